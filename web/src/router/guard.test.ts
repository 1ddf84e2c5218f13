/*
 * Checks where the navigation guard sends a user, and the access test beneath it. Each guard case
 * is a row that run turns into fake dependencies, a fixed clock and one call of the guard; the
 * fakes record session clears, messages, fetches and replacements for the assertions. Paths get
 * their meta from the real route table, so a change to a route's permissions or public flag can
 * change results here. Three cases outside the table look at the user reads themselves: forced, in
 * the background, or none.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiRequestError, NETWORK_FAILURE_TEXT } from '../api/app-events'
import { canAccess } from './access'
import { createNavigationGuard, snapshotMaxAge, type GuardTarget, type GuardUser } from './guard'
import { appRoutes } from './routes'

/**
 * A fixed time makes snapshot ages exact, so the limit can be crossed by a single millisecond.
 */
const NOW = 1_000_000_000
/**
 * Holds the code of each menu entry, so the default member can open every menu page and a row
 * narrows the list to provoke a refusal.
 */
const ALL = ['dashboard.view', 'tasks.view', 'projects.view', 'documents.view', 'team.view', 'approval.view', 'report.view', 'messages.view', 'settings.profile']

/**
 * Overrides replace a whole field and are not merged into it: permissionCodes: ['dashboard.view']
 * leaves that one right.
 */
const member = (over: Partial<GuardUser> = {}): GuardUser => ({ memberships: [{ enterpriseId: '1' }], permissionCodes: ALL, roles: ['MEMBER'], ...over })

// The meta of each path, as the route table gives it.
function target(path: string): GuardTarget {
  // Child paths are stored without a leading slash, so it is added to compare them with full
  // addresses. One level of children is unfolded; deeper ones would not be found.
  const flat = appRoutes.flatMap((route) => [route, ...(route.children ?? []).map((child) => ({ ...child, path: `/${child.path}` }))])
  const record = flat.find((route) => {
    // Turns a parameter into a single free segment: /x/:id becomes ^/x/[^/]+$, which matches /x/7
    // but not /x/7/edit.
    const pattern = new RegExp(`^${route.path.replace(/:[^/]+/g, '[^/]+')}$`)
    // The root and redirecting records are passed over, so a test path takes its meta from a
    // record that shows a page.
    return route.path !== '/' && !('redirect' in route && route.redirect) && pattern.test(path)
  })
  // A path without a record gets empty meta, which the guard treats as neither public nor
  // restricted.
  return { path, meta: { ...(record?.meta ?? {}) } }
}

interface Row {
  name: string
  path: string
  /**
   * Left out, the user counts as signed in.
   */
  signedIn?: boolean
  /**
   * Left out, there is no snapshot, just as with null.
   */
  snapshot?: GuardUser | null
  /**
   * Age in milliseconds, 1000 when left out, which is well under snapshotMaxAge.
   */
  snapshotAge?: number
  /**
   * An Error makes the user read fail; left out, the read returns the snapshot.
   */
  fetched?: GuardUser | Error
  expected: true | string
  cleared?: boolean
  error?: string
}

/**
 * Hands back the guard's promise without awaiting it. The calls object keeps filling afterwards,
 * so it should be read once the result has settled.
 */
function run(row: Row) {
  const calls = { cleared: 0, errors: [] as string[], fetches: [] as unknown[], replaced: [] as string[] }
  // The copy gets a fetchedAt counted back from the fixed clock: the default age gives
  // 1_000_000_000 - 1000 = 999_999_000.
  const snapshot = row.snapshot === undefined ? null : row.snapshot && { ...row.snapshot, fetchedAt: NOW - (row.snapshotAge ?? 1000) }
  const guard = createNavigationGuard({
    isSignedIn: () => row.signedIn !== false,
    readCurrentUserSnapshot: () => snapshot,
    fetchCurrentUser: (options) => {
      calls.fetches.push(options)
      // With neither a fetched value nor a snapshot the read is refused with 401, so a row that
      // forgets both ends in a cleared session rather than a silent pass.
      const outcome = row.fetched ?? snapshot
      return outcome instanceof Error ? Promise.reject(outcome) : outcome ? Promise.resolve(outcome) : Promise.reject(new ApiRequestError('登录状态已失效，请重新登录。', 401))
    },
    clearAuthSession: () => {
      calls.cleared += 1
    },
    emitAppError: (message) => {
      calls.errors.push(message)
    },
    // Any page but /login will do: the guard calls replace after a refused background read only
    // when the user isn't on sign-in already.
    currentPath: () => '/dashboard',
    replace: (path) => {
      calls.replaced.push(path)
    },
    now: () => NOW,
  })
  return { result: guard(target(row.path)), calls }
}

/**
 * The two errors stand for the two ways a read can fail: a refusal ends the session even with a
 * snapshot, while an unavailable server is tolerated if there is one.
 */
const denied = new ApiRequestError('登录状态已失效，请重新登录。', 401)
const unavailable = new ApiRequestError('服务暂时不可用，请稍后重试。', 503)

describe('navigationGuard', () => {
  // The order of the guard's checks shows in rows where several conditions meet. A member with no
  // memberships and a pending selection stays on onboarding because missing membership is tested
  // first. In the server failure row the age of 60_001 forces a read, the 503 is tolerated and the
  // snapshot's rights open the page.
  it.each<Row>([
    { name: 'signed out: a page goes to sign-in', signedIn: false, path: '/tasks', expected: '/login' },
    { name: 'signed out: an invitation by path opens', signedIn: false, path: '/invite/abc', expected: true },
    { name: 'signed out: activation opens', signedIn: false, path: '/activate-invite', expected: true },
    { name: 'signed out: the OAuth callback opens', signedIn: false, path: '/oauth/callback', expected: true },
    { name: 'signed out: an unknown address goes to sign-in', signedIn: false, path: '/nowhere', expected: '/login' },
    { name: 'member on sign-in goes to the dashboard', path: '/login', fetched: member(), expected: '/dashboard' },
    { name: 'member on member sign-in goes to the dashboard', path: '/member-login', fetched: member(), expected: '/dashboard' },
    { name: 'no membership on sign-in goes to onboarding', path: '/login', fetched: member({ memberships: [] }), expected: '/onboarding' },
    { name: 'pending selection on sign-in goes to selection', path: '/login', fetched: member({ requiresEnterpriseSelection: true }), expected: '/select-enterprise' },
    { name: 'no membership: a page goes to onboarding', path: '/tasks', fetched: member({ memberships: [] }), expected: '/onboarding' },
    { name: 'no membership: onboarding opens', path: '/onboarding', fetched: member({ memberships: undefined }), expected: true },
    { name: 'no membership: activation opens', path: '/activate-invite', snapshot: member({ memberships: [] }), expected: true },
    { name: 'no membership: selection goes to onboarding', path: '/select-enterprise', fetched: member({ memberships: [] }), expected: '/onboarding' },
    // Both flags at once must settle on one page, not alternate between the two.
    { name: 'no membership and pending selection stays on onboarding', path: '/onboarding', fetched: member({ memberships: [], requiresEnterpriseSelection: true }), expected: true },
    { name: 'membership: onboarding goes to the dashboard', path: '/onboarding', fetched: member(), expected: '/dashboard' },
    { name: 'pending selection: a page goes to selection', path: '/tasks', fetched: member({ requiresEnterpriseSelection: true }), expected: '/select-enterprise' },
    { name: 'pending selection: selection opens', path: '/select-enterprise', fetched: member({ requiresEnterpriseSelection: true }), expected: true },
    { name: 'pending selection: the OAuth callback opens', path: '/oauth/callback', snapshot: member({ requiresEnterpriseSelection: true }), expected: true },
    { name: 'no pending selection: selection goes to the dashboard', path: '/select-enterprise', fetched: member(), expected: '/dashboard' },
    {
      name: 'forced password change: a page goes to settings',
      path: '/tasks',
      fetched: member({ requiresPasswordChange: true }),
      expected: '/settings',
      error: '当前账号需要先修改密码后才能继续访问其他页面。',
    },
    { name: 'forced password change: settings opens without its right', path: '/settings', fetched: member({ requiresPasswordChange: true, permissionCodes: [] }), expected: true },
    { name: 'forced password change: a public page opens', path: '/activate-invite', snapshot: member({ requiresPasswordChange: true }), expected: true },
    { name: 'permitted page opens', path: '/tasks', fetched: member(), expected: true },
    {
      name: 'page without its right goes to the dashboard',
      path: '/tasks',
      fetched: member({ permissionCodes: ['dashboard.view'] }),
      expected: '/dashboard',
      error: '当前账号没有访问该页面的权限，已返回仪表盘。',
    },
    {
      name: 'page without its right goes to the first permitted page',
      path: '/team',
      fetched: member({ permissionCodes: ['report.view', 'messages.view'] }),
      expected: '/report',
      error: '当前账号没有访问该页面的权限，已返回可访问页面。',
    },
    {
      name: 'no permitted page at all signs out',
      path: '/dashboard',
      fetched: member({ permissionCodes: [] }),
      expected: '/login',
      cleared: true,
      error: '当前账号没有可访问的页面权限，请联系管理员分配权限。',
    },
    { name: 'signed in: an unknown address is allowed', path: '/nowhere', snapshot: member(), expected: true },
    { name: 'stale snapshot on a public page clears the session', path: '/activate-invite', snapshot: null, expected: true, cleared: true },
    { name: 'refused user read ends the session', path: '/tasks', fetched: denied, expected: '/login', cleared: true },
    { name: 'refused user read on a public page leaves it open', path: '/login', fetched: denied, expected: true, cleared: true },
    { name: 'server failure with a snapshot carries on', path: '/tasks', snapshot: member(), snapshotAge: snapshotMaxAge + 1, fetched: unavailable, expected: true },
    { name: 'network failure without a snapshot ends the session', path: '/tasks', fetched: new Error(NETWORK_FAILURE_TEXT), expected: '/login', cleared: true },
  ])('$name', async (row) => {
    const { result, calls } = run(row)
    expect(await result).toBe(row.expected)
    // A row without cleared demands that the session was left alone, so an unwanted sign-out fails
    // the test.
    expect(calls.cleared > 0).toBe(row.cleared === true)
    // Compares the full list, so a message the row doesn't name, or the same one sent twice, fails
    // as well.
    expect(calls.errors).toEqual(row.error ? [row.error] : [])
  })

  it('re-reads a stale snapshot by force before a page with permissions, and uses the fresh rights', async () => {
    // Snapshot and answer differ on purpose: the old rights would open /tasks, so landing on
    // /dashboard shows that the fresh ones were used. The name and expected fields only satisfy
    // the type, as run doesn't read them.
    const { result, calls } = run({ name: '', path: '/tasks', snapshot: member(), snapshotAge: snapshotMaxAge + 1, fetched: member({ permissionCodes: ['dashboard.view'] }), expected: '/dashboard' })
    expect(await result).toBe('/dashboard')
    // Also proves that there was exactly one read.
    expect(calls.fetches).toEqual([{ force: true, maxAgeMs: 0 }])
  })

  it('goes on at once on a page without permissions and leaves for sign-in when the background read is refused', async () => {
    // With a snapshot and no permissions to check, the guard starts the read without waiting and
    // answers from the snapshot.
    const { result, calls } = run({ name: '', path: '/nowhere', snapshot: member(), fetched: denied, expected: true })
    expect(await result).toBe(true)
    // The refusal is handled apart from the guard's own result, so the test waits for it. The
    // guard clears the session before it calls replace, which is why the count can be checked
    // straight afterwards.
    await vi.waitFor(() => expect(calls.replaced).toEqual(['/login']))
    expect(calls.cleared).toBe(1)
  })

  it('reads nothing for a public page other than the sign-in pages', async () => {
    // The snapshot is needed even though nothing is read: without one the guard would clear the
    // session and still open the page.
    const { result, calls } = run({ name: '', path: '/oauth/callback', snapshot: member(), expected: true })
    expect(await result).toBe(true)
    expect(calls.fetches).toEqual([])
  })
})

describe('canAccess', () => {
  // Each row gives user, target and result. A missing user passes where nothing is required and
  // fails as soon as one permission is; the three ADMIN targets show that role and permission are
  // both needed.
  it.each([
    [null, undefined, true],
    [null, { roles: [], permissions: [] }, true],
    [{ roles: ['ADMIN'], permissionCodes: [] }, { roles: ['ADMIN'], permissions: ['team.view'] }, false],
    [{ roles: ['MEMBER'], permissionCodes: ['team.view'] }, { roles: ['ADMIN'], permissions: ['team.view'] }, false],
    [{ roles: ['ADMIN'], permissionCodes: ['team.view'] }, { roles: ['ADMIN'], permissions: ['team.view'] }, true],
    [undefined, { permissions: ['tasks.view'] }, false],
  ])('%j against %j is %s', (user, targetMeta, expected) => {
    expect(canAccess(user, targetMeta)).toBe(expected)
  })
})
