/*
 * Checks the scoped cache's sharing, scope binding and handling of late or failed answers. Each
 * load creates a deferred request that the test settles by hand, so the order of answers is under
 * its control and the number of requests shows which reads reached the loader.
 */
import { describe, expect, it } from 'vitest'
import { createScopedCache } from './scoped-cache'
import { deferred } from '../utils/deferred-test-support'

/**
 * The scope is read through a closure, so setScope changes it for the existing cache without
 * building a new one.
 */
function harness() {
  let scope = 'token-a:1:10'
  const requests: Array<ReturnType<typeof deferred<string>>> = []
  const cache = createScopedCache<string>({ maxAgeMs: 1000, scopeKey: () => scope })
  const read = (options = {}) =>
    cache.read(() => {
      const request = deferred<string>()
      requests.push(request)
      return request.promise
    }, options)
  return { cache, read, requests, setScope: (next: string) => (scope = next) }
}

describe('scoped cache', () => {
  it('shares one request within a scope and asks again for another scope', async () => {
    const { read, requests, setScope } = harness()
    const first = read()
    const second = read()
    // The second read joined the first one's pending promise; nothing has been answered yet.
    expect(requests).toHaveLength(1)
    requests[0]!.resolve('a')
    await expect(Promise.all([first, second])).resolves.toEqual(['a', 'a'])
    // Now the value comes from the stored entry, still within its 1000 milliseconds.
    await expect(read()).resolves.toBe('a')
    expect(requests).toHaveLength(1)
    // The stored 'a' is still young enough, so only the differing scope forces the new request.
    setScope('token-b:2:10')
    const other = read()
    expect(requests).toHaveLength(2)
    requests[1]!.resolve('b')
    await expect(other).resolves.toBe('b')
  })

  it.each([
    // After a clear the next read asks again; after a forced read it shares the forced one.
    { name: 'a clear', interrupt: (h: ReturnType<typeof harness>) => h.cache.clear(), requestsAfter: 2 },
    { name: 'a forced read', interrupt: (h: ReturnType<typeof harness>) => void h.read({ force: true }), requestsAfter: 2 },
  ])('never stores an older answer that settles after $name', async ({ interrupt, requestsAfter }) => {
    const h = harness()
    const stale = h.read()
    interrupt(h)
    h.requests[0]!.resolve('before the write')
    // The older caller still receives its own answer; the cache merely declines to store it.
    await expect(stale).resolves.toBe('before the write')
    const next = h.read()
    expect(h.requests).toHaveLength(requestsAfter)
    // After a clear this request belongs to the read just made; after a forced read it is the
    // forced one, which that read joined.
    h.requests[1]!.resolve('after the write')
    await expect(next).resolves.toBe('after the write')
    await expect(h.read()).resolves.toBe('after the write')
    expect(h.requests).toHaveLength(requestsAfter)
  })

  it('keeps the previous value when a read fails, and lets the next one try again', async () => {
    const h = harness()
    const first = h.read()
    h.requests[0]!.resolve('kept')
    await first
    const failing = h.read({ force: true })
    h.requests[1]!.reject(new Error('down'))
    await expect(failing).rejects.toThrow('down')
    // A failure removes only the in-flight record, so the earlier entry still answers without a
    // third request.
    await expect(h.read()).resolves.toBe('kept')
    expect(h.requests).toHaveLength(2)
  })
})
