/*
 * Supplies the handlers for team members, keyed by method and URL, which registerTeamRoutes looks
 * up for the rows of TEAM_ACCESS. By the time a handler runs, the caller's permissions have been
 * checked and, for rows with a member action, the target has been loaded and guarded, which is
 * what call.target! relies on. Handlers check the request first, throwing HttpError on bad input,
 * and then write, using a transaction where several statements belong together. The database holds
 * all lasting state, so replies that include a member read it again after the write instead of
 * reusing the target.
 */
import crypto from 'node:crypto'
import type { Db } from '../db.js'
import { nowIso } from '../clock.js'
import { HttpError, ok } from '../envelope.js'
import { bodyOf, bodyText, optionalList, pageOf, textOf, WRONG_SHAPE_MESSAGE, type Fields } from '../input.js'
import { createInvitation } from '../invitations.js'
import { hashPassword } from '../passwords.js'
import { roleChangeReason, type TeamCall, type TeamHandler } from './team-access.js'
import { departmentSummaries, listTeamMembers, MEMBER_STATUSES, rolePermissionCodes, teamMemberRecord, entityIdOf } from './team-store.js'

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
/**
 * The accepted values for a project role, matched exactly and case-sensitively by readAssignments.
 * DEVELOPER is also the default there, so it has to stay in the list.
 */
export const PROJECT_ROLE_CODES = [
  'OWNER',
  'PROJECT_MANAGER',
  'PRODUCT_MANAGER',
  'BUSINESS_ANALYST',
  'TECH_LEAD',
  'ARCHITECT',
  'FRONTEND',
  'BACKEND',
  'FULLSTACK',
  'DEVELOPER',
  'TESTER',
  'DESIGNER',
  'DEVOPS',
]

/**
 * Trimming comes before both checks, so a value of spaces counts as missing and padding does not
 * use up the limit. The limit is inclusive: with the default, 64 characters pass and 65 fail.
 */
const requiredText = (fields: Fields, name: string, label: string, max = 64): string => {
  const value = bodyText(fields, name).trim()
  if (!value) throw new HttpError(400, `请输入${label}`)
  if (value.length > max) throw new HttpError(400, `${label}最多 ${max} 个字符`)
  return value
}

/**
 * A malformed id, an unknown one and one of another enterprise get the same answer, so the reply
 * does not tell a caller that a department exists elsewhere.
 */
function departmentIn(db: Db, enterpriseId: number, value: unknown): number {
  const id = entityIdOf(value)
  if (id === null || !db.prepare('SELECT 1 FROM departments WHERE id = ? AND enterprise_id = ?').get(id, enterpriseId)) {
    throw new HttpError(400, '所属部门不存在')
  }
  return id
}

// Project assignments as the client sends them, each project checked to be the enterprise's;
// null when the body carries neither form.
function readAssignments(db: Db, enterpriseId: number, body: Fields): { projectId: number; roleCode: string }[] | null {
  // The assignments form wins: projectIds is looked at only when assignments is absent. An empty
  // list is not the same as null, because it goes on as a request for no projects at all.
  const assignments = optionalList(body, 'assignments')
  const projectIds = assignments === undefined ? optionalList(body, 'projectIds') : undefined
  if (assignments === undefined && projectIds === undefined) return null
  // The short form gives all its projects one role: projectIds [4, 7] without projectRoleCode
  // becomes two DEVELOPER assignments. Both forms then pass through the same checks below.
  const raw = assignments
    ? assignments.map((item) => bodyOf(item))
    : projectIds!.map((projectId) => ({ projectId, roleCode: body.projectRoleCode ?? 'DEVELOPER' }))
  // Duplicates are compared on the parsed id, so two spellings that parse to the same number are
  // caught. A repeated project is refused rather than merged, as its two entries could name
  // different roles.
  const seen = new Set<number>()
  return raw.map((item) => {
    const projectId = entityIdOf(item.projectId)
    if (projectId === null || !db.prepare('SELECT 1 FROM projects WHERE id = ? AND enterprise_id = ?').get(projectId, enterpriseId)) {
      throw new HttpError(400, '项目不存在或不属于当前企业')
    }
    if (seen.has(projectId)) throw new HttpError(400, '项目不能重复分配')
    seen.add(projectId)
    const roleCode = textOf(item.roleCode).trim()
    if (!PROJECT_ROLE_CODES.includes(roleCode)) throw new HttpError(400, '项目角色不正确')
    return { projectId, roleCode }
  })
}

/**
 * The join to projects confines the result to this enterprise, as a user may have projects in
 * others. Rows written together by writeAssignments share one joined_at, so the project id settles
 * their order.
 */
function assignmentsOf(db: Db, enterpriseId: number, userId: number) {
  return db
    .prepare(
      `SELECT pm.project_id AS projectId, pm.role_code AS roleCode, p.name AS projectName
       FROM project_members pm JOIN projects p ON p.id = pm.project_id
       WHERE pm.user_id = ? AND p.enterprise_id = ? ORDER BY pm.joined_at, p.id`,
    )
    .all(userId, enterpriseId)
}

/**
 * Replaces the user's whole set within the enterprise, so an empty list clears it and a project
 * that is kept gets a new joined_at. Call it inside a transaction, as both callers do: a failed
 * insert after the delete would otherwise lose the old assignments.
 */
function writeAssignments(db: Db, enterpriseId: number, userId: number, assignments: { projectId: number; roleCode: string }[]) {
  const now = nowIso()
  db.prepare('DELETE FROM project_members WHERE user_id = ? AND project_id IN (SELECT id FROM projects WHERE enterprise_id = ?)').run(userId, enterpriseId)
  const insert = db.prepare('INSERT INTO project_members (project_id, user_id, role_code, position, joined_at) VALUES (?, ?, ?, ?, ?)')
  assignments.forEach((item, index) => insert.run(item.projectId, userId, item.roleCode, index, now))
}

// A login name for a new member: the e-mail's local part when free, else a numbered one.
function freeAccount(db: Db, email: string): string {
  // The lookup covers the whole users table, not one enterprise, because the account name is
  // stored on the user and not on the membership.
  const taken = (account: string) => db.prepare('SELECT 1 FROM users WHERE account = ?').get(account)
  // Characters outside the allowed set are dropped before the length is judged: a local part of
  // jo+hr gives johr, while jo is too short and falls through to a number. A member without an
  // e-mail ends up there too.
  const base = email.split('@')[0]!.replace(/[^A-Za-z0-9._-]/g, '').slice(0, 24)
  if (base.length >= 3 && !taken(base)) return base
  // The upper bound of randomInt is exclusive, so the number has six digits, 100000 to 999999. The
  // loop draws again until the name is free.
  for (;;) {
    const account = `m${crypto.randomInt(100000, 1000000)}`
    if (!taken(account)) return account
  }
}

/**
 * Call this after the invitation is committed: the expiry is taken from the member as read here,
 * so an earlier read would miss the new invitation. The token is passed in by the caller and
 * returned for activation.
 */
function inviteReply(db: Db, call: TeamCall, userId: number, token: string, email: string) {
  const member = teamMemberRecord(db, call.enterpriseId, userId)!
  const account = member.account
  const activationExpiresAt = member.invitationExpiresAt
  // The stand-in sends no mail; an address given means a delivery was due and did not happen.
  return ok({ member, credentials: { account, activationToken: token, activationExpiresAt }, mailDelivery: { attempted: email !== '', sent: false } })
}

// Twelve random letters and digits with each kind present; shown once, stored hashed.
function temporaryPassword(): string {
  // Leaves out I, O, l, o, 0 and 1, which are easily confused when a password is read or typed by
  // hand.
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
  for (;;) {
    const text = Array.from({ length: 12 }, () => alphabet[crypto.randomInt(alphabet.length)]).join('')
    // A draw that lacks one of the kinds is thrown away whole. Patching in the missing character
    // would make some positions predictable.
    if (/[A-Z]/.test(text) && /[a-z]/.test(text) && /\d/.test(text)) return text
  }
}

// An enterprise without an active owner could no longer be administered.
function activeOwnerCount(db: Db, enterpriseId: number): number {
  // Only active memberships count, so an owner who is pending or suspended does not keep the
  // enterprise administrable. With one active and one suspended owner the result is 1.
  return db
    .prepare(
      `SELECT COUNT(*) FROM membership_roles mr JOIN roles r ON r.id = mr.role_id JOIN memberships m ON m.id = mr.membership_id
       WHERE r.enterprise_id = ? AND r.code = 'ENTERPRISE_OWNER' AND m.status = 'ACTIVE'`,
    )
    .pluck()
    .get(enterpriseId) as number
}

/**
 * The keys must equal what accessKey builds from a TEAM_ACCESS row, :id included; a key that
 * differs is not found and its route is not registered.
 */
export function teamMemberHandlers(db: Db): Record<string, TeamHandler> {
  // Use this after a write: call.target still shows the member as it was before the handler ran.
  const memberOf = (call: TeamCall) => teamMemberRecord(db, call.enterpriseId, call.target!.userId)!
  return {
    'GET /users/team-overview': (call) => {
      // Without a page size the whole list up to 100 (the global search reads it so).
      const page = pageOf(call.query, 100, 500)
      const keyword = textOf(call.query.keyword).trim().slice(0, 64)
      const status = textOf(call.query.status).trim()
      // An unknown status is an error rather than an empty list. ALL and a missing status both
      // reach listTeamMembers as an empty string.
      if (status && status !== 'ALL' && !MEMBER_STATUSES.includes(status)) throw new HttpError(400, '成员状态不正确')
      const { total, members } = listTeamMembers(db, call.enterpriseId, { keyword, status: status === 'ALL' ? '' : status, ...page })
      return ok({
        members,
        departments: departmentSummaries(db, call.enterpriseId),
        pagination: { pageNum: page.pageNum, pageSize: page.pageSize, total },
      })
    },

    'POST /users/team-members': (call) => {
      const body = bodyOf(call.body)
      const name = requiredText(body, 'name', '成员姓名')
      const title = requiredText(body, 'title', '岗位')
      const departmentId = departmentIn(db, call.enterpriseId, body.departmentId)
      const email = bodyText(body, 'email').trim()
      if (email && (!EMAIL_PATTERN.test(email) || email.length > 254)) throw new HttpError(400, '邮箱格式不正确')
      // Looks across all users, so an address taken in another enterprise also answers 409. The
      // check is skipped without an e-mail, and the column then gets NULL instead of an empty
      // string.
      if (email && db.prepare('SELECT 1 FROM users WHERE email = ?').get(email)) throw new HttpError(409, '该邮箱已被其他成员使用')
      const assignments = readAssignments(db, call.enterpriseId, body) ?? []
      // If the enterprise has no MEMBER role this is undefined, and the member is created without
      // a role.
      const memberRole = db.prepare("SELECT id FROM roles WHERE enterprise_id = ? AND code = 'MEMBER'").pluck().get(call.enterpriseId) as number | undefined
      // User, membership, role, projects and invitation are created together or not at all, so a
      // failure midway leaves no user without an invitation. The transaction call returns a
      // function, hence the extra parentheses at the end that run it.
      const { userId, token } = db.transaction(() => {
        const account = freeAccount(db, email)
        const userId = Number(
          db
            .prepare("INSERT INTO users (account, email, name, title, status, created_at) VALUES (?, ?, ?, ?, 'PENDING', ?)")
            .run(account, email || null, name, title, nowIso()).lastInsertRowid,
        )
        const membershipId = Number(
          db
            .prepare("INSERT INTO memberships (user_id, enterprise_id, department_id, status, joined_at) VALUES (?, ?, ?, 'PENDING', ?)")
            .run(userId, call.enterpriseId, departmentId, nowIso()).lastInsertRowid,
        )
        if (memberRole !== undefined) db.prepare('INSERT INTO membership_roles (membership_id, role_id) VALUES (?, ?)').run(membershipId, memberRole)
        writeAssignments(db, call.enterpriseId, userId, assignments)
        return { userId, token: createInvitation(db, userId, call.enterpriseId, call.auth.userId) }
      })()
      return inviteReply(db, call, userId, token, email)
    },

    'POST /users/team-members/:id/resend-invite': (call) => {
      if (call.target!.status !== 'PENDING') throw new HttpError(400, '该成员已激活，无需重发邀请')
      // Revoking has to come before creating: the update matches any unused, unrevoked invitation
      // of this member here, so in the other order it would revoke the new one as well.
      const token = db.transaction(() => {
        db.prepare('UPDATE invitations SET revoked_at = ? WHERE user_id = ? AND enterprise_id = ? AND used_at IS NULL AND revoked_at IS NULL').run(
          nowIso(),
          call.target!.userId,
          call.enterpriseId,
        )
        return createInvitation(db, call.target!.userId, call.enterpriseId, call.auth.userId)
      })()
      // A member created without an e-mail has NULL here; the empty string makes inviteReply
      // report that no delivery was attempted.
      const email = (db.prepare('SELECT email FROM users WHERE id = ?').pluck().get(call.target!.userId) as string | null) ?? ''
      return inviteReply(db, call, call.target!.userId, token, email)
    },

    'DELETE /users/team-members/:id/invite': (call) => {
      // Only the invitation is withdrawn. The membership stays PENDING, so the member can be
      // invited again through resend-invite or deleted through remove.
      if (call.target!.status !== 'PENDING') throw new HttpError(400, '该成员已激活，没有可作废的邀请')
      db.prepare('UPDATE invitations SET revoked_at = ? WHERE user_id = ? AND enterprise_id = ? AND used_at IS NULL AND revoked_at IS NULL').run(
        nowIso(),
        call.target!.userId,
        call.enterpriseId,
      )
      return ok({ member: memberOf(call) })
    },

    'POST /users/team-members/:id/password/reset': (call) => {
      if (call.target!.status !== 'ACTIVE') throw new HttpError(400, '只有在岗成员可以重置密码')
      // The plain text exists only in this call and its reply; the database receives the hash,
      // along with the flag that a password change is required.
      const password = temporaryPassword()
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ?, requires_password_change = 1 WHERE id = ?').run(hashPassword(password), call.target!.userId)
        // The old password's sessions end with it.
        db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(nowIso(), call.target!.userId)
      })()
      const account = db.prepare('SELECT account FROM users WHERE id = ?').pluck().get(call.target!.userId) as string
      return ok({ account, temporaryPassword: password })
    },

    'POST /users/team-members/:id/suspend': (call) => {
      if (call.target!.status !== 'ACTIVE') throw new HttpError(400, '只有在岗成员可以停用')
      // The member guard does not know how many owners there are, so the count is checked here.
      // The target is known to be ACTIVE at this point and is part of the count: 1 means it is the
      // last one, 2 leaves another.
      if (call.target!.roleCodes.includes('ENTERPRISE_OWNER') && activeOwnerCount(db, call.enterpriseId) <= 1) throw new HttpError(403, '企业至少需要保留一名企业负责人')
      // Suspension touches the membership in this enterprise and leaves the user row alone.
      db.prepare("UPDATE memberships SET status = 'DISABLED' WHERE id = ?").run(call.target!.membershipId)
      return ok({ member: memberOf(call) })
    },

    'POST /users/team-members/:id/restore': (call) => {
      if (call.target!.status !== 'DISABLED') throw new HttpError(400, '只有已停用成员可以启用')
      // The user row has its own status. Only DISABLED is lifted along with the membership;
      // another value, such as PENDING, is left as it is.
      const userStatus = db.prepare('SELECT status FROM users WHERE id = ?').pluck().get(call.target!.userId) as string
      db.transaction(() => {
        db.prepare("UPDATE memberships SET status = 'ACTIVE' WHERE id = ?").run(call.target!.membershipId)
        if (userStatus === 'DISABLED') db.prepare("UPDATE users SET status = 'ACTIVE' WHERE id = ?").run(call.target!.userId)
      })()
      return ok({ member: memberOf(call) })
    },

    'POST /users/team-members/:id/remove': (call) => {
      // An active member has to be suspended first, which takes an owner through the owner count
      // there. Pending and disabled members can be removed directly.
      if (call.target!.status === 'ACTIVE') throw new HttpError(400, '在岗成员请先停用后再删除')
      const { userId, membershipId } = call.target!
      // References to the user are cleared before the membership goes, so no department or
      // colleague keeps pointing at someone who has left. The statements are limited to this
      // enterprise, and the user row itself is not deleted.
      db.transaction(() => {
        db.prepare('DELETE FROM project_members WHERE user_id = ? AND project_id IN (SELECT id FROM projects WHERE enterprise_id = ?)').run(userId, call.enterpriseId)
        db.prepare('UPDATE departments SET leader_id = NULL WHERE leader_id = ? AND enterprise_id = ?').run(userId, call.enterpriseId)
        // Like leader_id, manager_id holds a user id and not a membership id, so it is compared
        // with userId.
        db.prepare('UPDATE memberships SET manager_id = NULL WHERE manager_id = ? AND enterprise_id = ?').run(userId, call.enterpriseId)
        db.prepare('UPDATE invitations SET revoked_at = ? WHERE user_id = ? AND enterprise_id = ? AND used_at IS NULL AND revoked_at IS NULL').run(
          nowIso(),
          userId,
          call.enterpriseId,
        )
        db.prepare('DELETE FROM memberships WHERE id = ?').run(membershipId)
      })()
      return ok(null)
    },

    'GET /users/team-members/:id/assignments': (call) => ok({ assignments: assignmentsOf(db, call.enterpriseId, call.target!.userId) }),

    'PATCH /users/team-members/:id/assignments': (call) => {
      // A body without assignments would empty them all.
      const assignments = readAssignments(db, call.enterpriseId, bodyOf(call.body))
      if (assignments === null) throw new HttpError(400, WRONG_SHAPE_MESSAGE)
      // The null check above separates a missing list from an empty one: an empty assignments list
      // gets here and removes the member from all projects of the enterprise.
      db.transaction(() => writeAssignments(db, call.enterpriseId, call.target!.userId, assignments))()
      return ok({ assignments: assignmentsOf(db, call.enterpriseId, call.target!.userId), member: memberOf(call) })
    },

    'PATCH /users/team-members/:id/profile': (call) => {
      const body = bodyOf(call.body)
      // The two arrays grow in step, so each placeholder meets its own value, and the membership
      // id is bound last for the WHERE. Both stay empty when the body names neither field, and no
      // update is run.
      const sets: string[] = []
      const values: unknown[] = []
      // Null and an empty string leave the department unchanged, as if the field were absent. For
      // leaderId below, the same two values clear the leader.
      if (body.departmentId !== undefined && body.departmentId !== null && body.departmentId !== '') {
        sets.push('department_id = ?')
        values.push(departmentIn(db, call.enterpriseId, body.departmentId))
      }
      if (body.leaderId !== undefined) {
        // Null now has two sources, a request to clear and an id that does not parse; the next
        // line tells them apart by looking at the raw value again.
        const leaderId = body.leaderId === null || body.leaderId === '' ? null : entityIdOf(body.leaderId)
        if (body.leaderId !== null && body.leaderId !== '' && leaderId === null) throw new HttpError(400, '直属上级不存在')
        if (leaderId === call.target!.userId) throw new HttpError(400, '直属上级不能选择自己')
        const currentLeader = db.prepare('SELECT manager_id FROM memberships WHERE id = ?').pluck().get(call.target!.membershipId) as number | null
        // Callers may not change their own leader, but sending the current one back is accepted,
        // so a form that submits all its fields still works. With leader 7 stored, 7 passes and 8
        // answers 403.
        if (leaderId !== currentLeader && call.actor.userId === call.target!.userId) throw new HttpError(403, '当前登录账号不能在成员管理中修改自己的直属上级')
        if (leaderId !== null && !db.prepare('SELECT 1 FROM memberships WHERE user_id = ? AND enterprise_id = ?').get(leaderId, call.enterpriseId)) {
          throw new HttpError(400, '直属上级不存在')
        }
        sets.push('manager_id = ?')
        values.push(leaderId)
      }
      // Column names come only from the fixed list above; values are bound.
      if (sets.length > 0) db.prepare(`UPDATE memberships SET ${sets.join(', ')} WHERE id = ?`).run(...values, call.target!.membershipId)
      return ok(null)
    },

    'PATCH /users/team-members/:id/roles': (call) => {
      const body = bodyOf(call.body)
      // Anything but an array becomes an empty list, so a missing field, a wrong type and an empty
      // choice share one message, and a member cannot be left without a role this way.
      const ids = Array.isArray(body.roleIds) ? (body.roleIds as unknown[]).map(entityIdOf) : []
      if (ids.length === 0 || ids.some((id) => id === null)) throw new HttpError(400, '请选择一个成员角色')
      // The Set drops repeated ids while keeping their order, so [5, 5, 2] yields roles 5 and 2
      // and each is inserted once.
      const roles = [...new Set(ids as number[])].map((id) => {
        const role = db.prepare('SELECT id, code, name FROM roles WHERE id = ? AND enterprise_id = ?').get(id, call.enterpriseId) as
          | { id: number; code: string; name: string }
          | undefined
        if (!role) throw new HttpError(400, '角色不存在或不属于当前企业')
        return { ...role, permissionCodes: rolePermissionCodes(db, role.id) }
      })
      // The route guard has already judged the member; this judges the new set, using the
      // permission codes attached above to find grants the caller does not hold.
      const reason = roleChangeReason(call.actor, call.target!, roles, activeOwnerCount(db, call.enterpriseId))
      if (reason) throw new HttpError(403, reason)
      // The chosen roles replace the old ones completely. Without the transaction, a failed insert
      // would leave the member with only part of the set or with no role.
      db.transaction(() => {
        db.prepare('DELETE FROM membership_roles WHERE membership_id = ?').run(call.target!.membershipId)
        const insert = db.prepare('INSERT INTO membership_roles (membership_id, role_id) VALUES (?, ?)')
        for (const role of roles) insert.run(call.target!.membershipId, role.id)
      })()
      return ok({ roleCodes: roles.map((role) => role.code), roleNames: roles.map((role) => role.name) })
    },
  }
}
