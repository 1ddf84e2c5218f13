/*
 * Builds the SQL and the rules behind the task routes: who may see or change a task, how a list is
 * filtered and sorted, and who hears of a change. Rows come out of TASK_SELECT in database form
 * and leave through toServerTask in the form clients receive. Access runs in layers, with
 * handledTask calling visibleTask, which calls findTask, so a later check can rely on the earlier
 * ones. Nothing here opens a transaction; the caller groups recordActivity with the write it
 * describes.
 */
import type { ServerContext } from '../context.js'
import type { Db } from '../db.js'
import { HttpError } from '../envelope.js'
import { nowIso } from '../clock.js'
import { likePattern, orderClause, readKeyword, seesAllWork, type Caller } from './collaborators-scope.js'

/**
 * SORT_COLUMNS ranks these same names by hand. A priority added here but not there would fall into
 * its ELSE branch and share rank 4 with TRIVIAL.
 */
export const TASK_PRIORITIES = ['URGENT', 'HIGH', 'MEDIUM', 'LOW', 'TRIVIAL'] as const
export const TASK_STATUSES = ['TODO', 'IN_PROGRESS', 'DONE'] as const
export type TaskStatus = (typeof TASK_STATUSES)[number]

/**
 * The shape of a TASK_SELECT row: the columns of tasks plus three names taken from the joins,
 * which are null when the join finds no row.
 */
export interface TaskRow {
  id: number
  enterprise_id: number
  title: string
  description: string
  priority: string
  status: string
  project_id: number | null
  project_name: string | null
  assignee_id: number | null
  assignee_name: string | null
  creator_id: number
  creator_name: string | null
  due_at: string | null
  /**
   * Stored as 0 or 1, where 1 means voided. The row stays in the table and can be restored.
   */
  deleted: number
  completed_at: string | null
  created_at: string
  updated_at: string
}

/**
 * LEFT JOIN keeps tasks that have no project or assignee; an inner join would drop them from lists
 * and lookups.
 */
const TASK_SELECT = `SELECT t.*, p.name AS project_name, a.name AS assignee_name, c.name AS creator_name
  FROM tasks t
  LEFT JOIN projects p ON p.id = t.project_id
  LEFT JOIN users a ON a.id = t.assignee_id
  LEFT JOIN users c ON c.id = t.creator_id`

export function toServerTask(row: TaskRow) {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    priority: row.priority,
    status: row.status,
    deleted: row.deleted === 1,
    projectId: row.project_id,
    projectName: row.project_name,
    assigneeId: row.assignee_id,
    assigneeName: row.assignee_name,
    creatorId: row.creator_id,
    creatorName: row.creator_name,
    dueAt: row.due_at,
    completedAt: row.completed_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }
}

/**
 * Gives undefined both for an unknown id and for a task of another enterprise, so callers cannot
 * tell the two apart. Voided tasks are still found.
 */
export function findTask(db: Db, enterpriseId: number, id: number): TaskRow | undefined {
  return db.prepare(`${TASK_SELECT} WHERE t.id = ? AND t.enterprise_id = ?`).get(id, enterpriseId) as TaskRow | undefined
}

export const canHandle = (caller: Caller, task: TaskRow) =>
  caller.auth.permissionCodes.has('tasks.assign') || task.creator_id === caller.userId || task.assignee_id === caller.userId

// The task as the caller may see it: another enterprise's task does not exist for them.
export function visibleTask(db: Db, caller: Caller, id: number | null): TaskRow {
  // A null id skips the query and ends in the same 404 as an id that matches no row.
  const task = id === null ? undefined : findTask(db, caller.enterpriseId, id)
  if (!task) throw new HttpError(404, 'Not Found')
  // Reached only for a task of the caller's own enterprise, which is why the answer is 403 here
  // and 404 above.
  if (!seesAllWork(caller) && task.creator_id !== caller.userId && task.assignee_id !== caller.userId) throw new HttpError(403, 'Forbidden')
  return task
}

/**
 * Seeing a task is not enough to change it: a caller who sees all work but lacks tasks.assign, and
 * neither created the task nor has it assigned, passes visibleTask and is refused here.
 */
export function handledTask(db: Db, caller: Caller, id: number | null): TaskRow {
  const task = visibleTask(db, caller, id)
  if (!canHandle(caller, task)) throw new HttpError(403, 'No permission to update task')
  return task
}

/**
 * These strings go into ORDER BY as SQL text, not as bound values, so they must stay constants.
 * Undated tasks sort as '9999', after ordinary ISO dates when ascending, and URGENT ranks 0 so
 * that ascending order starts with the most pressing.
 */
const SORT_COLUMNS: Record<string, string> = {
  createdAt: 't.created_at',
  updatedAt: 't.updated_at',
  dueAt: "COALESCE(t.due_at, '9999')",
  title: 't.title',
  status: "CASE t.status WHEN 'TODO' THEN 0 WHEN 'IN_PROGRESS' THEN 1 ELSE 2 END",
  priority: "CASE t.priority WHEN 'URGENT' THEN 0 WHEN 'HIGH' THEN 1 WHEN 'MEDIUM' THEN 2 WHEN 'LOW' THEN 3 ELSE 4 END",
}

const flag = (value: unknown) => value === 'true' || value === '1'

export interface TaskListQuery {
  keyword?: unknown
  searchMode?: unknown
  status?: unknown
  priority?: unknown
  projectId?: unknown
  assigneeId?: unknown
  onlyMine?: unknown
  onlyUnassigned?: unknown
  overdue?: unknown
  deleted?: unknown
  sortBy?: unknown
  sortOrder?: unknown
}

/**
 * Three outcomes: '42' gives 42, an absent or empty value gives undefined and so no filter, and
 * anything else, such as 'abc', gives -1, an id meant to match no row. Fifteen digits stay within
 * the integers a number holds exactly.
 */
const idFilter = (value: unknown) => (typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value) : value === undefined || value === '' ? undefined : -1)

// The WHERE clause and its bound values of a task list; unknown filter values match nothing.
export function taskListFilter(caller: Caller, query: TaskListQuery, now = nowIso()): { where: string; values: unknown[]; order: string } {
  const clauses = ['t.enterprise_id = ?']
  const values: unknown[] = [caller.enterpriseId]
  // Adds a clause together with its values, which keeps the placeholders and the values array in
  // the same order.
  const add = (clause: string, ...bound: unknown[]) => {
    clauses.push(clause)
    values.push(...bound)
  }
  add('t.deleted = ?', flag(query.deleted) ? 1 : 0)
  // For a caller with limited sight this restriction applies whatever the query says; for others
  // onlyMine switches it on.
  if (!seesAllWork(caller) || flag(query.onlyMine)) add('(t.assignee_id = ? OR t.creator_id = ?)', caller.userId, caller.userId)
  const { keyword, exact } = readKeyword(query.keyword, query.searchMode)
  if (keyword) {
    if (exact) add('lower(t.title) = lower(?)', keyword)
    else add("(t.title LIKE ? ESCAPE '\\' OR t.description LIKE ? ESCAPE '\\')", likePattern(keyword), likePattern(keyword))
  }
  if (typeof query.status === 'string' && query.status !== '') add('t.status = ?', query.status)
  if (typeof query.priority === 'string' && query.priority !== '') add('t.priority = ?', query.priority)
  // onlyUnassigned selects tasks without a project, and projectId is then ignored.
  if (flag(query.onlyUnassigned)) add('t.project_id IS NULL')
  else {
    const projectId = idFilter(query.projectId)
    if (projectId !== undefined) add('t.project_id = ?', projectId)
  }
  const assigneeId = idFilter(query.assigneeId)
  if (assigneeId !== undefined) add('t.assignee_id = ?', assigneeId)
  if (flag(query.overdue)) add("t.due_at IS NOT NULL AND t.due_at < ? AND t.status <> 'DONE'", now)
  const order = orderClause(query.sortBy, query.sortOrder, SORT_COLUMNS, 't.created_at DESC')
  // The id breaks ties between equal sort values. Without it, tasks created at the same instant
  // could change places between two pages.
  return { where: clauses.join(' AND '), values, order: `${order}, t.id DESC` }
}

export function listTasks(db: Db, caller: Caller, query: TaskListQuery, page: { pageSize: number; offset: number }) {
  const filter = taskListFilter(caller, query)
  // Counted without the joins, so the clauses of the filter may refer to columns of t and not to
  // p, a or c.
  const total = db.prepare(`SELECT COUNT(*) FROM tasks t WHERE ${filter.where}`).pluck().get(...filter.values) as number
  const rows = db
    .prepare(`${TASK_SELECT} WHERE ${filter.where} ORDER BY ${filter.order} LIMIT ? OFFSET ?`)
    .all(...filter.values, page.pageSize, page.offset) as TaskRow[]
  return { total, list: rows.map(toServerTask) }
}

export function recordActivity(db: Db, taskId: number, action: string, operatorId: number, detail: string | null = null): void {
  // The operator's name is copied into the activity, so a later rename leaves old entries as they
  // were. An unknown operator is stored with a null name.
  const name = (db.prepare('SELECT name FROM users WHERE id = ?').pluck().get(operatorId) as string | undefined) ?? null
  db.prepare('INSERT INTO task_activities (task_id, action, operator_id, operator_name, detail, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    taskId,
    action,
    operatorId,
    name,
    detail,
    nowIso(),
  )
}

// Everyone a task concerns hears of each change: its creator, its assignee (old and new)
// and whoever made the change.
export function announceTask(context: ServerContext, action: string, task: TaskRow | undefined, extraUserIds: (number | null)[] = []): void {
  if (!task) return
  // The row holds just the new assignee, so callers pass the old one as an extra. With creator 3,
  // old assignee 5, new assignee 7 and operator 3, the set is 3, 5, 7 and each gets one event.
  const people = new Set<number>([task.creator_id, ...extraUserIds.filter((id): id is number => id !== null)])
  if (task.assignee_id !== null) people.add(task.assignee_id)
  const payload = { action, taskId: task.id, task: toServerTask(task) }
  for (const userId of people) context.realtime.emitToUser(userId, 'task.changed', payload)
}

// A task handed to someone else leaves them a notice.
export function noticeAssignment(db: Db, task: TaskRow | undefined, operatorId: number): void {
  // Clearing the assignee or taking a task oneself leaves no notice.
  if (!task || task.assignee_id === null || task.assignee_id === operatorId) return
  db.prepare(
    "INSERT INTO notifications (user_id, enterprise_id, type, title, content, related_id, related_type, created_at) VALUES (?, ?, 'TASK', ?, ?, ?, 'task', ?)",
  ).run(task.assignee_id, task.enterprise_id, `新任务：${task.title}`, task.project_name ? `所属项目：${task.project_name}` : '请及时处理', String(task.id), nowIso())
}

// Moving a finished task back is refused; the same status again changes nothing.
export function checkStatusChange(task: TaskRow, status: TaskStatus): boolean {
  // Checked before the comparison below, so a voided task is refused even when the status would
  // stay the same.
  if (task.deleted === 1) throw new HttpError(400, '已作废任务不能修改，请先恢复任务')
  // False tells the caller there is nothing to write. It must come before the DONE check, or
  // repeating DONE on a finished task would fail.
  if (task.status === status) return false
  if (task.status === 'DONE') throw new HttpError(400, '不允许将已完成任务变更为待办/进行中')
  return true
}
