// A DevTools connection to one page that switches on no domain: scripts, pointer input and
// heap readings only. Playwright turns the network domain on with the engine's default
// buffers, so the page keeps every answer for it; over many minutes that is what a soak
// would measure, and what the engine kept stays in its heaps after the connection is gone.
import WebSocket from 'ws'

interface Pending {
  resolve(value: Record<string, unknown>): void
  reject(error: Error): void
}

export interface BarePage {
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>
  // Events of the domains a caller switched on itself; answers the unsubscribe.
  on(method: string, listener: (params: Record<string, unknown>) => void): () => void
  // The value of a page expression (a promise is awaited), as JSON.
  evaluate<T>(expression: string): Promise<T>
  // A page function called with these values. The function's text stays the same from call to
  // call, so the page compiles it once: a new script text each time would leave its code behind.
  call<T>(declaration: string, args?: unknown[]): Promise<T>
  // Waits in the page until the expression holds; it reads its values from args.
  waitFor(test: string, args?: unknown[], timeoutMs?: number): Promise<void>
  close(): Promise<void>
}

interface ListedTarget {
  type: string
  url: string
  webSocketDebuggerUrl: string
}

export async function pageTargets(port: number): Promise<ListedTarget[]> {
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as ListedTarget[]
  return targets.filter((target) => target.type === 'page')
}

export async function attachBarePage(port: number, matches: (url: string) => boolean): Promise<BarePage> {
  const target = (await pageTargets(port)).find((candidate) => matches(candidate.url))
  if (!target) throw new Error('no such page in the engine')
  return connectBare(target.webSocketDebuggerUrl)
}

export async function connectBare(address: string): Promise<BarePage> {
  const socket = new WebSocket(address, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 })
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  const pending = new Map<number, Pending>()
  const listeners = new Set<{ method: string; listener: (params: Record<string, unknown>) => void }>()
  let lastId = 0
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message: string } }
    if (message.method) for (const entry of listeners) if (entry.method === message.method) entry.listener(message.params ?? {})
    const waiting = message.id === undefined ? undefined : pending.get(message.id)
    if (!waiting) return
    pending.delete(message.id!)
    if (message.error) waiting.reject(new Error(message.error.message))
    else waiting.resolve(message.result ?? {})
  })
  socket.on('close', () => {
    for (const waiting of pending.values()) waiting.reject(new Error('the page connection closed'))
    pending.clear()
  })

  const send = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = ++lastId
      pending.set(id, { resolve, reject })
      socket.send(JSON.stringify({ id, method, params }))
    })

  async function evaluate<T>(expression: string): Promise<T> {
    return valueOf<T>(await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }))
  }

  let pageWindow: string | null = null
  async function call<T>(declaration: string, args: unknown[] = []): Promise<T> {
    pageWindow ??= ((await send('Runtime.evaluate', { expression: 'window' })) as { result: { objectId: string } }).result.objectId
    return valueOf<T>(await send('Runtime.callFunctionOn', { objectId: pageWindow, functionDeclaration: declaration, arguments: args.map((value) => ({ value })), awaitPromise: true, returnByValue: true }))
  }

  const waitFor = (test: string, args: unknown[] = [], timeoutMs = 15_000) =>
    call<void>(
      `function (args, timeoutMs) {
        return new Promise((resolve, reject) => {
          const until = Date.now() + timeoutMs
          const check = () => {
            if (${test}) return resolve()
            if (Date.now() > until) return reject(new Error(${JSON.stringify(`timed out waiting for ${test}`)} + ' ' + JSON.stringify(args)))
            setTimeout(check, 25)
          }
          check()
        })
      }`,
      [args, timeoutMs],
    )

  return {
    send,
    on: (method, listener) => {
      const entry = { method, listener }
      listeners.add(entry)
      return () => listeners.delete(entry)
    },
    evaluate,
    call,
    waitFor,
    close: () =>
      new Promise<void>((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) return resolve()
        socket.once('close', () => resolve())
        socket.close()
      }),
  }
}

// The value a script answered, or its exception as an error.
function valueOf<T>(answer: Record<string, unknown>): T {
  const { result, exceptionDetails } = answer as { result?: { value?: T }; exceptionDetails?: { exception?: { description?: string }; text?: string } }
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text ?? 'the page script failed')
  return result?.value as T
}

// A pointer drag from one box's middle over another's top, in steps, as a user makes it.
export async function dragBetween(page: BarePage, from: { x: number; y: number; width: number; height: number }, to: { x: number; y: number; width: number; height: number }, steps = 12): Promise<void> {
  const mouse = (type: string, x: number, y: number) => page.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 })
  const start = { x: from.x + from.width / 2, y: from.y + from.height / 2 }
  await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: start.x, y: start.y, button: 'none', buttons: 0 })
  await mouse('mousePressed', start.x, start.y)
  for (let step = 1; step <= 3; step += 1) await mouse('mouseMoved', start.x + (10 * step) / 3, start.y + (10 * step) / 3)
  const end = { x: to.x + to.width / 2, y: to.y + 30 }
  const near = { x: start.x + 10, y: start.y + 10 }
  for (let step = 1; step <= steps; step += 1) await mouse('mouseMoved', near.x + ((end.x - near.x) * step) / steps, near.y + ((end.y - near.y) * step) / steps)
  await new Promise((resolve) => setTimeout(resolve, 50))
  await mouse('mouseReleased', end.x, end.y)
}
