import path from 'node:path'
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './limits.js'

export interface OAuthClient {
  clientId: string
  // Exact redirect addresses; "<origin>/oauth/callback" of each allowed origin and of the
  // server's own origin are added for the web client.
  redirectUris: string[]
  web: boolean
}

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
  // Password of the demo accounts; empty makes one at first start (kept in the data folder).
  seedPassword: string
  // Signing secret of access tokens; empty makes one at first start (kept in the data folder).
  tokenSecret: string
  accessTokenTtlSeconds: number
  // How long after expiry a token may still be exchanged at /auth/refresh-token.
  refreshGraceSeconds: number
  // The account the login service's authorize page signs in.
  oauthAccount: string
  oauthClients: OAuthClient[]
  // 'large' seeds benchmark-sized work data (3 × 200 tasks, 50 more projects) on a fresh folder.
  seedSize: 'demo' | 'large'
  // Time-outs and the caps on open connections of the HTTP server (of all, and of one address).
  connectionLimits: ConnectionLimits
  // How long after a report is submitted its AI score appears.
  reportScoreDelayMs: number
}

const positive = (value: string | undefined, fallback: number) => {
  const parsed = Number.parseInt(value ?? '', 10)
  return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback
}

export function loadServerSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const dataDir = path.resolve(env.DATA_DIR || '.data')
  return {
    host: env.HOST || '127.0.0.1',
    port: Number.parseInt(env.PORT || '5180', 10),
    dataDir,
    webRoot: env.WEB_ROOT === undefined ? path.resolve('dist/web') : env.WEB_ROOT,
    // The desktop shell sets the answer headers for its file-loaded page itself, so the
    // "null" origin is not allowed here by default.
    allowedOrigins: (env.ALLOWED_ORIGINS || 'http://127.0.0.1:5173,http://localhost:5173')
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean),
    testMode: false,
    seedPassword: env.SEED_PASSWORD || '',
    tokenSecret: env.TOKEN_SECRET || '',
    accessTokenTtlSeconds: positive(env.ACCESS_TOKEN_TTL_SECONDS, 7200),
    refreshGraceSeconds: positive(env.REFRESH_GRACE_SECONDS, 7 * 24 * 3600),
    oauthAccount: env.OAUTH_ACCOUNT || 'owner',
    seedSize: env.SEED_SIZE === 'large' ? 'large' : 'demo',
    connectionLimits: {
      ...DEFAULT_CONNECTION_LIMITS,
      maxConnections: positive(env.MAX_CONNECTIONS, DEFAULT_CONNECTION_LIMITS.maxConnections),
      maxConnectionsPerAddress: positive(env.MAX_CONNECTIONS_PER_ADDRESS, DEFAULT_CONNECTION_LIMITS.maxConnectionsPerAddress),
    },
    reportScoreDelayMs: Number.parseInt(env.REPORT_SCORE_DELAY_MS ?? '', 10) >= 0 ? Number.parseInt(env.REPORT_SCORE_DELAY_MS!, 10) : 3000,
    oauthClients: [
      { clientId: env.OAUTH_WEB_CLIENT_ID || 'app_0a1b2c3d4e5f6071', redirectUris: [], web: true },
      {
        clientId: env.OAUTH_DESKTOP_CLIENT_ID || 'app_8f9e0d1c2b3a4958',
        redirectUris: ['corvalen://oauth/callback'],
        web: false,
      },
    ],
  }
}
