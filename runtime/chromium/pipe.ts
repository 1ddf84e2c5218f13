// The DevTools protocol over the engine's own pipe: JSON messages ended by a NUL byte,
// commands written to fd 3, answers and events read from fd 4. No TCP port is opened, so
// no other local program can drive the user's signed-in sessions.
import type { Readable, Writable } from 'node:stream'

export type CdpParams = Record<string, unknown>
// Answers are read field by field at the call site.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CdpResult = any
export type CdpEventListener = (params: CdpResult, sessionId: string | undefined) => void

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`)
  }
}

interface Pending {
  method: string
  resolve: (value: CdpResult) => void
  reject: (error: Error) => void
}

/**
 * Matches answers to commands by id and hands events to listeners by method name. Once it has
 * failed it stays closed.
 */
export class CdpPipe {
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  private readonly listeners = new Map<string, Set<CdpEventListener>>()
  /**
   * Pieces of a message whose ending NUL has not arrived yet.
   */
  private buffered: Buffer[] = []
  private closedError: Error | null = null
  private readonly closeListeners: ((error: Error) => void)[] = []

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk))
    input.on('close', () => this.fail(new Error('the engine closed its pipe')))
    input.on('error', (error) => this.fail(error))
    output.on('error', (error) => this.fail(error))
  }

  get closed(): boolean {
    return this.closedError !== null
  }

  /**
   * Settles when the answer with the same id arrives or the pipe fails; there is no timeout.
   */
  send(method: string, params: CdpParams = {}, sessionId?: string): Promise<CdpResult> {
    if (this.closedError) return Promise.reject(new CdpError(method, -1, this.closedError.message))
    const id = this.nextId++
    const message: Record<string, unknown> = { id, method, params }
    if (sessionId) message.sessionId = sessionId
    return new Promise((resolve, reject) => {
      // Registered before the write, so the answer cannot arrive without finding its entry.
      this.pending.set(id, { method, resolve, reject })
      this.output.write(`${JSON.stringify(message)}\0`)
    })
  }

  // A command whose failure only matters to the log (the target may be gone already).
  fire(method: string, params: CdpParams = {}, sessionId?: string): void {
    this.send(method, params, sessionId).catch(() => undefined)
  }

  on(method: string, listener: CdpEventListener): () => void {
    let set = this.listeners.get(method)
    if (!set) this.listeners.set(method, (set = new Set()))
    set.add(listener)
    // Removes this listener alone; others for the same method stay.
    return () => set.delete(listener)
  }

  onClose(listener: (error: Error) => void): void {
    this.closeListeners.push(listener)
  }

  /**
   * Chunks need not match messages. After '{"id":' and then '1}', a NUL and '{"me', the first
   * message '{"id":1}' is dispatched and '{"me' waits for the next chunk.
   */
  private receive(chunk: Buffer): void {
    let start = 0
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end))
      // Decoded only once joined, because a multi-byte character may be split between two chunks.
      const text = Buffer.concat(this.buffered).toString('utf8')
      this.buffered = []
      start = end + 1
      this.dispatch(text)
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start))
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { code: number; message: string }; sessionId?: string }
    try {
      message = JSON.parse(text)
    } catch {
      return
    }
    // An id marks an answer; a message without one is an event.
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id)
      if (!pending) return
      this.pending.delete(message.id)
      if (message.error) pending.reject(new CdpError(pending.method, message.error.code, message.error.message))
      else pending.resolve(message.result ?? {})
      return
    }
    if (!message.method) return
    // Iterates over a copy, so a listener added or removed during the event takes effect from the
    // next one. Each call is caught by itself, so one failure does not keep the event from the
    // others.
    for (const listener of [...(this.listeners.get(message.method) ?? [])]) {
      try {
        listener(message.params ?? {}, message.sessionId)
      } catch (error) {
        console.error(`[chromium] listener of ${message.method} failed:`, error)
      }
    }
  }

  private fail(error: Error): void {
    // The first cause is kept: an error is often followed by a close, which would otherwise notify
    // the close listeners twice.
    if (this.closedError) return
    // Set before anyone is told, so a command sent from a close listener is rejected at once and
    // does not wait for an answer.
    this.closedError = error
    for (const [, pending] of this.pending) pending.reject(new CdpError(pending.method, -1, error.message))
    this.pending.clear()
    for (const listener of this.closeListeners) listener(error)
  }
}
