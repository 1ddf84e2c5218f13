// Figures: the document previews. The first page of a 50-page PDF painted in the document
// drawer, against the PDF renderer alone drawing the same page in a blank page; and a
// 10,000-row workbook previewed, with the longest main-thread task it caused (goal: none over
// 50 ms, the read runs in a worker).
import fs from 'node:fs'
import path from 'node:path'
import ExcelJS from 'exceljs'
import type { Browser, Page } from 'playwright-core'
import { signIn, startTestServer, type TestServer } from '../server/test-support.js'
import { launchBrowser } from '../e2e/browser.js'
import { signInToDashboard } from '../e2e/entry-support.js'
import { manyPagePdf, uploadAs } from '../e2e/documents-support.js'
import { buildWebInto, formatMs, limitRunTime, median, printRatio, removeDir, repoRoot, section } from './support.js'

// The script times two previews in the same signed-in page, using files it uploads first. For the
// PDF, each run measures the drawer and then a bare page that draws the same bytes, and the
// medians are compared. For the workbook, a long-task observer is installed between finding the
// card and clicking it, so its list starts with the preview. The build folder, server and browser
// are shared by both figures and released at the end, even when a step fails.
limitRunTime(6, 'document preview')

const RUNS = 9
const LONG_TASK_MS = 50

async function workbookOf(rows: number): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('台账')
  sheet.addRow(['编号', '名称', '负责人', '金额', '日期'])
  // The remainders keep the values varied but repeatable. Row 28 gives month index 4 and day 1, so
  // 1 May; days stay within 1 to 28 and therefore exist in every month.
  for (let row = 1; row <= rows; row += 1) sheet.addRow([row, `项目条目 ${row}`, ['王磊', '赵雪', '陈峰'][row % 3], row * 13.5, new Date(Date.UTC(2026, row % 12, 1 + (row % 28)))])
  return Buffer.from(await book.xlsx.writeBuffer())
}

async function watchLongTasks(page: Page): Promise<void> {
  // The list lives on the window and would be lost on a full page load, so this is called after
  // the navigation in findCard. Without the buffered flag, the observer reports only tasks from
  // here on.
  await page.evaluate(() => {
    const seen: number[] = []
    ;(window as unknown as { __longTasks: number[] }).__longTasks = seen
    new PerformanceObserver((list) => list.getEntries().forEach((entry) => seen.push(entry.duration))).observe({ type: 'longtask' })
  })
}
const longTasksOf = (page: Page) => page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks)

// Finds the document's card with the drawer closed; the open itself is what gets timed.
async function findCard(page: Page, origin: string, name: string) {
  // A drawer left open by the previous run has to be gone first, or the next wait for the preview
  // could be met by the old one.
  if (await page.locator('.el-overlay.is-drawer').isVisible()) {
    await page.keyboard.press('Escape')
    await page.locator('.el-overlay.is-drawer').waitFor({ state: 'hidden' })
  }
  await page.goto(`${origin}/#/documents?keyword=${encodeURIComponent(`"${name}"`)}`)
  // The title has to match the whole name, which singles out the card even if the search lists
  // others. The locator is returned unclicked so that the caller can start its clock first.
  const open = page.locator('.document-card', { has: page.locator(`.document-card__name[title="${name}"]`) }).getByRole('button', { name: '打开预览' })
  await open.waitFor()
  return open
}

// The renderer by itself: pdf.js from the package, drawing page 1 of the same bytes.
async function rendererAlone(browser: Browser, server: TestServer, pdf: Buffer): Promise<number> {
  // A page made directly from the browser gets a context of its own, so nothing cached by an
  // earlier run helps this one.
  const page = await browser.newPage()
  const build = path.join(repoRoot, 'node_modules', 'pdfjs-dist', 'build')
  // These requests are answered here and never reach the server. Using its origin keeps the page,
  // the module, the worker and the PDF on one origin, so the worker script may load.
  await page.route(`${server.origin}/bench-pdf/**`, (route) => {
    const name = new URL(route.request().url()).pathname.replace('/bench-pdf/', '')
    if (name === 'index.html') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><canvas id="c"></canvas>' })
    if (name === 'doc.pdf') return route.fulfill({ contentType: 'application/pdf', body: pdf })
    return route.fulfill({ contentType: 'text/javascript', body: fs.readFileSync(path.join(build, name)) })
  })
  await page.goto(`${server.origin}/bench-pdf/index.html`)
  const ms = await page.evaluate(async () => {
    // The clock starts before the import, so loading the library, starting its worker and fetching
    // the PDF all count, while opening the empty page does not.
    const started = performance.now()
    const pdfjs = await import(`${location.origin}/bench-pdf/pdf.min.mjs`)
    pdfjs.GlobalWorkerOptions.workerSrc = `${location.origin}/bench-pdf/pdf.worker.min.mjs`
    const doc = await pdfjs.getDocument({ data: new Uint8Array(await (await fetch('/bench-pdf/doc.pdf')).arrayBuffer()) }).promise
    const first = await doc.getPage(1)
    const viewport = first.getViewport({ scale: 1.5 })
    const canvas = document.getElementById('c') as HTMLCanvasElement
    canvas.width = viewport.width
    canvas.height = viewport.height
    await first.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport }).promise
    // The first animation frame callback still runs before its frame is painted. Waiting for a
    // second one lets the drawn canvas reach a frame before the time is read.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    return performance.now() - started
  })
  await page.close()
  return ms
}

section('Document previews')
const outDir = buildWebInto('portal')
const server = await startTestServer({ webRoot: outDir })
const browser = await launchBrowser()
try {
  const { token } = await signIn(server, 'pm')
  const pdf = manyPagePdf(50)
  await uploadAs(server, token, '基准-50页.pdf', pdf)
  await uploadAs(server, token, '基准-万行.xlsx', await workbookOf(10_000))
  const page = await (await browser.newContext({ viewport: { width: 1366, height: 900 } })).newPage()
  await signInToDashboard(page, server, 'pm')

  const drawer: number[] = []
  const alone: number[] = []
  // Both measurements are taken in each run, so a slow spell of the machine tends to touch both
  // series instead of one.
  for (let run = 0; run < RUNS; run += 1) {
    const open = await findCard(page, server.origin, '基准-50页.pdf')
    const started = Date.now()
    await open.click()
    // The wait ends when the image for page 1 is visible, so the figure includes the click and the
    // drawer opening as well as the drawing.
    await page.getByRole('img', { name: 'PDF 第 1 页' }).waitFor({ timeout: 30_000 })
    drawer.push(Date.now() - started)
    alone.push(await rendererAlone(browser, server, pdf))
  }
  console.log(`first PDF page in the drawer: ${drawer.map(formatMs).join(', ')}`)
  console.log(`renderer alone: ${alone.map(formatMs).join(', ')}`)
  printRatio({ label: 'first page of a 50-page PDF', measured: formatMs(median(drawer)), baseline: `${formatMs(median(alone))} renderer alone`, ratio: median(drawer) / median(alone) })

  const openSheet = await findCard(page, server.origin, '基准-万行.xlsx')
  await watchLongTasks(page)
  const sheetStarted = Date.now()
  await openSheet.click()
  // Either selector may match, and more than once; taking the first avoids the error Playwright
  // raises when a wait matches several elements.
  await page.locator('.document-preview table, .document-preview__sheet').first().waitFor({ timeout: 60_000 })
  const sheetMs = Date.now() - sheetStarted
  const tasks = await longTasksOf(page)
  // Math.max of no values is -Infinity, so an empty list is turned into 0, which prints as none
  // and gives a ratio of 0. A longest task of 75 ms would give 1.5.
  const longest = tasks.length === 0 ? 0 : Math.max(...tasks)
  console.log(`10,000-row workbook shown after ${formatMs(sheetMs)}; main-thread tasks over 50 ms: ${tasks.filter((task) => task > LONG_TASK_MS).map(formatMs).join(', ') || 'none'}`)
  printRatio({ label: 'longest main-thread task over 50 ms, 10,000-row workbook', measured: longest === 0 ? 'none' : formatMs(longest), baseline: `the ${LONG_TASK_MS} ms line`, ratio: longest / LONG_TASK_MS, goal: 1 })
} finally {
  await browser.close()
  await server.close()
  removeDir(outDir)
}
