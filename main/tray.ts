// The tray icon, its menu with the unread count, and the quitting flag that tells the
// main window whether a close is a real one.
import type { DesktopEnv } from '../shared/desktop-env.js'
import { getDesktopRuntime, type MenuItem, type TrayHandle } from '../runtime/port.js'
import { buildAppIconPath } from './assets.js'
import { getTaskReminderStateSnapshot, markTaskReminderQuitting, showTaskReminderWindow } from './task-reminder/index.js'
import type { MainWindowGetter } from './urls.js'
import { revealApplicationWindow } from './window.js'

export type { MainWindowGetter }

let tray: TrayHandle | null = null
let quitting = false
let unreadCount = 0
let trayEnv: DesktopEnv | null = null
let trayGetMainWindow: MainWindowGetter = () => null

export function normalizeUnreadCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0
}

export function buildTrayToolTip(env: DesktopEnv, count: number): string {
  return count > 0 ? `${env.appName} - ${count} 条未读通知` : env.appName
}

export function buildTrayMenu(env: DesktopEnv, getMainWindow: MainWindowGetter, count: number, reminderCount: number): MenuItem[] {
  const reveal = (route?: string) => () => revealApplicationWindow(getMainWindow(), env, route)
  return [
    { label: count > 0 ? `未读通知：${count}` : '暂无未读通知', enabled: false },
    { type: 'separator' },
    { label: '打开主窗口', click: reveal() },
    { label: '我的工作台', click: reveal('/dashboard') },
    { label: '任务管理', click: reveal('/tasks') },
    {
      label: reminderCount > 0 ? `任务提醒：${reminderCount} 个待处理` : '打开任务提醒',
      click: () => void showTaskReminderWindow({ force: true, allowEmpty: true }),
    },
    { type: 'separator' },
    { label: '重新登录', click: () => void signInAgain(env, getMainWindow) },
    { label: '退出应用', click: () => requestApplicationQuit() },
  ]
}

async function signInAgain(env: DesktopEnv, getMainWindow: MainWindowGetter): Promise<void> {
  // A main window lost while the application runs opens again at /login.
  if (!getMainWindow()) return
  try {
    await getDesktopRuntime().session('default').clearStorageData()
  } catch (error) {
    // The sign-in page over a session that is still stored would not sign out: show
    // the window as it is.
    console.warn('[desktop] failed to clear stored session data', error instanceof Error ? error.message : String(error))
    revealApplicationWindow(getMainWindow(), env)
    return
  }
  revealApplicationWindow(getMainWindow(), env, '/login')
}

function rebuildTray(): void {
  if (!tray || !trayEnv) return
  const reminderCount = getTaskReminderStateSnapshot().items.length
  tray.setToolTip(buildTrayToolTip(trayEnv, unreadCount))
  tray.setContextMenu(buildTrayMenu(trayEnv, trayGetMainWindow, unreadCount, reminderCount))
}

export function installTray(env: DesktopEnv, getMainWindow: MainWindowGetter): TrayHandle {
  if (tray) return tray
  trayEnv = env
  trayGetMainWindow = getMainWindow
  tray = getDesktopRuntime().createTray(buildAppIconPath())
  tray.on('click', () => revealApplicationWindow(getMainWindow(), env))
  rebuildTray()
  return tray
}

export function updateTrayUnreadCount(_env: DesktopEnv, count: unknown): void {
  unreadCount = normalizeUnreadCount(count)
  rebuildTray()
}

// The application is ending: the main window closes for good, and nothing opens again.
export function markApplicationQuitting(): void {
  quitting = true
  markTaskReminderQuitting()
}

export function requestApplicationQuit(): void {
  markApplicationQuitting()
  getDesktopRuntime().app.quit()
}

// Without a tray host a hidden window could not be found again.
export function isTrayShown(): boolean {
  return tray?.isShown() === true
}

export function isApplicationQuitting(): boolean {
  return quitting
}
