/*
 * Exercises the team, role and department routes over the API against one test server that the
 * whole file shares. Tests sign in as demo accounts or as members they insert, call a route, then
 * check the answer and often the rows behind it. Changes are not rolled back between tests, so
 * order matters: some tests undo what they did, and the groups that leave lasting changes stand at
 * the end. Direct SQL is used to prepare states and to inspect what the API does not return.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from '../passwords'
import { PERMISSION_CODES } from '../rights'
import { sha256 } from '../secrets'
import { callApi, signIn, startTestServer, type TestServer } from '../test-support'

let server: TestServer
let owner = ''
let admin = ''
/**
 * A function and not a constant, because server is only assigned in beforeAll, after this line has
 * run.
 */
const db = () => server.context.db
const departmentId = (name: string) => db().prepare('SELECT id FROM departments WHERE name = ?').pluck().get(name) as number
const overview = async (token: string, query = '') => (await callApi(server, token, 'GET', `/users/team-overview${query}`)).body!.data

beforeAll(async () => {
  server = await startTestServer()
  owner = (await signIn(server, 'owner')).token
  admin = (await signIn(server, 'admin')).token
})
afterAll(async () => {
  await server.close()
})

describe('invitations', () => {
  it('hands the token once to the inviter, keeps only its digest and lets the invitee in through it', async () => {
    // No role is named in the request; the sign-in at the end of this test shows that the new
    // member gets MEMBER.
    const invite = await callApi(server, admin, 'POST', '/users/team-members', {
      name: '何静',
      title: '测试工程师',
      departmentId: String(departmentId('研发部')),
      email: 'hejing@example.com',
      assignments: [],
    })
    expect(invite.status).toBe(200)
    const { member, credentials } = invite.body!.data
    expect(member).toMatchObject({ name: '何静', statusCode: 'PENDING', pendingActivation: true, invitationLink: null, department: '研发部' })
    expect(credentials.activationToken).toMatch(/^[A-Za-z0-9_-]{20,}$/)
    const stored = db().prepare('SELECT token_hash FROM invitations WHERE user_id = ?').pluck().all(member.id) as string[]
    // Reading all rows for the user also proves that exactly one invitation was stored, and that
    // it holds the digest and not the token.
    expect(stored).toEqual([sha256(credentials.activationToken)])
    // The list carries no token for anyone.
    expect(JSON.stringify(await overview(owner))).not.toContain(credentials.activationToken)

    // Called without a session: the token from the invitation is all the invitee has at this
    // point.
    const activated = await callApi(server, null, 'POST', '/auth/activate-invite', { token: credentials.activationToken, newPassword: 'Joined-2026' })
    expect(activated.status).toBe(200)
    const signedIn = await signIn(server, credentials.account, 'Joined-2026')
    expect(signedIn.user).toMatchObject({ name: '何静', roles: ['MEMBER'] })
  })

  it('refuses an e-mail another account already uses, whatever its letter case', async () => {
    // The department id is sent as a number here and as text in the test above; the route has to
    // take both. The e-mail differs from the one in use only in the case of its local part.
    const answer = await callApi(server, admin, 'POST', '/users/team-members', { name: '重复', title: '岗位', departmentId: departmentId('研发部'), email: 'MEMBER@demo.orlenta.local' })
    expect(answer).toMatchObject({ status: 409, body: { message: '该邮箱已被其他成员使用' } })
  })

  it('voids the old link when a new one is made', async () => {
    const invitee = server.demo.userIds.invitee
    const resent = await callApi(server, admin, 'POST', `/users/team-members/${invitee}/resend-invite`)
    expect(resent.status).toBe(200)
    // The demo data's original token stops working as soon as a new link exists, although nobody
    // used or revoked it by hand.
    expect((await callApi(server, null, 'GET', `/auth/invite/${server.inviteToken}`)).status).toBe(404)
    expect((await callApi(server, null, 'GET', `/auth/invite/${resent.body!.data.credentials.activationToken}`)).status).toBe(200)
    const revoked = await callApi(server, admin, 'DELETE', `/users/team-members/${invitee}/invite`)
    // Revoking closes the invitation, not the membership: the member stays pending, and the expiry
    // turns null because no open invitation is left.
    expect(revoked.body!.data.member).toMatchObject({ pendingActivation: true, invitationExpiresAt: null })
  })
})

describe('account actions', () => {
  it('resets a password to a random one stored hashed that must be changed at sign-in', async () => {
    const memberId = server.demo.userIds.designer
    // Reset twice to show that the password is generated anew on a repeated call. The later checks
    // use the second one, since it has replaced the first by the time the row is read.
    const first = await callApi(server, owner, 'POST', `/users/team-members/${memberId}/password/reset`)
    const second = await callApi(server, owner, 'POST', `/users/team-members/${memberId}/password/reset`)
    const temporary = first.body!.data.temporaryPassword as string
    expect(first.body!.data.account).toBe('designer')
    expect(temporary).not.toBe(second.body!.data.temporaryPassword)
    const row = db().prepare('SELECT password_hash, requires_password_change FROM users WHERE id = ?').get(memberId) as { password_hash: string; requires_password_change: number }
    // Two separate claims: the hash does not contain the password in plain form, and it still
    // verifies against it.
    expect(row.password_hash).not.toContain(second.body!.data.temporaryPassword)
    expect(verifyPassword(second.body!.data.temporaryPassword, row.password_hash)).toBe(true)
    expect((await signIn(server, 'designer', second.body!.data.temporaryPassword)).user).toMatchObject({ requiresPasswordChange: true })
  })

  // The first column only fills the test name. An administrator is refused by the rule about
  // members with more rights than the caller, not for lacking the action's own right, which is why
  // the message is checked along with the status.
  it.each([
    ['reset the owner', 'password/reset', '不能修改权限高于当前账号的成员信息'],
    ['suspend the owner', 'suspend', '不能修改权限高于当前账号的成员信息'],
    ['remove the owner', 'remove', '不能修改权限高于当前账号的成员信息'],
  ])('refuses an administrator who tries to %s', async (_name, action, message) => {
    const answer = await callApi(server, admin, 'POST', `/users/team-members/${server.demo.userIds.owner}/${action}`)
    expect(answer).toMatchObject({ status: 403, body: { message } })
  })

  it('refuses acting on oneself and on members of another enterprise', async () => {
    expect(await callApi(server, admin, 'POST', `/users/team-members/${server.demo.userIds.admin}/suspend`)).toMatchObject({
      status: 403,
      body: { message: '当前登录账号不能在成员管理中直接操作自己' },
    })
    // The owner of another enterprise is answered with 404 and not 403, as someone who cannot be
    // found from here.
    expect((await callApi(server, owner, 'POST', `/users/team-members/${server.demo.userIds.otherOwner}/suspend`)).status).toBe(404)
  })

  it('suspends and restores a member, whose rights end and return with it', async () => {
    const pmId = server.demo.userIds.pm
    // The token is taken before the suspension and used through to the end. That the same token
    // gives 200 again after the restore shows that rights are worked out on each call and not
    // fixed at sign-in.
    const pm = (await signIn(server, 'pm')).token
    expect((await callApi(server, owner, 'POST', `/users/team-members/${pmId}/suspend`)).body!.data.member).toMatchObject({ statusCode: 'DISABLED' })
    expect((await callApi(server, pm, 'GET', '/users/team-overview')).status).toBe(403)
    // The restore is also needed further down: the list test expects a single disabled account,
    // and the department test makes this member a leader, which takes an active one.
    expect((await callApi(server, owner, 'POST', `/users/team-members/${pmId}/restore`)).body!.data.member).toMatchObject({ statusCode: 'ACTIVE' })
    expect((await callApi(server, pm, 'GET', '/users/team-overview')).status).toBe(200)
  })
})

describe('roles', () => {
  it('replaces the role set, and a removed right is gone on the next read of the user', async () => {
    const memberId = server.demo.userIds.member
    const roleId = (code: string) => db().prepare('SELECT id FROM roles WHERE code = ? AND enterprise_id = ?').pluck().get(code, server.demo.enterpriseIds.main) as number
    const member = (await signIn(server, 'member')).token
    // Asks the server again on each call with the same token, so the checks below see changes of
    // role without a new sign-in.
    const me = async () => (await callApi(server, member, 'GET', '/users/me')).body!.data.permissionCodes as string[]
    expect(await me()).not.toContain('team.view')
    // toEqual and not toMatchObject: the answer holds the new role alone, which shows that the set
    // is replaced and not added to.
    expect((await callApi(server, owner, 'PATCH', `/users/team-members/${memberId}/roles`, { roleIds: [String(roleId('PM'))] })).body!.data).toEqual({ roleCodes: ['PM'], roleNames: ['项目经理'] })
    expect(await me()).toContain('team.view')
    // Puts the member's original role back, both to show the right disappearing and to leave the
    // demo account as it was.
    await callApi(server, owner, 'PATCH', `/users/team-members/${memberId}/roles`, { roleIds: [String(roleId('MEMBER'))] })
    expect(await me()).not.toContain('team.view')
  })

  it('adds the menu of a granted action, refuses an empty built-in role and rights the caller lacks', async () => {
    // An empty list is fine for a custom role; the same list sent for MEMBER below is refused.
    const created = await callApi(server, owner, 'POST', '/users/team-admin/roles', { name: '助理', permissionIds: [] })
    expect(created.body!.data).toMatchObject({ code: expect.stringMatching(/^CUSTOM_\d+$/), dataScope: 'SELF', permissionIds: [] })
    const catalog = (await callApi(server, owner, 'GET', '/users/team-admin/role-permissions')).body!.data
    // Flattens the tree with each menu before its actions, so that actions can be found as easily
    // as menus.
    const flat = (nodes: { id: number; code: string; children: unknown[] }[]): { id: number; code: string }[] =>
      nodes.flatMap((node) => [node, ...flat(node.children as typeof nodes)])
    // Ids are looked up from the served catalog by code, so the test keeps working when rows are
    // added to the permission table and the numbers move.
    const idOf = (code: string) => flat(catalog.permissions).find((node) => node.code === code)!.id
    const saved = await callApi(server, owner, 'PATCH', `/users/team-admin/roles/${created.body!.data.id}/permissions`, { permissionIds: [idOf('team.invite')] })
    // Only team.invite was sent. team.view was added by the server and stands first because of the
    // list order.
    expect(saved.body!.data.permissionCodes).toEqual(['team.view', 'team.invite'])
    const memberRole = catalog.roles.find((role: { code: string }) => role.code === 'MEMBER')
    expect(await callApi(server, owner, 'PATCH', `/users/team-admin/roles/${memberRole.id}/permissions`, { permissionIds: [] })).toMatchObject({
      status: 400,
      body: { message: '内置角色至少需要保留一个权限' },
    })
    // The owner holds wide rights but not the ADMIN role, and the ALL scope is reserved for that
    // role.
    expect((await callApi(server, owner, 'POST', '/users/team-admin/roles', { name: '全局', dataScope: 'ALL', permissionIds: [] })).status).toBe(403)
  })
})

describe('member profile', () => {
  it('lets an account keep but not change its own direct leader', async () => {
    const self = `/users/team-members/${server.demo.userIds.admin}/profile`
    const research = String(departmentId('研发部'))
    // Sending one's own leader unchanged has to pass, because a profile form submits the field
    // along with the others. Only a different leader, as in the next call, is refused.
    expect((await callApi(server, admin, 'PATCH', self, { departmentId: research, leaderId: String(server.demo.userIds.owner) })).status).toBe(200)
    expect(await callApi(server, admin, 'PATCH', self, { leaderId: String(server.demo.userIds.pm) })).toMatchObject({
      status: 403,
      body: { message: '当前登录账号不能在成员管理中修改自己的直属上级' },
    })
    // A different rule from the one above: here the administrator edits someone else, and the
    // fault lies in the value, a member as their own leader, hence 400 and not 403.
    expect(await callApi(server, admin, 'PATCH', `/users/team-members/${server.demo.userIds.member}/profile`, { leaderId: String(server.demo.userIds.member) })).toMatchObject({
      status: 400,
      body: { message: '直属上级不能选择自己' },
    })
  })
})

describe('departments', () => {
  it('refuses a move under itself or its own subtree and a delete of a non-empty department', async () => {
    // A null parent puts the department at the top level; the child then hangs below it, which
    // gives the smallest subtree the cycle check can be tried on.
    const parent = (await callApi(server, owner, 'POST', '/organizations/departments', { name: '平台组', parentId: null, sortNo: 1 })).body!.data
    const child = (await callApi(server, owner, 'POST', '/organizations/departments', { name: '平台前端组', parentId: String(parent.id), sortNo: 0 })).body!.data
    expect(child).toMatchObject({ leaderOptions: [], members: [], memberPagination: { total: 0 } })
    // The first target is the department itself, the second its child. Either move would cut the
    // branch off from the root and close it into a loop.
    for (const target of [parent.id, child.id]) {
      expect(await callApi(server, owner, 'PATCH', `/organizations/departments/${parent.id}`, { parentId: String(target) })).toMatchObject({
        status: 400,
        body: { message: '不能将部门移动到自身下级' },
      })
    }
    // Refused because of the child department, while the next call is refused because of members.
    // The message is only checked there.
    expect((await callApi(server, owner, 'DELETE', `/organizations/departments/${parent.id}`)).status).toBe(400)
    expect((await callApi(server, owner, 'DELETE', `/organizations/departments/${departmentId('研发部')}`)).body!.message).toBe('该部门下仍有成员，无法删除')
    const tree = (await callApi(server, owner, 'GET', '/organizations/tree')).body!.data as { name: string; children: { name: string }[] }[]
    // Read after the refused moves and deletes, to show that they left the branch as it was.
    expect(tree.find((node) => node.name === '平台组')!.children.map((node) => node.name)).toEqual(['平台前端组'])
    // The child has to go first, since the parent can only be deleted once it is empty. This also
    // leaves the department tree as the test found it.
    expect((await callApi(server, owner, 'DELETE', `/organizations/departments/${child.id}`)).body).toMatchObject({ success: true })
    expect((await callApi(server, owner, 'DELETE', `/organizations/departments/${parent.id}`)).body).toMatchObject({ success: true })
  })

  it('takes a leader only from the active members of the department', async () => {
    const id = departmentId('研发部')
    // The designer account does not meet the condition in the test's name, while pm in the next
    // call does.
    expect((await callApi(server, owner, 'PATCH', `/organizations/departments/${id}`, { leaderId: String(server.demo.userIds.designer) })).status).toBe(400)
    const saved = await callApi(server, owner, 'PATCH', `/organizations/departments/${id}`, { leaderId: String(server.demo.userIds.pm) })
    expect(saved.body!.data).toMatchObject({ leaderId: server.demo.userIds.pm, leaderOptions: expect.any(Array), memberPagination: { total: expect.any(Number) } })
  })
})

describe('the member list', () => {
  // The count is the number of members expected; -1 stands for more than three, where the exact
  // number depends on the demo data and on members added by earlier tests. % and _ must find
  // nobody: taken as wildcards they would match all members. The quoted full name is found, but a
  // quoted part of it is not, since quotes ask for the whole field.
  it.each([
    ["' OR 1=1 --", 0],
    ['%', 0],
    ['_', 0],
    ['王磊', 1],
    ['"王磊"', 1],
    ['"王"', 0],
    ['demo.orlenta', -1],
  ])('keyword %j finds what it says and nothing more', async (keyword, count) => {
    // Encoding is needed because the keywords hold %, quotes and spaces that would otherwise break
    // the query string.
    const data = await overview(owner, `?pageNum=1&pageSize=50&keyword=${encodeURIComponent(keyword)}`)
    if (count >= 0) expect(data.members).toHaveLength(count)
    else expect(data.members.length).toBeGreaterThan(3)
    // Holds only while all matches fit on one page, which is why the page size is set to 50.
    expect(data.pagination.total).toBe(data.members.length)
  })

  it('pages and filters by status, and refuses an unknown status', async () => {
    const page = await overview(owner, '?pageNum=2&pageSize=3')
    // A full second page of three means that the enterprise has at least six members.
    expect(page.members).toHaveLength(3)
    expect(page.pagination).toMatchObject({ pageNum: 2, pageSize: 3 })
    const disabled = await overview(owner, '?status=DISABLED')
    // This needs to run before the last group of the file, which inserts further disabled members.
    expect(disabled.members.map((item: { account: string }) => item.account)).toEqual(['disabled'])
    // The value decodes to 1 OR 1. An unknown status is rejected outright and not treated as a
    // filter that matches nothing.
    expect((await callApi(server, owner, 'GET', '/users/team-overview?status=1%20OR%201')).status).toBe(400)
  })
})

describe('the last owner', () => {
  it('stays active and owner even for a platform administrator', async () => {
    // Set directly in the database before signing in, and not undone, so pm remains a platform
    // administrator for the rest of the file.
    db().prepare('UPDATE users SET is_platform_admin = 1 WHERE id = ?').run(server.demo.userIds.pm)
    const platform = (await signIn(server, 'pm')).token
    const ownerId = server.demo.userIds.owner
    // The message is what counts. A platform administrator does not fail the check on higher
    // rights, so the refusal comes from the rule that an enterprise keeps at least one owner.
    expect(await callApi(server, platform, 'POST', `/users/team-members/${ownerId}/suspend`)).toMatchObject({ status: 403, body: { message: '企业至少需要保留一名企业负责人' } })
    const memberRole = db().prepare("SELECT id FROM roles WHERE code = 'MEMBER' AND enterprise_id = ?").pluck().get(server.demo.enterpriseIds.main)
    // Taking the owner role away would leave the enterprise without an owner just as a suspension
    // would, so the same rule has to answer here.
    expect(await callApi(server, platform, 'PATCH', `/users/team-members/${ownerId}/roles`, { roleIds: [String(memberRole)] })).toMatchObject({
      status: 403,
      body: { message: '企业至少需要保留一名企业负责人' },
    })
  })
})

// Custom roles have no rank, so what a member holds must decide: a caller given a custom role
// with the account rights may not take over an account whose custom role holds every right.
describe('account actions on a member the caller does not outrank in rights', () => {
  // The caller's rights: enough for the actions tried below, but far fewer than the full list. A
  // refusal therefore comes from comparing the caller with the target, not from a missing right to
  // act.
  const OPS = ['dashboard.view', 'team.view', 'team.assign', 'team.invite', 'team.reset-password', 'team.suspend', 'team.restore', 'team.remove', 'roles.assign']
  let ops = ''
  // Filled in beforeAll, which runs after the test table below has been evaluated. That is why the
  // table names roles by code and the test body swaps in the ids.
  const roleIds: Record<string, number> = {}
  // Inserts the role by SQL, with the code used as its name, so that a role with any set of rights
  // can exist without an API caller who would be allowed to create it.
  const addRole = (code: string, permissions: readonly string[]) => {
    const enterpriseId = server.demo.enterpriseIds.main
    const id = Number(db().prepare("INSERT INTO roles (enterprise_id, code, name, data_scope) VALUES (?, ?, ?, 'SELF')").run(enterpriseId, code, code).lastInsertRowid)
    for (const permission of permissions) db().prepare('INSERT INTO role_permissions (role_id, code) VALUES (?, ?)').run(id, permission)
    roleIds[code] = id
  }
  // Clears the membership's roles before adding the new one, so the target holds exactly one. The
  // role's id must already be in roleIds.
  const setRole = (userId: number, code: string) => {
    const membershipId = db().prepare('SELECT id FROM memberships WHERE user_id = ? AND enterprise_id = ?').pluck().get(userId, server.demo.enterpriseIds.main)
    db().prepare('DELETE FROM membership_roles WHERE membership_id = ?').run(membershipId)
    db().prepare('INSERT INTO membership_roles (membership_id, role_id) VALUES (?, ?)').run(membershipId, roleIds[code])
  }
  let made = 0
  // PLATFORM: a platform administrator whose role here is a plain member's.
  const memberWith = (code: string, status: string) => {
    made += 1
    // A disabled member keeps an active user account, because suspension belongs to the
    // membership. Only a pending one is pending in both places.
    const userStatus = status === 'PENDING' ? 'PENDING' : 'ACTIVE'
    const userId = Number(
      db()
        .prepare('INSERT INTO users (account, name, status, password_hash, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(`target${made}`, `目标${made}`, userStatus, hashPassword(server.password), new Date().toISOString()).lastInsertRowid,
    )
    db().prepare('INSERT INTO memberships (user_id, enterprise_id, department_id, status, joined_at) VALUES (?, ?, ?, ?, ?)').run(userId, server.demo.enterpriseIds.main, departmentId('研发部'), status, new Date().toISOString())
    if (code === 'PLATFORM') db().prepare('UPDATE users SET is_platform_admin = 1 WHERE id = ?').run(userId)
    setRole(userId, code === 'PLATFORM' ? 'MEMBER' : code)
    return userId
  }
  // The roles come first, since memberWith reads their ids. The caller is the first member made,
  // so made is 1 and the sign-in below is for target1.
  beforeAll(async () => {
    addRole('CUSTOM_OPS', OPS)
    addRole('CUSTOM_ALL', PERMISSION_CODES)
    addRole('CUSTOM_NARROW', ['dashboard.view'])
    roleIds.MEMBER = db().prepare("SELECT id FROM roles WHERE code = 'MEMBER' AND enterprise_id = ?").pluck().get(server.demo.enterpriseIds.main) as number
    memberWith('CUSTOM_OPS', 'ACTIVE')
    ops = (await signIn(server, `target${made}`)).token
  })

  // Matches the refusal an administrator gets for acting on the owner; for these cases it has to
  // be reached by comparing the rights themselves.
  const beyond = { status: 403, message: '不能修改权限高于当前账号的成员信息' }
  // Columns: test name, caller, the target's role, its membership status, method, action, body,
  // expected answer. Besides the refusals there are cases that must succeed, so a check refusing
  // everyone would fail as well. The case with a role beyond the caller's rights has its own
  // message, because there the target may be edited but the role may not be given.
  it.each<[string, 'ops' | 'admin', string, string, string, string, Record<string, unknown> | undefined, { status: number; message?: string }]>([
    ['a custom-role caller resets the password of a member holding every right', 'ops', 'CUSTOM_ALL', 'ACTIVE', 'POST', 'password/reset', undefined, beyond],
    ['… suspends it', 'ops', 'CUSTOM_ALL', 'ACTIVE', 'POST', 'suspend', undefined, beyond],
    ['… restores it', 'ops', 'CUSTOM_ALL', 'DISABLED', 'POST', 'restore', undefined, beyond],
    ['… removes it', 'ops', 'CUSTOM_ALL', 'DISABLED', 'POST', 'remove', undefined, beyond],
    ['… gives it another role', 'ops', 'CUSTOM_ALL', 'ACTIVE', 'PATCH', 'roles', { roleIds: ['CUSTOM_NARROW'] }, beyond],
    ['… moves it to another department', 'ops', 'CUSTOM_ALL', 'ACTIVE', 'PATCH', 'profile', { departmentId: 'dept:产品部' }, beyond],
    ['… changes its project assignments', 'ops', 'CUSTOM_ALL', 'ACTIVE', 'PATCH', 'assignments', { assignments: [] }, beyond],
    ['… makes a new invitation link for it', 'ops', 'CUSTOM_ALL', 'PENDING', 'POST', 'resend-invite', undefined, beyond],
    ['… gives a member holding less a role with rights it lacks', 'ops', 'CUSTOM_NARROW', 'ACTIVE', 'PATCH', 'roles', { roleIds: ['CUSTOM_ALL'] }, { status: 403, message: '当前角色组合中包含你无权分配的角色' }],
    ['… resets the password of a member holding less', 'ops', 'CUSTOM_NARROW', 'ACTIVE', 'POST', 'password/reset', undefined, { status: 200 }],
    ['… gives a member holding less a role within its rights', 'ops', 'CUSTOM_NARROW', 'ACTIVE', 'PATCH', 'roles', { roleIds: ['CUSTOM_OPS'] }, { status: 200 }],
    ['an administrator holding every right resets the member holding every right', 'admin', 'CUSTOM_ALL', 'ACTIVE', 'POST', 'password/reset', undefined, { status: 200 }],
    ['an administrator resets a platform administrator who is a plain member here', 'admin', 'PLATFORM', 'ACTIVE', 'POST', 'password/reset', undefined, beyond],
  ])('%s', async (_name, caller, targetRole, status, method, action, body, expected) => {
    // A new target for each case, so that a reset or a changed role in one cannot influence the
    // next.
    const target = memberWith(targetRole, status)
    // Without a body, undefined is passed on. Otherwise role codes become ids, and the department
    // name is what follows the five characters of dept: in the value, so dept:产品部 is looked up as
    // 产品部.
    const sent = body && {
      ...body,
      ...(body.roleIds ? { roleIds: (body.roleIds as string[]).map((code) => String(roleIds[code])) } : {}),
      ...(body.departmentId ? { departmentId: String(departmentId(String(body.departmentId).slice(5))) } : {}),
    }
    const answer = await callApi(server, caller === 'ops' ? ops : admin, method, `/users/team-members/${target}/${action}`, sent)
    // The answer's body is given as the message, so a failing case shows what the server said and
    // not only two status numbers.
    expect(answer.status, JSON.stringify(answer.body)).toBe(expected.status)
    if (expected.message) expect(answer.body!.message).toBe(expected.message)
    const roles = db().prepare('SELECT r.code FROM membership_roles mr JOIN roles r ON r.id = mr.role_id JOIN memberships m ON m.id = mr.membership_id WHERE m.user_id = ?').pluck().all(target)
    // A refusal must also leave no trace: the target still holds just the role it was made with.
    // For PLATFORM that is MEMBER, because the administrator flag sits on the user and not among
    // the membership's roles.
    if (expected.status !== 200) expect(roles).toEqual([targetRole === 'PLATFORM' ? 'MEMBER' : targetRole])
  })
})
