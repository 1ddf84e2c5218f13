// The corvalen: deep-link scheme: registration with the system and links to routes.
import { getDesktopRuntime } from '../runtime/port.js'

export const desktopProtocol = 'corvalen'

export function registerDesktopProtocol(): void {
  const { app } = getDesktopRuntime()
  if (app.isDevRun) {
    // A development run is `<runtime> <entry script>`: the system must start both.
    if (!app.entryScript) return
    app.setAsDefaultProtocolClient(desktopProtocol, app.execPath, [app.entryScript])
    return
  }
  app.setAsDefaultProtocolClient(desktopProtocol)
}

export function resolveRouteFromProtocolUrl(rawUrl: string): string | null {
  let url: URL
  try {
    url = new URL(rawUrl)
  } catch {
    return null
  }
  if (url.protocol !== `${desktopProtocol}:`) return null
  const parts = [url.host, ...url.pathname.split('/')].map((part) => part.trim()).filter((part) => part !== '')
  const [first, second] = parts
  // The id stays as written in the link (escapes included) and is encoded once more.
  const id = second === undefined ? null : encodeURIComponent(second)
  if (first === 'invite' && id) return `/invite/${id}`
  if (first === 'task' && id) return `/tasks?taskId=${id}`
  if (first === 'approval' && id) return `/approval?approvalId=${id}`
  if (first === 'message' && id) return `/messages?conversationId=${id}`
  if (first === 'oauth' && second === 'callback') {
    const query = new URLSearchParams(url.search).toString()
    return query ? `/oauth/callback?${query}` : '/oauth/callback'
  }
  if (first === 'login') return '/login'
  return '/'
}

export function resolveRouteFromArgv(argv: readonly string[]): string | null {
  for (const arg of argv) {
    const route = resolveRouteFromProtocolUrl(arg)
    if (route) return route
  }
  return null
}
