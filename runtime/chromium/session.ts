// A storage partition: its engine's hooks as the shell set them, and the clearing of all
// it stores.
import type { HeaderMap, PartitionName, PermissionRequest, RequestDetails, RequestScope, ResponseDetails, SessionPort } from '../port.js'
import { isInScope } from '../request-scope.js'
import type { Engine } from './engine.js'

export interface SessionHost {
  engineFor(partition: PartitionName): Promise<Engine>
  // Top-frame session ids and origins of the partition's open pages.
  openPages(partition: PartitionName): { sessionId: string; origins: string[] }[]
  // A request hook or its scope changed: the open pages hold back other requests now.
  hooksChanged(partition: PartitionName): void
}

// What the hooks of a session may decide on; null where no hook is set.
export interface HookScopes {
  requestFilter: RequestScope | null
  headerRewriter: RequestScope | null
}

export class ChromiumSession implements SessionPort {
  private permissionHandler: ((request: PermissionRequest) => boolean) | null = null
  private requestFilter: ((request: RequestDetails) => 'proceed' | 'cancel') | null = null
  private requestFilterScope: RequestScope | undefined
  private headerRewriter: ((response: ResponseDetails) => HeaderMap | undefined) | null = null
  private headerRewriterScope: RequestScope | undefined
  // Every origin a page of this partition showed, so clearing reaches its storage.
  readonly seenOrigins = new Set<string>(['file://'])

  constructor(
    readonly partition: PartitionName,
    private readonly host: SessionHost,
  ) {}

  setPermissionHandler(handler: (request: PermissionRequest) => boolean): void {
    this.permissionHandler = handler
  }

  setRequestFilter(handler: (request: RequestDetails) => 'proceed' | 'cancel', scope?: RequestScope): void {
    this.requestFilter = handler
    this.requestFilterScope = scope
    this.host.hooksChanged(this.partition)
  }

  setResponseHeaderRewriter(handler: (response: ResponseDetails) => HeaderMap | undefined, scope?: RequestScope): void {
    this.headerRewriter = handler
    this.headerRewriterScope = scope
    this.host.hooksChanged(this.partition)
  }

  get hookScopes(): HookScopes {
    return {
      requestFilter: this.requestFilter ? (this.requestFilterScope ?? {}) : null,
      headerRewriter: this.headerRewriter ? (this.headerRewriterScope ?? {}) : null,
    }
  }

  decidePermission(request: PermissionRequest): boolean {
    if (!this.permissionHandler) return false
    try {
      return this.permissionHandler(request) === true
    } catch {
      return false
    }
  }

  // Scopes are matched on the address the engine matched its patterns on (no fragment).
  filterRequest(request: RequestDetails, matchedUrl = request.url): 'proceed' | 'cancel' {
    if (!this.requestFilter || !isInScope(this.requestFilterScope, matchedUrl, request.resourceType)) return 'proceed'
    return this.requestFilter(request)
  }

  rewriteHeaders(response: ResponseDetails, matchedUrl = response.url): HeaderMap | undefined {
    if (!this.headerRewriter || !isInScope(this.headerRewriterScope, matchedUrl, response.resourceType)) return undefined
    return this.headerRewriter(response)
  }

  async clearStorageData(): Promise<void> {
    const engine = await this.host.engineFor(this.partition)
    const { pipe } = engine
    await pipe.send('Storage.clearCookies', {})
    const pages = this.host.openPages(this.partition)
    for (const page of pages) for (const origin of page.origins) this.seenOrigins.add(origin)
    for (const origin of this.seenOrigins) {
      await pipe.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => undefined)
    }
    const [first] = pages
    if (first) await pipe.send('Network.clearBrowserCache', {}, first.sessionId).catch(() => undefined)
    // Session storage of open pages lives in the page, not in the profile.
    for (const page of pages) {
      await pipe.send('Runtime.evaluate', { expression: 'try { sessionStorage.clear() } catch (e) {}' }, page.sessionId).catch(() => undefined)
    }
  }
}
