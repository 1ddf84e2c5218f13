/*
 * Follows one daily report through two accounts: a member drafts, reloads and submits it, then a
 * reviewer comments on it, takes over an AI suggestion and saves the change. It is a single test
 * because the second half works on the report stored by the first. Each account gets a page from
 * the same helper, which also gathers script errors for a check at the end of its half.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startTestServer, type TestServer } from '../server/test-support.js'
import { launchBrowser } from './browser.js'
import { signInToDashboard, toastTexts } from './entry-support.js'
import { skippedHeadings } from './a11y-support.js'

/**
 * Pictures are taken only when this folder is set; otherwise the shot helper resolves at once and
 * the test runs the same.
 */
const SHOTS = process.env.REPORT_SHOTS_DIR

describe('work reports in Chromium', () => {
  let server: TestServer
  let browser: Browser
  beforeAll(async () => {
    server = await startTestServer({ webRoot: path.resolve('dist/web'), reportScoreDelayMs: 0 })
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })

  const open = async (account: string): Promise<{ page: Page; errors: string[] }> => {
    // A page made directly on the browser gets its own context, so the two accounts share neither
    // sign-in nor localStorage. The time zone lies behind UTC: at 02:00 UTC on 5 March it is still
    // 18:00 on 4 March there, so a title built from the UTC date would be a day ahead.
    const page = await browser.newPage({ viewport: { width: 1366, height: 900 }, timezoneId: 'America/Los_Angeles' })
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await signInToDashboard(page, server, account)
    return { page, errors }
  }
  const shot = (page: Page, name: string) => (SHOTS ? page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true }) : Promise.resolve())

  it('a member writes a daily report, finds the draft after a reload, submits it, and the reviewer comments', async () => {
    const { page, errors } = await open('member')
    await page.goto(`${server.origin}/#/report`)
    await page.getByRole('button', { name: '填写汇报' }).click()
    const drawer = page.locator('.report-create')
    await drawer.getByPlaceholder('请输入今日完成').fill('1. 完成登录页联调\n2. 修复导出按钮样式')
    // Nothing was saved by hand before this, so the draft must already be in storage when the page
    // goes away. A reload keeps the context and with it localStorage.
    await page.reload()

    await page.getByRole('button', { name: '填写汇报' }).click()
    await expect.poll(() => toastTexts(page)).toContain('已恢复上次未提交的本地草稿')
    await expect.poll(() => drawer.getByPlaceholder('请输入今日完成').inputValue()).toBe('1. 完成登录页联调\n2. 修复导出按钮样式')
    await drawer.getByPlaceholder('请输入明日计划').fill('1. 推进报表导出联调')
    await shot(page, 'report-create')
    await drawer.getByRole('button', { name: '提交汇报' }).click()
    await expect.poll(() => toastTexts(page)).toContain('日报已提交')
    const card = page.locator('.report-card', { hasText: '完成登录页联调' })
    await expect.poll(() => card.count()).toBe(1)
    // The work date is a calendar day: west of UTC the title still names today's date there.
    const today = await page.evaluate(() => {
      // Evaluated in the page, so the date follows the emulated time zone and not that of the test
      // process. Months count from zero: March is 2, becomes 3 and is padded to 03.
      const now = new Date()
      return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`
    })
    expect(await card.locator('.report-card__title').textContent()).toBe(today)
    // The score may arrive after the card does, so this poll has a longer limit of its own.
    await expect.poll(() => card.locator('.report-card__score').textContent(), { timeout: 10_000 }).toMatch(/^AI评分: \d+分$/)
    // Submitting must clear the stored draft, or the next new report would start from text already
    // sent.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('corvalen-report-create-draft')))).toEqual([])
    await shot(page, 'report-list-member')
    expect(await skippedHeadings(page)).toEqual([])
    expect(errors).toEqual([])
    await page.close()

    const reviewer = await open('pm')
    await reviewer.page.goto(`${server.origin}/#/report`)
    const stats = reviewer.page.locator('.report-stats')
    await expect.poll(() => stats.innerText()).toContain('日报提交统计')
    await expect.poll(() => stats.locator('.report-stats__list', { hasText: '已交' }).innerText()).toContain('王磊')
    expect(await stats.getByLabel('统计日期').count()).toBe(1)
    expect(await stats.getByRole('combobox', { name: '免交成员' }).count()).toBe(1)
    expect(await skippedHeadings(reviewer.page)).toEqual([])
    const reviewed = reviewer.page.locator('.report-card', { hasText: '完成登录页联调' })
    await reviewed.click()
    const detail = reviewer.page.locator('.report-detail')
    await detail.getByPlaceholder('输入评论或回复').fill('联调进展不错，导出记得补充用例')
    await detail.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => toastTexts(reviewer.page)).toContain('评论已发送')
    await expect.poll(() => detail.locator('.report-detail__comment').innerText()).toContain('联调进展不错，导出记得补充用例')
    await shot(reviewer.page, 'report-detail-reviewer')
    expect(await skippedHeadings(reviewer.page)).toEqual([])

    await detail.getByRole('button', { name: 'AI 审阅' }).click()
    await expect.poll(() => toastTexts(reviewer.page)).toContain('AI 审阅已完成')
    await expect.poll(() => detail.getByRole('button', { name: '重新审阅' }).count()).toBe(1)
    // Adopting fills the risks field of the open report; the save below is a separate step.
    await detail.locator('.ai-readable', { hasText: 'AI建议' }).getByRole('button', { name: '采纳' }).first().click()
    await expect.poll(() => toastTexts(reviewer.page)).toContain('已采纳 AI 建议到风险与阻塞')
    await detail.getByRole('button', { name: '保存修改' }).click()
    await expect.poll(() => toastTexts(reviewer.page)).toContain('汇报内容已更新')
    // Locators are resolved anew at each use, so this reads the card as it stands after the save.
    // nth counts from zero, making this the second section.
    await expect.poll(() => reviewed.locator('.report-card__section').nth(1).innerText()).toContain('补充风险与阻塞，写清依赖事项和需要的协助')
    expect(reviewer.errors).toEqual([])
  })
})
