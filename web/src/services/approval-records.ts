/*
 * Converts loosely typed server answers into the shapes the pages use, without requests or stored
 * state. toApprovalRecord combines the label, duration, period and name helpers and keeps the raw
 * codes beside the texts. The type code decides which texts apply: day types and hour types get a
 * duration and a period, other types a fixed phrase. Balances and approver options are cleaned
 * field by field, so a malformed value turns into a fallback instead of an error.
 */
import dayjs from 'dayjs'
import { formatDate, formatTimestamp } from '../utils/formatters'
import { idText, type CollaboratorOption, type EntityId } from './records'

// Approvals as the approval centre shows them: Chinese type and status labels, names,
// duration and period texts.

export interface RuleSnapshot {
  timeOffBalanceMinutes?: number
  warnings?: string[]
  [extra: string]: unknown
}

/**
 * Ids may arrive as numbers or text; toApprovalRecord passes them through idText so that they
 * compare as text.
 */
export interface ServerApproval {
  id: EntityId
  applicantId?: EntityId | null
  approverId?: EntityId | null
  secondaryApproverId?: EntityId | null
  applicantName?: string | null
  approverName?: string | null
  secondaryApproverName?: string | null
  type?: string
  startAt?: string
  endAt?: string
  durationMinutes?: number
  status?: string
  reason?: string
  currentComment?: string | null
  ruleSnapshot?: RuleSnapshot | null
  [extra: string]: unknown
}

export interface ApprovalRecord {
  id: string
  applicantId: string
  approverId: string
  /**
   * Absent, together with secondaryApprover, when there is no second approver.
   */
  secondaryApproverId?: string
  applicant: string
  approver: string
  secondaryApprover?: string
  type: string
  /**
   * The raw type code. Logic should test this one, since type holds the label and unknown codes
   * share a label.
   */
  apiType: string
  startAt: string | undefined
  endAt: string | undefined
  /**
   * The server's figure unchanged; clamping and rounding affect durationText only.
   */
  durationMinutes: number | undefined
  durationText: string
  dateText: string
  status: string
  // The server's status code: rights are decided on it, the label is only shown.
  apiStatus: string
  reason: string | undefined
  comment?: string
  /**
   * Absent on list records, null when a single read brought none.
   */
  ruleSnapshot?: RuleSnapshot | null
}

export interface TimeOffBalance {
  timeOffMinutes: number
  timeOffRemainderMinutes: number
  timeOffExpiresAt: string | null
  timeOffCreditBatches: Array<{ remainingMinutes: number; expiresAt: string }>
}

export interface ApproverOption {
  id: string
  name: string
  title: string
  department: string
}

const TYPE_LABELS: Record<string, string> = {
  LEAVE: '请假申请',
  TIME_OFF: '调休申请',
  OVERTIME: '加班申请',
  BUSINESS_TRIP: '出差申请',
  EXPENSE: '报销申请',
  PURCHASE: '采购申请',
  CONTRACT_SEAL: '合同用印',
  ASSET: '资产领用',
  PERMISSION: '权限申请',
}
const STATUS_LABELS: Record<string, string> = { DELETED: '已删除', APPROVED: '已通过', REJECTED: '已拒绝', WITHDRAWN: '已撤回' }
/**
 * Day types are counted in days of 480 minutes, hour types in hours. A code in neither set gets
 * the "not applicable" texts for both duration and period.
 */
const DAY_TYPES = new Set(['LEAVE', 'TIME_OFF'])
const HOUR_TYPES = new Set(['OVERTIME', 'BUSINESS_TRIP'])

export function approvalTypeLabel(code: unknown): string {
  // A null or missing code becomes the empty key, which has no entry and so takes the fallback.
  return TYPE_LABELS[String(code ?? '')] ?? '审批申请'
}

export function approvalStatusLabel(code: unknown): string {
  // PENDING has no entry on purpose of the lookup: it reaches its label through the fallback, as
  // unknown codes do.
  return STATUS_LABELS[String(code ?? '')] ?? '待处理'
}

// Halves round away from zero at one decimal.
function oneDecimal(value: number): number {
  // Math.round alone sends negative halves towards zero: -1.25 would become -1.2. Rounding the
  // absolute value and restoring the sign gives -1.3.
  return (Math.sign(value) * Math.round(Math.abs(value) * 10)) / 10
}

// One hour text for lists, details and the request form alike.
export function formatWorkHours(minutes: number): string {
  // toFixed keeps the zero, so 60 minutes read "1.0 小时".
  return `${oneDecimal(minutes / 60).toFixed(1)} 小时`
}

export function approvalDurationText(type: unknown, minutes: unknown): string {
  const code = String(type ?? '')
  // Missing, null and non-numeric minutes count as 0.
  const value = Number(minutes) || 0
  if (DAY_TYPES.has(code)) {
    // Negative minutes count as 0 days. 240 / 480 gives 0.5, and 960 gives 2, which is printed
    // without a decimal.
    const days = oneDecimal(Math.max(0, value) / 480)
    return `${Number.isInteger(days) ? String(days) : days.toFixed(1)} 天`
  }
  if (HOUR_TYPES.has(code)) return formatWorkHours(value)
  return '不涉及时长'
}

export function approvalDateText(type: unknown, startAt: unknown, endAt: unknown): string {
  const code = String(type ?? '')
  if (!DAY_TYPES.has(code) && !HOUR_TYPES.has(code)) return '不涉及时段'
  const start = startAt as string
  const end = endAt as string
  // Compares calendar days, not elapsed time: 22:00 to 02:00 is only four hours but counts as two
  // days and shows dates alone. An unparsable date fails the check and also takes the date-only
  // form.
  const sameDay = dayjs(start).isValid() && dayjs(end).isValid() && dayjs(start).isSame(dayjs(end), 'day')
  return sameDay ? `${formatTimestamp(start)} ~ ${formatTimestamp(end)}` : `${formatDate(start)} ~ ${formatDate(end)}`
}

function personName(name: unknown, id: unknown, collaborators: readonly CollaboratorOption[]): string {
  // A name that is not a string or is only spaces counts as missing.
  const trimmed = typeof name === 'string' ? name.trim() : ''
  if (trimmed) return trimmed
  const key = idText(id)
  // With || a collaborator whose name is empty also falls through to the id, so a known id never
  // shows as a blank.
  return collaborators.find((option) => option.id === key)?.name || key
}

function hasSecondary(id: unknown): boolean {
  // Number 0 and text '0' both mean nobody, whichever form the id arrives in.
  return id !== null && id !== undefined && id !== '' && id !== 0 && id !== '0'
}

/**
 * Pass single as true only for a detail read: it decides whether the record carries a ruleSnapshot
 * key.
 */
export function toApprovalRecord(approval: ServerApproval, collaborators: readonly CollaboratorOption[], single: boolean): ApprovalRecord {
  const record: ApprovalRecord = {
    id: idText(approval.id),
    applicantId: idText(approval.applicantId),
    approverId: idText(approval.approverId),
    applicant: personName(approval.applicantName, approval.applicantId, collaborators),
    approver: personName(approval.approverName, approval.approverId, collaborators),
    type: approvalTypeLabel(approval.type),
    apiType: String(approval.type ?? ''),
    startAt: approval.startAt,
    endAt: approval.endAt,
    durationMinutes: approval.durationMinutes,
    durationText: approvalDurationText(approval.type, approval.durationMinutes),
    dateText: approvalDateText(approval.type, approval.startAt, approval.endAt),
    status: approvalStatusLabel(approval.status),
    apiStatus: String(approval.status ?? ''),
    reason: approval.reason,
  }
  // Added after the literal so that the two keys stay off the record when nobody is set.
  if (hasSecondary(approval.secondaryApproverId)) {
    record.secondaryApproverId = idText(approval.secondaryApproverId)
    record.secondaryApprover = personName(approval.secondaryApproverName, approval.secondaryApproverId, collaborators)
  }
  // An empty comment is kept; only null and undefined leave the key out.
  if (approval.currentComment !== null && approval.currentComment !== undefined) record.comment = approval.currentComment
  if (single) record.ruleSnapshot = approval.ruleSnapshot ?? null
  return record
}

function minutesOf(value: unknown): number {
  // Blank text is turned into NaN by hand because Number('') is 0. So '120' gives 120, while 'x',
  // null and -20 end as 0 below.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(number) && number > 0 ? number : 0
}

function isoOf(value: unknown): string | null {
  // null must be stopped here, since new Date(null) is a valid date in 1970.
  if (value === null || value === undefined || value === '') return null
  const date = new Date(value as string)
  // toISOString throws on an invalid date, so the time is tested first.
  return Number.isNaN(date.getTime()) ? null : date.toISOString()
}

export function normalizeTimeOffBalance(answer: unknown): TimeOffBalance {
  // A null answer becomes an empty object and yields zero minutes, no expiry and no batches.
  const source = (answer ?? {}) as Record<string, unknown>
  const batches: TimeOffBalance['timeOffCreditBatches'] = []
  if (Array.isArray(source.timeOffCreditBatches)) {
    for (const batch of source.timeOffCreditBatches as Array<Record<string, unknown>>) {
      // A null batch has no expiry and is dropped, so the next line reads remainingMinutes only
      // from a real entry.
      const expiresAt = isoOf(batch?.expiresAt)
      if (expiresAt !== null) batches.push({ remainingMinutes: minutesOf(batch.remainingMinutes), expiresAt })
    }
  }
  // The balance's own expiry wins, then that of the first kept batch in server order. The batches
  // are not sorted, so first does not have to mean earliest.
  return {
    timeOffMinutes: minutesOf(source.timeOffMinutes),
    timeOffRemainderMinutes: minutesOf(source.timeOffRemainderMinutes),
    timeOffExpiresAt: isoOf(source.timeOffExpiresAt) ?? batches[0]?.expiresAt ?? null,
    timeOffCreditBatches: batches,
  }
}

export function toApproverOption(member: Record<string, unknown>): ApproverOption {
  const id = idText(member.id)
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '')
  // A name of only spaces trims to nothing and gives way to the id, so the option keeps a visible
  // text.
  return { id, name: text(member.name) || id, title: text(member.title), department: text(member.department) }
}
