// Figure 5: memory of the desktop client signed in with the large seed on the task board:
// proportional set size of all engine processes, against the same Chromium showing a
// blank local page, plus the main page's JS heap.
import type { Page } from 'playwright-core'
import { DEMO_ACCOUNTS, startTestServer } from '../server/test-support.js'
import { desktopUnavailableReason, ensureDesktopBuilt, forwardBuildPortWhenFree, openSession, startBlankChromium, startDesktopClient, treePss } from './desktop-session.js'
import { formatMb, limitRunTime, median, printNotMeasurable, printRatio, section } from './support.js'

limitRunTime(5, 'memory')

const RUNS = Number(process.env.BENCH_RUNS) || 3
const GOAL = 2
const CEILING_BYTES = 350 * 1024 * 1024
const LABEL = 'memory signed in, board open (PSS of engine processes)'
// Memory settles a while after the last paint: caches, a late collection.
const SETTLE_MS = 3000

async function signInToBoard(page: Page, password: string): Promise<void> {
  await page.getByRole('button', { name: /成员登录/ }).click()
  await page.fill('input[name=account]', DEMO_ACCOUNTS.admin)
  await page.fill('input[name=password]', password)
  await page.click('button:has-text("登录工作台")')
  await page.waitForURL(/#\/dashboard/, { timeout: 30_000 })
  await page.evaluate("location.hash = '#/tasks'")
  await page.waitForURL(/#\/tasks/)
  await page.locator('.task-card').nth(20).waitFor({ timeout: 30_000 })
  await page.waitForLoadState('networkidle').catch(() => undefined)
}

async function heapOf(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page)
  try {
    await session.send('HeapProfiler.collectGarbage')
    const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number }
    return usage.usedSize
  } finally {
    await session.detach()
  }
}

async function measure(): Promise<void> {
  section('Memory: desktop client on the board (large seed) vs the same Chromium on a blank page')
  const unavailable = desktopUnavailableReason()
  if (unavailable) return printNotMeasurable(LABEL, unavailable)
  ensureDesktopBuilt()
  const server = await startTestServer({}, { seed: 'large' })
  const forward = await forwardBuildPortWhenFree(server)
  const session = await openSession()
  try {
    const client: number[] = []
    const heaps: number[] = []
    const blank: number[] = []
    for (let run = 0; run < RUNS; run += 1) {
      const started = await startDesktopClient(session, run)
      try {
        await signInToBoard(started.page, server.password)
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS))
        heaps.push(await heapOf(started.page))
        const pss = treePss(started.enginePid)
        client.push(pss.total)
        console.log(`  client run ${run + 1}: ${formatMb(pss.total)} in ${pss.processes} engine processes, page heap ${formatMb(heaps.at(-1)!)}, shell (Node) ${formatMb(treePss(started.child!.pid!).total - pss.total)}`)
        console.log(`    MB by process: ${pss.byType}`)
      } finally {
        await started.stop()
      }
      const plain = await startBlankChromium(session, run, started.engineArgs)
      try {
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS))
        const pss = treePss(plain.enginePid)
        blank.push(pss.total)
        console.log(`  blank run ${run + 1}: ${formatMb(pss.total)} in ${pss.processes} engine processes`)
        console.log(`    MB by process: ${pss.byType}`)
      } finally {
        await plain.stop()
      }
    }
    const clientMedian = median(client)
    const blankMedian = median(blank)
    console.log(`desktop client: ${formatMb(clientMedian)} PSS, main page JS heap ${formatMb(median(heaps))} (median of ${RUNS}); ceiling ${formatMb(CEILING_BYTES)}: ${clientMedian < CEILING_BYTES ? 'under' : 'OVER'}`)
    console.log(`blank Chromium: ${formatMb(blankMedian)} PSS`)
    printRatio({ label: LABEL, measured: formatMb(clientMedian), baseline: formatMb(blankMedian), ratio: clientMedian / blankMedian, goal: GOAL, extraOk: clientMedian < CEILING_BYTES })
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
