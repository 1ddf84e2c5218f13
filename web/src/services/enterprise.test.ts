/*
 * Runs the enterprise service against a local probe server and checks when the enterprise list is
 * read again and when it comes from the cache. The evidence is the number of list requests seen by
 * a spy on `window.fetch`, which still lets the calls through. Every test starts signed out, with
 * the cache, storage, spy and server faults cleared, and then logs in as the account it needs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startProbeServer, type ProbeServer } from '../api/probe-server'
import { clearAuthSession, loginWithPassword } from './auth-session'
import { buildOnboardingRequest, clearMyEnterprisesCache, fetchMyEnterprises, onboardEnterprise, selectEnterprise } from './enterprise'

let probe: ProbeServer
const fetchSpy = vi.spyOn(window, 'fetch')
const listReads = () => fetchSpy.mock.calls.filter(([address]) => String(address).endsWith('/enterprises/mine')).length

beforeAll(async () => {
  probe = await startProbeServer(true)
})
afterAll(async () => {
  await probe.close()
})
beforeEach(() => {
  clearAuthSession()
  clearMyEnterprisesCache()
  sessionStorage.clear()
  localStorage.clear()
  fetchSpy.mockClear()
  probe?.server.faults?.clear()
})

describe('enterprise service against the stand-in', () => {
  it('shares one list read within the cache age, reads again by force, after a switch and for another user', async () => {
    await loginWithPassword('multi', probe.server.password)
    // Both calls start before either answers, so the second receives the promise of the first;
    // that is why the arrays are later compared by identity.
    const [first, second] = await Promise.all([fetchMyEnterprises(), fetchMyEnterprises()])
    expect(first.map((item) => item.enterpriseName).sort()).toEqual(['星河科技有限公司', '远山咨询有限公司'])
    expect(first.every((item) => typeof item.enterpriseId === 'string')).toBe(true)
    expect(second).toBe(first)
    await fetchMyEnterprises()
    expect(listReads()).toBe(1)
    await fetchMyEnterprises({ force: true })
    expect(listReads()).toBe(2)

    // A successful switch clears the cache, so the next read goes to the server although the 30
    // seconds have not passed.
    await selectEnterprise(first[1].enterpriseId)
    await fetchMyEnterprises()
    expect(listReads()).toBe(3)

    // The new login changes the scope key, so the list of the previous user cannot be answered.
    await loginWithPassword('member', probe.server.password)
    expect((await fetchMyEnterprises()).map((item) => item.enterpriseName)).toEqual(['星河科技有限公司'])
    expect(listReads()).toBe(4)
  })

  it('keeps a list that was in flight during a switch out of the cache', async () => {
    await loginWithPassword('multi', probe.server.password)
    const enterprises = await fetchMyEnterprises()
    clearMyEnterprisesCache()
    // The list answers only after the switch has gone through.
    probe.server.faults!.add({ pathPrefix: '/api/v1/enterprises/mine', delayMs: 300, times: 1 })
    const stale = fetchMyEnterprises()
    await selectEnterprise(enterprises[0].enterpriseId)
    await stale
    await fetchMyEnterprises()
    // Three reads: the first, the delayed one and the last. Had the delayed answer been cached,
    // the last call would have used it and the count would be 2.
    expect(listReads()).toBe(3)
  })

  it('refuses an enterprise the account does not belong to and leaves the cache as it was', async () => {
    await loginWithPassword('member', probe.server.password)
    await fetchMyEnterprises()
    // The rejection leaves `selectEnterprise` before it reaches the clearing step, so the
    // following fetch is still served from the cache.
    await expect(selectEnterprise('999999')).rejects.toMatchObject({ status: 403 })
    await fetchMyEnterprises()
    expect(listReads()).toBe(1)
  })

  it('onboards an account without an enterprise and answers its new current user', async () => {
    await loginWithPassword('founder', probe.server.password)
    expect(await fetchMyEnterprises()).toEqual([])
    const answer = await onboardEnterprise(
      buildOnboardingRequest({ enterpriseName: ' 青木创新 ', enterpriseCode: ' qm2026 ', contactName: '吴昊', contactPhone: '13700000003', contactEmail: '', departmentName: '' }),
    )
    expect(answer.currentUser).toMatchObject({ enterpriseName: '青木创新' })
    // The empty list read earlier was cached too; seeing the new enterprise here shows that
    // onboarding cleared it.
    expect((await fetchMyEnterprises()).map((item) => item.enterpriseCode)).toEqual(['QM2026'])
  })
})

describe('buildOnboardingRequest', () => {
  it.each([
    [{ contactEmail: '', departmentName: '' }, {}],
    [{ contactEmail: ' a@b.cn ', departmentName: ' 研发部 ' }, { contactEmail: 'a@b.cn', departmentName: '研发部' }],
  ])('optional fields %j are sent as %j', (optional, expected) => {
    const request = buildOnboardingRequest({ enterpriseName: ' 青木 ', enterpriseCode: ' ab12 ', contactName: ' 吴昊 ', contactPhone: ' 123456 ', ...optional })
    // `toEqual` treats an undefined property like a missing one, but an optional field sent as ''
    // would fail.
    expect(request).toEqual({ enterpriseName: '青木', enterpriseCode: 'AB12', contactName: '吴昊', contactPhone: '123456', ...expected })
  })
})
