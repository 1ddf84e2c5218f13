import type { ChatMessage, ConversationRecord, MessageAttachment } from '../services/conversation-records'
import { fileExtensionOf, imageExtensions } from '../utils/upload-file-policy'

// The message centre's rules over the store's plain records: order, kinds, receipts,
// previews, and what a composed message carries.

export const RECALLED_TEXT = '[消息已撤回]'
export const ATTACHMENTS_ONLY_TEXT = '[附件]'

const timeOf = (value: string | undefined | null) => {
  const time = value ? Date.parse(value) : NaN
  return Number.isFinite(time) ? time : 0
}
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export const lastMessageOf = (conversation: ConversationRecord): ChatMessage | undefined => {
  let last: ChatMessage | undefined
  for (const message of conversation.messages) if (!last || timeOf(message.createdAt) >= timeOf(last.createdAt)) last = message
  return last
}

// The newest message the server holds; one still waiting in the offline queue has no id there.
export const lastSentMessageOf = (conversation: ConversationRecord): ChatMessage | undefined =>
  lastMessageOf({ ...conversation, messages: conversation.messages.filter((message) => !message.pendingSync) })

// Newest last message first; a conversation without loaded messages sorts last; ties keep
// the store's order.
export function sortConversations(conversations: readonly ConversationRecord[]): ConversationRecord[] {
  return conversations
    .map((conversation, index) => ({ conversation, index, time: timeOf(lastMessageOf(conversation)?.createdAt) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map((entry) => entry.conversation)
}

export function shownMessages(conversation: ConversationRecord | null | undefined): ChatMessage[] {
  if (!conversation) return []
  return conversation.messages
    .map((message, index) => ({ message, index, time: timeOf(message.createdAt) }))
    .sort((a, b) => a.time - b.time || a.index - b.index)
    .map((entry) => entry.message)
}

// Two members make a direct chat, whatever the server calls it.
export const isTwoMember = (conversation: ConversationRecord) => conversation.memberIds.length === 2

export function peerOf(conversation: ConversationRecord, me: string): string {
  return isTwoMember(conversation) ? (conversation.memberIds.map(String).find((id) => id !== me) ?? '') : ''
}

export const conversationKindLabel = (conversation: ConversationRecord) => (isTwoMember(conversation) ? '私聊' : `${conversation.memberIds.length}人群聊`)

// The dot in the list: the live presence first, else what the member record said.
export function peerOnlineInList(conversation: ConversationRecord, me: string, presence: Record<string, { isOnline: boolean } | undefined>): boolean {
  const peer = peerOf(conversation, me)
  if (!peer) return false
  const live = presence[peer]
  if (live) return live.isOnline === true
  return conversation.members.find((member) => member.userId === peer)?.isOnline === true
}

export function conversationPreview(conversation: ConversationRecord): string {
  const last = lastMessageOf(conversation)
  if (!last) return conversation.preview
  return last.quote ? `[引用] ${last.quote}` : last.content
}

export type ReadReceipt = '对方已读' | '全部已读' | '已送达'

// The receipt of every own message at once, from the shown (time-ordered) messages: a message
// is read when every other member's last read one is found at its place or later. One pass,
// so a long history costs no more per render than its length.
export function buildReadReceipts(conversation: ConversationRecord, shown: readonly ChatMessage[], me: string): Map<string, ReadReceipt> {
  const receipts = new Map<string, ReadReceipt>()
  const position = new Map(shown.map((message, index) => [text(message.id), index]))
  const others = conversation.members.filter((member) => member.userId !== me)
  let readUpTo = others.length === 0 ? -1 : Infinity
  for (const member of others) readUpTo = Math.min(readUpTo, position.get(text(member.lastReadMessageId)) ?? -1)
  const read: ReadReceipt = isTwoMember(conversation) ? '对方已读' : '全部已读'
  shown.forEach((message, index) => {
    if (message.sent) receipts.set(text(message.id), index <= readUpTo ? read : '已送达')
  })
  return receipts
}

export function readReceipt(conversation: ConversationRecord, message: ChatMessage, me: string): ReadReceipt {
  return buildReadReceipts(conversation, shownMessages(conversation), me).get(text(message.id)) ?? '已送达'
}

// Which conversation a visit of the page selects: the link's, else the one still selected,
// else the first. Only the link's is opened (read marks); the others are only selected.
export function chooseSelectedConversation(conversations: readonly ConversationRecord[], routeId: string, selectedId: string): string {
  if (conversations.length === 0) return ''
  if (routeId && conversations.some((item) => text(item.id) === routeId)) return routeId
  if (selectedId && conversations.some((item) => text(item.id) === selectedId)) return selectedId
  return text(conversations[0]!.id)
}

export const routeQueryId = (value: unknown): string => text(Array.isArray(value) ? value[0] : value).trim()

// Whether the reader is close enough to the end that new messages should scroll into view.
export const isNearEnd = (scroll: { scrollTop: number; scrollHeight: number; clientHeight: number }, slack = 80) => scroll.scrollHeight - scroll.scrollTop - scroll.clientHeight <= slack

export const EMOJI_GROUPS: { name: string; items: string[] }[] = [
  { name: '常用', items: ['👍', '👌', '👏', '🙌', '😀', '😄', '😂', '🙂', '🙏', '💪', '🎉', '🔥'] },
  { name: '反馈', items: ['✅', '\u2611\uFE0F', '❗', '❓', '\u26A0\uFE0F', '💡', '👀', '📝', '📌', '\u2764\uFE0F', '⭐', '💬'] },
  { name: '协作', items: ['🚀', '⏳', '📅', '📎', '📄', '📊', '🔍', '🔧', '🧪', '🔒', '📣', '🤝'] },
  { name: '状态', items: ['😅', '🤔', '😎', '🥳', '😭', '😴', '😮', '🙈', '🙋', '🙆', '🙅', '🫡'] },
]

const IMAGE_TYPES: Record<string, string> = { avif: 'image/avif', bmp: 'image/bmp', gif: 'image/gif', jpeg: 'image/jpeg', jpg: 'image/jpeg', png: 'image/png', svg: 'image/svg+xml', webp: 'image/webp' }
// Only these are shown from a blob address: an SVG could carry script, and a picture of it
// is not worth that risk.
const RASTER_TYPES = new Set(['image/avif', 'image/bmp', 'image/gif', 'image/jpeg', 'image/png', 'image/webp'])

export const isImageAttachment = (attachment: MessageAttachment) => (imageExtensions as readonly string[]).includes(fileExtensionOf(attachment.name ?? ''))
export const isUnavailable = (attachment: MessageAttachment) => attachment.available === false

const mediaTypeOf = (value: string | null | undefined) => (value ?? '').split(';')[0]!.trim().toLowerCase()

export function chooseImageType(contentType: string | null | undefined, bodyType: string | null | undefined, name: string | undefined): string {
  if (mediaTypeOf(contentType) && mediaTypeOf(contentType) !== 'application/octet-stream') return contentType!
  if (mediaTypeOf(bodyType) && mediaTypeOf(bodyType) !== 'application/octet-stream') return bodyType!
  return IMAGE_TYPES[fileExtensionOf(name ?? '')] ?? bodyType ?? contentType ?? ''
}

export const isRasterImageType = (type: string) => RASTER_TYPES.has(mediaTypeOf(type))

export const pendingAttachmentLabel = (attachment: MessageAttachment) => attachment.name || text(attachment.documentId).slice(0, 8)

export function centreActionLabel(attachment: MessageAttachment, filingId: string): string {
  if (filingId !== '' && filingId === text(attachment.documentId)) return '添加中'
  if (attachment.inDocumentCenter === true) return '已添加'
  if (attachment.documentCenterConflict === true) return '已存在同名文档'
  return '添加到文档中心'
}

export const quoteMark = (referenceType: string | null | undefined) => ((referenceType ?? '').toLowerCase() === 'defect' ? '缺陷' : '需求')

export interface ComposedMessage {
  content: string
  hasSomething: boolean
}

export function composeContent(input: string, attachmentCount: number): ComposedMessage {
  const trimmed = input.trim()
  return { content: trimmed || (attachmentCount > 0 ? ATTACHMENTS_ONLY_TEXT : ''), hasSomething: trimmed !== '' || attachmentCount > 0 }
}

// Enter sends only when no input method is composing (Chinese input commits with Enter).
export const isSendingEnter = (event: { key: string; isComposing?: boolean; keyCode?: number; shiftKey?: boolean }) =>
  event.key === 'Enter' && !event.isComposing && event.keyCode !== 229 && !event.shiftKey
