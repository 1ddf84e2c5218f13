/*
 * Tests two sets of start-up guards side by side: the script embedded in the index page and the
 * bootstrap module's own functions. The page script is cut out of the HTML as text and run against
 * a fake window, whose listeners, storage and reloads the tests then drive and read. The cases
 * cover which errors are cancelled, how wrapped timers and idle callbacks treat failures, and how
 * failed assets lead to a limited number of reloads. Fake timers control both the delays and the
 * clock where timing matters.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { START_TIME_MESSAGE, benignRuntimeErrorGuard, isBenignErrorEvent, runBenignGuarded, describeErrorText } from './benign-runtime-error-guard'

// The index page's inline guard script, run against a stand-in global object so that its
// listeners, timers, storage and reload can be observed.
const indexHtml = fs.readFileSync(path.resolve(__dirname, '../../index.html'), 'utf8')
/**
 * Takes the first script element without attributes. If the page has none, the match is null and
 * the whole test file fails on loading.
 */
const guardScript = /<script>([\s\S]*?)<\/script>/.exec(indexHtml)![1]

type Listener = (event: FakeEvent) => void
interface FakeEvent {
  type: string
  message?: string
  filename?: string
  lineno?: number
  error?: unknown
  target?: unknown
  defaultPrevented: boolean
  stopped: boolean
  preventDefault(): void
  stopImmediatePropagation(): void
}

/**
 * The given fields are spread last and so win over the defaults. Both methods write through this,
 * so they must be called on the event itself.
 */
function makeEvent(fields: Partial<FakeEvent>): FakeEvent {
  return {
    type: 'error',
    defaultPrevented: false,
    stopped: false,
    preventDefault() { this.defaultPrevented = true },
    stopImmediatePropagation() { this.stopped = true },
    ...fields,
  } as FakeEvent
}

/**
 * Each call builds its own store, listeners and reload list, so pages in different tests do not
 * affect each other. A reload is only recorded: the same page object lives on, and its store plays
 * the session storage that outlasts a real reload.
 */
function fakePage(options: { path?: string; storage?: 'ok' | 'broken'; softNav?: 'locked' } = {}) {
  const store = new Map<string, string>()
  const listeners = new Map<string, Listener[]>()
  const reloads: number[] = []
  const g: Record<string, unknown> = {
    location: { pathname: options.path ?? '/', search: '', reload: () => reloads.push(Date.now()) },
    sessionStorage: {
      getItem: (key: string) => {
        // Reading and writing both throw here, as a browser may do when storage is denied.
        if (options.storage === 'broken') throw new Error('denied')
        return store.get(key) ?? null
      },
      setItem: (key: string, value: string) => {
        if (options.storage === 'broken') throw new Error('denied')
        store.set(key, value)
      },
      removeItem: (key: string) => store.delete(key),
    },
    // The global setTimeout is looked up at call time, so fake timers apply when the test has
    // switched them on. Extra arguments are passed along for the callback.
    setTimeout: (handler: unknown, delay?: number, ...rest: unknown[]) => setTimeout(handler as () => void, delay, ...rest),
    requestIdleCallback: (callback: (deadline: unknown) => void) => setTimeout(() => callback({ timeRemaining: () => 10 }), 1),
    addEventListener: (type: string, listener: Listener) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
  }
  // Has to happen before the script runs. The property is neither writable nor configurable, so
  // the script cannot replace it.
  if (options.softNav === 'locked') Object.defineProperty(g, 'devToolsReportSoftNavs', { value: 'kept', configurable: false, enumerable: true })
  // The script sees the fake object under the name window; names it uses without that prefix would
  // still reach the real globals.
  new Function('window', guardScript)(g)
  const dispatch = (event: FakeEvent) => {
    // Listeners run in the order they were added, and stopImmediatePropagation ends the round, as
    // in a browser.
    for (const listener of listeners.get(event.type) ?? []) {
      listener(event)
      if (event.stopped) break
    }
    return event
  }
  // Imitates a resource failure: the event has no message, and its target is an element-like
  // object with a src rather than the window.
  const failAsset = (src: string) => dispatch(makeEvent({ target: { src } }))
  // Gives null when nothing is stored, which lets tests tell a cleared state from a fresh count.
  const state = () => JSON.parse(store.get('corvalen-boot-asset-recovery:v1') ?? 'null')
  return { g, dispatch, failAsset, reloads, state, store, listeners }
}

const benignCases = [
  // message, source, line, stack, page script cancels, bootstrap copy cancels
  ['injected VM source at line 120', START_TIME_MESSAGE, 'VM123', 120, '', true, true],
  ['injected source after a path', START_TIME_MESSAGE, 'https://x.test/VM77?x', 120, '', true, true],
  ['anonymous code', START_TIME_MESSAGE, '<anonymous>', 40, '', true, true],
  ['our own asset at line 1', START_TIME_MESSAGE, 'http://x.test/assets/index-abc.js', 1, '', false, false],
  ['no source at line 2', START_TIME_MESSAGE, '', 2, '', true, true],
  ['no source at line 3, no trace word', START_TIME_MESSAGE, '', 3, '', false, false],
  ['no source at line 3 with the trace word in the stack', START_TIME_MESSAGE, '', 3, `TypeError: x\n at reportAllChanges (a)`, true, true],
  ['our own asset with the trace word in the stack', START_TIME_MESSAGE, 'http://x.test/assets/a.js', 9, `TypeError: ${START_TIME_MESSAGE}\n at reportAllChanges`, false, true],
  ['another message', 'boom', 'VM1', 1, '', false, false],
] as const

describe('start-up error guards of the page script and of the bootstrap', () => {
  it.each(benignCases)('%s', (_name, message, source, line, stack, pageCancels, copyCancels) => {
    // Without a given stack the error keeps its natural one, which does not hold the trace word.
    const error = stack ? Object.assign(new TypeError(message), { stack }) : new TypeError(message)
    const page = fakePage()
    const event = page.dispatch(makeEvent({ message, filename: source, lineno: line, error, target: page.g }))
    expect(event.defaultPrevented).toBe(pageCancels)
    expect(event.stopped).toBe(pageCancels)
    // The same error is also passed to the onerror handler, where returning true suppresses it, so
    // both routes must agree.
    const onerror = page.g.onerror as (...args: unknown[]) => boolean
    expect(onerror(message, source, line, 0, error)).toBe(pageCancels)
    expect(isBenignErrorEvent({ message, filename: source, lineno: line, error })).toBe(copyCancels)
  })
})

describe('guarded schedulers', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('the page script swallows any start-time error in a timer or idle callback and passes others on', () => {
    const page = fakePage()
    const timeout = page.g.setTimeout as (handler: unknown, delay?: number, ...rest: unknown[]) => unknown
    const seen: unknown[] = []
    timeout((a: unknown, b: unknown) => {
      seen.push(a, b)
      throw new TypeError(START_TIME_MESSAGE)
    }, 5, 'a', 'b')
    // Fake timers run callbacks inside this call, so an error the wrapper lets through would
    // surface here.
    expect(() => vi.advanceTimersByTime(5)).not.toThrow()
    expect(seen).toEqual(['a', 'b'])
    ;(page.g.requestIdleCallback as (cb: () => void) => void)(() => { throw new TypeError(START_TIME_MESSAGE) })
    expect(() => vi.advanceTimersByTime(1)).not.toThrow()
    timeout(() => { throw new Error('real failure') }, 1)
    expect(() => vi.advanceTimersByTime(1)).toThrow('real failure')
  })

  // The second call throws the same message with an ordinary stack and must get it back, so the
  // message alone is not enough here. A normal result, 7, passes through.
  it('the bootstrap copy swallows only errors that carry the trace word', () => {
    expect(runBenignGuarded(() => { throw Object.assign(new TypeError(START_TIME_MESSAGE), { stack: 'at reportAllChanges' }) })).toBeUndefined()
    expect(() => runBenignGuarded(() => { throw new TypeError(START_TIME_MESSAGE) })).toThrow(START_TIME_MESSAGE)
    expect(runBenignGuarded(() => 7)).toBe(7)
  })

  // Timers also accept code as a string, which cannot be wrapped as a function. The returned 42
  // shows that the caller still receives the previous timer's handle.
  it('a timer given code text goes to the previous timer unchanged', () => {
    const calls: unknown[][] = []
    const previous = (...args: unknown[]) => { calls.push(args); return 42 }
    const fresh: Record<string, unknown> = { setTimeout: previous }
    benignRuntimeErrorGuard(fresh)
    expect((fresh.setTimeout as (...args: unknown[]) => unknown)('alert(1)', 10, 'x')).toBe(42)
    expect(calls[0]).toEqual(['alert(1)', 10, 'x'])
  })

  it('the bootstrap wraps nothing a second time after the page script ran', () => {
    const page = fakePage()
    const timeout = page.g.setTimeout
    const idle = page.g.requestIdleCallback
    benignRuntimeErrorGuard(page.g)
    expect(page.g.setTimeout).toBe(timeout)
    expect(page.g.requestIdleCallback).toBe(idle)
    // Object.keys lists only enumerable names, so a mark on the wrapped function must not be
    // enumerable.
    expect(Object.keys(timeout as object)).not.toContain('__corvalenBenignRuntimeErrorGuarded')
  })

  it('pins the soft-navigation flag to false, unless the page already locked it', () => {
    const page = fakePage()
    // Module code is strict, so this assignment would throw if the pinned property refused writes;
    // it has to be accepted and have no effect.
    page.g.devToolsReportSoftNavs = true
    expect(page.g.devToolsReportSoftNavs).toBe(false)
    expect(fakePage({ softNav: 'locked' }).g.devToolsReportSoftNavs).toBe('kept')
  })

  it('describes errors and error-like records as text', () => {
    // The numeric message counts as empty text, which leaves two line breaks between name and
    // stack.
    expect(describeErrorText({ name: 'TypeError', message: 3, stack: 'at x' })).toBe('TypeError\n\nat x')
    expect(describeErrorText(null)).toBe('')
  })
})

describe('boot asset recovery', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Fixes the clock so that startedAt can be compared exactly; advancing the timers moves it
    // too.
    vi.setSystemTime(1_000_000)
  })
  afterEach(() => vi.useRealTimers())

  // The reloads come 150, 750 and 1,350 ms after the start, well inside one counting window. The
  // fourth failure changes neither the reload list nor the stored count of 3.
  it('reloads after 150 ms, then 600 ms twice, and leaves a fourth failure alone', () => {
    const page = fakePage({ path: '/portal' })
    page.failAsset('http://x.test/assets/index-abc.js')
    expect(page.state()).toEqual({ path: '/portal', startedAt: 1_000_000, attempts: 1, lastUrl: 'http://x.test/assets/index-abc.js' })
    vi.advanceTimersByTime(149)
    expect(page.reloads).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(page.reloads).toHaveLength(1)
    for (const expected of [2, 3]) {
      page.failAsset('http://x.test/assets/index-abc.css?v=2')
      vi.advanceTimersByTime(599)
      expect(page.reloads).toHaveLength(expected - 1)
      vi.advanceTimersByTime(1)
      expect(page.reloads).toHaveLength(expected)
    }
    page.failAsset('http://x.test/assets/index-abc.js')
    vi.advanceTimersByTime(5000)
    expect(page.reloads).toHaveLength(3)
    expect(page.state().attempts).toBe(3)
  })

  it('counts a failure exactly 60,000 ms later in the same window and starts afresh a millisecond after', () => {
    const page = fakePage()
    page.failAsset('/assets/a.js')
    // Setting the clock fires no timers, so only the failures change the state. The limit is
    // inclusive: 1,060,000 - 1,000,000 = 60,000 still counts as the second attempt, while 60,001
    // starts again at 1.
    vi.setSystemTime(1_060_000)
    page.failAsset('/assets/a.js')
    expect(page.state()).toMatchObject({ startedAt: 1_000_000, attempts: 2 })
    vi.setSystemTime(1_060_001)
    page.failAsset('/assets/a.js')
    expect(page.state()).toMatchObject({ startedAt: 1_060_001, attempts: 1 })
  })

  it.each([
    ['an image', 'http://x.test/assets/logo.png', false],
    ['a script outside /assets/', 'http://x.test/vendor/lib.js', false],
    ['an asset with a fragment', 'http://x.test/assets/a.JS#x', true],
  ])('%s', (_name, src, reloads) => {
    const page = fakePage()
    page.failAsset(src)
    // Long enough for the first reload delay of 150 ms, so an empty list means that none was
    // planned.
    vi.advanceTimersByTime(200)
    expect(page.reloads.length > 0).toBe(reloads)
  })

  it('a failure on another page path starts a fresh count', () => {
    const page = fakePage({ path: '/a' })
    // Three attempts at the current time would block a reload on the same path, so a count of 1
    // proves that the path is compared.
    page.store.set('corvalen-boot-asset-recovery:v1', JSON.stringify({ path: '/b', startedAt: 1_000_000, attempts: 3 }))
    page.failAsset('/assets/a.js')
    expect(page.state()).toMatchObject({ path: '/a', attempts: 1 })
  })

  // Without a stored count the limit could not hold across reloads, and a missing asset could
  // reload the page forever.
  it('does not reload when session storage cannot keep the count', () => {
    const page = fakePage({ storage: 'broken' })
    page.failAsset('/assets/a.js')
    vi.advanceTimersByTime(1000)
    expect(page.reloads).toHaveLength(0)
  })

  // The delay runs from the load event, not from the failure: the count is still there at 2,999 ms
  // and gone at 3,000.
  it('clears the state 3 s after the page has loaded', () => {
    const page = fakePage()
    page.failAsset('/assets/a.js')
    page.dispatch(makeEvent({ type: 'load' }))
    vi.advanceTimersByTime(2999)
    expect(page.state()).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(page.state()).toBeNull()
  })
})
