import { ApiRequestError, emitNotice, expireSession } from '../api/client'
import { getTokenExpiry, refreshAccessToken, type AuthTokenResponse } from '../services/auth-session'

// Keeps the access token fresh: it is refreshed 5 minutes before it runs out, and its
// expiry is looked at no less often than every minute.

export const LONGEST_LOOK_MS = 60_000
export const SHORTEST_LOOK_MS = 1_000
export const REFRESH_LEAD_MS = 300_000
const EXPIRED_TEXT = '登录已过期，请重新登录。'

export interface TokenRefreshHooks {
  isLoggedIn(): boolean
  onRefreshed(reply: AuthTokenResponse): void
}

export function createTokenRefresher(hooks: TokenRefreshHooks) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let running: Promise<void> | null = null

  function cancel(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function lookLater(ms: number): void {
    cancel()
    timer = setTimeout(() => {
      timer = null
      schedule()
    }, ms)
  }

  // After a refresh the next look always sets a timer: a token that is still inside the
  // lead time (a failed refresh, or a short-lived token) is tried again a minute later
  // instead of never, and never in a tight loop.
  function schedule(options: { afterRefresh?: boolean } = {}): void {
    if (typeof window === 'undefined') return
    cancel()
    if (!hooks.isLoggedIn()) return
    const expiry = getTokenExpiry()
    if (expiry === null) return lookLater(LONGEST_LOOK_MS)
    const remaining = expiry - Date.now()
    if (remaining <= REFRESH_LEAD_MS) {
      if (options.afterRefresh) return lookLater(LONGEST_LOOK_MS)
      void refreshEarly()
      return
    }
    lookLater(Math.min(LONGEST_LOOK_MS, Math.max(SHORTEST_LOOK_MS, remaining - REFRESH_LEAD_MS)))
  }

  function refreshEarly(): Promise<void> {
    if (!hooks.isLoggedIn()) {
      cancel()
      return Promise.resolve()
    }
    if (running) return running
    running = (async () => {
      let ended = false
      try {
        hooks.onRefreshed(await refreshAccessToken({ preserveSessionOnUnauthorized: true }))
      } catch (error) {
        if (error instanceof ApiRequestError && (error.status === 401 || error.status === 403)) {
          ended = true
          emitNotice(EXPIRED_TEXT, { cooldownMs: 3000 })
          expireSession(error.status)
        }
      } finally {
        running = null
      }
      if (!ended) schedule({ afterRefresh: true })
    })()
    return running
  }

  return { schedule, cancel, refreshEarly, pending: () => running }
}
