// What every runtime implementation must do the same way. Run by each implementation's
// own test file with a harness that drives its pages; the fake runs it always, a real
// runtime wherever it can start.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { DesktopRuntime, HeaderMap, LoadFailure, WindowHandle, WindowOptions } from '../port.js'

/**
 * The tests call `runtime` directly for what the application does and use the other methods for
 * what only a page or a dying process can cause. One harness serves one test: `createHarness`
 * makes it before the test and `dispose` ends it afterwards.
 */
export interface ContractHarness {
  runtime: DesktopRuntime
  // What the page of `win` does by itself, as a script (with the user's activation, as
  // in a click handler, when `userActivation` is true).
  pageNavigate(win: WindowHandle, url: string, options?: { userActivation?: boolean }): Promise<void>
  pageOpenWindow(win: WindowHandle, url: string, options?: { userActivation?: boolean }): Promise<void>
  // Whether the top-level page of `win` has a bridge (its page transport).
  pageHasBridge(win: WindowHandle): Promise<boolean>
  // The page follows a download link to `url`.
  pageDownload(win: WindowHandle, url: string): Promise<void>
  /**
   * Settles as the handler does: it resolves with the handler's result and rejects when the
   * handler throws. Without `frame` the request counts as coming from the top-level page; with it,
   * a test can pose as a subframe.
   */
  pageInvoke(win: WindowHandle, channel: string, args: unknown[], frame?: { isTopFrame: boolean; frameUrl: string }): Promise<unknown>
  /**
   * `received` fills up as events arrive and must stay readable after `stop()`, because the tests
   * compare it after they have stopped the subscription.
   */
  pageSubscribe(win: WindowHandle, channel: string): { received: unknown[]; stop(): void }
  // The headers the page sees on a cross-origin answer for `url`.
  pageResponseHeaders(win: WindowHandle, url: string): Promise<HeaderMap>
  // The page process of `win` crashes; the engine behind every window ends by itself.
  crashPage(win: WindowHandle): Promise<void>
  /**
   * Unlike after `crashPage`, where the window stays usable, the windows are expected to end as
   * closed here. The effect may come after the promise resolves, so the caller polls for it.
   */
  loseEngine(win: WindowHandle): Promise<void>
  // Lets queued page activity and events run.
  settle(): Promise<void>
  /**
   * Must also clear away open windows and listeners on `runtime.app`, since most tests leave
   * theirs behind for this call.
   */
  dispose(): Promise<void>
}

/**
 * The overrides are spread last, so a test's value wins over a default. Windows start hidden, and
 * they have a `bridge` but no `bridgePages`, which means no page gets the bridge unless a test
 * names some.
 */
const windowOptions = (overrides: Partial<WindowOptions> = {}): WindowOptions => ({
  width: 900,
  height: 600,
  title: 'contract',
  backgroundColor: '#ffffff',
  frame: 'native',
  show: false,
  partition: 'default',
  bridge: 'desktop',
  ...overrides,
})

/**
 * Registers the whole suite under `name`, so it has to be called while the test file is being
 * collected. The HTTP server is shared by all tests, whereas the harness and its runtime are new
 * for each one, so windows, handlers and session hooks should not carry over.
 */
export function describeRuntimeContract(name: string, createHarness: () => Promise<ContractHarness>): void {
  describe(`runtime contract: ${name}`, () => {
    let server: http.Server
    let origin = ''
    let harness: ContractHarness
    let rt: DesktopRuntime

    beforeAll(async () => {
      server = http.createServer((request, response) => {
        // The attachment header makes the engine treat this answer as a download instead of a page
        // to show, which is what the download test needs.
        if (request.url?.startsWith('/download')) {
          response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="run.sh"' }).end('echo downloaded')
          return
        }
        if (request.url?.startsWith('/missing')) {
          response.writeHead(404).end('missing')
          return
        }
        // Any other path is a good page titled with its own path. Addresses such as `/blocked`
        // therefore exist on the server, and a load of them that rejects was stopped by the
        // runtime, not by a missing page.
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        response.end(`<!doctype html><title>${request.url}</title><p>page ${request.url}</p>`)
      })
      // Port 0 lets the system choose a free port, so parallel runs don't collide. The number is
      // known only once the server listens, which is why `origin` is built after this wait.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    })
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))
    beforeEach(async () => {
      harness = await createHarness()
      rt = harness.runtime
    })
    // The promise is returned so that the runner waits for the old runtime to end before the next
    // test creates its own.
    afterEach(() => harness.dispose())

    it('keeps a hidden window listed and reports show, focus, minimise, restore and maximise in order', async () => {
      const win = rt.createWindow(windowOptions())
      const seen: string[] = []
      // The listeners go on before the first `show()`, so that no event can be missed, and all
      // push into one list, which keeps the order across event kinds.
      for (const event of ['show', 'hide', 'focus', 'minimize', 'restore', 'maximize', 'unmaximize'] as const) win.on(event, () => seen.push(event))
      expect(win.isVisible()).toBe(false)
      expect(rt.getAllWindows()).toContain(win)
      win.show()
      await harness.settle()
      expect(win.isVisible()).toBe(true)
      win.minimize()
      await harness.settle()
      expect(win.isMinimized()).toBe(true)
      // No settling between these two calls, nor between `unmaximize()` and `hide()` below: the
      // runtime itself must carry out and report calls made back to back in their order.
      win.restore()
      win.maximize()
      await harness.settle()
      expect(win.isMaximized()).toBe(true)
      win.unmaximize()
      win.hide()
      await harness.settle()
      expect(win.isVisible()).toBe(false)
      // Focus events are left out of the ordered comparison, so their number and position are
      // free; the next line asks only that at least one came.
      expect(seen.filter((event) => event !== 'focus')).toEqual(['show', 'minimize', 'restore', 'maximize', 'unmaximize', 'hide'])
      expect(seen).toContain('focus')
    })

    it('keeps the normal bounds while minimised and after setBounds', async () => {
      const win = rt.createWindow(windowOptions({ show: true }))
      await harness.settle()
      // Differs from the 900 by 600 the window is created with, so a runtime that just returned
      // the initial size would fail.
      const bounds = { x: 40, y: 50, width: 910, height: 610 }
      win.setBounds(bounds)
      await harness.settle()
      expect(win.getBounds()).toEqual(bounds)
      win.minimize()
      await harness.settle()
      expect(win.getNormalBounds()).toEqual(bounds)
    })

    it('lets a close listener keep the window, then closes it for good', async () => {
      const win = rt.createWindow(windowOptions({ show: true }))
      // One listener serves both attempts: while `keep` is true it holds the window, and once it
      // is false the same `close()` goes through.
      let keep = true
      let closed = 0
      win.on('close', (event) => {
        if (keep) event.preventDefault()
      })
      win.on('closed', () => (closed += 1))
      win.close()
      await harness.settle()
      expect(win.isDestroyed()).toBe(false)
      keep = false
      win.close()
      await harness.settle()
      expect(win.isDestroyed()).toBe(true)
      // A count of 1 after two `close()` calls shows that the refused attempt sent no `closed`
      // event and the real one sent exactly one.
      expect(closed).toBe(1)
      expect(rt.getAllWindows()).not.toContain(win)
    })

    it('resolves a load, and reports a failed one as a top-frame failure and a rejection', async () => {
      const win = rt.createWindow(windowOptions())
      await win.loadURL(`${origin}/first`)
      expect(win.getURL()).toBe(`${origin}/first`)
      const failures: LoadFailure[] = []
      // Added after the good load, so the list holds only what the failing load reports.
      win.on('did-fail-load', (failure) => failures.push(failure))
      await expect(win.loadURL('file:///nonexistent-folder-for-contract/page.html')).rejects.toThrow()
      expect(failures).toHaveLength(1)
      expect(failures[0]).toMatchObject({ isMainFrame: true, url: 'file:///nonexistent-folder-for-contract/page.html' })
      // Only the sign is fixed: Chromium's network errors are negative numbers, and which one a
      // missing file gives is left to the implementation.
      expect(failures[0].errorCode).toBeLessThan(0)
    })

    it('aborts the first of two quick loads with code -3', async () => {
      const win = rt.createWindow(windowOptions())
      const codes: number[] = []
      win.on('did-fail-load', (failure) => codes.push(failure.errorCode))
      // Deliberately not awaited, so the second load starts while this one is still under way and
      // replaces it.
      const first = win.loadURL(`${origin}/one`)
      const second = win.loadURL(`${origin}/two`)
      await expect(first).rejects.toThrow()
      await second
      // The single entry also shows that the second load reported no failure of its own.
      expect(codes).toEqual([-3])
      expect(win.getURL()).toBe(`${origin}/two`)
    })

    it('lets will-navigate cancel a page navigation and keeps the page', async () => {
      const win = rt.createWindow(windowOptions())
      await win.loadURL(`${origin}/start`)
      const asked: string[] = []
      win.on('will-navigate', (event) => {
        asked.push(event.url)
        event.preventDefault()
      })
      await harness.pageNavigate(win, `${origin}/elsewhere`)
      // Gives a navigation that was not really cancelled the time to take effect before the
      // address is checked.
      await harness.settle()
      expect(asked).toEqual([`${origin}/elsewhere`])
      expect(win.getURL()).toBe(`${origin}/start`)
    })

    it('never creates a window for a page request and hands the address to the handler', async () => {
      const win = rt.createWindow(windowOptions())
      await win.loadURL(`${origin}/opener`)
      const asked: string[] = []
      win.setWindowOpenHandler(({ url }) => asked.push(url))
      // Counted after the opener exists, so any window created for the popup would raise the
      // number.
      const before = rt.getAllWindows().length
      await harness.pageOpenWindow(win, `${origin}/popup`)
      await harness.settle()
      expect(asked).toEqual([`${origin}/popup`])
      expect(rt.getAllWindows()).toHaveLength(before)
    })

    it.each([false, true])('tells will-navigate and the window-open handler whether the page had the user activation (%s)', async (userActivation) => {
      const win = rt.createWindow(windowOptions())
      await win.loadURL(`${origin}/gesture`)
      const seen: { kind: string; url: string; userActivation: boolean }[] = []
      win.on('will-navigate', (event) => {
        seen.push({ kind: 'navigate', url: event.url, userActivation: event.userActivation })
        // Cancelling keeps the page at `/gesture`, so the window request that follows comes from
        // the same page.
        event.preventDefault()
      })
      // The request is spread whole, so the comparison below also fails if the handler is given
      // further defined fields besides `url` and `userActivation`.
      win.setWindowOpenHandler((request) => seen.push({ kind: 'open', ...request }))
      await harness.pageNavigate(win, `${origin}/next`, { userActivation })
      await harness.settle()
      await harness.pageOpenWindow(win, `${origin}/popup`, { userActivation })
      await harness.settle()
      expect(seen).toEqual([
        { kind: 'navigate', url: `${origin}/next`, userActivation },
        { kind: 'open', url: `${origin}/popup`, userActivation },
      ])
    })

    it('gives the bridge and its events only to the top-level pages its rule names', async () => {
      const page = 'data:text/html;charset=utf-8,%3Cp%3Eown%3C%2Fp%3E'
      // `origins` admits any page of the test server, while a `data:` page has no origin of its
      // own to name and is admitted by its full address only.
      const win = rt.createWindow(windowOptions({ bridgePages: { origins: [origin], addresses: [page] } }))
      const visits: [string, boolean][] = []
      const delivered: unknown[][] = []
      // 127.0.0.1 and localhost are two origins.
      for (const url of [`${origin}/own`, origin.replace('127.0.0.1', 'localhost') + '/other', page, 'data:text/html;charset=utf-8,%3Cp%3Eother%3C%2Fp%3E', 'about:blank']) {
        await win.loadURL(url)
        visits.push([url, await harness.pageHasBridge(win)])
        // Subscribes on pages without a bridge too: there the subscription must simply stay empty,
        // although `win.send` is called the same way.
        const subscription = harness.pageSubscribe(win, 'contract:event')
        win.send('contract:event', { url })
        await harness.settle()
        delivered.push([...subscription.received])
        subscription.stop()
      }
      // In loop order: the named origin has the bridge, `localhost` on the same port does not, the
      // listed `data:` address does, a `data:` page with other text does not, and neither does
      // `about:blank`.
      expect(visits.map(([, bridge]) => bridge)).toEqual([true, false, true, false, false])
      expect(delivered).toEqual([[{ url: `${origin}/own` }], [], [{ url: page }], [], []])
      // `bridge: 'desktop'` alone grants nothing: without `bridgePages` even the test server's
      // page stays without a bridge.
      const none = rt.createWindow(windowOptions())
      await none.loadURL(`${origin}/own`)
      expect(await harness.pageHasBridge(none)).toBe(false)
    })

    it('refuses every download a page starts and reports it', async () => {
      const win = rt.createWindow(windowOptions())
      await win.loadURL(`${origin}/files`)
      const refused: { url: string; window: WindowHandle | null }[] = []
      rt.app.on('download-refused', (details) => refused.push(details))
      await harness.pageDownload(win, `${origin}/download?name=run.sh`)
      // Polled because the engine may report the download some time after the page's click. The
      // address must arrive with its query, and the window must be the one whose page asked.
      await expect.poll(() => refused, { timeout: 5_000 }).toEqual([{ url: `${origin}/download?name=run.sh`, window: win }])
      expect(win.getURL()).toBe(`${origin}/files`)
    })

    it('answers a bridge request with its sender and rejects when the handler throws', async () => {
      const win = rt.createWindow(windowOptions({ bridgePages: { origins: [origin] } }))
      await win.loadURL(`${origin}/bridge`)
      // Sends the sender's details back as the answer, so the page's result shows what the runtime
      // told the handler about the caller.
      rt.ipc.handle('contract:echo', (sender, value) => ({ value, windowId: sender.window.id, top: sender.isTopFrame, bridge: sender.bridge, url: sender.topLevelUrl }))
      rt.ipc.handle('contract:throw', () => {
        throw new Error('handler failed')
      })
      try {
        await expect(harness.pageInvoke(win, 'contract:echo', [{ a: [1, 2] }])).resolves.toEqual({ value: { a: [1, 2] }, windowId: win.id, top: true, bridge: 'desktop', url: `${origin}/bridge` })
        const frame = await harness.pageInvoke(win, 'contract:echo', [1], { isTopFrame: false, frameUrl: `${origin}/frame` })
        expect(frame).toMatchObject({ top: false })
        await expect(harness.pageInvoke(win, 'contract:throw', [])).rejects.toThrow()
      } finally {
        // Removed in `finally`, so the channels are freed even when an expectation above fails.
        rt.ipc.removeHandler('contract:echo')
        rt.ipc.removeHandler('contract:throw')
      }
    })

    it('delivers events to page subscribers until they stop', async () => {
      const win = rt.createWindow(windowOptions({ bridgePages: { origins: [origin] } }))
      await win.loadURL(`${origin}/events`)
      const subscription = harness.pageSubscribe(win, 'contract:event')
      win.send('contract:event', { n: 1 })
      // Lets the first event arrive before the subscription stops; otherwise its loss could not be
      // told from a late delivery.
      await harness.settle()
      subscription.stop()
      win.send('contract:event', { n: 2 })
      await harness.settle()
      expect(subscription.received).toEqual([{ n: 1 }])
    })

    it('reports a crashed page on its window, which stays and loads again', async () => {
      const win = rt.createWindow(windowOptions())
      await win.loadURL(`${origin}/before`)
      const gone: string[] = []
      win.on('render-process-gone', ({ reason }) => gone.push(reason))
      await harness.crashPage(win)
      await harness.settle()
      // Fixes that the crash is reported once, not the wording of the reason, which may differ
      // between runtimes.
      expect(gone).toHaveLength(1)
      expect(win.isDestroyed()).toBe(false)
      await win.loadURL(`${origin}/after`)
      expect(win.getURL()).toBe(`${origin}/after`)
    })

    it('reports an engine that ended unasked as gone, its windows closed but not as the last one closing', async () => {
      const win = rt.createWindow(windowOptions())
      await win.loadURL(`${origin}/page`)
      const events: string[] = []
      rt.app.on('window-all-closed', () => events.push('window-all-closed'))
      rt.app.on('engine-gone', ({ partition }) => events.push(`engine-gone ${partition}`))
      win.on('closed', () => events.push('closed'))
      await harness.loseEngine(win)
      // The order counts: the window is reported closed first, then the engine as gone. A
      // `window-all-closed` ahead of or between them would break the match.
      await expect.poll(() => events, { timeout: 5_000 }).toEqual(['closed', 'engine-gone default'])
      expect(rt.getAllWindows()).toEqual([])
      // Uses the same `default` partition, so the runtime has to bring up a working engine again
      // for a partition whose engine was lost.
      const next = rt.createWindow(windowOptions())
      await next.loadURL(`${origin}/next`)
      expect(next.getURL()).toBe(`${origin}/next`)
    })

    it('cancels a top-level load that the request filter refuses', async () => {
      const win = rt.createWindow(windowOptions())
      const asked: string[] = []
      rt.session('default').setRequestFilter(({ url, resourceType }) => {
        asked.push(url)
        // The pattern would cancel `data:` pages as well, so the `data:` load further down
        // succeeds only if the filter is not consulted for it.
        return resourceType === 'mainFrame' && /\/blocked|^data:/.test(url) ? 'cancel' : 'proceed'
      })
      try {
        await expect(win.loadURL(`${origin}/blocked`)).rejects.toThrow()
        await win.loadURL(`${origin}/open`)
        expect(win.getURL()).toBe(`${origin}/open`)
        // A data: page is no request: nothing is asked about it.
        await win.loadURL('data:text/html,%3Cp%3Edata%3C%2Fp%3E')
        expect(win.getURL()).toBe('data:text/html,%3Cp%3Edata%3C%2Fp%3E')
        expect(asked.filter((url) => url.startsWith('data:'))).toEqual([])
      } finally {
        rt.session('default').setRequestFilter(() => 'proceed')
      }
    })

    it('shows the page the headers the rewriter sets', async () => {
      const win = rt.createWindow(windowOptions())
      await win.loadURL(`${origin}/headers`)
      // Returning `undefined` leaves an answer as it is. For `/api/` the original headers are kept
      // and two are added; the allow-origin one lets a page read an answer from another origin.
      // Values are lists, as one header may occur several times.
      rt.session('default').setResponseHeaderRewriter(({ url, headers }) => (url.includes('/api/') ? { ...headers, 'access-control-allow-origin': ['*'], 'x-contract': ['yes'] } : undefined))
      try {
        const headers = await harness.pageResponseHeaders(win, `${origin}/api/thing`)
        expect(headers['x-contract']).toEqual(['yes'])
      } finally {
        rt.session('default').setResponseHeaderRewriter(() => undefined)
      }
    })

    it('asks scoped hooks only about the requests in their scope, also when set on an open page', async () => {
      const win = rt.createWindow(windowOptions())
      await win.loadURL(`${origin}/scoped`)
      const session = rt.session('default')
      // Both hooks would act on everything; only their scopes keep them to a part.
      const filtered: string[] = []
      // Set after the page has loaded, so the runtime must apply new hooks to a page that is
      // already open.
      session.setRequestFilter(
        ({ url }) => {
          filtered.push(url)
          return 'cancel'
        },
        { urls: [`${origin}/blocked*`], resourceTypes: ['mainFrame'] },
      )
      session.setResponseHeaderRewriter(({ headers }) => ({ ...headers, 'x-contract': ['yes'] }), { urls: [`${origin}/api/*`] })
      try {
        expect((await harness.pageResponseHeaders(win, `${origin}/api/thing?x=1`))['x-contract']).toEqual(['yes'])
        expect((await harness.pageResponseHeaders(win, `${origin}/apis/thing`))['x-contract']).toBeUndefined()
        // This filter cancels whatever it is asked about, so the load can succeed only because
        // `/open` lies outside its scope.
        await win.loadURL(`${origin}/open`)
        expect(win.getURL()).toBe(`${origin}/open`)
        await expect(win.loadURL(`${origin}/blocked/page`)).rejects.toThrow()
        // Just the one address: neither the two `/api` requests nor `/open` reached the filter.
        expect(filtered).toEqual([`${origin}/blocked/page`])
      } finally {
        // Setting hooks without a scope replaces the scoped ones, and these let everything through
        // unchanged.
        session.setRequestFilter(() => 'proceed')
        session.setResponseHeaderRewriter(() => undefined)
      }
    })
  })
}
