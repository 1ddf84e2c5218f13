import { useRoute, useRouter } from 'vue-router'
import { confirmDanger, type DangerConfirmation } from '../components/confirm-dialog'
import { useAccess } from '../router/use-access'
import { useAppStore } from '../stores/app'
import { useWorkspaceStore } from '../stores/workspace'
import { reportOperationError, showInfo, showSuccess, showWarning } from '../utils/operation-error'
import type { CurrentUser } from '../services/current-user'
import type { AccessTarget } from '../router/access'
import { copyText } from './team-copy'

// What the team workspace takes from around it. The page passes nothing and gets the real
// stores, route and toasts; tests pass their own route, router and feedback.
export interface TeamAppStore {
  readonly user: CurrentUser | null
  refreshCurrentUser(options?: { force?: boolean }): Promise<CurrentUser | null>
}
export interface TeamAccess {
  can(codes: readonly string[]): boolean
  hasAnyRole(roles: readonly string[]): boolean
  canVisit(target: AccessTarget | null | undefined): boolean
}
export interface TeamRoute {
  readonly query: Record<string, unknown>
  readonly meta?: AccessTarget
}
export interface TeamRouter {
  replace(path: string): unknown
}
export interface TeamFeedback {
  showSuccess(text: string): void
  showInfo(text: string): void
  showWarning(text: string): void
  reportOperationError(error: unknown, fallback: string): void
  confirmDanger(confirmation: DangerConfirmation): Promise<unknown>
  copyText(text: string): Promise<boolean>
}

export interface TeamWorkspaceOptions {
  appStore?: TeamAppStore
  access?: TeamAccess
  route?: TeamRoute
  router?: TeamRouter
  workspaceStore?: { refreshProjectSummaries(): Promise<unknown> }
  feedback?: Partial<TeamFeedback>
}

export type TeamEnv = Required<Omit<TeamWorkspaceOptions, 'feedback'>> & { feedback: TeamFeedback }

export function resolveTeamEnv(options: TeamWorkspaceOptions): TeamEnv {
  return {
    appStore: options.appStore ?? useAppStore(),
    access: options.access ?? useAccess(),
    route: options.route ?? useRoute(),
    router: options.router ?? useRouter(),
    workspaceStore: options.workspaceStore ?? useWorkspaceStore(),
    feedback: {
      showSuccess,
      showInfo,
      showWarning,
      reportOperationError: (error, fallback) => void reportOperationError(error, fallback),
      confirmDanger,
      copyText,
      ...options.feedback,
    },
  }
}

// After a write the server has taken: told as done at once, and a reload after it that fails
// is told apart, so nobody repeats a change that was already applied.
export async function tellSavedThenReload(feedback: TeamFeedback, successText: string, reload: () => Promise<unknown>, reloadFailureText: string): Promise<void> {
  feedback.showSuccess(successText)
  try {
    await reload()
  } catch (error) {
    feedback.reportOperationError(error, reloadFailureText)
  }
}
