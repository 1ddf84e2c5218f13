// The access token, the device id and the browser-storage keys that belong to the
// signed-in user. Kept apart from the request client so that metrics and the session
// service can read them without an import cycle.

export const AUTH_TOKEN_KEY = 'corvalen-auth-token'
export const DEVICE_ID_KEY = 'corvalen-device-id'
export const AUTH_FLAG_KEY = 'corvalen-auth'
export const AUTH_MODE_KEY = 'corvalen-auth-mode'
export const CURRENT_USER_KEY = 'corvalen-current-user'
export const WORKSPACE_SNAPSHOT_PREFIX = 'corvalen-workspace-cache:'
export const PENDING_QUEUE_PREFIX = 'corvalen-workspace-pending:'
export const WORKSPACE_KEY_PREFIXES = [WORKSPACE_SNAPSHOT_PREFIX, PENDING_QUEUE_PREFIX] as const
// Local drafts of work reports: "<prefix>:<enterprise>:<user>", the detail's followed by ":<report>".
export const REPORT_CREATE_DRAFT_PREFIX = 'corvalen-report-create-draft'
export const REPORT_DETAIL_DRAFT_PREFIX = 'corvalen-report-detail-draft'

type StorageKind = 'session' | 'local'

function storageOf(kind: StorageKind): Storage | null {
  try {
    return kind === 'session' ? globalThis.sessionStorage ?? null : globalThis.localStorage ?? null
  } catch {
    return null
  }
}

export function readStorage(kind: StorageKind, key: string): string | null {
  try {
    return storageOf(kind)?.getItem(key) ?? null
  } catch {
    return null
  }
}

export function writeStorage(kind: StorageKind, key: string, value: string): void {
  try {
    storageOf(kind)?.setItem(key, value)
  } catch {
    // A full or blocked storage must not break the request that wanted to write.
  }
}

export function removeStorage(kind: StorageKind, key: string): void {
  try {
    storageOf(kind)?.removeItem(key)
  } catch {
    // see writeStorage
  }
}

export function removeStorageByPrefix(prefixes: readonly string[]): void {
  for (const kind of ['session', 'local'] as const) {
    const storage = storageOf(kind)
    if (!storage) continue
    try {
      const keys: string[] = []
      for (let index = 0; index < storage.length; index += 1) {
        const key = storage.key(index)
        if (key !== null && prefixes.some((prefix) => key.startsWith(prefix))) keys.push(key)
      }
      for (const key of keys) storage.removeItem(key)
    } catch {
      // see writeStorage
    }
  }
}

// Claims are read without verifying the token: the server verifies it, the client only
// needs the subject and the expiry.
export function readTokenClaims(token: string): Record<string, unknown> | null {
  const part = token.split('.')[1]
  if (!part) return null
  try {
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/')
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4)
    const bytes = Uint8Array.from(atob(padded), (char) => char.charCodeAt(0))
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes))
    return claims !== null && typeof claims === 'object' && !Array.isArray(claims) ? (claims as Record<string, unknown>) : null
  } catch {
    return null
  }
}

export function tokenSubjectOf(token: string): string {
  const sub = readTokenClaims(token)?.sub
  return sub === undefined || sub === null ? '' : String(sub)
}

// Counts session ends, so that work started under an earlier session (a token refresh)
// can tell that its answer no longer belongs to anyone.
let sessionEpoch = 0

export function currentSessionEpoch(): number {
  return sessionEpoch
}

const sessionEndListeners = new Set<() => void>()

// Called whenever the signed-in user's session ends here or the token changes hands;
// holders of credentials (the realtime socket) drop what they opened with the old one.
export function onSessionEnd(listener: () => void): () => void {
  sessionEndListeners.add(listener)
  return () => sessionEndListeners.delete(listener)
}

function notifySessionEnd(): void {
  for (const listener of [...sessionEndListeners]) {
    try {
      listener()
    } catch {
      // a failing listener must not stop the sign-out
    }
  }
}

export function bumpSessionEpoch(): void {
  sessionEpoch += 1
  notifySessionEnd()
}

export function getAuthToken(): string {
  return readStorage('session', AUTH_TOKEN_KEY) ?? ''
}

// The user's snapshot and workspace snapshots go; the offline queues stay, each under the
// key of its own enterprise and user, until that user signs out or another one signs in.
export function clearUserScopedStorage(): void {
  removeStorage('session', CURRENT_USER_KEY)
  removeStorage('local', CURRENT_USER_KEY)
  removeStorageByPrefix([WORKSPACE_SNAPSHOT_PREFIX])
}

const droppedListeners = new Set<(count: number) => void>()

// Told how many queued operations a sign-out or a change of user dropped.
export function onPendingOperationsDropped(listener: (count: number) => void): () => void {
  droppedListeners.add(listener)
  return () => droppedListeners.delete(listener)
}

// Removes the stored offline queues of every user but `keepUserId` (all when it is not
// given) and answers how many operations they held. Keys end in "<enterprise>:<user>".
export function dropPendingQueues(keepUserId?: string): number {
  const storage = (() => {
    try {
      return globalThis.sessionStorage ?? null
    } catch {
      return null
    }
  })()
  if (!storage) return 0
  let dropped = 0
  try {
    const keys: string[] = []
    for (let index = 0; index < storage.length; index += 1) {
      const key = storage.key(index)
      if (key === null || !key.startsWith(PENDING_QUEUE_PREFIX)) continue
      if (keepUserId && key.slice(key.lastIndexOf(':') + 1) === keepUserId) continue
      keys.push(key)
    }
    for (const key of keys) {
      dropped += queuedCountOf(storage.getItem(key))
      storage.removeItem(key)
    }
  } catch {
    // see writeStorage
  }
  if (dropped > 0) for (const listener of [...droppedListeners]) listener(dropped)
  return dropped
}

// Removes one user's report drafts in every enterprise. They outlive an expired session on
// purpose; a user who signs out takes them along, so they are not left on a shared machine.
export function removeReportDrafts(userId: string): void {
  const storage = storageOf('local')
  if (!storage || !userId) return
  try {
    const keys: string[] = []
    for (let index = 0; index < storage.length; index += 1) {
      const key = storage.key(index)
      const parts = key?.split(':') ?? []
      if (key !== null && (parts[0] === REPORT_CREATE_DRAFT_PREFIX || parts[0] === REPORT_DETAIL_DRAFT_PREFIX) && parts[2] === userId) keys.push(key)
    }
    for (const key of keys) storage.removeItem(key)
  } catch {
    // see writeStorage
  }
}

function queuedCountOf(raw: string | null): number {
  try {
    const parsed: unknown = JSON.parse(raw ?? '[]')
    return Array.isArray(parsed) ? parsed.length : 0
  } catch {
    return 0
  }
}

export function setAuthToken(token: string): void {
  if (!token) {
    removeStorage('session', AUTH_TOKEN_KEY)
    clearUserScopedStorage()
    return
  }
  const stored = getAuthToken()
  const after = tokenSubjectOf(token)
  if (!stored) {
    clearUserScopedStorage()
    // A sign-in: the queue this user left at an expiry is replayed, anyone else's goes.
    if (after) dropPendingQueues(after)
  } else {
    const before = tokenSubjectOf(stored)
    if (before && after && before !== after) {
      clearUserScopedStorage()
      dropPendingQueues(after)
      notifySessionEnd()
    }
  }
  writeStorage('session', AUTH_TOKEN_KEY, token)
}

export function clearAuthToken(): void {
  bumpSessionEpoch()
  removeStorage('session', AUTH_TOKEN_KEY)
  removeStorage('local', AUTH_TOKEN_KEY)
  clearUserScopedStorage()
}

// Random hex from the platform's cryptographic generator; works on plain-http pages
// where randomUUID is missing.
export function randomHex(byteCount: number): string {
  const bytes = new Uint8Array(byteCount)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

export function randomId(): string {
  const uuid = globalThis.crypto?.randomUUID
  if (typeof uuid === 'function') return uuid.call(globalThis.crypto)
  return `${Date.now()}-${randomHex(16)}`
}

// Lives for the life of the browser profile; a cleared local storage gets a new one.
export function getDeviceId(): string {
  const stored = readStorage('local', DEVICE_ID_KEY)
  if (stored) return stored
  const id = randomId()
  writeStorage('local', DEVICE_ID_KEY, id)
  return id
}
