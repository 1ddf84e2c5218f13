import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer, type BuildOptions, type StandInServer } from './app.js'
import { loadServerSettings, type ServerSettings } from './settings.js'

export interface TestServer extends StandInServer {
  origin: string
  apiBase: string
  dataDir: string
  close(): Promise<void>
}

// A stand-in server on an ephemeral loopback port with a fresh database and data folder,
// with the fault switches mounted.
export async function startTestServer(overrides: Partial<ServerSettings> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlenta-server-'))
  const settings: ServerSettings = {
    ...loadServerSettings({}),
    dataDir,
    port: 0,
    webRoot: '',
    testMode: true,
    seedPassword: 'Test-Passw0rd!',
    ...overrides,
  }
  const server = await buildServer(settings, options)
  const origin = await server.app.listen({ host: '127.0.0.1', port: 0 })
  return {
    ...server,
    origin,
    apiBase: `${origin}/api/v1`,
    dataDir,
    close: async () => {
      await server.app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
