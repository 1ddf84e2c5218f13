import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer, type BuildOptions, type StandInServer } from './app.js'
import { DEMO_ACCOUNTS, type DemoAccount } from './seed.js'
import { loadServerSettings, type ServerSettings } from './settings.js'

export { DEMO_ACCOUNTS, DEMO_ENTERPRISES, type DemoAccount } from './seed.js'
export { publishRelease } from './routes/updates.js'

export const TEST_SEED_PASSWORD = 'Test-Passw0rd!'

export interface TestServer extends StandInServer {
  origin: string
  apiBase: string
  dataDir: string
  // The password of every demo account but the invitee.
  password: string
  // The open invitation of the demo invitee.
  inviteToken: string
  close(): Promise<void>
}

// A stand-in server on an ephemeral loopback port with a fresh database and data folder,
// the demo data seeded with a known password, and the fault switches mounted.
export async function startTestServer(overrides: Partial<ServerSettings> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlenta-server-'))
  const settings: ServerSettings = {
    ...loadServerSettings({}),
    dataDir,
    port: 0,
    webRoot: '',
    testMode: true,
    seedPassword: TEST_SEED_PASSWORD,
    tokenSecret: 'test-token-secret-for-the-stand-in-server',
    ...overrides,
  }
  const server = await buildServer(settings, options)
  const origin = await server.app.listen({ host: '127.0.0.1', port: 0 })
  return {
    ...server,
    origin,
    apiBase: `${origin}/api/v1`,
    dataDir,
    password: settings.seedPassword,
    inviteToken: server.demo.inviteToken ?? '',
    close: async () => {
      await server.app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface SignedIn {
  token: string
  user: Record<string, unknown>
}

// Signs a demo account in with its password; throws when the server refuses.
export async function signIn(server: TestServer, account: DemoAccount | string, password = server.password): Promise<SignedIn> {
  const login = account in DEMO_ACCOUNTS ? DEMO_ACCOUNTS[account as DemoAccount] : account
  const response = await fetch(`${server.apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: login, password }),
  })
  const body = (await response.json()) as { success: boolean; message: unknown; data: { accessToken: string; currentUser: Record<string, unknown> } }
  if (!response.ok || !body.success) throw new Error(`sign-in of ${login} refused: ${response.status} ${JSON.stringify(body.message)}`)
  return { token: body.data.accessToken, user: body.data.currentUser }
}

// A parsed envelope; `data` is left loose because each test reads its own fields.
export interface ApiAnswer {
  success: boolean
  message: string | string[]
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any
}

// Calls the API with a bearer token; answers the status and the parsed envelope.
export async function callApi(server: TestServer, token: string | null, method: string, apiPath: string, body?: unknown) {
  const headers: Record<string, string> = {}
  if (token) headers.authorization = `Bearer ${token}`
  if (body !== undefined) headers['content-type'] = 'application/json'
  const response = await fetch(`${server.apiBase}${apiPath}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  const text = await response.text()
  return { status: response.status, body: text ? (JSON.parse(text) as ApiAnswer) : null }
}

// An access token for a user's live session with chosen times, as if issued earlier.
export async function issueToken(server: TestServer, token: string, times: { issuedAt?: number; expiresAt: number }): Promise<string> {
  const claims = await server.context.tokens.verify(token, 10 * 365 * 24 * 3600)
  if (!claims) throw new Error('not a token of this server')
  return server.context.tokens.issue(claims.userId, claims.sessionId, times)
}

// Ends every session of a user, as an administrator's suspension would, and drops the sockets.
export function revokeSessions(server: TestServer, userId: number): void {
  server.context.db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(new Date().toISOString(), userId)
  server.context.realtime.disconnectUser(userId)
}
