import type { FastifyInstance } from 'fastify'
import { requireAuth } from '../auth.js'
import type { ServerContext } from '../context.js'
import type { Db } from '../db.js'
import { ok } from '../envelope.js'
import { nowIso } from '../clock.js'
import { callerOf, enumOf, type Caller } from './collaborators-scope.js'
import { listProjectRows } from './projects-store.js'
import { taskListFilter, type TaskRow } from './tasks-store.js'
import { hasSubmittedDailyReport } from './reports-store.js'

export const DASHBOARD_RANGES = ['7d', '30d', 'week', 'month'] as const
export type DashboardRange = (typeof DASHBOARD_RANGES)[number]

const PROJECT_STATUS_LABELS: [string, string][] = [
  ['NOT_STARTED', '未开始'],
  ['IN_PROGRESS', '进行中'],
  ['DONE', '已完成'],
]

const pad = (value: number) => String(value).padStart(2, '0')
export const localDate = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`

// The calendar days a range covers, oldest first, ending today.
export function rangeDays(range: DashboardRange, today: Date): string[] {
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate())
  if (range === '7d') start.setDate(start.getDate() - 6)
  else if (range === '30d') start.setDate(start.getDate() - 29)
  else if (range === 'week') start.setDate(start.getDate() - ((start.getDay() + 6) % 7))
  else start.setDate(1)
  const days: string[] = []
  for (const day = new Date(start); localDate(day) <= localDate(today); day.setDate(day.getDate() + 1)) days.push(localDate(day))
  return days
}

// The caller's live tasks, as the task board would list them.
function visibleTasks(db: Db, caller: Caller): TaskRow[] {
  const filter = taskListFilter(caller, {})
  return db
    .prepare(`SELECT t.*, p.name AS project_name, a.name AS assignee_name FROM tasks t
      LEFT JOIN projects p ON p.id = t.project_id LEFT JOIN users a ON a.id = t.assignee_id
      WHERE ${filter.where} ORDER BY t.updated_at DESC, t.id DESC`)
    .all(...filter.values) as TaskRow[]
}

const isOverdue = (task: TaskRow, now: string) => task.due_at !== null && task.due_at < now && task.status !== 'DONE'

export function buildSummary(db: Db, caller: Caller) {
  const tasks = visibleTasks(db, caller)
  const now = nowIso()
  const projects = listProjectRows(db, caller).rows
  const count = (test: (task: TaskRow) => boolean) => tasks.filter(test).length
  const stats = [
    { key: 'todo', label: '待办任务', value: count((task) => task.status === 'TODO'), accent: 'blue' },
    { key: 'inProgress', label: '进行中任务', value: count((task) => task.status === 'IN_PROGRESS'), accent: 'violet' },
    { key: 'done', label: '已完成任务', value: count((task) => task.status === 'DONE'), accent: 'green' },
    { key: 'overdue', label: '逾期任务', value: count((task) => isOverdue(task, now)), accent: 'orange' },
    { key: 'projects', label: '参与项目', value: projects.length, accent: 'blue' },
  ]
  const recentTasks = tasks
    .filter((task) => task.status !== 'DONE')
    .slice(0, 6)
    .map((task) => ({
      id: task.id,
      title: task.title,
      projectName: task.project_name,
      priority: task.priority,
      status: task.status,
      assigneeName: task.assignee_name,
      dueAt: task.due_at,
    }))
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
  return hasSubmittedDailyReport(db, caller, localDate(new Date()))
}

export function buildOverview(db: Db, caller: Caller, range: DashboardRange, today = new Date()) {
  const tasks = visibleTasks(db, caller)
  const days = rangeDays(range, today)
  const first = days[0]!
  const dayOf = (iso: string | null) => (iso ? localDate(new Date(iso)) : '')
  const trend = new Map(days.map((day) => [day, { date: day, created: 0, completed: 0 }]))
  for (const task of tasks) {
    const created = trend.get(dayOf(task.created_at))
    if (created) created.created += 1
    const completed = task.status === 'DONE' ? trend.get(dayOf(task.completed_at)) : undefined
    if (completed) completed.completed += 1
  }
  const points = [...trend.values()]
  const now = nowIso()
  const projects = listProjectRows(db, caller).rows
  const unread = db
    .prepare('SELECT COUNT(*) FROM notifications WHERE user_id = ? AND is_read = 0 AND (enterprise_id = ? OR enterprise_id IS NULL)')
    .pluck()
    .get(caller.userId, caller.enterpriseId) as number
  const documents = db
    .prepare('SELECT COUNT(*) FROM documents WHERE enterprise_id = ? AND updated_at >= ?')
    .pluck()
    .get(caller.enterpriseId, new Date(`${first}T00:00:00`).toISOString()) as number
  const cards = [
    { key: 'created', label: '新建任务', value: points.reduce((sum, point) => sum + point.created, 0), unit: '个', accent: 'blue', link: '/tasks' },
    { key: 'completed', label: '完成任务', value: points.reduce((sum, point) => sum + point.completed, 0), unit: '个', accent: 'green', link: '/tasks' },
    { key: 'overdue', label: '逾期任务', value: tasks.filter((task) => isOverdue(task, now)).length, unit: '个', accent: 'orange', link: '/tasks?overdue=1' },
    { key: 'projects', label: '进行中项目', value: projects.filter((row) => row.status === 'IN_PROGRESS').length, unit: '个', accent: 'violet', link: '/projects' },
    { key: 'notifications', label: '未读通知', value: unread, unit: '条', accent: 'blue', link: 'notifications' },
    { key: 'documents', label: '文档活跃', value: documents, unit: '份', accent: 'green', link: '/documents' },
  ]
  const projectDistribution = PROJECT_STATUS_LABELS.map(([status, label]) => ({
    status: label,
    count: projects.filter((row) => row.status === status).length,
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
      const range = raw === undefined || raw === '' ? '7d' : enumOf(raw, DASHBOARD_RANGES, 'range')
      return ok(buildOverview(db, callerOf(request), range))
    })
  }
}
