import type { FastifyReply } from 'fastify'

// Every answer of the platform server, success or failure, is this envelope.
export interface Envelope<T = unknown> {
  success: boolean
  message: string | string[]
  data: T
}

export function ok<T>(data: T, message = 'success'): Envelope<T> {
  return { success: true, message, data }
}

export function fail(message: string | string[], data: unknown = null): Envelope {
  return { success: false, message, data }
}

// A refusal with its HTTP status; thrown from a handler and turned into an envelope.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

export function reject(reply: FastifyReply, statusCode: number, message: string | string[]) {
  return reply.code(statusCode).send(fail(message))
}
