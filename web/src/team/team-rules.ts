/*
 * Decides who may do what to a team member and prepares members, departments, permissions and form
 * input for display or saving. The functions change none of their arguments and keep no state, so
 * each answer depends on what is passed in. Guards return a refusal text or "", and the more
 * specific ones build on getMemberGuardReason, which compares ranks before its other checks. Ids
 * may arrive as numbers or strings, so most lookups go through idText and compare trimmed text.
 * Tree functions walk depth first, a node before its children.
 */
import { formatTimestamp } from '../utils/formatters'
import { parseSearchKeyword } from '../utils/search-keyword'
import { normalizeProjectRoleCode, type DepartmentNode, type EntityId, type MemberAssignment, type PermissionNode, type TeamMember } from './team-admin-api'

// Rules of team administration as plain functions over plain records.

const ROLE_RANKS: Record<string, number> = { MEMBER: 1, PM: 2, ENTERPRISE_ADMIN: 3, ENTERPRISE_OWNER: 4, ADMIN: 5 }

/**
 * Codes missing from ROLE_RANKS count as 0, so a custom role adds no power: ['PM', 'CUSTOM_5']
 * gives max(2, 0) = 2. No roles at all also gives 0, the lowest rank.
 */
export function systemRoleRank(codes: string | readonly string[] | null | undefined): number {
  // A single string is wrapped first, since it has no reduce method of its own.
  const list = typeof codes === 'string' ? [codes] : (codes ?? [])
  return list.reduce((rank, code) => Math.max(rank, ROLE_RANKS[code] ?? 0), 0)
}

export const BUILT_IN_ROLES = ['ADMIN', 'ENTERPRISE_OWNER', 'ENTERPRISE_ADMIN', 'PM', 'MEMBER']
export const isBuiltInRole = (code: string) => BUILT_IN_ROLES.includes(code)

// The signed-in user as the guards see it.
export interface TeamViewer {
  id: string
  /**
   * Role codes are matched exactly, including case, by the rank table and by the includes checks
   * below.
   */
  roles: readonly string[]
}

/**
 * 'assign-owner' is asked for on its own when ENTERPRISE_OWNER is being given out; it follows
 * different rules from the other actions.
 */
export type MemberAction = 'profile' | 'assignments' | 'roles' | 'reset' | 'suspend' | 'restore' | 'remove' | 'assign-owner'
type GuardMember = Pick<TeamMember, 'id' | 'roleCodes'>

/**
 * ENTERPRISE_ADMIN is deliberately not enough here: giving or taking the owner role needs one of
 * these two codes.
 */
const isOwnerOrPlatform = (viewer: TeamViewer) => viewer.roles.includes('ENTERPRISE_OWNER') || viewer.roles.includes('ADMIN')
/**
 * The comparison is strict, so equals may act on each other: an owner on another owner is 4 < 4,
 * which is false. A missing member is never higher.
 */
export const isHigherPrivilegeMember = (viewer: TeamViewer, member: GuardMember | null | undefined) =>
  Boolean(member) && systemRoleRank(viewer.roles) < systemRoleRank(member!.roleCodes)
/**
 * Both ids are turned into trimmed text, because a number 2 and a string '2' must be seen as the
 * same person.
 */
export const isSelfMember = (viewer: TeamViewer, member: GuardMember | null | undefined) => Boolean(member) && String(member!.id).trim() === String(viewer.id).trim()
export const hasRole = (member: GuardMember | null | undefined, code: string) => Boolean(member?.roleCodes.includes(code))

// Why an action on a member is refused, "" when allowed. The rank rule covers the account
// actions too: a lower account must not obtain a higher one's temporary password.
export function getMemberGuardReason(viewer: TeamViewer, member: GuardMember | null | undefined, action: MemberAction): string {
  if (!member) return ''
  // 'assign-owner' is left out so that it reaches its own checks at the end. Otherwise an owner
  // (4) acting on a platform admin (5) would get the general rank text instead of the one about
  // platform roles.
  const ranked: MemberAction[] = ['profile', 'assignments', 'roles', 'reset', 'suspend', 'restore', 'remove']
  // This comes first, so a lower account gets the rank text even where a later rule would also
  // refuse.
  if (ranked.includes(action) && isHigherPrivilegeMember(viewer, member)) return '不能修改权限高于当前账号的成员信息'
  // Editing one's own profile, assignments or roles is not stopped here; the leader and role
  // guards add their own self checks.
  if ((action === 'reset' || action === 'suspend' || action === 'remove') && isSelfMember(viewer, member)) return '当前登录账号不能在成员管理中直接操作自己'
  // No viewer is exempt, not even a platform admin, who passes the rank rule with 5 against 4.
  if (action === 'reset' && hasRole(member, 'ENTERPRISE_OWNER')) return '企业负责人的密码不能在成员管理中直接重置'
  if ((action === 'suspend' || action === 'remove') && hasRole(member, 'ENTERPRISE_OWNER') && !isOwnerOrPlatform(viewer)) {
    return '只有企业负责人或平台侧管理员可以处理企业负责人成员'
  }
  if (action === 'assign-owner' && !isOwnerOrPlatform(viewer)) return '只有企业负责人或平台侧管理员可以分配企业负责人角色'
  // An owner passes the line above, but a member who holds ADMIN can be made owner just by a
  // viewer who also holds ADMIN.
  if (action === 'assign-owner' && hasRole(member, 'ADMIN') && !viewer.roles.includes('ADMIN')) return '平台级管理员角色由平台侧维护，企业后台不可调整'
  return ''
}

/**
 * Looks at the owner role alone: giving it, keeping it or taking it away. Other role changes
 * return "" here, and their rank check is the 'roles' action of getMemberGuardReason. chosenCodes
 * must be the complete new set, since a code that is absent counts as removed.
 */
export function getRoleChangeGuardReason(viewer: TeamViewer, member: GuardMember | null | undefined, chosenCodes: readonly string[]): string {
  if (!member) return ''
  // Applies also when the member is already an owner and keeps the role, so saving an owner
  // unchanged still needs the right to assign it.
  if (chosenCodes.includes('ENTERPRISE_OWNER')) {
    const reason = getMemberGuardReason(viewer, member, 'assign-owner')
    if (reason) return reason
  }
  if (hasRole(member, 'ENTERPRISE_OWNER') && !chosenCodes.includes('ENTERPRISE_OWNER')) {
    // Checked before the viewer's rights, because an owner has the right to demote owners and
    // would otherwise be able to drop its own role.
    if (isSelfMember(viewer, member)) return '当前登录账号不能移除自己的企业负责人角色'
    if (!isOwnerOrPlatform(viewer)) return '只有企业负责人或平台侧管理员可以调整企业负责人成员'
  }
  return ''
}

/**
 * The self check is added here because the 'profile' rule allows editing oneself. A missing member
 * gives "".
 */
export function getMemberLeaderGuardReason(viewer: TeamViewer, member: GuardMember | null | undefined): string {
  const reason = getMemberGuardReason(viewer, member, 'profile')
  if (reason) return reason
  return member && isSelfMember(viewer, member) ? '当前登录账号不能在成员管理中修改自己的直属上级' : ''
}

export function formatRoleTag(names: readonly string[] | null | undefined, fallback: string): string {
  // Blank names are removed before counting, so they neither leave a stray separator nor raise the
  // number after the plus sign.
  const list = (names ?? []).filter((name) => name !== '')
  if (list.length === 0) return fallback
  if (list.length <= 2) return list.join(' · ')
  // Five names give the first two and "+3".
  return `${list.slice(0, 2).join(' · ')} +${list.length - 2}`
}

export function isUsablePersonName(name: unknown, id: unknown): boolean {
  const text = String(name ?? '').trim()
  // The placeholders count as no name, so that a text produced for display is not taken for a
  // person when it comes back as data.
  if (text === '' || text === '无' || text === '暂无直属上级') return false
  // A server that has no name may send the id in its place; showing that would look like a name.
  if (text === String(id ?? '').trim()) return false
  return !/^\d+$/.test(text)
}

/**
 * null and undefined become "", while 0 becomes "0" and so stays a real id. A plain truth test on
 * the raw value would lose it.
 */
const idText = (value: unknown): string => (value === null || value === undefined ? '' : String(value).trim())
const optionalId = (value: unknown): string | null => idText(value) || null

// Names of people: the signed-in user, then the members, then the known options.
export function resolvePersonName(
  personId: unknown,
  sources: { currentUser?: { id: unknown; name?: unknown } | null; members?: ReadonlyArray<{ id: unknown; name?: unknown }>; options?: ReadonlyArray<{ id: unknown; name?: unknown }> },
): string {
  const id = idText(personId)
  if (!id) return ''
  // The signed-in user is put in unfiltered, which is why the loop compares the id once more.
  const candidates = [sources.currentUser, ...(sources.members ?? []).filter((item) => idText(item.id) === id), ...(sources.options ?? []).filter((item) => idText(item.id) === id)]
  for (const candidate of candidates) {
    // A match with an unusable name does not end the search; a later source may have a proper one
    // for the same id.
    if (candidate && idText(candidate.id) === id && isUsablePersonName(candidate.name, id)) return String(candidate.name).trim()
  }
  return ''
}

/**
 * Turns a loosely typed server record into a TeamMember with each field set, so later code need
 * not test for missing values. sources is used just to find the leader's name.
 */
export function normalizeTeamMember(
  raw: Partial<TeamMember> & Record<string, unknown>,
  sources: Parameters<typeof resolvePersonName>[1],
): TeamMember {
  const leaderId = optionalId(raw.leaderId)
  const roleNames = Array.isArray(raw.roleNames) ? raw.roleNames.map(String) : []
  // The name sent by the server is preferred. If it is blank, digits or the leader's id, the name
  // is looked up: leaderId 3 with managerName '3' becomes 陈峰 when member 3 has that name.
  const managerName = isUsablePersonName(raw.managerName, leaderId) ? String(raw.managerName).trim() : resolvePersonName(leaderId, sources)
  // managerName needs both a leader id and a name, so a name left over without an id becomes the
  // placeholder. pendingActivation must be exactly true; a string 'true' gives false.
  return {
    id: idText(raw.id),
    name: String(raw.name ?? ''),
    title: String(raw.title ?? ''),
    department: String(raw.department ?? ''),
    departmentId: optionalId(raw.departmentId),
    leaderId,
    managerName: leaderId && managerName ? managerName : '暂无直属上级',
    account: String(raw.account ?? ''),
    email: String(raw.email ?? ''),
    statusCode: String(raw.statusCode ?? ''),
    statusLabel: String(raw.statusLabel ?? ''),
    pendingActivation: raw.pendingActivation === true,
    invitationExpiresAt: raw.invitationExpiresAt ? String(raw.invitationExpiresAt) : null,
    invitationLink: raw.invitationLink ? String(raw.invitationLink) : null,
    roleCodes: Array.isArray(raw.roleCodes) ? raw.roleCodes.map(String) : [],
    roleNames,
    roleTag: formatRoleTag(roleNames, String(raw.roleTag ?? '')),
  }
}

export const getMemberRoleLabel = (member: Pick<TeamMember, 'roleNames' | 'roleTag'> | null | undefined) => (member ? formatRoleTag(member.roleNames, member.roleTag) : '')

export const formatDateTime = (value: string | number | Date | null | undefined) => formatTimestamp(value)

export interface TextPiece {
  /**
   * Joining the text of the pieces in order gives the original text back.
   */
  text: string
  highlighted: boolean
}

export function highlightKeyword(text: string, query: string): TextPiece[] {
  const { keyword } = parseSearchKeyword(query)
  // Besides keeping plain text plain, this guards the loop below: an empty needle is found at each
  // position without moving forward, so the loop would not end.
  if (!keyword || !text) return [{ text, highlighted: false }]
  const pieces: TextPiece[] = []
  const lower = text.toLowerCase()
  const needle = keyword.toLowerCase()
  let at = 0
  // Each search starts after the last hit, so hits do not overlap: 'aa' in 'aaa' is marked once,
  // at 0, and the last 'a' stays plain.
  for (let hit = lower.indexOf(needle); hit !== -1; hit = lower.indexOf(needle, at)) {
    if (hit > at) pieces.push({ text: text.slice(at, hit), highlighted: false })
    pieces.push({ text: text.slice(hit, hit + needle.length), highlighted: true })
    at = hit + needle.length
  }
  if (at < text.length) pieces.push({ text: text.slice(at), highlighted: false })
  return pieces
}

export function departmentParentOptions(tree: readonly DepartmentNode[]): Array<{ id: string; label: string }> {
  const options: Array<{ id: string; label: string }> = []
  const walk = (nodes: readonly DepartmentNode[], depth: number) => {
    for (const node of nodes) {
      // The label carries the indent itself, one full-width space per level, so a flat list can
      // still show the tree.
      options.push({ id: idText(node.id), label: `${'\u3000'.repeat(depth)}${node.name}` })
      walk(node.children ?? [], depth + 1)
    }
  }
  walk(tree, 0)
  return options
}

// The parent of a department in the tree: null at the top, undefined when it is not there.
export function departmentParentOf(tree: readonly DepartmentNode[], id: unknown): string | null | undefined {
  const wanted = idText(id)
  const walk = (nodes: readonly DepartmentNode[], parent: string | null): string | null | undefined => {
    for (const node of nodes) {
      if (idText(node.id) === wanted) return parent
      const found = walk(node.children ?? [], idText(node.id))
      // Compared with undefined and not tested for truth, because the parent of a node below one
      // without an id is "", which is still a find.
      if (found !== undefined) return found
    }
    return undefined
  }
  return walk(tree, null)
}

export function findDepartment(tree: readonly DepartmentNode[], id: unknown): DepartmentNode | null {
  const wanted = idText(id)
  for (const node of tree) {
    if (idText(node.id) === wanted) return node
    const found = findDepartment(node.children ?? [], id)
    if (found) return found
  }
  return null
}

// The first department in pre-order, looking below nodes without an id.
export function firstDepartment(tree: readonly DepartmentNode[]): DepartmentNode | null {
  for (const node of tree) {
    // A node without an id cannot be selected, so its children are tried before its next sibling.
    if (idText(node.id)) return node
    const found = firstDepartment(node.children ?? [])
    if (found) return found
  }
  return null
}

// The new parent of a dropped department, or undefined for a drop that does not count.
export function dropParentOf(tree: readonly DepartmentNode[], target: DepartmentNode, position: string): string | null | undefined {
  // Dropping inside makes the target the parent; before or after makes the dropped department a
  // sibling, so it takes the target's own parent.
  if (position === 'inner') return idText(target.id)
  if (position === 'before' || position === 'after') return departmentParentOf(tree, target.id) ?? null
  return undefined
}

export type FlatPermission = PermissionNode & { level: number }

export function flattenedPermissions(tree: readonly PermissionNode[]): FlatPermission[] {
  const list: FlatPermission[] = []
  const walk = (nodes: readonly PermissionNode[], level: number) => {
    for (const node of nodes) {
      // The level goes on a copy, which keeps the given tree unchanged. The copy still has its
      // children, so the nested form stays reachable from the flat list.
      list.push({ ...node, level })
      walk(node.children ?? [], level + 1)
    }
  }
  walk(tree, 0)
  return list
}

const PERMISSION_DESCRIPTIONS: Record<string, string> = {
  'messages.view': '查看消息中心、会话列表与未读状态。',
  'messages.manage': '管理会话与群组消息，包括创建群组和删除会话。',
  'notifications.manage': '发送站内通知给成员，不影响会话与群组管理权限。',
  'approval.submit': '发起、编辑并撤回自己的审批申请。',
  'approval.delete': '删除自己未通过的审批申请；企业管理角色可删除企业内未通过的审批申请。',
  'report.submit': '创建、编辑自己的工作汇报，并可生成 AI 草稿。',
  'roles.manage': '调整角色权限矩阵，并自动补齐上级菜单权限。',
  'ops.audit': '查看系统操作审计记录，用于管理员追踪关键变更。',
  'settings.enterprise': '编辑企业级组织信息、部门负责人和排序设置。',
}

export function getPermissionDescription(node: Pick<PermissionNode, 'code' | 'type'>): string {
  // Permissions without a text of their own get a general one by kind. The type is compared with
  // MENU alone, so other types are described as an action.
  return PERMISSION_DESCRIPTIONS[node.code] ?? (node.type === 'MENU' ? '控制模块入口是否可见，并作为下级按钮权限的挂载节点。' : '控制具体操作按钮是否可用，并受上级菜单权限约束。')
}

export function getPermissionMethodLabel(node: Pick<PermissionNode, 'method' | 'type'>): string {
  const method = node.method
  if (method === 'POST') return '创建/触发动作'
  if (method === 'PATCH') return '编辑/更新动作'
  if (method === 'GET') return '读取动作'
  // Other methods are shown by name: DELETE gives "DELETE 动作".
  if (method) return `${method} 动作`
  return node.type === 'MENU' ? '菜单入口' : '未标注动作'
}

export function getPermissionTooltip(node: Pick<PermissionNode, 'code' | 'type' | 'method'>): string {
  const lines = [node.type === 'MENU' ? '类型：菜单权限' : '类型：操作权限', getPermissionDescription(node), getPermissionMethodLabel(node)]
  if (node.code === 'notifications.manage') lines.push('兼容旧版消息管理授权')
  return lines.join('\n')
}

const DATA_SCOPE_LABELS: Record<string, string> = { ALL: '全平台', ENTERPRISE: '企业', PROJECT: '项目', SELF: '本人' }
export const formatDataScopeLabel = (code: string | null | undefined) => DATA_SCOPE_LABELS[code ?? ''] ?? '未标注'

// Chosen projects in the order chosen, each keeping the role it had in the form.
export function syncAssignmentSelection(
  previous: readonly MemberAssignment[],
  chosenIds: readonly unknown[],
  projects: ReadonlyArray<{ id: EntityId }>,
): Array<{ projectId: string; roleCode: string }> {
  const known = new Set(projects.map((project) => idText(project.id)))
  // Roles are normalized on the way in, so an earlier MEMBER comes out as DEVELOPER. If a project
  // occurs twice in the earlier list, the last role wins.
  const roles = new Map(previous.map((item) => [idText(item.projectId), normalizeProjectRoleCode(item.roleCode)]))
  const ids: string[] = []
  for (const raw of chosenIds) {
    const id = idText(raw)
    // Order comes from the first appearance of an id. Blank ids, repeats and projects not in the
    // list are skipped.
    if (id && known.has(id) && !ids.includes(id)) ids.push(id)
  }
  return ids.map((projectId) => ({ projectId, roleCode: roles.get(projectId) ?? 'DEVELOPER' }))
}

// The invite form's e-mail check: "" when it passes.
export function inviteEmailProblem(value: string, members: ReadonlyArray<{ email?: string }>): string {
  const email = value.trim()
  // An empty field is accepted before the pattern runs, since the pattern would refuse it.
  if (!email) return ''
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return '邮箱格式不正确'
  // Members without an address become "", which cannot equal the typed one because that is not
  // empty by now.
  if (members.some((member) => (member.email ?? '').trim().toLowerCase() === email.toLowerCase())) return '该邮箱已被其他成员使用'
  return ''
}

export interface DepartmentForm {
  name: string
  /**
   * "" stands for no leader in the form, where the stored department uses null.
   */
  leaderId: string
  sortNo: number
}

// The changed fields of the department form against the shown department.
export function departmentChanges(detail: { name: string; leaderId: EntityId | null; sortNo: number }, form: DepartmentForm) {
  // An emptied number field can give NaN, which differs from itself and would otherwise always
  // count as a change. It is read as 0.
  const sortNo = Number.isFinite(form.sortNo) ? form.sortNo : 0
  const changes: { name?: string; leaderId?: string | null; sortNo?: number } = {}
  if (form.name.trim() !== detail.name) changes.name = form.name.trim()
  // Both sides are brought to text or null before comparing, so 7 and '7' are equal, as are '' and
  // null. Clearing a leader is sent as null, while an unchanged leader leaves the key out.
  const leader = idText(form.leaderId) || null
  if (leader !== (idText(detail.leaderId) || null)) changes.leaderId = leader
  if (sortNo !== (detail.sortNo ?? 0)) changes.sortNo = sortNo
  return changes
}

/**
 * Uses the same comparison as the save, so the form counts as changed exactly when there would be
 * something to send. With no department shown it is never dirty.
 */
export const isDepartmentFormDirty = (detail: { name: string; leaderId: EntityId | null; sortNo: number } | null, form: DepartmentForm) =>
  detail !== null && Object.keys(departmentChanges(detail, form)).length > 0

export type TeamTab = 'members' | 'organization' | 'permissions'

/**
 * Takes the raw query value, which may be missing or an array when a parameter is repeated;
 * anything but a string opens members.
 */
export function requestedTab(query: unknown, rights: { canManageRoles: boolean; canManageTeam: boolean }): TeamTab {
  const tab = typeof query === 'string' ? query.trim() : ''
  if (tab === 'permissions' && rights.canManageRoles) return 'permissions'
  if (tab === 'organization' && rights.canManageTeam) return 'organization'
  return 'members'
}

/**
 * For a tab already open when the rights change. members needs no right, so there is a tab to fall
 * back on for each user.
 */
export function allowedTab(tab: TeamTab, rights: { canManageRoles: boolean; canManageTeam: boolean }): TeamTab {
  if (tab === 'permissions' && !rights.canManageRoles) return 'members'
  if (tab === 'organization' && !rights.canManageTeam) return 'members'
  return tab
}
