/*
 * Drives the main window's request handlers from the page's side, through a bridge built on a fake
 * runtime, and checks what the page receives and what the shell did. A new shell, environment and
 * main window are made before each test, while one loopback server stands in for the API
 * throughout. The bridge helper can pose as another frame or window, which is how the sender
 * checks are exercised. Expected failures should resolve to an answer object; a request from the
 * wrong sender should reject.
 */
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WindowHandle } from '../runtime/port.js'
import { buildDesktopBridge } from '../bridge/index.js'
import { desktopRequestChannels, reminderRequestMembers } from '../bridge/channels.js'
import type { DesktopBridge } from '../bridge/contract.js'
import type { DesktopEnv } from '../shared/desktop-env.js'
import { startLoopbackServer, type LoopbackServer } from './http-test-server.js'
import { installDesktopIpcHandlers, isWebClientAddress } from './ipc.js'
import { getOAuthFallbackWindow } from './oauth.js'
import { makeEnv, setupShell, type ShellFixture } from './test-support.js'
import { buildApplicationUrl, createMainWindow, darkBackground, lightBackground } from './window.js'

/**
 * These are reassigned by start, so helpers and tests must read them when used and not keep copies
 * across a restart.
 */
let api: LoopbackServer
let shell: ShellFixture
let env: DesktopEnv
let main: WindowHandle | null

// One server serves the whole file. Its request record is not cleared between tests, and neither
// is the last handler set.
beforeAll(async () => {
  api = await startLoopbackServer()
})
afterAll(() => api.close())

/**
 * Builds a complete shell in the order the application needs. The overrides are spread last, so a
 * test can replace any default, including the origins.
 */
async function start(overrides: Partial<DesktopEnv> = {}, platform: 'linux' | 'darwin' = 'linux') {
  shell = setupShell({ platform })
  env = makeEnv({ apiBaseUrl: `${api.origin}/api/v1`, oauthAuthorizeOrigins: ['https://login.example.test'], allowedOrigins: ['https://app.example.test', api.origin], ...overrides })
  main = null
  // Handlers go in while main is still null. The getter reads the variable at each call, so they
  // see the window assigned on the next line.
  installDesktopIpcHandlers(env, () => main)
  main = createMainWindow(env, '/login')
  await shell.fake.settle()
}

/**
 * The default window is evaluated per call, so bridge() follows the current main. Passing a frame
 * changes what the sender claims to be: its address or whether it is the top frame.
 */
function bridge(frame?: { frameUrl?: string; isTopFrame?: boolean }, win: WindowHandle = main!): DesktopBridge {
  return buildDesktopBridge(shell.fake.pageTransport(win, frame))
}

beforeEach(async () => {
  // Refusals and failures are logged by design; the spies keep that out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  await start()
})
// The console spies are restored and the shell is torn down after each test, so the next start
// begins from nothing.
afterEach(() => {
  vi.restoreAllMocks()
  shell.cleanup()
})

// A facility that breaks must still give the page a message it can show, so these calls have to
// resolve.
describe('answers, not rejections', () => {
  it.each([
    ['saveFile without a save dialog', 'saveDialog', (b: DesktopBridge) => b.saveFile({ data: new Uint8Array([1]), filename: 'a.txt' }), { success: false, message: '文件保存失败，请检查目录权限后重试。' }],
    ['copyText without a clipboard tool', 'clipboard', (b: DesktopBridge) => b.copyText('x'), { success: false, message: '写入系统剪贴板失败，请稍后重试。' }],
    ['saveMemberLoginCredential when the keyring fails', 'encrypt', (b: DesktopBridge) => b.saveMemberLoginCredential({ account: 'a', password: 'p', rememberPassword: true }), { success: false, available: true, message: '保存记住密码失败，请稍后重试。' }],
  ] as const)('%s', async (_name, facility, call, answer) => {
    // The raw error text is internal. The exact match below would fail if it leaked into the
    // answer.
    shell.fake.fail(facility, 'spawn zenity ENOENT')
    await expect(call(bridge())).resolves.toEqual(answer)
  })

  // These members are installed by the reminder module, not by installDesktopIpcHandlers, so the
  // test installs them itself. The module's state outlives a single shell, hence the reset before
  // and after.
  it('answers the reminder members from the reminder module', async () => {
    const { installTaskReminder } = await import('./task-reminder/index.js')
    const { resetReminderStateForTests } = await import('./task-reminder/state.js')
    resetReminderStateForTests()
    installTaskReminder(env, () => main)
    const page = bridge()
    await expect(page.getTaskReminderState()).resolves.toMatchObject({ enabled: true, items: [], emptyReason: 'syncing' })
    await expect(page.updateTaskReminders({ items: [] })).resolves.toEqual({ success: true, count: 0 })
    await expect(page.setTaskReminderEnabled(false)).resolves.toMatchObject({ success: true, enabled: false, emptyReason: 'disabled' })
    // Depends on the step before: showing is refused because the reminder has just been switched
    // off.
    await expect(page.showTaskReminder()).resolves.toEqual({ success: false, message: '悬浮任务提醒已关闭' })
    // The reminder members must apply the same sender rule as the others.
    await expect(bridge({ isTopFrame: false }).getTaskReminderState()).rejects.toThrow('不允许的请求来源')
    resetReminderStateForTests()
  })
})

describe('installation', () => {
  // The expected channels come from the shared table minus the reminder members, so a channel
  // without a handler, or a handler without a channel, fails the comparison.
  it('answers every request member but the reminder ones, once', () => {
    const expected = Object.entries(desktopRequestChannels)
      .filter(([member]) => !(reminderRequestMembers as readonly string[]).includes(member))
      .map(([, channel]) => channel)
    expect(shell.fake.handlerChannels().sort()).toEqual(expected.sort())
    // The fixed count makes adding or removing a request member a deliberate change here as well.
    expect(expected).toHaveLength(17)
    // The second call finds the same runtime and returns early; registering again would risk a
    // duplicate handler per channel.
    expect(() => installDesktopIpcHandlers(env, () => main)).not.toThrow()
    expect(shell.fake.handlerChannels()).toHaveLength(17)
  })
})

describe('who may ask', () => {
  it('answers the web client in the main window top frame', async () => {
    // Establishes that the window really shows the web client, otherwise the accepted call below
    // would prove little.
    expect(main!.getURL()).toBe(buildApplicationUrl(env, '/login'))
    expect(await bridge().getWindowState()).toEqual({ maximized: false, fullscreen: false })
  })

  // Each case breaks one condition: the first is not the top frame, the second is a frame whose
  // own address is foreign.
  it.each([
    ['a sub-frame', { isTopFrame: false }],
    ['a frame of another page', { frameUrl: 'https://evil.example.test/frame' }],
  ])('refuses %s of the main window', async (_name, frame) => {
    await expect(bridge(frame).getMemberLoginCredential()).rejects.toThrow('不允许的请求来源')
  })

  // The other window has the desktop bridge and shows the same address in its top frame, so the
  // window id is what must give it away.
  it('refuses another window that has the desktop bridge', async () => {
    const other = shell.fake.runtime.createWindow({ width: 400, height: 300, title: 'other', backgroundColor: '#fff', frame: 'none', show: true, partition: 'default', bridge: 'desktop' })
    await other.loadURL(main!.getURL())
    await expect(bridge({}, other).fetchFile({ url: '/api/v1/documents/1/download', token: 't' })).rejects.toThrow('不允许的请求来源')
    // The refusal has to come before the handler runs: no request, and so no token, reached the
    // server. This relies on no earlier test having called it.
    expect(api.requests).toHaveLength(0)
  })

  // The API origin is on the allowed list, so the window may show it, yet being allowed to load
  // does not make a page the web client.
  it('refuses another allowed page shown in the main window', async () => {
    await main!.loadURL(`${api.origin}/api/v1/documents/9/preview-file`)
    await expect(bridge().copyText('x')).rejects.toThrow('不允许的请求来源')
  })

  // The origin must match exactly. The same bundle under a file address, a longer host that merely
  // begins with the bundled one, and the remote application are refused. Remote mode turns the
  // last into a yes, but not over plain http.
  it('counts only the bundled origin as the bundled web client', () => {
    const web = pathToFileURL(path.join(shell.appRoot, 'web')).href
    expect(isWebClientAddress('https://app.corvalen.invalid/index.html#/login', env)).toBe(true)
    expect(isWebClientAddress(`${web}/index.html`, env)).toBe(false)
    expect(isWebClientAddress('https://app.corvalen.invalid.example.test/index.html', env)).toBe(false)
    expect(isWebClientAddress('https://app.example.test/login', env)).toBe(false)
    expect(isWebClientAddress('https://app.example.test/login', { ...env, appMode: 'remote' })).toBe(true)
    expect(isWebClientAddress('http://app.example.test/login', { ...env, appMode: 'remote' })).toBe(false)
  })

  // The shell from beforeEach runs in the default mode, so it is cleaned up before another is
  // started with remote settings.
  it('in remote mode answers only the application origin', async () => {
    shell.cleanup()
    await start({ appMode: 'remote', appUrl: 'https://app.example.test/portal/' })
    await main!.loadURL('https://app.example.test/portal/login')
    expect((await bridge().copyText('x')).success).toBe(true)
    // Navigating the same window away from the application origin must withdraw the bridge, so the
    // check has to look at the current page.
    await main!.loadURL(`${api.origin}/uploaded.html`)
    await expect(bridge().copyText('x')).rejects.toThrow('不允许的请求来源')
  })
})

describe('openExternal', () => {
  // Covers a foreign scheme, text that is no address, a local file and a script. The empty list
  // shows that nothing was handed to the system before the refusal.
  it.each(['mailto:a@example.test', 'not a url', 'file:///etc/passwd', 'javascript:alert(1)'])('refuses %s', async (url) => {
    expect(await bridge().openExternal(url)).toEqual({ success: false, message: '不允许打开该外部链接' })
    expect(shell.fake.state.opened).toEqual([])
  })

  it('hands a web address to the system browser and reports a refusal', async () => {
    expect(await bridge().openExternal('https://docs.example.test/help')).toEqual({ success: true })
    expect(shell.fake.state.opened).toEqual(['https://docs.example.test/help'])
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The simulated system error quotes the address with its query, as a real opener might.
    shell.fake.fail('openExternal', "xdg-open: no method available for opening 'https://docs.example.test/help?token=secret'")
    expect(await bridge().openExternal('https://docs.example.test/help?token=secret')).toEqual({ success: false, message: '无法打开系统浏览器，请先设置默认浏览器后重试。' })
    // Exactly one warning is expected, and the address in it has lost '?token=secret': secrets in
    // a query must not reach the log.
    expect(warn.mock.calls.map((call) => call.join(' '))).toEqual(["[desktop] failed to open the system browser xdg-open: no method available for opening 'https://docs.example.test/help'"])
  })

  // The login origin is listed in start, so its authorize address opens the sign-in window. The
  // same path and query on an unlisted host is just a web address and goes to the browser.
  it('opens an authorize address of the login service in the sign-in window, never the browser', async () => {
    const query = `client_id=desk&state=s1&redirect_uri=${encodeURIComponent('corvalen://oauth/callback')}`
    expect(await bridge().openExternal(`https://login.example.test/oauth/authorize?${query}`)).toEqual({ success: true })
    expect(getOAuthFallbackWindow()).not.toBeNull()
    expect(shell.fake.state.opened).toEqual([])
    expect(await bridge().openExternal(`https://look-alike.example.test/oauth/authorize?${query}`)).toEqual({ success: true })
    expect(shell.fake.state.opened).toEqual([`https://look-alike.example.test/oauth/authorize?${query}`])
    // The sign-in window is kept by the oauth module, so it is closed here instead of being left
    // to later tests.
    getOAuthFallbackWindow()?.close()
  })
})

describe('window handlers', () => {
  // The steps build on each other: the first toggle maximises, the second restores, and the
  // returned state shows the effect of the action just taken.
  it('toggles maximise, minimises, refuses unknown actions and answers the state', async () => {
    expect(await bridge().windowAction('maximize')).toEqual({ success: false, message: '未知窗口操作' })
    expect(await bridge().windowAction('toggle-maximize')).toEqual({ success: true, state: { maximized: true, fullscreen: false } })
    expect(await bridge().windowAction('toggle-maximize')).toEqual({ success: true, state: { maximized: false, fullscreen: false } })
    expect(await bridge().windowAction('minimize')).toMatchObject({ success: true })
    expect(main!.isMinimized()).toBe(true)
  })

  it('closes to the tray, or without one to the taskbar, never for good', async () => {
    expect(await bridge().windowAction('close')).toMatchObject({ success: true })
    expect(main!.isDestroyed()).toBe(false)
    // Accepts both outcomes: hidden in the tray, or still visible but minimised.
    expect(main!.isVisible() && !main!.isMinimized()).toBe(false)
  })

  // Matching is exact, so 'DARK' counts as light, like any other unknown value.
  it.each([
    ['dark', darkBackground],
    ['DARK', lightBackground],
    ['anything', lightBackground],
  ])('applies theme %s', async (theme, colour) => {
    // A colour that belongs to neither theme is set first, so the expected one can come from the
    // call alone.
    main!.setBackgroundColor('#123456')
    expect(await bridge().setTitleBarTheme(theme)).toEqual({ success: true })
    // The window port has no getter for the colour; the cast reads the fake window's own field.
    expect((main as unknown as { backgroundColor: string }).backgroundColor).toBe(colour)
  })

  // The page keeps its bridge while main becomes null, so the getter, not the age of the bridge,
  // must decide. The old window stays untouched.
  it('refuses the page of a window that is no longer the main window', async () => {
    const page = bridge()
    const stale = main!
    main = null
    await expect(page.windowAction('minimize')).rejects.toThrow('不允许的请求来源')
    expect(stale.isMinimized()).toBe(false)
  })
})

describe('small handlers', () => {
  // Blank text and non-strings leave the clipboard at null. ' a ' keeps its spaces: trimming
  // serves the emptiness check and must not alter what is copied.
  it.each([
    ['   ', { success: false, message: '复制内容为空' }, null],
    [42, { success: false, message: '复制内容为空' }, null],
    [' a ', { success: true }, ' a '],
  ])('copyText(%j)', async (text, answer, copied) => {
    expect(await bridge().copyText(text as string)).toEqual(answer)
    expect(shell.fake.state.clipboardText).toBe(copied)
  })

  it('reports a clipboard failure', async () => {
    shell.fake.fail('clipboard')
    expect(await bridge().copyText('x')).toEqual({ success: false, message: '写入系统剪贴板失败，请稍后重试。' })
  })

  it('accepts the unread count before the tray exists', async () => {
    expect(await bridge().setUnreadCount(3)).toEqual({ success: true })
  })

  // The page's arguments arrive unchecked, so 'yes' is converted to true; the second call confirms
  // that the setting was really stored.
  it('takes any truthy value as switching start at login on', async () => {
    expect(await bridge().setAutoLaunch('yes' as unknown as boolean)).toEqual({ success: true, enabled: true })
    expect(await bridge().getAutoLaunchState()).toEqual({ success: true, enabled: true })
  })

  // A blank title is refused and must leave no trace, so the valid notification is the single one
  // recorded.
  it('passes a notification on', async () => {
    expect(await bridge().showNotification({ title: '  ' })).toEqual({ success: false, message: '当前系统不支持桌面通知' })
    expect(await bridge().showNotification({ title: '新任务', body: '请查看' })).toEqual({ success: true })
    expect(shell.fake.state.notifications.map((item) => item.options.title)).toEqual(['新任务'])
  })
})

describe('bytes across the bridge', () => {
  it('fetches a document file and saves it as the same bytes', async () => {
    // Zero, 255 and 128 would be damaged by treating the bytes as UTF-8 text anywhere along the
    // way.
    const content = Buffer.from([0, 255, 1, 128, 7])
    api.handle((_request, response) => response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(content.length) }).end(content))
    const fetched = await bridge().fetchFile({ url: '/api/v1/documents/5/download', token: 'tok', deviceId: 'dev' })
    expect(fetched.success).toBe(true)
    expect(fetched.data).toBeInstanceOf(Uint8Array)
    // Compared as plain number lists, because the fetched Uint8Array and the Buffer are different
    // types.
    expect([...fetched.data!]).toEqual([...content])
    const target = path.join(shell.userData, 'saved.bin')
    // Saving writes the file but does not create folders, so the target's folder must exist first.
    fs.mkdirSync(shell.userData, { recursive: true })
    shell.fake.answerSaveDialog(target)
    expect(await bridge().saveFile({ filename: 'saved.bin', data: fetched.data! })).toEqual({ success: true, filePath: target })
    expect([...fs.readFileSync(target)]).toEqual([...content])
    // The dialog must belong to the main window, which it does while that window is alive.
    expect(shell.fake.state.saveDialogs[0].parent).toBe(main)
  })

  // The sub-frame is tried while a credential is stored, so its refusal comes from the sender rule
  // and not from an empty store. Clearing comes last.
  it('round-trips the remembered credential for the web client only', async () => {
    expect(await bridge().saveMemberLoginCredential({ account: 'm', password: 'pw', rememberPassword: true })).toEqual({ success: true, available: true })
    expect(await bridge().getMemberLoginCredential()).toEqual({ success: true, available: true, credential: { account: 'm', password: 'pw', rememberPassword: true } })
    await expect(bridge({ isTopFrame: false }).getMemberLoginCredential()).rejects.toThrow('不允许的请求来源')
    expect(await bridge().clearMemberLoginCredential()).toEqual({ success: true, available: true })
  })
})
