/*
 * Checks four behaviours of the portal with one server and one browser started for the whole
 * suite. Each case opens its own page or context, signs in through the shared helpers and closes
 * what it opened at the end, while the server's data stays common to them. Waits on a visible
 * element come before reads that do not wait, such as count() and the marker helper. Pictures of
 * some end states go to the SHOTS folder, which is created before the first case.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { TestServer } from '../server/test-support.js'
import { launchBrowser } from './browser.js'
import { openPage, signInAsMember, startPortalServer, toastTexts } from './entry-support.js'

// What only a browser shows: tabs sharing local storage, markers drawn by style sheets,
// accessible names, and a view that cannot be fetched without a network.
const SHOTS = path.resolve('dist/e2e-shots')

// Every "*" a form item shows: its own text and the widget kit's ::before marker.
const requiredMarkers = (page: Page) =>
  page.$$eval('.el-form-item__label', (labels) =>
    labels.map((label) => {
      // The computed value is a quoted string such as "*" with its quotes, or a keyword such as
      // none when nothing is drawn, hence includes() below and not a comparison.
      const drawn = getComputedStyle(label, '::before').content
      // Splitting at "*" yields one part more than there are stars: "*密码" gives two parts, so one
      // star.
      const own = (label.textContent ?? '').split('*').length - 1
      // A star in the text plus a drawn one counts as 2, which is how a doubled marker shows up in
      // the results.
      return { text: (label.textContent ?? '').replace('*', '').trim(), markers: own + (drawn.includes('*') ? 1 : 0) }
    }),
  )

describe('the portal in a browser', () => {
  let server: TestServer
  let browser: Browser
  beforeAll(async () => {
    server = await startPortalServer()
    browser = await launchBrowser()
    fs.mkdirSync(SHOTS, { recursive: true })
  })
  // Either variable is still unset if beforeAll failed early, hence the optional calls. The
  // browser goes first, so no page is left talking to a stopping server.
  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })

  it('keeps the first tab signed in when a second tab without a token opens', async () => {
    // Tabs of one context share local storage, while session storage belongs to a single tab. With
    // two contexts the tabs could not affect each other and the case would prove nothing.
    const context = await browser.newContext({ viewport: { width: 1366, height: 800 } })
    const first = await context.newPage()
    await signInAsMember(first, server.origin, 'owner', server.password)
    await first.waitForURL(/#\/dashboard$/)
    const second = await context.newPage()
    await second.goto(`${server.origin}/#/dashboard`)
    await second.waitForURL(/#\/login/)
    // The second tab has been sent to the sign-in page by now; that must not have removed the
    // entry both tabs can see.
    expect(await first.evaluate(() => localStorage.getItem('corvalen-auth'))).toBe('1')
    await first.goto(`${server.origin}/#/tasks`)
    await first.locator('.kanban-column--todo .task-card').first().waitFor()
    // The cards have loaded and the address is still the board, so the first tab was not sent to
    // sign in.
    expect(first.url()).toMatch(/#\/tasks$/)
    await context.close()
  })

  it('shows one required marker on the sign-in form and marks the onboarding fields', async () => {
    const page = await openPage(browser)
    await page.goto(`${server.origin}/#/member-login`)
    await page.locator('input[name=account]').waitFor()
    // Labels without a marker are dropped, but the counts are compared, so a field showing two
    // stars fails here.
    expect((await requiredMarkers(page)).filter((label) => label.markers > 0)).toEqual([
      { text: '邮箱或账号', markers: 1 },
      { text: '密码', markers: 1 },
    ])
    await signInAsMember(page, server.origin, 'founder', server.password)
    await page.waitForURL(/#\/onboarding$/)
    await page.locator('input[name=enterpriseName]').waitFor()
    // Unfiltered this time: the two optional fields must be listed with 0 markers.
    expect(await requiredMarkers(page)).toEqual([
      { text: '企业名称', markers: 1 },
      { text: '企业标识', markers: 1 },
      { text: '联系人', markers: 1 },
      { text: '联系电话', markers: 1 },
      { text: '联系邮箱', markers: 0 },
      { text: '默认部门名称', markers: 0 },
    ])
    // Other toasts may be present; just this text must be absent once the form is shown.
    expect((await toastTexts(page)).filter((text) => text.includes('当前账号未加入企业'))).toEqual([])
    await page.screenshot({ path: path.join(SHOTS, 'onboarding-required.png'), fullPage: true })
    await page.close()
  })

  it('names the board filters and keeps one banner while a drawer is open', async () => {
    const page = await openPage(browser, { width: 1440, height: 900 })
    await signInAsMember(page, server.origin, 'owner', server.password)
    await page.waitForURL(/#\/dashboard$/)
    await page.goto(`${server.origin}/#/tasks`)
    await page.locator('.kanban-column--todo .task-card').first().waitFor()
    // The name is passed on as the failure message, so a failing run tells which filter is
    // concerned. Names match by substring, so a second box whose name contains one of these would
    // fail as well.
    for (const name of ['项目', '负责人', '优先级']) expect(await page.getByRole('combobox', { name }).count(), name).toBe(1)
    await page.locator('.kanban-column--todo .task-card').first().click()
    await page.locator('.task-detail').first().waitFor()
    await page.getByText('任务详情').first().waitFor()
    // Read after the drawer's content has appeared: a drawer header that also had the banner role
    // would make this 2.
    expect(await page.getByRole('banner').count()).toBe(1)
    await page.screenshot({ path: path.join(SHOTS, 'task-drawer.png') })
    await page.close()
  })

  it('stays on the board with a toast when a view cannot be fetched offline, and opens it once the network is back', async () => {
    // setOffline applies to a whole context, so this case gets one of its own.
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } })
    const page = await context.newPage()
    await signInAsMember(page, server.origin, 'owner', server.password)
    await page.waitForURL(/#\/dashboard$/)
    await page.goto(`${server.origin}/#/tasks`)
    await page.locator('.kanban-column--todo .task-card').first().waitFor()
    // This text is the witness that the page was not loaded anew, since a fresh load would empty
    // the field.
    await page.fill('.app-header__search-input', '未提交的文字')
    await context.setOffline(true)
    // Changing the hash inside the page leaves the navigation to the portal's own router, as
    // following a link would, without requesting a new document.
    await page.evaluate(() => {
      location.hash = '#/projects'
    })
    await expect.poll(() => toastTexts(page)).toContain('网络连接已断开，页面暂时无法打开，网络恢复后将自动重试')
    expect(await page.inputValue('.app-header__search-input')).toBe('未提交的文字')
    expect(await page.locator('.kanban-column--todo .task-card').count()).toBeGreaterThan(0)
    await page.screenshot({ path: path.join(SHOTS, 'offline-view.png') })
    await context.setOffline(false)
    // Nothing is clicked after the network returns; the retry has to come from the page itself.
    await page.locator('.project-entry').first().waitFor()
    expect(page.url()).toMatch(/#\/projects/)
    await context.close()
  })
})
