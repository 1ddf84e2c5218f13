// Test support: the stand-in server with a scripted probe route mounted under the API,
// and the page moved to the server's origin so relative API addresses reach it.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { startTestServer, type TestServer } from '../../../server/test-support'
import type { ServerSettings } from '../../../server/settings'
import { ok } from '../../../server/envelope'

export interface ProbeStep {
  status?: number
  body?: unknown
  raw?: string
  delayMs?: number
  drop?: boolean
  headers?: Record<string, string>
}

export interface ProbeCall {
  method: string
  headers: Record<string, string | string[] | undefined>
  body: unknown
}

/**
 * count includes the current call and so starts at 1: a script can answer 500 at count 1 and
 * succeed from 2 on. Returning undefined gives the default 200 answer.
 */
export type ProbeScript = (call: ProbeCall, count: number) => ProbeStep | undefined

export interface ProbeServer {
  server: TestServer
  calls(name: string): ProbeCall[]
  script(name: string, script: ProbeScript): void
  reset(): void
  close(): Promise<void>
}

export async function startProbeServer(setPageUrl = true, overrides: Partial<ServerSettings> = {}): Promise<ProbeServer> {
  const calls = new Map<string, ProbeCall[]>()
  const scripts = new Map<string, ProbeScript>()
  const handler = async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const name = request.params.name
    const call: ProbeCall = { method: request.method, headers: { ...request.headers }, body: request.body }
    const list = calls.get(name) ?? []
    // Recorded before any delay or drop, so a test can see a call that is still waiting or never
    // gets an answer.
    list.push(call)
    calls.set(name, list)
    const step = scripts.get(name)?.(call, list.length) ?? {}
    if (step.delayMs) await new Promise((resolve) => setTimeout(resolve, step.delayMs))
    if (step.drop) {
      // Destroying the socket makes the client see a network failure instead of a status; hijack
      // tells Fastify not to send a reply of its own.
      request.raw.socket.destroy()
      return reply.hijack()
    }
    for (const [key, value] of Object.entries(step.headers ?? {})) reply.header(key, value)
    reply.code(step.status ?? 200)
    // raw takes precedence over body. The content type is looked up under its lower-case name
    // only, so a header spelled "Content-Type" is replaced by the plain text default.
    if (step.raw !== undefined) return reply.type(step.headers?.['content-type'] ?? 'text/plain; charset=utf-8').send(step.raw)
    return reply.send(step.body ?? ok({ name, count: list.length }))
  }
  const server = await startTestServer(
    overrides,
    {
      extraApiRoutes: (api) => {
        api.addContentTypeParser('multipart/form-data', (_request, payload, done) => {
          // The upload has to be drained, since "end" does not fire on an unread stream; the
          // recorded body is then just the word "multipart".
          payload.resume()
          payload.on('end', () => done(null, 'multipart'))
        })
        const methods = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] as const
        api.route({ method: [...methods], url: '/probe/:name', handler })
        // A twin below /auth/, where a 401 follows the credential rules.
        api.route({ method: [...methods], url: '/auth/probe/:name', handler })
      },
    },
  )
  if (setPageUrl) (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.origin}/#/dashboard`)
  return {
    server,
    calls: (name) => calls.get(name) ?? [],
    script: (name, script) => scripts.set(name, script),
    // Drops the recorded calls and scripts but keeps the server and its routes, so counts start
    // again at 1.
    reset: () => {
      calls.clear()
      scripts.clear()
      server.faults?.clear()
    },
    close: () => server.close(),
  }
}
