/*
 * Loads the notification list and the unread counts through their two caches, shapes the server's
 * rows for display and marks rows as read. A fetch hands its loader to the cache, which decides
 * whether a request is needed. Marking as read empties both caches after the server has answered,
 * because it changes the list and the counts alike. The routing helpers are exported again, so a
 * caller can take everything from here.
 */
import { apiRequest } from '../api/client'
import type { PageResult } from './records'
import { formatRelativeTime } from '../utils/formatters'
import type { CachedReadOptions } from './scoped-cache'
import { clearNotificationCaches, notificationListCache as listCache, notificationStatsCache as statsCache, type NotificationStats } from './notification-caches'
import { pathId } from './paths'
import {
  replaceStatusWords,
  resolveNotificationTarget,
  toNotificationKind,
  toRouteUrl,
  type NotificationItem,
} from './notification-routing'

export * from './notification-routing'
export type { NotificationStats } from './notification-caches'
export { clearNotificationCaches }

export interface ServerNotification {
  id: string | number
  type?: string
  title?: string
  content?: string | null
  createdAt?: string
  isRead?: boolean
  relatedId?: string | number | null
  relatedType?: string | null
}

/**
 * quiet concerns only the request; the remaining options are meant for the cache.
 */
type NotificationReadOptions = CachedReadOptions & { quiet?: boolean }

/**
 * Optional fields are set only when they hold something, so absent ones leave no key behind.
 * Status codes are replaced in the content, while the title stays as sent. Only a literal true
 * counts as read.
 */
export function toNotificationItem(notification: ServerNotification): NotificationItem {
  const item: NotificationItem = {
    id: notification.id,
    type: toNotificationKind(notification.type),
    title: notification.title ?? '',
    timeText: formatRelativeTime(notification.createdAt),
    read: notification.isRead === true,
  }
  const content = replaceStatusWords(notification.content)
  if (content !== undefined) item.content = content
  if (notification.relatedId !== null && notification.relatedId !== undefined) item.relatedId = String(notification.relatedId)
  if (notification.relatedType !== null && notification.relatedType !== undefined) item.relatedType = notification.relatedType
  return item
}

const requestOptions = (options: NotificationReadOptions) => (options.quiet ? { silent: true } : {})

/**
 * force works twice: it goes to the cache with the options and to the server in the address. Only
 * the first page is fetched, so the list ends at 50 rows.
 */
export function fetchNotifications(options: NotificationReadOptions = {}): Promise<NotificationItem[]> {
  const path = `/notifications?pageNum=1&pageSize=50${options.force ? '&force=true' : ''}`
  return listCache.read(async () => {
    const page = await apiRequest<PageResult<ServerNotification>>(path, {}, requestOptions(options))
    return (page?.list ?? []).map(toNotificationItem)
  }, options)
}

export function fetchNotificationStats(options: NotificationReadOptions = {}): Promise<NotificationStats> {
  const path = `/notifications/stats${options.force ? '?force=true' : ''}`
  return statsCache.read(async () => {
    const stats = await apiRequest<NotificationStats>(path, {}, requestOptions(options))
    // A missing or non-numeric count becomes 0, and a missing byType becomes an empty object, so
    // readers need no checks.
    return { unreadCount: Number(stats?.unreadCount) || 0, byType: { ...(stats?.byType ?? {}) } }
  }, options)
}

export async function readNotification(id: string | number): Promise<void> {
  await apiRequest(`/notifications/${pathId(id)}/read`, { method: 'POST' })
  // Reached only on success; a failed request throws first and leaves both caches as they were.
  clearNotificationCaches()
}

export async function readAllNotifications(options: { type?: string } = {}): Promise<void> {
  // Kinds are lower case on this side and upper case on the server, so 'task' is sent as
  // ?type=TASK. Without a type no filter is sent.
  const query = options.type ? `?type=${encodeURIComponent(options.type.toUpperCase())}` : ''
  await apiRequest(`/notifications/read-all${query}`, { method: 'POST' })
  clearNotificationCaches()
}

export const notificationsApi = {
  fetchNotifications,
  fetchNotificationStats,
  readNotification,
  readAllNotifications,
  clearNotificationCaches,
  toNotificationKind,
  replaceStatusWords,
  resolveNotificationTarget,
  toRouteUrl,
}
