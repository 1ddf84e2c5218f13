// Context menus over a window, drawn by the GTK helper at the pointer: the browser engine
// has no native menu of its own to offer.
import type { MenuItem, WindowHandle } from '../port.js'
import type { GtkHelper } from './gtk-helper.js'
import { pickMenuItem, toHelperItems } from './tray.js'

export function createPopupMenus(helper: GtkHelper, warn: (message: string) => void) {
  let nextId = 1
  const open = new Map<number, MenuItem[]>()

  helper.on((event) => {
    if (event.ev === 'popup-item') {
      const items = open.get(event.id)
      if (items) pickMenuItem(items, event.index)?.click?.()
    } else if (event.ev === 'popup-closed') {
      open.delete(event.id)
    } else if (event.ev === 'exit') {
      if (open.size > 0 && event.reason) warn(`[desktop] the menu could not be shown: ${event.reason}`)
      open.clear()
    }
  })

  // The menu appears where the pointer is, which is where the user clicked in `over`.
  function popupMenu(items: MenuItem[], over: WindowHandle): void {
    if (over.isDestroyed() || items.length === 0) return
    const id = nextId
    nextId += 1
    open.set(id, [...items])
    helper.send({ op: 'popup', id, items: toHelperItems(items) })
  }

  return { popupMenu, openCount: () => open.size }
}
