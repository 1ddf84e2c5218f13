/*
 * Registers the routes that list, show, create, change, re-staff and delete projects. A request
 * passes its right check in preHandler, then its input is read by the helpers at the top, which
 * throw an HttpError for bad values, and only then is anything written. Routes with an id go
 * through visibleProject first, so a project outside the caller's scope ends in 404 before the
 * body is looked at. Changes touching both the project and its members run in one transaction, and
 * the answer is read back from the database afterwards.
 */
import type { FastifyInstance } from 'fastify'
import { requireAuth } from '../auth.js'
import { nowIso } from '../clock.js'
import type { ServerContext } from '../context.js'
import { HttpError, ok } from '../envelope.js'
import { bodyOf, idOf, pageOf, type Fields } from '../input.js'
import { callerOf, checkMember, dateOf, enumOf, personIdOf, requireAnyOf } from './collaborators-scope.js'
import { listProjectRows, PROJECT_STATUSES, setProjectMembers, toProjectSummary, visibleProject, withDetails } from './projects-store.js'

const MAX_NAME = 128

/**
 * A missing, null or blank name gets the same "must not be empty" answer, while other types are
 * refused separately. The length counts after trimming, so outer spaces do not use up the 128
 * characters.
 */
function readName(value: unknown): string {
  if (value !== undefined && value !== null && typeof value !== 'string') throw new HttpError(400, 'name must be a string')
  const name = typeof value === 'string' ? value.trim() : ''
  if (!name) throw new HttpError(400, '项目名称不能为空')
  if (name.length > MAX_NAME) throw new HttpError(400, '项目名称最多 128 个字符')
  return name
}

function readDescription(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw new HttpError(400, 'description must be a string')
  // Measured before trimming, unlike the name, so surrounding spaces count towards the limit.
  if (value.length > 10000) throw new HttpError(400, '项目说明超出长度限制')
  return value.trim()
}

function checkDates(start: string | null, end: string | null) {
  // Dates are compared as text, which matches calendar order for year-first values such as
  // 2030-02-01 and 2030-03-01. Equal dates pass, and so does a project with only one of the two.
  if (start && end && start > end) throw new HttpError(400, '结束时间不能早于开始时间')
}

// Member ids: a list of digit texts (or numbers), each once.
function readMemberIds(value: unknown): number[] {
  if (!Array.isArray(value)) throw new HttpError(400, 'memberIds must be an array')
  const ids = value.map((item) => {
    // Anything that is neither number nor text becomes an empty string and fails the pattern
    // below. So do negative and fractional numbers, because of their sign or point.
    const text = typeof item === 'number' ? String(item) : typeof item === 'string' ? item.trim() : ''
    // Fifteen digits stay below the largest integer a number holds exactly, so two different ids
    // cannot turn into the same one.
    if (!/^\d{1,15}$/.test(text)) throw new HttpError(400, 'each value in memberIds must be a number string')
    return Number(text)
  })
  // Compared after conversion, so '5' and '05' count as the same person.
  if (new Set(ids).size !== ids.length) throw new HttpError(400, 'Duplicate project assignment')
  return ids
}

export function projectRoutes(context: ServerContext) {
  const { db } = context
  const view = requireAuth(context, { enterprise: true, permission: 'projects.view' })
  const manage = requireAuth(context, { enterprise: true, permission: ['projects.view', 'projects.manage'] })
  // Names no permission, so a route using it has to check rights itself, as the options route
  // does.
  const signedIn = requireAuth(context, { enterprise: true })

  return async (app: FastifyInstance) => {
    app.get('/projects', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      // The last argument caps the page size: a request for 1000 is served as 500.
      const page = pageOf(request.query, 200, 500)
      const { rows, total } = listProjectRows(db, caller, page)
      return ok({ list: rows.map(toProjectSummary), total, pageNum: page.pageNum, pageSize: page.pageSize })
    })

    // Fastify prefers fixed paths to parameters, so workspace and options are not taken for a
    // project id. Without a page argument all visible projects are returned.
    app.get('/projects/workspace', { preHandler: view }, async (request) => {
      return ok(withDetails(db, listProjectRows(db, callerOf(request)).rows))
    })

    // The choice lists of the task board and the document centre read this too.
    app.get('/projects/options', { preHandler: signedIn }, async (request) => {
      const caller = callerOf(request)
      // One of the three rights is enough. The list still follows the caller's project scope and
      // gives away only id, name and status.
      requireAnyOf(caller, ['projects.view', 'tasks.view', 'documents.view'])
      return ok(listProjectRows(db, caller).rows.map((row) => ({ id: row.id, name: row.name, status: row.status })))
    })

    app.get('/projects/:id', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      return ok(withDetails(db, [visibleProject(db, caller, idOf((request.params as Fields).id))])[0])
    })

    app.post('/projects', { preHandler: manage }, async (request) => {
      const caller = callerOf(request)
      const body = bodyOf(request.body)
      const name = readName(body.name)
      const description = readDescription(body.description)
      const startDate = dateOf(body.startDate, 'startDate')
      const endDate = dateOf(body.endDate, 'endDate')
      checkDates(startDate, endDate)
      // Without an owner in the body, the caller becomes the owner.
      const ownerId = personIdOf(body.ownerId, 'ownerId') ?? caller.userId
      checkMember(db, caller.enterpriseId, ownerId)
      const now = nowIso()
      // The project and its owner's membership are saved together, so no project is left without
      // its owner as a member.
      const id = db.transaction(() => {
        const projectId = Number(
          db
            .prepare(
              `INSERT INTO projects (enterprise_id, name, description, start_date, end_date, status, owner_id, created_by, created_at, updated_at)
               VALUES (?, ?, ?, ?, ?, 'NOT_STARTED', ?, ?, ?, ?)`,
            )
            .run(caller.enterpriseId, name, description, startDate, endDate, ownerId, caller.userId, now, now).lastInsertRowid,
        )
        // The empty list is enough, because setProjectMembers adds the owner itself.
        setProjectMembers(db, projectId, ownerId, [], now)
        return projectId
      })()
      return ok(toProjectSummary(visibleProject(db, caller, id)))
    })

    app.patch('/projects/:id', { preHandler: manage }, async (request) => {
      const caller = callerOf(request)
      const project = visibleProject(db, caller, idOf((request.params as Fields).id))
      const body = bodyOf(request.body)
      // Fields left out keep their stored value. Dates are tested with "in", so a date sent as
      // null is passed to dateOf and not mistaken for a missing one.
      const next = {
        name: body.name === undefined ? project.name : readName(body.name),
        description: body.description === undefined ? project.description : readDescription(body.description),
        startDate: 'startDate' in body ? dateOf(body.startDate, 'startDate') : project.start_date,
        endDate: 'endDate' in body ? dateOf(body.endDate, 'endDate') : project.end_date,
        status: body.status === undefined ? project.status : enumOf(body.status, PROJECT_STATUSES, 'status'),
        ownerId: body.ownerId === undefined ? project.owner_id : personIdOf(body.ownerId, 'ownerId'),
      }
      // The merged dates are checked, so sending only one of them is still compared with the
      // stored other.
      checkDates(next.startDate, next.endDate)
      // This also stops edits of a project stored without an owner until the request names one.
      if (next.ownerId === null) throw new HttpError(400, '请选择处理人')
      // An unchanged owner is not checked again, so other fields can be edited without that
      // lookup.
      if (next.ownerId !== project.owner_id) checkMember(db, caller.enterpriseId, next.ownerId)
      const now = nowIso()
      db.transaction(() => {
        db.prepare('UPDATE projects SET name = ?, description = ?, start_date = ?, end_date = ?, status = ?, owner_id = ?, updated_at = ? WHERE id = ?').run(
          next.name,
          next.description,
          next.startDate,
          next.endDate,
          next.status,
          next.ownerId,
          now,
          project.id,
        )
        if (next.ownerId !== project.owner_id) {
          // The former owner stays as a plain member: with members 7 and 3 and new owner 3, the
          // list becomes 3, 7. Reading by position keeps the order of the rest.
          const members = db.prepare('SELECT user_id FROM project_members WHERE project_id = ? ORDER BY position').pluck().all(project.id) as number[]
          setProjectMembers(db, project.id, next.ownerId, members, now)
        }
      })()
      return ok(toProjectSummary(visibleProject(db, caller, project.id)))
    })

    app.patch('/projects/:id/members', { preHandler: manage }, async (request) => {
      const caller = callerOf(request)
      const project = visibleProject(db, caller, idOf((request.params as Fields).id))
      const memberIds = readMemberIds(bodyOf(request.body).memberIds)
      // All people are checked before the transaction starts, so one outsider refuses the whole
      // list.
      for (const userId of memberIds) checkMember(db, caller.enterpriseId, userId)
      const now = nowIso()
      db.transaction(() => {
        // The list replaces the old one. Leaving the owner out does not remove them, since the
        // stored owner is passed separately.
        setProjectMembers(db, project.id, project.owner_id, memberIds, now)
        db.prepare('UPDATE projects SET updated_at = ? WHERE id = ?').run(now, project.id)
      })()
      return ok(withDetails(db, [visibleProject(db, caller, project.id)])[0])
    })

    // Work still open in a project keeps it; finished and voided tasks lose their project.
    app.delete('/projects/:id', { preHandler: manage }, async (request) => {
      const caller = callerOf(request)
      const project = visibleProject(db, caller, idOf((request.params as Fields).id))
      // Deleted tasks and those marked DONE do not hold the project back. There is no await
      // between this count and the delete, so no other request in this process can add a task in
      // between.
      const open = db.prepare("SELECT COUNT(*) FROM tasks WHERE project_id = ? AND deleted = 0 AND status <> 'DONE'").pluck().get(project.id) as number
      if (open > 0) throw new HttpError(400, `项目下还有 ${open} 个未完成任务，请先完成或作废后再删除`)
      // No statement here touches the tasks; that finished ones end up with no project, as the
      // tests expect, depends on the database schema.
      db.prepare('DELETE FROM projects WHERE id = ?').run(project.id)
      return ok(null)
    })
  }
}
