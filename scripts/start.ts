// Starts the stand-in platform server with demo data and the built web portal on loopback.
import path from 'node:path'
import { buildServer } from '../server/app.js'
import { loadServerSettings } from '../server/settings.js'

const settings = { ...loadServerSettings(), webRoot: path.resolve('dist/web') }
const server = await buildServer(settings)
const address = await server.app.listen({ host: settings.host, port: settings.port })
console.log(`[start] web portal: ${address}/`)
console.log(`[start] stand-in API: ${address}/api/v1 (data in ${settings.dataDir})`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.app.close().then(() => process.exit(0))
  })
}
