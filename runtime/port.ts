// The one door between the shell and the desktop platform. Everything under main/ is
// written against these types and reaches the platform only through the runtime that
// `getDesktopRuntime()` returns. The entry point alone picks the implementation
// (runtime/fake for tests and the scripted run, runtime/chromium for a real desktop) and
// hands it over with `setDesktopRuntime()` before anything else of the shell runs.
// Nothing in this file imports an implementation.

export type Unsubscribe = () => void
export type Platform = 'win32' | 'darwin' | 'linux'
// 'default' is the runtime's default storage session; `persist:<name>` partitions keep
// their cookies and storage apart and across restarts.
export type PartitionName = 'default' | `persist:${string}`
export type BridgeKind = 'desktop' | 'reminder'

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export interface Display {
  id: string
  bounds: Rect
  workArea: Rect
  primary: boolean
}

export interface DesktopRuntime {
  readonly platform: Platform
  readonly app: AppPort
  createWindow(options: WindowOptions): WindowHandle
  // Every window that is not destroyed, hidden ones included.
  getAllWindows(): WindowHandle[]
  session(partition: PartitionName): SessionPort
  readonly ipc: IpcPort
  createTray(iconPath: string): TrayHandle
  popupMenu(items: MenuItem[], over: WindowHandle): void
  readonly notifications: NotificationPort
  readonly dialogs: DialogPort
  readonly clipboard: ClipboardPort
  readonly secrets: SecretPort
  readonly screen: ScreenPort
  // Hands an address to the system's default handler; rejects when the system refuses.
  openExternal(url: string): Promise<void>
  readonly loginItems: LoginItemPort
  readonly process: ProcessPort
}

// ---------------------------------------------------------------- application

export type AppPathName = 'appRoot' | 'resources' | 'userData' | 'appData' | 'downloads'

export interface CertificateErrorInfo {
  url: string
  error: string
  window: WindowHandle | null
}

export interface AppEvents {
  // The command line of a launch that was refused the single-instance lock.
  'second-instance': (argv: string[]) => void
  'window-all-closed': () => void
  'before-quit': () => void
  // macOS: the user clicked the dock icon.
  activate: () => void
  // The engine behind a partition ended without being asked (it crashed, was killed, lost
  // its display, or could not be started again). Its windows are gone (each reported
  // closed) and do not count for window-all-closed; a window created later starts it anew.
  'engine-gone': (details: EngineGoneDetails) => void
  // A page started a download. The runtime never saves one (pages save through the bridge,
  // which asks the user where): every download is refused, and reported here.
  'download-refused': (details: { url: string; window: WindowHandle | null }) => void
}

export interface EngineGoneDetails {
  partition: PartitionName
  reason: string
}

export interface AppPort {
  readonly isPackaged: boolean
  // The https origin under which the runtime itself answers the files of the application's
  // `web` folder (and nothing else); pages of it can never read local files.
  readonly bundledOrigin: string
  // Started as `<runtime executable> <entry script>`.
  readonly isDevRun: boolean
  // Absolute path of the entry script in a development run, else null.
  readonly entryScript: string | null
  readonly execPath: string
  readonly argv: readonly string[]
  readonly pid: number
  readonly env: Readonly<Record<string, string | undefined>>
  readonly versions: { engine: string; runtime: string; script: string }
  getVersion(): string
  getName(): string
  setName(name: string): void
  setAppUserModelId(id: string): void
  getPath(name: AppPathName): string
  // Only before `whenReady` resolves.
  setUserDataPath(folder: string): void
  // Only before `whenReady` resolves.
  configureEngine(options: { disableHardwareAcceleration: boolean; switches: string[] }): void
  requestSingleInstanceLock(): Promise<boolean>
  // Registers the application as the system's handler of `<scheme>:` links; in a
  // development run with the runtime executable and its arguments. False when refused.
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean
  // Without a handler every certificate error is rejected; a handler may only confirm it.
  setCertificateErrorHandler(handler: (error: CertificateErrorInfo) => 'reject'): void
  removeApplicationMenu(): void
  whenReady(): Promise<void>
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe
  // Emits before-quit, then closes every window (their close events fire), then ends.
  quit(): void
  // Ends at once with this exit status: no window is asked, the engines end with it.
  exit(code: number): void
}

// ---------------------------------------------------------------- windows

export interface WindowOptions {
  width: number
  height: number
  x?: number
  y?: number
  minWidth?: number
  minHeight?: number
  title: string
  iconPath?: string
  backgroundColor: string
  // Shown in place of a see-through background colour where no compositor can show one.
  opaqueBackgroundColor?: string
  // 'hidden-inset': native frame with the title bar hidden and the buttons over the content.
  frame: 'native' | 'none' | 'hidden-inset'
  transparent?: boolean
  alwaysOnTop?: boolean
  skipTaskbar?: boolean
  // false: the user cannot resize, maximise, minimise or enter full screen.
  userResizable?: boolean
  show: boolean
  parent?: WindowHandle
  partition: PartitionName
  // Which bridge the top frame's page gets (none for outside pages). Pages are always
  // sandboxed, with web security on and no access to the shell's modules.
  bridge: BridgeKind | null
  // The top-level pages that get it, and the bridge's events; no other page of the window
  // (and no frame) does. Without it no page does.
  bridgePages?: BridgePages
}

export interface BridgePages {
  // Pages of these http(s) origins.
  origins?: string[]
  // Pages at exactly these addresses (a page the shell built itself).
  addresses?: string[]
}

// Whether the top-level page at `url` gets the bridge by `pages`. Both implementations and
// the shell decide by this one rule.
export function isBridgePage(pages: BridgePages | undefined, url: string): boolean {
  if (!pages) return false
  if (pages.addresses?.includes(url)) return true
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && (pages.origins?.includes(parsed.origin) ?? false)
}

export interface LoadFailure {
  errorCode: number
  errorDescription: string
  url: string
  isMainFrame: boolean
}

export interface ConsoleMessage {
  // 0 verbose, 1 info, 2 warning, 3 error
  level: 0 | 1 | 2 | 3
  message: string
  line: number
  sourceId: string
}

// A navigation the page itself started (links, scripts, redirects); loads the shell asks
// for with `loadURL` are not reported. Listeners run in registration order.
export interface NavigationEvent {
  readonly url: string
  readonly isMainFrame: boolean
  // The page had the user's activation (a click, a key) when it started the navigation.
  readonly userActivation: boolean
  preventDefault(): void
  readonly defaultPrevented: boolean
}

export interface WindowOpenRequest {
  url: string
  // The page had the user's activation when it asked (checked in the page at the call, and
  // again by the runtime where it can); the engine's own popup rule never sees these requests.
  userActivation: boolean
}

export interface CloseEvent {
  preventDefault(): void
}

export interface WindowEvents {
  'ready-to-show': () => void
  'did-finish-load': () => void
  show: () => void
  hide: () => void
  minimize: () => void
  restore: () => void
  maximize: () => void
  unmaximize: () => void
  focus: () => void
  blur: () => void
  move: () => void
  'enter-full-screen': () => void
  'leave-full-screen': () => void
  // Own close(), the user's close and quitting; cancellable unless the runtime is ending.
  close: (event: CloseEvent) => void
  closed: () => void
  'will-navigate': (event: NavigationEvent) => void
  'will-redirect': (event: NavigationEvent) => void
  'did-fail-load': (failure: LoadFailure) => void
  'console-message': (message: ConsoleMessage) => void
  // The page's process crashed or was killed; the window stays and can load again.
  'render-process-gone': (details: { reason: string }) => void
}

export interface WindowHandle {
  readonly id: number
  isDestroyed(): boolean
  getBounds(): Rect
  // The bounds the window has (or returns to) in its normal state, also while minimised
  // or maximised.
  getNormalBounds(): Rect
  setBounds(bounds: Rect, animate?: boolean): void
  isVisible(): boolean
  isMinimized(): boolean
  isMaximized(): boolean
  isFullScreen(): boolean
  isFocused(): boolean
  show(): void
  showInactive(): void
  hide(): void
  focus(): void
  minimize(): void
  maximize(): void
  unmaximize(): void
  restore(): void
  close(): void
  flashFrame(on: boolean): void
  setBackgroundColor(color: string): void
  setTitle(title: string): void
  // Resolves when the page has loaded; rejects with the failure, which is also reported
  // as did-fail-load.
  loadURL(url: string): Promise<void>
  getURL(): string
  isLoading(): boolean
  setZoomFactor(factor: number): void
  // An event for this window's bridge; dropped when the window is gone.
  send(channel: string, payload: unknown): void
  openDevTools(): void
  // A request of the page for a new window. No window is ever created by the runtime; the
  // handler decides what happens with the address. A second call replaces the handler.
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe
}

// ---------------------------------------------------------------- sessions

export type ResourceType = 'mainFrame' | 'subFrame' | 'other'
export type HeaderMap = Record<string, string[]>

export interface PermissionRequest {
  permission: string
  window: WindowHandle | null
  // The address of the asking frame and of the top-level page of its window.
  requestingUrl: string
  topLevelUrl: string
}

export interface RequestDetails {
  url: string
  method: string
  resourceType: ResourceType
  window: WindowHandle | null
}

export interface ResponseDetails {
  url: string
  method: string
  statusCode: number
  resourceType: ResourceType
  headers: HeaderMap
}

// The requests a request hook is asked about (`runtime/request-scope.ts` matches them); a hook
// set without a scope is asked about every request, and every request it is not asked about
// goes on untouched. The engine holds back only the requests some hook may decide on, so a
// narrow scope keeps the others at full speed.
export interface RequestScope {
  // Address patterns: `*` any run of characters, `?` exactly one, `\` before either for itself.
  urls?: string[]
  resourceTypes?: ResourceType[]
}

// A pattern that matches exactly `text`.
export function literalUrlPattern(text: string): string {
  return text.replace(/[\\*?]/g, (character) => `\\${character}`)
}

// Each setter replaces the previous handler of the session, with its scope.
export interface SessionPort {
  readonly partition: PartitionName
  setPermissionHandler(handler: (request: PermissionRequest) => boolean): void
  // Asked about requests only: a data: or about: page is none.
  setRequestFilter(handler: (request: RequestDetails) => 'proceed' | 'cancel', scope?: RequestScope): void
  // Answers the headers to use instead, or undefined to keep them. A cross-origin preflight it
  // gives headers for is answered with them (204) and never reaches the server.
  setResponseHeaderRewriter(handler: (response: ResponseDetails) => HeaderMap | undefined, scope?: RequestScope): void
  // Cookies, caches, local and session storage, IndexedDB and service workers, including
  // the session storage of pages that are open at the moment.
  clearStorageData(): Promise<void>
}

// ---------------------------------------------------------------- page messages

export interface IpcSender {
  window: WindowHandle
  bridge: BridgeKind
  frameUrl: string
  isTopFrame: boolean
  // The address of the top-level page of the sender's window.
  topLevelUrl: string
}

export type IpcHandler = (sender: IpcSender, ...args: unknown[]) => unknown

export interface IpcPort {
  // One handler per channel; its answer (or promise) goes back to the page, a throw or
  // rejection rejects the page's request. A request without a handler rejects.
  handle(channel: string, handler: IpcHandler): void
  removeHandler(channel: string): void
}

// Where a bridge script finds its page transport; the script takes it off the page's globals.
export const pageTransportGlobalName = '__corvalenPageTransport'

// What a bridge script sees in its page; both implementations offer it, so bridge/ runs
// unchanged on either. Payloads are plain data and byte arrays.
export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  on(channel: string, listener: (payload: unknown) => void): Unsubscribe
  readonly platform: Platform
  readonly versions: { engine: string; runtime: string; script: string }
}

// ---------------------------------------------------------------- tray and menus

export type MenuItem =
  | { type: 'separator' }
  | { type?: 'normal'; label: string; enabled?: boolean; click?: () => void }

export interface TrayHandle {
  // True while a tray host shows the icon; false before it answers and where none does.
  isShown(): boolean
  setToolTip(text: string): void
  setContextMenu(items: MenuItem[]): void
  on(event: 'click', listener: () => void): Unsubscribe
  destroy(): void
}

// ---------------------------------------------------------------- OS facilities

export interface NotificationOptions {
  title: string
  body?: string
  iconPath?: string
  silent: boolean
}

export interface NotificationCallbacks {
  click(): void
  close(): void
  failed(error: Error): void
}

export interface NotificationPort {
  isSupported(): boolean
  show(options: NotificationOptions, callbacks: NotificationCallbacks): void
}

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error' | 'question'
  title: string
  message: string
  detail?: string
  buttons: string[]
  defaultId: number
  cancelId: number
  // Closes by itself after this long, answering `cancelId`.
  timeoutMs?: number
}

export interface SaveDialogOptions {
  title: string
  buttonLabel: string
  defaultPath: string
}

export interface DialogPort {
  // The index of the chosen button; Escape or closing the box gives `cancelId`.
  showMessageBox(parent: WindowHandle | null, options: MessageBoxOptions): Promise<number>
  // The chosen path, or null when cancelled. Missing folders may be created in the dialog
  // and an existing file is confirmed before it is chosen.
  showSaveDialog(parent: WindowHandle | null, options: SaveDialogOptions): Promise<string | null>
}

export interface ClipboardPort {
  // Rejects when the text could not be written.
  writeText(text: string): Promise<void>
}

// Encryption by the operating system's key store. Available only with a real key store:
// never a built-in or derived key.
// Asynchronous: a keyring may ask the user to unlock it, and the shell must not wait on
// that with its whole thread.
export interface SecretPort {
  isEncryptionAvailable(): Promise<boolean>
  // Both reject on failure.
  encryptString(text: string): Promise<Uint8Array>
  decryptString(data: Uint8Array): Promise<string>
}

export interface ScreenPort {
  getAllDisplays(): Display[]
  getPrimaryDisplay(): Display
  // The display that holds most of the rectangle, else the nearest one.
  getDisplayMatching(rect: Rect): Display
}

export interface LoginItemQuery {
  path: string
  args: string[]
}

export interface LoginItemPort {
  get(query: LoginItemQuery): { openAtLogin: boolean }
  // Throws when the setting could not be written.
  set(settings: LoginItemQuery & { openAtLogin: boolean }): void
}

export interface RunResult {
  // null when the program did not end by itself (not started, timed out, killed)
  status: number | null
  stdout: Uint8Array
  stderr: Uint8Array
  error?: Error
}

export interface ProcessPort {
  // Runs a tool to its end on this thread, without a window or input, output captured.
  runSync(file: string, args: string[], options?: { timeoutMs?: number }): RunResult
  // Starts a program that outlives the shell, its streams discarded. Resolves once it has
  // started, rejects when it could not be started.
  spawnDetached(file: string, args: string[]): Promise<void>
  setDnsResultOrder(order: 'ipv4first' | 'verbatim'): void
}

// ---------------------------------------------------------------- the chosen runtime

let current: DesktopRuntime | null = null

export function setDesktopRuntime(runtime: DesktopRuntime): void {
  current = runtime
}

export function getDesktopRuntime(): DesktopRuntime {
  if (!current) throw new Error('desktop runtime not chosen yet')
  return current
}
