// The reminder window's native context menu, built from the state of the moment it opens.
import { getDesktopRuntime, type MenuItem } from '../../runtime/port.js'
import {
  clearTaskReminderSnooze,
  disableTaskReminderFromContextMenu,
  muteCurrentTaskReminder,
  openReminderPrimaryRoute,
  requestTaskReminderRefresh,
  setTaskReminderQuietHours,
  snoozeTaskReminder,
  toggleTaskReminderCollapsed,
  WINDOW_CLOSED,
  type TaskReminderResult,
} from './commands.js'
import { liveReminderWindow, reminderState, type ReminderStateRecord } from './state.js'

/**
 * The defaults are evaluated on each call, so a menu reflects that moment, while a caller may pass
 * a fixed state and time. Labels are frozen once built. The quiet-hours item also freezes its
 * target: it sets the opposite of what the label showed, whereas the collapse item toggles
 * whatever form is current at the click.
 */
export function buildTaskReminderMenu(state: ReminderStateRecord = reminderState, now: number = Date.now()): MenuItem[] {
  // A snooze ending exactly now is over: with snoozedUntil 1000 and now 1000 the item that ends it
  // is greyed out, with now 999 it can be clicked.
  const snoozing = state.snoozedUntil !== undefined && state.snoozedUntil > now
  const { enabled, start, end } = state.quietHours
  return [
    { label: '打开当前任务', click: () => void openReminderPrimaryRoute() },
    { label: state.collapsed ? '展开桌宠' : '收起桌宠', click: () => void toggleTaskReminderCollapsed() },
    { label: '关闭桌宠', click: () => disableTaskReminderFromContextMenu() },
    { type: 'separator' },
    { label: '同步任务', click: () => void requestTaskReminderRefresh() },
    { label: '稍后 30 分钟提醒', click: () => void snoozeTaskReminder(30) },
    { label: '免打扰 2 小时', click: () => void snoozeTaskReminder(120) },
    { label: '结束本次免打扰', enabled: snoozing, click: () => void clearTaskReminderSnooze() },
    { label: `${enabled ? '关闭' : '开启'}夜间免打扰 ${start}-${end}`, click: () => void setTaskReminderQuietHours(!enabled) },
    { type: 'separator' },
    { label: '本次静音', click: () => void muteCurrentTaskReminder() },
  ]
}

export function showTaskReminderContextMenu(): TaskReminderResult {
  const win = liveReminderWindow()
  // A closed window is reported as a failed result, not thrown, so the page's request still gets
  // an answer.
  if (!win) return { success: false, message: WINDOW_CLOSED }
  getDesktopRuntime().popupMenu(buildTaskReminderMenu(), win)
  // Success means the menu was requested, not that an item was chosen; the items run their own
  // commands later.
  return { success: true }
}
