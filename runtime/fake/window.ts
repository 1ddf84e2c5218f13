// A window of the fake runtime: a state machine with the same events and ordering rules
// as a real one, plus a simulated page (address, loading, bridge listeners).
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import type {
  CloseEvent,
  ConsoleMessage,
  LoadFailure,
  NavigationEvent,
  Platform,
  Rect,
  WindowEvents,
  WindowHandle,
  WindowOpenRequest,
  WindowOptions,
} from '../port.js'
import { isBridgePage } from '../port.js'
import { loggableUrl } from '../../shared/loggable-url.js'
import type { FakeLog } from './log.js'

/**
 * Simulates a window and its page in memory, with the host supplying geometry, the request filter
 * and scripted load results. State changes such as minimize() return early when nothing would
 * change, then set the flag before they emit, so listeners read the new state. A load runs from
 * loadURL() or pageNavigate() into startLoad(), and settles in a later turn with what outcomeOf()
 * decides. One load at most is pending, held in `loading`, and a newer load or destroy() aborts
 * it. The page address and the bridge listeners change only when a load succeeds.
 */
export interface FakeWindowHost {
  readonly platform: Platform
  readonly log: FakeLog
  defaultBounds(width: number, height: number): Rect
  maximizedBounds(): Rect
  // The request filter of the window's session for a top-level load.
  filterMainFrame(win: FakeWindow, url: string): 'proceed' | 'cancel'
  // A scripted outcome for loads of this address, else undefined (success).
  loadOutcome(url: string): Omit<LoadFailure, 'url' | 'isMainFrame'> | undefined
  /**
   * Called when a window gains the focus, not when it loses it, and before the window emits
   * 'focus'.
   */
  focusChanged(win: FakeWindow): void
  /**
   * The last step of destroy(): the 'closed' listeners have already run by then.
   */
  destroyed(win: FakeWindow): void
}

/**
 * Parameters of type never let listeners of every event signature share one map; emit() casts back
 * before calling.
 */
type Listener = (...args: never[]) => void

// Windows reports this position for a minimised window.
const WINDOWS_MINIMISED_BOUNDS: Rect = { x: -32000, y: -32000, width: 160, height: 28 }

/**
 * Shared by all windows of the process, whatever their host, so an id is not used twice.
 */
let nextId = 1

/**
 * The prevented flag lives in this closure, so each event has its own and nothing can set it back
 * to false.
 */
function navigationEvent(url: string, isMainFrame: boolean, userActivation: boolean): NavigationEvent {
  let prevented = false
  return {
    url,
    isMainFrame,
    userActivation,
    preventDefault: () => {
      prevented = true
    },
    // A getter, because a plain property would keep the value false from the moment the event was
    // built.
    get defaultPrevented() {
      return prevented
    },
  }
}

export class FakeWindow implements WindowHandle {
  readonly id = nextId++
  readonly options: WindowOptions
  /**
   * Holds the payload objects themselves, while page listeners get clones: a payload changed after
   * send() shows the change here.
   */
  readonly sent: { channel: string; payload: unknown }[] = []
  zoomFactor = 1
  flashing = false
  devToolsOpen = false
  title: string
  backgroundColor: string
  private destroyedFlag = false
  private visible = false
  private minimized = false
  private maximized = false
  private fullScreen = false
  private focused = false
  /**
   * Kept untouched while the window is minimised or maximised, which is why restoring needs no
   * saved copy.
   */
  private normalBounds: Rect
  /**
   * The page that last finished loading; a pending, failed or aborted load leaves it as it was.
   */
  private url = ''
  /**
   * The object's identity marks the current attempt, see settle() in startLoad().
   */
  private loading: { url: string; settle: (failure?: LoadFailure) => void } | null = null
  private listeners = new Map<string, Listener[]>()
  /**
   * Set at the first successful load, so 'ready-to-show' comes once per window and not once per
   * page.
   */
  private readyShown = false
  windowOpenHandler: ((request: WindowOpenRequest) => void) | null = null
  // Page-side listeners of the bridge; a new page starts without any.
  pageListeners = new Map<string, ((payload: unknown) => void)[]>()

  constructor(
    private readonly host: FakeWindowHost,
    options: WindowOptions,
  ) {
    this.options = options
    this.title = options.title
    this.backgroundColor = options.backgroundColor
    const placed = host.defaultBounds(options.width, options.height)
    // Each coordinate falls back on its own: with x 40 and no y the window stands at 40 and the
    // host's y, yet the log line below says "placed by the runtime".
    this.normalBounds = { x: options.x ?? placed.x, y: options.y ?? placed.y, width: options.width, height: options.height }
    const position = options.x === undefined || options.y === undefined ? 'placed by the runtime' : `at ${options.x},${options.y}`
    host.log.add(`window#${this.id}`, `created ${options.show ? 'shown' : 'hidden'} ${options.width}x${options.height} ${position} partition=${options.partition} bridge=${options.bridge ?? 'none'}${options.parent ? ` parent=#${options.parent.id}` : ''} "${options.title}"`)
    // Deferred so that the code creating the window can attach its listeners before 'show' and
    // 'focus' fire. If the window is destroyed in between, show() does nothing.
    if (options.show) queueMicrotask(() => this.show())
  }

  // ------------------------------------------------------------ events

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    const list = this.listeners.get(event) ?? []
    list.push(listener as Listener)
    this.listeners.set(event, list)
    return () => {
      const current = this.listeners.get(event) ?? []
      // Builds a new array instead of editing the old one. A function registered twice for an
      // event loses both entries with one call.
      this.listeners.set(event, current.filter((item) => item !== listener))
    }
  }

  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    // Iterates over a copy: a listener added during the round waits for the next event, and one
    // removed during it is still called. An exception from a listener skips the rest and reaches
    // the caller of emit().
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...a: unknown[]) => void)(...args)
  }

  listenerCount(event: keyof WindowEvents): number {
    return this.listeners.get(event)?.length ?? 0
  }

  // ------------------------------------------------------------ state

  isDestroyed(): boolean {
    return this.destroyedFlag
  }

  getBounds(): Rect {
    // Checked before the maximised state, so a window that is both reports the off-screen position
    // on Windows and the maximised bounds elsewhere.
    if (this.minimized && this.host.platform === 'win32') return { ...WINDOWS_MINIMISED_BOUNDS }
    if (this.maximized) return this.host.maximizedBounds()
    return { ...this.normalBounds }
  }

  getNormalBounds(): Rect {
    return { ...this.normalBounds }
  }

  setBounds(bounds: Rect): void {
    if (this.destroyedFlag) return
    // Only a change of position emits 'move'; a mere resize is stored silently. While maximised
    // this changes the normal bounds, and getBounds() keeps answering the maximised ones.
    const moved = bounds.x !== this.normalBounds.x || bounds.y !== this.normalBounds.y
    this.normalBounds = { ...bounds }
    if (moved) this.emit('move')
  }

  /**
   * A minimised window still counts as visible, since minimize() leaves that flag alone.
   */
  isVisible = () => this.visible && !this.destroyedFlag
  isMinimized = () => this.minimized
  isMaximized = () => this.maximized
  isFullScreen = () => this.fullScreen
  isFocused = () => this.focused

  show(): void {
    if (this.destroyedFlag) return
    this.showInactive()
    this.focus()
  }

  showInactive(): void {
    if (this.destroyedFlag || this.visible) return
    this.visible = true
    this.host.log.add(`window#${this.id}`, 'shown')
    this.emit('show')
  }

  hide(): void {
    if (this.destroyedFlag || !this.visible) return
    this.visible = false
    // Emits 'blur' ahead of 'hide', and at that point isVisible() is already false.
    this.setFocused(false)
    this.host.log.add(`window#${this.id}`, 'hidden')
    this.emit('hide')
  }

  focus(): void {
    if (this.destroyedFlag || !this.visible || this.focused) return
    this.setFocused(true)
  }

  setFocused(focused: boolean): void {
    if (this.focused === focused) return
    // Set before the host is told, so a host that calls back with the same value returns at once.
    this.focused = focused
    if (focused) this.host.focusChanged(this)
    this.emit(focused ? 'focus' : 'blur')
  }

  minimize(): void {
    if (this.destroyedFlag || this.minimized) return
    this.minimized = true
    this.setFocused(false)
    this.host.log.add(`window#${this.id}`, 'minimised')
    this.emit('minimize')
  }

  restore(): void {
    if (this.destroyedFlag || !this.minimized) return
    this.minimized = false
    // A hidden window becomes visible here without a 'show' event. The maximised flag stays, so a
    // window maximised before minimising comes back maximised, and it does not take the focus.
    this.visible = true
    this.host.log.add(`window#${this.id}`, 'restored')
    this.emit('restore')
  }

  maximize(): void {
    if (this.destroyedFlag || this.maximized) return
    this.maximized = true
    this.host.log.add(`window#${this.id}`, 'maximised')
    this.emit('maximize')
  }

  unmaximize(): void {
    if (this.destroyedFlag || !this.maximized) return
    this.maximized = false
    this.emit('unmaximize')
  }

  setFullScreen(on: boolean): void {
    if (this.destroyedFlag || this.fullScreen === on) return
    this.fullScreen = on
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen')
  }

  // Returns false when a close listener kept the window open.
  requestClose(): boolean {
    if (this.destroyedFlag) return true
    let prevented = false
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true
      },
    }
    // Listeners run synchronously, so the answer is final when emit() returns; preventDefault()
    // called after an await comes too late.
    this.emit('close', event)
    if (prevented) return false
    this.destroy()
    return true
  }

  close(): void {
    this.requestClose()
  }

  destroy(): void {
    if (this.destroyedFlag) return
    // Done while isDestroyed() is still false: the waiting loadURL() promise is rejected and
    // 'did-fail-load' goes out before 'closed'.
    this.loading?.settle({ errorCode: -3, errorDescription: 'ERR_ABORTED', url: this.loading.url, isMainFrame: true })
    this.destroyedFlag = true
    this.visible = false
    // Cleared directly and not through setFocused(), so closing a focused window emits no 'blur'.
    this.focused = false
    this.host.log.add(`window#${this.id}`, 'closed')
    this.emit('closed')
    this.host.destroyed(this)
  }

  flashFrame(on: boolean): void {
    if (this.flashing === on) return
    this.flashing = on
    this.host.log.add(`window#${this.id}`, on ? 'frame flashing' : 'frame flashing stopped')
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color
  }

  setTitle(title: string): void {
    this.title = title
  }

  setZoomFactor(factor: number): void {
    this.zoomFactor = factor
  }

  openDevTools(): void {
    this.devToolsOpen = true
    this.host.log.add(`window#${this.id}`, 'developer tools opened')
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void {
    this.windowOpenHandler = handler
  }

  hasBridge(): boolean {
    // Judged by the last finished page: during a navigation the old address still decides.
    return this.options.bridge !== null && !this.destroyedFlag && isBridgePage(this.options.bridgePages, this.url)
  }

  // Every event the shell sends is kept; only a page of the bridge's rule hears it.
  send(channel: string, payload: unknown): void {
    if (this.destroyedFlag) return
    this.sent.push({ channel, payload })
    if (!this.hasBridge()) return
    // Every listener gets its own clone, so a page cannot alter the sender's object or another
    // listener's. A payload that cannot be cloned, such as one holding a function, throws here,
    // but only when a listener exists.
    for (const listener of [...(this.pageListeners.get(channel) ?? [])]) listener(structuredClone(payload))
  }

  // ------------------------------------------------------------ page

  getURL(): string {
    return this.url
  }

  isLoading(): boolean {
    return this.loading !== null
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyedFlag) return Promise.reject(new Error('window destroyed'))
    this.host.log.add(`window#${this.id}`, `load ${url}`)
    return this.startLoad(url)
  }

  // A load of the top frame, whoever started it. A load still running is aborted first.
  startLoad(url: string): Promise<void> {
    // The old load emits its failure before the new attempt is stored, so its listeners run
    // between the two loads.
    this.loading?.settle({ errorCode: -3, errorDescription: 'ERR_ABORTED', url: this.loading.url, isMainFrame: true })
    return new Promise<void>((resolve, reject) => {
      const attempt = {
        url,
        settle: (failure?: LoadFailure) => {
          // Makes settling a one-time act. When load B replaces load A, A is aborted at once, and
          // its queued callback later finds B in `loading` and returns without touching it.
          if (this.loading !== attempt) return
          // Cleared before any event, so listeners see isLoading() false and may start another
          // load.
          this.loading = null
          if (failure) {
            this.emit('did-fail-load', failure)
            // The fields of the failure are copied onto the error, so a caller can test errorCode
            // without parsing the message.
            reject(Object.assign(new Error(`${failure.errorDescription} (${failure.errorCode}) loading ${loggableUrl(failure.url)}`), failure))
            return
          }
          this.url = url
          // Replaced before 'did-finish-load', so bridge listeners attached by a handler of that
          // event belong to the new page and survive.
          this.pageListeners = new Map()
          this.emit('did-finish-load')
          if (!this.readyShown) {
            this.readyShown = true
            this.emit('ready-to-show')
          }
          resolve()
        },
      }
      // Stored synchronously: isLoading() is true as soon as loadURL() returns, while the result
      // comes in a later turn.
      this.loading = attempt
      setImmediate(() => attempt.settle(this.outcomeOf(url)))
    })
  }

  private outcomeOf(url: string): LoadFailure | undefined {
    const failure = (errorCode: number, errorDescription: string) => ({ errorCode, errorDescription, url, isMainFrame: true })
    // A data: or about: page is no request: the engine sends nothing, so no filter is asked.
    if (!/^(data|about):/i.test(url) && this.host.filterMainFrame(this, url) === 'cancel') return failure(-20, 'ERR_BLOCKED_BY_CLIENT')
    // Comes before the disk check, so a script can make a file: address fail even though the file
    // exists.
    const scripted = this.host.loadOutcome(url)
    if (scripted) return { ...scripted, url, isMainFrame: true }
    if (url.startsWith('file:')) {
      try {
        // A folder counts as not found. A missing file makes statSync throw and a malformed
        // address makes fileURLToPath throw; the catch gives both the same failure.
        if (!fs.statSync(fileURLToPath(url)).isFile()) return failure(-6, 'ERR_FILE_NOT_FOUND')
      } catch {
        return failure(-6, 'ERR_FILE_NOT_FOUND')
      }
    }
    return undefined
  }

  // A navigation the page starts: will-navigate first; when nobody cancels, the load runs.
  pageNavigate(url: string, kind: 'navigate' | 'redirect' = 'navigate', userActivation = true): 'proceed' | 'cancel' {
    if (this.destroyedFlag) return 'cancel'
    const event = navigationEvent(url, true, userActivation)
    this.emit(kind === 'navigate' ? 'will-navigate' : 'will-redirect', event)
    // A cancelled navigation never reaches startLoad(), so a load already running goes on.
    if (event.defaultPrevented) {
      this.host.log.add(`window#${this.id}`, `${kind} to ${url} cancelled`)
      return 'cancel'
    }
    // Nobody awaits this promise, so its rejection is swallowed to avoid an unhandled one; the
    // failure is still reported by 'did-fail-load'. The returned 'proceed' means started, not
    // loaded.
    this.startLoad(url).catch(() => undefined)
    return 'proceed'
  }

  consoleMessage(message: ConsoleMessage): void {
    this.emit('console-message', message)
  }
}
