/*
 * Runs the dashboard loaders against a local probe server and checks which requests leave the page
 * for forced, repeated, concurrent and cross-scope reads. A spy on fetch records the addresses and
 * the tests compare them, so a cache hit shows up as a missing request. Before each test the
 * session, both storages and the caches are emptied and pm signs in again, because the caches
 * would otherwise carry answers from one test into the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startProbeServer, type ProbeServer } from '../api/probe-server'
import { clearAuthSession, loginWithPassword } from '../services/auth-session'
import { clearDashboardCaches, loadDashboardOverview, loadDashboardSummary } from './dashboard-data'

// The caches against the stand-in's dashboard; requests are counted where they leave the page.
let probe: ProbeServer
const fetchSpy = vi.spyOn(window, 'fetch')
/**
 * Cuts off whatever precedes /dashboard, so the expected values do not depend on the address the
 * probe server got.
 */
const sent = (fragment: string) => fetchSpy.mock.calls.map(([address]) => String(address)).filter((url) => url.includes(fragment)).map((url) => url.slice(url.indexOf('/dashboard')))

beforeAll(async () => {
  probe = await startProbeServer()
})
afterAll(async () => {
  await probe.close()
})
beforeEach(async () => {
  clearAuthSession()
  sessionStorage.clear()
  localStorage.clear()
  clearDashboardCaches()
  await loginWithPassword('pm', probe.server.password)
  fetchSpy.mockClear()
})

describe('dashboard caches', () => {
  it('sends every forced read and answers plain reads from the last 15 s', async () => {
    await loadDashboardSummary({ force: true })
    await loadDashboardSummary({ force: true })
    const model = await loadDashboardSummary()
    expect(sent('/dashboard/summary')).toEqual(['/dashboard/summary?force=true', '/dashboard/summary?force=true'])
    expect(model.stats.length).toBeGreaterThan(0)
    // An age limit of 0 makes the stored answer too old without forcing, so the count goes from 2
    // to 3 and the query carries no force.
    await loadDashboardSummary({ maxAgeMs: 0 })
    expect(sent('/dashboard/summary')).toHaveLength(3)
  })

  it('reuses each range within its age: 7d, 30d, 7d sends one 30d read', async () => {
    await loadDashboardOverview('7d', { force: true })
    const month = await loadDashboardOverview('30d')
    await loadDashboardOverview('7d')
    expect(sent('/dashboard/overview')).toEqual(['/dashboard/overview?range=7d&force=true', '/dashboard/overview?range=30d'])
    expect(month.taskTrend).toHaveLength(30)
  })

  it('shares one read in flight and never answers another scope from the cache', async () => {
    await Promise.all([loadDashboardOverview('week'), loadDashboardOverview('week')])
    expect(sent('/dashboard/overview')).toEqual(['/dashboard/overview?range=week'])
    await loadDashboardSummary()
    clearAuthSession()
    await loginWithPassword('member', probe.server.password)
    // The answer pm received is still well under 15 s old, so only the changed scope can cause
    // this second request.
    await loadDashboardSummary()
    await loadDashboardOverview('week')
    expect(sent('/dashboard/summary')).toHaveLength(2)
    expect(sent('/dashboard/overview')).toHaveLength(2)
  })
})
