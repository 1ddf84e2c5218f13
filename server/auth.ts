import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import type { ServerContext } from './context.js'
import type { Db } from './db.js'
import { HttpError } from './envelope.js'
import { AUTH_GUARD } from './limits.js'
import { rightsIn } from './rights.js'
import { findSession, findUser, sessionEnterpriseId, type SessionRow, type UserRow } from './users.js'

// Who is calling, worked out from the bearer token and the live session behind it.
export interface AuthContext {
  user: UserRow
  userId: number
  session: SessionRow
  // The enterprise the session works in, or null (no membership, or one still to choose).
  enterpriseId: number | null
  roles: string[]
  permissionCodes: Set<string>
}

declare module 'fastify' {
  interface FastifyRequest {
    auth?: AuthContext
  }
}

export interface GuardOptions {
  // Every code listed is needed.
  permission?: string | string[]
  // The session must work in an enterprise (most business data is per enterprise).
  enterprise?: boolean
}

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? ''
  const match = /^Bearer\s+(\S+)$/i.exec(header)
  return match ? match[1]! : ''
}

// Resolves a token to its caller; null for a bad signature, an expired token (beyond the
// grace given), a revoked session or an account that is no longer active.
export async function resolveAuth(context: ServerContext, token: string, graceSeconds = 0): Promise<AuthContext | null> {
  if (!token) return null
  const claims = await context.tokens.verify(token, graceSeconds)
  return claims ? sessionAuth(context.db, claims.sessionId, claims.userId) : null
}

// The caller behind a live session as the database has it now; null once the session was
// revoked or the account is no longer active. The realtime socket reads it for every event.
export function sessionAuth(db: Db, sessionId: string, userId: number): AuthContext | null {
  const session = findSession(db, sessionId)
  if (!session || session.revoked_at !== null || session.user_id !== userId) return null
  const user = findUser(db, userId)
  if (!user || user.status !== 'ACTIVE') return null
  const enterpriseId = sessionEnterpriseId(db, session)
  const rights = rightsIn(db, user.id, enterpriseId, user.is_platform_admin === 1)
  return { user, userId: user.id, session, enterpriseId, roles: rights.roles, permissionCodes: new Set(rights.permissionCodes) }
}

export function checkRights(auth: AuthContext, options: GuardOptions): void {
  if (options.enterprise && auth.enterpriseId === null) throw new HttpError(403, 'Current account has no active enterprise context')
  const needed = options.permission === undefined ? [] : Array.isArray(options.permission) ? options.permission : [options.permission]
  if (needed.some((code) => !auth.permissionCodes.has(code))) throw new HttpError(403, 'Forbidden')
}

// The pre-handler every protected route uses: a valid token, then the enterprise scope and
// the permission codes asked for. 401 only for the token; 403 for rights.
export function requireAuth(context: ServerContext, options: GuardOptions = {}): preHandlerAsyncHookHandler {
  const guard: preHandlerAsyncHookHandler = async (request) => {
    const token = bearerToken(request)
    if (!token) throw new HttpError(401, 'Missing access token')
    const auth = await resolveAuth(context, token)
    if (!auth) throw new HttpError(401, 'Invalid access token')
    checkRights(auth, options)
    request.auth = auth
  }
  // Marked so the server runs it as soon as the request arrives, before any body is read.
  return Object.assign(guard, { [AUTH_GUARD]: true as const })
}

export function authOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw new HttpError(401, 'Unauthorized')
  return request.auth
}

// The caller's enterprise, for routes guarded with `enterprise: true`.
export function enterpriseOf(request: FastifyRequest): number {
  const id = authOf(request).enterpriseId
  if (id === null) throw new HttpError(403, 'Current account has no active enterprise context')
  return id
}
