/*
 * Keeps one socket.io connection in module state and gives each user a handle that counts as at
 * most one reference. The first `connect` creates and opens the socket, and the last `disconnect`
 * closes it after a short delay. Incoming message, read and presence events go to the registered
 * stores, while collaboration and task events go to handlers subscribed through a handle. The end
 * of a session drops the socket at once, whatever the count.
 */
import { getCurrentScope, onScopeDispose, readonly, ref, type Ref } from 'vue'
import { io, type Socket } from 'socket.io-client'
import { buildApiUrl, getAuthToken } from '../api/client'
import { onSessionEnd } from '../api/auth-token'

// One realtime connection to the platform, shared by every part of the client that
// needs live events. Each user takes a reference; the last one out closes it.

export interface ServerConversationMessage {
  id: string | number
  senderId: string | number
  [field: string]: unknown
}

export interface MessageCreatedEvent {
  conversationId: string | number
  message: ServerConversationMessage
}

export interface ConversationReadEvent {
  conversationId: string | number
  userId: string | number
  lastMessageId?: string | number | null
}

export interface PresenceUpdatedEvent {
  userId: string | number
  isOnline: boolean
  lastSeenAt: string | null
}

export interface CollabYjsEvent {
  documentId: string | number
  update: number[] | ArrayBuffer | Uint8Array
}

// The server could not take or store an edit of a collaborative document; `message` says why.
export interface CollabErrorEvent {
  documentId: string | number | null
  message: string
}

export interface TaskChangedEvent {
  action: string
  [field: string]: unknown
}

export interface MessageSendAck {
  conversationId: string | number
  message: ServerConversationMessage
}

// Where incoming events land. The stores register themselves here when they are created,
// which keeps this module free of an import cycle with them.
export interface ImSocketStores {
  currentUserId(): string
  applyIncomingMessage(conversationId: string | number, message: ServerConversationMessage): void
  applyConversationRead(conversationId: string | number, userId: string | number, lastMessageId: string | number | undefined): void
  setUserPresence(userId: string | number, presence: { isOnline: boolean; lastSeenAt: string | null }): void
  refreshNotificationData(options: { force: boolean }): Promise<unknown>
}

/**
 * Grace period after the last holder leaves: a holder that connects within it, as on a change of
 * page, keeps the open socket and avoids a new handshake.
 */
export const IM_SOCKET_CLOSE_DELAY_MS = 1500
const ACK_TIMEOUT_MS = 5000

/**
 * While this is null, received events are dropped, not queued.
 */
let stores: ImSocketStores | null = null
let shared: Socket | null = null
let references = 0
let closeTimer: ReturnType<typeof setTimeout> | null = null
const connected = ref(false)

export function bindImSocketStores(next: ImSocketStores | null): void {
  stores = next
}

export function buildImSocketUrl(apiRoot = buildApiUrl('')): string {
  return `${apiRoot.replace(/\/api\/v1\/$/, '')}/im`
}

function attachReceivedEvents(socket: Socket): void {
  socket.on('connect', () => {
    // The handlers outlive the socket's time as the shared one, so each checks that it still is; a
    // late event from a dropped socket must not change the state of its successor.
    if (socket === shared) connected.value = true
  })
  socket.on('disconnect', () => {
    if (socket === shared) connected.value = false
  })
  socket.on('message.created', (event: MessageCreatedEvent) => {
    if (!stores || !event?.message) return
    stores.applyIncomingMessage(event.conversationId, event.message)
    const me = stores.currentUserId()
    // Ids may be numbers or strings, so they are compared as text: '7' matches 7 and skips the
    // refresh. With no known user the refresh runs. A failed refresh is swallowed, since nothing
    // here waits for it.
    if (!me || me !== String(event.message.senderId)) void stores.refreshNotificationData({ force: true }).catch(() => undefined)
  })
  socket.on('conversation.read', (event: ConversationReadEvent) => {
    stores?.applyConversationRead(event.conversationId, event.userId, event.lastMessageId ?? undefined)
  })
  socket.on('presence.updated', (event: PresenceUpdatedEvent) => {
    stores?.setUserPresence(event.userId, { isOnline: event.isOnline, lastSeenAt: event.lastSeenAt })
  })
}

function getSocket(): Socket {
  if (shared) return shared
  // Created closed; `connect` opens it. Retries wait 2 s, then 4 s, then 8 s, each varied by up to
  // half and capped at 10 s. After the third failure the client stops until `connect()` is called
  // on it again.
  const socket = io(buildImSocketUrl(), {
    transports: ['polling'],
    upgrade: false,
    autoConnect: false,
    withCredentials: true,
    timeout: 5000,
    reconnectionAttempts: 3,
    reconnectionDelay: 2000,
    reconnectionDelayMax: 10000,
    randomizationFactor: 0.5,
    // Read on every (re)connect, so a reconnect after a token refresh carries the new
    // token, never the one the socket was first opened with.
    auth: (send) => send({ token: getAuthToken() }),
  })
  // Attached while the socket is still closed, so the first `connect` event cannot be missed.
  attachReceivedEvents(socket)
  shared = socket
  return socket
}

function cancelClose(): void {
  if (closeTimer !== null) clearTimeout(closeTimer)
  closeTimer = null
}

function dropSocket(): void {
  cancelClose()
  const socket = shared
  // Cleared before `disconnect()`, so the resulting event no longer counts as coming from the
  // shared socket; `connected` is therefore reset by hand. The reference count stays, which lets a
  // remaining holder open a new socket with `connect()`.
  shared = null
  connected.value = false
  socket?.disconnect()
}

// The socket speaks for whoever was signed in when it connected; a sign-out or another
// user's token ends it, and holders reconnect under the new session.
onSessionEnd(dropSocket)

export interface ImSocketHandle {
  connected: Readonly<Ref<boolean>>
  connect(): void
  disconnect(): void
  joinConversation(conversationId: string | number): void
  markRead(conversationId: string | number, lastMessageId?: string | number): void
  sendMessage(conversationId: string | number, content: string, extra?: { reference?: unknown; attachments?: unknown }): Promise<MessageSendAck>
  joinCollabDoc(documentId: string | number): void
  leaveCollabDoc(documentId: string | number): void
  sendCollabYjs(documentId: string | number, update: Uint8Array | number[]): void
  onCollabYjs(handler: (event: CollabYjsEvent) => void): () => void
  onCollabError(handler: (event: CollabErrorEvent) => void): () => void
  onTaskChanged(handler: (event: TaskChangedEvent) => void): () => void
}

function emitIfPresent(event: string, payload: unknown): void {
  // Without a socket the event is silently lost, and none is created for it. If the socket exists
  // but is not connected, socket.io buffers the event until it is.
  shared?.emit(event, payload)
}

function subscribe<T>(event: string, handler: (payload: T) => void): () => void {
  // Creates the socket if needed but neither opens it nor takes a reference. The handler belongs
  // to this one socket, so after a drop it must be subscribed again.
  getSocket().on(event, handler)
  return () => {
    shared?.off(event, handler)
  }
}

export function useImSocket(): ImSocketHandle {
  // Makes `connect` and `disconnect` repeatable: however often they are called, this handle adds
  // at most one reference and gives back only its own.
  let holds = false

  function connect(): void {
    const socket = getSocket()
    // Cancels a pending close, so the open socket is taken over by this holder.
    cancelClose()
    const justTaken = !holds
    if (!holds) {
      holds = true
      references += 1
    }
    if (socket.connected) {
      connected.value = true
      return
    }
    // A holder that joins others leaves the opening to them. One that already held a reference
    // goes on, so calling `connect` again restarts a socket that gave up or was dropped.
    if (justTaken && references > 1) return
    socket.connect()
  }

  function disconnect(): void {
    if (holds) {
      holds = false
      references = Math.max(0, references - 1)
    }
    if (references > 0) return
    cancelClose()
    closeTimer = setTimeout(() => {
      closeTimer = null
      // Checked again when the timer fires, so the socket is closed only if there is still no
      // holder.
      if (references === 0) dropSocket()
    }, IM_SOCKET_CLOSE_DELAY_MS)
  }

  async function sendMessage(conversationId: string | number, content: string, extra: { reference?: unknown; attachments?: unknown } = {}): Promise<MessageSendAck> {
    const socket = getSocket()
    if (!socket.connected) throw new Error('IM socket is not connected')
    // Rejects if no acknowledgement arrives within 5 seconds; the stores are then left unchanged,
    // although the server may have taken the message.
    const ack = (await socket.timeout(ACK_TIMEOUT_MS).emitWithAck('message.send', {
      conversationId,
      content,
      reference: extra.reference,
      attachments: extra.attachments,
    })) as Partial<MessageSendAck> | null
    // Checks for undefined and null explicitly, so a conversation id of 0 is still accepted.
    if (!ack || ack.conversationId === undefined || ack.conversationId === null || !ack.message) {
      throw new Error('IM socket returned an invalid message ack')
    }
    // Shows the sent message from the acknowledgement, without waiting for a `message.created`
    // event.
    stores?.applyIncomingMessage(ack.conversationId, ack.message)
    return ack as MessageSendAck
  }

  // Inside a component's setup or another effect scope the reference is released automatically;
  // anywhere else the caller must call `disconnect` itself.
  if (getCurrentScope()) onScopeDispose(disconnect)

  return {
    connected: readonly(connected),
    connect,
    disconnect,
    joinConversation: (conversationId) => emitIfPresent('conversation.join', { conversationId }),
    markRead: (conversationId, lastMessageId) => emitIfPresent('conversation.read', lastMessageId === undefined ? { conversationId } : { conversationId, lastMessageId }),
    sendMessage,
    joinCollabDoc: (documentId) => emitIfPresent('collab.doc.join', { documentId }),
    leaveCollabDoc: (documentId) => emitIfPresent('collab.doc.leave', { documentId }),
    // Turned into a plain array of numbers, because socket.io would send a `Uint8Array` as a
    // binary attachment.
    sendCollabYjs: (documentId, update) => emitIfPresent('collab.doc.yjs', { documentId, update: Array.from(update) }),
    onCollabYjs: (handler) => subscribe('collab.yjs', handler),
    onCollabError: (handler) => subscribe('collab.error', handler),
    onTaskChanged: (handler) => subscribe('task.changed', handler),
  }
}
