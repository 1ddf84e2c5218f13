import { createScopedCache } from './scoped-cache'
import { buildCacheScopeKey } from './cache-scope'
import type { NotificationItem } from './notification-routing'

// The notification reads' caches, apart from the reads, so a sign-out can clear them
// without loading the notification service.
export interface NotificationStats {
  unreadCount: number
  byType: Record<string, number>
}

const settings = { maxAgeMs: 10_000, scopeKey: buildCacheScopeKey }
export const notificationListCache = createScopedCache<NotificationItem[]>(settings)
export const notificationStatsCache = createScopedCache<NotificationStats>(settings)

export function clearNotificationCaches(): void {
  notificationListCache.clear()
  notificationStatsCache.clear()
}
