/*
 * Sends the message centre's requests to the conversation endpoints. The conversation list is
 * converted into display records here; messages and newly created conversations are returned as
 * the server sent them, for the caller to convert. Ids placed in a path go through pathId, and
 * those sent in a body to create a conversation are turned into text.
 */
import { apiRequest } from '../api/client'
import type { MessagePage } from '../api/types'
import type { CollaboratorOption, EntityId } from './records'
import {
  toConversationRecord,
  type ConversationRecord,
  type MessageAttachment,
  type MessageReference,
  type ServerConversation,
  type ServerMessage,
} from './conversation-records'
import { jsonBody, pathId, queryText } from './paths'

export async function listConversations(collaborators: readonly CollaboratorOption[], userId: EntityId | null | undefined): Promise<ConversationRecord[]> {
  const list = await apiRequest<ServerConversation[]>('/conversations')
  // An empty answer gives an empty list. The collaborators and the user id are needed to resolve
  // names and to mark the user's own messages.
  return (list ?? []).map((conversation) => toConversationRecord(conversation, collaborators, userId))
}

export async function apiMarkConversationRead(id: EntityId): Promise<void> {
  await apiRequest(`/conversations/${pathId(id)}/read`, { method: 'POST' })
}

/**
 * Adds the reference and the attachments only when there are any. Each is rebuilt from its known
 * fields, so extra properties on an attachment are not sent, and an empty name is left out.
 */
export function buildMessageBody(content: string, reference?: MessageReference | null, attachments?: readonly MessageAttachment[] | null): Record<string, unknown> {
  const body: Record<string, unknown> = { content }
  if (reference) body.reference = { type: reference.type, id: reference.id, title: reference.title }
  if (attachments && attachments.length > 0) {
    body.attachments = attachments.map((attachment) =>
      attachment.name ? { documentId: attachment.documentId, name: attachment.name } : { documentId: attachment.documentId },
    )
  }
  return body
}

export function apiSendMessage(
  id: EntityId,
  content: string,
  reference?: MessageReference | null,
  attachments?: readonly MessageAttachment[] | null,
): Promise<ServerMessage> {
  return apiRequest<ServerMessage>(`/conversations/${pathId(id)}/messages`, { method: 'POST', ...jsonBody(buildMessageBody(content, reference, attachments)) })
}

export function apiCreateGroupConversation(input: { name: string; memberIds: readonly EntityId[] }): Promise<ServerConversation> {
  // Member ids may be numbers or strings; they are all sent as text, so 12 and '12' produce the
  // same body.
  const body = { type: 'GROUP', name: input.name, memberIds: input.memberIds.map((id) => String(id)) }
  return apiRequest<ServerConversation>('/conversations', { method: 'POST', ...jsonBody(body) })
}

export function apiCreateDirectConversation(userId: EntityId): Promise<ServerConversation> {
  return apiRequest<ServerConversation>('/conversations/direct', { method: 'POST', ...jsonBody({ peerUserId: String(userId) }) })
}

export async function apiDeleteConversation(id: EntityId): Promise<void> {
  await apiRequest(`/conversations/${pathId(id)}`, { method: 'DELETE' })
}

export function apiRecallMessage(messageId: EntityId): Promise<unknown> {
  return apiRequest(`/conversations/messages/${pathId(messageId)}/recall`, { method: 'POST' })
}

/**
 * Asks for up to 30 messages per request. An empty cursor, or a keyword of nothing but blanks, is
 * handed over as undefined instead of as an empty value. With quiet the request is marked silent.
 */
export function apiListMessages(
  id: EntityId,
  cursor?: string | null,
  keyword?: string | null,
  options: { quiet?: boolean } = {},
): Promise<MessagePage<ServerMessage>> {
  const trimmed = (keyword ?? '').trim()
  const query = queryText([
    ['limit', 30],
    ['cursor', cursor ? cursor : undefined],
    ['keyword', trimmed || undefined],
  ])
  return apiRequest<MessagePage<ServerMessage>>(`/conversations/${pathId(id)}/messages?${query}`, {}, options.quiet ? { silent: true } : {})
}
