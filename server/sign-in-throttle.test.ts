/*
 * Tests the sign-in throttle at two levels, then the asynchronous password hashing. The rule table
 * drives a throttle directly with tiny limits and a hand-moved clock; the network tests send real
 * requests to a running server with the default limits. That server keeps its counts from one test
 * to the next, so each network test guesses from addresses the other does not use.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword, hashPasswordAsync, verifyPasswordAsync } from './passwords.js'
import { createSignInThrottle, SIGN_IN_THROTTLE, THROTTLED_MESSAGE } from './sign-in-throttle.js'
import { startTestServer, type TestServer } from './test-support.js'

describe('sign-in throttle rules', () => {
  // Small enough to reach each limit in a few steps, and ordered so that the account limit comes
  // first, then the address limit, then the flood.
  const rules = { windowMs: 1000, perAccount: 3, perAddress: 5, floodAt: 8 }
  // A sign-in step is outcome, account, address; a wait step carries milliseconds.
  type Step = ['fail' | 'ok', string, string] | ['wait', number]
  const fails = (address: string, ...accounts: string[]): Step[] => accounts.map((account) => ['fail', account, address])
  // Each row gives the steps, then the account and address of one last attempt and whether it is
  // refused. With u1 to u5 the address has 5 failures, its limit: u1 has one of them and is
  // refused, 'owner' has none and passes. At 8 the flood limit refuses 'owner' too. The flood row
  // needs eight different accounts, because repeating one after the fifth failure would already
  // throw among the steps.
  it.each<[string, Step[], string, string, boolean]>([
    ['three failures lock the account for that address', fails('a1', 'ann', 'ANN', 'ann'), 'ann', 'a1', true],
    ['but not for another address', fails('a1', 'ann', 'ann', 'ann'), 'ann', 'a2', false],
    ['failures spread over addresses lock none of them', [...fails('a1', 'ann', 'ann'), ...fails('a2', 'ann', 'ann')], 'ann', 'a1', false],
    ['two failures do not', fails('a1', 'ann', 'ann'), 'ann', 'a1', false],
    ['the lock lifts after the window', [...fails('a1', 'ann', 'ann', 'ann'), ['wait', 1001]], 'ann', 'a1', false],
    ['a success clears the account', [...fails('a1', 'ann', 'ann'), ['ok', 'ann', 'a1'], ...fails('a1', 'ann')], 'ann', 'a1', false],
    ['an address past its limit is refused on an account it guessed', fails('ip', 'u1', 'u2', 'u3', 'u4', 'u5'), 'u1', 'ip', true],
    ['and not on one it never guessed', fails('ip', 'u1', 'u2', 'u3', 'u4', 'u5'), 'owner', 'ip', false],
    ['nor elsewhere on the accounts it guessed', fails('ip', 'u1', 'u2', 'u3', 'u4', 'u5'), 'u1', 'other', false],
    ['a flood from one address refuses it altogether', fails('ip', 'u1', 'u2', 'u3', 'u4', 'u5', 'u6', 'u7', 'u8'), 'owner', 'ip', true],
  ])('%s', (_name, steps, account, address, refused) => {
    let clock = 0
    const throttle = createSignInThrottle(rules, () => clock)
    for (const step of steps) {
      // After 1001 ms the window starts at 1, so failures made at 0 no longer count.
      if (step[0] === 'wait') clock += step[1]
      else {
        // Starting an attempt already counts it as a failure, so a 'fail' step needs nothing more
        // and an 'ok' step has to take it back.
        const attempt = throttle.begin(step[1], step[2])
        if (step[0] === 'ok') throttle.succeeded(attempt)
      }
    }
    // Wrapped in a function because toThrow has to make the call itself.
    const begin = () => throttle.begin(account, address)
    if (refused) expect(begin).toThrow(THROTTLED_MESSAGE)
    else expect(begin).not.toThrow()
  })
})

describe('sign-in over the network', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(async () => {
    await server.close()
  })

  // Loopback answers on every 127.x address, so each test guesses from an address of its own.
  const signInFrom = (address: string, account: string, password: string) =>
    new Promise<{ status: number; message: string }>((resolve, reject) => {
      const body = JSON.stringify({ account, password })
      // Uses http.request because it can choose the local address, which fetch does not offer.
      // Turning the agent off gives each guess its own connection instead of one reused from a
      // pool.
      const request = http.request(
        `${server.apiBase}/auth/login`,
        { method: 'POST', localAddress: address, agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
        (response) => {
          let text = ''
          response.setEncoding('utf8')
          response.on('data', (chunk: string) => (text += chunk))
          response.on('end', () => resolve({ status: response.statusCode ?? 0, message: (JSON.parse(text) as { message: string }).message }))
        },
      )
      request.on('error', reject)
      request.end(body)
    })

  it('checks no more concurrent guesses than the limit and locks the account only for the guessing address', async () => {
    // All 200 are sent without waiting for answers. Since an attempt is counted before its
    // password is checked, exactly 5 get the 401 of a wrong password and the other 195 get 429.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, attempt) => signInFrom('127.0.0.2', 'member', `wrong-${attempt}`)))
    const statuses = answers.map((answer) => answer.status)
    expect(statuses.filter((status) => status === 401)).toHaveLength(SIGN_IN_THROTTLE.perAccount)
    expect(statuses.filter((status) => status === 429)).toHaveLength(200 - SIGN_IN_THROTTLE.perAccount)
    expect(answers.find((answer) => answer.status === 429)!.message).toBe(THROTTLED_MESSAGE)
    // Even the right password is refused now, as the throttle decides before the check. The next
    // two lines show the limits of the lock: the account still opens from another address, and
    // this address may still open another account, having 5 failures against a limit of 30.
    expect(await signInFrom('127.0.0.2', 'member', server.password)).toMatchObject({ status: 429, message: THROTTLED_MESSAGE })
    expect((await signInFrom('127.0.0.3', 'member', server.password)).status).toBe(200)
    expect((await signInFrom('127.0.0.2', 'pm', server.password)).status).toBe(200)
  })

  it('slows an address that guesses across accounts without locking the accounts it never guessed', async () => {
    // Thirty accounts with one failure each: no account reaches its own limit, but the address
    // reaches its limit of 30.
    const guessed = Array.from({ length: SIGN_IN_THROTTLE.perAddress }, (_, index) => `nobody-${index}`)
    for (const account of guessed) expect((await signInFrom('127.0.0.4', account, 'wrong')).status).toBe(401)
    // The first account has one failure from this address, which is enough to refuse it now;
    // 'owner' has none and still gets in. From a fresh address the same account is merely a wrong
    // password again.
    expect((await signInFrom('127.0.0.4', guessed[0]!, 'wrong')).status).toBe(429)
    expect((await signInFrom('127.0.0.4', 'owner', server.password)).status).toBe(200)
    expect((await signInFrom('127.0.0.5', guessed[0]!, 'wrong')).status).toBe(401)
  })
})

describe('password hashing for requests', () => {
  it('derives keys off the event loop: other work runs before the answer', async () => {
    const stored = hashPassword('Secret-1')
    const order: string[] = []
    // The promise resolves after the push, so awaiting it guarantees the entry is in the list.
    const verified = verifyPasswordAsync('Secret-1', stored).then((ok) => order.push(`verified:${ok}`))
    // Had the hashing blocked the thread, the promise callback would run before this one, as
    // promise callbacks go ahead of setImmediate, and the order would be reversed.
    setImmediate(() => order.push('loop turned'))
    await verified
    expect(order).toEqual(['loop turned', 'verified:true'])
  })

  it.each([
    ['the right password', 'Secret-1', true],
    ['a wrong one', 'Secret-2', false],
  ])('checks %s against an async hash', async (_name, password, expected) => {
    // Here the hash comes from the async function, while the test above verifies one from the sync
    // function, so both forms must be readable by the same check.
    expect(await verifyPasswordAsync(password, await hashPasswordAsync('Secret-1'))).toBe(expected)
  })
})
