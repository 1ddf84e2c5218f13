/*
 * Builds the two dashboard answers, a summary of the caller's current work and an overview of a
 * chosen range of days, from fresh queries on each request. Task numbers go through the task
 * list's own filter and project numbers through the project scope, so they cover what that caller
 * may see. For the overview, rangeDays sets the days first; the oldest one bounds the queries, and
 * the rows found are then sorted into those days. Nothing is written or kept between requests.
 */
import type { FastifyInstance } from 'fastify'
import { requireAuth } from '../auth.js'
import type { ServerContext } from '../context.js'
import type { Db } from '../db.js'
import { ok } from '../envelope.js'
import { localDate, nowIso } from '../clock.js'
import { callerOf, enumOf, type Caller } from './collaborators-scope.js'
import { projectScope } from './projects-store.js'
import { taskListFilter, type TaskRow } from './tasks-store.js'
import { hasSubmittedDailyReport } from './reports-store.js'

/**
 * Serves both as the type and as the list that request values are checked against. A new entry
 * also needs its own branch in rangeDays, where anything unmatched is treated as a month.
 */
export const DASHBOARD_RANGES = ['7d', '30d', 'week', 'month'] as const
export type DashboardRange = (typeof DASHBOARD_RANGES)[number]

/**
 * Sets the order and the labels of the project spread. A status missing here would drop out of the
 * spread while still counting in the summary's project total.
 */
const PROJECT_STATUS_LABELS: [string, string][] = [
  ['NOT_STARTED', '未开始'],
  ['IN_PROGRESS', '进行中'],
  ['DONE', '已完成'],
]

// The calendar days a range covers, oldest first, ending today.
export function rangeDays(range: DashboardRange, today: Date): string[] {
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate())
  // Today is one of the seven, hence 6: from 15 January back to the 9th. setDate rolls over month
  // and year ends by itself. For the week, getDay is 0 on Sunday, so (day + 6) % 7 gives the days
  // since Monday: 2 on a Wednesday, 6 on a Sunday.
  if (range === '7d') start.setDate(start.getDate() - 6)
  else if (range === '30d') start.setDate(start.getDate() - 29)
  else if (range === 'week') start.setDate(start.getDate() - ((start.getDay() + 6) % 7))
  else start.setDate(1)
  const days: string[] = []
  // Steps by calendar day and not by 24 hours, so a day shortened or lengthened by a clock change
  // is neither skipped nor repeated. The dates compare correctly as text because the year comes
  // first.
  for (const day = new Date(start); localDate(day) <= localDate(today); day.setDate(day.getDate() + 1)) days.push(localDate(day))
  return days
}

// Counts over the caller's live tasks (the board's own filter), worked out by the database
// so a large enterprise's tasks are never read one by one. Each status is its own range of the
// status index: counting three ranges costs what the task list's total does, where a GROUP BY
// over the same entries costs twice that.
const TASK_STATUSES = ['TODO', 'IN_PROGRESS', 'DONE'] as const

function statusCounts(db: Db, caller: Caller) {
  const filter = taskListFilter(caller, {})
  const count = (status: string) => `(SELECT COUNT(*) FROM tasks t WHERE ${filter.where} AND t.status = '${status}')`
  // Each of the three subqueries repeats the filter with its own placeholders, so its values are
  // bound three times over. The status is written into the SQL directly, which is possible because
  // it comes from the constant above and not from a request.
  const row = db
    .prepare(`SELECT ${TASK_STATUSES.map((status) => `${count(status)} AS ${status}`).join(', ')}`)
    .get(...TASK_STATUSES.flatMap(() => filter.values)) as Record<(typeof TASK_STATUSES)[number], number>
  return { todo: row.TODO, inProgress: row.IN_PROGRESS, done: row.DONE }
}

// The open tasks past their due time, read from the status index's due times.
function overdueCount(db: Db, caller: Caller, now: string): number {
  const filter = taskListFilter(caller, {})
  // `now` is bound last because its placeholder follows those of the filter. A task due at exactly
  // this moment is not late yet.
  return db
    .prepare(`SELECT COUNT(*) FROM tasks t WHERE ${filter.where} AND t.status IN ('TODO', 'IN_PROGRESS') AND t.due_at IS NOT NULL AND t.due_at < ?`)
    .pluck()
    .get(...filter.values, now) as number
}

/**
 * A status without projects has no entry in the map, so readers of a single status must fall back
 * to 0.
 */
function projectCounts(db: Db, caller: Caller): Map<string, number> {
  const scope = projectScope(caller)
  const rows = db.prepare(`SELECT p.status, COUNT(*) AS count FROM projects p WHERE ${scope.where} GROUP BY p.status`).all(...scope.values) as {
    status: string
    count: number
  }[]
  return new Map(rows.map((row) => [row.status, row.count]))
}

const sumOf = (counts: Map<string, number>) => [...counts.values()].reduce((sum, count) => sum + count, 0)

export function buildSummary(db: Db, caller: Caller) {
  const counts = { ...statusCounts(db, caller), overdue: overdueCount(db, caller, nowIso()) }
  // The project figure adds up all statuses, unlike the overview's project card, which takes those
  // in progress.
  const stats = [
    { key: 'todo', label: '待办任务', value: counts.todo, accent: 'blue' },
    { key: 'inProgress', label: '进行中任务', value: counts.inProgress, accent: 'violet' },
    { key: 'done', label: '已完成任务', value: counts.done, accent: 'green' },
    { key: 'overdue', label: '逾期任务', value: counts.overdue, accent: 'orange' },
    { key: 'projects', label: '参与项目', value: sumOf(projectCounts(db, caller)), accent: 'blue' },
  ]
  const filter = taskListFilter(caller, {})
  // Left joins keep tasks that have no project or no assignee; their names come out as null. The
  // id settles ties between equal update times, so the six rows are stable.
  const recentTasks = (
    db
      .prepare(
        `SELECT t.id, t.title, p.name AS project_name, t.priority, t.status, a.name AS assignee_name, t.due_at FROM tasks t
         LEFT JOIN projects p ON p.id = t.project_id LEFT JOIN users a ON a.id = t.assignee_id
         WHERE ${filter.where} AND t.status <> 'DONE' ORDER BY t.updated_at DESC, t.id DESC LIMIT 6`,
      )
      .all(...filter.values) as Pick<TaskRow, 'id' | 'title' | 'project_name' | 'priority' | 'status' | 'assignee_name' | 'due_at'>[]
  ).map((task) => ({
    id: task.id,
    title: task.title,
    projectName: task.project_name,
    priority: task.priority,
    status: task.status,
    assigneeName: task.assignee_name,
    dueAt: task.due_at,
  }))
  // A notification without an enterprise belongs to the person and shows in whichever enterprise
  // they are working in. SQLite stores is_read as a number, so it is turned into a real boolean
  // here.
  const latestNotifications = db
    .prepare(
      `SELECT id, type, title, created_at AS createdAt, is_read AS isRead, related_id AS relatedId, related_type AS relatedType
       FROM notifications WHERE user_id = ? AND (enterprise_id = ? OR enterprise_id IS NULL) ORDER BY created_at DESC, id DESC LIMIT 6`,
    )
    .all(caller.userId, caller.enterpriseId)
    .map((row) => ({ ...(row as Record<string, unknown>), isRead: (row as { isRead: number }).isRead === 1 }))
  return { stats, dailyReportSubmitted: dailyReportSubmitted(db, caller), recentTasks, latestNotifications }
}

function dailyReportSubmitted(db: Db, caller: Caller): boolean {
  // Uses the server's local calendar day, so the answer falls back to false at local midnight
  // until a new report is submitted.
  return hasSubmittedDailyReport(db, caller, localDate(new Date()))
}

/**
 * `today` can be passed in to fix the range, but the overdue count still uses the actual clock.
 */
export function buildOverview(db: Db, caller: Caller, range: DashboardRange, today = new Date()) {
  const days = rangeDays(range, today)
  const first = days[0]!
  // Without a zone the text is read as local midnight, then converted to UTC to match the stored
  // times. At UTC+8, 2025-01-09 becomes 2025-01-08T16:00:00.000Z.
  const since = new Date(`${first}T00:00:00`).toISOString()
  const dayOf = (iso: string | null) => (iso ? localDate(new Date(iso)) : '')
  // Every day starts with zeros, so quiet days still appear in the trend, and the map keeps the
  // order of insertion, oldest first.
  const trend = new Map(days.map((day) => [day, { date: day, created: 0, completed: 0 }]))
  // Only the range's own creations and completions are read, bucketed by local day.
  const filter = taskListFilter(caller, {})
  const created = db.prepare(`SELECT t.created_at FROM tasks t WHERE ${filter.where} AND t.created_at >= ?`).pluck().all(...filter.values, since) as string[]
  for (const at of created) {
    const point = trend.get(dayOf(at))
    // The query has no upper bound, so a time after today finds no point and is passed over.
    if (point) point.created += 1
  }
  // Both conditions matter: a completion time on a task that is not DONE is not counted.
  const completed = db
    .prepare(`SELECT t.completed_at FROM tasks t WHERE ${filter.where} AND t.status = 'DONE' AND t.completed_at >= ?`)
    .pluck()
    .all(...filter.values, since) as string[]
  for (const at of completed) {
    const point = trend.get(dayOf(at))
    if (point) point.completed += 1
  }
  const points = [...trend.values()]
  const overdue = overdueCount(db, caller, nowIso())
  const projects = projectCounts(db, caller)
  const unread = db
    .prepare('SELECT COUNT(*) FROM notifications WHERE user_id = ? AND is_read = 0 AND (enterprise_id = ? OR enterprise_id IS NULL)')
    .pluck()
    .get(caller.userId, caller.enterpriseId) as number
  // Compares each document's latest update, so one edited many times within the range counts once.
  const documents = db
    .prepare('SELECT COUNT(*) FROM documents WHERE enterprise_id = ? AND updated_at >= ?')
    .pluck()
    .get(caller.enterpriseId, new Date(`${first}T00:00:00`).toISOString()) as number
  // The first two cards add up the trend points, so they always agree with the chart. Overdue,
  // projects and unread describe the present and do not change with the range.
  const cards = [
    { key: 'created', label: '新建任务', value: points.reduce((sum, point) => sum + point.created, 0), unit: '个', accent: 'blue', link: '/tasks' },
    { key: 'completed', label: '完成任务', value: points.reduce((sum, point) => sum + point.completed, 0), unit: '个', accent: 'green', link: '/tasks' },
    { key: 'overdue', label: '逾期任务', value: overdue, unit: '个', accent: 'orange', link: '/tasks?overdue=1' },
    { key: 'projects', label: '进行中项目', value: projects.get('IN_PROGRESS') ?? 0, unit: '个', accent: 'violet', link: '/projects' },
    { key: 'notifications', label: '未读通知', value: unread, unit: '条', accent: 'blue', link: 'notifications' },
    { key: 'documents', label: '文档活跃', value: documents, unit: '份', accent: 'green', link: '/documents' },
  ]
  const projectDistribution = PROJECT_STATUS_LABELS.map(([status, label]) => ({
    status: label,
    count: projects.get(status) ?? 0,
  }))
  return { range, cards, taskTrend: points, projectDistribution }
}

export function dashboardRoutes(context: ServerContext) {
  const { db } = context
  const view = requireAuth(context, { enterprise: true, permission: 'dashboard.view' })
  return async (app: FastifyInstance) => {
    app.get('/dashboard/summary', { preHandler: view }, async (request) => ok(buildSummary(db, callerOf(request))))

    app.get('/dashboard/overview', { preHandler: view }, async (request) => {
      const raw = (request.query as { range?: unknown }).range
      // A missing or empty range means the last seven days; any other value has to be one of the
      // known ranges.
      const range = raw === undefined || raw === '' ? '7d' : enumOf(raw, DASHBOARD_RANGES, 'range')
      return ok(buildOverview(db, callerOf(request), range))
    })
  }
}
