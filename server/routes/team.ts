import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { registerTeamRoutes, type TeamHandler } from './team-access.js'
import { teamMemberHandlers } from './team-members.js'
import { teamRoleHandlers } from './team-roles.js'
import { organizationHandlers } from './organizations.js'

// Team administration: members, roles and the department tree, each route from its row
// of the access table.
export function teamRoutes(context: ServerContext) {
  const { db } = context
  return async (app: FastifyInstance) => {
    registerTeamRoutes(context, app, { ...closingEndedSessions(context, teamMemberHandlers(db)), ...teamRoleHandlers(db), ...organizationHandlers(db) })
  }
}

// An action on a member may end the member's sessions (a password reset) or membership (a
// suspension, a removal); the sockets opened under them end with them. A read ends nothing.
function closingEndedSessions(context: ServerContext, handlers: Record<string, TeamHandler>): Record<string, TeamHandler> {
  const wrap =
    (handler: TeamHandler): TeamHandler =>
    async (call) => {
      const answer = await handler(call)
      if (call.target) context.realtime.closeEndedSessions(call.target.userId)
      return answer
    }
  return Object.fromEntries(Object.entries(handlers).map(([key, handler]) => [key, key.startsWith('GET ') ? handler : wrap(handler)]))
}
