// The main window: the one window whose page is the web client.
import { desktopEventChannels } from '../bridge/channels.js'
import type { WindowDisplayState } from '../bridge/contract.js'
import type { DesktopEnv } from '../shared/desktop-env.js'
import { getDesktopRuntime, type ConsoleMessage, type LoadFailure, type WindowHandle } from '../runtime/port.js'
import { buildAppIconPath } from './assets.js'
import { buildLoadErrorPage } from './error-page.js'
import { getBundledOrigin, installSecurityGuards, webClientPages } from './security.js'
import { parseUrl } from './urls.js'
import { isApplicationQuitting, isTrayShown } from './tray.js'
import { readWindowState, saveWindowState } from './window-state.js'
import { loggableUrl, withLoggableUrls } from '../shared/loggable-url.js'

export { saveWindowState }

export type { WindowDisplayState }

// The page's bridge delivers this event to the subscribers of onWindowStateChange.
export const windowDisplayStateChannel = desktopEventChannels.onWindowStateChange
export const lightBackground = '#f8fafc'
export const darkBackground = '#09111f'

export function normalizeRoute(route: string | null | undefined): string {
  const trimmed = (route ?? '').trim()
  if (trimmed === '' || trimmed === '/') return '/login'
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`
}

export function buildApplicationUrl(env: DesktopEnv, route: string | null | undefined): string {
  const normalized = normalizeRoute(route)
  if (env.appMode === 'bundled') return `${getBundledOrigin()}/index.html#${normalized}`
  return new URL(normalized.slice(1), env.appUrl).href
}

export function loadApplication(win: WindowHandle, env: DesktopEnv, route: string | null | undefined): void {
  // A failed load reaches the window's load-failure handling.
  win.loadURL(buildApplicationUrl(env, route)).catch(() => undefined)
}

export function isInternalRoute(route: unknown): route is string {
  return typeof route === 'string' && route.trim().startsWith('/') && !route.trim().startsWith('//')
}

// Set by the start-up: opens the main window again when it was lost while the application
// runs (the engine refused to ask before a close, the window manager destroyed it).
let reopenLostMainWindow: ((route: string | null) => void) | null = null

export function setLostMainWindowOpener(open: ((route: string | null) => void) | null): void {
  reopenLostMainWindow = open
}

export function revealApplicationWindow(win: WindowHandle | null | undefined, env: DesktopEnv, route?: string | null): void {
  if (!win || win.isDestroyed()) {
    // The new window shows itself once its page is ready.
    reopenLostMainWindow?.(isInternalRoute(route) ? route.trim() : null)
    return
  }
  if (isInternalRoute(route)) loadApplication(win, env, route.trim())
  if (win.isMinimized()) win.restore()
  win.show()
  win.focus()
  win.flashFrame(false)
}

// A page address of the bundled origin other than the index page and its assets, as the
// index page's route.
export function resolveBundledRouteFromFileUrl(url: string): string | null {
  const parsed = parseUrl(url)
  if (!parsed || parsed.origin !== getBundledOrigin()) return null
  let inside: string
  try {
    inside = decodeURIComponent(parsed.pathname).replace(/\\/g, '/').replace(/^\/+/, '')
  } catch {
    return null
  }
  if (inside === '' || inside === 'index.html' || inside.startsWith('assets/')) return null
  const query = parsed.search ? `?${new URLSearchParams(parsed.search).toString()}` : ''
  return `/${inside}${query}${parsed.hash}`
}

export function getWindowDisplayState(win: WindowHandle | null | undefined): WindowDisplayState {
  if (!win || win.isDestroyed()) return { maximized: false, fullscreen: false }
  return { maximized: win.isMaximized(), fullscreen: win.isFullScreen() }
}

export function sendWindowDisplayState(win: WindowHandle): void {
  if (win.isDestroyed()) return
  win.send(windowDisplayStateChannel, getWindowDisplayState(win))
}

export function applyTitleBarTheme(win: WindowHandle | null | undefined, theme: string): { success: true } {
  if (win && !win.isDestroyed() && getDesktopRuntime().platform !== 'darwin') {
    win.setBackgroundColor(theme === 'dark' ? darkBackground : lightBackground)
  }
  return { success: true }
}

// The engine names the failed address in its own messages, query and all.
export function formatConsoleMessage(message: ConsoleMessage): string {
  const source = /^[a-z][a-z0-9+.-]*:/i.test(message.sourceId) ? loggableUrl(message.sourceId) : message.sourceId
  const where = source ? `(${source}:${message.line})` : `(line:${message.line})`
  return `[renderer:${message.level}] ${withLoggableUrls(message.message)} ${where}`
}

// The route a page address of the web client stands for (its hash route when bundled),
// or null for any other address (the load-error page, an outside page).
export function resolveApplicationRoute(env: DesktopEnv, url: string): string | null {
  const parsed = parseUrl(url)
  if (!parsed) return null
  if (env.appMode === 'bundled') {
    if (parsed.origin !== getBundledOrigin()) return null
    const hashRoute = parsed.hash.slice(1)
    return hashRoute.startsWith('/') ? hashRoute : resolveBundledRouteFromFileUrl(url)
  }
  const base = parseUrl(env.appUrl)
  if (!base) return null
  const folder = new URL('./', base).href
  return url.startsWith(folder) ? `/${url.slice(folder.length)}` : null
}

function showLoadErrorPage(win: WindowHandle, env: DesktopEnv, failure: { errorCode: number; errorDescription: string; url: string }, retryRoute: string | null): void {
  const retryUrl = env.appMode === 'bundled' || retryRoute ? buildApplicationUrl(env, retryRoute) : env.appUrl
  const page = buildLoadErrorPage({ env, errorCode: failure.errorCode, errorDescription: failure.errorDescription, failedUrl: failure.url, retryUrl })
  win.loadURL(page).catch(() => undefined)
}

function handleLoadFailure(win: WindowHandle, env: DesktopEnv, failure: LoadFailure): void {
  if (!failure.isMainFrame) return
  if (failure.url.startsWith('data:text/html')) return
  // -3: a newer load replaced this one.
  if (failure.errorCode === -3) return
  if (env.appMode === 'bundled') {
    const route = resolveBundledRouteFromFileUrl(failure.url)
    if (route) {
      loadApplication(win, env, route)
      return
    }
  }
  showLoadErrorPage(win, env, failure, env.appMode === 'bundled' ? '/login' : null)
}

export function createMainWindow(env: DesktopEnv, initialRoute: string | null | undefined): WindowHandle {
  const rt = getDesktopRuntime()
  const state = readWindowState()
  const win = rt.createWindow({
    width: state.width,
    height: state.height,
    ...(state.x !== undefined && state.y !== undefined ? { x: state.x, y: state.y } : {}),
    minWidth: 860,
    minHeight: 560,
    show: false,
    title: env.appName,
    iconPath: buildAppIconPath(),
    backgroundColor: lightBackground,
    frame: rt.platform === 'darwin' ? 'hidden-inset' : 'none',
    partition: 'default',
    bridge: 'desktop',
    bridgePages: webClientPages(env),
  })

  installSecurityGuards(win, env)

  win.on('will-navigate', (event) => {
    if (event.defaultPrevented || env.appMode !== 'bundled') return
    const route = resolveBundledRouteFromFileUrl(event.url)
    if (!route) return
    event.preventDefault()
    loadApplication(win, env, route)
  })

  win.on('ready-to-show', () => {
    if (state.maximized) win.maximize()
    win.show()
    sendWindowDisplayState(win)
  })
  for (const event of ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen', 'restore'] as const) {
    win.on(event, () => sendWindowDisplayState(win))
  }

  win.on('close', (event) => {
    saveWindowState(win)
    if (isApplicationQuitting() || rt.platform === 'darwin') return
    event.preventDefault()
    // Hidden only where the tray can bring it back; else it stays on the taskbar.
    if (isTrayShown()) win.hide()
    else win.minimize()
  })

  win.on('did-fail-load', (failure) => handleLoadFailure(win, env, failure))
  // A crashed page shows the load-error page; its retry brings the client back where it was.
  win.on('render-process-gone', ({ reason }) => {
    const url = win.getURL()
    console.warn(`[desktop] the main window's page ended (${reason})`)
    showLoadErrorPage(win, env, { errorCode: -2, errorDescription: `page process ${reason}`, url }, resolveApplicationRoute(env, url))
  })
  win.on('console-message', (message) => console.log(formatConsoleMessage(message)))

  if (env.isDev) {
    const stop = win.on('did-finish-load', () => {
      stop()
      win.openDevTools()
    })
  }

  loadApplication(win, env, initialRoute)
  return win
}
