// Which addresses are the application's own, the guards that keep the main window on
// them, and the side windows that show what the main window refuses.
import type { DesktopEnv } from '../shared/desktop-env.js'
import { loggableUrl, withLoggableUrls } from '../shared/loggable-url.js'
import { getDesktopRuntime, isBridgePage, literalUrlPattern, type BridgePages, type DesktopRuntime, type HeaderMap, type WindowHandle, type WindowOptions } from '../runtime/port.js'
import { buildOfficialWebsiteErrorPage, isLoadErrorPageUrl } from './error-page.js'
import { parseUrl } from './urls.js'

export const externalSchemes = new Set(['http:', 'https:', 'mailto:'])
export const officialWebsiteOrigins = new Set(['https://orlenta.com', 'https://www.orlenta.com'])
export const previewViewerHosts = new Set(['view.officeapps.live.com', 'res.cdn.office.net'])
export const previewViewerHostSuffixes = ['.officeapps.live.com', '.cdn.office.net']
// The realtime socket's long-polling requests go to the API origin under the socket
// engine's own path, outside the API base path; without the same headers the bundled
// page could not read them and would get no live events.
export const realtimeSocketPath = '/socket.io/'
export const officialWebsitePartition = 'persist:corvalen-official-website'

// The bundled client's own origin comes first, as the page sends it.
const corsHeaders: [string, string][] = [
  ['Access-Control-Allow-Credentials', 'true'],
  ['Access-Control-Allow-Headers', 'content-type, authorization, x-device-id, cache-control, pragma'],
  ['Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS'],
  ['Access-Control-Expose-Headers', 'content-disposition, content-length, content-type'],
  ['Vary', 'Origin'],
]

let previewWindow: WindowHandle | null = null
let officialWebsiteWindow: WindowHandle | null = null
// The runtime whose refused downloads are logged; once per runtime.
let downloadsLoggedOn: DesktopRuntime | null = null

// The origin under which the runtime answers the shipped web folder (and only it).
export function getBundledOrigin(): string {
  return getDesktopRuntime().app.bundledOrigin
}

export function isBundledPageUrl(url: string): boolean {
  return parseUrl(url)?.origin === getBundledOrigin()
}

export function isAllowedAppUrl(url: string, env: DesktopEnv): boolean {
  const parsed = parseUrl(url)
  if (!parsed) return false
  if (parsed.protocol === 'about:') return true
  // Only the shell's own load-error page, compared whole: any page can make a data: page.
  if (parsed.protocol === 'data:') return isLoadErrorPageUrl(url)
  if (env.appMode === 'bundled' && parsed.origin === getBundledOrigin()) return true
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return env.allowedOrigins.includes(parsed.origin)
  return false
}

// The pages of the web client itself: the bundled origin, or the application origin in
// remote mode. Other allowed origins (the API's, for one) may show uploaded content and get
// no bridge.
export function webClientPages(env: DesktopEnv): BridgePages {
  if (env.appMode === 'bundled') return { origins: [getBundledOrigin()] }
  const app = parseUrl(env.appUrl)
  return { origins: app && (app.protocol === 'http:' || app.protocol === 'https:') ? [app.origin] : [] }
}

export function isWebClientAddress(url: string, env: DesktopEnv): boolean {
  return isBridgePage(webClientPages(env), url)
}

export function isAllowedEmbeddedPreviewUrl(url: string): boolean {
  const parsed = parseUrl(url)
  if (!parsed || parsed.protocol !== 'https:') return false
  const host = parsed.hostname.toLowerCase()
  return previewViewerHosts.has(host) || previewViewerHostSuffixes.some((suffix) => host.endsWith(suffix))
}

export function isOpenableOutside(url: string): boolean {
  const parsed = parseUrl(url)
  return parsed !== null && externalSchemes.has(parsed.protocol)
}

export function isOfficialWebsiteUrl(url: string): boolean {
  const parsed = parseUrl(url)
  return parsed !== null && parsed.protocol === 'https:' && officialWebsiteOrigins.has(parsed.origin)
}

function sameHostAsApi(url: string, env: DesktopEnv): { target: URL; api: URL } | null {
  if (env.appMode !== 'bundled') return null
  const target = parseUrl(url)
  const api = parseUrl(env.apiBaseUrl)
  if (!target || !api) return null
  if (target.protocol !== api.protocol || target.host !== api.host) return null
  return { target, api }
}

export function isDesktopApiRequest(url: string, env: DesktopEnv): boolean {
  const match = sameHostAsApi(url, env)
  if (!match) return false
  // A plain text prefix: `/api/v10` matches a base of `/api/v1` as well.
  return match.target.pathname.startsWith(match.api.pathname.replace(/\/$/, ''))
}

export function isDesktopRealtimeRequest(url: string, env: DesktopEnv): boolean {
  const match = sameHostAsApi(url, env)
  return match !== null && match.target.pathname.startsWith(realtimeSocketPath)
}

// The addresses whose answers get the cross-origin headers, as the engine's patterns: the
// engine holds back only these (and what else the shell decides on) for the rewrite.
export function desktopApiUrlPatterns(env: DesktopEnv): string[] {
  const api = env.appMode === 'bundled' ? parseUrl(env.apiBaseUrl) : null
  if (!api) return []
  const origin = `${api.protocol}//${api.host}`
  return [`${literalUrlPattern(`${origin}${api.pathname.replace(/\/$/, '')}`)}*`, `${literalUrlPattern(`${origin}${realtimeSocketPath}`)}*`]
}

export function buildCorsHeaders(headers: HeaderMap): HeaderMap {
  const result: HeaderMap = {}
  const replaced = new Set(['access-control-allow-origin', ...corsHeaders.map(([name]) => name.toLowerCase())])
  for (const [name, values] of Object.entries(headers)) if (!replaced.has(name.toLowerCase())) result[name] = values
  result['Access-Control-Allow-Origin'] = [getBundledOrigin()]
  for (const [name, value] of corsHeaders) result[name] = [value]
  return result
}

// A page opens something outside the application only on the user's click or key: a page
// of the window may not send the user to a site (or start the mail program) by itself.
function openOutside(win: WindowHandle, env: DesktopEnv, url: string, userActivation: boolean): void {
  if (!userActivation) {
    console.warn('[desktop-security] outside address not opened without a user gesture', loggableUrl(url))
    return
  }
  openExternalSafely(win, env, url)
}

function logRefusedDownloads(rt: DesktopRuntime): void {
  if (downloadsLoggedOn === rt) return
  downloadsLoggedOn = rt
  rt.app.on('download-refused', ({ url, window }) => {
    console.warn('[desktop-security] download refused', loggableUrl(url), window ? `(window ${window.id})` : '')
  })
}

export function installSecurityGuards(win: WindowHandle, env: DesktopEnv): void {
  const rt = getDesktopRuntime()
  logRefusedDownloads(rt)
  win.on('will-navigate', (event) => {
    if (isAllowedAppUrl(event.url, env)) return
    event.preventDefault()
    if (isAllowedEmbeddedPreviewUrl(event.url)) openPreviewViewerWindow(win, env, event.url)
    else if (isOpenableOutside(event.url)) openOutside(win, env, event.url, event.userActivation)
  })
  win.setWindowOpenHandler(({ url, userActivation }) => {
    // The load-error page's browser link leaves the application although its address
    // is the application's own.
    if (isLoadErrorPageUrl(win.getURL()) && isOpenableOutside(url)) {
      openOutside(win, env, url, userActivation)
      return
    }
    if (isAllowedAppUrl(url, env)) {
      win.loadURL(url).catch(() => undefined)
      return
    }
    if (isAllowedEmbeddedPreviewUrl(url)) openPreviewViewerWindow(win, env, url)
    else if (isOpenableOutside(url)) openOutside(win, env, url, userActivation)
  })

  const session = rt.session('default')
  session.setPermissionHandler(({ permission, window }) => {
    if (permission !== 'notifications' || !window || window.isDestroyed()) return false
    return isAllowedAppUrl(window.getURL(), env)
  })
  // Only top-level loads are decided on; frames and subresources go on as they are.
  session.setRequestFilter(
    ({ url, resourceType }) => {
      if (resourceType !== 'mainFrame' || url === 'about:blank' || isAllowedAppUrl(url, env) || isAllowedEmbeddedPreviewUrl(url)) return 'proceed'
      return 'cancel'
    },
    { resourceTypes: ['mainFrame'] },
  )
  session.setResponseHeaderRewriter(
    ({ url, headers }) => {
      if (isDesktopApiRequest(url, env) || isDesktopRealtimeRequest(url, env)) return buildCorsHeaders(headers)
      return undefined
    },
    { urls: desktopApiUrlPatterns(env) },
  )
}

// The reminder window shows the one page the shell built for it, for as long as it lives:
// nothing else is ever loaded into it, and only an outside address goes anywhere (to the
// system's handler, on the user's click).
export function installReminderWindowGuards(win: WindowHandle, env: DesktopEnv): void {
  const outside = (url: string, userActivation: boolean) => {
    if (isOpenableOutside(url) && !isAllowedAppUrl(url, env)) openOutside(win, env, url, userActivation)
  }
  win.on('will-navigate', (event) => {
    event.preventDefault()
    outside(event.url, event.userActivation)
  })
  win.setWindowOpenHandler(({ url, userActivation }) => outside(url, userActivation))
}

function logFailure(message: string) {
  return (error: unknown) => console.warn(message, withLoggableUrls(error instanceof Error ? error.message : String(error)))
}

interface SideWindow {
  get(): WindowHandle | null
  set(win: WindowHandle | null): void
  // The log text of a failed load: when reloading an open window, and for the first load.
  reloadFailure: string
  loadFailure: string
  options: Omit<WindowOptions, 'parent' | 'show' | 'frame' | 'bridge' | 'backgroundColor'>
  hook(win: WindowHandle): void
}

// One window of its kind, a child of the main window: reloaded, shown and focused when it
// is asked for again, forgotten once closed.
function openSideWindow(parentWindow: WindowHandle, url: string, side: SideWindow): true {
  const existing = side.get()
  if (existing && !existing.isDestroyed()) {
    existing.loadURL(url).catch(logFailure(side.reloadFailure))
    existing.show()
    existing.focus()
    return true
  }
  const win = getDesktopRuntime().createWindow({ ...side.options, parent: parentWindow, show: true, backgroundColor: '#f8fafc', frame: 'native', bridge: null })
  side.set(win)
  side.hook(win)
  win.on('closed', () => {
    if (side.get() === win) side.set(null)
  })
  win.loadURL(url).catch(logFailure(side.loadFailure))
  return true
}

export function openPreviewViewerWindow(parentWindow: WindowHandle, env: DesktopEnv, url: string): boolean {
  if (parentWindow.isDestroyed() || !isAllowedEmbeddedPreviewUrl(url)) return false
  const allowed = (target: string) => isAllowedEmbeddedPreviewUrl(target) || isAllowedAppUrl(target, env)
  return openSideWindow(parentWindow, url, {
    get: () => previewWindow,
    set: (win) => void (previewWindow = win),
    reloadFailure: '[desktop-preview] failed to reload preview window',
    loadFailure: '[desktop-preview] failed to load preview window',
    options: { width: 1180, height: 780, minWidth: 900, minHeight: 620, title: `${env.appName} 在线预览`, partition: 'default' },
    hook: (win) => {
      win.on('will-navigate', (event) => {
        if (!allowed(event.url)) event.preventDefault()
      })
      win.setWindowOpenHandler(({ url: target }) => {
        if (allowed(target)) win.loadURL(target).catch(logFailure('[desktop-preview] failed to load preview popup url'))
      })
    },
  })
}

export function openOfficialWebsiteFallback(parentWindow: WindowHandle, env: DesktopEnv, url: string): boolean {
  if (parentWindow.isDestroyed() || !isOfficialWebsiteUrl(url)) return false
  return openSideWindow(parentWindow, url, {
    get: () => officialWebsiteWindow,
    set: (win) => void (officialWebsiteWindow = win),
    reloadFailure: '[desktop-official-site] failed to reload fallback window',
    loadFailure: '[desktop-official-site] failed to load fallback window',
    options: { width: 1120, height: 760, minWidth: 860, minHeight: 580, title: `${env.appName} 官方网站`, partition: officialWebsitePartition },
    hook: (win) => {
      win.on('will-navigate', (event) => {
        if (isOfficialWebsiteUrl(event.url)) return
        event.preventDefault()
        if (isOpenableOutside(event.url)) openExternalSafely(parentWindow, env, event.url)
      })
      win.setWindowOpenHandler(({ url: target }) => {
        if (isOfficialWebsiteUrl(target)) win.loadURL(target).catch(logFailure('[desktop-official-site] failed to load fallback popup url'))
        else if (isOpenableOutside(target)) openExternalSafely(parentWindow, env, target)
      })
      win.on('did-fail-load', (failure) => {
        if (!failure.isMainFrame || failure.errorCode === -3 || failure.url.startsWith('data:text/html')) return
        win.loadURL(buildOfficialWebsiteErrorPage(env, failure.errorDescription)).catch(logFailure('[desktop-official-site] failed to load fallback error page'))
      })
    },
  })
}

export function openExternalSafely(parentWindow: WindowHandle, env: DesktopEnv, url: string): void {
  getDesktopRuntime()
    .openExternal(url)
    .catch((error: unknown) => {
      // The system's own message may repeat the address.
      console.warn('[desktop-security] failed to open external url', loggableUrl(url), withLoggableUrls(error instanceof Error ? error.message : String(error)))
      openOfficialWebsiteFallback(parentWindow, env, url)
    })
}
