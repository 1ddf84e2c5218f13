/*
 * Registers the endpoints that list, create, update and delete the defects of one project. Each
 * handler first resolves the project for the caller through visibleProject, and then looks for
 * defects only under that project's id. Input is read and checked before the first write, and each
 * write also moves the project's updated_at. Create and update answer with the row read back
 * through findDefect, so their shape matches the entries of the list.
 */
import type { FastifyInstance } from 'fastify'
import { requireAuth } from '../auth.js'
import { nowIso } from '../clock.js'
import type { ServerContext } from '../context.js'
import type { Db } from '../db.js'
import { HttpError, ok } from '../envelope.js'
import { bodyOf, idOf, type Fields } from '../input.js'
import { callerOf, checkMember, enumOf, personIdOf } from './collaborators-scope.js'
import { DEFECT_SELECT, toServerDefect, visibleProject, type DefectRowDb } from './projects-store.js'
import { readRowDescription, readRowTitle } from './requirements.js'
import { TASK_PRIORITIES } from './tasks-store.js'

export const DEFECT_SEVERITIES = ['CRITICAL', 'HIGH', 'MEDIUM', 'LOW'] as const
/**
 * The insert below writes 'OPEN' as a literal and the delete handler compares with 'CLOSED', so
 * renaming either value here means changing those places too.
 */
export const DEFECT_STATUSES = ['OPEN', 'IN_PROGRESS', 'DONE', 'CLOSED'] as const

/**
 * The project id is part of the lookup, so defect 7 of project 3 asked for under project 4 ends in
 * the same 404 as a defect that does not exist. A null id skips the query and ends there too.
 */
const findDefect = (db: Db, projectId: number, id: number | null) => {
  const row = id === null ? undefined : (db.prepare(`${DEFECT_SELECT} WHERE d.id = ? AND d.project_id = ?`).get(id, projectId) as DefectRowDb | undefined)
  if (!row) throw new HttpError(404, 'Not Found')
  return row
}

export function defectRoutes(context: ServerContext) {
  const { db } = context
  const view = requireAuth(context, { enterprise: true, permission: 'projects.view' })
  const manage = requireAuth(context, { enterprise: true, permission: ['projects.view', 'projects.manage'] })
  // Takes the time from the caller so that the project and the defect written with it can carry
  // the same stamp.
  const touch = (projectId: number, now: string) => db.prepare('UPDATE projects SET updated_at = ? WHERE id = ?').run(now, projectId)

  return async (app: FastifyInstance) => {
    app.get('/projects/:projectId/defects', { preHandler: view }, async (request) => {
      const project = visibleProject(db, callerOf(request), idOf((request.params as Fields).projectId))
      const rows = db.prepare(`${DEFECT_SELECT} WHERE d.project_id = ? ORDER BY d.id DESC`).all(project.id) as DefectRowDb[]
      return ok(rows.map(toServerDefect))
    })

    app.post('/projects/:projectId/defects', { preHandler: manage }, async (request) => {
      const caller = callerOf(request)
      const project = visibleProject(db, caller, idOf((request.params as Fields).projectId))
      const body = bodyOf(request.body)
      const title = readRowTitle(body.title, '请先填写缺陷标题')
      const description = readRowDescription(body.description)
      const severity = body.severity === undefined ? 'MEDIUM' : enumOf(body.severity, DEFECT_SEVERITIES, 'severity')
      const priority = body.priority === undefined ? 'MEDIUM' : enumOf(body.priority, TASK_PRIORITIES, 'priority')
      const assigneeId = personIdOf(body.assigneeId, 'assigneeId')
      // Runs before the transaction, so an assignee refused here leaves no row behind.
      checkMember(db, caller.enterpriseId, assigneeId)
      const now = nowIso()
      // The insert and the project's new stamp are committed together or not at all. The call at
      // the end runs the transaction and hands back the new row's id.
      const id = db.transaction(() => {
        const rowId = db
          .prepare(
            `INSERT INTO defects (project_id, title, description, severity, priority, status, assignee_id, creator_id, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, 'OPEN', ?, ?, ?, ?)`,
          )
          .run(project.id, title, description, severity, priority, assigneeId, caller.userId, now, now).lastInsertRowid
        touch(project.id, now)
        return Number(rowId)
      })()
      return ok(toServerDefect(findDefect(db, project.id, id)))
    })

    app.patch('/projects/:projectId/defects/:id', { preHandler: manage }, async (request) => {
      const caller = callerOf(request)
      const params = request.params as Fields
      const project = visibleProject(db, caller, idOf(params.projectId))
      const row = findDefect(db, project.id, idOf(params.id))
      const body = bodyOf(request.body)
      // A field left out of the body keeps its stored value: { status: 'DONE' } changes the status
      // and carries the other five over. Description and assignee are tested with "in", so a key
      // sent with null still reaches its reader instead of counting as left out.
      const next = {
        title: body.title === undefined ? row.title : readRowTitle(body.title, '请先填写缺陷标题'),
        description: 'description' in body ? readRowDescription(body.description) : row.description,
        severity: body.severity === undefined ? row.severity : enumOf(body.severity, DEFECT_SEVERITIES, 'severity'),
        priority: body.priority === undefined ? row.priority : enumOf(body.priority, TASK_PRIORITIES, 'priority'),
        status: body.status === undefined ? row.status : enumOf(body.status, DEFECT_STATUSES, 'status'),
        assigneeId: 'assigneeId' in body ? personIdOf(body.assigneeId, 'assigneeId') : row.assignee_id,
      }
      // An unchanged assignee is not checked again, so a defect whose assignee would no longer
      // pass can still get a new title or status.
      if (next.assigneeId !== row.assignee_id) checkMember(db, caller.enterpriseId, next.assigneeId)
      const now = nowIso()
      db.transaction(() => {
        db.prepare('UPDATE defects SET title = ?, description = ?, severity = ?, priority = ?, status = ?, assignee_id = ?, updated_at = ? WHERE id = ?').run(
          next.title,
          next.description,
          next.severity,
          next.priority,
          next.status,
          next.assigneeId,
          now,
          row.id,
        )
        touch(project.id, now)
      })()
      return ok(toServerDefect(findDefect(db, project.id, row.id)))
    })

    // A defect leaves the record only once it has been closed.
    app.delete('/projects/:projectId/defects/:id', { preHandler: manage }, async (request) => {
      const params = request.params as Fields
      const project = visibleProject(db, callerOf(request), idOf(params.projectId))
      const row = findDefect(db, project.id, idOf(params.id))
      // DONE is refused here just like OPEN and IN_PROGRESS; the status has to be patched to
      // CLOSED first.
      if (row.status !== 'CLOSED') throw new HttpError(400, '请先作废该缺陷')
      db.prepare('DELETE FROM defects WHERE id = ?').run(row.id)
      touch(project.id, nowIso())
      return ok(null)
    })
  }
}
