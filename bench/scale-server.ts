// A stand-in with a large enterprise in a process of its own, so that a load from the benchmark
// never shares the server's event loop. Prints one line of JSON: its API base and a token.
import { signIn, startTestServer } from '../server/test-support.js'
import { fillTasks } from './scale-fixture.js'

const count = Number(process.argv[2]) || 20_000
const server = await startTestServer()
fillTasks(server, count)
const { token } = await signIn(server, 'admin')
console.log(JSON.stringify({ apiBase: server.apiBase, token }))
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)))
