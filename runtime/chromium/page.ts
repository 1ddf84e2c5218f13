// The page side of a window: which frame each script context belongs to, the messages of
// the injected script (bridge requests, stopped navigations, new-window requests, focus),
// answers and events back into the calling context, the console relay and permissions.
import type { BridgeKind, ConsoleMessage, IpcHandler, IpcSender } from '../port.js'
import { decodeFromPage, encodeForPage } from './page-script.js'
import type { CdpResult } from './pipe.js'
import type { ChromiumWindow } from './window.js'

/**
 * The window's handle on the state attachPage keeps: the window reports navigations and origin
 * changes through it, and asks it about frames and document requests.
 */
export interface PageWiring {
  readonly bindingName: string
  frameNavigated(frame: CdpResult): void
  hasFrame(frameId: string): boolean
  topOriginChanged(origin: string): void
  documentUrl(requestId: string): string | undefined
  // Whether the engine saw the user's activation behind a top-frame document request.
  userGesture(requestId: string | undefined): boolean
  /**
   * Resolves even when no page context was there to take the event.
   */
  deliver(channel: string, payload: unknown): Promise<void>
}

/**
 * What the runtime lends to each page. handler is asked anew for every request, so a channel
 * registered after the page was attached is still found.
 */
export interface PageHost {
  bindingName: string
  receiverName: string
  handler(channel: string): IpcHandler | undefined
  decideNotifications(win: ChromiumWindow, origin: string): boolean
}

/**
 * isDefault marks the world the page's own scripts run in; an isolated world of the same frame has
 * it false.
 */
interface ContextInfo {
  frameId: string
  isDefault: boolean
}

/**
 * Console call types that are not listed fall back to level 1 where the table is used.
 */
const CONSOLE_LEVELS: Record<string, ConsoleMessage['level']> = {
  debug: 0,
  log: 1,
  info: 1,
  dir: 1,
  table: 1,
  trace: 1,
  warning: 2,
  error: 3,
  assert: 3,
}

/**
 * The Log domain names its levels differently from console calls, so it needs a table of its own.
 */
const LOG_LEVELS: Record<string, ConsoleMessage['level']> = { verbose: 0, info: 1, warning: 2, error: 3 }

/**
 * Turns one logged argument into text without asking the engine again; the order of the tests
 * follows which fields the engine fills in.
 */
function remoteText(arg: CdpResult): string {
  if (arg.type === 'string') return String(arg.value)
  // NaN, Infinity, -0 and bigints cannot travel as JSON, so the engine sends them as text here and
  // leaves value out.
  if (arg.unserializableValue) return String(arg.unserializableValue)
  // null lands in the JSON branch, its typeof being 'object', and comes out as 'null'.
  if (arg.value !== undefined) return typeof arg.value === 'object' ? JSON.stringify(arg.value) : String(arg.value)
  return String(arg.description ?? arg.type)
}

/**
 * Subscribes to the engine's events for one window and keeps the state they build up. The window's
 * engine has to be set before the call.
 */
export function attachPage(win: ChromiumWindow, host: PageHost): PageWiring {
  const pipe = win.engine!.pipe
  const contexts = new Map<number, ContextInfo>()
  const frameUrls = new Map<string, string>()
  // Filled and trimmed together with documentGestures, both keyed by request id.
  const documentUrls = new Map<string, string>()
  const documentGestures = new Map<string, boolean>()
  // Per frame, a world of the runtime's own in which the page's scripts change nothing.
  const ownWorlds = new Map<string, number>()
  // Windows of one partition share a pipe, so events of other sessions are filtered out here, as
  // are those arriving after the window is destroyed.
  const on = (method: string, handler: (params: CdpResult) => void) =>
    pipe.on(method, (params, sessionId) => {
      if (sessionId === win.sessionId && !win.isDestroyed()) handler(params)
    })

  // The engine keeps every logged value alive for the session that heard it, for a reader
  // that comes later; the relay has taken its text, so nothing is kept. One request a burst.
  let discarding = false
  // The first entry starts a 100 ms timer and later ones return at once, so 40 messages within it
  // cost one pair of commands. The flag is cleared before the commands go out, so an entry
  // arriving meanwhile starts the next timer.
  const discardConsoleEntries = () => {
    if (discarding) return
    discarding = true
    setTimeout(() => {
      discarding = false
      if (win.isDestroyed()) return
      void win.command('Runtime.discardConsoleEntries').catch(() => undefined)
      // The engine's own messages (a form's markup advice names the form) are kept apart.
      void win.command('Log.clear').catch(() => undefined)
    }, 100)
  }

  const stops = [
    on('Runtime.executionContextCreated', ({ context }) => {
      contexts.set(context.id, { frameId: context.auxData?.frameId ?? '', isDefault: context.auxData?.isDefault === true })
    }),
    on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      contexts.delete(executionContextId)
      // The isolated world goes with its document; forgetting its id makes ownWorld create a new
      // one instead of evaluating in a dead context.
      for (const [frameId, contextId] of ownWorlds) if (contextId === executionContextId) ownWorlds.delete(frameId)
    }),
    on('Runtime.executionContextsCleared', () => {
      contexts.clear()
      ownWorlds.clear()
    }),
    on('Network.requestWillBeSent', ({ requestId, type, frameId, request, hasUserGesture }) => {
      // The top frame's id equals the target id, so documents loaded by subframes are left out.
      if (type !== 'Document' || frameId !== win.targetId) return
      // The engine reports the fragment apart from the address. A redirect keeps its request id,
      // so the entry ends up holding the last address.
      documentUrls.set(requestId, `${request.url}${request.urlFragment ?? ''}`)
      documentGestures.set(requestId, hasUserGesture === true)
      // A Map iterates in insertion order, so the first key is the oldest: the 51st request pushes
      // out the first.
      if (documentUrls.size > 50) {
        const oldest = documentUrls.keys().next().value as string
        documentUrls.delete(oldest)
        documentGestures.delete(oldest)
      }
    }),
    on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== host.bindingName) return
      const context = contexts.get(executionContextId)
      // A call from a context already gone has no one to answer and is dropped.
      if (!context) return
      let message: CdpResult
      try {
        message = JSON.parse(payload)
      } catch {
        return
      }
      receive(message, executionContextId, context)
    }),
    on('Runtime.consoleAPICalled', ({ type, args, stackTrace }) => {
      // The protocol counts lines from 0, so index 11 is reported as 12, and 0 means that no
      // position is known. The exception and log relays below get the same 0 from -1 + 1.
      const frame = stackTrace?.callFrames?.[0]
      win.emit('console-message', {
        level: CONSOLE_LEVELS[type] ?? 1,
        message: (args ?? []).map(remoteText).join(' '),
        line: frame ? frame.lineNumber + 1 : 0,
        sourceId: frame?.url ?? '',
      })
      discardConsoleEntries()
    }),
    on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      win.emit('console-message', {
        level: 3,
        message: exceptionDetails.exception?.description ?? exceptionDetails.text ?? 'Uncaught error',
        line: (exceptionDetails.lineNumber ?? -1) + 1,
        sourceId: exceptionDetails.url ?? '',
      })
      discardConsoleEntries()
    }),
    on('Log.entryAdded', ({ entry }) => {
      win.emit('console-message', { level: LOG_LEVELS[entry.level] ?? 1, message: String(entry.text ?? ''), line: (entry.lineNumber ?? -1) + 1, sourceId: entry.url ?? '' })
      discardConsoleEntries()
    }),
  ]
  void stops

  // Tells a handler who is calling, from what the engine reported and not from the message. It
  // gives null for a window without a bridge, and an empty frameUrl for a subframe whose
  // navigation was not recorded.
  function senderOf(context: ContextInfo): IpcSender | null {
    const bridge: BridgeKind | null = win.options.bridge
    if (!bridge) return null
    const isTopFrame = context.frameId === win.targetId
    return { window: win, bridge, frameUrl: (isTopFrame ? win.getURL() : frameUrls.get(context.frameId)) ?? '', isTopFrame, topLevelUrl: win.getURL() }
  }

  async function answer(contextId: number, reply: Record<string, unknown>): Promise<void> {
    let text: string
    try {
      // Throws on a bigint, for example. The replacement keeps the request id, so the page's
      // promise is rejected instead of waiting for ever.
      text = JSON.stringify(reply)
    } catch (error) {
      text = JSON.stringify({ k: 'answer', id: reply.id, ok: false, error: `the answer cannot be sent to the page: ${(error as Error).message}` })
    }
    // Stringified a second time to become a string literal inside the expression; the receiver in
    // the page parses it back.
    const expression = `window[${JSON.stringify(host.receiverName)}](${JSON.stringify(text)})`
    // A context that vanished while the handler ran makes this fail, and then nobody is left to
    // tell.
    await win.command('Runtime.evaluate', { expression, contextId }).catch(() => undefined)
  }

  // Both refusals are thrown inside the try, so they reach the page as a rejected promise just as
  // a failing handler does.
  async function invoke(message: CdpResult, contextId: number, context: ContextInfo): Promise<void> {
    const id = message.id
    const sender = senderOf(context)
    const handler = typeof message.ch === 'string' ? host.handler(message.ch) : undefined
    try {
      if (!sender) throw new Error('this page has no bridge')
      if (!handler) throw new Error(`No handler registered for '${String(message.ch)}'`)
      const args = Array.isArray(message.args) ? (decodeFromPage(message.args) as unknown[]) : []
      const value = await handler(sender, ...args)
      await answer(contextId, { k: 'answer', id, ok: true, value: encodeForPage(value) })
    } catch (error) {
      // Only the message text crosses; the page builds a new Error from it, without the stack or
      // class.
      await answer(contextId, { k: 'answer', id, ok: false, error: error instanceof Error ? error.message : String(error) })
    }
  }

  async function ownWorld(frameId: string): Promise<number> {
    const known = ownWorlds.get(frameId)
    if (known !== undefined) return known
    const { executionContextId } = await win.command('Page.createIsolatedWorld', { frameId, worldName: 'corvalen-runtime' })
    ownWorlds.set(frameId, executionContextId)
    return executionContextId
  }

  // The page found the user's activation at the call. Asked again of the frame, in a world no
  // page script reaches; by now the page may have spent it (a navigation right after does),
  // so what is asked is that the user ever acted on this very document: a frame the page
  // made and no one touched has not, whatever its scripts say.
  async function confirmActivation(claimed: unknown, frameId: string): Promise<boolean> {
    // Anything but a literal true ends here and costs no round trip.
    if (claimed !== true) return false
    try {
      const { result } = await win.command('Runtime.evaluate', { expression: 'navigator.userActivation.hasBeenActive', contextId: await ownWorld(frameId), returnByValue: true })
      return result?.value === true
    } catch {
      // A frame that has gone in the meantime counts as not acted on.
      return false
    }
  }

  function receive(message: CdpResult, contextId: number, context: ContextInfo): void {
    const isTopFrame = context.frameId === win.targetId
    switch (message.k) {
      case 'invoke':
        void invoke(message, contextId, context)
        break
      case 'nav':
        if (typeof message.url === 'string') {
          const url = message.url
          // The window is told in either case and gets the confirmed flag, not the page's claim.
          void confirmActivation(message.a, context.frameId).then((active) => win.pageRequestedNavigation(url, isTopFrame, active))
        }
        break
      case 'open':
        if (typeof message.url === 'string') {
          const url = message.url
          void confirmActivation(message.a, context.frameId).then((active) => win.pageRequestedWindow(url, active))
        }
        break
      case 'focus':
        // Only the page's own world in the top frame may report focus; a subframe cannot.
        if (isTopFrame && context.isDefault) win.setFocused(message.v === true)
        break
    }
  }

  return {
    bindingName: host.bindingName,
    frameNavigated(frame) {
      frameUrls.set(frame.id, `${frame.url}${frame.urlFragment ?? ''}`)
    },
    hasFrame: (frameId) => frameId === win.targetId || frameUrls.has(frameId),
    topOriginChanged(origin) {
      // Decided again at each change of origin. The command carries no session, so it is addressed
      // to the browser and not to this page.
      const granted = host.decideNotifications(win, origin)
      pipe.fire('Browser.setPermission', { permission: { name: 'notifications' }, setting: granted ? 'granted' : 'denied', origin })
    },
    documentUrl: (requestId) => documentUrls.get(requestId),
    userGesture: (requestId) => (requestId ? documentGestures.get(requestId) === true : false),
    async deliver(channel, payload) {
      // Isolated worlds share the top frame's id, hence the test for the default one.
      const top = [...contexts].find(([, context]) => context.frameId === win.targetId && context.isDefault)
      // Between two documents there is no context; the event is dropped, not queued.
      if (!top) return
      // structuredClone throws on a function, so such a payload rejects the delivery before
      // anything is sent.
      await answer(top[0], { k: 'event', ch: channel, payload: encodeForPage(structuredClone(payload)) })
    },
  }
}
