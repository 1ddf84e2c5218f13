// The main window's bridge script: builds `desktopBridge` over the page transport that the
// runtime leaves in the page, and places it in the page's world before any page script.
// Bundled for the page, so it imports no Node module.
import type { PageTransport } from '../runtime/port.js'
import type { DesktopBridge } from './contract.js'
import { desktopBridgeMembers, desktopEventChannels, desktopRequestChannels, pageTransportGlobalName } from './channels.js'

export type BridgePageTransport = Pick<PageTransport, 'invoke' | 'on' | 'platform' | 'versions'>

function subscribe(transport: BridgePageTransport, channel: string) {
  return (handler: (payload: unknown) => void) => {
    if (typeof handler !== 'function') throw new TypeError('desktopBridge: the handler must be a function')
    // Each subscription gets its own listener, so ending one never ends another.
    const stop = transport.on(channel, (payload) => handler(payload))
    let active = true
    return () => {
      if (!active) return
      active = false
      stop()
    }
  }
}

export function buildDesktopBridge(transport: BridgePageTransport): DesktopBridge {
  const bridge: Record<string, unknown> = {}
  for (const [name, kind] of desktopBridgeMembers) {
    if (kind === 'local') {
      bridge[name] = () => ({ isDesktop: true, platform: transport.platform, versions: { ...transport.versions } })
    } else if (kind === 'request') {
      const channel = desktopRequestChannels[name]
      // Arguments go to the shell as given: the shell's handler does all the checking.
      bridge[name] = (...args: unknown[]) => transport.invoke(channel, ...args)
    } else {
      bridge[name] = subscribe(transport, desktopEventChannels[name])
    }
  }
  return Object.freeze(bridge) as unknown as DesktopBridge
}

export function installDesktopBridge(scope: Record<string, unknown>, transport: BridgePageTransport): DesktopBridge {
  const bridge = buildDesktopBridge(transport)
  Object.defineProperty(scope, 'desktopBridge', { value: bridge, enumerable: true, configurable: false, writable: false })
  return bridge
}

const pageScope = globalThis as unknown as Record<string, unknown>
const pageTransport = pageScope[pageTransportGlobalName] as BridgePageTransport | undefined
if (pageTransport && typeof pageTransport === 'object') {
  // Page scripts must reach the shell only through the bridge's members.
  delete pageScope[pageTransportGlobalName]
  installDesktopBridge(pageScope, pageTransport)
}
