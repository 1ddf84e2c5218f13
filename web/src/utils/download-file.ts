/*
 * Turns an address into a saved file in three steps: fetch, check the status, save under a cleaned
 * name. Whatever route the fetch takes, its result is a standard Response, so the failure texts
 * and the file name are worked out in one way for both. The desktop branches are taken only when
 * the bridge offers the needed function; otherwise the browser path runs. No state is kept between
 * calls.
 */
import { authorizedFetch, getAuthToken, getDeviceId } from '../api/client'
import { isApiAddress } from '../api/api-base'
import { getDesktopBridge, isDesktopRuntime, type DesktopFileFetchResult, type DesktopSaveFileResult } from '../api/desktop-runtime'

// Fetches platform files with the user's credentials and saves files to disk: through
// the shell on the desktop, through the browser otherwise.

export type SaveAnswer = DesktopSaveFileResult

const FETCH_FAILURE_TEXT = '文件加载失败，请稍后重试。'
const SAVE_FAILURE_TEXT = '文件保存失败，请稍后重试。'
const MAX_NAME_LENGTH = 180
const MAX_TEXT_BODY = 120

/**
 * Order matters: forbidden characters turn to dashes first, then whitespace collapses and leading
 * dots go, so '..hidden.txt' becomes 'hidden.txt'. A name left empty, such as '...', becomes
 * 'download'.
 */
export function cleanDownloadName(name: string | null | undefined): string {
  let value = (name ?? 'download').trim()
  // eslint-disable-next-line no-control-regex
  value = value.replace(/[\u0000-\u001f<>:"/\\|?*]+/g, '-')
  value = value.replace(/\s+/g, ' ').replace(/^\.+/, '')
  // Cut by code points, so a surrogate pair is not split; the second trim removes a space the cut
  // may leave at the end.
  value = Array.from(value).slice(0, MAX_NAME_LENGTH).join('').trim()
  return value === '' ? 'download' : value
}

function percentDecode(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    // A malformed escape makes decodeURIComponent throw; the raw text can still serve as a name.
    return value
  }
}

function unquote(value: string): string {
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value
}

export function fileNameFromResponse(response: Response, fallbackName: string): string {
  const disposition = response.headers.get('Content-Disposition') ?? ''
  // The extended form is looked for first, as it can carry non-ASCII names; the plain pattern
  // below does not match it because of the star.
  const extended = /filename\*\s*=\s*([^;]*)/i.exec(disposition)
  if (extended) {
    const value = unquote(extended[1].trim()).replace(/^UTF-8''/i, '')
    return cleanDownloadName(percentDecode(value))
  }
  const plain = /(?:^|;)\s*filename\s*=\s*(?:"([^"]*)"|([^;]*))/i.exec(disposition)
  if (plain) {
    const value = plain[1] !== undefined ? plain[1] : plain[2].trim()
    return cleanDownloadName(percentDecode(value))
  }
  return cleanDownloadName(fallbackName)
}

function toBytes(data: ArrayBuffer | ArrayBufferView | undefined): Uint8Array<ArrayBuffer> {
  if (!data) return new Uint8Array(0)
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  // A view may cover part of a larger buffer, so only its own range is copied.
  return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer)
}

export function responseFromFetchResult(result: DesktopFileFetchResult): Response {
  // The Response constructor throws for a status outside 200 to 599. A shell answer with status 0
  // becomes 200 on success and 599 on failure, and 599 later reads as a file-service failure.
  const status = result.status >= 200 && result.status <= 599 ? result.status : result.success ? 200 : 599
  const headers = new Headers()
  if (result.headers?.contentType) headers.set('Content-Type', result.headers.contentType)
  if (result.headers?.contentDisposition) headers.set('Content-Disposition', result.headers.contentDisposition)
  if (result.headers?.contentLength !== undefined && result.headers.contentLength !== '') headers.set('Content-Length', String(result.headers.contentLength))
  const body = result.success ? toBytes(result.data) : result.message?.trim() || FETCH_FAILURE_TEXT
  // Statuses without a body (204, 304) cannot carry one in a Response.
  const bodyless = status === 204 || status === 205 || status === 304
  return new Response(bodyless ? null : body, { status, headers })
}

// The shell resolves a relative address against its API base, so those count as the
// API's; the token goes to nothing else.
function mayCarryToken(address: string): boolean {
  const relative = !/^[a-z][a-z0-9+.-]*:/i.test(address) && !address.startsWith('//')
  return relative || isApiAddress(address)
}

export async function fetchFileWithAuth(address: string, init?: RequestInit): Promise<Response> {
  const bridge = getDesktopBridge()
  const method = (init?.method ?? 'GET').toUpperCase()
  const hasBody = init?.body !== undefined && init.body !== null
  // The bridge request built here carries an address, credentials and Accept but no method or
  // body, so only a bodyless GET goes through the shell.
  if (isDesktopRuntime() && typeof bridge?.fetchFile === 'function' && !hasBody && method === 'GET') {
    const trusted = mayCarryToken(address)
    const result = await bridge.fetchFile({
      url: address,
      token: trusted ? getAuthToken() : '',
      deviceId: trusted ? getDeviceId() : '',
      accept: new Headers(init?.headers).get('Accept') ?? '*/*',
    })
    return responseFromFetchResult(result)
  }
  return init ? authorizedFetch(address, init) : authorizedFetch(address)
}

/**
 * Known statuses are answered before the body is read. Otherwise a non-empty JSON message wins,
 * then a body of at most 120 characters, then failureText.
 */
export async function downloadFailureText(response: Response, failureText: string): Promise<string> {
  const status = response.status
  if (status === 401) return '登录状态已失效，请重新登录后再下载。'
  if (status === 403) return '当前账号没有下载该文件的权限。'
  if (status === 404) return '文件不存在或已被删除。'
  if (status >= 500) return '文件服务暂时不可用，请稍后重试。'
  let text: string
  try {
    text = await response.text()
  } catch {
    return failureText
  }
  try {
    const parsed: unknown = JSON.parse(text)
    const message = parsed !== null && typeof parsed === 'object' ? (parsed as { message?: unknown }).message : undefined
    if (typeof message === 'string' && message.trim() !== '') return message.trim()
  } catch {
    // not JSON: judged as text below
  }
  const trimmed = text.trim()
  if (trimmed !== '' && Array.from(trimmed).length <= MAX_TEXT_BODY) return trimmed
  return failureText
}

export async function saveBlob(contents: Blob, name: string): Promise<SaveAnswer> {
  const filename = cleanDownloadName(name)
  const bridge = getDesktopBridge()
  if (typeof bridge?.saveFile === 'function') {
    const data = new Uint8Array(await contents.arrayBuffer())
    const answer = await bridge.saveFile({ filename, ...(contents.type ? { mimeType: contents.type } : {}), data })
    // A cancelled save is returned to the caller, not thrown.
    if (!answer?.success && !answer?.canceled) throw new Error(answer?.message?.trim() || SAVE_FAILURE_TEXT)
    return answer
  }
  const url = URL.createObjectURL(contents)
  const link = document.createElement('a')
  link.href = url
  link.download = filename
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  // The click only starts the download; revoking the address at once could cut it off before the
  // browser has read the blob.
  setTimeout(() => URL.revokeObjectURL(url), 1000)
  return { success: true }
}

export async function downloadFile(address: string, fallbackName: string, failureText = '文件下载失败'): Promise<SaveAnswer> {
  const response = await fetchFileWithAuth(address)
  // Checked before saving, so the body of a failed answer is not written to disk as the file.
  if (response.status < 200 || response.status > 299) throw new Error(await downloadFailureText(response, failureText))
  const name = fileNameFromResponse(response, fallbackName)
  return saveBlob(await response.blob(), name)
}
