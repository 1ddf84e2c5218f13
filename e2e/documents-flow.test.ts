/*
 * Drives the document centre in a real browser, from the buttons a user clicks through to what the
 * server ends up storing. The first test is one long story on a single page, where each stage
 * needs the one before it: the second upload needs the open drawer, and the restore needs the V1
 * row which that upload creates. The second test holds an upload back on the server, cancels it
 * from the page and then asks the API whether anything was kept. Page actions are confirmed
 * through polled toasts, while stored state is read with a separately signed-in token.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { samplePdf } from '../server/files/samples.js'
import { signIn } from '../server/test-support.js'
import { usePortal } from './portal-fixture.js'
import { signInToDashboard } from './entry-support.js'
import { uploadAs } from './documents-support.js'
import { skippedHeadings } from './a11y-support.js'

describe('document centre in Chromium', () => {
  const portal = usePortal()

  it('uploads a PDF, previews it, uploads a second version and restores the first', async () => {
    const { server, browser } = portal
    const page = await browser.newPage({ viewport: { width: 1366, height: 900 } })
    // Collected from before sign-in and compared with an empty list at the very end, so an
    // uncaught page error at any stage fails the test.
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await signInToDashboard(page, server, 'pm')
    await page.goto(`${server.origin}/#/documents`)
    await page.locator('.document-card').first().waitFor()
    await page.screenshot({ path: '/tmp/documents-list.png' })
    expect(await skippedHeadings(page)).toEqual([])

    await page.getByRole('button', { name: '新建文档' }).click()
    const draft = page.getByRole('dialog', { name: '新建文档' })
    await draft.getByPlaceholder('请输入文档标题').fill('周会纪要')
    await draft.locator('.documents-draft__template').click()
    // The option is looked up on the page, not in the dialog, because Element Plus renders select
    // dropdowns outside it. The :visible filter skips lists that are closed but still in the DOM.
    await page.locator('.el-select-dropdown__item:visible', { hasText: '会议纪要' }).click()
    // The pattern is anchored at the start only, so the template may go on after the second
    // heading.
    await expect.poll(() => draft.locator('textarea').inputValue()).toMatch(/^## 会议目标\n\n## 参会人员/)
    await draft.screenshot({ path: '/tmp/documents-draft.png' })
    await draft.getByRole('button', { name: '创建文档' }).click()
    await expect.poll(() => page.locator('.el-message').allInnerTexts()).toContain('文档草稿已创建')
    // The title was typed without an extension; the created document carries .md.
    await page.locator('.document-card__name[title="周会纪要.md"]').waitFor()

    await page.getByRole('button', { name: '上传' }).click()
    const dialog = page.getByRole('dialog', { name: '上传文档' })
    // The words "First draft" are the marker that the download check below looks for.
    await dialog.locator('input[type=file]').setInputFiles({ name: '发布方案.pdf', mimeType: 'application/pdf', buffer: samplePdf(['Release plan', 'First draft']) })
    await expect.poll(() => dialog.locator('.documents-upload__name').allTextContents()).toEqual(['发布方案.pdf'])
    await dialog.getByRole('button', { name: '加入列表' }).click()
    await expect.poll(() => page.locator('.el-message').allInnerTexts()).toContain('文档已上传')
    await dialog.waitFor({ state: 'hidden' })

    // Locators are resolved again at each use, so this one still finds the card after the list is
    // redrawn.
    const card = page.locator('.document-card', { has: page.locator('.document-card__name[title="发布方案.pdf"]') })
    await card.getByRole('button', { name: '打开预览' }).click()
    const drawer = page.locator('.el-drawer')
    await drawer.getByRole('img', { name: 'PDF 第 1 页' }).waitFor()
    await drawer.screenshot({ path: '/tmp/documents-flow-first.png' })
    expect(await skippedHeadings(page)).toEqual([])

    // Both versions share one file name, so only the text inside tells them apart.
    await drawer.locator('input[type=file][aria-label="新版本文件"]').setInputFiles({ name: '发布方案.pdf', mimeType: 'application/pdf', buffer: samplePdf(['Release plan', 'Second draft']) })
    await expect.poll(() => page.locator('.el-message').allInnerTexts()).toContain('新版本已上传')
    const row = drawer.locator('.document-drawer__row', { hasText: 'V1 · 发布方案.pdf' })
    await row.waitFor()

    const token = (await signIn(server, 'pm')).token
    const id = await card.getAttribute('data-document-id')
    // Reads the stored file from the API and not from the page, so it shows which version the
    // server treats as current. The result is false while the second draft is current and true
    // once the first is restored.
    const download = async () => (await (await fetch(`${server.apiBase}/documents/${id}/download`, { headers: { authorization: `Bearer ${token}` } })).text()).includes('First draft')
    expect(await download()).toBe(false)

    await row.getByRole('button', { name: '恢复' }).click()
    // The confirmation button has the same label as the one in the row, so the search is limited
    // to the message box.
    await page.locator('.el-message-box').getByRole('button', { name: '恢复' }).click()
    await expect.poll(() => page.locator('.el-message').allInnerTexts()).toContain('历史版本已恢复')
    expect(await download()).toBe(true)
    // The history holds two rows after the restore. A document uploaded just once has an empty
    // version list, as the cancel test checks.
    await expect.poll(() => drawer.locator('.document-drawer__row').count()).toBe(2)
    await drawer.getByRole('img', { name: 'PDF 第 1 页' }).waitFor()
    await drawer.screenshot({ path: '/tmp/documents-flow-restored.png' })

    // The wait is registered before the click and awaited after it; otherwise the download could
    // start before anyone listens.
    const saved = page.waitForEvent('download')
    await drawer.getByRole('button', { name: '下载文档' }).click()
    expect((await saved).suggestedFilename()).toBe('发布方案.pdf')
    await expect.poll(() => page.locator('.el-message').allInnerTexts()).toContain('文档已保存')
    expect(errors).toEqual([])
  })

  // The first column only fills in the test title. The second picks the branch and names the
  // screenshot.
  it.each([
    ['the upload dialog', 'list'],
    ['a new version in the drawer', 'version'],
  ])('shows the progress of a large upload from %s and cancels it without storing anything', async (_place, place) => {
    const { server, browser } = portal
    const token = (await signIn(server, 'pm')).token
    const get = async (route: string) => ((await (await fetch(`${server.apiBase}${route}`, { headers: { authorization: `Bearer ${token}` } })).json()) as { data: unknown }).data
    // The version case needs an existing document to add to. Null stands for the list case, and
    // the branches below test for it.
    const target = place === 'version' ? await uploadAs(server, token, '进度版本.txt', '第一版') : null
    const page = await browser.newPage({ viewport: { width: 1366, height: 900 } })
    await signInToDashboard(page, server, 'pm')
    await page.goto(`${server.origin}/#/documents`)
    await page.locator('.document-card').first().waitFor()
    // 16 MiB of one letter: a tiny body could be sent in one go, with no progress to show or
    // cancel.
    const big = { name: '大文件.txt', mimeType: 'text/plain', buffer: Buffer.alloc(16 * 1024 * 1024, 0x61) }
    // The server holds the request back, so the body stalls part way on its way up.
    const pathPrefix = target ? `/api/v1/documents/${target.id}/versions` : '/api/v1/documents/upload'
    // Must be in place before the file is chosen. It applies to one POST under this prefix, so
    // later requests are not delayed.
    server.faults!.add({ pathPrefix, method: 'POST', delayMs: 2000, times: 1 })
    let scope: Locator
    if (target) {
      await page.locator('.document-card', { has: page.locator(`.document-card__name[title="${target.name}"]`) }).getByRole('button', { name: '打开预览' }).click()
      scope = page.locator('.el-drawer')
      await scope.locator('input[type=file][aria-label="新版本文件"]').setInputFiles(big)
    } else {
      await page.getByRole('button', { name: '上传' }).click()
      scope = page.getByRole('dialog', { name: '上传文档' })
      await scope.locator('input[type=file]').setInputFiles(big)
      await scope.getByRole('button', { name: '加入列表' }).click()
    }
    const bar = scope.locator('.documents-upload__progress')
    await bar.waitFor()
    await page.screenshot({ path: `/tmp/documents-upload-progress-${place}.png` })
    await scope.getByRole('button', { name: '取消上传 大文件.txt' }).click()
    await expect.poll(() => page.locator('.el-message').allInnerTexts()).toContain('上传已取消')
    await bar.waitFor({ state: 'detached' })
    // Waits 2500 ms, longer than the 2000 ms delay, so the held request has had its turn on the
    // server. An earlier check could find nothing merely because the upload had not been handled
    // yet.
    await new Promise((resolve) => setTimeout(resolve, 2500))
    // An empty history means the first text is still the sole version. In the list case a search
    // for the file name must find no document.
    if (target) expect(await get(`/documents/${target.id}/versions`)).toEqual([])
    else expect(((await get(`/documents?keyword=${encodeURIComponent('"大文件.txt"')}`)) as { total: number }).total).toBe(0)
  })
})
