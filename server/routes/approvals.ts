/*
 * Serves the approval endpoints: listing, filing, editing, deciding, withdrawing and deleting
 * requests. Each handler that works on an existing request goes through approvalFor, which loads
 * the row within the caller's enterprise and settles the rights before anything is written. New
 * and edited bodies go through readRequest, which applies the shared rules and returns values
 * ready to store. Filing, withdrawing, deleting and deciding run in a transaction, so status,
 * credit and notifications change together or not at all. Answers that carry a record read it back
 * through the same joined query.
 */
import type { FastifyInstance } from 'fastify'
import { requireAuth } from '../auth.js'
import { nowIso } from '../clock.js'
import type { ServerContext } from '../context.js'
import type { Db } from '../db.js'
import { HttpError, ok } from '../envelope.js'
import { bodyOf, bodyText, idOf, pageOf, type Fields } from '../input.js'
import { callerOf, checkMember, enterprisePeople, enumOf, instantMsOf, personIdOf, type Caller } from './collaborators-scope.js'
import { APPROVAL_STATUSES, APPROVAL_TEMPLATES, APPROVAL_TYPES, checkApprovalRules, drawTimeOff, OVERTIME_CAP_MINUTES, returnTimeOff, TIME_TYPES, timeOffBalance } from './approvals-rules.js'
import { approvalRightsOf, isApprovalAdmin, type ApprovalRights } from './approvals-rights.js'

/**
 * The shape of one APPROVAL_SELECT row: the approvals columns plus three names that come from the
 * joins.
 */
interface ApprovalRow {
  id: number
  enterprise_id: number
  applicant_id: number
  applicant_name: string
  approver_id: number
  approver_name: string
  secondary_approver_id: number | null
  secondary_approver_name: string | null
  type: string
  start_at: string | null
  end_at: string | null
  duration_minutes: number
  status: string
  reason: string
  current_comment: string | null
  stage: number
  rule_snapshot: string | null
  created_at: string
  updated_at: string
}

/**
 * The second approver is optional, so that join must be a LEFT JOIN; an inner one would drop every
 * request without a second level. The other two people are required for a row to appear.
 */
const APPROVAL_SELECT = `SELECT a.*, ap.name AS applicant_name, r.name AS approver_name, s.name AS secondary_approver_name
  FROM approvals a JOIN users ap ON ap.id = a.applicant_id JOIN users r ON r.id = a.approver_id LEFT JOIN users s ON s.id = a.secondary_approver_id`

const VIEW_TYPES = ['ALL', 'PENDING_FOR_ME', 'CREATED_BY_ME'] as const

function toServerApproval(row: ApprovalRow, withSnapshot: boolean) {
  const record: Record<string, unknown> = {
    id: row.id,
    applicantId: row.applicant_id,
    applicantName: row.applicant_name,
    approverId: row.approver_id,
    approverName: row.approver_name,
    secondaryApproverId: row.secondary_approver_id,
    secondaryApproverName: row.secondary_approver_name,
    type: row.type,
    startAt: row.start_at,
    endAt: row.end_at,
    durationMinutes: row.duration_minutes,
    status: row.status,
    reason: row.reason,
    currentComment: row.current_comment,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }
  // An empty snapshot column is sent as null, since JSON.parse would not yield an object from it.
  if (withSnapshot) record.ruleSnapshot = row.rule_snapshot ? JSON.parse(row.rule_snapshot) : null
  return record
}

// Who approves first: the applicant's leader, else an owner or administrator of the enterprise.
export function firstApprover(db: Db, caller: Caller): number {
  const leader = db
    .prepare("SELECT m.manager_id FROM memberships m WHERE m.user_id = ? AND m.enterprise_id = ? AND m.status = 'ACTIVE'")
    .pluck()
    .get(caller.userId, caller.enterpriseId) as number | null | undefined
  // The leader counts only when somebody other than the applicant and still an active member of
  // this enterprise. Otherwise the search goes on by role, so a departed leader does not block new
  // requests.
  if (leader && leader !== caller.userId && db.prepare("SELECT 1 FROM memberships WHERE user_id = ? AND enterprise_id = ? AND status = 'ACTIVE'").get(leader, caller.enterpriseId)) return leader
  // Administrators come before owners and owners before the PM role; within a role the lowest user
  // id wins, so the choice is the same each time. The applicant is left out and can't become their
  // own approver.
  const admin = db
    .prepare(
      `SELECT m.user_id FROM memberships m JOIN membership_roles mr ON mr.membership_id = m.id JOIN roles r ON r.id = mr.role_id
       WHERE m.enterprise_id = ? AND m.status = 'ACTIVE' AND m.user_id <> ? AND r.code IN ('ENTERPRISE_OWNER', 'ENTERPRISE_ADMIN', 'PM')
       ORDER BY CASE r.code WHEN 'ENTERPRISE_ADMIN' THEN 0 WHEN 'ENTERPRISE_OWNER' THEN 1 ELSE 2 END, m.user_id LIMIT 1`,
    )
    .pluck()
    .get(caller.enterpriseId, caller.userId) as number | undefined
  if (!admin) throw new HttpError(400, '当前企业没有可处理该申请的审批人，请联系管理员')
  return admin
}

/**
 * Called inside the caller's transaction on the same connection, so a failure later in that
 * transaction removes the notice as well.
 */
function notify(db: Db, userId: number, enterpriseId: number, title: string, content: string, approvalId: number) {
  db.prepare("INSERT INTO notifications (user_id, enterprise_id, type, title, content, related_id, related_type, created_at) VALUES (?, ?, 'APPROVAL', ?, ?, ?, 'approval', ?)").run(
    userId,
    enterpriseId,
    title,
    content,
    String(approvalId),
    nowIso(),
  )
}

// A period the client sent for a request without a time range is kept; none, or one that
// ends before it starts, is replaced by a short one from now. A time that is no time is refused.
function untimedPeriod(startAt: unknown, endAt: unknown) {
  // Each end is handled alone: missing, null and empty become null, while a value that can't be
  // read as a time stops the request with a 400.
  const [start, end] = [startAt, endAt].map((value) => {
    if (value === undefined || value === null || value === '') return null
    const parsed = instantMsOf(value)
    if (parsed === null) throw new HttpError(400, '时间格式不正确，请重新选择')
    return new Date(parsed).toISOString()
  })
  // Both strings come from toISOString and share one UTC layout, so comparing them as text
  // compares the instants. Equal times are kept. If just one end was sent, it is dropped and the
  // default period below is used.
  if (start && end && end >= start) return { startAt: start, endAt: end }
  const now = Date.parse(nowIso())
  // 60_000 milliseconds is one minute, the same length as the duration of 1 that readRequest
  // stores for these types.
  return { startAt: new Date(now).toISOString(), endAt: new Date(now + 60_000).toISOString() }
}

const typeLabel = (type: string) => APPROVAL_TEMPLATES.find((item) => item.key === type)?.label ?? '审批申请'

export function approvalRoutes(context: ServerContext) {
  const { db } = context
  // This permission also guards withdrawing, deleting and deciding; what those need beyond it is
  // checked for the single request by approvalRightsOf.
  const view = requireAuth(context, { enterprise: true, permission: 'approval.view' })
  const submit = requireAuth(context, { enterprise: true, permission: ['approval.view', 'approval.submit'] })

  const findApproval = (caller: Caller, id: number | null) => {
    // The enterprise is part of the lookup, so a request of another enterprise gives the same 404
    // as one that doesn't exist. A null id skips the query.
    const row = id === null ? undefined : (db.prepare(`${APPROVAL_SELECT} WHERE a.id = ? AND a.enterprise_id = ?`).get(id, caller.enterpriseId) as ApprovalRow | undefined)
    if (!row) throw new HttpError(404, 'Approval not found')
    return row
  }
  const rightsOf = (caller: Caller, row: ApprovalRow) =>
    approvalRightsOf(
      { userId: caller.userId, roles: caller.auth.roles, permissions: caller.auth.permissionCodes },
      { applicantId: row.applicant_id, approverId: row.approver_id, secondaryApproverId: row.secondary_approver_id, status: row.status },
    )
  // A request the caller may not read is answered as missing; one the caller may read but
  // not act on gets the reason.
  const approvalFor = (caller: Caller, id: unknown, right: keyof ApprovalRights, refusal: string) => {
    // The order of the tests decides the answer: unreadable gives 404, a granted right returns the
    // row, a status that rules the action out gives 409, and what remains is a matter of the
    // person and gives 403. Approving an approved request is thus 409 for its approver, while
    // withdrawing a pending one as the approver is 403.
    const row = findApproval(caller, idOf(id))
    const rights = rightsOf(caller, row)
    if (!rights.read) throw new HttpError(404, 'Approval not found')
    if (rights[right]) return row
    // Deleting has its own status test because it needs a finished request, the opposite of the
    // other actions, which need a pending one.
    if (right === 'remove' && row.status !== 'APPROVED' && row.status !== 'REJECTED') throw new HttpError(409, '审批通过或拒绝后才可删除')
    if (right !== 'remove' && right !== 'read' && row.status !== 'PENDING') throw new HttpError(409, '该申请已处理，无法继续操作')
    throw new HttpError(403, refusal)
  }

  // The request body of a new request or an edit, checked against the rules.
  const readRequest = (caller: Caller, body: Fields, excludeId: number | null) => {
    const type = enumOf(body.type, APPROVAL_TYPES, 'type')
    const reason = bodyText(body, 'reason')
    // An edit passes its own id so that the minutes it already holds are free again. With 1440 of
    // credit and 960 held by this request, raising it to 1200 is checked against 1440, not 480.
    const balance = timeOffBalance(db, caller.userId, caller.enterpriseId, excludeId)
    const check = checkApprovalRules({ type, startAt: body.startAt, endAt: body.endAt, durationMinutes: body.durationMinutes, reason }, balance)
    // All errors go out in one message; warnings don't stop the request and end up in the
    // snapshot.
    if (check.errors.length > 0) throw new HttpError(400, check.errors.join('；'))
    // Absent, 0 and "0" all mean that there is no second level.
    const secondary = body.secondaryApproverId === undefined || body.secondaryApproverId === 0 || body.secondaryApproverId === '0' ? null : personIdOf(body.secondaryApproverId, 'secondaryApproverId')
    checkMember(db, caller.enterpriseId, secondary)
    if (secondary === caller.userId) throw new HttpError(400, '二级审批人不能选择自己')
    const timed = TIME_TYPES.includes(type)
    // The rule check lets 1500 minutes through with a warning, and here they are refused. The cast
    // holds because that check has already turned away any time request whose duration isn't a
    // positive whole number.
    if (type === 'OVERTIME' && (body.durationMinutes as number) > OVERTIME_CAP_MINUTES) throw new HttpError(400, '单次加班申请不能超过 24 小时')
    // Requests without a time range still carry the short period the client files them
    // with, so that every record can be opened for editing.
    const period = timed ? null : untimedPeriod(body.startAt, body.endAt)
    return {
      type,
      startAt: period ? period.startAt : new Date(String(body.startAt)).toISOString(),
      endAt: period ? period.endAt : new Date(String(body.endAt)).toISOString(),
      durationMinutes: timed ? (body.durationMinutes as number) : 1,
      reason: reason.trim(),
      secondary,
      snapshot: JSON.stringify({ ...(type === 'TIME_OFF' ? { timeOffBalanceMinutes: balance.timeOffMinutes } : {}), warnings: check.warnings }),
    }
  }

  return async (app: FastifyInstance) => {
    app.get('/approvals', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const query = request.query as Fields
      const viewType = query.viewType === undefined ? 'ALL' : enumOf(query.viewType, VIEW_TYPES, 'viewType')
      const page = pageOf(query, 10, 100)
      // The placeholders are positional, so every clause with a question mark must push its values
      // at the same point and in the same order.
      const clauses = ['a.enterprise_id = ?']
      const values: unknown[] = [caller.enterpriseId]
      if (viewType === 'PENDING_FOR_ME') {
        clauses.push("a.status = 'PENDING' AND a.approver_id = ?")
        values.push(caller.userId)
      } else if (viewType === 'CREATED_BY_ME') {
        clauses.push('a.applicant_id = ?')
        values.push(caller.userId)
      } else if (!isApprovalAdmin(caller.auth)) {
        clauses.push('(a.applicant_id = ? OR a.approver_id = ? OR a.secondary_approver_id = ?)')
        values.push(caller.userId, caller.userId, caller.userId)
      }
      // Deleted requests stay visible to their applicant only.
      clauses.push("(a.status <> 'DELETED' OR a.applicant_id = ?)")
      values.push(caller.userId)
      // An empty filter counts as not set; any other value has to be one of the known codes.
      if (query.status !== undefined && query.status !== '') {
        clauses.push('a.status = ?')
        values.push(enumOf(query.status, APPROVAL_STATUSES, 'status'))
      }
      if (query.type !== undefined && query.type !== '') {
        clauses.push('a.type = ?')
        values.push(enumOf(query.type, APPROVAL_TYPES, 'type'))
      }
      const where = clauses.join(' AND ')
      // Uses the same conditions and values as the page query, so the total fits the filter
      // whatever page is asked for.
      const total = db.prepare(`SELECT COUNT(*) FROM approvals a WHERE ${where}`).pluck().get(...values) as number
      // Requests created at the same instant are ordered by id; without that tie-break a row could
      // repeat or go missing between pages.
      const rows = db.prepare(`${APPROVAL_SELECT} WHERE ${where} ORDER BY a.created_at DESC, a.id DESC LIMIT ? OFFSET ?`).all(...values, page.pageSize, page.offset) as ApprovalRow[]
      return ok({ list: rows.map((row) => toServerApproval(row, false)), total, pageNum: page.pageNum, pageSize: page.pageSize })
    })

    // Fastify prefers a fixed path to a parameter, so this and the other named paths are not taken
    // for an approval id.
    app.get('/approvals/templates', { preHandler: view }, async () => ok(APPROVAL_TEMPLATES))

    app.get('/approvals/balance', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      return ok(timeOffBalance(db, caller.userId, caller.enterpriseId))
    })

    app.get('/approvals/options/approvers', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      // The caller is left out because readRequest refuses them as their own second approver.
      const members = enterprisePeople(db, caller.enterpriseId)
        .filter((person) => person.id !== caller.userId)
        .map((person) => ({ id: person.id, name: person.name, title: person.title ?? '', department: person.department ?? '' }))
      return ok({ members })
    })

    app.post('/approvals/validate', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const body = bodyOf(request.body)
      // A type that isn't text becomes empty and shows up among the rule errors. This route
      // answers normally with both lists, so a form can show them before filing.
      const type = typeof body.type === 'string' ? body.type : ''
      return ok(checkApprovalRules({ type, startAt: body.startAt, endAt: body.endAt, durationMinutes: body.durationMinutes, reason: body.reason }, timeOffBalance(db, caller.userId, caller.enterpriseId)))
    })

    app.get('/approvals/:id', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const row = approvalFor(caller, (request.params as Fields).id, 'read', 'No permission to access this approval')
      return ok(toServerApproval(row, true))
    })

    app.post('/approvals', { preHandler: submit }, async (request) => {
      const caller = callerOf(request)
      const input = readRequest(caller, bodyOf(request.body), null)
      // The approver is worked out by the server when the request is filed and stored with it;
      // nothing in the body influences the choice. It must be known before the next test can
      // compare it with the second level.
      const approver = firstApprover(db, caller)
      if (input.secondary === approver) throw new HttpError(400, '二级审批人不能与一级审批人相同')
      const now = nowIso()
      // The request and its notices are stored as one unit, so no request exists that its approver
      // was never told about.
      const id = db.transaction(() => {
        const approvalId = Number(
          db
            .prepare(
              `INSERT INTO approvals (enterprise_id, applicant_id, approver_id, secondary_approver_id, type, start_at, end_at, duration_minutes, status, reason, stage, rule_snapshot, created_at, updated_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'PENDING', ?, 1, ?, ?, ?)`,
            )
            .run(caller.enterpriseId, caller.userId, approver, input.secondary, input.type, input.startAt, input.endAt, input.durationMinutes, input.reason, input.snapshot, now, now).lastInsertRowid,
        )
        const title = `${caller.auth.user.name}提交了${typeLabel(input.type)}`
        // The notice carries at most the first 120 characters of the reason; the record keeps it
        // whole.
        notify(db, approver, caller.enterpriseId, title, input.reason.slice(0, 120), approvalId)
        if (input.secondary !== null) notify(db, input.secondary, caller.enterpriseId, `${title}，你是二级审批人`, input.reason.slice(0, 120), approvalId)
        return approvalId
      })()
      // Read again after the insert because the answer needs the names that the joins supply.
      return ok(toServerApproval(findApproval(caller, id), true))
    })

    app.patch('/approvals/:id', { preHandler: submit }, async (request) => {
      const caller = callerOf(request)
      const row = approvalFor(caller, (request.params as Fields).id, 'edit', '仅申请人可编辑待处理的申请')
      // The row's own id keeps its present hold out of the balance it is checked against.
      const input = readRequest(caller, bodyOf(request.body), row.id)
      // Compares with the approver stored at filing: an edit leaves that person in place even if
      // the applicant's leader has changed since.
      if (input.secondary === row.approver_id) throw new HttpError(400, '二级审批人不能与一级审批人相同')
      db.prepare(
        'UPDATE approvals SET type = ?, start_at = ?, end_at = ?, duration_minutes = ?, reason = ?, secondary_approver_id = ?, rule_snapshot = ?, updated_at = ? WHERE id = ?',
      ).run(input.type, input.startAt, input.endAt, input.durationMinutes, input.reason, input.secondary, input.snapshot, nowIso(), row.id)
      return ok(toServerApproval(findApproval(caller, row.id), true))
    })

    app.post('/approvals/:id/withdraw', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const row = approvalFor(caller, (request.params as Fields).id, 'withdraw', '仅申请人可撤回待处理的申请')
      db.transaction(() => {
        // Leaving PENDING is enough to free held time off, as no batch was touched while the
        // request waited.
        db.prepare("UPDATE approvals SET status = 'WITHDRAWN', updated_at = ? WHERE id = ?").run(nowIso(), row.id)
        notify(db, row.approver_id, row.enterprise_id, `${row.applicant_name}撤回了${typeLabel(row.type)}`, row.reason.slice(0, 120), row.id)
      })()
      return ok(null)
    })

    // Deleted requests are kept, marked, and left out of every list.
    app.delete('/approvals/:id', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const row = approvalFor(caller, (request.params as Fields).id, 'remove', '审批通过或拒绝后，申请人或管理员才可删除')
      db.transaction(() => {
        // The row in hand was read before this update, so its status still says what the request
        // was. The test below depends on that to tell an approved request, which drew credit, from
        // a rejected one, which did not.
        db.prepare("UPDATE approvals SET status = 'DELETED', updated_at = ? WHERE id = ?").run(nowIso(), row.id)
        // A deleted request no longer spends its time off, as if it had never been approved.
        if (row.status === 'APPROVED' && row.type === 'TIME_OFF') returnTimeOff(db, row.id)
      })()
      return ok(null)
    })

    // Both decisions share one handler and differ in the stored status, the need for a comment and
    // the draw on time-off credit.
    for (const action of ['approve', 'reject'] as const) {
      app.post(`/approvals/:id/${action}`, { preHandler: view }, async (request) => {
        const caller = callerOf(request)
        const row = approvalFor(caller, (request.params as Fields).id, 'decide', '您不是当前审批人，无法处理该申请')
        // Trimming comes before the cut, so leading spaces don't use up the 1000 characters, and a
        // comment of nothing but spaces fails the test for a reject.
        const comment = bodyText(bodyOf(request.body), 'comment').trim().slice(0, 1000)
        if (action === 'reject' && !comment) throw new HttpError(400, '拒绝时请填写理由')
        const now = nowIso()
        // Throwing inside this callback rolls back all that ran before it. That is how a failed
        // draw returns the request to PENDING although its status was updated first.
        db.transaction(() => {
          // Only a request still pending changes: two deciders at once cannot both win.
          const status = action === 'approve' ? 'APPROVED' : 'REJECTED'
          // The pending test is part of the update, and the count of changed rows tells whether
          // this decision took effect. An empty comment is stored as null.
          const changed = db.prepare("UPDATE approvals SET status = ?, current_comment = ?, updated_at = ? WHERE id = ? AND status = 'PENDING'").run(status, comment || null, now, row.id).changes
          if (changed === 0) throw new HttpError(409, '该申请已处理，无法继续操作')
          // The minutes come out of the applicant's credit, not the decider's. The draw runs last
          // in this condition, so rejections and other types never reach it. Credit is counted
          // afresh here because a batch may have expired since the request was filed.
          if (action === 'approve' && row.type === 'TIME_OFF' && !drawTimeOff(db, row.id, row.applicant_id, row.enterprise_id, row.duration_minutes)) {
            throw new HttpError(409, '调休余额不足，无法批准该申请')
          }
          const title = action === 'approve' ? `${typeLabel(row.type)}已通过` : `${typeLabel(row.type)}未通过`
          // A decision without a comment still needs some text in the notice; after a reject there
          // is always a comment.
          const content = comment || (action === 'approve' ? '审批已通过' : '审批未通过')
          notify(db, row.applicant_id, row.enterprise_id, title, content, row.id)
          // The second level is informed of the result. Being named there gives a person the right
          // to read the request, not to decide it.
          if (row.secondary_approver_id !== null) notify(db, row.secondary_approver_id, row.enterprise_id, `${row.applicant_name}的${title}`, content, row.id)
        })()
        return ok(null)
      })
    }
  }
}

export { APPROVAL_STATUSES }
