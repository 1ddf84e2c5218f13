// Figure: the message centre on a conversation of 10,000 messages. Opening it to the painted
// latest page, then older pages brought in until 600 messages are shown, with the reader's
// place kept as each page goes in above, then a scroll from the newest to the oldest shown.
// Baseline: the same 600 messages as static HTML, scrolled the same way.
import type { Page } from 'playwright-core'
import { signIn, startTestServer, type TestServer } from '../server/test-support.js'
import { launchBrowser } from '../e2e/browser.js'
import { signInToDashboard } from '../e2e/entry-support.js'
import { buildWebInto, formatMs, limitRunTime, median, printRatio, removeDir, section } from './support.js'

limitRunTime(5, 'messages')

const MESSAGES = 10_000
const SHOWN = 600
const LONG_FRAME_MS = 50

/**
 * Writes the rows straight into the test server's database. The first id becomes the owner, and
 * the list must include the account that later opens the conversation. Returns the new
 * conversation's id for the page address.
 */
function seedConversation(server: TestServer, memberIds: number[]): number {
  const db = server.context.db
  const enterpriseId = server.demo.enterpriseIds.main
  const now = new Date().toISOString()
  // The row id can come back as a bigint, so it is turned into a plain number before it is used as
  // a key and in the address.
  const id = Number(db.prepare("INSERT INTO conversations (enterprise_id, type, name, owner_id, created_at, updated_at) VALUES (?, 'GROUP', '万条消息群', ?, ?, ?)").run(enterpriseId, memberIds[0], now, now).lastInsertRowid)
  const join = db.prepare('INSERT INTO conversation_members (conversation_id, user_id, joined_at) VALUES (?, ?, ?)')
  for (const userId of memberIds) join.run(id, userId, now)
  const insert = db.prepare('INSERT INTO messages (conversation_id, sender_id, content, created_at) VALUES (?, ?, ?, ?)')
  // Messages lie one minute apart, so 10,000 of them begin almost seven days back and the last one
  // is a minute old; none lies in the future.
  const start = Date.now() - MESSAGES * 60_000
  // One transaction spares a commit for each of the 10,000 rows. The call returns a function, and
  // the trailing parentheses run it.
  db.transaction(() => {
    for (let index = 0; index < MESSAGES; index += 1) {
      // The index makes each text unique, so the page can be waited on by number, and the one to
      // four repeats vary the bubble heights. Message 9,999 has four repeats and, with three
      // members, comes from the first.
      insert.run(id, memberIds[index % memberIds.length], `第 ${index} 条：${'项目进度同步，请查看。'.repeat(1 + (index % 4))}`, new Date(start + index * 60_000).toISOString())
    }
  })()
  return id
}

// Scrolls the element from the bottom to the top in wheel steps and answers the frame times.
async function scrollFrames(page: Page, selector: string): Promise<number[]> {
  // This function runs inside the page and cannot see variables of this module, so the selector is
  // handed over as an argument.
  return page.evaluate(async (target) => {
    const element = document.querySelector(target) as HTMLElement
    element.scrollTop = element.scrollHeight
    // Two frames let the jump to the bottom be drawn before the clock starts, which keeps it out
    // of the first frame time.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    const frames: number[] = []
    let last = performance.now()
    // The browser clamps a negative scrollTop to 0, which ends the loop: from 900 px the positions
    // are 500, 100 and 0, giving three frame times. An element that cannot scroll gives an empty
    // list.
    while (element.scrollTop > 0) {
      element.scrollTop -= 400
      await new Promise((resolve) => requestAnimationFrame(resolve))
      const now = performance.now()
      frames.push(now - last)
      last = now
    }
    return frames
  }, selector)
}

function staticHtml(texts: string[]): string {
  // Markup characters become numeric references, "<" turning into "&#60;", so message text cannot
  // change the structure of the baseline page.
  const escape = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)
  const rows = texts.map((text) => `<div class="m"><span class="a">王</span><div class="b"><p>${escape(text)}</p></div></div>`).join('')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>body{margin:0;font:14px sans-serif}#area{height:700px;overflow-y:auto;padding:12px}.m{display:flex;gap:8px;margin-bottom:12px}.a{width:32px;height:32px;border-radius:50%;background:#eee}.b{padding:8px 12px;border-radius:10px;background:#f4f4f5}p{margin:0;white-space:pre-wrap}</style></head><body><div id="area">${rows}</div></body></html>`
}

section(`Message centre: a conversation of ${MESSAGES.toLocaleString('en')} messages`)
const outDir = buildWebInto('portal')
const server = await startTestServer({ webRoot: outDir })
const browser = await launchBrowser()
try {
  // Promise.all keeps the order of the accounts, so pm comes first and owns the conversation that
  // pm opens below.
  const ids = await Promise.all(['pm', 'member', 'owner'].map(async (account) => Number((await signIn(server, account)).user.id)))
  const conversationId = seedConversation(server, ids)
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage()
  await signInToDashboard(page, server, 'pm')

  const openStarted = Date.now()
  await page.goto(`${server.origin}/#/messages?conversationId=${conversationId}`)
  // The highest index is in the newest message, so its bubble shows that the latest page has
  // arrived rather than just the frame around it.
  await page.locator('.bubble__text', { hasText: `第 ${MESSAGES - 1} 条` }).waitFor({ timeout: 30_000 })
  // The second callback runs after the first frame has been produced, so the opening time includes
  // drawing the messages.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  const openMs = Date.now() - openStarted

  // Older pages go in above; the message at the top of the view must stay where it was.
  const shifts: number[] = []
  const prependTimes: number[] = []
  while ((await page.locator('.message').count()) < SHOWN) {
    // The scroll to the top comes first, so the position read is the one the reader has when the
    // older page is asked for. The mark on the element finds the same message again once others
    // stand above it.
    const before = await page.evaluate(() => {
      const area = document.querySelector('.chat__area') as HTMLElement
      area.scrollTop = 0
      const first = area.querySelector('.message') as HTMLElement
      first.dataset.anchor = '1'
      return first.getBoundingClientRect().top
    })
    // The count is taken before the click; growth beyond it shows that the page went in. If
    // nothing is added, the wait times out and the run fails.
    const count = await page.locator('.message').count()
    const started = Date.now()
    await page.getByRole('button', { name: '加载更早消息' }).click()
    await page.waitForFunction((known) => document.querySelectorAll('.message').length > known, count)
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    prependTimes.push(Date.now() - started)
    // The mark comes off again so that one message carries it at a time. Positions are relative to
    // the viewport, so an unchanged value means the reader saw no jump.
    const after = await page.evaluate(() => {
      const anchor = document.querySelector('[data-anchor="1"]') as HTMLElement
      delete anchor.dataset.anchor
      return anchor.getBoundingClientRect().top
    })
    shifts.push(Math.abs(after - before))
  }
  // The baseline gets the texts really shown, which can be more than 600 because the last page
  // added is not cut.
  const shown = await page.locator('.bubble__text').allInnerTexts()
  const frames = await scrollFrames(page, '.chat__area')

  // The same viewport and the same scroll function are used for the static page, so the content is
  // what differs between the two sets of frames.
  const plain = await browser.newPage({ viewport: { width: 1280, height: 900 } })
  await plain.setContent(staticHtml(shown))
  const baselineFrames = await scrollFrames(plain, '#area')

  const longFrames = frames.filter((frame) => frame > LONG_FRAME_MS).length
  console.log(`open to the painted latest page: ${formatMs(openMs)}`)
  console.log(`older page prepended: median ${formatMs(median(prependTimes))} over ${prependTimes.length}; reader moved by at most ${Math.max(...shifts).toFixed(1)} px`)
  console.log(`scroll over ${shown.length} messages: median frame ${formatMs(median(frames))}, slowest ${formatMs(Math.max(...frames))}, ${longFrames} over ${LONG_FRAME_MS} ms; static HTML: median ${formatMs(median(baselineFrames))}, slowest ${formatMs(Math.max(...baselineFrames))}`)
  // Medians of 18 ms and 16 ms give 1.125, within the goal of 1.2. A single frame over 50 ms or
  // one shift above 1 px still turns extraOk false.
  printRatio({
    label: `message scroll frame over ${shown.length} messages`,
    measured: formatMs(median(frames)),
    baseline: `${formatMs(median(baselineFrames))} static HTML`,
    ratio: median(frames) / median(baselineFrames),
    goal: 1.2,
    extraOk: longFrames === 0 && Math.max(...shifts) <= 1,
  })
} finally {
  // Browser and server are shut before the build directory they were using is removed, also after
  // a failed wait.
  await browser.close()
  await server.close()
  removeDir(outDir)
}
