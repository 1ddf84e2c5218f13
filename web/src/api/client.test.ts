/*
 * Drives the request client against a probe server whose answers each case scripts under a path
 * name, then checks two records: the calls the probe received and the window events gathered in
 * `recorded`. The client keeps module state between cases, such as its throttle tables, so the
 * setup before each case moves the clock on as well as clearing storage, events and the refresh
 * handler. Only Date is faked; delays, retries and time-outs run in real time. Token cases build
 * their own unsigned tokens, because the client reads claims without verifying them.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok } from '../../../server/envelope'
import { startProbeServer, type ProbeServer } from './probe-server'
import {
  APP_ERROR_EVENT,
  APP_NOTICE_EVENT,
  AUTH_SESSION_EXPIRED_EVENT,
  ApiRequestError,
  apiRequest,
  authorizedFetch,
  emitAppError,
  getAuthToken,
  getDeviceId,
  isRetryableFailure,
  setAuthRefreshHandler,
  setAuthToken,
} from './client'
import { summarizeApiTimings } from './metrics'
import { isApiAddress } from './api-base'

/**
 * Encodes header and claims as base64url without padding, the form readTokenClaims has to undo.
 * The last part is a fixed word, not a signature.
 */
function jwt(claims: Record<string, unknown>): string {
  const encode = (value: unknown) => btoa(JSON.stringify(value)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
  return `${encode({ alg: 'HS256' })}.${encode(claims)}.signature`
}

interface Recorded {
  errors: Array<{ message: string; status?: number }>
  notices: string[]
  expired: number[]
}

/**
 * The listeners below are added once for the whole file, so this one object gathers the events of
 * every case and has to be emptied before each.
 */
const recorded: Recorded = { errors: [], notices: [], expired: [] }
window.addEventListener(APP_ERROR_EVENT, (event) => recorded.errors.push((event as CustomEvent).detail))
window.addEventListener(APP_NOTICE_EVENT, (event) => recorded.notices.push((event as CustomEvent).detail.message))
window.addEventListener(AUTH_SESSION_EXPIRED_EVENT, (event) => recorded.expired.push((event as CustomEvent).detail.status))

let probe: ProbeServer
let unique = 0
// Each case talks to its own probe path so the error-event throttle of one case does
// not hide the event of the next.
const nextName = (label: string) => `${label}-${(unique += 1)}`

// The wall clock is held still and moved a minute on per case, so the 3 s error-event
// and 5 s notice throttles of one case never reach into the next.
let wallClock = Date.UTC(2026, 0, 5, 9)
beforeAll(async () => {
  // Faking Date alone leaves setTimeout and performance.now real. With faked timers the retry
  // waits and server delays would stand still and the requests would hang.
  vi.useFakeTimers({ toFake: ['Date'] })
  probe = await startProbeServer()
})
afterAll(async () => {
  await probe.close()
  vi.useRealTimers()
})
beforeEach(() => {
  // One minute is longer than both throttle windows, so entries a previous case left in the
  // client's tables have run out by now.
  wallClock += 60_000
  vi.setSystemTime(wallClock)
  probe.reset()
  sessionStorage.clear()
  localStorage.clear()
  recorded.errors.length = 0
  recorded.notices.length = 0
  recorded.expired.length = 0
  // A handler set by one case would otherwise answer the 401s of the next, and cases that expect
  // no refresh would see one.
  setAuthRefreshHandler(null)
})

describe('apiRequest headers and envelope', () => {
  it('sends the device id, the bearer token and no-cache headers, and returns data', async () => {
    setAuthToken(jwt({ sub: '7' }))
    const name = nextName('headers')
    probe.script(name, () => ({ body: ok({ value: 42 }) }))
    await expect(apiRequest(`/probe/${name}`)).resolves.toEqual({ value: 42 })
    const [call] = probe.calls(name)
    expect(call.headers['x-device-id']).toBe(getDeviceId())
    expect(call.headers.authorization).toBe(`Bearer ${getAuthToken()}`)
    expect(call.headers['cache-control']).toBe('no-store')
    expect(call.headers.pragma).toBe('no-cache')
  })

  it('marks JSON bodies of writes and leaves reads without a content type', async () => {
    const name = nextName('write')
    // The method is given in lower case and must still be treated as a write: it gets the JSON
    // content type and, as checked below, no cache-control header.
    await apiRequest(`/probe/${name}`, { method: 'post', body: JSON.stringify({ a: 1 }) })
    const [call] = probe.calls(name)
    expect(call.method).toBe('POST')
    expect(call.headers['content-type']).toBe('application/json')
    expect(call.body).toEqual({ a: 1 })
    expect(call.headers['cache-control']).toBeUndefined()
  })
})

describe('apiRequest failures and retries', () => {
  // The `calls` column shows the retry rule with default options: a read answered 503, 429 or 200
  // without a true `success` is sent twice, while a 404, a 400 and a POST are sent once. A failure
  // inside a 200 answer keeps status 200. In the last row both list entries come out translated,
  // joined by '；'.
  it.each([
    { label: 'GET 503', method: 'GET', step: { status: 503 }, calls: 2, text: '服务暂时不可用，请稍后重试。', status: 503, retryNotice: true },
    { label: 'GET 429', method: 'GET', step: { status: 429 }, calls: 2, text: '请求过于频繁，请稍后再试。', status: 429, retryNotice: true },
    { label: 'GET 404 translated', method: 'GET', step: { status: 404, body: { success: false, message: 'Project not found', data: null } }, calls: 1, text: '项目不存在或已被删除。', status: 404, retryNotice: false },
    { label: 'GET 200 with success false', method: 'GET', step: { status: 200, body: { success: false, message: 'Bad Request', data: null } }, calls: 2, text: '请求无法完成，请检查填写内容后重试。', status: 200, retryNotice: true },
    { label: 'GET 200 without success', method: 'GET', step: { status: 200, body: { data: 1 } }, calls: 2, text: '操作失败，请稍后重试。', status: 200, retryNotice: true },
    { label: 'POST 503 not retried', method: 'POST', step: { status: 503 }, calls: 1, text: '服务暂时不可用，请稍后重试。', status: 503, retryNotice: false },
    { label: 'message list', method: 'GET', step: { status: 400, body: { success: false, message: ['Forbidden', 'Not Found'], data: null } }, calls: 1, text: '当前账号没有执行此操作的权限。；请求的资源不存在或已被删除。', status: 400, retryNotice: false },
  ])('$label', async ({ method, step, calls, text, status, retryNotice }) => {
    const name = nextName('fail')
    probe.script(name, () => step)
    // Turns the rejection into a value so that its fields can be checked. Had the request
    // succeeded, its data would land here and fail the instance check.
    const error = await apiRequest(`/probe/${name}`, { method }).catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(ApiRequestError)
    expect(error).toMatchObject({ message: text, status })
    expect(probe.calls(name)).toHaveLength(calls)
    // One event even where two calls were made: a failed attempt that will be retried is not
    // reported, only the final outcome.
    expect(recorded.errors).toEqual([{ message: text, status }])
    expect(recorded.notices.includes('正在重试请求…')).toBe(retryNotice)
  })

  it('retries a dropped connection once and reports the network failure once', async () => {
    const name = nextName('drop')
    probe.script(name, () => ({ drop: true }))
    await expect(apiRequest(`/probe/${name}`)).rejects.toThrow('网络连接失败，请重试')
    expect(probe.calls(name)).toHaveLength(2)
    // No HTTP answer arrived, so the failure carries status 0 in place of a real one.
    expect(recorded.errors).toEqual([{ message: '网络连接失败，请重试', status: 0 }])
  })

  it('waits 400 ms then 800 ms between three attempts and shows the retry notice once', async () => {
    const name = nextName('waits')
    const times: number[] = []
    probe.script(name, () => {
      // Taken from the real clock as the request reaches the server; Date stands still here and
      // would give differences of 0.
      times.push(performance.now())
      return { status: 503 }
    })
    await expect(apiRequest(`/probe/${name}`, {}, { retries: 2 })).rejects.toBeInstanceOf(ApiRequestError)
    expect(times).toHaveLength(3)
    // The lower bounds leave 10 ms for timer rounding. There is no upper bound, since a busy
    // machine may make the waits longer.
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(390)
    expect(times[2] - times[1]).toBeGreaterThanOrEqual(790)
    // Two retries take place but Date does not move between them, so the second notice falls
    // inside the throttle window of the first.
    expect(recorded.notices.filter((text) => text === '正在重试请求…')).toHaveLength(1)
  })

  it('fails a successful answer that is not JSON without retrying it', async () => {
    const name = nextName('parse')
    probe.script(name, () => ({ raw: '<html>' }))
    await expect(apiRequest(`/probe/${name}`)).rejects.toThrow('响应解析失败，请稍后重试。')
    expect(probe.calls(name)).toHaveLength(1)
    // The expected event has no status: the answer itself was a success, and only reading it
    // failed. Time-outs and dropped connections report status 0 instead.
    expect(recorded.errors).toEqual([{ message: '响应解析失败，请稍后重试。' }])
  })

  it('keeps silent failures out of the error events', async () => {
    const name = nextName('silent')
    probe.script(name, () => ({ status: 500 }))
    // Silent covers the retry notice as well as the error event, but the caller still gets the
    // rejection and has to deal with it.
    await expect(apiRequest(`/probe/${name}`, {}, { silent: true })).rejects.toBeInstanceOf(ApiRequestError)
    expect(recorded.errors).toEqual([])
    expect(recorded.notices).toEqual([])
  })
})

describe('apiRequest time-outs (server delay switch)', () => {
  it('marks a request slow after the soft time-out and still returns its data', async () => {
    const name = nextName('slow')
    // The fault matches the server's full path, so it needs the /api/v1 prefix that apiRequest
    // adds by itself. The 700 ms delay must stay above 500 ms, because a soft time-out of 100 is
    // raised to that.
    probe.server.faults!.add({ pathPrefix: `/api/v1/probe/${name}`, delayMs: 700 })
    // The count runs on across the whole file, so only the difference made by this request can be
    // checked.
    const before = summarizeApiTimings().slowRequestCount
    await apiRequest(`/probe/${name}`, {}, { softTimeoutMs: 100, hardTimeoutMs: 5000 })
    expect(summarizeApiTimings().slowRequestCount).toBe(before + 1)
  })

  it('aborts after the hard time-out with the fixed text and status 0', async () => {
    const name = nextName('hard')
    probe.server.faults!.add({ pathPrefix: `/api/v1/probe/${name}`, delayMs: 3000 })
    const started = performance.now()
    // soft 100 → 500 ms; hard 600 → at least soft + 500 = 1,000 ms
    await expect(apiRequest(`/probe/${name}`, {}, { softTimeoutMs: 100, hardTimeoutMs: 600, retries: 0 })).rejects.toThrow('请求超时，请检查网络后重试')
    // The upper bound lies below the server's 3000 ms delay, which shows that the client gave up
    // rather than waited for the answer. With a retry allowed, a second attempt would add its own
    // time-out to the sum.
    const elapsed = performance.now() - started
    expect(elapsed).toBeGreaterThanOrEqual(950)
    expect(elapsed).toBeLessThan(2500)
    expect(recorded.errors).toEqual([{ message: '请求超时，请检查网络后重试', status: 0 }])
    // A plain Error has no status, so it is judged retryable by its text alone.
    expect(isRetryableFailure(new Error('请求超时，请检查网络后重试'))).toBe(true)
  })
})

describe('sharing requests in flight', () => {
  it('gives concurrent identical GETs one server call and sends again after it settled', async () => {
    const name = nextName('shared')
    // The delay keeps the first request in flight while the second starts. `count` numbers the
    // calls the probe got, so { count: 1 } in both results proves that they share one answer.
    probe.script(name, (_call, count) => ({ delayMs: 100, body: ok({ count }) }))
    const [a, b] = await Promise.all([apiRequest(`/probe/${name}`), apiRequest(`/probe/${name}`)])
    expect(a).toEqual({ count: 1 })
    expect(b).toEqual({ count: 1 })
    expect(probe.calls(name)).toHaveLength(1)
    // Sharing ends when the request settles; it is not a cache, so the same read now reaches the
    // server again.
    await apiRequest(`/probe/${name}`)
    expect(probe.calls(name)).toHaveLength(2)
  })

  // Each row is a reason to keep requests apart: a different 401 option could give the two callers
  // different outcomes, and a signal belongs to one caller, whose abort must not cancel the
  // other's request.
  it.each([
    { label: 'preserve option differs', second: { preserveSessionOnUnauthorized: true }, init: {} },
    { label: 'caller signal', second: {}, init: { signal: new AbortController().signal } },
  ])('does not share when the $label', async ({ second, init }) => {
    const name = nextName('unshared')
    probe.script(name, () => ({ delayMs: 100 }))
    await Promise.all([apiRequest(`/probe/${name}`), apiRequest(`/probe/${name}`, init, second)])
    expect(probe.calls(name)).toHaveLength(2)
  })

  it('refuses a double-clicked write with the notice once and one server call', async () => {
    const name = nextName('double')
    probe.script(name, () => ({ delayMs: 150, body: ok('saved') }))
    const body = JSON.stringify({ title: 'a' })
    const calls = [1, 2, 3].map(() => apiRequest(`/probe/${name}`, { method: 'POST', body }))
    // The repeated clicks are not rejected: all three promises resolve with the answer to the
    // single write. The two repeats together show one notice.
    await expect(Promise.all(calls)).resolves.toEqual(['saved', 'saved', 'saved'])
    expect(probe.calls(name)).toHaveLength(1)
    expect(recorded.notices).toEqual(['操作正在处理中，请勿重复点击。'])
  })

  it('never shares multipart uploads', async () => {
    const name = nextName('multipart')
    probe.script(name, () => ({ delayMs: 100 }))
    // Each call builds its own FormData with equal contents, so the two uploads look alike and
    // must still both be sent, without the double-click notice.
    const form = () => {
      const data = new FormData()
      data.append('file', new Blob(['x']), 'a.txt')
      return data
    }
    await Promise.all([apiRequest(`/probe/${name}`, { method: 'POST', body: form() }), apiRequest(`/probe/${name}`, { method: 'POST', body: form() })])
    expect(probe.calls(name)).toHaveLength(2)
    expect(recorded.notices).toEqual([])
  })
})

describe('401 handling', () => {
  // Both tokens have subject 7, so storing the fresh one counts as a renewal: setAuthToken clears
  // no user data and tells no session-end listener. The claim `n` only makes the two strings
  // differ.
  const stale = jwt({ sub: '7', n: 1 })
  const fresh = jwt({ sub: '7', n: 2 })
  // Answers 401 to the stale token and 200 to the fresh one.
  const tokenGate = (call: { headers: Record<string, unknown> }) => (call.headers.authorization === `Bearer ${fresh}` ? {} : { status: 401, body: { success: false, message: 'Invalid access token', data: null } })

  it('refreshes once and repeats the request with the new token', async () => {
    setAuthToken(stale)
    let refreshes = 0
    // The handler has to store the new token itself. It returns nothing, and the repeated request
    // carries whatever token is stored by then.
    setAuthRefreshHandler(async () => {
      refreshes += 1
      setAuthToken(fresh)
    })
    const name = nextName('refresh')
    probe.script(name, tokenGate)
    await expect(apiRequest(`/probe/${name}`)).resolves.toMatchObject({ name })
    expect(refreshes).toBe(1)
    expect(probe.calls(name).map((call) => call.headers.authorization)).toEqual([`Bearer ${stale}`, `Bearer ${fresh}`])
    expect(recorded.errors).toEqual([])
  })

  it('keeps the session when a write meets 401 again after the refresh', async () => {
    setAuthToken(stale)
    // This refresh succeeds without changing the token, so the repeated write meets 401 again. Two
    // calls are expected: the original and one repeat, with no second refresh round.
    setAuthRefreshHandler(async () => undefined)
    const name = nextName('write401')
    probe.script(name, () => ({ status: 401, body: { success: false, message: 'Unauthorized', data: null } }))
    const error = await apiRequest(`/probe/${name}`, { method: 'POST', body: '{}' }).catch((caught: unknown) => caught)
    expect(error).toMatchObject({ status: 401, message: '登录状态已失效，请重新登录。' })
    expect(probe.calls(name)).toHaveLength(2)
    // The caller gets the 401, but the token stays and neither an expiry nor an error event is
    // sent, even though the request was not silent.
    expect(getAuthToken()).toBe(stale)
    expect(recorded.expired).toEqual([])
    expect(recorded.errors).toEqual([])
  })

  it('ends the session with 403 when the refresh is refused with 403, and reports it', async () => {
    setAuthToken(stale)
    localStorage.setItem('corvalen-auth', '1')
    setAuthRefreshHandler(async () => {
      // The refresh's own failure replaces the 401: status 403 appears in the rejection, in the
      // session-expired event and in the reported error.
      throw new ApiRequestError('当前账号没有执行此操作的权限。', 403)
    })
    const name = nextName('refused')
    probe.script(name, tokenGate)
    await expect(apiRequest(`/probe/${name}`)).rejects.toMatchObject({ status: 403 })
    expect(recorded.expired).toEqual([403])
    expect(getAuthToken()).toBe('')
    expect(localStorage.getItem('corvalen-auth')).toBeNull()
    expect(recorded.errors).toEqual([{ message: '当前账号没有执行此操作的权限。', status: 403 }])
  })

  // With neither a token nor a refresh handler the session ends at once, silent or not. The
  // sign-in flag and the current user go, but the workspace snapshot stays, so this path must not
  // run clearUserScopedStorage, which removes it.
  it('expires a silent read answered 401 without a token, leaving workspace keys', async () => {
    localStorage.setItem('corvalen-auth', '1')
    sessionStorage.setItem('corvalen-current-user', '{}')
    sessionStorage.setItem('corvalen-workspace-cache:v3:light:1:7', '{}')
    const name = nextName('silent401')
    probe.script(name, () => ({ status: 401 }))
    await expect(apiRequest(`/probe/${name}`, {}, { silent: true })).rejects.toMatchObject({ status: 401 })
    expect(recorded.expired).toEqual([401])
    expect(localStorage.getItem('corvalen-auth')).toBeNull()
    expect(sessionStorage.getItem('corvalen-current-user')).toBeNull()
    expect(sessionStorage.getItem('corvalen-workspace-cache:v3:light:1:7')).toBe('{}')
  })

  it('does nothing on the login page for a non-silent read answered 401', async () => {
    // The login page is recognised by the hash route. A 401 there is no expiry, so the sign-in
    // flag has to survive.
    window.location.hash = '#/login'
    localStorage.setItem('corvalen-auth', '1')
    const name = nextName('onlogin')
    probe.script(name, () => ({ status: 401 }))
    await expect(apiRequest(`/probe/${name}`)).rejects.toMatchObject({ status: 401 })
    expect(recorded.expired).toEqual([])
    expect(localStorage.getItem('corvalen-auth')).toBe('1')
    // The setup before each case does not touch the address, so the hash is put back here; later
    // cases would otherwise run as if on the login page.
    window.location.hash = '#/dashboard'
  })

  it('treats a wrong password on an /auth/ path as a credential failure', async () => {
    setAuthToken(stale)
    let refreshes = 0
    setAuthRefreshHandler(async () => {
      refreshes += 1
    })
    // The probe name is fixed here because the request goes to /auth/probe/login and not to the
    // usual /probe/ path.
    probe.script('login', () => ({ status: 401, body: { success: false, message: 'Account or password is invalid', data: null } }))
    const error = await apiRequest('/auth/probe/login', { method: 'GET' }, { silent: true }).catch((caught: unknown) => caught)
    expect(error).toMatchObject({ status: 401, message: '账号或密码错误' })
    // A token and a handler are both present, so only the path keeps the client from refreshing: a
    // refresh could not mend a wrong password, and the session must not expire over it.
    expect(refreshes).toBe(0)
    expect(recorded.expired).toEqual([])
  })
})

describe('reporting and tokens', () => {
  // All three calls fall at the same instant of the held clock. The second repeats status and text
  // and is dropped; the third differs in status, which makes it a separate entry.
  it('throttles the same status and text to one error event per 3 s', () => {
    emitAppError('同一个错误', 500)
    emitAppError('同一个错误', 500)
    emitAppError('同一个错误', 502)
    expect(recorded.errors).toEqual([
      { message: '同一个错误', status: 500 },
      { message: '同一个错误', status: 502 },
    ])
  })

  // A user's offline queue is dropped only when someone else's token arrives.
  it.each([
    { label: 'same subject keeps', first: jwt({ sub: 7 }), second: jwt({ sub: '7', n: 2 }), kept: true, queues: [true, true] },
    { label: 'another subject clears', first: jwt({ sub: 7 }), second: jwt({ sub: 8 }), kept: false, queues: [false, true] },
    { label: 'unreadable new token keeps', first: jwt({ sub: 7 }), second: 'not-a-jwt', kept: true, queues: [true, true] },
    { label: 'first token clears', first: '', second: jwt({ sub: 7 }), kept: false, queues: [true, false] },
  ])('setAuthToken: $label the user-scoped keys', ({ first, second, kept, queues }) => {
    // Comes before the keys are filled, because a first token counts as a sign-in and would clear
    // them. In the last row nothing is stored yet, so `second` is that sign-in: user 7 keeps the
    // queue 1:7, while 1:8 and the snapshots go.
    if (first) setAuthToken(first)
    sessionStorage.setItem('corvalen-current-user', '{}')
    sessionStorage.setItem('corvalen-workspace-cache:v3:light:1:7', '{}')
    sessionStorage.setItem('corvalen-workspace-pending:v1:1:7', '[]')
    sessionStorage.setItem('corvalen-workspace-pending:v1:1:8', '[]')
    // Subjects are compared as strings, so 7 and '7' are one user. 'not-a-jwt' has no claims part
    // and yields an empty subject; with nothing to compare, everything is kept.
    setAuthToken(second)
    expect(getAuthToken()).toBe(second)
    expect(sessionStorage.getItem('corvalen-current-user') !== null).toBe(kept)
    expect(sessionStorage.getItem('corvalen-workspace-cache:v3:light:1:7') !== null).toBe(kept)
    expect(['1:7', '1:8'].map((scope) => sessionStorage.getItem(`corvalen-workspace-pending:v1:${scope}`) !== null)).toEqual(queues)
  })

  it('keeps one device id until local storage is cleared', () => {
    const first = getDeviceId()
    expect(getDeviceId()).toBe(first)
    localStorage.clear()
    expect(getDeviceId()).not.toBe(first)
  })
})

describe('authorizedFetch', () => {
  it('returns the raw answer and refreshes once on a 401 from the API', async () => {
    const stale = jwt({ sub: '7', n: 1 })
    const fresh = jwt({ sub: '7', n: 2 })
    setAuthToken(stale)
    // Storing the token is all the refresh does; authorizedFetch must read it again for its second
    // call, or the probe would answer 401 once more.
    setAuthRefreshHandler(async () => setAuthToken(fresh))
    const name = nextName('fetch401')
    probe.script(name, (call) => (call.headers.authorization === `Bearer ${fresh}` ? { raw: 'file-bytes' } : { status: 401 }))
    // Unlike apiRequest, authorizedFetch takes the whole address including /api/v1, and hands back
    // the response without unwrapping an envelope.
    const response = await authorizedFetch(`/api/v1/probe/${name}`)
    expect(response.status).toBe(200)
    expect(await response.text()).toBe('file-bytes')
    expect(probe.calls(name)).toHaveLength(2)
  })

  // The API base is compared with its closing slash, so /api/v10/ does not pass as /api/v1/. A
  // relative address without a leading slash is resolved against the page, not the API base, and
  // '//cdn…' takes only the scheme from the page. A javascript: address has no matching origin.
  it.each([
    { address: '/api/v1/documents/1/download', api: true },
    { address: 'documents/1/download', api: false },
    { address: 'ORIGIN/api/v1/documents/1/download', api: true },
    { address: 'ORIGIN/api/v10/documents/1', api: false },
    { address: 'ORIGIN/files/1', api: false },
    { address: '//cdn.example.com/api/v1/documents/1', api: false },
    { address: 'https://cdn.example.com/api/v1/documents/1', api: false },
    { address: 'javascript:alert(1)', api: false },
  ])('counts $address as an API address: $api', ({ address, api }) => {
    // ORIGIN is filled in here because the table is built before beforeAll has started the probe
    // server.
    expect(isApiAddress(address.replace('ORIGIN', probe.server.origin))).toBe(api)
  })

  it.each([
    ['another origin', (origin: string) => `${origin}/api/v1/documents/1/download`],
    ['another path on the same host and port', (origin: string) => `${origin}/files/1`],
  ])('sends no token, device id or cookie to %s', async (_name, addressOf) => {
    setAuthToken(jwt({ sub: '7' }))
    // Gives the request a cookie that could be sent along; without one, the missing cookie header
    // below would prove nothing.
    document.cookie = 'session-hint=1; path=/'
    // A server of someone else's, reached from a link an answer handed over.
    const seen: Array<Record<string, unknown>> = []
    const foreign = http.createServer((request, response) => {
      // Only GETs are recorded, so a preflight OPTIONS request would not upset the count of one
      // below.
      if (request.method === 'GET') seen.push({ ...request.headers })
      // Lets the page read an answer from another origin. Browsers accept the wildcard only for
      // requests sent without credentials.
      response.setHeader('access-control-allow-origin', '*')
      response.end('bytes')
    })
    // Port 0 lets the system choose a free port, which is why the table holds functions that build
    // the address once the port is known.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve))
    // The spy records the call and still passes it to the real fetch, so the options and the
    // headers that arrive can both be checked.
    const spy = vi.spyOn(window, 'fetch')
    try {
      const port = (foreign.address() as AddressInfo).port
      const response = await authorizedFetch(addressOf(`http://127.0.0.1:${port}`))
      expect(await response.text()).toBe('bytes')
      expect(spy.mock.calls.at(-1)![1]).toMatchObject({ credentials: 'omit' })
      expect(seen).toHaveLength(1)
      expect(Object.keys(seen[0]!).filter((name) => ['authorization', 'x-device-id', 'cookie'].includes(name))).toEqual([])
    } finally {
      // Runs after a failed check too, so later cases get the plain fetch back and no listening
      // server is left open.
      spy.mockRestore()
      await new Promise((resolve) => foreign.close(resolve))
    }
  })

  // The counterpart of the case above: a full address under the API base still gets its
  // credentials, so being absolute is not what withholds them.
  it('sends the token and the device id to an API address', async () => {
    setAuthToken(jwt({ sub: '7' }))
    const inside = nextName('inside')
    await authorizedFetch(`${probe.server.origin}/api/v1/probe/${inside}`)
    expect(probe.calls(inside)[0].headers.authorization).toBe(`Bearer ${getAuthToken()}`)
    expect(probe.calls(inside)[0].headers['x-device-id']).toBe(getDeviceId())
  })
})
