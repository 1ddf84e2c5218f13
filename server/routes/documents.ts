/*
 * Serves the document list, uploads, renames, deletion, versions, shares and filing into the
 * centre, with SQLite holding the rows and the data directory holding the bytes. A handler takes
 * the caller from the request, then loads the row through readableDocument for reading or
 * managedDocument for changing, so a refusal comes before a write. Uploaded bytes reach disk
 * before there is a row for them: readUpload removes the file while it is still reading the body,
 * and usingUpload takes over that duty once it returns. Changed documents are read back through
 * documentOf before they are sent.
 */
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireAuth } from '../auth.js'
import { nowIso } from '../clock.js'
import type { ServerContext } from '../context.js'
import { HttpError, ok } from '../envelope.js'
import { bodyOf, idOf, pageOf, type Fields } from '../input.js'
import { extensionOf, isAllowedName, mimeTypeOf, previewKindOf } from '../files/kinds.js'
import { readStoredFile, removeStoredFile, storeFile, storeStream, type StoredFile } from '../files/store.js'
import { callerOf, checkMember, holds, personIdOf, type Caller } from './collaborators-scope.js'
import { documentFileRoutes } from './documents-files.js'
import {
  cleanFileName,
  listDocuments,
  managedDocument,
  readableDocument,
  toServerDocument,
  type DocumentListQuery,
  type DocumentRow,
} from './documents-store.js'
import { visibleProject } from './projects-store.js'

/**
 * 104857600 bytes. The 413 text in readUpload spells the cap out as 100 MB, so the two have to
 * change together.
 */
export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024

/**
 * An upload that passed its checks: the name is cleaned and of an allowed kind, and the stored
 * file is not empty. The file is already on disk, so whoever holds this must tie it to a row or
 * remove it.
 */
interface Upload {
  name: string
  stored: StoredFile
  fields: Record<string, string>
}

// Reads a multipart body: one file part, written to disk as it arrives under its cap, and
// short text fields, in any order. Nothing is left on disk when the body is refused.
async function readUpload(request: FastifyRequest, dataDir: string): Promise<Upload> {
  if (!request.isMultipart()) throw new HttpError(400, 'File is required')
  // Stays null until a part has been written in full, which lets drop tell whether there is a file
  // to remove.
  let file: { name: string; stored: StoredFile } | null = null
  const fields: Record<string, string> = {}
  const drop = () => {
    if (file) removeStoredFile(dataDir, file.stored.storageName)
  }
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // Only the first part named "file" is kept. Any other file part is drained with resume,
        // because the parser can't move on to the next part while a stream is left unread.
        if (part.fieldname === 'file' && !file) {
          const stored = await storeStream(dataDir, part.file)
          // Set before the truncated check, so that drop in the catch block finds the cut-off file
          // and removes it.
          file = { name: cleanFileName(part.filename ?? ''), stored }
          // A stream that hits the size limit simply ends early and would look like a complete,
          // smaller file. Throwing with the plugin's own error code sends both ways of noticing
          // the limit to the same 413 below.
          if (part.file.truncated) throw Object.assign(new Error('file too large'), { code: 'FST_REQ_FILE_TOO_LARGE' })
        } else part.file.resume()
      } else if (typeof part.value === 'string') fields[part.fieldname] = part.value.slice(0, 256)
    }
  } catch (error) {
    drop()
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, '文件大小不能超过 100 MB')
    throw error
  }
  // A missing, empty or nameless file is answered as "File is required". The format message is
  // kept for a file with content and a name whose kind is refused. A zero-byte notes.exe therefore
  // gets the first answer, whatever its extension.
  if (!file || file.stored.size === 0 || !file.name || !isAllowedName(file.name)) {
    drop()
    if (file && file.stored.size > 0 && file.name) throw new HttpError(400, '不支持的文件格式')
    throw new HttpError(400, 'File is required')
  }
  return { ...file, fields }
}

export function documentRoutes(context: ServerContext) {
  const { db } = context
  const dataDir = context.settings.dataDir
  const view = requireAuth(context, { enterprise: true, permission: 'documents.view' })
  const upload = requireAuth(context, { enterprise: true, permission: ['documents.view', 'documents.upload'] })
  const documentOf = (caller: Caller, id: number) => readableDocument(db, caller, id)

  // Turns a raw projectId into a number or null. The result of visibleProject is dropped: the call
  // is there to throw when the caller may not use that project, and null skips it because there is
  // no project to check.
  const projectIdOf = (caller: Caller, value: unknown): number | null => {
    const id = personIdOf(value, 'projectId')
    if (id !== null) visibleProject(db, caller, id)
    return id
  }

  // Adds the row for a file that is already stored and returns the new id. The owner and
  // enterprise come from the caller, never from the input, and the MIME type is derived from the
  // file name rather than from what the client declared.
  const insertDocument = (
    caller: Caller,
    input: { name: string; stored: StoredFile; projectId: number | null; templateKey: string | null; inCentre: boolean },
  ) => {
    const storageName = input.stored.storageName
    // Taken once, so created_at and updated_at are identical on a new row.
    const now = nowIso()
    // The driver types lastInsertRowid as number or bigint, hence the conversion to a plain
    // number.
    return Number(
      db
        .prepare(
          `INSERT INTO documents (enterprise_id, owner_id, project_id, name, mime_type, file_size, storage_name, template_key, in_document_center, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          caller.enterpriseId,
          caller.userId,
          input.projectId,
          input.name,
          mimeTypeOf(input.name),
          input.stored.size,
          storageName,
          input.templateKey,
          input.inCentre ? 1 : 0,
          now,
          now,
        ).lastInsertRowid,
    )
  }

  // Keeps the current file as the next version row and puts the given one in its place.
  // Bytes already in memory (a copy of a stored file) go to disk the same way.
  const keep = (bytes: Buffer): StoredFile => ({ storageName: storeFile(dataDir, bytes), size: bytes.length })
  // A streamed upload's file goes again when the request is refused after it was written.
  const usingUpload = async <T>(input: Upload, run: () => T | Promise<T>): Promise<T> => {
    try {
      // The await matters: returning the bare promise would leave the try block before a rejection
      // arrives, and the file would stay on disk. Plain values and synchronous throws pass through
      // here just as well.
      return await run()
    } catch (error) {
      removeStoredFile(dataDir, input.stored.storageName)
      throw error
    }
  }

  // Swaps the file behind a document while its id stays the same, so shares and links by id still
  // hold. The row passed in must carry the values from before the change, since they are what gets
  // archived. Project, template key and centre flag are left alone.
  const replaceCurrentFile = (
    caller: Caller,
    row: DocumentRow,
    next: { name: string; mimeType: string; stored: StoredFile },
    versionName: string,
  ) => {
    // Used for the default label: with two version rows present and a blank versionName, the file
    // now being archived becomes V3.
    const count = db.prepare('SELECT COUNT(*) FROM document_versions WHERE document_id = ?').pluck().get(row.id) as number
    const storageName = next.stored.storageName
    const now = nowIso()
    // Both writes succeed or neither does. With the insert alone, the current file would also be
    // listed as an old version; with the update alone, the old file's storage name would be lost.
    db.transaction(() => {
      // The label and the caller's id go on the row of the outgoing file, together with that
      // file's own name, type and size.
      db.prepare(
        'INSERT INTO document_versions (document_id, version_name, name, mime_type, file_size, storage_name, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(row.id, versionName || `V${count + 1}`, row.name, row.mime_type, row.file_size, row.storage_name, caller.userId, now)
      db.prepare('UPDATE documents SET name = ?, mime_type = ?, file_size = ?, storage_name = ?, updated_at = ? WHERE id = ?').run(
        next.name,
        next.mimeType,
        next.stored.size,
        storageName,
        now,
        row.id,
      )
    })()
  }

  return async (app: FastifyInstance) => {
    // Has to come before the routes, as it adds the isMultipart and parts methods that readUpload
    // calls. One file and ten text fields are the most a body may carry.
    await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } })
    await app.register(documentFileRoutes(context))

    app.get('/documents', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const page = pageOf(request.query, 24, 100)
      // The page numbers sent back are the ones pageOf settled on, not the raw query values.
      return ok({ ...listDocuments(db, caller, request.query as DocumentListQuery, page), pageNum: page.pageNum, pageSize: page.pageSize })
    })

    app.post('/documents/upload', { preHandler: upload }, async (request) => {
      const caller = callerOf(request)
      const input = await readUpload(request, dataDir)
      return usingUpload(input, () => {
        // Form fields are text, so a missing or empty projectId is turned into null, meaning no
        // project.
        const projectId = projectIdOf(caller, input.fields.projectId || null)
        const templateKey = (input.fields.templateKey ?? '').trim()
        // Optional, but when given it must be 1 to 64 letters, digits, underscores or hyphens:
        // "weekly-report_2" passes, "weekly report" does not. A blank key is stored as null.
        if (templateKey && !/^[\w-]{1,64}$/.test(templateKey)) throw new HttpError(400, '模板标识无效')
        // Chat attachments stay out of the document centre until someone files them there.
        const inCentre = input.fields.usage !== 'message'
        const id = insertDocument(caller, { name: input.name, stored: input.stored, projectId, templateKey: templateKey || null, inCentre })
        return ok(toServerDocument(db, caller, documentOf(caller, id)))
      })
    })

    app.patch('/documents/:id', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      // A caller who may not manage the document is stopped here, before the body is looked at.
      const row = managedDocument(db, caller, idOf((request.params as Fields).id))
      const body = bodyOf(request.body)
      let name = row.name
      if (body.name !== undefined) {
        // A name that is present but not a string becomes empty and is refused, while leaving the
        // field out keeps the present name.
        name = cleanFileName(typeof body.name === 'string' ? body.name : '')
        if (!name) throw new HttpError(400, '文档名称不能为空')
        // The type of the stored bytes does not change with a rename.
        if (extensionOf(name) !== extensionOf(row.name)) name = `${name}.${extensionOf(row.name)}`.slice(-200)
      }
      // Tests for the key rather than its value: a body without projectId leaves the project as it
      // is, while an explicit null still goes through projectIdOf.
      const projectId = 'projectId' in body ? projectIdOf(caller, body.projectId) : row.project_id
      db.prepare('UPDATE documents SET name = ?, project_id = ?, updated_at = ? WHERE id = ?').run(name, projectId, nowIso(), row.id)
      return ok(toServerDocument(db, caller, documentOf(caller, row.id)))
    })

    app.delete('/documents/:id', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const row = managedDocument(db, caller, idOf((request.params as Fields).id))
      // Read before the delete, while the version rows are certain to be there; afterwards their
      // storage names could not be relied on.
      const versions = db.prepare('SELECT storage_name FROM document_versions WHERE document_id = ?').pluck().all(row.id) as string[]
      db.prepare('DELETE FROM documents WHERE id = ?').run(row.id)
      // Files go after the row. If the process stops in between, some unused files remain, which
      // is better than a listed document whose bytes are gone.
      for (const name of [row.storage_name, ...versions]) removeStoredFile(dataDir, name)
      return ok(null)
    })

    app.get('/documents/:id/preview', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      // Sends only the mode and the address to load from; no file content is read here.
      return ok(previewInfo(readableDocument(db, caller, idOf((request.params as Fields).id))))
    })

    app.get('/documents/:id/versions', { preHandler: view }, async (request) => {
      const row = readableDocument(db, callerOf(request), idOf((request.params as Fields).id))
      // Holds archived files only, latest first; the current one is on the document row. The LEFT
      // JOIN keeps a version whose creator has no user row, with a null createdByName.
      const list = db
        .prepare(
          `SELECT v.id, v.version_name AS versionName, v.name, v.file_size AS fileSize, v.created_by AS createdBy, u.name AS createdByName, v.created_at AS createdAt
           FROM document_versions v LEFT JOIN users u ON u.id = v.created_by WHERE v.document_id = ? ORDER BY v.id DESC`,
        )
        .all(row.id)
      return ok(list)
    })

    // A new version keeps the current file as an older version and takes its place.
    app.post('/documents/:id/versions', { preHandler: upload }, async (request) => {
      const caller = callerOf(request)
      // Checked before the body is read, so a refused caller leaves nothing on disk to clear up.
      const row = managedDocument(db, caller, idOf((request.params as Fields).id))
      const input = await readUpload(request, dataDir)
      return usingUpload(input, () => {
        // A blank label is passed on as an empty string, which makes replaceCurrentFile number the
        // version itself.
        const versionName = (input.fields.versionName ?? '').trim().slice(0, 64)
        replaceCurrentFile(caller, row, { name: input.name, mimeType: mimeTypeOf(input.name), stored: input.stored }, versionName)
        return ok(toServerDocument(db, caller, documentOf(caller, row.id)))
      })
    })

    // Restoring is a new change like any other: the current file is archived first, so
    // nothing is lost and the restore itself can be undone the same way.
    app.post('/documents/:id/versions/:versionId/restore', { preHandler: upload }, async (request) => {
      const caller = callerOf(request)
      const params = request.params as Fields
      const row = managedDocument(db, caller, idOf(params.id))
      const versionId = idOf(params.versionId)
      // The document id is part of the match, so a version of some other document is not found
      // even if its id is right. An unusable id becomes -1, which matches no row and ends in the
      // same 404.
      const version = db
        .prepare('SELECT name, mime_type, storage_name FROM document_versions WHERE id = ? AND document_id = ?')
        .get(versionId ?? -1, row.id) as { name: string; mime_type: string; storage_name: string } | undefined
      if (!version) throw new HttpError(404, 'Version not found')
      const bytes = readStoredFile(dataDir, version.storage_name)
      if (!bytes) throw new HttpError(404, 'Version not found')
      // The bytes are stored again under a new name because the version row stays in the history
      // and keeps its own file. Restoring V1 when V1 and V2 exist archives the current file as V3
      // and leaves three version rows.
      replaceCurrentFile(caller, row, { name: version.name, mimeType: version.mime_type, stored: keep(bytes) }, '')
      return ok(toServerDocument(db, caller, documentOf(caller, row.id)))
    })

    app.get('/documents/:id/shares', { preHandler: view }, async (request) => {
      const row = readableDocument(db, callerOf(request), idOf((request.params as Fields).id))
      // The inner join leaves out shares whose user has no row. Sorting by user id as well keeps
      // the order stable for shares made at the same moment.
      const list = db
        .prepare(
          `SELECT s.user_id AS userId, u.name AS userName, s.created_at AS createdAt FROM document_shares s
           JOIN users u ON u.id = s.user_id WHERE s.document_id = ? ORDER BY s.created_at, s.user_id`,
        )
        .all(row.id)
      return ok(list)
    })

    app.post('/documents/:id/shares', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const row = managedDocument(db, caller, idOf((request.params as Fields).id))
      const targetUserId = personIdOf(bodyOf(request.body).targetUserId, 'targetUserId')
      if (targetUserId === null) throw new HttpError(400, '请选择共享对象')
      // Sharing stays within the caller's enterprise; the call is made for its check alone.
      checkMember(db, caller.enterpriseId, targetUserId)
      if (targetUserId === row.owner_id) throw new HttpError(400, '不能共享给文档所有者')
      // OR IGNORE lets a repeated share that hits a unique key pass quietly, keeping the first
      // row's sharer and date, and the answer is the same both times.
      db.prepare('INSERT OR IGNORE INTO document_shares (document_id, user_id, shared_by, created_at) VALUES (?, ?, ?, ?)').run(row.id, targetUserId, caller.userId, nowIso())
      return ok({ documentId: row.id, userId: targetUserId })
    })

    app.delete('/documents/:id/shares/:userId', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const params = request.params as Fields
      const row = managedDocument(db, caller, idOf(params.id))
      const userId = idOf(params.userId)
      // Removing a share that isn't there deletes nothing and still answers ok, so a client can
      // repeat the call.
      db.prepare('DELETE FROM document_shares WHERE document_id = ? AND user_id = ?').run(row.id, userId ?? -1)
      return ok({ documentId: row.id, userId })
    })

    // Filing a received attachment gives the caller a copy of their own in the centre.
    app.post('/documents/:id/add-to-center', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const row = readableDocument(db, caller, idOf((request.params as Fields).id))
      // The owner needs no second copy: setting the flag moves their own document into the centre.
      if (row.owner_id === caller.userId) {
        db.prepare('UPDATE documents SET in_document_center = 1, updated_at = ? WHERE id = ?').run(nowIso(), row.id)
        return ok(toServerDocument(db, caller, documentOf(caller, row.id)))
      }
      // The route itself asks only for the view permission, which is enough for the owner's flag.
      // Making a copy creates a document, so the upload right is checked here.
      if (!holds(caller, 'documents.upload')) throw new HttpError(403, 'Forbidden')
      const bytes = readStoredFile(dataDir, row.storage_name)
      if (!bytes) throw new HttpError(404, 'Document not found')
      // The copy has its own stored file and belongs to the caller, so deleting or replacing the
      // original leaves it intact. The original's project and template key are not carried over.
      const id = insertDocument(caller, { name: row.name, stored: keep(bytes), projectId: null, templateKey: null, inCentre: true })
      return ok(toServerDocument(db, caller, documentOf(caller, id)))
    })
  }
}

const OFFICE_MESSAGE = '当前 Office 文档暂无法在线预览，请下载后查看。'

/**
 * Chooses how the client shows a document, going by the file name alone. Inline kinds get a URL to
 * display, the rest a message and a fallback address.
 */
export function previewInfo(row: DocumentRow) {
  const kind = previewKindOf(row.name)
  const url = (route: string) => `/documents/${row.id}/${route}`
  if (kind === 'pdf' || kind === 'image') return { mode: 'inline', previewKind: kind, url: url('preview-stream'), message: '' }
  if (kind === 'text') return { mode: 'inline', previewKind: 'text', url: url('preview-text'), message: '' }
  if (kind === 'word' || kind === 'sheet' || kind === 'slides') {
    // Only doc and docx point to extracted text. For id 7, a docx of kind word gets
    // /documents/7/preview-text, while a sheet or slides file gets /documents/7/download.
    return { mode: 'office', previewKind: kind, url: ['docx', 'doc'].includes(extensionOf(row.name)) ? url('preview-text') : url('download'), message: OFFICE_MESSAGE }
  }
  return { mode: 'unsupported', previewKind: kind, url: url('download'), message: '该文件类型暂不支持在线预览，请下载后查看。' }
}
