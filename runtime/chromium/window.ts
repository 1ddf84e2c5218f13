// One app-style engine window. The shell reads window state synchronously, so every
// window keeps a mirror (bounds, state, visibility, focus, address, loading) that its own
// commands update at once and protocol events and a short bounds poll keep true. Commands
// given before the engine has opened the window wait in its queue.
import fs from 'node:fs'
import { loggableUrl } from '../../shared/loggable-url.js'
import type { CloseEvent, LoadFailure, NavigationEvent, Rect, WindowEvents, WindowHandle, WindowOpenRequest, WindowOptions } from '../port.js'
import type { Engine } from './engine.js'
import { fetchPatternsFor, onRequestPaused, type InterceptedPage } from './interception.js'
import { isCertificateError, netFailure } from './net-errors.js'
import type { CdpResult } from './pipe.js'
import type { ChromiumSession } from './session.js'
import type { X11Tools } from './x11.js'
import type { PageWiring } from './page.js'

export interface WindowHost {
  engineFor(partition: WindowOptions['partition']): Promise<Engine>
  session(partition: WindowOptions['partition']): ChromiumSession
  x11: X11Tools | null
  readonly bundledOrigin: string
  readonly webRoot: string
  pageScript(win: ChromiumWindow): string
  defaultBounds(width: number, height: number): Rect
  focusChanged(win: ChromiumWindow): void
  destroyed(win: ChromiumWindow): void
  certificateError(win: ChromiumWindow, url: string, error: string): void
  // Wires bridge messages of the page to the shell's handlers.
  wirePage(win: ChromiumWindow): PageWiring
  // Once per profile, the first window carries over what earlier versions, which showed
  // the client from local files, kept in the local storage of file: pages: the marker file
  // to write once done, or null.
  carryFileStorage(win: ChromiumWindow): string | null
  readonly ending: boolean
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen'
type Listener = (...args: never[]) => void

interface LoadAttempt {
  url: string
  networkId: string | null
  loaderId: string | null
  settle(failure?: LoadFailure): void
}

// The bounds poll runs often only while something may be moving the window (a change seen,
// a command of ours, the focus coming in); a window left alone is read once a second, and a
// hidden one not at all. Each reading is a round trip to the engine's browser process.
const POLL_MS = 250
const RESTING_POLL_MS = 1000
const ACTIVE_FOR_MS = 3000
// How long the window manager may take to carry out our own state change.
const QUIET_MS = 700
let nextId = 1

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url)
    parsed.hash = ''
    return parsed.href
  } catch {
    return url
  }
}

// A new fragment of the same page: no document is left, nothing asks beforeunload.
function isFragmentChange(from: string, to: string, reason: string): boolean {
  try {
    return reason !== 'reload' && new URL(to).hash !== '' && withoutFragment(from) === withoutFragment(to)
  } catch {
    return false
  }
}

function navigationEvent(url: string, isMainFrame: boolean, userActivation: boolean): NavigationEvent {
  let prevented = false
  return {
    url,
    isMainFrame,
    userActivation,
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented
    },
  }
}

const NETWORK_BUFFERS = { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 }
// The engine does not put a page's beforeunload question to a window whose page no one has
// touched since it loaded: it lets the window manager's close (title bar, Alt+F4) end the
// window. Each document of the shell's own windows is touched once by the runtime, in a world
// of its own the page cannot reach, and the fresh gesture is spent at once, so the page gains
// none to open windows or take the screen with.
const CLOSE_GUARD_WORLD = 'corvalen-close-guard'
// The engine asks beforeunload right after the page asks to leave (pages without the
// Navigation API, the shell's data: pages among them, say nothing before): a question this
// soon after is the navigation's, not a close.
const PAGE_NAVIGATION_ASKS_MS = 1000
const TOUCH_AND_SPEND = 'try { document.createElement("input").showPicker() } catch (e) { /* nothing left to spend */ }'
// With the network domain on, the engine keeps a record of every request of the document for
// the session, however small its buffers, for as long as the document lives: a client that
// never reloads grows by every request it makes. The shell reads only document loads, so
// the records go every so many requests while no load is under way.
const NETWORK_RECORDS_KEPT = 200

export class ChromiumWindow implements WindowHandle {
  readonly id = nextId++
  engine: Engine | null = null
  sessionId = ''
  targetId = ''
  xid: string | null = null
  private windowId = 0
  private destroyedFlag = false
  private closingByUs = false
  private pageNavigationAt = 0
  private visible = false
  private focused = false
  // Whether the shell asked for the focus. Placing a new window goes by this, not by what its
  // page reports: the engine's own first map gives a new window the focus, and a page that
  // loads before the window is placed (the window manager is slow under load) reports it.
  private focusAsked = false
  private state: WindowState = 'normal'
  private stateBeforeMinimize: WindowState = 'normal'
  private normalBounds: Rect
  // What the window covers while maximised or in full screen.
  private currentBounds: Rect | null = null
  private url = ''
  private loadingFlag = false
  private requestsSinceReset = 0
  private attempt: LoadAttempt | null = null
  private loadedLoaders = new Set<string>()
  private readyShown = false
  private listeners = new Map<string, Listener[]>()
  private chain: Promise<void>
  private placed: Promise<void> = Promise.resolve()
  // The window manager's window is found by the one-time title the page shows until its
  // first load: that load waits for it, nothing else of the placement.
  private found: Promise<void> = Promise.resolve()
  private busy = 0
  private quietUntil = 0
  private poll: NodeJS.Timeout | null = null
  private activeUntil = 0
  private unsubscribe: (() => void)[] = []
  private page: PageWiring | null = null
  private zoom = 1
  private storageCarry: { identifier: string; marker: string } | null = null
  windowOpenHandler: ((request: WindowOpenRequest) => void) | null = null
  readonly origins = new Set<string>()

  constructor(
    private readonly host: WindowHost,
    readonly options: WindowOptions,
  ) {
    const placed = host.defaultBounds(options.width, options.height)
    this.normalBounds = { x: options.x ?? placed.x, y: options.y ?? placed.y, width: options.width, height: options.height }
    this.chain = this.open().catch((error) => {
      console.error(`[chromium] window ${this.id} could not be opened:`, error instanceof Error ? error.message : error)
      this.markDestroyed()
    })
    if (options.show) queueMicrotask(() => this.show())
  }

  // ------------------------------------------------------------ opening

  private async open(): Promise<void> {
    const engine = await this.host.engineFor(this.options.partition)
    this.engine = engine
    const { target, token, xid } = await engine.openAppWindow()
    this.targetId = target.targetId
    const { pipe } = engine
    this.unsubscribe.push(
      pipe.on('Target.targetDestroyed', ({ targetId }: CdpResult) => {
        if (targetId === this.targetId) this.targetGone()
      }),
    )
    engine.onEnd(() => this.targetGone())
    this.unsubscribe.push(
      pipe.on('Target.targetCrashed', ({ targetId, status }: CdpResult) => {
        if (targetId !== this.targetId) return
        // A crash the engine's own end explains is no page crash.
        setImmediate(() => {
          if (!this.destroyedFlag && !engine.isEnded) this.pageGone(String(status ?? 'crashed'))
        })
      }),
    )
    const { sessionId } = await pipe.send('Target.attachToTarget', { targetId: target.targetId, flatten: true })
    this.sessionId = sessionId
    this.page = this.host.wirePage(this)
    this.listen()
    // The page's hooks are in place before any command runs. Placing the window waits on the
    // window manager (a few hundred ms at start-up); only the commands that touch the window
    // wait for all of it, the page's own wait only until the window is found.
    let markFound = () => undefined as void
    this.found = new Promise<void>((resolve) => (markFound = resolve))
    this.placed = this.place(engine, target.targetId, token, markFound, xid)
    this.placed.catch(() => undefined).finally(markFound)
    await this.wirePage(this.page)
    await engine.pagesMayLoad
    const marker = this.host.carryFileStorage(this)
    if (marker) await this.prepareStorageCarry(marker).catch((error: Error) => console.warn(`[chromium] the local storage of earlier versions stays behind: ${error.message}`))
    void this.placed.then(
      () => this.schedulePoll(),
      (error: Error) => {
        console.error(`[chromium] window ${this.id} could not be placed:`, error.message)
        this.markDestroyed()
      },
    )
  }

  private schedulePoll(): void {
    if (this.destroyedFlag) return
    const wait = Date.now() < Math.max(this.activeUntil, this.quietUntil) ? POLL_MS : RESTING_POLL_MS
    this.poll = setTimeout(() => void this.pollBounds().finally(() => this.schedulePoll()), wait)
    this.poll.unref()
  }

  private markActive(): void {
    this.activeUntil = Date.now() + ACTIVE_FOR_MS
  }

  // The engine takes a session's commands in the order sent, so they go in one burst: the
  // binding after the runtime domain, the page script after the binding.
  private async wirePage(page: PageWiring): Promise<void> {
    await Promise.all([
      this.command('Page.enable'),
      this.command('Runtime.enable'),
      // The shell reads no bodies; by default the engine keeps every page's responses for a reader.
      this.command('Network.enable', NETWORK_BUFFERS),
      this.command('Log.enable'),
      this.command('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.command('Runtime.addBinding', { name: page.bindingName }),
      this.command('Page.addScriptToEvaluateOnNewDocument', { source: this.host.pageScript(this), runImmediately: true }),
      this.command('Fetch.enable', { patterns: this.fetchPatterns() }),
      // No service worker ever stands between a page and the runtime's own answers.
      this.command('Network.setBypassServiceWorker', { bypass: true }),
      this.applyBackground(this.options.backgroundColor),
    ])
  }

  // Switching the domain off drops the records; it goes on again at once, in the same burst of
  // commands, so no document load falls between.
  private async dropNetworkRecords(): Promise<void> {
    this.requestsSinceReset = 0
    await Promise.all([
      this.command('Network.disable'),
      this.command('Network.enable', NETWORK_BUFFERS),
      this.command('Network.setBypassServiceWorker', { bypass: true }),
    ]).catch(() => undefined)
  }

  private fetchPatterns() {
    return fetchPatternsFor(this.host.bundledOrigin, this.host.session(this.options.partition).hookScopes)
  }

  // The session's hooks changed. Sent at once, so it goes before any later command of the
  // window; a window not wired yet reads the hooks when it is.
  refreshInterception(): void {
    if (!this.sessionId || this.destroyedFlag) return
    void this.command('Fetch.enable', { patterns: this.fetchPatterns() }).catch(() => undefined)
  }

  // The window still shows the engine's start page, itself a local file: its local storage
  // is that of the client's earlier file: pages. The bundled page takes what it lacks
  // before any script of its own runs.
  private async prepareStorageCarry(marker: string): Promise<void> {
    const read = await this.command('Runtime.evaluate', { expression: 'JSON.stringify(Object.entries(localStorage))', returnByValue: true })
    const entries = JSON.parse(String(read.result?.value ?? '[]')) as [string, string][]
    if (entries.length === 0) {
      fs.writeFileSync(marker, '')
      return
    }
    const source = `(function (origin, entries) {
      if (location.origin !== origin || window !== window.top) return;
      try { entries.forEach(function (entry) { if (localStorage.getItem(entry[0]) === null) localStorage.setItem(entry[0], entry[1]); }); } catch (e) { /* storage refused */ }
    })(${JSON.stringify(this.host.bundledOrigin)}, ${JSON.stringify(entries)});`
    const { identifier } = await this.command('Page.addScriptToEvaluateOnNewDocument', { source })
    this.storageCarry = { identifier, marker }
  }

  private finishStorageCarry(): void {
    const carry = this.storageCarry
    if (!carry || !this.url.startsWith(`${this.host.bundledOrigin}/`)) return
    this.storageCarry = null
    fs.writeFileSync(carry.marker, '')
    void this.command('Page.removeScriptToEvaluateOnNewDocument', { identifier: carry.identifier }).catch(() => undefined)
  }

  // `early`: the window's X11 id as looked for while the engine started.
  private async place(engine: Engine, targetId: string, token: string, found: () => void, early?: Promise<string | null>): Promise<void> {
    const { pipe } = engine
    const x11 = this.host.x11
    // Found beside the placing. The page waits only for the search by its one-time title;
    // the engine's first window is found without it.
    const xid = x11 ? (early ?? x11.findWindow(engine.pid, token)) : Promise.resolve(null)
    if (early) found()
    else void xid.then(found, found)
    const { windowId } = await pipe.send('Browser.getWindowForTarget', { targetId })
    this.windowId = windowId
    const { x, y, width, height } = this.normalBounds
    await pipe.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height, windowState: 'normal' } })
    if (x11) {
      this.xid = await xid
      if (this.xid) {
        if (this.options.frame === 'none') await x11.removeDecorations(this.xid).catch((error: Error) => console.warn(`[chromium] window ${this.id} keeps its frame: ${error.message}`))
        if (!this.visible) await x11.unmap(this.xid).catch(() => undefined)
        // Shown without the focus before it was placed: mapped again so the manager leaves the focus where it is.
        else if (!this.focusAsked) await x11.unmap(this.xid).then(() => x11.mapInactive(this.xid!)).catch(() => undefined)
        const above = this.options.alwaysOnTop === true
        const skip = this.options.skipTaskbar === true
        if (above || skip) await x11.setStates(this.xid, { above, skipTaskbar: skip }).catch(() => undefined)
      }
    }
    if (!this.xid && !this.visible) await this.setWindowState('minimized')
    if (this.visible && this.focusAsked) await this.activate()
  }

  private listen(): void {
    const pipe = this.engine!.pipe
    const on = (method: string, handler: (params: CdpResult) => void) =>
      this.unsubscribe.push(pipe.on(method, (params, sessionId) => sessionId === this.sessionId && !this.destroyedFlag && handler(params)))
    on('Fetch.requestPaused', (params) => void onRequestPaused(this.intercepted, params))
    on('Page.frameNavigated', ({ frame }) => {
      this.page?.frameNavigated(frame)
      if (frame.parentId) return
      this.url = `${frame.url}${frame.urlFragment ?? ''}`
      this.keepCloseGuard()
      if (/^https?:/.test(frame.url)) {
        const origin = new URL(frame.url).origin
        this.origins.add(origin)
        this.page?.topOriginChanged(origin)
      }
    })
    on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.targetId) this.url = url
    })
    on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === this.targetId) this.loadingFlag = true
    })
    on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.targetId) this.loadingFlag = false
    })
    on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (frameId !== this.targetId) return
      if (name === 'DOMContentLoaded' && this.zoom !== 1) void this.applyZoom()
      if (name === 'load') this.mainFrameLoaded(loaderId)
    })
    on('Network.requestWillBeSent', () => {
      this.requestsSinceReset += 1
      if (this.requestsSinceReset >= NETWORK_RECORDS_KEPT && !this.isLoading()) void this.dropNetworkRecords()
    })
    on('Network.loadingFailed', (params) => {
      if (params.type !== 'Document' || params.frameId !== this.targetId || params.canceled) return
      if (this.attempt) return
      const failure = netFailure(params.errorText ?? '')
      if (failure.errorCode === -3) return
      const failedUrl = this.page?.documentUrl(params.requestId) ?? this.url
      this.reportFailure({ ...failure, url: failedUrl, isMainFrame: true }, params.errorText ?? '')
    })
    on('Page.frameRequestedNavigation', ({ frameId, url, reason }) => {
      if (frameId === this.targetId && !isFragmentChange(this.url, String(url), String(reason))) this.pageNavigationAt = Date.now()
    })
    on('Page.javascriptDialogOpening', ({ type }) => void this.dialogOpened(type))
  }

  private get intercepted(): InterceptedPage {
    return {
      handle: this,
      mainFrameId: this.targetId,
      bundledOrigin: this.host.bundledOrigin,
      webRoot: this.host.webRoot,
      session: () => this.host.session(this.options.partition),
      command: (method, params) => this.command(method, params),
      isOwnLoad: (networkId, url) => this.isOwnLoad(networkId, url),
      userGesture: (networkId) => this.page?.userGesture(networkId) ?? false,
      emitNavigation: (kind, url, isMainFrame, userActivation) => this.emitNavigation(kind, url, isMainFrame, userActivation),
    }
  }

  command(method: string, params: Record<string, unknown> = {}): Promise<CdpResult> {
    if (!this.engine || !this.sessionId) return Promise.reject(new Error('the window is not open yet'))
    return this.engine.pipe.send(method, params, this.sessionId)
  }

  // Runs after every earlier command of this window, and once the window is placed unless it
  // only speaks to the page; its failure is only logged.
  private enqueue(step: () => Promise<unknown>, scope: 'window' | 'page' = 'window'): Promise<void> {
    this.busy += 1
    const run = this.chain.then(async () => {
      if (this.destroyedFlag) return
      try {
        await (scope === 'window' ? this.placed : this.found)
        if (this.destroyedFlag) return
        await step()
      } catch (error) {
        if (!this.destroyedFlag) console.warn(`[chromium] window ${this.id}:`, error instanceof Error ? error.message : error)
      } finally {
        this.busy -= 1
        this.quietUntil = Date.now() + QUIET_MS
      }
    })
    this.chain = run
    return run
  }

  // Resolves when every command given so far has run.
  idle(): Promise<void> {
    return this.chain.then(() => this.placed).catch(() => undefined)
  }

  // ------------------------------------------------------------ events

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    const list = this.listeners.get(event) ?? []
    list.push(listener as Listener)
    this.listeners.set(event, list)
    return () => this.listeners.set(event, (this.listeners.get(event) ?? []).filter((item) => item !== listener))
  }

  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        ;(listener as (...a: unknown[]) => void)(...args)
      } catch (error) {
        console.error(`[chromium] a ${event} listener failed:`, error)
      }
    }
  }

  emitNavigation(kind: 'will-navigate' | 'will-redirect', url: string, isMainFrame: boolean, userActivation: boolean): NavigationEvent {
    const event = navigationEvent(url, isMainFrame, userActivation)
    this.emit(kind, event)
    return event
  }

  // ------------------------------------------------------------ state reads

  isDestroyed = () => this.destroyedFlag
  isVisible = () => this.visible && !this.destroyedFlag
  isMinimized = () => this.state === 'minimized'
  isMaximized = () => this.state === 'maximized'
  isFullScreen = () => this.state === 'fullscreen'
  isFocused = () => this.focused && !this.destroyedFlag
  getURL = () => this.url
  isLoading = () => this.loadingFlag || this.attempt !== null

  getBounds(): Rect {
    return this.state !== 'normal' && this.currentBounds ? { ...this.currentBounds } : { ...this.normalBounds }
  }

  getNormalBounds(): Rect {
    return { ...this.normalBounds }
  }

  // ------------------------------------------------------------ window commands

  setBounds(bounds: Rect): void {
    if (this.destroyedFlag) return
    const next = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(Math.round(bounds.width), this.options.minWidth ?? 0),
      height: Math.max(Math.round(bounds.height), this.options.minHeight ?? 0),
    }
    const moved = next.x !== this.normalBounds.x || next.y !== this.normalBounds.y
    this.normalBounds = next
    if (moved) this.emit('move')
    void this.enqueue(async () => {
      if (this.state !== 'normal') return
      await this.engine!.pipe.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: next.x, top: next.y, width: next.width, height: next.height } })
    })
  }

  show(): void {
    if (this.destroyedFlag) return
    this.showInactive()
    this.focus()
  }

  showInactive(): void {
    if (this.destroyedFlag || this.visible) return
    this.visible = true
    this.emit('show')
    void this.enqueue(async () => {
      if (this.xid) await this.host.x11!.mapInactive(this.xid)
      else if (this.state === 'minimized') await this.setWindowState('normal')
    })
  }

  hide(): void {
    if (this.destroyedFlag || !this.visible) return
    this.visible = false
    this.focusAsked = false
    this.setFocused(false)
    this.emit('hide')
    void this.enqueue(async () => {
      if (this.xid) await this.host.x11!.unmap(this.xid)
      else await this.setWindowState('minimized')
    })
  }

  focus(): void {
    if (this.destroyedFlag || !this.visible) return
    this.focusAsked = true
    this.setFocused(true)
    void this.enqueue(() => this.activate())
  }

  private async activate(): Promise<void> {
    await this.engine!.pipe.send('Target.activateTarget', { targetId: this.targetId }).catch(() => undefined)
    if (this.xid) await this.host.x11!.activate(this.xid).catch(() => undefined)
  }

  setFocused(focused: boolean): void {
    if (this.focused === focused || this.destroyedFlag) return
    this.focused = focused
    if (focused) {
      this.markActive()
      this.host.focusChanged(this)
    }
    this.emit(focused ? 'focus' : 'blur')
  }

  minimize(): void {
    if (this.destroyedFlag || this.state === 'minimized') return
    this.stateBeforeMinimize = this.state
    this.changeState('minimized')
    this.focusAsked = false
    this.setFocused(false)
    void this.enqueue(() => this.setWindowState('minimized'))
  }

  restore(): void {
    if (this.destroyedFlag || this.state !== 'minimized') return
    const back = this.stateBeforeMinimize === 'minimized' ? 'normal' : this.stateBeforeMinimize
    this.changeState(back)
    this.visible = true
    void this.enqueue(() => this.setWindowState(back))
  }

  maximize(): void {
    if (this.destroyedFlag || this.state === 'maximized' || this.options.userResizable === false) return
    this.changeState('maximized')
    void this.enqueue(() => this.setWindowState('maximized'))
  }

  unmaximize(): void {
    if (this.destroyedFlag || this.state !== 'maximized') return
    this.changeState('normal')
    void this.enqueue(() => this.setWindowState('normal'))
  }

  private async setWindowState(state: WindowState): Promise<void> {
    const { pipe } = this.engine!
    const current = await pipe.send('Browser.getWindowBounds', { windowId: this.windowId })
    // The engine moves between minimised, maximised and full screen only through normal.
    if (current.bounds.windowState !== 'normal' && state !== 'normal' && current.bounds.windowState !== state) {
      await pipe.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } })
    }
    await pipe.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } })
    if (state === 'normal') {
      const { x, y, width, height } = this.normalBounds
      await pipe.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: x, top: y, width, height } })
    }
  }

  // The mirror's state moves and the matching events follow, each once.
  private changeState(next: WindowState): void {
    const previous = this.state
    if (previous === next) return
    this.state = next
    if (previous === 'minimized') this.emit('restore')
    if (previous === 'maximized' && next !== 'minimized') this.emit('unmaximize')
    if (previous === 'fullscreen') this.emit('leave-full-screen')
    if (next === 'minimized') this.emit('minimize')
    if (next === 'maximized') this.emit('maximize')
    if (next === 'fullscreen') this.emit('enter-full-screen')
  }

  private async pollBounds(): Promise<void> {
    if (this.destroyedFlag || !this.visible || !this.windowId || this.busy > 0 || Date.now() < this.quietUntil) return
    let bounds: CdpResult
    try {
      ;({ bounds } = await this.engine!.pipe.send('Browser.getWindowBounds', { windowId: this.windowId }))
    } catch {
      return
    }
    if (this.destroyedFlag || this.busy > 0 || Date.now() < this.quietUntil) return
    const state = bounds.windowState as WindowState
    if (state !== this.state) {
      this.markActive()
      if (state === 'minimized') {
        this.stateBeforeMinimize = this.state
        this.setFocused(false)
      }
      this.changeState(state)
    }
    if (state !== 'normal') {
      if (state !== 'minimized') this.currentBounds = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height }
      return
    }
    const { minWidth = 0, minHeight = 0 } = this.options
    const next = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height }
    if (next.width < minWidth || next.height < minHeight) {
      this.setBounds({ ...next, width: Math.max(next.width, minWidth), height: Math.max(next.height, minHeight) })
      return
    }
    const moved = next.x !== this.normalBounds.x || next.y !== this.normalBounds.y
    const resized = next.width !== this.normalBounds.width || next.height !== this.normalBounds.height
    if (!moved && !resized) return
    this.markActive()
    if (this.options.userResizable === false && resized) {
      this.setBounds({ ...next, width: this.normalBounds.width, height: this.normalBounds.height })
      return
    }
    this.normalBounds = next
    if (moved) this.emit('move')
  }

  // ------------------------------------------------------------ closing

  private keepCloseGuard(): void {
    if (!this.options.bridge) return
    void this.command('Page.createIsolatedWorld', { frameId: this.targetId, worldName: CLOSE_GUARD_WORLD })
      .then(({ executionContextId }) => this.command('Runtime.evaluate', { expression: TOUCH_AND_SPEND, contextId: executionContextId, userGesture: true }))
      .catch(() => undefined)
  }

  close(): void {
    if (this.destroyedFlag) return
    if (!this.requestClose(true)) return
  }

  // Returns false when a close listener kept the window.
  requestClose(cancellable: boolean): boolean {
    if (this.destroyedFlag) return true
    let prevented = false
    const event: CloseEvent = { preventDefault: () => void (prevented = cancellable && !this.host.ending) }
    this.emit('close', event)
    if (prevented) return false
    this.destroy()
    return true
  }

  destroy(): void {
    if (this.destroyedFlag) return
    this.closingByUs = true
    const { engine, targetId } = this
    this.markDestroyed()
    if (engine && targetId) engine.pipe.fire('Target.closeTarget', { targetId })
  }

  private targetGone(): void {
    if (this.destroyedFlag) return
    // Closed outside the shell (the window manager without a prompt, or the engine ended):
    // the shell hears of it, but cannot keep the window any more.
    if (!this.closingByUs) this.emit('close', { preventDefault: () => undefined })
    this.markDestroyed()
  }

  private markDestroyed(): void {
    if (this.destroyedFlag) return
    this.attempt?.settle({ ...netFailure('net::ERR_ABORTED'), url: this.attempt.url, isMainFrame: true })
    this.destroyedFlag = true
    this.visible = false
    this.focused = false
    if (this.poll) clearTimeout(this.poll)
    for (const stop of this.unsubscribe) stop()
    this.unsubscribe = []
    this.emit('closed')
    this.host.destroyed(this)
  }

  private async dialogOpened(type: string): Promise<void> {
    if (type !== 'beforeunload') {
      // Page dialogs would block the page with no one to answer them.
      await this.command('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined)
      return
    }
    // The shell's own load, or the page's own navigation.
    if (this.attempt || Date.now() - this.pageNavigationAt < PAGE_NAVIGATION_ASKS_MS) {
      await this.command('Page.handleJavaScriptDialog', { accept: true }).catch(() => undefined)
      return
    }
    // The window manager asks the window to close.
    let prevented = false
    this.emit('close', { preventDefault: () => void (prevented = !this.host.ending) })
    await this.command('Page.handleJavaScriptDialog', { accept: !prevented }).catch(() => undefined)
    if (!prevented) this.closingByUs = true
  }

  // ------------------------------------------------------------ page

  loadURL(url: string): Promise<void> {
    if (this.destroyedFlag) return Promise.reject(new Error('the window is closed'))
    this.attempt?.settle({ ...netFailure('net::ERR_ABORTED'), url: this.attempt.url, isMainFrame: true })
    return new Promise<void>((resolve, reject) => {
      const attempt: LoadAttempt = {
        url,
        networkId: null,
        loaderId: null,
        settle: (failure) => {
          if (this.attempt !== attempt) return
          this.attempt = null
          if (failure) {
            this.emit('did-fail-load', failure)
            reject(Object.assign(new Error(`${failure.errorDescription} (${failure.errorCode}) loading ${loggableUrl(failure.url)}`), failure))
          } else resolve()
        },
      }
      this.attempt = attempt
      void this.enqueue(async () => {
        if (this.attempt !== attempt) return
        const result = await this.command('Page.navigate', { url }).catch((error: Error) => ({ errorText: error.message }))
        if (this.attempt !== attempt) return
        if (result.errorText) {
          this.reportFailure({ ...netFailure(result.errorText), url, isMainFrame: true }, result.errorText, attempt)
          return
        }
        if (!result.loaderId) {
          // Same document: only the fragment changed.
          this.url = url
          attempt.settle()
          this.finished()
          return
        }
        attempt.loaderId = result.loaderId
        if (this.loadedLoaders.has(result.loaderId)) this.mainFrameLoaded(result.loaderId)
      }, 'page')
    })
  }

  private isOwnLoad(networkId: string | undefined, url: string): boolean {
    const attempt = this.attempt
    if (!attempt) return false
    if (networkId && (attempt.networkId === networkId || attempt.loaderId === networkId)) return true
    if (attempt.networkId === null && withoutFragment(attempt.url) === withoutFragment(url)) {
      attempt.networkId = networkId ?? null
      return true
    }
    return false
  }

  private mainFrameLoaded(loaderId: string): void {
    if (this.url.startsWith('chrome-error:')) return
    this.finishStorageCarry()
    this.loadedLoaders.add(loaderId)
    if (this.loadedLoaders.size > 20) this.loadedLoaders = new Set([...this.loadedLoaders].slice(-10))
    const attempt = this.attempt
    if (attempt) {
      if (attempt.loaderId !== loaderId) return
      attempt.settle()
    }
    this.finished()
  }

  private finished(): void {
    this.emit('did-finish-load')
    if (this.zoom !== 1) void this.applyZoom()
    if (!this.readyShown) {
      this.readyShown = true
      this.emit('ready-to-show')
    }
  }

  private reportFailure(failure: LoadFailure, errorText: string, attempt?: LoadAttempt): void {
    if (isCertificateError(errorText)) this.host.certificateError(this, failure.url, errorText)
    if (attempt) attempt.settle(failure)
    else this.emit('did-fail-load', failure)
    // Never leave the engine's own warning page up: it offers to go on anyway.
    if (isCertificateError(errorText) && !this.attempt && !this.destroyedFlag) void this.loadURL('about:blank').catch(() => undefined)
  }

  private pageGone(reason: string): void {
    this.loadingFlag = false
    this.emit('render-process-gone', { reason })
  }

  // A navigation the guard in the page stopped (other schemes); carried out when allowed.
  pageRequestedNavigation(url: string, isMainFrame: boolean, userActivation: boolean): void {
    if (!isMainFrame || this.destroyedFlag) return
    const event = this.emitNavigation('will-navigate', url, true, userActivation)
    if (event.defaultPrevented) return
    void this.loadURL(url).catch(() => undefined)
  }

  pageRequestedWindow(url: string, userActivation: boolean): void {
    if (this.destroyedFlag) return
    this.windowOpenHandler?.({ url, userActivation })
  }

  hasFrame(frameId: string): boolean {
    return this.page?.hasFrame(frameId) ?? false
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void {
    this.windowOpenHandler = handler
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyedFlag) return
    void this.enqueue(async () => this.page?.deliver(channel, payload), 'page')
  }

  setZoomFactor(factor: number): void {
    this.zoom = factor > 0 ? factor : 1
    void this.enqueue(() => this.applyZoom())
  }

  private async applyZoom(): Promise<void> {
    await this.command('Runtime.evaluate', { expression: `document.documentElement && (document.documentElement.style.zoom = ${JSON.stringify(String(this.zoom))})` })
  }

  setBackgroundColor(color: string): void {
    void this.enqueue(() => this.applyBackground(color), 'page')
  }

  private async applyBackground(wanted: string): Promise<void> {
    const color = (await this.seeThroughShown(wanted)) ? wanted : (this.options.opaqueBackgroundColor ?? wanted)
    const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim())
    if (!match) return
    const value = parseInt(match[1], 16)
    const alpha = match[2] ? parseInt(match[2], 16) / 255 : 1
    await this.command('Emulation.setDefaultBackgroundColorOverride', { color: { r: value >> 16, g: (value >> 8) & 255, b: value & 255, a: alpha } })
  }

  private async seeThroughShown(color: string): Promise<boolean> {
    const alpha = /^#[0-9a-f]{6}([0-9a-f]{2})$/i.exec(color.trim())?.[1]
    if (alpha === undefined || alpha.toLowerCase() === 'ff' || !this.options.opaqueBackgroundColor || !this.host.x11) return true
    const shown = await this.host.x11.hasCompositor()
    if (!shown) console.warn(`[chromium] window ${this.id}: no compositor runs, so it is drawn on an opaque background`)
    return shown
  }

  setTitle(title: string): void {
    void this.enqueue(() => this.command('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` }))
  }

  flashFrame(on: boolean): void {
    void this.enqueue(async () => {
      if (this.xid) await this.host.x11!.urgency(this.xid, on)
    })
  }

  // The engine opens its own developer tools window for the page; no debugging port is involved.
  openDevTools(): void {
    void this.enqueue(() => this.engine!.pipe.send('Target.openDevTools', { targetId: this.targetId }))
  }
}
