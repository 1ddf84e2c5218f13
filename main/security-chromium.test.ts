// The main window's guards on a real engine: what a page of it may load, open and save by
// itself, and what the shell's log keeps of the addresses it meets.
import fs from 'node:fs'
import path from 'node:path'
import { build } from 'esbuild'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createChromiumRuntime, type ChromiumRuntime } from '../runtime/chromium/index.js'
import { testBridgeScript } from '../runtime/chromium/test-harness.js'
import { openTestDisplay, type TestDisplay } from '../runtime/chromium/test-display.js'
import type { ChromiumWindow } from '../runtime/chromium/window.js'
import { setDesktopRuntime } from '../runtime/port.js'
import { buildLoadErrorPage } from './error-page.js'
import { makeAppFolder, makeEnv } from './test-support.js'
import { createMainWindow, loadApplication } from './window.js'

const env = makeEnv()
const outside = 'https://outside.example.test'

describe('main window guards on Chromium', () => {
  let display: TestDisplay
  let chromium: ChromiumRuntime
  let root: string
  let home: string
  let main: ChromiumWindow
  let opened: string[]
  let warnings: string[]
  let logged: string[]
  // Every top-level page the window showed, in order.
  let shown: string[] = []
  const webClient = (route: string) => `${chromium.runtime.app.bundledOrigin}/index.html#${route}`

  const evaluate = async (expression: string, userGesture = false) => {
    // `userGesture` makes the engine run the expression as if a click stood behind it, which the
    // guards then see as `userActivation`. The window.open calls start with `void`, so there is no
    // window object to serialise for `returnByValue`.
    const result = await main.command('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture })
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text)
    return result.result.value
  }
  // The page asks for an outside address with a click behind it: once it is opened, every
  // request the page made before it has been handled.
  const handledSoFar = async (marker: string) => {
    // The gesture is required: without it openOutside would merely warn, and the poll below would
    // time out.
    await evaluate(`void window.open(${JSON.stringify(`${outside}/${marker}`)})`, true)
    await expect.poll(() => opened.at(-1), { timeout: 10_000 }).toBe(`${outside}/${marker}`)
    // And whatever the window was told to load meanwhile has been loaded.
    await chromium.idle()
  }

  beforeAll(async () => {
    // The display comes first because its variables go into the engine's environment.
    // setDesktopRuntime must precede createMainWindow, because the guards fetch the runtime
    // through getDesktopRuntime.
    display = await openTestDisplay()
    const folder = makeAppFolder()
    root = folder.root
    home = path.join(root, 'home')
    fs.mkdirSync(home)
    fs.writeFileSync(path.join(folder.appRoot, 'web', 'index.html'), '<!doctype html><meta charset="utf-8"><title>web</title><body><h1>客户端</h1></body>')
    const bundled = await build({ entryPoints: [path.resolve('bridge/index.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120' })
    chromium = createChromiumRuntime({
      appRoot: folder.appRoot,
      // The engine saves downloads under this home, where the test looks for them.
      env: { ...display.env, HOME: home },
      argv: [process.execPath, 'test'],
      entryScript: null,
      exitOnQuit: false,
      systemServices: false,
      paths: { userData: path.join(root, 'user-data'), appData: root, downloads: path.join(home, 'Downloads') },
      bridgeScripts: { desktop: bundled.outputFiles[0].text, reminder: testBridgeScript },
    })
    setDesktopRuntime(chromium.runtime)
    await chromium.runtime.app.whenReady()
    main = createMainWindow(env, '/tasks') as ChromiumWindow
    main.on('did-finish-load', () => shown.push(main.getURL()))
    await vi.waitFor(async () => expect(await evaluate('typeof desktopBridge')).toBe('object'), { timeout: 20_000, interval: 100 })
    expect(main.getURL()).toBe(webClient('/tasks'))
  }, 60_000)

  afterAll(async () => {
    vi.restoreAllMocks()
    // The optional calls cover a beforeAll that failed half-way. The engine stops before its
    // display closes and before the folder with its user data is removed.
    await chromium?.shutdown()
    await display?.close()
    if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
  })

  beforeEach(async () => {
    vi.restoreAllMocks()
    opened = []
    warnings = []
    logged = []
    shown = []
    // Records the address instead of starting a browser. The mock resolves, so the catch in
    // openExternalSafely, with its company-site fallback, does not run here.
    vi.spyOn(chromium.runtime, 'openExternal').mockImplementation(async (url) => void opened.push(url))
    vi.spyOn(console, 'warn').mockImplementation((...args) => void warnings.push(args.map(String).join(' ')))
    vi.spyOn(console, 'log').mockImplementation((...args) => void logged.push(args.map(String).join(' ')))
    // The tests share one window, and one that stopped on about:blank or the load-error page would
    // leave the next without the web client.
    if (main.getURL() !== webClient('/tasks')) {
      loadApplication(main, env, '/tasks')
      await vi.waitFor(() => expect(main.getURL()).toBe(webClient('/tasks')), { timeout: 10_000, interval: 100 })
    }
  })

  it('keeps the web client when its page opens or goes to a data: page', async () => {
    const forged = `data:text/html,${encodeURIComponent('<title>forged</title><script>desktopBridge.onWindowStateChange(() => undefined)</script>')}`
    // A data: address that is not the shell's own load-error page fails isAllowedAppUrl, and
    // `data:` is not among `externalSchemes`, so the window-open handler falls through and does
    // nothing, even with a gesture.
    await evaluate(`void window.open(${JSON.stringify(forged)})`, true)
    await evaluate(`void (location.href = ${JSON.stringify(forged)})`, true)
    await handledSoFar('after-data')
    expect(main.getURL()).toBe(webClient('/tasks'))
    // The final address alone would miss a forged page that was shown briefly and then replaced;
    // the recorded loads would reveal it.
    expect(shown.filter((url) => url.startsWith('data:'))).toEqual([])
    expect(await evaluate('document.title')).toBe('web')
  }, 30_000)

  it('gives the bridge only to the web client: not to a blank page it opens, nor to the load-error page', async () => {
    // isAllowedAppUrl accepts about: addresses, so the handler loads this one into the same
    // window. The bridge goes by webClientPages instead, which in bundled mode lists just the
    // bundled origin.
    await evaluate(`void window.open('about:blank')`, true)
    await expect.poll(() => main.getURL(), { timeout: 10_000 }).toBe('about:blank')
    expect(await evaluate('typeof desktopBridge')).toBe('undefined')
    const errorPage = buildLoadErrorPage({ env, errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', failedUrl: webClient('/tasks'), retryUrl: webClient('/login') })
    await main.loadURL(errorPage)
    expect(await evaluate('[typeof desktopBridge, document.querySelector("h1").innerText]')).toEqual(['undefined', 'Orlenta 暂时无法连接'])
    // Its browser link is the one app address that leaves for the system browser.
    await evaluate('document.getElementById("open-browser").click()', true)
    await expect.poll(() => opened, { timeout: 10_000 }).toEqual([new URL(env.webUrl).href])
    loadApplication(main, env, '/tasks')
    // Evaluating can fail while one page replaces the other; such a failure counts as null and the
    // poll goes on.
    await expect.poll(() => evaluate('typeof desktopBridge').catch(() => null), { timeout: 10_000 }).toBe('object')
  }, 30_000)

  it('opens an outside address only on the user’s click, by a window request or a navigation', async () => {
    // The three requests without a gesture come before the clicked ones, because an activation can
    // outlast the expression that carried it and might then cover them as well.
    await evaluate(`void window.open(${JSON.stringify(`${outside}/unasked-popup?token=secret`)})`)
    await evaluate(`void (location.href = ${JSON.stringify(`${outside}/unasked-page`)})`)
    await evaluate(`void (location.href = 'mailto:someone@example.test')`)
    await evaluate(`void window.open(${JSON.stringify(`${outside}/clicked-popup`)})`, true)
    await evaluate(`void (location.href = ${JSON.stringify(`${outside}/clicked-page`)})`, true)
    await handledSoFar('after-outside')
    // A window request waits on a check the navigation does not: either may come first.
    expect([...opened].sort()).toEqual([`${outside}/after-outside`, `${outside}/clicked-page`, `${outside}/clicked-popup`])
    expect(main.getURL()).toBe(webClient('/tasks'))
    expect(warnings.filter((line) => line.includes('without a user gesture'))).toHaveLength(3)
    expect(warnings.join('\n')).not.toContain('secret')
  }, 30_000)

  it('saves nothing a page downloads by itself, and logs the refusal', async () => {
    // `href` is inserted as page source, not as a string, so callers pass either an expression or
    // an already quoted address. The click carries a gesture, yet the download is still refused.
    const download = (href: string, name: string) => evaluate(`(() => { const a = document.createElement('a'); a.href = ${href}; a.download = ${JSON.stringify(name)}; document.body.append(a); a.click() })()`, true)
    await download(`URL.createObjectURL(new Blob(['echo blob']))`, 'blob.sh')
    await download(JSON.stringify('data:text/x-sh;base64,ZWNobyBkYXRhCg=='), 'data.sh')
    // Neither line shows content: the blob: address shrinks to its scheme and the data: one to its
    // length, here 22 characters up to and including the comma plus 16 after it, 38 in total.
    await expect.poll(() => warnings.filter((line) => line.startsWith('[desktop-security] download refused')), { timeout: 10_000 }).toEqual([
      `[desktop-security] download refused blob: (window ${main.id})`,
      `[desktop-security] download refused data: page (38 chars) (window ${main.id})`,
    ])
    // The folder may not exist when nothing was saved, and readdirSync would throw on it, so a
    // missing folder counts as empty.
    expect(fs.existsSync(path.join(home, 'Downloads')) ? fs.readdirSync(path.join(home, 'Downloads')) : []).toEqual([])
    expect(main.getURL()).toBe(webClient('/tasks'))
  }, 30_000)

  it('logs the page’s failed loads by origin and path only', async () => {
    // The relative address resolves against the bundled page, so the request goes to the bundled
    // origin. fetch resolves even on an HTTP error status, so evaluate does not throw for a
    // missing file.
    await evaluate(`fetch('missing.json?token=secret').then((r) => r.status)`)
    await expect.poll(() => logged.filter((line) => line.startsWith('[renderer:') && line.includes('missing.json')), { timeout: 10_000 }).toEqual([
      expect.stringContaining(`(${chromium.runtime.app.bundledOrigin}/missing.json:0)`),
    ])
    expect(logged.join('\n')).not.toContain('secret')
  }, 30_000)
})
