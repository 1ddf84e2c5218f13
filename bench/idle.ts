// Idle cost: CPU time of the shell and all its engine processes over a minute, signed in and
// idle on the task board, against a blank app window of the same engine and flags idling
// over the same minute beside it.
import { startTestServer } from '../server/test-support.js'
import { signInToBoard } from './board-desktop.js'
import { cpuSpent, cpuSpentByType, cpuTimes, desktopUnavailableReason, ensureDesktopBuilt, openDesktopBench, startBlankChromium, startDesktopClient } from './desktop-session.js'
import { formatMs, limitRunTime, measureOrReport, median, printNotMeasurable, printRatio, section } from './support.js'

const IDLE_MS = Number(process.env.BENCH_IDLE_MS) || 60_000
const RUNS = Number(process.env.BENCH_RUNS) || 3
const GOAL = 1.5
const LABEL = `idle CPU time over ${IDLE_MS / 1000} s signed in on the board`
// Start-up work (late chunks, caches, the first collections) is over by then.
const SETTLE_MS = 5000

limitRunTime(Math.ceil((RUNS * (IDLE_MS + 40_000)) / 60_000) + 1, 'idle')

async function measure(): Promise<void> {
  section('Idle cost: desktop client on the board vs a blank app window, side by side')
  const unavailable = desktopUnavailableReason()
  if (unavailable) return printNotMeasurable(LABEL, unavailable)
  ensureDesktopBuilt()
  const server = await startTestServer({}, { seed: 'large' })
  const { session, close } = await openDesktopBench(server)
  try {
    const client: number[] = []
    const blank: number[] = []
    for (let run = 0; run < RUNS; run += 1) {
      const started = await startDesktopClient(session, run)
      const plain = await startBlankChromium(session, run, started.engineArgs)
      try {
        await signInToBoard(started.page, server.password)
        // The benchmark's own DevTools connections stay quiet while the minute runs.
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS))
        const shellPid = started.child!.pid!
        const before = { client: cpuTimes(shellPid), blank: cpuTimes(plain.enginePid) }
        await new Promise((resolve) => setTimeout(resolve, IDLE_MS))
        const after = { client: cpuTimes(shellPid), blank: cpuTimes(plain.enginePid) }
        client.push(cpuSpent(before.client, after.client))
        blank.push(cpuSpent(before.blank, after.blank))
        console.log(`  run ${run + 1}: client (shell and engine) ${formatMs(client.at(-1)!)}, blank window ${formatMs(blank.at(-1)!)} of CPU time`)
        console.log(`    ms by process: client ${cpuSpentByType(before.client, after.client, shellPid)}; blank ${cpuSpentByType(before.blank, after.blank)}`)
      } finally {
        await started.stop()
        await plain.stop()
      }
    }
    printRatio({ label: `${LABEL} (median of ${RUNS})`, measured: formatMs(median(client)), baseline: formatMs(median(blank)), ratio: median(client) / median(blank), goal: GOAL })
  } finally {
    await close()
  }
}

await measureOrReport(LABEL, measure)
