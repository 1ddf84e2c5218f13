import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import path from 'node:path'
import { openDatabase } from './db.js'
import { fail, HttpError } from './envelope.js'
import type { ServerContext } from './context.js'
import type { ServerSettings } from './settings.js'
import { installFaultSwitches, type FaultSwitches } from './faults.js'
import { healthRoutes } from './routes/health.js'

export const API_PREFIX = '/api/v1'

export interface StandInServer {
  app: FastifyInstance
  context: ServerContext
  faults: FaultSwitches | null
}

// Paths the client hands out as plain addresses; the portal answers them with its index page.
const SPA_PATHS = ['/login', '/activate-invite', '/oauth/callback']

export interface BuildOptions {
  databaseFile?: string
  // Extra routes under the API prefix, for tests that need an endpoint of their own.
  extraApiRoutes?: (api: FastifyInstance) => Promise<void> | void
}

export async function buildServer(settings: ServerSettings, options: BuildOptions = {}): Promise<StandInServer> {
  const db = openDatabase(options.databaseFile ?? path.join(settings.dataDir, 'platform.sqlite'))
  const context: ServerContext = { settings, db }
  const app = Fastify({ logger: false, bodyLimit: 50 * 1024 * 1024 })
  const faults = settings.testMode ? installFaultSwitches(app) : null

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, _request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send(fail(error.message))
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500
    if (status >= 500) console.error('[server]', error)
    return reply.code(status).send(fail(status >= 500 ? 'Internal server error' : error.message))
  })

  await app.register(
    async (api) => {
      await api.register(healthRoutes)
      if (options.extraApiRoutes) await api.register(async (scope) => options.extraApiRoutes!(scope))
    },
    { prefix: API_PREFIX },
  )

  const webRoot = settings.webRoot
  const hasWeb = webRoot !== '' && fs.existsSync(path.join(webRoot, 'index.html'))
  if (hasWeb) await app.register(fastifyStatic, { root: webRoot, prefix: '/', wildcard: false, index: 'index.html' })

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? ''
    if (hasWeb && request.method === 'GET' && !url.startsWith('/api/') && (SPA_PATHS.includes(url) || !path.extname(url))) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html')
    }
    return reply.code(404).send(fail('Not found'))
  })

  app.addHook('onClose', async () => {
    db.close()
  })
  return { app, context, faults }
}
