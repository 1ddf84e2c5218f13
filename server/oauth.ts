import type { ServerContext } from './context.js'
import { HttpError } from './envelope.js'
import { randomToken, sha256 } from './secrets.js'

export const OAUTH_CODE_TTL_MS = 2 * 60 * 1000

// Redirect addresses registered for a client: the listed ones, and for the web client the
// callback page on each allowed origin and on the server's own origin.
export function registeredRedirects(context: ServerContext, clientId: string): string[] {
  const client = context.settings.oauthClients.find((item) => item.clientId === clientId)
  if (!client) return []
  const list = [...client.redirectUris]
  if (client.web) {
    const origins = [...context.settings.allowedOrigins, context.origin()].filter((origin) => /^https?:\/\//.test(origin))
    for (const origin of origins) list.push(`${origin.replace(/\/$/, '')}/oauth/callback`)
  }
  return list
}

export function issueOAuthCode(context: ServerContext, clientId: string, redirectUri: string, userId: number): string {
  const code = randomToken(24)
  context.db
    .prepare('INSERT INTO oauth_codes (code_hash, client_id, redirect_uri, user_id, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(sha256(code), clientId, redirectUri, userId, new Date(Date.now() + OAUTH_CODE_TTL_MS).toISOString())
  return code
}

// Uses up a code: it must exist, be unused and unexpired, and come back with the redirect
// address it was issued for. Any refusal looks the same to the caller.
export function consumeOAuthCode(context: ServerContext, code: string, redirectUri: string): number {
  const refused = new HttpError(400, '企业授权已失效，请重新发起企业登录。')
  if (!code || !redirectUri || code.length > 512) throw refused
  const hash = sha256(code)
  const row = context.db.prepare('SELECT * FROM oauth_codes WHERE code_hash = ?').get(hash) as
    | { user_id: number; redirect_uri: string; expires_at: string; used_at: string | null }
    | undefined
  if (!row || row.used_at !== null) throw refused
  // A code presented once is spent, whether or not the rest matches.
  context.db.prepare('UPDATE oauth_codes SET used_at = ? WHERE code_hash = ?').run(new Date().toISOString(), hash)
  if (Date.parse(row.expires_at) <= Date.now() || row.redirect_uri !== redirectUri) throw refused
  return row.user_id
}
