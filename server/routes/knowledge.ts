/*
 * Serves an enterprise knowledge base over HTTP: a folder tree, collaborative documents and named
 * versions that can be restored. One relay, created per knowledgeRoutes call and also handed to
 * the realtime side, holds the live state of documents, so HTTP saves and open editors work on the
 * same content. Handlers that act on an existing folder or document look the row up for the caller
 * first, then check rights where the action needs them, then write. Titles, folders and visibility
 * are written straight to the tables, while later content changes go through the relay.
 */
import type { FastifyInstance } from 'fastify'
import { requireAuth } from '../auth.js'
import { nowIso } from '../clock.js'
import { COLLAB_FORMAT_MESSAGE, createCollabRelay, MAX_STATE_BYTES, STATE_TOO_LARGE_MESSAGE } from '../collab/relay.js'
import { contentJsonOf, isAcceptableContentJson, normalizeContentJson, seedCollabState } from '../collab/content.js'
import type { ServerContext } from '../context.js'
import { HttpError, ok } from '../envelope.js'
import { bodyOf, bodyText, idOf, optionalBoolean, pageOf, textOf, type Fields } from '../input.js'
import * as Y from 'yjs'
import { callerOf, holds, type Caller } from './collaborators-scope.js'
import {
  allReadableCollabs,
  canManageFolder,
  cleanName,
  collabRights,
  EDIT_RIGHT,
  enterpriseFolder,
  isInSubtree,
  listFolders,
  listReadableCollabs,
  readableCollab,
  toCollabSummary,
  toServerFolder,
  visibilityOf,
  type CollabRow,
} from './knowledge-store.js'

// A document's whole state travels with each save; the ordinary JSON limit is too small.
const COLLAB_SAVE_BODY_LIMIT = 24 * 1024 * 1024
/**
 * Covers only the alphabet and up to two trailing "=" signs; the multiple-of-four rule is tested
 * separately in stateFromBase64.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/**
 * Turns the client's base64 text into the bytes the relay merges. Buffer.from skips characters it
 * does not know instead of failing, so malformed text has to be refused before decoding.
 */
function stateFromBase64(value: unknown): Uint8Array {
  if (typeof value !== 'string' || value.length % 4 !== 0 || !BASE64.test(value)) throw new HttpError(400, COLLAB_FORMAT_MESSAGE)
  const bytes = Buffer.from(value, 'base64')
  // The limit applies to decoded bytes, not to the text: four characters carry at most three
  // bytes, so "QUJD" counts as 3.
  if (bytes.length > MAX_STATE_BYTES) throw new HttpError(413, STATE_TOO_LARGE_MESSAGE)
  return new Uint8Array(bytes)
}

// Content a save or a new document carries; null or absent means none.
function contentJsonIn(body: Fields): unknown {
  const value = body.contentJson
  if (value !== undefined && value !== null && !isAcceptableContentJson(value)) throw new HttpError(400, COLLAB_FORMAT_MESSAGE)
  // Null and absent both become undefined, so the save handler needs a single test to know that
  // the content stays as it is.
  return value ?? undefined
}

/**
 * Keeps "no id given" apart from "bad id": the first returns null, which callers use for the root
 * or for no filter, and the second ends in a 400. A number is turned into text first, so 7 and "7"
 * pass through the same idOf check.
 */
const optionalId = (value: unknown): number | null => {
  if (value === undefined || value === null || value === '') return null
  const id = idOf(typeof value === 'number' ? String(value) : value)
  if (id === null) throw new HttpError(400, '无效的 ID 格式')
  return id
}

/**
 * The relay is created when this function is called, not when the returned plugin is registered. A
 * second call would create another relay with its own callbacks.
 */
export function knowledgeRoutes(context: ServerContext) {
  const { db } = context
  const view = requireAuth(context, { enterprise: true, permission: 'documents.view' })
  const edit = requireAuth(context, { enterprise: true, permission: ['documents.view', EDIT_RIGHT] })
  // Gives the relay its two ways to reach the editors of a document: merged updates go out as
  // bytes in 'collab.yjs' events, problems as text in 'collab.error' events.
  const relay = createCollabRelay(db, {
    broadcast: (documentId, update) => context.realtime.emitToDocument(documentId, 'collab.yjs', { documentId, update: Buffer.from(update) }),
    warn: (documentId, message) => context.realtime.emitToDocument(documentId, 'collab.error', { documentId, message }),
  })
  context.realtime.setCollabRelay(relay)

  // The document's current state and its content, as the room holds them.
  const currentOf = (id: number) => {
    const state = relay.stateOf(id)
    const doc = new Y.Doc()
    // The JSON is derived from the very state that is returned beside it, by loading that state
    // into a temporary Y.Doc. The two halves of the result therefore describe the same moment.
    Y.applyUpdate(doc, state)
    const contentJson = contentJsonOf(doc)
    doc.destroy()
    return { state, contentJson }
  }

  const documentOf = (caller: Caller, row: CollabRow) => {
    const { state, contentJson } = currentOf(row.id)
    // A missing user row gives undefined here, which becomes null in the summary below.
    const owner = db.prepare('SELECT name FROM users WHERE id = ?').pluck().get(row.owner_id) as string | undefined
    return { ...toCollabSummary(caller, row, owner ?? null), contentJson, yjsStateBase64: Buffer.from(state).toString('base64') }
  }
  // Repeats the caller's read check after a write. It fits writes that cannot cost the caller
  // access, such as creating a document or restoring a version.
  const reread = (caller: Caller, id: number) => readableCollab(db, caller, id)
  // After a manager made someone else's document private it is no longer theirs to read,
  // yet the change itself succeeded and is answered as such.
  const rowAfterWrite = (id: number) => db.prepare('SELECT * FROM collab_documents WHERE id = ?').get(id) as CollabRow

  // Null stands for the root and needs no lookup. Any other id goes through enterpriseFolder for
  // this caller, whose returned row is not needed here.
  const folderIdIn = (caller: Caller, value: unknown): number | null => {
    const id = optionalId(value)
    if (id !== null) enterpriseFolder(db, caller, id)
    return id
  }

  // Takes its snapshot from the relay, so it must run after the merge or replace whose result it
  // should keep. Both the JSON and the binary state are stored; restoring reads the JSON.
  const addVersion = (caller: Caller, id: number, name: string) => {
    const { state, contentJson } = currentOf(id)
    db.prepare('INSERT INTO collab_document_versions (document_id, version_name, content_json, yjs_state, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      id,
      name,
      JSON.stringify(contentJson),
      Buffer.from(state),
      caller.userId,
      nowIso(),
    )
  }

  return async (app: FastifyInstance) => {
    // Fastify runs preClose hooks before onClose hooks, so the relay is flushed while resources
    // released in onClose are still available.
    app.addHook('preClose', async () => relay.flush())

    app.get('/knowledge/tree', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const documents = allReadableCollabs(db, caller)
      // Counts documents directly inside a folder; those in subfolders are not added to the
      // parent. With documents in folders 3, 3 and the root, folder 3 gets 2, the total is 3 and
      // the root count is 1.
      const counts = new Map<number, number>()
      for (const doc of documents) if (doc.folder_id !== null) counts.set(doc.folder_id, (counts.get(doc.folder_id) ?? 0) + 1)
      return ok({
        folders: listFolders(db, caller.enterpriseId).map((folder) => toServerFolder(caller, folder, counts.get(folder.id) ?? 0)),
        documents: documents.map((doc) => toCollabSummary(caller, doc)),
        documentTotal: documents.length,
        rootDocumentCount: documents.filter((doc) => doc.folder_id === null).length,
      })
    })

    app.post('/knowledge/folders', { preHandler: edit }, async (request) => {
      const caller = callerOf(request)
      const body = bodyOf(request.body)
      const name = cleanName(body.name, '文件夹名称')
      const parentId = folderIdIn(caller, body.parentId)
      const now = nowIso()
      const id = Number(
        db.prepare('INSERT INTO knowledge_folders (enterprise_id, parent_id, owner_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(caller.enterpriseId, parentId, caller.userId, name, now, now)
          .lastInsertRowid,
      )
      // A folder that was just inserted cannot hold documents yet, so its count is 0 without a
      // query.
      return ok(toServerFolder(caller, enterpriseFolder(db, caller, id), 0))
    })

    app.patch('/knowledge/folders/:id', { preHandler: edit }, async (request) => {
      const caller = callerOf(request)
      const row = enterpriseFolder(db, caller, idOf((request.params as Fields).id))
      if (!canManageFolder(caller, row)) throw new HttpError(403, '当前账号不能移动该文件夹')
      const body = bodyOf(request.body)
      const name = body.name === undefined ? row.name : cleanName(body.name, '文件夹名称')
      let parentId = row.parent_id
      // Tests for the key rather than the value: an explicit null moves the folder to the root,
      // while a missing parentId leaves it where it is.
      if ('parentId' in body) {
        parentId = folderIdIn(caller, body.parentId)
        // Checked here as well: two moves that each looked fine in a browser can close a loop.
        if (parentId === row.id) throw new HttpError(400, '不能把文件夹移动到自身')
        // With folder 1 holding 2 and 2 holding 3, moving 1 under 3 is refused, because 3 lies in
        // the subtree of 1 and the three would lose their link to the root.
        if (parentId !== null && isInSubtree(listFolders(db, caller.enterpriseId), row.id, parentId)) throw new HttpError(400, '不能移动到当前文件夹或其子文件夹内')
      }
      db.prepare('UPDATE knowledge_folders SET name = ?, parent_id = ?, updated_at = ? WHERE id = ?').run(name, parentId, nowIso(), row.id)
      const count = db.prepare('SELECT COUNT(*) FROM collab_documents WHERE folder_id = ?').pluck().get(row.id) as number
      return ok(toServerFolder(caller, enterpriseFolder(db, caller, row.id), count))
    })

    app.delete('/knowledge/folders/:id', { preHandler: edit }, async (request) => {
      const caller = callerOf(request)
      const row = enterpriseFolder(db, caller, idOf((request.params as Fields).id))
      if (!canManageFolder(caller, row)) throw new HttpError(403, 'Forbidden')
      // Both counts ignore who may read the contents, so a folder that looks empty in a caller's
      // tree can still be refused because of documents hidden from that caller.
      const children = db.prepare('SELECT COUNT(*) FROM knowledge_folders WHERE parent_id = ?').pluck().get(row.id) as number
      const documents = db.prepare('SELECT COUNT(*) FROM collab_documents WHERE folder_id = ?').pluck().get(row.id) as number
      if (children > 0 || documents > 0) throw new HttpError(409, '文件夹不为空，请先移走其中的文件夹和文档')
      db.prepare('DELETE FROM knowledge_folders WHERE id = ?').run(row.id)
      return ok({ id: String(row.id) })
    })

    app.get('/knowledge/collab-docs', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const query = (request.query ?? {}) as Fields
      const page = pageOf(query, 12, 100)
      const folderId = optionalId(query.folderId)
      // A given folderId wins over scope=root. With neither, no folder restriction is passed on
      // and the list spans folders.
      const { rows, total } = listReadableCollabs(db, caller, { folderId, rootOnly: folderId === null && textOf(query.scope) === 'root', offset: page.offset, pageSize: page.pageSize })
      return ok({ list: rows.map((row) => toCollabSummary(caller, row, row.owner_name)), total, pageNum: page.pageNum, pageSize: page.pageSize })
    })

    app.post('/knowledge/collab-docs', { preHandler: edit }, async (request) => {
      const caller = callerOf(request)
      const body = bodyOf(request.body)
      const title = cleanName(body.title, '文档标题')
      const visibility = visibilityOf(body.visibility)
      const folderId = folderIdIn(caller, body.folderId)
      // The stored JSON and the seeded shared state below are built from this one normalized
      // value, so a new document starts with both in agreement.
      const content = normalizeContentJson(contentJsonIn(body))
      const now = nowIso()
      const id = Number(
        db
          .prepare('INSERT INTO collab_documents (enterprise_id, folder_id, owner_id, title, visibility, content_json, yjs_state, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
          .run(caller.enterpriseId, folderId, caller.userId, title, visibility, JSON.stringify(content), Buffer.from(seedCollabState(content)), now, now).lastInsertRowid,
      )
      return ok(documentOf(caller, reread(caller, id)))
    })

    app.get('/knowledge/collab-docs/:id', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      return ok(documentOf(caller, readableCollab(db, caller, idOf((request.params as Fields).id))))
    })

    // The route asks only for the view permission because the right to edit or manage depends on
    // the document; collabRights decides that once the row is known.
    app.patch('/knowledge/collab-docs/:id', { preHandler: view, bodyLimit: COLLAB_SAVE_BODY_LIMIT }, async (request) => {
      const caller = callerOf(request)
      const row = readableCollab(db, caller, idOf((request.params as Fields).id))
      const rights = collabRights(caller, row)
      const body = bodyOf(request.body)
      // A field counts as touched even when it is null or false, so sending createVersion: false
      // already requires the edit right. A request that carries both a title and a folderId needs
      // the edit and the manage right.
      const touchesContent = ['title', 'contentJson', 'yjsStateBase64', 'createVersion', 'versionName'].some((field) => body[field] !== undefined)
      if (touchesContent && !rights.canEdit) throw new HttpError(403, '当前账号不能编辑该协作文档')
      if ((body.visibility !== undefined || body.folderId !== undefined) && !rights.canManage) throw new HttpError(403, '当前账号不能管理该协作文档')
      const createVersion = optionalBoolean(body, 'createVersion') === true
      const title = body.title === undefined ? row.title : cleanName(body.title, '文档标题')
      const visibility = body.visibility === undefined ? row.visibility : visibilityOf(body.visibility)
      const folderId = body.folderId === undefined ? row.folder_id : folderIdIn(caller, body.folderId)
      const versionName = bodyText(body, 'versionName').trim().slice(0, 255)
      // The fields up to here are checked before the relay is touched, so a bad title, folder or
      // contentJson leaves the live content unchanged.
      const content = contentJsonIn(body)
      // When both forms are sent, the shared state is merged and contentJson is not applied,
      // although it still had to pass its format check.
      if (body.yjsStateBase64 !== undefined) {
        relay.merge(row.id, stateFromBase64(body.yjsStateBase64))
      } else if (content !== undefined) {
        // Content without a shared state replaces it as a new edit, which every open editor merges.
        relay.replace(row.id, content)
      }
      db.prepare('UPDATE collab_documents SET title = ?, visibility = ?, folder_id = ?, updated_at = ? WHERE id = ?').run(title, visibility, folderId, nowIso(), row.id)
      // Runs after the content step so that the version holds what this request saved. Without a
      // usable name it is numbered from the existing count: two stored versions give "版本 3".
      if (createVersion) {
        const count = db.prepare('SELECT COUNT(*) FROM collab_document_versions WHERE document_id = ?').pluck().get(row.id) as number
        addVersion(caller, row.id, versionName || `版本 ${count + 1}`)
      }
      return ok(documentOf(caller, rowAfterWrite(row.id)))
    })

    app.delete('/knowledge/collab-docs/:id', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const row = readableCollab(db, caller, idOf((request.params as Fields).id))
      if (!collabRights(caller, row).canManage) throw new HttpError(403, '当前账号不能删除该协作文档')
      db.prepare('DELETE FROM collab_documents WHERE id = ?').run(row.id)
      return ok({ id: String(row.id) })
    })

    app.get('/knowledge/collab-docs/:id/versions', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const row = readableCollab(db, caller, idOf((request.params as Fields).id))
      const list = db
        .prepare(
          `SELECT v.id, v.version_name AS versionName, v.created_by AS createdBy, u.name AS createdByName, v.created_at AS createdAt
           FROM collab_document_versions v LEFT JOIN users u ON u.id = v.created_by WHERE v.document_id = ? ORDER BY v.id DESC`,
        )
        .all(row.id) as { id: number; createdBy: number | null }[]
      // Ids go out as strings. A null creator is kept as null, since String(null) would send the
      // text "null".
      return ok(list.map((version) => ({ ...version, id: String(version.id), createdBy: version.createdBy === null ? null : String(version.createdBy) })))
    })

    app.post('/knowledge/collab-docs/:id/versions/:versionId/restore', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const params = request.params as Fields
      const row = readableCollab(db, caller, idOf(params.id))
      // Needs both management of this document and the caller's general edit right, as the route
      // itself checks only for viewing.
      if (!collabRights(caller, row).canManage || !holds(caller, EDIT_RIGHT)) throw new HttpError(403, '当前账号不能回滚该协作文档')
      // Matching on the document as well makes another document's version id end in the same 404
      // as an unknown one.
      const version = db.prepare('SELECT content_json FROM collab_document_versions WHERE id = ? AND document_id = ?').get(idOf(params.versionId), row.id) as
        | { content_json: string | null }
        | undefined
      if (!version) throw new HttpError(404, 'Version not found')
      // A forward edit: editors still holding newer state merge it instead of undoing it.
      relay.replace(row.id, version.content_json ? JSON.parse(version.content_json) : null)
      // Only the timestamp is written here; the restored content has already gone to the relay.
      db.prepare('UPDATE collab_documents SET updated_at = ? WHERE id = ?').run(nowIso(), row.id)
      return ok(documentOf(caller, reread(caller, row.id)))
    })
  }
}
