// The tray icon: a status icon of the GTK helper with its tooltip, a context menu that is
// rebuilt whole on every change, and the icon's click. Where no tray host answers the tray
// says so and everything else goes on without it.
import type { MenuItem, TrayHandle, Unsubscribe } from '../port.js'
import type { GtkHelper, HelperEvent, HelperMenuItem } from './gtk-helper.js'

export type TrayStatus = 'starting' | 'shown' | 'no-host' | 'failed'

export interface LinuxTray extends TrayHandle {
  status(): TrayStatus
  // The first answer of the desktop: shown, no tray host, or the helper failed.
  whenSettled(): Promise<Exclude<TrayStatus, 'starting'>>
}

export interface TrayOptions {
  iconPath: string
  getTitle: () => string
  warn: (message: string) => void
}

export function toHelperItems(items: readonly MenuItem[]): HelperMenuItem[] {
  return items.map((item) => (item.type === 'separator' ? { separator: true } : { label: item.label, enabled: item.enabled !== false }))
}

// The menu entry that a helper answer names, when it still belongs to the shown menu.
export function pickMenuItem(items: readonly MenuItem[], index: number): (MenuItem & { type?: 'normal' }) | null {
  const item = items[index]
  if (!item || item.type === 'separator' || item.enabled === false) return null
  return item
}

export function createLinuxTray(helper: GtkHelper, options: TrayOptions): LinuxTray {
  let toolTip = ''
  let menu: MenuItem[] = []
  let generation = 0
  let destroyed = false
  let current: TrayStatus = 'starting'
  let gaveUp = false
  const clickListeners = new Set<() => void>()
  let settle!: (status: Exclude<TrayStatus, 'starting'>) => void
  const settled = new Promise<Exclude<TrayStatus, 'starting'>>((resolve) => (settle = resolve))

  const setStatus = (status: Exclude<TrayStatus, 'starting'>, reason?: string) => {
    if (status === current) return
    current = status
    settle(status)
    if (status === 'no-host') options.warn('[desktop] no system tray answers; the client goes on without a tray icon')
    if (status === 'failed') options.warn(`[desktop] the tray icon could not be shown: ${reason ?? 'the helper ended'}`)
  }

  const sendMenu = () => helper.send({ op: 'menu', gen: generation, items: toHelperItems(menu) })
  const sendAll = () => {
    helper.send({ op: 'tray', icon: options.iconPath, title: options.getTitle(), tooltip: toolTip })
    sendMenu()
  }
  const stopStart = helper.onStart(() => {
    if (!destroyed && !gaveUp) sendAll()
  })

  const stopEvents = helper.on((event: HelperEvent) => {
    if (destroyed) return
    if (event.ev === 'host') setStatus(event.embedded ? 'shown' : 'no-host')
    else if (event.ev === 'click') for (const listener of [...clickListeners]) listener()
    else if (event.ev === 'item' && event.gen === generation) pickMenuItem(menu, event.index)?.click?.()
    else if (event.ev === 'exit') {
      // A helper that never came up will not come up for the next change either.
      if (event.reason) gaveUp = true
      if (event.reason?.startsWith('no display')) setStatus('no-host')
      else setStatus('failed', event.reason ?? undefined)
    }
  })

  // Started at once: the tray is there from the start-up on.
  if (helper.running) sendAll()
  else helper.send({ op: 'noop' })

  const whileLive = (run: () => void) => {
    if (destroyed || gaveUp) return
    run()
  }

  return {
    isShown: () => current === 'shown' && !destroyed,
    setToolTip(text) {
      toolTip = text
      whileLive(() => helper.send({ op: 'tooltip', text }))
    },
    setContextMenu(items) {
      menu = [...items]
      generation += 1
      whileLive(sendMenu)
    },
    on(_event, listener): Unsubscribe {
      clickListeners.add(listener)
      return () => clickListeners.delete(listener)
    },
    destroy() {
      if (destroyed) return
      whileLive(() => helper.send({ op: 'destroy' }))
      destroyed = true
      stopStart()
      stopEvents()
    },
    status: () => current,
    whenSettled: () => settled,
  }
}
