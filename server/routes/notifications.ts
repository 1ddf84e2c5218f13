/*
 * Lets a signed-in user list notifications, count the unread ones and mark one or all as read. The
 * queries share one SCOPE condition, whose two placeholders are filled by scopeArgs, so the spread
 * arguments must stand exactly where SCOPE stands among a statement's other placeholders. The one
 * exception is the update of a single row, which relies on the scoped lookup just before it.
 */
import type { FastifyInstance } from 'fastify'
import { authOf, requireAuth, type AuthContext } from '../auth.js'
import type { ServerContext } from '../context.js'
import { HttpError, ok } from '../envelope.js'
import { idOf, pageOf, textOf } from '../input.js'

const TYPES = ['TASK', 'PROJECT', 'MESSAGE', 'APPROVAL', 'REPORT', 'DOCUMENT', 'SECURITY']

// A user's notifications: those of the enterprise the session works in, plus account-wide ones.
const SCOPE = 'user_id = ? AND (enterprise_id IS NULL OR enterprise_id = ?)'
/**
 * Without an enterprise, -1 is bound. As long as enterprise ids are positive it matches none,
 * leaving just the account-wide rows.
 */
const scopeArgs = (auth: AuthContext) => [auth.userId, auth.enterpriseId ?? -1]

interface NotificationRow {
  id: number
  type: string
  title: string
  content: string | null
  related_id: string | null
  related_type: string | null
  /**
   * Kept as a number; the list reports 1 as read and any other value as unread.
   */
  is_read: number
  created_at: string
}

export function notificationRoutes(context: ServerContext) {
  const { db } = context
  return async (app: FastifyInstance) => {
    app.get('/notifications', { preHandler: requireAuth(context) }, async (request) => {
      const auth = authOf(request)
      const page = pageOf(request.query, 50, 200)
      const total = db.prepare(`SELECT COUNT(*) FROM notifications WHERE ${SCOPE}`).pluck().get(...scopeArgs(auth)) as number
      // Ordering by id after created_at fixes the order of rows with the same timestamp, so they
      // do not shift between pages.
      const rows = db
        .prepare(`SELECT * FROM notifications WHERE ${SCOPE} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
        .all(...scopeArgs(auth), page.pageSize, page.offset) as NotificationRow[]
      const list = rows.map((row) => ({
        id: row.id,
        type: row.type,
        title: row.title,
        content: row.content ?? '',
        createdAt: row.created_at,
        isRead: row.is_read === 1,
        relatedId: row.related_id,
        relatedType: row.related_type,
      }))
      return ok({ list, total, pageNum: page.pageNum, pageSize: page.pageSize })
    })

    app.get('/notifications/stats', { preHandler: requireAuth(context) }, async (request) => {
      const auth = authOf(request)
      const rows = db
        .prepare(`SELECT type, COUNT(*) AS count FROM notifications WHERE ${SCOPE} AND is_read = 0 GROUP BY type`)
        .all(...scopeArgs(auth)) as { type: string; count: number }[]
      // Types without unread rows are absent rather than 0. Two unread TASK rows and three MESSAGE
      // rows give an unreadCount of 5 and two keys.
      const byType = Object.fromEntries(rows.map((row) => [row.type, row.count]))
      return ok({ unreadCount: rows.reduce((sum, row) => sum + row.count, 0), byType })
    })

    app.post<{ Params: { id: string } }>('/notifications/:id/read', { preHandler: requireAuth(context) }, async (request) => {
      const auth = authOf(request)
      const id = idOf(request.params.id)
      // Another user's notification is answered like a missing one.
      const own = id !== null && db.prepare(`SELECT 1 FROM notifications WHERE id = ? AND ${SCOPE}`).get(id, ...scopeArgs(auth))
      if (!own) throw new HttpError(404, 'Not Found')
      // The id alone is enough because ownership was settled above. Marking a read notification
      // again succeeds too.
      db.prepare('UPDATE notifications SET is_read = 1 WHERE id = ?').run(id)
      return ok({ id, isRead: true })
    })

    app.post('/notifications/read-all', { preHandler: requireAuth(context) }, async (request) => {
      const auth = authOf(request)
      // Trimmed and upper-cased before the check, so " task " selects TASK; an empty type means
      // all of them.
      const type = textOf((request.query as Record<string, unknown>).type).trim().toUpperCase()
      if (type && !TYPES.includes(type)) throw new HttpError(400, `type must be one of the following values: ${TYPES.join(', ')}`)
      const result = type
        ? db.prepare(`UPDATE notifications SET is_read = 1 WHERE ${SCOPE} AND is_read = 0 AND type = ?`).run(...scopeArgs(auth), type)
        : db.prepare(`UPDATE notifications SET is_read = 1 WHERE ${SCOPE} AND is_read = 0`).run(...scopeArgs(auth))
      // Both statements touch unread rows only, so this is the number newly marked, and a repeated
      // call reports 0 if nothing new arrived.
      return ok({ updated: result.changes })
    })
  }
}
