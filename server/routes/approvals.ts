import type { FastifyInstance } from 'fastify'
import { requireAuth } from '../auth.js'
import type { ServerContext } from '../context.js'
import { ok } from '../envelope.js'
import { pageOf } from '../input.js'

// An empty but valid approval list, so a signed-in page asking for its pending count is
// quiet; the approval family replaces this module.
export function approvalRoutes(context: ServerContext) {
  return async (app: FastifyInstance) => {
    app.get('/approvals', { preHandler: requireAuth(context, { enterprise: true, permission: 'approval.view' }) }, async (request) => {
      const page = pageOf(request.query, 10, 100)
      return ok({ list: [], total: 0, pageNum: page.pageNum, pageSize: page.pageSize })
    })
  }
}
