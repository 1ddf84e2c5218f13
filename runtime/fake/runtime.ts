// The in-memory runtime: every facility of the port, its OS side simulated, with hooks to
// script what a page or the user does and to make any OS facility fail.
import crypto from 'node:crypto'
import path from 'node:path'
import type {
  AppEvents,
  AppPathName,
  CertificateErrorInfo,
  ConsoleMessage,
  DesktopRuntime,
  Display,
  HeaderMap,
  IpcHandler,
  LoadFailure,
  MenuItem,
  MessageBoxOptions,
  NotificationCallbacks,
  NotificationOptions,
  PageTransport,
  PartitionName,
  PermissionRequest,
  Platform,
  Rect,
  RequestDetails,
  RequestScope,
  ResourceType,
  ResponseDetails,
  RunResult,
  SaveDialogOptions,
  SessionPort,
  TrayHandle,
  WindowHandle,
  WindowOptions,
} from '../port.js'
import { isInScope } from '../request-scope.js'
import { FakeLog } from './log.js'
import { FakeWindow } from './window.js'

/**
 * Facilities that can be made to fail. Most throw or reject with the injected error, but three
 * answer differently: runSync puts it in its result, protocol registration returns false, and a
 * notification passes it to its failed callback.
 */
export type FakeFacility =
  | 'openExternal'
  | 'clipboard'
  | 'encrypt'
  | 'decrypt'
  | 'notification'
  | 'messageBox'
  | 'saveDialog'
  | 'loginItems'
  | 'spawnDetached'
  | 'runSync'
  | 'protocol'
  | 'clearStorage'

/**
 * Starting conditions of one fake. Everything is optional; left out, the result is an unpackaged
 * Linux app that gets its lock, becomes ready on its own and has one display.
 */
export interface FakeRuntimeOptions {
  platform?: Platform
  isPackaged?: boolean
  isDevRun?: boolean
  entryScript?: string | null
  execPath?: string
  argv?: string[]
  env?: Record<string, string | undefined>
  paths?: Partial<Record<AppPathName, string>>
  version?: string
  // false: another instance holds the lock.
  lockAvailable?: boolean
  // false: whenReady waits for `makeReady()`.
  autoReady?: boolean
  /**
   * Needs at least one entry, because placing and maximising windows read the primary display. If
   * none is marked primary, the first one counts as it.
   */
  displays?: Display[]
  notificationsSupported?: boolean
  encryptionAvailable?: boolean
  // false: no tray host shows the icon.
  trayShown?: boolean
}

/**
 * A shown notification as the test holds it. The first of click, close or fail ends it, and later
 * calls do nothing.
 */
export interface FakeNotification {
  options: NotificationOptions
  live: boolean
  click(): void
  close(): void
  fail(error?: Error): void
}

/**
 * Session whose registered handlers stay readable, so scripted requests, responses and permission
 * questions can be run through them. Null means nothing is registered.
 */
export interface FakeSession extends SessionPort {
  permissionHandler: ((request: PermissionRequest) => boolean) | null
  requestFilter: ((request: RequestDetails) => 'proceed' | 'cancel') | null
  requestFilterScope: RequestScope | undefined
  headerRewriter: ((response: ResponseDetails) => HeaderMap | undefined) | null
  headerRewriterScope: RequestScope | undefined
  clearCount: number
}

/**
 * The work area is 40 pixels shorter than the screen, so a maximised window is 1920 by 1040 rather
 * than 1920 by 1080.
 */
const DEFAULT_DISPLAY: Display = {
  id: 'primary',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  primary: true,
}

/**
 * Shared area of two rectangles in square pixels. Two 100 by 100 squares shifted 50 sideways share
 * 50 * 100 = 5000. Both sides must be positive: for rectangles apart on both axes, two negative
 * sides would otherwise multiply to a positive area.
 */
function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y)
  return width > 0 && height > 0 ? width * height : 0
}

/**
 * Distance between the centres, used to choose a display when overlap does not decide, for example
 * for a rectangle outside all screens.
 */
function distance(a: Rect, b: Rect): number {
  const ax = a.x + a.width / 2
  const ay = a.y + a.height / 2
  const bx = b.x + b.width / 2
  const by = b.y + b.height / 2
  return Math.hypot(ax - bx, ay - by)
}

/**
 * Builds one isolated fake. The port object given to the shell and the control object given to the
 * test close over the same variables, so what one side does is at once visible to the other. The
 * control object is returned and carries the port as its runtime property.
 */
export function createFakeRuntime(options: FakeRuntimeOptions = {}) {
  const log = new FakeLog()
  const platform = options.platform ?? 'linux'
  // Paths not given are derived from the ones that are: user data and downloads sit under appData,
  // which itself sits under the app root. Overriding appRoot alone therefore moves all of them.
  const root = options.paths?.appRoot ?? path.resolve('dist/app')
  const appData = options.paths?.appData ?? path.join(root, '.fake-app-data')
  const paths: Record<AppPathName, string> = {
    appRoot: root,
    resources: options.paths?.resources ?? path.join(root, 'resources'),
    appData,
    userData: options.paths?.userData ?? path.join(appData, 'Orlenta'),
    downloads: options.paths?.downloads ?? path.join(appData, 'Downloads'),
  }
  let name = 'Orlenta'
  let ready = false
  // Assigned while the promise below is constructed, since a promise runs its executor
  // synchronously; the assertion only tells the type checker so.
  let readyResolve!: () => void
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve))
  // True from the quit request on and reset if a window refuses, whereas quitted turns true only
  // once the quit has gone through or exit was called.
  let quitting = false
  let quitted = false
  let exitCode: number | null = null
  let trayShown = options.trayShown ?? true
  // Windows that go down with their engine do not count as the user closing the last one.
  let losingEngine = false
  const appListeners = new Map<keyof AppEvents, ((...args: never[]) => void)[]>()
  let certificateHandler: ((error: CertificateErrorInfo) => 'reject') | null = null
  const windows: FakeWindow[] = []
  const sessions = new Map<PartitionName, FakeSession>()
  const handlers = new Map<string, IpcHandler>()
  const failures = new Map<FakeFacility, Error>()
  // Searched from the front, where new rules are inserted, so the latest matching rule decides how
  // a load fails.
  const loadOutcomes: { match: (url: string) => boolean; failure: Omit<LoadFailure, 'url' | 'isMainFrame'> }[] = []
  // Answers are used up in order, one per box.
  const messageBoxAnswers: number[] = []
  let holdingMessageBoxes = false
  const saveDialogAnswers: (string | null)[] = []
  const loginItems = new Map<string, boolean>()
  const displays = options.displays ?? [DEFAULT_DISPLAY]
  // Fresh for each fake, so text sealed by one instance cannot be opened by another.
  const secretKey = crypto.randomBytes(32)
  let runSyncHandler: (file: string, args: string[]) => RunResult = () => ({ status: 0, stdout: new Uint8Array(), stderr: new Uint8Array() })
  let externalRefusal: (url: string) => Error | undefined = () => undefined

  // What the shell did to the platform, for tests to inspect. The three availability flags work in
  // the other direction: they are read on each call, so a test may change them midway.
  const state = {
    lockAvailable: options.lockAvailable ?? true,
    notificationsSupported: options.notificationsSupported ?? true,
    encryptionAvailable: options.encryptionAvailable ?? true,
    userDataPath: paths.userData,
    appUserModelId: '',
    engine: null as null | { disableHardwareAcceleration: boolean; switches: string[] },
    dnsOrder: 'verbatim' as 'ipv4first' | 'verbatim',
    applicationMenu: true,
    clipboardText: null as string | null,
    schemes: [] as { scheme: string; executable?: string; args?: string[] }[],
    opened: [] as string[],
    spawned: [] as { file: string; args: string[] }[],
    ran: [] as { file: string; args: string[]; timeoutMs?: number }[],
    tray: null as null | { iconPath: string; toolTip: string; menu: MenuItem[]; click: (() => void)[]; destroyed: boolean },
    notifications: [] as FakeNotification[],
    messageBoxes: [] as { parent: WindowHandle | null; options: MessageBoxOptions }[],
    saveDialogs: [] as { parent: WindowHandle | null; options: SaveDialogOptions }[],
    popups: [] as { items: MenuItem[]; over: WindowHandle }[],
  }

  // Throws the stored error object itself. The failure stays in force for later calls until heal
  // removes it.
  const failIf = (facility: FakeFacility) => {
    const error = failures.get(facility)
    if (error) throw error
  }

  const emitApp = <E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>) => {
    // Iterates over a copy, so a listener registered while the event is being delivered is first
    // called for the next event.
    for (const listener of [...(appListeners.get(event) ?? [])]) (listener as (...a: unknown[]) => void)(...args)
  }

  // Answers are clones, so a caller that changes a returned rectangle does not alter the simulated
  // screens.
  const display = {
    getAllDisplays: () => displays.map((item) => structuredClone(item)),
    getPrimaryDisplay: () => structuredClone(displays.find((item) => item.primary) ?? displays[0]),
    getDisplayMatching: (rect: Rect) => {
      // Largest overlap wins, and the nearer centre breaks a tie. With screens at x 0 and x 1920,
      // each 1920 wide, a window at x 1800 that is 400 wide and 300 high covers 36000 on the first
      // and 84000 on the second, so the second is chosen. The list is copied because sort works in
      // place.
      const best = [...displays].sort((a, b) => overlap(rect, b.bounds) - overlap(rect, a.bounds) || distance(rect, a.bounds) - distance(rect, b.bounds))[0]
      return structuredClone(best)
    },
  }

  // Creates a session on first use and returns the same object afterwards, so handlers set by the
  // shell are the ones scripted requests find later.
  function session(partition: PartitionName): FakeSession {
    let existing = sessions.get(partition)
    if (existing) return existing
    existing = {
      partition,
      permissionHandler: null,
      requestFilter: null,
      requestFilterScope: undefined,
      headerRewriter: null,
      headerRewriterScope: undefined,
      clearCount: 0,
      // The setters write through this, so they have to be called on the session object and not as
      // detached functions.
      setPermissionHandler(handler) {
        this.permissionHandler = handler
      },
      setRequestFilter(handler, scope) {
        this.requestFilter = handler
        this.requestFilterScope = scope
      },
      setResponseHeaderRewriter(handler, scope) {
        this.headerRewriter = handler
        this.headerRewriterScope = scope
      },
      async clearStorageData() {
        // Yields one turn before checking for failure, so a failure injected right after the call
        // still applies. The counter rises only for clearings that succeed.
        await new Promise((resolve) => setImmediate(resolve))
        failIf('clearStorage')
        this.clearCount += 1
        log.add('session', `${partition} storage cleared`)
      },
    }
    sessions.set(partition, existing)
    return existing
  }

  // The side of the runtime a window may call back into: placement, request filtering, load
  // results, and news of focus and destruction.
  const windowHost = {
    platform,
    log,
    defaultBounds: (width: number, height: number): Rect => {
      const area = display.getPrimaryDisplay().workArea
      // Centres the window in the primary work area. For 800 by 600 in 1920 by 1040, x is (1920 -
      // 800) / 2 = 560 and y is (1040 - 600) / 2 = 220.
      return { x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2), width, height }
    },
    maximizedBounds: () => display.getPrimaryDisplay().workArea,
    filterMainFrame: (win: FakeWindow, url: string) => {
      // Main-frame loads pass the same filter as scripted requests. Without a filter, or with the
      // address outside its scope, the load proceeds.
      const { requestFilter: filter, requestFilterScope } = session(win.options.partition)
      return filter && isInScope(requestFilterScope, url, 'mainFrame') ? filter({ url, method: 'GET', resourceType: 'mainFrame', window: win }) : 'proceed'
    },
    // Undefined means no rule matches the address.
    loadOutcome: (url: string) => loadOutcomes.find((item) => item.match(url))?.failure,
    focusChanged: (win: FakeWindow) => {
      // Taking focus away from all other windows keeps at most one focused.
      for (const other of windows) if (other !== win) other.setFocused(false)
    },
    destroyed: (win: FakeWindow) => {
      const index = windows.indexOf(win)
      if (index >= 0) windows.splice(index, 1)
      // The window is removed from the list first, so zero means this was the last one. During a
      // quit or an engine loss the event is held back, because the shell could mistake it for the
      // user closing the last window.
      if (windows.length === 0 && !quitting && !losingEngine) emitApp('window-all-closed')
    },
  }

  const runtime: DesktopRuntime = {
    platform,
    app: {
      isPackaged: options.isPackaged ?? false,
      bundledOrigin: 'https://app.corvalen.invalid',
      isDevRun: options.isDevRun ?? false,
      entryScript: options.entryScript ?? null,
      execPath: options.execPath ?? '/opt/orlenta/orlenta',
      argv: options.argv ?? [options.execPath ?? '/opt/orlenta/orlenta'],
      pid: 4242,
      env: options.env ?? {},
      versions: { engine: 'fake-engine', runtime: 'fake-runtime', script: process.versions.node },
      getVersion: () => options.version ?? '0.1.0',
      getName: () => name,
      setName: (value) => {
        name = value
        log.add('app', `name set to "${value}"`)
      },
      setAppUserModelId: (id) => {
        state.appUserModelId = id
        log.add('app', `user model id set to "${id}"`)
      },
      // User data is looked up in state because the folder can be redirected after construction;
      // the other paths are fixed.
      getPath: (which) => (which === 'userData' ? state.userDataPath : paths[which]),
      setUserDataPath: (folder) => {
        // The folder and the engine settings may change only before ready, so a shell that sets
        // them too late fails loudly in tests.
        if (ready) throw new Error('user-data folder set after ready')
        state.userDataPath = folder
        log.add('app', `user-data folder ${folder}`)
      },
      configureEngine: (engine) => {
        if (ready) throw new Error('engine configured after ready')
        state.engine = engine
        log.add('app', `engine: hardware acceleration ${engine.disableHardwareAcceleration ? 'off' : 'on'}; switches ${engine.switches.join(', ')}`)
      },
      requestSingleInstanceLock: async () => {
        log.add('app', state.lockAvailable ? 'single-instance lock taken' : 'single-instance lock refused')
        return state.lockAvailable
      },
      setAsDefaultProtocolClient: (scheme, executable, args) => {
        // Refusal is reported as false instead of an exception, and the scheme is not recorded.
        if (failures.has('protocol')) {
          log.add('app', `scheme ${scheme} registration refused`)
          return false
        }
        state.schemes.push({ scheme, executable, args })
        log.add('app', `scheme ${scheme} registered${executable ? ` for ${[executable, ...(args ?? [])].join(' ')}` : ''}`)
        return true
      },
      setCertificateErrorHandler: (handler) => {
        certificateHandler = handler
      },
      removeApplicationMenu: () => {
        state.applicationMenu = false
        log.add('app', 'application menu removed')
      },
      whenReady: () => {
        // Readiness comes in a later turn, so synchronous code following this call can still
        // configure the engine. Calling it repeatedly is harmless, since only the first makeReady
        // has an effect.
        if (options.autoReady ?? true) setImmediate(() => control.makeReady())
        return readyPromise
      },
      on: (event, listener) => {
        const list = appListeners.get(event) ?? []
        list.push(listener as (...args: never[]) => void)
        appListeners.set(event, list)
        // Puts a new array in place of the old one, so removing a listener does not disturb
        // others.
        return () => appListeners.set(event, (appListeners.get(event) ?? []).filter((item) => item !== listener))
      },
      quit: () => {
        if (quitted) return
        log.add('app', 'quit requested')
        // Set before any window closes, so closing the last one does not also emit
        // window-all-closed.
        quitting = true
        emitApp('before-quit')
        // Works on a copy because destroyed windows are spliced out of the list during the loop.
        // The first refusal stops the quit; windows closed before it are not reopened.
        for (const win of [...windows]) {
          if (!win.requestClose()) {
            quitting = false
            log.add('app', 'quit cancelled by a window')
            return
          }
        }
        quitted = true
        log.add('app', 'quit')
      },
      exit: (code) => {
        // The first exit code is kept. Unlike quit, exit neither emits before-quit nor asks
        // windows to close, so nothing can cancel it.
        if (exitCode !== null) return
        exitCode = code
        quitted = true
        log.add('app', `exit ${code}`)
      },
    },
    createWindow: (windowOptions: WindowOptions) => {
      const win = new FakeWindow(windowHost, windowOptions)
      windows.push(win)
      return win
    },
    getAllWindows: () => [...windows],
    session,
    ipc: {
      handle: (channel, handler) => {
        // One handler per channel, shared by all windows. Replacing one requires removing it
        // first, so a double registration shows up as an error.
        if (handlers.has(channel)) throw new Error(`a handler for ${channel} exists`)
        handlers.set(channel, handler)
      },
      removeHandler: (channel) => {
        handlers.delete(channel)
      },
    },
    createTray: (iconPath) => {
      const tray = { iconPath, toolTip: '', menu: [] as MenuItem[], click: [] as (() => void)[], destroyed: false }
      // State points at the newest tray only; an older handle keeps working on its own object.
      state.tray = tray
      log.add('tray', `created with ${path.basename(iconPath)}`)
      const handle: TrayHandle = {
        isShown: () => trayShown && !tray.destroyed,
        setToolTip: (text) => {
          tray.toolTip = text
        },
        setContextMenu: (items) => {
          tray.menu = items
        },
        on: (_event, listener) => {
          tray.click.push(listener)
          return () => (tray.click = tray.click.filter((item) => item !== listener))
        },
        destroy: () => {
          tray.destroyed = true
        },
      }
      return handle
    },
    popupMenu: (items, over) => {
      state.popups.push({ items, over })
    },
    notifications: {
      isSupported: () => state.notificationsSupported,
      show: (notificationOptions: NotificationOptions, callbacks: NotificationCallbacks) => {
        const item: FakeNotification = {
          options: notificationOptions,
          live: true,
          click: () => settle(() => callbacks.click()),
          close: () => settle(() => callbacks.close()),
          fail: (error = new Error('notification failed')) => settle(() => callbacks.failed(error)),
        }
        // Clears the live mark before running the callback, so a callback that closes its own
        // notification cannot trigger a second one. At most one callback runs per notification.
        function settle(run: () => void) {
          if (!item.live) return
          item.live = false
          run()
        }
        state.notifications.push(item)
        log.add('notification', `shown "${notificationOptions.title}"${notificationOptions.body ? ` / "${notificationOptions.body}"` : ''}`)
        const failure = failures.get('notification')
        // Deferred to a microtask so that show has returned before the failure arrives, and the
        // failure is the one in force at the time of showing.
        if (failure) queueMicrotask(() => item.fail(failure))
      },
    },
    dialogs: {
      showMessageBox: async (parent, boxOptions) => {
        // Recorded before the failure check, so a box that fails still appears in the list.
        state.messageBoxes.push({ parent, options: boxOptions })
        log.add('dialog', `message box "${boxOptions.message}"`)
        failIf('messageBox')
        const answer = messageBoxAnswers.shift()
        // A queued answer is used even while boxes are held. The test is against undefined because
        // 0 is a valid button index. With an empty queue and no holding, the box answers with its
        // cancel button.
        if (answer !== undefined || !holdingMessageBoxes) return answer ?? boxOptions.cancelId
        // No one answers a held box: it stays up until its time-out, or for good.
        return new Promise<number>((resolve) => {
          if (boxOptions.timeoutMs !== undefined) setTimeout(() => resolve(boxOptions.cancelId), boxOptions.timeoutMs)
        })
      },
      showSaveDialog: async (parent, dialogOptions) => {
        state.saveDialogs.push({ parent, options: dialogOptions })
        failIf('saveDialog')
        const answer = saveDialogAnswers.shift()
        // A queued null stands for a cancelled dialog, and an empty queue gives the same result.
        return answer === undefined ? null : answer
      },
    },
    clipboard: {
      writeText: async (text) => {
        failIf('clipboard')
        state.clipboardText = text
      },
    },
    secrets: {
      isEncryptionAvailable: async () => state.encryptionAvailable,
      encryptString: async (text) => {
        if (!state.encryptionAvailable) throw new Error('encryption is not available')
        failIf('encrypt')
        // GCM needs a new nonce for every message under the same key.
        const iv = crypto.randomBytes(12)
        const cipher = crypto.createCipheriv('aes-256-gcm', secretKey, iv)
        const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
        // Layout is 12 bytes of nonce, 16 bytes of tag, then the ciphertext, which is as long as
        // the UTF-8 text. Two Chinese characters of 3 bytes each give 12 + 16 + 6 = 34 bytes. The
        // slices in decryptString depend on this order.
        return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]))
      },
      decryptString: async (data) => {
        if (!state.encryptionAvailable) throw new Error('encryption is not available')
        failIf('decrypt')
        const bytes = Buffer.from(data)
        const decipher = crypto.createDecipheriv('aes-256-gcm', secretKey, bytes.subarray(0, 12))
        // The tag has to be set before final, which throws if the data was altered or sealed under
        // another key.
        decipher.setAuthTag(bytes.subarray(12, 28))
        return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8')
      },
    },
    screen: display,
    openExternal: async (url) => {
      // An injected failure takes precedence over the refusal rule. Refused addresses are logged
      // but not added to the opened list.
      const error = failures.get('openExternal') ?? externalRefusal(url)
      if (error) {
        log.add('shell', `external open of ${url} refused`)
        throw error
      }
      state.opened.push(url)
      log.add('shell', `opened externally ${url}`)
    },
    loginItems: {
      // The path and the arguments together form the key, so the same program with other
      // arguments, or in another order, is a separate entry. One never set reads as off.
      get: (query) => ({ openAtLogin: loginItems.get(JSON.stringify([query.path, query.args])) ?? false }),
      set: (settings) => {
        failIf('loginItems')
        loginItems.set(JSON.stringify([settings.path, settings.args]), settings.openAtLogin)
      },
    },
    process: {
      runSync: (file, args, runOptions) => {
        // Recorded before the outcome is decided, so runs that fail are listed too, unlike in
        // spawnDetached, which records only successful starts.
        state.ran.push({ file, args, timeoutMs: runOptions?.timeoutMs })
        const error = failures.get('runSync')
        if (error) return { status: null, stdout: new Uint8Array(), stderr: new Uint8Array(), error }
        return runSyncHandler(file, args)
      },
      spawnDetached: async (file, args) => {
        await new Promise((resolve) => setImmediate(resolve))
        failIf('spawnDetached')
        state.spawned.push({ file, args })
        log.add('process', `started ${[file, ...args].join(' ')}`)
      },
      setDnsResultOrder: (order) => {
        state.dnsOrder = order
        log.add('app', `host-name answers ${order}`)
      },
    },
  }

  // Only a cast without a check: the handle must come from createWindow of a fake.
  const asFake = (win: WindowHandle) => win as FakeWindow

  // ---------------------------------------------------------------- scripting
  const control = {
    runtime,
    log,
    state,
    // Getters, because a plain property would keep the value from the moment the control object
    // was built.
    get quitting() {
      return quitting
    },
    get quitted() {
      return quitted
    },
    get exitCode() {
      return exitCode
    },
    get ready() {
      return ready
    },
    sessionOf: (partition: PartitionName) => session(partition),
    windows: () => [...windows],
    handlerChannels: () => [...handlers.keys()],
    makeReady: () => {
      if (ready) return
      // The flag flips before the promise resolves, so code awaiting readiness already finds the
      // early-only setters closed.
      ready = true
      log.add('app', 'runtime ready')
      readyResolve()
    },
    secondInstance: (argv: string[]) => {
      log.add('app', `second launch: ${argv.join(' ')}`)
      emitApp('second-instance', argv)
    },
    activate: () => {
      log.add('app', 'activated')
      emitApp('activate')
    },
    // The page starts a navigation (a link, a script, a redirect); with the user's
    // activation, as a click gives it, unless told otherwise.
    navigate: (win: WindowHandle, url: string, kind: 'navigate' | 'redirect' = 'navigate', options: { userActivation?: boolean } = {}) =>
      asFake(win).pageNavigate(url, kind, options.userActivation ?? true),
    // The page asks for a new window (with the user's activation unless told otherwise).
    openWindow: (win: WindowHandle, url: string, options: { userActivation?: boolean } = {}) => {
      const handler = asFake(win).windowOpenHandler
      const userActivation = options.userActivation ?? true
      log.add(`window#${win.id}`, `page asks for a window at ${url}${userActivation ? '' : ' without a user gesture'}`)
      // Only hands the request to the registered handler; no window is created here, and without a
      // handler nothing follows the log line.
      handler?.({ url, userActivation })
    },
    // The page starts a download, which the runtime refuses.
    download: (win: WindowHandle, url: string) => {
      log.add(`window#${win.id}`, `download of ${url} refused`)
      emitApp('download-refused', { url, window: win })
    },
    // Whether the page of `win` has its bridge, by the window's rule.
    hasBridge: (win: WindowHandle) => asFake(win).hasBridge(),
    request: (partition: PartitionName, details: { url: string; resourceType: ResourceType; window?: WindowHandle | null; method?: string }) => {
      const { requestFilter: filter, requestFilterScope } = session(partition)
      // Applies the decision of filterMainFrame to any resource type, and the window may be null
      // for requests that belong to none.
      return filter && isInScope(requestFilterScope, details.url, details.resourceType) ? filter({ url: details.url, method: details.method ?? 'GET', resourceType: details.resourceType, window: details.window ?? null }) : 'proceed'
    },
    responseHeaders: (partition: PartitionName, details: { url: string; headers: HeaderMap; method?: string; statusCode?: number; resourceType?: ResourceType }) => {
      const { headerRewriter: rewriter, headerRewriterScope } = session(partition)
      const response: ResponseDetails = { url: details.url, method: details.method ?? 'GET', statusCode: details.statusCode ?? 200, resourceType: details.resourceType ?? 'other', headers: structuredClone(details.headers) }
      // The rewriter gets a clone, so changes made in place do not reach the caller's headers. If
      // it is absent, out of scope or returns undefined, the original headers come back.
      return (rewriter && isInScope(headerRewriterScope, response.url, response.resourceType) && rewriter(response)) || details.headers
    },
    failLoad: (win: WindowHandle, failure: LoadFailure) => asFake(win).emit('did-fail-load', failure),
    crashRenderer: (win: WindowHandle, reason = 'crashed') => {
      log.add(`window#${win.id}`, `page process ${reason}`)
      asFake(win).emit('render-process-gone', { reason })
    },
    // The engine of a partition ends by itself: its windows close as the engine goes.
    loseEngine: (partition: PartitionName = 'default', reason = 'crashed') => {
      log.add('app', `engine of ${partition} ${reason}`)
      losingEngine = true
      try {
        // Filter builds a new array, which matters because destroy removes windows from the
        // original list. The close event carries a preventDefault that does nothing, so a window
        // cannot veto the loss of its engine.
        for (const win of windows.filter((item) => item.options.partition === partition)) {
          win.emit('close', { preventDefault: () => undefined })
          win.destroy()
        }
      } finally {
        // Restored even if a close listener throws; otherwise window-all-closed would stay
        // suppressed for the rest of the test.
        losingEngine = false
      }
      // Sent last, so listeners find the partition's windows gone and may open new ones under
      // normal rules.
      emitApp('engine-gone', { partition, reason })
    },
    // Every later load of a matching address fails this way.
    failLoadsOf: (match: string | ((url: string) => boolean), failure: Omit<LoadFailure, 'url' | 'isMainFrame'>) => {
      loadOutcomes.unshift({ match: typeof match === 'string' ? (url) => url.startsWith(match) : match, failure })
    },
    certificateError: (win: WindowHandle | null, url: string, error = 'net::ERR_CERT_AUTHORITY_INVALID') => {
      // Without a handler the certificate is rejected.
      const decision = certificateHandler ? certificateHandler({ url, error, window: win }) : 'reject'
      log.add('app', `certificate error for ${url}: ${decision}`)
      if (win) {
        const failure = { errorCode: -202, errorDescription: 'ERR_CERT_AUTHORITY_INVALID' }
        // Makes later loads of exactly this address fail with the certificate error. The rule
        // stays in place and applies to every window of this fake.
        control.failLoadsOf((candidate) => candidate === url, failure)
      }
      return decision
    },
    userClose: (win: WindowHandle) => {
      log.add(`window#${win.id}`, 'closed by the user')
      return asFake(win).requestClose()
    },
    askPermission: (win: WindowHandle, permission: string, requestingUrl?: string) => {
      const handler = session(asFake(win).options.partition).permissionHandler
      const topLevelUrl = win.getURL()
      // Denied when the session has no handler. The asking address defaults to the page's own, so
      // pass requestingUrl to simulate an embedded frame of another origin.
      return handler ? handler({ permission, window: win, requestingUrl: requestingUrl ?? topLevelUrl, topLevelUrl }) : false
    },
    console: (win: WindowHandle, message: ConsoleMessage) => asFake(win).consoleMessage(message),
    // What the bridge script of `win` sees; `frame` says which frame of the page uses it.
    pageTransport: (win: WindowHandle, frame: { frameUrl?: string; isTopFrame?: boolean } = {}): PageTransport => {
      const fake = asFake(win)
      return {
        platform,
        versions: runtime.app.versions,
        invoke: async (channel, ...args) => {
          // Checked on each call and not when the transport is made, so a transport kept after its
          // window is destroyed starts rejecting.
          const bridge = fake.options.bridge
          if (!bridge || fake.isDestroyed()) throw new Error('no bridge in this page')
          const handler = handlers.get(channel)
          if (!handler) throw new Error(`No handler registered for '${channel}'`)
          // The sender is put together by the runtime side at call time, so it carries the page's
          // current address and not one from when the transport was created.
          const sender = { window: win, bridge, frameUrl: frame.frameUrl ?? win.getURL(), isTopFrame: frame.isTopFrame ?? true, topLevelUrl: win.getURL() }
          // Answers cross a process boundary: plain data only.
          return structuredClone(await handler(sender, ...structuredClone(args)))
        },
        on: (channel, listener) => {
          // Listeners are stored on the window, so every transport of the same window adds to the
          // same list.
          const list = fake.pageListeners.get(channel) ?? []
          list.push(listener)
          fake.pageListeners.set(channel, list)
          return () => fake.pageListeners.set(channel, (fake.pageListeners.get(channel) ?? []).filter((item) => item !== listener))
        },
      }
    },
    invoke: (win: WindowHandle, channel: string, args: unknown[] = [], frame: { frameUrl?: string; isTopFrame?: boolean } = {}) => control.pageTransport(win, frame).invoke(channel, ...args),
    setTrayShown: (shown: boolean) => void (trayShown = shown),
    clickTray: () => state.tray?.click.forEach((listener) => listener()),
    trayLabels: () => (state.tray?.menu ?? []).map((item) => ('label' in item ? item.label : '---')),
    clickTrayItem: (label: string) => {
      // The first entry with this label is used. A missing one throws, so a misspelt label fails
      // the test, while a disabled one does nothing, as a real click would.
      const item = state.tray?.menu.find((entry) => 'label' in entry && entry.label === label)
      if (!item || !('label' in item)) throw new Error(`no tray entry "${label}"`)
      if (item.enabled === false) return
      log.add('tray', `"${label}" clicked`)
      item.click?.()
    },
    // Creates the error once, so repeated calls of the facility fail with the same object. A
    // second fail for the same facility replaces it.
    fail: (facility: FakeFacility, message = `${facility} failed`) => failures.set(facility, new Error(message)),
    heal: (facility: FakeFacility) => failures.delete(facility),
    refuseExternal: (rule: (url: string) => Error | undefined) => (externalRefusal = rule),
    answerMessageBox: (...answers: number[]) => messageBoxAnswers.push(...answers),
    // Later boxes without a queued answer stay up, as on a locked screen.
    holdMessageBoxes: () => void (holdingMessageBoxes = true),
    answerSaveDialog: (...answers: (string | null)[]) => saveDialogAnswers.push(...answers),
    onRunSync: (handler: (file: string, args: string[]) => RunResult) => (runSyncHandler = handler),
    // Waits until no simulated load or deferred step is left.
    settle: async (rounds = 20) => {
      // Each round yields one setImmediate turn, which lets a chain of up to 20 such steps finish
      // by default. Timers are not waited for, so a held message box with a long time-out is still
      // open afterwards.
      for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve))
    },
  }

  return control
}

/**
 * Derived from the factory, so new scripting hooks become part of the type without a second
 * declaration.
 */
export type FakeRuntime = ReturnType<typeof createFakeRuntime>
