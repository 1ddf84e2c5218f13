/*
 * Holds the queries and rules behind work reports: loading a report, deciding who reviews whom,
 * shaping rows for responses and tallying submissions. Rows selected through REPORT_SELECT arrive
 * as snake_case ReportRow objects, which toServerReports turns into camelCase answers with their
 * comments attached. reviewScope is the shared base of access, since both the check on a single
 * report and the submission tally ask it for a set of user ids. Nothing is cached between calls,
 * so a changed membership, manager or department counts from the next call on.
 */
import type { Db } from '../db.js'
import { HttpError } from '../envelope.js'
import { holds, type Caller } from './collaborators-scope.js'

/**
 * The type union and the label record both derive from this list, so adding a code fails type
 * checking until it has a label. periodWorkDate raises no such error: a new code would fall
 * through to the daily rule.
 */
export const REPORT_TYPES = ['DAILY', 'WEEKLY', 'MONTHLY'] as const
export type ReportTypeCode = (typeof REPORT_TYPES)[number]
export const REPORT_TYPE_LABELS: Record<ReportTypeCode, string> = { DAILY: '日报', WEEKLY: '周报', MONTHLY: '月报' }

/**
 * The shape REPORT_SELECT yields: the columns of work_reports plus creator_name, which comes from
 * the joined users row. A query on work_reports alone would not fill that field through the join.
 */
export interface ReportRow {
  id: number
  enterprise_id: number
  creator_id: number
  creator_name: string
  type: ReportTypeCode
  work_date: string
  completed_work: string
  risks: string
  next_plan: string
  template_key: string | null
  status: 'DRAFT' | 'SUBMITTED'
  ai_score: number | null
  ai_suggestion_text: string | null
  ai_review_summary: string | null
  ai_review_json: string | null
  submitted_at: string | null
  created_at: string
  updated_at: string
}

export const REPORT_SELECT = 'SELECT r.*, u.name AS creator_name FROM work_reports r JOIN users u ON u.id = r.creator_id'

const pad = (value: number) => String(value).padStart(2, '0')

// The calendar day a report of a type covers for a given day: the day itself, the
// Saturday of its Monday-to-Sunday week, or the last day of its month. Worked in UTC on
// the calendar text, so the server's own time zone never shifts the day.
export function periodWorkDate(type: ReportTypeCode, day: string): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number]
  // Date.UTC counts months from 0, hence the minus one.
  const at = new Date(Date.UTC(year, month - 1, date))
  if (type === 'WEEKLY') {
    // getUTCDay starts at Sunday = 0; the shift makes Monday 0 and Sunday 6, so a Sunday belongs
    // to the week that began six days earlier.
    const weekday = (at.getUTCDay() + 6) % 7
    // Back to Monday, then five days on to Saturday. For Thursday 2026-12-31 the weekday is 3, so
    // the day becomes 31 - 3 + 5 = 33, which Date rolls over to 2027-01-02.
    at.setUTCDate(at.getUTCDate() - weekday + 5)
  } else if (type === 'MONTHLY') {
    // Day 0 of the next month is the last day of this one, so 2028-02-10 gives 2028-02-29. Month
    // and day are set in one call: moving January 31 to February first would overflow into March.
    at.setUTCMonth(at.getUTCMonth() + 1, 0)
  }
  return `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`
}

const ADMIN_ROLES = ['ADMIN', 'ENTERPRISE_OWNER', 'ENTERPRISE_ADMIN']

// Whose reports a reviewer reviews: for owners and administrators every active member,
// otherwise the members of the reviewer's department and its sub-departments and everyone
// who reports to the reviewer, directly or further down. Never the reviewer.
export function reviewScope(db: Db, caller: Caller): Set<number> {
  // The permission comes before the role, so even an administrator without report.review gets an
  // empty scope.
  if (!holds(caller, 'report.review')) return new Set()
  const members = db
    .prepare(
      `SELECT m.user_id AS userId, m.department_id AS departmentId, m.manager_id AS managerId FROM memberships m JOIN users u ON u.id = m.user_id
       WHERE m.enterprise_id = ? AND m.status = 'ACTIVE' AND u.status = 'ACTIVE'`,
    )
    .all(caller.enterpriseId) as { userId: number; departmentId: number | null; managerId: number | null }[]
  if (caller.auth.roles.some((role) => ADMIN_ROLES.includes(role))) return new Set(members.map((row) => row.userId).filter((id) => id !== caller.userId))
  const own = members.find((row) => row.userId === caller.userId)
  const departments = new Set<number>()
  if (own?.departmentId) {
    const tree = db.prepare('SELECT id, parent_id AS parentId FROM departments WHERE enterprise_id = ?').all(caller.enterpriseId) as { id: number; parentId: number | null }[]
    departments.add(own.departmentId)
    // Repeats passes over the unordered department list until one adds nothing, because a child
    // may be listed before its parent. Ids already in the set are skipped, so a loop among the
    // parents still ends.
    for (let grew = true; grew; ) {
      grew = false
      for (const node of tree) {
        if (node.parentId !== null && departments.has(node.parentId) && !departments.has(node.id)) {
          departments.add(node.id)
          grew = true
        }
      }
    }
  }
  // Built from active members alone, so a chain of managers breaks at an inactive one: whoever
  // sits below that person is not reached through it.
  const managerOf = new Map(members.map((row) => [row.userId, row.managerId]))
  const reportsTo = (userId: number) => {
    const seen = new Set<number>()
    // Climbs from manager to manager until the caller, the top or an unknown id turns up. The seen
    // set stops the climb when managers point at each other in a circle.
    for (let boss = managerOf.get(userId); boss !== null && boss !== undefined && !seen.has(boss); boss = managerOf.get(boss)) {
      if (boss === caller.userId) return true
      seen.add(boss)
    }
    return false
  }
  return new Set(
    members
      .filter((row) => row.userId !== caller.userId && ((row.departmentId !== null && departments.has(row.departmentId)) || reportsTo(row.userId)))
      .map((row) => row.userId),
  )
}

export function findReport(db: Db, caller: Caller, id: number | null): ReportRow {
  // An unknown id, a null id and a report of another enterprise all end in the same 404, so the
  // answer doesn't tell them apart.
  const row = id === null ? undefined : (db.prepare(`${REPORT_SELECT} WHERE r.id = ? AND r.enterprise_id = ?`).get(id, caller.enterpriseId) as ReportRow | undefined)
  if (!row) throw new HttpError(404, '汇报不存在或已被删除')
  return row
}

// Ownership is the creator's id: two members may share a display name.
export const isCreator = (caller: Caller, row: ReportRow) => row.creator_id === caller.userId
/**
 * Drafts stay closed to reviewers whatever their scope. The scope is queried anew on each call, so
 * for many rows fetch reviewScope once instead.
 */
export const reviews = (db: Db, caller: Caller, row: ReportRow) => row.status === 'SUBMITTED' && reviewScope(db, caller).has(row.creator_id)

export interface ServerComment {
  id: number
  reportId: number
  commenterId: number
  commenterName: string
  commenterTitle: string | null
  content: string
  createdAt: string
}

/**
 * Loads the comments of many reports in one query and groups them by report id. A report without
 * comments has no entry, so the caller supplies the empty list.
 */
function commentsOf(db: Db, reportIds: number[]): Map<number, ServerComment[]> {
  const byReport = new Map<number, ServerComment[]>()
  if (reportIds.length === 0) return byReport
  const rows = db
    .prepare(
      `SELECT c.id, c.report_id AS reportId, c.commenter_id AS commenterId, u.name AS commenterName, u.title AS commenterTitle, c.content, c.created_at AS createdAt
       FROM work_report_comments c JOIN users u ON u.id = c.commenter_id
       WHERE c.report_id IN (${reportIds.map(() => '?').join(',')}) ORDER BY c.id`,
    )
    .all(...reportIds) as ServerComment[]
  // Rows come ordered by comment id, and appending keeps that order within each report.
  for (const row of rows) byReport.set(row.reportId, [...(byReport.get(row.reportId) ?? []), row])
  return byReport
}

export function toServerReports(db: Db, rows: ReportRow[]) {
  const comments = commentsOf(db, rows.map((row) => row.id))
  return rows.map((row) => ({
    id: row.id,
    creatorId: row.creator_id,
    creatorName: row.creator_name,
    type: row.type,
    workDate: row.work_date,
    completedWork: row.completed_work,
    risks: row.risks,
    nextPlan: row.next_plan,
    templateKey: row.template_key,
    aiSuggestionText: row.ai_suggestion_text,
    aiScore: row.ai_score,
    aiReviewSummary: row.ai_review_summary,
    aiReviewJson: row.ai_review_json ? (JSON.parse(row.ai_review_json) as unknown) : null,
    comments: comments.get(row.id) ?? [],
    status: row.status,
    submittedAt: row.submitted_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }))
}

export interface SubmissionMember {
  userId: number
  name: string
  departmentName: string
  title: string
  submittedAt?: string
  exemptionReason?: string
}

// Who of the reviewer's members handed in a type's report for one work date, who did not,
// and who is excused.
export function submissionStats(db: Db, caller: Caller, type: ReportTypeCode, workDate: string) {
  const scope = reviewScope(db, caller)
  const people = db
    .prepare(
      `SELECT u.id AS userId, u.name, COALESCE(d.name, '') AS departmentName, COALESCE(u.title, '') AS title
       FROM memberships m JOIN users u ON u.id = m.user_id LEFT JOIN departments d ON d.id = m.department_id
       WHERE m.enterprise_id = ? AND m.status = 'ACTIVE' AND u.status = 'ACTIVE' ORDER BY u.id`,
    )
    .all(caller.enterpriseId) as SubmissionMember[]
  const exemptions = new Map(
    (db.prepare('SELECT user_id AS userId, reason FROM report_exemptions WHERE enterprise_id = ?').all(caller.enterpriseId) as { userId: number; reason: string }[]).map((row) => [row.userId, row.reason]),
  )
  const submitted = new Map(
    (
      db
        .prepare(
          `SELECT creator_id AS userId, MIN(submitted_at) AS submittedAt FROM work_reports
           WHERE enterprise_id = ? AND type = ? AND work_date = ? AND status = 'SUBMITTED' GROUP BY creator_id`,
        )
        .all(caller.enterpriseId, type, workDate) as { userId: number; submittedAt: string }[]
    ).map((row) => [row.userId, row.submittedAt]),
  )
  const missingMembers: SubmissionMember[] = []
  const submittedMembers: SubmissionMember[] = []
  const exemptMembers: SubmissionMember[] = []
  // Exemption is tested first: an excused member who handed in anyway is listed as exempt and not
  // as submitted. Exemptions carry no date or type here, so they apply to each period asked about.
  for (const person of people.filter((row) => scope.has(row.userId))) {
    const reason = exemptions.get(person.userId)
    if (reason !== undefined) exemptMembers.push({ ...person, exemptionReason: reason })
    else if (submitted.has(person.userId)) submittedMembers.push({ ...person, submittedAt: submitted.get(person.userId)! })
    else missingMembers.push(person)
  }
  // Excused members are left out of the required count: with 5 in scope, 1 excused and 3 handed
  // in, required is 4 and missing is 1.
  return {
    requiredCount: missingMembers.length + submittedMembers.length,
    submittedCount: submittedMembers.length,
    missingCount: missingMembers.length,
    exemptCount: exemptMembers.length,
    missingMembers,
    submittedMembers,
    exemptMembers,
  }
}

// The dashboard's question: has the caller handed in today's daily report?
export function hasSubmittedDailyReport(db: Db, caller: Caller, today: string): boolean {
  return !!db
    .prepare("SELECT 1 FROM work_reports WHERE enterprise_id = ? AND creator_id = ? AND type = 'DAILY' AND work_date = ? AND status = 'SUBMITTED' LIMIT 1")
    .get(caller.enterpriseId, caller.userId, today)
}
