/*
 * Collects request durations and route render times and posts them to the API as metrics. Request
 * samples gather in memory and are written to storage after a delay; when the page is hidden they
 * are condensed into one summary metric. Metrics wait in a stored queue, from which a shared timer
 * or a direct flush takes a batch, checks its entries and sends them. The functions cooperate
 * through module variables that hold the timers, the backoff state and the flush under way. Router
 * hooks and page events drive all this once installNavigationMetrics has run.
 */
import type { Router } from 'vue-router'
import { buildApiUrl } from './api-base'
import { getAuthToken, getDeviceId, readStorage, removeStorage, writeStorage } from './auth-token'

// Request timings and route render times, reported to the platform in small batches.
// Nothing here ever reaches the user: every failure of storage or sending is swallowed.

export const API_METRICS_KEY = 'corvalen-api-metrics:v1'
export const RUM_QUEUE_KEY = 'corvalen-rum-queue:v1'

const MAX_SAMPLES = 120
const MAX_QUEUED = 40
const BATCH_SIZE = 10
const DEFAULT_FLUSH_DELAY_MS = 5000
const FIRST_FLUSH_DELAY_MS = 1000
const NEXT_BATCH_DELAY_MS = 200
const BACKOFF_BASE_MS = 15000
const BACKOFF_MAX_MS = 300000
const PERSIST_DELAY_MS = 1000
const PERSIST_IDLE_TIMEOUT_MS = 2000
const SLOW_REQUEST_MS = 2000

const ENTRY_PAGES = ['/login', '/member-login', '/oauth/callback', '/activate-invite', '/onboarding', '/select-enterprise', '/invite']

export interface ApiTimingSample {
  path: string
  durationMs: number
  softTimeoutTriggered: boolean
  createdAt: number
}

export interface ApiTimingSummary {
  count: number
  p95Ms: number
  over2sCount: number
  slowRequestCount: number
  slowestPaths: Array<{ path: string; durationMs: number }>
}

export type RumKind = 'web-vital' | 'api-summary' | 'route-render'

export interface RumMetric {
  name: string
  kind: RumKind
  value: number
  unit: 'ms' | 'count' | 'score'
  pagePath: string
  rating?: 'good' | 'needs-improvement' | 'poor'
  routeName?: string
  metricId?: string
  delta?: number
  navigationType?: string
  context?: Record<string, unknown>
}

export type QueuedRumMetric = Partial<Omit<RumMetric, 'value'>> & { name: string; value: unknown; createdAt?: number; [key: string]: unknown }

/**
 * Fixed when the module loads. It limits the API summary to this page load and prefixes queue ids,
 * which keeps them apart from ids of entries stored earlier although queueCounter starts again at
 * 1.
 */
const sessionStartedAt = Date.now()

let samples: ApiTimingSample[] | null = null
let persistTimer: ReturnType<typeof setTimeout> | null = null
let persistIdleHandle: number | null = null
let flushTimer: ReturnType<typeof setTimeout> | null = null
let failureCount = 0
let holdBackUntil = 0
let navigationStartedAt: number | null = null
let summaryQueued = false
let installed = false
let flushing: Promise<void> | null = null
let flushAgain: { keepalive: boolean } | null = null
let pageRouter: Router | null = null
let queueCounter = 0
// Timers of a reset must not resurrect what the reset removed.
let generation = 0

// The current route's full path; in the desktop build it stands after "#" in the address.
function currentPagePath(): string {
  if (pageRouter) return pageRouter.currentRoute.value.fullPath
  // Until a router is installed the hash stands in for it: "#/projects" gives "/projects", and an
  // empty hash gives "/".
  return globalThis.location?.hash.replace(/^#/, '') || '/'
}

export function isEntryPagePath(fullPath: string): boolean {
  // Cuts off fragment and query before comparing, so "/login?next=x" becomes "/login" and matches.
  // "/login/help" matches through the slash test, while "/login-help" does not.
  const path = fullPath.split('#')[0].split('?')[0]
  return ENTRY_PAGES.some((page) => path === page || path.startsWith(`${page}/`))
}

// Invitation tokens are credentials: a timing sample keeps only the route pattern.
function samplePathOf(path: string): string {
  return path.startsWith('/auth/invite/') ? '/auth/invite/:token' : path
}

function readJsonList(key: string): unknown[] {
  const raw = readStorage('session', key) ?? readStorage('local', key)
  if (!raw) return []
  try {
    const parsed: unknown = JSON.parse(raw)
    return Array.isArray(parsed) ? parsed : []
  } catch {
    return []
  }
}

function writeJsonList(key: string, list: unknown[]): void {
  // readJsonList falls back to local storage when the session holds no list, so a copy left there
  // could later bring back old entries.
  removeStorage('local', key)
  writeStorage('session', key, JSON.stringify(list))
}

function readSamples(): ApiTimingSample[] {
  if (samples) return samples
  const now = Date.now()
  // Stored entries are repaired where possible: one without a numeric durationMs is dropped, a
  // duration of -3.6 becomes 0, a missing path becomes "unknown". The result is cached, and
  // recordApiTiming appends to this same array.
  samples = readJsonList(API_METRICS_KEY)
    .filter((entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object' && typeof (entry as Record<string, unknown>).durationMs === 'number')
    .map((entry) => ({
      path: typeof entry.path === 'string' && entry.path !== '' ? entry.path : 'unknown',
      durationMs: Math.max(0, Math.round(entry.durationMs as number)),
      softTimeoutTriggered: entry.softTimeoutTriggered === true,
      createdAt: typeof entry.createdAt === 'number' ? entry.createdAt : now,
    }))
    .slice(-MAX_SAMPLES)
  return samples
}

function cancelPersist(): void {
  if (persistTimer !== null) clearTimeout(persistTimer)
  persistTimer = null
  if (persistIdleHandle !== null && typeof cancelIdleCallback === 'function') cancelIdleCallback(persistIdleHandle)
  persistIdleHandle = null
}

function persistSamples(): void {
  persistIdleHandle = null
  writeJsonList(API_METRICS_KEY, samples ?? [])
}

function schedulePersist(): void {
  // Each new sample restarts the delay, so a burst of requests ends in one write. The write itself
  // then waits for an idle moment where the platform offers one, which is why cancelPersist has
  // two handles to clear.
  cancelPersist()
  persistTimer = setTimeout(() => {
    persistTimer = null
    if (typeof requestIdleCallback === 'function') persistIdleHandle = requestIdleCallback(persistSamples, { timeout: PERSIST_IDLE_TIMEOUT_MS })
    else persistSamples()
  }, PERSIST_DELAY_MS)
}

export function recordApiTiming(sample: { path: string; durationMs: number; softTimeoutTriggered: boolean }): void {
  const list = readSamples()
  list.push({ path: samplePathOf(sample.path), durationMs: sample.durationMs, softTimeoutTriggered: sample.softTimeoutTriggered, createdAt: Date.now() })
  if (list.length > MAX_SAMPLES) list.splice(0, list.length - MAX_SAMPLES)
  schedulePersist()
}

export function summarizeApiTimings(options: { sinceCreatedAt?: number } = {}): ApiTimingSummary {
  const since = options.sinceCreatedAt ?? 0
  const chosen = readSamples().filter((sample) => !since || sample.createdAt >= since)
  const n = chosen.length
  if (n === 0) return { count: 0, p95Ms: 0, over2sCount: 0, slowRequestCount: 0, slowestPaths: [] }
  const durations = chosen.map((sample) => sample.durationMs).sort((a, b) => a - b)
  // Array.prototype.sort is stable, so equal durations keep their recording order.
  const slowest = [...chosen].sort((a, b) => b.durationMs - a.durationMs).slice(0, 3)
  // p95 is the nearest-rank value: with 10 samples the index is ceil(9.5) - 1 = 9, the largest;
  // with 40 it is 38 - 1 = 37. A request of exactly 2000 ms is not in over2sCount, and
  // slowRequestCount relies on the flag given by the recorder, so the two counts can differ.
  return {
    count: n,
    p95Ms: durations[Math.min(n - 1, Math.ceil(n * 0.95) - 1)],
    over2sCount: durations.filter((value) => value > SLOW_REQUEST_MS).length,
    slowRequestCount: chosen.filter((sample) => sample.softTimeoutTriggered).length,
    slowestPaths: slowest.map((sample) => ({ path: sample.path, durationMs: sample.durationMs })),
  }
}

function readQueue(): QueuedRumMetric[] {
  // The value test is loose on purpose of reading only: the string "12" stays in the queue here,
  // and sanitizeRumMetric, which demands a real number, later leaves it out of the report.
  return readJsonList(RUM_QUEUE_KEY).filter(
    (entry): entry is QueuedRumMetric =>
      entry !== null && typeof entry === 'object' && typeof (entry as QueuedRumMetric).name === 'string' && Number.isFinite(Number((entry as QueuedRumMetric).value)),
  )
}

function writeQueue(queue: QueuedRumMetric[]): void {
  writeJsonList(RUM_QUEUE_KEY, queue.slice(-MAX_QUEUED))
}

function jsonCopy(value: unknown): unknown {
  // The round trip detaches the copy from the caller's object. Cyclic data throws and yields
  // undefined, and so does undefined itself, because its stringified form cannot be parsed.
  try {
    return JSON.parse(JSON.stringify(value)) as unknown
  } catch {
    return undefined
  }
}

export function queueRumMetric(metric: QueuedRumMetric): void {
  if (typeof metric.pagePath !== 'string' || isEntryPagePath(metric.pagePath)) return
  queueCounter += 1
  // The spread comes first so that createdAt and queueId win over fields of the same name in the
  // metric.
  const entry: QueuedRumMetric = { ...metric, createdAt: Date.now(), queueId: `${sessionStartedAt}-${queueCounter}` }
  if ('context' in metric) {
    const copy = jsonCopy(metric.context)
    // A context that cannot be copied is removed and the metric kept; left in, it would make the
    // JSON.stringify in writeJsonList throw.
    if (copy === undefined) delete entry.context
    else entry.context = copy as Record<string, unknown>
  }
  const queue = readQueue()
  queue.push(entry)
  writeQueue(queue)
  scheduleFlush(DEFAULT_FLUSH_DELAY_MS)
}

const KINDS = new Set(['web-vital', 'api-summary', 'route-render'])
const UNITS = new Set(['ms', 'count', 'score'])
const RATINGS = new Set(['good', 'needs-improvement', 'poor'])

function clipped(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : ''
}

/**
 * A fault in a required field rejects the whole metric with null, while a faulty optional field is
 * merely left out: value -1 gives null, delta -1 gives a metric without delta. The result is built
 * afresh, so queue fields such as queueId and createdAt are not sent.
 */
export function sanitizeRumMetric(metric: QueuedRumMetric): RumMetric | null {
  const name = clipped(metric.name, 80)
  const pagePath = clipped(metric.pagePath, 300)
  const value = typeof metric.value === 'number' ? metric.value : Number.NaN
  if (!name || !pagePath || !KINDS.has(metric.kind as string) || !UNITS.has(metric.unit as string)) return null
  if (!Number.isFinite(value) || value < 0) return null
  const result: RumMetric = { name, kind: metric.kind as RumKind, value, unit: metric.unit as RumMetric['unit'], pagePath }
  if (RATINGS.has(metric.rating as string)) result.rating = metric.rating as RumMetric['rating']
  const routeName = clipped(metric.routeName, 100)
  if (routeName) result.routeName = routeName
  const metricId = clipped(metric.metricId, 100)
  if (metricId) result.metricId = metricId
  if (typeof metric.delta === 'number' && Number.isFinite(metric.delta) && metric.delta >= 0) result.delta = metric.delta
  const navigationType = clipped(metric.navigationType, 60)
  if (navigationType) result.navigationType = navigationType
  if (metric.context !== null && typeof metric.context === 'object' && !Array.isArray(metric.context)) {
    const copy = jsonCopy(metric.context)
    if (copy !== undefined) result.context = copy as Record<string, unknown>
  }
  return result
}

export function scheduleFlush(delayMs = DEFAULT_FLUSH_DELAY_MS): void {
  if (flushTimer !== null) clearTimeout(flushTimer)
  // There is one timer, and the latest call replaces it. The wait never undercuts a backoff: with
  // 20000 ms of hold left, a request for 5000 ms waits 20000.
  const wait = Math.max(delayMs, holdBackUntil - Date.now())
  flushTimer = setTimeout(() => {
    flushTimer = null
    void flushRumQueue()
  }, wait)
}

function clearBackoff(): void {
  failureCount = 0
  holdBackUntil = 0
}

function backOff(): void {
  failureCount += 1
  // Successive failures wait 15, 30, 60, 120 and 240 seconds; the sixth would be 480 and is capped
  // at 300.
  const wait = Math.min(BACKOFF_BASE_MS * 2 ** (failureCount - 1), BACKOFF_MAX_MS)
  holdBackUntil = Date.now() + wait
  scheduleFlush(wait)
}

function sameQueued(a: QueuedRumMetric, b: QueuedRumMetric): boolean {
  if (a.queueId !== undefined || b.queueId !== undefined) return a.queueId === b.queueId
  return a.createdAt === b.createdAt && a.name === b.name && a.pagePath === b.pagePath
}

// Drops the sent entries by identity, so metrics queued while the report was under way
// stay in the queue.
function removeSent(sent: QueuedRumMetric[]): void {
  const queue = readQueue()
  const rest = queue.filter((entry) => !sent.some((item) => sameQueued(item, entry)))
  writeQueue(rest)
  // A long queue drains in steps: 25 entries leave as 10, 10 and 5, with a short pause between the
  // reports.
  if (rest.length > 0) scheduleFlush(NEXT_BATCH_DELAY_MS)
}

async function sendBatch(keepalive: boolean): Promise<void> {
  // On an entry page, or without a token, the flush ends without setting a new timer; the entries
  // stay stored until something else asks for a flush.
  if (isEntryPagePath(currentPagePath())) return
  const queue = readQueue()
  const token = getAuthToken()
  if (queue.length === 0 || !token) return
  // Direct flushes, after a navigation or on "online", arrive here without having waited, so the
  // hold must be checked again.
  if (holdBackUntil > Date.now()) {
    scheduleFlush(holdBackUntil - Date.now())
    return
  }
  const batch = queue.slice(0, BATCH_SIZE)
  const metrics = batch.map(sanitizeRumMetric).filter((metric): metric is RumMetric => metric !== null)
  const startedIn = generation
  // With no valid entry there is nothing to post, but the batch must still go: it sits at the
  // front of the queue and would otherwise be picked again each time.
  if (metrics.length === 0) {
    clearBackoff()
    removeSent(batch)
    return
  }
  let status = 0
  try {
    const response = await fetch(buildApiUrl('/performance/rum'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-device-id': getDeviceId(), Authorization: `Bearer ${token}` },
      credentials: 'include',
      keepalive,
      body: JSON.stringify({ metrics }),
    })
    status = response.status
  } catch {
    // unreachable server: status stays 0 and the batch backs off
  }
  // A reset during the request has already cleared queue and backoff, so the outcome of the old
  // report must neither change them nor start a timer.
  if (startedIn !== generation) return
  // 400, 401 and 403 count as final and the batch is dropped like a delivered one. Other statuses,
  // such as 500, and the 0 of a failed fetch keep it for another try.
  if ((status >= 200 && status < 300) || status === 400 || status === 401 || status === 403) {
    clearBackoff()
    removeSent(batch)
  } else {
    backOff()
  }
}

// One report at a time: a flush asked for while one is under way runs after it, so no
// metric is sent twice and none is lost.
export function flushRumQueue(options: { keepalive?: boolean } = {}): Promise<void> {
  const keepalive = options.keepalive === true
  if (flushing) {
    flushAgain = { keepalive: keepalive || flushAgain?.keepalive === true }
    return flushing
  }
  // The await yields at least once even if sendBatch returns immediately, so the finally block
  // runs after this assignment and its null is not overwritten by a finished promise.
  flushing = (async () => {
    try {
      let next: { keepalive: boolean } | null = { keepalive }
      while (next) {
        // Cleared before sending, so that whatever stands here afterwards was requested during the
        // send and earns another round.
        flushAgain = null
        await sendBatch(next.keepalive)
        next = flushAgain
      }
    } catch {
      // swallowed: metrics never bother the user
    } finally {
      flushing = null
    }
  })()
  return flushing
}

function queueApiSummary(): void {
  const pagePath = currentPagePath()
  // Leaving a page can fire both visibilitychange and pagehide; the flag lets only the first queue
  // a summary. It is set after the count check, so a page hidden before its first request can
  // still report later.
  if (summaryQueued || isEntryPagePath(pagePath)) return
  const summary = summarizeApiTimings({ sinceCreatedAt: sessionStartedAt })
  if (summary.count === 0) return
  summaryQueued = true
  queueRumMetric({
    name: 'api_request_summary',
    kind: 'api-summary',
    value: summary.p95Ms,
    unit: 'ms',
    pagePath,
    context: {
      count: summary.count,
      over2sCount: summary.over2sCount,
      slowRequestCount: summary.slowRequestCount,
      slowestPaths: summary.slowestPaths,
      sessionStartedAt,
    },
  })
}

function afterNextPaint(callback: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(callback, 0)
    return
  }
  // The first frame callback runs before the browser paints, the second one a frame later, when
  // that paint has normally happened.
  requestAnimationFrame(() => requestAnimationFrame(callback))
}

function highResNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now()
}

function queueRouteRender(route: { fullPath: string; name?: unknown }, value: number, type: string): void {
  queueRumMetric({
    name: 'route_render',
    kind: 'route-render',
    value: Math.max(0, Math.round(value)),
    unit: 'ms',
    pagePath: route.fullPath,
    ...(typeof route.name === 'string' ? { routeName: route.name } : {}),
    context: { type },
  })
  void flushRumQueue()
}

export function installNavigationMetrics(router: Router): void {
  if (installed) return
  installed = true
  pageRouter = router
  const onHidden = () => {
    queueApiSummary()
    void flushRumQueue({ keepalive: true })
  }
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') onHidden()
  })
  window.addEventListener('pagehide', onHidden)
  window.addEventListener('online', () => void flushRumQueue())
  scheduleFlush(FIRST_FLUSH_DELAY_MS)
  // beforeResolve runs after the other guards and after lazy route components have loaded, so the
  // measured time covers rendering and not that loading.
  router.beforeResolve(() => {
    navigationStartedAt = highResNow()
  })
  router.afterEach((to, _from, failure) => {
    if (failure) return
    // Kept in a local constant because a following navigation may overwrite the shared variable
    // before the frames have passed.
    const started = navigationStartedAt ?? highResNow()
    navigationStartedAt = null
    afterNextPaint(() => queueRouteRender(to, highResNow() - started, 'soft-navigation'))
  })
  const initial = router.currentRoute.value
  afterNextPaint(() => queueRouteRender(initial, highResNow(), 'initial-load'))
}

/**
 * Listeners and router hooks stay installed, and sessionStartedAt and queueCounter run on, so
 * recording continues from an empty state. Raising generation makes a report still under way
 * ignore its result.
 */
export function resetClientMetrics(): void {
  generation += 1
  cancelPersist()
  if (flushTimer !== null) clearTimeout(flushTimer)
  flushTimer = null
  samples = null
  clearBackoff()
  summaryQueued = false
  for (const key of [API_METRICS_KEY, RUM_QUEUE_KEY]) {
    removeStorage('session', key)
    removeStorage('local', key)
  }
}
