import type { FastifyInstance } from 'fastify'

declare module 'fastify' {
  interface FastifyRequest {
    // Set by a failUpstream rule: the outside service this request calls fails.
    upstreamFault?: boolean
  }
}

// Fault switches for tests: a delay, a forced status, or a dropped connection for the
// requests whose path starts with a prefix. Mounted only when the server runs for tests.
export interface FaultRule {
  pathPrefix: string
  method?: string
  delayMs?: number
  status?: number
  body?: unknown
  drop?: boolean
  // Runs the request, then cuts the connection before the answer leaves: the work is
  // done on the server but the client sees a network failure.
  dropAnswer?: boolean
  // Lets the request reach its handler, where the outside service it calls (in the stand-in:
  // the AI provider) fails; the handler answers and logs that failure as it would a real one.
  failUpstream?: boolean
  times?: number
}

export interface FaultSwitches {
  add(rule: FaultRule): void
  clear(): void
}

export function installFaultSwitches(app: FastifyInstance): FaultSwitches {
  let rules: FaultRule[] = []
  app.addHook('onRequest', async (request, reply) => {
    const url = request.url.split('?')[0] ?? ''
    const rule = rules.find(
      (item) => url.startsWith(item.pathPrefix) && (!item.method || item.method.toUpperCase() === request.method),
    )
    if (!rule) return
    if (rule.times !== undefined) {
      rule.times -= 1
      if (rule.times <= 0) rules = rules.filter((item) => item !== rule)
    }
    if (rule.dropAnswer) {
      ;(request as { dropAnswer?: boolean }).dropAnswer = true
      return
    }
    if (rule.delayMs) await new Promise((resolve) => setTimeout(resolve, rule.delayMs))
    if (rule.drop) {
      request.raw.socket.destroy()
      return reply.hijack()
    }
    if (rule.failUpstream) {
      request.upstreamFault = true
      return
    }
    if (rule.status) {
      const body = rule.body ?? { success: false, message: 'Injected failure', data: null }
      return reply.code(rule.status).type('application/json').send(body)
    }
  })
  app.addHook('onSend', async (request, reply) => {
    if (!(request as { dropAnswer?: boolean }).dropAnswer) return
    request.raw.socket.destroy()
    reply.hijack()
  })
  return {
    add: (rule) => {
      rules.push({ ...rule })
    },
    clear: () => {
      rules = []
    },
  }
}
