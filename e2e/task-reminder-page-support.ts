// The reminder page as the shell builds it, opened in headless Chromium with a recording
// stand-in of `taskReminderBridge` placed in the page before its script runs.
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { buildTaskReminderPageScript } from '../scripts/task-reminder-page-build.mjs'
import { buildDataPageUrl } from '../main/error-page.js'
import { makeEnv, setupShell, type ShellFixture } from '../main/test-support.js'
import { buildTaskReminderHtml, TASK_REMINDER_PAGE_SCRIPT_FILE } from '../main/task-reminder/page/index.js'

const repo = path.resolve(import.meta.dirname, '..')
export const shotFolder = path.join(repo, 'dist/e2e-shots/task-reminder')

export interface BridgeCall {
  name: string
  args: unknown[]
}

// Builds the page once from the real pictures, icon and page script.
export async function buildReminderPageUrl(): Promise<{ url: string; shell: ShellFixture }> {
  const shell = setupShell()
  fs.copyFileSync(path.join(repo, 'assets/icon.png'), path.join(shell.appRoot, 'assets/icon.png'))
  fs.cpSync(path.join(repo, 'assets/task-reminder-pet-display'), path.join(shell.appRoot, 'assets/task-reminder-pet-display'), { recursive: true })
  fs.writeFileSync(path.join(shell.appRoot, TASK_REMINDER_PAGE_SCRIPT_FILE), await buildTaskReminderPageScript(repo))
  return { url: buildDataPageUrl(buildTaskReminderHtml(makeEnv())), shell }
}

export interface OpenOptions {
  width?: number
  height?: number
  zoom?: number
  reducedMotion?: boolean
  refreshAnswer?: unknown
  // Starts the page on a stopped clock at this time (epoch ms); the test moves it on.
  clockAt?: number
}

// Runs in the page before its own script: answers like the shell does and records calls.
function installFakeBridge(options: { state: Record<string, unknown>; refreshAnswer: unknown }): void {
  const scope = window as unknown as Record<string, unknown>
  const calls: { name: string; args: unknown[] }[] = []
  const stateListeners: ((state: unknown) => void)[] = []
  const feedbackListeners: ((feedback: unknown) => void)[] = []
  let state = options.state
  const copy = () => JSON.parse(JSON.stringify(state))
  // Answers come back later, as over the shell's channel, but without a timer, so a page
  // on a stopped clock still gets them.
  const answer = (value: unknown) => Promise.resolve().then(() => value)
  const request =
    (name: string, act?: (...args: unknown[]) => unknown) =>
    (...args: unknown[]) => {
      calls.push({ name, args })
      return answer(act ? act(...args) : { success: true })
    }
  scope.__calls = calls
  scope.__emitState = (next: Record<string, unknown>) => {
    state = next
    for (const listener of stateListeners) listener(copy())
  }
  scope.__emitFeedback = (feedback: unknown) => {
    for (const listener of feedbackListeners) listener(feedback)
  }
  scope.taskReminderBridge = {
    onStateChange: (handler: (state: unknown) => void) => (stateListeners.push(handler), () => undefined),
    onFeedback: (handler: (feedback: unknown) => void) => (feedbackListeners.push(handler), () => undefined),
    requestState: request('requestState', () => copy()),
    toggleCollapse: request('toggleCollapse', () => {
      state = { ...state, collapsed: state.collapsed !== true }
      return { success: true, ...copy() }
    }),
    setScale: request('setScale', () => ({ success: true, ...copy() })),
    close: request('close'),
    muteCurrent: request('muteCurrent', () => {
      state = { ...state, dismissedSignature: state.signature }
      return { success: true, ...copy() }
    }),
    openTask: request('openTask'),
    snooze: request('snooze'),
    clearSnooze: request('clearSnooze'),
    setQuietHours: request('setQuietHours'),
    setEnabled: request('setEnabled'),
    dismissAttention: request('dismissAttention', () => ({ success: true, ...copy() })),
    refresh: request('refresh', () => options.refreshAnswer),
    moveBy: request('moveBy', () => ({ success: true, ...copy() })),
    snapToEdge: request('snapToEdge', () => ({ success: true, ...copy() })),
    showContextMenu: request('showContextMenu'),
  }
}

export async function openReminderPage(browser: Browser, url: string, state: Record<string, unknown>, options: OpenOptions = {}): Promise<Page> {
  const zoom = options.zoom ?? 1
  // The shell zooms the expanded page by the panel scale: a window of 408 x 536 x zoom
  // shows 408 x 536 page pixels at zoom times the device pixels.
  const context = await browser.newContext({
    viewport: { width: options.width ?? 408, height: options.height ?? 536 },
    deviceScaleFactor: zoom,
    reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
  })
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error('[reminder page]', error.message))
  await page.addInitScript(installFakeBridge, { state, refreshAnswer: options.refreshAnswer ?? { success: true, message: '已请求刷新' } })
  if (options.clockAt !== undefined) await page.clock.install({ time: options.clockAt })
  await page.goto(url)
  // Polled from here: a stopped clock would also stop a poll inside the page.
  for (let tries = 0; tries < 100; tries += 1) {
    if (await page.evaluate(() => document.documentElement.dataset.petMode !== undefined)) return page
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  throw new Error('the reminder page did not render its first state')
}

export async function bridgeCalls(page: Page, name?: string): Promise<BridgeCall[]> {
  const calls = (await page.evaluate(() => (window as unknown as { __calls: BridgeCall[] }).__calls)) ?? []
  return name ? calls.filter((call) => call.name === name) : calls
}

export async function emitState(page: Page, state: Record<string, unknown>): Promise<void> {
  await page.evaluate((next) => (window as unknown as { __emitState: (state: unknown) => void }).__emitState(next), state)
}

export async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(shotFolder, { recursive: true })
  // The picture swap (120 ms) ends by removing this mark; the shot then stops the motion.
  await page.waitForFunction(() => !document.querySelector('#petStage.pet-swapping'))
  await page.screenshot({ path: path.join(shotFolder, `${name}.png`), omitBackground: true, animations: 'disabled' })
}
