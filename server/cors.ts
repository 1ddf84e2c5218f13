import type { FastifyInstance } from 'fastify'

const ALLOW_HEADERS = 'content-type, authorization, x-device-id, cache-control, pragma'
const ALLOW_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS'
const EXPOSE_HEADERS = 'content-disposition, content-length, content-type'

// Cross-origin calls with credentials, for listed origins only; another origin gets no
// CORS headers at all (an origin is never reflected unchecked).
export function installCors(app: FastifyInstance, isOriginAllowed: (origin: string) => boolean, prefix: string) {
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith(prefix)) return
    const origin = request.headers.origin
    if (!origin || !isOriginAllowed(origin)) {
      // A preflight still gets an empty 204 without CORS headers: the browser refuses the
      // call, while the desktop shell, which sets these headers for its own file-loaded
      // page, can still pass it.
      if (request.method === 'OPTIONS') return reply.code(204).send()
      return
    }
    reply.header('Access-Control-Allow-Origin', origin)
    reply.header('Access-Control-Allow-Credentials', 'true')
    reply.header('Access-Control-Expose-Headers', EXPOSE_HEADERS)
    reply.header('Vary', 'Origin')
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', ALLOW_METHODS)
      reply.header('Access-Control-Allow-Headers', ALLOW_HEADERS)
      reply.header('Access-Control-Max-Age', '600')
      return reply.code(204).send()
    }
  })
}
