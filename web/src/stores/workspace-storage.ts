/*
 * Builds, writes and reads the workspace snapshot, and loads and saves the queue of pending
 * operations, both under keys that carry the enterprise and the user. Stored text is checked on
 * the way in: what is absent, unparsable or too old gives null or is left out of the queue, not an
 * exception. The age checks take `now` as a parameter, so they can run against a fixed clock. The
 * remaining helpers make temporary ids, label pending operations and recognise network errors by
 * their text.
 */
import { toRaw } from 'vue'
import { randomHex, readStorage, removeStorage, writeStorage } from '../api/auth-token'
import type { CollaboratorOption, EntityId, ProjectOption, ProjectRecord, TaskColumn } from '../services/records'
import type { ConversationRecord, MessageAttachment, MessageReference } from '../services/conversation-records'
import type { PriorityCode } from '../utils/labels'

// What the workspace keeps in session storage: the trimmed snapshot that makes a reload
// show data at once, and the queue of writes made while offline.

export interface ScopeUser {
  id?: EntityId | null
  enterpriseId?: EntityId | null
}

/**
 * Keeps the stored data of different users apart. Enterprise 3 with user 12 gives "3:12", and no
 * user gives "none:anonymous". An id of 0 counts as present, because just undefined, null and the
 * empty string are replaced.
 */
function scopeParts(user: ScopeUser | null | undefined): string {
  const enterprise = user?.enterpriseId === undefined || user?.enterpriseId === null || user.enterpriseId === '' ? 'none' : String(user.enterpriseId)
  const id = user?.id === undefined || user?.id === null || user.id === '' ? 'anonymous' : String(user.id)
  return `${enterprise}:${id}`
}

export function workspaceSnapshotKey(user: ScopeUser | null | undefined): string {
  return `corvalen-workspace-cache:v3:light:${scopeParts(user)}`
}

export function pendingQueueKey(user: ScopeUser | null | undefined): string {
  return `corvalen-workspace-pending:v1:${scopeParts(user)}`
}

export interface LoadedFlags {
  taskBoard: boolean
  projectOptions: boolean
  projects: boolean
  conversations: boolean
  userOptions: boolean
}

export interface WorkspaceLists {
  taskColumns: TaskColumn[]
  projectOptions: ProjectOption[]
  projects: ProjectRecord[]
  conversations: ConversationRecord[]
  userOptions: CollaboratorOption[]
}

export interface WorkspaceSnapshot extends WorkspaceLists {
  loaded: LoadedFlags
  cachedAt: number
}

/**
 * 1,800,000 ms is 30 minutes; a snapshot of exactly that age is still accepted.
 */
export const SNAPSHOT_MAX_AGE_MS = 1_800_000
const CARDS_PER_COLUMN = 80
const MESSAGES_PER_CONVERSATION = 20

// Small on purpose: written in idle time after every burst of changes. The store's lists
// are reactive, and rows copied from one list to another stay proxies inside plain arrays;
// serialising through proxies costs about ten times the plain records.
export function buildWorkspaceSnapshot(lists: WorkspaceLists, loaded: LoadedFlags, now = Date.now()): WorkspaceSnapshot {
  // The board and the conversations are cut short, so their loaded flags are stored as false
  // whatever was passed in. Projects keep their flag but lose their rows, which is why each one
  // gets detailsLoaded false.
  return {
    taskColumns: toRaw(lists.taskColumns).map((column) => {
      const plain = toRaw(column)
      return { ...plain, items: toRaw(plain.items).slice(0, CARDS_PER_COLUMN).map(toRaw) }
    }),
    projectOptions: toRaw(lists.projectOptions),
    projects: toRaw(lists.projects).map((project) => ({ ...toRaw(project), requirements: [], defects: [], detailsLoaded: false })),
    conversations: toRaw(lists.conversations).map((conversation) => {
      const plain = toRaw(conversation)
      // The negative slice keeps the end of the list: of 25 messages, those at index 5 to 24
      // remain.
      return { ...plain, messages: toRaw(plain.messages).slice(-MESSAGES_PER_CONVERSATION).map(toRaw) }
    }),
    userOptions: toRaw(lists.userOptions),
    loaded: {
      taskBoard: false,
      projectOptions: loaded.projectOptions,
      projects: loaded.projects,
      conversations: false,
      userOptions: loaded.userOptions,
    },
    cachedAt: now,
  }
}

export function writeWorkspaceSnapshot(key: string, snapshot: WorkspaceSnapshot): void {
  // A full storage only costs the quick start of the next reload.
  writeStorage('session', key, JSON.stringify(snapshot))
}

// A snapshot without a readable time is as untrustworthy as an old one.
export function readWorkspaceSnapshot(key: string, now = Date.now()): Partial<WorkspaceSnapshot> | null {
  const raw = readStorage('session', key)
  if (raw === null) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    return null
  }
  // typeof gives 'object' for null and for arrays as well, so both are ruled out separately.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null
  const snapshot = parsed as Partial<WorkspaceSnapshot>
  if (typeof snapshot.cachedAt !== 'number' || !Number.isFinite(snapshot.cachedAt) || now - snapshot.cachedAt > SNAPSHOT_MAX_AGE_MS) {
    removeStorage('session', key)
    return null
  }
  return snapshot
}

export interface CreateTaskPayload {
  title: string
  description: string
  priority: PriorityCode
  projectId?: EntityId
  assigneeId?: EntityId
  dueAt: string | null
  tempTaskId: string
}

export interface SendMessagePayload {
  conversationId: EntityId
  content: string
  reference?: MessageReference
  attachments?: MessageAttachment[]
  tempMessageId: string
}

/**
 * `type` decides the shape of `payload`, so testing it narrows the operation, as
 * pendingOperationLabel does.
 */
export type PendingOperation =
  | { id: string; type: 'createTask'; payload: CreateTaskPayload; createdAt: number; retryCount: number; lastError: string | null }
  | { id: string; type: 'sendMessage'; payload: SendMessagePayload; createdAt: number; retryCount: number; lastError: string | null }

export const MAX_PENDING_OPERATIONS = 50
/**
 * 21,600,000 ms is six hours, counted from the createdAt of each operation.
 */
export const PENDING_MAX_AGE_MS = 21_600_000

export function newTemporaryId(prefix: string): string {
  const uuid = globalThis.crypto?.randomUUID
  // randomUUID has to be called with crypto as its receiver, because the detached function would
  // throw. Where it isn't available, the time and random hex digits take its place.
  const body = typeof uuid === 'function' ? uuid.call(globalThis.crypto).replace(/-/g, '') : `${Date.now()}${randomHex(8)}`
  return `${prefix}-${body}`
}

export function pendingOperationLabel(operation: PendingOperation): string {
  if (operation.type === 'createTask') return `任务「${operation.payload.title}」`
  // Array.from splits by code point, so the cut at 20 can't leave half of a surrogate pair, as
  // with an emoji.
  return `会话消息「${Array.from(operation.payload.content).slice(0, 20).join('')}」`
}

export function loadPendingQueue(key: string, now = Date.now()): PendingOperation[] {
  const raw = readStorage('session', key)
  if (raw === null) return []
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  // Drops entries of an unknown type, without a numeric time, or past the age limit. Storage
  // itself isn't rewritten here; the dropped entries stay until the queue is next saved.
  const fresh = parsed.filter(
    (entry): entry is PendingOperation =>
      entry !== null &&
      typeof entry === 'object' &&
      (entry.type === 'createTask' || entry.type === 'sendMessage') &&
      typeof entry.createdAt === 'number' &&
      now - entry.createdAt <= PENDING_MAX_AGE_MS,
  )
  // Keeps the end of the list: of 53 entries the first three go. savePendingQueue applies the same
  // limit.
  return fresh.slice(-MAX_PENDING_OPERATIONS)
}

export function savePendingQueue(key: string, queue: readonly PendingOperation[]): void {
  writeStorage('session', key, JSON.stringify(queue.slice(-MAX_PENDING_OPERATIONS)))
}

const NETWORK_PHRASES = ['网络连接失败', '请求超时', 'failed to fetch', 'networkerror', 'network request failed', 'the internet connection appears to be offline']

/**
 * The phrases are in lower case, so the text is lowered before the search. The error's name is
 * included because 'networkerror' may stand there and not in the message. The text of
 * offlineFailure contains the first phrase, so it is recognised too.
 */
export function looksLikeNetworkFailure(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error)
  const lower = text.toLowerCase()
  return NETWORK_PHRASES.some((phrase) => lower.includes(phrase))
}
