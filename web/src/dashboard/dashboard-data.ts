/*
 * Loads the dashboard summary and overview over the API and keeps recent answers in two
 * scope-bound caches. A load passes its force flag and age limit to the cache, which calls the
 * request function when it needs a fresh answer. The summary is turned into a view model with
 * defaults before it is cached, while the overview is handed on as the server sent it and is
 * cached per range. Both caches take their scope from dashboardScopeKey, so an answer fetched for
 * one user is not served to another.
 */
import { apiRequest, type RequestOptions } from '../api/client'
import { buildCacheScopeKey } from '../services/cache-scope'
import { createKeyedScopedCache, createScopedCache } from '../services/scoped-cache'
import { toNotificationKind, type NotificationKind } from '../services/notification-routing'
import { formatRelativeTime } from '../utils/formatters'
import { formatPriorityLabel } from '../utils/labels'

// The dashboard's two server resources, each behind a small cache that outlives the page.

export type DashboardRange = '7d' | '30d' | 'week' | 'month'

export const dashboardRanges: ReadonlyArray<{ value: DashboardRange; label: string }> = [
  { value: '7d', label: '近7天' },
  { value: '30d', label: '近30天' },
  { value: 'week', label: '本周' },
  { value: 'month', label: '本月' },
]

export interface DashboardStat {
  key: string
  label: string
  value: unknown
  accent?: string
}

/**
 * The summary as it comes over the wire: fields may be absent, null or of a loose type.
 * toDashboardViewModel is where these are settled, so code that shows the summary works with
 * DashboardViewModel instead.
 */
export interface DashboardSummary {
  stats?: DashboardStat[] | null
  dailyReportSubmitted?: unknown
  recentTasks?: Array<{ id?: unknown; title?: string; projectName?: string | null; priority?: string | null; status?: string | null; assigneeName?: string | null }> | null
  latestNotifications?: Array<{ id: string | number; type?: unknown; title?: string; createdAt?: string | null; isRead?: unknown; relatedId?: unknown; relatedType?: string | null }> | null
}

export interface DashboardTaskRow {
  id: unknown
  title: string
  projectName: string
  priority: string
  status: string
  assignee: string
}

export interface DashboardNotificationItem {
  id: string | number
  type: NotificationKind
  title: string
  timeText: string
  read: boolean
  relatedId?: string
  relatedType?: string
}

export interface DashboardViewModel {
  stats: DashboardStat[]
  dailyReportSubmitted: boolean
  tasks: DashboardTaskRow[]
  notifications: DashboardNotificationItem[]
}

export interface OverviewCard {
  key: string
  label: string
  value: unknown
  unit?: string
  accent?: string
  link?: string
}

export interface TrendPoint {
  date: string
  created: number
  completed: number
}

export interface ProjectStatusCount {
  status: string
  count: number
}

/**
 * Lists here may be null or absent and reach the caller that way, so consumers have to guard them,
 * as applyOverview and visibleOverviewCards do for cards.
 */
export interface DashboardOverview {
  cards?: OverviewCard[] | null
  taskTrend?: TrendPoint[] | null
  projectDistribution?: ProjectStatusCount[] | null
}

/**
 * Serves both as the caches' own limit and as the default for a single read that names no
 * maxAgeMs.
 */
export const dashboardCacheMaxAgeMs = 15_000

const SUMMARY_OPTIONS: RequestOptions = { retries: 1, softTimeoutMs: 8000, hardTimeoutMs: 25000, silent: true }
const OVERVIEW_OPTIONS: RequestOptions = { retries: 1, softTimeoutMs: 10000, hardTimeoutMs: 30000, silent: true }

/**
 * Leaves out undefined, null and false, so { range: '7d', force: false } gives ?range=7d and an
 * unforced summary read gets no query at all. Other falsy values such as 0 are still sent.
 * Parameters keep the order of the object's keys, which the tests compare literally.
 */
export function buildDashboardQuery(params: Record<string, unknown>): string {
  const pairs: string[] = []
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null || value === false) continue
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  return pairs.length === 0 ? '' : `?${pairs.join('&')}`
}

export function dashboardScopeKey(): string {
  return buildCacheScopeKey()
}

/**
 * A status outside this table, or none at all, is shown as 待办.
 */
const TASK_STATUS: Record<string, string> = { IN_PROGRESS: '进行中', DONE: '已完成' }
/**
 * Flags count as set when they arrive as true, 'true', 1 or '1'. Everything else, including 'TRUE'
 * and 2, is false.
 */
const isTrueLike = (value: unknown) => value === true || value === 'true' || value === 1 || value === '1'

/**
 * Fills in defaults so the page needs no null checks: a null summary gives empty lists and an
 * unsubmitted report. The now argument fixes the moment that relative times are measured from,
 * which lets a caller get repeatable text.
 */
export function toDashboardViewModel(summary: DashboardSummary | null | undefined, now: number = Date.now()): DashboardViewModel {
  const source = summary ?? {}
  return {
    stats: Array.isArray(source.stats) ? source.stats : [],
    dailyReportSubmitted: isTrueLike(source.dailyReportSubmitted),
    tasks: (source.recentTasks ?? []).map((task) => ({
      id: task.id,
      title: task.title ?? '',
      projectName: task.projectName ?? '未分配项目',
      priority: formatPriorityLabel(task.priority),
      status: TASK_STATUS[String(task.status ?? '')] ?? '待办',
      assignee: task.assigneeName ?? '待分配',
    })),
    notifications: (source.latestNotifications ?? []).map((item) => {
      const entry: DashboardNotificationItem = {
        id: item.id,
        type: toNotificationKind(item.type),
        title: item.title ?? '',
        timeText: formatRelativeTime(item.createdAt, now),
        read: isTrueLike(item.isRead),
      }
      // Tests for null and undefined rather than falsiness, so an id of 0 survives as '0'. Without
      // a value the property stays absent instead of holding undefined.
      if (item.relatedId !== null && item.relatedId !== undefined) entry.relatedId = String(item.relatedId)
      if (item.relatedType !== null && item.relatedType !== undefined) entry.relatedType = item.relatedType
      return entry
    }),
  }
}

/**
 * Holds the finished view model, not the raw answer, so texts such as timeText are worked out at
 * load time and do not move on while a cached copy is served.
 */
const summaryCache = createScopedCache<DashboardViewModel>({ maxAgeMs: dashboardCacheMaxAgeMs, scopeKey: dashboardScopeKey })
/**
 * Keyed by range, so switching from 7d to 30d and back within the age limit finds the first 7d
 * answer again. The scope is passed as a function because the signed-in user can change while the
 * module stays loaded.
 */
const overviewCache = createKeyedScopedCache<DashboardRange, DashboardOverview>({ maxAgeMs: dashboardCacheMaxAgeMs, scopeKey: dashboardScopeKey })

export interface DashboardLoadOptions {
  force?: boolean
  maxAgeMs?: number
}

/**
 * Force acts twice: it makes the cache send a request and it adds force=true to the query for the
 * server. A limit of maxAgeMs: 0 does only the first.
 */
export function loadDashboardSummary(options: DashboardLoadOptions = {}): Promise<DashboardViewModel> {
  const force = options.force === true
  return summaryCache.read(
    async () => toDashboardViewModel(await apiRequest<DashboardSummary>(`/dashboard/summary${buildDashboardQuery({ force })}`, {}, SUMMARY_OPTIONS)),
    { force, maxAgeMs: options.maxAgeMs ?? dashboardCacheMaxAgeMs },
  )
}

/**
 * The range goes into both the cache key and the query; the two must stay in step, or one range's
 * charts would be stored under another.
 */
export function loadDashboardOverview(range: DashboardRange = '7d', options: DashboardLoadOptions = {}): Promise<DashboardOverview> {
  const force = options.force === true
  return overviewCache.read(
    range,
    () => apiRequest<DashboardOverview>(`/dashboard/overview${buildDashboardQuery({ range, force })}`, {}, OVERVIEW_OPTIONS),
    { force, maxAgeMs: options.maxAgeMs ?? dashboardCacheMaxAgeMs },
  )
}

// For tests: the caches live as long as the page.
export function clearDashboardCaches(): void {
  summaryCache.clear()
  overviewCache.clear()
}
