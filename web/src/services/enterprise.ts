/*
 * Reads the enterprises of the signed-in account and lets it found or switch to one. The list is
 * cached in module state and concurrent readers share one request, both bound to a key made of the
 * token, user and enterprise. Onboarding and switching clear that state once the server has
 * accepted them, and a generation counter stops older reads from filling it again.
 */
import { apiRequest, getAuthToken } from '../api/client'
import { readCurrentUserSnapshot, type ServerUserRecord } from './auth-session'

export interface EnterpriseOption {
  enterpriseId: string
  enterpriseName: string
  enterpriseCode: string
}

export interface EnterpriseOnboardingRequest {
  enterpriseName: string
  enterpriseCode: string
  contactName: string
  contactPhone: string
  contactEmail?: string
  departmentName?: string
}

export interface EnterpriseSwitchAnswer {
  enterpriseId?: string
  currentUser?: ServerUserRecord | null
}

const LIST_MAX_AGE_MS = 30_000

let cache: { fetchedAt: number; scopeKey: string; data: EnterpriseOption[] } | null = null
let inFlight: { scopeKey: string; promise: Promise<EnterpriseOption[]> } | null = null
// Bumped by every clear: a list read before an onboarding or a switch must not be kept
// as the fresh one when it settles afterwards.
let generation = 0

// Kept in memory only: the key holds the raw token.
export function enterpriseScopeKey(): string {
  const user = readCurrentUserSnapshot()
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
  // With token 't', user 7 and enterprise 3 the key is 't:7:3'; without a user snapshot it is
  // 't::'. A change in any part makes the cached list unusable.
  return `${getAuthToken()}:${text(user?.id)}:${text(user?.enterpriseId)}`
}

export function clearMyEnterprisesCache(): void {
  cache = null
  // Forgetting the running request does not cancel it: its callers still get their answer, but
  // later callers start a new one.
  inFlight = null
  generation += 1
}

/**
 * Answers from a fresh cache, then from a running request of the same scope, and only then asks
 * the server; `force` skips the first two. Callers share one array, so they must not modify it.
 */
export function fetchMyEnterprises(options: { force?: boolean; maxAgeMs?: number } = {}): Promise<EnterpriseOption[]> {
  const scopeKey = enterpriseScopeKey()
  const maxAge = options.maxAgeMs ?? LIST_MAX_AGE_MS
  if (!options.force) {
    if (cache && cache.scopeKey === scopeKey && Date.now() - cache.fetchedAt <= maxAge) return Promise.resolve(cache.data)
    if (inFlight && inFlight.scopeKey === scopeKey) return inFlight.promise
  }
  const startedIn = generation
  const promise = apiRequest<EnterpriseOption[]>('/enterprises/mine').then((list) => {
    // An answer that is not an array counts as an empty list, and ids become strings whatever type
    // the server sends.
    const data = (Array.isArray(list) ? list : []).map((item) => ({
      enterpriseId: String(item.enterpriseId),
      enterpriseName: String(item.enterpriseName ?? ''),
      enterpriseCode: String(item.enterpriseCode ?? ''),
    }))
    if (startedIn === generation) cache = { fetchedAt: Date.now(), scopeKey, data }
    return data
  })
  const entry = { scopeKey, promise }
  inFlight = entry
  const settle = () => {
    // Compares identity because a forced read may have replaced this entry; the older one must not
    // remove the newer.
    if (inFlight === entry) inFlight = null
  }
  // Handles both outcomes, so a failed read frees the slot and the next call tries again. The
  // caller still sees the rejection through `promise`.
  promise.then(settle, settle)
  return promise
}

export function buildOnboardingRequest(form: Record<keyof EnterpriseOnboardingRequest, string>): EnterpriseOnboardingRequest {
  const request: EnterpriseOnboardingRequest = {
    enterpriseName: form.enterpriseName.trim(),
    enterpriseCode: form.enterpriseCode.trim().toUpperCase(),
    contactName: form.contactName.trim(),
    contactPhone: form.contactPhone.trim(),
  }
  const email = (form.contactEmail ?? '').trim()
  const department = (form.departmentName ?? '').trim()
  // Blank optional fields are left out instead of being sent as ''.
  if (email) request.contactEmail = email
  if (department) request.departmentName = department
  return request
}

export async function onboardEnterprise(request: EnterpriseOnboardingRequest): Promise<EnterpriseSwitchAnswer> {
  const answer = await apiRequest<EnterpriseSwitchAnswer>('/enterprises/onboarding', { method: 'POST', body: JSON.stringify(request) }, { softTimeoutMs: 6000, hardTimeoutMs: 60000 })
  clearMyEnterprisesCache()
  return answer
}

export async function selectEnterprise(enterpriseId: string): Promise<EnterpriseSwitchAnswer> {
  const answer = await apiRequest<EnterpriseSwitchAnswer>('/enterprises/select', { method: 'POST', body: JSON.stringify({ enterpriseId }) })
  // Reached only on success, so a refused switch keeps the cached list. The answer's `currentUser`
  // is left for the caller to apply.
  clearMyEnterprisesCache()
  return answer
}
