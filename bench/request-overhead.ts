// Figure 3: the request client's cost over a bare fetch of the same loopback answer,
// 1,000 sequential GETs per run, runs of both sides interleaved.
import { signIn, startTestServer } from '../server/test-support.js'
import { formatMs, limitRunTime, median, printRatio, section } from './support.js'
import { importWebModule, installPageStorage } from './web-in-node.js'

limitRunTime(4, 'request overhead')

const REQUESTS = 1000
const ROUNDS = 7
const GOAL = 1.2
const PATH = '/approvals/templates'

interface ClientModule {
  apiRequest<T = unknown>(path: string): Promise<T>
  setAuthToken(token: string): void
}

async function measure(): Promise<void> {
  section('Request overhead: apiRequest vs bare fetch, loopback')
  installPageStorage()
  const server = await startTestServer()
  try {
    const { token } = await signIn(server, 'admin')
    const client = await importWebModule<ClientModule>('web/src/api/client.ts', {
      VITE_DESKTOP_BUNDLED: 'true',
      VITE_DESKTOP_API_BASE_URL: server.apiBase,
    })
    client.setAuthToken(token)
    const address = `${server.apiBase}${PATH}`
    const authorization = `Bearer ${token}`

    // Both sides read the same answer to the end and unwrap its data.
    const bare = async () => {
      const response = await fetch(address, { headers: { authorization } })
      const body = (await response.json()) as { success: boolean; data: unknown }
      if (!response.ok || !body.success) throw new Error(`bare fetch refused: ${response.status}`)
      return body.data
    }
    const viaClient = () => client.apiRequest(PATH)

    const [a, b] = [JSON.stringify(await bare()), JSON.stringify(await viaClient())]
    if (a !== b) throw new Error('the two sides did not read the same answer')

    const run = async (request: () => Promise<unknown>, count: number) => {
      const started = performance.now()
      for (let index = 0; index < count; index += 1) await request()
      return performance.now() - started
    }
    await run(bare, 200)
    await run(viaClient, 200)

    const bareRuns: number[] = []
    const clientRuns: number[] = []
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternating which side goes first keeps warm-up and drift off one side.
      if (round % 2 === 0) {
        bareRuns.push(await run(bare, REQUESTS))
        clientRuns.push(await run(viaClient, REQUESTS))
      } else {
        clientRuns.push(await run(viaClient, REQUESTS))
        bareRuns.push(await run(bare, REQUESTS))
      }
    }
    const bareMedian = median(bareRuns)
    const clientMedian = median(clientRuns)
    console.log(`bare fetch:  ${bareRuns.map(formatMs).join(', ')}`)
    console.log(`apiRequest:  ${clientRuns.map(formatMs).join(', ')}`)
    console.log(`per request: bare ${formatMs(bareMedian / REQUESTS)}, apiRequest ${formatMs(clientMedian / REQUESTS)}, overhead ${formatMs((clientMedian - bareMedian) / REQUESTS)}`)
    printRatio({
      label: `request overhead, ${REQUESTS} sequential GETs (median of ${ROUNDS})`,
      measured: formatMs(clientMedian),
      baseline: formatMs(bareMedian),
      ratio: clientMedian / bareMedian,
      goal: GOAL,
    })
  } finally {
    await server.close()
  }
}

await measure()
