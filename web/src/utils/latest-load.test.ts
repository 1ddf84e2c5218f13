/*
 * Checks that among overlapping loads on one useLatestLoad() just the newest delivers its answer
 * or error and controls the busy flag. Deferred promises let a test settle loads in a different
 * order than they started. An overtaken load still resolves, to { current: false }, so its caller
 * is not left waiting.
 */
import { describe, expect, it } from 'vitest'
import { useLatestLoad } from './latest-load'
import { deferred } from './deferred-test-support'

describe('useLatestLoad', () => {
  it.each([
    ['the older answer lands last', 'resolve'],
    ['the older load fails last', 'reject'],
  ] as const)('keeps the newer load when %s', async (_name, settleOlder) => {
    const load = useLatestLoad()
    const older = deferred<string>()
    const newer = deferred<string>()
    const first = load.run(() => older.promise)
    const second = load.run(() => newer.promise)

    newer.resolve('B')
    await expect(second).resolves.toEqual({ current: true, value: 'B' })
    expect(load.loading.value).toBe(false)

    // The older load holds number 1 while the counter stands at 2, so even its rejection becomes {
    // current: false }.
    if (settleOlder === 'resolve') older.resolve('A')
    else older.reject(new Error('A failed'))
    await expect(first).resolves.toEqual({ current: false })
    expect(load.loading.value).toBe(false)
  })

  it('keeps the busy flag on while the newest load runs, though an older one settles', async () => {
    const load = useLatestLoad()
    const older = deferred<string>()
    const newer = deferred<string>()
    const first = load.run(() => older.promise)
    void load.run(() => newer.promise)
    older.resolve('A')
    await first
    expect(load.loading.value).toBe(true)
    newer.resolve('B')
    // Nothing awaits the second run, so yielding to the microtask queue lets its finally block
    // clear the flag first.
    await Promise.resolve()
    await Promise.resolve()
    expect(load.loading.value).toBe(false)
  })

  it.each([
    ['a quiet load overtakes a shown one', [false, true], false],
    ['a shown load overtakes a quiet one', [true, false], true],
  ] as const)('shows the busy flag of the newest load only: %s', async (_name, quiet, busy) => {
    const load = useLatestLoad()
    const older = deferred<string>()
    void load.run(() => older.promise, { quiet: quiet[0] })
    // This promise never settles, so the flag keeps what the second run set at its start.
    void load.run(() => deferred<string>().promise, { quiet: quiet[1] })
    older.resolve('A')
    await Promise.resolve()
    expect(load.loading.value).toBe(busy)
  })

  it('throws the error of the newest load and drops every load on drop()', async () => {
    const load = useLatestLoad()
    await expect(load.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom')

    const pending = deferred<string>()
    const run = load.run((isCurrent) => pending.promise.then((value) => (isCurrent() ? value : 'stale step')))
    // The failed load took number 1 and this one 2; drop() moves the counter to 3, so isCurrent()
    // turns false and the late value is discarded.
    load.drop()
    expect(load.loading.value).toBe(false)
    pending.resolve('late')
    await expect(run).resolves.toEqual({ current: false })
  })
})
