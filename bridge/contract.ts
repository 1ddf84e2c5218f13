// The records that cross between the main window's page and the shell, and the shape of
// `desktopBridge`. Shared by the bridge script, the shell's handlers and the web client;
// types only, so any side may import it.

export interface RuntimeVersions {
  engine: string
  runtime: string
  script: string
}

export interface RuntimeInfo {
  /**
   * The literal type leaves no false case, so a page finds out that it runs outside the shell by
   * testing for `desktopBridge` itself, not by reading this field.
   */
  isDesktop: true
  platform: string
  versions: RuntimeVersions
}

export interface DesktopBridgeResult {
  success: boolean
  message?: string
}

export interface WindowDisplayState {
  maximized: boolean
  fullscreen: boolean
}

export interface WindowActionResult extends DesktopBridgeResult {
  /**
   * Optional even when `success` is true, so a caller needs a path for an action that reports no
   * window state.
   */
  state?: WindowDisplayState
}

export interface DesktopOAuthLoginRequest {
  code: string
  redirectUri: string
}

/**
 * Test `success` first: the compiler allows `data` only on the true branch, and `status` and
 * `message` only on the false one. `data` is unknown and has to be checked before it is used.
 */
export type DesktopOAuthLoginResult =
  | { success: true; data: unknown }
  // The server's envelope message may be a list of texts.
  | { success: false; status: number; message: string | string[] }

export interface DesktopNotificationPayload {
  id?: string
  title: string
  body?: string
  route?: string
  type?: string
}

export interface AutoLaunchState {
  success: boolean
  enabled: boolean
  message?: string
}

export interface UpdateInfo {
  hasUpdate: boolean
  /**
   * The release fields are unknown, so their types must be narrowed before use. Just the two
   * flags, `hasUpdate` and `isMandatory`, can be read directly.
   */
  version?: unknown
  updateLog?: unknown
  downloadUrl?: unknown
  packageHash?: unknown
  packageSize?: unknown
  isMandatory: boolean
  releaseDate?: unknown
}

export interface UpdateCheckResult {
  success: boolean
  currentVersion: string
  update?: UpdateInfo
  message: string
}

/**
 * Consumers have to handle all three forms. A view such as a Uint8Array may cover part of its
 * buffer, so its byteOffset and byteLength count; reading `.buffer` alone could take in extra
 * bytes.
 */
export type SaveFileData = ArrayBuffer | ArrayBufferView | number[]

export interface DesktopSaveFileRequest {
  filename?: string
  mimeType?: string
  data?: SaveFileData
}

export interface DesktopSaveFileResult {
  success: boolean
  filePath?: string
  canceled?: boolean
  message?: string
}

export interface DesktopFileFetchRequest {
  url: string
  token?: string
  deviceId?: string
  accept?: string
}

export interface DesktopFileFetchHeaders {
  contentType?: string
  contentDisposition?: string
  contentLength?: string
}

export interface DesktopFileFetchResult {
  success: boolean
  /**
   * Required on failures too, unlike `headers` and `data`, which must be tested before they are
   * read.
   */
  status: number
  headers?: DesktopFileFetchHeaders
  data?: Uint8Array
  message?: string
}

export interface MemberLoginCredential {
  account: string
  password: string
  rememberPassword: boolean
}

export interface MemberCredentialReadResult {
  success: boolean
  available: boolean
  /**
   * The key is required and null stands for no credential. The type permits null beside `success:
   * true`, so callers test this field as well as the flag.
   */
  credential: MemberLoginCredential | null
  message?: string
}

export interface MemberCredentialWriteResult {
  success: boolean
  available: boolean
  message?: string
}

// The reminder module owns the full record; the page reads `enabled` and passes the rest on.
export type TaskReminderState = { enabled: boolean } & Record<string, unknown>
export type TaskReminderUpdatePayload = Record<string, unknown>

export interface TaskReminderRefreshRequest {
  requestedAt: string
  source: string
}

export interface TaskReminderNoticeOpened {
  id: string
  route: string
  openedAt: string
}

/**
 * Ends the one subscription that returned it; the bridge makes a second call do nothing.
 */
export type Unsubscribe = () => void

/**
 * The bridge object is built in a loop over `desktopBridgeMembers` and cast to this type, so the
 * compiler does not compare the two. A member added here also needs its entry in that list and,
 * unless it is local, a channel.
 */
export interface DesktopBridge {
  /**
   * The one synchronous member: it is answered from values the page transport already holds, with
   * no message to the shell.
   */
  getRuntimeInfo(): RuntimeInfo
  openExternal(url: string): Promise<DesktopBridgeResult>
  oauthLogin(request: DesktopOAuthLoginRequest): Promise<DesktopOAuthLoginResult>
  showNotification(payload: DesktopNotificationPayload): Promise<DesktopBridgeResult>
  setUnreadCount(count: number): Promise<DesktopBridgeResult>
  setTitleBarTheme(theme: string): Promise<DesktopBridgeResult>
  getWindowState(): Promise<WindowDisplayState>
  /**
   * The handler receives the payload alone. A handler that is not a function throws a TypeError at
   * once, before anything is subscribed.
   */
  onWindowStateChange(handler: (state: WindowDisplayState) => void): Unsubscribe
  windowAction(action: string): Promise<WindowActionResult>
  getTaskReminderState(): Promise<TaskReminderState>
  /**
   * `enabled` may be absent from the answer because of the Partial, so a caller cannot take the
   * new state for granted.
   */
  setTaskReminderEnabled(enabled: boolean): Promise<DesktopBridgeResult & Partial<TaskReminderState>>
  showTaskReminder(): Promise<DesktopBridgeResult>
  onTaskReminderStateChange(handler: (state: TaskReminderState) => void): Unsubscribe
  updateTaskReminders(payload: TaskReminderUpdatePayload): Promise<DesktopBridgeResult & { count?: number }>
  onTaskReminderRefreshRequest(handler: (request: TaskReminderRefreshRequest) => void): Unsubscribe
  onTaskReminderNoticeOpened(handler: (notice: TaskReminderNoticeOpened) => void): Unsubscribe
  getAutoLaunchState(): Promise<AutoLaunchState>
  /**
   * The boolean type binds the caller at compile time only; whatever is passed at run time goes to
   * the shell unchanged.
   */
  setAutoLaunch(enabled: boolean): Promise<AutoLaunchState>
  checkForUpdates(): Promise<UpdateCheckResult>
  startUpdate(update: UpdateInfo): Promise<DesktopBridgeResult>
  saveFile(request: DesktopSaveFileRequest): Promise<DesktopSaveFileResult>
  fetchFile(request: DesktopFileFetchRequest): Promise<DesktopFileFetchResult>
  copyText(text: string): Promise<DesktopBridgeResult>
  getMemberLoginCredential(): Promise<MemberCredentialReadResult>
  saveMemberLoginCredential(credential: MemberLoginCredential): Promise<MemberCredentialWriteResult>
  clearMemberLoginCredential(): Promise<MemberCredentialWriteResult>
}
