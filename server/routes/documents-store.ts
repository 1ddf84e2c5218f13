import type { Db } from '../db.js'
import { HttpError } from '../envelope.js'
import { previewKindOf } from '../files/kinds.js'
import { likePattern, orderClause, readKeyword, type Caller } from './collaborators-scope.js'
import { projectScope } from './projects-store.js'

export interface DocumentRow {
  id: number
  enterprise_id: number
  owner_id: number
  owner_name: string | null
  project_id: number | null
  project_name: string | null
  name: string
  mime_type: string
  file_size: number
  storage_name: string
  template_key: string | null
  in_document_center: number
  created_at: string
  updated_at: string
}

const DOCUMENT_SELECT = `SELECT d.*, o.name AS owner_name, p.name AS project_name FROM documents d
  LEFT JOIN users o ON o.id = d.owner_id LEFT JOIN projects p ON p.id = d.project_id`

const ADMIN_ROLES = ['ADMIN', 'ENTERPRISE_OWNER', 'ENTERPRISE_ADMIN']
const isDocumentAdmin = (caller: Caller) => caller.auth.roles.some((role) => ADMIN_ROLES.includes(role))

export const canManageDocument = (caller: Caller, row: DocumentRow) => row.owner_id === caller.userId || isDocumentAdmin(caller)

// Who may read a document: its owner, an administrator, anyone it is shared with, anyone
// who sees its project, and the members of a conversation it was sent to.
export function documentScope(caller: Caller): { where: string; values: unknown[] } {
  if (isDocumentAdmin(caller)) return { where: 'd.enterprise_id = ?', values: [caller.enterpriseId] }
  const projects = projectScope(caller)
  return {
    where: `d.enterprise_id = ? AND (d.owner_id = ?
      OR EXISTS (SELECT 1 FROM document_shares s WHERE s.document_id = d.id AND s.user_id = ?)
      OR EXISTS (SELECT 1 FROM projects p WHERE p.id = d.project_id AND ${projects.where})
      OR EXISTS (SELECT 1 FROM conversation_documents cd JOIN conversation_members cm ON cm.conversation_id = cd.conversation_id
                 WHERE cd.document_id = d.id AND cm.user_id = ?))`,
    values: [caller.enterpriseId, caller.userId, caller.userId, ...projects.values, caller.userId],
  }
}

export function readableDocument(db: Db, caller: Caller, id: number | null): DocumentRow {
  const scope = documentScope(caller)
  const row = id === null ? undefined : (db.prepare(`${DOCUMENT_SELECT} WHERE d.id = ? AND ${scope.where}`).get(id, ...scope.values) as DocumentRow | undefined)
  if (!row) throw new HttpError(404, 'Document not found')
  return row
}

export function managedDocument(db: Db, caller: Caller, id: number | null): DocumentRow {
  const row = readableDocument(db, caller, id)
  if (!canManageDocument(caller, row)) throw new HttpError(403, 'Forbidden')
  return row
}

// Another document of the centre already carries this name.
export function centreNameTaken(db: Db, row: Pick<DocumentRow, 'id' | 'enterprise_id' | 'name'>): boolean {
  return !!db
    .prepare('SELECT 1 FROM documents WHERE enterprise_id = ? AND in_document_center = 1 AND name = ? AND id <> ? LIMIT 1')
    .get(row.enterprise_id, row.name, row.id)
}

export function toServerDocument(db: Db, caller: Caller, row: DocumentRow) {
  return {
    id: row.id,
    name: row.name,
    fileSize: row.file_size,
    mimeType: row.mime_type,
    previewKind: previewKindOf(row.name),
    projectId: row.project_id,
    projectName: row.project_name,
    templateKey: row.template_key,
    ownerId: row.owner_id,
    ownerName: row.owner_name,
    canManage: canManageDocument(caller, row),
    inDocumentCenter: row.in_document_center === 1,
    documentCenterConflict: row.in_document_center !== 1 && centreNameTaken(db, row),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }
}

const SORT_COLUMNS: Record<string, string> = {
  name: 'd.name',
  updatedAt: 'd.updated_at',
  createdAt: 'd.created_at',
  fileSize: 'd.file_size',
}

export interface DocumentListQuery {
  keyword?: unknown
  projectId?: unknown
  unassigned?: unknown
  templateKey?: unknown
  sortBy?: unknown
  sortOrder?: unknown
}

export function listDocuments(db: Db, caller: Caller, query: DocumentListQuery, page: { pageSize: number; offset: number }) {
  const scope = documentScope(caller)
  const clauses = ['d.in_document_center = 1', scope.where]
  const values: unknown[] = [...scope.values]
  const { keyword, exact } = readKeyword(query.keyword)
  if (keyword) {
    clauses.push(exact ? 'lower(d.name) = lower(?)' : "d.name LIKE ? ESCAPE '\\'")
    values.push(exact ? keyword : likePattern(keyword))
  }
  if (query.unassigned === 'true') clauses.push('d.project_id IS NULL')
  else if (typeof query.projectId === 'string' && query.projectId !== '') {
    clauses.push('d.project_id = ?')
    values.push(/^\d{1,15}$/.test(query.projectId) ? Number(query.projectId) : -1)
  }
  if (typeof query.templateKey === 'string' && query.templateKey !== '') {
    clauses.push('d.template_key = ?')
    values.push(query.templateKey)
  }
  const where = clauses.join(' AND ')
  const order = orderClause(query.sortBy, query.sortOrder, SORT_COLUMNS, 'd.updated_at DESC')
  const total = db.prepare(`SELECT COUNT(*) FROM documents d WHERE ${where}`).pluck().get(...values) as number
  const rows = db.prepare(`${DOCUMENT_SELECT} WHERE ${where} ORDER BY ${order}, d.id DESC LIMIT ? OFFSET ?`).all(...values, page.pageSize, page.offset) as DocumentRow[]
  return { total, list: rows.map((row) => toServerDocument(db, caller, row)) }
}

// A file name as shown: no folder part, no control characters, at most 200 characters.
// Direction overrides, embeddings and isolates count as controls: "发票\u202Efdp.txt" would
// show as "发票txt.pdf".
export function cleanFileName(raw: string): string {
  const base = raw.split(/[\\/]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex
  const name = base.replace(/[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g, '').trim()
  return name.length > 200 ? name.slice(name.length - 200) : name
}
