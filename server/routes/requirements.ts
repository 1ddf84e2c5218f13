/*
 * Serves the requirements of a project: list, create, change and delete. Each handler first
 * resolves the project through visibleProject for the caller, then finds the requirement inside
 * that project, so both ids in a path have to belong together. Writes also refresh the project's
 * updated_at, and create and change reply with the row read back from the database. The title and
 * description readers are exported for use by other modules.
 */
import type { FastifyInstance } from 'fastify'
import { requireAuth } from '../auth.js'
import { nowIso } from '../clock.js'
import type { ServerContext } from '../context.js'
import type { Db } from '../db.js'
import { HttpError, ok } from '../envelope.js'
import { bodyOf, idOf, type Fields } from '../input.js'
import { callerOf, checkMember, dateOf, enumOf, personIdOf } from './collaborators-scope.js'
import { REQUIREMENT_SELECT, toServerRequirement, visibleProject, type RequirementRowDb } from './projects-store.js'
import { TASK_PRIORITIES } from './tasks-store.js'

/**
 * The values a change may set. No order is enforced between them, so a finished requirement can go
 * back to PENDING. New ones start as PENDING, which is written directly in the insert.
 */
export const REQUIREMENT_STATUSES = ['PENDING', 'IN_PROGRESS', 'DONE'] as const

/**
 * Absent, null and blank titles end in the caller's own message, while other types get a fixed
 * one. The length is measured after trimming, so 200 characters with spaces around them still
 * pass.
 */
export function readRowTitle(value: unknown, emptyText: string): string {
  if (value !== undefined && value !== null && typeof value !== 'string') throw new HttpError(400, 'title must be a string')
  const title = typeof value === 'string' ? value.trim() : ''
  if (!title) throw new HttpError(400, emptyText)
  if (title.length > 200) throw new HttpError(400, '标题最多 200 个字符')
  return title
}

/**
 * Absent and null both give null, but an empty string stays an empty string. The text is not
 * trimmed.
 */
export function readRowDescription(value: unknown): string | null {
  if (value === undefined || value === null) return null
  if (typeof value !== 'string') throw new HttpError(400, 'description must be a string')
  if (value.length > 20000) throw new HttpError(400, '描述超出长度限制')
  return value
}

/**
 * The row must match both the id and the project, so an id from another project gives the same 404
 * as one that does not exist. A null id skips the query.
 */
const findRequirement = (db: Db, projectId: number, id: number | null) => {
  const row = id === null ? undefined : (db.prepare(`${REQUIREMENT_SELECT} WHERE r.id = ? AND r.project_id = ?`).get(id, projectId) as RequirementRowDb | undefined)
  if (!row) throw new HttpError(404, 'Not Found')
  return row
}

export function requirementRoutes(context: ServerContext) {
  const { db } = context
  const view = requireAuth(context, { enterprise: true, permission: 'projects.view' })
  const manage = requireAuth(context, { enterprise: true, permission: ['projects.view', 'projects.manage'] })
  // Takes the time from the caller so that a requirement and its project can be stamped with the
  // same instant.
  const touch = (projectId: number, now: string) => db.prepare('UPDATE projects SET updated_at = ? WHERE id = ?').run(now, projectId)

  return async (app: FastifyInstance) => {
    app.get('/projects/:projectId/requirements', { preHandler: view }, async (request) => {
      const project = visibleProject(db, callerOf(request), idOf((request.params as Fields).projectId))
      const rows = db.prepare(`${REQUIREMENT_SELECT} WHERE r.project_id = ? ORDER BY r.seq_no`).all(project.id) as RequirementRowDb[]
      return ok(rows.map(toServerRequirement))
    })

    app.post('/projects/:projectId/requirements', { preHandler: manage }, async (request) => {
      const caller = callerOf(request)
      const project = visibleProject(db, caller, idOf((request.params as Fields).projectId))
      const body = bodyOf(request.body)
      const title = readRowTitle(body.title, '请先填写需求标题')
      const description = readRowDescription(body.description)
      // Only an absent priority gets the default; null is passed to enumOf like any other value.
      const priority = body.priority === undefined ? 'MEDIUM' : enumOf(body.priority, TASK_PRIORITIES, 'priority')
      const assigneeId = personIdOf(body.assigneeId, 'assigneeId')
      checkMember(db, caller.enterpriseId, assigneeId)
      const start = dateOf(body.plannedStartDate, 'plannedStartDate')
      const end = dateOf(body.plannedEndDate, 'plannedEndDate')
      // Plain text comparison works for dates written like 2026-03-02, whose text order is
      // calendar order. Equal dates pass, and with either date missing there is nothing to
      // compare.
      if (start && end && start > end) throw new HttpError(400, '预计结束不能早于预计开始')
      const now = nowIso()
      // Finding the number, inserting the row and stamping the project succeed or fail as one. In
      // a project without requirements the maximum is null and the first number is 1; if the
      // highest is 7, the new one gets 8.
      const id = db.transaction(() => {
        // Numbers run per project and are never reused.
        const seqNo = ((db.prepare('SELECT MAX(seq_no) FROM requirements WHERE project_id = ?').pluck().get(project.id) as number | null) ?? 0) + 1
        const rowId = db
          .prepare(
            `INSERT INTO requirements (project_id, seq_no, title, description, priority, status, assignee_id, planned_start_date, planned_end_date, creator_id, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, 'PENDING', ?, ?, ?, ?, ?, ?)`,
          )
          .run(project.id, seqNo, title, description, priority, assigneeId, start, end, caller.userId, now, now).lastInsertRowid
        touch(project.id, now)
        return Number(rowId)
      })()
      return ok(toServerRequirement(findRequirement(db, project.id, id)))
    })

    app.patch('/projects/:projectId/requirements/:id', { preHandler: manage }, async (request) => {
      const caller = callerOf(request)
      const params = request.params as Fields
      const project = visibleProject(db, caller, idOf(params.projectId))
      const row = findRequirement(db, project.id, idOf(params.id))
      const body = bodyOf(request.body)
      // Merges the body over the stored row. Fields that can be empty are tested with "in", so a
      // null that was sent is told apart from a field left out: { description: null } clears the
      // description and keeps the rest. Title, priority and status cannot be empty, so for them
      // null is read as a value; a null title gives a 400.
      const next = {
        title: body.title === undefined ? row.title : readRowTitle(body.title, '请先填写需求标题'),
        description: 'description' in body ? readRowDescription(body.description) : row.description,
        priority: body.priority === undefined ? row.priority : enumOf(body.priority, TASK_PRIORITIES, 'priority'),
        status: body.status === undefined ? row.status : enumOf(body.status, REQUIREMENT_STATUSES, 'status'),
        assigneeId: 'assigneeId' in body ? personIdOf(body.assigneeId, 'assigneeId') : row.assignee_id,
        start: 'plannedStartDate' in body ? dateOf(body.plannedStartDate, 'plannedStartDate') : row.planned_start_date,
        end: 'plannedEndDate' in body ? dateOf(body.plannedEndDate, 'plannedEndDate') : row.planned_end_date,
      }
      // An unchanged assignee is not checked again, so other fields stay editable even if that
      // person would no longer pass the check.
      if (next.assigneeId !== row.assignee_id) checkMember(db, caller.enterpriseId, next.assigneeId)
      // Tests the merged dates, not just those sent: with a stored start of 2026-03-10, a body
      // holding only an end of 2026-03-05 is refused.
      if (next.start && next.end && next.start > next.end) throw new HttpError(400, '预计结束不能早于预计开始')
      const now = nowIso()
      db.transaction(() => {
        db.prepare(
          'UPDATE requirements SET title = ?, description = ?, priority = ?, status = ?, assignee_id = ?, planned_start_date = ?, planned_end_date = ?, updated_at = ? WHERE id = ?',
        ).run(next.title, next.description, next.priority, next.status, next.assigneeId, next.start, next.end, now, row.id)
        touch(project.id, now)
      })()
      return ok(toServerRequirement(findRequirement(db, project.id, row.id)))
    })

    app.delete('/projects/:projectId/requirements/:id', { preHandler: manage }, async (request) => {
      const params = request.params as Fields
      const project = visibleProject(db, callerOf(request), idOf(params.projectId))
      // The delete below goes by id alone, so this lookup is what ties the row to the project in
      // the path.
      const row = findRequirement(db, project.id, idOf(params.id))
      db.prepare('DELETE FROM requirements WHERE id = ?').run(row.id)
      touch(project.id, nowIso())
      return ok(null)
    })
  }
}
