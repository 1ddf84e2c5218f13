/*
 * Walks the settings page with three accounts: one that must change its password, one without the
 * right to the logs, and one that may read them. The server and browser come from usePortal, which
 * fills its object in beforeAll, so each test takes them out inside its own body; at describe
 * level they would still be undefined. The server is shared, so the changed password, the saved
 * profile and the audit rows remain for the tests that follow.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { usePortal } from './portal-fixture.js'
import { openPage, signInAsMember, toastTexts } from './entry-support.js'
import { skippedHeadings } from './a11y-support.js'

const SHOTS = process.env.SETTINGS_SHOTS_DIR ?? ''

/**
 * With three arguments the confirmation equals the new password; a fourth makes them differ. fill
 * replaces what a field holds, so leftovers from a refused attempt do no harm.
 */
async function fillPasswords(page: Page, current: string, next: string, confirm = next) {
  await page.fill('input[name=currentPassword]', current)
  await page.fill('input[name=newPassword]', next)
  await page.fill('input[name=confirmPassword]', confirm)
}

describe('the settings page in the portal', () => {
  const portal = usePortal()

  it('holds an account that must change its password on 设置 until it does, then lets it work and sign in again', async () => {
    const { server, browser } = portal
    const page = await openPage(browser)
    await signInAsMember(page, server.origin, 'newcomer', server.password)
    await page.waitForURL(/#\/settings$/)
    await expect.poll(() => page.locator('.settings-profile .el-alert').innerText()).toContain('当前账号被要求先修改密码，完成后才能访问其他业务页面。')
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/settings-held.png`, fullPage: true })

    // Every other page still leads back here.
    await page.goto(`${server.origin}/#/tasks`)
    await page.waitForURL(/#\/settings$/)

    // The field rules stop the form before anything is sent.
    await fillPasswords(page, server.password, '12345', '12346')
    await page.click('button:has-text("更新密码")')
    // 12345 has five characters and 12346 differs from it, so both rules fail together. The
    // comparison wants exactly these two messages in this order, with none for the current
    // password.
    await expect.poll(() => page.locator('.settings-profile__error').allInnerTexts()).toEqual(['新密码至少 6 位', '两次输入的新密码不一致'])

    // A wrong current password is the server's refusal, and the account stays held.
    await fillPasswords(page, 'not-the-password', 'Newcomer-2026')
    await page.click('button:has-text("更新密码")')
    await expect.poll(() => toastTexts(page)).toContain('当前密码错误，请重新输入。')
    expect(page.url()).toMatch(/#\/settings$/)

    await fillPasswords(page, server.password, 'Newcomer-2026')
    // Submits with the Enter key this time, which must work like the button used above.
    await page.press('input[name=confirmPassword]', 'Enter')
    await page.waitForURL(/#\/dashboard$/)
    // Read once, after the address has changed, so the message has to survive the move from
    // settings to the dashboard.
    expect(await toastTexts(page)).toContain('密码已更新')
    await page.goto(`${server.origin}/#/tasks`)
    await page.waitForURL(/#\/tasks$/)
    expect(await page.locator('.el-dialog', { hasText: '首次登录请先修改初始密码' }).count()).toBe(0)

    await page.click('.app-header button:has-text("退出")')
    await page.waitForURL(/#\/login$/)
    // Joins the account's audit actions in the order they were written. The exact match below
    // means the refused attempt with the wrong password adds no row under this name. It is polled
    // because the sign-out row may be written after the address has changed.
    const actions = () =>
      (server.context.db.prepare("SELECT action FROM audit_logs WHERE operator_name = '刘洋' ORDER BY id").pluck().all() as string[]).join(',')
    await expect.poll(actions).toBe('登录,修改密码,退出登录')
    // Counts sessions not yet revoked: after the password change and the sign-out none may be
    // left. It has to run before the next sign-in, which opens a new one.
    expect(server.context.db.prepare('SELECT COUNT(*) FROM sessions WHERE user_id = ? AND revoked_at IS NULL').pluck().get(server.demo.userIds.passwordChange)).toBe(0)
    await signInAsMember(page, server.origin, 'newcomer', 'Newcomer-2026')
    await page.waitForURL(/#\/dashboard$/)
    await page.close()
  })

  it('saves the profile with a trimmed name, and shows the page in light and dark', async () => {
    const { server, browser } = portal
    const page = await openPage(browser, { height: 1400 })
    await signInAsMember(page, server.origin, 'designer', server.password)
    await page.waitForURL(/#\/dashboard$/)
    // Asks for the audit tab with an account that may not see it, so the link alone must not bring
    // the tab up.
    await page.goto(`${server.origin}/#/settings?tab=audit`)
    // No right to the logs: the profile tab only.
    await expect.poll(() => page.locator('.settings-view__tab').allInnerTexts()).toEqual(['个人与偏好'])
    const bar = page.locator('.settings-profile__bar-text')
    await expect.poll(() => bar.innerText()).toBe('所有设置均已同步到当前保存状态')

    const name = page.getByPlaceholder('请输入姓名')
    // The trailing space is deliberate input: the save has to strip it, and the field must then
    // show the stored name without it.
    await name.fill('赵雪 ')
    await expect.poll(() => bar.innerText()).toBe('当前有未保存修改')
    await page.click('button:has-text("保存设置")')
    await expect.poll(() => toastTexts(page)).toContain('个人资料与通知设置已同步到服务器')
    await expect.poll(() => bar.innerText()).toBe('所有设置均已同步到当前保存状态')
    expect(await name.inputValue()).toBe('赵雪')

    if (SHOTS) await page.screenshot({ path: `${SHOTS}/settings-light.png`, fullPage: true })
    expect(await skippedHeadings(page)).toEqual([])
    await page.getByRole('button', { name: '恢复默认' }).click()
    await expect.poll(() => toastTexts(page)).toContain('通知设置已恢复默认值')
    // The theme applies at once as a preview, while the bar still reports unsaved changes.
    // Resetting must therefore bring back light on the page itself, not just in the form.
    await page.click('.settings-profile__theme:has-text("深色")')
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark')
    await expect.poll(() => bar.innerText()).toBe('当前有未保存修改')
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/settings-dark.png`, fullPage: true })
    await page.click('button:has-text("重置")')
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light')
    await page.close()
  })
  it('shows an auditor the audit log with its filters and the AI call log', async () => {
    const { server, browser } = portal
    const page = await openPage(browser, { height: 1000 })
    await signInAsMember(page, server.origin, 'owner', server.password)
    await page.waitForURL(/#\/dashboard$/)
    await page.goto(`${server.origin}/#/settings?tab=audit`)
    await expect.poll(() => page.locator('.settings-view__tab--active').innerText()).toBe('审计日志')
    const rows = page.locator('.log-tab .el-table__body tr')
    await expect.poll(() => rows.count()).toBeGreaterThan(0)
    expect(await page.locator('.log-tab__note').innerText()).toBe('审计日志默认展示最近 30 天，系统在线保留最近 180 天，超期记录会自动分批清理。')
    expect(await rows.first().innerText()).toContain('林晓')
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/settings-audit.png` })
    expect(await page.getByRole('combobox', { name: '每页条数' }).count()).toBe(1)
    await page.locator('.log-tab__sizes').click()
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // request that had already gone out.
    const larger = page.waitForRequest((request) => /\/audit-logs\?.*pageSize=50/.test(request.url()))
    await page.locator('.el-select-dropdown__item:visible', { hasText: '50条/页' }).click()
    await larger
    await expect.poll(() => rows.count()).toBeGreaterThan(0)

    // Percent sign and underscore are wildcards in SQL LIKE patterns, so this tries special
    // characters in the filter along with the empty result.
    await page.getByPlaceholder('模块').fill('100%_')
    await page.click('.log-tab button:has-text("查询")')
    await expect.poll(() => page.locator('.state-panel__title').innerText()).toBe('暂无审计记录')

    await page.click('.settings-view__tab:has-text("AI 调用日志")')
    // Both logs show their empty state in the same element, so the poll waits for the audit text
    // to give way. No test here asks for AI work, which leaves this log empty.
    await expect.poll(() => page.locator('.state-panel__title').innerText()).toBe('暂无 AI 调用记录')
    await page.close()
  })
})
