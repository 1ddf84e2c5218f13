/*
 * Answers the conversation endpoints: listing, creating and deleting conversations, marking them
 * read, and paging, sending and recalling messages. Each route runs behind the `messages.view`
 * check, and routes that name a conversation or message look up the caller's membership before
 * acting. Building the routes also hands a sender function to the realtime server, so a socket
 * message and an HTTP post end in the same checking, storing and announcing code. Writes come
 * before the events that report them, and answers are read back from the database.
 */
import type { FastifyInstance } from 'fastify'
import { requireAuth } from '../auth.js'
import { nowIso, nowMs } from '../clock.js'
import type { ServerContext } from '../context.js'
import { markConversationRead, memberConversation, storeMessage } from '../conversations.js'
import type { Db } from '../db.js'
import { HttpError, ok } from '../envelope.js'
import { bodyOf, bodyText, idOf, type Fields } from '../input.js'
import { callerOf, holds, isEnterpriseMember, likePattern, type Caller } from './collaborators-scope.js'
import {
  checkAttachments,
  checkReference,
  clientMessage,
  conversationMemberIds,
  grantAttachments,
  listConversations,
  MESSAGE_SELECT,
  RECALL_WINDOW_MS,
  RECALLED_TEXT,
  toClientMessage,
} from './conversations-store.js'

/**
 * Applied after duplicates and the caller are removed, so a full group holds this many people plus
 * its creator.
 */
const MAX_GROUP_MEMBERS = 200

// A person id from outside, digits only.
const personOf = (value: unknown): number | null => {
  // Numbers are turned into text first so one pattern judges both forms: 1.5 and -3 fail on their
  // punctuation, while " 42 " is trimmed to 42. Fifteen digits stay below the largest integer a
  // number holds exactly, so no id is rounded into another one.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  return /^\d{1,15}$/.test(text) ? Number(text) : null
}

/**
 * Stops at the first id that fails, testing existence before enterprise so the two cases give
 * different messages. Callers run it before createConversation, so a refused person leaves no rows
 * behind.
 */
function checkPeople(db: Db, caller: Caller, ids: number[]) {
  for (const id of ids) {
    if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(id)) throw new HttpError(400, 'Some conversation members do not exist')
    if (!isEnterpriseMember(db, caller.enterpriseId, id)) throw new HttpError(400, 'Cannot create conversation with users outside your enterprise')
  }
}

/**
 * Writes the conversation and its member rows in one transaction, so a failed member insert also
 * undoes the conversation. The caller becomes the owner.
 */
function createConversation(db: Db, caller: Caller, type: 'DIRECT' | 'GROUP', name: string | null, memberIds: number[]): number {
  const now = nowIso()
  return db.transaction(() => {
    const id = Number(
      db
        .prepare('INSERT INTO conversations (enterprise_id, type, name, owner_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(caller.enterpriseId, type, name, caller.userId, now, now).lastInsertRowid,
    )
    const insert = db.prepare('INSERT INTO conversation_members (conversation_id, user_id, joined_at) VALUES (?, ?, ?)')
    // The caller is filtered out and put back in front, so they get exactly one member row whether
    // or not the list named them.
    for (const userId of [caller.userId, ...memberIds.filter((member) => member !== caller.userId)]) insert.run(id, userId, now)
    return id
  })()
}

// Cursors are either a message time (ISO text) or this server's "<time>|<id>".
function cursorClause(cursor: unknown): { clause: string; values: unknown[] } | null {
  // A missing, blank or repeated (array) cursor means the first page, whereas text that does not
  // parse as a time is refused below.
  if (typeof cursor !== 'string' || cursor.trim() === '') return null
  const [time, idText] = cursor.trim().split('|')
  if (Number.isNaN(Date.parse(time ?? ''))) throw new HttpError(400, 'Bad Request')
  // created_at is compared as text, so the cursor time is rewritten into the one UTC form:
  // 2025-01-15T10:00:00+08:00 becomes 2025-01-15T02:00:00.000Z.
  const iso = new Date(Date.parse(time!)).toISOString()
  // The id separates messages sharing one timestamp. If a page ends at id 8 of three messages 9, 8
  // and 7 with equal times, the next page starts at 7; with the time alone, 7 would be skipped.
  // The outer parentheses keep the OR together when the clause is joined to others with AND.
  if (idText !== undefined && /^\d{1,15}$/.test(idText)) return { clause: '(m.created_at < ? OR (m.created_at = ? AND m.id < ?))', values: [iso, iso, Number(idText)] }
  return { clause: 'm.created_at < ?', values: [iso] }
}

export function conversationRoutes(context: ServerContext) {
  const { db } = context
  const view = requireAuth(context, { enterprise: true, permission: 'messages.view' })
  // Read at each answer: the socket server is attached after the routes are made.
  const isOnline = (userId: number) => context.realtime.isOnline(userId)
  // Socket sends do not pass the `view` handler, so the enterprise and permission conditions are
  // tested again here. The null test also narrows enterpriseId to the number that Caller needs.
  context.realtime.setMessageSender((auth, conversationId, body) => {
    if (auth.enterpriseId === null) throw new HttpError(403, 'Current account has no active enterprise context')
    if (!auth.permissionCodes.has('messages.view')) throw new HttpError(403, 'Forbidden')
    const caller: Caller = { auth, userId: auth.userId, enterpriseId: auth.enterpriseId }
    // Socket payloads carry the id as a number or a text.
    const id = idOf(typeof conversationId === 'number' ? String(conversationId) : conversationId) ?? -1
    // An unreadable id arrives as -1, so it goes through the same membership lookup as an id that
    // belongs to no conversation.
    return { conversationId: id, message: sendConversationMessage(context, caller, id, body as Fields) }
  })

  // Gives the same 404 for a conversation that does not exist and one the caller is not in, so the
  // answer does not tell the two apart.
  const memberOf = (caller: Caller, id: unknown) => {
    const conversation = memberConversation(db, caller.userId, caller.enterpriseId, idOf(id) ?? -1)
    if (!conversation) throw new HttpError(404, 'Conversation not found')
    return conversation
  }
  // Builds the caller's whole list and picks one entry, which gives a created conversation the
  // same shape as in the list. The `!` relies on the caller's member row being stored already.
  const findListed = (caller: Caller, id: number) => listConversations(db, caller, isOnline).find((item) => item.id === id)!

  return async (app: FastifyInstance) => {
    app.get('/conversations', { preHandler: view }, async (request) => ok(listConversations(db, callerOf(request), isOnline)))

    app.post('/conversations', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      if (!holds(caller, 'messages.manage')) throw new HttpError(403, 'No permission to create group conversations')
      const body = bodyOf(request.body)
      // The type may be left out, but DIRECT is refused because pairs have their own route, which
      // looks for an existing conversation first.
      if (body.type !== undefined && body.type !== 'GROUP') throw new HttpError(400, 'type must be one of the following values: GROUP')
      if (!Array.isArray(body.memberIds)) throw new HttpError(400, 'memberIds must be an array')
      const ids = body.memberIds.map(personOf)
      // One malformed id rejects the whole request instead of being dropped silently.
      if (ids.some((id) => id === null)) throw new HttpError(400, '无效的 ID 格式')
      // Duplicates are removed after conversion, so 7 and "7" count as one person. For caller 3,
      // [7, "7", 3, 9] leaves [7, 9].
      const members = [...new Set(ids as number[])].filter((id) => id !== caller.userId)
      if (members.length === 0) throw new HttpError(400, '请至少选择一名群聊成员')
      if (members.length > MAX_GROUP_MEMBERS) throw new HttpError(400, `群聊成员最多 ${MAX_GROUP_MEMBERS} 人`)
      checkPeople(db, caller, members)
      // Trimming comes before the cut, so leading spaces do not use up the 64 characters. A name
      // that ends up empty is stored as null.
      const name = bodyText(body, 'name').trim().slice(0, 64)
      const id = createConversation(db, caller, 'GROUP', name || null, members)
      return ok(findListed(caller, id))
    })

    // The pair's existing conversation is reused.
    app.post('/conversations/direct', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const peer = personOf(bodyOf(request.body).peerUserId)
      if (peer === null) throw new HttpError(400, 'peerUserId must be a number string')
      if (peer === caller.userId) throw new HttpError(400, '不能与自己发起私聊')
      checkPeople(db, caller, [peer])
      // Both joins must find a row, so it does not matter which of the two started the
      // conversation; if several exist, the lowest id wins. There is no await between this lookup
      // and the creation below, so two requests in one process cannot both miss and create a pair
      // twice.
      const existing = db
        .prepare(
          `SELECT c.id FROM conversations c
           JOIN conversation_members a ON a.conversation_id = c.id AND a.user_id = ?
           JOIN conversation_members b ON b.conversation_id = c.id AND b.user_id = ?
           WHERE c.enterprise_id = ? AND c.type = 'DIRECT' ORDER BY c.id LIMIT 1`,
        )
        .pluck()
        .get(caller.userId, peer, caller.enterpriseId) as number | undefined
      return ok(findListed(caller, existing ?? createConversation(db, caller, 'DIRECT', null, [peer])))
    })

    app.delete('/conversations/:id', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const conversation = memberOf(caller, (request.params as Fields).id)
      // Membership was tested first, so someone outside the conversation gets 404 even with the
      // manage permission, and a member without it gets 403.
      if (!holds(caller, 'messages.manage')) throw new HttpError(403, 'No permission to manage this conversation')
      // Removes the conversation itself, so it is gone for all its members and not just for the
      // caller.
      db.prepare('DELETE FROM conversations WHERE id = ?').run(conversation.id)
      return ok(null)
    })

    app.post('/conversations/:id/read', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const conversation = memberOf(caller, (request.params as Fields).id)
      const lastMessageId = markConversationRead(db, conversation.id, caller.userId, undefined)
      // The event leaves lastMessageId out when there is none, while the HTTP answer passes on
      // whatever markConversationRead returned.
      const event = { conversationId: conversation.id, userId: caller.userId, ...(lastMessageId ? { lastMessageId } : {}) }
      // The caller is not filtered out, so their other open screens can learn of the read too.
      for (const userId of conversationMemberIds(db, conversation.id)) context.realtime.emitToUser(userId, 'conversation.read', event)
      return ok({ conversationId: conversation.id, lastMessageId })
    })

    // Newest first; the cursor of the next older page is left out at the end.
    app.get('/conversations/:id/messages', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const conversation = memberOf(caller, (request.params as Fields).id)
      const query = request.query as Fields
      const limitValue = Number.parseInt(typeof query.limit === 'string' ? query.limit : '', 10)
      // A missing, zero, negative or non-numeric limit becomes 30 and larger values are capped:
      // "500" gives 100, "0" gives 30.
      const limit = Number.isSafeInteger(limitValue) && limitValue > 0 ? Math.min(limitValue, 100) : 30
      // Conditions and values grow side by side, and each push must keep the order of the
      // placeholders, with the LIMIT value bound last.
      const clauses = ['m.conversation_id = ?']
      const values: unknown[] = [conversation.id]
      const cursor = cursorClause(query.cursor)
      if (cursor) {
        clauses.push(cursor.clause)
        values.push(...cursor.values)
      }
      const keyword = typeof query.keyword === 'string' ? query.keyword.trim() : ''
      if (keyword) {
        // Recalled messages are left out of a search because their content is the recall notice,
        // which a keyword could otherwise match.
        clauses.push("m.recalled_at IS NULL AND m.content LIKE ? ESCAPE '\\'")
        values.push(likePattern(keyword))
      }
      // Asks for one row more than the page holds. With a limit of 30, a 31st row proves that an
      // older page exists, and it is cut off again below.
      const rows = db
        .prepare(`${MESSAGE_SELECT} WHERE ${clauses.join(' AND ')} ORDER BY m.created_at DESC, m.id DESC LIMIT ?`)
        .all(...values, limit + 1) as Parameters<typeof toClientMessage>[1][]
      const page = rows.slice(0, limit).map((row) => toClientMessage(db, row))
      const oldest = page[page.length - 1]
      // The cursor names the last message shown, not the extra row. Its comparison is strict, so
      // using the extra row would lose that message between pages.
      return ok({ list: page, ...(rows.length > limit && oldest ? { nextCursor: `${oldest.createdAt}|${oldest.id}` } : {}) })
    })

    app.post('/conversations/:id/messages', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const conversation = memberOf(caller, (request.params as Fields).id)
      const message = sendConversationMessage(context, caller, conversation.id, bodyOf(request.body))
      return ok(message)
    })

    app.post('/conversations/messages/:id/recall', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const id = idOf((request.params as Fields).id)
      const row = id === null ? undefined : (db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as { id: number; conversation_id: number; sender_id: number; created_at: string; recalled_at: string | null } | undefined)
      // A missing message and one in a conversation the caller does not belong to get the same
      // answer; an unreadable id also lands here.
      if (!row || !memberConversation(db, caller.userId, caller.enterpriseId, row.conversation_id)) throw new HttpError(404, 'Conversation not found')
      if (row.sender_id !== caller.userId) throw new HttpError(403, 'Only the sender can recall a message')
      // A message already recalled skips both the time limit and the update, so repeating a recall
      // succeeds at any age and keeps the first recall time.
      if (row.recalled_at === null) {
        if (nowMs() - Date.parse(row.created_at) > RECALL_WINDOW_MS) throw new HttpError(400, 'Messages can only be recalled within 2 minutes')
        // The stored text becomes the recall notice, so every later read agrees with the sender's screen.
        db.prepare('UPDATE messages SET content = ?, attachments = NULL, reference = NULL, recalled_at = ? WHERE id = ?').run(RECALLED_TEXT, nowIso(), row.id)
      }
      return ok(clientMessage(db, row.id))
    })
  }
}

// Checks and stores a member's message and tells every member's sockets; the socket's own
// send can use it too so both ways check the same things.
export function sendConversationMessage(context: ServerContext, caller: Caller, conversationId: number, body: Fields) {
  const { db } = context
  // Repeated here although the HTTP route has already looked it up, because the socket path
  // arrives with nothing but an id.
  const conversation = memberConversation(db, caller.userId, caller.enterpriseId, conversationId)
  if (!conversation) throw new HttpError(404, 'Conversation not found')
  // Reference and attachments are both checked before anything is stored, so a refused one leaves
  // no message behind.
  const reference = checkReference(db, caller, body.reference)
  const attachments = checkAttachments(db, caller, body.attachments)
  const stored = storeMessage(db, conversation, caller.userId, { content: body.content, reference, attachments })
  grantAttachments(db, conversation.id, attachments)
  const message = clientMessage(db, stored.id)!
  // Sent last, when the message row and the attachment grants exist, so a client that reacts at
  // once finds both. The sender is not filtered out.
  for (const userId of conversationMemberIds(db, conversation.id)) context.realtime.emitToUser(userId, 'message.created', { conversationId: conversation.id, message })
  return message
}
