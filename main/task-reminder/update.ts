// The update cycle: what the main window's page sends is checked, ordered and cut, the
// signatures decide whether the user is interrupted, and a new task becomes an OS
// notification.
import { showDesktopNotification } from '../notification.js'
import { showTaskReminderWindow } from './commands.js'
import {
  emptyStats,
  isTaskReminderSnoozed,
  liveMainWindow,
  normalizeStats,
  persistReminderState,
  reminderRuntime,
  reminderState,
  sendReminderState,
  stopTimer,
  type TaskReminderAttention,
  type TaskReminderEmptyReason,
  type TaskReminderItem,
  type TaskReminderNotice,
  type TaskReminderNoticeType,
} from './state.js'

/**
 * Applied after sorting, so the items cut off are the lowest in order.
 */
export const maxReminderItems = 10
const levels = ['overdue', 'due-soon'] as const
const priorityLevels = ['urgent', 'high', 'medium', 'low'] as const
const noticeTypes: readonly TaskReminderNoticeType[] = ['task', 'project', 'message', 'approval', 'report', 'document', 'security']
const emptyReasons: readonly TaskReminderEmptyReason[] = ['not-logged-in', 'disabled', 'syncing', 'no-assigned-tasks', 'error']
/**
 * Levels and priorities missing from these tables rank behind the listed ones through the
 * fallbacks 2 and 4 in the sort. A 'normal' priority therefore comes after 'low'.
 */
const LEVEL_RANK: Record<string, number> = { overdue: 0, 'due-soon': 1 }
const PRIORITY_RANK: Record<string, number> = { urgent: 0, high: 1, medium: 2, low: 3 }
/**
 * Larger than any time Date.parse can return, which puts undated tasks behind all dated ones while
 * subtraction still gives a number. Infinity minus Infinity would be NaN.
 */
const NO_DUE_TIME = Number.MAX_SAFE_INTEGER

type Loose = Record<string, unknown>

function asRecord(value: unknown): Loose | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : null
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

// Ids travel as texts; a number id from the page is the same id.
function idText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return text(value)
}

function optional(value: unknown): string | undefined {
  return text(value) || undefined
}

/**
 * A browser reads an address beginning with '//' as another host, so a leading slash alone does
 * not make a route internal.
 */
export function isInternalReminderRoute(route: string): boolean {
  return route.startsWith('/') && !route.startsWith('//')
}

export function taskRoute(id: string): string {
  return `/tasks?taskId=${encodeURIComponent(id)}`
}

/**
 * Only a missing id or title rejects an item; the other fields fall back to a default or are left
 * out. The result is a fresh object, so the update can set isNew on it without changing the
 * payload.
 */
export function normalizeReminderItem(item: unknown): TaskReminderItem | null {
  const record = asRecord(item)
  if (!record) return null
  const id = idText(record.id)
  const title = text(record.title)
  if (!id || !title) return null
  const normalized: TaskReminderItem = {
    id,
    title,
    projectName: optional(record.projectName),
    assignee: optional(record.assignee),
    priority: optional(record.priority),
    priorityLevel: (priorityLevels as readonly unknown[]).includes(record.priorityLevel) ? (record.priorityLevel as TaskReminderItem['priorityLevel']) : 'normal',
    status: optional(record.status),
    dueAt: typeof record.dueAt === 'string' ? record.dueAt : null,
    dueText: optional(record.dueText),
    level: (levels as readonly unknown[]).includes(record.level) ? (record.level as TaskReminderItem['level']) : 'normal',
    route: text(record.route) || taskRoute(id),
    isNew: record.isNew === true,
    isToday: record.isToday === true,
  }
  // Optional fields without a value lose their key altogether. A dueAt of null is a real value
  // here and stays.
  for (const key of Object.keys(normalized) as (keyof TaskReminderItem)[]) if (normalized[key] === undefined) delete normalized[key]
  return normalized
}

/**
 * Returns null unless the type, both texts and at least one task id are usable. That last
 * condition is what lets the OS notification take taskIds[0] without a check.
 */
export function normalizeAttention(attention: unknown, now: Date = new Date()): TaskReminderAttention | null {
  const record = asRecord(attention)
  if (!record || record.type !== 'new-task') return null
  const title = text(record.title)
  const message = text(record.message)
  // String(null) would be the text 'null' and pass as an id, so null and undefined become empty
  // first and are filtered out with the blanks.
  const taskIds = Array.isArray(record.taskIds) ? record.taskIds.map((id) => (id === null || id === undefined ? '' : String(id).trim())).filter(Boolean) : []
  if (!title || !message || taskIds.length === 0) return null
  return { type: 'new-task', title, message, taskIds, createdAt: text(record.createdAt) ? String(record.createdAt) : now.toISOString() }
}

export function normalizeNotice(notice: unknown, now: Date = new Date()): TaskReminderNotice | null {
  const record = asRecord(notice)
  if (!record) return null
  const id = record.id === null || record.id === undefined ? '' : String(record.id).trim()
  const title = text(record.title)
  const route = text(record.route)
  if (!id || !title || !isInternalReminderRoute(route)) return null
  const count = record.unreadCount
  const result: TaskReminderNotice = {
    id,
    type: noticeTypes.includes(record.type as TaskReminderNoticeType) ? (record.type as TaskReminderNoticeType) : 'message',
    title,
    route,
    unreadCount: typeof count === 'number' && Number.isFinite(count) ? Math.max(1, Math.floor(count)) : 1,
    createdAt: text(record.createdAt) ? String(record.createdAt) : now.toISOString(),
  }
  const message = optional(record.message)
  if (message) result.message = message
  return result
}

export function normalizeEmptyReason(value: unknown): TaskReminderEmptyReason | undefined {
  return emptyReasons.includes(value as TaskReminderEmptyReason) ? (value as TaskReminderEmptyReason) : undefined
}

// ---------------------------------------------------------------- signatures and order

export function buildSignature(items: readonly TaskReminderItem[], notice?: TaskReminderNotice | null): string {
  const itemPart = items
    .map((item) =>
      [item.id, item.level ?? 'normal', item.dueAt ?? '', item.title, item.projectName ?? '', item.assignee ?? '', item.priority ?? '', item.priorityLevel ?? '', item.status ?? '', item.isToday ? 'today' : ''].join(':'),
    )
    .join('|')
  const noticePart = notice ? `notice:${[notice.id, notice.type, notice.title, notice.message ?? '', notice.route, notice.unreadCount].join(':')}` : ''
  return [itemPart, noticePart].filter(Boolean).join('||')
}

/**
 * Covers just the pressing tasks, so a change among calm ones gives the same text and does not
 * interrupt. The empty string means that nothing is pressing.
 */
export function buildInterruptSignature(items: readonly TaskReminderItem[]): string {
  return items
    .filter((item) => item.isNew || item.level === 'overdue' || item.level === 'due-soon' || item.priorityLevel === 'urgent' || item.priorityLevel === 'high')
    .map((item) => [item.id, item.isNew ? 'new' : '', item.level, item.dueAt ?? '', item.priorityLevel].join(':'))
    .join('|')
}

// An unreadable due time sorts like a missing one: comparing it as equal to every time
// would leave the order to the sort's whims.
function dueKey(item: TaskReminderItem): number {
  if (item.dueAt === null) return NO_DUE_TIME
  const time = Date.parse(item.dueAt)
  return Number.isNaN(time) ? NO_DUE_TIME : time
}

// New tasks come first: the panel that announces them shows only its first cards.
export function sortReminderItems(items: readonly TaskReminderItem[]): TaskReminderItem[] {
  // The first key that differs decides: new, level, priority, due time, then arrival. An overdue
  // low task precedes a due-soon urgent one, because 0 against 1 in level settles it before
  // priority is looked at. The index is taken before sorting, and the copy made by map leaves the
  // caller's array in its order.
  return items
    .map((item, index) => ({ item, index }))
    .sort(
      (a, b) =>
        Number(b.item.isNew) - Number(a.item.isNew) ||
        (LEVEL_RANK[a.item.level] ?? 2) - (LEVEL_RANK[b.item.level] ?? 2) ||
        (PRIORITY_RANK[a.item.priorityLevel] ?? 4) - (PRIORITY_RANK[b.item.priorityLevel] ?? 4) ||
        dueKey(a.item) - dueKey(b.item) ||
        a.index - b.index,
    )
    .map(({ item }) => item)
}

// ---------------------------------------------------------------- show rules

export function shouldShowReminderWindow(force = false, allowEmpty = false): boolean {
  const state = reminderState
  if (!state.enabled) return false
  if (state.items.length === 0 && !allowEmpty) return false
  if (force) return true
  if (isTaskReminderSnoozed()) return false
  return state.signature !== state.dismissedSignature
}

// The reminder never pops up by itself over a main window that is on screen.
export function canAutoShowReminderWindow(): boolean {
  const main = liveMainWindow()
  if (!main) return true
  if (main.isMinimized()) return true
  // A hidden main window that is still loading blocks the reminder; once loading has ended, being
  // hidden is enough to allow it.
  if (!main.isVisible()) return !main.isLoading()
  return false
}

/**
 * A new-task attention interrupts whatever the signature says. Otherwise the pressing tasks must
 * differ from those that last interrupted, so repeated updates with the same list stay quiet.
 */
export function shouldInterruptForTaskChanges(items: readonly TaskReminderItem[], hasNewTaskAttention: boolean): boolean {
  if (hasNewTaskAttention) return true
  if (items.length === 0) return false
  const signature = buildInterruptSignature(items)
  return signature !== '' && signature !== reminderState.lastInterruptSignature
}

export function rememberInterruptSignature(items: readonly TaskReminderItem[]): void {
  const signature = buildInterruptSignature(items)
  // An empty signature does not overwrite the last one. If the tasks turn calm and the same
  // pressing set then returns, it still matches and does not interrupt again.
  if (!signature) return
  reminderState.lastInterruptSignature = signature
  persistReminderState({ lastInterruptSignature: signature })
}

/**
 * Drops what belonged to the previous account, including its dismissal, snooze and last
 * interruption, which would otherwise silence the reminder for the next one. The settings held in
 * state.enabled are left alone. An undefined key means signed out, and a given one means that its
 * tasks are still to come.
 */
export function resetRuntimeForAccountSwitch(nextUserName: string | undefined, nextUserKey: string | undefined): void {
  const state = reminderState
  stopTimer('refreshFallback')
  state.items = []
  state.stats = emptyStats()
  delete state.attention
  delete state.notice
  state.signature = ''
  delete state.dismissedSignature
  delete state.lastInterruptSignature
  delete state.snoozedUntil
  state.emptyReason = nextUserKey ? 'syncing' : 'not-logged-in'
  state.currentUserName = nextUserName
  state.currentUserKey = nextUserKey
  if (nextUserName === undefined) delete state.currentUserName
  if (nextUserKey === undefined) delete state.currentUserKey
  stopTimer('snoozeWakeup')
  persistReminderState({ currentUserKey: nextUserKey })
}

/**
 * Stays silent during a snooze and while the main window has the focus. With several new tasks the
 * first id alone sets the notification's id and route: ids 4 and 5 give 'task-reminder-4' and
 * '/tasks?taskId=4'.
 */
export function showNewTaskNotification(attention: TaskReminderAttention): void {
  const { env, getMainWindow } = reminderRuntime
  if (!env || !getMainWindow) return
  if (isTaskReminderSnoozed()) return
  const main = liveMainWindow()
  if (main && main.isFocused()) return
  const firstId = attention.taskIds[0]
  showDesktopNotification(env, getMainWindow, { id: `task-reminder-${firstId}`, title: attention.title, body: attention.message, route: taskRoute(firstId), type: 'task' })
}

function unmute(): void {
  delete reminderState.dismissedSignature
  persistReminderState({ dismissedSignature: undefined })
}

function showKeptEmptyReminder(): void {
  if (reminderState.enabled && reminderRuntime.keepEmptyReminderVisible && canAutoShowReminderWindow()) showTaskReminderWindow({ allowEmpty: true, keepEmpty: true })
}

// ---------------------------------------------------------------- the update

export function updateTaskReminders(payload: unknown, now: Date = new Date()): { success: true; count: number } {
  const state = reminderState
  const input = asRecord(payload) ?? {}
  // Separates a key that is absent, which keeps the current value, from one that is present but
  // blank, which clears it.
  const has = (key: string) => Object.prototype.hasOwnProperty.call(input, key)
  stopTimer('refreshFallback')

  const nextUserName = has('currentUserName') ? optional(input.currentUserName) : state.currentUserName
  const nextUserKey = has('currentUserKey') ? optional(input.currentUserKey) : state.currentUserKey
  // Has to run before the notice and signature are read below; otherwise the old account's notice
  // would be carried over and its signature compared with the new list. A payload without the key
  // never counts as a switch.
  if (has('currentUserKey') && nextUserKey !== optional(state.currentUserKey)) resetRuntimeForAccountSwitch(nextUserName, nextUserKey)

  state.syncStatus = typeof input.syncStatus === 'string' ? input.syncStatus : 'success'
  state.syncMessage = optional(input.syncMessage)
  if (state.syncMessage === undefined) delete state.syncMessage
  if (has('currentUserName')) {
    if (nextUserName === undefined) delete state.currentUserName
    else state.currentUserName = nextUserName
  }
  if (has('currentUserKey')) {
    if (nextUserKey === undefined) delete state.currentUserKey
    else state.currentUserKey = nextUserKey
    persistReminderState({ currentUserKey: nextUserKey })
  }
  state.updatedAt = text(input.updatedAt) ? String(input.updatedAt) : now.toISOString()

  const attention = normalizeAttention(input.attention, now)
  // An absent notice keeps the current one; a present but unusable one, null included, removes it.
  const nextNotice = has('notice') ? (normalizeNotice(input.notice, now) ?? undefined) : state.notice
  const reason = normalizeEmptyReason(input.emptyReason)

  if (!Array.isArray(input.items)) {
    if (has('notice')) {
      state.notice = nextNotice
      if (!nextNotice) delete state.notice
      state.signature = buildSignature(state.items, nextNotice)
      // The dismissal applied to the earlier content, so it ends once the changed notice gives
      // another signature.
      if (state.dismissedSignature !== undefined && state.dismissedSignature !== state.signature) unmute()
    }
    // An explicit reason wins over the error status. When neither is given and there are no tasks,
    // the earlier reason stays.
    if (reason) state.emptyReason = reason
    else if (input.syncStatus === 'error') state.emptyReason = 'error'
    else if (state.items.length > 0) delete state.emptyReason
    state.stats = normalizeStats(input.stats, state.items)
    sendReminderState()
    showKeptEmptyReminder()
    return { success: true, count: state.items.length }
  }

  const valid = input.items.map((item) => normalizeReminderItem(item)).filter((item): item is TaskReminderItem => item !== null)
  // Marking comes before sorting, so announced tasks move to the front and survive the cut at ten
  // even if they are calm and undated.
  if (attention) for (const item of valid) if (attention.taskIds.includes(item.id)) item.isNew = true
  const items = sortReminderItems(valid).slice(0, maxReminderItems)

  const signature = buildSignature(items, nextNotice)
  // Compared before the state takes the new signature further down; after that assignment the two
  // would always be equal.
  const signatureChanged = signature !== state.signature
  const interrupt = shouldInterruptForTaskChanges(items, attention !== null)

  state.items = items
  state.stats = normalizeStats(input.stats, items)
  state.notice = nextNotice
  if (!nextNotice) delete state.notice
  if (items.length > 0) delete state.emptyReason
  else state.emptyReason = reason ?? 'no-assigned-tasks'
  if (attention) state.attention = attention
  state.signature = signature

  if (attention) {
    // An attention ends the dismissal even when the signature is unchanged, which can happen
    // because the new flag is not part of it.
    unmute()
    showNewTaskNotification(attention)
  } else if (signatureChanged && state.dismissedSignature !== undefined && state.dismissedSignature !== signature) {
    unmute()
  }

  if (items.length === 0 || !state.enabled) {
    // Without tasks there is nothing left for a kept attention to announce.
    if (items.length === 0) delete state.attention
    sendReminderState()
    showKeptEmptyReminder()
    return { success: true, count: items.length }
  }

  sendReminderState()
  if (interrupt && !isTaskReminderSnoozed() && canAutoShowReminderWindow()) {
    // Remembered only when the reminder is about to be asked for. While the main window is on
    // screen or a snooze runs, the signature stays unrecorded, so a later update with the same
    // pressing tasks can still interrupt.
    rememberInterruptSignature(items)
    showTaskReminderWindow(attention ? { force: true } : {})
  }
  return { success: true, count: items.length }
}

