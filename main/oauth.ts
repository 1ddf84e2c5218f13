// The OAuth code exchange with the server, and the enterprise sign-in window that shows
// the login service's pages inside the application until it sends the user back.
import type { DesktopEnv } from '../shared/desktop-env.js'
import { getDesktopRuntime, type NavigationEvent, type WindowHandle } from '../runtime/port.js'
import { isSecureWebAddress, parseUrl } from './urls.js'
import type { DesktopOAuthLoginResult } from '../bridge/contract.js'
import { buildDataPageUrl, escapeHtml } from './error-page.js'
import { resolveRouteFromProtocolUrl } from './protocol.js'
import { revealApplicationWindow } from './window.js'

/**
 * Applies to each attempt. With two attempts and one delay, the longest wait is 45 + 0.6 + 45 =
 * 90.6 seconds.
 */
export const desktopOAuthExchangeTimeoutMs = 45_000
export const desktopOAuthExchangeRetryDelayMs = 600
export const desktopOAuthExchangeMaxAttempts = 2
/**
 * Differs from the main window's 'default' partition, which is also the only one whose engine loss
 * makes recovery.ts bring the main window back.
 */
export const oauthLoginPartition = 'persist:corvalen-oauth-login'
/**
 * 0 stands for an attempt that ended in an exception, such as a time-out, a lost connection or a
 * body that is not JSON. 500 is not in the set, so it is final.
 */
const retriableStatuses = new Set([0, 429, 502, 503, 504])
const oauthCallbackPrefix = 'corvalen://oauth/callback'

let oauthFallbackWindow: WindowHandle | null = null

/**
 * A destroyed window counts as none, even before its closed event has cleared the variable.
 */
export function getOAuthFallbackWindow(): WindowHandle | null {
  return oauthFallbackWindow && !oauthFallbackWindow.isDestroyed() ? oauthFallbackWindow : null
}

export function isRetriableOAuthExchangeStatus(status: number | undefined): boolean {
  return retriableStatuses.has(status ?? 0)
}

/**
 * Drops one trailing slash from the base and adds a leading one to the path if needed: "/api/v1/"
 * and "/auth/oauth/login" join as "/api/v1/auth/oauth/login".
 */
export function buildApiUrl(env: DesktopEnv, path: string): string {
  return `${env.apiBaseUrl.replace(/\/$/, '')}${path.startsWith('/') ? path : `/${path}`}`
}

class ExchangeTimeout extends Error {}

export function normalizeOAuthExchangeError(error: unknown): { status: 0; message: string } {
  if (error instanceof ExchangeTimeout) return { status: 0, message: '登录服务响应超时，请稍后重试。' }
  if (error instanceof Error) return { status: 0, message: error.message || '登录服务连接失败' }
  return { status: 0, message: '登录服务连接失败' }
}

export interface ExchangeOptions {
  timeoutMs?: number
}

/**
 * Makes one attempt and reports failures as a result instead of rejecting, so the retry loop in
 * exchangeOAuthCode needs only the status.
 */
export async function exchangeOAuthCodeOnce(env: DesktopEnv, code: string, redirectUri: string, options: ExchangeOptions = {}): Promise<DesktopOAuthLoginResult> {
  const controller = new AbortController()
  // An aborted fetch rejects with a general abort error. The flag lets the catch block recognise
  // its own timer and answer with the time-out text.
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, options.timeoutMs ?? desktopOAuthExchangeTimeoutMs)
  try {
    const response = await fetch(buildApiUrl(env, '/auth/oauth/login'), {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ code, redirectUri }),
      credentials: 'omit',
      signal: controller.signal,
    })
    // Parsing comes before the status check, so a 502 with an HTML body is reported as status 0,
    // not 502. The timer is still running here, so a body that stalls also times out.
    const envelope = (await response.json()) as { success?: unknown; message?: unknown; data?: unknown } | null
    // Both the HTTP status and the envelope must report success. A 200 with success false keeps
    // status 200, which is not retriable.
    if (response.status < 200 || response.status > 299 || envelope?.success !== true) {
      const serverMessage = envelope?.message
      console.warn('[desktop-oauth] token exchange rejected', { status: response.status, message: serverMessage })
      // An empty list counts as no message. A filled list stays a list of strings, and any other
      // value becomes one string.
      const empty = serverMessage === undefined || serverMessage === null || serverMessage === '' || (Array.isArray(serverMessage) && serverMessage.length === 0)
      const message = empty ? `登录服务返回异常：HTTP ${response.status}` : Array.isArray(serverMessage) ? serverMessage.map(String) : String(serverMessage)
      return { success: false, status: response.status, message }
    }
    const data = envelope.data as Record<string, unknown> | null | undefined
    // Facts only: the token itself never reaches the log.
    console.info('[desktop-oauth] token exchange succeeded', {
      status: response.status,
      hasAccessToken: typeof data?.accessToken === 'string' && data.accessToken !== '',
      hasCurrentUser: data?.currentUser !== undefined && data?.currentUser !== null,
      requiresOnboarding: data?.requiresOnboarding,
      requiresEnterpriseSelection: data?.requiresEnterpriseSelection,
    })
    return { success: true, data: envelope.data }
  } catch (error) {
    const failure = normalizeOAuthExchangeError(timedOut ? new ExchangeTimeout() : error)
    console.error('[desktop-oauth] token exchange failed', failure)
    return { success: false, ...failure }
  } finally {
    // Without this the timer would live on for up to 45 seconds after a quick answer.
    clearTimeout(timer)
  }
}

export async function exchangeOAuthCode(env: DesktopEnv, request: unknown, options: ExchangeOptions = {}): Promise<DesktopOAuthLoginResult> {
  const payload = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>
  const code = typeof payload.code === 'string' ? payload.code.trim() : ''
  const redirectUri = typeof payload.redirectUri === 'string' ? payload.redirectUri.trim() : ''
  if (code === '' || redirectUri === '') return { success: false, status: 400, message: '缺少 OAuth 授权码或回调地址' }
  // Overwritten by the first attempt; it gives result a value for the case that the loop body does
  // not run.
  let result: DesktopOAuthLoginResult = { success: false, status: 0, message: '登录服务连接失败' }
  for (let attempt = 1; attempt <= desktopOAuthExchangeMaxAttempts; attempt += 1) {
    result = await exchangeOAuthCodeOnce(env, code, redirectUri, options)
    if (result.success || !isRetriableOAuthExchangeStatus(result.status)) return result
    // Leaves before the wait, so the last failure is returned without another delay.
    if (attempt === desktopOAuthExchangeMaxAttempts) break
    console.warn('[desktop-oauth] retrying token exchange', { attempt, status: result.status, message: result.message })
    // The delay grows with the attempt number: 600 ms after the first, and with a maximum of two
    // attempts that is the only wait.
    await new Promise((resolve) => setTimeout(resolve, desktopOAuthExchangeRetryDelayMs * attempt))
  }
  return result
}

// Only the configured login service gets the trusted window without an address bar; a
// look-alike page elsewhere opens in the browser, where the user sees where they are.
export function isDesktopOAuthAuthorizeUrl(url: unknown, env: DesktopEnv): boolean {
  if (typeof url !== 'string') return false
  const parsed = parseUrl(url)
  // The origin is compared whole, so scheme, host and port must all equal a configured entry.
  if (!parsed || !isSecureWebAddress(url) || !env.oauthAuthorizeOrigins.includes(parsed.origin)) return false
  const query = parsed.searchParams
  if (!query.get('client_id') || !query.get('state')) return false
  // Comparing the beginning allows a query after the callback address; a missing redirect_uri
  // becomes an empty string and fails.
  return (query.get('redirect_uri') ?? '').startsWith(oauthCallbackPrefix)
}

export function buildOAuthFallbackErrorPage(errorDescription: string): string {
  const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>企业登录</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: #f8fafc; color: #0f172a; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; }
  .card { max-width: 480px; padding: 28px 32px; background: #fff; border: 1px solid #e2e8f0; border-radius: 12px; text-align: center; }
  h1 { margin: 0 0 12px; font-size: 20px; }
  p { margin: 0; line-height: 1.6; color: #475569; word-break: break-all; }
</style>
</head>
<body><div class="card"><h1>企业登录窗口打开失败</h1><p>请检查网络后重新点击企业登录。错误信息：${escapeHtml(errorDescription)}</p></div></body>
</html>`
  return buildDataPageUrl(html)
}

function attachSignInHooks(win: WindowHandle, parent: WindowHandle, env: DesktopEnv): void {
  // Any corvalen: address ends the sign-in: its route goes to the main window.
  const catchAppAddress = (url: string): boolean => {
    // The route is null only for text that is no corvalen: address. An unknown corvalen: link
    // still gives "/", so it ends the sign-in too.
    const route = resolveRouteFromProtocolUrl(url)
    if (!route) return false
    revealApplicationWindow(parent, env, route)
    if (!win.isDestroyed()) win.close()
    return true
  }
  // Passwords are typed here: once open, the window goes nowhere but https.
  const keepSecure = (event: NavigationEvent) => {
    // catchAppAddress goes first because it also does the work of delivering the route; either
    // condition cancels the navigation.
    if (catchAppAddress(event.url) || !isSecureWebAddress(event.url)) event.preventDefault()
  }
  win.on('will-navigate', keepSecure)
  win.on('will-redirect', keepSecure)
  win.setWindowOpenHandler(({ url }) => {
    if (catchAppAddress(url)) return
    if (isSecureWebAddress(url)) win.loadURL(url).catch((error) => console.warn('[desktop-oauth] failed to load fallback popup url', String(error)))
  })
  win.on('did-fail-load', (failure) => {
    if (!failure.isMainFrame) return
    // Placed before the code check, so an application address is caught whatever error its load
    // ended with.
    if (catchAppAddress(failure.url)) return
    // -3 is Chromium's code for an aborted load, for instance one replaced by another navigation.
    if (failure.errorCode === -3) return
    // If the failure page itself fails to load, showing it again could repeat without end.
    if (failure.url.startsWith('data:text/html')) return
    win.loadURL(buildOAuthFallbackErrorPage(failure.errorDescription)).catch(() => undefined)
  })
  win.on('closed', () => {
    // The comparison keeps a late closed event of an old window from clearing a newer one.
    if (oauthFallbackWindow === win) oauthFallbackWindow = null
  })
}

export function openOAuthFallbackWindow(env: DesktopEnv, getMainWindow: () => WindowHandle | null, url: string): { success: boolean; message?: string } {
  const parent = getMainWindow()
  if (!parent || parent.isDestroyed()) return { success: false, message: '主窗口未启动，无法打开企业登录窗口' }
  const existing = getOAuthFallbackWindow()
  // The reused window already has its hooks; attaching them again would handle each event twice.
  if (existing) {
    existing.loadURL(url).catch((error) => console.warn('[desktop-oauth] failed to reload fallback window', String(error)))
    existing.show()
    existing.focus()
    return { success: true }
  }
  const win = getDesktopRuntime().createWindow({
    width: 960,
    height: 720,
    minWidth: 760,
    minHeight: 560,
    parent,
    title: '企业登录',
    show: true,
    backgroundColor: '#f8fafc',
    frame: 'native',
    partition: oauthLoginPartition,
    // The login service's pages get no bridge.
    bridge: null,
  })
  oauthFallbackWindow = win
  // Hooks are attached before the first load, so an immediate redirect to the application is
  // caught.
  attachSignInHooks(win, parent, env)
  win.loadURL(url).catch((error) => console.warn('[desktop-oauth] failed to load fallback window', String(error)))
  // Reports that the window was opened, not that the page loaded; load failures arrive later
  // through did-fail-load.
  return { success: true }
}
