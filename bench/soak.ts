// Soak: board use (open, drag a card across and back, leave) for half an hour in the desktop
// client, with private memory of the engine processes and the board's DOM nodes read at the
// start and the end, each after a collection. Only `npm run bench -- soak` runs it;
// BENCH_SOAK_MS shortens it.
import type { Page } from 'playwright-core'
import { startTestServer } from '../server/test-support.js'
import { collectGarbage, domNodesOf, heapOf, showBoard, signInToBoard } from './board-desktop.js'
import { desktopUnavailableReason, ensureDesktopBuilt, openDesktopBench, startDesktopClient, treeMemory, type Started } from './desktop-session.js'
import { dragCard } from './drag.js'
import { formatMb, limitRunTime, measureOrReport, printNotMeasurable, section } from './support.js'

const SOAK_MS = Number(process.env.BENCH_SOAK_MS) || 30 * 60_000
const GROWTH_LIMIT = 10 * 1024 * 1024
const LABEL = `soak, ${Math.round(SOAK_MS / 60_000)} min of board use`

limitRunTime(Math.ceil(SOAK_MS / 60_000) + 4, 'soak')

async function moveFirstCard(page: Page, from: string, to: string): Promise<void> {
  const id = await page.locator(`[data-column-key=${from}] .task-card--draggable`).first().getAttribute('data-task-id')
  if (!id) throw new Error(`no card to move in ${from}`)
  await dragCard(page, `[data-column-key=${from}] [data-task-id="${id}"]`, `[data-column-key=${to}]`)
  // A locator's wait holds no handle: one from waitForSelector would keep the card, and the
  // whole board behind it, alive in the engine after the board is left.
  await page.locator(`[data-column-key=${to}] [data-task-id="${id}"]`).waitFor({ timeout: 15_000 })
  await page.waitForFunction("!document.querySelector('.kanban-board.is-refreshing')", undefined, { timeout: 15_000 })
}

async function oneCycle(page: Page): Promise<void> {
  await showBoard(page)
  await moveFirstCard(page, 'todo', 'doing')
  await moveFirstCard(page, 'doing', 'todo')
  await page.evaluate("location.hash = '#/dashboard'")
  await page.waitForURL(/#\/dashboard/)
  await page.waitForTimeout(1000)
}

async function reading(started: Started, when: string): Promise<{ private: number; nodes: number }> {
  await showBoard(started.page)
  await started.page.waitForTimeout(2000)
  await collectGarbage(started.browser)
  await started.page.waitForTimeout(500)
  const memory = treeMemory(started.enginePid)
  const nodes = await domNodesOf(started.page)
  console.log(`${when}: private ${formatMb(memory.private)} (MB by process: ${memory.byType}), page JS heap ${formatMb(await heapOf(started.page))}, ${nodes} DOM nodes on the board`)
  return { private: memory.private, nodes }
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
    try {
      await signInToBoard(started.page, server.password)
      // One cycle first, so chunks and caches that stay for good are in the start reading.
      await oneCycle(started.page)
      await started.reconnect!()
      const start = await reading(started, 'start')
      let cycles = 1
      for (const until = Date.now() + SOAK_MS; Date.now() < until; cycles += 1) await oneCycle(started.page)
      const end = await reading(started, `end after ${cycles} cycles`)
      const growth = end.private - start.private
      const ok = growth < GROWTH_LIMIT && end.nodes <= start.nodes
      console.log(`RATIO ${LABEL}: private memory ${formatMb(end.private)} vs baseline ${formatMb(start.private)} at the start = ${(end.private / start.private).toFixed(2)}×, growth ${formatMb(growth)}, DOM nodes ${end.nodes} vs ${start.nodes} (goal growth < 10 MB, no DOM growth: ${ok ? 'met' : 'MISSED'})`)
      // The benchmark's own DevTools connection has the network domain on with the engine's
      // default buffers, which keep response bodies in the page's process for it. A fresh
      // connection drops them, as the start reading had one: this reading is the client's own.
      await started.reconnect!()
      const own = await reading(started, 'end, on a fresh DevTools connection')
      const ownGrowth = own.private - start.private
      const ownOk = ownGrowth < GROWTH_LIMIT && own.nodes <= start.nodes
      console.log(`RATIO ${LABEL}, the benchmark's connection renewed: private memory ${formatMb(own.private)} vs baseline ${formatMb(start.private)} at the start = ${(own.private / start.private).toFixed(2)}×, growth ${formatMb(ownGrowth)}, DOM nodes ${own.nodes} vs ${start.nodes} (goal growth < 10 MB, no DOM growth: ${ownOk ? 'met' : 'MISSED'})`)
    } finally {
      await started.stop()
    }
  } finally {
    await close()
  }
}

await measureOrReport(LABEL, measure)
