// A storage partition: its engine's hooks as the shell set them, and the clearing of all
// it stores.
import type { HeaderMap, PartitionName, PermissionRequest, RequestDetails, ResponseDetails, SessionPort } from '../port.js'
import type { Engine } from './engine.js'

export interface SessionHost {
  engineFor(partition: PartitionName): Promise<Engine>
  // Top-frame session ids and origins of the partition's open pages.
  openPages(partition: PartitionName): { sessionId: string; origins: string[] }[]
}

export class ChromiumSession implements SessionPort {
  private permissionHandler: ((request: PermissionRequest) => boolean) | null = null
  private requestFilter: ((request: RequestDetails) => 'proceed' | 'cancel') | null = null
  private headerRewriter: ((response: ResponseDetails) => HeaderMap | undefined) | null = null
  // Every origin a page of this partition showed, so clearing reaches its storage.
  readonly seenOrigins = new Set<string>(['file://'])

  constructor(
    readonly partition: PartitionName,
    private readonly host: SessionHost,
  ) {}

  setPermissionHandler(handler: (request: PermissionRequest) => boolean): void {
    this.permissionHandler = handler
  }

  setRequestFilter(handler: (request: RequestDetails) => 'proceed' | 'cancel'): void {
    this.requestFilter = handler
  }

  setResponseHeaderRewriter(handler: (response: ResponseDetails) => HeaderMap | undefined): void {
    this.headerRewriter = handler
  }

  decidePermission(request: PermissionRequest): boolean {
    if (!this.permissionHandler) return false
    try {
      return this.permissionHandler(request) === true
    } catch {
      return false
    }
  }

  filterRequest(request: RequestDetails): 'proceed' | 'cancel' {
    return this.requestFilter ? this.requestFilter(request) : 'proceed'
  }

  rewriteHeaders(response: ResponseDetails): HeaderMap | undefined {
    return this.headerRewriter ? this.headerRewriter(response) : undefined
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
