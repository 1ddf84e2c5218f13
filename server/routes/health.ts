/*
 * Answers with a fixed status and the server's UTC time, querying nothing.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope.js'

export async function healthRoutes(app: FastifyInstance) {
  app.get('/health', async () => ok({ status: 'ok', time: new Date().toISOString() }))
}
