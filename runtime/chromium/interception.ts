// Paused requests of one page: the shell's request filter, page-started navigations and
// redirects that its guard may cancel (the old page stays), and the response-header
// rewrite, CORS preflights included (those are answered here and never reach the server).
import fs from 'node:fs'
import path from 'node:path'
import { literalUrlPattern, type HeaderMap, type NavigationEvent, type RequestScope, type ResourceType, type WindowHandle } from '../port.js'
import type { CdpResult } from './pipe.js'
import type { ChromiumSession, HookScopes } from './session.js'

export interface InterceptedPage {
  readonly handle: WindowHandle
  readonly mainFrameId: string
  // The origin the runtime answers from the web folder, and that folder.
  readonly bundledOrigin: string
  readonly webRoot: string
  session(): ChromiumSession
  command(method: string, params: Record<string, unknown>): Promise<CdpResult>
  // True when the request is the top-frame load the shell asked for (or one of its redirects).
  isOwnLoad(networkId: string | undefined, url: string): boolean
  // Whether the user's activation stood behind the page's document request.
  userGesture(networkId: string | undefined): boolean
  emitNavigation(kind: 'will-navigate' | 'will-redirect', url: string, isMainFrame: boolean, userActivation: boolean): NavigationEvent
}

export interface FetchPattern {
  urlPattern: string
  resourceType?: 'Document'
  requestStage: 'Request' | 'Response'
}

// Every paused request waits for a round trip to the shell, and the engine's interception
// costs least on the requests it does not pause, so only what the shell decides on is
// paused. A document is seen at both stages (the navigation guard, the shell's own loads,
// redirects), a file: address is refused, the bundled origin answered here; the rest is
// what the hooks' scopes name. A preflight has the type of the request it precedes, so the
// rewriter's addresses are paused at the request stage too, where their preflights are
// answered.
export function fetchPatternsFor(bundledOrigin: string, scopes: HookScopes): FetchPattern[] {
  const { protocol, host } = new URL(bundledOrigin)
  const patterns: FetchPattern[] = [
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    { urlPattern: 'file:*', requestStage: 'Request' },
    { urlPattern: `${literalUrlPattern(bundledOrigin)}/*`, requestStage: 'Request' },
    // The same origin with a user name in its address.
    { urlPattern: `${protocol}//*@${literalUrlPattern(host)}/*`, requestStage: 'Request' },
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
  ]
  if (scopes.requestFilter) patterns.push(...scopePatterns(scopes.requestFilter, 'Request'))
  if (scopes.headerRewriter) {
    const { urls, resourceTypes } = scopes.headerRewriter
    if (!resourceTypes || resourceTypes.includes('other')) patterns.push(...scopePatterns({ urls }, 'Request'))
    patterns.push(...scopePatterns(scopes.headerRewriter, 'Response'))
  }
  const seen = new Set<string>()
  return patterns.filter((pattern) => {
    const key = JSON.stringify(pattern)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

// Frames are the engine's documents; any other type means every type, as the engine's
// patterns cannot leave documents out.
function scopePatterns(scope: RequestScope, requestStage: FetchPattern['requestStage']): FetchPattern[] {
  const types = scope.resourceTypes
  if (types && types.length === 0) return []
  const documentsOnly = types !== undefined && !types.includes('other')
  return (scope.urls ?? ['*']).map((urlPattern) => (documentsOnly ? { urlPattern, resourceType: 'Document', requestStage } : { urlPattern, requestStage }))
}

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

// Local files are never read by a page: the shell's own loads of the engine's start page
// aside, every file: request is refused, from whatever context of the page it comes.
function isFileRequest(url: string): boolean {
  return /^file:/i.test(url)
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.bcmap': 'application/octet-stream',
  '.pdf': 'application/pdf',
}

// The file of the web folder that an address of the bundled origin names, or null for an
// address outside the folder (an escape through `..`, an encoded slash, a link out).
export async function resolveBundledFile(url: string, origin: string, webRoot: string): Promise<string | null> {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  if (parsed.origin !== origin) return null
  let decoded: string
  try {
    decoded = decodeURIComponent(parsed.pathname)
  } catch {
    return null
  }
  if (decoded.includes('\\') || decoded.includes('\0')) return null
  const root = await fs.promises.realpath(webRoot).catch(() => null)
  if (!root) return null
  const relative = decoded.replace(/^\/+/, '') || 'index.html'
  const file = await fs.promises.realpath(path.resolve(root, relative)).catch(() => null)
  if (!file || !isInside(root, file)) return null
  const stat = await fs.promises.stat(file).catch(() => null)
  return stat?.isFile() ? file : null
}

function isInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target)
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative))
}

function isBundledRequest(page: InterceptedPage, url: string): boolean {
  try {
    return new URL(url).origin === page.bundledOrigin
  } catch {
    return false
  }
}

// The runtime answers the bundled origin itself; nothing of it ever reaches the network.
async function serveBundled(page: InterceptedPage, params: CdpResult, resourceType: ResourceType): Promise<void> {
  const { requestId, request } = params
  const file = request.method === 'GET' || request.method === 'HEAD' ? await resolveBundledFile(request.url, page.bundledOrigin, page.webRoot) : null
  if (!file) {
    // A missing page is a failed load, so the shell can turn its path into a route.
    if (resourceType !== 'other') await page.command('Fetch.failRequest', { requestId, errorReason: 'Failed' })
    else await page.command('Fetch.fulfillRequest', { requestId, responseCode: 404, responseHeaders: [{ name: 'content-type', value: 'text/plain' }], body: '' })
    return
  }
  const body = request.method === 'HEAD' ? Buffer.alloc(0) : await fs.promises.readFile(file)
  const responseHeaders = [
    { name: 'content-type', value: CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream' },
    { name: 'cache-control', value: 'no-cache' },
    { name: 'x-content-type-options', value: 'nosniff' },
  ]
  await page.command('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders, body: body.toString('base64') })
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
  if (isFileRequest(request.url) && !(resourceType === 'mainFrame' && page.isOwnLoad(params.networkId, request.url))) {
    await page.command('Fetch.failRequest', { requestId, errorReason: 'AccessDenied' })
    return
  }
  if (resourceType === 'mainFrame' && !page.isOwnLoad(params.networkId, request.url)) {
    const event = page.emitNavigation('will-navigate', url, true, page.userGesture(params.networkId))
    if (event.defaultPrevented) {
      await page.command('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
      return
    }
  }
  const decision = session.filterRequest({ url, method: request.method, resourceType, window: page.handle }, request.url)
  if (decision === 'cancel') {
    await page.command('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })
    return
  }
  if (isBundledRequest(page, request.url)) {
    await serveBundled(page, params, resourceType)
    return
  }
  if (isPreflight(request)) {
    const headers = session.rewriteHeaders({ url, method: 'OPTIONS', statusCode: 204, resourceType, headers: {} }, request.url)
    if (headers) {
      await page.command('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: fromHeaderMap(headers), body: '' })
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
      const event = page.emitNavigation('will-redirect', target, true, page.userGesture(params.networkId))
      if (event.defaultPrevented) {
        await page.command('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        return
      }
    }
  }
  const rewritten = page.session().rewriteHeaders({ url, method: request.method, statusCode: status, resourceType, headers }, request.url)
  if (rewritten) {
    await page.command('Fetch.continueResponse', { requestId, responseCode: status, responsePhrase: params.responseStatusText || undefined, responseHeaders: fromHeaderMap(rewritten) })
    return
  }
  await page.command('Fetch.continueResponse', { requestId })
}
