/*
 * Reads and writes approvals through the API and caches most reads under a scope key. List and
 * detail reads fetch the approval data and the collaborator options side by side, then join them
 * in toApprovalRecord so that missing names can be filled in. Writes go through approvalWrite,
 * which empties the approval caches once the request has succeeded. Templates and rule checks are
 * requested afresh on each call.
 */
import { apiRequest } from '../api/client'
import type { CollaboratorOption, EntityId, PageResult } from './records'
import { createKeyedScopedCache, type CachedReadOptions } from './scoped-cache'
import { buildCacheScopeKey } from './cache-scope'
import { fetchCollaboratorOptions } from './users'
import { jsonBody, pathId, queryText } from './paths'
import {
  normalizeTimeOffBalance,
  toApprovalRecord,
  toApproverOption,
  type ApprovalRecord,
  type ApproverOption,
  type ServerApproval,
  type TimeOffBalance,
} from './approval-records'

export * from './approval-records'

export interface ApprovalRequestBody {
  type: string
  startAt: string
  endAt: string
  durationMinutes: number
  reason: string
  secondaryApproverId?: string
}

export interface ApprovalRuleCheck {
  errors: string[]
  warnings: string[]
}

export interface ApprovalTypeTemplate {
  key: string
  apiType: string
  label?: string
  kind?: string
  reasonLabel?: string
  reasonPlaceholder?: string
  primary?: boolean
  enabled?: boolean
  [extra: string]: unknown
}

export interface ApprovalListOptions extends CachedReadOptions {
  // The caller reports a failure itself (a page that drops an overtaken load's failure).
  quiet?: boolean
  /**
   * Left out, it means page 1, and pageSize means 10. Both defaults are applied before the cache
   * key is built, so spelling them out reaches the same entry.
   */
  pageNum?: number
  pageSize?: number
  status?: string
  type?: string
}

type QuietRead = CachedReadOptions & { quiet?: boolean }

const MAX_AGE = 15_000
/**
 * scopeKey is handed over as a function, not as a value fixed when the module loads.
 */
const settings = { maxAgeMs: MAX_AGE, scopeKey: buildCacheScopeKey }
const pageCache = createKeyedScopedCache<string, PageResult<ApprovalRecord>>(settings)
const singleCache = createKeyedScopedCache<string, ApprovalRecord>(settings)
/**
 * One value per scope, so the key is a single fixed word; the balance and approver caches work the
 * same way.
 */
const pendingCountCache = createKeyedScopedCache<'count', number>(settings)
const balanceCache = createKeyedScopedCache<'balance', TimeOffBalance>(settings)
const approverCache = createKeyedScopedCache<'approvers', ApproverOption[]>(settings)

/**
 * One decision can change lists, details, the pending count and the balance, so they are dropped
 * together. A new approval cache has to join this list, or writes will leave it stale.
 */
export function clearApprovalCaches(): void {
  for (const cache of [pageCache, singleCache, pendingCountCache, balanceCache, approverCache]) cache.clear()
}

/**
 * Passes on only what concerns caching; paging, filters and quiet stay out.
 */
const cacheOptions = (options: CachedReadOptions) => ({ force: options.force, maxAgeMs: options.maxAgeMs })
const requestOptions = (quiet?: boolean) => (quiet ? { silent: true } : {})

/**
 * A forced approval read also forces the collaborator options, otherwise fresh records could be
 * shown with old names.
 */
function collaboratorsFor(force: boolean | undefined): Promise<CollaboratorOption[]> {
  return fetchCollaboratorOptions(force ? { force: true, maxAgeMs: 0 } : {})
}

export function listApprovals(viewType: string, options: ApprovalListOptions = {}): Promise<PageResult<ApprovalRecord>> {
  const pageNum = options.pageNum ?? 1
  const pageSize = options.pageSize ?? 10
  // The key must hold each value that changes the answer. Pending approvals on page 1 give
  // "PENDING_FOR_ME:1:10:PENDING:", with an empty last part for the missing type. quiet is left
  // out, as it does not affect the data.
  const key = [viewType, pageNum, pageSize, options.status ?? '', options.type ?? ''].join(':')
  return pageCache.read(
    key,
    async () => {
      // An empty filter is sent as undefined, matching the key, where empty and missing are also
      // the same.
      const query = queryText([
        ['viewType', viewType],
        ['pageNum', pageNum],
        ['pageSize', pageSize],
        ['status', options.status || undefined],
        ['type', options.type || undefined],
      ])
      // If either request fails the whole read fails, so a list is not built without the
      // collaborator lookup.
      const [page, collaborators] = await Promise.all([apiRequest<PageResult<ServerApproval>>(`/approvals?${query}`, {}, requestOptions(options.quiet)), collaboratorsFor(options.force)])
      // The spread keeps the total and other page fields; a missing list becomes an empty one.
      return { ...page, list: (page.list ?? []).map((item) => toApprovalRecord(item, collaborators, false)) }
    },
    cacheOptions(options),
  )
}

export function getApproval(id: EntityId, options: QuietRead = {}): Promise<ApprovalRecord> {
  // As text, 7 and '7' share one entry.
  return singleCache.read(
    String(id),
    async () => {
      // Uses the detail endpoint, so the record is mapped as a single read and carries
      // ruleSnapshot.
      const [approval, collaborators] = await Promise.all([apiRequest<ServerApproval>(`/approvals/${pathId(id)}`, {}, requestOptions(options.quiet)), collaboratorsFor(options.force)])
      return toApprovalRecord(approval, collaborators, true)
    },
    cacheOptions(options),
  )
}

export function fetchPendingApprovalCount(options: QuietRead = {}): Promise<number> {
  return pendingCountCache.read(
    'count',
    async () => {
      // One row is enough, because the number comes from the page's total and not from its list.
      const page = await apiRequest<PageResult<unknown>>('/approvals?viewType=PENDING_FOR_ME&status=PENDING&pageNum=1&pageSize=1', {}, requestOptions(options.quiet))
      // A missing answer or a total that is not a number counts as 0.
      return Number(page?.total) || 0
    },
    cacheOptions(options),
  )
}

export function fetchTimeOffBalance(options: QuietRead = {}): Promise<TimeOffBalance> {
  // The cleaned balance is what gets cached, so readers do not have to repeat the checks.
  return balanceCache.read('balance', async () => normalizeTimeOffBalance(await apiRequest('/approvals/balance', {}, requestOptions(options.quiet))), cacheOptions(options))
}

export function fetchApproverOptions(options: QuietRead = {}): Promise<ApproverOption[]> {
  return approverCache.read(
    'approvers',
    async () => {
      const answer = await apiRequest<{ members?: Array<Record<string, unknown>> }>('/approvals/options/approvers', {}, requestOptions(options.quiet))
      // Members without an id are left out, since choosing one would give no id to submit. An id
      // of 0 stays.
      return (answer?.members ?? []).filter((member) => member.id !== null && member.id !== undefined).map(toApproverOption)
    },
    cacheOptions(options),
  )
}

export async function listApprovalTemplates(options: { quiet?: boolean } = {}): Promise<ApprovalTypeTemplate[]> {
  const list = await apiRequest<Array<Record<string, unknown>>>('/approvals/templates', {}, requestOptions(options.quiet))
  // Only an explicit false hides a template; a missing flag counts as enabled. apiType is set
  // after the spread, so key replaces an apiType the entry brought along.
  return (list ?? []).filter((entry) => entry.enabled !== false).map((entry) => ({ ...entry, apiType: String(entry.key) }) as ApprovalTypeTemplate)
}

/**
 * Although it is a POST, it stays outside approvalWrite, so checking a draft does not empty the
 * caches.
 */
export function validateApproval(body: Omit<ApprovalRequestBody, 'secondaryApproverId'>, options: { quiet?: boolean } = {}): Promise<ApprovalRuleCheck> {
  return apiRequest<ApprovalRuleCheck>('/approvals/validate', { method: 'POST', ...jsonBody(body) }, requestOptions(options.quiet))
}

/**
 * The order matters: a failed request rejects before the clearing, so the caches stay and the
 * caller gets the error.
 */
async function approvalWrite(run: () => Promise<unknown>): Promise<void> {
  await run()
  clearApprovalCaches()
}

export function createApproval(body: ApprovalRequestBody): Promise<void> {
  return approvalWrite(() => apiRequest('/approvals', { method: 'POST', ...jsonBody(body) }))
}

export function updateApproval(id: EntityId, body: ApprovalRequestBody): Promise<void> {
  return approvalWrite(() => apiRequest(`/approvals/${pathId(id)}`, { method: 'PATCH', ...jsonBody(body) }))
}

/**
 * Needs only an id, so a mapped record and a server one both fit.
 */
export async function actOnApproval(approval: { id: EntityId }, action: 'approve' | 'reject', comment?: string | null): Promise<true> {
  const trimmed = (comment ?? '').trim()
  // A comment of only spaces sends an empty object instead of a blank comment; ' ok ' is sent as
  // 'ok'.
  const body = trimmed ? { comment: trimmed } : {}
  await approvalWrite(() => apiRequest(`/approvals/${pathId(approval.id)}/${action === 'reject' ? 'reject' : 'approve'}`, { method: 'POST', ...jsonBody(body) }))
  return true
}

export function withdrawApproval(id: EntityId): Promise<void> {
  return approvalWrite(() => apiRequest(`/approvals/${pathId(id)}/withdraw`, { method: 'POST' }))
}

export function deleteApproval(id: EntityId): Promise<void> {
  return approvalWrite(() => apiRequest(`/approvals/${pathId(id)}`, { method: 'DELETE' }))
}

/**
 * The same functions in one object; a new one has to be added here as well to be reachable through
 * it.
 */
export const approvalsApi = {
  listApprovals,
  getApproval,
  fetchPendingApprovalCount,
  fetchTimeOffBalance,
  fetchApproverOptions,
  listApprovalTemplates,
  validateApproval,
  createApproval,
  updateApproval,
  actOnApproval,
  withdrawApproval,
  deleteApproval,
  clearApprovalCaches,
}
