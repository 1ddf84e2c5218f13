/*
 * Keeps the list of permission codes and the roles a new enterprise is given, writes those roles
 * to the database and works out what a user holds there. rightsIn looks up the active membership
 * and passes its id to membershipRights, which merges the codes of its roles into one list.
 * PERMISSION_CODES fixes which codes can be returned and in what order.
 */
import type { Db } from './db.js'

/**
 * A stored code missing from this list is dropped by membershipRights. The owner and admin roles
 * take the whole list, so a code added here is granted to both in every set of default roles
 * created afterwards.
 */
export const PERMISSION_CODES = [
  'dashboard.view',
  'tasks.view',
  'tasks.assign',
  'projects.view',
  'projects.manage',
  'documents.view',
  'documents.upload',
  'knowledge.collab.edit',
  'messages.view',
  'messages.manage',
  'notifications.manage',
  'approval.view',
  'approval.submit',
  'approval.process',
  'approval.delete',
  'report.view',
  'report.submit',
  'report.review',
  'settings.profile',
  'settings.enterprise',
  'ops.audit',
  'team.view',
  'team.invite',
  'team.assign',
  'team.reset-password',
  'team.suspend',
  'team.restore',
  'team.remove',
  'roles.view',
  'roles.manage',
  'roles.assign',
] as const

export type PermissionCode = (typeof PERMISSION_CODES)[number]

const MEMBER_CODES: PermissionCode[] = [
  'dashboard.view',
  'tasks.view',
  'projects.view',
  'documents.view',
  'documents.upload',
  'messages.view',
  'approval.view',
  'approval.submit',
  'report.view',
  'report.submit',
  'settings.profile',
]

/**
 * Built on top of MEMBER_CODES, so whatever is added for members reaches project managers too.
 */
const PM_CODES: PermissionCode[] = [
  ...MEMBER_CODES,
  'tasks.assign',
  'projects.manage',
  'knowledge.collab.edit',
  'approval.process',
  'report.review',
  'team.view',
]

// The roles every enterprise starts with, and what each grants.
export const DEFAULT_ROLES: { code: string; name: string; dataScope: string; permissions: readonly PermissionCode[] }[] = [
  { code: 'ENTERPRISE_OWNER', name: '企业负责人', dataScope: 'ENTERPRISE', permissions: PERMISSION_CODES },
  { code: 'ENTERPRISE_ADMIN', name: '企业管理员', dataScope: 'ENTERPRISE', permissions: PERMISSION_CODES },
  { code: 'PM', name: '项目经理', dataScope: 'PROJECT', permissions: PM_CODES },
  { code: 'MEMBER', name: '成员', dataScope: 'SELF', permissions: MEMBER_CODES },
]

/**
 * Inserts one by one and opens no transaction itself, so a caller that needs all roles or none has
 * to wrap the call. The returned map leads from role code to new row id.
 */
export function createDefaultRoles(db: Db, enterpriseId: number): Map<string, number> {
  const insertRole = db.prepare('INSERT INTO roles (enterprise_id, code, name, data_scope) VALUES (?, ?, ?, ?)')
  const insertCode = db.prepare('INSERT INTO role_permissions (role_id, code) VALUES (?, ?)')
  const ids = new Map<string, number>()
  for (const role of DEFAULT_ROLES) {
    const roleId = Number(insertRole.run(enterpriseId, role.code, role.name, role.dataScope).lastInsertRowid)
    for (const code of role.permissions) insertCode.run(roleId, code)
    ids.set(role.code, roleId)
  }
  return ids
}

export interface EnterpriseRights {
  roles: string[]
  permissionCodes: string[]
}

// Roles and permission codes of a user in one enterprise, from an active membership only.
export function rightsIn(db: Db, userId: number, enterpriseId: number | null, platformAdmin: boolean): EnterpriseRights {
  // With no enterprise there is no membership to read, so a platform admin gets just the profile
  // code and anyone else gets nothing.
  if (enterpriseId === null) return { roles: platformAdmin ? ['ADMIN'] : [], permissionCodes: platformAdmin ? ['settings.profile'] : [] }
  const membershipId = db
    .prepare("SELECT id FROM memberships WHERE user_id = ? AND enterprise_id = ? AND status = 'ACTIVE'")
    .pluck()
    .get(userId, enterpriseId) as number | undefined
  // A missing or inactive membership becomes null: no roles for an ordinary user, while a platform
  // admin still gets the full list.
  return membershipRights(db, membershipId ?? null, platformAdmin)
}

// What a membership's roles grant, whatever its status: what its member holds, or would
// hold again once restored.
export function membershipRights(db: Db, membershipId: number | null, platformAdmin: boolean): EnterpriseRights {
  const roles: string[] = platformAdmin ? ['ADMIN'] : []
  const roleRows =
    membershipId === null
      ? []
      : (db
          .prepare('SELECT r.id, r.code FROM membership_roles mr JOIN roles r ON r.id = mr.role_id WHERE mr.membership_id = ? ORDER BY r.id')
          .all(membershipId) as { id: number; code: string }[])
  const codes = new Set<string>()
  const byRole = db.prepare('SELECT code FROM role_permissions WHERE role_id = ? ORDER BY code').pluck()
  for (const row of roleRows) {
    roles.push(row.code)
    for (const code of byRole.all(row.id) as string[]) codes.add(code)
  }
  if (platformAdmin) for (const code of PERMISSION_CODES) codes.add(code)
  // Filtering the constant list gives a stable order. Starting PM and MEMBER roles held together
  // yield 17 codes, not 28, as the set merges the shared ones.
  const ordered = PERMISSION_CODES.filter((code) => codes.has(code))
  return { roles, permissionCodes: ordered }
}
