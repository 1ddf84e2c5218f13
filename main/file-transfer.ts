// File fetch and save for the main window's page: an authenticated GET of a document file
// below the API base, and writing bytes the page hands over to a place the user picks.
import fs from 'node:fs'
import path from 'node:path'
import type { DesktopEnv } from '../shared/desktop-env.js'
import { getDesktopRuntime, type WindowHandle } from '../runtime/port.js'
import type { DesktopFileFetchHeaders, DesktopFileFetchResult, DesktopSaveFileResult } from '../bridge/contract.js'
import { errorText, parseUrl } from './urls.js'

/**
 * One budget covers the whole exchange: the timer starts before the first hop and is cleared after
 * the body has been read, so redirects and a slow download share these 45 seconds.
 */
export const desktopFileFetchTimeoutMs = 45_000
// The whole file crosses to the page in one answer; far larger files would exhaust memory.
export const desktopFileFetchMaxBytes = 256 * 1024 * 1024
/**
 * Counts redirects followed, not requests sent: with 5, the first request plus five further hops
 * may go out, and a redirect in answer to the sixth request throws.
 */
export const desktopFileFetchMaxRedirects = 5
/**
 * The action is matched as a whole path segment and case-sensitively, so 'Download' or
 * 'download-all' is refused.
 */
const documentFileActions = new Set(['preview-stream', 'preview-text', 'preview-file', 'download'])
const fileLoadFailed = '文件加载失败，请稍后重试。'

export interface FetchOptions {
  timeoutMs?: number
  maxBytes?: number
}

export { parseUrl }

export function getApiBaseUrl(env: DesktopEnv): URL | null {
  return parseUrl(env.apiBaseUrl)
}

/**
 * Returns the absolute address when it names a document action below the API base, otherwise null.
 * With a base path of /api/v1, the input '/api/v1/documents/5/download' leaves
 * '/documents/5/download', which splits into '', 'documents', '5' and 'download' and passes.
 */
export function normalizeDesktopFileRequestUrl(env: DesktopEnv, url: unknown): string | null {
  const text = typeof url === 'string' ? url.trim() : ''
  if (text === '') return null
  // A relative address needs a valid base; without one the request fails outright.
  const absolute = /^https?:\/\//i.test(text) ? text : new URL(text, env.apiBaseUrl).href
  // The checks below work on the parsed URL, where dot segments are already resolved, so a path
  // climbing out with '..' is judged by where it ends up.
  const target = parseUrl(absolute)
  const base = getApiBaseUrl(env)
  // Origin equality covers scheme, host and port together; the token is later sent to this origin.
  if (!target || !base || target.origin !== base.origin) return null
  // Dropping the trailing slash lets '/api/v1' and '/api/v1/' behave alike, and turns a bare '/'
  // into '' so that the prefix becomes '/documents/'.
  const basePath = base.pathname.replace(/\/$/, '')
  if (!target.pathname.startsWith(`${basePath}/documents/`)) return null
  const rest = target.pathname.slice(basePath.length).split('/')
  // ['', 'documents', '<id>', '<action>']
  if (rest.length !== 4 || rest[2] === '' || !documentFileActions.has(rest[3])) return null
  // The query string is kept; the path alone decided whether the address is accepted.
  return target.href
}

/**
 * An absent header leaves its field unset instead of null, so the page can tell missing from
 * empty.
 */
function pickHeaders(response: Response): DesktopFileFetchHeaders {
  const headers: DesktopFileFetchHeaders = {}
  const type = response.headers.get('content-type')
  const disposition = response.headers.get('content-disposition')
  const length = response.headers.get('content-length')
  if (type !== null) headers.contentType = type
  if (disposition !== null) headers.contentDisposition = disposition
  if (length !== null) headers.contentLength = length
  return headers
}

/**
 * Turns a failed answer into a message for the user. 401, 403, 404 and 5xx have fixed texts and
 * ignore the body; for other statuses, such as 409, the body is consulted. A null body means it
 * could not be read.
 */
export function readTextPreviewError(status: number, body: Uint8Array | null): string {
  if (status === 401) return '登录状态已失效，请重新登录后再查看文件。'
  if (status === 403) return '当前账号没有查看该文件的权限。'
  if (status === 404) return '文件不存在或已被删除。'
  if (status >= 500) return '文件服务暂时不可用，请稍后重试。'
  if (body === null) return fileLoadFailed
  const text = new TextDecoder().decode(body)
  try {
    const parsed: unknown = JSON.parse(text)
    if (parsed && typeof parsed === 'object' && 'message' in parsed) {
      const raw = (parsed as { message: unknown }).message
      // A list of messages is joined, so ['a','b'] reads 'a,b'. A null or blank message becomes ''
      // and falls through to the plain-text rule below.
      const message = (Array.isArray(raw) ? raw.map(String).join(',') : String(raw ?? '')).trim()
      if (message !== '') return message
    }
  } catch {
    // Not JSON: the plain text may still say what went wrong.
  }
  const trimmed = text.trim()
  // Short text is shown as it is; beyond 160 characters it is more likely a whole error page than
  // a sentence, so the general message is used.
  if (trimmed !== '' && trimmed.length <= 160) return trimmed
  return fileLoadFailed
}

/**
 * A type of its own lets the caller tell a size refusal from a network failure with instanceof.
 */
class TooLargeError extends Error {}

/**
 * Reads the body under a byte limit, checked twice: against the declared length before reading,
 * then against the bytes really received, because the header may be absent or wrong.
 */
async function readBody(response: Response, maxBytes: number): Promise<Uint8Array> {
  // A missing header gives Number(null), which is 0, and a malformed one gives NaN; both pass here
  // and leave the limit to the counting loop.
  const declared = Number(response.headers.get('content-length'))
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined)
    throw new TooLargeError()
  }
  const chunks: Uint8Array[] = []
  let size = 0
  if (response.body) {
    const reader = response.body.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      size += value.byteLength
      // Checked before the chunk is kept, so the stored chunks never exceed maxBytes. A body of
      // exactly maxBytes is accepted.
      if (size > maxBytes) {
        await reader.cancel().catch(() => undefined)
        throw new TooLargeError()
      }
      chunks.push(value)
    }
  }
  // The total is known now, so one allocation suffices; a response without a body yields an empty
  // array.
  const bytes = new Uint8Array(size)
  let offset = 0
  for (const chunk of chunks) {
    bytes.set(chunk, offset)
    offset += chunk.byteLength
  }
  return bytes
}

// Redirects are followed here so that the token and device id go only to the API origin;
// a hop elsewhere (a signed storage address) is followed without them.
async function fetchFollowingRedirects(start: string, apiOrigin: string, credentials: Record<string, string>, accept: string, signal: AbortSignal): Promise<Response> {
  let address = start
  for (let hop = 0; ; hop += 1) {
    const target = new URL(address)
    const headers: Record<string, string> = { Accept: accept }
    // The headers are built anew for each hop, so credentials sent to the API origin are not
    // carried over to the next address.
    if (target.origin === apiOrigin) Object.assign(headers, credentials)
    // With 'manual' the redirect answer comes back to this loop instead of being followed inside
    // fetch, and 'omit' keeps cookies out of the request.
    const response = await fetch(target, { method: 'GET', headers, redirect: 'manual', credentials: 'omit', signal })
    const location = response.headers.get('location')
    // A 3xx answer without a Location header, such as 304, ends the loop too; the caller then
    // reports it as a failure because it is not 2xx.
    if (response.status < 300 || response.status > 399 || location === null) return response
    // The redirect's body is of no use; cancelling it frees the connection before the next hop.
    await response.body?.cancel().catch(() => undefined)
    if (hop >= desktopFileFetchMaxRedirects) throw new Error('too many redirects')
    // Location may be relative and is resolved against the hop that sent it, not against the first
    // address.
    const next = new URL(location, target)
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error('redirect to an unsupported address')
    address = next.href
  }
}

/**
 * Reports failures to the page as results with a status: 400 for an address refused here, the
 * server's status for an HTTP error, and 0 when the size limit, the timeout or the network ended
 * the request.
 */
export async function fetchFileForRenderer(env: DesktopEnv, request: unknown, options: FetchOptions = {}): Promise<DesktopFileFetchResult> {
  const payload = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>
  const address = payload.url === undefined || payload.url === null ? null : normalizeDesktopFileRequestUrl(env, payload.url)
  if (!address) return { success: false, status: 400, message: '不支持的文件请求地址' }
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '')
  const accept = text(payload.accept) || '*/*'
  const credentials: Record<string, string> = {}
  // A missing, non-string or blank token adds no Authorization header, so the request goes out
  // anonymously; the device id is treated alike.
  if (text(payload.token)) credentials.Authorization = `Bearer ${text(payload.token)}`
  if (text(payload.deviceId)) credentials['x-device-id'] = text(payload.deviceId)
  const maxBytes = options.maxBytes ?? desktopFileFetchMaxBytes
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? desktopFileFetchTimeoutMs)
  try {
    // The address has passed the origin check, so its origin is the API origin and may receive the
    // credentials.
    const response = await fetchFollowingRedirects(address, new URL(address).origin, credentials, accept, controller.signal)
    const headers = pickHeaders(response)
    if (response.status < 200 || response.status > 299) {
      let body: Uint8Array | null = null
      try {
        // An error body is needed for its message alone, hence 64 KiB. If it is larger or breaks
        // off, body stays null and the message comes from the status.
        body = await readBody(response, 64 * 1024)
      } catch {
        // A timeout while reading the error body must surface as a timeout; swallowed here, it
        // would be reported as the HTTP error.
        if (controller.signal.aborted) throw new Error('aborted')
      }
      return { success: false, status: response.status, headers, message: readTextPreviewError(response.status, body) }
    }
    const data = await readBody(response, maxBytes)
    return { success: true, status: response.status, headers, data }
  } catch (error) {
    if (error instanceof TooLargeError) {
      console.warn('[desktop-download] file above the size limit refused')
      return { success: false, status: 0, message: fileLoadFailed }
    }
    // The timer is the sole caller of abort, so an aborted signal means the time ran out, whatever
    // error fetch or the reader threw.
    if (controller.signal.aborted) return { success: false, status: 0, message: '文件请求超时，请稍后重试。' }
    console.warn('[desktop-download] file request failed', errorText(error))
    return { success: false, status: 0, message: '文件请求失败，请检查网络后重试。' }
  } finally {
    clearTimeout(timer)
  }
}

// ---------------------------------------------------------------- save

export function toSaveBuffer(data: unknown): Uint8Array | null {
  // The slice copies, so later changes to the page's buffer do not reach the bytes waiting to be
  // written.
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0))
  // A view may cover part of a larger buffer: a 4-byte view at offset 8 must yield bytes 8 to 11,
  // not the whole buffer.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength))
  // Plain number arrays are reduced to their low byte, so 256 becomes 0 and -1 becomes 255. An
  // empty array gives a zero-length result, not null.
  if (Array.isArray(data) && data.every((item) => typeof item === 'number')) return Uint8Array.from(data, (item) => item & 0xff)
  return null
}

/**
 * Makes a suggested name from whatever the page sent. For ' ..a/b:c.txt ' the steps give
 * '..a/b:c.txt', '..a-b-c.txt' and finally 'a-b-c.txt'. A non-string or a name that ends up empty
 * becomes 'download'.
 */
export function sanitizeDownloadFilename(name: unknown): string {
  let text = (typeof name === 'string' ? name : 'download').trim()
  // eslint-disable-next-line no-control-regex
  text = text.replace(/[\u0000-\u001f<>:"/\\|?*]+/g, '-')
  // Tabs and newlines have already become dashes above, so this mainly folds runs of spaces.
  text = text.replace(/\s+/g, ' ')
  text = text.replace(/^\.+/, '')
  // Cutting at 180 characters can leave a space at the end, hence the second trim.
  text = text.slice(0, 180).trim()
  return text === '' ? 'download' : text
}

export async function saveFileFromRenderer(getMainWindow: () => WindowHandle | null, request: unknown): Promise<DesktopSaveFileResult> {
  const payload = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>
  const bytes = toSaveBuffer(payload.data)
  if (!bytes) return { success: false, message: '文件内容为空，无法保存。' }
  const filename = sanitizeDownloadFilename(payload.filename)
  const rt = getDesktopRuntime()
  const main = getMainWindow()
  // A destroyed window cannot own a dialog; with null it is shown without a parent.
  const parent = main && !main.isDestroyed() ? main : null
  let filePath: string | null
  try {
    filePath = await rt.dialogs.showSaveDialog(parent, { title: '保存文件', buttonLabel: '保存', defaultPath: path.join(rt.app.getPath('downloads'), filename) })
  } catch (error) {
    // No dialog to ask with (its helper is missing): nothing can be saved, and the page hears so.
    console.error('[desktop-download] failed to save file', '', typeof payload.mimeType === 'string' ? payload.mimeType : '', errorText(error))
    return { success: false, message: '文件保存失败，请检查目录权限后重试。' }
  }
  // The canceled flag lets the page tell the user's own choice from a failed save.
  if (!filePath) return { success: false, canceled: true, message: '已取消保存' }
  try {
    await fs.promises.writeFile(filePath, bytes)
    return { success: true, filePath }
  } catch (error) {
    console.error('[desktop-download] failed to save file', filePath, typeof payload.mimeType === 'string' ? payload.mimeType : '', errorText(error))
    return { success: false, message: '文件保存失败，请检查目录权限后重试。' }
  }
}
