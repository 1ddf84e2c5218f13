import type { Db } from './db.js'
import { nowIso } from './clock.js'
import { HttpError } from './envelope.js'
import { randomToken, sha256 } from './secrets.js'

export const INVITE_TTL_MS = 7 * 24 * 3600 * 1000
// The same characters the client accepts in an invitation link.
const TOKEN_PATTERN = /^[A-Za-z0-9._~-]{1,512}$/

export interface InvitationRow {
  id: number
  user_id: number
  enterprise_id: number
  expires_at: string
  used_at: string | null
  revoked_at: string | null
}

// Makes an invitation for a pending account; the token is handed out once and kept only as a digest.
export function createInvitation(db: Db, userId: number, enterpriseId: number, invitedBy: number | null, ttlMs = INVITE_TTL_MS): string {
  const token = randomToken(24)
  db.prepare(
    'INSERT INTO invitations (token_hash, user_id, enterprise_id, invited_by, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(sha256(token), userId, enterpriseId, invitedBy, new Date(Date.now() + ttlMs).toISOString(), nowIso())
  return token
}

// The invitation of a token that can still be used; otherwise the refusal the client shows.
// Never 401: a 401 on a read below /auth/ would end a signed-in visitor's session.
export function usableInvitation(db: Db, token: string): InvitationRow {
  const row = TOKEN_PATTERN.test(token)
    ? (db.prepare('SELECT * FROM invitations WHERE token_hash = ?').get(sha256(token)) as InvitationRow | undefined)
    : undefined
  if (!row || row.revoked_at !== null) throw new HttpError(404, '邀请链接不存在或已失效')
  if (row.used_at !== null) throw new HttpError(409, 'User has already completed activation')
  if (Date.parse(row.expires_at) <= Date.now()) throw new HttpError(410, '邀请链接已过期，请联系管理员重新发送邀请')
  return row
}
