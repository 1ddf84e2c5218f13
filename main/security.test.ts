/*
 * Runs the address rules, the main window's guards and the side windows against a fake runtime.
 * Each test gets a fresh shell and a fresh copy of the security module, because that module
 * remembers its side windows and the runtime it logs downloads for. A test calls a rule directly
 * or raises an event through the fake, such as a navigation, a window request or a download, and
 * then reads the outcome from the returned verdict, the open windows or `state.opened`. Loads and
 * outside opens finish later, so tests that depend on them await `settle()` first.
 */
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WindowHandle } from '../runtime/port.js'
import { decodeDataPage, makeEnv, setupFreshShell, type ShellFixture } from './test-support.js'

let shell: ShellFixture
let security: typeof import('./security.js')

beforeEach(async () => {
  // Has to come before the setup and the import: a cached module would still hold the previous
  // test's windows and `downloadsLoggedOn`. The `typeof import` above is a type and loads nothing.
  vi.resetModules()
  shell = await setupFreshShell()
  security = await import('./security.js')
})
afterEach(() => {
  vi.restoreAllMocks()
  shell.cleanup()
})

const fileUrl = (file: string) => pathToFileURL(file).href
const viewer = 'https://view.officeapps.live.com/op/embed.aspx?src=x'

describe('address rules', () => {
  it.each([
    ['about:blank', 'bundled', true],
    ['data:text/html;charset=utf-8,<p>x', 'bundled', false],
    ['data:text/plain,x', 'bundled', false],
    ['https://app.example.test/tasks', 'bundled', true],
    ['https://app.example.test:8443/tasks', 'bundled', false],
    ['http://app.example.test/', 'bundled', false],
    ['https://evil.test/', 'bundled', false],
    ['ftp://app.example.test/', 'bundled', false],
    ['javascript:alert(1)', 'bundled', false],
    ['not an address', 'bundled', false],
  ] as const)('%s in mode %s is an app address: %s', (url, appMode, expected) => {
    expect(security.isAllowedAppUrl(url, makeEnv({ appMode }))).toBe(expected)
  })

  it('takes a data: page only when it is a load-error page the shell built, whole', async () => {
    const { buildLoadErrorPage } = await import('./error-page.js')
    const env = makeEnv()
    const page = buildLoadErrorPage({ env, errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', failedUrl: 'https://app.example.test/', retryUrl: 'https://app.corvalen.invalid/index.html#/login' })
    expect(security.isAllowedAppUrl(page, env)).toBe(true)
    // The page is compared whole, so neither text appended to a real error page nor a changed
    // error name passes; a prefix check would let the first one through.
    expect(security.isAllowedAppUrl(`${page}%3Cscript%3E`, env)).toBe(false)
    expect(security.isAllowedAppUrl(page.replace('ERR_NAME_NOT_RESOLVED', 'ERR_FAILED'), env)).toBe(false)
  })

  it('takes the bundled origin only when bundled, and never a local file', () => {
    const bundled = makeEnv()
    expect(security.isAllowedAppUrl('https://app.corvalen.invalid/index.html#/login', bundled)).toBe(true)
    expect(security.isAllowedAppUrl('https://app.corvalen.invalid/tasks%20x', bundled)).toBe(true)
    expect(security.isAllowedAppUrl('http://app.corvalen.invalid/index.html', bundled)).toBe(false)
    expect(security.isAllowedAppUrl('https://app.corvalen.invalid.evil.test/index.html', bundled)).toBe(false)
    expect(security.isAllowedAppUrl(fileUrl(path.join(shell.webRoot, 'index.html')), bundled)).toBe(false)
    // In remote mode the bundled origin is not consulted, and the address would have to be among
    // `allowedOrigins`, where it is not.
    expect(security.isAllowedAppUrl('https://app.corvalen.invalid/index.html', makeEnv({ appMode: 'remote' }))).toBe(false)
  })

  // The suffixes begin with a dot: `euc.officeapps.live.com` ends with `.officeapps.live.com`,
  // while `evilofficeapps.live.com` has no dot at that place and fails.
  // `officeapps.live.com.evil.test` contains the name, but not at its end.
  it.each([
    ['https://view.officeapps.live.com/op/view.aspx', true],
    ['https://res.cdn.office.net/a.js', true],
    ['https://euc.officeapps.live.com/x', true],
    ['https://x.cdn.office.net/x', true],
    ['http://view.officeapps.live.com/op/view.aspx', false],
    ['https://officeapps.live.com.evil.test/', false],
    ['https://evilofficeapps.live.com/', false],
  ])('%s is a viewer address: %s', (url, expected) => {
    expect(security.isAllowedEmbeddedPreviewUrl(url)).toBe(expected)
  })

  // The API rule is a text prefix: for a base path of `/api/v1`, `/api/v10/x` passes too and
  // `/other` does not. Port 444 changes the host and http the scheme, so both fail before the path
  // is looked at. In remote mode sameHostAsApi returns null and nothing matches.
  it.each([
    ['https://api.example.test/api/v1/tasks', 'bundled', true, false],
    ['https://api.example.test/api/v1', 'bundled', true, false],
    ['https://api.example.test/api/v10/x', 'bundled', true, false],
    ['https://api.example.test/other', 'bundled', false, false],
    ['https://api.example.test/socket.io/?EIO=4&transport=polling', 'bundled', false, true],
    ['https://api.example.test:444/api/v1/tasks', 'bundled', false, false],
    ['http://api.example.test/api/v1/tasks', 'bundled', false, false],
    ['https://api.example.test/api/v1/tasks', 'remote', false, false],
    ['https://api.example.test/socket.io/', 'remote', false, false],
  ] as const)('%s in mode %s: API %s, realtime %s', (url, appMode, api, realtime) => {
    const env = makeEnv({ appMode })
    expect(security.isDesktopApiRequest(url, env)).toBe(api)
    expect(security.isDesktopRealtimeRequest(url, env)).toBe(realtime)
  })
})

describe('guards of the main window', () => {
  function mainWindow(env = makeEnv()): WindowHandle {
    const win = shell.fake.runtime.createWindow({ width: 800, height: 600, title: 'main', backgroundColor: '#fff', frame: 'none', show: true, partition: 'default', bridge: 'desktop' })
    security.installSecurityGuards(win, env)
    return win
  }

  it('cancels navigations away from the app and sends each kind where it belongs', async () => {
    const win = mainWindow()
    await win.loadURL('https://app.example.test/tasks')
    const fake = shell.fake
    expect(fake.navigate(win, 'https://app.example.test/projects')).toBe('proceed')
    // A cancel means that this window does not follow the address; where it goes instead is
    // checked below. The viewer opens in a preview window, the https page and the mail address go
    // outside, and ftp: and corvalen: fit none of the rules, so they lead nowhere.
    expect(fake.navigate(win, viewer)).toBe('cancel')
    expect(fake.navigate(win, 'https://elsewhere.test/page')).toBe('cancel')
    expect(fake.navigate(win, 'mailto:someone@example.test')).toBe('cancel')
    expect(fake.navigate(win, 'ftp://files.example.test/x')).toBe('cancel')
    expect(fake.navigate(win, 'corvalen://task/1')).toBe('cancel')
    await fake.settle()
    expect(fake.state.opened).toEqual(['https://elsewhere.test/page', 'mailto:someone@example.test'])
    const preview = fake.windows().filter((item) => item !== win)
    expect(preview).toHaveLength(1)
    expect(preview[0].getURL()).toBe(viewer)
  })

  it('never opens a window: app addresses replace the page, others go outside or nowhere', async () => {
    const win = mainWindow()
    await win.loadURL('https://app.example.test/tasks')
    shell.fake.openWindow(win, 'https://elsewhere.test/')
    shell.fake.openWindow(win, 'ftp://x.test/')
    await shell.fake.settle()
    expect(win.getURL()).toBe('https://app.example.test/tasks')
    shell.fake.openWindow(win, 'https://app.example.test/documents')
    await shell.fake.settle()
    expect(win.getURL()).toBe('https://app.example.test/documents')
    expect(shell.fake.windows()).toEqual([win])
    expect(shell.fake.state.opened).toEqual(['https://elsewhere.test/'])
  })

  it('lets the load-error page send its browser link outside although it is an app address', async () => {
    const { buildLoadErrorPage } = await import('./error-page.js')
    const win = mainWindow()
    const page = buildLoadErrorPage({ env: makeEnv(), errorCode: -2, errorDescription: 'x', failedUrl: '', retryUrl: 'https://app.corvalen.invalid/index.html#/login' })
    await win.loadURL(page)
    // This address passes isAllowedAppUrl, so the handler has to test for the load-error page
    // first; otherwise the link would replace the error page in this window instead of reaching
    // the browser.
    shell.fake.openWindow(win, 'https://app.example.test/')
    await shell.fake.settle()
    expect(shell.fake.state.opened).toEqual(['https://app.example.test/'])
    expect(win.getURL()).toBe(page)
  })

  it('loads no data: page a page asks for, by a window request or a navigation', async () => {
    const win = mainWindow()
    await win.loadURL('https://app.corvalen.invalid/index.html#/tasks')
    const forged = 'data:text/html,%3Cscript%3Ealert(1)%3C%2Fscript%3E'
    shell.fake.openWindow(win, forged)
    // The data: scheme is missing from `externalSchemes` as well, so once the app rule refuses the
    // page there is nowhere left to send it: no load, no side window.
    expect(shell.fake.navigate(win, forged)).toBe('cancel')
    await shell.fake.settle()
    expect(win.getURL()).toBe('https://app.corvalen.invalid/index.html#/tasks')
    expect(shell.fake.windows()).toEqual([win])
  })

  it('opens nothing outside for a page without the user activation', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const win = mainWindow()
    await win.loadURL('https://app.example.test/tasks')
    // A missing activation does not change the verdict on a navigation, which is cancelled all the
    // same; it stops the call to openExternalSafely and leaves a warning. The log keeps the origin
    // and path of a web address, so `token=secret` is gone, and just the scheme of a mail address.
    shell.fake.openWindow(win, 'https://elsewhere.test/popup?token=secret', { userActivation: false })
    expect(shell.fake.navigate(win, 'mailto:someone@example.test', 'navigate', { userActivation: false })).toBe('cancel')
    expect(shell.fake.navigate(win, 'https://elsewhere.test/page', 'navigate', { userActivation: false })).toBe('cancel')
    await shell.fake.settle()
    expect(shell.fake.state.opened).toEqual([])
    expect(win.getURL()).toBe('https://app.example.test/tasks')
    expect(warn.mock.calls.map((call) => call.join(' '))).toEqual([
      '[desktop-security] outside address not opened without a user gesture https://elsewhere.test/popup',
      '[desktop-security] outside address not opened without a user gesture mailto:',
      '[desktop-security] outside address not opened without a user gesture https://elsewhere.test/page',
    ])
  })

  it('logs every download the runtime refused, once however many main windows there were', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const win = mainWindow()
    // A second guarded window on the same runtime finds `downloadsLoggedOn` already set and adds
    // no listener; with a second listener, this one download would be logged twice.
    mainWindow()
    shell.fake.download(win, 'https://api.example.test/files/run.sh?token=secret')
    expect(warn.mock.calls.map((call) => call.join(' '))).toEqual([`[desktop-security] download refused https://api.example.test/files/run.sh (window ${win.id})`])
  })

  it('grants only notifications and only to app pages of the session', async () => {
    const win = mainWindow()
    await win.loadURL('https://app.example.test/')
    expect(shell.fake.askPermission(win, 'notifications')).toBe(true)
    // The handler decides by the address of the window's top page, so passing the viewer address
    // here changes nothing while the window shows an app page.
    expect(shell.fake.askPermission(win, 'notifications', viewer)).toBe(true)
    expect(shell.fake.askPermission(win, 'media')).toBe(false)
    // This window has no guards of its own, yet it shares the `default` partition, whose
    // permission handler the main window set. Its page is a viewer, not an app page, so it is
    // refused.
    const other = shell.fake.runtime.createWindow({ width: 1, height: 1, title: '', backgroundColor: '#fff', frame: 'native', show: false, partition: 'default', bridge: null })
    await other.loadURL(viewer)
    expect(shell.fake.askPermission(other, 'notifications')).toBe(false)
  })

  // The filter belongs to the session, and the preview window uses the same one, so viewer
  // addresses have to pass as top-level loads too. Resources other than the main frame proceed
  // whatever their address.
  it.each([
    ['https://elsewhere.test/', 'mainFrame', 'cancel'],
    ['about:blank', 'mainFrame', 'proceed'],
    ['https://app.example.test/', 'mainFrame', 'proceed'],
    [viewer, 'mainFrame', 'proceed'],
    [viewer, 'subFrame', 'proceed'],
    ['https://elsewhere.test/pixel.png', 'other', 'proceed'],
  ] as const)('request for %s as %s: %s', (url, resourceType, expected) => {
    mainWindow()
    expect(shell.fake.request('default', { url, resourceType })).toBe(expected)
  })

  it('sets the cross-origin headers on API and realtime answers, replacing same-name ones', () => {
    mainWindow()
    // The answer's own header is in lower case and the rewritten one is not. Names are compared in
    // lower case, so the old value is dropped instead of standing beside the new one, while
    // unrelated headers stay.
    const headers = shell.fake.responseHeaders('default', {
      url: 'https://api.example.test/api/v1/tasks',
      headers: { 'access-control-allow-origin': ['https://x.test'], 'content-type': ['application/json'] },
    })
    expect(headers).toEqual({
      'content-type': ['application/json'],
      'Access-Control-Allow-Origin': ['https://app.corvalen.invalid'],
      'Access-Control-Allow-Credentials': ['true'],
      'Access-Control-Allow-Headers': ['content-type, authorization, x-device-id, cache-control, pragma'],
      'Access-Control-Allow-Methods': ['GET, POST, PUT, PATCH, DELETE, OPTIONS'],
      'Access-Control-Expose-Headers': ['content-disposition, content-length, content-type'],
      Vary: ['Origin'],
    })
    expect(shell.fake.responseHeaders('default', { url: 'https://api.example.test/socket.io/?EIO=4', headers: {} })['Access-Control-Allow-Origin']).toEqual(['https://app.corvalen.invalid'])
    // `/static/x` is outside both the API base path and `/socket.io/`, so the rewriter returns
    // undefined and the headers stay as they came.
    const untouched = { 'content-type': ['text/html'] }
    expect(shell.fake.responseHeaders('default', { url: 'https://api.example.test/static/x', headers: untouched })).toEqual(untouched)
  })
})

describe('side windows', () => {
  const parent = () => shell.fake.runtime.createWindow({ width: 800, height: 600, title: 'main', backgroundColor: '#fff', frame: 'none', show: true, partition: 'default', bridge: 'desktop' })

  it('keeps one preview window, reloads it on a second request and forgets it when closed', async () => {
    const main = parent()
    const env = makeEnv()
    expect(security.openPreviewViewerWindow(main, env, 'https://elsewhere.test/')).toBe(false)
    expect(security.openPreviewViewerWindow(main, env, viewer)).toBe(true)
    expect(security.openPreviewViewerWindow(main, env, `${viewer}&second=1`)).toBe(true)
    await shell.fake.settle()
    const previews = shell.fake.windows().filter((item) => item !== main)
    expect(previews).toHaveLength(1)
    expect(previews[0].getURL()).toBe(`${viewer}&second=1`)
    expect(previews[0].options).toMatchObject({ width: 1180, height: 780, minWidth: 900, minHeight: 620, parent: main, partition: 'default', bridge: null, title: 'Orlenta 在线预览' })
    expect(shell.fake.navigate(previews[0], 'https://elsewhere.test/')).toBe('cancel')
    // Closing fires `closed`, which clears the remembered window, so the next request builds a new
    // one instead of reloading a dead handle.
    previews[0].close()
    expect(security.openPreviewViewerWindow(main, env, viewer)).toBe(true)
    expect(shell.fake.windows().filter((item) => item !== main)).toHaveLength(1)
  })

  it('falls back to the company-site window only for company links when the browser fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const main = parent()
    const env = makeEnv()
    // The system's message repeats the address.
    shell.fake.fail('openExternal', "xdg-open: no method available for opening 'https://elsewhere.test/?token=secret'")
    security.openExternalSafely(main, env, 'https://elsewhere.test/?token=secret')
    await shell.fake.settle()
    expect(shell.fake.windows()).toEqual([main])
    expect(JSON.stringify(vi.mocked(console.warn).mock.calls)).not.toContain('secret')
    // The failure set up above still applies here, but this origin is a company one, so the
    // fallback opens its window.
    security.openExternalSafely(main, env, 'https://www.orlenta.com/about')
    await shell.fake.settle()
    const site = shell.fake.windows().find((item) => item !== main)
    expect(site?.getURL()).toBe('https://www.orlenta.com/about')
    expect(site && shell.fake.sessionOf('persist:corvalen-official-website')).toBeTruthy()
  })

  it('shows the company-site error page with the escaped description and sends other sites outside', async () => {
    const main = parent()
    const env = makeEnv()
    // The failed load makes the window's `did-fail-load` handler load a data: page in its place,
    // which is why its address can be decoded below. The description ends up inside HTML, so its
    // angle brackets must come out as entities.
    shell.fake.failLoadsOf('https://orlenta.com/', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED <b>' })
    expect(security.openOfficialWebsiteFallback(main, env, 'https://orlenta.com/')).toBe(true)
    await shell.fake.settle()
    const site = shell.fake.windows().find((item) => item !== main)!
    const page = decodeDataPage(site.getURL())
    expect(page).toContain('官方网站暂时无法打开')
    expect(page).toContain('请检查网络后重新点击官方网站。错误信息：ERR_NAME_NOT_RESOLVED &lt;b&gt;')
    // The side window has a rule of its own: anything but a company address is cancelled, and what
    // the system can open goes there.
    expect(shell.fake.navigate(site, 'https://elsewhere.test/')).toBe('cancel')
    await shell.fake.settle()
    expect(shell.fake.state.opened).toEqual(['https://elsewhere.test/'])
    expect(security.openOfficialWebsiteFallback(main, env, 'https://elsewhere.test/')).toBe(false)
  })
})
