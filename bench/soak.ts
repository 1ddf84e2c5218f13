// Soak: board use (open, drag a card across and back, leave for the dashboard) in the desktop
// client, with private memory of the engine processes, the page's JS heap and the board's DOM
// nodes read at the start (after one cycle) and the end, each after a collection. Half an hour
// with `npm run bench -- soak`; the default run has a short one (BENCH_SOAK_MS) whose growth a
// cycle shows a regression. After sign-in the cycles and readings go over a DevTools
// connection that switches on no domain, so the engine keeps nothing for the benchmark.
import { startTestServer } from '../server/test-support.js'
import { BOARD_CARDS, signInToBoard } from './board-desktop.js'
import { attachBarePage, connectBare, dragBetween, pageTargets, type BarePage } from './bare-page.js'
import { desktopUnavailableReason, ensureDesktopBuilt, isShellRoute, openDesktopBench, startDesktopClient, treeMemory, type Started } from './desktop-session.js'
import { formatMb, limitRunTime, measureOrReport, printNotMeasurable, section } from './support.js'

const FULL_SOAK_MS = 30 * 60_000
const SOAK_MS = Number(process.env.BENCH_SOAK_MS) || FULL_SOAK_MS
const GROWTH_LIMIT = 10 * 1024 * 1024
const LABEL = `soak, ${Math.round(SOAK_MS / 60_000)} min of board use`

limitRunTime(Math.ceil(SOAK_MS / 60_000) + 4, 'soak')

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const BOARD_SHOWN = `document.querySelectorAll('.kanban-column__list .task-card').length >= args[0] && !document.querySelector('.kanban-board.is-refreshing')`

async function showBoard(page: BarePage): Promise<void> {
  await page.evaluate("location.hash = '#/tasks'")
  await page.waitFor(BOARD_SHOWN, [BOARD_CARDS], 30_000)
}

interface Box {
  x: number
  y: number
  width: number
  height: number
}

const FIRST_CARD = `function (from, to) {
  const card = document.querySelector('[data-column-key=' + from + '] .task-card--draggable')
  const target = document.querySelector('[data-column-key=' + to + ']')
  if (!card || !target) return null
  const box = (element) => { const { x, y, width, height } = element.getBoundingClientRect(); return { x, y, width, height } }
  return { id: card.getAttribute('data-task-id'), card: box(card), target: box(target), reads: window.__benchColumnReads }
}`
// Settled: the card in its new column and the board read again after the status change, so
// the next drag is not refused while this one still syncs.
const DROP_SETTLED = `document.querySelector('[data-column-key=' + args[0] + '] [data-task-id="' + args[1] + '"]') && window.__benchColumnReads >= args[2] + 3 && !document.querySelector('.kanban-board.is-refreshing')`

async function moveFirstCard(page: BarePage, from: string, to: string): Promise<void> {
  const found = await page.call<{ id: string; card: Box; target: Box; reads: number } | null>(FIRST_CARD, [from, to])
  if (!found) throw new Error(`no card to move from ${from} to ${to}`)
  await dragBetween(page, found.card, found.target)
  await page.waitFor(DROP_SETTLED, [to, found.id, found.reads])
}

async function oneCycle(page: BarePage): Promise<void> {
  await showBoard(page)
  await moveFirstCard(page, 'todo', 'doing')
  await moveFirstCard(page, 'doing', 'todo')
  await page.evaluate("location.hash = '#/dashboard'")
  await page.waitFor("location.hash.startsWith('#/dashboard')")
  await sleep(1000)
}

// A full collection in every page of the engine, each over its own bare connection.
async function collectEverywhere(port: number): Promise<void> {
  for (const target of await pageTargets(port)) {
    const other = await connectBare(target.webSocketDebuggerUrl)
    try {
      await other.send('HeapProfiler.collectGarbage')
    } finally {
      await other.close()
    }
  }
}

interface Reading {
  private: number
  heap: number
  nodes: number
}

async function reading(started: Started, page: BarePage, when: string): Promise<Reading> {
  await showBoard(page)
  await sleep(2000)
  await collectEverywhere(started.devToolsPort!)
  await sleep(500)
  const memory = treeMemory(started.enginePid)
  const heap = ((await page.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
  const nodes = await page.evaluate<number>('document.getElementsByTagName("*").length')
  console.log(`${when}: private ${formatMb(memory.private)} (MB by process: ${memory.byType}), page JS heap ${formatMb(heap)}, ${nodes} DOM nodes on the board`)
  return { private: memory.private, heap, nodes }
}

async function measure(): Promise<void> {
  section(`Soak: ${LABEL} in the desktop client`)
  const unavailable = desktopUnavailableReason()
  if (unavailable) return printNotMeasurable(LABEL, unavailable)
  ensureDesktopBuilt()
  const server = await startTestServer({}, { seed: 'large' })
  const { session, close } = await openDesktopBench(server)
  try {
    const started = await startDesktopClient(session, 0)
    let page: BarePage | null = null
    try {
      await signInToBoard(started.page, server.password)
      await started.browser.close()
      page = await attachBarePage(started.devToolsPort!, isShellRoute)
      // One cycle first, so chunks and caches that stay for good are in the start reading.
      await oneCycle(page)
      const start = await reading(started, page, 'start')
      let cycles = 0
      for (const until = Date.now() + SOAK_MS; Date.now() < until; cycles += 1) await oneCycle(page)
      const end = await reading(started, page, `end after ${cycles} cycles`)
      const growth = end.private - start.private
      const perCycle = growth / Math.max(1, cycles)
      const domOk = end.nodes <= start.nodes
      console.log(`JS heap ${formatMb(start.heap)} → ${formatMb(end.heap)} (${((end.heap - start.heap) / Math.max(1, cycles) / 1024).toFixed(1)} KB a cycle)`)
      const measured = `private memory ${formatMb(end.private)} vs baseline ${formatMb(start.private)} at the start = ${(end.private / start.private).toFixed(2)}×, growth ${formatMb(growth)} in ${cycles} cycles (${(perCycle / 1024).toFixed(1)} KB a cycle), DOM nodes ${end.nodes} vs ${start.nodes}`
      // Most of a run's growth comes in its first minutes, so a short run's rate a cycle is the
      // figure to compare between runs, not a forecast of the half hour.
      if (SOAK_MS < FULL_SOAK_MS) console.log(`RATIO ${LABEL}: ${measured} (reported; the 30-minute goal is taken by \`npm run bench -- soak\`; no DOM growth: ${domOk ? 'met' : 'MISSED'})`)
      else console.log(`RATIO ${LABEL}: ${measured} (goal growth < 10 MB, no DOM growth: ${growth < GROWTH_LIMIT && domOk ? 'met' : 'MISSED'})`)
    } finally {
      await page?.close()
      await started.stop()
    }
  } finally {
    await close()
  }
}

await measureOrReport(LABEL, measure)
