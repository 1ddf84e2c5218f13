// One cached value and one request in flight per key, each bound to the scope (token,
// user, enterprise) it was read for. A value of another scope is never answered.

export interface ScopedCacheEntry<T> {
  fetchedAt: number
  scopeKey: string
  data: T
}

export interface CachedReadOptions {
  force?: boolean
  maxAgeMs?: number
}

interface InFlight<T> {
  scopeKey: string
  ticket: number
  promise: Promise<T>
}

export interface KeyedScopedCache<K, T> {
  read(key: K, load: () => Promise<T>, options?: CachedReadOptions): Promise<T>
  clear(): void
  peek(key: K): ScopedCacheEntry<T> | undefined
}

// Every start and every clear takes a new ticket. A request stores its answer, and
// forgets its in-flight place, only while its ticket is still the latest for its key:
// a read that was in flight when a write cleared the cache (or when a forced read
// overtook it) must not bring back the older answer as fresh.
export function createKeyedScopedCache<K, T>(settings: { maxAgeMs: number; scopeKey: () => string }): KeyedScopedCache<K, T> {
  const entries = new Map<K, ScopedCacheEntry<T>>()
  const inFlight = new Map<K, InFlight<T>>()
  const tickets = new Map<K, number>()
  let clearCount = 0

  const nextTicket = (key: K) => {
    const ticket = (tickets.get(key) ?? 0) + 1
    tickets.set(key, ticket)
    return ticket
  }

  return {
    read(key, load, options = {}) {
      const scopeKey = settings.scopeKey()
      const maxAge = options.maxAgeMs ?? settings.maxAgeMs
      if (!options.force) {
        const entry = entries.get(key)
        if (entry && entry.scopeKey === scopeKey && Date.now() - entry.fetchedAt <= maxAge) return Promise.resolve(entry.data)
        const pending = inFlight.get(key)
        if (pending && pending.scopeKey === scopeKey) return pending.promise
      }
      const ticket = nextTicket(key)
      const clearsAtStart = clearCount
      const isCurrent = () => tickets.get(key) === ticket && clearCount === clearsAtStart
      const promise = load().then(
        (data) => {
          if (isCurrent()) {
            entries.set(key, { fetchedAt: Date.now(), scopeKey, data })
            inFlight.delete(key)
          }
          return data
        },
        (error: unknown) => {
          if (isCurrent()) inFlight.delete(key)
          throw error
        },
      )
      inFlight.set(key, { scopeKey, ticket, promise })
      return promise
    },
    clear() {
      clearCount += 1
      entries.clear()
      inFlight.clear()
    },
    peek: (key) => entries.get(key),
  }
}

export interface ScopedCache<T> {
  read(load: () => Promise<T>, options?: CachedReadOptions): Promise<T>
  clear(): void
}

export function createScopedCache<T>(settings: { maxAgeMs: number; scopeKey: () => string }): ScopedCache<T> {
  const keyed = createKeyedScopedCache<'value', T>(settings)
  return {
    read: (load, options) => keyed.read('value', load, options),
    clear: () => keyed.clear(),
  }
}
