/*
 * Keeps the shared conversation list in step with the server, for actions started on the page and
 * for events pushed to it. An action finds its record in the list, calls the API and then changes
 * that record or the list. Sends, page reads, creations, removals and recalls note the generation
 * before they wait and leave the list alone once it has moved. Single messages enter through
 * putMessage and refreshed pages through mergeLatestPage, while read marks move through
 * advanceReadMark. A pushed message for an unlisted conversation triggers a shared reload of the
 * list instead.
 */
import { idText, sameId, type EntityId } from '../services/records'
import {
  messagePreviewOf,
  toChatMessage,
  type ChatMessage,
  type ConversationMember,
  type ConversationRecord,
  type MessageAttachment,
  type MessageReference,
  type ServerMessage,
} from '../services/conversation-records'
import {
  apiCreateDirectConversation,
  apiCreateGroupConversation,
  apiDeleteConversation,
  apiListMessages,
  apiMarkConversationRead,
  apiRecallMessage,
  apiSendMessage,
} from '../services/conversations'
import { avatarText } from '../utils/formatters'
import { userIdOf, type WorkspaceContext } from './workspace-context'

export interface ConversationActionHooks {
  reloadConversations(): Promise<unknown>
  isOffline(): boolean
  // Takes over a send that met no network; null when the failure is of another kind.
  queueMessage(conversation: ConversationRecord, content: string, reference: MessageReference | undefined, attachments: MessageAttachment[] | undefined, error: unknown): Promise<ConversationRecord | null>
}

const RECALLED_TEXT = '[消息已撤回]'

// One message per id: a message that arrives twice (the socket and the answer, or a
// redelivery) replaces the copy already shown. Answers whether it was new.
export function putMessage(conversation: ConversationRecord, message: ChatMessage): boolean {
  // Ids are matched with sameId and not ===, since an EntityId need not have the same type on both
  // sides.
  const index = conversation.messages.findIndex((item) => sameId(item.id, message.id))
  if (index >= 0) {
    // Replacing in place keeps the message's position on screen; a new one goes to the end,
    // whatever its time.
    conversation.messages.splice(index, 1, message)
    return false
  }
  conversation.messages.push(message)
  return true
}

/**
 * A missing or unreadable date counts as 0, because NaN would make the sort order and the read
 * mark comparison meaningless. Such messages sort ahead of those with a present-day date.
 */
const timeOf = (message: ChatMessage) => {
  const time = message.createdAt ? Date.parse(message.createdAt) : NaN
  return Number.isFinite(time) ? time : 0
}

// A refresh brings the latest page: older pages loaded before and messages still waiting to
// be sent stay, and a message already shown takes its newer copy (a recall, say).
export function mergeLatestPage(current: readonly ChatMessage[], latest: readonly ChatMessage[]): ChatMessage[] {
  // Waiting messages are held out of the merge and put back at the end, so their local times
  // cannot place them among the sent ones.
  const waiting = current.filter((message) => message.pendingSync)
  const byId = new Map<string, ChatMessage>()
  for (const message of current) if (!message.pendingSync) byId.set(idText(message.id), message)
  // Setting a key the Map already holds swaps the value but keeps its first position. With 1 and 2
  // shown and 2 and 3 fetched, the order is 1, the newer 2, 3.
  for (const message of latest) byId.set(idText(message.id), message)
  // Equal times give a difference of 0, so the index decides and messages of the same moment keep
  // their order.
  const merged = [...byId.values()].map((message, index) => ({ message, index })).sort((a, b) => timeOf(a.message) - timeOf(b.message) || a.index - b.index)
  return [...merged.map((entry) => entry.message), ...waiting]
}

// A fresh read of the conversation list carries only each one's newest message; what was
// already loaded (older pages, messages waiting to be sent) stays with its conversation.
export function keepLoadedMessages(previous: readonly ConversationRecord[], next: ConversationRecord[]): ConversationRecord[] {
  // Keyed by idText so that a number and its text form meet at the same entry.
  const loaded = new Map(previous.map((conversation) => [idText(conversation.id), conversation.messages]))
  for (const conversation of next) {
    const messages = loaded.get(idText(conversation.id))
    // The records of the new list are changed in place. A conversation with nothing loaded before
    // keeps the messages it came with.
    if (messages && messages.length > 0) conversation.messages = mergeLatestPage(messages, conversation.messages)
  }
  return next
}

// A member's read mark only moves forward: a mark naming a message loaded before the one it
// already names is an older report that came late. A mark for a message not loaded (yet) is
// taken as it is.
export function advanceReadMark(conversation: ConversationRecord, userId: EntityId, messageId: EntityId): void {
  const member = conversation.members.find((item) => sameId(item.userId, userId))
  if (!member) return
  const held = conversation.messages.find((message) => sameId(message.id, member.lastReadMessageId ?? ''))
  const next = conversation.messages.find((message) => sameId(message.id, messageId))
  // The times are compared only when both messages are loaded. With the mark on a 10:05 message, a
  // report for 10:02 is dropped; an equal time is accepted.
  if (held && next && timeOf(next) < timeOf(held)) return
  member.lastReadMessageId = messageId
}

/**
 * The conversation is null when the key matched nothing, in which case nothing was sent or queued.
 */
export interface SendOutcome {
  conversation: ConversationRecord | null
  // The network was down: the message waits in the offline queue, which told the user so.
  queuedOffline: boolean
}

export function createConversationActions(context: WorkspaceContext, hooks: ConversationActionHooks) {
  const { conversations } = context

  // The key may be an id or a name, and the first entry in list order that matches either way is
  // taken.
  const byIdOrName = (key: EntityId) => conversations.value.find((item) => sameId(item.id, key) || item.name === key)
  const byId = (id: EntityId) => conversations.value.find((item) => sameId(item.id, id))
  // The options and the user are read at each call, so a message is converted with whatever is
  // loaded at that moment.
  const chatMessage = (message: ServerMessage) => toChatMessage(message, context.userOptions.value, userIdOf(context))
  const still = (generation: number) => context.generation() === generation

  async function markConversationRead(key: EntityId): Promise<ConversationRecord | null> {
    const conversation = byIdOrName(key)
    if (!conversation) return null
    await apiMarkConversationRead(conversation.id)
    // The count is cleared only after the server has accepted the call; a failure reaches the
    // caller with the count unchanged.
    conversation.unreadCount = 0
    return conversation
  }

  async function sendMessage(key: EntityId, content: string, reference?: MessageReference, attachments?: MessageAttachment[]): Promise<SendOutcome> {
    const conversation = byIdOrName(key)
    if (!conversation) return { conversation: null, queuedOffline: false }
    const text = content.trim()
    const generation = context.generation()
    let answer: ServerMessage
    try {
      // Thrown inside the try so that a known offline state takes the same path to the queue as a
      // request that failed.
      if (hooks.isOffline()) throw new Error('网络连接失败，请重试')
      answer = await apiSendMessage(conversation.id, text, reference, attachments)
    } catch (error) {
      const queued = await hooks.queueMessage(conversation, text, reference, attachments, error)
      // A record from the hook means the message was queued, so the send counts as handled. On
      // null the original error goes on to the caller.
      if (queued) return { conversation: queued, queuedOffline: true }
      throw error
    }
    // The message has been sent even if the scope was reset meanwhile; only the local changes are
    // skipped.
    if (!still(generation)) return { conversation, queuedOffline: false }
    // The socket may have delivered this message already, in which case putMessage replaces that
    // copy instead of showing it twice.
    putMessage(conversation, { ...chatMessage(answer), sent: true })
    conversation.preview = text
    conversation.time = '刚刚'
    return { conversation, queuedOffline: false }
  }

  function previewFromLast(conversation: ConversationRecord): void {
    const last = conversation.messages[conversation.messages.length - 1]
    // With no messages the preview and time from the list stay as they are.
    if (!last) return
    conversation.preview = last.quote ? `[引用] ${last.quote}` : last.content
    conversation.time = last.timeText
  }

  async function refreshConversationMessages(id: EntityId, options: { quiet?: boolean } = {}): Promise<ConversationRecord | null> {
    const conversation = byId(id)
    if (!conversation) return null
    const generation = context.generation()
    const page = await apiListMessages(conversation.id, undefined, undefined, { quiet: options.quiet })
    if (!still(generation)) return null
    // The page is reversed to put the newest message last, where previewFromLast looks for it. The
    // copy keeps reverse from changing the answer itself.
    const serverMessages = [...(page.list ?? [])].reverse()
    const merged = mergeLatestPage(conversation.messages, serverMessages.map(chatMessage))
    // The waiting messages are left out until the preview is set, so that it comes from the last
    // sent message and not from one still in the queue.
    conversation.messages = merged.filter((message) => !message.pendingSync)
    previewFromLast(conversation)
    // Messages still waiting in the offline queue stay visible, after the sent ones.
    conversation.messages.push(...merged.filter((message) => message.pendingSync))
    // Runs after the messages are in place, because advanceReadMark compares times among the
    // loaded ones. Going from oldest to newest leaves each sender's mark on their latest message.
    for (const message of serverMessages) if (message.senderId !== undefined && message.senderId !== null) advanceReadMark(conversation, message.senderId, message.id)
    return conversation
  }

  async function searchConversationMessages(id: EntityId, keyword: string): Promise<ConversationRecord | null> {
    const conversation = byId(id)
    if (!conversation) return null
    const generation = context.generation()
    const page = await apiListMessages(conversation.id, undefined, keyword)
    if (!still(generation)) return null
    // The matches replace the loaded messages instead of being merged with them; the preview and
    // read marks are not touched.
    conversation.messages = [...(page.list ?? [])].reverse().map(chatMessage)
    return conversation
  }

  async function loadOlderMessages(id: EntityId, cursor: string): Promise<{ nextCursor: string | null }> {
    const conversation = byId(id)
    if (!conversation) return { nextCursor: null }
    const generation = context.generation()
    const page = await apiListMessages(conversation.id, cursor)
    if (!still(generation)) return { nextCursor: null }
    const loaded = new Set(conversation.messages.map((message) => idText(message.id)))
    // Pages may overlap. With 5, 6, 7 shown and a page of 5, 4, 3, only 3 and 4 are added in
    // front.
    const older = [...(page.list ?? [])].reverse().filter((message) => !loaded.has(idText(message.id)))
    conversation.messages = [...older.map(chatMessage), ...conversation.messages]
    return { nextCursor: page.nextCursor ?? null }
  }

  function collaborator(id: string) {
    return context.userOptions.value.find((option) => option.id === id)
  }

  function memberOf(id: string): ConversationMember {
    const option = collaborator(id)
    const me = context.user()
    // The signed-in user may be missing from the options, so their own profile fills the gaps.
    const own = me && me.id === id ? me : undefined
    return {
      userId: id,
      name: option?.name ?? own?.name ?? '',
      title: option?.title ?? own?.title ?? '',
      avatarUrl: option?.avatarUrl ?? null,
      avatarSeed: option?.avatarSeed ?? own?.avatarSeed ?? null,
      lastReadMessageId: null,
      isOnline: context.isOnline(id),
    }
  }

  // The list is read again in the background; a failure there changes nothing shown.
  const reloadInBackground = () => void hooks.reloadConversations().catch(() => undefined)

  function addInFront(record: ConversationRecord, generation: number): ConversationRecord {
    // After a reset the caller still gets its record, but it does not enter the new scope's list.
    if (!still(generation)) return record
    conversations.value = [record, ...conversations.value]
    reloadInBackground()
    // Read back through the ref because a deep Vue ref hands out a reactive proxy; changes made to
    // the raw record would not be tracked.
    return conversations.value[0]!
  }

  async function createConversation(input: { name: string; memberIds: EntityId[] }): Promise<ConversationRecord> {
    const generation = context.generation()
    const answer = await apiCreateGroupConversation({ name: input.name.trim(), memberIds: input.memberIds })
    // The conversation may have entered the list during the wait, and adding it again would show
    // it twice.
    const listed = byId(answer.id)
    if (listed) return listed
    const name = input.name.trim()
    const memberIds = input.memberIds.map((id) => String(id))
    // Only the id is taken from the answer; the rest comes from the input and the loaded options.
    // Array.from splits by code point, so a first character made of two UTF-16 units is not cut in
    // half.
    const record: ConversationRecord = {
      id: String(answer.id),
      name,
      preview: '暂无消息',
      time: '',
      avatar: name ? Array.from(name)[0]! : '群',
      avatarUrl: null,
      role: '群聊',
      unreadCount: 0,
      messages: [],
      memberIds,
      members: memberIds.map((id) => ({ ...memberOf(id), name: collaborator(id)?.name ?? '', title: collaborator(id)?.title ?? '', avatarSeed: collaborator(id)?.avatarSeed ?? null })),
    }
    return addInFront(record, generation)
  }

  async function createDirectConversation(userId: EntityId): Promise<ConversationRecord> {
    const peerId = String(userId ?? '').trim()
    // Both checks come before the request, so a missing peer or the user's own id never reaches
    // the server.
    if (peerId === '') throw new Error('请选择私聊对象')
    const me = userIdOf(context)
    if (peerId === me) throw new Error('不能与自己发起私聊')
    const generation = context.generation()
    const answer = await apiCreateDirectConversation(peerId)
    const listed = byId(answer.id)
    if (listed) return listed
    const peer = collaborator(peerId)
    // Without a signed-in user the own id is empty and is dropped, leaving the peer as the only
    // member.
    const memberIds = [me, peerId].filter((id) => id !== '')
    const record: ConversationRecord = {
      id: String(answer.id),
      name: peer?.name || '私聊',
      preview: '暂无消息',
      time: '',
      avatar: avatarText(peer?.name ?? '', peer?.avatarSeed),
      avatarUrl: peer?.avatarUrl ?? null,
      role: '私聊',
      unreadCount: 0,
      messages: [],
      memberIds,
      members: memberIds.map(memberOf),
    }
    return addInFront(record, generation)
  }

  async function removeConversation(id: EntityId): Promise<void> {
    const generation = context.generation()
    await apiDeleteConversation(id)
    // Filtered after the server has agreed, so a failed deletion leaves the conversation in the
    // list.
    if (still(generation)) conversations.value = conversations.value.filter((item) => !sameId(item.id, id))
  }

  async function recallMessage(messageId: EntityId): Promise<void> {
    const generation = context.generation()
    await apiRecallMessage(messageId)
    if (!still(generation)) return
    // Only the message id is known here, so the loaded messages of every conversation are
    // searched.
    for (const conversation of conversations.value) {
      for (const message of conversation.messages) if (sameId(message.id, messageId)) message.content = RECALLED_TEXT
    }
  }

  // A message for a conversation this page has not loaded (one someone else just started)
  // reads the list again. Messages that come together share one read; one that comes while
  // the read is under way may be missing from its answer, so one more read follows it.
  let reload: 'none' | 'waiting' | 'running' | 'running, again' = 'none'
  function reloadForUnknownConversation(): void {
    // A read that has not started yet, or a follow-up already noted, will cover this message too.
    if (reload === 'waiting' || reload === 'running, again') return
    if (reload === 'running') {
      reload = 'running, again'
      return
    }
    reload = 'waiting'
    // The microtask runs after the current synchronous work, so messages applied in one go share
    // the read.
    queueMicrotask(() => {
      reload = 'running'
      void hooks
        .reloadConversations()
        .catch(() => undefined)
        .finally(() => {
          const again = reload === 'running, again'
          // The state must return to 'none' before the next call, which would otherwise stop at
          // its first check. Three messages arriving during one read lead to a single further
          // read, and a failed read ends up here as well.
          reload = 'none'
          if (again) reloadForUnknownConversation()
        })
    })
  }

  function applyIncomingMessage(conversationId: EntityId, message: ServerMessage): void {
    const conversation = byId(conversationId)
    if (!conversation) {
      reloadForUnknownConversation()
      return
    }
    // Any readAt in the pushed message is overridden with null before the conversion.
    const isNew = putMessage(conversation, chatMessage({ ...message, readAt: null }))
    // Whoever sent a message has read the conversation up to it.
    if (message.senderId !== undefined && message.senderId !== null) advanceReadMark(conversation, message.senderId, message.id)
    conversation.preview = messagePreviewOf(message)
    conversation.time = '刚刚'
    // A redelivered message is shown once and counted once.
    if (isNew && idText(message.senderId) !== userIdOf(context)) conversation.unreadCount += 1
    // Moves the conversation to the front. It is compared by identity, which works because the
    // record was taken from this same list.
    conversations.value = [conversation, ...conversations.value.filter((item) => item !== conversation)]
  }

  function applyConversationRead(conversationId: EntityId, userId: EntityId, lastMessageId?: EntityId | null): void {
    const conversation = byId(conversationId)
    if (!conversation) return
    // Without a message id no mark moves, but the step below still applies.
    if (lastMessageId !== undefined && lastMessageId !== null && lastMessageId !== '') advanceReadMark(conversation, userId, lastMessageId)
    // A read by the signed-in user, perhaps on another device, clears the count here; another
    // member's read leaves it alone.
    if (sameId(userId, userIdOf(context))) conversation.unreadCount = 0
  }

  return {
    markConversationRead,
    sendMessage,
    refreshConversationMessages,
    searchConversationMessages,
    loadOlderMessages,
    createConversation,
    createDirectConversation,
    removeConversation,
    recallMessage,
    applyIncomingMessage,
    applyConversationRead,
  }
}
