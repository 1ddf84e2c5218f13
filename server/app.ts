import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { openDatabase } from './db.js'
import { DISK_FULL_MESSAGE, ensurePrivateFolder, isDiskFull } from './data-folder.js'
import { fail, HttpError } from './envelope.js'
import type { ServerContext } from './context.js'
import type { ServerSettings } from './settings.js'
import { installFaultSwitches, type FaultSwitches } from './faults.js'
import { installCors } from './cors.js'
import { capConnectionsPerAddress, checkParsedBody, installRequestLimits, serverOptionsOf, statusMessageOf } from './limits.js'
import { attachRealtime, type Realtime } from './realtime.js'
import { createSilentHub } from './realtime-hub.js'
import { randomPassword, randomSecret, settingOrStoredSecret } from './secrets.js'
import { seedDemoData, type SeedResult } from './seed.js'
import { seedWorkData } from './seed-work.js'
import { createTokenService } from './tokens.js'
import { LOGIN_SERVICE_PREFIX, loginServiceRoutes } from './login-service.js'
import { apiRouteModules } from './routes/index.js'
import { installAuditTrail } from './audit.js'
import { updateRoutes } from './routes/updates.js'

export const API_PREFIX = '/api/v1'
export const DEMO_PASSWORD_FILE = 'demo-password.txt'
const TOKEN_SECRET_FILE = 'token-secret.txt'

// Files whose names carry their content hash never change under that name: they are kept
// for a year. Everything else (the index page, robots.txt) is checked again on each use.
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/i
export function cacheControlOf(filePath: string): string {
  return HASHED_ASSET.test(filePath.replace(/\.(?:br|gz)$/, '')) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

export interface StandInServer {
  app: FastifyInstance
  context: ServerContext
  faults: FaultSwitches | null
  realtime: Realtime
  demo: SeedResult
  // Where the demo password comes from, for the start-up message.
  passwordSource: string
}

// Paths the client hands out as plain addresses; the portal answers them with its index page.
const SPA_PATHS = ['/login', '/activate-invite', '/oauth/callback', '/member-login', '/onboarding']

export interface BuildOptions {
  databaseFile?: string
  // Extra routes under the API prefix, for tests that need an endpoint of their own.
  extraApiRoutes?: (api: FastifyInstance) => Promise<void> | void
  // Leave the database without demo data (false), or add benchmark-sized work data ('large').
  seed?: boolean | 'large'
}

const emptySeed = (): SeedResult => ({
  seeded: false,
  inviteToken: null,
  userIds: {} as SeedResult['userIds'],
  enterpriseIds: { main: 0, other: 0 },
})

function ownOrigins(app: FastifyInstance): string[] {
  const address = app.server.address() as AddressInfo | string | null
  if (!address || typeof address === 'string') return []
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address
  return [`http://${host}:${address.port}`, `http://localhost:${address.port}`]
}

export async function buildServer(settings: ServerSettings, options: BuildOptions = {}): Promise<StandInServer> {
  ensurePrivateFolder(settings.dataDir)
  const db = openDatabase(options.databaseFile ?? path.join(settings.dataDir, 'platform.sqlite'))
  const secret = settingOrStoredSecret(settings.tokenSecret, settings.dataDir, TOKEN_SECRET_FILE, randomSecret)
  // Path parameters carry invitation tokens of up to 512 characters.
  const app = Fastify({ logger: false, ...serverOptionsOf(settings.connectionLimits), routerOptions: { maxParamLength: 1024 } })
  app.server.maxConnections = settings.connectionLimits.maxConnections
  capConnectionsPerAddress(app.server, settings.connectionLimits.maxConnectionsPerAddress)
  const context: ServerContext = {
    settings,
    db,
    tokens: createTokenService(secret, settings.accessTokenTtlSeconds),
    realtime: createSilentHub(),
    origin: () => ownOrigins(app)[0] ?? '',
  }
  const isOriginAllowed = (origin: string) => settings.allowedOrigins.includes(origin) || ownOrigins(app).includes(origin)
  const faults = settings.testMode ? installFaultSwitches(app) : null
  installCors(app, isOriginAllowed, API_PREFIX)
  installRequestLimits(app, API_PREFIX)
  // Attached before the routes so the families can hand their hooks to the live hub.
  const realtime = attachRealtime(app.server, context, isOriginAllowed)
  context.realtime = realtime.hub

  // An empty JSON body reads as an empty object, as clients send POSTs without a body.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body).trim()
    if (text === '') return done(null, {})
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      return done(new HttpError(400, 'Bad Request'), undefined)
    }
    try {
      checkParsedBody(parsed)
    } catch (error) {
      return done(error as Error, undefined)
    }
    done(null, parsed)
  })

  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send(fail(error.message))
    if (isDiskFull(error)) return reply.code(507).send(fail(DISK_FULL_MESSAGE))
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500
    if (status >= 500) console.error('[server]', error)
    return reply.code(status).send(fail(statusMessageOf(status)))
  })

  await app.register(
    async (api) => {
      installAuditTrail(api, context, API_PREFIX)
      for (const module of apiRouteModules) await api.register(module(context))
      if (options.extraApiRoutes) await api.register(async (scope) => options.extraApiRoutes!(scope))
    },
    { prefix: API_PREFIX },
  )
  await app.register(updateRoutes(context), { prefix: API_PREFIX })
  await app.register(loginServiceRoutes(context), { prefix: LOGIN_SERVICE_PREFIX })

  const webRoot = settings.webRoot
  const hasWeb = webRoot !== '' && fs.existsSync(path.join(webRoot, 'index.html'))
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      wildcard: false,
      index: 'index.html',
      // The build writes .br and .gz copies; the one the browser accepts is sent as it is.
      preCompressed: true,
      setHeaders: (reply, filePath) => void reply.header('cache-control', cacheControlOf(filePath)),
    })
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? ''
    if (hasWeb && request.method === 'GET' && !url.startsWith('/api/') && (SPA_PATHS.includes(url) || !path.extname(url))) {
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').sendFile('index.html')
    }
    return reply.code(404).send(fail('Not found'))
  })

  const password = settingOrStoredSecret(settings.seedPassword, settings.dataDir, DEMO_PASSWORD_FILE, randomPassword)
  const demo = options.seed === false ? emptySeed() : seedDemoData(db, password)
  seedWorkData(db, settings.dataDir, demo, { size: options.seed === 'large' ? 'large' : 'demo' })
  // The password counts as of the first seeding; a later SEED_PASSWORD changes nothing.
  if (demo.seeded) {
    const source = settings.seedPassword ? 'the SEED_PASSWORD setting' : path.join(settings.dataDir, DEMO_PASSWORD_FILE)
    db.prepare("INSERT OR REPLACE INTO server_meta (key, value) VALUES ('demo_password_source', ?)").run(source)
  }
  const passwordSource =
    (db.prepare("SELECT value FROM server_meta WHERE key = 'demo_password_source'").pluck().get() as string | undefined) ??
    'the SEED_PASSWORD setting used when the data folder was first made'

  app.addHook('preClose', async () => {
    await realtime.close()
  })
  app.addHook('onClose', async () => {
    db.close()
  })
  return { app, context, faults, realtime, demo, passwordSource }
}
