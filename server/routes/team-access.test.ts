/*
 * Checks team administration access at two levels: over HTTP for the rows of TEAM_ACCESS, and
 * directly against memberGuardReason and roleChangeReason. The HTTP part signs in once per account
 * and keeps that server and token for the whole block, so a write made by one row is visible to
 * the rows after it. The direct part needs no server: it builds plain actors and members and
 * compares the exact refusal text, with an empty string standing for allowed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, signIn, startTestServer, type DemoAccount, type TestServer } from '../test-support'
import { memberGuardReason, roleChangeReason, TEAM_ACCESS, type Actor, type GuardedMember, type MemberAction } from './team-access'

// Who may call what: every endpoint of the family against four callers, each on its own
// fresh server so that one caller's writes do not decide the next caller's answers.
const ROLE_ADMIN_ONLY = new Set(['GET /users/team-admin/role-permissions', 'POST /users/team-admin/roles', 'PATCH /users/team-admin/roles/:id/permissions'])
/**
 * Each predicate receives the row's method and URL with :id still in place and says whether the
 * call must get through. For admin, POST /users/team-admin/roles is in the set above and must be
 * refused, while POST /users/team-members is not and must pass.
 */
const expected: Record<string, (key: string) => boolean> = {
  owner: () => true,
  admin: (key) => !ROLE_ADMIN_ONLY.has(key),
  pm: (key) => key === 'GET /users/team-overview',
  member: () => false,
}

describe.each(Object.keys(expected))('the access table for %s', (account) => {
  let server: TestServer
  let token = ''
  let ids: { member: number; department: number; role: number }
  beforeAll(async () => {
    server = await startTestServer()
    token = (await signIn(server, account as DemoAccount)).token
    const db = server.context.db
    ids = {
      member: server.demo.userIds.designer,
      department: db.prepare("SELECT id FROM departments WHERE name = '研发部'").pluck().get() as number,
      role: db.prepare("SELECT id FROM roles WHERE code = 'MEMBER' AND enterprise_id = ?").pluck().get(server.demo.enterpriseIds.main) as number,
    }
  })
  afterAll(async () => {
    await server.close()
  })

  it.each(TEAM_ACCESS.map((row) => [`${row.method} ${row.url}`, row] as const))('%s', async (key, row) => {
    // The match is on /roles/:id, not on /roles: /users/team-members/:id/roles therefore gets the
    // member id, and /users/team-admin/roles/:id/permissions gets the role id.
    const id = row.url.startsWith('/organizations') ? ids.department : row.url.includes('/roles/:id') ? ids.role : ids.member
    // POST and PATCH carry an empty object, so an allowed call whose handler requires fields ends
    // in a validation error rather than a change.
    const answer = await callApi(server, token, row.method, row.url.replace(':id', String(id)), row.method === 'GET' || row.method === 'DELETE' ? undefined : {})
    if (expected[account]!(key)) {
      // Allowed means only that access was not refused: a 400 for the empty body passes, a 403 or
      // a 5xx does not.
      expect(answer.status, JSON.stringify(answer.body)).not.toBe(403)
      expect(answer.status).toBeLessThan(500)
    } else {
      expect(answer).toMatchObject({ status: 403, body: { success: false } })
    }
  })
})

describe('member guards on the server', () => {
  const actor = (userId: number, roles: string[], codes: string[] = []): Actor => ({ userId, roles, permissionCodes: new Set(codes) })
  // These members hold no permission codes, so the rights half of isBeyondActor cannot trigger and
  // rank decides whether they are out of reach.
  const owner = { userId: 1, roleCodes: ['ENTERPRISE_OWNER'], permissionCodes: [] }
  const admin = { userId: 2, roleCodes: ['ENTERPRISE_ADMIN'], permissionCodes: [] }
  const platform = { userId: 9, roleCodes: ['ADMIN'], permissionCodes: [] }
  const pm = { userId: 3, roleCodes: ['PM'], permissionCodes: [] }
  // CUSTOM_5 has no entry in ROLE_RANKS and counts as 0 on both sides, so only the permission
  // codes separate two such members.
  const custom = (userId: number, permissionCodes: string[]) => ({ userId, roleCodes: ['CUSTOM_5'], permissionCodes })

  // The expected text also pins which check answers first. A platform admin ranks 5 against the
  // owner's 4 and passes the rank check, yet the reset is refused because that rule looks only at
  // the target's role.
  it.each<[string, Actor, GuardedMember, MemberAction, string]>([
    ['admin resets the owner', actor(2, ['ENTERPRISE_ADMIN']), owner, 'reset', '不能修改权限高于当前账号的成员信息'],
    ['admin suspends a platform administrator', actor(2, ['ENTERPRISE_ADMIN']), platform, 'suspend', '不能修改权限高于当前账号的成员信息'],
    ['admin removes a platform administrator', actor(2, ['ENTERPRISE_ADMIN']), platform, 'remove', '不能修改权限高于当前账号的成员信息'],
    ['admin restores the owner', actor(2, ['ENTERPRISE_ADMIN']), owner, 'restore', '不能修改权限高于当前账号的成员信息'],
    ['admin edits a PM', actor(2, ['ENTERPRISE_ADMIN']), pm, 'profile', ''],
    ['admin resets itself', actor(2, ['ENTERPRISE_ADMIN']), admin, 'reset', '当前登录账号不能在成员管理中直接操作自己'],
    ['owner resets another owner', actor(5, ['ENTERPRISE_OWNER']), owner, 'reset', '企业负责人的密码不能在成员管理中直接重置'],
    ['owner suspends another owner', actor(5, ['ENTERPRISE_OWNER']), owner, 'suspend', ''],
    ['platform admin resets the owner', actor(9, ['ADMIN']), owner, 'reset', '企业负责人的密码不能在成员管理中直接重置'],
    ['PM of equal rank edits a PM', actor(4, ['PM']), pm, 'roles', ''],
    ['a custom role resets one with a right it lacks', actor(6, ['CUSTOM_5'], ['team.reset-password']), custom(7, ['team.reset-password', 'team.remove']), 'reset', '不能修改权限高于当前账号的成员信息'],
    ['a custom role resends the invitation of one with a right it lacks', actor(6, ['CUSTOM_5'], ['team.invite']), custom(7, ['roles.manage']), 'invite', '不能修改权限高于当前账号的成员信息'],
    ['a custom role resets one holding less', actor(6, ['CUSTOM_5'], ['team.reset-password', 'tasks.view']), custom(7, ['tasks.view']), 'reset', ''],
  ])('%s', (_name, who, target, action, reason) => {
    expect(memberGuardReason(who, target, action)).toBe(reason)
  })

  const role = (code: string, permissionCodes: string[] = []) => ({ code, permissionCodes })
  // The number is the owner count handed to roleChangeReason. An owner demoting itself is refused
  // even with 2 owners, since the self check comes before the count; the last-owner text needs
  // another caller and a count of 1.
  it.each<[string, Actor, { userId: number; roleCodes: string[] }, ReturnType<typeof role>[], number, string]>([
    ['admin makes someone owner', actor(2, ['ENTERPRISE_ADMIN']), pm, [role('ENTERPRISE_OWNER')], 1, '只有企业负责人或平台侧管理员可以分配企业负责人角色'],
    ['admin demotes the owner', actor(2, ['ENTERPRISE_ADMIN']), owner, [role('MEMBER')], 2, '只有企业负责人或平台侧管理员可以调整企业负责人成员'],
    ['owner demotes itself', actor(1, ['ENTERPRISE_OWNER']), owner, [role('MEMBER')], 2, '当前登录账号不能移除自己的企业负责人角色'],
    ['platform admin demotes the last owner', actor(9, ['ADMIN']), owner, [role('MEMBER')], 1, '企业至少需要保留一名企业负责人'],
    ['owner demotes one of two owners', actor(5, ['ENTERPRISE_OWNER']), owner, [role('MEMBER')], 2, ''],
    ['a grant beyond the caller', actor(3, ['PM'], ['team.view']), admin, [role('MEMBER', ['team.view', 'team.remove'])], 1, '当前角色组合中包含你无权分配的角色'],
    ['a grant within the caller', actor(3, ['PM'], ['team.view', 'tasks.view']), admin, [role('MEMBER', ['tasks.view'])], 1, ''],
    ['anyone hands out ADMIN', actor(5, ['ENTERPRISE_OWNER']), pm, [role('ADMIN')], 1, '平台级管理员角色由平台侧维护，企业后台不可调整'],
  ])('%s', (_name, who, target, chosen, owners, reason) => {
    expect(roleChangeReason(who, target, chosen, owners)).toBe(reason)
  })
})
