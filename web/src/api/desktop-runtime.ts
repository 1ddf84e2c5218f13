// The members of the shell's page bridge that this layer calls. Every member is optional:
// a page checks for the one it needs before calling it.

export interface DesktopFileFetchRequest {
  url: string
  token: string
  deviceId: string
  accept: string
}

export interface DesktopFileFetchResult {
  success: boolean
  status: number
  headers?: { contentType?: string; contentDisposition?: string; contentLength?: string | number }
  data?: ArrayBuffer | ArrayBufferView
  message?: string
}

export interface DesktopSaveFileRequest {
  filename: string
  mimeType?: string
  data: Uint8Array
}

export interface DesktopSaveFileResult {
  success: boolean
  filePath?: string
  canceled?: boolean
  message?: string
}

export interface DesktopOAuthLoginResult {
  success: boolean
  status?: number
  message?: string
  data?: unknown
}

export interface PageDesktopBridge {
  getRuntimeInfo?: () => { isDesktop?: boolean; platform?: string; versions?: Record<string, string> }
  fetchFile?: (request: DesktopFileFetchRequest) => Promise<DesktopFileFetchResult>
  saveFile?: (request: DesktopSaveFileRequest) => Promise<DesktopSaveFileResult>
  openExternal?: (url: string) => Promise<{ success: boolean; message?: string }>
  oauthLogin?: (request: { code: string; redirectUri: string }) => Promise<DesktopOAuthLoginResult>
}

export function getDesktopBridge(): PageDesktopBridge | null {
  const bridge = (globalThis as { desktopBridge?: unknown }).desktopBridge
  return bridge !== null && typeof bridge === 'object' ? (bridge as PageDesktopBridge) : null
}

// Desktop features are on only when the bridge is there and reports the shell; a bridge
// that throws counts as absent.
export function isDesktopRuntime(): boolean {
  const bridge = getDesktopBridge()
  if (!bridge || typeof bridge.getRuntimeInfo !== 'function') return false
  try {
    return bridge.getRuntimeInfo()?.isDesktop === true
  } catch {
    return false
  }
}
