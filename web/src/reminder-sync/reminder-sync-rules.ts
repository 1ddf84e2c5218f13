/*
 * Turns task records and a small view of the store into the plain values a sync run sends or
 * compares. Open tasks pass through sortOpenTasks and toReminderItem, the caller marks the new
 * ones, and pickReminderItems cuts the list; counters and announcement are built from the full
 * marked list, before the cut. Nothing here keeps state between calls. The functions that judge
 * due times accept now, so one run can measure all its tasks against the same instant.
 */
import type { TaskItem } from '../services/records'

// What the main window's page tells the floating reminder: the user's open tasks as items
// with due texts and levels, counters, and a new-task announcement.

export const DUE_SOON_MS = 86_400_000
export const MAX_SENT_ITEMS = 8

export type DueLevel = 'overdue' | 'due-soon' | 'normal'
export type PriorityLevel = 'urgent' | 'high' | 'medium' | 'low' | 'normal'

export interface TaskReminderItem {
  id: string
  title: string
  projectName: string
  assignee: string
  priority: string
  status: string
  /**
   * Null for a missing due time. An unreadable one stays here as text, with level 'normal' and its
   * own dueText.
   */
  dueAt: string | null
  dueText: string
  level: DueLevel
  priorityLevel: PriorityLevel
  isToday: boolean
  route: string
  /**
   * Absent in a run without new tasks; otherwise the caller sets it to true or false on each item.
   */
  isNew?: boolean
}

export interface TaskReminderStats {
  total: number
  overdue: number
  dueSoon: number
  today: number
  highPriority: number
  newCount: number
}

export interface TaskReminderAttention {
  type: 'new-task'
  title: string
  message: string
  taskIds: string[]
  createdAt: string
}

export interface SyncUser {
  id?: unknown
  name?: unknown
  account?: unknown
  enterpriseId?: unknown
}

export interface SyncStoreView {
  loggedIn: boolean
  user: SyncUser | null | undefined
  taskNotice: boolean
}

/**
 * Tests for null and undefined rather than falsiness, so a user id of 0 becomes '0' and counts as
 * signed in.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export const hasSignedInUser = (view: SyncStoreView) => text(view.user?.id) !== ''

/**
 * User 7 of enterprise 1 with notices on gives '1:7:1:1'; signed out with notices on gives
 * '0:::1'. A run compares this key before and after its fetch and discards the tasks if it
 * changed.
 */
export function buildSyncScopeKey(view: SyncStoreView): string {
  const signedIn = view.loggedIn || hasSignedInUser(view) ? '1' : '0'
  return [signedIn, text(view.user?.id), text(view.user?.enterpriseId), view.taskNotice ? '1' : '0'].join(':')
}

// The account the shell keeps its per-account state for (snooze, mute): a change of user or
// enterprise resets it there.
export function buildCurrentUserKey(view: SyncStoreView): string {
  // The notice switch is left out, so toggling it does not look like a change of account.
  return hasSignedInUser(view) ? `${text(view.user?.id)}:${text(view.user?.enterpriseId)}` : ''
}

export function resolveReminderUserName(user: SyncUser | null | undefined): string {
  const name = text(user?.name).trim()
  if (name) return name
  const account = text(user?.account).trim()
  if (account) return account
  const id = text(user?.id)
  return id ? `用户 ${id}` : ''
}

const timeOf = (value: string | null | undefined): number | null => {
  if (value === null || value === undefined || value === '') return null
  // Date.parse reads a date-only ISO text as UTC midnight, but a date with a time and no offset as
  // local time.
  const time = Date.parse(value)
  return Number.isFinite(time) ? time : null
}

export function resolveDueLevel(dueAt: string | null | undefined, now = Date.now()): DueLevel {
  const time = timeOf(dueAt)
  if (time === null) return 'normal'
  // Due exactly now is not yet overdue, and due exactly 24 hours ahead still counts as due soon.
  if (time < now) return 'overdue'
  return time - now <= DUE_SOON_MS ? 'due-soon' : 'normal'
}

const two = (value: number) => String(value).padStart(2, '0')
const localMidnight = (time: number) => {
  const date = new Date(time)
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime()
}

export function formatDueText(dueAt: string | null | undefined, now = Date.now()): string {
  if (dueAt === null || dueAt === undefined || dueAt === '') return '未设置截止'
  const time = timeOf(dueAt)
  if (time === null) return '截止时间异常'
  if (time < now) {
    // At least one minute, so 20 seconds late does not read as 0. Later units are floored: 90
    // minutes late shows 1 hour, 47 hours shows 1 day.
    const minutes = Math.max(1, Math.floor((now - time) / 60_000))
    if (minutes < 60) return `已逾期 ${minutes} 分钟`
    const hours = Math.floor(minutes / 60)
    if (hours < 24) return `已逾期 ${hours} 小时`
    return `已逾期 ${Math.floor(hours / 24)} 天`
  }
  const due = new Date(time)
  const clock = `${two(due.getHours())}:${two(due.getMinutes())}`
  // Rounding absorbs clock changes: midnights 23 hours apart give 0.96, which must still count as
  // one day.
  const days = Math.round((localMidnight(time) - localMidnight(now)) / 86_400_000)
  if (days === 0) return `今天 ${clock}`
  if (days === 1) return `明天 ${clock}`
  return `${two(due.getMonth() + 1)}-${two(due.getDate())} ${clock}`
}

/**
 * Labels outside the list become 'normal', including the '普通' that toReminderItem fills in for an
 * empty priority.
 */
export function priorityLevelOf(label: string): PriorityLevel {
  if (label === '紧急') return 'urgent'
  if (label === '高') return 'high'
  if (label === '中') return 'medium'
  if (label === '低' || label === '可延后') return 'low'
  return 'normal'
}

const PRIORITY_WEIGHT: Record<string, number> = { 紧急: 0, 高: 1, 中: 2, 低: 3, 可延后: 3 }
const LEVEL_WEIGHT: Record<DueLevel, number> = { overdue: 0, 'due-soon': 1, normal: 2 }

// Most pressing first: lateness, then priority, then the earliest due time. An unreadable due
// time sorts like a missing one.
export function sortOpenTasks(tasks: readonly TaskItem[], now = Date.now()): TaskItem[] {
  const keyed = tasks.map((task, index) => ({
    task,
    index,
    level: LEVEL_WEIGHT[resolveDueLevel(task.dueAt, now)],
    priority: PRIORITY_WEIGHT[task.priority] ?? 4,
    due: timeOf(task.dueAt) ?? Number.MAX_SAFE_INTEGER,
  }))
  // A later key decides only on a tie: an overdue low task (level 0) precedes an urgent one due
  // soon (level 1). The index keeps full ties in input order.
  keyed.sort((a, b) => a.level - b.level || a.priority - b.priority || a.due - b.due || a.index - b.index)
  return keyed.map((entry) => entry.task)
}

export function toReminderItem(task: TaskItem, now = Date.now()): TaskReminderItem {
  const id = text(task.id)
  // An empty string becomes null here, so the item and its due text both treat it as no due time.
  const dueAt = task.dueAt || null
  const time = timeOf(dueAt)
  const priority = task.priority || '普通'
  return {
    id,
    title: task.title,
    projectName: task.project,
    assignee: task.assignee,
    priority,
    status: task.status,
    dueAt,
    dueText: formatDueText(dueAt, now),
    level: resolveDueLevel(dueAt, now),
    priorityLevel: priorityLevelOf(priority),
    isToday: time !== null && localMidnight(time) === localMidnight(now),
    route: `/tasks?taskId=${encodeURIComponent(id)}`,
  }
}

// New tasks first, in fetched order, then the rest; cut to what the shell shows.
export function pickReminderItems(items: readonly TaskReminderItem[], newIds: ReadonlySet<string>): TaskReminderItem[] {
  if (newIds.size === 0) return items.slice(0, MAX_SENT_ITEMS)
  // With ten items and the ninth new, the ninth moves to the front and the last two of the others
  // drop out. More than eight new tasks are cut as well.
  return [...items.filter((item) => newIds.has(item.id)), ...items.filter((item) => !newIds.has(item.id))].slice(0, MAX_SENT_ITEMS)
}

/**
 * The counters overlap: a task due later today adds to both dueSoon and today, so they do not sum
 * to total.
 */
export function countReminderStats(items: readonly TaskReminderItem[]): TaskReminderStats {
  return {
    total: items.length,
    overdue: items.filter((item) => item.level === 'overdue').length,
    dueSoon: items.filter((item) => item.level === 'due-soon').length,
    today: items.filter((item) => item.isToday).length,
    highPriority: items.filter((item) => item.priorityLevel === 'urgent' || item.priorityLevel === 'high').length,
    newCount: items.filter((item) => item.isNew === true).length,
  }
}

export function buildNewTaskAttention(items: readonly TaskReminderItem[], newIds: ReadonlySet<string>, now = new Date()): TaskReminderAttention | null {
  const fresh = items.filter((item) => newIds.has(item.id))
  if (fresh.length === 0) return null
  const first = fresh[0]!
  const due = first.dueText || '未设置截止'
  const one = fresh.length === 1
  return {
    type: 'new-task',
    title: `你有 ${fresh.length} 个新任务`,
    message: one ? `新任务：${first.title} · ${due}` : `最新任务：${first.title} 等 ${fresh.length} 个任务 · ${due}`,
    taskIds: fresh.map((item) => item.id),
    createdAt: now.toISOString(),
  }
}

// The same item part as the shell's display signature, plus who and why and the counters:
// an unchanged signature means nothing new to show.
export function buildItemsSignature(items: readonly TaskReminderItem[]): string {
  // dueText and isNew are left out, so an overdue text moving from 5 to 6 minutes does not change
  // the signature, while a new level does.
  return items
    .map((item) =>
      [item.id, item.level || 'normal', item.dueAt ?? '', item.title, item.projectName, item.assignee, item.priority, item.priorityLevel, item.status, item.isToday ? 'today' : ''].join(':'),
    )
    .join('|')
}

/**
 * newCount makes the run after an announcement differ (1, then 0), so the items go out again
 * without their marks.
 */
export function buildSendSignature(items: readonly TaskReminderItem[], userName: string, reason: string | undefined, stats: TaskReminderStats): string {
  return [buildItemsSignature(items), userName, reason ?? '', stats.overdue, stats.dueSoon, stats.today, stats.highPriority, stats.newCount].join('|')
}
