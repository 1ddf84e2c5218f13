/*
 * Registers the account endpoints: password and OAuth sign-in, token refresh, password change,
 * sign-out, and invitation lookup and activation. The three ways in (password, OAuth, activation)
 * end alike: a session row is created, an audit entry is written against it, and buildAuthResponse
 * turns user and session into the reply. Sign-in and password change share one throttle. A session
 * is ended by setting its revoked_at, after which the realtime side is told to close what belongs
 * to ended sessions.
 */
import type { FastifyInstance } from 'fastify'
import { authOf, bearerToken, requireAuth, resolveAuth } from '../auth.js'
import { nowIso } from '../clock.js'
import type { ServerContext } from '../context.js'
import { HttpError, ok } from '../envelope.js'
import { bodyOf, bodyText } from '../input.js'
import { usableInvitation } from '../invitations.js'
import { consumeOAuthCode } from '../oauth.js'
import { hashPasswordAsync, verifyPasswordAsync } from '../passwords.js'
import { createSignInThrottle } from '../sign-in-throttle.js'
import { buildAuthResponse, createSession, findSession, findUser, findUserByLogin, sessionEnterpriseId, type SessionRow, type UserRow } from '../users.js'
import { recordAudit } from '../audit.js'

export const MIN_PASSWORD_LENGTH = 6
const MAX_PASSWORD_LENGTH = 128

/**
 * Both limits are inclusive: 6 and 128 pass, 5 and 129 are refused. The length counts UTF-16
 * units, so most emoji count as two. Only new passwords come through here; sign-in just verifies
 * what was typed.
 */
function checkNewPassword(password: string) {
  if (password.length < MIN_PASSWORD_LENGTH) throw new HttpError(400, '密码至少需要 6 位')
  if (password.length > MAX_PASSWORD_LENGTH) throw new HttpError(400, '密码最多 128 位')
}

export function authRoutes(context: ServerContext) {
  const { db } = context
  // The enterprise of the entry comes from the session passed in, not from the user, so a caller
  // that changes the session's enterprise must pass the row as it is after the change.
  const audit = (user: UserRow, session: SessionRow, action: string) =>
    recordAudit(db, {
      enterpriseId: sessionEnterpriseId(db, session),
      operatorId: user.id,
      operatorName: user.name,
      module: '账号',
      action,
      targetType: 'users',
      targetId: String(user.id),
      targetLabel: user.account,
    })
  // Created once per registration and outside the handlers, so its state carries over from one
  // request to the next.
  const throttle = createSignInThrottle()
  return async (app: FastifyInstance) => {
    app.post('/auth/login', async (request) => {
      const body = bodyOf(request.body)
      const account = bodyText(body, 'account').trim()
      const password = bodyText(body, 'password')
      if (!account || !password) throw new HttpError(400, '请输入账号和密码')
      // The attempt is registered before the account is looked up, so names that do not exist go
      // through the throttle too. A wrong password throws before succeeded is reached.
      const attempt = throttle.begin(account, request.ip)
      const user = findUserByLogin(db, account)
      // A pending account has no password yet, so it fails like a wrong one.
      if (!user || !(await verifyPasswordAsync(password, user.password_hash))) throw new HttpError(401, 'Account or password is invalid')
      // The password was right, so the attempt is settled here even when the status checks below
      // still refuse the sign-in.
      throttle.succeeded(attempt)
      // Status is checked only after the password, so the disabled notice reaches only someone who
      // knows it. Other inactive states answer like a wrong password.
      if (user.status === 'DISABLED') throw new HttpError(401, '当前账号已停用，如需继续使用请联系管理员。')
      if (user.status !== 'ACTIVE') throw new HttpError(401, 'Account or password is invalid')
      const session = createSession(db, user.id, 'local')
      audit(user, session, '登录')
      return ok(await buildAuthResponse(context, user, session))
    })

    app.post('/auth/oauth/login', async (request) => {
      const body = bodyOf(request.body)
      const userId = consumeOAuthCode(context, bodyText(body, 'code').trim(), bodyText(body, 'redirectUri').trim())
      const user = findUser(db, userId)
      // An account that no longer exists gets the same answer as a disabled one.
      if (!user || user.status === 'DISABLED') throw new HttpError(401, '当前账号已停用，如需继续使用请联系管理员。')
      const session = createSession(db, user.id, 'oauth')
      audit(user, session, '企业登录')
      return ok(await buildAuthResponse(context, user, session))
    })

    // The client refreshes with the token it holds, often just expired: a correctly signed
    // token within the grace window whose session is still live gets a new one for the same
    // session, so the enterprise chosen in it stays.
    app.post('/auth/refresh-token', async (request) => {
      const token = bearerToken(request)
      if (!token) throw new HttpError(401, 'Missing access token')
      const auth = await resolveAuth(context, token, context.settings.refreshGraceSeconds)
      if (!auth) throw new HttpError(401, 'Invalid access token')
      db.prepare('UPDATE sessions SET refreshed_at = ? WHERE id = ?').run(nowIso(), auth.session.id)
      // The session is read again so that the reply is built from the row with its new
      // refreshed_at.
      return ok(await buildAuthResponse(context, auth.user, findSession(db, auth.session.id)!))
    })

    app.post('/auth/change-password', { preHandler: requireAuth(context) }, async (request) => {
      const auth = authOf(request)
      const body = bodyOf(request.body)
      const currentPassword = bodyText(body, 'currentPassword')
      const newPassword = bodyText(body, 'newPassword')
      if (!currentPassword || !newPassword) throw new HttpError(400, '请填写当前密码和新密码')
      const attempt = throttle.begin(auth.user.account, request.ip)
      if (!(await verifyPasswordAsync(currentPassword, auth.user.password_hash))) throw new HttpError(401, 'Current password is invalid')
      // Settled before the new password is checked, so a new one that is too short does not leave
      // the attempt looking like a wrong current password.
      throttle.succeeded(attempt)
      checkNewPassword(newPassword)
      if (newPassword === currentPassword) throw new HttpError(400, '新密码不能与当前密码相同')
      // Hashing is awaited before the transaction because the transaction callback is synchronous
      // and cannot wait for it.
      const hash = await hashPasswordAsync(newPassword)
      // The other sessions of the account end with the old password; this one goes on.
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ?, requires_password_change = 0 WHERE id = ?').run(hash, auth.userId)
        db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND id <> ? AND revoked_at IS NULL').run(nowIso(), auth.userId, auth.session.id)
      })()
      // Called after the commit, when the revoked rows are already in place.
      context.realtime.closeEndedSessions(auth.userId)
      request.auditRecorded = true
      audit(auth.user, auth.session, '修改密码')
      return ok({ changed: true })
    })

    // Sign-out ends the session on the server too, so a copied token stops working.
    app.post('/auth/logout', { preHandler: requireAuth(context) }, async (request) => {
      const auth = authOf(request)
      // The revoked_at IS NULL condition keeps the first end time if the session was already
      // ended.
      db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(nowIso(), auth.session.id)
      context.realtime.closeEndedSessions(auth.userId)
      request.auditRecorded = true
      audit(auth.user, auth.session, '退出登录')
      return ok(null)
    })

    app.get<{ Params: { token: string } }>('/auth/invite/:token', async (request) => {
      const invitation = usableInvitation(db, request.params.token)
      const user = findUser(db, invitation.user_id)!
      return ok({ name: user.name, account: user.account, title: user.title ?? '', expiresAt: invitation.expires_at })
    })

    app.post('/auth/activate-invite', async (request) => {
      const body = bodyOf(request.body)
      const newPassword = bodyText(body, 'newPassword')
      const invitation = usableInvitation(db, bodyText(body, 'token').trim())
      // Checked before anything is written, so a refused password leaves the invitation unused and
      // the person can try again.
      checkNewPassword(newPassword)
      const user = findUser(db, invitation.user_id)!
      if (user.status === 'DISABLED') throw new HttpError(403, '当前账号已停用，如需继续使用请联系管理员。')
      // An account that already has its password is not reset through an invitation link.
      if (user.status !== 'PENDING') throw new HttpError(409, 'User has already completed activation')
      const now = nowIso()
      const passwordHash = await hashPasswordAsync(newPassword)
      // The three updates stand or fall together; otherwise an invitation could be spent while its
      // account stayed pending. Only the pending membership in the inviting enterprise is
      // activated, and memberships elsewhere keep their state.
      db.transaction(() => {
        db.prepare('UPDATE invitations SET used_at = ? WHERE id = ?').run(now, invitation.id)
        db.prepare("UPDATE users SET password_hash = ?, status = 'ACTIVE', requires_password_change = 0 WHERE id = ?").run(
          passwordHash,
          user.id,
        )
        db.prepare("UPDATE memberships SET status = 'ACTIVE', joined_at = ? WHERE user_id = ? AND enterprise_id = ? AND status = 'PENDING'").run(
          now,
          user.id,
          invitation.enterprise_id,
        )
      })()
      const session = createSession(db, user.id, 'local')
      // The account works in the enterprise that invited it.
      db.prepare('UPDATE sessions SET enterprise_id = ? WHERE id = ?').run(invitation.enterprise_id, session.id)
      // The object from createSession predates the enterprise update, so the audit entry and the
      // reply need a fresh row. The user is read again below for the same reason: the earlier copy
      // still says PENDING.
      const activated = findSession(db, session.id)!
      audit(user, activated, '激活账号并登录')
      return ok(await buildAuthResponse(context, findUser(db, user.id)!, activated))
    })
  }
}
