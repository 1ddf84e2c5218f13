/*
 * Covers the ways into the portal: member sign-in, a password remembered by the desktop shell and
 * enterprise sign-in through a login service. Each test has its own page on a shared server and
 * browser. For the remembered password, credentialBridge produces a script that puts a fake shell
 * on window; it returns the answer the test chose and records get, save and clear calls in order,
 * so the tests can compare the whole sequence. Plain browser tests leave the script out, and then
 * the option to remember a password must not appear.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import type { TestServer } from '../server/test-support.js'
import { launchBrowser } from './browser.js'
import { BUILD_ORIGIN, openPage, servedFromBuildOrigin, signInAsMember, startPortalServer, toastTexts } from './entry-support.js'

// A shell stand-in for the remembered credential: the test picks the shell's answer and
// reads back what the page asked for.
const credentialBridge = (answer: unknown) => `
  window.__credentialCalls = [];
  window.desktopBridge = {
    getRuntimeInfo: () => ({ isDesktop: true }),
    getMemberLoginCredential: async () => { window.__credentialCalls.push('get'); return ${JSON.stringify(answer)}; },
    saveMemberLoginCredential: async (credential) => { window.__credentialCalls.push({ save: credential }); return { success: true, available: true }; },
    clearMemberLoginCredential: async () => { window.__credentialCalls.push('clear'); return { success: true, available: true }; },
  };`

describe('sign-in pages against the stand-in server', () => {
  let server: TestServer
  let browser: Browser
  beforeAll(async () => {
    server = await startPortalServer()
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })

  it('signs a member in from the sign-in page and lands on the dashboard inside the layout', async () => {
    const page = await openPage(browser)
    await page.goto(`${server.origin}/#/login`)
    await expect.poll(() => page.locator('main').innerText()).toContain('首次使用说明')
    // The fields stay hidden until member sign-in is chosen; after the click, the choice and the
    // first-use notes are gone.
    expect(await page.locator('input[name=account]').isVisible()).toBe(false)
    await page.getByRole('button', { name: /成员登录/ }).click()
    expect(await page.getByRole('button', { name: /成员登录/ }).count()).toBe(0)
    expect(await page.getByText('首次使用说明').count()).toBe(0)
    // A browser has no shell to keep the password in.
    expect(await page.getByText('记住密码').count()).toBe(0)
    await page.click('button:has-text("登录工作台")')
    // An empty submit is refused in the form, with one message for each field in order.
    await expect.poll(() => page.locator('.el-form-item__error').allInnerTexts()).toEqual(['请输入邮箱或账号', '请输入登录密码'])
    await page.fill('input[name=account]', 'member')
    await page.fill('input[name=password]', server.password)
    // fill leaves the focus in the password field, so Enter submits the form from there.
    await page.keyboard.press('Enter')
    await page.waitForURL(/#\/dashboard$/)
    await expect.poll(() => page.locator('.app-header__name').innerText()).toBe('王磊')
    expect(await toastTexts(page)).toContain('登录成功')
    await page.close()
  })

  it('shows the server refusal as text in the banner and keeps the form', async () => {
    const page = await openPage(browser)
    await signInAsMember(page, server.origin, 'member', 'wrong-password')
    await expect.poll(() => page.locator('.el-alert__title').innerText()).toBe('账号或密码错误')
    // The typed account survives the refusal, so the user only has to correct the password.
    expect(await page.inputValue('input[name=account]')).toBe('member')
    expect(page.url()).toMatch(/#\/member-login$/)
    await page.close()
  })

  it('sends a user who must change the password to settings and clears a remembered password', async () => {
    // The shell is present but has nothing stored, which is a successful answer with a null
    // credential.
    const page = await openPage(browser, { initScript: credentialBridge({ success: true, available: true, credential: null }) })
    await signInAsMember(page, server.origin, 'newcomer', server.password)
    await page.waitForURL(/#\/settings$/)
    await expect.poll(() => toastTexts(page)).toContain('登录成功，请先修改密码')
    // One read when the page opens and one clear after signing in. A save in this list would mean
    // that a password about to be replaced had been kept.
    expect(await page.evaluate(() => (window as unknown as { __credentialCalls: unknown[] }).__credentialCalls)).toEqual(['get', 'clear'])
    await page.close()
  })

  it('fills a remembered credential without offering to reveal it, and saves it again after signing in', async () => {
    // Serves twice: as the shell's answer when the page opens and as the exact value expected back
    // in the save call.
    const remembered = { account: 'member', password: server.password, rememberPassword: true }
    const page = await openPage(browser, { initScript: credentialBridge({ success: true, available: true, credential: remembered }) })
    await page.goto(`${server.origin}/#/member-login`)
    await expect.poll(() => page.inputValue('input[name=password]')).toBe(server.password)
    expect(await page.inputValue('input[name=account]')).toBe('member')
    expect(await page.getByRole('checkbox', { name: '记住密码' }).isChecked()).toBe(true)
    // This is the class of Element Plus's reveal toggle. It must be absent while the field holds a
    // password the user did not type.
    expect(await page.locator('.el-input__password').count()).toBe(0)
    // Typing over the remembered password leaves only what was typed, and the toggle returns.
    await page.focus('input[name=password]')
    // With the caret at the end, a plain field would now hold the old password followed by x.
    // Ending up with x alone shows that the remembered text was dropped as a whole.
    await page.keyboard.press('End')
    await page.keyboard.type('x')
    expect(await page.inputValue('input[name=password]')).toBe('x')
    expect(await page.locator('.el-input__password').count()).toBe(1)
    // The right password is typed again, because the x would be refused and nothing would be
    // saved.
    await page.fill('input[name=password]', server.password)
    await page.click('button:has-text("登录工作台")')
    await page.waitForURL(/#\/dashboard$/)
    expect(await page.evaluate(() => (window as unknown as { __credentialCalls: unknown[] }).__credentialCalls)).toEqual(['get', { save: remembered }])
    await page.close()
  })

  it('drops a damaged remembered credential and still offers the option', async () => {
    // success is false but available is true: the stored entry is unusable while the shell can
    // still keep a new one.
    const page = await openPage(browser, { initScript: credentialBridge({ success: false, available: true, credential: null, message: '记住密码已失效，请重新输入。' }) })
    await page.goto(`${server.origin}/#/member-login`)
    // The exact match counts the checkbox label alone and not a longer sentence that contains the
    // same words.
    await expect.poll(() => page.getByText('记住密码', { exact: true }).count()).toBe(1)
    expect(await page.getByRole('checkbox', { name: '记住密码' }).isChecked()).toBe(false)
    // The shell's own message stays out of the page; the user simply finds an empty form.
    expect(await page.locator('main').innerText()).not.toContain('已失效')
    // The clear happens without any sign-in, as soon as the unusable answer has been read.
    expect(await page.evaluate(() => (window as unknown as { __credentialCalls: unknown[] }).__credentialCalls)).toEqual(['get', 'clear'])
    await page.close()
  })

  it('completes the enterprise sign-in through the login service and runs a second callback on the same page again', async () => {
    const page = await openPage(browser)
    // Has to be set up before the first visit to BUILD_ORIGIN, so that its requests are already
    // handled when the page loads.
    await servedFromBuildOrigin(page, server)
    await page.goto(`${BUILD_ORIGIN}/login`)
    await page.waitForURL(/#\/login$/)
    await page.getByRole('button', { name: /企业登录/ }).click()
    // Allows 15 seconds, because the sign-in leaves the page for the login service and comes back.
    await page.waitForURL(/#\/dashboard$/, { timeout: 15_000 })
    await expect.poll(() => page.locator('.app-header__name').innerText()).toBe('林晓')
    expect(await toastTexts(page)).toContain('企业登录成功，正在进入工作台')

    // A callback with a state nobody issued fails; a second one on the same route runs again.
    await page.goto(`${BUILD_ORIGIN}/#/oauth/callback?code=abc&state=forged`)
    await expect.poll(() => page.locator('.oauth-callback__message').innerText()).toBe('登录状态校验失败，请重新发起企业登录。')
    await page.evaluate(() => {
      // Only the query changes, so the route stays the same. Leaving out the code asks for a
      // different message, which tells a second run from text left over from the first.
      location.hash = '#/oauth/callback?state=forged'
    })
    await expect.poll(() => page.locator('.oauth-callback__message').innerText()).toBe('回调地址缺少授权码，请重新发起企业登录。')
    await page.getByRole('button', { name: '返回登录页' }).click()
    await page.waitForURL(/#\/login$/)
    const stored = await page.evaluate(() => [localStorage.getItem('corvalen-auth'), sessionStorage.getItem('corvalen-auth-token'), sessionStorage.getItem('corvalen-current-user')])
    // getItem gives null for a missing key, so no session is left after the failed callbacks,
    // although this page had signed in before.
    expect(stored).toEqual([null, null, null])
    // Removes the request handlers before closing; errors from handlers still running are ignored
    // so they cannot fail a finished test.
    await page.unrouteAll({ behavior: 'ignoreErrors' })
    await page.close()
  })
})
