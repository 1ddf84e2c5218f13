import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { registerTeamRoutes } from './team-access.js'
import { teamMemberHandlers } from './team-members.js'
import { teamRoleHandlers } from './team-roles.js'
import { organizationHandlers } from './organizations.js'

// Team administration: members, roles and the department tree, each route from its row
// of the access table.
export function teamRoutes(context: ServerContext) {
  const { db } = context
  return async (app: FastifyInstance) => {
    registerTeamRoutes(context, app, { ...teamMemberHandlers(db), ...teamRoleHandlers(db), ...organizationHandlers(db) })
  }
}
