/*
 * Checks the metrics module against a probe server by reading back the rows it stored in
 * rum_samples. The cases share one server, one signed-in token and one frozen clock, and the hook
 * before each case empties the rows, the storages and the module's state. Only Date is faked, so
 * back-off is tested by moving the clock, while pauses between batches are waited out in real
 * time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import { startProbeServer, type ProbeServer } from './probe-server'
import { signIn } from '../../../server/test-support'
import { setAuthToken } from './auth-token'
import {
  API_METRICS_KEY,
  RUM_QUEUE_KEY,
  flushRumQueue,
  installNavigationMetrics,
  queueRumMetric,
  recordApiTiming,
  resetClientMetrics,
  sanitizeRumMetric,
  summarizeApiTimings,
  type QueuedRumMetric,
} from './metrics'

let probe: ProbeServer
// The wall clock stands still unless a case moves it, so back-off waits are exact.
let wallClock = Date.now()

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
/**
 * The index becomes both the value and part of the page path, so the stored values show which
 * metrics arrived and in what order.
 */
const metric = (index: number, extra: Partial<QueuedRumMetric> = {}): QueuedRumMetric => ({
  name: 'route_render',
  kind: 'route-render',
  value: index,
  unit: 'ms',
  pagePath: `/tasks?n=${index}`,
  ...extra,
})
// What the stand-in stored, grouped into the reports it arrived in.
function sentBatches(): Array<Array<{ name: string; value: number; pagePath: string; context?: Record<string, unknown> }>> {
  const rows = probe.server.context.db.prepare('SELECT detail, received_at FROM rum_samples ORDER BY id').all() as Array<{ detail: string; received_at: string }>
  const batches = new Map<string, Array<{ name: string; value: number; pagePath: string }>>()
  for (const row of rows) batches.set(row.received_at, [...(batches.get(row.received_at) ?? []), JSON.parse(row.detail)])
  return [...batches.values()]
}
const sentCount = () => sentBatches().flat().length
/**
 * The fault is used up after the given number of matching requests; later ones get the normal
 * answer.
 */
const failNext = (status: number, times: number) => probe.server.faults!.add({ pathPrefix: '/api/v1/performance/rum', status, times })
let token = ''
const queued = () => JSON.parse(sessionStorage.getItem(RUM_QUEUE_KEY) ?? '[]') as unknown[]

beforeAll(async () => {
  // Faked before the server starts and the sign-in runs, so the token is issued by the same clock
  // that later checks it. Timers stay real, which sleep depends on.
  vi.useFakeTimers({ toFake: ['Date'] })
  probe = await startProbeServer()
  token = (await signIn(probe.server, 'member')).token
})
afterAll(async () => {
  await probe.close()
  vi.useRealTimers()
})
beforeEach(() => {
  // Forward only, and by little: the stand-in checks the token's expiry by this clock too.
  wallClock = Math.max(wallClock, Date.now()) + 1000
  vi.setSystemTime(wallClock)
  resetClientMetrics()
  probe.reset()
  probe.server.context.db.prepare('DELETE FROM rum_samples').run()
  sessionStorage.clear()
  localStorage.clear()
  window.location.hash = '#/tasks'
  // Set after the storages are cleared, which would wipe a stored token. Without one the queue is
  // not sent.
  setAuthToken(token)
})

describe('API timing samples', () => {
  // The expected values are the nearest rank, 95% of the count rounded up: 10 samples give 9.5, so
  // the 10th; 20 give the 19th. The last row runs from 100 down to 1 and shows that the samples
  // are sorted first.
  it.each([
    { durations: [42], p95: 42 },
    { durations: Array.from({ length: 10 }, (_, i) => i + 1), p95: 10 },
    { durations: Array.from({ length: 20 }, (_, i) => i + 1), p95: 19 },
    { durations: Array.from({ length: 100 }, (_, i) => 100 - i), p95: 95 },
  ])('p95 of $durations.length samples is $p95', ({ durations, p95 }) => {
    for (const durationMs of durations) recordApiTiming({ path: '/tasks', durationMs, softTimeoutTriggered: false })
    expect(summarizeApiTimings().p95Ms).toBe(p95)
  })

  // All four samples exceed 2 s, but only /d crossed the soft timeout, and the list of slowest
  // paths stops at three.
  it('lists equal slowest durations in recording order and counts the slow ones', () => {
    for (const path of ['/a', '/b', '/c', '/d']) recordApiTiming({ path, durationMs: 2500, softTimeoutTriggered: path === '/d' })
    const summary = summarizeApiTimings()
    expect(summary.slowestPaths.map((entry) => entry.path)).toEqual(['/a', '/b', '/c'])
    expect(summary.over2sCount).toBe(4)
    expect(summary.slowRequestCount).toBe(1)
  })

  it('keeps the last 120 samples and persists them once, a second after the burst', async () => {
    // Of 130 samples the first ten, /p/0 to /p/9, fall out, which leaves /p/10 as the oldest.
    for (let index = 0; index < 130; index += 1) recordApiTiming({ path: `/p/${index}`, durationMs: index, softTimeoutTriggered: false })
    expect(sessionStorage.getItem(API_METRICS_KEY)).toBeNull()
    await sleep(1100)
    const stored = JSON.parse(sessionStorage.getItem(API_METRICS_KEY) ?? '[]') as Array<{ path: string }>
    expect(stored).toHaveLength(120)
    expect(stored[0].path).toBe('/p/10')
    expect(summarizeApiTimings().count).toBe(120)
  })

  it('cuts invitation tokens out of sample paths', () => {
    recordApiTiming({ path: '/auth/invite/secret-token', durationMs: 3000, softTimeoutTriggered: false })
    expect(summarizeApiTimings().slowestPaths).toEqual([{ path: '/auth/invite/:token', durationMs: 3000 }])
  })
})

describe('sanitizing', () => {
  it.each([
    { label: 'negative value', entry: metric(1, { value: -1 }) },
    { label: 'unknown kind', entry: metric(1, { kind: 'custom' as never }) },
    { label: 'unknown unit', entry: metric(1, { unit: 'bytes' as never }) },
    { label: 'empty page path', entry: metric(1, { pagePath: '  ' }) },
  ])('drops a metric with $label', ({ entry }) => {
    expect(sanitizeRumMetric(entry)).toBeNull()
  })

  // The 90-letter name is trimmed and cut to 80. The unknown rating, the negative delta and
  // createdAt disappear without the metric being dropped.
  it('clips texts and keeps only the optional fields that follow the rules', () => {
    const result = sanitizeRumMetric({ ...metric(5), name: ` ${'n'.repeat(90)} `, rating: 'great' as never, delta: -2, routeName: ' tasks ', context: { type: 'x' }, createdAt: 1 })
    expect(result).toEqual({ name: 'n'.repeat(80), kind: 'route-render', value: 5, unit: 'ms', pagePath: '/tasks?n=5', routeName: 'tasks', context: { type: 'x' } })
  })
})

describe('sending the queue', () => {
  it('sends 25 metrics as batches of 10, 10 and 5, the later ones about 200 ms apart', async () => {
    // The stand-in stamps each report with its arrival time; let the clock run for that.
    vi.useRealTimers()
    try {
      for (let index = 0; index < 25; index += 1) queueRumMetric(metric(index))
      await flushRumQueue()
      // The awaited flush covers the first batch; the other two follow on timers, at roughly 200
      // and 400 ms.
      await sleep(600)
    } finally {
      // Restored even when the case fails, because the following cases set the clock themselves.
      vi.useFakeTimers({ toFake: ['Date'] })
    }
    const batches = sentBatches()
    expect(batches.map((batch) => batch.length)).toEqual([10, 10, 5])
    expect(batches.flat().map((entry) => entry.value)).toEqual(Array.from({ length: 25 }, (_, i) => i))
    // One distinct id, equal to the stored one, shows that each report carried the device header.
    const devices = probe.server.context.db.prepare('SELECT DISTINCT device_id FROM rum_samples').pluck().all()
    expect(devices).toEqual([localStorage.getItem('corvalen-device-id')])
    expect(queued()).toEqual([])
  })

  it('backs off 15, 30, 60 and 120 s after server failures, then clears the back-off', async () => {
    // Four failures, then the stand-in answers. A flush that ignored the back-off would use
    // the failures up early and store the metric before its time.
    failNext(500, 4)
    queueRumMetric(metric(1))
    await flushRumQueue()
    // The first flush uses up one failure and those after 15, 30 and 60 s the other three, so the
    // flush after 120 s is the first to succeed, at index 3. Each wait is tested 1 ms early and
    // then exactly on time.
    for (const [index, wait] of [15_000, 30_000, 60_000, 120_000].entries()) {
      vi.setSystemTime(Date.now() + wait - 1)
      await flushRumQueue()
      expect(sentCount()).toBe(0)
      vi.setSystemTime(Date.now() + 1)
      await flushRumQueue()
      expect(sentCount()).toBe(index === 3 ? 1 : 0)
    }
    expect(queued()).toEqual([])
    // The clock has not moved since the success, so this metric arrives only if the back-off was
    // cleared.
    queueRumMetric(metric(2))
    await flushRumQueue()
    expect(sentCount()).toBe(2)
  })

  it.each([400, 401, 403])('drops a batch answered %i and sends the next one', async (status) => {
    failNext(status, 1)
    // Twelve metrics make a batch of ten, which is refused and dropped, and a batch of two, which
    // arrives as 10 and 11.
    for (let index = 0; index < 12; index += 1) queueRumMetric(metric(index))
    await flushRumQueue()
    await sleep(300)
    expect(sentBatches().flat().map((entry) => entry.value)).toEqual([10, 11])
    expect(queued()).toEqual([])
  })

  it('removes a batch of only broken metrics without sending it', async () => {
    // Ten broken metrics fill exactly one batch, so the good one has to wait for the next.
    for (let index = 0; index < 10; index += 1) queueRumMetric(metric(index, { value: -1 }))
    queueRumMetric(metric(99))
    await flushRumQueue()
    await sleep(300)
    expect(sentBatches()).toEqual([[expect.objectContaining({ value: 99 })]])
  })

  it('sends nothing without a token and keeps the last 40', async () => {
    setAuthToken('')
    for (let index = 0; index < 45; index += 1) queueRumMetric(metric(index))
    await flushRumQueue()
    expect(sentCount()).toBe(0)
    const stored = queued() as Array<{ value: number }>
    expect(stored).toHaveLength(40)
    // Of values 0 to 44 the oldest five are gone, so the queue starts at 5.
    expect(stored[0].value).toBe(5)
  })

  it('queues nothing for entry pages and sends nothing while on one', async () => {
    queueRumMetric(metric(1, { pagePath: '/login?redirect=/tasks' }))
    queueRumMetric(metric(2, { pagePath: '/oauth/callback?code=a&state=b' }))
    queueRumMetric(metric(3, { pagePath: '/invite/secret-token' }))
    expect(queued()).toEqual([])
    queueRumMetric(metric(4))
    // Metric 4 comes from a normal page and is queued; only the current route holds it back, so it
    // stays for later.
    window.location.hash = '#/member-login'
    await flushRumQueue()
    expect(sentCount()).toBe(0)
    expect(queued()).toHaveLength(1)
  })

  it('sends a metric queued during a report in the next report, once', async () => {
    // The delay keeps the first report open while the second metric is queued and a second flush
    // is requested.
    probe.server.faults!.add({ pathPrefix: '/api/v1/performance/rum', delayMs: 100, times: 1 })
    queueRumMetric(metric(1))
    const first = flushRumQueue()
    queueRumMetric(metric(2))
    void flushRumQueue()
    await first
    await sleep(400)
    expect(sentBatches().flat().map((entry) => entry.value)).toEqual([1, 2])
  })
})

describe('navigation metrics', () => {
  it('queues route renders and one API summary on page hide, and flushes them', async () => {
    const view = defineComponent({ render: () => null })
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/tasks', name: 'tasks', component: view }, { path: '/login', component: view }] })
    // This navigation happens before the metrics are installed, yet it is still expected as the
    // initial load. The visit to /login leaves no entry, so three navigations give two renders.
    await router.push('/tasks')
    installNavigationMetrics(router)
    await router.push('/login')
    await router.push('/tasks?taskId=1')
    await sleep(300)
    const renders = sentBatches().flat() as unknown as Array<{ name: string; pagePath: string; context: { type: string } }>
    expect(renders.map((entry) => [entry.pagePath, entry.context.type])).toEqual([
      ['/tasks', 'initial-load'],
      ['/tasks?taskId=1', 'soft-navigation'],
    ])
    recordApiTiming({ path: '/tasks', durationMs: 120, softTimeoutTriggered: false })
    window.dispatchEvent(new Event('pagehide'))
    // The second event has no new samples to report, so one summary is expected, not two.
    window.dispatchEvent(new Event('pagehide'))
    await sleep(300)
    const summaries = sentBatches().flat().filter((entry) => entry.name === 'api_request_summary')
    expect(summaries).toEqual([expect.objectContaining({ kind: 'api-summary', value: 120, pagePath: '/tasks?taskId=1', context: expect.objectContaining({ count: 1 }) })])
  })
})
