// The handlers of the main window's page bridge. They are installed here once, in the
// start-up sequence, before the main window exists; the reminder module installs the
// handlers of its own members.
import type { DesktopEnv } from '../shared/desktop-env.js'
import { loggableUrl, withLoggableUrls } from '../shared/loggable-url.js'
import { getDesktopRuntime, type DesktopRuntime, type IpcSender, type WindowHandle } from '../runtime/port.js'
import { desktopRequestChannels, type DesktopRequestMember, type reminderRequestMembers } from '../bridge/channels.js'
import { getAutoLaunchState, setAutoLaunch } from './auto-launch.js'
import { clearMemberLoginCredential, getMemberLoginCredential, saveMemberLoginCredential } from './credential-store.js'
import { fetchFileForRenderer, saveFileFromRenderer } from './file-transfer.js'
import { showDesktopNotification } from './notification.js'
import { exchangeOAuthCode, isDesktopOAuthAuthorizeUrl, openOAuthFallbackWindow } from './oauth.js'
import { isWebClientAddress } from './security.js'
import { updateTrayUnreadCount } from './tray.js'
import { checkForUpdates, startExternalUpdater } from './updater.js'
import { applyTitleBarTheme, getWindowDisplayState } from './window.js'
import { errorText, parseUrl, type MainWindowGetter } from './urls.js'
import type { DesktopBridge } from '../bridge/contract.js'

export type { MainWindowGetter }
/**
 * The reminder module answers the excluded members; the two lists together must cover every
 * request channel.
 */
type DesktopHandlerMember = Exclude<DesktopRequestMember, (typeof reminderRequestMembers)[number]>
// Each handler answers what its bridge member promises the page; the arguments come from
// the page unchecked.
type DesktopAnswer<K extends DesktopHandlerMember> = Awaited<ReturnType<DesktopBridge[K]>>
/**
 * The mapped type demands a handler for each member, so a new request member without one fails to
 * compile. Arguments stay unknown, which forces handlers to check or pass on what the page sent.
 */
type DesktopHandlers = { [K in DesktopHandlerMember]: (...args: unknown[]) => DesktopAnswer<K> | Promise<DesktopAnswer<K>> }
/**
 * The common shape used when the handlers are installed in a loop, where the link between a member
 * and its answer type is lost.
 */
type Handler = (...args: unknown[]) => unknown

// One runtime per shell process; a second call with the same runtime installs nothing.
let installedOn: DesktopRuntime | null = null

export { isWebClientAddress }

// The bridge hands out the remembered password, fetches with the user's token and starts
// the updater: only the web client in the current main window's top frame may ask.
export function isDesktopBridgeSender(sender: IpcSender, env: DesktopEnv, getMainWindow: MainWindowGetter): boolean {
  // The cheap checks come first: a window with another kind of bridge, or a sub-frame, is refused
  // whatever address it shows.
  if (sender.bridge !== 'desktop' || !sender.isTopFrame) return false
  const main = getMainWindow()
  // Windows are compared by id after both are known to be alive, so a page left over from a former
  // main window is refused.
  if (!main || main.isDestroyed() || sender.window.isDestroyed() || sender.window.id !== main.id) return false
  // The window's page and the asking frame must both be the web client; either one alone could
  // have moved elsewhere.
  return isWebClientAddress(sender.topLevelUrl, env) && isWebClientAddress(sender.frameUrl, env)
}

/**
 * As a type guard it lets callers use the value as a string afterwards. Schemes such as mailto,
 * file and javascript are refused.
 */
export function isOpenExternalUrlAllowed(url: unknown): url is string {
  if (typeof url !== 'string') return false
  const parsed = parseUrl(url)
  return parsed !== null && (parsed.protocol === 'http:' || parsed.protocol === 'https:')
}

/**
 * Asks the getter on each use, since the window may be created, closed or replaced after the
 * handlers were installed.
 */
function liveMainWindow(getMainWindow: MainWindowGetter): WindowHandle | null {
  const win = getMainWindow()
  return win && !win.isDestroyed() ? win : null
}

function buildHandlers(env: DesktopEnv, getMainWindow: MainWindowGetter): DesktopHandlers {
  const rt = getDesktopRuntime()
  return {
    openExternal: async (url) => {
      if (!isOpenExternalUrlAllowed(url)) return { success: false, message: '不允许打开该外部链接' }
      // Must precede the browser call: an authorize address has passed the check above like other
      // web addresses and would otherwise leave the application.
      if (isDesktopOAuthAuthorizeUrl(url, env)) return openOAuthFallbackWindow(env, getMainWindow, url)
      try {
        await rt.openExternal(url)
        return { success: true }
      } catch (error) {
        // The system's error text may quote the address with its query, so the addresses in it are
        // shortened before logging.
        console.warn('[desktop] failed to open the system browser', withLoggableUrls(errorText(error)))
        return { success: false, message: '无法打开系统浏览器，请先设置默认浏览器后重试。' }
      }
    },
    oauthLogin: (payload) => exchangeOAuthCode(env, payload),
    showNotification: (payload) => showDesktopNotification(env, getMainWindow, payload),
    setUnreadCount: (count) => {
      updateTrayUnreadCount(env, count)
      return { success: true }
    },
    // Any value other than exactly 'dark' means light, so a wrong argument still gives a defined
    // theme.
    setTitleBarTheme: (theme) => {
      const win = liveMainWindow(getMainWindow)
      if (!win) return { success: false, message: '主窗口未启动' }
      return applyTitleBarTheme(win, theme === 'dark' ? 'dark' : 'light')
    },
    // Without a live window, null is passed on and the state is still answered, unlike the two
    // handlers around it, which report a failure.
    getWindowState: () => getWindowDisplayState(liveMainWindow(getMainWindow)),
    windowAction: (action) => {
      const win = liveMainWindow(getMainWindow)
      if (!win) return { success: false, message: '主窗口未启动' }
      if (action === 'minimize') win.minimize()
      else if (action === 'toggle-maximize') {
        if (win.isMaximized()) win.unmaximize()
        else win.maximize()
      } else if (action === 'close') win.close()
      else return { success: false, message: '未知窗口操作' }
      // Read after the action, so a toggle from normal size answers maximized: true.
      return { success: true, state: getWindowDisplayState(win) }
    },
    getAutoLaunchState: () => getAutoLaunchState(),
    // Truthiness decides: 'yes' and 1 switch it on; 0, '' and undefined switch it off.
    setAutoLaunch: (enabled) => setAutoLaunch(Boolean(enabled)),
    checkForUpdates: () => checkForUpdates(env),
    startUpdate: (update) => startExternalUpdater(update),
    saveFile: (payload) => saveFileFromRenderer(getMainWindow, payload),
    fetchFile: (payload) => fetchFileForRenderer(env, payload),
    copyText: async (text) => {
      // Trimming is used for the emptiness check alone; the text is copied with its spaces.
      if (typeof text !== 'string' || text.trim() === '') return { success: false, message: '复制内容为空' }
      try {
        await rt.clipboard.writeText(text)
        return { success: true }
      } catch (error) {
        console.warn('[desktop-clipboard] failed to write clipboard text', errorText(error))
        return { success: false, message: '写入系统剪贴板失败，请稍后重试。' }
      }
    },
    getMemberLoginCredential: () => getMemberLoginCredential(),
    saveMemberLoginCredential: (payload) => saveMemberLoginCredential(payload),
    clearMemberLoginCredential: () => clearMemberLoginCredential(),
  }
}

export function installDesktopIpcHandlers(env: DesktopEnv, getMainWindow: MainWindowGetter): void {
  const rt = getDesktopRuntime()
  // Compared by identity: a repeated call in the same process does nothing, while a new runtime,
  // as each test creates, gets its own handlers.
  if (installedOn === rt) return
  installedOn = rt
  for (const [member, handler] of Object.entries(buildHandlers(env, getMainWindow)) as [DesktopHandlerMember, Handler][]) {
    const channel = desktopRequestChannels[member]
    rt.ipc.handle(channel, async (sender, ...args) => {
      // Checked on every request instead of once at installation, because the window's page can
      // change between two calls.
      if (!isDesktopBridgeSender(sender, env, getMainWindow)) {
        // Logs the channel and a shortened frame address, enough to trace a refusal without the
        // arguments.
        console.warn('[desktop-security] bridge request refused', { channel, frame: loggableUrl(sender.frameUrl) })
        // Rejects the page's call before the handler sees the arguments.
        throw new Error('不允许的请求来源')
      }
      try {
        return await handler(...args)
      } catch (error) {
        console.error('[desktop] bridge request failed', channel, errorText(error))
        // Expected failures have been turned into answers by the handlers, so what arrives here is
        // unforeseen; it is logged and passed on so that the page's call rejects instead of
        // hanging.
        throw error
      }
    })
  }
}
