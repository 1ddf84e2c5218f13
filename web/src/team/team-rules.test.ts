/*
 * Pins the answers of the team rules, mostly through tables: each row of an it.each holds the
 * inputs and the expected result, and a single body makes the call and compares. The functions are
 * called directly with plain records, so no server, component or mock is involved. A few records
 * are shared between cases: four viewers at different ranks, and one department tree. The row menu
 * cases go one step further and feed the real getMemberGuardReason into memberMenuItems, so a
 * changed guard can fail a menu test too. Expected texts are compared exactly, so rewording a
 * message means changing its row here.
 */
import { describe, expect, it } from 'vitest'
import {
  allowedTab,
  departmentChanges,
  departmentParentOptions,
  dropParentOf,
  flattenedPermissions,
  formatDataScopeLabel,
  formatDateTime,
  formatRoleTag,
  getMemberGuardReason,
  getMemberLeaderGuardReason,
  getPermissionMethodLabel,
  getPermissionTooltip,
  getRoleChangeGuardReason,
  highlightKeyword,
  inviteEmailProblem,
  isUsablePersonName,
  normalizeTeamMember,
  requestedTab,
  syncAssignmentSelection,
  systemRoleRank,
  type MemberAction,
  type TeamViewer,
} from './team-rules'
import { readWebBuildSettings } from '../api/build-settings'
import { buildDepartmentDetailPath, buildTeamOverviewPath, formatProjectRoleLabel, normalizeProjectRoleCode, resolvePublicSiteOrigin, type DepartmentNode } from './team-admin-api'
import { departmentDropAllowed } from './organization-panel-rules'
import { memberMenuItems, protectionNotice } from './member-panel-rules'
import type { TeamMember } from './team-admin-api'

/**
 * The id matters as much as the roles, because the guards recognise the signed-in user by
 * comparing ids. Roles are rest arguments, so a viewer with none gets an empty list.
 */
const viewer = (id: string, ...roles: string[]): TeamViewer => ({ id, roles })
const member = (id: string, ...roleCodes: string[]) => ({ id, roleCodes })
/**
 * These four viewers have ranks 4, 3, 5 and 2 in that order. A member built with the same id is
 * the same person: member('1', ...) is OWNER itself, while member('5', 'ENTERPRISE_OWNER') is a
 * different owner.
 */
const OWNER = viewer('1', 'ENTERPRISE_OWNER')
const ADMIN = viewer('2', 'ENTERPRISE_ADMIN')
const PLATFORM = viewer('9', 'ADMIN')
const PM = viewer('3', 'PM')

describe('ranks and member guards', () => {
  it.each([
    [[], 0],
    [['MEMBER'], 1],
    [['PM', 'MEMBER'], 2],
    [['ENTERPRISE_ADMIN'], 3],
    [['ENTERPRISE_OWNER', 'CUSTOM_5'], 4],
    [['ADMIN'], 5],
    [['CUSTOM_5'], 0],
  ])('%j ranks %i', (codes, rank) => {
    // The highest role decides and an unknown code counts as 0, so ENTERPRISE_OWNER together with
    // CUSTOM_5 gives max(4, 0) = 4, and CUSTOM_5 alone ranks the same as no role.
    expect(systemRoleRank(codes)).toBe(rank)
  })

  // who × whom × action: the rank rule covers the account actions too.
  it.each<[string, TeamViewer, ReturnType<typeof member>, MemberAction, string]>([
    ['admin edits the owner', ADMIN, member('1', 'ENTERPRISE_OWNER'), 'profile', '不能修改权限高于当前账号的成员信息'],
    ['admin resets the owner', ADMIN, member('1', 'ENTERPRISE_OWNER'), 'reset', '不能修改权限高于当前账号的成员信息'],
    ['admin suspends a platform admin', ADMIN, member('9', 'ADMIN'), 'suspend', '不能修改权限高于当前账号的成员信息'],
    ['admin removes a platform admin', ADMIN, member('9', 'ADMIN'), 'remove', '不能修改权限高于当前账号的成员信息'],
    ['admin edits a PM', ADMIN, member('3', 'PM'), 'profile', ''],
    ['PM edits an admin', PM, member('2', 'ENTERPRISE_ADMIN'), 'assignments', '不能修改权限高于当前账号的成员信息'],
    ['owner resets itself', OWNER, member('1', 'ENTERPRISE_OWNER'), 'reset', '当前登录账号不能在成员管理中直接操作自己'],
    ['admin suspends itself', ADMIN, member('2', 'ENTERPRISE_ADMIN'), 'suspend', '当前登录账号不能在成员管理中直接操作自己'],
    ['owner resets another owner', OWNER, member('5', 'ENTERPRISE_OWNER'), 'reset', '企业负责人的密码不能在成员管理中直接重置'],
    ['platform admin resets an owner', PLATFORM, member('1', 'ENTERPRISE_OWNER'), 'reset', '企业负责人的密码不能在成员管理中直接重置'],
    ['owner suspends another owner', OWNER, member('5', 'ENTERPRISE_OWNER'), 'suspend', ''],
    ['admin hands out the owner role', ADMIN, member('3', 'PM'), 'assign-owner', '只有企业负责人或平台侧管理员可以分配企业负责人角色'],
    ['owner makes a platform admin owner', OWNER, member('9', 'ADMIN'), 'assign-owner', '平台级管理员角色由平台侧维护，企业后台不可调整'],
    ['platform admin makes a member owner', PLATFORM, member('4', 'MEMBER'), 'assign-owner', ''],
    ['no member', ADMIN, null as unknown as ReturnType<typeof member>, 'reset', ''],
  ])('%s', (_name, who, whom, action, reason) => {
    // The rows also fix the order of the checks. An admin resetting the owner has rank 3 against 4
    // and gets the rank message, although the owner password rule would match as well. A platform
    // admin has rank 5 against 4, passes the rank rule, and is then stopped by the password rule.
    // An owner resetting itself gets the self message before the password one.
    expect(getMemberGuardReason(who, whom, action)).toBe(reason)
  })

  // The last two values are the full set of roles chosen in the form and the expected refusal.
  // Leaving ENTERPRISE_OWNER out of that set for a member who has it counts as taking it away.
  it.each<[string, TeamViewer, ReturnType<typeof member>, string[], string]>([
    ['admin makes a PM owner', ADMIN, member('3', 'PM'), ['ENTERPRISE_OWNER'], '只有企业负责人或平台侧管理员可以分配企业负责人角色'],
    ['owner drops its own owner role', OWNER, member('1', 'ENTERPRISE_OWNER'), ['MEMBER'], '当前登录账号不能移除自己的企业负责人角色'],
    ['a PM demotes an owner', PM, member('1', 'ENTERPRISE_OWNER'), ['MEMBER'], '只有企业负责人或平台侧管理员可以调整企业负责人成员'],
    ['owner demotes another owner', OWNER, member('5', 'ENTERPRISE_OWNER'), ['MEMBER'], ''],
    ['owner keeps an owner owner', OWNER, member('5', 'ENTERPRISE_OWNER'), ['ENTERPRISE_OWNER'], ''],
  ])('role change: %s', (_name, who, whom, chosen, reason) => {
    // An owner who keeps the role for another owner passes the assign-owner check and never enters
    // the removal branch. The PM row chooses just MEMBER, so assign-owner is not asked and the
    // refusal comes from the removal branch.
    expect(getRoleChangeGuardReason(who, whom, chosen)).toBe(reason)
  })

  // The three calls walk through the guard: same id, higher rank, then neither. The first needs
  // the extra check in getMemberLeaderGuardReason, because the 'profile' action by itself lets
  // users edit themselves.
  it('keeps the signed-in user off its own direct leader', () => {
    expect(getMemberLeaderGuardReason(ADMIN, member('2', 'ENTERPRISE_ADMIN'))).toBe('当前登录账号不能在成员管理中修改自己的直属上级')
    expect(getMemberLeaderGuardReason(ADMIN, member('1', 'ENTERPRISE_OWNER'))).toBe('不能修改权限高于当前账号的成员信息')
    expect(getMemberLeaderGuardReason(ADMIN, member('4', 'MEMBER'))).toBe('')
  })
})

describe('member texts', () => {
  it.each([
    [[], 'owner', 'owner'],
    [['项目经理'], '', '项目经理'],
    [['项目经理', '成员'], '', '项目经理 · 成员'],
    [['A', 'B', 'C'], '', 'A · B +1'],
    [['A', 'B', 'C', 'D'], '', 'A · B +2'],
  ])('formatRoleTag(%j, %j) is %j', (names, fallback, tag) => {
    // Two names are written out and the rest become a count: four names give "A · B" and 4 - 2 =
    // +2. The fallback appears for an empty list.
    expect(formatRoleTag(names, fallback)).toBe(tag)
  })

  it.each([
    ['', '7', false],
    ['无', '7', false],
    ['暂无直属上级', '7', false],
    [' 7 ', '7', false],
    ['10086', '7', false],
    ['陈峰', '7', true],
  ])('isUsablePersonName(%j, %j) is %s', (name, id, usable) => {
    // A name is refused when it is blank, a placeholder, equal to the id after trimming, or made
    // of digits alone. "10086" differs from id 7 and still fails because of the digits rule.
    expect(isUsablePersonName(name, id)).toBe(usable)
  })

  it('names a leader from the same answer when the server sent only digits or the id', () => {
    // The records cover the ways a leader can be missing: no leader at all, a name that is just
    // the leader's id, an id found nowhere in the list with digits for a name, and a usable name
    // without a leader id.
    const list = [
      { id: 3, name: '陈峰' },
      { id: 4, name: '王磊', leaderId: 3, managerName: '3' },
      { id: 5, name: '赵雪', leaderId: 77, managerName: '12345' },
      { id: 6, name: '刘洋', leaderId: null, managerName: '陈峰' },
    ]
    // The same raw list serves as the name source, so 王磊 with leaderId 3 finds 陈峰 in the first
    // record, whose id is the number 3. Ids are compared as text, which makes number and string
    // forms match.
    const normalized = list.map((raw) => normalizeTeamMember(raw as never, { members: list }))
    // The last entry shows that the leader id wins over the name: 陈峰 is a usable name, but without
    // a leaderId the placeholder is used.
    expect(normalized.map((item) => item.managerName)).toEqual(['暂无直属上级', '陈峰', '暂无直属上级', '暂无直属上级'])
    // Numeric ids come out as strings, and fields absent from the raw record get defaults instead
    // of undefined.
    expect(normalized[1]).toMatchObject({ id: '4', leaderId: '3', roleCodes: [], pendingActivation: false })
  })

  it('marks every case-insensitive hit of the keyword, quotes taken off', () => {
    // Pieces keep the letter case of the original text, and joining them gives that text back. The
    // gap between two hits is a piece of its own.
    expect(highlightKeyword('Alice and alice', 'ALI')).toEqual([
      { text: 'Ali', highlighted: true },
      { text: 'ce and ', highlighted: false },
      { text: 'ali', highlighted: true },
      { text: 'ce', highlighted: false },
    ])
    // The quotes belong to the search syntax and not to the keyword. With them left on, nothing in
    // 王磊 would match.
    expect(highlightKeyword('王磊', '"王磊"')).toEqual([{ text: '王磊', highlighted: true }])
    // An empty query still gives one plain piece, so a caller can render the result the same way
    // with or without a search.
    expect(highlightKeyword('王磊', '')).toEqual([{ text: '王磊', highlighted: false }])
  })

  it('writes a local time as YYYY-MM-DD HH:mm', () => {
    // The month argument of Date starts at 0, so 2 means March. The date is built from local
    // parts, which keeps the expected text independent of the machine's time zone, and 7, 9 and 5
    // check the zero padding.
    expect(formatDateTime(new Date(2026, 2, 7, 9, 5))).toBe('2026-03-07 09:05')
  })

  it.each([
    ['', [], ''],
    ['   ', [], ''],
    ['a@b', [], '邮箱格式不正确'],
    ['a@@b.c', [], '邮箱格式不正确'],
    ['New@Example.com', [{ email: 'new@example.com' }], '该邮箱已被其他成员使用'],
    ['new@example.com', [{ email: 'old@example.com' }], ''],
  ])('invite e-mail %j', (email, members, problem) => {
    expect(inviteEmailProblem(email, members)).toBe(problem)
  })
})

describe('project roles and addresses', () => {
  it.each([
    [' TESTER ', 'TESTER'],
    ['MEMBER', 'DEVELOPER'],
    ['', 'DEVELOPER'],
    ['HACKER', 'DEVELOPER'],
  ])('normalizeProjectRoleCode(%j) is %s', (code, normalized) => {
    // Surrounding spaces are dropped first. MEMBER is not accepted as a current project role and
    // becomes DEVELOPER, just like blank and unknown codes.
    expect(normalizeProjectRoleCode(code)).toBe(normalized)
  })

  it('labels the legacy role apart from the choices', () => {
    // The label function does not normalize: MEMBER keeps its own label here, although
    // normalizeProjectRoleCode turns it into DEVELOPER. A code without a label is shown as it is.
    expect(formatProjectRoleLabel('MEMBER')).toBe('项目成员（旧）')
    expect(formatProjectRoleLabel('DESIGNER')).toBe('UI/UX 设计')
    expect(formatProjectRoleLabel('XYZ')).toBe('XYZ')
  })

  it.each([
    [{}, '/users/team-overview'],
    [{ keyword: '   ', status: 'ALL' }, '/users/team-overview'],
    [{ pageNum: 2, pageSize: 20, keyword: ' 王 ', status: 'PENDING' }, '/users/team-overview?pageNum=2&pageSize=20&keyword=%E7%8E%8B&status=PENDING'],
    [{ keyword: "a'&b=c" }, '/users/team-overview?keyword=a%27%26b%3Dc'],
  ])('overview path of %j', (query, path) => {
    // A blank keyword and the status ALL mean no filter and leave the address, and with nothing
    // left the question mark goes too. The last row needs & and = encoded, or the keyword would
    // split into further parameters; its apostrophe must be %27, which encodeURIComponent alone
    // would not produce.
    expect(buildTeamOverviewPath(query)).toBe(path)
  })

  it('encodes a department id as one path segment', () => {
    // With the slashes encoded as %2F, the dots cannot climb to another path, so the request stays
    // under departments. The paging values are the defaults used when none are passed.
    expect(buildDepartmentDetailPath('5/../../users')).toBe('/organizations/departments/5%2F..%2F..%2Fusers?pageNum=1&pageSize=20')
  })

  // Runs the build settings reader first, so the last three rows below test its defaults together
  // with resolvePublicSiteOrigin instead of a hand-written publicSiteUrl.
  const portalOrDesktop = (env: Parameters<typeof readWebBuildSettings>[0]) => ({ publicSiteUrl: readWebBuildSettings(env).publicSiteUrl })
  it.each([
    [{ publicSiteUrl: 'https://team.example.com//' }, { origin: 'http://127.0.0.1:9' }, 'https://team.example.com'],
    [{ publicSiteUrl: 'ftp://team.example.com' }, { origin: 'http://127.0.0.1:9/' }, 'http://127.0.0.1:9'],
    [{ publicSiteUrl: '' }, null, 'http://127.0.0.1:5180'],
    // The portal built with nothing configured links to the origin that serves it; the
    // desktop build, whose page is the shell's, keeps its configured portal.
    [portalOrDesktop({}), { origin: 'http://127.0.0.1:41234' }, 'http://127.0.0.1:41234'],
    [portalOrDesktop({ VITE_DESKTOP_BUNDLED: 'true' }), { origin: 'file://' }, 'http://127.0.0.1:5180'],
    [portalOrDesktop({ VITE_DESKTOP_BUNDLED: 'true', VITE_PUBLIC_SITE_URL: 'https://portal.example.com' }), { origin: 'file://' }, 'https://portal.example.com'],
  ])('public origin of %j and %j', (settings, location, origin) => {
    // The order is the configured address, then the page's origin, then the local default. The ftp
    // address is passed over in favour of the page's origin, and trailing slashes are removed from
    // either source. With no location the default on port 5180 remains.
    expect(resolvePublicSiteOrigin(settings, location)).toBe(origin)
  })

  it('keeps each chosen project once in the order chosen with the role it had', () => {
    const projects = [{ id: 1 }, { id: 2 }, { id: 3 }]
    // The earlier order is 2 then 1, the reverse of the numeric order, so the test can tell the
    // chosen order from both the earlier one and the project list's.
    const before = [{ projectId: '2', roleCode: 'TESTER' }, { projectId: '1', roleCode: 'MEMBER' }]
    // Traced: '3' has no earlier role and gets DEVELOPER; ' 2 ' is trimmed and keeps TESTER; the
    // second '2' is a duplicate; '' and '99' are dropped as blank and unknown; the number 1
    // becomes '1', and its old MEMBER is normalized to DEVELOPER.
    expect(syncAssignmentSelection(before, ['3', ' 2 ', '2', '', '99', 1], projects)).toEqual([
      { projectId: '3', roleCode: 'DEVELOPER' },
      { projectId: '2', roleCode: 'TESTER' },
      { projectId: '1', roleCode: 'DEVELOPER' },
    ])
  })
})

/**
 * Shared by the department cases: 1 holds 2 and 4, 2 holds 3, and 5 stands beside 1 at the top.
 * The expected parents below follow from this shape.
 */
const tree: DepartmentNode[] = [
  { id: 1, name: '总部', children: [{ id: 2, name: '研发部', children: [{ id: 3, name: '前端组', children: [] }] }, { id: 4, name: '产品部', children: [] }] },
  { id: 5, name: '分公司', children: [] },
]
/**
 * A stand-alone node without the real name or children. The cases work with it because the
 * position is looked up in the tree by id.
 */
const node = (id: number) => ({ id, name: '', children: [] })

describe('departments', () => {
  it('indents parent choices by depth in pre-order', () => {
    // The indent is one full-width space (U+3000) per level, written as an escape so that it can
    // be seen in the source. Each parent comes directly before its own subtree.
    expect(departmentParentOptions(tree)).toEqual([
      { id: '1', label: '总部' },
      { id: '2', label: '\u3000研发部' },
      { id: '3', label: '\u3000\u3000前端组' },
      { id: '4', label: '\u3000产品部' },
      { id: '5', label: '分公司' },
    ])
  })

  it.each([
    [3, 'inner', '3'],
    [4, 'before', '1'],
    [5, 'after', null],
    [1, 'none', undefined],
  ])('a drop %s/%s gives the parent %j', (target, position, parent) => {
    // null and undefined mean different things: dropping after 5 gives the top level, which is
    // null, while the position 'none' is no drop at all and gives undefined.
    expect(dropParentOf(tree, node(target), position)).toBe(parent)
  })

  // A before/after drop that keeps the parent changes nothing that is stored.
  it.each<[string, boolean, number, number, 'prev' | 'inner' | 'next', boolean]>([
    ['into another department', true, 4, 5, 'inner', true],
    ['next to a department under another parent', true, 3, 4, 'next', true],
    ['next to a sibling', true, 4, 2, 'prev', false],
    ['into its own parent', true, 3, 2, 'inner', false],
    ['into its own subtree', true, 2, 3, 'inner', false],
    ['onto itself', true, 2, 2, 'inner', false],
    ['to the top level', true, 2, 5, 'next', true],
    ['without the edit right', false, 4, 5, 'inner', false],
  ])('a drop %s is allowed: %s', (_name, canEdit, dragged, target, type, allowed) => {
    // This function takes prev and next where dropParentOf takes before and after. Moving 4 beside
    // 2 is refused since both already sit under 1, while moving 3 beside 4 changes its parent from
    // 2 to 1. Moving 2 into 3 would put a department inside its own child.
    expect(departmentDropAllowed(tree, canEdit, node(dragged), node(target), type)).toBe(allowed)
  })

  it.each([
    [{ name: '研发部', leaderId: '', sortNo: 0 }, {}],
    [{ name: ' 研发部 ', leaderId: '', sortNo: 0 }, {}],
    [{ name: '研发中心', leaderId: '7', sortNo: 2 }, { name: '研发中心', leaderId: '7', sortNo: 2 }],
    [{ name: '研发部', leaderId: '', sortNo: Number.NaN }, {}],
  ])('department form %j changes %j', (form, changes) => {
    // An empty result means nothing to save. Spaces around the name do not count as a change, ''
    // and null are the same missing leader, and NaN is read as 0, which equals the stored sort
    // number here.
    expect(departmentChanges({ name: '研发部', leaderId: null, sortNo: 0 }, form)).toEqual(changes)
  })
})

describe('permissions', () => {
  // One nested pair and one top-level entry: enough to see the depth go up to 1 and come back to
  // 0.
  const permissions = [
    { id: 1, code: 'messages.view', name: '消息中心', type: 'MENU', children: [{ id: 2, code: 'notifications.manage', name: '发送站内通知', type: 'ACTION', method: 'POST', children: [] }] },
    { id: 3, code: 'ops.audit', name: '操作审计', type: 'ACTION', method: 'GET', children: [] },
  ]
  it('flattens the tree node before children, with depth', () => {
    expect(flattenedPermissions(permissions).map((item) => [item.code, item.level])).toEqual([
      ['messages.view', 0],
      ['notifications.manage', 1],
      ['ops.audit', 0],
    ])
  })

  it.each([
    [{ method: 'POST', type: 'ACTION' }, '创建/触发动作'],
    [{ method: 'PATCH', type: 'ACTION' }, '编辑/更新动作'],
    [{ method: 'GET', type: 'ACTION' }, '读取动作'],
    [{ method: 'DELETE', type: 'ACTION' }, 'DELETE 动作'],
    [{ type: 'MENU' }, '菜单入口'],
    [{ type: 'ACTION' }, '未标注动作'],
  ])('method label of %j', (node, label) => {
    // A method that is present decides the label, with a generic form for those without wording of
    // their own, such as DELETE. The type matters just when there is no method.
    expect(getPermissionMethodLabel(node)).toBe(label)
  })

  it('explains a permission in lines, with the legacy note for notifications', () => {
    // The three lines are the kind, the description and the method label. ops.audit has its own
    // description; x.menu has none and gets the general menu text.
    expect(getPermissionTooltip({ code: 'ops.audit', type: 'ACTION', method: 'GET' })).toBe('类型：操作权限\n查看系统操作审计记录，用于管理员追踪关键变更。\n读取动作')
    expect(getPermissionTooltip({ code: 'x.menu', type: 'MENU' }).split('\n')).toEqual(['类型：菜单权限', '控制模块入口是否可见，并作为下级按钮权限的挂载节点。', '菜单入口'])
    // Index 3 is the fourth line, which the other two permissions here do not have.
    expect(getPermissionTooltip({ code: 'notifications.manage', type: 'ACTION', method: 'POST' }).split('\n')[3]).toBe('兼容旧版消息管理授权')
    expect(['ALL', 'ENTERPRISE', 'PROJECT', 'SELF', 'X'].map(formatDataScopeLabel)).toEqual(['全平台', '企业', '项目', '本人', '未标注'])
  })
})

describe('tabs and the members panel', () => {
  const both = { canManageRoles: true, canManageTeam: true }
  const teamOnly = { canManageRoles: false, canManageTeam: true }
  it.each([
    ['permissions', both, 'permissions'],
    ['permissions', teamOnly, 'members'],
    [' organization ', teamOnly, 'organization'],
    ['other', both, 'members'],
    ['', both, 'members'],
    [undefined, both, 'members'],
  ])('query tab %j with %j opens %s', (query, rights, tab) => {
    // A tab the user has no right to, an unknown name and a missing query each open members, which
    // is the tab that needs no right. Spaces around the name are ignored.
    expect(requestedTab(query, rights)).toBe(tab)
  })

  it('moves off a tab that is no longer allowed', () => {
    // Unlike requestedTab, this takes a tab that is already open and checks it against the rights
    // as they are now.
    expect(allowedTab('permissions', teamOnly)).toBe('members')
    expect(allowedTab('organization', { canManageRoles: false, canManageTeam: false })).toBe('members')
    expect(allowedTab('organization', teamOnly)).toBe('organization')
  })

  // Defaults describe an active member with id 4, which none of the viewers has, so a row is
  // another person unless the case overrides the id. The cast is needed because several TeamMember
  // fields are left out.
  const row = (overrides: Partial<TeamMember>): TeamMember =>
    ({ id: '4', name: '王磊', roleCodes: ['MEMBER'], statusCode: 'ACTIVE', pendingActivation: false, invitationExpiresAt: null, ...overrides }) as TeamMember
  // The flag switches the six permissions together, while the guard stays the real one bound to
  // the viewer. A menu item therefore depends on both the right and the guard.
  const rights = (who: TeamViewer, all = true) => ({
    canAssignMembers: all,
    canInviteMembers: all,
    canResetPasswords: all,
    canSuspendMembers: all,
    canRestoreMembers: all,
    canRemoveMembers: all,
    getMemberGuardReason: (m: TeamMember, action: MemberAction) => getMemberGuardReason(who, m, action),
  })
  // Folds the label and the disabled state into one string, so that a single list comparison
  // checks which items exist, their order and which are greyed out.
  const menu = (who: TeamViewer, m: TeamMember, all = true) => memberMenuItems(rights(who, all), m).map((item) => `${item.label}${item.disabled ? '(禁用)' : ''}`)
  it.each([
    ['an active member', OWNER, row({}), ['入职设置', '重置密码', '停用']],
    ['oneself', ADMIN, row({ id: '2', roleCodes: ['ENTERPRISE_ADMIN'] }), ['入职设置', '重置密码(禁用)', '停用(禁用)']],
    ['the owner seen by an admin', ADMIN, row({ id: '1', roleCodes: ['ENTERPRISE_OWNER'] }), ['入职设置', '重置密码(禁用)', '停用(禁用)']],
    ['a pending member', OWNER, row({ statusCode: 'PENDING', pendingActivation: true, invitationExpiresAt: '2026-12-23T01:05:00Z' }), ['入职设置', '重发邀请', '作废邀请', '删除']],
    ['a pending member with a void invitation', OWNER, row({ statusCode: 'PENDING', pendingActivation: true }), ['入职设置', '重发邀请', '删除']],
    ['a disabled member', OWNER, row({ statusCode: 'DISABLED' }), ['入职设置', '启用', '删除']],
  ])('the row menu of %s', (_name, who, m, items) => {
    // A guard refusal leaves the item visible but disabled, as the rows for oneself and for the
    // owner show. For a pending member, 作废邀请 appears when there is an invitation expiry and is
    // gone when that is null.
    expect(menu(who, m)).toEqual(items)
  })

  it('offers nothing to a viewer with team.view only', () => {
    // Missing rights remove the items instead of disabling them, so the menu is empty although the
    // guard itself would allow a PM to act on a MEMBER.
    expect(menu(PM, row({}), false)).toEqual([])
  })

  it('joins the protection notes that apply', () => {
    // The notes come in a fixed order joined by a full-width semicolon: owner, platform admin,
    // then the signed-in user, which the second argument turns on.
    expect(protectionNotice(row({ roleCodes: ['ENTERPRISE_OWNER', 'ADMIN'] }), true)).toBe('企业负责人受保护，不可降权、删除或停用；平台管理员角色由平台侧维护；不能在此直接操作当前登录账号')
    expect(protectionNotice(row({}), false)).toBe('')
  })
})
