/*
 * Runs the team administration client against a probe server that is started once for the suite,
 * and counts real requests through a spy on window.fetch. Before a test the injected faults, the
 * session and the team caches are cleared and the owner logs in. The spy is reset last, so the
 * login request stays out of the counts. The cases cover shared reads, a write that overtakes a
 * read, a refused write and the PATCH bodies of a profile change.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startProbeServer, type ProbeServer } from '../api/probe-server'
import { clearAuthSession, loginWithPassword } from '../services/auth-session'
import { getAuthToken } from '../api/client'
import { buildTeamScopeKey, fetchTeamOverviewPage, fetchTeamProjectOptions, inviteTeamMember, invalidateTeamCaches, updateMemberProfile } from './team-admin-api'

let probe: ProbeServer
const fetchSpy = vi.spyOn(window, 'fetch')
/**
 * A call without a method counts as GET, which is the default of fetch, so a write to a matching
 * address is not counted as a read.
 */
const reads = (pattern: RegExp) => fetchSpy.mock.calls.filter(([address, init]) => (init?.method ?? 'GET') === 'GET' && pattern.test(String(address))).length

beforeAll(async () => {
  probe = await startProbeServer()
})
afterAll(async () => {
  await probe.close()
})
beforeEach(async () => {
  probe.server.faults!.clear()
  clearAuthSession()
  invalidateTeamCaches()
  await loginWithPassword('owner', probe.server.password)
  fetchSpy.mockClear()
})

describe('team admin caches', () => {
  it('shares a read within its age and keys it without the raw token', async () => {
    await fetchTeamOverviewPage({ pageNum: 1, pageSize: 20 })
    await fetchTeamOverviewPage({ pageNum: 1, pageSize: 20 })
    expect(reads(/team-overview/)).toBe(1)
    await fetchTeamOverviewPage({ pageNum: 2, pageSize: 20 })
    expect(reads(/team-overview/)).toBe(2)
    expect(buildTeamScopeKey()).not.toContain(getAuthToken())
  })

  it('does not keep an answer that was in flight when a write cleared the caches', async () => {
    // The delay applies once and holds the first options read open while the profile write clears
    // the caches. The late answer must not be stored, so the last fetch has to go out again and
    // the count is 2.
    probe.server.faults!.add({ pathPrefix: '/api/v1/projects/options', delayMs: 300, times: 1 })
    const stale = fetchTeamProjectOptions()
    await updateMemberProfile(probe.server.demo.userIds.designer, {})
    await stale
    await fetchTeamProjectOptions()
    expect(reads(/projects\/options/)).toBe(2)
  })

  it('keeps every cache after a refused write', async () => {
    await fetchTeamProjectOptions()
    await expect(inviteTeamMember({ name: '', title: '', departmentId: '1' })).rejects.toThrow()
    await fetchTeamProjectOptions()
    expect(reads(/projects\/options/)).toBe(1)
  })

  it('sends a cleared leader as null and leaves an unset one out', async () => {
    const id = probe.server.demo.userIds.member
    await updateMemberProfile(id, { leaderId: null })
    await updateMemberProfile(id, { departmentId: 1 })
    const bodies = fetchSpy.mock.calls.filter(([, init]) => init?.method === 'PATCH').map(([, init]) => JSON.parse(String(init!.body)))
    expect(bodies).toEqual([{ leaderId: null }, { departmentId: '1' }])
  })
})
