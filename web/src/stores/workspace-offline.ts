/*
 * Keeps writes that could not reach the server and sends them later. A caller whose request failed
 * hands over the error; if it counts as a network failure, a temporary card or message marked
 * pendingSync is shown and an operation is appended to the queue in the shared context, which is
 * saved on each change under the current user's key. A replay pass sends the operations in queue
 * order and swaps each temporary item for the server's answer. The stored queue must be read
 * before anything is saved, and the context's generation tells after an await whether the scope is
 * still the same.
 */
import { computed, ref } from 'vue'
import { emitNotice, userMessageOf } from '../api/client'
import { markReported } from '../api/app-events'
import { readStorage } from '../api/auth-token'
import { sameId, type TaskColumn, type TaskItem } from '../services/records'
import { apiCreateTask, type TaskCreateFields } from '../services/tasks'
import { apiSendMessage } from '../services/conversations'
import { toChatMessage, type ChatMessage, type ConversationRecord, type MessageAttachment, type MessageReference } from '../services/conversation-records'
import { avatarText, formatLocaleDateTime } from '../utils/formatters'
import { formatPriorityLabel } from '../utils/labels'
import { userIdOf, type WorkspaceContext } from './workspace-context'
import {
  MAX_PENDING_OPERATIONS,
  loadPendingQueue,
  looksLikeNetworkFailure,
  newTemporaryId,
  pendingOperationLabel,
  pendingQueueKey,
  savePendingQueue,
  type PendingOperation,
} from './workspace-storage'
import { ensureTaskColumn, putCardOnTop } from './workspace-rows'
import type { TaskCreateResult, TaskForm } from './workspace-tasks'
import { putMessage } from './workspace-conversations'

const TASK_QUEUED = '网络异常，任务已暂存到本地，恢复后将自动同步'
const MESSAGE_QUEUED = '网络异常，消息已暂存到本地，恢复后将自动发送'
const QUEUE_DONE = '离线操作已自动同步完成'
const QUEUE_FULL = '离线暂存已满，请恢复网络后再试'
const UNKNOWN_FAILURE = '未知同步失败'

/**
 * Gives undefined both for an unset id and for an id that matches no option, so one fallback label
 * at the caller covers both.
 */
const nameOfId = (options: ReadonlyArray<{ id: unknown; name: string }>, id: unknown) =>
  id === undefined || id === null || id === '' ? undefined : options.find((option) => sameId(option.id, id))?.name

/**
 * Board changes made by the queue go through this hook; the callback edits the columns it is
 * handed in place.
 */
export interface OfflineHooks {
  editBoard(change: (columns: TaskColumn[]) => void): void
}

/**
 * The queue lives in the context, but the running flag and the offline flag belong to this call,
 * so the lock against parallel passes holds per created queue.
 */
export function createOfflineQueue(context: WorkspaceContext, hooks: OfflineHooks) {
  const { pendingQueue } = context
  const syncingQueue = ref(false)
  // Read at creation, because a page that is already offline by then gets no further offline event
  // to tell it so.
  let offlineFlag = typeof navigator !== 'undefined' && navigator.onLine === false

  // Either sign is enough. setOffline(false) therefore does not make the queue online while the
  // browser still reports no connection.
  const isOffline = () => offlineFlag || (typeof navigator !== 'undefined' && navigator.onLine === false)
  // While offline, whatever error is passed in counts as a network failure; its content is looked
  // at only when online.
  const isNetworkFailure = (error: unknown) => isOffline() || looksLikeNetworkFailure(error)
  // Worked out on each call, since the user may change during the life of the queue.
  const currentKey = () => pendingQueueKey(context.user())

  const pendingOperationCount = computed(() => pendingQueue.value.length)
  // Failed operations stay in the queue, so they are counted among the pending ones too.
  const failed = computed(() => pendingQueue.value.filter((operation) => operation.lastError))
  const failedPendingOperationCount = computed(() => failed.value.length)
  const failedPendingOperations = computed(() =>
    failed.value.map((operation) => ({ id: operation.id, label: pendingOperationLabel(operation), error: operation.lastError, retryCount: operation.retryCount })),
  )
  // Latest by creation, not by time of failure. With >= the later one in the queue wins a tie: for
  // two failures with the same createdAt, the second one's error is shown.
  const lastPendingSyncError = computed(() => {
    let latest: PendingOperation | undefined
    for (const operation of failed.value) if (!latest || operation.createdAt >= latest.createdAt) latest = operation
    return latest?.lastError ?? ''
  })

  // Writes nothing without a user, as the key belongs to one. The slice keeps the newest entries,
  // but new operations pass refuseWhenFull first: with 49 queued one more is let in and all 50 are
  // kept, with 50 it is refused before this point.
  function saveQueue(): void {
    if (!context.user()) return
    pendingQueue.value = pendingQueue.value.slice(-MAX_PENDING_OPERATIONS)
    savePendingQueue(currentKey(), pendingQueue.value)
  }

  // Replaces the queue in memory instead of merging, so operations not yet saved would be lost.
  function loadQueue(): void {
    pendingQueue.value = context.user() ? loadPendingQueue(currentKey()) : []
  }

  // A write is never dropped to make room: at the cap the new one is refused and the
  // caller keeps what the user typed.
  function refuseWhenFull(): void {
    if (pendingQueue.value.length < MAX_PENDING_OPERATIONS) return
    // The user is told here; the error is marked as reported and still thrown, so that the caller
    // learns nothing was queued.
    emitNotice(QUEUE_FULL, { cooldownMs: 1200 })
    const error = new Error(QUEUE_FULL)
    markReported(error)
    throw error
  }

  function enqueue(operation: PendingOperation): void {
    pendingQueue.value = [...pendingQueue.value, operation]
    saveQueue()
  }

  // Null means the creation was not taken over, because the error is no network failure or no user
  // is signed in, and the caller still has to deal with the error. A full queue throws instead.
  async function queueTaskCreation(fields: TaskCreateFields, form: TaskForm, error: unknown): Promise<TaskCreateResult | null> {
    if (!isNetworkFailure(error) || !context.user()) return null
    // Written over the stored queue only once that queue has been read.
    context.ensureHydrated()
    // Has to come before the card is placed, or a refused task would leave a waiting card with no
    // operation behind it.
    refuseWhenFull()
    // The same id goes onto the card and into the payload; replay, discard and the orphan clean-up
    // find the card through it.
    const tempTaskId = newTemporaryId('pending-task')
    const card: TaskItem = {
      id: tempTaskId,
      title: fields.title,
      priority: form.priority || formatPriorityLabel(undefined),
      // What will be sent, read back from the chosen ids, not what the form's names say.
      project: nameOfId(context.projectOptions.value, fields.projectId) ?? '未分配项目',
      projectId: fields.projectId ?? null,
      assignee: nameOfId(context.userOptions.value, fields.assigneeId) ?? '待分配',
      assigneeId: fields.assigneeId ?? null,
      description: fields.description || '暂无任务说明。',
      status: '待办',
      dueAt: fields.dueAt ?? null,
      pendingSync: true,
    }
    hooks.editBoard((columns) => putCardOnTop(columns, 'todo', card))
    // An unset due date is stored as null; send turns it back into undefined for the request.
    const payload = { ...fields, dueAt: fields.dueAt ?? null, tempTaskId }
    enqueue({ id: newTemporaryId('op'), type: 'createTask', payload, createdAt: Date.now(), retryCount: 0, lastError: null })
    emitNotice(TASK_QUEUED)
    return { queuedOffline: true, taskId: tempTaskId }
  }

  // Same contract as queueTaskCreation: null when the error is not taken over, a throw when the
  // queue is full. On success the conversation passed in is changed in place and returned.
  async function queueMessage(
    conversation: ConversationRecord,
    content: string,
    reference: MessageReference | undefined,
    attachments: MessageAttachment[] | undefined,
    error: unknown,
  ): Promise<ConversationRecord | null> {
    const user = context.user()
    if (!isNetworkFailure(error) || !user) return null
    context.ensureHydrated()
    refuseWhenFull()
    // Links the shown message to its operation, as the temporary id of a task does.
    const tempMessageId = newTemporaryId('pending-msg')
    const createdAt = new Date().toISOString()
    const message: ChatMessage = {
      id: tempMessageId,
      author: user.name || '我',
      avatar: avatarText(user.name, user.avatarSeed),
      avatarUrl: null,
      content,
      ...(reference ? { quote: reference.title } : {}),
      referenceType: reference?.type ?? null,
      referenceId: reference?.id ?? null,
      sent: true,
      readAt: null,
      createdAt,
      timeText: formatLocaleDateTime(createdAt),
      attachments: attachments ?? null,
      pendingSync: true,
    }
    conversation.messages.push(message)
    conversation.preview = content
    conversation.time = '刚刚'
    const payload = { conversationId: conversation.id, content, tempMessageId, ...(reference ? { reference } : {}), ...(attachments ? { attachments } : {}) }
    enqueue({ id: newTemporaryId('op'), type: 'sendMessage', payload, createdAt: Date.now(), retryCount: 0, lastError: null })
    emitNotice(MESSAGE_QUEUED)
    return conversation
  }

  function placeReplayedTask(tempId: string, created: TaskItem): void {
    hooks.editBoard((columns) => {
      const holder = columns.find((column) => column.items.some((item) => item.id === tempId))
      const replacement = { ...created, pendingSync: false }
      // The real task may already be on the board (a reload brought it first).
      for (const column of columns) column.items = column.items.filter((item) => item.id === tempId || !sameId(item.id, created.id))
      if (holder) holder.items = holder.items.map((item) => (item.id === tempId ? replacement : item))
      else ensureTaskColumn(columns, 'todo').items.unshift(replacement)
    })
  }

  // Does nothing when the conversation or the temporary message is no longer there. Otherwise the
  // answer takes the old position: from [a, temp, b] index 1 is remembered, the removal leaves [a,
  // b], and inserting at 1 gives [a, answer, b].
  function placeReplayedMessage(operation: Extract<PendingOperation, { type: 'sendMessage' }>, answer: Parameters<typeof toChatMessage>[0]): void {
    const conversation = context.conversations.value.find((item) => sameId(item.id, operation.payload.conversationId))
    if (!conversation) return
    const index = conversation.messages.findIndex((message) => message.id === operation.payload.tempMessageId)
    if (index < 0) return
    conversation.messages.splice(index, 1)
    const message = { ...toChatMessage(answer, context.userOptions.value, userIdOf(context)), sent: true, pendingSync: false }
    // The server's message may be in the list already; it is then handed to putMessage and not
    // inserted a second time.
    const existing = conversation.messages.findIndex((item) => sameId(item.id, message.id))
    if (existing >= 0) putMessage(conversation, message)
    else conversation.messages.splice(index, 0, message)
  }

  // Errors pass through to the replay loop, which decides between stopping and marking. The answer
  // is put on screen only if the generation is still the one the pass began with, as the lists may
  // belong to another scope by then.
  async function send(operation: PendingOperation, generation: number): Promise<void> {
    if (operation.type === 'createTask') {
      // The temporary id is split off because it only has meaning on this page and must not go
      // into the request.
      const { tempTaskId, ...fields } = operation.payload
      const created = await apiCreateTask({ ...fields, dueAt: fields.dueAt ?? undefined })
      if (context.generation() === generation) placeReplayedTask(tempTaskId, created)
      return
    }
    const { conversationId, content, reference, attachments } = operation.payload
    const answer = await apiSendMessage(conversationId, content, reference, attachments)
    if (context.generation() === generation) placeReplayedMessage(operation, answer)
  }

  // A pass belongs to the user and enterprise it started with: it stops as soon as they
  // change, and a success that lands after the change is taken off that scope's stored
  // queue, never off the new one.
  async function replayPendingOperations(): Promise<void> {
    // syncingQueue is the lock: it is set before the first await, so a second call during a pass
    // returns at once and no operation is sent twice by two passes.
    if (!context.user() || syncingQueue.value || pendingQueue.value.length === 0) return
    syncingQueue.value = true
    const generation = context.generation()
    const key = currentKey()
    const inScope = () => context.generation() === generation && currentKey() === key
    try {
      // Walks a copy taken at the start. An operation queued during the pass waits for the next
      // one, and keeps the completion notice from appearing in this one.
      for (const operation of [...pendingQueue.value]) {
        if (!inScope()) return
        // Discarded while the pass ran: never sent.
        if (!pendingQueue.value.some((item) => item.id === operation.id)) continue
        try {
          await send(operation, generation)
        } catch (error) {
          // A lost connection ends the pass and leaves this operation and those after it
          // untouched, in order and without raising retryCount.
          if (isNetworkFailure(error)) return
          // After a change of scope the queue in memory is no longer the one this operation came
          // from, so the failure is not recorded.
          if (!inScope()) return
          const message = userMessageOf(error) || UNKNOWN_FAILURE
          // A refused operation keeps its place and is tried again on the next pass, with
          // retryCount going from 0 to 1 and so on. The loop moves on, so it does not block the
          // ones behind it.
          pendingQueue.value = pendingQueue.value.map((item) => (item.id === operation.id ? { ...item, retryCount: item.retryCount + 1, lastError: message } : item))
          saveQueue()
          emitNotice(`${pendingOperationLabel(operation)}同步失败：${message}`)
          continue
        }
        if (inScope()) {
          // Filters the current queue, not the copy, so operations added or discarded during the
          // request stay as they are. Saving after each success keeps a reload in mid-pass from
          // sending this one again.
          pendingQueue.value = pendingQueue.value.filter((item) => item.id !== operation.id)
          saveQueue()
        } else {
          // The sign-out may already have removed that queue; it is not written back then.
          if (readStorage('session', key) !== null) savePendingQueue(key, loadPendingQueue(key).filter((item) => item.id !== operation.id))
          return
        }
      }
      // Refused operations keep the length above zero, so this is announced only when nothing is
      // left.
      if (inScope() && pendingQueue.value.length === 0) emitNotice(QUEUE_DONE)
    } catch (error) {
      if (!isNetworkFailure(error)) throw error
    } finally {
      // Runs on the early returns as well; without it one lost connection would block every later
      // pass.
      syncingQueue.value = false
    }
  }

  function discardPendingOperation(id: string): void {
    const operation = pendingQueue.value.find((item) => item.id === id)
    if (!operation) return
    if (operation.type === 'createTask') {
      hooks.editBoard((columns) => {
        for (const column of columns) column.items = column.items.filter((item) => item.id !== operation.payload.tempTaskId)
      })
    } else {
      for (const conversation of context.conversations.value) {
        conversation.messages = conversation.messages.filter((message) => message.id !== operation.payload.tempMessageId)
      }
    }
    pendingQueue.value = pendingQueue.value.filter((item) => item.id !== id)
    saveQueue()
  }

  // Cards and messages restored from the snapshot whose operation is gone (replayed or
  // expired) would wait for ever; they leave once the queue has been read.
  function dropOrphanedTemporaryItems(): void {
    // Holds the temporary ids that still have an operation. Built before the queue is loaded it
    // would be empty, and all waiting cards and messages would be removed.
    const waiting = new Set(pendingQueue.value.map((operation) => (operation.type === 'createTask' ? operation.payload.tempTaskId : operation.payload.tempMessageId)))
    hooks.editBoard((columns) => {
      // Items without pendingSync stay in any case. The id is made a string because the set
      // compares strictly and holds strings.
      for (const column of columns) column.items = column.items.filter((item) => !item.pendingSync || waiting.has(String(item.id)))
    })
    for (const conversation of context.conversations.value) {
      conversation.messages = conversation.messages.filter((message) => !message.pendingSync || waiting.has(String(message.id)))
    }
  }

  // Only records the state; starting a replay once the connection is back is left to the caller.
  function setOffline(value: boolean): void {
    offlineFlag = value
  }

  return {
    syncingQueue,
    pendingOperationCount,
    failedPendingOperationCount,
    failedPendingOperations,
    lastPendingSyncError,
    isOffline,
    isNetworkFailure,
    loadQueue,
    saveQueue,
    queueTaskCreation,
    queueMessage,
    replayPendingOperations,
    discardPendingOperation,
    dropOrphanedTemporaryItems,
    setOffline,
  }
}
