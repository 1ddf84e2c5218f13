import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { healthRoutes } from './health.js'
import { authRoutes } from './auth.js'
import { userRoutes } from './users.js'
import { enterpriseRoutes } from './enterprises.js'
import { notificationRoutes } from './notifications.js'
import { approvalRoutes } from './approvals.js'
import { performanceRoutes } from './performance.js'
import { aiRoutes } from './ai.js'
import { workRoutes } from './work-families.js'
import { reportRoutes } from './reports.js'
import { teamRoutes } from './team.js'
import { knowledgeRoutes } from './knowledge.js'

export type RouteModule = (context: ServerContext) => (api: FastifyInstance) => Promise<void>

// Every route family under /api/v1, one module each. A new family is one more entry here
// (and its migration in ../migrations).
export const apiRouteModules: RouteModule[] = [
  () => healthRoutes,
  authRoutes,
  userRoutes,
  enterpriseRoutes,
  notificationRoutes,
  approvalRoutes,
  performanceRoutes,
  aiRoutes,
  workRoutes,
  reportRoutes,
  teamRoutes,
  knowledgeRoutes,
]
