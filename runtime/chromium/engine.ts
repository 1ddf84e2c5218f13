// One Chromium process per storage partition, driven over its DevTools pipe. The engine
// opens app-style windows (no tab strip, no address bar) only for `--app=` launches, so a
// window is made by a second launch against the running profile: the engine opens it and
// reports a new target whose address carries the one-time token of that launch. The first
// window of an engine may come with the engine's own launch, which saves a launch at start.
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Readable, Writable } from 'node:stream'
import { CdpPipe, type CdpResult } from './pipe.js'

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable']

// The browser from the setting when given (it must exist), else the first one on PATH.
export function findBrowser(env: Readonly<Record<string, string | undefined>>): string {
  const configured = env.DESKTOP_BROWSER_PATH
  if (configured) {
    if (fs.existsSync(configured)) return configured
    throw new Error(`DESKTOP_BROWSER_PATH=${configured} does not exist`)
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    for (const name of BROWSER_NAMES) {
      const candidate = path.join(dir, name)
      if (fs.existsSync(candidate)) return candidate
    }
  }
  throw new Error(`no Chromium, Chrome or Edge found on PATH (${BROWSER_NAMES.join(', ')}); install one or set DESKTOP_BROWSER_PATH`)
}

export interface EngineOptions {
  browserPath: string
  profileDir: string
  switches: string[]
  disableHardwareAcceleration: boolean
  env: Readonly<Record<string, string | undefined>>
  windowClass: string
  // 'keyring': the engine keeps its cookie key in the desktop keyring; 'basic': under its
  // built-in key, only where no keyring answers.
  passwordStore: 'keyring' | 'basic'
  // Open one app window with the engine itself, for the first openAppWindow to take.
  firstWindow?: boolean
  // Looks for that window's X11 id from the moment the engine runs, beside its start-up.
  findFirstWindow?: (pid: number, token: string) => Promise<string | null>
}

export interface EngineLaunch {
  // Settles once the browser process runs.
  launched: Promise<void>
  // Once it answers on its pipe.
  ready: Promise<Engine>
}

export interface AppWindow {
  target: TargetInfo
  token: string
  // The window's X11 id where it was looked for while the engine started.
  xid?: Promise<string | null>
}

export function engineFlags(options: EngineOptions): string[] {
  const flags = [
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,TranslateUI,MediaRouter,OptimizationHints',
    '--lang=zh-CN',
    `--password-store=${options.passwordStore === 'keyring' ? 'gnome-libsecret' : 'basic'}`,
    // Hidden pages keep their timers at full rate.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    `--class=${options.windowClass}`,
  ]
  if (options.disableHardwareAcceleration) flags.push('--disable-gpu', '--disable-software-rasterizer')
  for (const name of options.switches) {
    const flag = name.startsWith('--') ? name : `--${name}`
    if (!flags.includes(flag)) flags.push(flag)
  }
  // The sandbox cannot run as root; the test-type flag drops the warning bar about it.
  if (process.getuid?.() === 0) flags.push('--no-sandbox', '--test-type')
  return flags
}

// Laid over the profile's preferences at every start: the engine never offers to keep
// passwords typed into its pages (the sign-in window's among them), and a new profile starts
// without the translation offer (the client is Chinese by design).
export function profilePreferences(existing: unknown): Record<string, unknown> {
  const base = existing && typeof existing === 'object' && !Array.isArray(existing) ? { ...(existing as Record<string, unknown>) } : {}
  const section = (name: string) => {
    const value = base[name]
    return value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {}
  }
  const translate = section('translate')
  const browser = section('browser')
  const profile = section('profile')
  return {
    ...base,
    translate: { enabled: false, ...translate },
    browser: { ...browser, check_default_browser: false },
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { ...profile, password_manager_enabled: false },
  }
}

function writeProfilePreferences(file: string): void {
  let existing: unknown = null
  try {
    existing = JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch {
    // a new profile, or one whose preferences the engine will rebuild
  }
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, JSON.stringify(profilePreferences(existing)))
}

function newToken(): string {
  return `cvw-${crypto.randomBytes(9).toString('hex')}`
}

export interface TargetInfo {
  targetId: string
  type: string
  url: string
  title: string
  openerId?: string
  browserContextId?: string
}

export class Engine {
  readonly pipe: CdpPipe
  readonly pid: number
  readonly version: { product: string }
  private readonly waiters = new Map<string, (target: TargetInfo) => void>()
  private ended = false
  // How the engine ended, for the log: its exit status or signal, or the pipe closing.
  endReason = ''
  private readonly endListeners: (() => void)[] = []
  private readonly bootstrapUrl: string
  // Window launches still running; one that outlives the engine would start a browser of
  // its own on the profile.
  private readonly launchers = new Set<ChildProcess>()
  private closing = false
  // Settles once the runtime's defaults hold (every permission refused): pages load after it.
  pagesMayLoad: Promise<void> = Promise.resolve()
  // The window opened with the engine's own launch, until a caller takes it.
  private firstWindow: { token: string; target: TargetInfo | null; xid?: Promise<string | null> } | null

  private constructor(
    readonly options: EngineOptions,
    private readonly child: ChildProcess,
    pipe: CdpPipe,
    product: string,
    firstWindow: { token: string; xid?: Promise<string | null> } | null,
    bootstrapUrl: string,
  ) {
    this.firstWindow = firstWindow ? { ...firstWindow, target: null } : null
    this.pipe = pipe
    this.pid = child.pid ?? 0
    this.version = { product }
    this.bootstrapUrl = bootstrapUrl
    child.once('exit', (code, signal) => this.markEnded(signal ? `signal ${signal}` : `exit status ${code}`))
    pipe.onClose(() => this.markEnded('its pipe closed'))
    pipe.on('Target.targetCreated', ({ targetInfo }: CdpResult) => this.matchNewTarget(targetInfo))
    pipe.on('Target.targetInfoChanged', ({ targetInfo }: CdpResult) => this.matchNewTarget(targetInfo))
    pipe.on('Target.targetDestroyed', ({ targetId }: CdpResult) => {
      if (this.firstWindow?.target?.targetId === targetId) this.firstWindow = null
    })
  }

  static start(options: EngineOptions): Promise<Engine> {
    return Engine.launch(options).ready
  }

  static launch(options: EngineOptions): EngineLaunch {
    fs.mkdirSync(options.profileDir, { recursive: true })
    // The page a new window opens with: its title is the launch token, so the X11 tools
    // can find exactly this window before the real page replaces it.
    fs.writeFileSync(
      path.join(options.profileDir, 'window.html'),
      '<!doctype html><meta charset="utf-8"><title>window</title><script>document.title = new URLSearchParams(location.search).get("w") || "window"</script>',
    )
    writeProfilePreferences(path.join(options.profileDir, 'Default', 'Preferences'))
    const bootstrapUrl = pathToFileURL(path.join(options.profileDir, 'window.html')).href
    const firstToken = options.firstWindow ? newToken() : null
    // With a window of its own the engine would end with its last window; the keep-alive
    // switch keeps it running like a start without windows does.
    const windowing = firstToken ? ['--keep-alive-for-test', `--app=${bootstrapUrl}?w=${firstToken}`] : ['--no-startup-window']
    const child = spawn(options.browserPath, [...engineFlags(options), '--remote-debugging-pipe', ...windowing], {
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
      env: { ...options.env } as NodeJS.ProcessEnv,
    })
    const launched = new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve())
      child.once('error', reject)
    })
    const firstXid = firstToken && options.findFirstWindow ? launched.then(() => options.findFirstWindow!(child.pid ?? 0, firstToken)).catch(() => null) : undefined
    let output = ''
    const keep = (chunk: Buffer) => (output = (output + chunk.toString('utf8')).slice(-4000))
    child.stdout?.on('data', keep)
    child.stderr?.on('data', keep)
    const failed = new Promise<never>((_, reject) => {
      child.once('error', (error) => reject(new Error(`the browser could not be started (${options.browserPath}): ${error.message}`)))
      child.once('exit', (code, signal) => reject(new Error(`the browser ended at start-up (${code ?? signal}): ${output.trim().slice(-800)}`)))
    })
    failed.catch(() => undefined)
    const pipe = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable)
    const ready = (async () => {
      const version = await pipe.send('Browser.getVersion')
      // It listens before discovery is on, so no early target is missed.
      const engine = new Engine(options, child, pipe, version.product as string, firstToken ? { token: firstToken, xid: firstXid } : null, bootstrapUrl)
      // Not waited for: the engine is busy opening its window then, and what it reports
      // comes as events all the same.
      pipe.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined)
      return engine
    })()
    const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`the browser did not answer on its pipe: ${output.trim().slice(-800)}`)), 20_000).unref())
    const answered = Promise.race([ready, failed, timeout]).catch((error: unknown) => {
      child.kill('SIGKILL')
      throw error
    })
    return { launched: Promise.race([launched, failed]), ready: answered }
  }

  get isEnded(): boolean {
    return this.ended
  }

  // True once the runtime asked the engine to end.
  get wasAskedToEnd(): boolean {
    return this.closing
  }

  onEnd(listener: () => void): void {
    this.endListeners.push(listener)
  }

  // Opens an app window and answers its page target once the engine reports it.
  async openAppWindow(): Promise<AppWindow> {
    if (this.closing || this.ended) throw new Error('the browser has ended')
    const first = this.firstWindow
    this.firstWindow = null
    const token = first?.token ?? newToken()
    if (first?.target) return { target: first.target, token, xid: first.xid }
    const found = new Promise<TargetInfo>((resolve) => this.waiters.set(token, resolve))
    const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the browser opened no window')), 15_000).unref())
    if (first) {
      try {
        return { target: await Promise.race([found, timeout]), token, xid: first.xid }
      } finally {
        this.waiters.delete(token)
      }
    }
    const launcher = spawn(this.options.browserPath, [...engineFlags(this.options), `--app=${this.bootstrapUrl}?w=${token}`], {
      stdio: 'ignore',
      env: { ...this.options.env } as NodeJS.ProcessEnv,
    })
    launcher.on('error', () => undefined)
    this.launchers.add(launcher)
    launcher.once('exit', () => this.launchers.delete(launcher))
    try {
      const target = await Promise.race([found, timeout])
      return { target, token }
    } finally {
      this.waiters.delete(token)
    }
  }

  // Closes the engine's own window when no one has taken it.
  dropFirstWindow(): void {
    const first = this.firstWindow
    this.firstWindow = null
    if (first?.target) this.pipe.fire('Target.closeTarget', { targetId: first.target.targetId })
    else if (first) this.waiters.set(first.token, (target) => this.pipe.fire('Target.closeTarget', { targetId: target.targetId }))
  }

  isWindowBootstrap(url: string): boolean {
    return url.startsWith(this.bootstrapUrl)
  }

  private matchNewTarget(info: TargetInfo): void {
    if (info.type !== 'page' || !info.url.startsWith(this.bootstrapUrl)) return
    const token = new URL(info.url).searchParams.get('w')
    if (token && this.firstWindow?.token === token) {
      this.firstWindow.target ??= info
      return
    }
    const waiter = token ? this.waiters.get(token) : undefined
    if (!waiter || !token) return
    this.waiters.delete(token)
    waiter(info)
  }

  private endLaunchers(): void {
    for (const launcher of this.launchers) launcher.kill('SIGKILL')
    this.launchers.clear()
  }

  async close(): Promise<void> {
    this.closing = true
    this.endLaunchers()
    const exited = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) resolve()
      else this.child.once('exit', () => resolve())
    })
    this.pipe.fire('Browser.close')
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000)
    await exited
    clearTimeout(timer)
  }

  private markEnded(reason: string): void {
    if (this.ended) return
    this.ended = true
    this.endReason = reason
    this.endLaunchers()
    for (const listener of this.endListeners) listener()
  }
}
