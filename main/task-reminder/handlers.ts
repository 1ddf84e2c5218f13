// Installation of the reminder module and the one table of request handlers that both
// pages reach: the main window's web client and the reminder window's own page.
import { desktopRequestChannels, reminderBridgeRequestChannels } from '../../bridge/channels.js'
import type { DesktopEnv } from '../../shared/desktop-env.js'
import { getDesktopRuntime, type IpcSender } from '../../runtime/port.js'
import { isDesktopBridgeSender } from '../ipc.js'
import { loggableUrl } from '../../shared/loggable-url.js'
import {
  clearTaskReminderSnooze,
  closeTaskReminderWindow,
  dismissTaskReminderAttention,
  muteCurrentTaskReminder,
  openReminderRoute,
  requestTaskReminderRefresh,
  scheduleQuietHoursBoundaryRefresh,
  scheduleSnoozeWakeup,
  setTaskReminderEnabled,
  setTaskReminderQuietHours,
  setTaskReminderScale,
  showTaskReminderWindow,
  snoozeTaskReminder,
  toggleTaskReminderCollapsed,
} from './commands.js'
import { showTaskReminderContextMenu } from './menu.js'
import { moveTaskReminderWindowBy, snapTaskReminderWindowToEdge } from './placement.js'
import { buildRendererState, liveReminderWindow, reminderRuntime, restorePersistentState, type MainWindowGetter } from './state.js'
import { updateTaskReminders } from './update.js'

/**
 * Arguments arrive from a page, so they stay unknown: an entry either coerces them, as
 * Boolean(enabled) does, or passes them on unchecked for the command to judge.
 */
type Handler = (...args: unknown[]) => unknown

/**
 * One lookup over both name sets. Should a key occur in both, the desktop name wins, because it is
 * spread last.
 */
const channels = { ...reminderBridgeRequestChannels, ...desktopRequestChannels }

/**
 * Keys are the channel names themselves, so two entries that resolve to the same name would
 * collapse into one, the later. The wrappers pick out the arguments a command takes, so surplus
 * ones sent by a page are dropped.
 */
export const reminderRequestHandlers: Record<string, Handler> = {
  [channels.getTaskReminderState]: () => buildRendererState(),
  [channels.setTaskReminderEnabled]: (enabled) => setTaskReminderEnabled(Boolean(enabled)),
  // The options are fixed here, so a page can ask for the window but cannot choose how it is
  // shown.
  [channels.showTaskReminder]: () => showTaskReminderWindow({ force: true, allowEmpty: true }),
  [channels.updateTaskReminders]: (payload) => updateTaskReminders(payload),
  [channels.close]: () => closeTaskReminderWindow(),
  [channels.muteCurrent]: () => muteCurrentTaskReminder(),
  [channels.toggleCollapse]: () => toggleTaskReminderCollapsed(),
  [channels.setScale]: (scale, anchor) => setTaskReminderScale(scale, anchor),
  [channels.snooze]: (minutes) => snoozeTaskReminder(minutes),
  [channels.clearSnooze]: () => clearTaskReminderSnooze(),
  [channels.setQuietHours]: (enabled) => setTaskReminderQuietHours(Boolean(enabled)),
  [channels.openTask]: (route, noticeId) => openReminderRoute(route, noticeId),
  [channels.dismissAttention]: () => dismissTaskReminderAttention(),
  [channels.refresh]: () => requestTaskReminderRefresh(),
  [channels.moveBy]: (deltaX, deltaY) => moveTaskReminderWindowBy(deltaX, deltaY),
  [channels.snapToEdge]: () => snapTaskReminderWindowToEdge(),
  [channels.showContextMenu]: () => showTaskReminderContextMenu(),
}

// The reminder's own page: the top frame of the live reminder window, on exactly the page
// the shell built for it (any page can make a data: page).
export function isReminderPageSender(sender: IpcSender): boolean {
  // Looked up anew for each request, so a page left over from an earlier reminder window fails the
  // id comparison below.
  const win = liveReminderWindow()
  const page = reminderRuntime.pageUrl
  // A missing window or page address refuses at once, so an unset pageUrl can never count as a
  // match. The destroyed check stands before the id is read.
  if (sender.bridge !== 'reminder' || !sender.isTopFrame || !win || !page || sender.window.isDestroyed() || sender.window.id !== win.id) return false
  // Exact text comparison: pageUrl has to hold the address just as the runtime reports it, since
  // one differing character refuses the page.
  return sender.topLevelUrl === page && sender.frameUrl === page
}

export function isTaskReminderSender(sender: IpcSender, env: DesktopEnv, getMainWindow: MainWindowGetter): boolean {
  return isReminderPageSender(sender) || isDesktopBridgeSender(sender, env, getMainWindow)
}

// The application is ending: the reminder window may close, and none opens again.
export function markTaskReminderQuitting(): void {
  reminderRuntime.quitting = true
}

/**
 * The environment and window getter are stored first, so the restore and the two schedulers find
 * them in place. A repeated call stores, restores and schedules again, but does not register the
 * channels twice.
 */
export function installTaskReminder(env: DesktopEnv, getMainWindow: MainWindowGetter): void {
  const rt = getDesktopRuntime()
  reminderRuntime.env = env
  reminderRuntime.getMainWindow = getMainWindow
  rt.app.on('before-quit', markTaskReminderQuitting)
  restorePersistentState()
  if (!reminderRuntime.handlersInstalled) {
    reminderRuntime.handlersInstalled = true
    for (const [channel, handler] of Object.entries(reminderRequestHandlers)) {
      // The sender is judged on every request, before its arguments reach a handler. Throwing
      // makes the request fail for the caller instead of returning something that looks like an
      // answer.
      rt.ipc.handle(channel, (sender, ...args) => {
        if (!isTaskReminderSender(sender, env, getMainWindow)) {
          // A frame's address may be a data: URL that holds a whole page, hence loggableUrl rather
          // than the raw text.
          console.warn('[task-reminder] request refused', { channel, bridge: sender.bridge, topFrame: sender.isTopFrame, frame: loggableUrl(sender.frameUrl) })
          throw new Error('不允许的请求来源')
        }
        return handler(...args)
      })
    }
  }
  // Both follow the restore, so whatever it brought back is in place when the next wake-up and
  // boundary are worked out.
  scheduleSnoozeWakeup()
  scheduleQuietHoursBoundaryRefresh()
}
