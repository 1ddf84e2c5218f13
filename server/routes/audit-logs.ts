/*
 * Serves one page of the audit trail to callers who have an enterprise and the ops.audit
 * permission. The enterprise comes from enterpriseOf and not from the query, so a filter cannot
 * widen the search to another one.
 */
import type { FastifyInstance } from 'fastify'
import { AUDIT_LOOKBACK_DAYS, AUDIT_RETENTION_DAYS } from '../audit.js'
import { enterpriseOf, requireAuth } from '../auth.js'
import type { ServerContext } from '../context.js'
import { ok } from '../envelope.js'
import { pageOf } from '../input.js'
import { listAuditLogs, type AuditLogFilter } from './audit-logs-store.js'

export function auditLogRoutes(context: ServerContext) {
  const { db } = context
  return async (app: FastifyInstance) => {
    app.get('/audit-logs', { preHandler: requireAuth(context, { enterprise: true, permission: 'ops.audit' }) }, async (request) => {
      // The cast checks nothing at run time; buildAuditLogWhere reads and validates the filter
      // values.
      const query = (request.query ?? {}) as AuditLogFilter & Record<string, unknown>
      const page = pageOf(query, 20, 100)
      const { list, total } = listAuditLogs(db, enterpriseOf(request), query, page)
      return ok({ list, total, pageNum: page.pageNum, pageSize: page.pageSize, meta: { retentionDays: AUDIT_RETENTION_DAYS, defaultLookbackDays: AUDIT_LOOKBACK_DAYS } })
    })
  }
}
