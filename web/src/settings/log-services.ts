/*
 * Fetches pages of the audit log and the AI call log, the first with quiet options that allow one
 * retry.
 */
import { apiRequest } from '../api/client'
import { fetchAiCallLogs } from '../utils/ai'
import { buildAuditLogQuery, type AiCallLogEntry, type AuditLogEntry, type AuditLogQuery, type LogPage } from './log-rules'

const LOG_REQUEST_OPTIONS = { retries: 1, softTimeoutMs: 8000, hardTimeoutMs: 30000, silent: true }

export function fetchAuditLogs(query: AuditLogQuery): Promise<LogPage<AuditLogEntry>> {
  return apiRequest<LogPage<AuditLogEntry>>(`/audit-logs?${buildAuditLogQuery(query)}`, {}, LOG_REQUEST_OPTIONS)
}

/**
 * The parameter type follows fetchAiCallLogs; only the row type is settled here.
 */
export const fetchAiCallLogPage = (query: Parameters<typeof fetchAiCallLogs>[0]) => fetchAiCallLogs<LogPage<AiCallLogEntry>>(query)
