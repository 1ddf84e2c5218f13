import { computed } from 'vue'
import { useAppStore } from '../stores/app'
import { canAccess, hasAnyPermission, hasAnyRole, type AccessTarget } from './access'

// Finer checks inside views, always against the user the app store holds now.
export function useAccess() {
  const app = useAppStore()
  const currentUser = computed(() => app.user)
  return {
    currentUser,
    can: (codes: readonly string[] | null | undefined) => hasAnyPermission(app.user, codes),
    hasAnyRole: (roles: readonly string[] | null | undefined) => hasAnyRole(app.user, roles),
    canVisit: (target: AccessTarget | null | undefined) => canAccess(app.user, target),
  }
}
