/*
 * Turns failures into text a user can read and announces them as events on the global object, so
 * the code that fails needs no link to the code that displays. failureMessageFor picks the text
 * for an HTTP answer, reportError takes a caught error on to emitAppError, and both emitters end
 * in dispatch. Repeats are held back by two module-wide time tables and by a mark set on the error
 * object itself.
 */
import { translateServerMessage, isPresentableMessage, userMessageOf } from './server-messages'

export { userMessageOf }

export const APP_ERROR_EVENT = 'corvalen:error'
export const APP_NOTICE_EVENT = 'corvalen:notice'
export const AUTH_SESSION_EXPIRED_EVENT = 'corvalen:auth-session-expired'

export const REQUEST_TIMEOUT_TEXT = '请求超时，请检查网络后重试'
export const NETWORK_FAILURE_TEXT = '网络连接失败，请重试'
export const RESPONSE_PARSE_TEXT = '响应解析失败，请稍后重试。'
export const DEFAULT_FAILURE_TEXT = '操作失败，请稍后重试。'

export interface AppErrorDetail {
  message: string
  status?: number
}

export interface AppNoticeDetail {
  message: string
}

export interface SessionExpiredDetail {
  status: number
}

export class ApiRequestError extends Error {
  override readonly name = 'ApiRequestError'
  readonly status: number

  constructor(message: string, status: number) {
    super(message)
    this.status = status
  }
}

const reportedMark = Symbol('corvalen-reported-app-error')

/**
 * The mark is a non-enumerable symbol property, so it stays out of JSON and object spreads.
 * Marking twice is harmless, since redefining the same value does not throw.
 */
export function markReported(error: unknown): void {
  if (error !== null && typeof error === 'object') {
    try {
      Object.defineProperty(error, reportedMark, { value: true, enumerable: false })
    } catch {
      // a frozen error stays unmarked
    }
  }
}

export function isReportedError(value: unknown): boolean {
  return value !== null && typeof value === 'object' && (value as Record<symbol, unknown>)[reportedMark] === true
}

export function isAuthFailure(value: unknown): boolean {
  return value instanceof ApiRequestError && (value.status === 401 || value.status === 403)
}

/**
 * Recognised by text alone: an Error carrying one of these two messages counts, so throw the
 * constants, not copies of their wording.
 */
export function isTransportFailure(value: unknown): boolean {
  return value instanceof Error && (value.message === REQUEST_TIMEOUT_TEXT || value.message === NETWORK_FAILURE_TEXT)
}

export function isRetryableFailure(value: unknown): boolean {
  if (value instanceof ApiRequestError) return value.status === 429 || value.status >= 500
  return isTransportFailure(value)
}

const statusTexts: Record<number, string> = {
  400: '请求无法完成，请检查填写内容后重试。',
  401: '登录状态已失效，请重新登录。',
  403: '当前账号没有执行此操作的权限。',
  404: '请求的资源不存在或已被删除。',
  409: '当前操作与现有数据冲突，请刷新后重试。',
}

export function statusFallbackMessage(status: number): string {
  if (status >= 500) return '服务暂时不可用，请稍后重试。'
  return statusTexts[status] ?? DEFAULT_FAILURE_TEXT
}

/**
 * From 500 up and for 429 the server's wording is not used. Otherwise a list is joined first and
 * translated as one string; an empty or unpresentable result falls back to the text for the
 * status.
 */
export function failureMessageFor(status: number, serverMessage: unknown): string {
  if (status >= 500) return statusFallbackMessage(status)
  if (status === 429) return '请求过于频繁，请稍后再试。'
  const raw = Array.isArray(serverMessage) ? serverMessage.join('；') : typeof serverMessage === 'string' ? serverMessage : ''
  const translated = translateServerMessage(raw.trim())
  return translated !== '' && isPresentableMessage(translated) ? translated : statusFallbackMessage(status)
}

function dispatch(name: string, detail: unknown): void {
  if (typeof globalThis.dispatchEvent !== 'function' || typeof CustomEvent !== 'function') return
  globalThis.dispatchEvent(new CustomEvent(name, { detail }))
}

const ERROR_EVENT_WINDOW_MS = 3000
const errorEventTimes = new Map<string, number>()
const noticeTimes = new Map<string, number>()

function forgetOlderThan(table: Map<string, number>, now: number, windowMs: number): void {
  for (const [key, time] of table) if (now - time > windowMs) table.delete(key)
}

/**
 * A held-back repeat does not renew its time, so an error that keeps repeating is shown about
 * every 3 s, not just once. The status is part of the key: the same text under 500 and 502 gives
 * two events.
 */
export function emitAppError(message: string, status?: number): void {
  const text = message.trim()
  const key = `${status ?? 'none'}:${text}`
  const now = Date.now()
  forgetOlderThan(errorEventTimes, now, ERROR_EVENT_WINDOW_MS)
  const last = errorEventTimes.get(key)
  if (last !== undefined && now - last < ERROR_EVENT_WINDOW_MS) return
  errorEventTimes.set(key, now)
  const detail: AppErrorDetail = status === undefined ? { message } : { message, status }
  dispatch(APP_ERROR_EVENT, detail)
}

export function emitNotice(message: string, settings: { cooldownMs?: number } = {}): boolean {
  const text = message.trim()
  if (text === '') return false
  const cooldown = Math.max(0, settings.cooldownMs ?? 0)
  const now = Date.now()
  if (cooldown > 0) {
    forgetOlderThan(noticeTimes, now, cooldown)
    const last = noticeTimes.get(text)
    if (last !== undefined && now - last < cooldown) return false
  }
  // Recorded even without a cooldown, so a later call that has one counts this showing too.
  noticeTimes.set(text, now)
  dispatch(APP_NOTICE_EVENT, { message } satisfies AppNoticeDetail)
  return true
}

/**
 * True means the error was taken up here, not that an event went out: emitAppError may still hold
 * back a repeat.
 */
export function reportError(error: unknown, fallback = DEFAULT_FAILURE_TEXT): boolean {
  if (isReportedError(error)) return false
  const text = userMessageOf(error) || fallback
  emitAppError(text, error instanceof ApiRequestError ? error.status : undefined)
  if (error instanceof Error) markReported(error)
  return true
}

export function dispatchSessionExpired(status: number): void {
  dispatch(AUTH_SESSION_EXPIRED_EVENT, { status } satisfies SessionExpiredDetail)
}
