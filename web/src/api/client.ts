/*
 * Carries JSON calls to the API and turns each answer into its data or a thrown error. A call
 * first joins an equal one still in flight, if its method and body allow that, and otherwise runs
 * through a retry loop in which an attempt is one fetch with freshly built headers. A 401 leads
 * either to the registered refresh handler and one more attempt, or to the rule that may end the
 * session. The handler and the two in-flight tables are module state; raw fetches use the same
 * handler but skip the tables, the retry loop and the error events.
 */
import { buildApiUrl, isApiAddress } from './api-base'
import {
  AUTH_FLAG_KEY,
  AUTH_MODE_KEY,
  AUTH_TOKEN_KEY,
  CURRENT_USER_KEY,
  bumpSessionEpoch,
  getAuthToken,
  getDeviceId,
  removeStorage,
} from './auth-token'
import {
  ApiRequestError,
  NETWORK_FAILURE_TEXT,
  REQUEST_TIMEOUT_TEXT,
  RESPONSE_PARSE_TEXT,
  dispatchSessionExpired,
  emitAppError,
  emitNotice,
  failureMessageFor,
  isReportedError,
  isTransportFailure,
  markReported,
  reportError,
  statusFallbackMessage,
  userMessageOf,
} from './app-events'
import { recordApiTiming } from './metrics'

export interface RequestOptions {
  retries?: number
  /**
   * Crossing this limit only marks the timing sample as slow; the request itself goes on.
   */
  softTimeoutMs?: number
  hardTimeoutMs?: number
  silent?: boolean
  preserveSessionOnUnauthorized?: boolean
  preserveSessionOnAnyUnauthorized?: boolean
  deferErrorReport?: boolean
  /**
   * Set on the attempt that follows a token refresh, so a second 401 reaches the session rule
   * instead of refreshing again.
   */
  authRefreshRetryAttempted?: boolean
}

const DUPLICATE_WRITE_NOTICE = '操作正在处理中，请勿重复点击。'
const RETRY_NOTICE = '正在重试请求…'
const SHAREABLE_WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])
// A 401 with one of these on an /auth/ path is a wrong credential, not a lost session.
const CREDENTIAL_FAILURES = new Set(['账号或密码错误', '当前密码错误，请重新输入。', '当前账号已停用，如需继续使用请联系管理员。'])

const readsInFlight = new Map<string, Promise<unknown>>()
const writesInFlight = new Map<string, Promise<unknown>>()
let refreshHandler: (() => Promise<unknown>) | null = null

export function setAuthRefreshHandler(handler: (() => Promise<unknown>) | null): void {
  refreshHandler = handler
}

/**
 * The event goes out last, once the token, the flags and the stored user have been removed from
 * both storages.
 */
export function expireSession(status = 401): void {
  bumpSessionEpoch()
  removeStorage('session', AUTH_TOKEN_KEY)
  removeStorage('local', AUTH_TOKEN_KEY)
  removeStorage('local', AUTH_FLAG_KEY)
  removeStorage('local', AUTH_MODE_KEY)
  removeStorage('local', CURRENT_USER_KEY)
  removeStorage('session', CURRENT_USER_KEY)
  dispatchSessionExpired(status)
}

function currentRoute(): string {
  return globalThis.location?.hash.replace(/^#/, '') ?? ''
}

function redirectToLogin(): void {
  const route = currentRoute()
  // On an entry page a 401 neither clears the session nor navigates; otherwise the login page
  // could keep reloading itself.
  if (route.startsWith('/login') || route.includes('/member-login') || route.includes('/oauth/callback')) return
  expireSession(401)
  // The shell turns this file address back into the /login route of the index page.
  globalThis.location.replace('./login')
}

/**
 * Paths under /auth/ are excluded, so a refresh call made through apiRequest on such a path cannot
 * trigger another refresh.
 */
function canRefresh(path: string, options: RequestOptions): boolean {
  return refreshHandler !== null && getAuthToken() !== '' && !options.authRefreshRetryAttempted && !path.startsWith('/auth/')
}

/**
 * Order matters here: a 401 that can still be refreshed is left to runWithRetries, and only then
 * do the caller's options and the credential texts count. What remains ends the session for GET
 * and HEAD only, so a POST answered 401 just throws. Silent reads expire the session without
 * leaving the page.
 */
function applyUnauthorizedRule(path: string, method: string, message: string, options: RequestOptions): void {
  if (canRefresh(path, options)) return
  if (options.preserveSessionOnUnauthorized || options.preserveSessionOnAnyUnauthorized) return
  if (path.startsWith('/auth/') && CREDENTIAL_FAILURES.has(message)) return
  if (method !== 'GET' && method !== 'HEAD') return
  if (options.silent) expireSession(401)
  else redirectToLogin()
}

function transportFailureOf(error: unknown): Error | null {
  if (!(error instanceof Error)) return null
  if (error.name === 'AbortError' || error.name === 'TimeoutError') return new Error(REQUEST_TIMEOUT_TEXT)
  // Browsers reject a fetch that could not reach the server with a TypeError; some
  // engines use a DOMException named NetworkError instead.
  if (error instanceof TypeError || error.name === 'NetworkError') return new Error(NETWORK_FAILURE_TEXT)
  return null
}

function highResNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now()
}

interface EnvelopeLike {
  success?: unknown
  message?: unknown
  data?: unknown
}

// An unreadable body fails a successful answer; a failed answer without one falls back
// to the text of its status.
async function readEnvelope(response: Response): Promise<EnvelopeLike | null> {
  let parsed: unknown
  try {
    parsed = await response.json()
  } catch {
    if (response.ok) throw new Error(RESPONSE_PARSE_TEXT)
    return null
  }
  // An array passes this check too, but it has no success field and so is rejected by the caller.
  return parsed !== null && typeof parsed === 'object' ? (parsed as EnvelopeLike) : null
}

async function runAttempt<T>(path: string, init: RequestInit, method: string, options: RequestOptions): Promise<T> {
  const headers = new Headers(init.headers)
  headers.set('x-device-id', getDeviceId())
  const isRead = method === 'GET' || method === 'HEAD'
  if (isRead) {
    headers.set('Cache-Control', 'no-store')
    headers.set('Pragma', 'no-cache')
  }
  const body = init.body
  // FormData must keep its header unset, because the browser adds the multipart boundary itself.
  if (!headers.has('Content-Type') && body !== undefined && body !== null && body !== '' && !(body instanceof FormData)) {
    headers.set('Content-Type', 'application/json')
  }
  const token = getAuthToken()
  if (token) headers.set('Authorization', `Bearer ${token}`)

  const started = highResNow()
  // The hard limit stays at least 500 ms above the soft one. Soft 100 and hard 200 become 500 and
  // 1000; soft 30000 with no hard value gives 30500, not 20000.
  const soft = Math.max(500, options.softTimeoutMs ?? 15000)
  const hard = Math.max(soft + 500, options.hardTimeoutMs ?? 20000)
  let slow = false
  const controller = new AbortController()
  const softTimer = setTimeout(() => {
    slow = true
  }, soft)
  const hardTimer = setTimeout(() => controller.abort(), hard)
  // Runs once per attempt, as soon as fetch settles, so the recorded duration leaves out reading
  // the body.
  const settle = () => {
    clearTimeout(softTimer)
    clearTimeout(hardTimer)
    recordApiTiming({ path, durationMs: Math.max(0, Math.round(highResNow() - started)), softTimeoutTriggered: slow })
  }

  let response: Response
  try {
    response = await fetch(buildApiUrl(path), {
      ...init,
      method,
      headers,
      cache: init.cache ?? (isRead ? 'no-store' : undefined),
      credentials: 'include',
      signal: init.signal ?? controller.signal,
    })
  } catch (error) {
    settle()
    const failure = transportFailureOf(error)
    if (!failure) throw error
    if (!options.silent && !options.deferErrorReport) {
      emitAppError(failure.message, 0)
      markReported(failure)
    }
    throw failure
  }
  settle()

  const payload = await readEnvelope(response)
  // A 200 answer whose success is not exactly true also fails, and its error carries status 200.
  // The retry loop does not treat that as a client error, so a read may be tried again.
  if (!response.ok || payload === null || payload.success !== true) {
    const error = new ApiRequestError(failureMessageFor(response.status, payload?.message), response.status)
    if (response.status === 401) {
      applyUnauthorizedRule(path, method, error.message, options)
    } else if (!options.silent && !options.deferErrorReport) {
      emitAppError(error.message, error.status)
      markReported(error)
    }
    throw error
  }
  return payload.data as T
}

/**
 * Last chance to tell the user. Errors already marked by runAttempt are skipped so they show once,
 * and a 401 shows no error because the session rule deals with it.
 */
function finalReport(failure: unknown, options: RequestOptions): void {
  if (options.silent || isReportedError(failure)) return
  if (failure instanceof ApiRequestError) {
    if (failure.status === 401) return
    emitAppError(userMessageOf(failure) || statusFallbackMessage(failure.status), failure.status)
    markReported(failure)
    return
  }
  reportError(failure)
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/**
 * Reads get one retry by default and other methods none, since repeating a write could apply it
 * twice. With retries 3 the waits are 400, 800 and 1200 ms; a negative count still makes one
 * attempt.
 */
async function runWithRetries<T>(path: string, init: RequestInit, method: string, options: RequestOptions): Promise<T> {
  const retries = options.retries ?? (method === 'GET' || method === 'HEAD' ? 1 : 0)
  const attempts = Math.max(1, 1 + retries)
  let failure: unknown
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    if (attempt > 0) {
      await wait(400 * attempt)
      if (!options.silent) emitNotice(RETRY_NOTICE, { cooldownMs: 5000 })
    }
    const last = attempt === attempts - 1
    try {
      // Earlier attempts stay quiet, so a failure that a retry cures is not shown as an error.
      return await runAttempt<T>(path, init, method, { ...options, deferErrorReport: !last })
    } catch (error) {
      failure = error
      if (error instanceof ApiRequestError && error.status === 401 && canRefresh(path, options)) {
        try {
          await refreshHandler!()
        } catch (refreshError) {
          // Only a refused refresh ends the session; a refresh that failed for another reason,
          // such as a lost connection, keeps it. Either way the caller gets the refresh error, not
          // the first 401.
          if (refreshError instanceof ApiRequestError && (refreshError.status === 401 || refreshError.status === 403)) {
            expireSession(refreshError.status)
          }
          failure = refreshError
          break
        }
        // This attempt is outside the loop and finalReport, so it has to report its own failure.
        // It reads the token again and thus sends the new one.
        return runAttempt<T>(path, init, method, { ...options, authRefreshRetryAttempted: true, deferErrorReport: false })
      }
      if (last) break
      if (error instanceof ApiRequestError) {
        // A 404 stops here, while 429 and 5xx go round again.
        if (error.status >= 400 && error.status < 500 && error.status !== 429) break
        continue
      }
      if (!isTransportFailure(error)) break
    }
  }
  finalReport(failure, options)
  throw failure
}

/**
 * Reads that treat a 401 differently must not share a request, because only the first caller's
 * options are applied.
 */
function readKeyMode(options: RequestOptions): string {
  if (options.preserveSessionOnAnyUnauthorized) return 'preserve-any-session'
  if (options.preserveSessionOnUnauthorized) return 'preserve-session'
  return 'expire-session'
}

function shareInFlight<T>(table: Map<string, Promise<unknown>>, key: string, run: () => Promise<T>): Promise<T> {
  // The finally callback runs asynchronously, so the entry is in the table before it can be
  // deleted. Success and failure both clear it, and all sharers receive the same result object.
  const pending = run().finally(() => table.delete(key))
  table.set(key, pending)
  return pending
}

export function apiRequest<T = unknown>(path: string, init: RequestInit = {}, options: RequestOptions = {}): Promise<T> {
  const method = (init.method ?? 'GET').toUpperCase()
  const run = () => runWithRetries<T>(path, init, method, options)
  // A caller with its own signal is not shared, or its abort would fail the others.
  if (init.signal) return run()
  const body = init.body
  if (method === 'GET' && (body === undefined || body === null)) {
    const key = `${method}:${buildApiUrl(path)}:${getAuthToken()}:${readKeyMode(options)}`
    const pending = readsInFlight.get(key)
    if (pending) return pending as Promise<T>
    return shareInFlight(readsInFlight, key, run)
  }
  // Only bodies whose text can be compared are shared; FormData or a Blob is sent every time. Two
  // equal POSTs with the same token make one request, and the second caller gets the first one's
  // result.
  if (SHAREABLE_WRITES.has(method) && (body === undefined || body === null || typeof body === 'string' || body instanceof URLSearchParams)) {
    const key = `${method}:${buildApiUrl(path)}:${getAuthToken()}:${body === undefined || body === null ? '' : String(body)}`
    const pending = writesInFlight.get(key)
    if (pending) {
      if (!options.silent) emitNotice(DUPLICATE_WRITE_NOTICE, { cooldownMs: 1200 })
      return pending as Promise<T>
    }
    return shareInFlight(writesInFlight, key, run)
  }
  return run()
}

// Raw requests (downloads, uploads) refresh a rejected token once, as the JSON requests do.
export const canRefreshSession = (): boolean => refreshHandler !== null && getAuthToken() !== ''

/**
 * Call only while a handler is set, which canRefreshSession checks. Failures come back as false
 * rather than being thrown.
 */
export async function refreshForFetch(): Promise<boolean> {
  try {
    await refreshHandler!()
    return true
  } catch (error) {
    if (error instanceof ApiRequestError && (error.status === 401 || error.status === 403)) expireSession(error.status)
    return false
  }
}

function sendAuthorized(address: string, init: RequestInit, trusted: boolean): Promise<Response> {
  // The credentials setting comes after the spread, so init cannot override it.
  if (!trusted) return fetch(address, { ...init, credentials: 'omit' })
  const headers = new Headers(init.headers)
  headers.set('x-device-id', getDeviceId())
  const token = getAuthToken()
  if (token) headers.set('Authorization', `Bearer ${token}`)
  return fetch(address, { ...init, headers, credentials: 'include' })
}

// A raw answer for downloads and exports. The token, the device id and cookies go only
// to the platform's API; any other address (one an answer handed over) gets none of them.
export async function authorizedFetch(address: string, init: RequestInit = {}): Promise<Response> {
  const trusted = isApiAddress(address)
  const first = await sendAuthorized(address, init, trusted)
  if (!trusted || first.status !== 401 || !refreshHandler || !getAuthToken()) return first
  if (!(await refreshForFetch())) return first
  return sendAuthorized(address, init, true)
}

export { buildApiUrl } from './api-base'
export {
  clearAuthToken,
  getAuthToken,
  getDeviceId,
  setAuthToken,
} from './auth-token'
export {
  APP_ERROR_EVENT,
  APP_NOTICE_EVENT,
  AUTH_SESSION_EXPIRED_EVENT,
  ApiRequestError,
  emitAppError,
  emitNotice,
  isAuthFailure,
  isReportedError,
  isRetryableFailure,
  reportError,
  userMessageOf,
} from './app-events'
export type { AppErrorDetail, AppNoticeDetail, SessionExpiredDetail } from './app-events'
export { installNavigationMetrics, resetClientMetrics } from './metrics'
