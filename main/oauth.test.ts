/*
 * Runs the OAuth code exchange against a real loopback HTTP server and the sign-in window against
 * the fake runtime. The server is started once and shared, so its request list is emptied before
 * each test, while the shell fixture is built anew each time. The exchange tests script the
 * server's replies, then compare the result and the number of requests received. The window tests
 * fire navigations, popups and failed loads through the fake, let it settle, and read the outcome
 * from the window addresses.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WindowHandle } from '../runtime/port.js'
import { sendJson, startLoopbackServer, type LoopbackServer } from './http-test-server.js'
import { decodeDataPage, makeEnv, setupShell, type ShellFixture } from './test-support.js'
import { exchangeOAuthCode, getOAuthFallbackWindow, isDesktopOAuthAuthorizeUrl, openOAuthFallbackWindow } from './oauth.js'
import { buildApplicationUrl } from './window.js'

let server: LoopbackServer
let shell: ShellFixture
beforeAll(async () => {
  server = await startLoopbackServer()
})
afterAll(() => server.close())
beforeEach(() => {
  shell = setupShell()
  // Emptied in place because the server outlives the tests; otherwise the request counts below
  // would include earlier tests.
  server.requests.length = 0
  // The spies keep expected log lines out of the test output; the first exchange test also reads
  // the info calls back to look for the token.
  vi.spyOn(console, 'info').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  // Real timers come back first, so a test that fails halfway through the time-out case leaves no
  // fake clock to the next one.
  vi.useRealTimers()
  vi.restoreAllMocks()
  // The sign-in window is held in a module variable of oauth.ts that outlives a test. Left open,
  // it would be reused by the next test instead of a new one being created.
  getOAuthFallbackWindow()?.close()
  shell.cleanup()
})

/**
 * A function, because the server's origin is known only after beforeAll has run. The base address
 * ends in a slash, so the expected request path also shows that joining leaves no double slash.
 */
const env = () => makeEnv({ apiBaseUrl: `${server.origin}/api/v1/`, oauthAuthorizeOrigins: ['https://login.example.test'] })
const tokenReply = { success: true, message: 'ok', data: { accessToken: 'secret-token-value', currentUser: { id: 1 }, requiresOnboarding: false, requiresEnterpriseSelection: true } }

// Answers the exchange attempts in turn with [status, body].
function answers(...replies: [number, unknown][]) {
  let index = 0
  server.handle((_request, response) => {
    // The last reply repeats once the list is used up: with a single reply, the second request has
    // index 1, Math.min gives 0, and the same answer goes out again.
    const [status, body] = replies[Math.min(index, replies.length - 1)]
    index += 1
    if (typeof body === 'string') response.writeHead(status, { 'content-type': 'text/html' }).end(body)
    else sendJson(response, status, body)
  })
}

describe('exchangeOAuthCode', () => {
  it('posts the trimmed code and redirect address, without token or device id, and logs no token', async () => {
    answers([200, tokenReply])
    const result = await exchangeOAuthCode(env(), { code: ' abc ', redirectUri: ' corvalen://oauth/callback ' })
    expect(result).toEqual({ success: true, data: tokenReply.data })
    const [request] = server.requests
    expect(request.method).toBe('POST')
    expect(request.url).toBe('/api/v1/auth/oauth/login')
    // toEqual on the whole body also proves that nothing besides the two trimmed fields is sent.
    expect(JSON.parse(request.body)).toEqual({ code: 'abc', redirectUri: 'corvalen://oauth/callback' })
    expect(request.headers['content-type']).toBe('application/json')
    expect(request.headers.accept).toBe('application/json')
    expect(request.headers.authorization).toBeUndefined()
    expect(request.headers['x-device-id']).toBeUndefined()
    const logged = JSON.stringify(vi.mocked(console.info).mock.calls)
    expect(logged).toContain('[desktop-oauth] token exchange succeeded')
    expect(logged).toContain('"hasAccessToken":true')
    expect(logged).not.toContain('secret-token-value')
  })

  it.each([
    [{ code: '   ', redirectUri: 'corvalen://oauth/callback' }],
    [{ code: 'abc' }],
    [null],
  ])('refuses a missing code or address without sending: %j', async (request) => {
    expect(await exchangeOAuthCode(env(), request)).toEqual({ success: false, status: 400, message: '缺少 OAuth 授权码或回调地址' })
    // The 400 is made locally, so the server must have seen no request at all.
    expect(server.requests).toHaveLength(0)
  })

  // Each row gives the scripted replies, the expected result and the number of requests. Only the
  // 503 rows reach a second attempt; 500, 401 and a 200 envelope with success false end after the
  // first.
  it.each([
    ['503 then success: one retry after 600 ms', [[503, { success: false, message: '忙' }], [200, tokenReply]], { success: true, data: tokenReply.data }, 2],
    ['503 twice: the second answer', [[503, { success: false, message: '第一次' }], [503, { success: false, message: '第二次' }]], { success: false, status: 503, message: '第二次' }, 2],
    ['500: final', [[500, { success: false, message: '内部错误' }]], { success: false, status: 500, message: '内部错误' }, 1],
    ['a 200 envelope reporting failure: final, status kept', [[200, { success: false, message: ['授权码无效', '请重试'] }]], { success: false, status: 200, message: ['授权码无效', '请重试'] }, 1],
    ['an empty message: the status text', [[401, { success: false, message: '' }]], { success: false, status: 401, message: '登录服务返回异常：HTTP 401' }, 1],
  ] as const)('%s', async (_name, replies, expected, attempts) => {
    answers(...(replies as unknown as [number, unknown][]))
    const started = Date.now()
    expect(await exchangeOAuthCode(env(), { code: 'c', redirectUri: 'corvalen://oauth/callback' })).toEqual(expected)
    expect(server.requests).toHaveLength(attempts)
    // The bound sits 10 ms under the 600 ms delay, so clock rounding does not fail the test.
    if (attempts === 2) expect(Date.now() - started).toBeGreaterThanOrEqual(590)
  })

  it('retries an answer that is not JSON once, with status 0', async () => {
    // Parsing the HTML body throws, which turns an HTTP 200 into status 0, and 0 is retriable. The
    // one scripted reply serves both attempts.
    answers([200, '<html>gateway</html>'])
    const result = await exchangeOAuthCode(env(), { code: 'c', redirectUri: 'corvalen://oauth/callback' })
    expect(result).toMatchObject({ success: false, status: 0 })
    expect(server.requests).toHaveLength(2)
  })

  it('times out each attempt at 45 s and answers the time-out text after two', async () => {
    // The handler never answers, so only the abort timer can end an attempt.
    server.handle(() => undefined)
    // Only the two timeout functions are faked. setImmediate stays real, so turn() can let actual
    // network events through while the faked clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const pending = exchangeOAuthCode(env(), { code: 'c', redirectUri: 'corvalen://oauth/callback' })
    const turn = () => new Promise((resolve) => setImmediate(resolve))
    while (server.requests.length < 1) await turn()
    vi.advanceTimersByTime(45_000)
    // The abort has to travel through fetch, the catch block and the loop before the retry delay
    // is scheduled. Advancing the clock earlier would spend the 599 ms before that timer exists.
    for (let i = 0; i < 5; i += 1) await turn()
    // One millisecond short of the delay there must still be one request; the single millisecond
    // after it releases the second.
    vi.advanceTimersByTime(599)
    await turn()
    expect(server.requests).toHaveLength(1)
    vi.advanceTimersByTime(1)
    while (server.requests.length < 2) await turn()
    // The second attempt has its own full 45 s timer, started only after the retry delay.
    vi.advanceTimersByTime(45_000)
    expect(await pending).toEqual({ success: false, status: 0, message: '登录服务响应超时，请稍后重试。' })
  })
})

describe('isDesktopOAuthAuthorizeUrl', () => {
  const callback = encodeURIComponent('corvalen://oauth/callback')
  // The rows vary one condition at a time: callback address, state, client id, origin and scheme.
  // The second row has an unencoded callback with a query of its own, which passes because only
  // the beginning of redirect_uri is compared.
  it.each([
    [`https://login.example.test/oauth/authorize?client_id=desk&state=s1&redirect_uri=${callback}`, true],
    ['https://login.example.test/oauth/authorize?client_id=desk&state=s1&redirect_uri=corvalen://oauth/callback?x=1', true],
    [`https://login.example.test/authorize?client_id=desk&state=s1&redirect_uri=${encodeURIComponent('https://app.example.test/cb')}`, false],
    [`https://login.example.test/authorize?client_id=desk&redirect_uri=${callback}`, false],
    [`https://login.example.test/authorize?client_id=&state=s&redirect_uri=${callback}`, false],
    [`https://evil.example.test/authorize?client_id=desk&state=s&redirect_uri=${callback}`, false],
    [`http://login.example.test/authorize?client_id=desk&state=s&redirect_uri=${callback}`, false],
    [`ftp://login.example.test/authorize?client_id=desk&state=s&redirect_uri=${callback}`, false],
    ['not an address', false],
  ])('%s → %s', (url, expected) => {
    expect(isDesktopOAuthAuthorizeUrl(url, env())).toBe(expected)
  })

  it('lets plain http through only for loopback in an unpackaged run', () => {
    const url = `http://127.0.0.1:5180/login-service/oauth/authorize?client_id=d&state=s&redirect_uri=${callback}`
    const loopback = makeEnv({ oauthAuthorizeOrigins: ['http://127.0.0.1:5180'] })
    expect(isDesktopOAuthAuthorizeUrl(url, loopback)).toBe(true)
    // The address and the configured origin stay the same, so the packaged flag alone changes the
    // answer. The replaced shell is cleaned up here; afterEach takes care of the new one.
    shell.cleanup()
    shell = setupShell({ isPackaged: true })
    expect(isDesktopOAuthAuthorizeUrl(url, loopback)).toBe(false)
  })
})

describe('the enterprise sign-in window', () => {
  const authorize = 'https://login.example.test/oauth/authorize?client_id=d&state=s&redirect_uri=corvalen%3A%2F%2Foauth%2Fcallback'
  let main: WindowHandle
  // Runs after the outer beforeEach, so the main window is created in the fresh shell of this
  // test.
  beforeEach(async () => {
    main = shell.fake.runtime.createWindow({ width: 800, height: 600, title: 'main', backgroundColor: '#fff', frame: 'none', show: true, partition: 'default', bridge: 'desktop' })
    await shell.fake.settle()
  })

  // Called twice in one test, it goes through the reuse path the second time and returns the same
  // window.
  function open() {
    expect(openOAuthFallbackWindow(env(), () => main, authorize)).toEqual({ success: true })
    return getOAuthFallbackWindow()!
  }

  it('opens one child window in its own partition, without a bridge, and reuses it', async () => {
    const win = open()
    // The cast reaches the creation options that the fake keeps on its window object, which the
    // WindowHandle type does not declare.
    const options = (win as unknown as { options: Record<string, unknown> }).options
    expect(options).toMatchObject({ width: 960, height: 720, minWidth: 760, minHeight: 560, parent: main, title: '企业登录', show: true, partition: 'persist:corvalen-oauth-login', bridge: null })
    await shell.fake.settle()
    expect(win.getURL()).toBe(authorize)
    win.hide()
    expect(open()).toBe(win)
    expect(win.isVisible()).toBe(true)
    // Two windows are the main one and the sign-in one; a third would mean the second call had
    // created another.
    expect(shell.fake.windows()).toHaveLength(2)
  })

  it('refuses without a main window', () => {
    // The getter still returns the closed handle, so this covers the isDestroyed check and not the
    // null case.
    main.close()
    expect(openOAuthFallbackWindow(env(), () => main, authorize)).toEqual({ success: false, message: '主窗口未启动，无法打开企业登录窗口' })
  })

  it.each([
    ['navigation', 'corvalen://oauth/callback?code=c&state=s', '/oauth/callback?code=c&state=s', 'navigate'],
    ['redirect', 'corvalen://oauth/callback?code=c&state=s', '/oauth/callback?code=c&state=s', 'redirect'],
    ['redirect', 'corvalen://login', '/login', 'redirect'],
  ] as const)('catches a %s to %s and loads %s in the main window', async (_kind, target, route, kind) => {
    const win = open()
    await shell.fake.settle()
    // The navigation is cancelled in the sign-in window because its route is loaded in the main
    // window instead.
    expect(shell.fake.navigate(win, target, kind)).toBe('cancel')
    await shell.fake.settle()
    expect(win.isDestroyed()).toBe(true)
    expect(getOAuthFallbackWindow()).toBeNull()
    expect(main.getURL()).toBe(buildApplicationUrl(env(), route))
  })

  it('keeps ordinary navigations, and loads popups in place', async () => {
    const win = open()
    expect(shell.fake.navigate(win, 'https://idp.example.test/login')).toBe('proceed')
    // A popup loads in the window that asked for it, so the count stays at two. The later popup to
    // an application address ends the sign-in just as a navigation would.
    shell.fake.openWindow(win, 'https://idp.example.test/popup')
    await shell.fake.settle()
    expect(win.getURL()).toBe('https://idp.example.test/popup')
    expect(shell.fake.windows()).toHaveLength(2)
    shell.fake.openWindow(win, 'corvalen://oauth/callback?code=z')
    await shell.fake.settle()
    expect(win.isDestroyed()).toBe(true)
    expect(main.getURL()).toBe(buildApplicationUrl(env(), '/oauth/callback?code=z'))
  })

  // Plain http passes only for the loopback address in an unpackaged run, for redirects as well as
  // navigations.
  it.each([
    ['navigate', 'http://idp.example.test/login', false, 'cancel'],
    ['redirect', 'http://idp.example.test/login', false, 'cancel'],
    ['navigate', 'ftp://idp.example.test/x', false, 'cancel'],
    ['navigate', 'https://idp.example.test/login', false, 'proceed'],
    ['redirect', 'http://127.0.0.1:5180/login-service/authorize', false, 'proceed'],
    ['redirect', 'http://127.0.0.1:5180/login-service/authorize', true, 'cancel'],
  ] as const)('answers a %s to %s (packaged %s) with %s', async (kind, target, packaged, expected) => {
    // The outer setup has already built an unpackaged shell, so it is replaced, and the main
    // window with it, since the old one belongs to the discarded fixture.
    if (packaged) {
      shell.cleanup()
      shell = setupShell({ isPackaged: true })
      main = shell.fake.runtime.createWindow({ width: 800, height: 600, title: 'main', backgroundColor: '#fff', frame: 'none', show: true, partition: 'default', bridge: 'desktop' })
    }
    const win = open()
    await shell.fake.settle()
    expect(shell.fake.navigate(win, target, kind)).toBe(expected)
  })

  it('loads no plain-http popup in place', async () => {
    const win = open()
    await shell.fake.settle()
    shell.fake.openWindow(win, 'http://idp.example.test/popup')
    await shell.fake.settle()
    expect(win.getURL()).toBe(authorize)
  })

  it('shows the failure page with the description as text, and nothing for an aborted load', async () => {
    const win = open()
    await shell.fake.settle()
    // Two failures that must change nothing: the first is dropped for its code -3, the second
    // because it comes from a subframe.
    shell.fake.failLoad(win, { errorCode: -3, errorDescription: 'ERR_ABORTED', url: authorize, isMainFrame: true })
    shell.fake.failLoad(win, { errorCode: -105, errorDescription: 'sub <frame>', url: 'https://x.test', isMainFrame: false })
    await shell.fake.settle()
    expect(win.getURL()).toBe(authorize)
    // The description carries markup, so the checks below can tell escaped text from a real
    // element.
    shell.fake.failLoad(win, { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED <b>"x"</b>', url: authorize, isMainFrame: true })
    await shell.fake.settle()
    const page = decodeDataPage(win.getURL())
    expect(page).toContain('<title>企业登录</title>')
    expect(page).toContain('企业登录窗口打开失败')
    expect(page).toContain('请检查网络后重新点击企业登录。错误信息：ERR_NAME_NOT_RESOLVED &lt;b&gt;&quot;x&quot;&lt;/b&gt;')
    expect(page).not.toContain('<b>')
    expect(page).not.toContain('<button')
  })

  it('catches a failed load of an application address', async () => {
    const win = open()
    // The address is checked before the error code, so a failed load of a corvalen: link finishes
    // the sign-in and shows no failure page.
    shell.fake.failLoad(win, { errorCode: -302, errorDescription: 'ERR_UNKNOWN_URL_SCHEME', url: 'corvalen://oauth/callback?code=q', isMainFrame: true })
    await shell.fake.settle()
    expect(win.isDestroyed()).toBe(true)
    expect(main.getURL()).toBe(buildApplicationUrl(env(), '/oauth/callback?code=q'))
  })
})
