// Cold start of the desktop client, from `node dist/app/main.js` to the painted sign-in
// route of the bundled web client, against the same Chromium with the engine's flags
// showing a blank local page in an app window. Each run starts both on a fresh profile and
// then once more on the profile the first start left.
import type { Page } from 'playwright-core'
import { startTestServer } from '../server/test-support.js'
import { desktopUnavailableReason, ensureDesktopBuilt, openDesktopBench, paintTimesOf, startBlankChromium, startDesktopClient, type Session } from './desktop-session.js'
import { formatMs, limitRunTime, measureOrReport, median, printNotMeasurable, printRatio, section } from './support.js'

limitRunTime(9, 'cold start')

/**
 * Unset, zero or not a number all fall back to 9; BENCH_RUNS=5 gives five runs.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 9
const GOAL = 1.5
const LABEL = 'cold start to the painted sign-in route'

/**
 * Subtracts the start time taken by the launcher from the page's paint times, so both have to be
 * on the same clock.
 */
async function clientPaint(page: Page, startedAt: number): Promise<number> {
  const times = await paintTimesOf(page)
  // The largest paint stands for the route being shown; the first paint is the fallback when no
  // largest one was reported.
  const painted = times.largestContentfulPaint ?? times.firstContentfulPaint
  if (painted === null) throw new Error('the sign-in page reported no paint')
  // A missing first paint is printed from NaN, because null would count as 0 in the subtraction
  // and look like a real figure.
  console.log(`    client: page opened after ${formatMs(times.navigationStart - startedAt)}, first paint ${formatMs((times.firstContentfulPaint ?? Number.NaN) - startedAt)}, route painted ${formatMs(painted - startedAt)}`)
  return painted - startedAt
}

/**
 * Has no fallback: a blank page is timed by its first contentful paint or the run fails.
 */
async function blankPaint(page: Page, startedAt: number): Promise<number> {
  const times = await paintTimesOf(page)
  if (times.firstContentfulPaint === null) throw new Error('the blank page reported no paint')
  return times.firstContentfulPaint - startedAt
}

/**
 * The order matters: the fresh client start supplies the profile for the second start and the
 * engine flags for both blank ones. Each process is stopped before the next starts, so no two
 * compete for the machine or share a profile.
 */
async function oneRun(session: Session, run: number, sides: Record<string, number[]>): Promise<void> {
  const fresh = await startDesktopClient(session, run)
  sides.clientFresh!.push(await clientPaint(fresh.page, fresh.startedAt))
  await fresh.stop()
  const again = await startDesktopClient(session, run, 2500, fresh.config)
  sides.clientAgain!.push(await clientPaint(again.page, again.startedAt))
  await again.stop()
  // Takes the flags from the client just measured, which keeps the engine's setup out of the
  // difference between the two.
  const plain = await startBlankChromium(session, run, fresh.engineArgs)
  sides.blankFresh!.push(await blankPaint(plain.page, plain.startedAt))
  await plain.stop()
  const plainAgain = await startBlankChromium(session, run, fresh.engineArgs, 1500, plain.config)
  sides.blankAgain!.push(await blankPaint(plainAgain.page, plainAgain.startedAt))
  await plainAgain.stop()
  console.log(`  run ${run + 1}: client ${formatMs(sides.clientFresh!.at(-1)!)} fresh, ${formatMs(sides.clientAgain!.at(-1)!)} again; blank ${formatMs(sides.blankFresh!.at(-1)!)} fresh, ${formatMs(sides.blankAgain!.at(-1)!)} again`)
}

async function measure(): Promise<void> {
  section('Cold start: desktop client vs the same Chromium on a blank page, fresh and existing profiles')
  // Asked before building or starting anything, so a machine that cannot run the client just gets
  // the reason printed.
  const unavailable = desktopUnavailableReason()
  if (unavailable) return printNotMeasurable(LABEL, unavailable)
  ensureDesktopBuilt()
  const server = await startTestServer()
  const { session, close } = await openDesktopBench(server)
  try {
    // These keys must match the ones oneRun pushes to; its non-null assertions would hide a
    // misspelt one from the type check.
    const sides: Record<string, number[]> = { clientFresh: [], clientAgain: [], blankFresh: [], blankAgain: [] }
    for (let run = 0; run < RUNS; run += 1) await oneRun(session, run, sides)
    for (const [profile, client, blank] of [
      ['fresh profile', sides.clientFresh!, sides.blankFresh!],
      ['existing profile', sides.clientAgain!, sides.blankAgain!],
    ] as const) {
      // Medians are taken per side before dividing, not over per-run ratios: 900 ms against 600 ms
      // gives 1.5, right at the goal.
      printRatio({ label: `${LABEL}, ${profile} (median of ${RUNS})`, measured: formatMs(median(client)), baseline: formatMs(median(blank)), ratio: median(client) / median(blank), goal: GOAL })
    }
  } finally {
    await close()
  }
}

await measureOrReport(LABEL, measure)
