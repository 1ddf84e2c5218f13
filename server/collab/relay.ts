import * as Y from 'yjs'
import type { AuthContext } from '../auth.js'
import { nowIso } from '../clock.js'
import type { Db } from '../db.js'
import type { Caller } from '../routes/collaborators-scope.js'
import { collabRights, type CollabRow } from '../routes/knowledge-store.js'
import { contentJsonOf, replaceContent, seedCollabState } from './content.js'

// The largest single update an editor may relay; whole states travel only through saves.
export const MAX_RELAYED_UPDATE_BYTES = 1024 * 1024
const PERSIST_DELAY_MS = 500

export type DocumentBroadcast = (documentId: string, update: Uint8Array) => void

interface Room {
  doc: Y.Doc
  holders: number
  timer: ReturnType<typeof setTimeout> | null
}

export interface CollabRelay {
  // The full state for a socket that may read the document, which then counts as holding
  // the room; null when it may not.
  join(auth: AuthContext, documentId: string): Uint8Array | null
  // Applies an editor's update to the room; false when refused or unreadable.
  apply(auth: AuthContext, documentId: string, update: Uint8Array): boolean
  release(documentId: string): void
  // A saved state merged into the current one (never replacing it); what it added is sent
  // to the room. Throws on bytes that are no update.
  merge(documentId: number, incoming: Uint8Array): void
  // The content replaced as a new edit (a restore), sent to the room.
  replace(documentId: number, contentJson: unknown): void
  // The current state of a document, seeding it first when it has none.
  stateOf(documentId: number): Uint8Array
  flush(): void
}

const callerOf = (auth: AuthContext): Caller | null => (auth.enterpriseId === null ? null : { auth, userId: auth.userId, enterpriseId: auth.enterpriseId })

// A malformed update can throw inside the CRDT library, or leave it half applied; either way
// it is refused before the room document sees it.
function isReadableUpdate(update: Uint8Array): boolean {
  try {
    Y.decodeUpdate(update)
    return true
  } catch {
    return false
  }
}

export function createCollabRelay(db: Db, broadcast: DocumentBroadcast): CollabRelay {
  const rooms = new Map<number, Room>()
  const rowOf = (id: number) => db.prepare('SELECT * FROM collab_documents WHERE id = ?').get(id) as CollabRow | undefined

  const persist = (id: number, room: Room) => {
    if (room.timer) clearTimeout(room.timer)
    room.timer = null
    const state = Buffer.from(Y.encodeStateAsUpdate(room.doc))
    const content = JSON.stringify(contentJsonOf(room.doc))
    db.prepare('UPDATE collab_documents SET yjs_state = ?, content_json = ?, updated_at = ? WHERE id = ?').run(state, content, nowIso(), id)
  }

  const schedulePersist = (id: number, room: Room) => {
    if (room.timer) return
    room.timer = setTimeout(() => {
      room.timer = null
      if (rowOf(id)) persist(id, room)
      else drop(id)
    }, PERSIST_DELAY_MS)
  }

  const drop = (id: number) => {
    const room = rooms.get(id)
    if (!room) return
    if (room.timer) clearTimeout(room.timer)
    room.doc.destroy()
    rooms.delete(id)
  }

  // Loads the room document, seeding a state from the stored content the first time, so
  // every editor starts from the same items.
  const roomOf = (id: number): Room | null => {
    const open = rooms.get(id)
    if (open) return open
    const row = rowOf(id)
    if (!row) return null
    const doc = new Y.Doc()
    let state: Uint8Array = row.yjs_state ? new Uint8Array(row.yjs_state) : new Uint8Array()
    if (state.length === 0) {
      state = seedCollabState(row.content_json ? safeJson(row.content_json) : null)
      db.prepare('UPDATE collab_documents SET yjs_state = ? WHERE id = ?').run(Buffer.from(state), id)
    }
    Y.applyUpdate(doc, state)
    const room: Room = { doc, holders: 0, timer: null }
    rooms.set(id, room)
    return room
  }

  // Runs a change on the room document and sends what it changed to the room.
  const changeAndBroadcast = (id: number, room: Room, change: (doc: Y.Doc) => void) => {
    const parts: Uint8Array[] = []
    const collect = (update: Uint8Array) => parts.push(update)
    room.doc.on('update', collect)
    try {
      change(room.doc)
    } finally {
      room.doc.off('update', collect)
    }
    persist(id, room)
    if (parts.length > 0) broadcast(String(id), parts.length === 1 ? parts[0]! : Y.mergeUpdates(parts))
    if (room.holders === 0) drop(id)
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
      if (id === null || !room || !isReadableUpdate(update)) return false
      try {
        Y.applyUpdate(room.doc, update, 'relay')
      } catch {
        return false
      }
      schedulePersist(id, room)
      return true
    },
    release(documentId) {
      const id = Number(documentId)
      const room = rooms.get(id)
      if (!room) return
      room.holders = Math.max(0, room.holders - 1)
      if (room.holders > 0) return
      if (rowOf(id)) persist(id, room)
      drop(id)
    },
    merge(id, incoming) {
      if (!isReadableUpdate(incoming)) throw new Error('not an update')
      const room = roomOf(id)
      if (!room) return
      changeAndBroadcast(id, room, (doc) => Y.applyUpdate(doc, incoming, 'save'))
    },
    replace(id, contentJson) {
      const room = roomOf(id)
      if (!room) return
      changeAndBroadcast(id, room, (doc) => replaceContent(doc, contentJson))
    },
    stateOf(id) {
      const room = roomOf(id)
      if (!room) return new Uint8Array()
      const state = Y.encodeStateAsUpdate(room.doc)
      if (room.holders === 0) drop(id)
      return state
    },
    flush() {
      for (const [id, room] of rooms) if (room.timer && rowOf(id)) persist(id, room)
    },
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}
