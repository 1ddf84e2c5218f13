// Figure: keystroke to peer in the collaborative editor. Two pages of one browser edit one
// document through the stand-in's relay on loopback; each key pressed in one page is timed
// until its character is in the other page's editor, on the pages' shared clock.
import type { Page } from 'playwright-core'
import { callApi, signIn, startTestServer } from '../server/test-support.js'
import { launchBrowser } from '../e2e/browser.js'
import { signInToDashboard } from '../e2e/entry-support.js'
import { buildWebInto, formatMs, limitRunTime, median, printRatio, removeDir, section } from './support.js'

// The script builds the web client, serves it from a test server and opens one new document in two
// browser contexts, each signed in as a different user. Both pages collect timestamps in an array
// on their own window: one entry per key pressed in the writer, one per character gained in the
// reader. The two arrays are then paired by position, so both recorders have to be in place before
// the first key is typed.
limitRunTime(4, 'collab latency')

const KEYS = 80
const GOAL_P95_MS = 100

/**
 * Nearest-rank percentile on a sorted copy, so the caller's order is kept. With 80 values and a
 * share of 0.95 the index is ceil(76) - 1 = 75, the 76th smallest.
 */
const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(share * values.length) - 1)]!

async function openEditor(page: Page, origin: string, id: string): Promise<void> {
  await page.goto(`${origin}/#/documents/collab/${id}`)
  await page.locator('.collab-prose-editor[contenteditable=true]').waitFor()
}

section('Collaborative editor: keystroke to the other editor')
const outDir = buildWebInto('portal')
const server = await startTestServer({ webRoot: outDir })
const browser = await launchBrowser()
try {
  const { token } = await signIn(server, 'pm')
  const created = await callApi(server, token, 'POST', '/knowledge/collab-docs', { title: '延迟测量', visibility: 'ENTERPRISE' })
  const id = String(created.body!.data.id)
  const writer = await (await browser.newContext()).newPage()
  const reader = await (await browser.newContext()).newPage()
  await signInToDashboard(writer, server, 'pm')
  await signInToDashboard(reader, server, 'owner')
  await openEditor(writer, server.origin, id)
  await openEditor(reader, server.origin, id)
  // Let both joins settle before timing.
  await writer.waitForTimeout(1000)

  // The listener runs in the capture phase, so the time is taken before handlers on the editor
  // itself do any work. Adding timeOrigin turns each page's own relative clock into a time that
  // can be compared across pages.
  await writer.evaluate(() => {
    const holder = window as unknown as { __pressed: number[] }
    holder.__pressed = []
    document.addEventListener('keydown', () => holder.__pressed.push(performance.timeOrigin + performance.now()), true)
  })
  await reader.evaluate(() => {
    const holder = window as unknown as { __seen: number[] }
    holder.__seen = []
    const editor = document.querySelector('.collab-prose-editor')!
    // Text already in the editor sets the starting length, so it isn't counted as typed.
    let length = (editor.textContent ?? '').length
    new MutationObserver(() => {
      const next = (editor.textContent ?? '').length
      const at = performance.timeOrigin + performance.now()
      // One callback may cover several characters. Growth from 5 to 8 pushes the same time three
      // times, which keeps one entry per character.
      for (; length < next; length += 1) holder.__seen.push(at)
    }).observe(editor, { subtree: true, childList: true, characterData: true })
  })
  await writer.locator('.collab-prose-editor').click()
  // The keys run from a to z and start over, so key 26 is a again.
  for (let key = 0; key < KEYS; key += 1) {
    await writer.keyboard.press(String.fromCharCode(97 + (key % 26)))
    await writer.waitForTimeout(60)
  }
  // Waiting for all 80 characters guarantees that every pressed key has a partner in the
  // subtraction below.
  await reader.waitForFunction((count) => (window as unknown as { __seen: number[] }).__seen.length >= count, KEYS, { timeout: 30_000 })
  const pressed = await writer.evaluate(() => (window as unknown as { __pressed: number[] }).__pressed)
  const seen = await reader.evaluate(() => (window as unknown as { __seen: number[] }).__seen)
  const delays = pressed.slice(0, KEYS).map((at, index) => seen[index]! - at)
  const p95 = percentile(delays, 0.95)
  console.log(`${KEYS} keys: median ${formatMs(median(delays))}, p95 ${formatMs(p95)}, slowest ${formatMs(Math.max(...delays))}`)
  printRatio({ label: 'collaborative keystroke to peer, p95', measured: formatMs(p95), baseline: `the ${GOAL_P95_MS} ms goal`, ratio: p95 / GOAL_P95_MS, goal: 1 })
} finally {
  await browser.close()
  await server.close()
  removeDir(outDir)
}
