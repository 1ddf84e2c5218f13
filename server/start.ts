import fs from 'node:fs'
import path from 'node:path'
import { buildServer } from './app.js'
import { writeDemoAccountsFile } from './seed.js'
import type { ServerSettings } from './settings.js'

// Starts the stand-in on its configured address and prints where everything is, the demo
// accounts included (never the password itself).
export async function startStandIn(settings: ServerSettings, prefix: string) {
  const server = await buildServer(settings, { seed: settings.seedSize === 'large' ? 'large' : true })
  const address = await server.app.listen({ host: settings.host, port: settings.port })
  const accountsFile = writeDemoAccountsFile(settings.dataDir, server.demo, server.passwordSource)
  const hasWeb = settings.webRoot !== '' && fs.existsSync(path.join(settings.webRoot, 'index.html'))
  if (hasWeb) console.log(`${prefix} web portal: ${address}/`)
  console.log(`${prefix} stand-in platform server: ${address}/api/v1 (socket ${address}/im, data in ${settings.dataDir})`)
  console.log(`${prefix} demo accounts: ${accountsFile}`)
  const fromFile = path.isAbsolute(server.passwordSource)
  console.log(`${prefix} demo password: ${fromFile ? `in ${server.passwordSource} (readable only by you)` : server.passwordSource}`)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void server.app.close().then(() => process.exit(0))
    })
  }
  return { server, address }
}
