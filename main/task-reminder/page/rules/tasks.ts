// Items, counters, the focus task and the page's own mute key.
import type { ReminderAttention, ReminderItem, ReminderPageState, ReminderStats } from './types.js'

/**
 * Gives an empty list for anything but an array and drops null and primitive entries, so the other
 * rules can read fields without checks. The order of the items is kept.
 */
export function readItems(state: ReminderPageState): ReminderItem[] {
  return Array.isArray(state.items) ? state.items.filter((item) => item !== null && typeof item === 'object') : []
}

const isHighPriority = (item: ReminderItem) => item.priorityLevel === 'urgent' || item.priorityLevel === 'high'

/**
 * Counts from the items first, then lets the shell's numbers win. One task may raise several
 * counters, and a given total may exceed the list: 14 stays 14 with only 3 items present.
 */
export function countReminderStats(state: ReminderPageState, items: ReminderItem[] = readItems(state)): ReminderStats {
  const counted: ReminderStats = {
    total: items.length,
    overdue: items.filter((item) => item.level === 'overdue').length,
    dueSoon: items.filter((item) => item.level === 'due-soon').length,
    today: items.filter((item) => item.isToday === true).length,
    highPriority: items.filter(isHighPriority).length,
    newCount: items.filter((item) => item.isNew === true).length,
  }
  const given = state.stats && typeof state.stats === 'object' ? state.stats : {}
  const result = { ...counted }
  // Walks the counted keys rather than the given ones, so unknown fields in the state's stats do
  // not reach the result.
  for (const key of Object.keys(counted) as (keyof ReminderStats)[]) {
    const value = given[key]
    // 0 is accepted as a given value; strings, NaN and infinities leave the count in place.
    if (typeof value === 'number' && Number.isFinite(value)) result[key] = value
  }
  return result
}

/**
 * Each rank searches the whole list before the next one is tried, so a new task at the end beats
 * an overdue one at the start. Within a rank the list order decides, and an empty list gives
 * undefined.
 */
export function resolveFocusTask(items: ReminderItem[]): ReminderItem | undefined {
  return (
    items.find((item) => item.isNew === true) ??
    items.find((item) => item.level === 'overdue') ??
    items.find((item) => item.level === 'due-soon') ??
    items.find(isHighPriority) ??
    items[0]
  )
}

export function taskIdRoute(id: unknown): string {
  return `/tasks?taskId=${encodeURIComponent(String(id ?? ''))}`
}

export function resolveTaskRoute(item: ReminderItem | undefined): string {
  if (!item) return '/tasks'
  // The item's own route wins unless it is empty; otherwise the route is built from the id.
  return typeof item.route === 'string' && item.route ? item.route : taskIdRoute(item.id)
}

export function attentionTaskIds(attention: ReminderAttention | undefined): string[] {
  if (!attention || !Array.isArray(attention.taskIds)) return []
  // Ids may be of any type and are turned into trimmed text, and empty ones are dropped: [7, ' 8
  // ', null] gives ['7', '8'].
  return attention.taskIds.map((id) => String(id ?? '').trim()).filter(Boolean)
}

/**
 * Only the first usable id counts; with none the route is the task list.
 */
export function resolveAttentionRoute(attention: ReminderAttention | undefined): string {
  const [first] = attentionTaskIds(attention)
  return first ? taskIdRoute(first) : '/tasks'
}

// Routes that show details the assistant "checks" with the user rather than just opens.
export function isReviewRoute(route: string): boolean {
  // Compares beginnings, so a route with a query such as '/messages?id=1' matches too.
  return ['/approval', '/documents', '/collab-documents', '/messages'].some((prefix) => route.startsWith(prefix))
}

/**
 * Unlike `||`, this keeps 0 and false: an unread count of 0 becomes '0', not an empty part.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/**
 * Identifies the content a user dismissed. Without a signature the key is joined from the fields
 * below, so a changed title, deadline or sync status gives a new key, while a new updatedAt alone
 * does not.
 */
export function getReminderDismissKey(state: ReminderPageState): string {
  if (typeof state.signature === 'string' && state.signature) return state.signature
  const itemKey = readItems(state)
    .map((item) => [text(item.id), text(item.level) || 'normal', text(item.dueAt), text(item.title), text(item.status), text(item.priorityLevel)].join(':'))
    .join('|')
  const notice = state.notice && typeof state.notice === 'object' ? state.notice : undefined
  const noticeKey = notice ? ['notice', notice.id, notice.type, notice.title, notice.message, notice.route, notice.unreadCount].map(text).join(':') : ''
  return [text(state.currentUserName), text(state.emptyReason), text(state.syncStatus), itemKey, noticeKey].filter(Boolean).join('||')
}

/**
 * The key is worked out afresh from the given state, so a mute ends by itself once the content
 * differs from what was muted.
 */
export function isPageMuted(state: ReminderPageState, pageMuteKey: string): boolean {
  return pageMuteKey !== '' && pageMuteKey === getReminderDismissKey(state)
}
