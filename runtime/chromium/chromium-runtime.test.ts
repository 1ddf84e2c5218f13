// What only a real engine shows: schemes the engine would hand to outside programs, a
// bundled page reading the loopback API across origins, certificate refusals, and a close
// and a move through the window manager.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { WindowHandle, WindowOptions } from '../port.js'
import { findBrowser } from './engine.js'
import { createChromiumHarness, type ChromiumHarness } from './test-harness.js'
import { openTestDisplay, type TestDisplay } from './test-display.js'
import type { ChromiumWindow } from './window.js'
import { X11Tools } from './x11.js'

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

const listen = (server: http.Server | https.Server) =>
  new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)))

describe('chromium runtime on a real engine', () => {
  let display: TestDisplay
  let harness: ChromiumHarness
  let api: http.Server
  let apiOrigin = ''
  const apiSeen: string[] = []

  beforeAll(async () => {
    display = await openTestDisplay()
    // An API that knows nothing of CORS: every cross-origin header comes from the rewrite.
    api = http.createServer((request, response) => {
      apiSeen.push(`${request.method} ${request.url}`)
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ path: request.url, auth: request.headers.authorization ?? null }))
    })
    apiOrigin = `http://127.0.0.1:${await listen(api)}`
  }, 20_000)
  afterAll(async () => {
    await new Promise((resolve) => api?.close(resolve))
    await display?.close()
  })
  beforeEach(async () => {
    apiSeen.length = 0
    harness = await createChromiumHarness(display.env)
  })
  afterEach(() => harness.dispose())

  const page = (name: string, html: string) => {
    const file = path.join(harness.profile, name)
    fs.writeFileSync(file, `<!doctype html><meta charset="utf-8"><title>${name}</title><body>${html}</body>`)
    return pathToFileURL(file).href
  }

  it.each(['corvalen://task/42', 'mailto:someone@example.com'])('hands a page link to %s to the shell and stays on the page', async (link) => {
    const win = harness.runtime.createWindow(windowOptions())
    const start = page('links.html', `<a id="go" href="${link}">go</a>`)
    await win.loadURL(start)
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

  it('lets a bundled file: page call the loopback API through the header rewrite, preflight answered locally', async () => {
    const win = harness.runtime.createWindow(windowOptions())
    harness.runtime.session('default').setResponseHeaderRewriter(({ url, headers }) => {
      const target = new URL(url)
      if (target.origin !== apiOrigin || !(target.pathname.startsWith('/api/') || target.pathname.startsWith('/socket.io/'))) return undefined
      return { ...headers, 'Access-Control-Allow-Origin': ['null'], 'Access-Control-Allow-Credentials': ['true'], 'Access-Control-Allow-Headers': ['content-type, authorization'], 'Access-Control-Allow-Methods': ['GET, POST, OPTIONS'] }
    })
    await win.loadURL(page('client.html', ''))
    const call = (target: string) => `fetch(${JSON.stringify(target)}, { headers: { authorization: 'Bearer t1' }, credentials: 'include' }).then((r) => r.json()).catch((e) => 'failed: ' + e.message)`
    expect(await harness.evaluate(win, call(`${apiOrigin}/api/v1/me`))).toEqual({ path: '/api/v1/me', auth: 'Bearer t1' })
    expect(await harness.evaluate(win, call(`${apiOrigin}/socket.io/?EIO=4&transport=polling`))).toEqual({ path: '/socket.io/?EIO=4&transport=polling', auth: 'Bearer t1' })
    // Outside the rewritten paths the engine's own rule holds.
    expect(await harness.evaluate(win, call(`${apiOrigin}/other`))).toMatch(/^failed/)
    // Only the preflight outside the rewrite reached the server.
    expect(apiSeen.filter((line) => line.startsWith('OPTIONS'))).toEqual(['OPTIONS /other'])
    expect(apiSeen).toContain('GET /api/v1/me')
  })

  it('refuses a file: page any local file outside the application folder', async () => {
    const win = harness.runtime.createWindow(windowOptions())
    await win.loadURL(page('reader.html', ''))
    const read = (target: string) => harness.evaluate(win, `fetch(${JSON.stringify(target)}).then((r) => r.text()).catch(() => 'refused')`)
    fs.writeFileSync(path.join(harness.profile, 'inside.txt'), 'inside')
    expect(await read(pathToFileURL(path.join(harness.profile, 'inside.txt')).href)).toBe('inside')
    expect(await read('file:///etc/hostname')).toBe('refused')
  })

  it('fails the load of a self-signed https address and never shows the engine warning page', async () => {
    const keys = path.join(harness.profile, 'tls')
    fs.mkdirSync(keys)
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', path.join(keys, 'key.pem'), '-out', path.join(keys, 'cert.pem')], { stdio: 'ignore' })
    expect(made.status).toBe(0)
    const server = https.createServer({ key: fs.readFileSync(path.join(keys, 'key.pem')), cert: fs.readFileSync(path.join(keys, 'cert.pem')) }, (_request, response) => response.end('secret'))
    const port = await listen(server)
    try {
      const certificateErrors: string[] = []
      harness.runtime.app.setCertificateErrorHandler(({ error }) => {
        certificateErrors.push(error)
        return 'reject'
      })
      const win = harness.runtime.createWindow(windowOptions())
      const failures: number[] = []
      win.on('did-fail-load', (failure) => failures.push(failure.errorCode))
      await expect(win.loadURL(`https://127.0.0.1:${port}/`)).rejects.toMatchObject({ errorCode: -202, errorDescription: 'ERR_CERT_AUTHORITY_INVALID' })
      expect(failures).toEqual([-202])
      expect(certificateErrors).toEqual(['net::ERR_CERT_AUTHORITY_INVALID'])
      await harness.settle()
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
    const onProfile = () => spawnSync('ps', ['-eo', 'args='], { encoding: 'utf8' }).stdout.split('\n').filter((line) => line.includes(harness.profile))
    await expect.poll(onProfile, { timeout: 5_000 }).toEqual([])
    // Still none once a late launch would have started up.
    await new Promise((resolve) => setTimeout(resolve, 1_500))
    expect(onProfile()).toEqual([])
  }, 15_000)

  it('opens the first window with the engine itself, keeps the engine when its last window closes and opens the next by a launch', async () => {
    // Every browser start is written down before it runs.
    const launches = path.join(harness.profile, 'launches.log')
    const wrapper = path.join(harness.profile, 'browser.sh')
    fs.writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${launches}'\nexec '${findBrowser(display.env)}' "$@"\n`, { mode: 0o755 })
    const own = await createChromiumHarness({ ...display.env, DESKTOP_BROWSER_PATH: wrapper })
    try {
      const read = () => fs.readFileSync(launches, 'utf8').trim().split('\n')
      const first = own.runtime.createWindow(windowOptions())
      await first.loadURL(page('first.html', '<p>first</p>'))
      expect(read()).toHaveLength(1)
      expect(read()[0]).toContain('--remote-debugging-pipe')
      // The shell's hooks are in the page all the same.
      expect(await own.evaluate(first, 'typeof window.__testTransport')).toBe('object')
      first.close()
      await new Promise((resolve) => setTimeout(resolve, 1_000))
      const second = own.runtime.createWindow(windowOptions())
      await second.loadURL(page('second.html', '<p>second</p>'))
      expect(await own.evaluate(second, 'document.title')).toBe('second.html')
      expect(read()).toHaveLength(2)
      expect(read()[1]).not.toContain('--remote-debugging-pipe')
    } finally {
      await own.dispose()
    }
  }, 20_000)

  it('asks the shell before the window manager closes a window, and closes it once allowed', async () => {
    const win = harness.runtime.createWindow(windowOptions()) as ChromiumWindow
    await win.loadURL(page('close.html', '<p>close me</p>'))
    await harness.settle()
    expect(win.xid).not.toBeNull()
    // The engine asks before unloading only after the user touched the page.
    for (const type of ['mousePressed', 'mouseReleased']) await win.command('Input.dispatchMouseEvent', { type, x: 20, y: 20, button: 'left', clickCount: 1 })
    let keep = true
    let asked = 0
    let closed = 0
    win.on('close', (event) => {
      asked += 1
      if (keep) event.preventDefault()
    })
    win.on('closed', () => (closed += 1))
    const x11 = new X11Tools(display.env)
    await x11.requestClose(win.xid!)
    await expect.poll(() => asked, { timeout: 5000 }).toBe(1)
    await harness.settle()
    expect(win.isDestroyed()).toBe(false)
    expect(await harness.evaluate(win, 'document.title')).toBe('close.html')
    keep = false
    await x11.requestClose(win.xid!)
    await expect.poll(() => win.isDestroyed(), { timeout: 5000 }).toBe(true)
    expect(closed).toBe(1)
    expect(harness.runtime.getAllWindows()).not.toContain(win as WindowHandle)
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
    expect(spawnSync('wmctrl', ['-i', '-r', win.xid!, '-e', `0,${target.x},${target.y},-1,-1`], { env: display.env as NodeJS.ProcessEnv }).status).toBe(0)
    await expect.poll(() => moves, { timeout: 5000 }).toBeGreaterThan(0)
    expect(win.getBounds()).toMatchObject({ width: before.width, height: before.height })
    expect(win.getBounds().x).toBeGreaterThan(before.x + 60)
    expect(win.getBounds().y).toBeGreaterThan(before.y + 40)
  })
})
