// The built desktop client (shell on the Chromium runtime) started as a user would start
// it, in a private desktop session, beside the same Chromium showing a blank local page.
// The engine is reached through a wrapper that adds a DevTools port, read only after the
// page has painted so that watching never slows the start.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { findChromium } from '../e2e/browser.js'
import { openTestDisplay, type TestDisplay } from '../runtime/chromium/test-display.js'
import { startTestDesktop, type TestDesktop } from '../runtime/linux/test-support.js'
import type { TestServer } from '../server/test-support.js'
import { forwardBuildPort } from '../e2e/build-port.js'
import { repoRoot } from './support.js'

export const appRoot = path.join(repoRoot, 'dist/app')
const entry = path.join(appRoot, 'main.js')
// A user's start: the runtime loads the application itself, not an entry script named on its
// command line. That would be a development run, which opens the engine's developer tools.
const userStartArgs = ['--input-type=module', '--eval', `await import(${JSON.stringify(pathToFileURL(entry).href)})`]
// The port dist/app/.env and the desktop web bundle name for the platform.

export function desktopUnavailableReason(): string | null {
  if (process.platform !== 'linux') return `the Chromium runtime runs on Linux only (this is ${process.platform})`
  for (const tool of ['Xvfb', 'openbox', 'wmctrl', 'dbus-daemon']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is not installed`
  }
  return null
}

// The shell and its web bundle from the current sources.
export function ensureDesktopBuilt(): void {
  const result = spawnSync(process.execPath, [path.join(repoRoot, 'scripts/ensure-built.mjs')], { cwd: repoRoot, encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`building the desktop client failed:\n${result.stdout}\n${result.stderr}`)
  if (!fs.existsSync(entry)) throw new Error(`${entry} is missing after the build`)
}

// The port may be held for a while by another run of the desktop client's tests.
export async function forwardBuildPortWhenFree(target: TestServer, waitMs = Number(process.env.BENCH_PORT_WAIT_MS) || 90_000): Promise<{ close(): Promise<void> }> {
  const until = Date.now() + waitMs
  for (;;) {
    try {
      return await forwardBuildPort(target)
    } catch (error) {
      if (!(error as Error).message.includes('is taken') || Date.now() > until) throw error
      await new Promise((resolve) => setTimeout(resolve, 2_000))
    }
  }
}


// The stand-in forwarded to the build port and a private desktop, for one figure. A step that
// fails ends what the steps before it started, so a port that stays taken never leaves the
// stand-in running and the script waiting for its time limit.
export async function openDesktopBench(server: TestServer): Promise<{ session: Session; close(): Promise<void> }> {
  const forward = await forwardBuildPortWhenFree(server).catch(async (error: Error) => {
    await server.close()
    throw error
  })
  const session = await openSession().catch(async (error: Error) => {
    await forward.close()
    await server.close()
    throw error
  })
  return {
    session,
    close: async () => {
      await session.close()
      await forward.close()
      await server.close()
    },
  }
}

export interface Session {
  display: TestDisplay
  desktop: TestDesktop
  env: Record<string, string | undefined>
  scratch: string
  close(): Promise<void>
}

export async function openSession(): Promise<Session> {
  const display = await openTestDisplay()
  const desktop = await startTestDesktop({ display: false })
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orlenta-bench-desktop-'))
  const env = { ...desktop.env, DISPLAY: display.env.DISPLAY, XAUTHORITY: display.env.XAUTHORITY }
  return {
    display,
    desktop,
    env,
    scratch,
    close: async () => {
      await desktop.stop()
      await display.close()
      fs.rmSync(scratch, { recursive: true, force: true })
    },
  }
}

// The engine's first launch gets a DevTools port and tells its pid and arguments.
function writeEngineWrapper(dir: string, browser: string): { wrapper: string; log: string } {
  const wrapper = path.join(dir, 'engine-wrapper.sh')
  const log = path.join(dir, 'engine-launch.log')
  fs.writeFileSync(
    wrapper,
    `#!/bin/sh
case " $* " in
  *" --remote-debugging-pipe "*)
    for arg in "$@"; do printf '%s\\n' "$arg"; done > "${log}.args"
    date +%s%3N > "${log}.time"
    echo $$ > "${log}"
    exec "${browser}" --remote-debugging-port=0 "$@" ;;
esac
exec "${browser}" "$@"
`,
    { mode: 0o755 },
  )
  return { wrapper, log }
}

export async function waitFor<T>(what: string, read: () => T | null | undefined | Promise<T | null | undefined>, timeoutMs = 30_000): Promise<T> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const value = await read()
    if (value !== null && value !== undefined) return value
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
}

function profileDirOf(args: readonly string[]): string {
  const flag = args.find((arg) => arg.startsWith('--user-data-dir='))
  if (!flag) throw new Error('the engine was started without a profile folder')
  return flag.slice('--user-data-dir='.length)
}

// A profile used before still holds the port of its last engine: only a file written
// since this start counts.
async function devToolsPort(profileDir: string, since: number): Promise<number> {
  const file = path.join(profileDir, 'DevToolsActivePort')
  const fresh = () => fs.existsSync(file) && fs.statSync(file).mtimeMs >= since - 1000
  return waitFor('the DevTools port', () => (fresh() ? Number(fs.readFileSync(file, 'utf8').split('\n')[0]) || null : null))
}

interface ListedTarget {
  type: string
  url: string
}

// Looks at the engine's page list over plain HTTP, which attaches to nothing.
async function waitForPageUrl(port: number, matches: (url: string) => boolean, timeoutMs = 30_000): Promise<void> {
  await waitFor(
    'the page',
    async () => {
      try {
        const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as ListedTarget[]
        return targets.some((target) => target.type === 'page' && matches(target.url)) ? true : null
      } catch {
        return null
      }
    },
    timeoutMs,
  )
}

export interface PaintTimes {
  // Epoch milliseconds, on the same clock as Date.now() here.
  navigationStart: number
  firstContentfulPaint: number | null
  largestContentfulPaint: number | null
}

const PAINT_TIMES_SCRIPT = `new Promise((resolve) => {
  let largest = null
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) largest = entry.startTime }).observe({ type: 'largest-contentful-paint', buffered: true })
  setTimeout(() => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]
    resolve({ navigationStart: performance.timeOrigin, firstContentfulPaint: fcp ? performance.timeOrigin + fcp.startTime : null, largestContentfulPaint: largest === null ? null : performance.timeOrigin + largest })
  }, 50)
})`

export async function paintTimesOf(page: Page): Promise<PaintTimes> {
  return (await page.evaluate(PAINT_TIMES_SCRIPT)) as PaintTimes
}

export interface Started {
  startedAt: number
  // When the shell launched the engine (the client only).
  engineLaunchedAt?: number
  browser: Browser
  page: Page
  enginePid: number
  engineArgs: string[]
  child: ChildProcess | null
  // The profile folder, to start again on the same profile.
  config: string
  // The engine's DevTools port (the client only).
  devToolsPort?: number
  // A fresh DevTools connection in place of this one (`browser` and `page` change): what the
  // engine kept for the old one goes with it.
  reconnect?(): Promise<void>
  stop(): Promise<void>
}

async function connectedPage(port: number, matches: (url: string) => boolean): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  const page = await waitFor('the page in the engine', () => browser.contexts().flatMap((context) => context.pages()).find((candidate) => matches(candidate.url())))
  return { browser, page }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

async function endProcess(pid: number): Promise<void> {
  if (!alive(pid)) return
  process.kill(pid, 'SIGTERM')
  for (const until = Date.now() + 5_000; alive(pid) && Date.now() < until; ) await new Promise((resolve) => setTimeout(resolve, 50))
  if (alive(pid)) process.kill(pid, 'SIGKILL')
}

// The runtime serves the bundled client under its own origin.
export const isShellRoute = (url: string) => url.startsWith('https://app.corvalen.invalid/index.html#/')

// Starts the built client as a user does with a fresh profile and waits until the sign-in route has
// had time to paint (`settleMs`) before connecting.
// `config` reuses the profile of an earlier start (a second start); a fresh one otherwise.
export async function startDesktopClient(session: Session, run: number, settleMs = 2500, config?: string): Promise<Started> {
  const dir = fs.mkdtempSync(path.join(session.scratch, `client-${run}-`))
  const { wrapper, log } = writeEngineWrapper(dir, findChromium())
  config ??= path.join(dir, 'config')
  const env = { ...session.env, XDG_CONFIG_HOME: config, DESKTOP_BROWSER_PATH: wrapper }
  // BENCH_PROFILE=1: the shell's own main thread under Node's sampling profiler.
  const profileArgs = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.join(dir, 'shell-profile')}`, '--cpu-prof-interval=200'] : []
  const startedAt = Date.now()
  const child = spawn(process.execPath, [...profileArgs, ...userStartArgs], { cwd: appRoot, env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'ignore', 'pipe'] })
  let errors = ''
  child.stderr!.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-3000)))
  try {
    const enginePid = await waitFor('the engine launch', () => (fs.existsSync(log) ? Number(fs.readFileSync(log, 'utf8').trim()) || null : null))
    const engineArgs = fs.readFileSync(`${log}.args`, 'utf8').split('\n').filter(Boolean)
    const port = await devToolsPort(profileDirOf(engineArgs), startedAt)
    await waitForPageUrl(port, (url) => isShellRoute(url) && url.endsWith('#/login'))
    await new Promise((resolve) => setTimeout(resolve, settleMs))
    const { browser, page } = await connectedPage(port, isShellRoute)
    const started: Started = {
      startedAt,
      engineLaunchedAt: Number(fs.readFileSync(`${log}.time`, 'utf8').trim()) || undefined,
      browser,
      page,
      enginePid,
      engineArgs,
      child,
      config,
      devToolsPort: port,
      reconnect: async () => {
        await started.browser.close().catch(() => undefined)
        Object.assign(started, await connectedPage(port, isShellRoute))
      },
      stop: async () => {
        await started.browser.close().catch(() => undefined)
        if (child.exitCode === null) {
          child.kill('SIGTERM')
          await new Promise((resolve) => {
            const timer = setTimeout(resolve, 5_000)
            child.once('exit', () => resolve(clearTimeout(timer)))
          })
        }
        await endProcess(enginePid)
        if (child.exitCode === null) child.kill('SIGKILL')
      },
    }
    return started
  } catch (error) {
    child.kill('SIGKILL')
    throw new Error(`${(error as Error).message}; the client said: ${errors.trim() || '(nothing)'}`, { cause: error })
  }
}

// The same Chromium with the engine's own flags showing a blank local page in an app window.
export async function startBlankChromium(session: Session, run: number, engineArgs: readonly string[], settleMs = 1500, profileDir?: string): Promise<Started> {
  const dir = fs.mkdtempSync(path.join(session.scratch, `blank-${run}-`))
  const blank = path.join(dir, 'blank.html')
  fs.writeFileSync(blank, '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>空白页</title><body><p>空白页</p></body></html>')
  const profile = profileDir ?? path.join(dir, 'profile')
  const flags = engineArgs
    // Only the engine's own page settings: the client's first window and its pipe stay out.
    .filter(
      (arg) =>
        !['--remote-debugging-pipe', '--no-startup-window', '--keep-alive-for-test'].includes(arg) &&
        !arg.startsWith('--user-data-dir=') &&
        !arg.startsWith('--app='),
    )
    .concat([`--user-data-dir=${profile}`, '--remote-debugging-port=0', `--app=file://${blank}`])
  const startedAt = Date.now()
  const child = spawn(findChromium(), flags, { env: session.env as NodeJS.ProcessEnv, stdio: 'ignore' })
  const port = await devToolsPort(profile, startedAt)
  await waitForPageUrl(port, (url) => url.endsWith('blank.html'))
  await new Promise((resolve) => setTimeout(resolve, settleMs))
  const { browser, page } = await connectedPage(port, (url) => url.endsWith('blank.html'))
  return {
    startedAt,
    browser,
    page,
    enginePid: child.pid!,
    engineArgs: flags,
    child,
    config: profile,
    stop: async () => {
      await browser.close().catch(() => undefined)
      await endProcess(child.pid!)
    },
  }
}

// The engine's browser process and every process under it.
export function processTree(rootPid: number): number[] {
  const parents = new Map<number, number>()
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      parents.set(Number(name), Number(fields[1]))
    } catch {
      // the process ended meanwhile
    }
  }
  const tree = new Set([rootPid])
  for (let grown = true; grown; ) {
    grown = false
    for (const [pid, parent] of parents) {
      if (tree.has(parent) && !tree.has(pid)) {
        tree.add(pid)
        grown = true
      }
    }
  }
  return [...tree].filter((pid) => parents.has(pid))
}

// Proportional set size in bytes, from the kernel's per-process summary.
export function pssOf(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))
    return match ? Number(match[1]) * 1024 : 0
  } catch {
    return 0
  }
}

export function processTypeOf(pid: number): string {
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/)
    const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length)
    const subtype = args.find((arg) => arg.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length).replace(/\.mojom\..*$/, '')
    return type ? (subtype ? `${type}:${subtype}` : type) : 'browser'
  } catch {
    return 'ended'
  }
}

export function treePss(rootPid: number): { total: number; processes: number; byType: string } {
  const pids = processTree(rootPid)
  const byType = new Map<string, number>()
  for (const pid of pids) byType.set(processTypeOf(pid), (byType.get(processTypeOf(pid)) ?? 0) + pssOf(pid))
  const text = [...byType].sort((a, b) => b[1] - a[1]).map(([type, bytes]) => `${type} ${(bytes / 1024 / 1024).toFixed(0)}`).join(', ')
  return { total: pids.reduce((sum, pid) => sum + pssOf(pid), 0), processes: pids.length, byType: text }
}

export interface Memory {
  pss: number
  // Written pages of this process alone (its heaps). Clean pages of the engine's files are
  // left out: whether they count as private depends on what other Chromium runs meanwhile.
  private: number
  anonymous: number
}

export function memoryOf(pid: number): Memory {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024
    return { pss: field('Pss'), private: field('Private_Dirty'), anonymous: field('Anonymous') }
  } catch {
    return { pss: 0, private: 0, anonymous: 0 }
  }
}

export function treeMemory(rootPid: number): Memory & { processes: number; byType: string } {
  const pids = processTree(rootPid)
  const total: Memory = { pss: 0, private: 0, anonymous: 0 }
  const byType = new Map<string, number>()
  for (const pid of pids) {
    const memory = memoryOf(pid)
    total.pss += memory.pss
    total.private += memory.private
    total.anonymous += memory.anonymous
    byType.set(processTypeOf(pid), (byType.get(processTypeOf(pid)) ?? 0) + memory.private)
  }
  const text = [...byType].sort((a, b) => b[1] - a[1]).map(([type, bytes]) => `${type} ${(bytes / 1024 / 1024).toFixed(0)}`).join(', ')
  return { ...total, processes: pids.length, byType: text }
}

// Chromium processes on the machine outside the given trees: they share pages with ours,
// which moves PSS (not private memory).
export function otherChromiumProcesses(ownRoots: readonly number[]): number {
  const own = new Set(ownRoots.flatMap((pid) => processTree(pid)))
  let count = 0
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || own.has(Number(name))) continue
    try {
      const command = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0')[0] ?? ''
      if (/chrom(e|ium)/i.test(path.basename(command))) count += 1
    } catch {
      // ended meanwhile
    }
  }
  return count
}

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100

// CPU time (user + system) in milliseconds of each process of a tree, by pid.
export function cpuTimes(rootPid: number): Map<number, number> {
  const times = new Map<number, number>()
  for (const pid of processTree(rootPid)) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      times.set(pid, ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS)
    } catch {
      // ended meanwhile
    }
  }
  return times
}

// CPU time spent between two readings; a process that started meanwhile counts whole.
export function cpuSpent(before: Map<number, number>, after: Map<number, number>): number {
  let total = 0
  for (const [pid, time] of after) total += time - (before.get(pid) ?? 0)
  return total
}

// The same, split by kind of process ("shell" for the given one), for the log.
export function cpuSpentByType(before: Map<number, number>, after: Map<number, number>, shellPid?: number): string {
  const byType = new Map<string, number>()
  for (const [pid, time] of after) {
    const type = pid === shellPid ? 'shell' : processTypeOf(pid)
    byType.set(type, (byType.get(type) ?? 0) + time - (before.get(pid) ?? 0))
  }
  return [...byType].filter(([, ms]) => ms > 0).sort((a, b) => b[1] - a[1]).map(([type, ms]) => `${type} ${ms.toFixed(0)}`).join(', ')
}
