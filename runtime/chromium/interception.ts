// Paused requests of one page: the shell's request filter, page-started navigations and
// redirects that its guard may cancel (the old page stays), and the response-header
// rewrite, CORS preflights included (those are answered here and never reach the server).
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { HeaderMap, NavigationEvent, ResourceType, WindowHandle } from '../port.js'
import type { CdpResult } from './pipe.js'
import type { ChromiumSession } from './session.js'

export interface InterceptedPage {
  readonly handle: WindowHandle
  readonly mainFrameId: string
  // Local files a page may read: the application folder only.
  readonly fileRoot: string
  session(): ChromiumSession
  command(method: string, params: Record<string, unknown>): Promise<CdpResult>
  // True when the request is the top-frame load the shell asked for (or one of its redirects).
  isOwnLoad(networkId: string | undefined, url: string): boolean
  emitNavigation(kind: 'will-navigate' | 'will-redirect', url: string, isMainFrame: boolean): NavigationEvent
}

export const fetchPatterns = [
  { urlPattern: '*', requestStage: 'Request' },
  { urlPattern: '*', requestStage: 'Response' },
]

export function toHeaderMap(entries: { name: string; value: string }[] | Record<string, string> | undefined): HeaderMap {
  const map: HeaderMap = {}
  if (!entries) return map
  const list = Array.isArray(entries) ? entries : Object.entries(entries).map(([name, value]) => ({ name, value }))
  for (const { name, value } of list) {
    // Headers of one name may come folded into one value with line breaks.
    const values = String(value).split('\n')
    const key = Object.keys(map).find((existing) => existing.toLowerCase() === name.toLowerCase()) ?? name
    map[key] = [...(map[key] ?? []), ...values]
  }
  return map
}

export function fromHeaderMap(map: HeaderMap): { name: string; value: string }[] {
  return Object.entries(map).flatMap(([name, values]) => values.map((value) => ({ name, value: String(value) })))
}

function resourceTypeOf(page: InterceptedPage, params: CdpResult): ResourceType {
  if (params.resourceType !== 'Document') return 'other'
  return params.frameId === page.mainFrameId ? 'mainFrame' : 'subFrame'
}

function fullUrl(request: CdpResult): string {
  return `${request.url}${request.urlFragment ?? ''}`
}

// The engine runs with file access between local pages (the bundled client's module
// scripts need it); reads outside the application folder stay refused.
export function isReadableFile(url: string, fileRoot: string): boolean {
  let file: string
  try {
    file = fileURLToPath(url)
  } catch {
    return false
  }
  const relative = path.relative(path.resolve(fileRoot), path.resolve(file))
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative))
}

// With file access between local pages the engine sends "file://" as the origin of a
// local page where the shell's rules (like other runtimes) name it "null".
function forPageOrigin(request: CdpResult, headers: HeaderMap): HeaderMap {
  const origin = Object.entries(toHeaderMap(request.headers)).find(([name]) => name.toLowerCase() === 'origin')?.[1][0]
  if (origin !== 'file://') return headers
  const out: HeaderMap = {}
  for (const [name, values] of Object.entries(headers)) out[name] = name.toLowerCase() === 'access-control-allow-origin' ? values.map((value) => (value === 'null' ? origin : value)) : values
  return out
}

function isPreflight(request: CdpResult): boolean {
  if (request.method !== 'OPTIONS') return false
  const headers = toHeaderMap(request.headers)
  return Object.keys(headers).some((name) => name.toLowerCase() === 'access-control-request-method')
}

// Answers every paused request exactly once; a failing handler lets the request go on.
export async function onRequestPaused(page: InterceptedPage, params: CdpResult): Promise<void> {
  const requestId = params.requestId as string
  try {
    const atResponse = params.responseStatusCode !== undefined || params.responseErrorReason !== undefined
    if (atResponse) await answerResponse(page, params)
    else await answerRequest(page, params)
  } catch (error) {
    console.error('[chromium] request handling failed:', error instanceof Error ? error.message : error)
    await page.command('Fetch.continueRequest', { requestId }).catch(() => undefined)
  }
}

async function answerRequest(page: InterceptedPage, params: CdpResult): Promise<void> {
  const { requestId, request } = params
  const url = fullUrl(request)
  const resourceType = resourceTypeOf(page, params)
  const session = page.session()
  if (resourceType !== 'mainFrame' && /^file:/i.test(request.url) && !isReadableFile(request.url, page.fileRoot)) {
    await page.command('Fetch.failRequest', { requestId, errorReason: 'AccessDenied' })
    return
  }
  if (resourceType === 'mainFrame' && !page.isOwnLoad(params.networkId, request.url)) {
    const event = page.emitNavigation('will-navigate', url, true)
    if (event.defaultPrevented) {
      await page.command('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
      return
    }
  }
  const decision = session.filterRequest({ url, method: request.method, resourceType, window: page.handle })
  if (decision === 'cancel') {
    await page.command('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })
    return
  }
  if (isPreflight(request)) {
    const headers = session.rewriteHeaders({ url, method: 'OPTIONS', statusCode: 204, resourceType, headers: {} })
    if (headers) {
      await page.command('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: fromHeaderMap(forPageOrigin(request, headers)), body: '' })
      return
    }
  }
  await page.command('Fetch.continueRequest', { requestId })
}

async function answerResponse(page: InterceptedPage, params: CdpResult): Promise<void> {
  const { requestId, request } = params
  const url = fullUrl(request)
  const resourceType = resourceTypeOf(page, params)
  const status = params.responseStatusCode as number | undefined
  if (params.responseErrorReason !== undefined || status === undefined) {
    await page.command('Fetch.continueRequest', { requestId })
    return
  }
  const headers = toHeaderMap(params.responseHeaders)
  if (resourceType === 'mainFrame' && status >= 300 && status < 400) {
    const location = Object.entries(headers).find(([name]) => name.toLowerCase() === 'location')?.[1][0]
    if (location) {
      let target = location
      try {
        target = new URL(location, request.url).href
      } catch {
        // keep the header as sent
      }
      const event = page.emitNavigation('will-redirect', target, true)
      if (event.defaultPrevented) {
        await page.command('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        return
      }
    }
  }
  const rewritten = page.session().rewriteHeaders({ url, method: request.method, statusCode: status, resourceType, headers })
  if (rewritten) {
    await page.command('Fetch.continueResponse', { requestId, responseCode: status, responsePhrase: params.responseStatusText || undefined, responseHeaders: fromHeaderMap(forPageOrigin(request, rewritten)) })
    return
  }
  await page.command('Fetch.continueResponse', { requestId })
}
