import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import type { Server, Socket } from 'node:net'
import { fail, HttpError } from './envelope.js'

// What one request may cost before it is refused: small JSON bodies everywhere (smaller
// still before sign-in), uploads only through their own multipart parser and cap.
export const JSON_BODY_LIMIT = 1024 * 1024
export const AUTH_BODY_LIMIT = 16 * 1024
export const MAX_JSON_DEPTH = 32
export const MAX_URL_LENGTH = 2048

export interface ConnectionLimits {
  // Time for a client to send the request line and headers, counted from the moment it
  // connects: a connection that sends nothing is cut off at the same time.
  headersTimeoutMs: number
  // Time for the whole request, body included: as long as the client waits for its largest
  // upload on a slow link. A client that stops sending is cut off by the idle time instead.
  requestTimeoutMs: number
  // Time a connection may carry no bytes at all; above the socket's long-poll hold.
  idleTimeoutMs: number
  keepAliveTimeoutMs: number
  maxConnections: number
  // Open connections one client address may hold: well below the cap of all, so that one
  // address cannot take every connection there is.
  maxConnectionsPerAddress: number
  // How often Node looks for requests past their time-outs.
  checkIntervalMs: number
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15 * 60_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 10_000,
  maxConnections: 1024,
  maxConnectionsPerAddress: 256,
  checkIntervalMs: 1000,
}

// Closes a new connection at once when its address already holds its share.
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = open.get(address) ?? 0
    if (count >= max) return socket.destroy()
    open.set(address, count + 1)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}

// The options the HTTP server is built with.
export function serverOptionsOf(limits: ConnectionLimits) {
  return {
    bodyLimit: JSON_BODY_LIMIT,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: limits.checkIntervalMs },
    clientErrorHandler: answerClientError,
    // Bad addresses and over-long path ids, refused before routing.
    frameworkErrors: (error: Error & { statusCode?: number }, _request: FastifyRequest, reply: FastifyReply) => {
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400
      return reply.code(status).send(fail(statusMessageOf(status)))
    },
  }
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时，请重试'],
  ERR_HTTP_HEADERS_TIMEOUT: [408, '请求超时，请重试'],
}

// Requests Node refuses before any route sees them still get the envelope.
function answerClientError(error: Error & { code?: string }, socket: Socket) {
  if (!socket.writable) return socket.destroy()
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request']
  const body = JSON.stringify(fail(message))
  const reason = status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
}

// The texts of the framework's own refusals.
const STATUS_MESSAGES: Record<number, string> = {
  400: 'Bad Request',
  404: 'Not Found',
  405: 'Bad Request',
  408: '请求超时，请重试',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '不支持的内容类型',
  431: '请求头过大',
  503: '服务暂时不可用，请稍后重试',
}
export const statusMessageOf = (status: number) => STATUS_MESSAGES[status] ?? (status >= 500 ? 'Internal server error' : 'Bad Request')

// Walks a parsed body once: refuses nesting deeper than the limit and text that cannot be
// stored as it was sent (NUL, lone surrogates).
export function checkParsedBody(value: unknown): void {
  const stack: [unknown, number][] = [[value, 1]]
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!
    if (typeof item === 'string') {
      if (!isStorableText(item)) throw new HttpError(400, '提交的内容包含无效字符')
      continue
    }
    if (item === null || typeof item !== 'object') continue
    if (depth > MAX_JSON_DEPTH) throw new HttpError(400, '提交的数据层级过深')
    for (const [key, child] of Object.entries(item as Record<string, unknown>)) {
      if (!isStorableText(key)) throw new HttpError(400, '提交的内容包含无效字符')
      stack.push([child, depth + 1])
    }
  }
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/
export const isStorableText = (text: string) => !text.includes('\u0000') && !LONE_SURROGATE.test(text)

// The auth guard's mark: routes guarded with it check the token before their body is read.
export const AUTH_GUARD = Symbol('auth guard')
type Hook = ((...args: never[]) => unknown) & { [AUTH_GUARD]?: true }

const hasBody = (request: FastifyRequest) =>
  request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0

// Moves the auth guard of every route from before its handler to the moment the request
// arrives, so a body from a caller without a valid token is never read, and gives the
// routes before sign-in the small body limit.
export function installRequestLimits(app: FastifyInstance, apiPrefix: string): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    if (route.url.startsWith(`${apiPrefix}/auth/`) && route.bodyLimit === undefined) route.bodyLimit = AUTH_BODY_LIMIT
    const preHandlers = ([] as Hook[]).concat((route.preHandler as Hook | Hook[] | undefined) ?? [])
    const guards = preHandlers.filter((hook) => hook[AUTH_GUARD])
    if (guards.length === 0) return
    route.preHandler = preHandlers.filter((hook) => !hook[AUTH_GUARD]) as RouteOptions['preHandler']
    const early = guards.map((guard) => async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        await (guard as unknown as (request: FastifyRequest, reply: FastifyReply) => Promise<void>)(request, reply)
      } catch (error) {
        // The unread body is not worth waiting for: the connection closes after the answer.
        if (hasBody(request)) reply.header('connection', 'close')
        throw error
      }
    })
    route.onRequest = [...early, ...([] as Hook[]).concat((route.onRequest as Hook | Hook[] | undefined) ?? [])] as RouteOptions['onRequest']
  })
  app.addHook('onRequest', async (request) => {
    if (request.url.length > MAX_URL_LENGTH) throw new HttpError(414, statusMessageOf(414))
  })
}
