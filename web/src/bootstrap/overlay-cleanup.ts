// The widget kit can leave a mask or the body's scroll lock behind when a dialog closes
// during a route change or a theme switch; the page then looks frozen. When no dialog,
// drawer or message box is visible, such leftovers are cleared. Elements that the
// component framework rendered are never removed: their component still owns them.
// (The production build keeps the framework's element back-references for this; see
// the `__VUE_PROD_DEVTOOLS__` define in the build settings.)

const SURFACE_SELECTOR = '.el-dialog, .el-drawer, .el-message-box'
const LEFTOVER_SELECTOR = '.el-overlay, .v-modal, .el-loading-mask'
const SCROLL_LOCK_CLASS = 'el-popup-parent--hidden'
const CHECK_DELAYS_MS = [80, 240]

function isVisibleSurface(element: HTMLElement): boolean {
  const style = getComputedStyle(element)
  if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false
  const modal = element.getAttribute('aria-modal') === 'true' || element.getAttribute('role') === 'dialog'
  const rect = element.getBoundingClientRect()
  const hasBox = rect.width > 0 && rect.height > 0
  const hasInlineSize = element.style.width !== '' || element.style.height !== ''
  return modal || hasBox || hasInlineSize
}

function isFrameworkRendered(element: Element): boolean {
  const record = element as unknown as Record<string, unknown>
  return record.__vueParentComponent != null || record.__vnode != null
}

function runCheck(): void {
  const surfaces = Array.from(document.querySelectorAll<HTMLElement>(SURFACE_SELECTOR))
  if (surfaces.some(isVisibleSurface)) return
  const body = document.body
  body.classList.remove(SCROLL_LOCK_CLASS)
  body.style.removeProperty('overflow')
  body.style.removeProperty('padding-right')
  // The kit narrows the body by the scroll bar's width while it locks scrolling.
  if (body.style.width.startsWith('calc(100% - ')) body.style.removeProperty('width')
  for (const element of Array.from(document.querySelectorAll(LEFTOVER_SELECTOR))) {
    if (!isFrameworkRendered(element)) element.remove()
  }
}

// The later checks of the last call; a new call replaces them, as its own checks come later.
let pending: ReturnType<typeof setTimeout>[] = []

// Ends whatever checks are still to come, as when the page that asked for them goes.
export function stopStrayOverlayChecks(): void {
  for (const timer of pending) clearTimeout(timer)
  pending = []
}

// Checks now and twice more while the kit finishes closing. The answer ends the later checks:
// whoever started them calls it when it goes (a view when it unmounts, the store with its page).
export function cleanupStrayOverlays(): () => void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return () => undefined
  stopStrayOverlayChecks()
  runCheck()
  const series = CHECK_DELAYS_MS.map((delay) => setTimeout(runCheck, delay))
  pending = series
  return () => {
    if (pending === series) stopStrayOverlayChecks()
  }
}
