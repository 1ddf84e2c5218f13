/*
 * Lets signed-in users read and change their own profile. The PATCH handler checks each field that
 * was sent and collects a column and a value for it, then writes them all in a single UPDATE, so a
 * rejected field leaves nothing half saved. Both routes take the user from the session, not from
 * the request, and answer with the same current-user object.
 */
import type { FastifyInstance } from 'fastify'
import { authOf, requireAuth } from '../auth.js'
import type { ServerContext } from '../context.js'
import { HttpError, ok } from '../envelope.js'
import { bodyOf, optionalBoolean, optionalText } from '../input.js'
import { buildCurrentUser, findUser, NOTICE_FIELDS } from '../users.js'

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const THEME_MODES = ['light', 'dark', 'system']

export function userRoutes(context: ServerContext) {
  const { db } = context
  return async (app: FastifyInstance) => {
    app.get('/users/me', { preHandler: requireAuth(context) }, async (request) => {
      const auth = authOf(request)
      return ok(buildCurrentUser(db, auth.user, auth.session))
    })

    app.patch('/users/me', { preHandler: requireAuth(context) }, async (request) => {
      const auth = authOf(request)
      const body = bodyOf(request.body)
      const sets: string[] = []
      const values: unknown[] = []
      // Adds to both lists together, so each placeholder in the SQL keeps the same position as its
      // value.
      const set = (column: string, value: unknown) => {
        sets.push(`${column} = ?`)
        values.push(value)
      }
      const name = optionalText(body, 'name')
      if (name !== undefined) {
        const trimmed = name.trim()
        if (!trimmed) throw new HttpError(400, '姓名不能为空')
        if (trimmed.length > 64) throw new HttpError(400, '姓名最多 64 个字符')
        set('name', trimmed)
      }
      // A title of blanks is stored as NULL, which clears it, while a blank name is refused.
      const title = optionalText(body, 'title')
      if (title !== undefined) {
        if (title.trim().length > 64) throw new HttpError(400, '岗位最多 64 个字符')
        set('title', title.trim() || null)
      }
      if (body.email !== undefined) {
        // An empty email skips the format and duplicate checks and is stored as NULL.
        const email = (optionalText(body, 'email') ?? '').trim()
        if (email && (!EMAIL_PATTERN.test(email) || email.length > 254)) throw new HttpError(400, '联系邮箱格式不正确')
        // The user's own row is left out, so sending the present address again is no conflict.
        if (email && db.prepare('SELECT 1 FROM users WHERE email = ? AND id <> ?').get(email, auth.userId)) {
          throw new HttpError(409, '该邮箱已被其他账号使用')
        }
        set('email', email || null)
      }
      const avatarSeed = optionalText(body, 'avatarSeed')
      if (avatarSeed !== undefined) {
        if (avatarSeed.length > 16) throw new HttpError(400, '头像标识最多 16 个字符')
        set('avatar_seed', avatarSeed || null)
      }
      const themeMode = optionalText(body, 'themeMode')
      if (themeMode !== undefined) {
        if (!THEME_MODES.includes(themeMode)) throw new HttpError(400, 'themeMode must be one of the following values: light, dark, system')
        set('theme_mode', themeMode)
      }
      for (const [field, column] of NOTICE_FIELDS) {
        const flag = optionalBoolean(body, field)
        // Testing against undefined lets an explicit false through, stored as 0.
        if (flag !== undefined) set(column, flag ? 1 : 0)
      }
      if (sets.length === 0) throw new HttpError(400, 'At least one field to update is required')
      // Column names come only from the fixed list above; values are bound.
      db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...values, auth.userId)
      // Reads the user again, because auth.user was loaded before the UPDATE.
      return ok(buildCurrentUser(db, findUser(db, auth.userId)!, auth.session))
    })
  }
}
