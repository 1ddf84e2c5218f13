/*
 * Creates the hash-history router from the route table and runs one guard before each navigation.
 * The guard gets session helpers and router access as callbacks, and each navigation hands it only
 * the target's path and meta.
 */
import { createRouter, createWebHashHistory } from 'vue-router'
import { emitAppError } from '../api/app-events'
import { clearAuthSession, fetchCurrentUser, isSignedIn, readCurrentUserSnapshot } from '../services/auth-session'
import { createNavigationGuard } from './guard'
import { appRoutes } from './routes'

export { appRoutes } from './routes'
export { canAccess, firstAccessiblePath, hasAnyPermission, hasAnyRole, portalNavItems } from './access'
export type { AccessSubject, AccessTarget, NavItem, PermissionCode, SystemRole } from './access'
export { isSignedIn }

export const appRouter = createRouter({
  history: createWebHashHistory(),
  routes: appRoutes,
  scrollBehavior: () => ({ top: 0 }),
})

export const navigationGuard = createNavigationGuard({
  isSignedIn,
  readCurrentUserSnapshot,
  fetchCurrentUser,
  clearAuthSession: () => {
    clearAuthSession()
  },
  emitAppError,
  // Read at call time, so the guard gets the path current then, not the one at start-up.
  currentPath: () => appRouter.currentRoute.value.path,
  replace: (path) => {
    // A failed replace ends here instead of surfacing as an unhandled rejection.
    void appRouter.replace(path).catch(() => undefined)
  },
})

appRouter.beforeEach((to) => navigationGuard({ path: to.path, meta: to.meta }))

export const router = appRouter
export { useAccess } from './use-access'
