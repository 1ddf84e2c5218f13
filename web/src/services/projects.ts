/*
 * Reads projects as lists, details, workspace and select options, and writes projects, their
 * members, requirements and defects. Server rows are mapped to records by the shared mappers, with
 * names looked up among the users the caller passes in. Only the options are cached here. Writes
 * to a project or its members go through projectWrite, which empties the option caches afterwards;
 * requirement and defect writes send their request directly.
 */
import { apiRequest } from '../api/client'
import {
  buildUserNameMap,
  toProjectRecord,
  toProjectSummary,
  type CollaboratorOption,
  type EntityId,
  type PageResult,
  type ProjectOption,
  type ProjectRecord,
  type ServerDefect,
  type ServerProject,
  type ServerRequirement,
} from './records'
import { createScopedCache, type CachedReadOptions } from './scoped-cache'
import { buildCacheScopeKey } from './cache-scope'
import { clearCollaboratorOptionsCache } from './users'
import { jsonBody, pathId } from './paths'

/**
 * Project options stay valid for two minutes within one scope, unless a project write clears them
 * sooner.
 */
const projectOptionsCache = createScopedCache<ProjectOption[]>({ maxAgeMs: 120_000, scopeKey: buildCacheScopeKey })

/**
 * Also empties the collaborator options, which live in the users module.
 */
export function clearProjectOptionCaches(): void {
  projectOptionsCache.clear()
  clearCollaboratorOptionsCache()
}

/**
 * Gives a whole number from 1 to 500. Undefined gives 200, 0 gives 1, 50.9 gives 50 and 1000 gives
 * 500; NaN and Infinity fall back to 200.
 */
function clampPageSize(size: number | undefined): number {
  const value = Math.floor(Number(size ?? 200))
  if (!Number.isFinite(value)) return 200
  return Math.min(500, Math.max(1, value))
}

// Pages are read one after another until a short page or the total is reached; one
// failed page fails the whole list.
export async function listProjects(options: { pageSize?: number } = {}): Promise<ProjectRecord[]> {
  // The same clamped size is sent and compared below. As it is at least 1, an empty page always
  // counts as short and ends the loop.
  const size = clampPageSize(options.pageSize)
  const collected: ProjectRecord[] = []
  for (let pageNum = 1; ; pageNum += 1) {
    const page = await apiRequest<PageResult<ServerProject>>(`/projects?pageNum=${pageNum}&pageSize=${size}`)
    const list = page.list ?? []
    collected.push(...list.map(toProjectSummary))
    // With a size of 200 and 450 projects, the pages hold 200, 200 and 50 rows, and the third ends
    // the loop here.
    if (list.length < size) break
    const total = Number(page.total)
    // Saves a request when the last page is exactly full: with a total of 400 the loop stops after
    // page two instead of fetching an empty third. Without a usable total it stops after this
    // page, even a full one.
    if (page.total === undefined || page.total === null || !Number.isFinite(total) || collected.length >= total) break
  }
  return collected
}

export async function getProjectDetail(id: EntityId, users: readonly CollaboratorOption[]): Promise<ProjectRecord> {
  const project = await apiRequest<ServerProject>(`/projects/${pathId(id)}`)
  return toProjectRecord(project, buildUserNameMap(users), true)
}

export async function fetchProjectWorkspace(users: readonly CollaboratorOption[]): Promise<ProjectRecord[]> {
  const list = await apiRequest<ServerProject[]>('/projects/workspace')
  // Built once and shared by all the projects rather than once for each.
  const names = buildUserNameMap(users)
  return (list ?? []).map((project) => toProjectRecord(project, names, true))
}

export function fetchProjectOptions(options: CachedReadOptions = {}): Promise<ProjectOption[]> {
  return projectOptionsCache.read(async () => {
    const list = await apiRequest<Array<{ id: EntityId; name: string }>>('/projects/options')
    // Copies just the two fields, so nothing else from the answer stays in the cache.
    return (list ?? []).map((option) => ({ id: option.id, name: option.name }))
  }, options)
}

export interface ProjectCreateBody {
  name: string
  description: string
  startDate?: string
  endDate?: string
  ownerId?: EntityId
}

/**
 * Unlike on creation, both dates must be stated: null survives in the JSON as an explicit empty
 * date, whereas undefined would be dropped from the body.
 */
export interface ProjectUpdateBody {
  name: string
  description: string
  startDate: string | null
  endDate: string | null
  status?: string
  ownerId?: EntityId
}

/**
 * Clearing waits for the answer, since a read made during the write could otherwise store the old
 * options again. If run fails, the error passes through and the caches stay.
 */
async function projectWrite<T>(run: () => Promise<T>): Promise<T> {
  const result = await run()
  clearProjectOptionCaches()
  return result
}

export function apiCreateProject(body: ProjectCreateBody): Promise<ServerProject> {
  return projectWrite(() => apiRequest<ServerProject>('/projects', { method: 'POST', ...jsonBody(body) }))
}

export function apiDeleteProject(id: EntityId): Promise<void> {
  // The extra async function discards the answer, so callers get no value.
  return projectWrite(async () => {
    await apiRequest(`/projects/${pathId(id)}`, { method: 'DELETE' })
  })
}

export function apiUpdateProject(id: EntityId, body: ProjectUpdateBody): Promise<ServerProject> {
  return projectWrite(() => apiRequest<ServerProject>(`/projects/${pathId(id)}`, { method: 'PATCH', ...jsonBody(body) }))
}

/**
 * Keeps whole-number ids as texts, without duplicates and in order of first appearance: [7, ' 7 ',
 * 'x', null, 12] gives ['7', '12']. Signs and decimals fail the pattern, so '-1' and '1.5' are
 * dropped. Texts are compared as written, so '07' and '7' both stay.
 */
export function cleanMemberIds(ids: readonly unknown[]): string[] {
  const seen = new Set<string>()
  for (const id of ids) {
    const text = id === null || id === undefined ? '' : String(id).trim()
    if (/^\d+$/.test(text)) seen.add(text)
  }
  return [...seen]
}

/**
 * Ids that fail the cleaning are left out without an error; if none remains, an empty list is
 * sent.
 */
export function apiSetProjectMembers(id: EntityId, memberIds: readonly unknown[]): Promise<ServerProject> {
  return projectWrite(() =>
    apiRequest<ServerProject>(`/projects/${pathId(id)}/members`, { method: 'PATCH', ...jsonBody({ memberIds: cleanMemberIds(memberIds) }) }),
  )
}

/**
 * Without a row id this names the collection, used for creating; with one it names a single row,
 * so (5, 'defects', 9) gives /projects/5/defects/9.
 */
const rowPath = (projectId: EntityId, family: 'requirements' | 'defects', rowId?: EntityId) =>
  `/projects/${pathId(projectId)}/${family}${rowId === undefined ? '' : `/${pathId(rowId)}`}`

/**
 * Skips projectWrite because the cached project options hold only ids and names, nothing about
 * requirements.
 */
export function apiCreateRequirement(projectId: EntityId, body: Record<string, unknown>): Promise<ServerRequirement> {
  return apiRequest<ServerRequirement>(rowPath(projectId, 'requirements'), { method: 'POST', ...jsonBody(body) })
}

export function apiUpdateRequirement(projectId: EntityId, requirementId: EntityId, body: Record<string, unknown>): Promise<ServerRequirement> {
  return apiRequest<ServerRequirement>(rowPath(projectId, 'requirements', requirementId), { method: 'PATCH', ...jsonBody(body) })
}

/**
 * Awaits the request so that a failure reaches the caller, but returns nothing from the answer.
 */
export async function apiDeleteRequirement(projectId: EntityId, requirementId: EntityId): Promise<void> {
  await apiRequest(rowPath(projectId, 'requirements', requirementId), { method: 'DELETE' })
}

export function apiCreateDefect(projectId: EntityId, body: Record<string, unknown>): Promise<ServerDefect> {
  return apiRequest<ServerDefect>(rowPath(projectId, 'defects'), { method: 'POST', ...jsonBody(body) })
}

/**
 * The body is sent as given, so a key with an undefined value is missing from the JSON while null
 * is transmitted.
 */
export function apiUpdateDefect(projectId: EntityId, defectId: EntityId, body: Record<string, unknown>): Promise<ServerDefect> {
  return apiRequest<ServerDefect>(rowPath(projectId, 'defects', defectId), { method: 'PATCH', ...jsonBody(body) })
}

export async function apiDeleteDefect(projectId: EntityId, defectId: EntityId): Promise<void> {
  await apiRequest(rowPath(projectId, 'defects', defectId), { method: 'DELETE' })
}
