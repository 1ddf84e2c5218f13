/*
 * Turns team administration calls into HTTP requests and keeps the answers of reads in memory. A
 * read goes through one of six keyed caches, whose scope key joins a token digest, the user id and
 * the enterprise id, so another session does not share entries. Writes go through one helper that
 * drops the cached answers after the request has resolved. Ids may be numbers or strings and
 * become strings in bodies. Beside the requests stand the project role list with its lookups and
 * the builder of the invite activation link.
 */
import { apiRequest, getAuthToken, type RequestOptions } from '../api/client'
import { webBuildSettings, type WebBuildSettings } from '../api/build-settings'
import { readCurrentUserSnapshot } from '../services/auth-session'
import { createKeyedScopedCache, type CachedReadOptions } from '../services/scoped-cache'
import { clearCollaboratorOptionsCache } from '../services/users'
import { clearProjectOptionCaches } from '../services/projects'
import { jsonBody, pathId, queryText } from '../services/paths'

// The server client of team administration: reads behind scoped caches, writes that
// clear every cache of the family once the server accepted them.

export type EntityId = string | number

/**
 * A member after normalization, with ids as text. Replies are typed as Partial of this because
 * their rows still have to be normalized before the workspace shows them.
 */
export interface TeamMember {
  id: string
  name: string
  title: string
  department: string
  departmentId: string | null
  leaderId: string | null
  managerName: string
  account: string
  email: string
  statusCode: string
  statusLabel: string
  pendingActivation: boolean
  invitationExpiresAt: string | null
  invitationLink: string | null
  roleCodes: string[]
  roleNames: string[]
  roleTag: string
}

export interface DepartmentSummary {
  id: EntityId
  name: string
  memberCount: number
}
export interface TeamOverview {
  members: Partial<TeamMember>[]
  departments: DepartmentSummary[]
  /**
   * Its presence tells the workspace that the server pages and filters the list; without it the
   * members are taken as the whole list and filtered in the browser.
   */
  pagination?: { total: number; pageNum?: number; pageSize?: number }
}
export interface DepartmentNode {
  id: EntityId
  name: string
  children: DepartmentNode[]
}
export interface DepartmentDetail {
  id: EntityId
  name: string
  leaderId: EntityId | null
  sortNo: number
  leaderOptions: Array<{ id: EntityId; name: string }>
  members: Array<{ id: EntityId; name: string }>
  memberPagination: { pageNum: number; pageSize: number; total: number }
}
export interface RoleRecord {
  id: EntityId
  code: string
  name: string
  dataScope: string
  userCount: number
  permissionCount: number
  permissionIds: EntityId[]
  permissionCodes: string[]
}
export interface PermissionNode {
  id: EntityId
  code: string
  name: string
  type: string
  method?: string
  children: PermissionNode[]
}
export interface RolePermissionCatalog {
  roles: RoleRecord[]
  permissions: PermissionNode[]
}
export interface MemberAssignment {
  projectId: EntityId
  roleCode: string
  projectName?: string
}
export interface MemberAssignmentsReply {
  assignments: MemberAssignment[]
  member?: Partial<TeamMember>
}
export interface InviteReply {
  member: Partial<TeamMember>
  credentials: { account: string; activationToken: string; activationExpiresAt: string | null }
  mailDelivery?: { attempted: boolean; sent: boolean }
}

/**
 * The const assertion keeps the values as literals, and ProjectRole is derived from them. Changing
 * an entry therefore changes the type, the labels and the codes normalizeProjectRoleCode accepts.
 */
export const projectMemberRoleOptions = [
  { value: 'OWNER', label: '项目负责人' },
  { value: 'PROJECT_MANAGER', label: '项目经理' },
  { value: 'PRODUCT_MANAGER', label: '产品经理' },
  { value: 'BUSINESS_ANALYST', label: '需求分析师' },
  { value: 'TECH_LEAD', label: '技术负责人' },
  { value: 'ARCHITECT', label: '架构师' },
  { value: 'FRONTEND', label: '前端开发' },
  { value: 'BACKEND', label: '后端开发' },
  { value: 'FULLSTACK', label: '全栈开发' },
  { value: 'DEVELOPER', label: '研发工程师' },
  { value: 'TESTER', label: '测试工程师' },
  { value: 'DESIGNER', label: 'UI/UX 设计' },
  { value: 'DEVOPS', label: '运维/DevOps' },
] as const
export type ProjectRole = (typeof projectMemberRoleOptions)[number]['value']
export const DEFAULT_PROJECT_ROLE: ProjectRole = 'DEVELOPER'

/**
 * MEMBER is not in the list and so has a label of its own. An unknown code is returned as it came,
 * so it stays visible instead of turning blank.
 */
export function formatProjectRoleLabel(code: string): string {
  if (code === 'MEMBER') return '项目成员（旧）'
  return projectMemberRoleOptions.find((option) => option.value === code)?.label ?? code
}

/**
 * Matching is exact after trimming: ' TESTER ' gives TESTER, while 'tester', null and the old
 * MEMBER code all give DEVELOPER.
 */
export function normalizeProjectRoleCode(code: unknown): ProjectRole {
  const text = String(code ?? '').trim()
  return projectMemberRoleOptions.find((option) => option.value === text)?.value ?? DEFAULT_PROJECT_ROLE
}

// A short digest of the token rather than the token itself: cache keys show up in
// debugging dumps, and the key only has to change when the token does.
function tokenDigest(token: string): string {
  // Two running hashes take in the same characters with different multipliers. Math.imul keeps the
  // products to 32 bits, where an ordinary multiplication would lose low bits to rounding.
  let h1 = 0xdeadbeef
  let h2 = 0x41c6ce57
  for (let i = 0; i < token.length; i += 1) {
    const code = token.charCodeAt(i)
    h1 = Math.imul(h1 ^ code, 2654435761)
    h2 = Math.imul(h2 ^ code, 1597334677)
  }
  // The next line mixes in the h1 computed here, not the one from the loop, so swapping the two
  // lines would change the digest.
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909)
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909)
  // Joins the low 21 bits of h2 with the 32 bits of h1. The sum stays below 2^53, so a number
  // holds it exactly before it is written in base 36. An empty token gives an empty digest.
  return token ? (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36) : ''
}

/**
 * Missing parts become empty text and the colons stay, so a state with no token and no user gives
 * '::'. An id of 0 is kept as '0'. The caches receive the function itself rather than a key
 * computed at module load.
 */
export function buildTeamScopeKey(): string {
  const user = readCurrentUserSnapshot()
  const part = (value: unknown) => (value === undefined || value === null ? '' : String(value))
  return `${tokenDigest(getAuthToken())}:${part(user?.id)}:${part(user?.enterpriseId)}`
}

/**
 * Applied by get alone. The write helper passes no such options, so writes run with whatever
 * apiRequest does by default.
 */
export const TeamReadOptions: RequestOptions = { retries: 1, softTimeoutMs: 8000, hardTimeoutMs: 30000, silent: true }

// The overview and the department detail are keyed by their path (page, size and filters
// included); the assignments by member.
const overviewCache = createKeyedScopedCache<string, TeamOverview>({ maxAgeMs: 30_000, scopeKey: buildTeamScopeKey })
/**
 * This cache, the tree and the role catalog hold one answer per scope under the constant key
 * 'value'.
 */
const projectCache = createKeyedScopedCache<'value', Array<{ id: EntityId; name: string }>>({ maxAgeMs: 120_000, scopeKey: buildTeamScopeKey })
const treeCache = createKeyedScopedCache<'value', DepartmentNode[]>({ maxAgeMs: 120_000, scopeKey: buildTeamScopeKey })
const roleCache = createKeyedScopedCache<'value', RolePermissionCatalog>({ maxAgeMs: 120_000, scopeKey: buildTeamScopeKey })
const assignmentCache = createKeyedScopedCache<string, MemberAssignmentsReply>({ maxAgeMs: 120_000, scopeKey: buildTeamScopeKey })
const departmentCache = createKeyedScopedCache<string, DepartmentDetail>({ maxAgeMs: 120_000, scopeKey: buildTeamScopeKey })

const get = <T>(path: string) => apiRequest<T>(path, {}, TeamReadOptions)

/**
 * The result is both the request path and the cache key, so equal queries must give equal text. A
 * blank keyword and the status ALL are passed on as undefined, which gives them the same path as a
 * query that left them out.
 */
export function buildTeamOverviewPath(query: { pageNum?: number; pageSize?: number; keyword?: string; status?: string } = {}): string {
  const keyword = (query.keyword ?? '').trim()
  const text = queryText([
    ['pageNum', query.pageNum],
    ['pageSize', query.pageSize],
    ['keyword', keyword || undefined],
    ['status', query.status && query.status !== 'ALL' ? query.status : undefined],
  ])
  return text ? `/users/team-overview?${text}` : '/users/team-overview'
}

/**
 * The defaults go into the text, so a call without paging and one asking for page 1 with size 20
 * share a cache entry.
 */
export function buildDepartmentDetailPath(id: EntityId, pageNum = 1, pageSize = 20): string {
  return `/organizations/departments/${pathId(id)}?pageNum=${pageNum}&pageSize=${pageSize}`
}

type ReadOptions = CachedReadOptions

/**
 * One object carries both the filters and the cache options. The path builder reads its four
 * filters and ignores the rest, so force reaches the cache without becoming part of the key.
 */
export function fetchTeamOverviewPage(query: { pageNum?: number; pageSize?: number; keyword?: string; status?: string } & ReadOptions = {}): Promise<TeamOverview> {
  const path = buildTeamOverviewPath(query)
  return overviewCache.read(path, () => get<TeamOverview>(path), query)
}

/**
 * The key is text, so the ids 7 and '7' share one entry.
 */
export function fetchMemberAssignments(memberId: EntityId, options: ReadOptions = {}): Promise<MemberAssignmentsReply> {
  return assignmentCache.read(String(memberId), () => get<MemberAssignmentsReply>(`/users/team-members/${pathId(memberId)}/assignments`), options)
}

/**
 * A null answer is stored as an empty list, and the rows are cut down to id and name before they
 * enter the cache.
 */
export function fetchTeamProjectOptions(options: ReadOptions = {}): Promise<Array<{ id: EntityId; name: string }>> {
  return projectCache.read(
    'value',
    async () => ((await get<Array<{ id: EntityId; name: string }>>('/projects/options')) ?? []).map((item) => ({ id: item.id, name: item.name })),
    options,
  )
}

export function fetchOrganizationTree(options: ReadOptions = {}): Promise<DepartmentNode[]> {
  return treeCache.read('value', () => get<DepartmentNode[]>('/organizations/tree'), options)
}

export function fetchDepartmentDetail(id: EntityId, query: { pageNum?: number; pageSize?: number } & ReadOptions = {}): Promise<DepartmentDetail> {
  const path = buildDepartmentDetailPath(id, query.pageNum, query.pageSize)
  return departmentCache.read(path, () => get<DepartmentDetail>(path), query)
}

export function fetchRolePermissions(options: ReadOptions = {}): Promise<RolePermissionCatalog> {
  return roleCache.read('value', () => get<RolePermissionCatalog>('/users/team-admin/role-permissions'), options)
}

/**
 * Clears all six caches instead of picking some by write, because the answers overlap: moving a
 * member to another department touches the overview as well as the department detail. A new cache
 * has to be added to this list by hand, or it would serve old answers after a write.
 */
export function invalidateTeamCaches(): void {
  for (const cache of [overviewCache, projectCache, treeCache, roleCache, assignmentCache, departmentCache]) cache.clear()
  clearCollaboratorOptionsCache()
}

/**
 * The clearing stands after the await, so a rejected request leaves the cached answers in place.
 * An undefined body sends none at all, which is how the suspend and resend calls work.
 */
async function write<T>(method: string, path: string, body?: unknown): Promise<T> {
  const answer = await apiRequest<T>(path, { method, ...(body === undefined ? {} : jsonBody(body)) })
  invalidateTeamCaches()
  return answer
}

const memberPath = (id: EntityId, rest = '') => `/users/team-members/${pathId(id)}${rest}`
const idTexts = (ids: readonly EntityId[]) => ids.map((id) => String(id))
/**
 * Copies two fields only, so projectName, which is there for display, is not sent back.
 */
const assignmentBody = (assignments: readonly MemberAssignment[]) => assignments.map((item) => ({ projectId: String(item.projectId), roleCode: item.roleCode }))

/**
 * Assignments win over projectIds when both are given. An empty assignments array is still sent as
 * an empty list, while an empty email is left out of the body.
 */
export function inviteTeamMember(input: { name: string; title: string; departmentId: EntityId; email?: string; assignments?: MemberAssignment[]; projectIds?: EntityId[] }) {
  const body: Record<string, unknown> = { name: input.name, title: input.title, departmentId: String(input.departmentId) }
  if (input.email) body.email = input.email
  if (input.assignments) body.assignments = assignmentBody(input.assignments)
  else if (input.projectIds) body.projectIds = idTexts(input.projectIds)
  return write<InviteReply>('POST', '/users/team-members', body)
}
export const resendMemberInvite = (id: EntityId) => write<InviteReply>('POST', memberPath(id, '/resend-invite'))
export const revokeMemberInvite = (id: EntityId) => write<{ member: Partial<TeamMember> }>('DELETE', memberPath(id, '/invite'))
export const resetMemberPassword = (id: EntityId) => write<{ account: string; temporaryPassword: string }>('POST', memberPath(id, '/password/reset'))
export const suspendMember = (id: EntityId) => write<{ member: Partial<TeamMember> }>('POST', memberPath(id, '/suspend'))
export const restoreMember = (id: EntityId) => write<{ member: Partial<TeamMember> }>('POST', memberPath(id, '/restore'))
export const removeMember = (id: EntityId) => write<null>('POST', memberPath(id, '/remove'))

/**
 * The in check picks between one role per project and a single role for a list of projects. The
 * option caches of the projects service lie outside invalidateTeamCaches, so they are cleared
 * here, and a refused write throws before reaching that step.
 */
export async function updateMemberAssignments(id: EntityId, change: { assignments: MemberAssignment[] } | { projectIds: EntityId[]; projectRoleCode: string }) {
  const body = 'assignments' in change ? { assignments: assignmentBody(change.assignments) } : { projectIds: idTexts(change.projectIds), projectRoleCode: change.projectRoleCode }
  const answer = await write<MemberAssignmentsReply>('PATCH', memberPath(id, '/assignments'), body)
  clearProjectOptionCaches()
  return answer
}

/**
 * Undefined and null differ: an undefined leaderId stays out of the body, while null is sent to
 * clear the leader. For example, { departmentId: 1 } sends departmentId '1' and no leaderId.
 */
export function updateMemberProfile(id: EntityId, change: { departmentId?: EntityId; leaderId?: EntityId | null }) {
  const body: Record<string, unknown> = {}
  if (change.departmentId !== undefined) body.departmentId = String(change.departmentId)
  if (change.leaderId !== undefined) body.leaderId = change.leaderId === null ? null : String(change.leaderId)
  return write<null>('PATCH', memberPath(id, '/profile'), body)
}

export const updateMemberRoles = (id: EntityId, roleIds: readonly EntityId[]) =>
  write<{ roleCodes: string[]; roleNames: string[] }>('PATCH', memberPath(id, '/roles'), { roleIds: idTexts(roleIds) })

export function createDepartment(input: { name: string; parentId: EntityId | null; sortNo: number }) {
  return write<Partial<DepartmentDetail>>('POST', '/organizations/departments', {
    name: input.name,
    parentId: input.parentId === null ? null : String(input.parentId),
    sortNo: input.sortNo,
  })
}

/**
 * The checks compare with undefined rather than testing for truth, so a sortNo of 0 and an empty
 * name are still sent. Null for the parent or the leader goes out as null and not as the text
 * 'null'.
 */
export function updateDepartment(id: EntityId, changes: { name?: string; parentId?: EntityId | null; leaderId?: EntityId | null; sortNo?: number }) {
  const body: Record<string, unknown> = {}
  if (changes.name !== undefined) body.name = changes.name
  if (changes.parentId !== undefined) body.parentId = changes.parentId === null ? null : String(changes.parentId)
  if (changes.leaderId !== undefined) body.leaderId = changes.leaderId === null ? null : String(changes.leaderId)
  if (changes.sortNo !== undefined) body.sortNo = changes.sortNo
  return write<Partial<DepartmentDetail>>('PATCH', `/organizations/departments/${pathId(id)}`, body)
}

export const deleteDepartment = (id: EntityId) => write<null>('DELETE', `/organizations/departments/${pathId(id)}`)

/**
 * An empty dataScope is left out, but an empty permission list is sent, since an empty array is
 * truthy.
 */
export function createRole(input: { name: string; dataScope?: string; permissionIds?: readonly EntityId[] }) {
  const body: Record<string, unknown> = { name: input.name }
  if (input.dataScope) body.dataScope = input.dataScope
  if (input.permissionIds) body.permissionIds = idTexts(input.permissionIds)
  return write<RoleRecord>('POST', '/users/team-admin/roles', body)
}

export const updateRolePermissions = (roleId: EntityId, permissionIds: readonly EntityId[]) =>
  write<{ roleCode: string; permissionIds: EntityId[]; permissionCodes: string[] }>('PATCH', `/users/team-admin/roles/${pathId(roleId)}/permissions`, {
    permissionIds: idTexts(permissionIds),
  })

// The default web origin is the build's public site; the first usable candidate wins.
export function resolvePublicSiteOrigin(settings: Pick<WebBuildSettings, 'publicSiteUrl'> = webBuildSettings, location: { origin?: string } | null = globalThis.location ?? null): string {
  // Returns '' for anything that is not http or https, which lets the || chain below move on to
  // the next candidate. Trailing slashes go because a path starting with a slash is appended
  // later. An opaque origin, which browsers report as 'null', is refused too.
  const usable = (value: unknown) => {
    const text = String(value ?? '').trim().replace(/\/+$/, '')
    return /^https?:\/\//i.test(text) ? text : ''
  }
  return usable(settings.publicSiteUrl) || usable(location?.origin) || usable(DEFAULT_WEB_ORIGIN)
}

/**
 * Declared below the function that reads it, which works because the value is read at call time.
 * Calling resolvePublicSiteOrigin while the module is still being evaluated could throw.
 */
export const DEFAULT_WEB_ORIGIN = 'http://127.0.0.1:5180'

/**
 * The token is encoded because a character such as & or + would otherwise change how the query is
 * read.
 */
export function buildInviteActivationLink(token: string): string {
  return `${resolvePublicSiteOrigin()}/activate-invite?token=${encodeURIComponent(token)}`
}
