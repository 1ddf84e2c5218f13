// Idle cost: CPU time of the shell and all its engine processes over a minute, signed in and
// idle on the task board, against a blank app window of the same engine and flags idling
// over the same minute beside it. Then the same signed in on 设置 with the board never
// opened: what the designed polls (socket, notifications, reminder sync) cost on their own.
import { startTestServer } from '../server/test-support.js'
import { signIn, signInToBoard } from './board-desktop.js'
import { cpuSpent, cpuSpentByType, cpuTimes, desktopUnavailableReason, ensureDesktopBuilt, openDesktopBench, startBlankChromium, startDesktopClient } from './desktop-session.js'
import { formatMs, limitRunTime, measureOrReport, median, printNotMeasurable, printRatio, section } from './support.js'

const IDLE_MS = Number(process.env.BENCH_IDLE_MS) || 60_000
const RUNS = Number(process.env.BENCH_RUNS) || 3
const GOAL = 2.5
const LABEL = `idle CPU time over ${IDLE_MS / 1000} s signed in on the board`
// Start-up work (late chunks, caches, the first collections) is over by then.
const SETTLE_MS = 5000

limitRunTime(Math.ceil((2 * RUNS * (IDLE_MS + 40_000)) / 60_000) + 1, 'idle')

async function measure(): Promise<void> {
  section('Idle cost: desktop client on the board vs a blank app window, side by side')
  const unavailable = desktopUnavailableReason()
  if (unavailable) return printNotMeasurable(LABEL, unavailable)
  ensureDesktopBuilt()
  const server = await startTestServer({}, { seed: 'large' })
  const { session, close } = await openDesktopBench(server)
  try {
    // On the board, then on 设置 with the board never opened.
    const idleMinutes = async (label: string, open: (started: Awaited<ReturnType<typeof startDesktopClient>>) => Promise<void>) => {
      const client: number[] = []
      const blank: number[] = []
      for (let run = 0; run < RUNS; run += 1) {
        const started = await startDesktopClient(session, run)
        const plain = await startBlankChromium(session, run, started.engineArgs)
        try {
          await open(started)
          // The benchmark's own DevTools connections stay quiet while the minute runs.
          await new Promise((resolve) => setTimeout(resolve, SETTLE_MS))
          const shellPid = started.child!.pid!
          const before = { client: cpuTimes(shellPid), blank: cpuTimes(plain.enginePid) }
          await new Promise((resolve) => setTimeout(resolve, IDLE_MS))
          const after = { client: cpuTimes(shellPid), blank: cpuTimes(plain.enginePid) }
          client.push(cpuSpent(before.client, after.client))
          blank.push(cpuSpent(before.blank, after.blank))
          console.log(`  ${label} run ${run + 1}: client (shell and engine) ${formatMs(client.at(-1)!)}, blank window ${formatMs(blank.at(-1)!)} of CPU time`)
          console.log(`    ms by process: client ${cpuSpentByType(before.client, after.client, shellPid)}; blank ${cpuSpentByType(before.blank, after.blank)}`)
        } finally {
          await started.stop()
          await plain.stop()
        }
      }
      return { client: median(client), blank: median(blank) }
    }
    const board = await idleMinutes('board', (started) => signInToBoard(started.page, server.password))
    const polls = await idleMinutes('设置, board never opened', async (started) => {
      await signIn(started.page, server.password)
      await started.page.evaluate("location.hash = '#/settings'")
      await started.page.waitForURL(/#\/settings/)
    })
    printRatio({ label: `${LABEL.replace('on the board', 'on 设置, the board never opened (the designed polls)')} (median of ${RUNS})`, measured: formatMs(polls.client), baseline: formatMs(polls.blank), ratio: polls.client / polls.blank })
    printRatio({ label: `${LABEL} (median of ${RUNS})`, measured: formatMs(board.client), baseline: formatMs(board.blank), ratio: board.client / board.blank, goal: GOAL })
  } finally {
    await close()
  }
}

await measureOrReport(LABEL, measure)
