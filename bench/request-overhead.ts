// The request client's cost over a bare fetch of the same loopback answer, 1,000 sequential
// GETs per run, runs of both sides interleaved; then the same bare GET from inside the
// desktop page against a blank app window of the same engine and flags.
import type { Page } from 'playwright-core'
import { signIn, startTestServer } from '../server/test-support.js'
import { BUILD_PORT } from '../e2e/build-port.js'
import { desktopUnavailableReason, ensureDesktopBuilt, openDesktopBench, startBlankChromium, startDesktopClient } from './desktop-session.js'
import { formatMs, limitRunTime, median, printNotMeasurable, printRatio, section } from './support.js'
import { importWebModule, installPageStorage } from './web-in-node.js'

limitRunTime(7, 'request overhead')

const REQUESTS = 1000
const ROUNDS = 9
const GOAL = 1.2
const PATH = '/approvals/templates'

interface ClientModule {
  apiRequest<T = unknown>(path: string): Promise<T>
  setAuthToken(token: string): void
}

async function measure(): Promise<void> {
  section('Request overhead: apiRequest vs bare fetch, loopback')
  installPageStorage()
  const server = await startTestServer()
  try {
    const { token } = await signIn(server, 'admin')
    const client = await importWebModule<ClientModule>('web/src/api/client.ts', {
      VITE_DESKTOP_BUNDLED: 'true',
      VITE_DESKTOP_API_BASE_URL: server.apiBase,
    })
    client.setAuthToken(token)
    const address = `${server.apiBase}${PATH}`
    const authorization = `Bearer ${token}`

    // Both sides read the same answer to the end and unwrap its data.
    const bare = async () => {
      const response = await fetch(address, { headers: { authorization } })
      const body = (await response.json()) as { success: boolean; data: unknown }
      if (!response.ok || !body.success) throw new Error(`bare fetch refused: ${response.status}`)
      return body.data
    }
    const viaClient = () => client.apiRequest(PATH)

    const [a, b] = [JSON.stringify(await bare()), JSON.stringify(await viaClient())]
    if (a !== b) throw new Error('the two sides did not read the same answer')

    const run = async (request: () => Promise<unknown>, count: number) => {
      const started = performance.now()
      for (let index = 0; index < count; index += 1) await request()
      return performance.now() - started
    }
    await run(bare, 200)
    await run(viaClient, 200)

    const bareRuns: number[] = []
    const clientRuns: number[] = []
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternating which side goes first keeps warm-up and drift off one side.
      if (round % 2 === 0) {
        bareRuns.push(await run(bare, REQUESTS))
        clientRuns.push(await run(viaClient, REQUESTS))
      } else {
        clientRuns.push(await run(viaClient, REQUESTS))
        bareRuns.push(await run(bare, REQUESTS))
      }
    }
    const bareMedian = median(bareRuns)
    const clientMedian = median(clientRuns)
    console.log(`bare fetch:  ${bareRuns.map(formatMs).join(', ')}`)
    console.log(`apiRequest:  ${clientRuns.map(formatMs).join(', ')}`)
    console.log(`per request: bare ${formatMs(bareMedian / REQUESTS)}, apiRequest ${formatMs(clientMedian / REQUESTS)}, overhead ${formatMs((clientMedian - bareMedian) / REQUESTS)}`)
    printRatio({
      label: `request overhead, ${REQUESTS} sequential GETs (median of ${ROUNDS})`,
      measured: formatMs(clientMedian),
      baseline: formatMs(bareMedian),
      ratio: clientMedian / bareMedian,
      goal: GOAL,
    })
  } finally {
    await server.close()
  }
}

const IN_PAGE_REQUESTS = 200
const IN_PAGE_ROUNDS = 9
const IN_PAGE_LABEL = `request cost inside the desktop page, ${IN_PAGE_REQUESTS} sequential GETs`

// Both pages are local files; the blank one reaches the stand-in through its CORS answer
// for that origin, the desktop page through the shell's.
async function timedGets(page: Page, address: string, token: string, count: number): Promise<number> {
  return (await page.evaluate(
    async ([url, authorization, times]) => {
      const started = performance.now()
      for (let index = 0; index < times; index += 1) {
        const response = await fetch(url, { headers: { authorization } })
        const body = await response.json()
        if (!response.ok || !body.success) throw new Error(`refused: ${response.status}`)
      }
      return performance.now() - started
    },
    [address, `Bearer ${token}`, count] as const,
  )) as number
}

// Where the desktop page's extra cost comes from: the blank window with the engine's request
// interception turned on but pausing nothing (the shell needs it on for the bundled origin,
// file: refusals and documents), against the same window without it, rounds interleaved.
// Pauses are left out here: answered over this script's connection, not the shell's pipe,
// they would cost several times what they cost the shell.
async function profileInterception(page: Page, address: string, token: string, desktopPerGet: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const variants: [string, boolean][] = [
    ['no interception', false],
    ['interception on, the GET not paused', true],
  ]
  const runs = variants.map(() => [] as number[])
  for (let round = 0; round < 5; round += 1) {
    for (const [index, [, intercept]] of variants.entries()) {
      if (intercept) await cdp.send('Fetch.enable', { patterns: [{ urlPattern: 'file:*', requestStage: 'Request' }] })
      else await cdp.send('Fetch.disable')
      runs[index]!.push((await timedGets(page, address, token, IN_PAGE_REQUESTS)) / IN_PAGE_REQUESTS)
    }
  }
  await cdp.send('Fetch.disable')
  await cdp.detach()
  const plain = median(runs[0]!)
  console.log('profile: the blank window with and without the engine interception (median of 5, per GET)')
  for (const [index, [name]] of variants.entries()) console.log(`  ${name}: ${formatMs(median(runs[index]!))} (${(median(runs[index]!) / plain).toFixed(2)}×)`)
  console.log(`  the desktop page, measured above: ${formatMs(desktopPerGet)} (${(desktopPerGet / plain).toFixed(2)}×)`)
}

async function measureInPage(): Promise<void> {
  section('Request cost inside the desktop page vs a blank app window of the same engine')
  const unavailable = desktopUnavailableReason()
  if (unavailable) return printNotMeasurable(IN_PAGE_LABEL, unavailable)
  ensureDesktopBuilt()
  const server = await startTestServer({ allowedOrigins: ['null', 'file://'] })
  const { session, close } = await openDesktopBench(server)
  try {
    const { token } = await signIn(server, 'admin')
    const address = `http://127.0.0.1:${BUILD_PORT}/api/v1${PATH}`
    const client = await startDesktopClient(session, 0)
    const blank = await startBlankChromium(session, 0, client.engineArgs)
    try {
      await timedGets(client.page, address, token, 50)
      await timedGets(blank.page, address, token, 50)
      const clientRuns: number[] = []
      const blankRuns: number[] = []
      for (let round = 0; round < IN_PAGE_ROUNDS; round += 1) {
        const order = round % 2 === 0 ? [client, blank] : [blank, client]
        for (const side of order) (side === client ? clientRuns : blankRuns).push(await timedGets(side.page, address, token, IN_PAGE_REQUESTS))
      }
      console.log(`desktop page: ${clientRuns.map((ms) => formatMs(ms / IN_PAGE_REQUESTS)).join(', ')} per GET`)
      console.log(`blank window: ${blankRuns.map((ms) => formatMs(ms / IN_PAGE_REQUESTS)).join(', ')} per GET`)
      printRatio({
        label: `${IN_PAGE_LABEL} (median of ${IN_PAGE_ROUNDS}), per GET`,
        measured: formatMs(median(clientRuns) / IN_PAGE_REQUESTS),
        baseline: formatMs(median(blankRuns) / IN_PAGE_REQUESTS),
        ratio: median(clientRuns) / median(blankRuns),
        goal: GOAL,
      })
      if (process.env.BENCH_PROFILE) await profileInterception(blank.page, address, token, median(clientRuns) / IN_PAGE_REQUESTS)
    } finally {
      await client.stop()
      await blank.stop()
    }
  } finally {
    await close()
  }
}

await measure()
try {
  await measureInPage()
} catch (error) {
  console.error(error)
  printNotMeasurable(IN_PAGE_LABEL, (error as Error).message.split('\n')[0]!)
  process.exitCode = 1
}
