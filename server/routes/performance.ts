/*
 * Accepts batches of performance measurements from signed-in clients and stores one row per
 * metric. A batch is checked completely before the first insert, and the inserts share one
 * transaction, so it is stored whole or not at all.
 */
import type { FastifyInstance } from 'fastify'
import { authOf, requireAuth } from '../auth.js'
import { nowIso } from '../clock.js'
import type { ServerContext } from '../context.js'
import { HttpError, ok } from '../envelope.js'
import { bodyOf } from '../input.js'

const KINDS = ['web-vital', 'api-summary', 'route-render']
const UNITS = ['ms', 'count', 'score']
const RATINGS = ['good', 'needs-improvement', 'poor']
const MAX_PER_BATCH = 10
const MAX_CONTEXT = 4096

/**
 * A metric that has passed the checks. Optional keys are left off rather than set to undefined
 * when the client sent nothing usable.
 */
export interface RumSample {
  name: string
  kind: string
  value: number
  unit: string
  pagePath: string
  rating?: string
  routeName?: string
  metricId?: string
  delta?: number
  navigationType?: string
  context?: Record<string, unknown>
}

/**
 * Returns trimmed text, or undefined for an optional field that is absent or blank. Null is
 * refused even for optional fields, and text that is too long is refused rather than cut.
 */
const boundedText = (value: unknown, max: number, required: boolean): string | undefined => {
  if (value === undefined && !required) return undefined
  if (typeof value !== 'string') throw new HttpError(400, 'Bad Request')
  const text = value.trim()
  if ((required && !text) || text.length > max) throw new HttpError(400, 'Bad Request')
  return text || undefined
}

// One metric in the client's format; anything outside it refuses the whole batch (the
// client then drops it rather than sending it again).
export function readRumMetric(input: unknown): RumSample {
  const fields = bodyOf(input)
  const value = fields.value
  // Finiteness matters even for parsed JSON, where a literal such as 1e999 turns into Infinity.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new HttpError(400, 'Bad Request')
  if (!KINDS.includes(fields.kind as string) || !UNITS.includes(fields.unit as string)) throw new HttpError(400, 'Bad Request')
  const sample: RumSample = {
    name: boundedText(fields.name, 80, true)!,
    kind: fields.kind as string,
    value,
    unit: fields.unit as string,
    pagePath: boundedText(fields.pagePath, 300, true)!,
  }
  if (fields.rating !== undefined) {
    if (!RATINGS.includes(fields.rating as string)) throw new HttpError(400, 'Bad Request')
    sample.rating = fields.rating as string
  }
  const routeName = boundedText(fields.routeName, 100, false)
  if (routeName) sample.routeName = routeName
  const metricId = boundedText(fields.metricId, 100, false)
  if (metricId) sample.metricId = metricId
  const navigationType = boundedText(fields.navigationType, 60, false)
  if (navigationType) sample.navigationType = navigationType
  if (fields.delta !== undefined) {
    if (typeof fields.delta !== 'number' || !Number.isFinite(fields.delta) || fields.delta < 0) throw new HttpError(400, 'Bad Request')
    sample.delta = fields.delta
  }
  if (fields.context !== undefined) {
    const context = fields.context
    // Null and arrays also have the type "object", so they are excluded by name. The limit applies
    // to the length of the serialized JSON in characters, not bytes.
    if (context === null || typeof context !== 'object' || Array.isArray(context) || JSON.stringify(context).length > MAX_CONTEXT) {
      throw new HttpError(400, 'Bad Request')
    }
    sample.context = context as Record<string, unknown>
  }
  return sample
}

export function performanceRoutes(context: ServerContext) {
  const { db } = context
  return async (app: FastifyInstance) => {
    app.post('/performance/rum', { preHandler: requireAuth(context) }, async (request) => {
      const auth = authOf(request)
      const metrics = bodyOf(request.body).metrics
      if (!Array.isArray(metrics) || metrics.length === 0 || metrics.length > MAX_PER_BATCH) throw new HttpError(400, 'Bad Request')
      // An invalid metric throws here, before anything is written.
      const samples = metrics.map(readRumMetric)
      const deviceHeader = request.headers['x-device-id']
      // The device id is optional and cut to 100 characters, so an odd header does not cost the
      // batch.
      const deviceId = typeof deviceHeader === 'string' ? deviceHeader.slice(0, 100) : null
      const insert = db.prepare(
        'INSERT INTO rum_samples (user_id, device_id, name, kind, value, unit, page_path, detail, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      const now = nowIso()
      // db.transaction only wraps the function; the call at the end runs it. An error in any
      // insert rolls back the earlier ones.
      db.transaction(() => {
        for (const sample of samples) {
          // The detail column repeats the whole sample as JSON, which is where optional fields
          // such as rating, delta and context are kept, having no column of their own in this
          // insert.
          insert.run(auth.userId, deviceId, sample.name, sample.kind, sample.value, sample.unit, sample.pagePath, JSON.stringify(sample), now)
        }
      })()
      return ok({ accepted: samples.length })
    })
  }
}
