// The task board with 3 × 200 tasks in headless Chromium: the first open after sign-in,
// re-opens, a drag's frame times over a 200-card column and a drop to the settled move,
// against a plain page with the same cards.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Browser, Page } from 'playwright-core'
import { callApi, signIn, startTestServer } from '../server/test-support.js'
import { launchBrowser } from '../e2e/browser.js'
import { boardStepsScript, paintClockScript, staticBoardHtml, type StaticColumn } from './board-static.js'
import { mainThreadSteps, startProfile, stopProfile } from './profile.js'
import { buildWebInto, formatMs, limitRunTime, median, printRatio, removeDir, section } from './support.js'

limitRunTime(8, 'board')

/**
 * Progress goes to stderr, which leaves stdout to the figures printed with console.log.
 */
const step = (text: string) => process.stderr.write(`  [board] ${text}\n`)

/**
 * An odd count, so the sorted samples have a single middle value.
 */
const RUNS = 9
/**
 * Highest accepted ratio of the first open to the plain page's load. Re-opens are compared with
 * the same baseline but carry no goal.
 */
const FIRST_OPEN_GOAL = 1.5
/**
 * The limit itself still passes: a frame counts as long above 50 ms, and the final check accepts a
 * worst frame of exactly 50.
 */
const LONG_FRAME_MS = 50
const CARDS_PER_COLUMN = 200
/**
 * Both pages wait until this many cards are in the document. The page clock has no timeout of its
 * own, so a seed with fewer than 200 tasks in one of the statuses would leave that wait pending.
 */
const CARDS = CARDS_PER_COLUMN * 3
/**
 * Compared with the median drop time in milliseconds, not with its ratio to the plain page.
 */
const INTERACTION_BUDGET_MS = 200
/**
 * The key matches data-column-key in the pages, the status goes into the API query, and the title
 * is the text shown. The order here is the order of the plain page's columns.
 */
const COLUMNS = [
  { key: 'todo', status: 'TODO', title: '待办' },
  { key: 'doing', status: 'IN_PROGRESS', title: '进行中' },
  { key: 'done', status: 'DONE', title: '已完成' },
]

/**
 * Reads the cards through the API rather than from the rendered board, so the baseline holds the
 * server's own tasks and needs no client page to be open.
 */
async function staticColumns(server: Awaited<ReturnType<typeof startTestServer>>, token: string): Promise<StaticColumn[]> {
  const columns: StaticColumn[] = []
  for (const column of COLUMNS) {
    const answer = await callApi(server, token, 'GET', `/tasks?status=${column.status}&pageNum=1&pageSize=${CARDS_PER_COLUMN}`)
    // Stops here on a refusal; the next line relies on a body being present.
    if (answer.status !== 200) throw new Error(`task list refused: ${answer.status}`)
    const list = answer.body!.data.list as Array<Record<string, unknown>>
    // Fields are made strings up front because the HTML builder slices and escapes them; a missing
    // title or priority becomes empty text, and a due date that is not a string becomes null.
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

// Frame times of the page while a drag goes down and up a 200-card column, then the drop.
const FRAME_RECORDER = `window.__benchFrames = []
window.__benchRecording = true
{
  let last = performance.now()
  const tick = (now) => { window.__benchFrames.push(now - last); last = now; if (window.__benchRecording) requestAnimationFrame(tick) }
  requestAnimationFrame(tick)
}`

/**
 * Both pages are dragged by this same path, which makes their frame times comparable. The last
 * argument is page script run just before the button is released.
 */
async function dragOverColumn(page: Page, cardSelector: string, column: string, beforeDrop: string): Promise<number[]> {
  // Both boxes are read before the press. The coordinates stay fixed from then on, even if the
  // layout shifts while cards make room.
  const card = await page.locator(cardSelector).first().boundingBox()
  const target = await page.locator(column).first().boundingBox()
  if (!card || !target) throw new Error(`nothing to drag: ${cardSelector} → ${column}`)
  await page.mouse.move(card.x + card.width / 2, card.y + card.height / 2)
  await page.mouse.down()
  // Started after the press, with a new array for this drag. The recorder keeps its variables in a
  // block, so the script can be evaluated again in the same page without a redeclaration error.
  await page.evaluate(FRAME_RECORDER)
  await page.mouse.move(card.x + card.width / 2 + 10, card.y + card.height / 2 + 10, { steps: 3 })
  const x = target.x + target.width / 2
  await page.mouse.move(x, target.y + 30, { steps: 12 })
  // Down the column and back, so cards make room at every step.
  const bottom = Math.min(target.y + target.height - 20, 760)
  // The lower end is capped at 760 to stay inside the 800-pixel viewport: a column starting at 100
  // and 1000 high would otherwise send the pointer to 1080.
  await page.mouse.move(x, bottom, { steps: 25 })
  await page.mouse.move(x, target.y + 30, { steps: 25 })
  // Lets the frames caused by the last move be recorded before the recorder is switched off.
  await page.waitForTimeout(50)
  // Stops the recorder and takes the array in one evaluation, before the release, so the work of
  // the drop itself stays out of the drag's frame times.
  const frames = (await page.evaluate('window.__benchRecording = false; window.__benchFrames')) as number[]
  // Has to come before the release: __benchMarkDrop notes the answers counted so far and installs
  // the one-time pointerup listener that sets the drop time. Run later, it would miss the event
  // the elapsed time is counted from.
  await page.evaluate(beforeDrop)
  await page.mouse.up()
  // The first entry is the wait for the recorder's first frame.
  return frames.slice(1)
}

/**
 * Leaves the board first, since setting the hash it already has would not navigate. The result is
 * the page's own measurement, so the pause and the trips between Node and the browser are not in
 * it.
 */
async function boardNavigation(page: Page): Promise<number> {
  await page.evaluate("location.hash = '#/settings'")
  await page.waitForURL(/#\/settings/)
  await page.waitForTimeout(300)
  return (await page.evaluate(`window.__benchOpenBoard(${CARDS})`)) as number
}

/**
 * Each call moves a real task, so the card and the column's total are looked up anew instead of
 * being carried over from the previous run.
 */
async function boardDrop(page: Page): Promise<{ elapsed: number; frames: number[] }> {
  const id = await page.locator('[data-column-key=todo] .task-card--draggable').first().getAttribute('data-task-id')
  if (!id) throw new Error('no card to move in the to-do column')
  // Read before the drag because the wait afterwards expects exactly one more: 200 here means the
  // header must show 201.
  const totalBefore = Number(await page.locator('.kanban-column--doing .kanban-column__total').innerText())
  const frames = await dragOverColumn(page, `[data-column-key=todo] [data-task-id="${id}"]`, '[data-column-key=doing]', 'window.__benchMarkDrop()')
  // Resolves once the card is in the doing column, at least three task answers have come in since
  // the mark, the refresh is over and the total is right. JSON.stringify turns the id into a
  // quoted script literal.
  const elapsed = (await page.evaluate(`window.__benchBoardDropSettled(${JSON.stringify(id)}, ${totalBefore + 1})`)) as number
  // Keeps late work of this drop from running into the next sample.
  await page.waitForTimeout(400)
  return { elapsed, frames }
}

/**
 * The init script makes a new __benchStaticPainted promise on each load, and evaluate awaits it.
 * The page clock starts at navigation, so the value is already the load time and nothing is
 * subtracted.
 */
async function staticNavigation(page: Page, address: string): Promise<number> {
  await page.goto(address)
  return (await page.evaluate('window.__benchStaticPainted')) as number
}

/**
 * The page is loaded anew before each of these drops, so the columns are back to their first state
 * and the same card is moved each time.
 */
async function staticDrop(page: Page): Promise<{ elapsed: number; frames: number[] }> {
  const id = await page.locator('[data-column-key=todo] .card').first().getAttribute('data-task-id')
  const frames = await dragOverColumn(page, `[data-column-key=todo] [data-task-id="${id}"]`, '[data-column-key=doing]', 'window.__benchMarkDrop()')
  return { elapsed: (await page.evaluate(`window.__benchPlainDropPainted(${JSON.stringify(id)})`)) as number, frames }
}

// A fresh context each time, so nothing of an earlier sign-in is held.
async function signedInPage(browser: Browser, origin: string, password: string): Promise<Page> {
  // The same viewport as the plain page gets, so both lay out and paint the same area, and the
  // drag's 760 limit fits both.
  const context = await browser.newContext({ viewport: { width: 1366, height: 800 } })
  const page = await context.newPage()
  // Init scripts run before the page's own, so the client finds the counting fetch already in
  // place.
  await page.addInitScript(`${paintClockScript}\n${boardStepsScript}`)
  // The stand-in answers the page size asked for; the board adopts the size of the answer,
  // so asking for whole columns puts all 600 cards on it.
  await page.route(/\/api\/v1\/tasks\?/, (route) => {
    // The rewrite happens outside the page, whose own fetch wrapper still sees the original
    // address and counts the answer as usual.
    const address = new URL(route.request().url())
    // Task requests without a status are not column reads and keep the page size they asked for.
    if (address.searchParams.has('status')) address.searchParams.set('pageSize', String(CARDS_PER_COLUMN))
    return route.continue({ url: address.href })
  })
  await page.goto(`${origin}/#/member-login`)
  await page.fill('input[name=account]', 'admin')
  await page.fill('input[name=password]', password)
  await page.click('button:has-text("登录工作台")')
  // The enterprise choice is accepted here too, so that landing on it gives the clear error below
  // instead of a timeout.
  await page.waitForURL(/#\/(dashboard|select-enterprise)/, { timeout: 30_000 })
  if (page.url().includes('select-enterprise')) throw new Error('the benchmark account has to pick an enterprise first')
  // Best effort: if the network does not go quiet in time, the run goes on with the page as it is.
  await page.waitForLoadState('networkidle').catch(() => undefined)
  return page
}

/**
 * The leading 0 gives a drag without recorded frames 0 instead of minus infinity.
 */
const longest = (frames: readonly number[]) => Math.max(0, ...frames)

async function measure(): Promise<void> {
  section(`Task board: ${COLUMNS.length} × ${CARDS_PER_COLUMN} tasks in headless Chromium`)
  // Built before the server starts, because the server is given this directory to serve. Source
  // maps are added just for a profiling run.
  const outDir = buildWebInto('portal', process.env.BENCH_PROFILE ? ['--sourcemap', 'hidden'] : [])
  const server = await startTestServer({ webRoot: outDir }, { seed: 'large' })
  const browser = await launchBrowser()
  let plainServer: http.Server | null = null
  try {
    const { token } = await signIn(server, 'admin')
    // Its own loopback server: the stand-in only serves the files the build had when it started.
    const html = staticBoardHtml(await staticColumns(server, token))
    plainServer = http.createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html))
    // Port 0 lets the system choose a free one, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => plainServer!.listen(0, '127.0.0.1', resolve))
    const plainAddress = `http://127.0.0.1:${(plainServer.address() as AddressInfo).port}/board.html`

    // The baseline page, timed from navigation start to the frame showing all cards.
    const plain = await browser.newPage({ viewport: { width: 1366, height: 800 } })
    // The wait for the cards is part of the init script, so it is already running while the
    // document is still being parsed.
    await plain.addInitScript(`${paintClockScript}\n${boardStepsScript}\nwindow.__benchStaticPainted = window.__benchPaintedAfter(() => document.querySelectorAll('.card').length >= ${CARDS})`)
    const staticNavs: number[] = []
    const staticDrops: number[] = []
    const staticFrames: number[] = []
    for (let run = 0; run < RUNS; run += 1) {
      staticNavs.push(await staticNavigation(plain, plainAddress))
      step(`plain page painted in ${formatMs(staticNavs.at(-1)!)}`)
      const dropped = await staticDrop(plain)
      staticDrops.push(dropped.elapsed)
      staticFrames.push(longest(dropped.frames))
      step(`plain drop painted in ${formatMs(dropped.elapsed)}, longest frame while dragging ${formatMs(staticFrames.at(-1)!)}`)
    }
    await plain.close()

    // The first open after each sign-in, with the view's chunk already cached by the first.
    const firstOpens: number[] = []
    // Goes round ten times for nine samples: run 0 fills the caches and is left out of the list.
    for (let run = 0; run <= RUNS; run += 1) {
      const fresh = await signedInPage(browser, server.origin, server.password)
      const opened = (await fresh.evaluate(`window.__benchOpenBoard(${CARDS})`)) as number
      if (run > 0) firstOpens.push(opened)
      step(`first open after sign-in painted in ${formatMs(opened)}${run === 0 ? ' (loads the chunk; not counted)' : ''}`)
      await fresh.context().close()
    }

    const page = await signedInPage(browser, server.origin, server.password)
    // An open whose time is dropped, so the loop below measures re-opens only.
    await page.evaluate(`window.__benchOpenBoard(${CARDS})`)
    step('signed in, board opened once')
    const navs: number[] = []
    for (let run = 0; run < RUNS; run += 1) {
      navs.push(await boardNavigation(page))
      step(`board re-opened, painted in ${formatMs(navs.at(-1)!)}`)
    }
    const drops: number[] = []
    const dragFrames: number[] = []
    const longFrames: number[] = []
    for (let run = 0; run < RUNS; run += 1) {
      const dropped = await boardDrop(page)
      drops.push(dropped.elapsed)
      dragFrames.push(longest(dropped.frames))
      longFrames.push(dropped.frames.filter((ms) => ms > LONG_FRAME_MS).length)
      step(`board drop settled in ${formatMs(dropped.elapsed)}; ${dropped.frames.length} frames while dragging, longest ${formatMs(dragFrames.at(-1)!)}, ${longFrames.at(-1)} over ${LONG_FRAME_MS} ms`)
    }

    // BENCH_PROFILE=1: one more of each step under the sampling profiler.
    if (process.env.BENCH_PROFILE) {
      // Leaves the board before the profiler starts, which keeps the teardown of the board out of
      // the profile.
      await page.evaluate("location.hash = '#/settings'")
      await page.waitForURL(/#\/settings/)
      let session = await startProfile(page)
      step(`profiled board painted in ${formatMs(await boardNavigation(page))}`)
      await stopProfile(page, session, 'the navigation to the board', outDir)
      session = await startProfile(page)
      step(`profiled drop settled in ${formatMs((await boardDrop(page)).elapsed)}`)
      await stopProfile(page, session, 'a drop', outDir)
      // The navigation has to come first: it leaves the board open, which the drop needs.
      for (const [title, run] of [['navigation', () => boardNavigation(page)], ['drop', async () => (await boardDrop(page)).elapsed]] as const) {
        if (title === 'navigation') {
          await page.evaluate("location.hash = '#/settings'")
          await page.waitForURL(/#\/settings/)
        }
        // Traced apart from the profiled steps, whose sessions are stopped by now, so sampling
        // adds nothing to these timings.
        await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'] })
        step(`traced ${title} in ${formatMs(await run())}`)
        const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as Parameters<typeof mainThreadSteps>[0]
        console.log(`main thread during the ${title}: ${mainThreadSteps(trace).map((entry) => `${entry.name} ${formatMs(entry.ms)} ×${entry.count}`).join(', ')}`)
      }
    }

    const nav = median(navs)
    const first = median(firstOpens)
    const drop = median(drops)
    const staticNav = median(staticNavs)
    const staticDropMs = median(staticDrops)
    // The worst of the drags, not the median, since the goal allows no frame over the limit and a
    // median could hide one.
    const worstFrame = Math.max(...dragFrames)
    console.log(`first open after sign-in:    ${firstOpens.map(formatMs).join(', ')}`)
    console.log(`board re-opened to painted:  ${navs.map(formatMs).join(', ')}`)
    console.log(`board drop to settled move:  ${drops.map(formatMs).join(', ')} (1 status write + 3 column reads)`)
    console.log(`longest frame while dragging: ${dragFrames.map(formatMs).join(', ')}; frames over ${LONG_FRAME_MS} ms per drag: ${longFrames.join(', ')}`)
    console.log(`plain page load to painted:  ${staticNavs.map(formatMs).join(', ')}`)
    console.log(`plain page drop to painted:  ${staticDrops.map(formatMs).join(', ')}; longest frame while dragging ${staticFrames.map(formatMs).join(', ')}`)
    printRatio({ label: `board first open after sign-in to painted, ${CARDS} cards (median of ${RUNS})`, measured: formatMs(first), baseline: formatMs(staticNav), ratio: first / staticNav, goal: FIRST_OPEN_GOAL })
    printRatio({ label: `board re-opened to painted (median of ${RUNS})`, measured: formatMs(nav), baseline: formatMs(staticNav), ratio: nav / staticNav })
    // The ratio is for information and the goal is judged on time: 150 ms against 30 ms prints
    // 5.00× and still counts as met.
    console.log(`RATIO board drop to settled status (median of ${RUNS}): ${formatMs(drop)} vs baseline ${formatMs(staticDropMs)} = ${(drop / staticDropMs).toFixed(2)}× (goal ≤ ${INTERACTION_BUDGET_MS} ms: ${drop <= INTERACTION_BUDGET_MS ? 'met' : 'MISSED'})`)
    console.log(`RATIO longest frame while dragging over a ${CARDS_PER_COLUMN}-card column, worst of ${RUNS} drags: ${formatMs(worstFrame)} vs baseline ${formatMs(Math.max(...staticFrames))} = ${(worstFrame / Math.max(...staticFrames)).toFixed(2)}× (goal no frame over ${LONG_FRAME_MS} ms: ${worstFrame <= LONG_FRAME_MS ? 'met' : 'MISSED'})`)
  } finally {
    // The browser goes first, so its connections are gone when the servers close. The build
    // directory is removed last because the server serves from it.
    await browser.close()
    plainServer?.close()
    await server.close()
    removeDir(outDir)
  }
}

await measure()
