/*
 * Sets up new enterprises and keeps track of which one a session is working in. Onboarding runs
 * from readOnboarding, which cleans and checks the form, through the conflict checks to
 * createEnterprise, which writes the enterprise with its first department, roles and owner.
 * Onboarding and selecting both end by storing the enterprise id on the session row and then
 * building the current user from a fresh read of it, so that update must come first.
 */
import type { FastifyInstance } from 'fastify'
import { authOf, requireAuth } from '../auth.js'
import { nowIso } from '../clock.js'
import type { ServerContext } from '../context.js'
import type { Db } from '../db.js'
import { HttpError, ok } from '../envelope.js'
import { bodyOf, textOf, bodyText } from '../input.js'
import { createDefaultRoles } from '../rights.js'
import { activeMemberships, buildCurrentUser, findSession } from '../users.js'

/**
 * Has no lower case because readOnboarding upper-cases the code first: "ab12" is tested as "AB12"
 * and passes, "AB1" is too short.
 */
const CODE_PATTERN = /^[0-9A-Z]{4,64}$/
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/**
 * Values as they are after trimming. contactEmail may be an empty string, which is stored as null;
 * departmentName is never empty, as a default fills in for it.
 */
export interface OnboardingInput {
  enterpriseName: string
  enterpriseCode: string
  contactName: string
  contactPhone: string
  contactEmail: string
  departmentName: string
}

// The same rules the onboarding form applies, checked again here.
export function readOnboarding(body: unknown): OnboardingInput {
  const fields = bodyOf(body)
  const input: OnboardingInput = {
    enterpriseName: bodyText(fields, 'enterpriseName').trim(),
    enterpriseCode: bodyText(fields, 'enterpriseCode').trim().toUpperCase(),
    contactName: bodyText(fields, 'contactName').trim(),
    contactPhone: bodyText(fields, 'contactPhone').trim(),
    contactEmail: bodyText(fields, 'contactEmail').trim(),
    departmentName: bodyText(fields, 'departmentName').trim() || '企业管理部',
  }
  // Problems are gathered rather than thrown one by one, so the user sees them together. The
  // else-if chains give at most one message per field.
  const problems: string[] = []
  if (!input.enterpriseName) problems.push('请输入企业名称')
  else if (input.enterpriseName.length < 2 || input.enterpriseName.length > 128) problems.push('企业名称至少 2 个字符')
  if (!input.enterpriseCode) problems.push('请输入企业标识')
  else if (!CODE_PATTERN.test(input.enterpriseCode)) problems.push('企业标识需为 4–64 位大写字母或数字（可填统一社会信用代码并转为大写）')
  if (!input.contactName) problems.push('请输入联系人姓名')
  else if (input.contactName.length < 2 || input.contactName.length > 64) problems.push('联系人姓名至少 2 个字符')
  if (!input.contactPhone) problems.push('请输入联系电话')
  else if (input.contactPhone.length < 6 || input.contactPhone.length > 32) problems.push('联系电话至少 6 位')
  // The email is optional, so its format is tested only when something was entered.
  if (input.contactEmail && !EMAIL_PATTERN.test(input.contactEmail)) problems.push('联系邮箱格式不正确')
  if (input.departmentName.length > 128) problems.push('部门名称最多 128 个字符')
  if (problems.length > 0) throw new HttpError(400, problems.join('；'))
  return input
}

/**
 * Writes the whole set in one transaction, so a failure halfway leaves no enterprise without an
 * owner. It expects checked input and does not look for a duplicate code or name itself; the
 * onboarding route does that before calling.
 */
export function createEnterprise(db: Db, ownerId: number, input: OnboardingInput): number {
  return db.transaction(() => {
    const now = nowIso()
    const enterpriseId = Number(
      db
        .prepare('INSERT INTO enterprises (name, code, contact_name, contact_phone, contact_email, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(input.enterpriseName, input.enterpriseCode, input.contactName, input.contactPhone, input.contactEmail || null, now).lastInsertRowid,
    )
    // The enterprise id must exist first, and the membership below needs this department's id in
    // turn.
    const departmentId = Number(db.prepare('INSERT INTO departments (enterprise_id, name) VALUES (?, ?)').run(enterpriseId, input.departmentName).lastInsertRowid)
    const roles = createDefaultRoles(db, enterpriseId)
    const membershipId = Number(
      db
        .prepare("INSERT INTO memberships (user_id, enterprise_id, department_id, status, joined_at) VALUES (?, ?, ?, 'ACTIVE', ?)")
        .run(ownerId, enterpriseId, departmentId, now).lastInsertRowid,
    )
    // One role per member: the owner's grants everything the administrator's does.
    db.prepare('INSERT INTO membership_roles (membership_id, role_id) VALUES (?, ?)').run(membershipId, roles.get('ENTERPRISE_OWNER'))
    return enterpriseId
  })()
}

export function enterpriseRoutes(context: ServerContext) {
  const { db } = context
  return async (app: FastifyInstance) => {
    app.get('/enterprises/mine', { preHandler: requireAuth(context) }, async (request) => {
      const memberships = activeMemberships(db, authOf(request).userId)
      // Picks out three fields so that the rest of the membership data is not sent.
      return ok(memberships.map(({ enterpriseId, enterpriseName, enterpriseCode }) => ({ enterpriseId, enterpriseName, enterpriseCode })))
    })

    app.post('/enterprises/onboarding', { preHandler: requireAuth(context) }, async (request) => {
      const auth = authOf(request)
      const input = readOnboarding(request.body)
      // Looks at memberships of whatever status, so someone whose membership is not active is
      // refused here too, even though /enterprises/mine may show them nothing.
      if (db.prepare('SELECT 1 FROM memberships WHERE user_id = ?').get(auth.userId)) {
        throw new HttpError(409, 'Current user has already joined an enterprise')
      }
      // Codes are compared after upper-casing, so "ab12" collides with a stored "AB12". There is
      // no await between these checks and the insert, so another request in the same process can't
      // slip in between.
      if (db.prepare('SELECT 1 FROM enterprises WHERE code = ?').get(input.enterpriseCode)) throw new HttpError(409, 'Enterprise code already exists')
      if (db.prepare('SELECT 1 FROM enterprises WHERE name = ?').get(input.enterpriseName)) throw new HttpError(409, 'Enterprise name already exists')
      const enterpriseId = createEnterprise(db, auth.userId, input)
      db.prepare('UPDATE sessions SET enterprise_id = ? WHERE id = ?').run(enterpriseId, auth.session.id)
      // auth.session was loaded before the update and still has the old enterprise, hence the
      // second read.
      return ok({ enterpriseId: String(enterpriseId), currentUser: buildCurrentUser(db, auth.user, findSession(db, auth.session.id)!) })
    })

    // The choice is kept on the session, so the token the client holds stays valid and
    // a refresh keeps it.
    app.post('/enterprises/select', { preHandler: requireAuth(context) }, async (request) => {
      const auth = authOf(request)
      const raw = bodyOf(request.body).enterpriseId
      // Ids are compared as text, so the number 12 and the string " 12 " both find the membership
      // "12".
      const wanted = typeof raw === 'number' ? String(raw) : textOf(raw).trim()
      // Searching the caller's own active memberships is the access check: an unknown enterprise
      // and one they don't belong to get the same 403.
      const membership = activeMemberships(db, auth.userId).find((item) => item.enterpriseId === wanted)
      if (!membership) throw new HttpError(403, 'Forbidden')
      db.prepare('UPDATE sessions SET enterprise_id = ? WHERE id = ?').run(Number(membership.enterpriseId), auth.session.id)
      return ok({ enterpriseId: membership.enterpriseId, currentUser: buildCurrentUser(db, auth.user, findSession(db, auth.session.id)!) })
    })
  }
}
