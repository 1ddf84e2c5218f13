import { HttpError } from './envelope.js'

// Password guessing is refused for a while before any password is checked, so it costs the
// guesser time and the server nothing. An account is locked only for the address that
// guessed at it, so nobody can lock another person out from elsewhere; an address that
// fails often is slowed down on the accounts it guessed, never on the ones it did not.
export interface ThrottleRules {
  windowMs: number
  // Failures of one account from one address.
  perAccount: number
  // Failures from one address over all accounts; past it, each account it guessed is refused.
  perAddress: number
  // So many failures from one address come from a script, not from people sharing it: the
  // address is refused altogether (which also bounds what is kept per address).
  floodAt: number
}

export const SIGN_IN_THROTTLE: ThrottleRules = { windowMs: 15 * 60 * 1000, perAccount: 5, perAddress: 30, floodAt: 1000 }
export const THROTTLED_MESSAGE = '登录失败次数过多，请 15 分钟后再试。'
const MAX_KEYS = 10_000

// One sign-in attempt, counted as a failure from the moment it starts.
export interface SignInAttempt {
  account: string
  address: string
  at: number
}

export interface SignInThrottle {
  // Counts the attempt before the password is checked, so concurrent guesses cannot all pass
  // the limit together; throws 429 when it is over one.
  begin(account: string, address: string): SignInAttempt
  // The password was right: the attempt and the account's failures from that address go.
  succeeded(attempt: SignInAttempt): void
}

interface Failure {
  account: string
  at: number
}

export function createSignInThrottle(rules: ThrottleRules = SIGN_IN_THROTTLE, now: () => number = Date.now): SignInThrottle {
  const byAddress = new Map<string, Failure[]>()
  const recent = (address: string) => {
    const since = now() - rules.windowMs
    const list = (byAddress.get(address) ?? []).filter((failure) => failure.at > since)
    if (list.length === 0) byAddress.delete(address)
    else byAddress.set(address, list)
    return list
  }
  return {
    begin(rawAccount, address) {
      const account = rawAccount.toLowerCase()
      // A flood of addresses must not grow the map without bound, nor sweep it on every call:
      // past the bound the stale ones go, then the longest known, down to half of it.
      if (byAddress.size > MAX_KEYS) {
        for (const key of [...byAddress.keys()]) recent(key)
        for (const key of byAddress.keys()) {
          if (byAddress.size <= MAX_KEYS / 2) break
          byAddress.delete(key)
        }
      }
      const failures = recent(address)
      const ofAccount = failures.filter((failure) => failure.account === account).length
      const refused = ofAccount >= rules.perAccount || (ofAccount > 0 && failures.length >= rules.perAddress) || failures.length >= rules.floodAt
      if (refused) throw new HttpError(429, THROTTLED_MESSAGE)
      const attempt = { account, address, at: now() }
      byAddress.set(address, [...failures, { account, at: attempt.at }])
      return attempt
    },
    succeeded(attempt) {
      const left = (byAddress.get(attempt.address) ?? []).filter((failure) => failure.account !== attempt.account)
      if (left.length === 0) byAddress.delete(attempt.address)
      else byAddress.set(attempt.address, left)
    },
  }
}
