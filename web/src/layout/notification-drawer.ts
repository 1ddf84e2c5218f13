/*
 * Decides what the notification drawer shows for a chosen filter: the entries, the number beside
 * it, the button texts and the look of each kind. The functions keep no state and work from the
 * list and the counts handed in. Those counts may exceed the list, since server figures are
 * preferred over counting the loaded entries.
 */
import type { NotificationItem, NotificationKind } from '../services/notification-routing'

export type NotificationFilter = 'all' | 'unread' | NotificationKind

export const notificationFilters: readonly NotificationFilter[] = ['all', 'unread', 'approval', 'task', 'project', 'message', 'report', 'document', 'security']
export const COLLAPSED_COUNT = 6

export type IconTone = 'danger' | 'primary' | 'success' | 'warning'
interface KindLook {
  label: string
  tone: IconTone
}

const KIND_LOOKS: Record<NotificationKind, KindLook> = {
  approval: { label: '审批', tone: 'danger' },
  message: { label: '消息', tone: 'primary' },
  project: { label: '项目', tone: 'success' },
  report: { label: '汇报', tone: 'warning' },
  document: { label: '文档', tone: 'success' },
  security: { label: '安全', tone: 'danger' },
  task: { label: '任务', tone: 'warning' },
}

export function kindLook(kind: string): KindLook {
  // An unknown kind gets the look of a task instead of undefined, so callers can read label and
  // tone directly.
  return KIND_LOOKS[kind as NotificationKind] ?? KIND_LOOKS.task
}

export function filterLabel(filter: NotificationFilter): string {
  if (filter === 'all') return '全部'
  if (filter === 'unread') return '未读'
  return kindLook(filter).label
}

export interface DrawerCounts {
  notifications: readonly NotificationItem[]
  unreadCount: number
  byType: Readonly<Record<string, number>>
}

export function filterCount(filter: NotificationFilter, state: DrawerCounts): number {
  if (filter === 'all') return state.notifications.length
  if (filter === 'unread') return state.unreadCount
  // The statistics use capital keys, so 'approval' is looked up as 'APPROVAL'.
  const fromStats = state.byType[filter.toUpperCase()]
  // Testing the type rather than truth keeps a server figure of 0, which would otherwise be
  // replaced by the local count.
  if (typeof fromStats === 'number') return fromStats
  return state.notifications.filter((item) => item.type === filter && !item.read).length
}

export function filteredNotifications(filter: NotificationFilter, notifications: readonly NotificationItem[]): NotificationItem[] {
  // A copy, like the filtered lists below, so changing the returned array leaves the source list
  // alone.
  if (filter === 'all') return [...notifications]
  if (filter === 'unread') return notifications.filter((item) => !item.read)
  return notifications.filter((item) => item.type === filter)
}

// What the head button marks, and how many it would mark (0 or less disables it).
export function markAction(filter: NotificationFilter, state: DrawerCounts): { label: string; count: number; kind: NotificationKind | undefined } {
  if (filter === 'all' || filter === 'unread') return { label: '全部已读', count: state.unreadCount, kind: undefined }
  return { label: '当前分类已读', count: filterCount(filter, state), kind: filter }
}

export function expandButtonText(filteredLength: number, expanded: boolean): string | null {
  // With 6 entries nothing is hidden; with 8 the text names the remaining 2.
  if (filteredLength <= COLLAPSED_COUNT) return null
  return expanded ? '收起通知' : `展开全部（还有 ${filteredLength - COLLAPSED_COUNT} 条）`
}

export function emptyText(totalLength: number): string {
  return totalLength > 0 ? '当前分类暂无通知，可切换到全部查看历史提醒。' : '当前没有通知，后续审批、任务和系统提醒会统一汇聚到这里。'
}
