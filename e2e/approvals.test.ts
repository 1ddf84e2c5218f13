/*
 * Follows one time-off request through two signed-in browsers and the server. The member files it,
 * the server's record is checked, the leader approves it, and the member's page then shows the new
 * status and a smaller balance. The steps build on each other: the 2.5 days at the start, the one
 * day taken and the 1.5 days left form one calculation. Screenshots are written along the way, but
 * none is compared.
 */
import fs from 'node:fs'
import path from 'node:path'
import { expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { callApi, signIn } from '../server/test-support.js'
import { signInToDashboard } from './entry-support.js'
import { usePortal } from './portal-fixture.js'
import { skippedHeadings } from './a11y-support.js'

// A leave with time off, filed by a member and approved by the leader from the list, in
// the portal build against the stand-in; the state is read back from the server too.
const SHOTS = path.resolve('dist/e2e-shots')
const portal = usePortal()

/**
 * Each call opens its own browser context, so the member and the leader stay signed in side by
 * side without sharing cookies or storage.
 */
async function signedInPage(browser: Browser, account: string): Promise<Page> {
  // The time zone is fixed because the times typed in the form are local and the server's record
  // is compared in UTC. The width also matters: the list is read as a table here and as cards at
  // 700 pixels.
  const context = await browser.newContext({ viewport: { width: 1366, height: 860 }, timezoneId: 'Asia/Shanghai', locale: 'zh-CN' })
  const page = await context.newPage()
  await signInToDashboard(page, portal.server, account)
  await page.goto(`${portal.server.origin}/#/approval`)
  await page.locator('.approval-list').waitFor()
  return page
}

/**
 * Reads the text afresh on each call, which lets `expect.poll` repeat it until the balance has
 * loaded.
 */
const balanceNote = (page: Page) => page.locator('.approval-request__balance').innerText()

async function openTimeOffForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: '发起审批' }).click()
  const drawer = page.locator('.approval-request')
  await drawer.locator('.approval-request__type').click()
  // `:visible` limits the match to the open dropdown, since the options of closed ones can remain
  // in the document.
  await page.locator('.el-select-dropdown__item:visible', { hasText: '调休申请' }).click()
  // Waits until the drawer's title shows the chosen type, so callers fill in the right form.
  await expect.poll(() => drawer.locator('.el-drawer__title').textContent()).toBe('调休申请')
}

it('a member files time off, the leader approves it from the list, and the member sees the status and the balance', async () => {
  fs.mkdirSync(SHOTS, { recursive: true })
  const member = await signedInPage(portal.browser, 'member')
  const errors: string[] = []
  // Collects uncaught page errors from here on, through the reload and the resizing; the list is
  // checked at the very end.
  member.on('pageerror', (error) => errors.push(error.message))
  await openTimeOffForm(member)
  await expect.poll(() => balanceNote(member)).toContain('调休余额：2.5 天')

  const drawer = member.locator('.approval-request')
  await drawer.getByPlaceholder('开始时间').fill('2030-01-07 09:00')
  await drawer.getByPlaceholder('结束时间').fill('2030-01-07 18:00')
  await drawer.getByPlaceholder('结束时间').press('Enter')
  // The nine hours from 09:00 to 18:00 count as one day, which the server holds as 480 minutes.
  await expect.poll(() => drawer.locator('.approval-request__duration').textContent()).toBe('1 天')
  await drawer.getByPlaceholder('请说明调休原因').fill('上周六上线加班，调休一天\n工作已交接给周敏')
  await member.waitForTimeout(400)
  await member.screenshot({ path: path.join(SHOTS, 'approval-form.png') })
  await drawer.getByRole('button', { name: '提交审批' }).click()
  await expect.poll(() => member.locator('.el-message').allInnerTexts()).toContain('已提交调休申请')
  // A locator is resolved on each use, so this same `row` finds the new table after the reload
  // below.
  const row = member.locator('.approval-table .el-table__row', { hasText: '调休申请' }).filter({ hasText: '2030-01-07 09:00' })
  await expect.poll(() => row.innerText()).toContain('待处理')
  expect(await skippedHeadings(member)).toEqual([])

  const token = (await signIn(portal.server, 'member')).token
  // Asks for a single entry, so the check relies on the list putting the newest request first.
  const filed = (await callApi(portal.server, token, 'GET', '/approvals?viewType=CREATED_BY_ME&pageNum=1&pageSize=1')).body!.data.list[0]
  expect(filed).toMatchObject({ type: 'TIME_OFF', status: 'PENDING', durationMinutes: 480, reason: '调休原因：上周六上线加班，调休一天\n工作已交接给周敏' })
  // 09:00 in Shanghai is eight hours ahead of UTC, hence 01:00.
  expect(filed.startAt).toBe('2030-01-07T01:00:00.000Z')

  const leader = await signedInPage(portal.browser, 'pm')
  await leader.getByRole('tab', { name: '待我审批' }).click()
  const pending = leader.locator('.approval-table .el-table__row').filter({ hasText: '2030-01-07 09:00' })
  await pending.getByRole('button', { name: '审批' }).click()
  const detail = leader.locator('.approval-detail')
  // The detail shows the balance as it stood on filing, still 2.5 days although one day is being
  // asked for.
  await expect.poll(() => detail.innerText()).toContain('提交时调休余额：2.5 天')
  expect(await detail.innerText()).toContain('工作已交接给周敏')
  expect(await skippedHeadings(leader)).toEqual([])
  await leader.waitForTimeout(400)
  await leader.screenshot({ path: path.join(SHOTS, 'approval-detail.png') })
  await detail.getByRole('button', { name: '批准' }).click()
  await expect.poll(() => leader.locator('.el-message').allInnerTexts()).toContain('已批准申请')
  // An approved request leaves the leader's pending list, so the row has to disappear and not
  // merely change its status.
  await expect.poll(() => pending.count()).toBe(0)

  await member.reload()
  await expect.poll(() => row.innerText()).toContain('已通过')
  await member.screenshot({ path: path.join(SHOTS, 'approval-list.png') })
  await member.setViewportSize({ width: 700, height: 900 })
  await expect.poll(() => member.locator('.approval-card').first().innerText()).toContain('申请人')
  await member.screenshot({ path: path.join(SHOTS, 'approval-cards.png') })
  await member.setViewportSize({ width: 1366, height: 860 })
  await openTimeOffForm(member)
  // 2.5 days less the approved day leaves 1.5. The form is opened anew so that the balance is the
  // one after approval.
  await expect.poll(() => balanceNote(member)).toContain('调休余额：1.5 天')
  expect(errors).toEqual([])
  await member.context().close()
  await leader.context().close()
})
