/*
 * Turns stored messages and conversations into what the client reads, and checks what a sender
 * quotes or attaches. On the way in, checkReference and checkAttachments resolve ids within the
 * caller's scope and take titles and names from the database, and grantAttachments links the files
 * to the conversation. On the way out, toClientMessage finds files only through those links, so a
 * file without one shows as unavailable. listConversations uses the same conversion for each last
 * message.
 */
import type { Db } from '../db.js'
import { HttpError } from '../envelope.js'
import { WRONG_SHAPE_MESSAGE } from '../input.js'
import { conversationMemberIds, type ConversationRow } from '../conversations.js'
import type { Caller } from './collaborators-scope.js'
import { centreNameTaken, documentScope, type DocumentRow } from './documents-store.js'
import { projectScope } from './projects-store.js'

/**
 * Put in place of the content when a message is read; the conversion does not touch the stored
 * text.
 */
export const RECALLED_TEXT = '[消息已撤回]'
export const RECALL_WINDOW_MS = 2 * 60 * 1000

interface MessageDbRow {
  id: number
  conversation_id: number
  sender_id: number
  sender_name: string
  sender_title: string | null
  sender_avatar_seed: string | null
  content: string
  reference: string | null
  attachments: string | null
  recalled_at: string | null
  created_at: string
}

/**
 * Callers append their own WHERE. The aliases must match the sender fields of MessageDbRow,
 * because the rows are cast to it unchecked.
 */
export const MESSAGE_SELECT = `SELECT m.*, u.name AS sender_name, u.title AS sender_title, u.avatar_seed AS sender_avatar_seed
  FROM messages m JOIN users u ON u.id = m.sender_id`

/**
 * Null, empty and malformed JSON all give null, so one bad row cannot make a whole list fail. The
 * shape of valid JSON is not checked.
 */
const parse = <T>(text: string | null): T | null => {
  if (!text) return null
  try {
    return JSON.parse(text) as T
  } catch {
    return null
  }
}

interface StoredAttachment {
  documentId: number
  name?: string
}

// A message as the client reads it; attachments say whether the file is still there and
// whether it is already filed in the document centre.
export function toClientMessage(db: Db, row: MessageDbRow) {
  const reference = parse<{ type: string; id: number; title: string }>(row.reference)
  // A recalled message loses its attachments before any lookup, while its reference is still
  // returned.
  const stored = row.recalled_at ? null : parse<StoredAttachment[]>(row.attachments)
  const attachments = stored?.map((item) => {
    // Only files granted to this conversation are looked up, whatever a sender wrote in.
    const document = db
      .prepare(
        `SELECT d.id, d.enterprise_id, d.name, d.in_document_center FROM documents d
         JOIN conversation_documents cd ON cd.document_id = d.id AND cd.conversation_id = ? WHERE d.id = ?`,
      )
      .get(row.conversation_id, item.documentId) as
      | Pick<DocumentRow, 'id' | 'enterprise_id' | 'name' | 'in_document_center'>
      | undefined
    // The document's current name wins over the one stored with the message, which serves only
    // when no granted document is found. The name conflict is worked out only for a file not yet
    // in the centre.
    return {
      documentId: item.documentId,
      name: document?.name ?? item.name ?? '',
      available: !!document,
      inDocumentCenter: document?.in_document_center === 1,
      documentCenterConflict: !!document && document.in_document_center !== 1 && centreNameTaken(db, document),
    }
  })
  return {
    id: row.id,
    conversationId: row.conversation_id,
    senderId: row.sender_id,
    senderName: row.sender_name,
    senderTitle: row.sender_title ?? '',
    senderAvatarSeed: row.sender_avatar_seed,
    senderAvatarUrl: null,
    content: row.recalled_at ? RECALLED_TEXT : row.content,
    referenceType: reference?.type ?? null,
    referenceId: reference?.id ?? null,
    referenceTitle: reference?.title ?? null,
    attachments: attachments && attachments.length > 0 ? attachments : null,
    recalled: row.recalled_at !== null,
    readAt: null,
    createdAt: row.created_at,
  }
}

export function clientMessage(db: Db, id: number) {
  const row = db.prepare(`${MESSAGE_SELECT} WHERE m.id = ?`).get(id) as MessageDbRow | undefined
  return row ? toClientMessage(db, row) : null
}

// A quoted requirement or defect must be one the sender can see; its title comes from here.
export function checkReference(db: Db, caller: Caller, value: unknown): { type: string; id: number; title: string } | null {
  if (value === undefined || value === null) return null
  if (typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, 'Bad Request')
  const fields = value as Record<string, unknown>
  const type = typeof fields.type === 'string' ? fields.type.toLowerCase() : ''
  // The id may be a number or a text, so 12 and " 12 " both become "12". At most 15 digits pass,
  // which keeps Number exact; signs and fractions are refused.
  const idText = typeof fields.id === 'number' ? String(fields.id) : typeof fields.id === 'string' ? fields.id.trim() : ''
  // A table name cannot be a bound parameter, so it is picked from two fixed names and nothing
  // from the body reaches the SQL text.
  const table = type === 'requirement' ? 'requirements' : type === 'defect' ? 'defects' : null
  const missing = type === 'defect' ? 'Referenced defect not found' : 'Referenced requirement not found'
  if (!table || !/^\d{1,15}$/.test(idText)) throw new HttpError(400, missing)
  const scope = projectScope(caller)
  // The scope condition follows r.id = ?, so its values must be bound after the id.
  const row = db
    .prepare(`SELECT r.id, r.title FROM ${table} r JOIN projects p ON p.id = r.project_id WHERE r.id = ? AND ${scope.where}`)
    .get(Number(idText), ...scope.values) as { id: number; title: string } | undefined
  // An item that does not exist and one the caller may not see give the same message, so the
  // answer does not tell them apart.
  if (!row) throw new HttpError(400, missing)
  return { type, id: row.id, title: row.title }
}

// Only documents the sender may read can be attached.
export function checkAttachments(db: Db, caller: Caller, value: unknown): StoredAttachment[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) throw new HttpError(400, WRONG_SHAPE_MESSAGE)
  // Counted before duplicates are dropped, so 21 entries naming one file are refused.
  if (value.length > 20) throw new HttpError(400, '一条消息最多 20 个附件')
  const scope = documentScope(caller)
  const seen = new Set<number>()
  const list: StoredAttachment[] = []
  for (const item of value) {
    // An entry that is not an object ends up with an empty id text and is refused below as not
    // found, like an unreadable document.
    const raw = item !== null && typeof item === 'object' ? (item as Record<string, unknown>).documentId : undefined
    const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
    const id = /^\d{1,15}$/.test(text) ? Number(text) : null
    const document =
      id === null ? undefined : (db.prepare(`SELECT d.id, d.name FROM documents d WHERE d.id = ? AND ${scope.where}`).get(id, ...scope.values) as { id: number; name: string } | undefined)
    if (!document) throw new HttpError(400, 'Referenced document not found')
    // Repeats are skipped and the first position is kept: ids 5, "5" and 7 give two attachments.
    if (seen.has(document.id)) continue
    seen.add(document.id)
    list.push({ documentId: document.id, name: document.name })
  }
  return list
}

// Members of the conversation may open what was sent to it.
export function grantAttachments(db: Db, conversationId: number, attachments: StoredAttachment[]): void {
  // OR IGNORE lets a file already granted to the conversation be sent again without an error.
  const insert = db.prepare('INSERT OR IGNORE INTO conversation_documents (conversation_id, document_id) VALUES (?, ?)')
  for (const item of attachments) insert.run(conversationId, item.documentId)
}

interface MemberRow {
  conversation_id: number
  user_id: number
  name: string
  title: string | null
  avatar_seed: string | null
  last_read_message_id: number | null
}

// The caller's conversations, newest activity first, each with its members, unread count
// and last message.
export function listConversations(db: Db, caller: Caller, isOnline: (userId: number) => boolean) {
  // Joining the caller's own member row limits the list to their conversations and brings their
  // read position along. last_message_id is null when nothing has been sent.
  const rows = db
    .prepare(
      `SELECT c.*, me.last_read_message_id AS my_last_read,
              (SELECT MAX(m.id) FROM messages m WHERE m.conversation_id = c.id) AS last_message_id
       FROM conversations c JOIN conversation_members me ON me.conversation_id = c.id AND me.user_id = ?
       WHERE c.enterprise_id = ?`,
    )
    .all(caller.userId, caller.enterpriseId) as (ConversationRow & { owner_id: number | null; created_at: string; updated_at: string; my_last_read: number | null; last_message_id: number | null })[]
  if (rows.length === 0) return []
  // Only the number of placeholders depends on the data: three conversations give "?,?,?", and the
  // ids themselves are bound.
  const marks = rows.map(() => '?').join(',')
  const members = db
    .prepare(
      `SELECT cm.conversation_id, cm.user_id, cm.last_read_message_id, u.name, u.title, u.avatar_seed
       FROM conversation_members cm JOIN users u ON u.id = cm.user_id
       WHERE cm.conversation_id IN (${marks}) ORDER BY cm.conversation_id, cm.joined_at, cm.user_id`,
    )
    .all(...rows.map((row) => row.id)) as MemberRow[]
  // The caller's own and recalled messages do not count. With 40 read last, 41 sent by the caller,
  // 42 recalled and 43 from someone else, the result is 1. Without a read position, counting
  // starts from 0.
  const unread = db.prepare('SELECT COUNT(*) FROM messages WHERE conversation_id = ? AND id > ? AND sender_id <> ? AND recalled_at IS NULL').pluck()
  const records = rows.map((row) => {
    const own = members.filter((member) => member.conversation_id === row.id)
    const last = row.last_message_id === null ? null : clientMessage(db, row.last_message_id)
    // The preview shows the quoted title if a live message has a reference, otherwise its content,
    // otherwise the attachment mark. A recalled message shows the recall text, as that is its
    // content by then.
    return {
      id: row.id,
      type: row.type,
      name: row.name ?? '',
      ownerId: row.owner_id,
      memberIds: own.map((member) => member.user_id),
      members: own.map((member) => ({
        userId: member.user_id,
        name: member.name,
        title: member.title ?? '',
        avatarUrl: null,
        avatarSeed: member.avatar_seed,
        lastReadMessageId: member.last_read_message_id,
        isOnline: isOnline(member.user_id),
      })),
      lastMessagePreview: last ? (last.referenceTitle && !last.recalled ? `[引用] ${last.referenceTitle}` : last.content || (last.attachments ? '[附件]' : '')) : null,
      lastMessageAt: last?.createdAt ?? null,
      unreadCount: unread.get(row.id, row.my_last_read ?? 0, caller.userId) as number,
      messages: last ? [last] : [],
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    }
  })
  // Comparing texts gives time order as long as the times share one ISO format. A conversation
  // without messages is placed by when it was created.
  return records.sort((a, b) => (b.lastMessageAt ?? b.createdAt).localeCompare(a.lastMessageAt ?? a.createdAt))
}

export { conversationMemberIds }
