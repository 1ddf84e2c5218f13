/*
 * Answers one read-only request with the active members of the enterprise the caller is signed in
 * to, reshaped from database rows for the client.
 */
import type { FastifyInstance } from 'fastify'
import { requireAuth } from '../auth.js'
import type { ServerContext } from '../context.js'
import { ok } from '../envelope.js'
import { callerOf, enterprisePeople } from './collaborators-scope.js'

// The people of the caller's enterprise that work can be given to or shared with.
export function collaboratorRoutes(context: ServerContext) {
  const { db } = context
  return async (app: FastifyInstance) => {
    app.get('/users/collaborator-options', { preHandler: requireAuth(context, { enterprise: true }) }, async (request) => {
      const caller = callerOf(request)
      // A missing title or department becomes an empty text, while a missing avatar seed stays
      // null. The order by user id from enterprisePeople is kept.
      const members = enterprisePeople(db, caller.enterpriseId).map((person) => ({
        id: person.id,
        name: person.name,
        title: person.title ?? '',
        department: person.department ?? '',
        avatarUrl: null,
        avatarSeed: person.avatar_seed,
      }))
      return ok({ members })
    })
  }
}
