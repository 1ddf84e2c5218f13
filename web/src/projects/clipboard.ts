/*
 * Copies text by trying the desktop bridge, then the browser clipboard, then a hidden text area. A
 * failed way is remembered and the next one tried, and the promise rejects when none worked.
 */
import { getDesktopBridge } from '../api/desktop-runtime'

// Three ways in turn: the shell's clipboard, the browser's, the document's copy command.
export async function copyTextToClipboard(text: string): Promise<void> {
  let lastError: unknown = null
  const bridge = getDesktopBridge()
  // A bridge object alone is not enough; it must also report that it runs on the desktop.
  if (bridge && typeof bridge.copyText === 'function' && isDesktop(bridge)) {
    try {
      const answer = await bridge.copyText(text)
      if (answer?.success) return
      lastError = new Error(answer?.message || 'desktop clipboard copy failed')
    } catch (error) {
      lastError = error
    }
  }
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(text)
      return
    } catch (error) {
      lastError = error
    }
  }
  if (copyWithTextArea(text)) return
  // The latest recorded failure is thrown; the general error covers the case where neither earlier
  // way was available.
  throw lastError ?? new Error('clipboard copy failed')
}

/**
 * A bridge that throws here counts as not desktop, so copying moves on.
 */
function isDesktop(bridge: { getRuntimeInfo?: () => { isDesktop?: boolean } }): boolean {
  try {
    return typeof bridge.getRuntimeInfo === 'function' && bridge.getRuntimeInfo()?.isDesktop === true
  } catch {
    return false
  }
}

function copyWithTextArea(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false
  const area = document.createElement('textarea')
  area.value = text
  area.readOnly = true
  area.style.position = 'fixed'
  area.style.top = '0'
  area.style.left = '0'
  area.style.opacity = '0'
  document.body.appendChild(area)
  try {
    // The copy command acts on the current selection, so the area must be attached and selected
    // first.
    area.select()
    return typeof document.execCommand === 'function' ? document.execCommand('copy') : false
  } catch {
    return false
  } finally {
    area.remove()
  }
}
