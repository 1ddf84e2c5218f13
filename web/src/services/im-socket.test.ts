import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createServer, type Server as HttpServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Server, type Socket as ServerSocket } from 'socket.io'
import { clearAuthToken, setAuthToken } from '../api/client'
import { bindImSocketStores, buildImSocketUrl, useImSocket, IM_SOCKET_CLOSE_DELAY_MS, type ImSocketStores } from './im-socket'

// A real socket.io server on the page's origin: namespace /im, long-polling, the token
// checked at the handshake as the platform does. Its own, so that a test can make it
// answer an acknowledgement wrongly or not at all.
let http: HttpServer
let io: Server
/**
 * Filled for each handshake attempt that reaches the middleware, including refused ones, so its
 * length shows how often the client tried to connect.
 */
const handshakes: Array<{ token: unknown; transport: string }> = []
let connections: ServerSocket[] = []
/**
 * Picks how the server answers `message.send`: properly, without the message, or never.
 */
let ackMode: 'ok' | 'silent' | 'invalid' = 'ok'
const validTokens = new Set<string>()

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
/**
 * Polls every 20 ms and throws after the limit, so a condition that never holds fails with a clear
 * error rather than by the test's own timeout.
 */
async function until(check: () => boolean, timeoutMs = 4000): Promise<void> {
  const started = Date.now()
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time')
    await sleep(20)
  }
}

const applied: unknown[][] = []
const refreshed: unknown[] = []
/**
 * Each call is logged with its kind first, so one array shows both the arguments and the order
 * across the different stores.
 */
const stores: ImSocketStores = {
  currentUserId: () => '7',
  applyIncomingMessage: (...args) => applied.push(['message', ...args]),
  applyConversationRead: (...args) => applied.push(['read', ...args]),
  setUserPresence: (...args) => applied.push(['presence', ...args]),
  refreshNotificationData: async (options) => {
    refreshed.push(options)
  },
}

beforeAll(async () => {
  http = createServer()
  io = new Server(http, { transports: ['polling'] })
  // Port 0 lets the system choose a free port; the page address is then set to it, because the
  // client connects to the relative '/im', which resolves against the page's origin.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  const { port } = http.address() as AddressInfo
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`http://127.0.0.1:${port}/#/messages`)
  const im = io.of('/im')
  im.use((socket, next) => {
    const token = socket.handshake.auth?.token
    // Recorded before the token is checked, so refused attempts are visible too.
    handshakes.push({ token, transport: socket.conn.transport.name })
    if (typeof token === 'string' && validTokens.has(token)) next()
    else next(new Error('Invalid access token'))
  })
  im.on('connection', (socket) => {
    connections.push(socket)
    socket.on('message.send', (payload: { conversationId: string; content: string }, ack: (answer: unknown) => void) => {
      // Returning without calling `ack` leaves the client waiting until its own timeout ends the
      // send.
      if (ackMode === 'silent') return
      if (ackMode === 'invalid') ack({ conversationId: payload.conversationId })
      else ack({ conversationId: payload.conversationId, message: { id: 'm1', senderId: '7', content: payload.content } })
    })
  })
  bindImSocketStores(stores)
})
afterAll(async () => {
  // Closing the socket.io server also closes the HTTP server it is attached to.
  await new Promise((resolve) => io.close(resolve))
})
beforeEach(() => {
  // Emptied in place because the server and store callbacks above keep pushing into these same
  // arrays.
  handshakes.length = 0
  connections = []
  applied.length = 0
  refreshed.length = 0
  ackMode = 'ok'
  validTokens.clear()
  validTokens.add('token-a')
  setAuthToken('token-a')
})

function openSockets(): number {
  return io.of('/im').sockets.size
}

describe('shared connection', () => {
  it('connects once for two holders, keeps it for the second, and closes 1.5 s after the last leaves', async () => {
    const first = useImSocket()
    const second = useImSocket()
    first.connect()
    second.connect()
    await until(() => first.connected.value)
    // Two holders produced a single handshake.
    expect(handshakes).toEqual([{ token: 'token-a', transport: 'polling' }])
    first.disconnect()
    // The repeated call must not count twice: if it did, the count would fall to 0 and the socket
    // would close under the second holder.
    first.disconnect()
    await sleep(IM_SOCKET_CLOSE_DELAY_MS + 200)
    expect(second.connected.value).toBe(true)
    second.disconnect()
    // 1000 ms is still inside the 1500 ms delay, so the connection must be up here and go down
    // only afterwards.
    await sleep(1000)
    expect(second.connected.value).toBe(true)
    await until(() => !second.connected.value && openSockets() === 0)
  })

  it('keeps the same socket when a holder connects within the close delay', async () => {
    const holder = useImSocket()
    holder.connect()
    await until(() => holder.connected.value)
    holder.disconnect()
    await sleep(1000)
    holder.connect()
    // By now 2500 ms have passed since the disconnect, well beyond the point where the cancelled
    // timer would have fired.
    await sleep(IM_SOCKET_CLOSE_DELAY_MS)
    expect(holder.connected.value).toBe(true)
    expect(handshakes).toHaveLength(1)
    holder.disconnect()
    await until(() => openSockets() === 0)
  })

  it('uses the current token when it reconnects after the connection was lost', async () => {
    const holder = useImSocket()
    holder.connect()
    await until(() => holder.connected.value)
    // The session was refreshed meanwhile; the old token is no longer accepted.
    validTokens.clear()
    validTokens.add('token-b')
    setAuthToken('token-b')
    // Closes the underlying connection, which the client treats as a loss and retries. A
    // `disconnect()` on the server's socket would not make it reconnect by itself.
    connections[0].conn.close()
    // The first retry comes 1 to 3 seconds after the loss (2000 ms, give or take half), hence the
    // longer limit.
    await until(() => handshakes.length === 2 && holder.connected.value, 8000)
    expect(handshakes.map((entry) => entry.token)).toEqual(['token-a', 'token-b'])
    holder.disconnect()
    await until(() => openSockets() === 0)
  })

  it('closes the socket at sign-out', async () => {
    const holder = useImSocket()
    holder.connect()
    await until(() => holder.connected.value)
    clearAuthToken()
    await until(() => !holder.connected.value && openSockets() === 0)
    // The sign-out dropped the socket but not the holder's reference; releasing it brings the
    // count back to 0 for the next test.
    holder.disconnect()
  })

  it('derives the address from the API base', () => {
    expect(buildImSocketUrl('/api/v1/')).toBe('/im')
    expect(buildImSocketUrl('https://app.example.com/api/v1/')).toBe('https://app.example.com/im')
  })
})

describe('events and acknowledgements', () => {
  it('passes received events to the stores, refreshing notifications only for others', async () => {
    const holder = useImSocket()
    holder.connect()
    await until(() => holder.connected.value)
    const server = connections[0]
    // The current user is '7' and the sender is the number 7, so this also covers the comparison
    // as text: no refresh may follow.
    server.emit('message.created', { conversationId: 3, message: { id: 1, senderId: 7 } })
    server.emit('message.created', { conversationId: 3, message: { id: 2, senderId: 8 } })
    server.emit('conversation.read', { conversationId: 3, userId: 8 })
    server.emit('presence.updated', { userId: 8, isOnline: true, lastSeenAt: null })
    await until(() => applied.length === 4)
    expect(applied).toEqual([
      ['message', 3, { id: 1, senderId: 7 }],
      ['message', 3, { id: 2, senderId: 8 }],
      ['read', 3, 8, undefined],
      ['presence', 8, { isOnline: true, lastSeenAt: null }],
    ])
    // One refresh for two messages: only the one from user 8 caused it.
    expect(refreshed).toEqual([{ force: true }])
    holder.disconnect()
    await until(() => openSockets() === 0)
  })

  it('delivers task changes to subscribers of the live socket only', async () => {
    const holder = useImSocket()
    const seen: unknown[] = []
    // Subscribing before `connect` works because it creates the shared socket without opening it.
    holder.onTaskChanged((event) => seen.push(event))
    holder.connect()
    await until(() => holder.connected.value)
    connections[0].emit('task.changed', { action: 'created', taskId: 5 })
    await until(() => seen.length === 1)
    holder.disconnect()
    await until(() => openSockets() === 0)
    // The earlier socket was dropped with its handlers, so this opens a new one that the
    // subscription does not cover.
    holder.connect()
    await until(() => holder.connected.value)
    connections[1].emit('task.changed', { action: 'updated' })
    // Nothing is expected to arrive, so there is no condition to poll; the pause gives a wrong
    // delivery time to show up.
    await sleep(200)
    expect(seen).toEqual([{ action: 'created', taskId: 5 }])
    holder.disconnect()
    await until(() => openSockets() === 0)
  })

  it.each([
    { mode: 'ok' as const, outcome: 'resolves' },
    { mode: 'invalid' as const, outcome: 'IM socket returned an invalid message ack' },
    { mode: 'silent' as const, outcome: 'operation has timed out' },
  ])('sendMessage with an acknowledgement that is $mode', async ({ mode, outcome }) => {
    ackMode = mode
    const holder = useImSocket()
    holder.connect()
    await until(() => holder.connected.value)
    const started = Date.now()
    const sending = holder.sendMessage('3', '你好')
    if (outcome === 'resolves') {
      await expect(sending).resolves.toEqual({ conversationId: '3', message: { id: 'm1', senderId: '7', content: '你好' } })
      // The server emits no `message.created` here, so this entry can only come from the
      // acknowledgement.
      expect(applied).toEqual([['message', '3', { id: 'm1', senderId: '7', content: '你好' }]])
    } else {
      await expect(sending).rejects.toThrow(outcome)
      expect(applied).toEqual([])
      // The client gives up after 5000 ms; 4900 leaves room for timer inaccuracy. The case needs
      // its own 10-second limit because vitest's default of 5 seconds would end it first.
      if (mode === 'silent') expect(Date.now() - started).toBeGreaterThanOrEqual(4900)
    }
    holder.disconnect()
    await until(() => openSockets() === 0)
  }, 10000)

  it('refuses to send while not connected', async () => {
    // Sending creates a socket but does not open it, so the call fails at once instead of queuing
    // the message.
    await expect(useImSocket().sendMessage('3', 'x')).rejects.toThrow('IM socket is not connected')
  })
})
