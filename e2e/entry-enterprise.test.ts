/*
 * Follows three kinds of account that cannot go straight to the dashboard: an invited member
 * without a password, an account without an enterprise and an account with two. The tests share a
 * server and a browser, but each opens a page of its own and signs in or activates for itself.
 * Each path first tries a refused step, such as an empty form or another route, and the successful
 * ones end on the dashboard with the right name in the header. The invitation tests also check
 * that the token does not leak into page metadata or performance reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { DEMO_ENTERPRISES, type TestServer } from '../server/test-support.js'
import { launchBrowser } from './browser.js'
import { openPage, signInAsMember, startPortalServer, toastTexts } from './entry-support.js'

describe('invitation, onboarding and enterprise selection against the stand-in server', () => {
  let server: TestServer
  let browser: Browser
  beforeAll(async () => {
    server = await startPortalServer()
    browser = await launchBrowser()
  })
  afterAll(async () => {
    // Both may be unset if setup failed, hence the optional calls.
    await browser?.close()
    await server?.close()
  })

  it('activates the invitation from the path link the team hands out and signs the member in', async () => {
    const page = await openPage(browser)
    // Filled with the request bodies of the performance reports. The listener is added before the
    // first navigation, so reports sent during loading are caught too.
    const rumPaths: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('/performance/rum')) rumPaths.push(request.postData() ?? '')
    })
    await page.goto(`${server.origin}/activate-invite?token=${encodeURIComponent(server.inviteToken)}`)
    // The link that is handed out has a real path; the app turns it into a hash route and keeps
    // the token in its query.
    await page.waitForURL(/#\/activate-invite\?token=/)
    await expect.poll(() => page.locator('.login-view__lead').innerText()).toBe('为 黄婷 设置首次登录密码')
    const summary = await page.locator('.invite-summary').innerText()
    expect(summary).toContain('invitee')
    // Only the shape of the expiry time is checked, because its value depends on when the server
    // started.
    expect(summary).toMatch(/失效时间：\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    // The token is a credential: the canonical address and og:url never carry it.
    const heads = await page.evaluate(() => [document.querySelector('link[rel=canonical]')?.getAttribute('href'), document.querySelector('meta[property="og:url"]')?.getAttribute('content')])
    // A missing tag counts as an empty string here, which cannot contain the token.
    for (const value of heads) expect(value ?? '').not.toContain(server.inviteToken)

    await page.fill('input[name=password]', '12345')
    await page.fill('input[name=confirmPassword]', '123456')
    await page.click('button:has-text("完成激活")')
    // Five characters break the length rule and the differing second entry breaks the match rule,
    // so both messages appear at once, in field order.
    await expect.poll(() => page.locator('.el-form-item__error').allInnerTexts()).toEqual(['密码至少需要 6 位', '两次输入的密码不一致'])
    await page.fill('input[name=password]', 'Invitee-Passw0rd')
    await page.fill('input[name=confirmPassword]', 'Invitee-Passw0rd')
    await page.click('button:has-text("完成激活")')
    await page.waitForURL(/#\/dashboard$/)
    await expect.poll(() => page.locator('.app-header__name').innerText()).toBe('黄婷')
    expect(await toastTexts(page)).toContain('账号已激活，正在进入工作台')
    // Checked after the dashboard is reached, so reports sent during activation and sign-in are
    // included.
    for (const body of rumPaths) expect(body).not.toContain(server.inviteToken)
    await page.close()
  })

  it('shows why an unknown invitation cannot be used, without the form', async () => {
    const page = await openPage(browser)
    await page.goto(`${server.origin}/#/invite/not-a-real-token`)
    await expect.poll(() => page.locator('.el-empty__description').innerText()).toBe('邀请链接不存在或已失效')
    expect(await page.locator('input[name=password]').count()).toBe(0)
    const canonical = await page.evaluate(() => [document.querySelector('link[rel=canonical]')?.getAttribute('href'), document.querySelector('meta[property="og:url"]')?.getAttribute('content')])
    // The address must end right after /invite, so the token segment is cut off. Unlike the check
    // above, a missing tag fails here.
    for (const value of canonical) expect(value).toMatch(/\/invite$/)
    await page.goto(`${server.origin}/#/activate-invite`)
    // Going to an address that differs only in its hash does not load the page again. The reload
    // makes the app start afresh on the link without a token.
    await page.reload()
    await expect.poll(() => page.locator('.el-empty__description').innerText()).toBe('邀请链接缺少必要参数')
    await page.close()
  })

  it('takes an account without an enterprise through onboarding to the dashboard', async () => {
    const page = await openPage(browser)
    await signInAsMember(page, server.origin, 'founder', server.password)
    await page.waitForURL(/#\/onboarding$/)
    // The guard keeps such an account on onboarding whichever page it asks for.
    await page.evaluate(() => {
      // Changing the hash moves within the running app, so the redirect comes from the route guard
      // and not from a fresh load.
      location.hash = '#/select-enterprise'
    })
    await page.waitForURL(/#\/onboarding$/)
    // The department is filled in beforehand; the test leaves it alone and expects it in the
    // request below.
    expect(await page.inputValue('input[name=departmentName]')).toBe('企业管理部')
    await page.click('button:has-text("立即开通企业")')
    await expect.poll(() => toastTexts(page)).toContain('请先完整填写必填项')
    await page.fill('input[name=enterpriseName]', '青木创新科技')
    // Typed with spaces and in lower case on purpose: ' qingmu2026 ' has to be sent as QINGMU2026.
    await page.fill('input[name=enterpriseCode]', ' qingmu2026 ')
    await page.fill('input[name=contactName]', '吴昊')
    await page.fill('input[name=contactPhone]', '13700000003')
    // Registered before the click, since the request may go out at once.
    const sent = page.waitForRequest((request) => request.url().endsWith('/enterprises/onboarding'))
    await page.click('button:has-text("立即开通企业")')
    // An exact comparison: an extra or missing field in the request body fails it too.
    expect((await sent).postDataJSON()).toEqual({ enterpriseName: '青木创新科技', enterpriseCode: 'QINGMU2026', contactName: '吴昊', contactPhone: '13700000003', departmentName: '企业管理部' })
    await page.waitForURL(/#\/dashboard$/)
    await expect.poll(() => page.locator('.app-header__enterprise').innerText()).toBe('青木创新科技')
    await page.close()
  })

  it('lets an account of two enterprises choose one, and keeps it on the choice until then', async () => {
    const page = await openPage(browser)
    await signInAsMember(page, server.origin, 'multi', server.password)
    await page.waitForURL(/#\/select-enterprise$/)
    await page.evaluate(() => {
      // Asks for an ordinary page before a choice is made; the guard has to bring the account
      // back.
      location.hash = '#/tasks'
    })
    await page.waitForURL(/#\/select-enterprise$/)
    // The order of the two names is left open.
    await expect.poll(() => page.locator('.enterprise-picker__name').allInnerTexts()).toEqual(expect.arrayContaining([DEMO_ENTERPRISES.main.name, DEMO_ENTERPRISES.other.name]))
    await page.click('button:has-text("进入企业")')
    // Nothing is selected in advance, so entering without a choice gives a form error.
    await expect.poll(() => page.locator('.el-form-item__error').innerText()).toBe('请选择要进入的企业')
    await page.locator('.enterprise-picker__option', { hasText: DEMO_ENTERPRISES.other.name }).click()
    await page.click('button:has-text("进入企业")')
    await page.waitForURL(/#\/dashboard$/)
    // The header shows the enterprise that was clicked, which proves that the choice took effect.
    await expect.poll(() => page.locator('.app-header__enterprise').innerText()).toBe(DEMO_ENTERPRISES.other.name)
    expect(await toastTexts(page)).toContain('企业上下文已切换，正在进入工作台')
    await page.close()
  })
})
