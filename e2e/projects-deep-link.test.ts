/*
 * Drives the projects page in a browser against one server and one browser shared by all tests of
 * the block. The tests read or check data through the API with a token of their own, while each
 * page signs in separately, so what the page shows is compared with what the server holds.
 * Projects and requirements created by one test stay on the server for the next, which is why the
 * created ones carry distinct titles and are looked up by them.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { callApi, signIn, startTestServer, type TestServer } from '../server/test-support.js'
import { launchBrowser } from './browser.js'
import { signInToDashboard } from './entry-support.js'

describe('projects page in Chromium', () => {
  let server: TestServer
  let browser: Browser
  let token: string
  beforeAll(async () => {
    server = await startTestServer({ webRoot: path.resolve('dist/web') })
    browser = await launchBrowser()
    token = (await signIn(server, 'pm')).token
  })
  afterAll(async () => {
    // Either variable is still unset if beforeAll stopped early; the optional calls let the
    // cleanup close whatever did start.
    await browser?.close()
    await server?.close()
  })

  it('opens a project from its link on the defects tab and creates a requirement from a template', async () => {
    const list = await callApi(server, token, 'GET', '/projects/workspace')
    const projects = list.body!.data as Array<{ id: number; name: string; defects: Array<{ title: string }>; requirements: unknown[] }>
    // the last project with defects, so the link must move the selection off the first entry
    const target = [...projects].reverse().find((project) => project.defects.length > 0)!
    // The exclamation mark above only quiets the type checker. If no project had defects, this
    // line fails plainly instead of a later read of target.id.
    expect(target).toBeDefined()

    const page = await browser.newPage({ viewport: { width: 1366, height: 860 } })
    const errors: string[] = []
    // Registered before sign-in, so script errors raised on the way to the projects page count
    // too.
    page.on('pageerror', (error) => errors.push(error.message))
    await signInToDashboard(page, server, 'pm')
    await page.goto(`${server.origin}/#/projects?projectId=${target.id}&tab=defects`)
    await expect.poll(() => page.locator('.project-card__name').textContent()).toBe(target.name)
    await expect.poll(() => page.locator('.project-tab--active').textContent()).toBe('缺陷')
    await expect.poll(() => page.locator('.defect-table').innerText()).toContain(target.defects[0]!.title)
    // Read once without polling, because the polls above have already waited for the linked
    // project to be loaded.
    expect(await page.locator('.project-entry--selected .project-entry__name').textContent()).toBe(target.name)

    await page.getByRole('button', { name: '创建需求' }).click()
    const dialog = page.locator('.requirement-create-dialog')
    await dialog.waitFor()
    await dialog.locator('.requirement-template').click()
    // Element Plus attaches the option list to the body by default, so it is looked up on the page
    // rather than in the dialog. The :visible filter leaves out lists that are closed.
    await page.locator('.el-select-dropdown__item:visible', { hasText: '集成需求' }).click()
    await dialog.getByPlaceholder('请输入需求标题').fill('对接财务系统')
    // The test never types a description: choosing the template must fill these five labels, and
    // entering the title afterwards must not disturb them.
    await expect.poll(() => dialog.locator('textarea').inputValue()).toBe('对接系统：\n数据范围：\n接口/同步规则：\n异常处理：\n验收标准：')
    await dialog.getByRole('button', { name: '保存需求' }).click()
    await expect.poll(() => page.locator('.el-message').allInnerTexts()).toContain('需求已加入当前项目')
    // The page was opened on the defects tab and nobody clicks a tab, so saving itself has to
    // switch to the requirements.
    await expect.poll(() => page.locator('.project-tab--active').textContent()).toBe('需求')
    await expect.poll(() => page.locator('.requirement-table').innerText()).toContain('对接财务系统')

    await page.getByRole('button', { name: '汇总需求缺陷' }).click()
    const summary = page.locator('.summary-dialog__text')
    await expect.poll(() => summary.textContent()).toContain(`# ${target.name} 需求与缺陷汇总`)
    expect(await summary.textContent()).toContain('] 对接财务系统')
    await page.getByRole('button', { name: '复制汇总' }).click()
    await expect.poll(() => page.locator('.el-message').allInnerTexts()).toContain('汇总内容已复制')
    // Without exact the name matches as a substring, and a click fails when several buttons
    // qualify.
    await page.locator('.summary-dialog').getByRole('button', { name: '关闭', exact: true }).click()

    await page.getByRole('button', { name: 'AI 摘要' }).click()
    await expect.poll(() => page.locator('.project-ai').innerText()).toContain('重点内容')
    // The pause only serves the screenshot; no assertion depends on it.
    await page.waitForTimeout(500)
    await page.screenshot({ path: '/tmp/shots/projects-requirement.png' })

    const detail = await callApi(server, token, 'GET', `/projects/${target.id}`)
    // Reads the requirement back from the server, which shows it was stored and not just drawn.
    // The test picks no priority, so HIGH has to come along without a choice in the form.
    const created = (detail.body!.data.requirements as Array<{ title: string; priority: string; description: string }>).find((row) => row.title === '对接财务系统')
    expect(created).toMatchObject({ priority: 'HIGH', description: '对接系统：\n数据范围：\n接口/同步规则：\n异常处理：\n验收标准：' })
    expect(errors).toEqual([])
    await page.close()
  })

  it('opens the drawer of a requirement named by the link, and not again when the project list changes', async () => {
    const list = await callApi(server, token, 'GET', '/projects/workspace')
    const projects = list.body!.data as Array<{ id: number; name: string; requirements: Array<{ id: number; title: string }> }>
    const holder = projects.find((project) => project.requirements.length > 0)!
    const row = holder.requirements[0]!
    const page = await browser.newPage({ viewport: { width: 1366, height: 860 } })
    await signInToDashboard(page, server, 'pm')
    // The link names only the requirement and no project, so the page has to find the project that
    // holds it.
    await page.goto(`${server.origin}/#/projects?requirementId=${row.id}`)
    const drawer = page.locator('.requirement-drawer')
    await expect.poll(() => drawer.locator('input').first().inputValue()).toBe(row.title)
    // The close button is sought by its accessible name or by its class; first() keeps the click
    // valid if the two match different elements.
    await drawer.getByRole('button', { name: 'Close' }).or(drawer.locator('.el-drawer__close-btn')).first().click()
    await drawer.waitFor({ state: 'hidden' })

    // a project created while the link stays in the address does not reopen the drawer
    await page.getByRole('button', { name: '新建', exact: true }).click()
    const dialog = page.locator('.project-create-dialog')
    await dialog.getByPlaceholder('请输入项目名称').fill('深链回归项目')
    await dialog.getByRole('button', { name: '创建项目' }).click()
    await expect.poll(() => page.locator('.el-message').allInnerTexts()).toContain('项目已创建')
    await expect.poll(() => page.locator('.project-card__name').textContent()).toBe('深链回归项目')
    // Absence cannot be polled for: the drawer is hidden already, so a check made at once would
    // pass before a late reopening. The wait gives the changed list time to take effect.
    await page.waitForTimeout(1500)
    expect(await drawer.isVisible()).toBe(false)
    await page.close()
  })

  it('retries only the member update after it failed, never a second creation', async () => {
    const page = await browser.newPage({ viewport: { width: 1366, height: 860 } })
    const creations: string[] = []
    page.on('request', (request) => {
      // The pattern ends right after "projects", so a POST to /api/v1/projects counts as a
      // creation while one to /api/v1/projects/12/members would not.
      if (request.method() === 'POST' && /\/api\/v1\/projects$/.test(request.url())) creations.push(request.url())
    })
    await signInToDashboard(page, server, 'pm')
    await page.goto(`${server.origin}/#/projects`)
    await page.locator('.project-card__name').waitFor()
    // The trailing slash and the PATCH method keep the fault away from the creation, a POST to
    // /api/v1/projects. With times at 1 the first member update gets the 400 and the second click
    // goes through.
    server.faults!.add({ pathPrefix: '/api/v1/projects/', method: 'PATCH', status: 400, body: { success: false, message: '成员更新失败', data: null }, times: 1 })
    await page.getByRole('button', { name: '新建', exact: true }).click()
    const dialog = page.locator('.project-create-dialog')
    await dialog.getByPlaceholder('请输入项目名称').fill('重试成员项目')
    await dialog.getByRole('button', { name: '创建项目' }).click()
    await expect.poll(() => page.locator('.el-message--error').count()).toBeGreaterThan(0)
    // The dialog has to stay open with its input, or there would be nothing left to retry from.
    expect(await dialog.isVisible()).toBe(true)
    await dialog.getByRole('button', { name: '创建项目' }).click()
    await expect.poll(() => page.locator('.el-message').allInnerTexts()).toContain('项目已创建')
    expect(creations).toHaveLength(1)
    const list = await callApi(server, token, 'GET', '/projects?pageNum=1&pageSize=200')
    // The listener counted requests on the page's side; this counts stored projects on the
    // server's side, where a repeated creation would leave two of the same name.
    const named = (list.body!.data.list as Array<{ name: string }>).filter((project) => project.name === '重试成员项目')
    expect(named).toHaveLength(1)
    await page.close()
  })

  it('shows a member without the manage right only the summary and refuses removal', async () => {
    const page = await browser.newPage({ viewport: { width: 1366, height: 860 } })
    await signInToDashboard(page, server, 'member')
    await page.goto(`${server.origin}/#/projects`)
    await page.locator('.project-card__name').waitFor()
    const actions = await page.locator('.project-card__actions button').allInnerTexts()
    // The comparison is with the whole list, so any further action button on the card fails it,
    // not just a known forbidden one.
    expect(actions.map((text) => text.trim())).toEqual(['汇总需求缺陷'])
    expect(await page.getByRole('button', { name: '新建', exact: true }).count()).toBe(0)
    const firstRow = page.locator('.requirement-table tbody tr').first()
    await firstRow.waitFor()
    await firstRow.click()
    const drawer = page.locator('.requirement-drawer')
    // The two refusals look different: saving is a disabled button, while removal stays clickable
    // and answers with a message.
    await expect.poll(() => drawer.getByRole('button', { name: '保存修改' }).isDisabled()).toBe(true)
    await drawer.getByRole('button', { name: '移除需求' }).click()
    await expect.poll(() => page.locator('.el-message').allInnerTexts()).toContain('当前账号没有移除需求权限')
    await page.close()
  })
})
