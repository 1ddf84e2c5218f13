/*
 * Holds the rules an approval request must pass and keeps the books on time-off credit. Credit
 * sits in time_off_credits batches, each with an expiry; a pending TIME_OFF request changes no
 * batch and merely lowers the figure timeOffBalance computes. On approval drawTimeOff takes the
 * minutes out of the batches and logs them in time_off_draws, and returnTimeOff uses that log to
 * undo it. checkApprovalRules reads no database, so its caller computes the balance first and
 * passes it in.
 */
import type { Db } from '../db.js'
import { nowIso } from '../clock.js'
import { instantMsOf } from './collaborators-scope.js'

export const APPROVAL_TYPES = ['LEAVE', 'TIME_OFF', 'OVERTIME', 'BUSINESS_TRIP', 'EXPENSE', 'PURCHASE', 'CONTRACT_SEAL', 'ASSET', 'PERMISSION'] as const
export type ApprovalType = (typeof APPROVAL_TYPES)[number]
export const APPROVAL_STATUSES = ['PENDING', 'APPROVED', 'REJECTED', 'WITHDRAWN', 'DELETED'] as const
/**
 * Types listed here must have a valid start, end and duration; for the others checkApprovalRules
 * looks at the type and reason alone.
 */
export const TIME_TYPES: readonly string[] = ['LEAVE', 'TIME_OFF', 'OVERTIME', 'BUSINESS_TRIP']

export const HALF_DAY_MINUTES = 240
/**
 * Going over this is a warning in checkApprovalRules but a refusal in the routes' readRequest, so
 * a check can pass with a warning and the filing still fail.
 */
export const OVERTIME_CAP_MINUTES = 1440

export const APPROVAL_TEMPLATES = [
  { key: 'LEAVE', label: '请假申请', kind: 'time', reasonLabel: '请假原因', reasonPlaceholder: '请说明请假原因', primary: true, enabled: true },
  { key: 'TIME_OFF', label: '调休申请', kind: 'time', reasonLabel: '调休原因', reasonPlaceholder: '请说明调休原因', primary: true, enabled: true },
  { key: 'OVERTIME', label: '加班申请', kind: 'time', reasonLabel: '加班原因', reasonPlaceholder: '请说明加班任务或上线事项', primary: true, enabled: true },
  { key: 'BUSINESS_TRIP', label: '出差申请', kind: 'time', reasonLabel: '出差事由', reasonPlaceholder: '请说明出差目的、拜访对象或项目事项', primary: true, enabled: true },
  { key: 'EXPENSE', label: '报销申请', kind: 'expense', reasonLabel: '报销说明', reasonPlaceholder: '请说明费用发生背景、关联项目或凭证情况', primary: false, enabled: true },
  { key: 'PURCHASE', label: '采购申请', kind: 'purchase', reasonLabel: '采购用途', reasonPlaceholder: '请说明采购用途、使用团队或项目', primary: false, enabled: true },
  { key: 'CONTRACT_SEAL', label: '合同用印', kind: 'seal', reasonLabel: '用印说明', reasonPlaceholder: '请说明合同背景、用印原因和风险提示', primary: false, enabled: true },
  { key: 'ASSET', label: '资产领用', kind: 'asset', reasonLabel: '领用用途', reasonPlaceholder: '请说明领用用途、使用人或关联项目', primary: false, enabled: true },
  { key: 'PERMISSION', label: '权限申请', kind: 'permission', reasonLabel: '申请原因', reasonPlaceholder: '请说明需要开通权限的业务原因', primary: false, enabled: true },
]

/**
 * Most fields are unknown because they come straight from a request body; checkApprovalRules tests
 * their types itself.
 */
export interface ApprovalInput {
  type: string
  startAt: unknown
  endAt: unknown
  durationMinutes: unknown
  reason: unknown
}

export interface TimeOffBalance {
  /**
   * Net of pending requests, while timeOffCreditBatches is not: one batch of 1440 with 960 pending
   * gives 480 here and still lists 1440 there.
   */
  timeOffMinutes: number
  timeOffRemainderMinutes: number
  timeOffExpiresAt: string | null
  timeOffCreditBatches: { remainingMinutes: number; expiresAt: string }[]
}

// Unexpired credit, soonest to expire first, less what pending requests already hold.
export function timeOffBalance(db: Db, userId: number, enterpriseId: number, excludeApprovalId: number | null = null): TimeOffBalance {
  const batches = db
    .prepare(
      `SELECT remaining_minutes AS remainingMinutes, expires_at AS expiresAt FROM time_off_credits
       WHERE user_id = ? AND enterprise_id = ? AND remaining_minutes > 0 AND expires_at > ? ORDER BY expires_at, id`,
    )
    .all(userId, enterpriseId, nowIso()) as { remainingMinutes: number; expiresAt: string }[]
  // An edited request is left out of its own hold, or its old minutes would count against its new
  // ones. The fallback -1 is there for new requests, which have no row to leave out.
  const held = db
    .prepare("SELECT COALESCE(SUM(duration_minutes), 0) FROM approvals WHERE applicant_id = ? AND enterprise_id = ? AND type = 'TIME_OFF' AND status = 'PENDING' AND id <> ?")
    .pluck()
    .get(userId, enterpriseId, excludeApprovalId ?? -1) as number
  // A batch can expire while a request still holds its minutes: 960 left with 1440 held gives 0,
  // not -480.
  const total = Math.max(0, batches.reduce((sum, batch) => sum + batch.remainingMinutes, 0) - held)
  return {
    timeOffMinutes: total,
    timeOffRemainderMinutes: total % HALF_DAY_MINUTES,
    timeOffExpiresAt: batches[0]?.expiresAt ?? null,
    timeOffCreditBatches: batches,
  }
}

// Takes approved time off from the batches that expire first and notes what each batch
// gave. False, with nothing taken, when the unexpired credit no longer covers it (a batch
// may have run out while the request waited).
export function drawTimeOff(db: Db, approvalId: number, userId: number, enterpriseId: number, minutes: number): boolean {
  const batches = db
    .prepare('SELECT id, remaining_minutes FROM time_off_credits WHERE user_id = ? AND enterprise_id = ? AND remaining_minutes > 0 AND expires_at > ? ORDER BY expires_at, id')
    .all(userId, enterpriseId, nowIso()) as { id: number; remaining_minutes: number }[]
  // The whole sum is compared before the first write, so a false answer leaves every batch as it
  // was.
  if (batches.reduce((sum, batch) => sum + batch.remaining_minutes, 0) < minutes) return false
  const update = db.prepare('UPDATE time_off_credits SET remaining_minutes = ? WHERE id = ?')
  const note = db.prepare('INSERT INTO time_off_draws (approval_id, credit_id, minutes) VALUES (?, ?, ?)')
  let left = minutes
  for (const batch of batches) {
    if (left <= 0) break
    // With batches of 480 and 960, a draw of 720 takes 480 from the first and 240 from the second,
    // leaving 0 and 720.
    const used = Math.min(left, batch.remaining_minutes)
    update.run(batch.remaining_minutes - used, batch.id)
    note.run(approvalId, batch.id, used)
    left -= used
  }
  return true
}

// Gives what an approved request took back to the batches it came from, once.
export function returnTimeOff(db: Db, approvalId: number): void {
  const draws = db.prepare('SELECT credit_id AS creditId, minutes FROM time_off_draws WHERE approval_id = ?').all(approvalId) as { creditId: number; minutes: number }[]
  // Adds to the current figure instead of restoring a saved one, so draws made by other requests
  // in between stay counted.
  const give = db.prepare('UPDATE time_off_credits SET remaining_minutes = remaining_minutes + ? WHERE id = ?')
  for (const draw of draws) give.run(draw.minutes, draw.creditId)
  // Removing the log is what makes a second call give nothing back.
  db.prepare('DELETE FROM time_off_draws WHERE approval_id = ?').run(approvalId)
}

// The server's own check of a request: errors stop it, warnings only inform.
export function checkApprovalRules(input: ApprovalInput, balance: TimeOffBalance): { errors: string[]; warnings: string[] } {
  const errors: string[] = []
  const warnings: string[] = []
  if (!(APPROVAL_TYPES as readonly string[]).includes(input.type)) errors.push('请选择有效的申请类型')
  const reason = typeof input.reason === 'string' ? input.reason.trim() : ''
  if (!reason) errors.push('请填写申请事由')
  else if (reason.length > 2000) errors.push('申请事由最多 2000 个字符')
  if (TIME_TYPES.includes(input.type)) {
    const start = instantMsOf(input.startAt)
    const end = instantMsOf(input.endAt)
    // A numeric string such as "480" becomes NaN and is refused by the integer test below.
    const minutes = typeof input.durationMinutes === 'number' ? input.durationMinutes : Number.NaN
    if (start === null || end === null) errors.push('请选择开始和结束时间')
    else if (end <= start) errors.push('结束时间需晚于开始时间')
    if (!Number.isInteger(minutes) || minutes <= 0) errors.push('申请时长需大于 0')
    else {
      if (input.type === 'OVERTIME' && minutes > OVERTIME_CAP_MINUTES) warnings.push('单次加班超过 24 小时，请确认填写是否正确')
      if (input.type === 'TIME_OFF') {
        if (minutes % HALF_DAY_MINUTES !== 0) errors.push('调休时长需按半天（4 小时）的整数倍申请')
        if (minutes > balance.timeOffMinutes) errors.push('调休余额不足')
      }
      if (input.type === 'LEAVE' && minutes > 30 * 480) warnings.push('请假超过 30 天，请确认是否需要提交长期休假材料')
      // One minute of slack is allowed: a range of 60 minutes accepts a duration of up to 61.
      if (start !== null && end !== null && end > start && minutes > (end - start) / 60000 + 1) errors.push('申请时长不能超过起止时间范围')
    }
  }
  return { errors, warnings }
}
