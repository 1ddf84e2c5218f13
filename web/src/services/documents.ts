/*
 * Wraps the document endpoints of the API: listing, preview, upload, versions, sharing and
 * deletion. Each function builds a path, passing ids through `pathId`, and hands it to
 * `apiRequest`, or to `uploadRequest` when a file goes along as form data. The list and preview
 * calls also reshape the answer; the others return it as it comes or drop it. No state is kept
 * between calls, so callers must refresh their own lists after a change.
 */
import { apiRequest, buildApiUrl } from '../api/client'
import { uploadRequest, type UploadOptions } from '../api/upload'
import { toDocumentItem, type DocumentItem, type DocumentPreviewInfo, type EntityId, type PageResult, type ServerDocument } from './records'
import { jsonBody, pathId, queryText } from './paths'

export interface DocumentQuery {
  pageNum?: number
  pageSize?: number
  keyword?: string
  projectId?: EntityId
  onlyUnassigned?: boolean
  templateKey?: string
  sortBy?: string
  sortOrder?: string
}

/**
 * Only undefined, null and '' count as not given: 0 becomes '0' and false becomes 'false', so a
 * numeric id of 0 is still sent.
 */
const set = (value: unknown) => (value === undefined || value === null || value === '' ? undefined : String(value))

export function buildDocumentQuery(query: DocumentQuery = {}): string {
  // Paging falls back through `??`, so an explicit 0 is kept. With { keyword: '  ', projectId: 5 }
  // the pairs hold pageNum 1, pageSize 24, projectId '5' and an undefined keyword.
  return queryText([
    ['pageNum', query.pageNum ?? 1],
    ['pageSize', query.pageSize ?? 24],
    ['keyword', (query.keyword ?? '').trim() || undefined],
    ['projectId', set(query.projectId)],
    ['unassigned', query.onlyUnassigned === true ? 'true' : undefined],
    ['templateKey', set(query.templateKey)],
    ['sortBy', set(query.sortBy)],
    ['sortOrder', set(query.sortOrder)],
  ])
}

export async function listDocuments(query: DocumentQuery = {}): Promise<PageResult<DocumentItem>> {
  const page = await apiRequest<PageResult<ServerDocument>>(`/documents?${buildDocumentQuery(query)}`)
  // A missing or null `list` becomes an empty array, so callers can iterate without a check; the
  // other page fields pass through unchanged.
  return { ...page, list: (page.list ?? []).map(toDocumentItem) }
}

export function absolutePreviewUrl(url: string | undefined | null): string | undefined {
  if (url === undefined || url === null || url === '') return undefined
  if (url.startsWith('http')) return url
  if (url.startsWith('/documents/')) return buildApiUrl(url)
  // The API prefix is cut first because `buildApiUrl` is given paths relative to the API root:
  // '/api/v1/files/3' goes in as '/files/3'.
  return buildApiUrl(url.replace(/^\/api\/v1/, ''))
}

export async function getDocumentPreview(id: EntityId): Promise<DocumentPreviewInfo> {
  const info = await apiRequest<DocumentPreviewInfo>(`/documents/${pathId(id)}/preview`)
  const url = absolutePreviewUrl(info.url)
  const result: DocumentPreviewInfo = { ...info }
  // Works on a copy, so the received object stays untouched, and removes the key altogether when
  // there is no address, rather than leaving '' or null behind.
  if (url === undefined) delete result.url
  else result.url = url
  return result
}

export interface DocumentUploadOptions extends UploadOptions {
  usage?: string
  templateKey?: string
}

export function uploadDocument(file: Blob, projectId?: EntityId | null, options: DocumentUploadOptions = {}): Promise<unknown> {
  const form = new FormData()
  form.append('file', file)
  // A null, undefined or empty project leaves the field out, which uploads the document without a
  // project id.
  if (set(projectId) !== undefined) form.append('projectId', String(projectId))
  if (options.usage) form.append('usage', options.usage)
  if (options.templateKey) form.append('templateKey', options.templateKey)
  return uploadRequest('/documents/upload', form, options)
}

export function addDocumentToCenter(id: EntityId): Promise<unknown> {
  return apiRequest(`/documents/${pathId(id)}/add-to-center`, { method: 'POST' })
}

export function updateDocument(id: EntityId, fields: Record<string, unknown>): Promise<unknown> {
  const body: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(fields)) {
    // Null and undefined mean "leave unchanged" and are not sent; '', 0 and false are. {
    // projectId: 12, title: null, note: '' } becomes { projectId: '12', note: '' }.
    if (value === null || value === undefined) continue
    body[key] = key === 'projectId' ? String(value) : value
  }
  return apiRequest(`/documents/${pathId(id)}`, { method: 'PATCH', ...jsonBody(body) })
}

export function listDocumentVersions(id: EntityId): Promise<unknown> {
  return apiRequest(`/documents/${pathId(id)}/versions`)
}

export function uploadDocumentVersion(id: EntityId, file: Blob, versionName?: string | null, options: UploadOptions = {}): Promise<unknown> {
  const form = new FormData()
  form.append('file', file)
  // A name of blanks only counts as none, and the field is then omitted.
  const name = (versionName ?? '').trim()
  if (name) form.append('versionName', name)
  return uploadRequest(`/documents/${pathId(id)}/versions`, form, options)
}

export function restoreDocumentVersion(id: EntityId, versionId: EntityId): Promise<unknown> {
  return apiRequest(`/documents/${pathId(id)}/versions/${pathId(versionId)}/restore`, { method: 'POST' })
}

export async function deleteDocument(id: EntityId): Promise<void> {
  await apiRequest(`/documents/${pathId(id)}`, { method: 'DELETE' })
}

export function listDocumentShares(id: EntityId): Promise<unknown> {
  return apiRequest(`/documents/${pathId(id)}/shares`)
}

export function shareDocument(id: EntityId, userId: EntityId): Promise<unknown> {
  return apiRequest(`/documents/${pathId(id)}/shares`, { method: 'POST', ...jsonBody({ targetUserId: userId }) })
}

export function unshareDocument(id: EntityId, userId: EntityId): Promise<unknown> {
  return apiRequest(`/documents/${pathId(id)}/shares/${pathId(userId)}`, { method: 'DELETE' })
}
