import type { DesktopBridge } from '../../../bridge/contract'

export type {
  DesktopFileFetchRequest,
  DesktopFileFetchResult,
  DesktopOAuthLoginResult,
  DesktopSaveFileRequest,
  DesktopSaveFileResult,
} from '../../../bridge/contract'

// The page treats every member as optional: an older shell may lack some of them, so a
// page checks for the one it needs before calling it.
export type PageDesktopBridge = Partial<DesktopBridge>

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
    return (bridge.getRuntimeInfo() as { isDesktop?: unknown } | undefined)?.isDesktop === true
  } catch {
    return false
  }
}
