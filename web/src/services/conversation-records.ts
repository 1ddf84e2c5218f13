/*
 * Turns the server's conversations and messages into the records the message centre displays.
 * toConversationRecord first builds a lookup of people from members and collaborators, then uses
 * it for the peer, the group name and each message's sender. Single messages go through
 * toChatMessage, which prefers the sender fields on the message, while the list prefers the known
 * person. Both share the fields that do not depend on that choice. Nothing is kept between calls,
 * and the inputs are not changed.
 */
import { avatarText, formatLocaleDateTime, formatRelativeTime, formatTimestamp } from '../utils/formatters'
import { idText, type CollaboratorOption, type EntityId } from './records'

// Conversations and their messages as the message centre shows them.

export interface MessageAttachment {
  documentId: EntityId
  name?: string
  [extra: string]: unknown
}

export interface MessageReference {
  type: 'requirement' | 'defect' | string
  id: EntityId
  title: string
}

/**
 * Nearly every field may be absent or null, so the builders below supply a fallback for each one
 * they show.
 */
export interface ServerMessage {
  id: EntityId
  senderId?: EntityId | null
  senderName?: string | null
  senderAvatarSeed?: string | null
  senderAvatarUrl?: string | null
  senderTitle?: string | null
  content?: string | null
  referenceTitle?: string | null
  referenceType?: string | null
  referenceId?: EntityId | null
  readAt?: string | null
  createdAt?: string
  attachments?: MessageAttachment[] | null
  [extra: string]: unknown
}

export interface ServerConversationMember {
  userId: EntityId
  name?: string | null
  title?: string | null
  avatarUrl?: string | null
  avatarSeed?: string | null
  lastReadMessageId?: EntityId | null
  isOnline?: boolean
  [extra: string]: unknown
}

export interface ServerConversation {
  id: EntityId
  type?: 'DIRECT' | 'GROUP' | string
  name?: string | null
  memberIds?: EntityId[] | null
  members?: ServerConversationMember[] | null
  lastMessagePreview?: string | null
  lastMessageAt?: string | null
  unreadCount?: number
  messages?: ServerMessage[] | null
  [extra: string]: unknown
}

/**
 * The display form of a message: nullable server fields become null or text here, while role and
 * quote are left out when there is nothing to show.
 */
export interface ChatMessage {
  id: EntityId
  author: string
  avatar: string
  avatarUrl: string | null
  role?: string
  content: string
  quote?: string
  referenceType: string | null
  referenceId: EntityId | null
  sent: boolean
  readAt: string | null
  createdAt: string | undefined
  timeText: string
  attachments: MessageAttachment[] | null
  pendingSync?: boolean
}

export interface ConversationMember {
  userId: string
  name: string
  title: string
  avatarUrl: string | null
  avatarSeed: string | null
  lastReadMessageId: EntityId | null | undefined
  isOnline: boolean | undefined
}

export interface ConversationRecord {
  id: EntityId
  name: string
  preview: string
  time: string
  avatar: string
  avatarUrl: string | null
  role: string
  unreadCount: number
  memberIds: EntityId[]
  messages: ChatMessage[]
  members: ConversationMember[]
}

interface Person {
  id: string
  name: string
  title: string
  department: string
  avatarUrl: string | null
  avatarSeed: string | null
}

/**
 * Picks the first non-empty text. Empty strings are passed over like null, which ?? would not do:
 * firstText('', 'Ann') gives 'Ann'.
 */
const firstText = (...values: unknown[]): string | undefined => {
  for (const value of values) if (typeof value === 'string' && value !== '') return value
  return undefined
}
const firstOrNull = (...values: unknown[]): string | null => firstText(...values) ?? null

function sharedMessageFields(message: ServerMessage, userId: string) {
  // Without a signed-in user, sent is false for every message. The test for an empty userId keeps
  // a message with no sender id from matching it.
  return {
    id: message.id,
    content: message.content ?? '',
    ...(message.referenceTitle ? { quote: message.referenceTitle } : {}),
    referenceType: message.referenceType ?? null,
    referenceId: message.referenceId ?? null,
    sent: userId !== '' && idText(message.senderId) === userId,
    readAt: message.readAt ?? null,
    createdAt: message.createdAt,
    attachments: message.attachments ?? null,
  }
}

/**
 * Leaves the key out altogether when there is no role, rather than adding it with the value
 * undefined.
 */
function withRole<T extends object>(record: T, role: string | undefined): T & { role?: string } {
  return role === undefined ? record : { ...record, role }
}

// The store's builder: the message's own sender fields win over the collaborator's.
export function toChatMessage(message: ServerMessage, collaborators: readonly CollaboratorOption[], userId: string): ChatMessage {
  const sender = collaborators.find((option) => option.id === idText(message.senderId))
  // A sender name made only of blanks counts as missing, so the collaborator's name is tried
  // before the fixed text for an unknown user.
  const author = (message.senderName ?? '').trim() || sender?.name || '未知用户'
  const base = {
    author,
    avatar: avatarText(author, firstText(message.senderAvatarSeed, sender?.avatarSeed)),
    avatarUrl: firstOrNull(message.senderAvatarUrl, sender?.avatarUrl),
    ...sharedMessageFields(message, userId),
    timeText: formatLocaleDateTime(message.createdAt),
  }
  return withRole(base, firstText(message.senderTitle, sender?.title))
}

/**
 * A quoted title takes precedence over the content, so a message with both shows only the title
 * behind its marker.
 */
export function messagePreviewOf(message: Pick<ServerMessage, 'referenceTitle' | 'content'>): string {
  return message.referenceTitle ? `[引用] ${message.referenceTitle}` : (message.content ?? '')
}

/**
 * Returns a lookup by id. Members of the conversation come first, each completed from the
 * collaborator with the same id; ids that are not members are searched among the collaborators, as
 * when a sender has left the group.
 */
function peopleOf(conversation: ServerConversation, collaborators: readonly CollaboratorOption[]) {
  const known = new Map<string, Person>()
  for (const member of conversation.members ?? []) {
    const id = idText(member.userId)
    const option = collaborators.find((entry) => entry.id === id)
    // The option is spread first so that the fields listed after it win. The member's own values
    // take priority, and the collaborator fills those that are empty.
    known.set(id, {
      ...option,
      id,
      name: firstText(member.name, option?.name) ?? '',
      title: firstText(member.title, option?.title) ?? '',
      department: firstText(option?.department) ?? '',
      avatarUrl: firstOrNull(member.avatarUrl, option?.avatarUrl),
      avatarSeed: firstOrNull(member.avatarSeed, option?.avatarSeed),
    })
  }
  return (id: unknown): Person | CollaboratorOption | undefined => {
    const key = idText(id)
    // An absent id must not match an entry that also lacks one, so it resolves to nobody.
    if (key === '') return undefined
    return known.get(key) ?? collaborators.find((entry) => entry.id === key)
  }
}

/**
 * Names a group after its first two members. Three resolved names A, B and C give 'A、B 等3人', two
 * give 'A、B'. The number counts resolved names, so ids without a known person are not included.
 */
function groupName(memberIds: readonly EntityId[], personOf: ReturnType<typeof peopleOf>): string {
  const names = memberIds.map((id) => personOf(id)?.name).filter((name): name is string => typeof name === 'string')
  if (names.length === 0) return '未命名群组'
  const head = names.slice(0, 2).join('、')
  return names.length > 2 ? `${head} 等${names.length}人` : head
}

// The list builder: the known person wins over the message's own sender fields.
function toListMessage(message: ServerMessage, personOf: ReturnType<typeof peopleOf>, userId: string): ChatMessage {
  // Here the sender's current name, avatar and title replace those stored with the message, so all
  // messages of a known person look alike in the list.
  const sender = personOf(message.senderId)
  const author = firstText(sender?.name, message.senderName) ?? '未知用户'
  const base = {
    author,
    avatar: avatarText(author, firstText(sender?.avatarSeed, message.senderAvatarSeed)),
    avatarUrl: firstOrNull(sender?.avatarUrl, message.senderAvatarUrl),
    ...sharedMessageFields(message, userId),
    timeText: formatTimestamp(message.createdAt),
  }
  return withRole(base, firstText(sender?.title, message.senderTitle))
}

export function toConversationRecord(
  conversation: ServerConversation,
  collaborators: readonly CollaboratorOption[],
  userId: EntityId | null | undefined,
): ConversationRecord {
  const me = idText(userId)
  const personOf = peopleOf(conversation, collaborators)
  const memberIds = conversation.memberIds ?? []
  const direct = conversation.type === 'DIRECT'
  // In a direct conversation the peer is the first member other than the user: with members 3 and
  // 7 and user 7 it is 3. Ids are compared as text because they may arrive as numbers or strings.
  const peerId = direct ? memberIds.find((id) => idText(id) !== me) : undefined
  const peer = peerId === undefined ? undefined : personOf(peerId)
  const trimmedName = (conversation.name ?? '').trim()
  // A direct conversation is named after the peer and ignores the server's name. A group uses its
  // own trimmed name, and only a blank one leads to a name made from members.
  const name = direct ? peer?.name || '未命名会话' : trimmedName || groupName(memberIds, personOf)
  const messages = conversation.messages ?? []
  // With no messages the index is -1 and last is undefined, which leads to the fixed text below.
  const last = messages[messages.length - 1]
  // Only null or undefined falls back to the last message; an empty preview from the server is
  // kept as it is.
  const preview = conversation.lastMessagePreview ?? (last ? messagePreviewOf(last) : '暂无消息')
  return {
    id: conversation.id,
    name,
    preview,
    time: formatRelativeTime(conversation.lastMessageAt),
    avatar: avatarText(name, direct ? peer?.avatarSeed : undefined),
    avatarUrl: direct ? (peer?.avatarUrl ?? null) : null,
    role: conversation.type === 'GROUP' ? `${memberIds.length}人群聊` : peer?.title || '私聊',
    unreadCount: conversation.unreadCount ?? 0,
    memberIds,
    messages: messages.map((message) => toListMessage(message, personOf, me)),
    members: (conversation.members ?? []).map((member) => {
      // Member details follow the same order of preference as peopleOf, so the member list and the
      // message authors agree on names and avatars.
      const option = collaborators.find((entry) => entry.id === idText(member.userId))
      return {
        userId: idText(member.userId),
        name: firstText(member.name, option?.name) ?? '',
        title: firstText(member.title, option?.title) ?? '',
        avatarUrl: firstOrNull(member.avatarUrl, option?.avatarUrl),
        avatarSeed: firstOrNull(member.avatarSeed, option?.avatarSeed),
        lastReadMessageId: member.lastReadMessageId,
        isOnline: member.isOnline,
      }
    }),
  }
}
