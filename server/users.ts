import type { Db } from './db.js'
import { nowIso } from './clock.js'
import { rightsIn } from './rights.js'
import { randomToken } from './secrets.js'
import type { ServerContext } from './context.js'

export interface UserRow {
  id: number
  account: string
  email: string | null
  name: string
  title: string | null
  password_hash: string | null
  status: string
  is_platform_admin: number
  requires_password_change: number
  avatar_seed: string | null
  theme_mode: string
  email_notice: number
  site_notice: number
  approval_notice: number
  task_notice: number
  document_notice: number
  report_notice: number
  security_notice: number
}

export interface SessionRow {
  id: string
  user_id: number
  enterprise_id: number | null
  auth_mode: string
  revoked_at: string | null
}

export interface MembershipView {
  enterpriseId: string
  enterpriseName: string
  enterpriseCode: string
  departmentName: string | null
  roles: string[]
}

export const NOTICE_FIELDS = [
  ['emailNotice', 'email_notice'],
  ['siteNotice', 'site_notice'],
  ['approvalNotice', 'approval_notice'],
  ['taskNotice', 'task_notice'],
  ['documentNotice', 'document_notice'],
  ['reportNotice', 'report_notice'],
  ['securityNotice', 'security_notice'],
] as const

export const findUser = (db: Db, id: number) => db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined

export const findUserByLogin = (db: Db, login: string) =>
  db.prepare('SELECT * FROM users WHERE account = ? OR email = ? ORDER BY id LIMIT 1').get(login, login) as UserRow | undefined

export const findSession = (db: Db, id: string) => db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined

export function activeMemberships(db: Db, userId: number): MembershipView[] {
  const rows = db
    .prepare(
      `SELECT m.id, e.id AS enterprise_id, e.name, e.code, d.name AS department
       FROM memberships m JOIN enterprises e ON e.id = m.enterprise_id
       LEFT JOIN departments d ON d.id = m.department_id
       WHERE m.user_id = ? AND m.status = 'ACTIVE' ORDER BY e.id`,
    )
    .all(userId) as { id: number; enterprise_id: number; name: string; code: string; department: string | null }[]
  const roles = db
    .prepare('SELECT r.code FROM membership_roles mr JOIN roles r ON r.id = mr.role_id WHERE mr.membership_id = ? ORDER BY r.id')
    .pluck()
  return rows.map((row) => ({
    enterpriseId: String(row.enterprise_id),
    enterpriseName: row.name,
    enterpriseCode: row.code,
    departmentName: row.department,
    roles: roles.all(row.id) as string[],
  }))
}

// The enterprise a session works in: its selected one while that membership is active.
export function sessionEnterpriseId(db: Db, session: SessionRow): number | null {
  if (session.enterprise_id === null) return null
  const member = db
    .prepare("SELECT 1 FROM memberships WHERE user_id = ? AND enterprise_id = ? AND status = 'ACTIVE'")
    .get(session.user_id, session.enterprise_id)
  return member ? session.enterprise_id : null
}

// A new sign-in; a user with exactly one enterprise works in it at once.
export function createSession(db: Db, userId: number, authMode: 'local' | 'oauth'): SessionRow {
  const memberships = activeMemberships(db, userId)
  const enterpriseId = memberships.length === 1 ? Number(memberships[0]!.enterpriseId) : null
  const id = randomToken(18)
  const now = nowIso()
  db.prepare('INSERT INTO sessions (id, user_id, enterprise_id, auth_mode, created_at, refreshed_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    id,
    userId,
    enterpriseId,
    authMode,
    now,
    now,
  )
  return findSession(db, id)!
}

// The whole current-user record of /users/me.
export function buildCurrentUser(db: Db, user: UserRow, session: SessionRow) {
  const memberships = activeMemberships(db, user.id)
  const enterpriseId = sessionEnterpriseId(db, session)
  const current = memberships.find((item) => item.enterpriseId === String(enterpriseId))
  const rights = rightsIn(db, user.id, enterpriseId, user.is_platform_admin === 1)
  const record: Record<string, unknown> = {
    id: user.id,
    account: user.account,
    name: user.name,
    title: user.title ?? '',
    email: user.email ?? '',
    enterpriseId: current ? current.enterpriseId : null,
    enterpriseName: current ? current.enterpriseName : null,
    departmentName: current?.departmentName ?? null,
    avatarSeed: user.avatar_seed ?? user.name.slice(0, 1),
    themeMode: user.theme_mode,
    roles: rights.roles,
    permissionCodes: rights.permissionCodes,
    requiresPasswordChange: user.requires_password_change === 1,
    requiresEnterpriseSelection: !current && memberships.length > 0,
    memberships,
  }
  for (const [field, column] of NOTICE_FIELDS) record[field] = user[column] === 1
  return record
}

export async function buildAuthResponse(context: ServerContext, user: UserRow, session: SessionRow) {
  const currentUser = buildCurrentUser(context.db, user, session)
  return {
    accessToken: await context.tokens.issue(user.id, session.id),
    currentUser,
    requiresOnboarding: (currentUser.memberships as unknown[]).length === 0,
    requiresEnterpriseSelection: currentUser.requiresEnterpriseSelection,
  }
}
