/*
 * Posts a form to the server and turns the JSON answer into its data or a thrown error. The body
 * size sets the time-out, one XMLHttpRequest carries each attempt, and a 401 leads to at most one
 * refresh and resend. Transport failures, unreadable answers and refusals then go through one
 * reporting step, while a caller's abort passes by it unreported.
 */
import { buildApiUrl, isApiAddress } from './api-base'
import { getAuthToken, getDeviceId } from './auth-token'
import {
  ApiRequestError,
  NETWORK_FAILURE_TEXT,
  REQUEST_TIMEOUT_TEXT,
  RESPONSE_PARSE_TEXT,
  emitAppError,
  failureMessageFor,
  markReported,
} from './app-events'
import { canRefreshSession, refreshForFetch } from './client'

// Multipart uploads with progress, a caller's abort and a time-out sized for the body.
// A fixed request time-out would cut every large file on an ordinary link while the
// server may still store it.

export const UPLOAD_ABORTED_TEXT = '上传已取消'
const BASE_TIMEOUT_MS = 30_000
// The slowest link an upload is still expected to finish on.
const MIN_BYTES_PER_SECOND = 128 * 1024

export interface UploadProgress {
  loaded: number
  total: number
  percent: number
}

export interface UploadOptions {
  onProgress?: (progress: UploadProgress) => void
  signal?: AbortSignal
  timeoutMs?: number
  silent?: boolean
}

/**
 * A type of its own lets callers tell a deliberate stop from a failure.
 */
export class UploadAbortedError extends Error {
  constructor() {
    super(UPLOAD_ABORTED_TEXT)
    this.name = 'UploadAbortedError'
  }
}

export const isUploadAborted = (error: unknown): boolean => error instanceof UploadAbortedError

/**
 * A size that is negative, NaN or infinite counts as 0 and leaves the base. 1 MiB takes 8 seconds
 * at the slowest rate, giving 38,000 ms.
 */
export function uploadTimeoutMs(bytes: number): number {
  const size = Number.isFinite(bytes) && bytes > 0 ? bytes : 0
  return BASE_TIMEOUT_MS + Math.ceil((size / MIN_BYTES_PER_SECOND) * 1000)
}

/**
 * An estimate for the time-out: text counts in UTF-16 units, and part headers are not included.
 */
export function formBytes(form: FormData): number {
  let total = 0
  for (const [, value] of form.entries()) total += typeof value === 'string' ? value.length : value.size
  return total
}

/**
 * Rounding down keeps 100 for a finished body: 199 of 200 gives 99.
 */
export function progressOf(loaded: number, total: number): UploadProgress {
  const percent = total > 0 ? Math.min(100, Math.floor((loaded / total) * 100)) : 0
  return { loaded, total, percent }
}

interface RawAnswer {
  status: number
  text: string
}

/**
 * Resolves for every HTTP status, refusals included; it rejects on abort, time-out or network
 * failure.
 */
function send(address: string, form: FormData, options: UploadOptions, timeoutMs: number): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    let settled = false
    // The first outcome wins and later ones are ignored, so the timer and the abort listener are
    // released once. Nothing may call this before `timer` and `onAbort` below are set.
    const finish = (run: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      options.signal?.removeEventListener('abort', onAbort)
      run()
    }
    const onAbort = () => {
      xhr.abort()
      finish(() => reject(new UploadAbortedError()))
    }
    const timer = setTimeout(() => {
      xhr.abort()
      finish(() => reject(new Error(REQUEST_TIMEOUT_TEXT)))
    }, timeoutMs)
    // The request must be open before headers can be set.
    xhr.open('POST', address)
    xhr.withCredentials = true
    xhr.setRequestHeader('x-device-id', getDeviceId())
    // The token goes only to the platform's API, whatever address a caller built.
    const token = getAuthToken()
    if (token && isApiAddress(address)) xhr.setRequestHeader('Authorization', `Bearer ${token}`)
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) options.onProgress?.(progressOf(event.loaded, event.total))
    }
    xhr.onload = () => finish(() => resolve({ status: xhr.status, text: xhr.responseText }))
    xhr.onerror = () => finish(() => reject(new Error(NETWORK_FAILURE_TEXT)))
    // A signal that is already aborted fires no further event, so it is tested before listening
    // and nothing is sent.
    if (options.signal?.aborted) return onAbort()
    options.signal?.addEventListener('abort', onAbort)
    xhr.send(form)
  })
}

/**
 * Null means no JSON object could be read, whether the text is malformed or a bare value such as
 * `3`.
 */
function envelopeOf(text: string): { success?: unknown; message?: unknown; data?: unknown } | null {
  try {
    const parsed: unknown = JSON.parse(text)
    return parsed !== null && typeof parsed === 'object' ? (parsed as { success?: unknown }) : null
  } catch {
    return null
  }
}

/**
 * Marks the error after emitting it, with status 0 when no HTTP answer caused it. Silent calls
 * still throw.
 */
function report(error: Error, options: UploadOptions): never {
  if (!options.silent) {
    emitAppError(error.message, error instanceof ApiRequestError ? error.status : 0)
    markReported(error)
  }
  throw error
}

export async function uploadRequest<T = unknown>(path: string, form: FormData, options: UploadOptions = {}): Promise<T> {
  const address = buildApiUrl(path)
  const timeoutMs = options.timeoutMs ?? uploadTimeoutMs(formBytes(form))
  let answer: RawAnswer
  try {
    // Each attempt gets the full time-out, and progress starts again on a resend.
    answer = await send(address, form, options, timeoutMs)
    // A token that expired while the user chose files is refreshed once; the body was
    // refused before anything was stored, so sending it again is safe.
    if (answer.status === 401 && canRefreshSession() && (await refreshForFetch())) answer = await send(address, form, options, timeoutMs)
  } catch (error) {
    if (isUploadAborted(error)) throw error
    return report(error as Error, options)
  }
  const envelope = envelopeOf(answer.text)
  const ok = answer.status >= 200 && answer.status < 300
  if (ok && envelope === null) return report(new Error(RESPONSE_PARSE_TEXT), options)
  // A 2xx answer whose `success` is not exactly true also fails, keeping its own status.
  if (!ok || envelope?.success !== true) return report(new ApiRequestError(failureMessageFor(answer.status, envelope?.message), answer.status), options)
  return envelope.data as T
}
