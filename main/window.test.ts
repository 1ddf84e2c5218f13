/*
 * Exercises the main window module against a fake runtime: how routes become addresses and back,
 * what the saved window state does at start and close, what follows a failed load or a crashed
 * page, and what the window reports. Before each test, `start` resets the module registry, builds
 * a shell fixture and only then imports the window and tray modules, which replace the shared
 * variables. Tests act on the window through its handle and the fixture's fake, then read the
 * handle, the fake's log or the state file. A test for another platform cleans up the fixture and
 * calls `start` again.
 */
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeRuntimeOptions } from '../runtime/fake/index.js'
import type { WindowHandle } from '../runtime/port.js'
import { decodeDataPage, fillDiskOnWrite, makeEnv, setupFreshShell, type ShellFixture } from './test-support.js'

/**
 * `start` fills these three and a restart replaces them, so helpers must read them when called.
 * `typeof import` is a type only and loads no module.
 */
let shell: ShellFixture
let windowModule: typeof import('./window.js')
let tray: typeof import('./tray.js')

/**
 * The window module keeps the opener for a lost window in a module variable. Without the reset a
 * second import would return the same instance, with whatever the previous test left in it.
 */
async function start(options: FakeRuntimeOptions = {}) {
  vi.resetModules()
  shell = await setupFreshShell(options)
  windowModule = await import('./window.js')
  tray = await import('./tray.js')
}

beforeEach(() => start())
afterEach(() => {
  vi.restoreAllMocks()
  shell.cleanup()
})

const bundled = 'https://app.corvalen.invalid'
const indexUrl = () => `${bundled}/index.html`
const webFile = (relative: string) => `${bundled}/${relative}`
const stateFile = () => path.join(shell.userData, 'window-state.json')
/**
 * Turns log lines such as `window#1 load <address>` into the bare addresses, in load order, so
 * tests can count loads as well as compare them.
 */
const loads = (win: WindowHandle) => shell.fake.log.lines(`window#${win.id}`).filter((line) => line.includes(' load ')).map((line) => line.replace(/^window#\d+ load /, ''))

describe('routes and addresses', () => {
  // Blank text and a lone slash both fall back to /login. Other routes are trimmed and get a
  // leading slash if they have none, so `tasks` becomes /tasks.
  it.each([
    [null, '/login'],
    ['   ', '/login'],
    ['/', '/login'],
    ['tasks', '/tasks'],
    [' /tasks?taskId=42 ', '/tasks?taskId=42'],
  ])('route %j loads %s', (route, normalized) => {
    expect(windowModule.buildApplicationUrl(makeEnv(), route)).toBe(`${indexUrl()}#${normalized}`)
  })

  // The route's leading slash is cut before it is resolved against appUrl. That keeps the folder:
  // `tasks` against /portal/home replaces only `home` and gives /portal/tasks, while `/tasks`
  // would have dropped /portal.
  it.each([
    ['https://app.example.test', '/tasks?x=1', 'https://app.example.test/tasks?x=1'],
    ['https://app.example.test/portal/', '/tasks', 'https://app.example.test/portal/tasks'],
    ['https://app.example.test/portal/home', '/tasks', 'https://app.example.test/portal/tasks'],
    ['https://app.example.test/', null, 'https://app.example.test/login'],
  ])('remote %s with %j loads %s', (appUrl, route, expected) => {
    expect(windowModule.buildApplicationUrl(makeEnv({ appMode: 'remote', appUrl }), route)).toBe(expected)
  })

  // The query is parsed and written again, so `%20` comes back as `+` and `%2F` stays `%2F`; the
  // hash is copied unchanged. The index page, assets and the empty path have no route. The last
  // row is a broken escape: decoding it throws, and the catch returns null.
  it.each([
    ['tasks?b=1%20c&d=%2F#/x', '/tasks?b=1+c&d=%2F#/x'],
    ['a/b', '/a/b'],
    ['index.html', null],
    ['index.html?x=1', null],
    ['assets/app.js', null],
    ['', null],
    ['bad%E0%A4%A', null],
  ])('web/%s rewrites to %j', (relative, route) => {
    expect(windowModule.resolveBundledRouteFromFileUrl(webFile(relative))).toBe(route)
  })

  it('refuses addresses outside the bundled origin, local files of the web folder among them', () => {
    expect(windowModule.resolveBundledRouteFromFileUrl(pathToFileURL(path.join(shell.webRoot, 'tasks')).href)).toBeNull()
    // The whole origin is compared, so a host that merely begins with the bundled host's name does
    // not match.
    expect(windowModule.resolveBundledRouteFromFileUrl('https://app.corvalen.invalid.evil.test/tasks')).toBeNull()
    expect(windowModule.resolveBundledRouteFromFileUrl('https://app.example.test/tasks')).toBeNull()
    expect(windowModule.resolveBundledRouteFromFileUrl('not a url')).toBeNull()
  })
})

describe('window-state file', () => {
  // Columns are the file's content (null for no file), the expected creation options and whether
  // the window ends maximised. A position is passed on only when both x and y are usable: in the
  // wrong-types row y is a valid 4, but x is a string, so neither is used. The off-display row
  // loses its position and keeps its size.
  it.each([
    ['missing', null, { width: 1280, height: 820 }, false],
    ['only maximized', '{"maximized": true}', { width: 1280, height: 820 }, true],
    ['full record', '{"width": 1000, "height": 700, "x": 30, "y": 40, "maximized": false, "extra": 1}', { width: 1000, height: 700, x: 30, y: 40 }, false],
    ['wrong types', '{"width": "1000", "height": null, "x": "3", "y": 4, "maximized": "yes"}', { width: 1280, height: 820 }, false],
    ['not JSON', '{width', { width: 1280, height: 820 }, false],
    ['a list', '[1, 2]', { width: 1280, height: 820 }, false],
    ['off every display', '{"width": 1000, "height": 700, "x": -32000, "y": -32000, "maximized": false}', { width: 1000, height: 700 }, false],
  ])('%s', async (_name, content, expected, maximized) => {
    if (content !== null) {
      fs.mkdirSync(shell.userData, { recursive: true })
      fs.writeFileSync(stateFile(), content)
    }
    const win = windowModule.createMainWindow(makeEnv(), null)
    expect(shell.fake.windows()[0].options).toMatchObject({ ...expected, show: false, minWidth: 860, minHeight: 560, bridge: 'desktop', partition: 'default', frame: 'none' })
    // `toMatchObject` ignores extra keys, so a position that should have been dropped needs this
    // check of its own.
    if (!('x' in expected)) expect(shell.fake.windows()[0].options.x).toBeUndefined()
    expect(win.isVisible()).toBe(false)
    // Settling lets `ready-to-show` fire. Its handler maximises first if the state says so, then
    // shows the window, which is why the window is still hidden one line earlier.
    await shell.fake.settle()
    expect(win.isVisible()).toBe(true)
    expect(win.isMaximized()).toBe(maximized)
  })

  it('writes the bounds on every close request, hides instead of closing, and closes when quitting', async () => {
    const win = windowModule.createMainWindow(makeEnv(), null)
    tray.installTray(makeEnv(), () => win)
    await shell.fake.settle()
    win.setBounds({ x: 10, y: 20, width: 1100, height: 700 })
    // The close handler saves the state, prevents the close and hides the window, since the tray
    // is installed. A prevented close comes back as false.
    expect(shell.fake.userClose(win)).toBe(false)
    expect(win.isVisible()).toBe(false)
    // Compared as text, so the key order and the two-space indent of the file count too.
    expect(fs.readFileSync(stateFile(), 'utf8')).toBe(JSON.stringify({ width: 1100, height: 700, x: 10, y: 20, maximized: false }, null, 2))
    win.show()
    win.maximize()
    // While the application quits, the same close handler still saves but returns before
    // preventing anything, so the window is destroyed. The record now holds the maximised bounds,
    // not the 1100 by 700 set earlier.
    tray.requestApplicationQuit()
    expect(win.isDestroyed()).toBe(true)
    expect(JSON.parse(fs.readFileSync(stateFile(), 'utf8'))).toEqual({ width: 1920, height: 1040, x: 0, y: 0, maximized: true })
    expect(shell.fake.quitted).toBe(true)
  })

  // Columns are the tray's answer (null where no tray is installed), then whether the window ends
  // hidden and whether it is destroyed. Without a visible tray icon a hidden window would be out
  // of the user's reach, so it is minimised instead; a minimised window still counts as visible
  // here.
  it.each([
    ['a tray host shows the icon', true, true, false],
    ['no tray host answers', false, false, false],
    ['the tray is not there yet', null, false, false],
  ])('closing while %s hides the window only where the tray can bring it back', async (_name, trayShown, hidden, destroyed) => {
    const win = windowModule.createMainWindow(makeEnv(), null)
    if (trayShown !== null) {
      shell.fake.setTrayShown(trayShown)
      tray.installTray(makeEnv(), () => win)
    }
    await shell.fake.settle()
    expect(shell.fake.userClose(win)).toBe(false)
    expect(win.isDestroyed()).toBe(destroyed)
    expect(win.isVisible()).toBe(!hidden)
    expect(win.isMinimized()).toBe(!hidden)
  })

  it('stores where a minimised window returns to, not its parking position', async () => {
    // The fixture from `beforeEach` must be cleaned here, because `start` overwrites `shell` and
    // `afterEach` then reaches only the new one.
    shell.cleanup()
    await start({ platform: 'win32' })
    const win = windowModule.createMainWindow(makeEnv(), null)
    await shell.fake.settle()
    win.setBounds({ x: 200, y: 100, width: 1280, height: 820 })
    win.minimize()
    // Pins the premise: on this platform the fake parks a minimised window at x -32000. Had that
    // been saved, the next start would find it off every display and drop the position.
    expect(win.getBounds().x).toBe(-32000)
    tray.requestApplicationQuit()
    expect(JSON.parse(fs.readFileSync(stateFile(), 'utf8'))).toMatchObject({ x: 200, y: 100 })
  })

  it('goes on hiding when the state file cannot be written', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // A directory where the file belongs makes the write fail. The handler saves before it
    // prevents the close, so an error escaping from the save would skip both that and the hiding.
    fs.mkdirSync(stateFile(), { recursive: true })
    const win = windowModule.createMainWindow(makeEnv(), null)
    tray.installTray(makeEnv(), () => win)
    await shell.fake.settle()
    expect(() => shell.fake.userClose(win)).not.toThrow()
    expect(win.isVisible()).toBe(false)
    expect(console.warn).toHaveBeenCalledWith('[desktop] failed to save window state', expect.any(String))
  })

  it('keeps the bounds saved last when a save fails half-way, leaving no partial file behind', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const win = windowModule.createMainWindow(makeEnv(), null)
    tray.installTray(makeEnv(), () => win)
    await shell.fake.settle()
    win.setBounds({ x: 10, y: 20, width: 1100, height: 700 })
    shell.fake.userClose(win)
    win.show()
    win.setBounds({ x: 300, y: 200, width: 900, height: 600 })
    // From here writes fail as on a full disk, until the mock is restored below. The second close
    // therefore tries to save 900 by 600 at 300, 200 and fails.
    fillDiskOnWrite()
    shell.fake.userClose(win)
    vi.mocked(fs.writeFileSync).mockRestore()
    expect(console.warn).toHaveBeenCalledWith('[desktop] failed to save window state', expect.stringContaining('ENOSPC'))
    // The directory holds the state file alone, so the failed save left no temporary file next to
    // it.
    expect(fs.readdirSync(shell.userData)).toEqual(['window-state.json'])
    windowModule.createMainWindow(makeEnv(), null)
    // A further window reads the file again and gets the bounds of the first close, which shows
    // that the failed save did not damage them.
    expect(shell.fake.windows().at(-1)!.options).toMatchObject({ x: 10, y: 20, width: 1100, height: 700 })
  })

  it('closes for good on macOS', async () => {
    shell.cleanup()
    await start({ platform: 'darwin' })
    const win = windowModule.createMainWindow(makeEnv(), null)
    await shell.fake.settle()
    expect(shell.fake.windows()[0].options.frame).toBe('hidden-inset')
    shell.fake.userClose(win)
    expect(win.isDestroyed()).toBe(true)
    // On macOS the handler returns without preventing the close, but only after saving, so the
    // file exists although the window is gone.
    expect(fs.existsSync(stateFile())).toBe(true)
  })
})

describe('loading and load failures', () => {
  // A name, the failure to report and the load expected to follow: null for none, `error-page` for
  // the load-error page, otherwise the exact address.
  type Case = [string, () => { url: string; errorCode: number; isMainFrame: boolean }, (win: WindowHandle) => string | null]
  const cases: Case[] = [
    ['a sub-frame failure', () => ({ url: 'https://x.test/', errorCode: -105, isMainFrame: false }), () => null],
    ['a failure of a shell page', () => ({ url: 'data:text/html;charset=utf-8,x', errorCode: -2, isMainFrame: true }), () => null],
    ['an aborted load', () => ({ url: indexUrl(), errorCode: -3, isMainFrame: true }), () => null],
    ['a missing page file under web/', () => ({ url: webFile('tasks?taskId=7'), errorCode: -6, isMainFrame: true }), () => `${indexUrl()}#/tasks?taskId=7`],
    ['a failure of the index page', () => ({ url: indexUrl(), errorCode: -6, isMainFrame: true }), () => 'error-page'],
  ]
  it.each(cases)('%s', async (_name, failure, next) => {
    const win = windowModule.createMainWindow(makeEnv(), '/tasks')
    await shell.fake.settle()
    // Counting first separates the loads caused by the failure from the initial one.
    const before = loads(win).length
    shell.fake.failLoad(win, { errorDescription: 'ERR_X', ...failure() })
    await shell.fake.settle()
    const after = loads(win).slice(before)
    const expected = next(win)
    if (expected === null) expect(after).toEqual([])
    else if (expected === 'error-page') {
      expect(after).toHaveLength(1)
      const page = decodeDataPage(after[0])
      // The window was opened at /tasks, yet the retry points to /login: in bundled mode a failure
      // of the index page passes that fixed route to the error page.
      expect(page).toContain(`data-url="${indexUrl()}#/login"`)
      expect(page).toContain('错误信息：ERR_X (-6)')
    } else expect(after).toEqual([expected])
  })

  it('shows no error page when a second load replaces the first', async () => {
    const win = windowModule.createMainWindow(makeEnv(), '/tasks')
    // Starts before the first load has settled. The replaced load rejects, but `loadApplication`
    // swallows that and the failure handler ignores code -3, so no third load appears.
    windowModule.loadApplication(win, makeEnv(), '/approval?approvalId=1')
    await shell.fake.settle()
    expect(win.getURL()).toBe(`${indexUrl()}#/approval?approvalId=1`)
    expect(loads(win)).toHaveLength(2)
  })

  it('retries remote mode at appUrl and shows a certificate failure as the error page', async () => {
    const env = makeEnv({ appMode: 'remote' })
    shell.fake.certificateError(null, 'https://app.example.test/login')
    // Has to be set before the window is created, because `createMainWindow` starts its first load
    // itself.
    shell.fake.failLoadsOf('https://app.example.test/login', { errorCode: -202, errorDescription: 'ERR_CERT_AUTHORITY_INVALID' })
    const win = windowModule.createMainWindow(env, null)
    await shell.fake.settle()
    const page = decodeDataPage(win.getURL())
    // In remote mode the failure handler passes no route, so the retry address is appUrl itself
    // and not the /login page that failed.
    expect(page).toContain('data-url="https://app.example.test"')
    expect(page).toContain('ERR_CERT_AUTHORITY_INVALID (-202)')
  })

  it('shows the load-error page when the page process ends, its retry at the route the page showed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const win = windowModule.createMainWindow(makeEnv(), '/tasks?taskId=5')
    await shell.fake.settle()
    shell.fake.crashRenderer(win)
    await shell.fake.settle()
    const page = decodeDataPage(win.getURL())
    expect(page).toContain('暂时无法连接')
    // Unlike a failed load, a crash reads the window's current address and turns its hash back
    // into a route, so the retry returns to task 5.
    expect(page).toContain(`data-url="${windowModule.buildApplicationUrl(makeEnv(), '/tasks?taskId=5')}"`)
  })

  it('rewrites page navigations inside the web folder to routes after the guard', async () => {
    const win = windowModule.createMainWindow(makeEnv(), null)
    await shell.fake.settle()
    expect(shell.fake.navigate(win, webFile('projects?id=3#top'))).toBe('cancel')
    // An asset address resolves to no route, so the handler leaves the navigation alone; the page
    // address before it was cancelled and loaded again as a hash route.
    expect(shell.fake.navigate(win, webFile('assets/app.js'))).toBe('proceed')
    await shell.fake.settle()
    expect(loads(win)).toContain(`${indexUrl()}#/projects?id=3#top`)
  })

  it('relays console messages with their level and source', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const win = windowModule.createMainWindow(makeEnv(), null)
    shell.fake.console(win, { level: 2, message: 'careful', line: 12, sourceId: 'app.js' })
    shell.fake.console(win, { level: 3, message: 'broken', line: 4, sourceId: '' })
    // The engine's own messages name the failed address, query and all; the reminder page's is half a megabyte.
    shell.fake.console(win, { level: 3, message: 'Failed to load resource: the server responded with a status of 404 (Not Found)', line: 0, sourceId: 'https://api.example.test/api/v1/me?token=secret' })
    shell.fake.console(win, { level: 3, message: "Access to fetch at 'https://api.example.test/x?token=secret' was blocked", line: 1, sourceId: `data:text/html,${'x'.repeat(2000)}` })
    // A source without a scheme is printed as it is, and an empty one leaves just the line number.
    // Addresses lose their query, in the message text too. A data: source shrinks to its length:
    // 15 characters of prefix plus 2000 give 2015.
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      '[renderer:2] careful (app.js:12)',
      '[renderer:3] broken (line:4)',
      '[renderer:3] Failed to load resource: the server responded with a status of 404 (Not Found) (https://api.example.test/api/v1/me:0)',
      "[renderer:3] Access to fetch at 'https://api.example.test/x' was blocked (data: page (2015 chars):1)",
    ])
  })
})

describe('revealing, display state and title-bar theme', () => {
  // Only a route that starts with exactly one slash, after trimming, is loaded. `tasks` is refused
  // here although `normalizeRoute` would accept it, and the window is still brought forward
  // without a load.
  it.each([
    ['//evil.test/x', 0],
    [undefined, 0],
    ['tasks', 0],
    [' /dashboard ', 1],
  ])('route %j loads %i time(s) and brings the window to the front', async (route, loadCount) => {
    const win = windowModule.createMainWindow(makeEnv(), null)
    await shell.fake.settle()
    win.minimize()
    win.flashFrame(true)
    const before = loads(win).length
    windowModule.revealApplicationWindow(win, makeEnv(), route)
    expect(loads(win).length - before).toBe(loadCount)
    expect([win.isMinimized(), win.isVisible(), win.isFocused(), shell.fake.windows()[0].flashing]).toEqual([false, true, true, false])
  })

  it('sends the display state on maximise, restore and full screen but not on minimise', async () => {
    const win = windowModule.createMainWindow(makeEnv(), null)
    await shell.fake.settle()
    const sent = () => shell.fake.windows()[0].sent.map((item) => item.payload)
    expect(sent()).toEqual([{ maximized: false, fullscreen: false }])
    win.maximize()
    win.minimize()
    win.restore()
    shell.fake.windows()[0].setFullScreen(true)
    // The first entry comes from `ready-to-show`. Minimising has no listener and sends nothing;
    // restoring sends again though the window is still maximised, which gives two equal entries.
    expect(sent()).toEqual([
      { maximized: false, fullscreen: false },
      { maximized: true, fullscreen: false },
      { maximized: true, fullscreen: false },
      { maximized: true, fullscreen: true },
    ])
    expect(shell.fake.windows()[0].sent.every((item) => item.channel === windowModule.windowDisplayStateChannel)).toBe(true)
  })

  // The theme is compared exactly, so `DARK` counts as light. On macOS the call changes nothing
  // and the light colour from the window's creation stays, yet it still reports success.
  it.each([
    ['linux', 'dark', '#09111f'],
    ['linux', 'DARK', '#f8fafc'],
    ['win32', 'light', '#f8fafc'],
    ['darwin', 'dark', '#f8fafc'],
  ] as const)('on %s the theme %s gives %s', async (platform, theme, color) => {
    shell.cleanup()
    await start({ platform })
    const win = windowModule.createMainWindow(makeEnv(), null)
    expect(windowModule.applyTitleBarTheme(win, theme)).toEqual({ success: true })
    expect(shell.fake.windows()[0].backgroundColor).toBe(color)
  })
})
