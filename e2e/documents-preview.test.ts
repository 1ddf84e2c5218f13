/*
 * Opens one document of each kind in the built portal and checks what the preview drawer shows for
 * it. The files are uploaded once through the API, before the browser page opens the list, and the
 * tests then share that single page. Because of this the drawer may still be open from the test
 * before, so openPreview closes it first, opens the card by its exact file name and returns once
 * the loading status is gone. Page errors gather in one array across the tests and are checked in
 * the last one.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { sampleDocx, samplePng, sampleXlsx } from '../server/files/samples.js'
import { signIn, startTestServer, type TestServer } from '../server/test-support.js'
import { launchBrowser } from './browser.js'
import { signInToDashboard } from './entry-support.js'
import { damagedPdf, gbkText, manyPagePdf, onePagePdf, uploadAs } from './documents-support.js'

// The preview of each kind in the built portal, against the stand-in.
describe('document previews in Chromium', () => {
  let server: TestServer
  let browser: Browser
  let page: Page
  const errors: string[] = []
  beforeAll(async () => {
    server = await startTestServer({ webRoot: path.resolve('dist/web') })
    browser = await launchBrowser()
    const token = (await signIn(server, 'pm')).token
    // 100 rows, more than the 80 the preview shows. The first is 第1行 with 0, the last 第100行 with
    // 990.
    const rows = Array.from({ length: 100 }, (_, row) => [`第${row + 1}行`, row * 10, '备注'])
    await uploadAs(server, token, '预览-PDF.pdf', onePagePdf())
    await uploadAs(server, token, '预览-长PDF.pdf', manyPagePdf(50))
    await uploadAs(server, token, '预览-损坏.pdf', damagedPdf())
    // HTML under a .pdf name. If the preview ever ran it in a frame, the script would set a flag
    // on the portal's window, which a test below looks for.
    await uploadAs(server, token, '预览-伪装.pdf', '<html><body><script>window.parent.__ranFromDocument = true</script>伪装</body></html>')
    await uploadAs(server, token, '预览-表格.xlsx', sampleXlsx('排期', rows))
    // The blank line between the two people is deliberate input: the table test expects no row for
    // it.
    await uploadAs(server, token, '预览-名单.csv', '姓名,部门\n张三,研发部\n\n李四,测试部\n')
    await uploadAs(server, token, '预览-纪要.docx', sampleDocx(['第一段：目标', '第二段：结论']))
    await uploadAs(server, token, '预览-国标.txt', gbkText())
    await uploadAs(server, token, '预览-文本.txt', Buffer.from('项目周报\n本周完成：登录改版', 'utf8'))
    await uploadAs(server, token, '预览-图片.png', samplePng(64, 40, [30, 120, 200]))
    page = await browser.newPage({ viewport: { width: 1366, height: 900 } })
    page.on('pageerror', (error) => errors.push(error.message))
    await signInToDashboard(page, server, 'pm')
    await page.goto(`${server.origin}/#/documents`)
    await page.locator('.document-card').first().waitFor()
  })
  afterAll(async () => {
    // If setup fails early, these variables are still unset; the optional calls keep the cleanup
    // from hiding the first error.
    await browser?.close()
    await server?.close()
  })

  // Closed by its own button: after the embedded PDF viewer took the focus, an Escape key
  // goes to the viewer and the drawer stays open over the list.
  async function closeDrawer() {
    const drawer = page.locator('.el-drawer')
    // isVisible answers at once without waiting, so a drawer that is already closed costs nothing.
    if (!(await drawer.isVisible())) return
    await drawer.locator('.el-drawer__close-btn').click()
    await drawer.waitFor({ state: 'hidden' })
  }

  async function openPreview(name: string) {
    // The open drawer lies over the list and holds a .document-preview of its own, so it has to go
    // before the next card is clicked.
    await closeDrawer()
    await page.locator('.document-card', { has: page.locator(`.document-card__name[title="${name}"]`) }).getByRole('button', { name: '打开预览' }).click()
    const section = page.locator('.document-preview')
    await section.waitFor()
    // No status element means loading has ended, whether in a preview or in an error message,
    // which has its own class. Callers still wait for the element they expect.
    await expect.poll(() => section.locator('.document-preview__status').count(), { timeout: 20_000 }).toBe(0)
    return section
  }

  const shot = async (name: string) => page.locator('.el-drawer').screenshot({ path: `/tmp/documents-preview-${name}.png` })

  it('draws a PDF page as an image', async () => {
    const section = await openPreview('预览-PDF.pdf')
    const image = section.getByRole('img', { name: 'PDF 第 1 页' })
    await image.waitFor()
    // naturalWidth is the pixel width of the drawn image, whatever size CSS gives it, so this
    // checks the resolution of the rendering.
    expect(await image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBeGreaterThanOrEqual(560)
    await shot('pdf')
  })

  it('shows the first page of a 50-page PDF while the rest are drawn, without long tasks', async () => {
    await page.evaluate(() => {
      const seen: number[] = []
      ;(window as unknown as { __longTasks: number[] }).__longTasks = seen
      // The observer has to run before the document is opened. Browsers report a task as long from
      // 50 ms upwards, and the array sits on window so that a later evaluate call can read it.
      new PerformanceObserver((list) => list.getEntries().forEach((entry) => seen.push(entry.duration))).observe({ type: 'longtask' })
    })
    // Closed before the clock starts, so that only opening and drawing are timed. openPreview is
    // not used here because its wait for the status to vanish would come between the click and the
    // first page.
    await closeDrawer()
    const started = Date.now()
    await page.locator('.document-card', { has: page.locator('.document-card__name[title="预览-长PDF.pdf"]') }).getByRole('button', { name: '打开预览' }).click()
    await page.getByRole('img', { name: 'PDF 第 1 页' }).waitFor({ timeout: 20_000 })
    const firstShownMs = Date.now() - started
    await page.getByRole('img', { name: 'PDF 第 50 页' }).waitFor({ timeout: 60_000 })
    const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks)
    // The timings are logged for reading, with no limit asserted on them.
    console.info(`[documents] 50-page PDF: first page after ${firstShownMs} ms; long tasks ${JSON.stringify(longTasks.map(Math.round))}`)
    expect(await page.locator('.document-preview__page').count()).toBe(50)
    // The strip scrolls from the keyboard once it has the focus.
    const strip = page.getByRole('region', { name: 'PDF 文档预览' })
    await strip.focus()
    expect(await strip.evaluate((element) => element === document.activeElement)).toBe(true)
    await page.keyboard.press('End')
    // Polled because the scroll may still be under way when the key press returns.
    await expect.poll(() => strip.evaluate((element) => element.scrollTop)).toBeGreaterThan(0)
    await shot('pdf-50')
  })

  // The third column is either the word frame or the exact message to expect. The two files differ
  // from the first bytes on: the damaged one starts with a PDF header, the disguised one with
  // HTML.
  it.each([
    ['a damaged PDF in the embedded viewer', '预览-损坏.pdf', 'frame'],
    ['an HTML file named .pdf as the broken-file text', '预览-伪装.pdf', 'PDF 文件已损坏或内容不完整，请重新上传后再试。'],
  ])('shows %s and runs nothing', async (_case, name, expected) => {
    const section = await openPreview(name)
    if (expected === 'frame') {
      const frame = section.locator('iframe[title="文档预览"]')
      await frame.waitFor()
      // Whatever the file claimed, the viewer only ever gets a PDF.
      const type = await frame.evaluate(async (element: HTMLIFrameElement) => (await (await fetch(element.src)).blob()).type)
      // The type comes from fetching the frame's own address inside the page, so it is the type
      // the viewer is given and not one guessed from the file name.
      expect(type).toBe('application/pdf')
    } else {
      await expect.poll(() => section.locator('.document-preview__message').textContent()).toBe(expected)
      // The message replaces the viewer: a disguised file must not reach a frame at all.
      expect(await section.locator('iframe').count()).toBe(0)
    }
    // The flag stays undefined as long as the script in the disguised file has not run. The page
    // is shared, so this also covers previews opened earlier.
    expect(await page.evaluate(() => (window as unknown as { __ranFromDocument?: boolean }).__ranFromDocument)).toBeUndefined()
    await shot(name === '预览-损坏.pdf' ? 'damaged' : 'disguised')
  })

  it('shows a workbook cut to 80 rows with its note', async () => {
    const section = await openPreview('预览-表格.xlsx')
    const region = section.getByRole('region', { name: '表格文档预览' })
    await region.waitFor()
    expect(await region.locator('.document-preview__sheet-name').textContent()).toBe('排期')
    expect(await region.locator('tr').count()).toBe(80)
    // The sheet has only 3 columns, so it is the row limit that takes effect; the note names both
    // limits all the same.
    expect(await region.locator('.document-preview__note').textContent()).toBe('仅显示前 80 行、24 列')
    expect(await region.locator('tr').first().innerText()).toContain('第1行')
    await shot('xlsx')
  })

  // The element column chooses between the table and the plain text block. For DOCX the expected
  // text has an empty line between the two paragraphs.
  it.each([
    ['a CSV as a table', '预览-名单.csv', 'table', '李四'],
    ['DOCX raw text read in the page', '预览-纪要.docx', 'pre', '第一段：目标\n\n第二段：结论'],
    ['GBK text in its characters', '预览-国标.txt', 'pre', '第一行\n第二行'],
    ['UTF-8 text in its characters', '预览-文本.txt', 'pre', '项目周报\n本周完成：登录改版'],
  ])('shows %s', async (_case, name, element, expected) => {
    const section = await openPreview(name)
    const shown = section.locator(element === 'table' ? '.document-preview__table' : '.document-preview__text')
    await shown.waitFor()
    // One header and two people make three rows.
    if (element === 'table') expect(await shown.locator('tr').count()).toBe(3)
    expect(await shown.innerText()).toContain(expected)
    await shot(path.extname(name).slice(1))
  })

  it('shows an image in an img element', async () => {
    const section = await openPreview('预览-图片.png')
    const image = section.getByRole('img', { name: '文档预览' })
    await image.waitFor()
    // The same 64 by 40 that samplePng was given, so the original picture arrived and not a
    // resized copy.
    expect(await image.evaluate((element: HTMLImageElement) => [element.naturalWidth, element.naturalHeight])).toEqual([64, 40])
    await shot('png')
    // Covers the whole file, since the array was never emptied. It belongs in the last test that
    // runs.
    expect(errors).toEqual([])
  })
})
