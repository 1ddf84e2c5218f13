// Memory of the desktop client signed in with the large seed and the whole board shown:
// private (unshared) memory of all engine processes, against the same Chromium showing a
// blank local page. PSS is printed beside it; it splits shared pages with any other
// Chromium on the machine, so it moves with what else runs. Both sides get a collection.
import { startTestServer } from '../server/test-support.js'
import { BOARD_CARDS, collectGarbage, heapOf, signInToBoard } from './board-desktop.js'
import { desktopUnavailableReason, ensureDesktopBuilt, openDesktopBench, otherChromiumProcesses, startBlankChromium, startDesktopClient, treeMemory, type Started } from './desktop-session.js'
import { formatMb, limitRunTime, measureOrReport, median, printNotMeasurable, printRatio, section } from './support.js'

limitRunTime(7, 'memory')

const RUNS = Number(process.env.BENCH_RUNS) || 5
const GOAL = 1.3
const LABEL = `memory signed in, board of ${BOARD_CARDS} cards shown (private memory of engine processes)`
// Memory settles a while after the last paint: caches, a late collection.
const SETTLE_MS = 3000

async function reading(started: Started, side: string, run: number): Promise<{ private: number; pss: number }> {
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS))
  await collectGarbage(started.browser)
  await new Promise((resolve) => setTimeout(resolve, 500))
  const memory = treeMemory(started.enginePid)
  const others = otherChromiumProcesses([started.enginePid])
  console.log(`  ${side} run ${run + 1}: private ${formatMb(memory.private)}, anonymous ${formatMb(memory.anonymous)}, PSS ${formatMb(memory.pss)} in ${memory.processes} engine processes; ${others} other Chromium processes on the machine`)
  console.log(`    private MB by process: ${memory.byType}`)
  return memory
}

async function measure(): Promise<void> {
  section('Memory: desktop client with the board shown vs the same Chromium on a blank page')
  const unavailable = desktopUnavailableReason()
  if (unavailable) return printNotMeasurable(LABEL, unavailable)
  ensureDesktopBuilt()
  const server = await startTestServer({}, { seed: 'large' })
  const { session, close } = await openDesktopBench(server)
  try {
    const client = { private: [] as number[], pss: [] as number[], heap: [] as number[] }
    const blank = { private: [] as number[], pss: [] as number[] }
    for (let run = 0; run < RUNS; run += 1) {
      const started = await startDesktopClient(session, run)
      try {
        await signInToBoard(started.page, server.password)
        const memory = await reading(started, 'client', run)
        client.private.push(memory.private)
        client.pss.push(memory.pss)
        client.heap.push(await heapOf(started.page))
      } finally {
        await started.stop()
      }
      const plain = await startBlankChromium(session, run, started.engineArgs)
      try {
        const memory = await reading(plain, 'blank', run)
        blank.private.push(memory.private)
        blank.pss.push(memory.pss)
      } finally {
        await plain.stop()
      }
    }
    console.log(`desktop client: private ${formatMb(median(client.private))}, PSS ${formatMb(median(client.pss))}, main page JS heap ${formatMb(median(client.heap))} (median of ${RUNS})`)
    console.log(`blank Chromium: private ${formatMb(median(blank.private))}, PSS ${formatMb(median(blank.pss))}`)
    printRatio({ label: `${LABEL.replace('private memory', 'PSS')}, for reference`, measured: formatMb(median(client.pss)), baseline: formatMb(median(blank.pss)), ratio: median(client.pss) / median(blank.pss) })
    printRatio({ label: LABEL, measured: formatMb(median(client.private)), baseline: formatMb(median(blank.private)), ratio: median(client.private) / median(blank.private), goal: GOAL })
  } finally {
    await close()
  }
}

await measureOrReport(LABEL, measure)
