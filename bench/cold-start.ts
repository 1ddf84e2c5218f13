// Figure 2: cold start of the desktop client, from `node dist/app/main.js` to the painted
// sign-in route of the bundled web client, against the same Chromium with the engine's
// flags showing a blank local page; fresh profiles each run.
import { startTestServer } from '../server/test-support.js'
import { desktopUnavailableReason, ensureDesktopBuilt, forwardBuildPortWhenFree, openSession, paintTimesOf, startBlankChromium, startDesktopClient } from './desktop-session.js'
import { formatMs, limitRunTime, median, printNotMeasurable, printRatio, section } from './support.js'

limitRunTime(5, 'cold start')

const RUNS = Number(process.env.BENCH_RUNS) || 5
const GOAL = 1.5
const LABEL = 'cold start to the painted sign-in route'

async function measure(): Promise<void> {
  section('Cold start: desktop client vs the same Chromium on a blank page')
  const unavailable = desktopUnavailableReason()
  if (unavailable) return printNotMeasurable(LABEL, unavailable)
  ensureDesktopBuilt()
  const server = await startTestServer()
  const forward = await forwardBuildPortWhenFree(server)
  const session = await openSession()
  try {
    const client: number[] = []
    const clientFcp: number[] = []
    const blank: number[] = []
    for (let run = 0; run < RUNS; run += 1) {
      const started = await startDesktopClient(session, run)
      const times = await paintTimesOf(started.page)
      await started.stop()
      const painted = times.largestContentfulPaint ?? times.firstContentfulPaint
      if (painted === null) throw new Error('the sign-in page reported no paint')
      client.push(painted - started.startedAt)
      if (times.firstContentfulPaint !== null) clientFcp.push(times.firstContentfulPaint - started.startedAt)
      console.log(`  client run ${run + 1}: engine launched after ${formatMs((started.engineLaunchedAt ?? Number.NaN) - started.startedAt)}, page opened after ${formatMs(times.navigationStart - started.startedAt)}, first paint ${formatMs((times.firstContentfulPaint ?? Number.NaN) - started.startedAt)}, route painted ${formatMs(painted - started.startedAt)}`)

      const plain = await startBlankChromium(session, run, started.engineArgs)
      const plainTimes = await paintTimesOf(plain.page)
      await plain.stop()
      if (plainTimes.firstContentfulPaint === null) throw new Error('the blank page reported no paint')
      blank.push(plainTimes.firstContentfulPaint - plain.startedAt)
      console.log(`  blank run ${run + 1}: page opened after ${formatMs(plainTimes.navigationStart - plain.startedAt)}, painted ${formatMs(blank.at(-1)!)}`)
    }
    const clientMedian = median(client)
    const blankMedian = median(blank)
    console.log(`desktop client: first paint ${formatMs(median(clientFcp))}, sign-in route painted ${formatMs(clientMedian)} (median of ${RUNS})`)
    console.log(`blank Chromium: painted ${formatMs(blankMedian)}`)
    printRatio({ label: LABEL, measured: formatMs(clientMedian), baseline: formatMs(blankMedian), ratio: clientMedian / blankMedian, goal: GOAL })
  } finally {
    await session.close()
    await forward.close()
    await server.close()
  }
}

try {
  await measure()
} catch (error) {
  console.error(error)
  printNotMeasurable(LABEL, (error as Error).message.split('\n')[0]!)
  process.exitCode = 1
}
