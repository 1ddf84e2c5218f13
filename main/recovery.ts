// An engine that ends without the shell asking is no quit: the main window comes back
// once, at the route it showed; a second loss within a minute is reported and ends the
// application with a failure status. From that moment nothing opens again (a window would
// start a new engine), and the report closes by itself: no one may be there to answer it.
import type { DesktopEnv } from '../shared/desktop-env.js'
import { getDesktopRuntime, type WindowHandle } from '../runtime/port.js'
import { isApplicationQuitting, markApplicationQuitting } from './tray.js'
import { errorText } from './urls.js'
import { resolveApplicationRoute } from './window.js'

export const engineRestartDelayMs = 1_000
export const engineLossWindowMs = 60_000
export const engineLostMessage = '浏览器引擎接连意外退出，应用即将关闭。请稍后重新打开。'
export const engineLostNoticeMs = 10_000
// Past this the application ends even if the box is still up.
const NOTICE_GRACE_MS = 2_000

export interface EngineRecoveryOptions {
  env: DesktopEnv
  getMainWindow: () => WindowHandle | null
  // Creates the main window again at the route, with everything a new main window gets.
  restoreMainWindow: (route: string | null) => void
  now?: () => number
}

export function installEngineRecovery(options: EngineRecoveryOptions): void {
  const rt = getDesktopRuntime()
  const now = options.now ?? Date.now
  let lastLoss: number | null = null
  let ending = false
  rt.app.on('engine-gone', ({ partition, reason }) => {
    // A side window's engine takes only that window with it.
    if (partition !== 'default' || ending || isApplicationQuitting()) return
    const at = now()
    const again = lastLoss !== null && at - lastLoss < engineLossWindowMs
    lastLoss = at
    if (again) {
      ending = true
      markApplicationQuitting()
      console.error(`[desktop] the engine ended again within a minute (${reason}): quitting`)
      const end = () => rt.app.exit(1)
      setTimeout(end, engineLostNoticeMs + NOTICE_GRACE_MS)
      rt.dialogs
        .showMessageBox(null, { type: 'error', title: options.env.appName, message: engineLostMessage, detail: reason, buttons: ['确定'], defaultId: 0, cancelId: 0, timeoutMs: engineLostNoticeMs })
        .catch((error) => console.error('[desktop] the message box could not be shown', errorText(error)))
        .finally(end)
      return
    }
    const lost = options.getMainWindow()
    const route = lost ? resolveApplicationRoute(options.env, lost.getURL()) : null
    console.warn(`[desktop] the engine ended unasked (${reason}): bringing the main window back at ${route ?? '/login'}`)
    setTimeout(() => {
      if (!ending && !isApplicationQuitting()) options.restoreMainWindow(route)
    }, engineRestartDelayMs)
  })
}
