/*
 * Runs the app store against a probe server and checks what the user would notice: token
 * refreshes, notices, OS notifications, theme, report drafts and the requests made at sign-in.
 * Window listeners and a fetch spy record events and requests for the whole run, and beforeEach
 * empties them together with the session and both storages. Cases about time fake the timers after
 * signing in, then move the clock by hand. Cases that started store timers mostly end them through
 * clearLocalUserState or $dispose.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startProbeServer, type ProbeServer } from '../api/probe-server'
import { APP_NOTICE_EVENT, AUTH_SESSION_EXPIRED_EVENT, expireSession, getAuthToken, setAuthToken } from '../api/client'
import { clearAuthSession } from '../services/auth-session'
import { APP_ERROR_EVENT } from '../api/app-events'
import { issueToken } from '../../../server/test-support'
import type { PageDesktopBridge } from '../api/desktop-runtime'
import { freshStores, signedInStores } from './store-test-support'

let probe: ProbeServer
const notices: string[] = []
const expired: number[] = []
window.addEventListener(APP_NOTICE_EVENT, (event) => notices.push((event as CustomEvent).detail.message))
window.addEventListener(AUTH_SESSION_EXPIRED_EVENT, (event) => expired.push((event as CustomEvent).detail.status))
const fetchSpy = vi.spyOn(window, 'fetch')
const refreshes = () => fetchSpy.mock.calls.filter(([address]) => String(address).includes('/auth/refresh-token')).length
const win = window as unknown as { desktopBridge?: PageDesktopBridge }

/**
 * Rows go straight into the database, so the app learns of them only from its next load. The
 * content is a bare status word and the related id is 1, which the desktop case later expects as
 * translated text and as a task route.
 */
function addNotifications(userId: string, count: number, label: string): void {
  const insert = probe.server.context.db.prepare(
    "INSERT INTO notifications (user_id, enterprise_id, type, title, content, related_id, is_read, created_at) VALUES (?, NULL, 'TASK', ?, 'TODO', '1', 0, ?)",
  )
  for (let index = 0; index < count; index += 1) insert.run(Number(userId), `${label}${index}`, new Date().toISOString())
}

beforeAll(async () => {
  probe = await startProbeServer()
})
afterAll(async () => {
  await probe.close()
})
beforeEach(() => {
  clearAuthSession()
  sessionStorage.clear()
  localStorage.clear()
  // Emptied in place, because the listeners above keep writing to these same arrays.
  notices.length = 0
  expired.length = 0
  fetchSpy.mockClear()
  delete win.desktopBridge
})
afterEach(() => {
  // Also covers a case that failed while its timers were faked, which would otherwise stall the
  // next one.
  vi.useRealTimers()
})

describe('token expiry looks', () => {
  // The wait is the remaining time less the 5 minute lead, at most a minute. Ten minutes leave
  // 300,000 ms, cut to 60,000; 5 min 30 s leave 30,000; 5 min 1 s leave 1,000, which is also the
  // shortest wait.
  it.each([
    [10 * 60_000, 60_000],
    [5 * 60_000 + 30_000, 30_000],
    [5 * 60_000 + 1_000, 1_000],
  ])('a token expiring in %i ms is looked at again after %i ms', async (remaining, wait) => {
    const { app } = await signedInStores(probe)
    // Expiries are whole seconds: the clock stands on a whole second too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    vi.setSystemTime(Math.ceil(Date.now() / 1000) * 1000 + 1000)
    // The expiry is given in seconds, hence the division.
    setAuthToken(await issueToken(probe.server, getAuthToken(), { expiresAt: (Date.now() + remaining) / 1000 }))
    // Other modules may set timers of their own meanwhile, so the look is found by its delay.
    const timers = vi.spyOn(globalThis, 'setTimeout')
    app.scheduleAuthSessionExpiryCheck()
    expect(timers.mock.calls.map(([, delay]) => delay)).toContain(wait)
    timers.mockRestore()
    // Requests made while the token was set up must not count as refreshes.
    fetchSpy.mockClear()
    // Stops one second short of the look, which for the 1,000 ms row means not moving at all.
    await vi.advanceTimersByTimeAsync(wait - 1000)
    expect(refreshes()).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    // A look refreshes only once the lead time is reached. After its wait the first token still
    // has 9 minutes, so none is sent; the other two stand at exactly 5 minutes and send one.
    expect(refreshes()).toBe(remaining - wait <= 5 * 60_000 ? 1 : 0)
    app.clearLocalUserState()
  })

  it('refreshes at once within 5 minutes and retries a failed refresh a minute later, before the token runs out', async () => {
    const { app } = await signedInStores(probe)
    // Four minutes is already inside the lead time, so the first look refreshes without waiting.
    const expiring = await issueToken(probe.server, getAuthToken(), { expiresAt: Math.floor((Date.now() + 4 * 60_000) / 1000) })
    setAuthToken(expiring)
    // Only the first refresh is dropped. It fails without a 401 or 403, so the session goes on and
    // a retry is set.
    probe.server.faults!.add({ pathPrefix: '/api/v1/auth/refresh-token', drop: true, times: 1 })
    // Date stays real here: moving the timers by a minute does not age the token, which remains
    // inside the lead time for the retry.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    app.scheduleAuthSessionExpiryCheck()
    await vi.waitFor(() => expect(refreshes()).toBe(1))
    // The dropped refresh fails in real time; only then is the next look set.
    await vi.waitFor(() => expect(fetchSpy.mock.settledResults.at(-1)?.type).toBe('rejected'))
    // Half a second is far short of the one minute retry, so the old token must still be in place.
    await vi.advanceTimersByTimeAsync(500)
    expect(getAuthToken()).toBe(expiring)
    await vi.advanceTimersByTimeAsync(60_000)
    await vi.waitFor(() => expect(getAuthToken()).not.toBe(expiring))
    expect(refreshes()).toBe(2)
    app.clearLocalUserState()
  })

  it('ends the session with one notice when the refresh is refused', async () => {
    const { app } = await signedInStores(probe)
    // Has to be set up before the refusal, since this listener is what empties the store when the
    // session expires.
    app.setupAuthSessionExpiryListener()
    setAuthToken('x.eyJzdWIiOiIxIiwiZXhwIjoxfQ.y')
    app.scheduleAuthSessionExpiryCheck()
    await vi.waitFor(() => expect(expired).toEqual([401]))
    // The notice comes from the refresher, the emptied store from the expiry event; together they
    // must still tell the user only once.
    expect(notices.filter((text) => text === '登录已过期，请重新登录。')).toHaveLength(1)
    expect(app.user).toBeNull()
    // Being signed out is a settled state, so the page must not go on waiting for a user.
    expect(app.initialized).toBe(true)
  })
})

describe('desktop notifications', () => {
  it('polls every 45 s and turns at most 5 new unread notifications per load into OS notifications', async () => {
    const shown: string[] = []
    const counts: number[] = []
    // Stands before the session is primed, because notifyDesktop and pushUnreadCount do nothing
    // without these functions.
    win.desktopBridge = {
      getRuntimeInfo: () => ({ isDesktop: true, platform: 'linux', versions: { engine: '', runtime: '', script: '' } }),
      showNotification: async (payload) => {
        shown.push(`${payload.title}|${payload.route}|${payload.body}`)
        return { success: true }
      },
      setUnreadCount: async (count) => {
        counts.push(count)
        return { success: true }
      },
    }
    const { app, user } = await signedInStores(probe, 'member')
    addNotifications(user.id, 3, '旧')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    app.primeUserSession(user)
    await vi.waitFor(() => expect(app.notifications.some((item) => item.title === '旧0')).toBe(true))
    // The first load only records its three unread items as seen, so old notifications do not pop
    // up at sign-in.
    expect(shown).toEqual([])
    addNotifications(user.id, 7, '新')
    // Together with the single millisecond below this pins the poll to 45,000 ms.
    await vi.advanceTimersByTimeAsync(44_999)
    expect(shown).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // Seven are new and five are shown per load, so two stay unseen for the next poll, which
    // brings the total to 7.
    await vi.waitFor(() => expect(shown).toHaveLength(5))
    // The title's digit is left open because the order of the list does not matter here; route and
    // body are checked in full.
    expect(shown[0]).toMatch(/^新\d\|\/tasks\?taskId=1\|待办$/)
    await vi.advanceTimersByTimeAsync(45_000)
    await vi.waitFor(() => expect(shown).toHaveLength(7))
    await vi.advanceTimersByTimeAsync(45_000)
    // Another poll finds nothing unseen, so the total stays at 7.
    expect(shown).toHaveLength(7)
    expect(counts[counts.length - 1]).toBe(app.unreadNotifications)
    app.clearLocalUserState()
    // Leaving also clears the tray count, which would otherwise go on showing the former user's
    // number.
    expect(counts[counts.length - 1]).toBe(0)
  })

  it('lists and counts a notification delivered twice once', async () => {
    const { app } = freshStores({ id: '1', account: 'a', name: 'a', title: '', email: '', department: '', avatarSeed: 'a' })
    const item = { id: 5, type: 'approval' as const, title: '待审批', timeText: '刚刚', read: false }
    app.addNotification(item)
    app.addNotification(item)
    expect(app.notifications).toHaveLength(1)
    // The item's type is lower case while the counters use upper case, so approval is found under
    // APPROVAL.
    expect(app.notificationStats).toEqual({ unreadCount: 1, byType: { APPROVAL: 1 } })
  })
})

describe('theme', () => {
  it.each([
    [null, 'light'],
    ['dark', 'dark'],
    ['purple', 'light'],
  ])('a stored mode %s starts the store in %s', (stored, mode) => {
    // The null row leaves the storage empty, which stands for a first visit.
    if (stored) localStorage.setItem('corvalen-theme-mode', stored)
    expect(freshStores(null).app.themeMode).toBe(mode)
  })

  it('ends the timers it started when its page goes', async () => {
    const { app } = await signedInStores(probe)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    app.setThemeMode('dark')
    app.scheduleAuthSessionExpiryCheck()
    // The token look sets at most one of these timers; the theme change starts the others through
    // the overlay clean-up. The store has to end both kinds.
    expect(vi.getTimerCount()).toBe(3)
    app.$dispose()
    expect(vi.getTimerCount()).toBe(0)
  })
})

// Unsent report texts stay through an expiry, to come back after signing in again; a user
// who signs out leaves none of them on the machine, while other users' drafts stay.
describe('report drafts at the end of a session', () => {
  it.each([
    ['an explicit sign-out', 'signOut', false],
    ['a session expiry', 'expiry', true],
  ] as const)('after %s the user\'s own report drafts are kept: %s', async (_name, ending, kept) => {
    const { app, user } = await signedInStores(probe)
    app.setupAuthSessionExpiryListener()
    // The second key carries another enterprise number: a user's drafts go at sign-out whichever
    // enterprise they were written under.
    const own = [
      `corvalen-report-create-draft:${user.enterpriseId}:${user.id}`,
      `corvalen-report-create-draft:9999:${user.id}`,
      `corvalen-report-detail-draft:${user.enterpriseId}:${user.id}:42`,
    ]
    // These ids are the user's own with a 0 added, such as 7 and 70, so removal by a mere
    // beginning of the id would take them too.
    const others = [`corvalen-report-create-draft:${user.enterpriseId}:${user.id}0`, `corvalen-report-detail-draft:${user.enterpriseId}:${user.id}0:42`]
    for (const key of [...own, ...others]) localStorage.setItem(key, '{}')
    // Signing out goes through clearSession, while an expiry reaches the store only through its
    // window listener.
    if (ending === 'signOut') app.clearSession({ signOut: true })
    else expireSession(401)
    expect(app.user).toBeNull()
    const left = Object.keys(localStorage).filter((key) => key.startsWith('corvalen-report-'))
    // Both sides are sorted, since the order of storage keys is not promised.
    expect(left.sort()).toEqual((kept ? [...own, ...others] : others).sort())
  })
})

describe('an account without a chosen enterprise', () => {
  const appErrors: string[] = []
  window.addEventListener(APP_ERROR_EVENT, (event) => appErrors.push(String((event as CustomEvent).detail?.message ?? '')))

  it.each([
    ['one still to found its enterprise', 'noEnterprise'],
    ['one still to choose among several', 'multiEnterprise'],
  ])('%s loads no work data and hears no enterprise error', async (_name, account) => {
    const login = account === 'noEnterprise' ? 'founder' : 'multi'
    const { app, user } = await signedInStores(probe, login)
    // Requests made by the sign-in itself are left out; only those that follow priming count.
    fetchSpy.mockClear()
    appErrors.length = 0
    app.primeUserSession(user)
    // Nothing is expected to happen, so there is no event to wait for; the pause gives unwanted
    // requests time to appear.
    await new Promise((resolve) => setTimeout(resolve, 300))
    const work = fetchSpy.mock.calls.map(([address]) => String(address)).filter((address) => /\/(tasks|projects|conversations|users\/collaborator-options)/.test(address))
    expect(work).toEqual([])
    expect([...appErrors, ...notices].filter((text) => text.includes('当前账号未加入企业'))).toEqual([])
  })
})
