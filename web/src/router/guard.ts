import { isAuthFailure, isRetryableFailure } from '../api/app-events'
import { canAccess, firstAccessiblePath, type AccessSubject } from './access'

// What the guard needs to know of the user.
export interface GuardUser extends AccessSubject {
  memberships?: readonly unknown[] | null
  requiresEnterpriseSelection?: boolean | null
  requiresPasswordChange?: boolean | null
  fetchedAt?: number
}

export interface GuardTarget {
  path: string
  meta: { public?: boolean; permissions?: readonly string[]; roles?: readonly string[] }
}

export interface GuardDeps {
  isSignedIn(): boolean
  readCurrentUserSnapshot(): GuardUser | null
  fetchCurrentUser(options?: { force?: boolean; maxAgeMs?: number }): Promise<GuardUser>
  clearAuthSession(): void
  emitAppError(message: string, status?: number): void
  // The route shown when a background read fails, and a way to leave it for sign-in.
  currentPath(): string
  replace(path: string): void
  now?: () => number
}

export type GuardResult = true | string

// Entering a page with permissions re-reads a snapshot older than this, so a right the
// administrator took away is noticed within a minute.
export const snapshotMaxAge = 60_000

// A slow or failing server must not sign the user out when a snapshot can carry on; a
// refused token always ends the session.
export function isTolerableUserFetchFailure(snapshot: GuardUser | null, error: unknown): boolean {
  return snapshot !== null && !isAuthFailure(error) && isRetryableFailure(error)
}

const SIGN_IN_PATHS = new Set(['/login', '/member-login'])
const PASSWORD_CHANGE_TEXT = '当前账号需要先修改密码后才能继续访问其他页面。'
const DENIED_TO_DASHBOARD_TEXT = '当前账号没有访问该页面的权限，已返回仪表盘。'
const DENIED_TO_OTHER_TEXT = '当前账号没有访问该页面的权限，已返回可访问页面。'
const NO_PAGE_TEXT = '当前账号没有可访问的页面权限，请联系管理员分配权限。'

export function createNavigationGuard(deps: GuardDeps): (target: GuardTarget) => Promise<GuardResult> {
  const now = deps.now ?? Date.now
  const leave = (isPublic: boolean): GuardResult => {
    deps.clearAuthSession()
    return isPublic ? true : '/login'
  }

  return async function navigationGuard(target) {
    const { path, meta } = target
    const isPublic = meta.public === true
    if (!deps.isSignedIn()) return isPublic ? true : '/login'

    const restricted = (meta.permissions?.length ?? 0) > 0 || (meta.roles?.length ?? 0) > 0
    const signInPage = SIGN_IN_PATHS.has(path)
    const needsUser = signInPage || restricted || !isPublic
    const snapshot = deps.readCurrentUserSnapshot()
    const age = snapshot && typeof snapshot.fetchedAt === 'number' ? now() - snapshot.fetchedAt : Number.POSITIVE_INFINITY
    const background = snapshot !== null && !restricted && !isPublic && !signInPage
    let user: GuardUser | null = snapshot

    if (needsUser) {
      if (restricted && snapshot && age > snapshotMaxAge) {
        try {
          user = await deps.fetchCurrentUser({ force: true, maxAgeMs: 0 })
        } catch (error) {
          if (!isTolerableUserFetchFailure(snapshot, error)) return leave(isPublic)
        }
      } else if (background) {
        deps.fetchCurrentUser().catch((error: unknown) => {
          if (isTolerableUserFetchFailure(snapshot, error)) return
          deps.clearAuthSession()
          if (deps.currentPath() !== '/login') deps.replace('/login')
        })
      } else {
        try {
          user = await deps.fetchCurrentUser()
        } catch (error) {
          if (!isTolerableUserFetchFailure(snapshot, error)) return leave(isPublic)
        }
      }
    }

    if (!user) return leave(isPublic)

    const noMembership = !user.memberships || user.memberships.length === 0
    // Without any membership there is nothing to choose from: onboarding wins, or the two
    // pages would send the user back and forth for ever.
    const needsSelection = user.requiresEnterpriseSelection === true && !noMembership

    if (signInPage) return noMembership ? '/onboarding' : needsSelection ? '/select-enterprise' : '/dashboard'
    if (noMembership && !['/onboarding', '/activate-invite', '/oauth/callback'].includes(path)) return '/onboarding'
    if (needsSelection && !['/select-enterprise', '/activate-invite', '/oauth/callback'].includes(path)) return '/select-enterprise'
    if (path === '/onboarding' && !noMembership) return '/dashboard'
    if (path === '/select-enterprise' && !needsSelection) return '/dashboard'

    if (user.requiresPasswordChange === true) {
      if (!isPublic && path !== '/settings') {
        deps.emitAppError(PASSWORD_CHANGE_TEXT, 403)
        return '/settings'
      }
      return true
    }
    if (isPublic) return true

    if (!canAccess(user, { roles: meta.roles, permissions: meta.permissions })) {
      const next = firstAccessiblePath(user, path)
      if (next) {
        deps.emitAppError(next === '/dashboard' ? DENIED_TO_DASHBOARD_TEXT : DENIED_TO_OTHER_TEXT, 403)
        return next
      }
      deps.emitAppError(NO_PAGE_TEXT, 403)
      deps.clearAuthSession()
      return '/login'
    }
    return true
  }
}
