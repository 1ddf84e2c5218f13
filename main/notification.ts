// OS notifications asked for by the page and the task reminder; a click brings the main
// window to the front at the notice's route.
import type { DesktopEnv } from '../shared/desktop-env.js'
import { getDesktopRuntime, type NotificationOptions } from '../runtime/port.js'
import { buildAppIconPath } from './assets.js'
import type { DesktopNotificationPayload } from '../bridge/contract.js'
import type { MainWindowGetter } from './urls.js'
import { revealApplicationWindow } from './window.js'

export type { DesktopNotificationPayload }

export type DesktopNotificationResult = { success: true } | { success: false; message: string }

const UNSUPPORTED = '当前系统不支持桌面通知'

// Held from showing until clicked, closed or failed, so a late click still arrives.
const liveNotifications = new Set<NotificationOptions>()

export function getLiveNotificationCount(): number {
  return liveNotifications.size
}

/**
 * The payload comes in untyped, so each field is checked before use and a wrong type counts as
 * absent. A blank title such as "  " gets the same answer as a system without notifications.
 */
export function showDesktopNotification(env: DesktopEnv, getMainWindow: MainWindowGetter, payload: unknown): DesktopNotificationResult {
  const rt = getDesktopRuntime()
  const request = payload && typeof payload === 'object' ? (payload as Partial<Record<keyof DesktopNotificationPayload, unknown>>) : null
  const title = typeof request?.title === 'string' ? request.title.trim() : ''
  if (!request || title === '' || !rt.notifications.isSupported()) return { success: false, message: UNSUPPORTED }
  const body = typeof request.body === 'string' ? request.body.trim() : ''
  const route = typeof request.route === 'string' ? request.route : undefined
  const options: NotificationOptions = { title, ...(body ? { body } : {}), iconPath: buildAppIconPath(), silent: false }
  // Added before show, so a callback that runs early already finds its entry. The set compares by
  // reference: two notices with equal text are two entries, and each release removes its own.
  liveNotifications.add(options)
  const release = () => liveNotifications.delete(options)

  const win = getMainWindow()
  if (win && !win.isDestroyed() && !win.isFocused()) win.flashFrame(true)

  rt.notifications.show(options, {
    // The window is looked up again at click time, because the main window may have been replaced
    // since the notice was shown.
    click: () => {
      revealApplicationWindow(getMainWindow(), env, route)
      release()
    },
    close: release,
    failed: (error) => {
      console.warn('[desktop] notification failed', error.message)
      release()
    },
  })
  // Success means the request was handed over; a later failure reaches only the log, through the
  // failed callback.
  return { success: true }
}
