/*
 * Drives the whole team workspace without a page: real stores and a running probe server, with a
 * made-up route and recorded toasts. A test opens the workspace for an account, acts on it as a
 * panel would, then checks the refs, the toasts and the requests sent. The probe server is started
 * once for all tests, so members, roles and departments changed by one test are still changed for
 * the later ones. Faults, storage and the session are cleared before each test, and the effect
 * scope is stopped after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive } from 'vue'
import { startProbeServer, type ProbeServer } from '../api/probe-server'
import { clearAuthSession } from '../services/auth-session'
import { useAccess } from '../router/use-access'
import { signedInStores } from '../stores/store-test-support'
import { callApi, signIn } from '../../../server/test-support'
import { createTeamWorkspace } from './useTeamWorkspace'
import type { TeamMember } from './team-admin-api'

// The workspace against the stand-in with the real stores; only the route, the router and
// the feedback channels are the test's, so what reached the server is read back from it.
let probe: ProbeServer
/**
 * For calls that go straight to the server, either to prepare data or to read back what was
 * stored, without passing through the workspace.
 */
let ownerToken = ''
/**
 * A spy without a replacement still calls the real fetch, so requests reach the probe server and
 * are merely recorded.
 */
const fetchSpy = vi.spyOn(window, 'fetch')
/**
 * Counts the recorded requests of one method whose address matches. A call without a method counts
 * as GET, as fetch itself treats it.
 */
const sent = (method: string, pattern: RegExp) =>
  fetchSpy.mock.calls.filter(([address, init]) => (init?.method ?? 'GET').toUpperCase() === method && pattern.test(String(address))).length

type Workspace = ReturnType<typeof createTeamWorkspace>
interface Harness {
  ws: Workspace
  route: { query: Record<string, unknown>; meta: { permissions: string[] } }
  toasts: Array<[string, string]>
  replaced: string[]
  stop(): void
}
let harness: Harness | null = null

/**
 * Signs the account in, builds the workspace and waits for its first load. The setup callback runs
 * between building and starting, which is the place to change what the first load asks for, such
 * as the page size.
 */
async function openTeam(account: string, query: Record<string, unknown> = {}, setup?: (ws: Workspace) => void): Promise<Harness> {
  const { app, workspace } = await signedInStores(probe, account)
  // Reactive because the workspace watches the query; with a plain object, a later change of the
  // tab in the address would go unnoticed.
  const route = reactive({ query, meta: { permissions: ['team.view'] } })
  const toasts: Array<[string, string]> = []
  const replaced: string[] = []
  // There is no component here to own the watchers, so the scope collects them and ends them all
  // on stop.
  const scope = effectScope()
  const ws = scope.run(() =>
    createTeamWorkspace({
      appStore: app,
      access: useAccess(),
      route,
      router: { replace: (path: string) => replaced.push(path) },
      workspaceStore: workspace,
      feedback: {
        showSuccess: (text) => void toasts.push(['success', text]),
        showInfo: (text) => void toasts.push(['info', text]),
        showWarning: (text) => void toasts.push(['warning', text]),
        reportOperationError: (_error, fallback) => void toasts.push(['error', fallback]),
        // Every confirmation is answered with yes, so a dangerous action goes ahead unless the
        // workspace itself refuses it.
        confirmDanger: () => Promise.resolve('confirm'),
        copyText: () => Promise.resolve(true),
      },
    }),
  )!
  setup?.(ws)
  await ws.start()
  // Forgets the sign-in and start-up requests, so the counts in the tests cover just what the test
  // does.
  fetchSpy.mockClear()
  return { ws, route, toasts, replaced, stop: () => scope.stop() }
}

/**
 * Searches the loaded page only. With a small page size a member further down the list comes back
 * undefined despite the type.
 */
const memberNamed = (ws: Workspace, name: string) => ws.members.value.find((member) => member.name === name)!
const idOf = (account: keyof typeof probe.server.demo.userIds) => probe.server.demo.userIds[account]

beforeAll(async () => {
  probe = await startProbeServer()
  ownerToken = (await signIn(probe.server, 'owner')).token
})
afterAll(async () => {
  await probe.close()
})
beforeEach(() => {
  probe.server.faults!.clear()
  clearAuthSession()
  sessionStorage.clear()
  localStorage.clear()
})
afterEach(() => {
  // Without this the watchers of a finished test would go on reacting to changes.
  harness?.stop()
  harness = null
})

// Which tab the page lands on depends on both the address and the account's rights.
describe('start and tabs', () => {
  // The columns are account, tab in the address, tab landed on, and 1 when the role data must be
  // loaded. An admin asking for permissions ends on members, and so does the owner asking for an
  // unknown tab.
  it.each([
    ['owner', 'permissions', 'permissions', 1],
    ['admin', 'permissions', 'members', 0],
    ['admin', 'organization', 'organization', 0],
    ['owner', 'other', 'members', 0],
  ])('%s opening tab=%s lands on %s', async (account, tab, landed, roleReads) => {
    fetchSpy.mockClear()
    harness = await openTeam(account, { tab })
    expect(harness.ws.activeTab.value).toBe(landed)
    expect(harness.ws.loading.value).toBe(false)
    expect(harness.ws.members.value.length).toBeGreaterThan(5)
    expect(harness.ws.roleDataLoaded.value).toBe(roleReads === 1)
  })

  it('applies the address tab at start and when the address changes, not after later role loads', async () => {
    harness = await openTeam('owner', { tab: 'organization' })
    const { ws } = harness
    expect(ws.activeTab.value).toBe('organization')
    // The address still says organization here, so this choice differs from it and would be lost
    // if a later check read the address again.
    ws.activeTab.value = 'members'
    // Opening a drawer loads the role data; the page must stay where the user went.
    ws.openMemberDrawer(memberNamed(ws, '王磊'))
    await vi.waitFor(() => expect(ws.roleDataLoaded.value).toBe(true))
    await nextTick()
    expect(ws.activeTab.value).toBe('members')
    // Replacing the query is what a changed address looks like to the workspace; its watcher runs
    // before nextTick resolves.
    harness.route.query = { tab: 'permissions' }
    await nextTick()
    expect(ws.activeTab.value).toBe('permissions')
  })
})

describe('member list', () => {
  it('keeps the answer of the latest load when an earlier one arrives last', async () => {
    // Four members a page gives the list a second page to move to.
    harness = await openTeam('owner', {}, (ws) => (ws.memberPageSize.value = 4))
    const { ws } = harness
    // Delays a single request, the one started on the next line. The load for page 2 passes
    // undelayed and finishes first.
    probe.server.faults!.add({ pathPrefix: '/api/v1/users/team-overview', delayMs: 400, times: 1 })
    const slow = ws.loadTeamMembers()
    // The page watcher starts the second load by itself, so none is called here.
    ws.memberPage.value = 2
    await vi.waitFor(() => expect(ws.members.value[0]?.name).toBe('赵雪'))
    // Waits for the overtaken answer to arrive too; checking earlier would pass even if it later
    // replaced the list.
    await slow
    expect(ws.memberPage.value).toBe(2)
    expect(ws.members.value.map((member) => member.name)).toEqual(['赵雪', '刘洋', '钱坤', '孙悦'])
  })

  it('counts the whole list on the summary card when the server pages it', async () => {
    harness = await openTeam('owner', {}, (ws) => (ws.memberPageSize.value = 4))
    const { ws } = harness
    expect(ws.members.value).toHaveLength(4)
    // The card must show the server's total, not the four rows that happen to be loaded.
    expect(ws.summaryCards.value[0]).toEqual({ label: '团队成员', value: ws.memberTotal.value, hint: '当前可见' })
    expect(ws.memberTotal.value).toBeGreaterThan(4)
  })

  it('sends one read for several keyword changes within the wait', async () => {
    harness = await openTeam('owner')
    const { ws } = harness
    for (const keyword of ['王', '王磊', '"王磊"']) {
      ws.memberKeyword.value = keyword
      // Lets the keyword watcher run for each value. Without it Vue would merge the three changes
      // into one, and the test would not show that each change restarts the wait.
      await nextTick()
    }
    await vi.waitFor(() => expect(ws.members.value.map((member) => member.name)).toEqual(['王磊']))
    // The page is already 1, so each change only restarts the 250 ms timer, and the one read
    // carries the last keyword.
    expect(sent('GET', /team-overview/)).toBe(1)
  })
})

describe('member operations', () => {
  it('keeps the department chosen in an open invite across reloads and sends it', async () => {
    harness = await openTeam('admin')
    const { ws } = harness
    // A department picked from the loaded list, so its id is one the server knows.
    const product = ws.departments.value.find((item) => item.name === '产品部')!
    ws.openInviteDialog()
    ws.inviteForm.value = { ...ws.inviteForm.value, name: '许诺', title: '设计师', departmentId: String(product.id), email: '' }
    // Stands for a reload that happens while the dialog is open; it must not put a default
    // department over the chosen one.
    await ws.loadTeamMembers()
    expect(ws.inviteForm.value.departmentId).toBe(String(product.id))
    await ws.handleInviteMember()
    expect(memberNamed(ws, '许诺')).toMatchObject({ department: '产品部', pendingActivation: true })
    expect(ws.inviteResult.value!.activationLink).toMatch(/\/activate-invite\?token=/)
    // After sending, the name and title are blank for the next invite, while the department stays
    // as chosen.
    expect(ws.inviteForm.value).toMatchObject({ name: '', title: '', departmentId: String(product.id) })
    // Closing the dialog takes the link off the page.
    ws.inviteResultVisible.value = false
    await nextTick()
    expect(ws.inviteResult.value).toBeNull()
  })

  // The columns are case name, acting account, action, target member and expected warning. The
  // first two fail because the target ranks higher, the third because it is the user's own
  // account, and the last two because a PM lacks the right.
  it.each<[string, string, (ws: Workspace, member: TeamMember) => Promise<void>, string, string]>([
    ['an admin resets the owner', 'admin', (ws, member) => ws.handleResetPassword(member), '林晓', '不能修改权限高于当前账号的成员信息'],
    ['an admin suspends the owner', 'admin', (ws, member) => ws.handleSuspendMember(member), '林晓', '不能修改权限高于当前账号的成员信息'],
    ['an admin removes itself', 'admin', (ws, member) => ws.handleRemoveMember(member), '周敏', '当前登录账号不能在成员管理中直接操作自己'],
    ['a PM suspends a member', 'pm', (ws, member) => ws.handleSuspendMember(member), '王磊', '当前账号没有此操作权限'],
    ['a PM restores a member', 'pm', (ws, member) => ws.handleRestoreMember(member), '钱坤', '当前账号没有此操作权限'],
  ])('refuses before sending when %s', async (_name, account, run, target, warning) => {
    harness = await openTeam(account)
    await run(harness.ws, memberNamed(harness.ws, target))
    // Comparing the whole list also proves that no success or error toast came along with the
    // warning.
    expect(harness.toasts).toEqual([['warning', warning]])
    expect(sent('POST', /team-members/)).toBe(0)
  })

  it('shows a temporary password once and drops it when its dialog closes', async () => {
    harness = await openTeam('owner')
    const { ws } = harness
    await ws.handleResetPassword(memberNamed(ws, '刘洋'))
    // The password comes from the server's reply: twelve letters or digits.
    expect(ws.passwordResetResult.value).toMatchObject({ account: 'newcomer', temporaryPassword: expect.stringMatching(/^[A-Za-z0-9]{12}$/) })
    ws.passwordResetVisible.value = false
    // The watcher that clears the result runs after the flag changes, so the check has to wait a
    // tick.
    await nextTick()
    expect(ws.passwordResetResult.value).toBeNull()
  })

  it('does not reduce a member holding several roles to one', async () => {
    const roles = (await callApi(probe.server, ownerToken, 'GET', '/users/team-admin/role-permissions')).body!.data.roles as Array<{ id: number; code: string }>
    // The ids are looked up by code, since they are given out by the database.
    const ids = roles.filter((role) => role.code === 'PM' || role.code === 'MEMBER').map((role) => String(role.id))
    // Gives the member two roles before the workspace opens, so that its first load already sees
    // both.
    await callApi(probe.server, ownerToken, 'PATCH', `/users/team-members/${idOf('designer')}/roles`, { roleIds: ids })
    harness = await openTeam('owner', { tab: 'permissions' })
    const { ws } = harness
    ws.openMemberDrawer(memberNamed(ws, '赵雪'))
    // The draft can name one role while the member holds two; saving it would take the other away.
    ws.roleDraftIds.value = [ids[0]!]
    await ws.saveMemberRoles()
    expect(harness.toasts.at(-1)).toEqual(['warning', '该成员持有多个角色，不能在此改为单一角色，以免移除其他角色'])
    // The refusal has to come before the request, as the server would carry out a replacement of
    // the role list.
    expect(sent('PATCH', /\/roles$/)).toBe(0)
  })

  it('tells a saved profile as saved when the reload after it fails', async () => {
    harness = await openTeam('owner')
    const { ws } = harness
    ws.openMemberDrawer(memberNamed(ws, '孙悦'))
    ws.profileForm.value = { departmentId: String(ws.departments.value.find((item) => item.name === '研发部')!.id), leaderId: String(idOf('pm')) }
    // Two failures, because a team read is tried twice; with one, the second attempt would succeed
    // and no error would show. It is added after opening, so the first load is not hit.
    probe.server.faults!.add({ pathPrefix: '/api/v1/users/team-overview', status: 500, times: 2 })
    await ws.saveMemberProfile()
    expect(harness.toasts).toEqual([
      ['success', '成员档案已更新'],
      ['error', '成员档案已保存，但列表刷新失败，请稍后刷新页面'],
    ])
    // Read from the database, because the list on the page could not be refreshed and proves
    // nothing about the write.
    const row = probe.server.context.db.prepare('SELECT manager_id FROM memberships WHERE user_id = ?').pluck().get(idOf('multiEnterprise'))
    expect(row).toBe(idOf('pm'))
  })
})

describe('organisation', () => {
  it('keeps unsaved edits of the shown department through a reload, and merges a save reply', async () => {
    harness = await openTeam('owner', { tab: 'organization' })
    const { ws } = harness
    // The organization tab opens with a department already selected; the edits below need one.
    expect(ws.departmentDetail.value).not.toBeNull()
    // An edit that is typed but not saved. The forced reload brings the old name from the server
    // and must leave the form alone.
    ws.departmentForm.value = { ...ws.departmentForm.value, name: '管理中心' }
    await ws.loadOrganization({ force: true })
    expect(ws.departmentForm.value.name).toBe('管理中心')
    const members = ws.departmentDetail.value!.members.length
    // A write answer without its lists keeps the lists already shown.
    probe.server.faults!.add({ pathPrefix: '/api/v1/organizations/departments/', method: 'PATCH', status: 200, body: { success: true, message: 'ok', data: { id: ws.departmentDetail.value!.id, name: '管理中心' } }, times: 1 })
    // Holds back the reload after the save for 300 ms, which leaves time to see the merged reply
    // before fresh data replaces it.
    probe.server.faults!.add({ pathPrefix: '/api/v1/organizations/tree', delayMs: 300, times: 1 })
    // Not awaited yet, because the state of interest exists between the reply and the end of the
    // reload.
    const saving = ws.saveDepartmentDetail()
    await vi.waitFor(() => expect(ws.departmentDetail.value!.name).toBe('管理中心'))
    // The reply above carries only an id and a name. Replacing the detail with it would lose the
    // member list, and the leader options with it.
    expect(ws.departmentDetail.value!.members).toHaveLength(members)
    expect(Array.isArray(ws.departmentLeaderOptions.value)).toBe(true)
    await saving
  })

  it('does not report a drop that keeps the parent as saved, and reloads the tree after a refused move', async () => {
    harness = await openTeam('owner', { tab: 'organization' })
    const { ws } = harness
    // Two top-level departments, so both have no parent.
    const [first, second] = ws.organizationTree.value
    // Dropping beside a sibling keeps the parent, and the order follows the sort number, so there
    // is nothing to send.
    await ws.handleDepartmentDrop(second!, first!, 'after')
    expect(harness.toasts).toEqual([['info', '部门层级未变化，同级顺序按排序号显示']])
    expect(sent('PATCH', /organizations/)).toBe(0)

    fetchSpy.mockClear()
    probe.server.faults!.add({ pathPrefix: '/api/v1/organizations/departments/', method: 'PATCH', status: 400, body: { success: false, message: '不能将部门移动到自身下级', data: null }, times: 1 })
    // Dropping inside makes the first department the parent, which is a real change and is sent.
    // The added fault answers it with 400.
    await ws.handleDepartmentDrop(second!, first!, 'inner')
    expect(harness.toasts.at(-1)).toEqual(['error', '部门移动失败'])
    // The tree on the page may already show the dropped position, so it is read again to return to
    // what the server holds.
    expect(sent('GET', /organizations\/tree/)).toBe(1)
  })
})

// In each case the write succeeds and only the read after it fails. Telling that as one plain
// failure would lead the user to repeat a write that is already stored.
describe('a write the server took, then a failed reload', () => {
  // A function because the probe does not exist until beforeAll has run, which is after this block
  // is collected.
  const db = () => probe.server.context.db
  // Gives undefined when no department has the name; the renaming case relies on that to show the
  // old name is gone.
  const departmentId = (name: string) => db().prepare('SELECT id FROM departments WHERE name = ?').pluck().get(name) as number
  // Creates the department behind the workspace's back, so the tree loaded at the start does not
  // contain it.
  const addDepartment = async (name: string) => (await callApi(probe.server, ownerToken, 'POST', '/organizations/departments', { name, parentId: null, sortNo: 9 })).body!.data.id as number
  const node = (id: number, name: string) => ({ id, name, children: [] })
  // A reload fails when every attempt of it fails: team reads try twice, the current user three times.
  const failReads = (pathPrefix: string, attempts = 2) => probe.server.faults!.add({ pathPrefix, method: 'GET', status: 500, times: attempts })

  // The columns are case name, opening tab, action, expected toasts, a function that reads what
  // was stored, and its expected value. Each action adds its fault just before the write, so the
  // reads it needs beforehand still work.
  it.each<[string, string, (ws: Workspace) => Promise<unknown>, Array<[string, string]>, (ws: Workspace) => unknown, unknown]>([
    [
      'creating a department',
      'organization',
      async (ws) => {
        ws.openDepartmentCreateDialog()
        ws.departmentCreateForm.value.name = '应急小组'
        failReads('/api/v1/organizations/tree')
        await ws.handleCreateDepartment()
      },
      [['success', '部门已创建'], ['error', '部门已创建，但列表刷新失败，请稍后刷新页面']],
      () => db().prepare('SELECT COUNT(*) FROM departments WHERE name = ?').pluck().get('应急小组'),
      1,
    ],
    [
      'saving a department',
      'organization',
      async (ws) => {
        // The tree was loaded before this department existed, so its node is made by hand and
        // clicking it loads the detail.
        await ws.handleDepartmentNodeClick(node(await addDepartment('临时甲组'), '临时甲组'))
        ws.departmentForm.value = { ...ws.departmentForm.value, name: '临时乙组' }
        failReads('/api/v1/organizations/tree')
        await ws.saveDepartmentDetail()
      },
      [['success', '部门信息已更新'], ['error', '部门信息已保存，但列表刷新失败，请稍后刷新页面']],
      () => [departmentId('临时甲组'), typeof departmentId('临时乙组')],
      [undefined, 'number'],
    ],
    [
      'moving a department',
      'organization',
      async (ws) => {
        const id = await addDepartment('临时丙组')
        // Reloads so that the workspace knows the new department before moving it, and selects it.
        // The fault must come after this.
        await ws.loadOrganization({ force: true, selectedDepartmentId: String(id) })
        failReads('/api/v1/organizations/tree')
        await ws.handleDepartmentDrop(node(id, '临时丙组'), node(departmentId('研发部'), '研发部'), 'inner')
      },
      [['success', '部门层级已更新'], ['error', '部门层级已保存，但部门树刷新失败，请稍后刷新页面']],
      () => db().prepare('SELECT parent_id FROM departments WHERE name = ?').pluck().get('临时丙组') === departmentId('研发部'),
      true,
    ],
    [
      'deleting a department',
      'organization',
      async (ws) => {
        // Selects the department first, since the removal takes no argument and works on the one
        // shown.
        await ws.handleDepartmentNodeClick(node(await addDepartment('临时丁组'), '临时丁组'))
        failReads('/api/v1/organizations/tree')
        await ws.handleRemoveDepartment()
      },
      [['success', '部门已删除'], ['error', '部门已删除，但列表刷新失败，请稍后刷新页面']],
      (ws) => [db().prepare('SELECT COUNT(*) FROM departments WHERE name = ?').pluck().get('临时丁组'), ws.departmentDetail.value],
      [0, null],
    ],
    [
      "saving the permissions of the user's own role",
      'permissions',
      async (ws) => {
        ws.selectedRoleCode.value = 'ENTERPRISE_OWNER'
        // Changing the role rebuilds the permission draft in a watcher. Saving before it has run
        // would send the draft of the role selected before.
        await nextTick()
        failReads('/api/v1/users/me', 3)
        await ws.saveRolePermissions()
      },
      [['success', '角色权限矩阵已更新，站内通知已切换到独立权限控制'], ['error', '角色权限已保存，但当前账号权限刷新失败，请稍后刷新页面']],
      () => sent('PATCH', /\/permissions$/),
      1,
    ],
    [
      "saving a member's role",
      'permissions',
      async (ws) => {
        ws.openMemberDrawer(memberNamed(ws, '王磊'))
        // The member's role draft holds role ids as text, so the numeric id is converted.
        ws.roleDraftIds.value = [String(ws.roleCatalog.value.find((role) => role.code === 'MEMBER')!.id)]
        failReads('/api/v1/users/team-admin/role-permissions')
        await ws.saveMemberRoles()
      },
      [['success', '成员角色已更新'], ['error', '角色权限数据加载失败']],
      () => sent('PATCH', /\/roles$/),
      1,
    ],
  ])('%s is told as done, and the failed reload after it apart', async (_name, tab, act, toasts, stored, expected) => {
    harness = await openTeam('owner', { tab })
    await act(harness.ws)
    // Info toasts are left out; the order of the rest matters, with the success before the failed
    // reload.
    expect(harness.toasts.filter(([kind]) => kind !== 'info')).toEqual(toasts)
    expect(stored(harness.ws)).toEqual(expected)
  })
})

describe('roles', () => {
  it('selects a created role by its id and saves the draft of that role only', async () => {
    harness = await openTeam('owner', { tab: 'permissions' })
    const { ws } = harness
    // The new role copies the permissions of the role selected when it is created, so MEMBER is
    // selected first.
    ws.selectedRoleCode.value = 'MEMBER'
    await nextTick()
    // A copy, because the draft is replaced once the new role becomes the selected one.
    const memberDraft = [...ws.permissionDraftIds.value]
    ws.openRoleCreateDialog()
    ws.roleCreateForm.value.name = '实习生'
    await ws.handleCreateRole()
    expect(ws.activeRole.value).toMatchObject({ name: '实习生' })
    // Both sides are sorted because only the set of permissions counts, not its order.
    expect(ws.permissionDraftIds.value.sort()).toEqual(memberDraft.map(String).sort())
    // Changes one permission on the new role alone, so the two roles can be told apart in the
    // catalog afterwards.
    ws.togglePermissionDraft(ws.permissionIdByCode('team.view'), true)
    await ws.saveRolePermissions()
    // Read from the server with a separate call, so the check does not depend on what the
    // workspace believes it saved.
    const catalog = (await callApi(probe.server, ownerToken, 'GET', '/users/team-admin/role-permissions')).body!.data.roles as Array<{ name: string; permissionCodes: string[] }>
    expect(catalog.find((role) => role.name === '实习生')!.permissionCodes).toContain('team.view')
    // Would fail if the save had gone to the role selected before the creation.
    expect(catalog.find((role) => role.name === '成员')!.permissionCodes).not.toContain('team.view')
  })

  it('refuses to empty a built-in role', async () => {
    harness = await openTeam('owner', { tab: 'permissions' })
    const { ws } = harness
    ws.selectedRoleCode.value = 'PM'
    await nextTick()
    // Unticks everything at once; the refusal must come from the save, as the draft itself may be
    // empty.
    ws.permissionDraftIds.value = []
    await ws.saveRolePermissions()
    expect(harness.toasts).toEqual([['warning', '内置角色至少需要保留一个权限']])
  })
})
