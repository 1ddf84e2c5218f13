// The widget kit draws the head of every dialog and drawer as a <header>; outside any
// section that is a banner landmark, so an open dialog gives the page a second banner
// next to the app's own. Those heads are plain groups of the dialog instead.
const OVERLAY_HEADER_SELECTOR = 'header.el-dialog__header, header.el-drawer__header'

export function quietOverlayHeaders(root: ParentNode): number {
  let changed = 0
  for (const header of root.querySelectorAll<HTMLElement>(OVERLAY_HEADER_SELECTOR)) {
    if (header.getAttribute('role') === 'none') continue
    header.setAttribute('role', 'none')
    changed += 1
  }
  return changed
}

export function installOverlayLandmarks(target: Document = document): MutationObserver | null {
  if (typeof MutationObserver === 'undefined' || !target.body) return null
  quietOverlayHeaders(target.body)
  const observer = new MutationObserver(() => quietOverlayHeaders(target.body))
  observer.observe(target.body, { childList: true, subtree: true })
  return observer
}
