/*
 * Drives the web client in a real Chromium page and checks the dashboard from outside: the scripts
 * and API requests it causes, the pixels on its canvases and the objects it leaves in the engine's
 * heap. The tests share one portal fixture for browser and server, but each opens a page of its
 * own and closes it at the end. Listeners go on before the navigation they watch, because traffic
 * that passed earlier would not be recorded. The chart checks read pixels inside the page, since
 * the presence of a canvas does not show that anything was drawn on it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signInToDashboard } from './entry-support.js'
import { usePortal } from './portal-fixture.js'
import { heapObjectsNamed } from '../runtime/chromium/heap-snapshot-test-support.js'

// A canvas the chart library drew on has pixels that are not all one colour.
const chartPainted = (page: Page, index: number) =>
  page.evaluate((at) => {
    const canvas = document.querySelectorAll<HTMLCanvasElement>('.chart-card canvas')[at]
    // No canvas yet, or one of zero width, counts as not painted, so callers can poll;
    // getImageData would throw on a zero width.
    if (!canvas || canvas.width === 0) return false
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
    // Four bytes make a pixel, red, green, blue and alpha, so the loop starts at the second pixel
    // and compares red and alpha with the first. An untouched canvas holds 0 throughout and gives
    // false; one opaque pixel in its middle has alpha 255 against 0 and gives true.
    for (let i = 4; i < data.length; i += 4) if (data[i] !== data[0] || data[i + 3] !== data[3]) return true
    return false
  }, index)

describe('dashboard in Chromium', () => {
  const portal = usePortal()

  it('keeps the chart library out of the sign-in page and loads it with the dashboard', async () => {
    const page = await portal.browser.newPage()
    const scripts: Array<{ url: string; body: Promise<string> }> = []
    page.on('response', (response) => {
      // A body that cannot be read becomes an empty string, so the promise cannot reject while
      // nothing awaits it yet.
      if (response.url().endsWith('.js')) scripts.push({ url: response.url(), body: response.text().catch(() => '') })
    })
    await page.goto(`${portal.server.origin}/#/login`)
    await page.waitForLoadState('networkidle')
    const atLogin = await Promise.all(scripts.map(async (script) => ({ url: script.url, body: await script.body })))
    // With no scripts recorded, the filter in the next check would be empty and prove nothing.
    expect(atLogin.length).toBeGreaterThan(0)
    expect(atLogin.filter((script) => script.body.includes('_echarts_instance_')).map((script) => script.url)).toEqual([])
    await signInToDashboard(page, portal.server, 'pm')
    await page.locator('.chart-card canvas').first().waitFor()
    expect(scripts.some((script) => /DashboardChart-[\w-]+\.js$/.test(script.url))).toBe(true)
    await page.close()
  })

  it('shows the cards, lists and both charts, light and dark', async () => {
    const page = await portal.browser.newPage({ viewport: { width: 1366, height: 1000 } })
    const requests: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/dashboard/')) requests.push(request.url().slice(request.url().indexOf('/dashboard/')))
    })
    await signInToDashboard(page, portal.server, 'pm')
    await page.locator('.chart-card canvas').nth(1).waitFor()
    await expect.poll(() => chartPainted(page, 0)).toBe(true)
    await expect.poll(() => chartPainted(page, 1)).toBe(true)
    expect(requests.slice(0, 2)).toEqual(['/dashboard/summary?force=true', '/dashboard/overview?range=7d&force=true'])
    const cards = await page.locator('.overview-card__label').allInnerTexts()
    expect(cards).toContain('未读通知')
    expect(cards).not.toContain('文档活跃')
    expect(await page.locator('.dashboard').innerText()).toContain('最近任务')
    await page.waitForTimeout(1200)
    await page.screenshot({ path: '/tmp/shots/dashboard-light.png', fullPage: true })

    // 30 days, then back to 7 days within the cache age: one more request
    await page.locator('.el-radio-button', { hasText: '近30天' }).click()
    await expect.poll(() => requests.includes('/dashboard/overview?range=30d')).toBe(true)
    await page.locator('.el-radio-button', { hasText: '近7天' }).click()
    // A request that must not come cannot be waited for, so it gets 300 ms to show up. The count
    // of two is then the forced 7 day request of the first load and the one for 30 days.
    await page.waitForTimeout(300)
    expect(requests.filter((url) => url.startsWith('/dashboard/overview'))).toHaveLength(2)

    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'))
    await expect.poll(() => page.locator('.dashboard--dark').count()).toBe(1)
    await page.waitForTimeout(1200)
    await expect.poll(() => chartPainted(page, 0)).toBe(true)
    await page.screenshot({ path: '/tmp/shots/dashboard-dark.png', fullPage: true })
    await page.close()
  })

  it('leaves nothing of its range choice behind in the page after it is left', async () => {
    // The engine keeps a radio group for every name a document ever used, for as long as the
    // document lives: a fresh name on each visit to a client that never reloads grows it.
    const page = await portal.browser.newPage()
    await signInToDashboard(page, portal.server, 'pm')
    for (let visit = 0; visit < 20; visit += 1) {
      // Changing the hash keeps the same document through all the visits; a reload would throw
      // away what is counted at the end.
      await page.evaluate(() => (location.hash = '#/tasks'))
      await page.locator('.kanban-board').waitFor()
      await page.evaluate(() => (location.hash = '#/dashboard'))
      await page.locator('.el-radio-button').first().waitFor()
    }
    const cdp = await page.context().newCDPSession(page)
    const chunks: string[] = []
    // The snapshot arrives as pieces of text through this event, so the listener has to be there
    // before the command is sent.
    cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk))
    // Objects that are merely waiting for collection would otherwise be counted as left behind.
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
    expect(heapObjectsNamed(chunks.join(''), 'blink::RadioButtonGroup')).toBeLessThan(5)
    await page.close()
  })
})
