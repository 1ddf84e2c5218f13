import { buildServer } from './app.js'
import { loadServerSettings } from './settings.js'

const settings = loadServerSettings()
const server = await buildServer(settings)
const address = await server.app.listen({ host: settings.host, port: settings.port })
console.log(`[server] stand-in platform server at ${address} (API ${address}/api/v1, data in ${settings.dataDir})`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.app.close().then(() => process.exit(0))
  })
}
