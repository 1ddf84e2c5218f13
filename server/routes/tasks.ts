/*
 * Registers the HTTP routes that list, read, create, change, void, restore and delete tasks. A
 * handler takes the caller from the request, loads the task through visibleTask or handledTask,
 * and checks the input before it writes anything. Creation, edits, voiding and restoring put the
 * row change and its activity entry in one transaction, so neither is stored without the other.
 * After the commit the task is read again through taskOf and announced, so listeners hear of
 * stored changes only.
 */
import type { FastifyInstance } from 'fastify'
import { requireAuth } from '../auth.js'
import { nowIso } from '../clock.js'
import type { ServerContext } from '../context.js'
import { HttpError, ok } from '../envelope.js'
import { bodyOf, idOf, pageOf, type Fields } from '../input.js'
import { callerOf, checkMember, enumOf, instantOf, personIdOf, type Caller } from './collaborators-scope.js'
import {
  announceTask,
  noticeAssignment,
  checkStatusChange,
  findTask,
  handledTask,
  listTasks,
  recordActivity,
  TASK_PRIORITIES,
  TASK_STATUSES,
  toServerTask,
  visibleTask,
  type TaskListQuery,
} from './tasks-store.js'
import { projectScope } from './projects-store.js'

/**
 * Measured after trimming, so spaces around a title do not count towards the limit.
 */
const MAX_TITLE = 200
const MAX_BULK = 500

/**
 * A missing, null or blank title ends in the same "must not be empty" error, while a value of
 * another type gets its own message. '  Plan  ' is stored as 'Plan'.
 */
function readTitle(value: unknown): string {
  if (value !== undefined && value !== null && typeof value !== 'string') throw new HttpError(400, 'title must be a string')
  const title = typeof value === 'string' ? value.trim() : ''
  if (!title) throw new HttpError(400, '任务名称不能为空')
  if (title.length > MAX_TITLE) throw new HttpError(400, '任务名称超出长度限制')
  return title
}

/**
 * Null becomes an empty text, which is how an edit clears the description. Unlike a title, the
 * text is kept untrimmed, and exactly 10000 characters still pass.
 */
function readDescription(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw new HttpError(400, 'description must be a string')
  if (value.length > 10000) throw new HttpError(400, '任务说明超出长度限制')
  return value
}

export function taskRoutes(context: ServerContext) {
  const { db } = context
  // The two guards are built once and shared by the routes. Routes that use view leave the finer
  // decision to visibleTask or handledTask, so a creator or assignee without tasks.assign can
  // still work on the task.
  const view = requireAuth(context, { enterprise: true, permission: 'tasks.view' })
  const assign = requireAuth(context, { enterprise: true, permission: ['tasks.view', 'tasks.assign'] })

  // A project named in a task must be one the caller can see: a member cannot move a
  // task into another team's project by its id.
  const projectIdOf = (caller: Caller, value: unknown): number | null => {
    const id = personIdOf(value, 'projectId')
    const scope = projectScope(caller)
    // The scope's SQL refers to the project table by the alias p, and the id is bound before the
    // scope's own values because its placeholder comes first. A project outside the scope gives
    // the same error as one that does not exist.
    if (id !== null && !db.prepare(`SELECT 1 FROM projects p WHERE p.id = ? AND ${scope.where}`).get(id, ...scope.values)) {
      throw new HttpError(400, 'Project not found')
    }
    return id
  }

  // The non-null assertion holds because the handlers call this after they have loaded or inserted
  // that very task. Reading it again picks up the project and person names, which the write itself
  // does not return.
  const taskOf = (caller: Caller, id: number) => findTask(db, caller.enterpriseId, id)!

  return async (app: FastifyInstance) => {
    app.get('/tasks', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const page = pageOf(request.query, 200, 500)
      // The cast checks nothing. The fields are typed as unknown, and taskListFilter examines each
      // one before using it.
      const result = listTasks(db, caller, request.query as TaskListQuery, page)
      return ok({ ...result, pageNum: page.pageNum, pageSize: page.pageSize })
    })

    app.post('/tasks/bulk-update', { preHandler: assign }, async (request) => {
      const caller = callerOf(request)
      const body = bodyOf(request.body)
      if (!Array.isArray(body.taskIds) || body.taskIds.length === 0) throw new HttpError(400, '请先勾选至少一个任务')
      // Counts the ids as sent, before duplicates are removed: 501 copies of one id are refused.
      if (body.taskIds.length > MAX_BULK) throw new HttpError(400, `一次最多处理 ${MAX_BULK} 个任务`)
      // Numbers are turned into text so that both forms take the same path through idOf. [7, '7']
      // becomes a single 7, and the task is updated, logged and counted once.
      const ids = [...new Set(body.taskIds.map((value) => idOf(typeof value === 'number' ? String(value) : value)))]
      const status = body.status === undefined ? undefined : enumOf(body.status, TASK_STATUSES, 'status')
      const priority = body.priority === undefined ? undefined : enumOf(body.priority, TASK_PRIORITIES, 'priority')
      // Three cases are kept apart: an absent key gives undefined and leaves the assignee, null
      // clears it, and an id replaces it.
      const assigneeId = 'assigneeId' in body ? personIdOf(body.assigneeId, 'assigneeId') : undefined
      if (assigneeId !== undefined) checkMember(db, caller.enterpriseId, assigneeId)
      if (status === undefined && priority === undefined && assigneeId === undefined) throw new HttpError(400, 'At least one field to update is required')
      // Loads and authorises every task before the first write, so one missing or forbidden id
      // refuses the whole request.
      const tasks = ids.map((id) => handledTask(db, caller, id))
      for (const task of tasks) {
        // Needed besides checkStatusChange, which is skipped when the request changes just the
        // priority or the assignee.
        if (task.deleted === 1) throw new HttpError(400, '已作废任务不能修改，请先恢复任务')
        // The result is ignored because an unchanged status is no reason to skip the task: its
        // priority or assignee may still change. What counts here is the error for moving a
        // finished task back.
        if (status !== undefined) checkStatusChange(task, status)
      }
      // One timestamp for the whole batch, so its tasks share the same updated_at.
      const now = nowIso()
      db.transaction(() => {
        for (const task of tasks) {
          const next = {
            status: status ?? task.status,
            priority: priority ?? task.priority,
            assignee: assigneeId === undefined ? task.assignee_id : assigneeId,
          }
          // completed_at keeps its first value while a task stays DONE. A task finished at 09:00
          // whose priority is changed at 11:00 still reads 09:00; one finished by this request
          // gets now, and any other status stores null.
          db.prepare('UPDATE tasks SET status = ?, priority = ?, assignee_id = ?, completed_at = ?, updated_at = ? WHERE id = ?').run(
            next.status,
            next.priority,
            next.assignee,
            next.status === 'DONE' ? (task.completed_at ?? now) : null,
            now,
            task.id,
          )
          // JSON.stringify drops undefined fields but keeps null, so the detail lists what was
          // requested. Priority HIGH with a cleared assignee is logged as
          // {"priority":"HIGH","assigneeId":null}.
          recordActivity(db, task.id, 'bulk', caller.userId, JSON.stringify({ status, priority, assigneeId }))
        }
      })()
      for (const task of tasks) {
        const updated = taskOf(caller, task.id)
        // task still holds the values from before the transaction, which makes the change of
        // assignee visible. Both the notice and the event wait until the commit has succeeded.
        if (updated.assignee_id !== task.assignee_id) noticeAssignment(db, updated, caller.userId)
        announceTask(context, 'updated', updated, [task.assignee_id, caller.userId])
      }
      return ok({ updated: tasks.length, taskIds: tasks.map((task) => task.id) })
    })

    app.get('/tasks/:id', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      return ok(toServerTask(visibleTask(db, caller, idOf((request.params as Fields).id))))
    })

    app.get('/tasks/:id/activities', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      // Runs before the activities are read, so the history is open to the same callers as the
      // task itself.
      const task = visibleTask(db, caller, idOf((request.params as Fields).id))
      const page = pageOf(request.query, 50, 200)
      // Counts by the id of the task just checked, not by the raw parameter.
      const total = db.prepare('SELECT COUNT(*) FROM task_activities WHERE task_id = ?').pluck().get(task.id) as number
      const list = db
        .prepare(
          `SELECT id, action, operator_id AS operatorId, operator_name AS operatorName, detail, created_at AS createdAt
           FROM task_activities WHERE task_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
        )
        .all(task.id, page.pageSize, page.offset)
      return ok({ list, total, pageNum: page.pageNum, pageSize: page.pageSize })
    })

    app.post('/tasks', { preHandler: assign }, async (request) => {
      const caller = callerOf(request)
      const body = bodyOf(request.body)
      const title = readTitle(body.title)
      const description = readDescription(body.description)
      // The default applies to an absent key alone; an explicit null goes to enumOf like any other
      // value.
      const priority = body.priority === undefined ? 'MEDIUM' : enumOf(body.priority, TASK_PRIORITIES, 'priority')
      const projectId = projectIdOf(caller, body.projectId)
      const assigneeId = personIdOf(body.assigneeId, 'assigneeId')
      // Runs before the transaction, so a person from outside the enterprise is refused before a
      // task is inserted.
      checkMember(db, caller.enterpriseId, assigneeId)
      const dueAt = instantOf(body.dueAt)
      const now = nowIso()
      // The transaction hands back the new id. If recording the activity fails, the inserted task
      // is rolled back with it.
      const id = db.transaction(() => {
        const taskId = Number(
          db
            .prepare(
              `INSERT INTO tasks (enterprise_id, title, description, priority, status, project_id, assignee_id, creator_id, due_at, created_at, updated_at)
               VALUES (?, ?, ?, ?, 'TODO', ?, ?, ?, ?, ?, ?)`,
            )
            .run(caller.enterpriseId, title, description, priority, projectId, assigneeId, caller.userId, dueAt, now, now).lastInsertRowid,
        )
        recordActivity(db, taskId, 'create', caller.userId)
        return taskId
      })()
      // The insert yields nothing but an id, so the row is read back to give the response and the
      // event their names and stored values.
      const task = taskOf(caller, id)
      noticeAssignment(db, task, caller.userId)
      announceTask(context, 'created', task, [caller.userId])
      return ok(toServerTask(task))
    })

    app.patch('/tasks/:id', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      // The view guard admits callers without tasks.assign; handledTask then limits them to tasks
      // they created or are assigned to.
      const task = handledTask(db, caller, idOf((request.params as Fields).id))
      if (task.deleted === 1) throw new HttpError(400, '已作废任务不能修改，请先恢复任务')
      const body = bodyOf(request.body)
      // An absent key keeps its value; null clears it.
      const next = {
        title: body.title === undefined ? task.title : readTitle(body.title),
        description: body.description === undefined ? task.description : readDescription(body.description),
        priority: body.priority === undefined ? task.priority : enumOf(body.priority, TASK_PRIORITIES, 'priority'),
        projectId: 'projectId' in body ? projectIdOf(caller, body.projectId) : task.project_id,
        assigneeId: 'assigneeId' in body ? personIdOf(body.assigneeId, 'assigneeId') : task.assignee_id,
        dueAt: 'dueAt' in body ? instantOf(body.dueAt) : task.due_at,
      }
      // Checked only when the assignee changes, so editing a title is not refused because of the
      // person already assigned.
      if (next.assigneeId !== task.assignee_id) checkMember(db, caller.enterpriseId, next.assigneeId)
      db.transaction(() => {
        db.prepare('UPDATE tasks SET title = ?, description = ?, priority = ?, project_id = ?, assignee_id = ?, due_at = ?, updated_at = ? WHERE id = ?').run(
          next.title,
          next.description,
          next.priority,
          next.projectId,
          next.assigneeId,
          next.dueAt,
          nowIso(),
          task.id,
        )
        recordActivity(db, task.id, 'update', caller.userId)
      })()
      const updated = taskOf(caller, task.id)
      if (updated.assignee_id !== task.assignee_id) noticeAssignment(db, updated, caller.userId)
      // The row now names the new assignee, so the previous one is passed along to hear that the
      // task has moved on.
      announceTask(context, 'updated', updated, [task.assignee_id, caller.userId])
      return ok(toServerTask(updated))
    })

    // The client repeats this after an unclear failure, so the same status twice is a no-op.
    app.post('/tasks/:id/status', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const task = handledTask(db, caller, idOf((request.params as Fields).id))
      const status = enumOf(bodyOf(request.body).status, TASK_STATUSES, 'status')
      // Returns before the transaction, so a repeated request adds no activity, sends no event and
      // leaves completed_at alone.
      if (!checkStatusChange(task, status)) return ok(toServerTask(task))
      const now = nowIso()
      db.transaction(() => {
        // A task that gets here with DONE was not finished before, because the repeat has already
        // returned. Setting now therefore cannot overwrite an earlier completion time.
        db.prepare('UPDATE tasks SET status = ?, completed_at = ?, updated_at = ? WHERE id = ?').run(status, status === 'DONE' ? now : null, now, task.id)
        recordActivity(db, task.id, 'status_change', caller.userId, JSON.stringify({ from: task.status, to: status }))
      })()
      const updated = taskOf(caller, task.id)
      announceTask(context, 'status_changed', updated, [caller.userId])
      return ok(toServerTask(updated))
    })

    app.post('/tasks/:id/void', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const task = handledTask(db, caller, idOf((request.params as Fields).id))
      // Voiding twice is accepted and returns the task as it is, with no second activity or event.
      if (task.deleted === 1) return ok(toServerTask(task))
      if (task.status === 'DONE') throw new HttpError(400, '已完成任务禁止作废')
      db.transaction(() => {
        db.prepare('UPDATE tasks SET deleted = 1, updated_at = ? WHERE id = ?').run(nowIso(), task.id)
        // The activity is stored under 'delete', with voided in its detail, while listeners
        // receive the action 'voided'. Code that reads either one has to use the matching name.
        recordActivity(db, task.id, 'delete', caller.userId, JSON.stringify({ voided: true }))
      })()
      const updated = taskOf(caller, task.id)
      announceTask(context, 'voided', updated, [caller.userId])
      return ok(toServerTask(updated))
    })

    app.post('/tasks/:id/restore', { preHandler: assign }, async (request) => {
      const caller = callerOf(request)
      // visibleTask is enough here: the assign guard asks for tasks.assign, and canHandle accepts
      // any caller who holds it.
      const task = visibleTask(db, caller, idOf((request.params as Fields).id))
      // Writes only when the task is voided, so restoring an open task leaves updated_at and the
      // history untouched.
      if (task.deleted === 1) {
        db.transaction(() => {
          db.prepare('UPDATE tasks SET deleted = 0, updated_at = ? WHERE id = ?').run(nowIso(), task.id)
          recordActivity(db, task.id, 'restore', caller.userId)
        })()
      }
      const updated = taskOf(caller, task.id)
      announceTask(context, 'restored', updated, [caller.userId])
      return ok(toServerTask(updated))
    })

    // Permanent removal: only a voided task, or a finished one, may go.
    app.delete('/tasks/:id', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const task = handledTask(db, caller, idOf((request.params as Fields).id))
      if (task.deleted !== 1 && task.status !== 'DONE') throw new HttpError(400, '请先作废任务后再删除')
      db.prepare('DELETE FROM tasks WHERE id = ?').run(task.id)
      // Uses the row loaded before the DELETE, because reading it again would find nothing to
      // announce.
      announceTask(context, 'deleted', task, [caller.userId])
      return ok(null)
    })
  }
}
