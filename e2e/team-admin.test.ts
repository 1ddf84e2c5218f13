/*
 * Drives the team page in Chromium against a running portal server; both cases take the server and
 * browser from `portal`. The first keeps two sessions side by side, the owner's page and the
 * invited member's page, and carries the invitation link from one to the other. Its steps build on
 * each other, so their order matters. The second rearranges departments by drag and drop. Both
 * compare what the page shows with rows read straight from the server's database.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { usePortal } from './portal-fixture.js'
import { signInToDashboard } from './entry-support.js'
import { skippedHeadings } from './a11y-support.js'

// Team administration as people use it: an owner invites a member, the member activates
// through the link and signs in, the owner gives them a role, and the member's menu
// shows the new entry after the next check of the signed-in user.
const portal = usePortal()
/**
 * Without this variable shot() does nothing, so a run writes pictures only when a folder is named.
 */
const SHOTS = process.env.TEAM_SHOTS_DIR ?? ''

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true })
}

/**
 * Reads the labels present at this moment and does not wait, so callers first wait for a label or
 * poll.
 */
const sidebarEntries = (page: Page) => page.locator('.app-sidebar__label').allInnerTexts()

describe('team administration in Chromium', () => {
  it('takes an invited member from the invitation to a signed-in member with a new role', async () => {
    const { server, browser } = portal
    const admin = await browser.newPage({ viewport: { width: 1366, height: 900 } })
    // The listener is attached before the first navigation, so errors thrown while the page starts
    // up are caught too. It watches the owner's page alone.
    const errors: string[] = []
    admin.on('pageerror', (error) => errors.push(error.message))
    await signInToDashboard(admin, server, 'owner')
    await admin.goto(`${server.origin}/#/team`)
    // count() below does not wait, so the list has to be on screen first.
    await admin.locator('[data-test=member-row]').first().waitFor()
    await shot(admin, 'members')
    expect(await admin.getByRole('img', { name: '成员管理说明' }).count()).toBe(1)
    expect(await admin.getByRole('img', { name: '企业负责人保护说明' }).count()).toBeGreaterThan(0)
    expect(await skippedHeadings(admin)).toEqual([])

    await admin.getByRole('button', { name: '邀请成员' }).click()
    const invite = admin.locator('.el-dialog', { hasText: '发送邀请' })
    await invite.getByPlaceholder('请输入成员姓名').fill('何静')
    await invite.getByPlaceholder('例如：前端开发').fill('测试工程师')
    await invite.getByPlaceholder('请输入成员邮箱').fill('hejing@example.com')
    await invite.locator('.el-form-item', { hasText: '加入项目' }).locator('.el-select').click()
    // The option is looked up on the page, not inside the dialog, because the widget renders its
    // drop-down list elsewhere in the document. The :visible filter passes over lists that belong
    // to closed selects.
    const project = admin.locator('.el-select-dropdown__item:visible').first()
    // Read before the click, while the option is still visible; the dialog must show this same
    // name afterwards.
    const projectName = (await project.innerText()).trim()
    await project.click()
    // A click on the title lands outside the drop-down list and closes it if it is still open, so
    // it cannot cover the fields below.
    await invite.locator('.el-dialog__title').click()
    await expect.poll(() => invite.locator('.project-fields').innerText()).toContain(projectName)
    // No role was picked here, so this is the preselected one. The database check further down
    // expects it as DEVELOPER.
    expect(await invite.locator('.project-fields .el-select').innerText()).toContain('研发工程师')
    await invite.getByRole('button', { name: '发送邀请' }).click()
    const result = admin.locator('.el-dialog', { hasText: '邀请链接已生成' })
    await result.waitFor()
    const link = await result.locator('textarea').inputValue()
    // The link names the origin that serves the portal, whatever its port.
    expect(link.slice(0, link.indexOf('?'))).toBe(`${server.origin}/activate-invite`)
    // The token uses URL-safe characters and nothing follows it, so the link can be opened exactly
    // as copied.
    expect(link).toMatch(/\?token=[A-Za-z0-9_-]+$/)
    await shot(admin, 'invite-result')
    // Names match by substring unless exact is set, so a longer label containing 关闭 would match
    // too and make the click ambiguous.
    await result.getByRole('button', { name: '关闭', exact: true }).click()
    await expect.poll(() => admin.locator('[data-test=member-row]', { hasText: '何静' }).innerText()).toContain('待激活')
    const invitee = server.context.db.prepare("SELECT id FROM users WHERE name = '何静'").pluck().get()
    // The array has a single entry: the member joined the one chosen project and no other.
    expect(server.context.db.prepare('SELECT role_code FROM project_members WHERE user_id = ?').pluck().all(invitee)).toEqual(['DEVELOPER'])

    // A context of its own has separate storage, so signing the member in leaves the owner's
    // session alone.
    const member = await browser.newContext().then((context) => context.newPage())
    await member.goto(link)
    await member.locator('input[name=password]').fill('Joined-2026')
    await member.getByPlaceholder('请输入确认密码').fill('Joined-2026')
    await member.getByRole('button', { name: '完成激活' }).click()
    await member.waitForURL(/#\/dashboard/)
    // Without this wait the label list could still be empty, and the check below would pass
    // without proving anything.
    await member.locator('.app-sidebar__label').first().waitFor()
    expect(await sidebarEntries(member)).not.toContain('团队管理')

    // Searching reloads the list from the server, which now has the member active.
    await admin.getByPlaceholder('支持模糊搜索').fill('何静')
    // The whole list is compared: a second row, or one still showing 待激活, keeps the poll going
    // until it times out.
    await expect.poll(() => admin.locator('[data-test=member-row]').allInnerTexts()).toEqual([expect.stringContaining('在岗')])
    await admin.locator('[data-test=member-row]', { hasText: '何静' }).click()
    const drawer = admin.locator('.el-drawer', { hasText: '成员详情' })
    await expect.poll(() => drawer.innerText()).toContain('在岗')
    await drawer.locator('.el-radio', { hasText: '项目经理' }).click()
    await shot(admin, 'member-drawer')
    await drawer.getByRole('button', { name: '保存角色' }).click()
    // Waiting for the message also puts the saved role ahead of the reload below, which could
    // otherwise still read the old one.
    await expect.poll(() => admin.locator('.el-message').allInnerTexts()).toContain('成员角色已更新')

    // The next check of the signed-in user: the member's page is opened again.
    await member.reload()
    await expect.poll(() => sidebarEntries(member)).toContain('团队管理')

    // Closes the drawer, which would otherwise lie over the buttons used next.
    await admin.keyboard.press('Escape')
    await admin.getByRole('button', { name: /组织架构/ }).click()
    await admin.locator('.el-tree-node').first().waitFor()
    await expect.poll(() => admin.locator('.team-org__detail').innerText()).toContain('部门成员')
    await shot(admin, 'organization')
    expect(await admin.getByRole('img', { name: '组织架构说明' }).count()).toBe(1)
    expect(await skippedHeadings(admin)).toEqual([])
    await admin.getByRole('button', { name: /角色权限/ }).click()
    await admin.locator('.team-roles__tile').first().waitFor()
    await shot(admin, 'permissions')
    expect(await admin.getByRole('img', { name: '权限模型说明' }).count()).toBe(1)
    expect(await admin.getByRole('img', { name: '权限详情' }).count()).toBeGreaterThan(0)
    expect(await skippedHeadings(admin)).toEqual([])
    // Checked last, so that it covers every step taken on the owner's page.
    expect(errors).toEqual([])
  })

  it('moves a department by dragging it into another and shows the server\'s tree', async () => {
    const { server, browser } = portal
    const page = await browser.newPage({ viewport: { width: 1366, height: 900 } })
    await signInToDashboard(page, server, 'owner')
    await page.goto(`${server.origin}/#/team?tab=organization`)
    // The content element is a node's own row without its children, so a parent department does
    // not match by the name of a child.
    const node = (name: string) => page.locator('.el-tree-node__content', { hasText: name })
    await node('产品部').waitFor()
    await node('产品部').dragTo(node('研发部'))
    await expect.poll(() => page.locator('.el-message').allInnerTexts()).toContain('部门层级已更新')
    // The leading ">" ties the name to the node's own row. Without it, an ancestor of 研发部 would
    // match as well, since its element wraps the whole subtree.
    const research = page.locator('.el-tree-node', { has: page.locator('> .el-tree-node__content', { hasText: '研发部' }) })
    await expect.poll(() => research.locator('> .el-tree-node__children').innerText()).toContain('产品部')
    // The moved department is the one shown and highlighted.
    await expect.poll(() => page.locator('.el-tree-node.is-current > .el-tree-node__content').innerText()).toBe('产品部')
    await expect.poll(() => page.locator('.team-org__head strong').innerText()).toBe('产品部')
    // Joins the table to itself to get the parent's name, which shows that the move was stored and
    // not just drawn.
    const tree = (await server.context.db.prepare("SELECT p.name FROM departments d JOIN departments p ON p.id = d.parent_id WHERE d.name = '产品部'").pluck().get()) as string
    expect(tree).toBe('研发部')
  })
})
