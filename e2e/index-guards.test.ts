/*
 * Breaks or watches one start-up path per case and reads the result from outside: the number of
 * document loads, the records in sessionStorage, and what is rendered. The cases share the
 * fixture's server and browser, but browser.newPage() gives each page a fresh context, so recovery
 * records, routes and offline mode do not carry over. Routes, load listeners and init scripts are
 * set before the first goto, because the first load would otherwise go by without them.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { usePortal } from './portal-fixture.js'

// The start-up guards, asset and chunk recovery and the address rewrite of the production
// portal build, in a real browser: real reloads, session storage across them, element
// failure events and the bundler's lazy-loading glue exist only here.

const FAKE_BRIDGE = `
  window.__bridgeCalls = [];
  window.desktopBridge = {
    getRuntimeInfo: () => ({ isDesktop: true }),
    windowAction: async (action) => { window.__bridgeCalls.push(action); return { success: true, state: { maximized: action === 'toggle-maximize' } }; },
    getWindowState: async () => ({ maximized: false }),
    onWindowStateChange: (handler) => { window.__pushWindowState = handler; return () => {}; },
    setTitleBarTheme: async (theme) => { window.__bridgeCalls.push('theme:' + theme); return { success: true }; },
  };`

describe('index page guards of the portal build', () => {
  const portal = usePortal()

  // Returns the live array, which keeps growing after the call. The listener is attached before
  // any navigation, so the first goto is loads[0] and a length of 4 means three reloads.
  async function openPage(): Promise<{ page: Page; loads: number[] }> {
    const page = await portal.browser.newPage()
    const loads: number[] = []
    // one entry per document load (history changes of the router are not loads)
    page.on('domcontentloaded', () => loads.push(Date.now()))
    return { page, loads }
  }

  it('reloads three times when the entry script keeps failing, then leaves the page alone', async () => {
    const { page, loads } = await openPage()
    await page.route(/\/assets\/index-[^/]+\.js$/, (route) => route.abort())
    await page.goto(`${portal.server.origin}/`)
    await expect.poll(() => loads.length, { timeout: 10_000 }).toBe(4)
    // A missing record becomes the string 'null' and parses to null, so the case fails on the
    // assertion below and not inside JSON.parse.
    const state = JSON.parse((await page.evaluate(() => sessionStorage.getItem('corvalen-boot-asset-recovery:v1'))) ?? 'null')
    expect(state).toMatchObject({ path: '/', attempts: 3 })
    expect(state.lastUrl).toMatch(/\/assets\/index-.+\.js$/)
    // Pairs each load with the one before it: loads at 0, 200 and 900 ms give gaps of 200 and 700.
    // The gaps get lower bounds, since a slow machine can lengthen them but not shorten the delay
    // before a reload.
    const gaps = loads.slice(1).map((time, index) => time - loads[index])
    expect(gaps[0]).toBeGreaterThanOrEqual(150)
    expect(gaps[1]).toBeGreaterThanOrEqual(600)
    // A load that must not happen cannot be polled for, so the case waits a fixed time and counts
    // again.
    await page.waitForTimeout(1500)
    expect(loads).toHaveLength(4)
    await page.close()
  })

  it('keeps the page when a file under /assets/ fails while the browser is offline', async () => {
    const { page, loads } = await openPage()
    await page.goto(`${portal.server.origin}/#/login`)
    // The view has to be rendered before the network goes, or its own files would fail too and the
    // case would test something else.
    await page.locator('.login-view').waitFor()
    await page.context().setOffline(true)
    await page.evaluate(() => {
      const script = document.createElement('script')
      script.src = '/assets/later-view-0000.js'
      document.head.append(script)
    })
    await page.waitForTimeout(1500)
    // The one load is the goto above. A reload while offline would have replaced the working view
    // with the browser's error page.
    expect(loads).toHaveLength(1)
    expect(await page.locator('.login-view').count()).toBe(1)
    await page.context().setOffline(false)
    await page.close()
  })

  it('reloads at once when a lazy view cannot be fetched, then leaves repeats to the bounded boot recovery', async () => {
    const { page, loads } = await openPage()
    // The entry script still loads, so the app starts and the failure comes from the import of the
    // view.
    await page.route(/\/assets\/LoginView-[^/]+\.js$/, (route) => route.abort())
    await page.goto(`${portal.server.origin}/#/login`)
    // the chunk recovery reloads the first failure at once; the page script's recovery
    // (which also sees the preload element fail) reloads until its three attempts are used
    await expect.poll(() => loads.length, { timeout: 10_000 }).toBe(4)
    await page.waitForTimeout(1500)
    expect(loads).toHaveLength(4)
    const record = JSON.parse((await page.evaluate(() => sessionStorage.getItem('corvalen-chunk-recovery:v1'))) ?? 'null')
    expect(record).toMatchObject({ path: '/' })
    // the first reload was the chunk recovery's, made before the second page began
    expect(record.recoveredAt).toBeLessThan(loads[1])
    // Four loads are three reloads, and the first belongs to the chunk recovery. Three counted
    // attempts therefore mean that one was used up on a failure whose reload the chunk recovery
    // made.
    expect(await page.evaluate(() => JSON.parse(sessionStorage.getItem('corvalen-boot-asset-recovery:v1') ?? '{}').attempts)).toBe(3)
    expect(await page.locator('.login-view').count()).toBe(0)

    // With the file reachable again, a reload by hand must show the view even though the attempts
    // recorded in this session are used up.
    await page.unroute(/\/assets\/LoginView-[^/]+\.js$/)
    await page.reload()
    await expect.poll(() => page.locator('.login-view').count()).toBe(1)
    await page.close()
  })

  it('turns a path address and its query into the hash route and serves the web-root files', async () => {
    const { page } = await openPage()
    // The address has no hash, so the server must answer /login with the index page before the
    // page can rewrite it. The query has to end up behind the hash route.
    await page.goto(`${portal.server.origin}/login?from=mail`)
    await page.waitForURL(`${portal.server.origin}/#/login?from=mail`)
    await expect.poll(() => page.title()).toBe('登录 - Orlenta企业协作办公平台')
    expect(await page.getAttribute('meta[name="robots"]', 'content')).toBe('index,follow')

    const robots = await (await fetch(`${portal.server.origin}/robots.txt`)).text()
    expect(robots).toMatch(/^User-agent: \*\nAllow: \/\n/)
    expect(robots).toContain('Disallow: /activate-invite\n')
    expect(robots).toMatch(/\nSitemap: https?:\/\/[^\s]+\/sitemap\.xml\n$/)
    const sitemap = await (await fetch(`${portal.server.origin}/sitemap.xml`)).text()
    // The greedy part takes everything up to the last slash, so each match yields the final path
    // segment, such as /member-login. Comparing the whole list fixes the order as well as the
    // entries.
    expect([...sitemap.matchAll(/<loc>[^<]+(\/[a-z-]+)<\/loc>/g)].map((match) => match[1])).toEqual(['/login', '/member-login', '/onboarding'])
    const manifest = await (await fetch(`${portal.server.origin}/site.webmanifest`)).json()
    expect(manifest).toMatchObject({ start_url: '/login', lang: 'zh-CN', theme_color: '#031128' })
    for (const picture of ['logo.png', 'icon-192.png', 'icon-512.png']) {
      const bytes = new Uint8Array(await (await fetch(`${portal.server.origin}/${picture}`)).arrayBuffer())
      // Bytes 1 to 3 of a PNG file spell "PNG" in ASCII; byte 0 is not a letter and is skipped. An
      // index page sent in place of a missing picture would fail here.
      expect([...bytes.slice(1, 4)].map((byte) => String.fromCharCode(byte)).join('')).toBe('PNG')
    }
    await page.close()
  })

  it('swallows the developer-tool start-up error in a timer and reports any other uncaught error once', async () => {
    const { page } = await openPage()
    const pageErrors: string[] = []
    page.on('pageerror', (error) => pageErrors.push(error.message))
    await page.goto(`${portal.server.origin}/#/login`)
    await page.locator('.login-view').waitFor()
    // Throwing from a timer makes the error uncaught in the page without failing addScriptTag
    // itself. An empty pageErrors shows that the error was suppressed, not just left without a
    // toast.
    await page.addScriptTag({ content: `setTimeout(() => { throw new TypeError("Cannot read properties of undefined (reading 'startTime')") }, 0)` })
    await page.waitForTimeout(300)
    expect(pageErrors).toEqual([])
    expect(await page.locator('.el-message').count()).toBe(0)

    await page.addScriptTag({ content: `setTimeout(() => { throw new TypeError("Cannot read properties of null (reading 'x')") }, 0)` })
    await expect.poll(() => page.locator('.el-message').allInnerTexts()).toEqual(['页面发生异常，请稍后重试。'])
    await page.close()
  })

  it('keeps the framework back-references the overlay clean-up relies on in production', async () => {
    const { page } = await openPage()
    await page.goto(`${portal.server.origin}/#/login`)
    await page.locator('.login-view').waitFor()
    // This is an internal Vue property that a production build can lack without any type or build
    // error, so it is checked on the built page. The loose comparison rejects both null and
    // undefined.
    expect(await page.evaluate(() => (document.querySelector('.login-view') as unknown as { __vueParentComponent?: unknown }).__vueParentComponent != null)).toBe(true)
    await page.close()
  })

  it('draws the desktop title bar only for the desktop runtime, with toasts below it', async () => {
    const plain = await portal.browser.newPage()
    await plain.goto(`${portal.server.origin}/#/login`)
    await plain.locator('.login-view').waitFor()
    expect(await plain.locator('.desktop-titlebar').count()).toBe(0)
    expect(await plain.getAttribute('html', 'data-desktop-bundled')).toBeNull()
    await plain.close()

    const page = await portal.browser.newPage()
    // Init scripts run before the page's own scripts on every load, so the bridge is in place when
    // the app looks for it.
    await page.addInitScript({ content: FAKE_BRIDGE })
    await page.goto(`${portal.server.origin}/#/login`)
    await page.locator('.login-view').waitFor()
    const bar = page.locator('.desktop-titlebar')
    expect(await bar.boundingBox()).toMatchObject({ y: 0, height: 32 })
    // The fake bridge answers this action with maximized: true, and the label must follow that
    // answer. The push further down reports a change the page did not ask for, through the handler
    // the page registered.
    await page.locator('[data-window-action="toggle-maximize"]').click()
    await expect.poll(() => page.getAttribute('[data-window-action="toggle-maximize"]', 'aria-label')).toBe('还原窗口')
    await page.evaluate(() => (window as unknown as { __pushWindowState(state: unknown): void }).__pushWindowState({ maximized: false }))
    expect(await page.getAttribute('[data-window-action="toggle-maximize"]', 'aria-label')).toBe('最大化')
    // The full call list is compared, so a theme sent twice or out of order fails. The first entry
    // is the theme reported at start-up, before the click.
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'))
    await expect.poll(() => page.evaluate(() => (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls)).toEqual(['theme:light', 'toggle-maximize', 'theme:dark'])
    // Raises a toast through the app's own error event, with no failing request needed. Its
    // expected top of 48px leaves 16px below the 32px bar.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('corvalen:error', { detail: { message: '服务暂时不可用，请稍后重试。' } })))
    const toast = page.locator('.el-message')
    await toast.waitFor()
    // measured once the entry animation has settled
    await expect.poll(async () => (await toast.boundingBox())!.y).toBeGreaterThanOrEqual(48)
    expect(await toast.evaluate((element) => element.style.top)).toBe('48px')
    await page.screenshot({ path: path.resolve('dist/e2e-desktop-titlebar.png') })
    await page.close()
  })
})
