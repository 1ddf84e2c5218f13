/*
 * Signs in through the real login form and drives the header search, the notification drawer,
 * sign-out and the themes, checking the results in the DOM, in the address and through direct API
 * calls. One server and one browser serve all cases, while each case opens a page with its own
 * browser storage. Data on the server does carry over: the drawer case leaves the owner's
 * notifications read, and the theme case leaves the account on dark.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { callApi, signIn, type TestServer } from '../server/test-support.js'
import { launchBrowser } from './browser.js'
import { openPage, signInAsMember, startPortalServer, toastTexts } from './entry-support.js'

/**
 * If this were inserted as HTML, the image would fail to load and its handler would set
 * window.__injected. Shown as text it sets nothing, so the cases check both the literal text and
 * the missing flag.
 */
const HOSTILE = '<img src=x onerror="window.__injected=1">'

describe('signed-in layout against the stand-in server', () => {
  let server: TestServer
  let browser: Browser
  beforeAll(async () => {
    server = await startPortalServer()
    browser = await launchBrowser()
    const owner = await signIn(server, 'owner')
    // The title also holds the keyword the search case types, so the markup is sure to pass
    // through the result list and its highlighting.
    const created = await callApi(server, owner.token, 'POST', '/tasks', { title: `${HOSTILE}首页改版补充说明` })
    expect(created.status).toBe(200)
    const ownerId = Number(owner.user.id)
    const enterpriseId = Number(owner.user.enterpriseId)
    // Written straight to the database, so the markup reaches the drawer without passing through
    // an API route. The 0 for is_read makes the row count as unread.
    server.context.db
      .prepare('INSERT INTO notifications (user_id, enterprise_id, type, title, content, related_id, related_type, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(ownerId, enterpriseId, 'REPORT', `${HOSTILE}日报提醒`, '请提交今天的日报', null, 'report_reminder', 0, new Date().toISOString())
  })
  afterAll(async () => {
    // If beforeAll failed part-way, one or both of these are still undefined; the optional calls
    // let the clean-up go on with whatever was started.
    await browser?.close()
    await server?.close()
  })

  // Waits for the owner's name in the header as well as for the address, so the account data is on
  // screen before a case acts.
  async function ownerPage(options: { width?: number } = {}): Promise<Page> {
    const page = await openPage(browser, options)
    await signInAsMember(page, server.origin, 'owner', server.password)
    await page.waitForURL(/#\/dashboard$/)
    await expect.poll(() => page.locator('.app-header__name').innerText()).toBe('林晓')
    return page
  }

  it('searches the seeded tasks and the modules, shows server text as text and opens the chosen result', async () => {
    const page = await ownerPage()
    // The field is still empty here: the click must give a hint and open no dialog.
    await page.click('.app-header__search button')
    await expect.poll(() => toastTexts(page)).toContain('请输入关键词后再搜索')
    expect(await page.locator('.global-search').count()).toBe(0)

    // The spaces around the keyword must be dropped: the highlight and the search history below
    // both show it without them.
    await page.fill('.app-header__search-input', '  首页改版 ')
    await page.keyboard.press('Enter')
    const dialog = page.locator('.global-search')
    await expect.poll(() => dialog.locator('.global-search__item').count()).toBeGreaterThan(1)
    // The titles are read once, without waiting, so the list must be complete first. Some results
    // can be on screen while the search is still running.
    await expect.poll(() => dialog.locator('.global-search__meta').innerText()).not.toContain('正在搜索')
    const titles = await dialog.locator('.global-search__title').allInnerTexts()
    expect(titles).toEqual(expect.arrayContaining(['首页改版视觉稿评审', `${HOSTILE}首页改版补充说明`]))
    expect(await dialog.locator('.global-search__title mark').first().innerText()).toBe('首页改版')
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined()

    await dialog.locator('.global-search__item', { hasText: '首页改版视觉稿评审' }).click()
    await page.waitForURL(/#\/tasks\?taskId=\d+$/)
    expect(await toastTexts(page)).toContain('已跳转到首页改版视觉稿评审')
    await expect.poll(() => page.locator('.app-sidebar__link--active').innerText()).toBe('任务管理')
    // the chosen task opens in its drawer, which holds the focus until it is closed
    const drawer = page.locator('.task-detail')
    await drawer.waitFor()
    await drawer.locator('.el-drawer__close-btn').click()
    // Closing the drawer also takes taskId out of the address. Waiting for that keeps the late
    // route change from mixing with the next search.
    await page.waitForURL((url) => !url.hash.includes('taskId'))

    await page.fill('.app-header__search-input', '权限')
    await page.keyboard.press('Enter')
    const permissions = page.locator('.global-search__item', { hasText: '角色权限' })
    await expect.poll(() => permissions.count()).toBe(1)
    // The newest keyword comes first. The dialog locator is resolved again on each use, so it also
    // serves for this second opening.
    expect(await dialog.locator('.global-search__history button').allInnerTexts()).toEqual(['权限', '首页改版'])
    await permissions.click()
    await page.waitForURL(/#\/team\?tab=permissions$/)
    await page.close()
  })

  it('asks nothing of the team for a user without the right to see it', async () => {
    const page = await openPage(browser)
    await signInAsMember(page, server.origin, 'member', server.password)
    await page.waitForURL(/#\/dashboard$/)
    // Listening starts after the dashboard is reached, so what is recorded comes from the search
    // and not from signing in.
    const teamRequests: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('/users/team-overview')) teamRequests.push(request.url())
    })
    await page.fill('.app-header__search-input', '王磊')
    await page.keyboard.press('Enter')
    // No rows and no requests prove something just when the search has finished, hence the wait
    // before both checks.
    await expect.poll(() => page.locator('.global-search__meta').innerText()).not.toContain('正在搜索')
    expect(await page.locator('.global-search__item .el-tag', { hasText: '成员' }).count()).toBe(0)
    expect(teamRequests).toEqual([])
    await page.close()
  })

  it('filters the notification drawer, marks a kind and then everything read, and opens a notification', async () => {
    const page = await ownerPage()
    await page.locator('.app-header__bell').click()
    const drawer = page.locator('.notification-drawer')
    await expect.poll(() => drawer.locator('.notification-drawer__item').count()).toBeGreaterThan(2)
    const unreadBefore = Number(await drawer.locator('.notification-drawer__unread').innerText())
    // At least two unread are needed, so that the count has room to fall when one kind is marked
    // and the final step still has a meaning.
    expect(unreadBefore).toBeGreaterThan(1)
    expect(await drawer.locator('.notification-drawer__title').allInnerTexts()).toContain(`${HOSTILE}日报提醒`)
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined()

    // The security notice is read: its kind has nothing to mark.
    await drawer.locator('.notification-drawer__filter', { hasText: '安全' }).click()
    // The list must not be empty, so that the disabled button below is explained by read items and
    // not by missing ones.
    expect(await drawer.locator('.notification-drawer__item').count()).toBeGreaterThan(0)
    expect(await drawer.getByRole('button', { name: '当前分类已读' }).isDisabled()).toBe(true)

    await drawer.locator('.notification-drawer__filter', { hasText: '任务' }).click()
    const markKind = drawer.getByRole('button', { name: '当前分类已读' })
    expect(await markKind.isDisabled()).toBe(false)
    await markKind.click()
    await expect.poll(() => drawer.locator('.notification-drawer__item--unread').count()).toBe(0)
    // Compared with the earlier count, not with a fixed number, so the case does not depend on how
    // many task notifications are seeded.
    await expect.poll(async () => Number(await drawer.locator('.notification-drawer__unread').innerText())).toBeLessThan(unreadBefore)

    // Under the unread filter, marking everything read empties the list, which is what brings up
    // the empty text checked below.
    await drawer.locator('.notification-drawer__filter', { hasText: '未读' }).click()
    await drawer.getByRole('button', { name: '全部已读' }).click()
    await expect.poll(() => drawer.locator('.notification-drawer__unread').innerText()).toBe('0')
    expect(await drawer.locator('.notification-drawer__empty').innerText()).toBe('当前分类暂无通知，可切换到全部查看历史提醒。')
    expect(await drawer.getByRole('button', { name: '全部已读' }).isDisabled()).toBe(true)
    // At zero the badge must be gone from the header, not show a 0.
    expect(await page.locator('.app-header__badge').count()).toBe(0)

    // Read notifications stay listed under their kind, so there is still one to open. Opening it
    // must both change the route and close the drawer.
    await drawer.locator('.notification-drawer__filter', { hasText: '汇报' }).click()
    await drawer.locator('.notification-drawer__item').first().click()
    await page.waitForURL(/#\/report\?type=daily&action=create$/)
    await expect.poll(() => page.locator('.notification-drawer').isVisible()).toBe(false)
    await page.close()
  })

  it('signs out to the sign-in page with its notice and leaves no session behind', async () => {
    const page = await ownerPage()
    const failed: string[] = []
    // Taken before signing out, because sign-out clears it from the page; the last check needs it
    // to ask the server about the old session.
    const token = await page.evaluate(() => sessionStorage.getItem('corvalen-auth-token'))
    page.on('response', async (response) => {
      // Sign-out ends the session on the server: a read still in flight with the old token
      // may be refused. Anything else failing is a fault.
      const sentWithToken = Boolean((await response.request().allHeaders()).authorization)
      // A 401 to a request that carried the token is let through; a 401 without one, or a 403 or
      // 500, is recorded.
      if (response.status() >= 400 && !(response.status() === 401 && sentWithToken)) failed.push(`${response.status()} ${response.url()}`)
    })
    await page.getByRole('button', { name: '退出', exact: true }).click()
    await page.waitForURL(/#\/login$/)
    await expect.poll(() => toastTexts(page)).toContain('已退出当前系统')
    expect(await page.evaluate(() => [localStorage.getItem('corvalen-auth'), sessionStorage.getItem('corvalen-auth-token')])).toEqual([null, null])
    // Changing the hash moves the router without a new document load, so this also catches a
    // session still held in memory after the storage was cleared.
    await page.evaluate(() => {
      location.hash = '#/tasks'
    })
    await page.waitForURL(/#\/login$/)
    expect(failed).toEqual([])
    // Forgetting the token in the browser is not enough: the server itself must refuse it.
    await expect.poll(async () => (await callApi(server, token, 'GET', '/users/me')).status).toBe(401)
    await page.close()
  })

  it('draws the signed-in layout in the light and the dark theme', async () => {
    const owner = await signIn(server, 'owner')
    for (const theme of ['light', 'dark'] as const) {
      // The theme is a setting of the account, so it is saved before the page opens and must be
      // applied during sign-in.
      expect((await callApi(server, owner.token, 'PATCH', '/users/me', { themeMode: theme })).status).toBe(200)
      const page = await ownerPage({ width: 1280 })
      await expect.poll(() => page.getAttribute('html', 'data-theme')).toBe(theme)
      // Toasts left from signing in would cover part of the screenshot, so the case waits until
      // they have gone.
      await expect.poll(() => page.locator('.el-message').count(), { timeout: 8000 }).toBe(0)
      await page.screenshot({ path: `test-results/layout-${theme}.png` })
      await page.locator('.app-header__bell').click()
      await expect.poll(() => page.locator('.notification-drawer__item').count()).toBeGreaterThan(0)
      // The rows can be counted as soon as they are in the DOM, so the pause gives the drawer time
      // to finish moving before the picture.
      await page.waitForTimeout(400)
      await page.screenshot({ path: `test-results/layout-${theme}-drawer.png` })
      // Computed colours come back in rgb() form however the stylesheet writes them, which is why
      // the expected values have that form.
      const background = await page.evaluate(() => getComputedStyle(document.querySelector('.portal-layout')!).backgroundColor)
      expect(background).toBe(theme === 'dark' ? 'rgb(11, 18, 32)' : 'rgb(244, 246, 251)')
      await page.close()
    }
  })
})
