/*
 * Reads members, departments and roles from the database and shapes them into the records that the
 * team routes answer with. Member reads share MEMBER_SELECT and pass their rows through
 * memberRecord, which looks up roles and, for pending members, the open invitation. findTeamMember
 * is the leaner read, returning rights instead of display fields. Role reads go through
 * rolePermissionCodes, so codes come out in the order of PERMISSION_CODES. Nothing here writes.
 */
import type { Db } from '../db.js'
import { idOf } from '../input.js'
import { membershipRights, PERMISSION_CODES } from '../rights.js'
import { permissionIdOf } from './team-permissions.js'

const STATUS_LABELS: Record<string, string> = { ACTIVE: '在岗', PENDING: '待激活', DISABLED: '已停用' }
// An id from a path or a body: the client sends text, a number is taken as well.
export const entityIdOf = (value: unknown) => idOf(typeof value === 'number' ? String(value) : value)

export const MEMBER_STATUSES = ['ACTIVE', 'PENDING', 'DISABLED']

// A member as the guards see it: its roles (a platform administrator's ADMIN among them) and
// the rights they grant, whatever the membership's status.
export interface TeamMemberRow {
  membershipId: number
  userId: number
  status: string
  roleCodes: string[]
  permissionCodes: string[]
}

/**
 * Two ids and two statuses meet in this row: id and user_status belong to the user account,
 * membership_id and status to its place in the enterprise. The client record uses the user's id
 * but the membership's status.
 */
interface MemberSqlRow {
  membership_id: number
  status: string
  id: number
  name: string
  account: string
  title: string | null
  email: string | null
  user_status: string
  department_id: number | null
  department: string | null
  manager_id: number | null
  manager_name: string | null
}

/**
 * Callers append their own WHERE using the aliases m, u and d. The left joins keep members who
 * have no department or no manager. manager_id points at a user, not at a membership.
 */
const MEMBER_SELECT = `SELECT m.id AS membership_id, m.status, u.id, u.name, u.account, u.title, u.email, u.status AS user_status,
         m.department_id, d.name AS department, m.manager_id, leader.name AS manager_name
  FROM memberships m JOIN users u ON u.id = m.user_id
  LEFT JOIN departments d ON d.id = m.department_id
  LEFT JOIN users leader ON leader.id = m.manager_id`

/**
 * The order by role id matters: memberRecord shows the first role's name as the member's tag.
 */
function rolesOf(db: Db, membershipId: number) {
  return db
    .prepare('SELECT r.id, r.code, r.name FROM membership_roles mr JOIN roles r ON r.id = mr.role_id WHERE mr.membership_id = ? ORDER BY r.id')
    .all(membershipId) as { id: number; code: string; name: string }[]
}

/**
 * Null means the user has no membership in this enterprise, even if the account exists elsewhere.
 * A disabled or pending member is still returned, so callers have to look at status themselves.
 */
export function findTeamMember(db: Db, enterpriseId: number, userId: number): TeamMemberRow | null {
  const row = db
    .prepare('SELECT m.id, m.status, u.is_platform_admin FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.enterprise_id = ? AND m.user_id = ?')
    .get(enterpriseId, userId) as { id: number; status: string; is_platform_admin: number } | undefined
  if (!row) return null
  const rights = membershipRights(db, row.id, row.is_platform_admin === 1)
  return { membershipId: row.id, userId, status: row.status, roleCodes: rights.roles, permissionCodes: rights.permissionCodes }
}

// The open invitation's expiry of a pending member; null once revoked, used or lapsed.
function invitationExpiry(db: Db, enterpriseId: number, userId: number): string | null {
  const row = db
    .prepare(
      `SELECT expires_at FROM invitations WHERE user_id = ? AND enterprise_id = ? AND used_at IS NULL AND revoked_at IS NULL
       ORDER BY id DESC LIMIT 1`,
    )
    .pluck()
    .get(userId, enterpriseId) as string | undefined
  // Only the newest open invitation counts. A date that cannot be parsed gives NaN, the comparison
  // is false, and the result is null as for a lapsed one.
  return row && Date.parse(row) > Date.now() ? row : null
}

// The member record the client reads. The activation link is never part of it: the
// server keeps only token digests, and a token is handed out once, to whoever invited.
function memberRecord(db: Db, enterpriseId: number, row: MemberSqlRow) {
  const roles = rolesOf(db, row.membership_id)
  const pending = row.status === 'PENDING'
  return {
    id: row.id,
    name: row.name,
    title: row.title ?? '',
    department: row.department ?? '',
    departmentId: row.department_id,
    leaderId: row.manager_id,
    managerName: row.manager_name ?? '',
    account: row.account,
    email: row.email ?? '',
    statusCode: row.status,
    statusLabel: STATUS_LABELS[row.status] ?? row.status,
    pendingActivation: pending,
    invitationExpiresAt: pending ? invitationExpiry(db, enterpriseId, row.id) : null,
    invitationLink: null,
    roleCodes: roles.map((role) => role.code),
    roleNames: roles.map((role) => role.name),
    roleTag: roles[0]?.name ?? '成员',
  }
}

export type TeamMemberRecord = ReturnType<typeof memberRecord>

export function teamMemberRecord(db: Db, enterpriseId: number, userId: number): TeamMemberRecord | null {
  const row = db.prepare(`${MEMBER_SELECT} WHERE m.enterprise_id = ? AND m.user_id = ?`).get(enterpriseId, userId) as MemberSqlRow | undefined
  return row ? memberRecord(db, enterpriseId, row) : null
}

// LIKE with the caller's wildcards taken literally.
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`

/**
 * Builds one WHERE clause for both the count and the page, so the total matches the rows being
 * paged. Conditions and values are pushed in step, because the placeholders are filled by
 * position: enterprise, five keyword values, status, then limit and offset.
 */
export function listTeamMembers(db: Db, enterpriseId: number, filter: { keyword: string; status: string; pageSize: number; offset: number }) {
  const where = ['m.enterprise_id = ?']
  const values: unknown[] = [enterpriseId]
  // A keyword in double quotes matches a field exactly; any other is contained in one.
  const exact = /^"(.+)"$/.exec(filter.keyword)
  if (filter.keyword) {
    const fields = ['u.name', 'u.account', "IFNULL(u.email, '')", "IFNULL(u.title, '')", "IFNULL(d.name, '')"]
    // Only the fixed column names and operators are put into the SQL text; the keyword itself is
    // bound as a value.
    const test = exact ? (field: string) => `lower(${field}) = lower(?)` : (field: string) => `${field} LIKE ? ESCAPE '\\'`
    where.push(`(${fields.map(test).join(' OR ')})`)
    values.push(...fields.map(() => (exact ? exact[1]!.trim() : likePattern(filter.keyword))))
  }
  if (filter.status) {
    where.push('m.status = ?')
    values.push(filter.status)
  }
  const clause = where.join(' AND ')
  // The count leaves out the manager join, which no condition refers to, but needs departments
  // because a keyword can match a department name.
  const total = db
    .prepare(`SELECT COUNT(*) FROM memberships m JOIN users u ON u.id = m.user_id LEFT JOIN departments d ON d.id = m.department_id WHERE ${clause}`)
    .pluck()
    .get(...values) as number
  const rows = db.prepare(`${MEMBER_SELECT} WHERE ${clause} ORDER BY m.id LIMIT ? OFFSET ?`).all(...values, filter.pageSize, filter.offset) as MemberSqlRow[]
  return { total, members: rows.map((row) => memberRecord(db, enterpriseId, row)) }
}

/**
 * memberCount covers direct members whatever their status, not those of subdepartments, and is 0
 * for an empty department.
 */
export function departmentSummaries(db: Db, enterpriseId: number) {
  return db
    .prepare(
      `SELECT d.id, d.name, (SELECT COUNT(*) FROM memberships m WHERE m.department_id = d.id) AS memberCount
       FROM departments d WHERE d.enterprise_id = ? ORDER BY d.sort_no, d.id`,
    )
    .all(enterpriseId)
}

export interface RoleRow {
  id: number
  code: string
  name: string
  data_scope: string
}

// In the order of the permission list, as the matrix shows them.
export function rolePermissionCodes(db: Db, roleId: number): string[] {
  const codes = new Set(db.prepare('SELECT code FROM role_permissions WHERE role_id = ?').pluck().all(roleId) as string[])
  return PERMISSION_CODES.filter((code) => codes.has(code))
}

export function roleRecord(db: Db, role: RoleRow) {
  const codes = rolePermissionCodes(db, role.id)
  // A stored code that has no place in the tree yields no id. It still appears in permissionCodes
  // but not in permissionIds or permissionCount, so the two lists can differ in length.
  const ids = codes.map((code) => permissionIdOf(code)).filter((id): id is number => id !== undefined)
  const userCount = db.prepare('SELECT COUNT(*) FROM membership_roles WHERE role_id = ?').pluck().get(role.id) as number
  return { id: role.id, code: role.code, name: role.name, dataScope: role.data_scope, userCount, permissionCount: ids.length, permissionIds: ids, permissionCodes: codes }
}

export function enterpriseRoles(db: Db, enterpriseId: number): RoleRow[] {
  return db.prepare('SELECT id, code, name, data_scope FROM roles WHERE enterprise_id = ? ORDER BY id').all(enterpriseId) as RoleRow[]
}
