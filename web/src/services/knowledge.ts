/*
 * Talks to the knowledge endpoints and turns loose answers into typed records with defaults for
 * missing or odd fields. Tree reads share one scoped cache, while document and version reads go to
 * the server each time. Changes to folders and documents pass through write, which empties the
 * tree cache once the server has accepted them, so the next tree read asks again. Optional ids
 * become a text or null on the way in, and null is what marks something as lying in the root.
 */
import { apiRequest, type RequestOptions } from '../api/client'
import { buildCacheScopeKey } from './cache-scope'
import { jsonBody, pathId, queryText } from './paths'
import { createScopedCache } from './scoped-cache'
import type { PageResult } from './records'

// The client of the /knowledge family: the folder tree (cached briefly per scope), the
// collaborative documents and their versions.

export type CollabVisibility = 'PRIVATE' | 'ENTERPRISE'

/**
 * Server fields not named here survive normalizing through the index signature, typed unknown, so
 * a caller has to check them before use.
 */
export interface KnowledgeFolder {
  id: string
  parentId: string | null
  name: string
  documentCount: number
  permissions: { canManage: boolean }
  [field: string]: unknown
}

export interface CollabDocument {
  id: string
  title: string
  visibility: CollabVisibility
  folderId: string | null
  updatedAt: string
  permissions: { canEdit: boolean; canManage: boolean }
  contentJson?: unknown
  yjsStateBase64?: string
  [field: string]: unknown
}

export interface CollabDocumentVersion {
  id: string | number
  versionName: string
  [field: string]: unknown
}

/**
 * Both counts are the server's when it sends them, so documentTotal can differ from
 * documents.length.
 */
export interface KnowledgeTree {
  folders: KnowledgeFolder[]
  documents: CollabDocument[]
  documentTotal: number
  rootDocumentCount: number
}

type Loose = Record<string, unknown>

export const KNOWLEDGE_TREE_MAX_AGE_MS = 20_000

/**
 * A missing id becomes an empty text rather than 'undefined'; the number 0 stays '0'.
 */
export const normalizeId = (value: unknown): string => (value === undefined || value === null ? '' : String(value))
/**
 * Here the empty text also means no id: '', null and undefined all give null, while 0 gives '0'.
 */
export const normalizeOptionalId = (value: unknown): string | null => (value === undefined || value === null || value === '' ? null : String(value))
/**
 * Case matters, and an unknown value falls to the narrower PRIVATE, so a misspelt visibility
 * cannot show a document as shared.
 */
export const normalizeVisibility = (value: unknown): CollabVisibility => (value === 'ENTERPRISE' ? 'ENTERPRISE' : 'PRIVATE')

/**
 * Lets the callers read flags without a check: for null or a primitive they find undefined instead
 * of throwing.
 */
const permissionsOf = (value: unknown): Loose => (value !== null && typeof value === 'object' ? (value as Loose) : {})

/**
 * The raw fields are spread first so that the normalized ones replace them; the other order would
 * bring the raw values back. A documentCount of '5' becomes 5, and 'x' becomes NaN and then 0.
 * Only a literal true grants canManage, not 1 or 'true'.
 */
export function normalizeKnowledgeFolder(raw: Loose): KnowledgeFolder {
  const permissions = permissionsOf(raw.permissions)
  return {
    ...raw,
    id: normalizeId(raw.id),
    parentId: normalizeOptionalId(raw.parentId),
    name: typeof raw.name === 'string' ? raw.name : '',
    documentCount: Number(raw.documentCount) || 0,
    permissions: { ...permissions, canManage: permissions.canManage === true },
  }
}

/**
 * Follows the folder's rules. contentJson and yjsStateBase64 come through the spread untouched and
 * stay absent when the server did not send them.
 */
export function normalizeCollabDocument(raw: Loose): CollabDocument {
  const permissions = permissionsOf(raw.permissions)
  return {
    ...raw,
    id: normalizeId(raw.id),
    title: typeof raw.title === 'string' ? raw.title : '',
    visibility: normalizeVisibility(raw.visibility),
    folderId: normalizeOptionalId(raw.folderId),
    updatedAt: typeof raw.updatedAt === 'string' ? raw.updatedAt : '',
    permissions: { ...permissions, canEdit: permissions.canEdit === true, canManage: permissions.canManage === true },
  }
}

/**
 * A null answer, or one whose lists are not arrays, gives an empty tree with both counts 0 unless
 * the answer carries its own.
 */
export function normalizeKnowledgeTree(raw: Loose | null | undefined): KnowledgeTree {
  const folders = Array.isArray(raw?.folders) ? (raw!.folders as Loose[]).map(normalizeKnowledgeFolder) : []
  const documents = Array.isArray(raw?.documents) ? (raw!.documents as Loose[]).map(normalizeCollabDocument) : []
  // Stricter than the folder's count: a text such as '12' is not converted but replaced by the
  // fallback, while a real 0 is kept.
  const number = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback)
  return {
    folders,
    documents,
    documentTotal: number(raw?.documentTotal, documents.length),
    rootDocumentCount: number(raw?.rootDocumentCount, documents.filter((doc) => doc.folderId === null).length),
  }
}

// Each read takes a ticket: only the newest may fill the cache, and a read that was under
// way when a write cleared the cache is not stored.
const treeCache = createScopedCache<KnowledgeTree>({ maxAgeMs: KNOWLEDGE_TREE_MAX_AGE_MS, scopeKey: buildCacheScopeKey })

export function clearKnowledgeCache(): void {
  treeCache.clear()
}

/**
 * The request is already running when it is passed in. If it rejects, the await throws before the
 * clearing, so a failed write leaves the cached tree in place.
 */
async function write<T>(request: Promise<T>): Promise<T> {
  const answer = await request
  clearKnowledgeCache()
  return answer
}

export function fetchKnowledgeTree(options: { force?: boolean; maxAgeMs?: number } = {}): Promise<KnowledgeTree> {
  // Normalizing happens inside the cached read, so the cache holds finished trees. Callers that
  // share a read get the same object and must not modify it.
  return treeCache.read(async () => normalizeKnowledgeTree(await apiRequest<Loose>('/knowledge/tree')), options)
}

export interface CollabListQuery {
  pageNum?: number
  pageSize?: number
  folderId?: string | null
  scope?: 'all' | 'root'
}

/**
 * Null and undefined entries are dropped by queryText, so scope 'all' is expressed by sending no
 * scope. An empty folderId counts as none: { folderId: '', scope: 'root' } still gives scope=root.
 */
export function buildCollabListQuery(query: CollabListQuery = {}): string {
  const folderId = normalizeOptionalId(query.folderId)
  return queryText([
    ['pageNum', query.pageNum ?? 1],
    ['pageSize', query.pageSize ?? 12],
    ['folderId', folderId],
    ['scope', folderId === null && query.scope === 'root' ? 'root' : undefined],
  ])
}

export async function listCollabDocs(query: CollabListQuery = {}): Promise<PageResult<CollabDocument>> {
  const page = await apiRequest<PageResult<Loose>>(`/knowledge/collab-docs?${buildCollabListQuery(query)}`)
  // A page without a list becomes an empty one; its other fields are passed on as answered.
  return { ...page, list: (page.list ?? []).map(normalizeCollabDocument) }
}

export async function createFolder(fields: { name: string; parentId?: string | null }): Promise<KnowledgeFolder> {
  const body: Loose = { ...fields }
  // A new folder in the root is sent without the parentId key, not with null or an empty text.
  if (normalizeOptionalId(fields.parentId) === null) delete body.parentId
  else body.parentId = String(fields.parentId)
  return normalizeKnowledgeFolder(await write(apiRequest<Loose>('/knowledge/folders', { method: 'POST', ...jsonBody(body) })))
}

export async function updateFolder(id: string, fields: { name?: string; parentId?: string | null }): Promise<KnowledgeFolder> {
  const body: Loose = { ...fields }
  // The presence of the key decides here. { name: 'A' } sends no parentId, while '', null and even
  // an explicit undefined are sent as null; left as undefined, the key would vanish from the JSON.
  if ('parentId' in fields) body.parentId = normalizeOptionalId(fields.parentId)
  return normalizeKnowledgeFolder(await write(apiRequest<Loose>(`/knowledge/folders/${pathId(id)}`, { method: 'PATCH', ...jsonBody(body) })))
}

export async function createCollabDoc(fields: { title: string; visibility?: CollabVisibility; folderId?: string | null }): Promise<CollabDocument> {
  // The default stands after the spread so that an explicit undefined visibility also becomes
  // PRIVATE.
  const body: Loose = { ...fields, visibility: fields.visibility ?? 'PRIVATE' }
  if (normalizeOptionalId(fields.folderId) === null) delete body.folderId
  else body.folderId = String(fields.folderId)
  return normalizeCollabDocument(await write(apiRequest<Loose>('/knowledge/collab-docs', { method: 'POST', ...jsonBody(body) })))
}

export async function getCollabDoc(id: string): Promise<CollabDocument> {
  return normalizeCollabDocument(await apiRequest<Loose>(`/knowledge/collab-docs/${pathId(id)}`))
}

export interface CollabDocumentFields {
  title?: string
  contentJson?: unknown
  yjsStateBase64?: string
  createVersion?: boolean
  versionName?: string
  visibility?: CollabVisibility
  folderId?: string | null
}

/**
 * As with folders, a folderId that is present but empty is sent as null, and an absent one is not
 * sent. The options go to the request alone and never into the body.
 */
export async function updateCollabDoc(id: string, fields: CollabDocumentFields, options: RequestOptions = {}): Promise<CollabDocument> {
  const body: Loose = { ...fields }
  if ('folderId' in fields) body.folderId = normalizeOptionalId(fields.folderId)
  return normalizeCollabDocument(await write(apiRequest<Loose>(`/knowledge/collab-docs/${pathId(id)}`, { method: 'PATCH', ...jsonBody(body) }, options)))
}

export async function deleteCollabDoc(id: string): Promise<Loose> {
  const answer = await write(apiRequest<Loose | null>(`/knowledge/collab-docs/${pathId(id)}`, { method: 'DELETE' }))
  // The answer may be null or lack an id; the requested id then fills in, so callers can drop the
  // right row from their lists.
  return { ...(answer ?? {}), id: normalizeId(answer?.id ?? id) }
}

export async function listCollabDocVersions(id: string): Promise<CollabDocumentVersion[]> {
  const list = await apiRequest<CollabDocumentVersion[] | null>(`/knowledge/collab-docs/${pathId(id)}/versions`)
  // Versions are not normalized, so an id may be a number or a text; the restore below accepts
  // both.
  return Array.isArray(list) ? list : []
}

/**
 * A restore counts as a write, so the cached tree is dropped as well.
 */
export async function restoreCollabDocVersion(id: string, versionId: string | number): Promise<CollabDocument> {
  return normalizeCollabDocument(await write(apiRequest<Loose>(`/knowledge/collab-docs/${pathId(id)}/versions/${pathId(versionId)}/restore`, { method: 'POST' })))
}
