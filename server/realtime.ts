import type { Server as HttpServer } from 'node:http'
import { Server, type Socket } from 'socket.io'
import { resolveAuth, sessionAuth, type AuthContext } from './auth.js'
import type { ServerContext } from './context.js'
import { conversationMemberIds, markConversationRead, memberConversation, storeMessage } from './conversations.js'
import { DISK_FULL_MESSAGE, isDiskFull } from './data-folder.js'
import { HttpError } from './envelope.js'
import { entityIdOf } from './input.js'
import { checkParsedBody } from './limits.js'
import { isEnterpriseMember } from './routes/collaborators-scope.js'
import type { MessageSender, RealtimeHub } from './realtime-hub.js'
import { COLLAB_FORMAT_MESSAGE, MAX_RELAYED_UPDATE_BYTES, UPDATE_TOO_LARGE_MESSAGE, type CollabRelay } from './collab/relay.js'

export const IM_NAMESPACE = '/im'
const MAX_TOKEN_LENGTH = 4096

interface SocketAuth {
  userId: number
  sessionId: string
  // The enterprise the socket was opened in; its rooms belong to it.
  enterpriseId: number | null
}

type Ack = (answer: unknown) => void

const userRoom = (id: number) => `user:${id}`
const conversationRoom = (id: number) => `conversation:${id}`
const enterpriseRoom = (id: number) => `enterprise:${id}`
const documentRoom = (id: string) => `document:${id}`

const fieldOf = (payload: unknown, name: string): unknown =>
  payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>)[name] : name.endsWith('Id') ? payload : undefined

function documentIdOf(payload: unknown): string | null {
  const value = fieldOf(payload, 'documentId')
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  return /^[A-Za-z0-9_-]{1,64}$/.test(text) ? text : null
}

function bytesOf(value: unknown): number[] {
  if (!Array.isArray(value)) throw new HttpError(400, COLLAB_FORMAT_MESSAGE)
  if (value.length > MAX_RELAYED_UPDATE_BYTES) throw new HttpError(413, UPDATE_TOO_LARGE_MESSAGE)
  if (!value.every((item) => Number.isInteger(item) && item >= 0 && item <= 255)) throw new HttpError(400, COLLAB_FORMAT_MESSAGE)
  return value as number[]
}

// An update travels as a JSON list of byte values, up to four characters a byte ("255,"):
// the buffer holds the largest update allowed with room to spare, so that one over the cap
// is answered with a refusal instead of the connection being cut.
const MAX_PACKET_BYTES = MAX_RELAYED_UPDATE_BYTES * 4 + 64 * 1024
const SESSION_ENDED = 'Invalid access token'

export interface Realtime {
  io: Server
  hub: RealtimeHub
  close(): Promise<void>
}

// The socket.io server on the API's own HTTP server: namespace /im, default path, long
// polling allowed, the access token checked at the handshake, one room per user.
export function attachRealtime(httpServer: HttpServer, context: ServerContext, isOriginAllowed: (origin: string) => boolean): Realtime {
  const io = new Server(httpServer, {
    serveClient: false,
    maxHttpBufferSize: MAX_PACKET_BYTES,
    cors: { origin: (origin, callback) => callback(null, origin === undefined || isOriginAllowed(origin)), credentials: true },
  })
  const nsp = io.of(IM_NAMESPACE)
  const online = new Map<number, number>()
  let collabRelay: CollabRelay | null = null
  let messageSender: MessageSender | null = null

  const presence = (auth: SocketAuth, isOnline: boolean) => {
    if (auth.enterpriseId === null) return
    nsp.to(enterpriseRoom(auth.enterpriseId)).emit('presence.updated', { userId: auth.userId, isOnline, lastSeenAt: new Date().toISOString() })
  }

  nsp.use(async (socket, next) => {
    const token = fieldOf(socket.handshake.auth, 'token')
    // A rejected promise here would be unhandled; a token that cannot be read is a bad one.
    const auth = typeof token === 'string' && token.length <= MAX_TOKEN_LENGTH ? await resolveAuth(context, token).catch(() => null) : null
    if (!auth) return next(new Error(SESSION_ENDED))
    socket.data.auth = { userId: auth.userId, sessionId: auth.session.id, enterpriseId: auth.enterpriseId } satisfies SocketAuth
    next()
  })

  // The caller the socket speaks for now, read again for every event; null once its session
  // ended or its member left the enterprise the socket was opened in: such a socket ends.
  const liveCaller = (socket: Socket): AuthContext | null => {
    const auth = socket.data.auth as SocketAuth
    const caller = sessionAuth(context.db, auth.sessionId, auth.userId)
    if (!caller) return null
    const leftEnterprise = auth.enterpriseId !== null && caller.enterpriseId !== auth.enterpriseId && !isEnterpriseMember(context.db, auth.enterpriseId, auth.userId)
    return leftEnterprise ? null : caller
  }

  nsp.on('connection', (socket: Socket) => {
    const auth = socket.data.auth as SocketAuth
    void socket.join(userRoom(auth.userId))
    if (auth.enterpriseId !== null) void socket.join(enterpriseRoom(auth.enterpriseId))
    const count = (online.get(auth.userId) ?? 0) + 1
    online.set(auth.userId, count)
    if (count === 1) presence(auth, true)

    const reply = (ack: unknown, answer: unknown) => {
      if (typeof ack === 'function') (ack as Ack)(answer)
    }
    const refusal = (error: unknown) => ({
      success: false,
      message: error instanceof HttpError ? error.message : isDiskFull(error) ? DISK_FULL_MESSAGE : 'Internal server error',
    })
    // Every handler runs guarded and on the session as it is now: whatever a client sends, a
    // failure is answered in the acknowledgement (when one is asked for) and never escapes
    // into the process.
    const on = (event: string, handler: (payload: unknown, ack: unknown, caller: AuthContext) => void) => {
      socket.on(event, (payload: unknown, ack?: unknown) => {
        try {
          const caller = liveCaller(socket)
          if (!caller) {
            reply(ack, { success: false, message: SESSION_ENDED })
            socket.disconnect(true)
            return
          }
          handler(payload, ack, caller)
        } catch (error) {
          if (!(error instanceof HttpError)) console.error(`[server] ${event} failed`, error)
          reply(ack, refusal(error))
        }
      })
    }

    on('conversation.join', (payload, ack, caller) => {
      const conversation = memberConversation(context.db, caller.userId, caller.enterpriseId, fieldOf(payload, 'conversationId'))
      if (!conversation) return reply(ack, { success: false, message: 'Conversation not found' })
      void socket.join(conversationRoom(conversation.id))
      reply(ack, { success: true, conversationId: conversation.id })
    })

    on('conversation.read', (payload, ack, caller) => {
      const conversation = memberConversation(context.db, caller.userId, caller.enterpriseId, fieldOf(payload, 'conversationId'))
      if (!conversation) return reply(ack, { success: false, message: 'Conversation not found' })
      const named = fieldOf(payload, 'lastMessageId')
      if (named !== undefined && named !== null && entityIdOf(named) === null) throw new HttpError(400, '无效的 ID 格式')
      const lastMessageId = markConversationRead(context.db, conversation.id, caller.userId, named)
      const rooms = [conversationRoom(conversation.id), ...conversationMemberIds(context.db, conversation.id).map(userRoom)]
      nsp.to(rooms).emit('conversation.read', { conversationId: conversation.id, userId: caller.userId, ...(lastMessageId ? { lastMessageId } : {}) })
      reply(ack, { success: true, conversationId: conversation.id })
    })

    on('message.send', (payload, ack, caller) => {
      // The same check every HTTP body gets before a route reads it.
      checkParsedBody(payload)
      if (messageSender) {
        const body = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {}
        reply(ack, messageSender(caller, body.conversationId, body))
        return
      }
      const conversation = memberConversation(context.db, caller.userId, caller.enterpriseId, fieldOf(payload, 'conversationId'))
      if (!conversation) throw new HttpError(404, 'Conversation not found')
      const message = storeMessage(context.db, conversation, caller.userId, {
        content: fieldOf(payload, 'content'),
        reference: fieldOf(payload, 'reference'),
        attachments: fieldOf(payload, 'attachments'),
      })
      const event = { conversationId: conversation.id, message }
      const rooms = [conversationRoom(conversation.id), ...conversationMemberIds(context.db, conversation.id).map(userRoom)]
      // The sender's own socket gets the stored message in the acknowledgement.
      socket.broadcast.to(rooms).emit('message.created', event)
      reply(ack, event)
    })

    // Documents whose room this socket holds; released when it leaves or goes away.
    const collabDocs = new Set<string>()
    const leaveDocument = (documentId: string) => {
      if (!collabDocs.delete(documentId)) return
      void socket.leave(documentRoom(documentId))
      collabRelay?.release(documentId)
    }

    on('collab.doc.join', (payload, ack, caller) => {
      const documentId = documentIdOf(payload)
      if (documentId !== null && collabDocs.has(documentId)) leaveDocument(documentId)
      const state = documentId !== null && collabRelay ? collabRelay.join(caller, documentId) : null
      if (documentId === null || !state) return reply(ack, { success: false, message: 'Document not found' })
      collabDocs.add(documentId)
      void socket.join(documentRoom(documentId))
      // The whole current state, so edits made between the joiner's read and its join are not missed.
      socket.emit('collab.yjs', { documentId, update: Buffer.from(state) })
      reply(ack, { success: true, documentId })
    })

    on('collab.doc.leave', (payload) => {
      const documentId = documentIdOf(payload)
      if (documentId !== null) leaveDocument(documentId)
    })

    // Only sockets let into the document's room may relay its updates, and only once the
    // room document took them and they are stored. A refusal is told to the editor both in
    // the acknowledgement and as an event, since the editor sends without asking for one.
    on('collab.doc.yjs', (payload, ack, caller) => {
      const documentId = documentIdOf(payload)
      if (documentId === null || !collabDocs.has(documentId) || !collabRelay) return reply(ack, { success: false, message: 'Document not found' })
      let update: number[]
      try {
        update = bytesOf(fieldOf(payload, 'update'))
        collabRelay.apply(caller, documentId, Uint8Array.from(update))
      } catch (error) {
        socket.emit('collab.error', { documentId, message: refusal(error).message })
        throw error
      }
      socket.to(documentRoom(documentId)).emit('collab.yjs', { documentId, update })
      reply(ack, { success: true, documentId })
    })

    socket.on('disconnect', () => {
      for (const documentId of [...collabDocs]) leaveDocument(documentId)
      const left = (online.get(auth.userId) ?? 1) - 1
      if (left <= 0) {
        online.delete(auth.userId)
        presence(auth, false)
      } else online.set(auth.userId, left)
    })
  })

  const hub: RealtimeHub = {
    emitToUser: (userId, event, payload) => void nsp.to(userRoom(userId)).emit(event, payload),
    emitToConversation: (conversationId, event, payload) => void nsp.to(conversationRoom(conversationId)).emit(event, payload),
    emitToEnterprise: (enterpriseId, event, payload) => void nsp.to(enterpriseRoom(enterpriseId)).emit(event, payload),
    emitToDocument: (documentId, event, payload) => void nsp.to(documentRoom(documentId)).emit(event, payload),
    setCollabRelay: (relay) => {
      collabRelay = relay
    },
    setMessageSender: (sender) => {
      messageSender = sender
    },
    disconnectUser: (userId) => nsp.in(userRoom(userId)).disconnectSockets(true),
    closeEndedSessions: (userId) => {
      for (const id of [...(nsp.adapter.rooms.get(userRoom(userId)) ?? [])]) {
        const socket = nsp.sockets.get(id)
        if (socket && !liveCaller(socket)) socket.disconnect(true)
      }
    },
    isOnline: (userId) => online.has(userId),
  }
  return {
    io,
    hub,
    close: async () => {
      io.of(IM_NAMESPACE).disconnectSockets(true)
      io.engine.close()
    },
  }
}
