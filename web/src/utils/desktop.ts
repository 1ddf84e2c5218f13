import { getDesktopBridge as findBridge, isDesktopRuntime, type PageDesktopBridge } from '../api/desktop-runtime'

// The shell's bridge, only when the page really runs in the desktop shell.
export function getDesktopBridge(): PageDesktopBridge | null {
  return isDesktopRuntime() ? findBridge() : null
}
