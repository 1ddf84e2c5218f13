import type { FastifyInstance, FastifyRequest } from 'fastify'
import { authOf, requireAuth, type AuthContext } from '../auth.js'
import type { ServerContext } from '../context.js'
import { HttpError } from '../envelope.js'
import { idOf, type Fields } from '../input.js'
import { findTeamMember, type TeamMemberRow } from './team-store.js'

// Ranks of the system roles: a member of a higher rank is out of reach of a lower one.
const ROLE_RANKS: Record<string, number> = { MEMBER: 1, PM: 2, ENTERPRISE_ADMIN: 3, ENTERPRISE_OWNER: 4, ADMIN: 5 }
export const systemRoleRank = (codes: readonly string[]): number => codes.reduce((rank, code) => Math.max(rank, ROLE_RANKS[code] ?? 0), 0)

export const ADMIN_ROLES = ['ADMIN', 'ENTERPRISE_OWNER', 'ENTERPRISE_ADMIN']
export const ROLE_ADMIN_ROLES = ['ADMIN', 'ENTERPRISE_OWNER']

export type MemberAction = 'assignments' | 'profile' | 'roles' | 'invite' | 'reset' | 'suspend' | 'restore' | 'remove'

export interface Actor {
  userId: number
  roles: readonly string[]
  permissionCodes: ReadonlySet<string>
}

const isOwnerOrPlatform = (actor: Actor) => actor.roles.includes('ENTERPRISE_OWNER') || actor.roles.includes('ADMIN')

export interface GuardedMember {
  userId: number
  roleCodes: readonly string[]
  permissionCodes: readonly string[]
}

// A member the caller may not act on: of a higher rank, or holding a right the caller lacks
// (custom roles have no rank, so rank alone would let one reach an account with every right).
export const isBeyondActor = (actor: Actor, target: GuardedMember) =>
  systemRoleRank(actor.roles) < systemRoleRank(target.roleCodes) || target.permissionCodes.some((code) => !actor.permissionCodes.has(code))

// Why an action on a member is refused, "" when allowed. The rule above covers every action,
// the account actions (reset, suspend, restore, remove, and a new invitation, which hands out
// a way in too) as well: otherwise a lesser account could take over a greater one.
export function memberGuardReason(actor: Actor, target: GuardedMember, action: MemberAction): string {
  if (isBeyondActor(actor, target)) return '不能修改权限高于当前账号的成员信息'
  const self = actor.userId === target.userId
  if (['reset', 'suspend', 'restore', 'remove'].includes(action) && self) return '当前登录账号不能在成员管理中直接操作自己'
  const owner = target.roleCodes.includes('ENTERPRISE_OWNER')
  if (action === 'reset' && owner) return '企业负责人的密码不能在成员管理中直接重置'
  if ((action === 'suspend' || action === 'remove') && owner && !isOwnerOrPlatform(actor)) return '只有企业负责人或平台侧管理员可以处理企业负责人成员'
  return ''
}

// Why a new role set for a member is refused, "" when allowed. Nobody hands out a right
// they do not hold, and an enterprise keeps at least one owner.
export function roleChangeReason(
  actor: Actor,
  target: { userId: number; roleCodes: readonly string[] },
  chosen: ReadonlyArray<{ code: string; permissionCodes: readonly string[] }>,
  ownerCount: number,
): string {
  const chosenCodes = chosen.map((role) => role.code)
  if (chosenCodes.includes('ADMIN')) return '平台级管理员角色由平台侧维护，企业后台不可调整'
  if (chosenCodes.includes('ENTERPRISE_OWNER') && !isOwnerOrPlatform(actor)) return '只有企业负责人或平台侧管理员可以分配企业负责人角色'
  if (target.roleCodes.includes('ENTERPRISE_OWNER') && !chosenCodes.includes('ENTERPRISE_OWNER')) {
    if (actor.userId === target.userId) return '当前登录账号不能移除自己的企业负责人角色'
    if (!isOwnerOrPlatform(actor)) return '只有企业负责人或平台侧管理员可以调整企业负责人成员'
    if (ownerCount <= 1) return '企业至少需要保留一名企业负责人'
  }
  if (chosen.some((role) => role.permissionCodes.some((code) => !actor.permissionCodes.has(code)))) return '当前角色组合中包含你无权分配的角色'
  return ''
}

// One row per endpoint of team administration: the permission codes it needs (all of
// them), the system roles of which one is needed, and the member action whose guard
// applies to the member named in the path. Every route of the family is registered from
// this table, so no endpoint goes without its row.
export interface TeamAccessRow {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE'
  url: string
  permissions: string[]
  roles?: string[]
  member?: MemberAction
}

export const TEAM_ACCESS: readonly TeamAccessRow[] = [
  { method: 'GET', url: '/users/team-overview', permissions: ['team.view'] },
  { method: 'POST', url: '/users/team-members', permissions: ['team.invite'] },
  { method: 'POST', url: '/users/team-members/:id/resend-invite', permissions: ['team.invite'], member: 'invite' },
  { method: 'DELETE', url: '/users/team-members/:id/invite', permissions: ['team.invite'], member: 'invite' },
  { method: 'POST', url: '/users/team-members/:id/password/reset', permissions: ['team.reset-password'], member: 'reset' },
  { method: 'POST', url: '/users/team-members/:id/suspend', permissions: ['team.suspend'], member: 'suspend' },
  { method: 'POST', url: '/users/team-members/:id/restore', permissions: ['team.restore'], member: 'restore' },
  { method: 'POST', url: '/users/team-members/:id/remove', permissions: ['team.remove'], member: 'remove' },
  { method: 'GET', url: '/users/team-members/:id/assignments', permissions: ['team.assign'], member: 'assignments' },
  { method: 'PATCH', url: '/users/team-members/:id/assignments', permissions: ['team.assign'], member: 'assignments' },
  { method: 'PATCH', url: '/users/team-members/:id/profile', permissions: ['team.assign'], member: 'profile' },
  { method: 'PATCH', url: '/users/team-members/:id/roles', permissions: ['roles.assign'], member: 'roles' },
  { method: 'GET', url: '/users/team-admin/role-permissions', permissions: ['roles.view'], roles: ROLE_ADMIN_ROLES },
  { method: 'POST', url: '/users/team-admin/roles', permissions: ['roles.view', 'roles.manage'], roles: ROLE_ADMIN_ROLES },
  { method: 'PATCH', url: '/users/team-admin/roles/:id/permissions', permissions: ['roles.view', 'roles.manage'], roles: ROLE_ADMIN_ROLES },
  { method: 'GET', url: '/organizations/tree', permissions: [], roles: ADMIN_ROLES },
  { method: 'GET', url: '/organizations/departments/:id', permissions: [], roles: ADMIN_ROLES },
  { method: 'POST', url: '/organizations/departments', permissions: ['settings.enterprise'], roles: ADMIN_ROLES },
  { method: 'PATCH', url: '/organizations/departments/:id', permissions: ['settings.enterprise'], roles: ADMIN_ROLES },
  { method: 'DELETE', url: '/organizations/departments/:id', permissions: ['settings.enterprise'], roles: ADMIN_ROLES },
]

export const accessKey = (row: Pick<TeamAccessRow, 'method' | 'url'>) => `${row.method} ${row.url}`

export interface TeamCall {
  auth: AuthContext
  enterpriseId: number
  actor: Actor
  // The member named in the path, for rows with a member action.
  target: TeamMemberRow | null
  params: Fields
  query: Fields
  body: unknown
}

export type TeamHandler = (call: TeamCall) => unknown | Promise<unknown>

// Whether the caller passes a row's permission and role needs; "" when it does. The text
// is the server's usual one for a missing right.
export function accessRefusal(row: TeamAccessRow, actor: Actor): string {
  if (row.roles && !row.roles.some((role) => actor.roles.includes(role))) return 'Forbidden'
  if (row.permissions.some((code) => !actor.permissionCodes.has(code))) return 'Forbidden'
  return ''
}

export function registerTeamRoutes(context: ServerContext, app: FastifyInstance, handlers: Record<string, TeamHandler>): void {
  for (const row of TEAM_ACCESS) {
    const handler = handlers[accessKey(row)]
    if (!handler) continue
    app.route({
      method: row.method,
      url: row.url,
      preHandler: requireAuth(context, { enterprise: true }),
      handler: async (request: FastifyRequest) => {
        const auth = authOf(request)
        const enterpriseId = auth.enterpriseId!
        const actor: Actor = { userId: auth.userId, roles: auth.roles, permissionCodes: auth.permissionCodes }
        const refusal = accessRefusal(row, actor)
        if (refusal) throw new HttpError(403, refusal)
        const params = (request.params ?? {}) as Fields
        let target: TeamMemberRow | null = null
        if (row.member) {
          const id = idOf(params.id)
          target = id === null ? null : findTeamMember(context.db, enterpriseId, id)
          if (!target) throw new HttpError(404, '成员不存在或不属于当前企业')
          const reason = memberGuardReason(actor, target, row.member)
          if (reason) throw new HttpError(403, reason)
        }
        return handler({ auth, enterpriseId, actor, target, params, query: (request.query ?? {}) as Fields, body: request.body })
      },
    })
  }
}
