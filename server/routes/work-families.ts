/*
 * Joins the route families of the daily work into one Fastify plugin, building each from the same
 * server context.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { collaboratorRoutes } from './collaborators.js'
import { conversationRoutes } from './conversations.js'
import { dashboardRoutes } from './dashboard.js'
import { defectRoutes } from './defects.js'
import { documentRoutes } from './documents.js'
import { projectRoutes } from './projects.js'
import { requirementRoutes } from './requirements.js'
import { taskRoutes } from './tasks.js'

// The work families: tasks, projects with their requirements and defects, the dashboard,
// collaborators, conversations and documents.
export function workRoutes(context: ServerContext) {
  return async (app: FastifyInstance) => {
    for (const family of [taskRoutes, projectRoutes, requirementRoutes, defectRoutes, dashboardRoutes, collaboratorRoutes, conversationRoutes, documentRoutes]) {
      // Awaiting each register loads one family before the next starts; if one fails, the error
      // stops the loop and reaches whoever registered this plugin.
      await app.register(family(context))
    }
  }
}
