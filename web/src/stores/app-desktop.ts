import { getDesktopBridge } from '../utils/desktop'
import { replaceStatusWords, resolveNotificationTarget, toRouteUrl, type NotificationItem } from '../services/notification-routing'

// OS notifications and the tray count. Ids already turned into OS notifications are
// remembered for the signed-in user; the first load after sign-in only records them.

export const OS_NOTIFICATIONS_PER_LOAD = 5

const seen = new Set<string>()
let primed = false

export function forgetSeenNotifications(): void {
  seen.clear()
  primed = false
}

function ignoreFailure(run: () => unknown): void {
  try {
    const result = run()
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => undefined)
  } catch {
    // the shell's answer does not matter here
  }
}

export function pushUnreadCount(count: number): void {
  const bridge = getDesktopBridge()
  if (!bridge || typeof bridge.setUnreadCount !== 'function') return
  ignoreFailure(() => bridge.setUnreadCount!(count))
}

export function notifyDesktop(list: readonly NotificationItem[]): void {
  const bridge = getDesktopBridge()
  if (!bridge || typeof bridge.showNotification !== 'function') return
  const unread = list.filter((item) => !item.read)
  if (!primed) {
    for (const item of unread) seen.add(String(item.id))
    primed = true
    return
  }
  // The rest stay unseen, so later loads show them, a few at a time.
  const fresh = unread.filter((item) => !seen.has(String(item.id))).slice(0, OS_NOTIFICATIONS_PER_LOAD)
  for (const item of fresh) {
    seen.add(String(item.id))
    const payload = {
      id: String(item.id),
      title: item.title,
      body: replaceStatusWords(item.content) ?? item.content,
      route: toRouteUrl(resolveNotificationTarget(item)),
      type: item.type,
    }
    ignoreFailure(() => bridge.showNotification!(payload))
  }
}
