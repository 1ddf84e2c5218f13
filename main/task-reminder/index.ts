// The desktop task reminder as the rest of the shell calls it. Until the reminder itself
// is built this module answers as a reminder that is switched off and holds no task, so
// the start-up, the tray and the page get well-formed answers.
import type { DesktopEnv } from '../../shared/desktop-env.js'
import { getDesktopRuntime, type WindowHandle } from '../../runtime/port.js'
import { desktopRequestChannels } from '../../bridge/channels.js'
import { isDesktopBridgeSender } from '../ipc.js'

export interface TaskReminderStats {
  total: number
  overdue: number
  dueSoon: number
  today: number
  highPriority: number
  newCount: number
}

export interface TaskReminderQuietHours {
  enabled: boolean
  start: string
  end: string
}

export interface TaskReminderState {
  enabled: boolean
  collapsed: boolean
  dockSide: 'left' | 'right'
  scale: number
  panelScale: number
  items: unknown[]
  updatedAt?: string
  syncStatus: 'idle' | 'syncing' | 'success' | 'error'
  syncMessage?: string
  currentUserName?: string
  currentUserKey?: string
  emptyReason?: 'not-logged-in' | 'disabled' | 'syncing' | 'no-assigned-tasks' | 'error'
  stats: TaskReminderStats
  attention?: unknown
  notice?: unknown
  signature: string
  dismissedSignature?: string
  snoozedUntil?: number
  quietHours: TaskReminderQuietHours
  quietHoursActive: boolean
  quietHoursText: string
}

export interface TaskReminderShowOptions {
  force?: boolean
  allowEmpty?: boolean
  keepEmpty?: boolean
}

export type TaskReminderAnswer = { success: true } | { success: false; message: string }

const SWITCHED_OFF = '悬浮任务提醒已关闭'

let installed: { env: DesktopEnv; getMainWindow: () => WindowHandle | null } | null = null

export function installTaskReminder(env: DesktopEnv, getMainWindow: () => WindowHandle | null): void {
  if (installed) return
  installed = { env, getMainWindow }
  // The page's reminder members answer, as a reminder that is switched off.
  const answers = { getTaskReminderState, setTaskReminderEnabled, showTaskReminder, updateTaskReminders }
  for (const [member, answer] of Object.entries(answers) as [keyof typeof answers, (arg?: unknown) => unknown][]) {
    getDesktopRuntime().ipc.handle(desktopRequestChannels[member], (sender, arg) => {
      if (!isDesktopBridgeSender(sender, env, getMainWindow)) throw new Error('不允许的请求来源')
      return answer(arg)
    })
  }
}

export function isTaskReminderInstalled(): boolean {
  return installed !== null
}

export function getTaskReminderStateSnapshot(): TaskReminderState {
  return {
    enabled: false,
    collapsed: false,
    dockSide: 'right',
    scale: 1,
    panelScale: 1,
    items: [],
    syncStatus: 'idle',
    emptyReason: 'disabled',
    stats: { total: 0, overdue: 0, dueSoon: 0, today: 0, highPriority: 0, newCount: 0 },
    signature: '',
    quietHours: { enabled: false, start: '22:00', end: '09:00' },
    quietHoursActive: false,
    quietHoursText: '',
  }
}

export function showTaskReminderWindow(_options: TaskReminderShowOptions = {}): TaskReminderAnswer {
  return { success: false, message: SWITCHED_OFF }
}

export function collapseTaskReminderWindow(): { success: true } & TaskReminderState {
  return { success: true, ...getTaskReminderStateSnapshot() }
}

// Answers of the reminder members of the page bridge.
export function getTaskReminderState(): TaskReminderState {
  return getTaskReminderStateSnapshot()
}

export function setTaskReminderEnabled(_enabled: unknown): { success: true } & TaskReminderState {
  return { success: true, ...getTaskReminderStateSnapshot() }
}

export function showTaskReminder(): TaskReminderAnswer {
  return { success: false, message: SWITCHED_OFF }
}

export function updateTaskReminders(_payload: unknown): { success: true; count: number } {
  return { success: true, count: 0 }
}
