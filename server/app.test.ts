/*
 * Runs HTTP checks against one server that is started before the first test and closed after the
 * last, so a fault or row left by one test is visible to the next. Requests go through real fetch
 * calls, while faults and the database are reached directly on the server object.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './test-support.js'

describe('stand-in server skeleton', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(async () => {
    await server.close()
  })

  it('answers health in the envelope', async () => {
    const response = await fetch(`${server.apiBase}/health`)
    expect(response.status).toBe(200)
    const body = await response.json()
    expect(body).toMatchObject({ success: true, data: { status: 'ok' } })
  })

  it('answers unknown API paths with a 404 envelope', async () => {
    const response = await fetch(`${server.apiBase}/nothing-here`)
    expect(response.status).toBe(404)
    expect(await response.json()).toEqual({ success: false, message: 'Not found', data: null })
  })

  it('applies an injected status once, then answers normally', async () => {
    // `faults` is null unless the server runs in test mode, hence the `!`. The first fetch uses up
    // the single fault.
    server.faults!.add({ pathPrefix: '/api/v1/health', status: 503, times: 1 })
    const first = await fetch(`${server.apiBase}/health`)
    expect(first.status).toBe(503)
    expect((await first.json()).success).toBe(false)
    const second = await fetch(`${server.apiBase}/health`)
    expect(second.status).toBe(200)
  })

  it('records applied migrations so a restart does not apply them again', () => {
    const names = server.context.db.prepare('SELECT name FROM schema_migrations').pluck().all()
    expect(names).toContain('0001_meta.sql')
  })
})
