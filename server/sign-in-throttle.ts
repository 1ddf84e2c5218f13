import { HttpError } from './envelope.js'

// Repeated failed sign-ins for one account or from one address are refused for a while,
// before any password is checked, so guessing costs the guesser time and the server nothing.
export interface ThrottleRules {
  windowMs: number
  perAccount: number
  perAddress: number
}

export const SIGN_IN_THROTTLE: ThrottleRules = { windowMs: 15 * 60 * 1000, perAccount: 5, perAddress: 30 }
export const THROTTLED_MESSAGE = '登录失败次数过多，请 15 分钟后再试。'
const MAX_KEYS = 10_000

export interface SignInThrottle {
  // Throws 429 while the account or the address has too many recent failures.
  check(account: string, address: string): void
  failed(account: string, address: string): void
  succeeded(account: string): void
}

export function createSignInThrottle(rules: ThrottleRules = SIGN_IN_THROTTLE, now: () => number = Date.now): SignInThrottle {
  const failures = new Map<string, number[]>()
  const recent = (key: string) => {
    const since = now() - rules.windowMs
    const list = (failures.get(key) ?? []).filter((at) => at > since)
    if (list.length === 0) failures.delete(key)
    else failures.set(key, list)
    return list
  }
  const keysOf = (account: string, address: string) => [`account:${account.toLowerCase()}`, `address:${address}`] as const
  return {
    check(account, address) {
      const [accountKey, addressKey] = keysOf(account, address)
      if (recent(accountKey).length >= rules.perAccount || recent(addressKey).length >= rules.perAddress) throw new HttpError(429, THROTTLED_MESSAGE)
    },
    failed(account, address) {
      // A flood of made-up account names must not grow the map without bound.
      if (failures.size > MAX_KEYS) for (const key of [...failures.keys()]) recent(key)
      for (const key of keysOf(account, address)) failures.set(key, [...recent(key), now()])
    },
    succeeded(account) {
      failures.delete(keysOf(account, '')[0])
    },
  }
}
