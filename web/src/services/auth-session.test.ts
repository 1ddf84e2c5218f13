/*
 * Runs the session functions over real requests to a probe server while the test controls the
 * date. Cases share the server, a fetch spy that counts requests, a list of expiry events and the
 * browser storages; beforeEach resets all but the server. Sign-in, refresh and invitations go
 * through the network, while the snapshot and OAuth cases mostly work on storage and built
 * addresses.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startProbeServer, type ProbeServer } from '../api/probe-server'
import { AUTH_SESSION_EXPIRED_EVENT, ApiRequestError, apiRequest, getAuthToken } from '../api/client'
import { webBuildSettings } from '../api/build-settings'
import type { PageDesktopBridge } from '../api/desktop-runtime'
import {
  activateInvite,
  clearAuthSession,
  fetchCurrentUser,
  fetchInvite,
  getTokenSubject,
  isSignedIn,
  loginWithPassword,
  readCurrentUserSnapshot,
  refreshAccessToken,
  startOAuthLogin,
  verifyOAuthState,
} from './auth-session'
import { buildCentralLogoutUrl, buildOAuthConfig } from './oauth-config'

// Against the stand-in's real /auth and /users/me, with access tokens that live two
// seconds so that expiry can be reached by moving the clock.
let probe: ProbeServer
/**
 * Moves on by ten seconds per case from the previous starting point, ignoring any jump made inside
 * a case.
 */
let wallClock = Date.now()
/**
 * Holds the status of each expiry event, so an empty list proves that no session was announced as
 * ended.
 */
const expired: number[] = []
window.addEventListener(AUTH_SESSION_EXPIRED_EVENT, (event) => expired.push((event as CustomEvent).detail.status))
const win = window as unknown as { desktopBridge?: PageDesktopBridge }

/**
 * The spy has no replacement behaviour, so calls still reach the probe server and are only
 * recorded.
 */
const fetchSpy = vi.spyOn(window, 'fetch')
const requestsTo = (path: string) => fetchSpy.mock.calls.filter(([address]) => String(address).includes(path)).length

beforeAll(async () => {
  // Only Date is faked. Real timers keep running, so requests can finish without the test
  // advancing anything.
  vi.useFakeTimers({ toFake: ['Date'] })
  probe = await startProbeServer(true, { accessTokenTtlSeconds: 2 })
})
afterAll(async () => {
  await probe.close()
  vi.useRealTimers()
})
beforeEach(() => {
  // Each case starts near the real time again, whatever the last one moved the clock to.
  wallClock += 10_000
  vi.setSystemTime(wallClock)
  clearAuthSession()
  sessionStorage.clear()
  localStorage.clear()
  // Emptied after the sign-out above, so that nothing the reset triggers counts towards the case.
  // Setting the length keeps the array the listener writes to.
  expired.length = 0
  fetchSpy.mockClear()
  delete win.desktopBridge
})

describe('password sign-in', () => {
  it('signs in with the trimmed account, stores the session and the snapshot', async () => {
    const user = await loginWithPassword('  member  ', probe.server.password)
    expect(user.account).toBe('member')
    expect(isSignedIn()).toBe(true)
    expect(localStorage.getItem('corvalen-auth-mode')).toBe('local')
    expect(getTokenSubject()).toBe(user.id)
    // An exact match is possible because the faked date stands still during the sign-in.
    expect(readCurrentUserSnapshot()).toMatchObject({ id: user.id, fetchedAt: Date.now() })
  })

  // An empty password is refused without a request, a wrong one after exactly one. Neither may
  // raise an expiry event, as there was no session to end.
  it.each([
    { account: 'member', password: '', text: '请输入账号和密码', requests: 0 },
    { account: 'member', password: 'wrong-password', text: '账号或密码错误', requests: 1 },
  ])('refuses $account / "$password" with "$text"', async ({ account, password, text, requests }) => {
    await expect(loginWithPassword(account, password)).rejects.toThrow(text)
    expect(requestsTo('/auth/login')).toBe(requests)
    expect(isSignedIn()).toBe(false)
    expect(expired).toEqual([])
  })
})

describe('token refresh', () => {
  it('refreshes once for three concurrent reads that met an expired token', async () => {
    await loginWithPassword('member', probe.server.password)
    const first = getAuthToken()
    // Three seconds outlast the two-second access token but leave the refresh able to succeed.
    vi.setSystemTime(Date.now() + 3000)
    // All three start before a new token exists, so they have to share one refresh. The last keeps
    // its session on a 401 and must still join in.
    const reads = await Promise.all([
      apiRequest('/users/me'),
      apiRequest('/enterprises/mine'),
      apiRequest('/users/me', {}, { preserveSessionOnUnauthorized: true }),
    ])
    expect(reads).toHaveLength(3)
    expect(requestsTo('/auth/refresh-token')).toBe(1)
    expect(getAuthToken()).not.toBe(first)
    expect(expired).toEqual([])
  })

  it('does not store the token of a refresh that finishes after sign-out', async () => {
    await loginWithPassword('member', probe.server.password)
    // Deliberately not awaited: the sign-out on the next line has to happen while the refresh is
    // under way. Storing the late token would sign the user back in.
    const refreshing = refreshAccessToken()
    clearAuthSession()
    await expect(refreshing).rejects.toThrow()
    expect(getAuthToken()).toBe('')
    expect(sessionStorage.getItem('corvalen-current-user')).toBeNull()
  })

  it('ends the session when the current user cannot be read even after a refresh', async () => {
    await loginWithPassword('member', probe.server.password)
    // Eight days on, a refresh no longer rescues the session, so the read ends in a 401 and a
    // sign-out.
    vi.setSystemTime(Date.now() + 8 * 24 * 3600 * 1000)
    await expect(fetchCurrentUser({ force: true })).rejects.toBeInstanceOf(ApiRequestError)
    expect(expired.at(-1)).toBe(401)
    expect(isSignedIn()).toBe(false)
  })
})

describe('current-user snapshot', () => {
  // The limit is inclusive: 300,000 ms, exactly five minutes, is kept and one millisecond more is
  // not. The token's subject must also equal the user's id.
  it.each([
    { label: 'older than 5 minutes', age: 300_001, sub: '7', id: '7', kept: false },
    { label: 'for another subject', age: 0, sub: '8', id: '7', kept: false },
    { label: 'fresh and matching', age: 300_000, sub: '7', id: '7', kept: true },
  ])('a snapshot $label', ({ age, sub, id, kept }) => {
    // Shaped like a JWT: base64 payload in the middle with its padding removed. The h and s around
    // it are filler, enough for reading the subject.
    const payload = btoa(JSON.stringify({ sub })).replace(/=+$/, '')
    sessionStorage.setItem('corvalen-auth-token', `h.${payload}.s`)
    // Written straight to storage because a real sign-in could not produce an old or mismatched
    // snapshot on demand.
    sessionStorage.setItem('corvalen-current-user', JSON.stringify({ savedAt: Date.now() - age, user: { id, name: '甲' } }))
    expect(readCurrentUserSnapshot() !== null).toBe(kept)
    // Reading also cleans up: a refused snapshot is removed from storage, not just ignored.
    expect(sessionStorage.getItem('corvalen-current-user') !== null).toBe(kept)
  })
})

describe('invitations', () => {
  it('keeps a hostile invitation token inside its own path segment', async () => {
    await loginWithPassword('member', probe.server.password)
    await expect(fetchInvite('x/../../users/me')).rejects.toMatchObject({ status: 404 })
    // With its slashes encoded as %2F the token stays one path segment; left raw, the ".." parts
    // would climb out of /auth/invite.
    expect(fetchSpy.mock.calls.some(([address]) => String(address).endsWith('/auth/invite/x%2F..%2F..%2Fusers%2Fme'))).toBe(true)
  })

  it('reads and activates the demo invitation', async () => {
    await expect(fetchInvite(probe.server.inviteToken)).resolves.toMatchObject({ account: 'invitee' })
    // Activation signs the new member in by itself, with no separate password sign-in.
    await activateInvite({ token: probe.server.inviteToken, newPassword: 'New-Passw0rd!' })
    expect(isSignedIn()).toBe(true)
    expect(getAuthToken()).not.toBe('')
  })
})

describe('OAuth', () => {
  it('takes the state from the cryptographic generator and keeps it for the callback', () => {
    const opened: string[] = []
    // With a desktop bridge present the sign-in address goes to openExternal, where the test can
    // catch it and read the state.
    win.desktopBridge = {
      getRuntimeInfo: () => ({ isDesktop: true, platform: 'linux', versions: { engine: '1', runtime: '1', script: '1' } }),
      openExternal: async (address) => {
        opened.push(address)
        return { success: true }
      },
    }
    const randomUUID = crypto.randomUUID
    // Hiding randomUUID forces the state to be made another way, which the pattern below then
    // checks.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true })
    try {
      startOAuthLogin()
    } finally {
      // Restored in finally, so a failure in the sign-in does not leave later cases without
      // randomUUID.
      Object.defineProperty(crypto, 'randomUUID', { value: randomUUID, configurable: true })
    }
    const state = new URL(opened[0]).searchParams.get('state')
    // Digits, a dash and 32 hex characters, which is room for 16 bytes.
    expect(state).toMatch(/^\d+-[0-9a-f]{32}$/)
    expect(verifyOAuthState(state)).toBe(true)
    expect(verifyOAuthState('forged')).toBe(false)
  })

  // The session copy still verifies after 11 minutes, while the local copy alone lasts ten:
  // 600,000 ms passes and 600,001 fails.
  it.each([
    { label: 'session copy, after 11 minutes', dropSession: false, ageMs: 660_000, valid: true },
    { label: 'local copy only, within 10 minutes', dropSession: true, ageMs: 600_000, valid: true },
    { label: 'local copy only, 10 minutes and 1 ms on', dropSession: true, ageMs: 600_001, valid: false },
  ])('verifies the state from the $label', ({ dropSession, ageMs, valid }) => {
    win.desktopBridge = { getRuntimeInfo: () => ({ isDesktop: true, platform: 'linux', versions: { engine: '1', runtime: '1', script: '1' } }), openExternal: async () => ({ success: true }) }
    startOAuthLogin()
    const state = sessionStorage.getItem('corvalen-oauth-state')
    // Leaves only the local copy, as when the callback opens in another tab, which does not share
    // this tab's sessionStorage.
    if (dropSession) sessionStorage.removeItem('corvalen-oauth-state')
    vi.setSystemTime(Date.now() + ageMs)
    expect(verifyOAuthState(state)).toBe(valid)
    // A local state that is too old is deleted by the check, so it cannot be tried again.
    if (!valid) expect(localStorage.getItem('corvalen-oauth-pending-state')).toBeNull()
  })

  // The desktop flag picks the redirect address, and a desktop build falls back to the web client
  // id. An id of only spaces counts as none and turns the sign-in off.
  it.each([
    { label: 'desktop build without a desktop id uses the web id', desktop: true, patch: { desktopOAuthClientId: '' }, clientId: webBuildSettings.oauthClientId, redirect: webBuildSettings.desktopOAuthRedirectUri },
    { label: 'portal build comes back to its web address', desktop: false, patch: {}, clientId: webBuildSettings.oauthClientId, redirect: webBuildSettings.oauthRedirectUri },
    { label: 'no client id at all disables it', desktop: true, patch: { desktopOAuthClientId: '', oauthClientId: ' ' }, clientId: '', redirect: '' },
  ])('OAuth settings: $label', ({ desktop, patch, clientId, redirect }) => {
    const config = buildOAuthConfig({ ...webBuildSettings, ...patch }, desktop)
    expect(config).toMatchObject({ clientId, redirectUri: redirect, enabled: clientId !== '' })
    if (!config.enabled) expect(config.disabledReason).toBe('生产环境未配置 OAuth Client ID 与回调地址，已禁用企业登录。')
  })

  it('builds the central logout address, keeping a given redirect', () => {
    const config = buildOAuthConfig({ ...webBuildSettings, oauthLogoutUrl: 'https://login.example.com/logout', oauthPostLogoutRedirectUri: '' }, false)
    // The redirect is the given origin plus /login, percent-encoded to fit in one query value.
    expect(buildCentralLogoutUrl(config, 'https://app.example.com')).toBe('https://login.example.com/logout?redirect_uri=https%3A%2F%2Fapp.example.com%2Flogin')
    // An address that already names a redirect_uri comes back unchanged rather than with a second
    // one.
    const kept = { ...config, logoutUrl: 'https://login.example.com/logout?redirect_uri=x' }
    expect(buildCentralLogoutUrl(kept, 'https://app.example.com')).toBe(kept.logoutUrl)
  })

  it('gives no central logout address after a password sign-in', async () => {
    await loginWithPassword('member', probe.server.password)
    // A password session is stored with the mode 'local', so there is no central session to leave.
    // The null means nowhere to redirect; the local session ends all the same.
    expect(clearAuthSession({ redirectToCentral: true })).toBeNull()
    expect(isSignedIn()).toBe(false)
  })
})
