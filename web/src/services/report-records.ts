/*
 * Turns report answers into the records the report client works with, and derives report titles
 * and export file names. In normalizeWorkReport the type code becomes a label first, because the
 * title depends on that label and on the calendar day of the work date. Missing texts become
 * empty, while optional fields are left off the record. The functions keep no state, so they can
 * be called in any order.
 */
import type { EntityId } from '../api/types'

// The report records of the report client, built field by field from server answers.

export type ReportType = '日报' | '周报' | '月报'
export type ReportTypeCode = 'DAILY' | 'WEEKLY' | 'MONTHLY'
export const REPORT_TYPES: readonly ReportType[] = ['日报', '周报', '月报']

/**
 * Anything but the two named labels, undefined included, becomes 'DAILY', so a wrong label is not
 * reported.
 */
export function reportTypeCode(label: unknown): ReportTypeCode {
  return label === '周报' ? 'WEEKLY' : label === '月报' ? 'MONTHLY' : 'DAILY'
}

/**
 * The reverse mapping with the same fallback: an unknown code such as 'YEARLY' reads as '日报'.
 */
export function reportTypeLabel(code: unknown): ReportType {
  return code === 'WEEKLY' ? '周报' : code === 'MONTHLY' ? '月报' : '日报'
}

export interface ServerReportComment {
  id: EntityId
  reportId: EntityId
  commenterId: EntityId
  commenterName?: string | null
  commenterTitle?: string | null
  content?: string | null
  createdAt?: string | null
}

export interface ServerReport {
  id: EntityId
  creatorId?: EntityId | null
  creatorName?: string | null
  type?: string | null
  workDate?: string | null
  completedWork?: string | null
  risks?: string | null
  nextPlan?: string | null
  templateKey?: string | null
  aiSuggestionText?: string | null
  aiScore?: number | null
  aiReviewSummary?: string | null
  aiReviewJson?: { suggestions?: unknown } | null
  comments?: ServerReportComment[] | null
  status?: string | null
  [extra: string]: unknown
}

export interface ReportComment {
  id: string
  reportId: string
  commenterId: string
  commenterName: string
  commenterTitle: string | null
  content: string
  createdAt: string
}

export interface WorkReport {
  id: EntityId
  // The creator's id: what decides whether a report is the user's own (names repeat).
  authorId: string
  author: string
  title: string
  type: ReportType
  completed: string
  risk: string
  nextPlan: string
  /**
   * This and the optional fields after it are absent when the server sends null, so test for
   * undefined.
   */
  templateKey?: string
  advice?: string
  score?: number
  aiReviewSummary?: string
  aiSuggestions: string[]
  comments: ReportComment[]
  workDate: string
  status: 'draft' | 'submitted'
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value))
const idText = (value: unknown) => (value === null || value === undefined ? '' : String(value))
const pad = (value: number) => String(value).padStart(2, '0')

// A work date is a calendar day: "2026-12-23" is read as that day wherever the browser is
// (parsed as a Date it would be UTC midnight, the day before west of UTC).
export function calendarDateText(value: unknown): string {
  const raw = text(value).trim()
  // Anchored only at the start, so a time after the day is dropped: '2026-12-23T08:30:00' gives
  // '2026-12-23' without any zone conversion.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(raw)
  if (match) return `${match[1]}-${match[2]}-${match[3]}`
  // Other notations go through Date and are read back in local time. Text that Date cannot parse
  // is returned trimmed, and empty input gives an empty text.
  const parsed = raw ? new Date(raw) : null
  if (!parsed || Number.isNaN(parsed.getTime())) return raw
  return `${parsed.getFullYear()}-${pad(parsed.getMonth() + 1)}-${pad(parsed.getDate())}`
}

/**
 * The monthly title cuts '2026-12-31' to its first seven characters, '2026-12', which relies on
 * the padded form calendarDateText returns. A daily title is the bare day.
 */
export function buildReportTitle(type: ReportType, workDate: unknown): string {
  const day = calendarDateText(workDate)
  if (type === '周报') return `${day} 周报`
  if (type === '月报') return `${day.slice(0, 7)} 月报`
  return day
}

/**
 * All three ids become texts, whereas the id of the report itself stays as sent in
 * normalizeWorkReport.
 */
export function normalizeReportComment(comment: ServerReportComment): ReportComment {
  return {
    id: idText(comment.id),
    reportId: idText(comment.reportId),
    commenterId: idText(comment.commenterId),
    commenterName: text(comment.commenterName),
    commenterTitle: comment.commenterTitle === undefined || comment.commenterTitle === null ? null : String(comment.commenterTitle),
    content: text(comment.content),
    createdAt: text(comment.createdAt),
  }
}

export function normalizeWorkReport(record: ServerReport): WorkReport {
  const type = reportTypeLabel(record.type)
  // The review may be null and its suggestions are typed unknown, so only an array is accepted and
  // only its texts are kept: ['a', 3, null] becomes ['a'].
  const suggestions = record.aiReviewJson?.suggestions
  // Only the exact code 'DRAFT' makes a draft; a missing or unfamiliar status counts as submitted.
  const report: WorkReport = {
    id: record.id,
    authorId: idText(record.creatorId),
    author: text(record.creatorName),
    title: buildReportTitle(type, record.workDate),
    type,
    completed: text(record.completedWork),
    risk: text(record.risks),
    nextPlan: text(record.nextPlan),
    aiSuggestions: Array.isArray(suggestions) ? suggestions.filter((item): item is string => typeof item === 'string') : [],
    comments: (record.comments ?? []).map(normalizeReportComment),
    workDate: text(record.workDate),
    status: record.status === 'DRAFT' ? 'draft' : 'submitted',
  }
  if (record.templateKey !== undefined && record.templateKey !== null) report.templateKey = record.templateKey
  if (record.aiSuggestionText !== undefined && record.aiSuggestionText !== null) report.advice = record.aiSuggestionText
  // A type check instead of a truthiness check, so that a score of 0 is kept.
  if (typeof record.aiScore === 'number') report.score = record.aiScore
  if (record.aiReviewSummary !== undefined && record.aiReviewSummary !== null) report.aiReviewSummary = record.aiReviewSummary
  return report
}

export interface SubmissionMember {
  userId: EntityId
  name: string
  departmentName?: string | null
  title?: string | null
  submittedAt?: string | null
  exemptionReason?: string | null
}

export interface SubmissionStats {
  requiredCount: number
  submittedCount: number
  missingCount: number
  exemptCount: number
  missingMembers: SubmissionMember[]
  submittedMembers: SubmissionMember[]
  exemptMembers: SubmissionMember[]
}

export interface ReportAiDraft {
  completedWork: string
  risks: string
  nextPlan: string
}

// The file name an export answer gives: the UTF-8 form first, then the plain one.
export function exportFileName(disposition: string | null, type: ReportType): string {
  const header = disposition ?? ''
  // The value ends at the next semicolon, and the i flag accepts 'utf-8' in small letters as well.
  const extended = /filename\*\s*=\s*UTF-8''([^;]*)/i.exec(header)
  if (extended) {
    const raw = extended[1]!.trim()
    // decodeURIComponent throws on a malformed escape such as '%ZZ'; the undecoded text is then
    // used, so the export still gets a name.
    try {
      return decodeURIComponent(raw)
    } catch {
      return raw
    }
  }
  // Cannot match the 'filename*=' form, since only spaces may stand before the equals sign. Quotes
  // are optional: 'filename=plain.xlsx; size=3' gives 'plain.xlsx'.
  const plain = /filename\s*=\s*"?([^";]*)"?/i.exec(header)
  // A blank name is skipped in favour of the one built from the report type.
  if (plain && plain[1]!.trim()) return plain[1]!.trim()
  return `工作汇报-${type}.xlsx`
}
