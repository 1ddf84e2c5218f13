import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword, hashPasswordAsync, verifyPasswordAsync } from './passwords.js'
import { createSignInThrottle, THROTTLED_MESSAGE } from './sign-in-throttle.js'
import { callApi, signIn, startTestServer, type TestServer } from './test-support.js'

describe('sign-in throttle rules', () => {
  const rules = { windowMs: 1000, perAccount: 3, perAddress: 5 }
  type Step = ['fail' | 'ok', string, string] | ['wait', number]
  it.each<[string, Step[], string, string, boolean]>([
    ['three failures lock the account', [['fail', 'ann', 'a1'], ['fail', 'ANN', 'a2'], ['fail', 'ann', 'a3']], 'ann', 'a9', true],
    ['two failures do not', [['fail', 'ann', 'a1'], ['fail', 'ann', 'a1']], 'ann', 'a1', false],
    ['the lock lifts after the window', [['fail', 'ann', 'a1'], ['fail', 'ann', 'a1'], ['fail', 'ann', 'a1'], ['wait', 1001]], 'ann', 'a1', false],
    ['a success clears the account', [['fail', 'ann', 'a1'], ['fail', 'ann', 'a1'], ['ok', 'ann', 'a1'], ['fail', 'ann', 'a1']], 'ann', 'a1', false],
    ['five failures from one address lock it for every account', [['fail', 'u1', 'ip'], ['fail', 'u2', 'ip'], ['fail', 'u3', 'ip'], ['fail', 'u4', 'ip'], ['fail', 'u5', 'ip']], 'u6', 'ip', true],
    ['another address is not locked by them', [['fail', 'u1', 'ip'], ['fail', 'u2', 'ip'], ['fail', 'u3', 'ip'], ['fail', 'u4', 'ip'], ['fail', 'u5', 'ip']], 'u6', 'other', false],
  ])('%s', (_name, steps, account, address, refused) => {
    let clock = 0
    const throttle = createSignInThrottle(rules, () => clock)
    for (const step of steps) {
      if (step[0] === 'wait') clock += step[1]
      else if (step[0] === 'fail') throttle.failed(step[1], step[2])
      else throttle.succeeded(step[1])
    }
    const check = () => throttle.check(account, address)
    if (refused) expect(check).toThrow(THROTTLED_MESSAGE)
    else expect(check).not.toThrow()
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

  it('answers 429 after repeated failures for one account, even with the right password, and leaves other accounts alone', async () => {
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect((await callApi(server, null, 'POST', '/auth/login', { account: 'member', password: `wrong-${attempt}` })).status).toBe(401)
    }
    const locked = await callApi(server, null, 'POST', '/auth/login', { account: 'member', password: server.password })
    expect(locked.status).toBe(429)
    expect(locked.body).toEqual({ success: false, message: THROTTLED_MESSAGE, data: null })
    await expect(signIn(server, 'pm')).resolves.toMatchObject({ token: expect.any(String) })
  })

})

describe('password hashing for requests', () => {
  it('derives keys off the event loop: other work runs before the answer', async () => {
    const stored = hashPassword('Secret-1')
    const order: string[] = []
    const verified = verifyPasswordAsync('Secret-1', stored).then((ok) => order.push(`verified:${ok}`))
    setImmediate(() => order.push('loop turned'))
    await verified
    expect(order).toEqual(['loop turned', 'verified:true'])
  })

  it.each([
    ['the right password', 'Secret-1', true],
    ['a wrong one', 'Secret-2', false],
  ])('checks %s against an async hash', async (_name, password, expected) => {
    expect(await verifyPasswordAsync(password, await hashPasswordAsync('Secret-1'))).toBe(expected)
  })
})
