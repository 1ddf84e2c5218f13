// What a notification is about and where it leads. The drawer, the dashboard and the
// desktop notifications all take their targets from here.

export type NotificationKind = 'task' | 'project' | 'message' | 'approval' | 'report' | 'document' | 'security'

/**
 * relatedId is always a text here, even where the server sends a number, because it goes straight
 * into route queries.
 */
export interface NotificationItem {
  id: string | number
  type: NotificationKind
  title: string
  content?: string
  timeText: string
  read: boolean
  relatedId?: string
  relatedType?: string
}

export type RouteLocationText = string
export interface RouteLocationRecord {
  path: string
  query?: Record<string, unknown>
}
export type NotificationTarget = RouteLocationText | RouteLocationRecord

/**
 * Keys are the server's upper-case names and match exactly. TASK is absent because the fallback in
 * toNotificationKind already yields 'task'.
 */
const KINDS: Record<string, NotificationKind> = {
  PROJECT: 'project',
  MESSAGE: 'message',
  APPROVAL: 'approval',
  REPORT: 'report',
  DOCUMENT: 'document',
  SECURITY: 'security',
}

/**
 * A null type is looked up as an empty text, and a lower-case 'project' finds no key either; both
 * become 'task'.
 */
export function toNotificationKind(type: unknown): NotificationKind {
  return KINDS[String(type ?? '')] ?? 'task'
}

const STATUS_WORDS: Record<string, string> = { TODO: '待办', IN_PROGRESS: '进行中', DONE: '已完成' }
// A code counts only when no ASCII letter, digit or underscore touches it.
const STATUS_PATTERN = /(?<![A-Za-z0-9_])(TODO|IN_PROGRESS|DONE)(?![A-Za-z0-9_])/g

/**
 * An empty text gives undefined so that the caller can leave the field out altogether.
 */
export function replaceStatusWords(text: string | null | undefined): string | undefined {
  if (text === null || text === undefined || text === '') return undefined
  return text.replace(STATUS_PATTERN, (word) => STATUS_WORDS[word] ?? word)
}

function reportTarget(item: NotificationItem): NotificationTarget {
  // The line break keeps a search word from forming by accident out of the end of the title and
  // the start of the content.
  const text = `${item.title ?? ''}\n${item.content ?? ''}`
  // The order settles texts that name several periods: one with both 月报 and 日报 is monthly.
  const type = text.includes('月报') ? 'monthly' : text.includes('周报') ? 'weekly' : text.includes('日报') ? 'daily' : undefined
  const scope = ['下属', '成员', '已提交'].some((word) => text.includes(word)) ? 'subordinates' : undefined
  // A reminder leads to writing a new report, so it returns before the related id and the scope
  // are used.
  if (item.relatedType === 'report_reminder') return { path: '/report', query: { type: type ?? 'daily', action: 'create' } }
  // Keys are added in the order they appear in the address, for example
  // reportId=42&scope=subordinates&type=monthly. With none of them the bare path is returned.
  const query: Record<string, string> = {}
  if (item.relatedId !== undefined) query.reportId = item.relatedId
  if (scope) query.scope = scope
  if (type) query.type = type
  return Object.keys(query).length === 0 ? '/report' : { path: '/report', query }
}

/**
 * Only undefined means no related object; an empty text would still be written as a parameter.
 */
function withRelated(path: string, key: string, relatedId: string | undefined): NotificationTarget {
  return relatedId === undefined ? path : { path, query: { [key]: relatedId } }
}

export function resolveNotificationTarget(item: NotificationItem): NotificationTarget {
  switch (item.type) {
    case 'approval':
      return withRelated('/approval', 'approvalId', item.relatedId)
    case 'message':
      return withRelated('/messages', 'conversationId', item.relatedId)
    case 'project':
      return '/projects'
    case 'report':
      return reportTarget(item)
    case 'document':
      return '/documents'
    case 'security':
      return '/settings'
    case 'task':
      return withRelated('/tasks', 'taskId', item.relatedId)
    // Covers values outside the declared kinds, which can still arrive at run time.
    default:
      return '/tasks'
  }
}

export function toRouteUrl(location: unknown): string {
  if (typeof location === 'string') return location
  // The argument is unknown, so its shape is tested before path is read; without a text path it
  // leads to the dashboard.
  if (location === null || typeof location !== 'object' || typeof (location as RouteLocationRecord).path !== 'string') return '/dashboard'
  const { path, query } = location as RouteLocationRecord
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query ?? {})) {
    // Skipped here because String would otherwise write the words 'null' or 'undefined' into the
    // address.
    if (value === null || value === undefined) continue
    if (Array.isArray(value)) {
      for (const element of value) if (element !== null && element !== undefined) params.append(key, String(element))
    } else {
      params.append(key, String(value))
    }
  }
  const text = params.toString()
  // When every value was skipped, the path stands without a trailing question mark.
  return text === '' ? path : `${path}?${text}`
}
