import { emitNotice } from '../api/app-events'

// A lazily loaded view or one of its files that fails to load (a release replaced the
// files under a running page, a cache read failed) reloads the page once per minute and
// page path; a repeat within that minute takes the ordinary error path. Without a network
// a reload would only show the browser's own error page and lose what was typed: the page
// stays, says so, and tries again once the network is back.

export const VIEW_OFFLINE_TEXT = '网络连接已断开，页面暂时无法打开，网络恢复后将自动重试'

export const CHUNK_RECOVERY_KEY = 'corvalen-chunk-recovery:v1'
export const CHUNK_RECOVERY_WINDOW_MS = 60_000

export interface ChunkRecoveryRecord {
  path: string
  recoveredAt: number
}

const CHUNK_FAILURE_WORDS = [
  'err_cache_read_failure',
  'failed to fetch dynamically imported module',
  'loading chunk',
  'importing a module script failed',
  'unable to preload css',
]

export function errorMessageOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (value instanceof Error) return value.message
  if (value !== null && typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
    return (value as { message: string }).message
  }
  return ''
}

export function isChunkLoadFailure(value: unknown): boolean {
  const message = errorMessageOf(value).toLowerCase()
  return CHUNK_FAILURE_WORDS.some((word) => message.includes(word))
}

export function isAssetAddress(address: unknown): boolean {
  return typeof address === 'string' && /\/assets\/.+\.(js|mjs|css)(\?.*)?$/.test(address)
}

// The document's path and query; the fragment (the hash route) is left out on purpose.
export function currentPagePath(): string {
  if (typeof location === 'undefined') return ''
  return `${location.pathname}${location.search}`
}

function sessionStore(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage
  } catch {
    return null
  }
}

export function readChunkRecoveryRecord(): ChunkRecoveryRecord | null {
  try {
    const raw = sessionStore()?.getItem(CHUNK_RECOVERY_KEY)
    if (!raw) return null
    const parsed = JSON.parse(raw) as Partial<ChunkRecoveryRecord> | null
    if (!parsed || typeof parsed.path !== 'string' || typeof parsed.recoveredAt !== 'number') return null
    return { path: parsed.path, recoveredAt: parsed.recoveredAt }
  } catch {
    return null
  }
}

function writeChunkRecoveryRecord(record: ChunkRecoveryRecord): boolean {
  try {
    const store = sessionStore()
    if (!store) return false
    store.setItem(CHUNK_RECOVERY_KEY, JSON.stringify(record))
    return true
  } catch {
    return false
  }
}

// One retry waits for the network at a time: the latest failure's.
let retryWhenOnline: (() => void) | null = null

function waitForNetwork(retry: () => void): void {
  const first = retryWhenOnline === null
  retryWhenOnline = retry
  emitNotice(VIEW_OFFLINE_TEXT, { cooldownMs: 3000 })
  if (!first) return
  window.addEventListener(
    'online',
    () => {
      const next = retryWhenOnline
      retryWhenOnline = null
      next?.()
    },
    { once: true },
  )
}

// `retry` tries the failed step again (the router's navigation); without one the page is
// reloaded once the network is back.
export function recoverFromChunkFailure(error: unknown, assetUrl = '', retry?: () => void): boolean {
  if (typeof window === 'undefined' || typeof location === 'undefined') return false
  if (!isChunkLoadFailure(error) && !isAssetAddress(assetUrl)) return false
  if (typeof navigator !== 'undefined' && navigator.onLine === false) {
    waitForNetwork(retry ?? (() => void recoverFromChunkFailure(error, assetUrl)))
    return true
  }
  const now = Date.now()
  const path = currentPagePath()
  const record = readChunkRecoveryRecord()
  if (record && record.path === path && now - record.recoveredAt < CHUNK_RECOVERY_WINDOW_MS) return false
  // Without a stored record a reload could repeat forever; leave the failure to the handlers.
  if (!writeChunkRecoveryRecord({ path, recoveredAt: now })) return false
  location.reload()
  return true
}

export interface ModuleLoadFailure {
  assetUrl: string
  error: unknown
}

// Vite's `vite:preloadError` hands the failure over as the event's payload.
export function readModuleLoadFailure(event: { payload?: unknown } | null | undefined): ModuleLoadFailure {
  const payload = event?.payload
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return { assetUrl: '', error: payload }
  const record = payload as { path?: unknown; error?: unknown }
  return {
    assetUrl: typeof record.path === 'string' ? record.path : '',
    error: 'error' in record ? record.error : payload,
  }
}
