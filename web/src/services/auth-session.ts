/*
 * Signs a user in by password, OAuth or invitation, renews the access token, and keeps the current
 * user in memory and in session storage. Each sign-in path stores the token first and then the
 * user from the reply. Later reads are answered from memory while fresh and otherwise from
 * /users/me, with one token refresh after a 401. The module variables let callers share a running
 * request, so a finished request may clear a variable only while it still holds that request.
 * Loading the module registers the refresh with the API client.
 */
import {
  ApiRequestError,
  apiRequest,
  clearAuthToken,
  expireSession,
  getAuthToken,
  resetClientMetrics,
  setAuthRefreshHandler,
  setAuthToken,
} from '../api/client'
import {
  AUTH_FLAG_KEY,
  AUTH_MODE_KEY,
  CURRENT_USER_KEY,
  WORKSPACE_SNAPSHOT_PREFIX,
  currentSessionEpoch,
  randomId,
  readStorage,
  readTokenClaims,
  removeStorage,
  removeStorageByPrefix,
  writeStorage,
} from '../api/auth-token'
import { markReported } from '../api/app-events'
import { getDesktopBridge, isDesktopRuntime } from '../api/desktop-runtime'
import { isDesktopBundledBuild, webBuildSettings } from '../api/build-settings'
import { buildOAuthConfig, buildCentralLogoutUrl } from './oauth-config'
import { normalizeCurrentUser, type CurrentUser, type ServerUserRecord } from './current-user'

export { isDesktopRuntime }
export type { CurrentUser, ServerUserRecord }

export interface AuthTokenResponse {
  accessToken: string
  currentUser?: ServerUserRecord | null
  requiresOnboarding?: boolean
  requiresEnterpriseSelection?: boolean
}

export interface InviteSummary {
  name: string
  account: string
  title: string
  expiresAt: string
}

export interface ActivateInviteRequest {
  token: string
  newPassword: string
}

type NoticeFlag = 'emailNotice' | 'siteNotice' | 'approvalNotice' | 'taskNotice' | 'documentNotice' | 'reportNotice' | 'securityNotice'

// The fields of the current user that the profile may change.
export type ProfileUpdate = Partial<Pick<CurrentUser, 'name' | 'title' | 'avatarSeed' | 'themeMode' | NoticeFlag>> & { email?: string | null }

const OAUTH_STATE_KEY = 'corvalen-oauth-state'
const OAUTH_PENDING_KEY = 'corvalen-oauth-pending-state'
/**
 * In memory a user counts as fresh for ten minutes by default; the stored snapshot lapses after
 * five, and a pending OAuth state after ten.
 */
const USER_MAX_AGE_MS = 600_000
const SNAPSHOT_MAX_AGE_MS = 300_000
const PENDING_STATE_MAX_AGE_MS = 600_000

export const oauthConfig = buildOAuthConfig(webBuildSettings, isDesktopBundledBuild)

let memoryUser: { user: CurrentUser; fetchedAt: number } | null = null
let userRequest: Promise<CurrentUser> | null = null
let refreshRequest: Promise<AuthTokenResponse> | null = null

// The token lives in this tab's session storage; the flag in local storage is shared by
// every tab. A tab is signed in by its own token: one without a token shows the sign-in
// page and clears nothing the other tabs hold, and one tab's ended session leaves the
// others working with theirs.
export function isSignedIn(): boolean {
  return getAuthToken() !== ''
}

/**
 * The exp claim counts seconds and is returned in milliseconds, so 1700000000 becomes
 * 1700000000000 and compares directly with Date.now(). A missing or non-numeric claim gives null.
 */
export function getTokenExpiry(token = getAuthToken()): number | null {
  const exp = readTokenClaims(token)?.exp
  return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null
}

export function getTokenSubject(token = getAuthToken()): string {
  const sub = readTokenClaims(token)?.sub
  return sub === undefined || sub === null ? '' : String(sub)
}

/**
 * Dropping userRequest too keeps a later caller from joining a read that began under the previous
 * token. The request itself is not cancelled.
 */
function resetCurrentUserCache(): void {
  memoryUser = null
  userRequest = null
}

function removeCurrentUserSnapshot(): void {
  removeStorage('session', CURRENT_USER_KEY)
  removeStorage('local', CURRENT_USER_KEY)
}

// Snapshots only: the offline queue survives an ended session (see setAuthToken).
function clearWorkspaceStorage(): void {
  removeStorageByPrefix([WORKSPACE_SNAPSHOT_PREFIX])
  resetClientMetrics()
}

function markSignedIn(mode: 'local' | 'oauth'): void {
  writeStorage('local', AUTH_FLAG_KEY, '1')
  writeStorage('local', AUTH_MODE_KEY, mode)
}

/**
 * Memory and session storage get the same timestamp, so both ages count from one moment. An absent
 * record returns null and leaves what is already held untouched.
 */
export function storeCurrentUser(record: ServerUserRecord | null | undefined): CurrentUser | null {
  if (!record) return null
  const user = normalizeCurrentUser(record)
  const savedAt = Date.now()
  memoryUser = { user, fetchedAt: savedAt }
  writeStorage('session', CURRENT_USER_KEY, JSON.stringify({ savedAt, user }))
  return user
}

function storeUserFromAuthResponse(reply: AuthTokenResponse): CurrentUser | null {
  return storeCurrentUser(reply.currentUser ?? null)
}

/**
 * Stored text may be damaged or of another shape: invalid JSON, null, numbers, strings and arrays
 * all come back as null. The fields inside are not checked, so callers test each one they use.
 */
function parseRecord<T extends object>(raw: string): T | null {
  try {
    const parsed: unknown = JSON.parse(raw)
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as T) : null
  } catch {
    return null
  }
}

/**
 * Returns the stored user only while it is recent and belongs to the current token. A snapshot
 * that fails either test is removed, so the next read finds nothing. Any copy in local storage is
 * deleted on each call and never read.
 */
export function readCurrentUserSnapshot(): (CurrentUser & { fetchedAt: number }) | null {
  removeStorage('local', CURRENT_USER_KEY)
  const raw = readStorage('session', CURRENT_USER_KEY)
  if (raw === null) return null
  const snapshot = parseRecord<{ savedAt?: unknown; user?: CurrentUser }>(raw)
  // Zero stands for a missing or non-numeric time and is rejected below. A snapshot exactly
  // 300,000 ms old is still accepted; one millisecond more discards it.
  const savedAt = typeof snapshot?.savedAt === 'number' ? snapshot.savedAt : 0
  if (!snapshot?.user || !savedAt || Date.now() - savedAt > SNAPSHOT_MAX_AGE_MS) {
    removeCurrentUserSnapshot()
    return null
  }
  // After a change of account the snapshot may still describe the previous user. The ids are
  // compared as text, and a token without a subject skips the comparison.
  const subject = getTokenSubject()
  if (subject && subject !== String(snapshot.user.id)) {
    removeCurrentUserSnapshot()
    return null
  }
  return { ...snapshot.user, fetchedAt: savedAt }
}

export async function loginWithPassword(account: string, password: string): Promise<CurrentUser> {
  if (!account || !password) throw new Error('请输入账号和密码')
  // The old session is cleared before the request goes out, so a failed sign-in leaves this tab
  // signed out rather than back in the previous account.
  clearAuthToken()
  removeCurrentUserSnapshot()
  resetCurrentUserCache()
  clearWorkspaceStorage()
  const reply = await apiRequest<AuthTokenResponse>('/auth/login', { method: 'POST', body: JSON.stringify({ account: account.trim(), password }) }, { silent: true })
  setAuthToken(reply.accessToken)
  resetCurrentUserCache()
  markSignedIn('local')
  // The reply may come without a user record. Then the user is fetched with the new token, which
  // is why setAuthToken has to run before this.
  return storeUserFromAuthResponse(reply) ?? fetchCurrentUser({ force: true, maxAgeMs: 0 })
}

function clearOAuthState(): void {
  removeStorage('session', OAUTH_STATE_KEY)
  removeStorage('local', OAUTH_PENDING_KEY)
}

/**
 * The session copy serves a callback that returns to this tab. The local copy, with its start
 * time, serves one that arrives in another tab, where this tab's session storage cannot be read.
 */
function saveOAuthState(state: string): void {
  writeStorage('session', OAUTH_STATE_KEY, state)
  writeStorage('local', OAUTH_PENDING_KEY, JSON.stringify({ state, redirectUri: oauthConfig.redirectUri, startedAt: Date.now() }))
}

export function startOAuthLogin(): void {
  if (!oauthConfig.enabled) throw new Error(oauthConfig.disabledReason)
  clearOAuthState()
  // randomId falls back to the cryptographic generator, never to Math.random: the
  // state is what stops a forged callback.
  const state = randomId()
  saveOAuthState(state)
  const address = new URL(oauthConfig.authorizeUrl)
  address.searchParams.set('client_id', oauthConfig.clientId)
  address.searchParams.set('redirect_uri', oauthConfig.redirectUri)
  address.searchParams.set('state', state)
  const bridge = getDesktopBridge()
  // On the desktop the sign-in page opens through the bridge and this window stays where it is;
  // otherwise the page itself navigates away.
  if (isDesktopRuntime() && typeof bridge?.openExternal === 'function') {
    void bridge.openExternal(address.toString()).then((answer) => {
      if (answer && answer.success === false) throw new Error(answer.message || '无法打开系统浏览器完成企业登录')
    })
    return
  }
  globalThis.location.assign(address.toString())
}

/**
 * Exchanges the authorization code for a token, through the desktop bridge when it offers
 * oauthLogin and over HTTP otherwise. Both ways share the steps after the exchange;
 * currentUserSnapshot is null when the reply carries no user.
 */
export async function completeOAuthLogin(code: string): Promise<AuthTokenResponse & { currentUserSnapshot: CurrentUser | null }> {
  const trimmed = code.trim()
  if (!trimmed) throw new Error('缺少 OAuth 授权码')
  const bridge = getDesktopBridge()
  let reply: AuthTokenResponse
  if (isDesktopRuntime() && typeof bridge?.oauthLogin === 'function') {
    const answer = await bridge.oauthLogin({ code: trimmed, redirectUri: oauthConfig.redirectUri })
    if (!answer || !answer.success) {
      // The bridge's message may be one text or a list: ['a', 'b'] becomes 'a；b'. Without a
      // message the general text below is used, and without a status the error carries 0.
      const message = answer && 'message' in answer ? [answer.message].flat().join('；') : ''
      throw new ApiRequestError(message || '登录服务连接失败，请检查网络后重新登录。', (answer && 'status' in answer ? answer.status : 0) || 0)
    }
    reply = answer.data as AuthTokenResponse
  } else {
    reply = await apiRequest<AuthTokenResponse>(
      '/auth/oauth/login',
      { method: 'POST', body: JSON.stringify({ code: trimmed, redirectUri: oauthConfig.redirectUri }) },
      { softTimeoutMs: 5000, hardTimeoutMs: 12000, silent: true },
    )
  }
  // Reached only after a successful exchange; a failed one throws earlier and leaves the stored
  // state in place.
  clearOAuthState()
  setAuthToken(reply.accessToken)
  resetCurrentUserCache()
  markSignedIn('oauth')
  return { ...reply, currentUserSnapshot: storeUserFromAuthResponse(reply) }
}

/**
 * Accepts the state held by this tab at once, without an age check. Otherwise the record shared
 * through local storage decides, provided it is well formed and at most ten minutes old.
 */
export function verifyOAuthState(state: string | null): boolean {
  if (state && state === readStorage('session', OAUTH_STATE_KEY)) return true
  const raw = readStorage('local', OAUTH_PENDING_KEY)
  if (raw === null) return false
  const record = parseRecord<{ state?: unknown; startedAt?: unknown }>(raw)
  // NaN makes the age comparison below false, and its negation then rejects the record, so a
  // missing start time is treated like an expired one.
  const startedAt = typeof record?.startedAt === 'number' ? record.startedAt : Number.NaN
  if (!record || typeof record.state !== 'string' || !record.state || !(Date.now() - startedAt <= PENDING_STATE_MAX_AGE_MS)) {
    clearOAuthState()
    return false
  }
  return Boolean(state) && state === record.state
}

/**
 * Callers that arrive while a refresh is running get the same promise, so one refresh serves them
 * all. The options of the first caller apply; those of later ones are ignored.
 */
export function refreshAccessToken(options: { preserveSessionOnUnauthorized?: boolean } = {}): Promise<AuthTokenResponse> {
  if (refreshRequest) return refreshRequest
  // Taken before the request starts, so a session change during the wait shows up as a different
  // epoch once the reply arrives.
  const epoch = currentSessionEpoch()
  const request = (async () => {
    const reply = await apiRequest<AuthTokenResponse>(
      '/auth/refresh-token',
      { method: 'POST', body: '{}' },
      { silent: true, ...(options.preserveSessionOnUnauthorized ? { preserveSessionOnUnauthorized: true } : {}) },
    )
    // The session ended (sign-out, expiry, another sign-in) while this was under way:
    // its token belongs to nobody now and must not be stored again.
    if (epoch !== currentSessionEpoch()) {
      const stale = new Error('登录状态已失效，请重新登录。')
      markReported(stale)
      throw stale
    }
    setAuthToken(reply.accessToken)
    resetCurrentUserCache()
    storeUserFromAuthResponse(reply)
    return reply
  })()
  refreshRequest = request
  const clear = () => {
    // clearAuthSession may have reset the variable and a new session may have begun its own
    // refresh. The identity test keeps this older request from wiping the newer one.
    if (refreshRequest === request) refreshRequest = null
  }
  // Handling both outcomes here keeps a failure from surfacing as an unhandled rejection on this
  // side branch; callers still receive it through the returned promise.
  request.then(clear, clear)
  return request
}

/**
 * Only a 401 or 403 ends the session. Other failures, such as a 500, pass through and leave the
 * user signed in.
 */
function endSessionFor(error: unknown): void {
  if (error instanceof ApiRequestError && (error.status === 401 || error.status === 403)) {
    clearAuthSession()
    expireSession(error.status)
  }
}

async function readCurrentUser(): Promise<CurrentUser> {
  const record = await apiRequest<ServerUserRecord>('/users/me', {}, { retries: 2, softTimeoutMs: 10000, hardTimeoutMs: 45000, silent: true, preserveSessionOnUnauthorized: true })
  const user = normalizeCurrentUser(record)
  storeCurrentUser(record)
  return user
}

/**
 * Answers from memory, then from a read already under way, then from the server. With force both
 * shortcuts are skipped, and the new request takes the place of the shared one.
 */
export function fetchCurrentUser(options: { force?: boolean; maxAgeMs?: number } = {}): Promise<CurrentUser> {
  const maxAge = options.maxAgeMs ?? USER_MAX_AGE_MS
  if (!options.force) {
    if (memoryUser && Date.now() - memoryUser.fetchedAt <= maxAge) return Promise.resolve(memoryUser.user)
    if (userRequest) return userRequest
  }
  const request = (async () => {
    try {
      return await readCurrentUser()
    } catch (error) {
      if (error instanceof ApiRequestError && error.status === 401) {
        try {
          // One refresh and one more read follow a 401. If either of them fails with 401 or 403,
          // the session ends; the error is thrown on in every case.
          await refreshAccessToken({ preserveSessionOnUnauthorized: true })
          return await readCurrentUser()
        } catch (retryError) {
          endSessionFor(retryError)
          throw retryError
        }
      }
      if (error instanceof ApiRequestError && error.status === 403) endSessionFor(error)
      throw error
    }
  })()
  userRequest = request
  const clear = () => {
    if (userRequest === request) userRequest = null
  }
  request.then(clear, clear)
  return request
}

export function clearAuthSession(options: { redirectToCentral?: boolean } = {}): string | null {
  // The mode must be read before the keys are removed below, because it decides whether a central
  // logout address is returned.
  const mode = readStorage('local', AUTH_MODE_KEY)
  // A refresh still running is let go, so the next session starts its own instead of waiting for
  // this one.
  refreshRequest = null
  clearAuthToken()
  removeStorage('local', AUTH_FLAG_KEY)
  removeStorage('local', AUTH_MODE_KEY)
  removeCurrentUserSnapshot()
  resetCurrentUserCache()
  clearWorkspaceStorage()
  if (options.redirectToCentral && oauthConfig.centralLogoutEnabled && mode === 'oauth') {
    return buildCentralLogoutUrl(oauthConfig, globalThis.location?.origin ?? '')
  }
  return null
}

export async function updateCurrentUserProfile(update: ProfileUpdate): Promise<CurrentUser> {
  // Fields left undefined disappear in JSON.stringify, so the PATCH carries only what the caller
  // set. An email of blanks is sent as null.
  const body: Record<string, unknown> = { ...update }
  if (update.name !== undefined) body.name = update.name.trim()
  if (update.title !== undefined) body.title = update.title.trim()
  if (update.email !== undefined) body.email = (update.email ?? '').trim() || null
  await apiRequest('/users/me', { method: 'PATCH', body: JSON.stringify(body) })
  // The write's reply is not used; a forced read brings memory and snapshot up to date with what
  // the server stored.
  return fetchCurrentUser({ force: true, maxAgeMs: 0 })
}

export async function changeCurrentUserPassword(currentPassword: string, newPassword: string): Promise<CurrentUser> {
  await apiRequest('/auth/change-password', { method: 'POST', body: JSON.stringify({ currentPassword, newPassword }) })
  return fetchCurrentUser({ force: true, maxAgeMs: 0 })
}

// The token comes from a link: encoded, it stays one path segment whatever it holds.
export function fetchInvite(token: string): Promise<InviteSummary> {
  return apiRequest<InviteSummary>(`/auth/invite/${encodeURIComponent(token)}`)
}

export async function activateInvite(request: ActivateInviteRequest): Promise<AuthTokenResponse> {
  const reply = await apiRequest<AuthTokenResponse>('/auth/activate-invite', { method: 'POST', body: JSON.stringify(request) })
  setAuthToken(reply.accessToken)
  markSignedIn('local')
  resetCurrentUserCache()
  storeUserFromAuthResponse(reply)
  return reply
}

setAuthRefreshHandler(() => refreshAccessToken({ preserveSessionOnUnauthorized: true }).then(() => undefined))
