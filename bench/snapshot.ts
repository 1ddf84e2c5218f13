// One workspace snapshot write (trim + serialise + session storage) over the store's
// reactive state with 600 tasks on the board, against serialising the same trimmed data as
// plain records and storing it: first in Node, where the storage is a stand-in, then in
// headless Chromium, where the session-storage write is the engine's own.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { launchBrowser } from '../e2e/browser.js'
import { buildWorkspaceFixture, TASKS_PER_COLUMN } from './snapshot-fixture.js'
import { formatKb, formatMs, limitRunTime, median, printRatio, section } from './support.js'
import { bundleForPage, importWebModule, installPageStorage } from './web-in-node.js'

// Set before any work starts. The timer is unreferenced, so it does not keep a finished run alive.
limitRunTime(3, 'snapshot')

/**
 * Each timing covers this many writes and is divided by it, which evens out timer resolution and
 * brief pauses.
 */
const WRITES_PER_RUN = 20
/**
 * An odd count makes the median one of the actual runs instead of the mean of two.
 */
const ROUNDS = 9
// A write in idle time should not become a long task of its own.
const LONG_TASK_MS = 50

type Lists = ReturnType<typeof buildWorkspaceFixture>
/**
 * Written by hand and applied by a cast in importWebModule, so the compiler does not check it
 * against the bundled entry; a renamed export only shows up at run time.
 */
interface SnapshotModule {
  buildWorkspaceSnapshot(lists: Lists, loaded: Record<string, boolean>, now?: number): unknown
  writeWorkspaceSnapshot(key: string, snapshot: unknown): void
  workspaceSnapshotKey(user: { id: string; enterpriseId: string }): string
  ref<T>(value: T): { value: T }
  toRaw<T>(value: T): T
}

async function measure(): Promise<void> {
  section(`Snapshot write: ${TASKS_PER_COLUMN * 3} tasks, 200 projects, 100 conversations`)
  // Comes before the import and the first write, because Node code below uses the global
  // sessionStorage this call sets.
  installPageStorage()
  const web = await importWebModule<SnapshotModule>('bench/entries/snapshot-entry.ts', {})
  const fixture = buildWorkspaceFixture()
  // The store holds each list in a ref, so the write reads through reactive proxies.
  const held = {
    taskColumns: web.ref(fixture.taskColumns),
    projectOptions: web.ref(fixture.projectOptions),
    projects: web.ref(fixture.projects),
    conversations: web.ref(fixture.conversations),
    userOptions: web.ref(fixture.userOptions),
  }
  const loaded = { taskBoard: true, projectOptions: true, projects: true, conversations: true, userOptions: true }
  const key = web.workspaceSnapshotKey({ id: '1', enterpriseId: '1' })
  // Reads each ref on every call, so the cost of reaching the lists through the store falls inside
  // the timed write.
  const storeLists = () => ({
    taskColumns: held.taskColumns.value,
    projectOptions: held.projectOptions.value,
    projects: held.projects.value,
    conversations: held.conversations.value,
    userOptions: held.userOptions.value,
  })
  const write = () => web.writeWorkspaceSnapshot(key, web.buildWorkspaceSnapshot(storeLists(), loaded))
  // The baseline: the very records the snapshot keeps, already trimmed, plain.
  const trimmedPlain = JSON.parse(JSON.stringify(web.buildWorkspaceSnapshot(fixture, loaded))) as unknown
  // A key of its own keeps the baseline from overwriting the snapshot whose size is read at the
  // end.
  const baseline = () => sessionStorage.setItem(`${key}:plain`, JSON.stringify(trimmedPlain))
  // How the write fared before it unwrapped the store's proxies: the same records read through them.
  const proxied = web.ref(JSON.parse(JSON.stringify(trimmedPlain)) as unknown)
  const throughProxies = () => sessionStorage.setItem(`${key}:proxied`, JSON.stringify(proxied.value))

  // Times the whole batch and returns the mean: 50 ms for 20 writes gives 2.5 ms. The callback
  // must be synchronous, since nothing awaits it.
  const perWrite = (run: () => void) => {
    const started = performance.now()
    for (let index = 0; index < WRITES_PER_RUN; index += 1) run()
    return (performance.now() - started) / WRITES_PER_RUN
  }
  // These two results are discarded, so first-run compilation stays out of the recorded figures.
  perWrite(write)
  perWrite(baseline)
  const writes: number[] = []
  const baselines: number[] = []
  const proxiedRuns: number[] = []
  for (let round = 0; round < ROUNDS; round += 1) {
    proxiedRuns.push(perWrite(throughProxies))
    // Swapping the order each round keeps drift or leftover garbage from always falling on the
    // same side. Over 9 rounds the snapshot write goes first in 5 and the baseline in 4.
    if (round % 2 === 0) {
      writes.push(perWrite(write))
      baselines.push(perWrite(baseline))
    } else {
      baselines.push(perWrite(baseline))
      writes.push(perWrite(write))
    }
  }
  // This length counts UTF-16 code units, hence the doubling to bytes below: 1,024 characters
  // print as 2.0 KB. A missing entry counts as 0.
  const size = sessionStorage.getItem(key)?.length ?? 0
  const writeMedian = median(writes)
  const baselineMedian = median(baselines)
  console.log(`snapshot JSON: ${formatKb(size * 2)} as UTF-16 in session storage (${size} characters)`)
  console.log(`time per write: ${formatMs(writeMedian)} (runs: ${writes.map(formatMs).join(', ')})`)
  console.log(`plain JSON of the same records: ${formatMs(baselineMedian)}`)
  console.log(`before: the same records read through reactive proxies: ${formatMs(median(proxiedRuns))} (${(median(proxiedRuns) / baselineMedian).toFixed(2)}×); after: ${formatMs(writeMedian)}`)
  console.log(`long-task threshold ${LONG_TASK_MS} ms: ${writeMedian <= LONG_TASK_MS ? 'within' : 'OVER'}`)
  // No goal is passed, so the line reports the ratio without a met or missed verdict.
  printRatio({
    label: `snapshot write with 600 tasks in Node (storage stand-in), per write (median of ${ROUNDS})`,
    measured: formatMs(writeMedian),
    baseline: formatMs(baselineMedian),
    ratio: writeMedian / baselineMedian,
  })
}

/**
 * Only a cast ties this shape to what the page function returns, so both have to change together.
 */
interface PageFigure {
  write: number
  baseline: number
  storage: number
  characters: number
  writes: number[]
  baselines: number[]
}

async function measureInChromium(): Promise<void> {
  section('Snapshot write in headless Chromium, with its session storage')
  const script = await bundleForPage('bench/entries/snapshot-page-entry.ts', {})
  // The HTML parser ends an inline script at the first closing tag, even inside a string literal.
  // The added backslash hides the tag from the parser and leaves the value of a JavaScript string
  // unchanged.
  const html = `<!doctype html><meta charset="utf-8"><title>snapshot</title><script>${script.replace(/<\/script/gi, '<\\/script')}</script>`
  const server = http.createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html))
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun. Serving over HTTP gives the page a real origin, which session storage requires.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const browser = await launchBrowser()
  try {
    const page = await browser.newPage()
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)
    // The expression is passed as a string and runs in the page, so the round and write counts are
    // interpolated into it as numbers.
    const figure = (await page.evaluate(`window.__benchSnapshotFigure(${ROUNDS}, ${WRITES_PER_RUN})`)) as PageFigure
    console.log(`snapshot JSON: ${figure.characters} characters; the session-storage write alone takes ${formatMs(figure.storage)}`)
    console.log(`time per write: ${figure.writes.map(formatMs).join(', ')}`)
    console.log(`plain JSON of the same records, stored: ${figure.baselines.map(formatMs).join(', ')}`)
    console.log(`long-task threshold ${LONG_TASK_MS} ms: ${figure.write <= LONG_TASK_MS ? 'within' : 'OVER'}`)
    printRatio({ label: `snapshot write with 600 tasks in Chromium, session storage included, per write (median of ${ROUNDS})`, measured: formatMs(figure.write), baseline: formatMs(figure.baseline), ratio: figure.write / figure.baseline })
  } finally {
    // The browser goes first, which drops its connections; server.close() stops accepting new ones
    // but waits for those still open.
    await browser.close()
    server.close()
  }
}

// Run one after the other so that Chromium does not compete with the Node timings for the
// processor. If the first rejects, the second does not start.
await measure()
await measureInChromium()
