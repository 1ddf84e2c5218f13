/*
 * Drives the kanban board through a browser against a running server, first with the usual seed
 * and then with a large one. Each suite starts a server and a browser of its own in `beforeAll`,
 * and tests of the first suite share their data, so a card moved by one test stays moved for the
 * next. The page signs in through the interface, while `callApi` uses a separate token to create
 * tasks and to read back what a drag has stored. A test closes its page as its last step; after a
 * failure the page goes when the browser is closed.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { callApi, signIn, startTestServer, type TestServer } from '../server/test-support.js'
import { launchBrowser } from './browser.js'
import { openPage, signInAsMember, startPortalServer } from './entry-support.js'

// The task board of the portal build against the stand-in, in a real browser: the drag
// runs through real pointer moves, and the state is read back from the server.
const SHOTS = path.resolve('dist/e2e-shots')

describe('task board in the portal', () => {
  let server: TestServer
  let browser: Browser
  let token: string
  beforeAll(async () => {
    server = await startPortalServer()
    browser = await launchBrowser()
    // This token serves the direct API calls of the tests; the pages sign in on their own.
    token = (await signIn(server, 'owner')).token
  })
  afterAll(async () => {
    // The browser goes first, so that no open page is still talking to a server that is shutting
    // down.
    await browser?.close()
    await server?.close()
  })

  // Signs in and waits for the dashboard before going to the board, since the redirect after
  // sign-in could otherwise replace the address just opened. It returns once a card stands in the
  // first column, so that column must not be empty; the drag test takes one card out of it.
  async function boardPage(address = '/#/tasks'): Promise<Page> {
    const page = await openPage(browser, { width: 1440, height: 900 })
    await signInAsMember(page, server.origin, 'owner', server.password)
    await page.waitForURL(/#\/dashboard$/)
    await page.goto(`${server.origin}${address}`)
    await page.locator('.kanban-column--todo .task-card').first().waitFor()
    return page
  }

  // Takes only cards that are direct children of the list. The result is looked up again on each
  // use, so `first()` may mean another card after a move.
  const columnCards = (page: Page, key: string) => page.locator(`.kanban-column--${key} .kanban-column__list > .task-card`)

  it('shows the three columns with their totals and a card dragged to 进行中 changes on the server', async () => {
    const page = await boardPage()
    const heads = await page.locator('.kanban-column__title').allInnerTexts()
    expect(heads).toEqual(['待办', '进行中', '已完成'])
    expect(await page.locator('.task-panel__chips').innerText()).toMatch(/待办 \d+[\s\S]*进行中 \d+[\s\S]*已完成 \d+/)
    fs.mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: path.join(SHOTS, 'tasks-board.png'), fullPage: true })

    const card = columnCards(page, 'todo').first()
    // The id is read before the drag, because afterwards the same locator would find the next card
    // in the column.
    const id = await card.getAttribute('data-task-id')
    const from = (await card.boundingBox())!
    const to = (await page.locator('.kanban-column--doing .kanban-column__list').boundingBox())!
    await page.mouse.move(from.x + from.width / 2, from.y + 12)
    await page.mouse.down()
    // Twelve equal steps lead from the grip point, 12 px below the top of the card, to the middle
    // of the target list, 30 px below its top. The moves in between let the drag code see a path
    // and not a single jump.
    for (let step = 1; step <= 12; step += 1) {
      await page.mouse.move(from.x + from.width / 2 + ((to.x + to.width / 2 - from.x - from.width / 2) * step) / 12, from.y + 12 + ((to.y + 30 - from.y - 12) * step) / 12)
    }
    await page.mouse.up()

    await expect.poll(async () => (await callApi(server, token, 'GET', `/tasks/${id}`)).body!.data.status, { timeout: 10_000 }).toBe('IN_PROGRESS')
    await expect.poll(() => page.locator(`.kanban-column--doing [data-task-id="${id}"]`).count()).toBe(1)
    // The card must have left its old column, so that a move is told apart from a copy.
    expect(await page.locator(`.kanban-column--todo [data-task-id="${id}"]`).count()).toBe(0)
    // one drop, one report: the "still syncing" notice never shows
    expect(await page.locator('.el-message').allInnerTexts()).not.toContain('任务状态正在同步，请稍后再拖动')
    await page.close()
  })

  it('ticks cards by their box or its area without opening them', async () => {
    const page = await boardPage()
    const cards = columnCards(page, 'todo')
    await cards.nth(0).locator('.el-checkbox').click()
    await expect.poll(() => page.locator('.task-panel__count').innerText()).toBe('已选 1 项')
    const area = (await cards.nth(1).locator('.task-card__tick').boundingBox())!
    // Clicks 4 px above the lower edge of the tick area, away from the box itself, to show that
    // the area around it counts too.
    await page.mouse.click(area.x + area.width / 2, area.y + area.height - 4)
    await expect.poll(() => page.locator('.task-panel__count').innerText()).toBe('已选 2 项')
    await cards.nth(0).locator('.el-checkbox').click()
    await expect.poll(() => page.locator('.task-panel__count').innerText()).toBe('已选 1 项')
    // Unticking the first card leaves the second one selected, and the batch button must carry the
    // same count.
    expect(await page.getByRole('button', { name: /批量操作（1）/ }).isEnabled()).toBe(true)
    expect(await page.locator('.task-detail').isVisible()).toBe(false)
    await page.close()
  })

  it('opens the task a link names, and again after the drawer was closed', async () => {
    // The description contains markup, so that the text field can show it comes back as the
    // characters that were typed.
    const created = await callApi(server, token, 'POST', '/tasks', { title: '从链接打开的任务', priority: 'HIGH', description: '<b>不是标记</b>' })
    const id = created.body!.data.id
    const page = await boardPage(`/#/tasks?taskId=${id}`)
    const drawer = page.locator('.task-detail')
    await drawer.waitFor()
    await expect.poll(() => drawer.locator('input').first().inputValue()).toBe('从链接打开的任务')
    expect(await drawer.locator('textarea').inputValue()).toBe('<b>不是标记</b>')
    await expect.poll(() => drawer.locator('.task-history__row').count()).toBeGreaterThan(0)
    // the drawer has finished sliding in
    await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(1440 - 520)
    await page.screenshot({ path: path.join(SHOTS, 'tasks-detail.png') })

    await drawer.locator('.el-drawer__close-btn').click()
    // Closing the drawer has to take the task out of the address first. Without that, opening the
    // same link again would not change the hash, and the page would have nothing to react to.
    await page.waitForURL((url) => !url.hash.includes('taskId'))
    await page.goto(`${server.origin}/#/tasks?taskId=${id}`)
    await expect.poll(() => page.locator('.task-detail').isVisible()).toBe(true)
    await page.close()
  })
})

describe('task board with the large seed', () => {
  let server: TestServer
  let browser: Browser
  beforeAll(async () => {
    server = await startTestServer({ webRoot: path.resolve('dist/web') }, { seed: 'large' })
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })

  it('shows one server page per column with its own pager, and a drag still reaches the server', async () => {
    const page = await openPage(browser, { width: 1440, height: 900 })
    await signInAsMember(page, server.origin, 'owner', server.password)
    await page.waitForURL(/#\/dashboard$/)
    await page.goto(`${server.origin}/#/tasks`)
    const todo = page.locator('.kanban-column--todo')
    await todo.locator('.task-card').first().waitFor()
    // also once the store's own first load after sign-in has ended
    await expect.poll(() => page.locator('.kanban-column .task-card').count(), { timeout: 10_000 }).toBe(30)
    await page.waitForTimeout(500)
    expect(await page.locator('.kanban-column .task-card').count()).toBe(30)
    // The total comes from the whole column and not from the cards on show, which number 30 over
    // the three columns.
    expect(Number(await todo.locator('.kanban-column__total').innerText())).toBeGreaterThan(200)
    expect(await page.locator('.kanban-column__pager').count()).toBe(3)

    const firstOfPageOne = await todo.locator('.task-card').first().getAttribute('data-task-id')
    const pageRequests: string[] = []
    // Attached after the first loads have ended and before the pager is clicked, so the list holds
    // just the requests that the click causes.
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/tasks?')) pageRequests.push(request.url())
    })
    // The pattern is anchored so that page 12 or 20 does not match as well.
    await todo.locator('.el-pager li', { hasText: /^2$/ }).click()
    await expect.poll(() => todo.locator('.task-card').first().getAttribute('data-task-id')).not.toBe(firstOfPageOne)
    // One click asks again for the three columns: the first moves to page 2 and the other two stay
    // on page 1.
    expect(pageRequests.map((url) => new URL(url).searchParams.get('pageNum'))).toEqual(['2', '1', '1'])

    const card = todo.locator('.task-card').first()
    const id = await card.getAttribute('data-task-id')
    // the pager sits below the fold; back up to the cards
    await card.scrollIntoViewIfNeeded()
    // Both boxes are measured after scrolling, because they are relative to the visible area and
    // the mouse uses the same coordinates.
    const from = (await card.boundingBox())!
    const to = (await page.locator('.kanban-column--done .task-card').first().boundingBox())!
    await page.mouse.move(from.x + from.width / 2, from.y + 12)
    await page.mouse.down()
    // The last of the 20 steps ends 40 px right of and 20 px below the corner of the first
    // finished card, so the drop lands on a card and not in an empty list.
    for (let step = 1; step <= 20; step += 1) await page.mouse.move(from.x + ((to.x - from.x + 40) * step) / 20, from.y + 12 + ((to.y + 20 - from.y - 12) * step) / 20)
    // let the drag settle over the target before letting go
    await page.mouse.move(to.x + 44, to.y + 24)
    await page.waitForTimeout(100)
    await page.mouse.up()
    // This suite keeps no token, so it signs in here to read the stored status.
    const token = (await signIn(server, 'owner')).token
    await expect.poll(async () => (await callApi(server, token, 'GET', `/tasks/${id}`)).body!.data.status, { timeout: 10_000 }).toBe('DONE')
    await page.close()
  })
})
