// What the pages, the tray, the main window's display events and the context menu ask of
// the reminder, and the four timers these commands own.
import { reminderEventChannels } from '../../bridge/channels.js'
import { desktopEventChannels } from '../../bridge/channels.js'
import { revealApplicationWindow } from '../window.js'
import { ensureReminderWindow, resizeReminderWindow, resizeReminderWindowFromTopLeft } from './placement.js'
import {
  buildRendererState,
  buildStats,
  liveMainWindow,
  liveReminderWindow,
  maxSnoozeMinutes,
  nextQuietHoursBoundaryDelay,
  normalizeReminderPanelScale,
  normalizeReminderScale,
  persistReminderState,
  reminderRuntime,
  reminderState,
  sendReminderState,
  startTimer,
  stopTimer,
  type TaskReminderState,
} from './state.js'
import { canAutoShowReminderWindow, isInternalReminderRoute, shouldShowReminderWindow, taskRoute } from './update.js'

/**
 * force also wipes an earlier mute and a running snooze. allowEmpty goes into the decision whether
 * to show, and keepEmpty sets a runtime flag that outlives the call.
 */
export interface TaskReminderShowOptions {
  force?: boolean
  allowEmpty?: boolean
  keepEmpty?: boolean
}

export interface TaskReminderFeedback {
  kind: string
  badge: string
  title: string
  text: string
  visual: string
  minDurationMs: number
}

export interface TaskReminderRefreshRequest {
  requestedAt: string
  source: 'floating-window'
}

export type TaskReminderResult = { success: true; message?: string } | { success: false; message: string }
export type TaskReminderStateResult = { success: true } & TaskReminderState

export const refreshFallbackMs = 8000
export const disableHideMs = 4200
export const defaultSnoozeMinutes = 30
export const minSnoozeMinutes = 5
export const closeTipFeedback: TaskReminderFeedback = {
  kind: 'close-tip',
  badge: '关闭提示',
  title: '设置里可重新开启',
  text: '关闭后，去「设置」打开悬浮任务提醒即可恢复桌宠。',
  visual: 'quiet',
  minDurationMs: 5200,
}
const NOTHING_TO_SHOW = '当前没有需要展示的我的任务提醒'
const SWITCHED_OFF = '悬浮任务提醒已关闭'
const NOT_INITIALISED = '悬浮任务提醒窗口初始化失败'
const STAYS_SHOWN = '悬浮任务提醒已保持显示，如需关闭请在设置页关闭悬浮任务提醒'
const MAIN_NOT_READY = '主窗口未准备好'
const MAIN_NOT_READY_FOR_REFRESH = '主窗口未准备好，请打开软件后重试'
const WINDOW_CLOSED = '悬浮任务提醒窗口未打开'

function withState(): TaskReminderStateResult {
  return { success: true, ...buildRendererState() }
}

// ---------------------------------------------------------------- showing and closing

export function showTaskReminderWindow(options: TaskReminderShowOptions = {}): TaskReminderResult {
  const force = options.force === true
  const allowEmpty = options.allowEmpty === true
  // Set before the decision below and kept even if that refuses. It takes effect with an empty
  // list alone, and is cleared when the reminder is switched off, or closed while off.
  if (options.keepEmpty === true && reminderState.items.length === 0) reminderRuntime.keepEmptyReminderVisible = true
  if (!shouldShowReminderWindow(force, allowEmpty)) return { success: false, message: reminderState.enabled ? NOTHING_TO_SHOW : SWITCHED_OFF }
  // The wake-up timer goes together with the snooze it belongs to; otherwise it would still fire
  // for a snooze that has ended. Passing undefined by name tells the store which two fields were
  // dropped.
  if (force) {
    delete reminderState.dismissedSignature
    delete reminderState.snoozedUntil
    stopTimer('snoozeWakeup')
    persistReminderState({ dismissedSignature: undefined, snoozedUntil: undefined })
  }
  const win = ensureReminderWindow()
  if (!win) return { success: false, message: NOT_INITIALISED }
  // Size and content go out before the window is shown, so it does not appear with those of an
  // earlier state.
  resizeReminderWindow()
  sendReminderState()
  win.showInactive()
  return { success: true }
}

/**
 * Changes memory alone; callers save and send afterwards. The stats are rebuilt after the isNew
 * flags are cleared because they are computed from the items. Without a signature the earlier
 * dismissed one stays.
 */
function muteShown(): void {
  delete reminderState.attention
  for (const item of reminderState.items) item.isNew = false
  reminderState.stats = buildStats(reminderState.items)
  if (reminderState.signature) reminderState.dismissedSignature = reminderState.signature
}

/**
 * While the reminder is enabled, neither close nor hide takes the window away: a hidden one is
 * even shown again, and the answer says where to switch it off. With the reminder disabled, hide
 * touches just the window, while close also mutes what was shown and saves that.
 */
function closeOrHide(broadcastWhileShown: boolean): TaskReminderResult {
  if (reminderState.enabled) {
    const win = liveReminderWindow()
    // True for an existing window that is not visible. When there is no window, none is created
    // here.
    const reshow = win !== null && !win.isVisible()
    if (broadcastWhileShown || reshow) sendReminderState()
    if (win && reshow) {
      resizeReminderWindow()
      win.showInactive()
    }
    return { success: true, message: STAYS_SHOWN }
  }
  if (!broadcastWhileShown) {
    liveReminderWindow()?.hide()
    return { success: true }
  }
  reminderRuntime.keepEmptyReminderVisible = false
  muteShown()
  persistReminderState()
  sendReminderState()
  liveReminderWindow()?.hide()
  return { success: true }
}

export function closeTaskReminderWindow(): TaskReminderResult {
  return closeOrHide(true)
}

export function hideTaskReminderWindow(): TaskReminderResult {
  return closeOrHide(false)
}

export function collapseTaskReminderWindow(): TaskReminderStateResult {
  // Show, restore and focus of the main window can arrive in a row, and each calls this. After the
  // first one the rest change nothing, so they cause no further save, resize or send.
  if (reminderState.enabled && !reminderState.collapsed) {
    reminderState.collapsed = true
    persistReminderState({ collapsed: true })
    resizeReminderWindow()
    sendReminderState()
  }
  return withState()
}

// ---------------------------------------------------------------- settings

export function setTaskReminderEnabled(enabled: unknown): TaskReminderStateResult {
  const on = Boolean(enabled)
  // A hide may still be pending from the context menu. Stopped here, it cannot act on a reminder
  // that has been switched on again in the meantime.
  stopTimer('disableHide')
  reminderState.enabled = on
  if (!on) {
    reminderRuntime.keepEmptyReminderVisible = false
    reminderState.emptyReason = 'disabled'
    liveReminderWindow()?.hide()
  } else if (reminderState.emptyReason === 'disabled') {
    // With items at hand there is no reason for emptiness to report; without them the list counts
    // as syncing until an update says otherwise.
    if (reminderState.items.length > 0) delete reminderState.emptyReason
    else reminderState.emptyReason = 'syncing'
  }
  persistReminderState({ enabled: on })
  sendReminderState()
  // Runs after the new state is saved, as a forced show: switching on therefore also ends a snooze
  // and forgets a muted signature, and the window may appear with an empty list.
  if (on) showTaskReminderWindow({ force: true, allowEmpty: true })
  return withState()
}

export function showDisableTaskReminderBubble(): void {
  liveReminderWindow()?.send(reminderEventChannels.onFeedback, { ...closeTipFeedback })
}

/**
 * Unlike setTaskReminderEnabled(false), which hides at once, this saves the switch first and
 * leaves the window up for disableHideMs, since the tip is drawn inside that window.
 */
export function disableTaskReminderFromContextMenu(): void {
  stopTimer('disableHide')
  reminderState.enabled = false
  reminderRuntime.keepEmptyReminderVisible = false
  reminderState.emptyReason = 'disabled'
  persistReminderState({ enabled: false })
  sendReminderState()
  showDisableTaskReminderBubble()
  // The tip stays up a moment before the window leaves.
  startTimer('disableHide', disableHideMs, () => {
    // Checked again when the timer fires, because the setting may have changed during the wait.
    if (!reminderState.enabled) liveReminderWindow()?.hide()
  })
}

export function toggleTaskReminderCollapsed(): TaskReminderStateResult {
  reminderState.collapsed = !reminderState.collapsed
  persistReminderState({ collapsed: reminderState.collapsed })
  resizeReminderWindow()
  sendReminderState()
  return withState()
}

export function setTaskReminderScale(scale: unknown, anchor?: unknown): TaskReminderStateResult {
  // The collapsed form and the open panel each keep their own scale. The current form decides
  // which one is normalised, compared and saved; the other stays as it is.
  const collapsed = reminderState.collapsed
  const next = collapsed ? normalizeReminderScale(scale) : normalizeReminderPanelScale(scale)
  // Compared after normalising, so a request that ends at the current value costs no save, resize
  // or send.
  if (next === (collapsed ? reminderState.scale : reminderState.panelScale)) return withState()
  if (collapsed) reminderState.scale = next
  else reminderState.panelScale = next
  persistReminderState(collapsed ? { scale: next } : { panelScale: next })
  if (anchor === 'top-left') resizeReminderWindowFromTopLeft()
  else resizeReminderWindow()
  sendReminderState()
  return withState()
}

/**
 * Lighter than muteCurrentTaskReminder: the marks for new items go, but no signature is recorded
 * as dismissed and nothing is saved.
 */
export function dismissTaskReminderAttention(): TaskReminderStateResult {
  delete reminderState.attention
  for (const item of reminderState.items) item.isNew = false
  reminderState.stats = buildStats(reminderState.items)
  sendReminderState()
  return withState()
}

export function muteCurrentTaskReminder(): TaskReminderStateResult {
  muteShown()
  persistReminderState({ dismissedSignature: reminderState.dismissedSignature })
  sendReminderState()
  return withState()
}

// ---------------------------------------------------------------- snooze and quiet hours

export function normalizeSnoozeMinutes(minutes: unknown): number {
  // Numeric strings fall back too: '15' gives 30, as do NaN and Infinity.
  if (typeof minutes !== 'number' || !Number.isFinite(minutes)) return defaultSnoozeMinutes
  // Rounded down, then clamped: 12.9 gives 12, and 2 gives 5.
  return Math.min(maxSnoozeMinutes, Math.max(minSnoozeMinutes, Math.floor(minutes)))
}

export function snoozeTaskReminder(minutes: unknown, now: number = Date.now()): { success: true } {
  // Kept as an absolute time in milliseconds, so the remaining wait can be worked out again at any
  // moment: 30 minutes is now plus 1,800,000.
  reminderState.snoozedUntil = now + normalizeSnoozeMinutes(minutes) * 60_000
  persistReminderState({ snoozedUntil: reminderState.snoozedUntil })
  scheduleSnoozeWakeup()
  sendReminderState()
  return { success: true }
}

export function scheduleSnoozeWakeup(): void {
  // Stopped before the check below, so a call without a snooze also leaves no old timer behind.
  stopTimer('snoozeWakeup')
  const until = reminderState.snoozedUntil
  if (until === undefined) return
  // A deadline already past gives a delay of 0 rather than a negative one, and the snooze then
  // ends through the same callback.
  startTimer('snoozeWakeup', Math.max(0, until - Date.now()), () => {
    delete reminderState.snoozedUntil
    persistReminderState({ snoozedUntil: undefined })
    sendReminderState()
    // A visible window has just received the new state. A hidden one comes back without force, so
    // a mute is not wiped by the end of a snooze.
    if (liveReminderWindow()?.isVisible()) return
    if (canAutoShowReminderWindow()) showTaskReminderWindow()
  })
}

export function clearTaskReminderSnooze(): TaskReminderStateResult {
  delete reminderState.snoozedUntil
  stopTimer('snoozeWakeup')
  persistReminderState({ snoozedUntil: undefined })
  sendReminderState()
  return withState()
}

export function scheduleQuietHoursBoundaryRefresh(): void {
  stopTimer('quietHoursBoundary')
  const delay = nextQuietHoursBoundaryDelay()
  if (delay === null) return
  // Each firing sends the state and arms the timer for the next boundary; the chain ends once
  // there is no delay to wait for.
  startTimer('quietHoursBoundary', delay, () => {
    sendReminderState()
    scheduleQuietHoursBoundaryRefresh()
  })
}

export function setTaskReminderQuietHours(enabled: unknown): TaskReminderStateResult {
  // Replaces the switch and keeps the other quiet-hours fields. The timer is then set anew, as the
  // next boundary may have changed.
  reminderState.quietHours = { ...reminderState.quietHours, enabled: Boolean(enabled) }
  persistReminderState({ quietHours: { ...reminderState.quietHours } })
  scheduleQuietHoursBoundaryRefresh()
  sendReminderState()
  return withState()
}

// ---------------------------------------------------------------- routes and refresh

export function openReminderRoute(route: unknown, noticeId?: unknown): TaskReminderResult {
  const env = reminderRuntime.env
  if (!env || !reminderRuntime.getMainWindow) return { success: false, message: MAIN_NOT_READY }
  const main = liveMainWindow()
  // Anything but a string becomes an empty route or id, and an empty id sends no notice.
  const target = typeof route === 'string' ? route.trim() : ''
  const id = typeof noticeId === 'string' ? noticeId.trim() : ''
  if (main && id && isInternalReminderRoute(target)) main.send(desktopEventChannels.onTaskReminderNoticeOpened, { id, route: target, openedAt: new Date().toISOString() })
  // A main window lost while the application runs opens again, at this route.
  revealApplicationWindow(main ?? reminderRuntime.getMainWindow(), env, target)
  // Asked again instead of reusing main: revealing may have opened a new window in place of a lost
  // one, and that one counts as success.
  return liveMainWindow() ? { success: true } : { success: false, message: MAIN_NOT_READY }
}

export function openReminderPrimaryRoute(): TaskReminderResult {
  // The order decides: login or settings first, then the task calling for attention, then the
  // first item, then the task list. With attention on task 7 and task 3 first in the list, 7
  // opens.
  const state = reminderState
  if (state.emptyReason === 'not-logged-in') return openReminderRoute('/login')
  if (state.emptyReason === 'disabled') return openReminderRoute('/settings')
  const firstId = state.attention?.taskIds[0]
  if (firstId) {
    // firstId is read before this call, which deletes the attention it came from.
    dismissTaskReminderAttention()
    return openReminderRoute(taskRoute(firstId))
  }
  return openReminderRoute(state.items[0]?.route ?? '/tasks')
}

export function scheduleRefreshRequestFallback(requestedAt: string): void {
  startTimer('refreshFallback', refreshFallbackMs, () => {
    const state = reminderState
    // requestedAt doubles as a token: if the sync has ended or updatedAt has moved on, a later
    // update or request owns the state and this timer leaves it alone.
    if (state.syncStatus !== 'syncing' || state.updatedAt !== requestedAt) return
    state.syncStatus = state.items.length > 0 ? 'idle' : 'success'
    state.syncMessage = '刷新请求已发送，任务会自动更新'
    if (state.items.length === 0 && state.emptyReason === 'syncing') state.emptyReason = 'no-assigned-tasks'
    sendReminderState()
  })
}

export function requestTaskReminderRefresh(now: Date = new Date()): TaskReminderResult {
  const state = reminderState
  const request: TaskReminderRefreshRequest = { requestedAt: now.toISOString(), source: 'floating-window' }
  state.syncStatus = 'syncing'
  state.syncMessage = '正在重新同步任务提醒'
  // Must equal the value given to the fallback below, which recognises its own request by it.
  state.updatedAt = request.requestedAt
  if (state.items.length === 0) state.emptyReason = 'syncing'
  sendReminderState()
  scheduleRefreshRequestFallback(request.requestedAt)
  const main = liveMainWindow()
  if (!main) {
    // The failure is known at once, so the fallback must not run later. Existing items stay
    // listed; an empty list takes the error as its reason.
    stopTimer('refreshFallback')
    state.syncStatus = 'error'
    state.syncMessage = MAIN_NOT_READY_FOR_REFRESH
    if (state.items.length === 0) state.emptyReason = 'error'
    sendReminderState()
    return { success: false, message: MAIN_NOT_READY_FOR_REFRESH }
  }
  main.send(desktopEventChannels.onTaskReminderRefreshRequest, request)
  return { success: true, message: '已请求重新同步任务提醒' }
}

export { WINDOW_CLOSED }
