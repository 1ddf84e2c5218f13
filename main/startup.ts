// The shell's life: process-wide switches before the runtime is ready, the single
// instance, and the start-up sequence that installs every other part in a fixed order.
import path from 'node:path'
import { loadDesktopEnv, type DesktopEnv } from '../shared/desktop-env.js'
import { loggableUrl } from '../shared/loggable-url.js'
import { getDesktopRuntime, type WindowHandle } from '../runtime/port.js'
import { installDesktopIpcHandlers } from './ipc.js'
import { installApplicationMenu } from './menu.js'
import { registerDesktopProtocol, resolveRouteFromArgv } from './protocol.js'
import { collapseTaskReminderWindow, installTaskReminder, showTaskReminderWindow } from './task-reminder/index.js'
import { installEngineRecovery } from './recovery.js'
import { installTray } from './tray.js'
import { installStartupUpdateCheck } from './updater.js'
import { createMainWindow, revealApplicationWindow } from './window.js'

export const devUserDataFolderName = 'corvalen-desktop-dev'
export const engineSwitches = ['disable-gpu', 'disable-software-rasterizer']

let mainWindow: WindowHandle | null = null
let env: DesktopEnv | null = null

// May return a destroyed window on macOS until activation replaces it.
export function getMainWindow(): WindowHandle | null {
  return mainWindow
}

export function getLoadedEnv(): DesktopEnv | null {
  return env
}

export function attachMainWindowDesktopReminder(win: WindowHandle): void {
  // The minimise has to complete before the reminder looks at the main window.
  win.on('minimize', () => void setTimeout(() => showTaskReminderWindow({ allowEmpty: true, keepEmpty: true }), 0))
  win.on('hide', () => void showTaskReminderWindow({ allowEmpty: true, keepEmpty: true }))
  for (const event of ['show', 'restore', 'focus'] as const) win.on(event, () => void collapseTaskReminderWindow())
}

function runStartupSequence(): void {
  const rt = getDesktopRuntime()
  const { app } = rt
  const loaded = loadDesktopEnv(app.getPath('appRoot'), { env: app.env, isDev: app.isDevRun })
  env = loaded
  console.info(`[desktop] settings loaded: ${loaded.appName}, mode ${loaded.appMode}, environment ${loaded.appEnv}`)
  app.setName(loaded.appName)
  app.setAppUserModelId(app.isPackaged ? loaded.appUserModelId : loaded.appName)
  registerDesktopProtocol()
  installDesktopIpcHandlers(loaded, getMainWindow)
  installTaskReminder(loaded, getMainWindow)
  installApplicationMenu(loaded)
  mainWindow = createMainWindow(loaded, resolveRouteFromArgv(app.argv))
  attachMainWindowDesktopReminder(mainWindow)
  installTray(loaded, getMainWindow)
  installStartupUpdateCheck(loaded, getMainWindow)
  installEngineRecovery({
    env: loaded,
    getMainWindow,
    restoreMainWindow: (route) => {
      mainWindow = createMainWindow(loaded, route)
      attachMainWindowDesktopReminder(mainWindow)
    },
  })
  app.on('activate', () => {
    // A hidden reminder window counts as a window.
    if (rt.getAllWindows().length > 0) return
    mainWindow = createMainWindow(loaded, null)
    attachMainWindowDesktopReminder(mainWindow)
  })
}

// Runs the shell on the runtime the entry point chose. Resolves once the start-up
// sequence has run, or with false when another instance holds the lock.
export async function startDesktopShell(): Promise<boolean> {
  const rt = getDesktopRuntime()
  const { app } = rt
  rt.process.setDnsResultOrder('ipv4first')
  app.configureEngine({ disableHardwareAcceleration: true, switches: engineSwitches })
  if (!app.isPackaged) app.setUserDataPath(path.join(app.getPath('appData'), devUserDataFolderName))

  if (!(await app.requestSingleInstanceLock())) {
    app.quit()
    return false
  }

  app.on('second-instance', (argv) => {
    // Before the main window exists the link is dropped.
    if (!mainWindow || !env) return
    revealApplicationWindow(mainWindow, env, resolveRouteFromArgv(argv))
  })
  app.setCertificateErrorHandler((error) => {
    console.warn(`[desktop] certificate rejected for ${loggableUrl(error.url)}: ${error.error}`)
    return 'reject'
  })
  app.on('window-all-closed', () => {
    if (rt.platform !== 'darwin') app.quit()
  })

  await app.whenReady()
  runStartupSequence()
  return true
}
