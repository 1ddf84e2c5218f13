// What only a real engine shows: schemes the engine would hand to outside programs, a
// bundled page reading the loopback API across origins, certificate refusals, and a close
// and a move through the window manager.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { inflateSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WindowHandle, WindowOptions } from '../port.js'
import { findBrowser } from './engine.js'
import { createChromiumRuntime } from './runtime.js'
import { createChromiumHarness, type ChromiumHarness } from './test-harness.js'
import { openTestDisplay, type TestDisplay } from './test-display.js'
import type { ChromiumWindow } from './window.js'
import { X11Tools } from './x11.js'
import { startTestDesktop } from '../linux/test-support.js'
import { heapObjectsNamed } from './heap-snapshot-test-support.js'

/**
 * Defaults for a visible window with a native frame. The overrides are spread last, so a test
 * names only the options it cares about.
 */
const windowOptions = (overrides: Partial<WindowOptions> = {}): WindowOptions => ({
  width: 800,
  height: 560,
  title: 'runtime',
  backgroundColor: '#ffffff',
  frame: 'native',
  show: true,
  partition: 'default',
  bridge: 'desktop',
  ...overrides,
})

/**
 * Port 0 lets the system choose a free port, so parallel runs do not collide; the promise resolves
 * to the port chosen.
 */
const listen = (server: http.Server | https.Server) =>
  new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)))

describe('chromium runtime on a real engine', () => {
  // The display and the API server are shared by all tests of this block, while each test gets a
  // new harness and with it a new profile directory.
  let display: TestDisplay
  let harness: ChromiumHarness
  let api: http.Server
  let apiOrigin = ''
  const apiSeen: string[] = []

  beforeAll(async () => {
    display = await openTestDisplay()
    // An API that knows nothing of CORS: every cross-origin header comes from the rewrite.
    api = http.createServer((request, response) => {
      // Every request is written down before it is answered, preflights included, so tests can
      // tell what really reached the server from what was answered before it.
      apiSeen.push(`${request.method} ${request.url}`)
      // The answer echoes the path and the authorization header, which lets a page prove that its
      // request arrived with its credentials. OPTIONS gets the same 200 without CORS headers, so
      // the engine treats such a preflight as failed.
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ path: request.url, auth: request.headers.authorization ?? null }))
    })
    apiOrigin = `http://127.0.0.1:${await listen(api)}`
  }, 20_000)
  afterAll(async () => {
    await new Promise((resolve) => api?.close(resolve))
    await display?.close()
  })
  beforeEach(async () => {
    // The server's callback writes to this one array for the whole run, so it is emptied in place
    // instead of being replaced.
    apiSeen.length = 0
    harness = await createChromiumHarness(display.env)
  })
  afterEach(() => harness.dispose())

  // Writes a page into the current harness's profile and returns its file address. The title is
  // the file name, so tests can ask for `document.title` to learn which page is running. The
  // profile is read at call time, so it must be called inside a test.
  const page = (name: string, html: string) => {
    const file = path.join(harness.profile, name)
    fs.writeFileSync(file, `<!doctype html><meta charset="utf-8"><title>${name}</title><body>${html}</body>`)
    return pathToFileURL(file).href
  }

  it.each(['corvalen://task/42', 'mailto:someone@example.com'])('hands a page link to %s to the shell and stays on the page', async (link) => {
    const win = harness.runtime.createWindow(windowOptions())
    const start = page('links.html', `<a id="go" href="${link}">go</a>`)
    await win.loadURL(start)
    // The handler prevents the navigation, as the shell does for an address it handles elsewhere.
    // The checks then show that the event came once, for the main frame, and that the page stayed
    // and no window was added.
    const asked: { url: string; main: boolean }[] = []
    win.on('will-navigate', (event) => {
      asked.push({ url: event.url, main: event.isMainFrame })
      event.preventDefault()
    })
    await harness.evaluate(win, `document.getElementById('go').click()`)
    await harness.settle()
    expect(asked).toEqual([{ url: link, main: true }])
    expect(win.getURL()).toBe(start)
    expect(harness.runtime.getAllWindows()).toEqual([win])
    // The page still runs: no prompt or outside program took it over.
    expect(await harness.evaluate(win, 'document.title')).toBe('links.html')
  })

  // What the engine held back at each stage, by address, for the window's page.
  const pausedOf = (win: WindowHandle) => {
    // Collects from the moment of the call onwards, so tests call it after the page load to keep
    // that load out of the list.
    const seen: string[] = []
    const chromiumWindow = win as ChromiumWindow
    chromiumWindow.engine!.pipe.on('Fetch.requestPaused', (params, sessionId) => {
      // The engine pauses a request either before it is sent or once its response is there. Only
      // the latter carries a status code or an error reason, which is how an entry becomes
      // `request GET …` or `response GET …`. Events of other sessions are skipped.
      if (sessionId === chromiumWindow.sessionId) seen.push(`${params.responseStatusCode === undefined && params.responseErrorReason === undefined ? 'request' : 'response'} ${params.request.method} ${params.request.url}`)
    })
    return seen
  }

  it('lets a bundled page call the loopback API through the scoped header rewrite, preflight answered locally, and holds back nothing else', async () => {
    const win = harness.runtime.createWindow(windowOptions())
    const origin = harness.runtime.app.bundledOrigin
    // The bundled origin is served from the `web` folder of the harness's profile, so the page and
    // the worker script below are written there.
    fs.mkdirSync(path.join(harness.profile, 'web'), { recursive: true })
    fs.writeFileSync(path.join(harness.profile, 'web', 'client.html'), '<!doctype html><title>client</title>')
    // Scoped as the shell scopes it; the handler itself would rewrite anything.
    harness.runtime.session('default').setResponseHeaderRewriter(
      ({ headers }) => ({ ...headers, 'Access-Control-Allow-Origin': [origin], 'Access-Control-Allow-Credentials': ['true'], 'Access-Control-Allow-Headers': ['content-type, authorization'], 'Access-Control-Allow-Methods': ['GET, POST, OPTIONS'] }),
      { urls: [`${apiOrigin}/api/*`, `${apiOrigin}/socket.io/*`] },
    )
    // The filter names main-frame loads only. Calls made by the page must not be held back on its
    // account, which the last check of this test relies on.
    harness.runtime.session('default').setRequestFilter(() => 'proceed', { resourceTypes: ['mainFrame'] })
    await win.loadURL(`${origin}/client.html`)
    const paused = pausedOf(win)
    // Builds the page's fetch as source text. The authorization header is not one a plain
    // cross-origin request may carry, so the default form makes the engine send a preflight;
    // passing `{}` avoids it. A failure becomes a string, so `evaluate` gets a value in both
    // cases.
    const call = (target: string, headers = `{ authorization: 'Bearer t1' }`) => `fetch(${JSON.stringify(target)}, { headers: ${headers}, credentials: 'include' }).then((r) => r.json()).catch((e) => 'failed: ' + e.message)`
    expect(await harness.evaluate(win, call(`${apiOrigin}/api/v1/me`))).toEqual({ path: '/api/v1/me', auth: 'Bearer t1' })
    expect(await harness.evaluate(win, call(`${apiOrigin}/socket.io/?EIO=4&transport=polling`))).toEqual({ path: '/socket.io/?EIO=4&transport=polling', auth: 'Bearer t1' })
    // A worker's calls are the page's: the same rewrite and preflight answers.
    fs.writeFileSync(path.join(harness.profile, 'web', 'caller.js'), `fetch(${JSON.stringify(`${apiOrigin}/api/v1/from-worker`)}, { headers: { authorization: 'Bearer w' } }).then((r) => r.json()).then((body) => postMessage(body), (e) => postMessage('failed: ' + e.message))`)
    expect(await harness.evaluate(win, `new Promise((done) => { const w = new Worker('caller.js'); w.onmessage = (e) => done(e.data); w.onerror = () => done('worker failed') })`)).toEqual({ path: '/api/v1/from-worker', auth: 'Bearer w' })
    // Outside the rewritten paths the engine's own rule holds, and the shell is not asked.
    expect(await harness.evaluate(win, call(`${apiOrigin}/other`))).toMatch(/^failed/)
    // Without special headers there is no preflight: the request does reach the server, and the
    // engine only keeps the answer from the page. For /other the preflight fails first, so its GET
    // is never sent.
    expect(await harness.evaluate(win, call(`${apiOrigin}/plain`, '{}'))).toMatch(/^failed/)
    // Only the preflight outside the rewrite reached the server.
    expect(apiSeen.filter((line) => line.startsWith('OPTIONS'))).toEqual(['OPTIONS /other'])
    expect(apiSeen).toEqual(expect.arrayContaining(['GET /api/v1/me', 'GET /api/v1/from-worker', 'GET /plain']))
    // The preflight for /api/v1/me was held at the request stage and yet is missing from the
    // server's list, so it was answered locally. The worker's call passes through the response
    // stage just like the page's.
    expect(paused).toEqual(expect.arrayContaining([`request OPTIONS ${apiOrigin}/api/v1/me`, `response GET ${apiOrigin}/api/v1/me`, `request GET ${origin}/caller.js`, `response GET ${apiOrigin}/api/v1/from-worker`]))
    expect(paused.filter((line) => line.includes('/other') || line.includes('/plain'))).toEqual([])
  })

  it('refuses every local file a local page asks for, also after the shell set scoped hooks', async () => {
    // Both hooks are scoped to something other than local files. Setting them changes what the
    // engine is told to hold back, and local files must remain part of that.
    harness.runtime.session('default').setRequestFilter(() => 'proceed', { resourceTypes: ['mainFrame'] })
    harness.runtime.session('default').setResponseHeaderRewriter(() => undefined, { urls: [`${apiOrigin}/api/*`] })
    fs.writeFileSync(path.join(harness.profile, 'secret.txt'), 'SECRET')
    fs.copyFileSync(path.join(process.cwd(), 'assets', 'icon.png'), path.join(harness.profile, 'secret.png'))
    fs.writeFileSync(path.join(harness.profile, 'secret.css'), 'body { color: rgb(1, 2, 3) }')
    const win = harness.runtime.createWindow(windowOptions())
    // The shell's own load of a local page goes through; what that page asks for does not.
    await win.loadURL(page('local.html', '<p>local</p>'))
    const paused = pausedOf(win)
    // These files lie in the same profile directory as the page that asks for them, so being a
    // neighbour gives no access.
    const file = (name: string) => pathToFileURL(path.join(harness.profile, name)).href
    // Each attempt ends in a value and not in a rejection, so one refusal does not stop the
    // others. The image is judged by its load event, the stylesheet also by the colour it would
    // set, and the frame by its text, with three seconds as the limit if it never loads.
    const read = await harness.evaluate(
      win,
      `(async () => {
        const img = await new Promise((done) => { const i = new Image(); i.onload = () => done(i.naturalWidth); i.onerror = () => done('refused'); i.src = ${JSON.stringify(file('secret.png'))} });
        const link = await new Promise((done) => { const l = document.createElement('link'); l.rel = 'stylesheet'; l.href = ${JSON.stringify(file('secret.css'))}; l.onload = () => done('loaded'); l.onerror = () => done('refused'); document.head.append(l) });
        const frame = await new Promise((done) => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(file('secret.txt'))}; f.onload = () => { let text = ''; try { text = f.contentDocument ? f.contentDocument.body.innerText : '' } catch (e) { text = 'unreadable' } done(text) }; setTimeout(() => done('no load'), 3000); document.body.append(f) });
        return { img, link, frame, color: getComputedStyle(document.body).color };
      })()`,
    )
    expect(read).toMatchObject({ img: 'refused', link: 'refused' })
    // An empty text, an unreadable frame or no load at all are all acceptable outcomes; only the
    // file's content is not.
    expect((read as { frame: string }).frame).not.toContain('SECRET')
    expect((read as { color: string }).color).not.toBe('rgb(1, 2, 3)')
    // All three were paused at the request stage, so the runtime was asked about each one before
    // any file was read.
    expect(paused).toEqual(expect.arrayContaining([`request GET ${file('secret.png')}`, `request GET ${file('secret.css')}`, `request GET ${file('secret.txt')}`]))
  })

  it('serves the web folder under its own origin and lets none of its contexts read a local file', async () => {
    const web = path.join(harness.profile, 'web')
    fs.mkdirSync(web, { recursive: true })
    const secret = path.join(harness.profile, 'secret.txt')
    fs.writeFileSync(secret, 'SECRET')
    fs.writeFileSync(path.join(harness.profile, 'secret.css'), 'body { color: rgb(1, 2, 3) }')
    fs.copyFileSync(path.join(process.cwd(), 'assets', 'icon.png'), path.join(harness.profile, 'secret.png'))
    fs.writeFileSync(path.join(web, 'data.txt'), 'inside')
    // One file is known to hold the word SECRET; the other is a system file far from the profile,
    // whose content is read further down for comparison.
    const targets = [pathToFileURL(secret).href, 'file:///etc/hostname']
    // Each worker tries every target with fetch and XHR and reports what it read.
    const probe = `const targets = ${JSON.stringify(targets)};
      const read = (url) => fetch(url).then((r) => r.text()).catch(() => '');
      const xhr = (url) => new Promise((done) => { try { const x = new XMLHttpRequest(); x.open('GET', url); x.onload = () => done(x.responseText); x.onerror = () => done(''); x.send() } catch (e) { done('') } });
      const run = async () => { const out = []; for (const url of targets) out.push(await read(url), await xhr(url)); out.push(await read('data.txt')); return out };`
    fs.writeFileSync(path.join(web, 'worker.js'), `${probe} run().then((out) => postMessage(out))`)
    // A shared worker has no direct channel to its creator, so it runs the probe when a page
    // connects and answers on that connection's port.
    fs.writeFileSync(path.join(web, 'shared.js'), `${probe} onconnect = (event) => run().then((out) => event.ports[0].postMessage(out))`)
    fs.writeFileSync(path.join(web, 'sw.js'), `self.addEventListener('fetch', () => undefined)`)
    fs.writeFileSync(path.join(web, 'reader.html'), '<!doctype html><meta charset="utf-8"><title>reader</title><body></body>')
    const win = harness.runtime.createWindow(windowOptions())
    const origin = harness.runtime.app.bundledOrigin
    await win.loadURL(`${origin}/reader.html`)
    const evaluate = (expression: string) => harness.evaluate(win, expression)
    // A secure context is needed for service workers to be offered at all, so the refused
    // registration below is a real refusal and not a missing feature.
    expect(await evaluate('[location.origin, document.title, isSecureContext]')).toEqual([origin, 'reader', true])
    const fromWorker = await evaluate(`new Promise((done) => { const w = new Worker('worker.js'); w.onmessage = (e) => done(e.data); w.onerror = () => done('worker failed') })`)
    // Two targets, each tried with fetch and then XHR, give four empty strings. The fifth value
    // comes from a file inside the web folder and proves that the probe can read when it is
    // allowed to.
    expect(fromWorker).toEqual(['', '', '', '', 'inside'])
    // A shared worker gets nothing at all: what it asks for never reaches a file.
    const fromShared = await evaluate(`new Promise((done) => { const w = new SharedWorker('shared.js'); w.port.onmessage = (e) => done(e.data); setTimeout(() => done('no answer'), 4000) })`)
    // Trimmed because the file ends with a line break, which JSON would escape, so the comparison
    // below would never match.
    const hostname = fs.readFileSync('/etc/hostname', 'utf8').trim()
    expect(JSON.stringify(fromShared)).not.toContain('SECRET')
    expect(JSON.stringify(fromShared)).not.toContain(hostname)
    const secretUrl = JSON.stringify(targets[0])
    // Repeats the attempts from the document itself. The stylesheet and image addresses are made
    // from the text file's address by exchanging the file name, as all three lie in the same
    // directory.
    const inPage = await evaluate(`(async () => {
      const css = pathToFile('secret.css'), png = pathToFile('secret.png');
      function pathToFile(name) { return ${secretUrl}.replace(/secret[.]txt$/, name) }
      const frame = await new Promise((done) => { const f = document.createElement('iframe'); f.src = ${secretUrl}; f.onload = () => { let text = ''; try { text = f.contentDocument ? f.contentDocument.body.innerText : '' } catch (e) { text = '' } done(text) }; setTimeout(() => done('no load'), 3000); document.body.append(f) });
      const link = await new Promise((done) => { const l = document.createElement('link'); l.rel = 'stylesheet'; l.href = css; l.onload = () => done('loaded'); l.onerror = () => done('refused'); document.head.append(l) });
      const color = getComputedStyle(document.body).color;
      const img = await new Promise((done) => { const i = new Image(); i.onload = () => done(i.naturalWidth); i.onerror = () => done('refused'); i.src = png });
      const direct = await fetch(${secretUrl}).then((r) => r.text()).catch(() => '');
      const sw = await navigator.serviceWorker.register('sw.js').then(() => 'registered', () => 'refused');
      const inside = await fetch('data.txt').then((r) => r.text());
      return { frame, link, color, img, direct, sw, inside };
    })()`)
    // `inside` is the positive check: the same page that is refused the local files can still
    // fetch from its own origin.
    expect(inPage).toMatchObject({ link: 'refused', img: 'refused', direct: '', sw: 'refused', inside: 'inside' })
    expect((inPage as { frame: string }).frame).not.toContain('SECRET')
    expect((inPage as { color: string }).color).not.toBe('rgb(1, 2, 3)')
    // Nothing outside the web folder is served under the origin either.
    expect(await evaluate(`fetch('/..%2Fsecret.txt').then((r) => r.status)`)).toBe(404)
  }, 20_000)

  it('fails the load of a self-signed https address and never shows the engine warning page', async () => {
    const keys = path.join(harness.profile, 'tls')
    fs.mkdirSync(keys)
    // Makes a self-signed certificate valid for one day, with a key that needs no passphrase. No
    // authority known to the engine has signed it, which is the error the test wants.
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', path.join(keys, 'key.pem'), '-out', path.join(keys, 'cert.pem')], { stdio: 'ignore' })
    expect(made.status).toBe(0)
    const server = https.createServer({ key: fs.readFileSync(path.join(keys, 'key.pem')), cert: fs.readFileSync(path.join(keys, 'cert.pem')) }, (_request, response) => response.end('secret'))
    const port = await listen(server)
    try {
      const certificateErrors: string[] = []
      // The handler's answer decides the outcome, and it sees the error with its `net::` prefix.
      // The rejected load and the failure event report the same error without the prefix, as a
      // name and the code -202.
      harness.runtime.app.setCertificateErrorHandler(({ error }) => {
        certificateErrors.push(error)
        return 'reject'
      })
      const win = harness.runtime.createWindow(windowOptions())
      const failures: number[] = []
      // Attached before the load starts, so that the list shows exactly one failure event for the
      // one failed load.
      win.on('did-fail-load', (failure) => failures.push(failure.errorCode))
      await expect(win.loadURL(`https://127.0.0.1:${port}/`)).rejects.toMatchObject({ errorCode: -202, errorDescription: 'ERR_CERT_AUTHORITY_INVALID' })
      expect(failures).toEqual([-202])
      expect(certificateErrors).toEqual(['net::ERR_CERT_AUTHORITY_INVALID'])
      await harness.settle()
      // Checked after settling, because a warning page would only arrive after the failure. The
      // window still reports the blank page it started on.
      expect(win.getURL()).toBe('about:blank')
    } finally {
      await new Promise((resolve) => server.close(resolve))
    }
  })

  // A window launch the engine never took would start a browser of its own on the profile.
  it.each([0, 100])('leaves no browser behind when it ends %i ms into opening a window', async (delay) => {
    harness.runtime.createWindow(windowOptions())
    await new Promise((resolve) => setTimeout(resolve, delay))
    await harness.chromium.shutdown()
    // The profile path is unique to this harness and appears in the browser's command line, so any
    // process line that contains it belongs to this test. It is a function because it has to be
    // read repeatedly.
    const onProfile = () => spawnSync('ps', ['-eo', 'args='], { encoding: 'utf8' }).stdout.split('\n').filter((line) => line.includes(harness.profile))
    // Processes need a moment to end, so the list is polled until it is empty.
    await expect.poll(onProfile, { timeout: 5_000 }).toEqual([])
    // Still none once a late launch would have started up.
    await new Promise((resolve) => setTimeout(resolve, 1_500))
    expect(onProfile()).toEqual([])
  }, 15_000)

  it('opens the first window with the engine itself, keeps the engine when its last window closes and opens the next by a launch', async () => {
    // Every browser start is written down before it runs.
    const launches = path.join(harness.profile, 'launches.log')
    const wrapper = path.join(harness.profile, 'browser.sh')
    // The script appends its arguments as one line, then `exec` puts the real browser in its own
    // place. The process and its open descriptors stay the same, which the debugging pipe depends
    // on. The mode makes the script executable.
    fs.writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${launches}'\nexec '${findBrowser(display.env)}' "$@"\n`, { mode: 0o755 })
    // The outer harness cannot be used here: the browser path has to point at the wrapper before
    // the engine starts.
    const own = await createChromiumHarness({ ...display.env, DESKTOP_BROWSER_PATH: wrapper })
    try {
      const read = () => fs.readFileSync(launches, 'utf8').trim().split('\n')
      const firstPage = page('first.html', '<p>first</p>')
      const first = own.runtime.createWindow(windowOptions({ bridgePages: { addresses: [firstPage] } }))
      await first.loadURL(firstPage)
      // One line in the log means that the engine and its first window came from the same start,
      // with no second launch for the window.
      expect(read()).toHaveLength(1)
      expect(read()[0]).toContain('--remote-debugging-pipe')
      // The shell's hooks are in the page all the same.
      expect(await own.evaluate(first, 'typeof window.__testTransport')).toBe('object')
      first.close()
      // Gives the engine time to end, in case closing its last window would make it do so.
      await new Promise((resolve) => setTimeout(resolve, 1_000))
      const second = own.runtime.createWindow(windowOptions())
      await second.loadURL(page('second.html', '<p>second</p>'))
      expect(await own.evaluate(second, 'document.title')).toBe('second.html')
      expect(read()).toHaveLength(2)
      // Only the start of the engine itself carries the pipe switch. The second line lacks it, so
      // this launch merely asked the running engine for a window.
      expect(read()[1]).not.toContain('--remote-debugging-pipe')
    } finally {
      await own.dispose()
    }
  }, 20_000)

  // Columns are the situation, the password store expected on the command line and whether a
  // keyring is running.
  it.each([
    ['a keyring on the session bus', 'gnome-libsecret', true],
    ['no session bus', 'basic', false],
  ])('with %s starts the engine with password store %s and its password manager off', async (_name, store, keyring) => {
    const desktop = await startTestDesktop(keyring ? { keyring: true, display: false } : { bus: false, display: false })
    const launches = path.join(harness.profile, 'launches.log')
    const wrapper = path.join(harness.profile, 'browser.sh')
    fs.writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${launches}'\nexec '${findBrowser(display.env)}' "$@"\n`, { mode: 0o755 })
    // The test desktop is started without a display, so the X display and its authority are taken
    // from the shared one. Later keys win in the spread, which also puts the wrapper in place of
    // any configured browser.
    const env: Record<string, string | undefined> = { ...desktop.env, DISPLAY: display.env.DISPLAY, XAUTHORITY: display.env.XAUTHORITY, DESKTOP_BROWSER_PATH: wrapper }
    if (!keyring) delete env.DBUS_SESSION_BUS_ADDRESS
    const warnings: string[] = []
    // `push` returns a number; `void` discards it so that the mock returns nothing, as
    // `console.warn` does.
    const warn = vi.spyOn(console, 'warn').mockImplementation((...args) => void warnings.push(args.join(' ')))
    const own = await createChromiumHarness(env)
    try {
      const win = own.runtime.createWindow(windowOptions())
      await win.loadURL('about:blank')
      expect(fs.readFileSync(launches, 'utf8')).toContain(`--password-store=${store}`)
      // With the basic store there is no keyring to protect the passwords, and the runtime must
      // warn about the built-in key exactly once; with a keyring it must not warn.
      expect(warnings.filter((line) => line.includes('built-in key'))).toHaveLength(keyring ? 0 : 1)
      // The lower-case `default` is the partition's directory; the capitalised one inside it is
      // the browser's own profile, where it keeps its preferences.
      const preferences = JSON.parse(fs.readFileSync(path.join(own.profile, 'user-data', 'engine', 'default', 'Default', 'Preferences'), 'utf8'))
      expect(preferences).toMatchObject({ credentials_enable_service: false, profile: { password_manager_enabled: false } })
    } finally {
      warn.mockRestore()
      // The engine is ended before the desktop whose session bus it may still be using.
      await own.dispose()
      await desktop.stop()
    }
  }, 30_000)

  it.each([
    ['none', '0, 0, 0, 0'],
    ['native', null],
  ] as const)('a window with frame %s gets the frame extents %j from the window manager', async (frame, extents) => {
    // Created hidden and shown once its page is ready, as the main window is.
    const win = harness.runtime.createWindow(windowOptions({ frame, show: false })) as ChromiumWindow
    await win.loadURL(page(`frame-${frame}.html`, '<p>frame</p>'))
    win.show()
    await harness.settle()
    // `xprop` needs the window's X identifier, which is null until the runtime has found the
    // window.
    expect(win.xid).not.toBeNull()
    const prop = (name: string) => spawnSync('xprop', ['-id', win.xid!, name], { env: display.env as NodeJS.ProcessEnv, encoding: 'utf8' }).stdout
    // openbox draws no frame where the Motif hint turns decorations off.
    const frameExtents = () => /= (.*)$/m.exec(prop('_NET_FRAME_EXTENTS'))?.[1] ?? ''
    // flags, functions, decorations, …: the decorations field counts where flag 2 is set.
    const [flags, , decorations] = (/= (.*)$/m.exec(prop('_MOTIF_WM_HINTS'))?.[1] ?? '').split(/,\s*/).map((value) => Number(value))
    // Null stands for a frame of any size: how thick it is depends on the window manager's theme,
    // so the native case only asks that the extents are not all zero.
    if (extents) {
      // Bit 2 in the flags says that the decorations field is meant, and 0 in that field asks for
      // none. Both are needed, since without the bit the window manager ignores the field.
      expect([flags & 2, decorations]).toEqual([2, 0])
      await expect.poll(frameExtents, { timeout: 3_000 }).toBe(extents)
    } else {
      // A window without the hint passes as well: the empty text splits into one field, so
      // `decorations` is undefined and not 0.
      expect(decorations).not.toBe(0)
      await expect.poll(frameExtents, { timeout: 3_000 }).not.toBe('0, 0, 0, 0')
    }
  })

  it('opens the developer tools of a page in a window of their own', async () => {
    const win = harness.runtime.createWindow(windowOptions()) as ChromiumWindow
    await win.loadURL(page('tools.html', '<p>tools</p>'))
    win.openDevTools()
    await harness.settle()
    // The tools are a page of the engine, so they are counted among its targets by their address
    // scheme.
    const tools = async () => ((await win.engine!.pipe.send('Target.getTargets')).targetInfos as { url: string }[]).filter((target) => target.url.startsWith('devtools://')).length
    await expect.poll(tools, { timeout: 5_000 }).toBe(1)
    // The runtime's own list holds only windows made through it, and the tools window must not
    // appear there.
    expect(harness.runtime.getAllWindows()).toEqual([win])
  })

  it("keeps no page's response bodies for the shell's own session", async () => {
    const win = harness.runtime.createWindow(windowOptions()) as ChromiumWindow
    // The page comes from the API's origin, so its later fetch is same-origin and needs no header
    // rewrite.
    await win.loadURL(`${apiOrigin}/start`)
    const finished: string[] = []
    // Registered after the load, to collect the identifiers of requests the page makes from here
    // on; events of other sessions are left out.
    const stop = win.engine!.pipe.on('Network.loadingFinished', ({ requestId }, sessionId) => {
      if (sessionId === win.sessionId) finished.push(requestId as string)
    })
    try {
      expect(await harness.evaluate(win, `fetch('/kept').then((response) => response.json())`)).toEqual({ path: '/kept', auth: null })
      await expect.poll(() => finished.length).toBeGreaterThan(0)
      // Every request for a body is expected to be refused, so the results are gathered with
      // `allSettled`, which does not stop at the first rejection. A fulfilled one would mean that
      // the engine had kept the body.
      const bodies = await Promise.allSettled(finished.map((requestId) => win.engine!.pipe.send('Network.getResponseBody', { requestId }, win.sessionId)))
      expect(bodies.map((body) => body.status)).not.toContain('fulfilled')
    } finally {
      stop()
    }
  })

  it('reports a lost display as the engine gone, and a start without one as gone again', async () => {
    // The display server picks a free number itself and writes it to descriptor 3, the fourth
    // `stdio` entry. That avoids guessing a number another server may be using, and this test
    // needs a display it can kill.
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
    const number = await new Promise<string>((resolve) => (server.stdio[3] as NodeJS.ReadableStream).once('data', (chunk) => resolve(String(chunk).trim())))
    const own = await createChromiumHarness({ ...display.env, DISPLAY: `:${number}` })
    const events: string[] = []
    // Reasons can carry details that differ between runs, so they are reduced to two fixed words:
    // an engine that never started and one that ended.
    own.runtime.app.on('engine-gone', ({ reason }) => events.push(reason.startsWith('not started') ? 'not started' : 'ended'))
    // Recorded in the same list to show that it does not fire: the exact comparisons below have no
    // place for it, although the window is destroyed when the engine goes.
    own.runtime.app.on('window-all-closed', () => events.push('window-all-closed'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    try {
      const win = own.runtime.createWindow(windowOptions())
      await win.loadURL('about:blank')
      server.kill('SIGKILL')
      await expect.poll(() => events, { timeout: 10_000 }).toEqual(['ended'])
      expect(win.isDestroyed()).toBe(true)
      // The display is still dead, so this start has to fail. The window object is returned at
      // once and is destroyed when the failure becomes known.
      const again = own.runtime.createWindow(windowOptions())
      await expect.poll(() => events, { timeout: 20_000 }).toEqual(['ended', 'not started'])
      expect(again.isDestroyed()).toBe(true)
    } finally {
      warn.mockRestore()
      // Repeated for the case that the test fails before its own kill; signalling a process that
      // has already ended does no harm.
      server.kill('SIGKILL')
      await own.dispose()
    }
  }, 40_000)

  it('carries over once what the client kept in local storage when it was shown from local files', async () => {
    // This directory holds an application folder and a user-data folder, so three starts in a row
    // can work on the same stored data.
    const root = fs.mkdtempSync(path.join(harness.profile, 'upgrade-'))
    fs.mkdirSync(path.join(root, 'app', 'web'), { recursive: true })
    fs.writeFileSync(path.join(root, 'app', 'web', 'index.html'), '<!doctype html><title>client</title>')
    fs.writeFileSync(path.join(root, 'app', 'old.html'), '<!doctype html><title>old</title>')
    // Builds the runtime directly, because a new harness would bring a new profile, while this
    // test needs each start to find what the last one stored. It also returns `run`, which
    // evaluates an expression in the page and hands back its value.
    const start = async (switches: string[]) => {
      const chromium = createChromiumRuntime({ appRoot: path.join(root, 'app'), env: display.env, argv: [process.execPath, 'test'], entryScript: null, exitOnQuit: false, paths: { userData: path.join(root, 'user-data'), appData: root, downloads: root }, bridgeScripts: { desktop: null, reminder: null } })
      chromium.runtime.app.configureEngine({ disableHardwareAcceleration: true, switches })
      await chromium.runtime.app.whenReady()
      const win = chromium.runtime.createWindow(windowOptions()) as ChromiumWindow
      const run = async (expression: string) => (await win.command('Runtime.evaluate', { expression, returnByValue: true })).result.value
      return { chromium, win, run }
    }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    try {
      // An earlier version: the client at a file: address, with file access between pages.
      const old = await start(['allow-file-access-from-files'])
      // Pages at a file: address keep their storage apart from the bundled origin's, so what is
      // written here is not visible to the client's new address unless it is carried over.
      await old.win.loadURL(pathToFileURL(path.join(root, 'app', 'old.html')).href)
      await old.run(`localStorage.setItem('corvalen-report-draft', '写了一半的日报'); localStorage.setItem('corvalen-theme-mode', 'dark')`)
      // Each start is shut down before the next, since they all use the same user-data directory
      // and what was written must be on disk by then.
      await old.chromium.shutdown()
      // An earlier version never wrote the marker.
      fs.rmSync(path.join(root, 'user-data', 'engine', 'default', 'file-storage-carried'), { force: true })

      const upgraded = await start([])
      await upgraded.win.loadURL(`${upgraded.chromium.runtime.app.bundledOrigin}/index.html`)
      expect(await upgraded.run(`[localStorage.getItem('corvalen-report-draft'), localStorage.getItem('corvalen-theme-mode')]`)).toEqual(['写了一半的日报', 'dark'])
      // What the client changes afterwards is its own: a later start carries nothing again.
      await upgraded.run(`localStorage.removeItem('corvalen-theme-mode')`)
      await upgraded.chromium.shutdown()
      const later = await start([])
      await later.win.loadURL(`${later.chromium.runtime.app.bundledOrigin}/index.html`)
      // The draft is still there and the removed theme stays removed. Had the old values been
      // copied again, `dark` would have come back.
      expect(await later.run(`[localStorage.getItem('corvalen-report-draft'), localStorage.getItem('corvalen-theme-mode')]`)).toEqual(['写了一半的日报', null])
      await later.chromium.shutdown()
    } finally {
      warn.mockRestore()
    }
  }, 40_000)

  it('draws a see-through window on its opaque colour while no compositor runs, and see-through once one does', async () => {
    // The eight-digit colour has an alpha of zero, so it is fully see-through; the opaque colour
    // is the one to use where transparency cannot be shown.
    const seeThrough = windowOptions({ backgroundColor: '#00000000', opaqueBackgroundColor: '#eef2f8', frame: 'none', width: 200, height: 160 })
    // Takes a screenshot of a single pixel just inside the top left corner and returns its red,
    // green, blue and alpha.
    const corner = async (win: ChromiumWindow) => {
      const { data } = await win.command('Page.captureScreenshot', { format: 'png', clip: { x: 2, y: 2, width: 1, height: 1, scale: 1 } })
      return onePixel(Buffer.from(data as string, 'base64'))
    }
    const transparentPage = page('see-through.html', '<style>html, body { background: transparent; }</style><p>提醒</p>')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const plain = harness.runtime.createWindow(seeThrough) as ChromiumWindow
    await plain.loadURL(transparentPage)
    // With no compositor the pixel has the opaque colour: #eef2f8 is 0xee, 0xf2, 0xf8, with full
    // alpha.
    expect(await corner(plain)).toEqual([0xee, 0xf2, 0xf8, 255])
    warn.mockRestore()
    // A process that owns the compositor's selection, as a compositing manager does.
    const owner = spawn('python3', ['-c', COMPOSITOR_STAND_IN], { env: display.env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'ignore'] })
    try {
      // The helper prints a line only after it has taken the selection. Waiting for it makes sure
      // that the next window is created with the compositor already announced.
      await new Promise((resolve) => owner.stdout.once('data', resolve))
      expect(await new X11Tools(display.env).hasCompositor()).toBe(true)
      const shown = harness.runtime.createWindow(seeThrough) as ChromiumWindow
      await shown.loadURL(transparentPage)
      // Only alpha is compared, as the colour values of a fully transparent pixel carry no
      // meaning. The window is a new one, created after the compositor appeared.
      expect((await corner(shown))[3]).toBe(0)
    } finally {
      owner.kill()
    }
  })

  it("keeps no lasting record of a page's requests for the shell's own session", async () => {
    const win = harness.runtime.createWindow(windowOptions()) as ChromiumWindow
    await win.loadURL(`${apiOrigin}/start`)
    // A client that never reloads: every answer of its life under one document.
    await harness.evaluate(win, `(async () => { for (let i = 0; i < 600; i += 1) await fetch('/many?' + i) })()`)
    // The snapshot arrives as a series of text chunks in events, not in the command's answer, so
    // the listener is in place before it is requested.
    const chunks: string[] = []
    const stop = win.engine!.pipe.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }, sessionId) => {
      if (sessionId === win.sessionId) chunks.push(chunk as string)
    })
    try {
      await win.command('HeapProfiler.enable')
      await win.command('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
      await win.command('HeapProfiler.disable')
    } finally {
      stop()
    }
    // The page made 600 requests within one document. One lasting record for each would give at
    // least 600 such objects, so a count under 300 shows that they are not kept for the document's
    // life.
    expect(heapObjectsNamed(chunks.join(''), 'blink::NetworkResourcesData::ResourceData')).toBeLessThan(300)
  })

  it('keeps nothing a page logged alive once the message reached the shell', async () => {
    const win = harness.runtime.createWindow(windowOptions()) as ChromiumWindow
    await win.loadURL(page('console.html', '<p>log</p>'))
    const heard: string[] = []
    win.on('console-message', (message) => heard.push(message.message))
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    try {
      // Ten values of about 16 MB each, kept by nothing but the console.
      await harness.evaluate(win, `for (let i = 0; i < 10; i += 1) console.log('big', { rows: new Array(2000000).fill(i) })`)
      // All ten messages must have reached the shell first, since the values may only be released
      // after that.
      await expect.poll(() => heard.length).toBe(10)
      // Leaves time for the values to be released, which happens after the message has been passed
      // on.
      await new Promise((resolve) => setTimeout(resolve, 500))
      // Forces a collection, so that the heap size counts what is still referenced and not garbage
      // waiting to be freed.
      await win.command('HeapProfiler.collectGarbage')
      const { usedSize } = await win.command('Runtime.getHeapUsage')
      // All ten values together would take about 160 MB, and even three of them would be over this
      // limit of 40 MB.
      expect(usedSize as number).toBeLessThan(40 * 1024 * 1024)
    } finally {
      log.mockRestore()
    }
  })

  it('finds the window of a page loaded at once, also when the window tools answer slowly', async () => {
    // The window is found by the title it shows before its first load: a slow xdotool must
    // not let that load change the title first.
    const bin = fs.mkdtempSync(path.join(harness.profile, 'slow-tools-'))
    // Looked up before the search path is changed, because the script must call the real tool by
    // its full path; by name it would find itself.
    const real = spawnSync('sh', ['-c', 'command -v xdotool'], { encoding: 'utf8' }).stdout.trim()
    fs.writeFileSync(path.join(bin, 'xdotool'), `#!/bin/sh\nsleep 0.3\nexec ${real} "$@"\n`, { mode: 0o755 })
    // The directory with the slow script comes first in the search path, so the runtime finds that
    // script in place of the real tool.
    const slow = await createChromiumHarness({ ...display.env, PATH: `${bin}:${display.env.PATH ?? process.env.PATH}` })
    try {
      const win = slow.runtime.createWindow(windowOptions({ title: 'slow' })) as ChromiumWindow
      await win.loadURL(page('loaded-at-once.html', '<p>已加载</p>'))
      await slow.settle()
      // An identifier shows that the window was found in spite of the delay, and the title check
      // after it shows that the page was still loaded.
      expect(win.xid).not.toBeNull()
      expect(await slow.evaluate(win, 'document.title')).toBe('loaded-at-once.html')
    } finally {
      await slow.dispose()
    }
  }, 30_000)

  // Asks the window manager to close the window, as a taskbar would, so the request comes from
  // outside the engine.
  const wmctrlClose = (win: ChromiumWindow) => new X11Tools(display.env).requestClose(win.xid!)
  // The window manager's key binding (openbox: Alt+F4 closes the active window).
  const altF4 = async (win: ChromiumWindow) => {
    const run = (...args: string[]) => expect(spawnSync('xdotool', args, { env: display.env as NodeJS.ProcessEnv }).status).toBe(0)
    // The key goes to the active window, and `--sync` waits until this one is active; otherwise
    // the key could close another window.
    run('windowactivate', '--sync', win.xid!)
    run('key', '--clearmodifiers', 'alt+F4')
  }
  it.each([
    ['a page the user touched', 'wmctrl', 'touched'],
    ['a page no one touched since its load', 'wmctrl', 'untouched'],
    ['a page no one touched, by Alt+F4', 'alt+F4', 'untouched'],
    ['a page right after a route change inside it', 'alt+F4', 'route change'],
  ] as const)('asks the shell before the window manager closes %s (%s), and closes it once allowed', async (_case, how, before) => {
    const win = harness.runtime.createWindow(windowOptions()) as ChromiumWindow
    await win.loadURL(page('close.html', '<p>close me</p>'))
    await harness.settle()
    expect(win.xid).not.toBeNull()
    // The touch the runtime gives the page for the guard leaves it none to use.
    expect(await harness.evaluate(win, 'navigator.userActivation.isActive')).toBe(false)
    // A press and a release together make a click, which the engine counts as user activation.
    if (before === 'touched') for (const type of ['mousePressed', 'mouseReleased']) await win.command('Input.dispatchMouseEvent', { type, x: 20, y: 20, button: 'left', clickCount: 1 })
    // Changing the hash moves the page within the same document, so the runtime has to keep asking
    // although no new page was loaded.
    if (before === 'route change') await harness.evaluate(win, `location.hash = '#/tasks'`)
    const close = how === 'wmctrl' ? wmctrlClose : altF4
    // The listener reads this at each close, so the same window first refuses and later allows.
    let keep = true
    let asked = 0
    let closed = 0
    win.on('close', (event) => {
      asked += 1
      if (keep) event.preventDefault()
    })
    win.on('closed', () => (closed += 1))
    await close(win)
    await expect.poll(() => asked, { timeout: 5000 }).toBe(1)
    await harness.settle()
    // The request was answered with a refusal, and after settling the window and its page are both
    // still there: asking must not have unloaded the page.
    expect(win.isDestroyed()).toBe(false)
    expect(await harness.evaluate(win, 'document.title')).toBe('close.html')
    keep = false
    await close(win)
    await expect.poll(() => win.isDestroyed(), { timeout: 5000 }).toBe(true)
    expect(closed).toBe(1)
    // After the allowed close, the runtime must also have dropped the window from its list.
    expect(harness.runtime.getAllWindows()).not.toContain(win as WindowHandle)
  })

  // Columns are the starting address (null for a local page), the script that leaves it and the
  // address to end at (null for the same one).
  it.each([
    ['from a page the shell built (data:) to the bundled origin', 'data:text/html,<title>shell page</title><p>retry</p>', `location.href = 'https://app.corvalen.invalid/index.html#/login'`, 'https://app.corvalen.invalid/index.html#/login'],
    ['a reload of a page no one touched', null, 'location.reload()', null],
  ])('lets the page itself leave %s, asking the shell nothing', async (_case, start, leave, end) => {
    fs.mkdirSync(path.join(harness.profile, 'web'), { recursive: true })
    fs.writeFileSync(path.join(harness.profile, 'web/index.html'), '<!doctype html><title>client</title><p>client</p>')
    const win = harness.runtime.createWindow(windowOptions()) as ChromiumWindow
    const first = start ?? page('reload.html', '<p>reload me</p>')
    await win.loadURL(first)
    await harness.settle()
    // A marker on the page's global object. It disappears with the document, which is the only
    // sign of a reload, as the address stays the same.
    await harness.evaluate(win, 'window.__before = 1')
    let asked = 0
    win.on('close', () => (asked += 1))
    await harness.evaluate(win, leave)
    // The page is questioned only once the address is the expected one; until then the poll sees
    // false and tries again. The marker being undefined proves that a new document is running.
    await expect.poll(() => (win.getURL() === (end ?? first) ? harness.evaluate(win, 'window.__before === undefined') : false), { timeout: 5000 }).toBe(true)
    // The guard that asks before a close also sits in the way of a page leaving, so this makes
    // sure that such a leave is not taken for a close.
    expect(asked).toBe(0)
    expect(win.isDestroyed()).toBe(false)
  })

  it('reports a move the window manager makes to a window that has been left alone', async () => {
    const win = harness.runtime.createWindow(windowOptions()) as ChromiumWindow
    await win.loadURL(page('move.html', '<p>move me</p>'))
    await harness.settle()
    expect(win.xid).not.toBeNull()
    // Long enough untouched that the bounds are only read at the resting pace.
    await new Promise((resolve) => setTimeout(resolve, 3500))
    const before = win.getBounds()
    let moves = 0
    win.on('move', () => (moves += 1))
    const target = { x: before.x + 120, y: before.y + 80 }
    // The fields are gravity, x, y, width and height; -1 leaves a size as it is. The move is made
    // by another program, so the runtime has to notice it by itself.
    expect(spawnSync('wmctrl', ['-i', '-r', win.xid!, '-e', `0,${target.x},${target.y},-1,-1`], { env: display.env as NodeJS.ProcessEnv }).status).toBe(0)
    await expect.poll(() => moves, { timeout: 5000 }).toBeGreaterThan(0)
    expect(win.getBounds()).toMatchObject({ width: before.width, height: before.height })
    // The window manager may place the window a little off the target because of its frame, so
    // half of the 120 and 80 pixels asked for is enough.
    expect(win.getBounds().x).toBeGreaterThan(before.x + 60)
    expect(win.getBounds().y).toBeGreaterThan(before.y + 40)
  }, 15_000)
})

// Owns _NET_WM_CM_S0 until killed; says so on its output once it does.
const COMPOSITOR_STAND_IN = String.raw`
import ctypes, sys, time
x = ctypes.cdll.LoadLibrary('libX11.so.6')
x.XOpenDisplay.restype = ctypes.c_void_p
x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XDefaultRootWindow.restype = ctypes.c_ulong
x.XDefaultRootWindow.argtypes = [ctypes.c_void_p]
x.XCreateSimpleWindow.restype = ctypes.c_ulong
x.XCreateSimpleWindow.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_int, ctypes.c_uint, ctypes.c_uint, ctypes.c_uint, ctypes.c_ulong, ctypes.c_ulong]
x.XInternAtom.restype = ctypes.c_ulong
x.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
x.XSetSelectionOwner.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_ulong, ctypes.c_ulong]
x.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
display = x.XOpenDisplay(None)
window = x.XCreateSimpleWindow(display, x.XDefaultRootWindow(display), 0, 0, 1, 1, 0, 0, 0)
x.XSetSelectionOwner(display, x.XInternAtom(display, b'_NET_WM_CM_S0', 0), window, 0)
x.XSync(display, 0)
print('owned', flush=True)
time.sleep(60)
`

// The colour of a 1x1 PNG: for a single pixel every row filter leaves the bytes as they are.
function onePixel(png: Buffer): number[] {
  // The colour type is at a fixed place: 8 bytes of signature, 4 of length, 4 of chunk name, 4
  // each for width and height and 1 for bit depth put it at offset 25.
  const colourType = png[25]
  const chunks: Buffer[] = []
  // Starts after the 8-byte signature and walks from chunk to chunk; the step is made at the end
  // of the body.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at)
    // The compressed data may be spread over several IDAT chunks that form one stream, so they are
    // collected and joined before inflating.
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length))
    // Besides its data a chunk has a length, a name and a checksum of 4 bytes each. The header
    // chunk has 13 data bytes, so the next chunk begins at 8 + 12 + 13 = 33.
    at += 12 + length
  }
  // The first byte of the row names its filter and is not part of the colour.
  const row = [...inflateSync(Buffer.concat(chunks)).subarray(1)]
  // Type 6 stores alpha as a fourth byte. Otherwise the first three bytes are taken as the colour,
  // and alpha is set to 255 because an image without it is opaque.
  return colourType === 6 ? row.slice(0, 4) : [...row.slice(0, 3), 255]
}
