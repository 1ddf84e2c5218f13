/*
 * Reads and writes work reports through the API and keeps fetched list pages for 15 seconds unless
 * a read sets its own age. A list read passes through listCache, which is bound to the current
 * cache scope, and server records become WorkReport values through normalizeWorkReport. Writes
 * that answer with a report run through writeReport, which empties the cache only once the request
 * has succeeded; deletion does the same on its own. Draft generation, export, statistics,
 * exemptions and reminders leave the cache alone. List reads also share one flag that decides
 * whether the date filter is still sent.
 */
import { apiRequest, authorizedFetch, buildApiUrl, type RequestOptions } from '../api/client'
import type { EntityId } from '../api/types'
import type { PageResult } from './records'
import { buildCacheScopeKey } from './cache-scope'
import { createKeyedScopedCache } from './scoped-cache'
import { jsonBody, pathId, queryText } from './paths'
import {
  exportFileName,
  normalizeWorkReport,
  reportTypeCode,
  type ReportAiDraft,
  type ReportType,
  type ServerReport,
  type SubmissionStats,
  type WorkReport,
} from './report-records'

export * from './report-records'

export interface QuietOptions {
  silent?: boolean
  preserveSessionOnUnauthorized?: boolean
}

export interface ReportListOptions extends QuietOptions {
  force?: boolean
  pageNum?: number
  pageSize?: number
  maxAgeMs?: number
  workDate?: string
}

export interface ReportInput {
  type: ReportType
  workDate: string
  completed: string
  risk: string
  nextPlan: string
  templateKey?: string
}

export type ReportScope = 'subordinates' | undefined

/**
 * Milliseconds, shared by the two AI calls: the soft limit is 4 seconds and the hard one 20.
 */
const AI_OPTIONS: RequestOptions = { softTimeoutMs: 4000, hardTimeoutMs: 20000 }
const listCache = createKeyedScopedCache<string, PageResult<WorkReport>>({ maxAgeMs: 15_000, scopeKey: buildCacheScopeKey })
// Set once the server refuses the list's work-date filter; cleared by the next write.
let workDateUnsupported = false

/**
 * With neither option set the result has no keys at all, so nothing of the client's own settings
 * is overridden by an explicit undefined.
 */
function quietOptions(options: QuietOptions): RequestOptions {
  if (options.silent === undefined && options.preserveSessionOnUnauthorized === undefined) return {}
  return { silent: options.silent, preserveSessionOnUnauthorized: options.preserveSessionOnUnauthorized }
}

/**
 * Clearing the cache also invalidates list reads still in flight, so a page requested before the
 * write is handed to its caller but not stored.
 */
function clearReportCaches(): void {
  listCache.clear()
  workDateUnsupported = false
}

const UNSUPPORTED_FIELD = /property \S+ should not exist/i
/**
 * A thrown value that is not an Error gives an empty message and so false. "property workDate
 * should not exist" matches, whatever the case of its letters, because \S+ takes the one field
 * name.
 */
export function isUnsupportedFieldError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : ''
  return message.includes('提交了不支持的字段') || UNSUPPORTED_FIELD.test(message)
}

type ServerPage = PageResult<ServerReport>
/**
 * A page without a list becomes one with an empty array; its other fields are copied unchanged.
 */
const mapPage = (page: ServerPage): PageResult<WorkReport> => ({ ...page, list: (page.list ?? []).map(normalizeWorkReport) })

/**
 * Defaults are filled in before the key is built, so leaving out pageNum and passing 1 share one
 * entry. A plain read of 日报 uses the key "self:日报:1:12:|expire-session".
 */
export function fetchReports(type: ReportType, scope: ReportScope, options: ReportListOptions = {}): Promise<PageResult<WorkReport>> {
  const scopeWord = scope === 'subordinates' ? 'subordinates' : 'self'
  const pageNum = options.pageNum ?? 1
  const pageSize = options.pageSize ?? 12
  const requestMode = options.preserveSessionOnUnauthorized ? 'preserve-session' : 'expire-session'
  // Pages of one key read in another request mode are not shared: a quiet read must not
  // end the session through a loud one's answer.
  const key = `${scopeWord}:${type}:${pageNum}:${pageSize}:${options.workDate ?? ''}|${requestMode}`
  const caller = quietOptions(options)
  return listCache.read(
    key,
    async () => {
      const base: Array<[string, string | number | undefined]> = [
        ['pageNum', pageNum],
        ['pageSize', pageSize],
        ['type', reportTypeCode(type)],
        ['scope', scope === 'subordinates' ? 'subordinates' : undefined],
      ]
      // The dated request is tried first and kept silent whatever the caller asked, because a
      // refusal of the field is answered by a second request below. Errors of another kind are
      // rethrown and end the read.
      if (options.workDate && !workDateUnsupported) {
        try {
          return mapPage(await apiRequest<ServerPage>(`/reports?${queryText([...base, ['workDate', options.workDate]])}`, {}, { ...caller, silent: true }))
        } catch (error) {
          if (!isUnsupportedFieldError(error)) throw error
          // From here on dated reads skip the attempt and go straight to the query without a date,
          // which saves one refused request per read until clearReportCaches resets the flag.
          workDateUnsupported = true
        }
      }
      // Reached without a date or after a refusal. The caller's own silent setting applies again,
      // since no further fallback follows.
      return mapPage(await apiRequest<ServerPage>(`/reports?${queryText(base)}`, {}, caller))
    },
    { force: options.force, maxAgeMs: options.maxAgeMs },
  )
}

export async function fetchReportDetail(id: EntityId, options: QuietOptions = {}): Promise<WorkReport> {
  return normalizeWorkReport(await apiRequest<ServerReport>(`/reports/${pathId(id)}`, {}, quietOptions(options)))
}

/**
 * Form names differ from the server's here: completed is sent as completedWork and risk as risks.
 */
const reportBody = (input: ReportInput) => ({
  type: reportTypeCode(input.type),
  workDate: input.workDate,
  completedWork: input.completed,
  risks: input.risk,
  nextPlan: input.nextPlan,
  templateKey: input.templateKey,
})

/**
 * The order matters: a failed request throws before the clear and leaves the cached pages in
 * place. Clearing first would let a list read made during the write store a page from before it.
 */
async function writeReport(path: string, init: RequestInit, options: RequestOptions = {}): Promise<WorkReport> {
  const answer = normalizeWorkReport(await apiRequest<ServerReport>(path, init, options))
  clearReportCaches()
  return answer
}

export function createReport(input: ReportInput & { submit?: boolean }): Promise<WorkReport> {
  // Leaving submit out means true; only an explicit false is sent as false.
  return writeReport('/reports', { method: 'POST', ...jsonBody({ ...reportBody(input), submit: input.submit !== false }) }, { preserveSessionOnAnyUnauthorized: true })
}

export function updateReport(input: ReportInput & { id: EntityId }): Promise<WorkReport> {
  // The id travels in the path alone, because reportBody picks its fields one by one and does not
  // copy it.
  return writeReport(`/reports/${pathId(input.id)}`, { method: 'PATCH', ...jsonBody(reportBody(input)) })
}

export function submitReportDraft(id: EntityId): Promise<WorkReport> {
  return writeReport(`/reports/${pathId(id)}/submit`, { method: 'POST' })
}

export async function deleteReport(id: EntityId): Promise<void> {
  // There is no report to normalize in this answer, so writeReport is not used and the clear has
  // to be repeated here, again after the await.
  await apiRequest(`/reports/${pathId(id)}`, { method: 'DELETE' })
  clearReportCaches()
}

export function addReportComment(id: EntityId, content: string): Promise<WorkReport> {
  return writeReport(`/reports/${pathId(id)}/comments`, { method: 'POST', ...jsonBody({ content }) })
}

export function requestReportAiReview(id: EntityId): Promise<WorkReport> {
  // The answer is the whole report, so this counts as a write and empties the list cache, with the
  // longer-running AI limits in place.
  return writeReport(`/reports/${pathId(id)}/ai-review`, { method: 'POST' }, AI_OPTIONS)
}

/**
 * Tasks and notes are filled with an empty array and an empty string when left out, while
 * templateKey is passed on as given.
 */
export async function generateReportDraft(type: ReportType, context: { templateKey?: string; tasks?: string[]; notes?: string }): Promise<ReportAiDraft> {
  const answer = await apiRequest<{ draft: ReportAiDraft }>(
    '/reports/ai-draft',
    { method: 'POST', ...jsonBody({ type: reportTypeCode(type), templateKey: context.templateKey, context: { tasks: context.tasks ?? [], notes: context.notes ?? '' } }) },
    AI_OPTIONS,
  )
  return answer.draft
}

export async function exportReports(filter: { type: ReportType; scope?: ReportScope; workDate?: string }): Promise<{ blob: Blob; filename: string }> {
  // An empty workDate is turned into undefined, so it counts as no date.
  const query = queryText([
    ['type', reportTypeCode(filter.type)],
    ['scope', filter.scope === 'subordinates' ? 'subordinates' : undefined],
    ['workDate', filter.workDate || undefined],
  ])
  // The raw response is needed for its blob and headers, so this goes past apiRequest and has to
  // check the status itself.
  const response = await authorizedFetch(buildApiUrl(`/reports/export?${query}`))
  if (!response.ok) throw new Error('汇报导出失败')
  // The header lookup gives null when the server sends none; the report type is passed along with
  // it for the name.
  return { blob: await response.blob(), filename: exportFileName(response.headers.get('content-disposition'), filter.type) }
}

export function fetchSubmissionStats(date: string, type: ReportType = '日报', options: QuietOptions = {}): Promise<SubmissionStats> {
  return apiRequest<SubmissionStats>(`/reports/submission-stats?${queryText([['date', date], ['type', reportTypeCode(type)]])}`, {}, quietOptions(options))
}

export async function addSubmissionExemption(input: { userId: EntityId; reason: string }): Promise<void> {
  await apiRequest('/reports/submission-exemptions', { method: 'POST', ...jsonBody({ userId: input.userId, reason: input.reason }) })
}

export async function removeSubmissionExemption(userId: EntityId): Promise<void> {
  await apiRequest(`/reports/submission-exemptions/${pathId(userId)}`, { method: 'DELETE' })
}

export function sendSubmissionReminders(date: string, type: ReportType = '日报'): Promise<{ sentCount: number }> {
  return apiRequest<{ sentCount: number }>('/reports/submission-reminders', { method: 'POST', ...jsonBody({ date, type: reportTypeCode(type) }) })
}

export const reportsApi = {
  fetchReports,
  fetchReportDetail,
  createReport,
  updateReport,
  submitReportDraft,
  deleteReport,
  addReportComment,
  requestReportAiReview,
  generateReportDraft,
  exportReports,
  fetchSubmissionStats,
  addSubmissionExemption,
  removeSubmissionExemption,
  sendSubmissionReminders,
}
/**
 * Derived from the object, so a replacement passed in its place must match these signatures, and a
 * new entry above extends the type too.
 */
export type ReportsApi = typeof reportsApi
