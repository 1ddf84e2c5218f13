/*
 * Talks to the server's AI endpoints through apiRequest: one function posts a text generation
 * request and reduces the reply to a plain string, the other reads a page of call logs narrowed by
 * the query. Neither keeps state or catches errors, so a rejected request reaches the caller.
 */
import { apiRequest } from '../api/client'
import { normalizeEntityId } from './entity-id'

export type AiScenario = 'task_summary' | 'project_summary' | 'defect_analysis'

export interface AiGenerateRequest {
  scenario: AiScenario | string
  bizType: string
  bizId?: unknown
  context: Record<string, unknown>
}

export interface AiCallLogQuery {
  pageNum?: number
  pageSize?: number
  scenario?: string
  status?: string
  startAt?: string
  endAt?: string
}

export async function generateAiText(request: AiGenerateRequest): Promise<string> {
  const { bizId, ...rest } = request
  // A bizId that normalizeEntityId rejects is left out of the body: ' 12 ' is sent as '12', 'abc'
  // not at all.
  const id = normalizeEntityId(bizId)
  const body = id === undefined ? rest : { ...rest, bizId: id }
  const data = await apiRequest<{ content?: unknown } | null>(
    '/ai/generate',
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    { softTimeoutMs: 4000, hardTimeoutMs: 20000, retries: 0 },
  )
  // A null reply or non-string content gives ''.
  return typeof data?.content === 'string' ? data.content : ''
}

export function fetchAiCallLogs<T = unknown>(query: AiCallLogQuery = {}): Promise<T> {
  const params = new URLSearchParams()
  params.set('pageNum', String(query.pageNum ?? 1))
  params.set('pageSize', String(query.pageSize ?? 20))
  for (const key of ['scenario', 'status', 'startAt', 'endAt'] as const) {
    const value = query[key]
    if (value !== undefined && value !== null && String(value) !== '') params.set(key, String(value))
  }
  return apiRequest<T>(`/ai/call-logs?${params.toString()}`, {}, { retries: 1, softTimeoutMs: 8000, hardTimeoutMs: 30000, silent: true })
}
