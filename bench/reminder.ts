// The reminder window's figures. Its page: the data: address the shell hands the engine,
// against the engine's 2 MiB address limit, with the share of the assistant's pictures and
// the inline script. A new task: the desktop client signed in with its main window
// minimised (the reminder showing), a colleague assigns a task through the stand-in, timed
// until the assistant's bubble shows it; the same event reaching a bare socket of the same
// user is the baseline, so the difference is the reminder chain's own cost (the main page's
// socket, the debounce, the sync's reads, the shell and the reminder page).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { io, type Socket } from 'socket.io-client'
import { createFakeRuntime } from '../runtime/fake/index.js'
import { setDesktopRuntime } from '../runtime/port.js'
import { loadDesktopEnv } from '../shared/desktop-env.js'
import { buildDataPageUrl } from '../main/error-page.js'
import { buildAppIconPath } from '../main/assets.js'
import { buildPetImageUrls, buildPngDataUrl, buildTaskReminderHtml, readTaskReminderPageScript } from '../main/task-reminder/page/index.js'
import { reminderStateFileName } from '../main/task-reminder/state.js'
import { devUserDataFolderName } from '../main/startup.js'
import { callApi, DEMO_ACCOUNTS, signIn, startTestServer, type TestServer } from '../server/test-support.js'
import { appRoot, desktopUnavailableReason, ensureDesktopBuilt, openDesktopBench, startDesktopClient, type Started, waitFor } from './desktop-session.js'
import { formatKb, formatMs, limitRunTime, measureOrReport, median, printNotMeasurable, printRatio, section } from './support.js'

limitRunTime(6, 'reminder')

const RUNS = Math.max(9, Number(process.env.BENCH_RUNS) || 11)
// Chromium refuses longer addresses between its processes (url::kMaxURLChars).
const ADDRESS_LIMIT = 2 * 1024 * 1024
const SIZE_LABEL = 'reminder page address handed to the engine'
const LATENCY_LABEL = `new task to the reminder's notice (median of ${RUNS})`
// Between two tasks the page settles: the picture swap, the sync's last answer.
const SETTLE_MS = 1500

// ---------------------------------------------------------------- the page's size

const encodedLength = (text: string) => buildDataPageUrl(text).length - buildDataPageUrl('').length

interface PageSize {
  address: number
  html: number
  pictures: number
  icon: number
  code: number
}

function measurePageSize(): PageSize {
  const fake = createFakeRuntime({ paths: { appRoot } })
  setDesktopRuntime(fake.runtime)
  const env = loadDesktopEnv(appRoot, { env: {}, isDev: false })
  const html = buildTaskReminderHtml(env)
  const address = buildDataPageUrl(html).length
  // Percent-encoding works character by character, so each part's encoded length adds up.
  const occurrences = (part: string) => (part ? html.split(part).length - 1 : 0)
  const pictures = Object.values(buildPetImageUrls()).reduce((sum, url) => sum + occurrences(url) * encodedLength(url), 0)
  const iconUrl = buildPngDataUrl(buildAppIconPath())
  const icon = occurrences(iconUrl) * encodedLength(iconUrl)
  const pageScript = readTaskReminderPageScript()
  if (!pageScript) throw new Error(`${appRoot} holds no reminder page script`)
  const code = encodedLength(pageScript)
  return { address, html: Buffer.byteLength(html), pictures, icon, code }
}

function reportPageSize(size: PageSize): void {
  const share = (part: number) => `${formatKb(part)} (${((part / size.address) * 100).toFixed(1)} %)`
  console.log(`  page: ${formatKb(size.html)} of HTML, ${formatKb(size.address)} as its data: address (${size.address.toLocaleString('en')} characters)`)
  console.log(`  of the address: the twelve pictures ${share(size.pictures)}, the inline script's code ${share(size.code)}, the icon ${share(size.icon)}, the rest ${share(size.address - size.pictures - size.code - size.icon)}`)
  console.log(`  ${formatKb(ADDRESS_LIMIT - size.address)} under the limit (${(((ADDRESS_LIMIT - size.address) / ADDRESS_LIMIT) * 100).toFixed(0)} % of it left)`)
  printRatio({ label: SIZE_LABEL, measured: formatKb(size.address), baseline: `${formatKb(ADDRESS_LIMIT)} address limit`, ratio: size.address / ADDRESS_LIMIT, goal: 1 })
}

// ---------------------------------------------------------------- a new task's way

// Times cross processes (the stand-in here, two renderers), so all take the wall clock.

// In the main page: when its socket's answer carries the task and when the sync's reads of
// the user's open tasks go out and come back, on the page's own clock.
const MAIN_PAGE_WATCH = `(() => {
  if (window.__benchReminder) return
  const now = () => Date.now()
  const watch = window.__benchReminder = { marker: '', socketAt: 0, reads: [], stateAt: 0 }
  const send = XMLHttpRequest.prototype.send
  XMLHttpRequest.prototype.send = function (...args) {
    this.addEventListener('readystatechange', () => {
      if (this.readyState === 4 && watch.marker && !watch.socketAt && String(this.responseText).includes(watch.marker)) watch.socketAt = now()
    })
    return send.apply(this, args)
  }
  const plain = window.fetch
  window.fetch = function (input, init) {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    const answer = plain.call(this, input, init)
    if (watch.marker && address.includes('/tasks?') && address.includes('assigneeId=')) {
      const read = { startAt: now(), endAt: 0 }
      watch.reads.push(read)
      answer.then(() => (read.endAt = now()), () => undefined)
    }
    return answer
  }
  window.desktopBridge.onTaskReminderStateChange((state) => {
    if (watch.marker && !watch.stateAt && JSON.stringify(state.attention ?? '').includes(watch.marker)) watch.stateAt = now()
  })
})()`

// In the reminder page: when the shell's state with the task arrives, when the status
// "syncing" came before it, and the second frame after the bubble shows the task.
const REMINDER_PAGE_WATCH = `(() => {
  if (window.__benchReminder) return
  const now = () => Date.now()
  const watch = window.__benchReminder = { marker: '', syncingAt: 0, stateAt: 0, shownAt: 0, framing: false }
  window.taskReminderBridge.onStateChange((state) => {
    if (!watch.marker) return
    if (!watch.syncingAt && state.syncStatus === 'syncing') watch.syncingAt = now()
    if (!watch.stateAt && JSON.stringify(state.attention ?? '').includes(watch.marker)) watch.stateAt = now()
  })
  const shows = () =>
    document.getElementById('petStatusBadge').textContent === '新任务' &&
    document.getElementById('subtitleText').textContent.includes(watch.marker) &&
    !document.documentElement.classList.contains('bubble-hidden')
  const check = () => {
    if (!watch.marker || watch.shownAt || watch.framing || !shows()) return
    watch.framing = true
    requestAnimationFrame(() => requestAnimationFrame(() => { watch.shownAt = now(); watch.framing = false }))
  }
  new MutationObserver(check).observe(document.getElementById('frame'), { subtree: true, childList: true, characterData: true, attributes: true })
  new MutationObserver(check).observe(document.documentElement, { attributes: true, attributeFilter: ['class'] })
})()`

const ARM = (marker: string) => `(() => { Object.assign(window.__benchReminder, { marker: ${JSON.stringify(marker)}, socketAt: 0, reads: [], syncingAt: 0, stateAt: 0, shownAt: 0, framing: false }) })()`

interface MainTimes {
  socketAt: number
  reads: { startAt: number; endAt: number }[]
  stateAt: number
}
interface ReminderTimes {
  syncingAt: number
  stateAt: number
  shownAt: number
}

interface Sample {
  total: number
  socket: number
  steps: Record<string, number>
}

const pagesOf = (started: Started) => started.browser.contexts().flatMap((context) => context.pages())

async function signInAsMember(page: Page, password: string): Promise<void> {
  await page.getByRole('button', { name: /成员登录/ }).click()
  await page.fill('input[name=account]', DEMO_ACCOUNTS.member)
  await page.fill('input[name=password]', password)
  await page.click('button:has-text("登录工作台")')
  await page.waitForURL(/#\/dashboard/, { timeout: 30_000 })
}

// The user minimises the main window, as the window manager's button does; the shell sees
// it on its next look at the window and shows the reminder.
async function minimise(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
  } finally {
    await cdp.detach().catch(() => undefined)
  }
}

function openBareSocket(server: TestServer, token: string): Promise<Socket> {
  // The web client's own settings: long polling only, the token in the handshake.
  const socket = io(`${server.origin}/im`, { transports: ['polling'], upgrade: false, auth: { token }, reconnection: false, timeout: 5000 })
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket))
    socket.once('connect_error', reject)
  })
}

async function timeOneTask(server: TestServer, creator: string, assigneeId: number, bare: Socket, main: Page, reminder: Page, run: number): Promise<Sample> {
  const marker = `R${run}-${Math.random().toString(36).slice(2, 8)}`
  const title = `提醒计时任务 ${marker}`
  await main.evaluate(ARM(marker))
  await reminder.evaluate(ARM(marker))
  const heard = new Promise<number>((resolve) => {
    const listener = (event: { action?: string; task?: { title?: string } }) => {
      if (event?.action !== 'created' || event.task?.title !== title) return
      bare.off('task.changed', listener)
      resolve(Date.now())
    }
    bare.on('task.changed', listener)
  })
  const sentAt = Date.now()
  const created = await callApi(server, creator, 'POST', '/tasks', { title, assigneeId, priority: 'MEDIUM', description: '' })
  if (created.status !== 200) throw new Error(`creating the task failed: ${created.status} ${JSON.stringify(created.body?.message)}`)
  const socketAt = await heard
  const shown = await waitFor('the reminder notice', async () => {
    const times = (await reminder.evaluate('window.__benchReminder')) as ReminderTimes
    return times.shownAt ? times : null
  })
  const mainTimes = (await main.evaluate('window.__benchReminder')) as MainTimes
  const reads = mainTimes.reads.filter((read) => read.endAt > 0)
  const readStart = reads.length > 0 ? Math.min(...reads.map((read) => read.startAt)) : Number.NaN
  const readEnd = reads.length > 0 ? Math.max(...reads.map((read) => read.endAt)) : Number.NaN
  const steps: Record<string, number> = {
    'stand-in to the main page socket': mainTimes.socketAt - sentAt,
    'socket to the reads going out (debounce, the syncing status sent)': readStart - mainTimes.socketAt,
    'the two reads': readEnd - readStart,
    'reads back to the state in the reminder page (page, shell, page)': shown.stateAt - readEnd,
    'state to the bubble shown (two frames)': shown.shownAt - shown.stateAt,
    'socket to the syncing status in the reminder page': shown.syncingAt - mainTimes.socketAt,
    'the same state in the main page, after the reminder page': mainTimes.stateAt - shown.stateAt,
  }
  return { total: shown.shownAt - sentAt, socket: socketAt - sentAt, steps }
}

// BENCH_PROFILE=1: the shell's profile outlives the session's scratch folder.
function keepShellProfile(scratch: string): void {
  const kept = fs.mkdtempSync(path.join(os.tmpdir(), 'orlenta-bench-reminder-profile-'))
  for (const client of fs.readdirSync(scratch)) {
    const folder = path.join(scratch, client, 'shell-profile')
    if (fs.existsSync(folder)) fs.cpSync(folder, kept, { recursive: true })
  }
  console.log(`  the shell's profile: ${kept}`)
}

async function measureNotice(size: PageSize): Promise<void> {
  section('Reminder: new task to the assistant showing it vs the same event at a bare socket')
  const unavailable = desktopUnavailableReason()
  if (unavailable) return printNotMeasurable(LATENCY_LABEL, unavailable)
  const server = await startTestServer()
  const { session, close } = await openDesktopBench(server)
  let started: Started | null = null
  let bare: Socket | null = null
  try {
    // A user who keeps the reminder switched on, with no quiet hours.
    const config = path.join(session.scratch, 'client-config')
    const settingsFile = path.join(config, devUserDataFolderName, reminderStateFileName)
    fs.mkdirSync(path.dirname(settingsFile), { recursive: true })
    fs.writeFileSync(settingsFile, JSON.stringify({ enabled: true, quietHours: { enabled: false, start: '22:00', end: '09:00' } }))
    started = await startDesktopClient(session, 0, 2500, config)
    await signInAsMember(started.page, server.password)
    const member = await signIn(server, 'member')
    const pm = await signIn(server, 'pm')
    bare = await openBareSocket(server, member.token)
    await started.page.evaluate(MAIN_PAGE_WATCH)
    await minimise(started.page)
    const reminder = await waitFor('the reminder window', () => pagesOf(started!).find((page) => page.url().startsWith('data:text/html')), 20_000)
    await reminder.waitForFunction('document.getElementById("subtitleText") && !document.documentElement.classList.contains("bubble-hidden")', undefined, { timeout: 20_000 })
    const received = (await reminder.evaluate('location.href.length')) as number
    console.log(`  the engine's reminder page address: ${received.toLocaleString('en')} characters (${received === size.address ? 'the same as built above' : `built above: ${size.address.toLocaleString('en')}`})`)
    await reminder.evaluate(REMINDER_PAGE_WATCH)
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS))

    const samples: Sample[] = []
    for (let run = 0; run <= RUNS; run += 1) {
      const sample = await timeOneTask(server, pm.token, Number(member.user.id), bare, started.page, reminder, run)
      // The first task warms the page's paths up; it is printed, not counted.
      if (run > 0) samples.push(sample)
      console.log(`  task ${run}${run === 0 ? ' (warm-up)' : ''}: notice after ${formatMs(sample.total)}, bare socket after ${formatMs(sample.socket)}`)
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS))
    }
    console.log('  steps (median):')
    for (const step of Object.keys(samples[0]!.steps)) console.log(`    ${step}: ${formatMs(median(samples.map((sample) => sample.steps[step]!)))}`)
    const settings = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as { enabled?: boolean }
    if (settings.enabled !== true) throw new Error(`the reminder was switched off in ${settingsFile}`)
    const total = median(samples.map((sample) => sample.total))
    const socket = median(samples.map((sample) => sample.socket))
    printRatio({ label: LATENCY_LABEL, measured: formatMs(total), baseline: `${formatMs(socket)} to a bare socket of the same user`, ratio: total / socket })
  } finally {
    bare?.disconnect()
    await started?.stop()
    if (process.env.BENCH_PROFILE) keepShellProfile(session.scratch)
    await close()
  }
}

let size: PageSize | null = null
await measureOrReport(SIZE_LABEL, async () => {
  section('Reminder page: the data: address the shell loads')
  ensureDesktopBuilt()
  size = measurePageSize()
  reportPageSize(size)
})
if (size) await measureOrReport(LATENCY_LABEL, () => measureNotice(size!))
else printNotMeasurable(LATENCY_LABEL, 'the reminder page could not be built')
