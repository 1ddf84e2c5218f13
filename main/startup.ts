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
import { installTray, isApplicationQuitting } from './tray.js'
import { installStartupUpdateCheck } from './updater.js'
import { createMainWindow, resolveApplicationRoute, revealApplicationWindow, setLostMainWindowOpener } from './window.js'

export const devUserDataFolderName = 'corvalen-desktop-dev'
export const engineSwitches = ['disable-gpu', 'disable-software-rasterizer']

let mainWindow: WindowHandle | null = null
let env: DesktopEnv | null = null
// Where the main window was when it was lost while the application runs.
let lostRoute: string | null = null
// Any quit, also one from outside (a signal): the windows close as the application ends.
let ending = false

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

// Never closed while the application runs but on macOS: one destroyed all the same is lost,
// and comes back when something asks for it.
function isMainWindowLost(): boolean {
  return mainWindow !== null && mainWindow.isDestroyed() && !ending && !isApplicationQuitting() && getDesktopRuntime().platform !== 'darwin'
}

function openMainWindow(loaded: DesktopEnv, route: string | null): WindowHandle {
  const win = createMainWindow(loaded, route)
  attachMainWindowDesktopReminder(win)
  win.on('closed', () => {
    if (win !== mainWindow || !isMainWindowLost()) return
    lostRoute = resolveApplicationRoute(loaded, win.getURL())
    console.warn(`[desktop] the main window is gone while the application runs (it showed ${lostRoute ?? 'no route'}); it opens again when asked for`)
  })
  return win
}

// The route asked for, else the one the lost window showed.
function reopenMainWindow(route: string | null): void {
  if (!env || !isMainWindowLost()) return
  mainWindow = openMainWindow(env, route ?? lostRoute)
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
  mainWindow = openMainWindow(loaded, resolveRouteFromArgv(app.argv))
  setLostMainWindowOpener(reopenMainWindow)
  installTray(loaded, getMainWindow)
  installStartupUpdateCheck(loaded, getMainWindow)
  installEngineRecovery({
    env: loaded,
    getMainWindow,
    restoreMainWindow: (route) => {
      // Unless something brought it back meanwhile.
      if (mainWindow && !mainWindow.isDestroyed()) return
      mainWindow = openMainWindow(loaded, route)
    },
  })
  app.on('activate', () => {
    // A hidden reminder window counts as a window.
    if (rt.getAllWindows().length > 0) return
    mainWindow = openMainWindow(loaded, null)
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
  app.on('before-quit', () => void (ending = true))
  app.on('window-all-closed', () => {
    // A lost main window is no reason to end: the tray or a second launch brings it back.
    if (rt.platform !== 'darwin' && !isMainWindowLost()) app.quit()
  })

  await app.whenReady()
  runStartupSequence()
  return true
}
