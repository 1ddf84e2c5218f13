// Figure 4: the task board with 3 × 200 tasks in headless Chromium. Navigation to the
// painted board and a drop to the settled move, against a plain page with the same cards.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { callApi, signIn, startTestServer } from '../server/test-support.js'
import { launchBrowser } from '../e2e/browser.js'
import { boardStepsScript, paintClockScript, staticBoardHtml, type StaticColumn } from './board-static.js'
import { mainThreadSteps, startProfile, stopProfile } from './profile.js'
import { buildWebInto, formatMs, limitRunTime, median, printRatio, removeDir, section } from './support.js'

limitRunTime(4, 'board')

const step = (text: string) => process.stderr.write(`  [board] ${text}\n`)

const RUNS = 7
const CARDS_PER_COLUMN = 200
const CARDS = CARDS_PER_COLUMN * 3
const INTERACTION_BUDGET_MS = 200
const COLUMNS = [
  { key: 'todo', status: 'TODO', title: '待办' },
  { key: 'doing', status: 'IN_PROGRESS', title: '进行中' },
  { key: 'done', status: 'DONE', title: '已完成' },
]

async function staticColumns(server: Awaited<ReturnType<typeof startTestServer>>, token: string): Promise<StaticColumn[]> {
  const columns: StaticColumn[] = []
  for (const column of COLUMNS) {
    const answer = await callApi(server, token, 'GET', `/tasks?status=${column.status}&pageNum=1&pageSize=${CARDS_PER_COLUMN}`)
    if (answer.status !== 200) throw new Error(`task list refused: ${answer.status}`)
    const list = answer.body!.data.list as Array<Record<string, unknown>>
    columns.push({
      key: column.key,
      title: column.title,
      cards: list.map((task) => ({
        id: String(task.id),
        title: String(task.title ?? ''),
        priority: String(task.priority ?? ''),
        project: String(task.projectName ?? '未分配项目'),
        assignee: String(task.assigneeName ?? '待分配'),
        dueAt: typeof task.dueAt === 'string' ? task.dueAt : null,
      })),
    })
  }
  return columns
}

// Presses on a card, moves it in steps over the target column and lets go.
async function dragCard(page: Page, cardSelector: string, targetSelector: string): Promise<void> {
  const card = await page.locator(cardSelector).first().boundingBox()
  const target = await page.locator(targetSelector).first().boundingBox()
  if (!card || !target) throw new Error(`nothing to drag: ${cardSelector} → ${targetSelector}`)
  await page.mouse.move(card.x + card.width / 2, card.y + card.height / 2)
  await page.mouse.down()
  const toX = target.x + target.width / 2
  const toY = target.y + 30
  await page.mouse.move(card.x + card.width / 2 + 10, card.y + card.height / 2 + 10, { steps: 3 })
  await page.mouse.move(toX, toY, { steps: 12 })
  await page.waitForTimeout(50)
  await page.evaluate('window.__benchMarkDrop()')
  await page.mouse.up()
}

async function boardNavigation(page: Page): Promise<number> {
  await page.evaluate("location.hash = '#/settings'")
  await page.waitForURL(/#\/settings/)
  await page.waitForTimeout(300)
  return (await page.evaluate(`window.__benchOpenBoard(${CARDS})`)) as number
}

async function boardDrop(page: Page): Promise<number> {
  const id = await page.locator('[data-column-key=todo] .task-card--draggable').first().getAttribute('data-task-id')
  if (!id) throw new Error('no card to move in the to-do column')
  const totalBefore = Number(await page.locator('.kanban-column--doing .kanban-column__total').innerText())
  await dragCard(page, `[data-column-key=todo] [data-task-id="${id}"]`, '[data-column-key=doing]')
  const elapsed = (await page.evaluate(`window.__benchBoardDropSettled(${JSON.stringify(id)}, ${totalBefore + 1})`)) as number
  await page.waitForTimeout(400)
  return elapsed
}

async function staticNavigation(page: Page, address: string): Promise<number> {
  await page.goto(address)
  return (await page.evaluate('window.__benchStaticPainted')) as number
}

async function staticDrop(page: Page): Promise<number> {
  const id = await page.locator('[data-column-key=todo] .card').first().getAttribute('data-task-id')
  await dragCard(page, `[data-column-key=todo] [data-task-id="${id}"]`, '[data-column-key=doing]')
  return (await page.evaluate(`window.__benchPlainDropPainted(${JSON.stringify(id)})`)) as number
}

async function measure(): Promise<void> {
  section(`Task board: ${COLUMNS.length} × ${CARDS_PER_COLUMN} tasks in headless Chromium`)
  const outDir = buildWebInto('portal', process.env.BENCH_PROFILE ? ['--sourcemap', 'hidden'] : [])
  const server = await startTestServer({ webRoot: outDir }, { seed: 'large' })
  const browser = await launchBrowser()
  let plainServer: http.Server | null = null
  try {
    const { token } = await signIn(server, 'admin')
    // Its own loopback server: the stand-in only serves the files the build had when it started.
    const html = staticBoardHtml(await staticColumns(server, token))
    plainServer = http.createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html))
    await new Promise<void>((resolve) => plainServer!.listen(0, '127.0.0.1', resolve))
    const plainAddress = `http://127.0.0.1:${(plainServer.address() as AddressInfo).port}/board.html`

    // The baseline page, timed from navigation start to the frame showing all cards.
    const plain = await browser.newPage({ viewport: { width: 1366, height: 800 } })
    await plain.addInitScript(`${paintClockScript}\n${boardStepsScript}\nwindow.__benchStaticPainted = window.__benchPaintedAfter(() => document.querySelectorAll('.card').length >= ${CARDS})`)
    const staticNavs: number[] = []
    const staticDrops: number[] = []
    for (let run = 0; run < RUNS; run += 1) {
      staticNavs.push(await staticNavigation(plain, plainAddress))
      step(`plain page painted in ${formatMs(staticNavs.at(-1)!)}`)
      staticDrops.push(await staticDrop(plain))
      step(`plain drop painted in ${formatMs(staticDrops.at(-1)!)}`)
    }
    await plain.close()

    const page = await browser.newPage({ viewport: { width: 1366, height: 800 } })
    await page.addInitScript(`${paintClockScript}\n${boardStepsScript}`)
    // The stand-in answers the page size asked for; the board adopts the size of the answer,
    // so asking for whole columns puts all 600 cards on it.
    await page.route(/\/api\/v1\/tasks\?/, (route) => {
      const address = new URL(route.request().url())
      if (address.searchParams.has('status')) address.searchParams.set('pageSize', String(CARDS_PER_COLUMN))
      return route.continue({ url: address.href })
    })
    await page.goto(`${server.origin}/#/member-login`)
    await page.fill('input[name=account]', 'admin')
    await page.fill('input[name=password]', server.password)
    await page.click('button:has-text("登录工作台")')
    await page.waitForURL(/#\/(dashboard|select-enterprise)/, { timeout: 30_000 })
    if (page.url().includes('select-enterprise')) throw new Error('the benchmark account has to pick an enterprise first')

    const navs: number[] = []
    step('signed in')
    for (let run = 0; run < RUNS; run += 1) {
      navs.push(await boardNavigation(page))
      step(`board painted in ${formatMs(navs.at(-1)!)}`)
    }
    const drops: number[] = []
    for (let run = 0; run < RUNS; run += 1) {
      drops.push(await boardDrop(page))
      step(`board drop settled in ${formatMs(drops.at(-1)!)}`)
    }

    // BENCH_PROFILE=1: one more of each step under the sampling profiler.
    if (process.env.BENCH_PROFILE) {
      await page.evaluate("location.hash = '#/settings'")
      await page.waitForURL(/#\/settings/)
      let session = await startProfile(page)
      step(`profiled board painted in ${formatMs(await boardNavigation(page))}`)
      await stopProfile(page, session, 'the navigation to the board', outDir)
      session = await startProfile(page)
      step(`profiled drop settled in ${formatMs(await boardDrop(page))}`)
      await stopProfile(page, session, 'a drop', outDir)
      for (const [title, run] of [['navigation', () => boardNavigation(page)], ['drop', () => boardDrop(page)]] as const) {
        if (title === 'navigation') {
          await page.evaluate("location.hash = '#/settings'")
          await page.waitForURL(/#\/settings/)
        }
        await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'] })
        step(`traced ${title} in ${formatMs(await run())}`)
        const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as Parameters<typeof mainThreadSteps>[0]
        console.log(`main thread during the ${title}: ${mainThreadSteps(trace).map((entry) => `${entry.name} ${formatMs(entry.ms)} ×${entry.count}`).join(', ')}`)
      }
    }

    const nav = median(navs)
    const drop = median(drops)
    const staticNav = median(staticNavs)
    const staticDropMs = median(staticDrops)
    console.log(`board navigation to painted: ${navs.map(formatMs).join(', ')} (first includes the view's chunk)`)
    console.log(`board drop to settled move:  ${drops.map(formatMs).join(', ')} (1 status write + 3 column reads)`)
    console.log(`plain page load to painted:  ${staticNavs.map(formatMs).join(', ')}`)
    console.log(`plain page drop to painted:  ${staticDrops.map(formatMs).join(', ')}`)
    console.log(`interaction budget ${INTERACTION_BUDGET_MS} ms: navigation ${nav <= INTERACTION_BUDGET_MS ? 'within' : 'OVER'}, drop ${drop <= INTERACTION_BUDGET_MS ? 'within' : 'OVER'}`)
    printRatio({ label: `board navigation to painted, ${CARDS} cards`, measured: formatMs(nav), baseline: formatMs(staticNav), ratio: nav / staticNav })
    printRatio({ label: 'board drop to settled status', measured: formatMs(drop), baseline: formatMs(staticDropMs), ratio: drop / staticDropMs })
  } finally {
    await browser.close()
    plainServer?.close()
    await server.close()
    removeDir(outDir)
  }
}

await measure()
