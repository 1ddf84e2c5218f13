/*
 * Decides what a caller may do with knowledge folders and collaborative documents, reads their
 * rows, and shapes them for the API. The read rule exists twice, as a check on a single row and as
 * an SQL condition for lists, and the two must be changed together or lists and single reads will
 * disagree. Single-row lookups throw 404 and the input checks throw 400, so callers receive a
 * usable value or an HttpError. Nothing here writes to the database.
 */
import type { Db } from '../db.js'
import { HttpError } from '../envelope.js'
import { holds, type Caller } from './collaborators-scope.js'

export interface FolderRow {
  id: number
  enterprise_id: number
  /**
   * Null marks a folder at the top level.
   */
  parent_id: number | null
  owner_id: number
  name: string
  created_at: string
  updated_at: string
}

export interface CollabRow {
  id: number
  enterprise_id: number
  folder_id: number | null
  owner_id: number
  title: string
  visibility: string
  content_json: string | null
  yjs_state: Buffer | null
  created_at: string
  updated_at: string
}

export type Visibility = 'PRIVATE' | 'ENTERPRISE'
export const EDIT_RIGHT = 'knowledge.collab.edit'
const MANAGING_ROLES = ['ADMIN', 'ENTERPRISE_OWNER', 'ENTERPRISE_ADMIN']
export const NAME_MAX = 255

// Who may do what with a collaborative document: only its owner reads a private one; an
// enterprise-visible one is read by every member; editing needs the edit right on top;
// managing (visibility, delete, restore) is for the owner and the enterprise's managers.
export interface CollabRights {
  canRead: boolean
  canEdit: boolean
  canManage: boolean
}

const isManager = (caller: Caller) => caller.auth.roles.some((role) => MANAGING_ROLES.includes(role))

/**
 * The rights are nested: managing requires editing, and editing requires reading. An
 * ENTERPRISE_ADMIN therefore gets false for all three on someone else's PRIVATE document, and an
 * owner without the edit right can read the document but neither edit nor manage it.
 */
export function collabRights(caller: Caller, row: Pick<CollabRow, 'enterprise_id' | 'owner_id' | 'visibility'>): CollabRights {
  const canRead = row.enterprise_id === caller.enterpriseId && (row.owner_id === caller.userId || row.visibility === 'ENTERPRISE')
  const canEdit = canRead && holds(caller, EDIT_RIGHT)
  return { canRead, canEdit, canManage: canEdit && (row.owner_id === caller.userId || isManager(caller)) }
}

/**
 * Folders have no visibility, so this check stands alone: same enterprise, the edit right, and
 * either ownership or a managing role.
 */
export const canManageFolder = (caller: Caller, row: FolderRow) =>
  row.enterprise_id === caller.enterpriseId && holds(caller, EDIT_RIGHT) && (row.owner_id === caller.userId || isManager(caller))

// Rows the caller may read, as one SQL condition on the alias `d`.
const READABLE = "d.enterprise_id = @enterpriseId AND (d.owner_id = @userId OR d.visibility = 'ENTERPRISE')"

/**
 * A document the caller may not read gives the same 404 as one that does not exist, so the answer
 * does not reveal that it is there. A null id skips the query and ends the same way.
 */
export function readableCollab(db: Db, caller: Caller, id: number | null): CollabRow {
  const row = id === null ? undefined : (db.prepare('SELECT * FROM collab_documents WHERE id = ?').get(id) as CollabRow | undefined)
  if (!row || !collabRights(caller, row).canRead) throw new HttpError(404, 'Document not found')
  return row
}

export function enterpriseFolder(db: Db, caller: Caller, id: number | null): FolderRow {
  const row = id === null ? undefined : (db.prepare('SELECT * FROM knowledge_folders WHERE id = ?').get(id) as FolderRow | undefined)
  if (!row || row.enterprise_id !== caller.enterpriseId) throw new HttpError(404, 'Folder not found')
  return row
}

/**
 * NOCASE ignores case for ASCII letters only. The id settles equal names, which keeps the order
 * stable.
 */
export function listFolders(db: Db, enterpriseId: number): FolderRow[] {
  return db.prepare('SELECT * FROM knowledge_folders WHERE enterprise_id = ? ORDER BY name COLLATE NOCASE, id').all(enterpriseId) as FolderRow[]
}

// True when `candidate` is `folderId` itself or lies below it.
export function isInSubtree(folders: FolderRow[], folderId: number, candidate: number): boolean {
  // The walk goes upward from the candidate through parent ids. With folders 1 > 2 > 3, folderId 1
  // and candidate 3, it visits 3, 2 and 1 and returns true. With folderId 3 and candidate 1, it
  // stops at the null parent and returns false.
  const parents = new Map(folders.map((folder) => [folder.id, folder.parent_id]))
  // Ends the walk if the stored parents already form a loop, which would otherwise never finish.
  const seen = new Set<number>()
  for (let at: number | null | undefined = candidate; at !== null && at !== undefined && !seen.has(at); at = parents.get(at)) {
    if (at === folderId) return true
    seen.add(at)
  }
  return false
}

// A folder name or document title as the client's own rule takes it.
export function cleanName(value: unknown, label: string): string {
  // Anything but a string counts as empty and gets the same message as a blank name.
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) throw new HttpError(400, `请输入${label}`)
  // A colon is not in this set, so a name such as "a: b" passes.
  if (/[\\/*?<>]/.test(text)) throw new HttpError(400, `${label}包含非法字符`)
  // Spreading counts code points, so an emoji stored as a surrogate pair counts as one character
  // where length would count two.
  if ([...text].length > NAME_MAX) throw new HttpError(400, `${label}过长，请控制在 255 字以内`)
  return text
}

/**
 * A missing, null or empty value falls back to the narrower PRIVATE. An unknown value is refused
 * instead of being silently narrowed.
 */
export function visibilityOf(value: unknown): Visibility {
  if (value === undefined || value === null || value === '' || value === 'PRIVATE') return 'PRIVATE'
  if (value === 'ENTERPRISE') return 'ENTERPRISE'
  throw new HttpError(400, '可见范围无效')
}

export function toServerFolder(caller: Caller, row: FolderRow, documentCount: number) {
  return {
    id: String(row.id),
    parentId: row.parent_id === null ? null : String(row.parent_id),
    name: row.name,
    documentCount,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    permissions: { canManage: canManageFolder(caller, row) },
  }
}

// The list form of a document: no content, which the editor reads on its own.
export function toCollabSummary(caller: Caller, row: CollabRow, ownerName?: string | null) {
  // A stored visibility other than ENTERPRISE is reported as PRIVATE, in line with collabRights.
  // Leaving ownerName undefined drops the key from the result, while null keeps it with a null
  // value.
  const rights = collabRights(caller, row)
  return {
    id: String(row.id),
    title: row.title,
    visibility: row.visibility === 'ENTERPRISE' ? 'ENTERPRISE' : 'PRIVATE',
    folderId: row.folder_id === null ? null : String(row.folder_id),
    ownerId: String(row.owner_id),
    ...(ownerName !== undefined ? { ownerName } : {}),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    permissions: { canEdit: rights.canEdit, canManage: rights.canManage },
  }
}

/**
 * A folderId that is set wins over rootOnly. With neither, documents from every folder are listed.
 */
export interface CollabListQuery {
  folderId?: number | null
  rootOnly?: boolean
  offset: number
  pageSize: number
}

export function listReadableCollabs(db: Db, caller: Caller, query: CollabListQuery): { rows: (CollabRow & { owner_name: string | null })[]; total: number } {
  const params = { enterpriseId: caller.enterpriseId, userId: caller.userId, folderId: query.folderId ?? null, limit: query.pageSize, offset: query.offset }
  // The root needs its own IS NULL condition, because in SQL a comparison with = NULL matches no
  // row.
  const place = query.folderId !== undefined && query.folderId !== null ? ' AND d.folder_id = @folderId' : query.rootOnly ? ' AND d.folder_id IS NULL' : ''
  const where = `${READABLE}${place}`
  // The count uses the same condition as the page query but no limit, so total covers all pages.
  // In the page query the LEFT JOIN keeps documents whose owner row is missing, and the id breaks
  // ties between equal update times.
  const total = db.prepare(`SELECT COUNT(*) FROM collab_documents d WHERE ${where}`).pluck().get(params) as number
  const rows = db
    .prepare(
      `SELECT d.*, u.name AS owner_name FROM collab_documents d LEFT JOIN users u ON u.id = d.owner_id
       WHERE ${where} ORDER BY d.updated_at DESC, d.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all(params) as (CollabRow & { owner_name: string | null })[]
  return { rows, total }
}

/**
 * The columns are named one by one to avoid loading the content and the shared state. Callers must
 * not read content_json or yjs_state from these rows.
 */
export function allReadableCollabs(db: Db, caller: Caller): CollabRow[] {
  return db
    .prepare(`SELECT d.id, d.enterprise_id, d.folder_id, d.owner_id, d.title, d.visibility, d.created_at, d.updated_at FROM collab_documents d WHERE ${READABLE} ORDER BY d.updated_at DESC, d.id DESC`)
    .all({ enterpriseId: caller.enterpriseId, userId: caller.userId }) as CollabRow[]
}
