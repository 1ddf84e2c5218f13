// Rules of the two log tabs: queries, texts and the operator shown.

export interface LogRetentionMeta {
  /**
   * Both day counts may be absent, null or 0; describeLogRetention then falls back to a more
   * general sentence.
   */
  retentionDays?: number | null
  defaultLookbackDays?: number | null
}

export interface AuditLogQuery {
  pageNum?: number
  pageSize?: number
  module?: string
  operatorId?: string
  targetId?: string
  targetType?: string
  startAt?: string
  endAt?: string
}

export interface AuditLogEntry {
  id: number | string
  createdAt?: string
  module?: string
  action?: string
  operatorId?: string | number | null
  operatorName?: string | null
  targetLabel?: string | null
}

export interface AiCallLogEntry {
  id: number | string
  createdAt?: string
  scenario?: string
  status?: string
  operatorName?: string | null
  latencyMs?: number | null
}

export interface LogPage<T> {
  list: T[]
  total: number
  meta?: LogRetentionMeta
}

/**
 * The order here is the order of the filters in the query string.
 */
export const AUDIT_FILTER_KEYS = ['module', 'operatorId', 'targetId', 'targetType', 'startAt', 'endAt'] as const

// pageNum and pageSize first, then the filters that hold something, in a fixed order.
export function buildAuditLogQuery(query: AuditLogQuery): string {
  const params = new URLSearchParams()
  params.set('pageNum', String(query.pageNum ?? 1))
  params.set('pageSize', String(query.pageSize ?? 20))
  for (const key of AUDIT_FILTER_KEYS) {
    const value = query[key]
    // Values are not trimmed at this point, so one made of spaces would be sent; trimmedFilters is
    // what removes those.
    if (value !== undefined && value !== null && String(value) !== '') params.set(key, String(value))
  }
  return params.toString()
}

// Filters as the tab sends them: trimmed, empty ones left out.
export function trimmedFilters<T extends Record<string, string>>(filters: T): Partial<T> {
  const result: Partial<T> = {}
  for (const [key, value] of Object.entries(filters)) {
    // The fallback covers null or undefined arriving at run time despite the declared string type.
    // ' a ' is kept as 'a', and '  ' is left out.
    const trimmed = String(value ?? '').trim()
    if (trimmed) (result as Record<string, string>)[key] = trimmed
  }
  return result
}

/**
 * Zero, NaN and infinite numbers count as not given, so no text speaks of 0 days.
 */
const present = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value) && value !== 0

export function describeLogRetention(meta: LogRetentionMeta | null | undefined, tabName: string): string {
  const retention = meta?.retentionDays
  const lookback = meta?.defaultLookbackDays
  // With 180 and 30 the text names both numbers. A lookback without a retention is not shown and
  // leads to the general sentence at the end.
  if (present(retention) && present(lookback)) return `${tabName}默认展示最近 ${lookback} 天，系统在线保留最近 ${retention} 天，超期记录会自动分批清理。`
  if (present(retention)) return `${tabName}在线保留最近 ${retention} 天，超期记录会自动分批清理。`
  return `${tabName}已启用分页查询和后端保留策略，避免日志无限增长。`
}

/**
 * A name made only of digits is treated as no name: '1000' shows as 未知用户, while '林晓2' stays as it
 * is.
 */
export function resolveOperatorName(entry: Pick<AuditLogEntry, 'operatorName'>): string {
  const name = String(entry.operatorName ?? '').trim()
  return name && !/^\d+$/.test(name) ? name : '未知用户'
}

/**
 * One set per tab. The keeping-rows text goes with a failed refresh that leaves the earlier rows
 * on screen, the two empty texts with a table that has none, and reportText with the error toast.
 */
export interface LogTabTexts {
  tabName: string
  refreshFailedKeepingRows: string
  retryableEmpty: string
  failedEmpty: string
  reportText: string
}

export const AUDIT_LOG_TEXTS: LogTabTexts = {
  tabName: '审计日志',
  refreshFailedKeepingRows: '审计日志刷新失败，当前展示的是上次成功加载结果。',
  retryableEmpty: '当前未取到审计日志，已自动重试，请稍后刷新。',
  failedEmpty: '审计日志加载失败，请稍后刷新重试。',
  reportText: '审计日志加载失败',
}

export const AI_LOG_TEXTS: LogTabTexts = {
  tabName: 'AI 调用日志',
  refreshFailedKeepingRows: 'AI 调用日志刷新失败，当前展示的是上次成功加载结果。',
  retryableEmpty: '当前未取到 AI 调用日志，已自动重试，请稍后刷新。',
  failedEmpty: 'AI 调用日志加载失败，请稍后刷新重试。',
  reportText: 'AI 调用日志加载失败，请确认是否有运维查看权限',
}

const timeText = (value: string | undefined, locale: string | undefined) => {
  // An unparsable value gives a date whose time is NaN, so it ends as '-' like a missing one
  // instead of as 'Invalid Date'.
  if (!value) return '-'
  const time = new Date(value)
  return Number.isNaN(time.getTime()) ? '-' : time.toLocaleString(locale)
}
// The audit table uses the runtime's own format, the AI table the Chinese one.
export const auditTimeText = (value: string | undefined) => timeText(value, undefined)
export const aiTimeText = (value: string | undefined) => timeText(value, 'zh-CN')
