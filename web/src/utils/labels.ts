// The server speaks in enumerations, the screens in Chinese labels. Every mapping in
// both directions lives here, each with its fallback for values nobody listed.

export type PriorityCode = 'URGENT' | 'HIGH' | 'MEDIUM' | 'LOW' | 'TRIVIAL'
export type TaskStatusCode = 'TODO' | 'IN_PROGRESS' | 'DONE'
export type TaskColumnKey = 'todo' | 'doing' | 'done'
export type ProjectStatusCode = 'NOT_STARTED' | 'IN_PROGRESS' | 'DONE'
export type RequirementStatusCode = 'PENDING' | 'IN_PROGRESS' | 'DONE'
export type DefectStatusCode = 'OPEN' | 'IN_PROGRESS' | 'DONE' | 'CLOSED'
export type DefectSeverityCode = 'CRITICAL' | 'HIGH' | 'MEDIUM' | 'LOW'

/**
 * The one task label without a status code: it comes from the deleted flag alone.
 */
export const VOIDED_TASK_LABEL = '已作废'

const PRIORITY_LABELS: Record<string, string> = { URGENT: '紧急', HIGH: '高', MEDIUM: '中', LOW: '低', TRIVIAL: '可延后' }
/**
 * Two labels share TRIVIAL, so this is not a plain inverse of PRIORITY_LABELS.
 */
const PRIORITY_CODES: Record<string, PriorityCode> = { 紧急: 'URGENT', 高: 'HIGH', 中: 'MEDIUM', 低: 'LOW', 可延后: 'TRIVIAL', 无关紧要: 'TRIVIAL' }

/**
 * Null and undefined are looked up as '', which the map lacks, so they read 中 just as CRITICAL
 * does.
 */
export function formatPriorityLabel(value: unknown): string {
  return PRIORITY_LABELS[String(value ?? '')] ?? '中'
}

/**
 * Exact match only, with no trimming: 很高 gives MEDIUM, the code that also formats as 中, so both
 * fallbacks agree.
 */
export function parsePriorityLabel(label: unknown): PriorityCode {
  return PRIORITY_CODES[String(label ?? '')] ?? 'MEDIUM'
}

/**
 * Ordered from most to least urgent. Each label must stay a key of PRIORITY_CODES with the same
 * value, or a picked option would parse back to something else.
 */
export const priorityOptions: ReadonlyArray<{ label: string; value: PriorityCode }> = [
  { label: '紧急', value: 'URGENT' },
  { label: '高', value: 'HIGH' },
  { label: '中', value: 'MEDIUM' },
  { label: '低', value: 'LOW' },
  { label: '可延后', value: 'TRIVIAL' },
]

const TASK_STATUS_LABELS: Record<string, string> = { TODO: '待办', IN_PROGRESS: '进行中', DONE: '已完成' }

/**
 * The deleted flag outranks the status, but only as the boolean true; 1 or 'true' leaves the
 * status label in place.
 */
export function formatTaskStatusLabel(status: unknown, deleted?: unknown): string {
  if (deleted === true) return VOIDED_TASK_LABEL
  return TASK_STATUS_LABELS[String(status ?? '')] ?? '待办'
}

export function taskColumnTitle(key: string): string {
  if (key === 'todo') return '待办'
  if (key === 'doing') return '进行中'
  return '已完成'
}

export function taskColumnStatus(key: string): TaskStatusCode {
  if (key === 'todo') return 'TODO'
  if (key === 'doing') return 'IN_PROGRESS'
  return 'DONE'
}

// A card's column follows from its label; voided cards sit with the to-dos.
export function taskColumnOfLabel(label: string): TaskColumnKey {
  if (label === '进行中') return 'doing'
  if (label === '已完成') return 'done'
  return 'todo'
}

// A bulk status picks its column by enumeration; an unknown status moves nothing.
export function taskColumnOfStatus(status: unknown): TaskColumnKey | null {
  if (status === 'IN_PROGRESS') return 'doing'
  if (status === 'DONE') return 'done'
  if (status === 'TODO') return 'todo'
  return null
}

/**
 * Accepts a code or a finished label, so formatting twice gives the same text.
 */
export function formatProjectStatusLabel(value: unknown): string {
  if (value === 'IN_PROGRESS' || value === '进行中') return '进行中'
  if (value === 'DONE' || value === '已完成') return '已完成'
  return '未开始'
}

/**
 * An unlisted label such as 暂停 goes back as IN_PROGRESS, whereas formatting falls back to 未开始.
 */
export function parseProjectStatusLabel(label: unknown): ProjectStatusCode {
  if (label === '未开始') return 'NOT_STARTED'
  if (label === '已完成') return 'DONE'
  return 'IN_PROGRESS'
}

export function formatRequirementStatusLabel(value: unknown): string {
  if (value === 'IN_PROGRESS') return '进行中'
  if (value === 'DONE') return '已完成'
  return '待处理'
}

/**
 * Falls back to PENDING, in line with the 待处理 fallback above.
 */
export function parseRequirementStatusLabel(label: unknown): RequirementStatusCode {
  if (label === '进行中') return 'IN_PROGRESS'
  if (label === '已完成') return 'DONE'
  return 'PENDING'
}

export function formatDefectStatusLabel(value: unknown): string {
  if (value === 'IN_PROGRESS') return '进行中'
  if (value === 'DONE') return '已完成'
  if (value === 'CLOSED') return '作废'
  return '新'
}

export function parseDefectStatusLabel(label: unknown): DefectStatusCode {
  if (label === '进行中') return 'IN_PROGRESS'
  if (label === '已完成') return 'DONE'
  if (label === '作废') return 'CLOSED'
  return 'OPEN'
}

/**
 * MEDIUM has no line of its own: it shares 一般 with unknown values.
 */
export function formatDefectSeverityLabel(value: unknown): string {
  if (value === 'CRITICAL') return '致命'
  if (value === 'HIGH') return '严重'
  if (value === 'LOW') return '建议'
  return '一般'
}

export function parseDefectSeverityLabel(label: unknown): DefectSeverityCode {
  if (label === '致命') return 'CRITICAL'
  if (label === '严重') return 'HIGH'
  if (label === '建议') return 'LOW'
  return 'MEDIUM'
}
