import * as Y from 'yjs'
import type { AuthContext } from '../auth.js'
import { nowIso } from '../clock.js'
import { DISK_FULL_MESSAGE, isDiskFull } from '../data-folder.js'
import type { Db } from '../db.js'
import { HttpError } from '../envelope.js'
import type { Caller } from '../routes/collaborators-scope.js'
import { collabRights, type CollabRow } from '../routes/knowledge-store.js'
import { COLLAB_FRAGMENT, contentJsonOf, isValidContentJson, replaceContent, seedCollabState } from './content.js'

// The largest single update an editor may relay; whole states travel only through saves.
export const MAX_RELAYED_UPDATE_BYTES = 1024 * 1024
// The largest shared state a document may grow to, by live edits and saves alike.
export const MAX_STATE_BYTES = 16 * 1024 * 1024
const COMPACT_DELAY_MS = 500
const RETRY_FIRST_MS = 1000
const RETRY_LAST_MS = 60_000

export const COLLAB_FORMAT_MESSAGE = '协作文档内容格式不正确'
export const STATE_TOO_LARGE_MESSAGE = '协作文档内容过大'
export const UPDATE_TOO_LARGE_MESSAGE = '单次修改内容过大，未能实时同步；保存文档后其他协作者可见。'
export const EDIT_REFUSED_MESSAGE = '当前账号不能编辑该协作文档'
export const STORE_FAILED_MESSAGE = '协作文档暂时无法保存，服务器稍后会自动重试。'

export interface RoomHooks {
  // What a save or a restore added, for the document's room.
  broadcast(documentId: string, update: Uint8Array): void
  // A failure the document's editors are told of.
  warn(documentId: string, message: string): void
}

interface Room {
  doc: Y.Doc
  holders: number
  // The stored state's bytes plus those of the updates appended since: a bound on the size
  // the state has when written whole.
  size: number
  // Updates are appended that the stored state does not hold yet.
  pending: boolean
  timer: ReturnType<typeof setTimeout> | null
  // Failed writes of the state in a row.
  failures: number
}

export interface CollabRelay {
  // The full state for a socket that may read the document, which then counts as holding
  // the room; null when it may not.
  join(auth: AuthContext, documentId: string): Uint8Array | null
  // Stores an editor's update and applies it to the room; throws an HttpError with the text
  // the editor is shown when it is refused or cannot be stored.
  apply(auth: AuthContext, documentId: string, update: Uint8Array): void
  release(documentId: string): void
  // A saved state merged into the current one (never replacing it); what it added is sent
  // to the room. Throws an HttpError on bytes that are no update of this document.
  merge(documentId: number, incoming: Uint8Array): void
  // The content replaced as a new edit (a restore), sent to the room.
  replace(documentId: number, contentJson: unknown): void
  // The current state of a document, seeding it first when it has none.
  stateOf(documentId: number): Uint8Array
  // Writes every room's state (at shutdown); from then on nothing is scheduled.
  flush(): void
}

const callerOf = (auth: AuthContext): Caller | null => (auth.enterpriseId === null ? null : { auth, userId: auth.userId, enterpriseId: auth.enterpriseId })

// Why the room may not take an update, or null: a malformed one can throw inside the CRDT
// library or leave it half applied, and an update of another root type than the editor's
// fragment would grow the state with content nobody sees.
function updateRefusal(update: Uint8Array): string | null {
  let structs: ReturnType<typeof Y.decodeUpdate>['structs']
  try {
    structs = Y.decodeUpdate(update).structs
  } catch {
    return COLLAB_FORMAT_MESSAGE
  }
  // A decoded item names its root type by name, or its parent by id (inside a root).
  const foreign = structs.some((struct) => struct instanceof Y.Item && typeof (struct.parent as unknown) === 'string' && (struct.parent as unknown) !== COLLAB_FRAGMENT)
  return foreign ? COLLAB_FORMAT_MESSAGE : null
}

// A document built from a stored state, or null when the state cannot be read as one.
function docOf(state: Uint8Array): Y.Doc | null {
  const doc = new Y.Doc()
  try {
    Y.decodeUpdate(state)
    Y.applyUpdate(doc, state)
    contentJsonOf(doc)
    return doc
  } catch {
    doc.destroy()
    return null
  }
}

export function createCollabRelay(db: Db, hooks: RoomHooks): CollabRelay {
  const rooms = new Map<number, Room>()
  let closed = false
  const rowOf = (id: number) => db.prepare('SELECT * FROM collab_documents WHERE id = ?').get(id) as CollabRow | undefined
  const appendUpdate = db.prepare('INSERT INTO collab_document_updates (document_id, bytes, created_at) VALUES (?, ?, ?)')
  const appendedUpdates = db.prepare('SELECT id, bytes FROM collab_document_updates WHERE document_id = ? ORDER BY id')

  const drop = (id: number) => {
    const room = rooms.get(id)
    if (!room) return
    if (room.timer) clearTimeout(room.timer)
    room.doc.destroy()
    rooms.delete(id)
  }

  // A room nobody holds goes once everything in it is stored.
  const settle = (id: number, room: Room) => {
    if (room.holders === 0 && !room.pending && rooms.get(id) === room) drop(id)
  }

  const schedule = (id: number, room: Room, delay: number) => {
    if (room.timer || closed) return
    room.timer = setTimeout(() => {
      room.timer = null
      compact(id, room)
      settle(id, room)
    }, delay)
  }

  // Writes the state whole and deletes the appended updates it now holds. A failure (a full
  // disk) keeps the room and its updates as they are and tries again, each time a while
  // later; the editors are told once.
  const compact = (id: number, room: Room) => {
    if (room.timer) clearTimeout(room.timer)
    room.timer = null
    if (!room.pending) return
    if (!rowOf(id)) return drop(id)
    try {
      const state = Y.encodeStateAsUpdate(room.doc)
      const content = JSON.stringify(contentJsonOf(room.doc))
      db.transaction(() => {
        db.prepare('UPDATE collab_documents SET yjs_state = ?, content_json = ?, updated_at = ? WHERE id = ?').run(Buffer.from(state), content, nowIso(), id)
        db.prepare('DELETE FROM collab_document_updates WHERE document_id = ?').run(id)
      })()
      if (room.failures > 0) console.warn(`[server] collab document ${id}: state stored again after ${room.failures} failed attempts`)
      room.size = state.length
      room.pending = false
      room.failures = 0
    } catch (error) {
      room.failures += 1
      const delay = Math.min(RETRY_FIRST_MS * 2 ** (room.failures - 1), RETRY_LAST_MS)
      console.error(`[server] collab document ${id}: storing the state failed (attempt ${room.failures}), next try in ${delay} ms:`, error)
      if (room.failures === 1) hooks.warn(String(id), isDiskFull(error) ? DISK_FULL_MESSAGE : STORE_FAILED_MESSAGE)
      schedule(id, room, delay)
    }
  }

  // Stores an update, then applies it to the room document, in one step: nothing reaches
  // another editor that a crash could lose, and an update that cannot be stored changes
  // nothing.
  const commit = (id: number, room: Room, update: Uint8Array, origin: string) => {
    if (room.size + update.length > MAX_STATE_BYTES) throw new HttpError(413, STATE_TOO_LARGE_MESSAGE)
    db.transaction(() => {
      appendUpdate.run(id, Buffer.from(update), nowIso())
      try {
        Y.applyUpdate(room.doc, update, origin)
      } catch {
        throw new HttpError(400, COLLAB_FORMAT_MESSAGE)
      }
    })()
    room.size += update.length
    room.pending = true
    schedule(id, room, COMPACT_DELAY_MS)
  }

  // The content a document falls back to when its state is lost: the stored content, else
  // the latest version's.
  const fallbackContent = (row: CollabRow): unknown => {
    const stored = safeJson(row.content_json)
    if (isValidContentJson(stored)) return stored
    const latest = db.prepare('SELECT content_json FROM collab_document_versions WHERE document_id = ? ORDER BY id DESC LIMIT 1').pluck().get(row.id) as string | undefined
    return safeJson(latest ?? null)
  }

  // Loads the room document from the stored state and the updates appended to it. A
  // document without a readable state gets one seeded from its content, written at once so
  // that every editor starts from the same items.
  const roomOf = (id: number): Room | null => {
    const open = rooms.get(id)
    if (open) return open
    const row = rowOf(id)
    if (!row) return null
    const stored = row.yjs_state && row.yjs_state.length > 0 ? new Uint8Array(row.yjs_state) : null
    let doc = stored ? docOf(stored) : null
    let size = stored?.length ?? 0
    let pending = false
    if (doc) {
      for (const { id: updateId, bytes } of appendedUpdates.all(id) as { id: number; bytes: Buffer }[]) {
        pending = true
        try {
          Y.applyUpdate(doc, new Uint8Array(bytes))
          size += bytes.length
        } catch {
          console.warn(`[server] collab document ${id}: stored update ${updateId} cannot be read and is left out`)
        }
      }
    } else {
      if (stored) console.warn(`[server] collab document ${id}: stored state cannot be read; rebuilt from the document's content`)
      const seeded = seedCollabState(fallbackContent(row))
      doc = docOf(seeded)!
      size = seeded.length
      const content = JSON.stringify(contentJsonOf(doc))
      db.transaction(() => {
        db.prepare('UPDATE collab_documents SET yjs_state = ?, content_json = ? WHERE id = ?').run(Buffer.from(seeded), content, id)
        // Updates made on the lost state cannot apply to the new one.
        db.prepare('DELETE FROM collab_document_updates WHERE document_id = ?').run(id)
      })()
    }
    const room: Room = { doc, holders: 0, size, pending, timer: null, failures: 0 }
    rooms.set(id, room)
    if (pending) schedule(id, room, COMPACT_DELAY_MS)
    return room
  }

  // What a change adds to the room document, as one update, worked out on a copy so that
  // the room takes it only once it is stored; null when it adds nothing.
  const changeOf = (room: Room, change: (doc: Y.Doc) => void): Uint8Array | null => {
    const copy = new Y.Doc()
    const parts: Uint8Array[] = []
    try {
      Y.applyUpdate(copy, Y.encodeStateAsUpdate(room.doc))
      copy.on('update', (update: Uint8Array) => parts.push(update))
      change(copy)
    } finally {
      copy.destroy()
    }
    return parts.length === 0 ? null : parts.length === 1 ? parts[0]! : Y.mergeUpdates(parts)
  }

  // A save's change: stored, sent to the room, and the state written whole so the stored
  // row is current for what reads it next (a version, the list).
  const save = (id: number, room: Room, update: Uint8Array | null) => {
    if (update) {
      commit(id, room, update, 'save')
      hooks.broadcast(String(id), update)
    }
    compact(id, room)
    settle(id, room)
  }

  const readableId = (auth: AuthContext, documentId: string, need: 'canRead' | 'canEdit'): number | null => {
    const caller = callerOf(auth)
    const id = /^\d{1,15}$/.test(documentId) ? Number(documentId) : null
    const row = id === null ? undefined : rowOf(id)
    return caller && row && collabRights(caller, row)[need] ? id : null
  }

  return {
    join(auth, documentId) {
      const id = readableId(auth, documentId, 'canRead')
      const room = id === null ? null : roomOf(id)
      if (!room) return null
      room.holders += 1
      return Y.encodeStateAsUpdate(room.doc)
    },
    apply(auth, documentId, update) {
      const id = readableId(auth, documentId, 'canEdit')
      const room = id === null ? undefined : rooms.get(id)
      if (id === null || !room) throw new HttpError(403, EDIT_REFUSED_MESSAGE)
      const refusal = updateRefusal(update)
      if (refusal) throw new HttpError(400, refusal)
      commit(id, room, update, 'relay')
    },
    release(documentId) {
      const id = Number(documentId)
      const room = rooms.get(id)
      if (!room) return
      room.holders = Math.max(0, room.holders - 1)
      if (room.holders > 0) return
      compact(id, room)
      settle(id, room)
    },
    merge(id, incoming) {
      const refusal = updateRefusal(incoming)
      if (refusal) throw new HttpError(400, refusal)
      const room = roomOf(id)
      if (!room) return
      const update = changeOf(room, (doc) => {
        try {
          Y.applyUpdate(doc, incoming, 'save')
        } catch {
          throw new HttpError(400, COLLAB_FORMAT_MESSAGE)
        }
      })
      save(id, room, update)
    },
    replace(id, contentJson) {
      const room = roomOf(id)
      if (!room) return
      save(id, room, changeOf(room, (doc) => replaceContent(doc, contentJson)))
    },
    stateOf(id) {
      const room = roomOf(id)
      if (!room) return new Uint8Array()
      const state = Y.encodeStateAsUpdate(room.doc)
      settle(id, room)
      return state
    },
    flush() {
      closed = true
      // A state that cannot be written now is still whole in the appended updates.
      for (const [id, room] of [...rooms]) compact(id, room)
    },
  }
}

function safeJson(text: string | null): unknown {
  if (text === null) return null
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}
