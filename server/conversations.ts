/*
 * Finds conversations for their members, stores messages and tracks how far each member has read.
 * Callers get a ConversationRow from memberConversation first, since storeMessage takes the row as
 * given and does not look up membership itself. Messages leave through toMessageRecord, so a
 * freshly stored one and one found later have the same shape. Read state lives in two tables, the
 * member's last_read_message_id and the MESSAGE notifications: storeMessage writes to both, and
 * markConversationRead brings both up to date for one user.
 */
import type { Db } from './db.js'
import { nowIso } from './clock.js'
import { HttpError } from './envelope.js'
import { bodyText, entityIdOf, optionalList } from './input.js'

export interface ConversationRow {
  id: number
  enterprise_id: number
  type: string
  name: string | null
}

/**
 * Content is counted after trimming. MAX_JSON bounds the serialized text in UTF-16 units (16 *
 * 1024 = 16384), not in bytes.
 */
const MAX_CONTENT = 5000
const MAX_ATTACHMENTS = 20
const MAX_JSON = 16 * 1024

// The conversation when the user is one of its members in the enterprise the session works
// in; a conversation id from outside is never trusted on its own.
export function memberConversation(db: Db, userId: number, enterpriseId: number | null, conversationId: unknown): ConversationRow | null {
  const id = entityIdOf(conversationId)
  if (id === null || enterpriseId === null) return null
  // Membership, id and enterprise are checked in one query, so an unknown conversation, a foreign
  // enterprise and a non-member all give the same null and a caller cannot tell them apart.
  const row = db
    .prepare(
      `SELECT c.id, c.enterprise_id, c.type, c.name FROM conversations c
       JOIN conversation_members cm ON cm.conversation_id = c.id AND cm.user_id = ?
       WHERE c.id = ? AND c.enterprise_id = ?`,
    )
    .get(userId, id, enterpriseId) as ConversationRow | undefined
  return row ?? null
}

export const conversationMemberIds = (db: Db, conversationId: number) =>
  db.prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ? ORDER BY user_id').pluck().all(conversationId) as number[]

/**
 * A messages row joined with its sender's name. The reference and attachments columns hold JSON
 * text, or null when there is none; recalled_at stays null until the message is recalled.
 */
interface MessageRow {
  id: number
  conversation_id: number
  sender_id: number
  sender_name: string
  content: string
  reference: string | null
  attachments: string | null
  recalled_at: string | null
  created_at: string
}

/**
 * Turns a row into the record given to clients. A recalled message keeps its place with recalled
 * set to true, but its content is blanked here while the stored text stays in the table. Null
 * attachments become an empty list, so clients need no null check.
 */
export function toMessageRecord(row: MessageRow) {
  return {
    id: row.id,
    conversationId: row.conversation_id,
    senderId: row.sender_id,
    senderName: row.sender_name,
    content: row.recalled_at ? '' : row.content,
    reference: row.reference ? JSON.parse(row.reference) : null,
    attachments: row.attachments ? JSON.parse(row.attachments) : [],
    recalled: row.recalled_at !== null,
    createdAt: row.created_at,
  }
}

export function findMessage(db: Db, id: number) {
  const row = db
    .prepare('SELECT m.*, u.name AS sender_name FROM messages m JOIN users u ON u.id = m.sender_id WHERE m.id = ?')
    .get(id) as MessageRow | undefined
  return row ? toMessageRecord(row) : null
}

/**
 * Gives null for a missing value, so the column stays NULL rather than holding the text "null".
 * The name in what starts the error message.
 */
function jsonOrNull(value: unknown, what: string): string | null {
  if (value === undefined || value === null) return null
  const text = JSON.stringify(value)
  if (text.length > MAX_JSON) throw new HttpError(400, `${what}内容过大`)
  return text
}

// Stores a message of a member and leaves an unread notice for the other members.
export function storeMessage(db: Db, conversation: ConversationRow, senderId: number, input: { content?: unknown; reference?: unknown; attachments?: unknown }) {
  const content = bodyText(input, 'content').trim()
  // A null list counts as no attachments, just like one left out. Empty text is fine as long as
  // one attachment comes with it.
  const attachments = input.attachments === null ? [] : (optionalList(input, 'attachments') ?? [])
  if (!content && attachments.length === 0) throw new HttpError(400, 'Message cannot be empty')
  if (content.length > MAX_CONTENT) throw new HttpError(400, '消息内容最多 5000 个字符')
  if (attachments.length > MAX_ATTACHMENTS) throw new HttpError(400, '一条消息最多 20 个附件')
  const reference = jsonOrNull(input.reference, '引用')
  // The size limit covers the whole list as one JSON text: 20 attachments must average about 819
  // characters each to fit in 16384.
  const attachmentText = attachments.length > 0 ? jsonOrNull(attachments, '附件') : null
  const now = nowIso()
  // The message, the conversation's time, the sender's mark and the notices commit together or not
  // at all. All checks on the input come before this, so a refused message writes nothing.
  const id = db.transaction(() => {
    const messageId = Number(
      db
        .prepare('INSERT INTO messages (conversation_id, sender_id, content, reference, attachments, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(conversation.id, senderId, content, reference, attachmentText, now).lastInsertRowid,
    )
    db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(now, conversation.id)
    // The sender has read up to their own message, so their mark jumps straight to the new id.
    db.prepare('UPDATE conversation_members SET last_read_message_id = ? WHERE conversation_id = ? AND user_id = ?').run(messageId, conversation.id, senderId)
    const senderName = db.prepare('SELECT name FROM users WHERE id = ?').pluck().get(senderId) as string
    const notify = db.prepare(
      "INSERT INTO notifications (user_id, enterprise_id, type, title, content, related_id, related_type, created_at) VALUES (?, ?, 'MESSAGE', ?, ?, ?, 'conversation', ?)",
    )
    for (const userId of conversationMemberIds(db, conversation.id)) {
      // The notice carries the first 120 characters of the text, or the placeholder when only
      // attachments were sent. related_id is stored as text, and markConversationRead has to
      // compare with the same String form.
      if (userId !== senderId) notify.run(userId, conversation.enterprise_id, `${senderName} 发来新消息`, content.slice(0, 120) || '[附件]', String(conversation.id), now)
    }
    return messageId
  })()
  return findMessage(db, id)!
}

// Moves a member's read mark forward to a message of the same conversation.
export function markConversationRead(db: Db, conversationId: number, userId: number, lastMessageId: unknown): number | null {
  const id = entityIdOf(lastMessageId)
  // A usable id must belong to this conversation; without one the newest message is taken. An id
  // from another conversation finds no row, and the call ends below with null and nothing changed.
  const latest = id !== null
    ? (db.prepare('SELECT id FROM messages WHERE id = ? AND conversation_id = ?').pluck().get(id, conversationId) as number | undefined)
    : (db.prepare('SELECT MAX(id) FROM messages WHERE conversation_id = ?').pluck().get(conversationId) as number | null | undefined)
  // Also covers a conversation without messages, where MAX(id) is null.
  if (!latest) return null
  // The mark only moves forward, and the one told to the members is the stored one: a late,
  // older mark must not take a newer receipt back on the other side.
  const stored = db
    .prepare(
      'UPDATE conversation_members SET last_read_message_id = MAX(COALESCE(last_read_message_id, 0), ?) WHERE conversation_id = ? AND user_id = ? RETURNING last_read_message_id',
    )
    .pluck()
    .get(latest, conversationId, userId) as number | undefined
  db.prepare("UPDATE notifications SET is_read = 1 WHERE user_id = ? AND type = 'MESSAGE' AND related_id = ?").run(userId, String(conversationId))
  return stored ?? latest
}
