import path from 'node:path'

export interface ServerSettings {
  host: string
  port: number
  dataDir: string
  // Folder of the built web portal to serve beside the API; empty serves none.
  webRoot: string
  // Origins allowed to call the API and the socket from another origin.
  allowedOrigins: string[]
  // Test-only fault switches are mounted only when this is set by the test harness.
  testMode: boolean
  seedPassword: string
  tokenSecret: string
}

export function loadServerSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const dataDir = path.resolve(env.DATA_DIR || '.data')
  return {
    host: env.HOST || '127.0.0.1',
    port: Number.parseInt(env.PORT || '5180', 10),
    dataDir,
    webRoot: env.WEB_ROOT === undefined ? path.resolve('dist/web') : env.WEB_ROOT,
    allowedOrigins: (env.ALLOWED_ORIGINS || 'http://127.0.0.1:5173,http://localhost:5173,null,file://')
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean),
    testMode: false,
    seedPassword: env.SEED_PASSWORD || '',
    tokenSecret: env.TOKEN_SECRET || '',
  }
}
