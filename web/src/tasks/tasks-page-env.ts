import type { useWorkspaceStore } from '../stores/workspace'
import type { DangerConfirmation } from '../components/confirm-dialog'

export type WorkspaceStore = ReturnType<typeof useWorkspaceStore>

// What the task page needs from around it: the store, the user's rights, the route and
// the feedback channels. The view passes the real ones; tests pass their own route.
export interface TasksPageEnv {
  workspace: WorkspaceStore
  canAssignTasks(): boolean
  canSeeAllTasks(): boolean
  currentUserId(): string
  // False once a sign-out has begun (the token is gone): nothing loads after that.
  signedIn(): boolean
  // The enterprise the user works in; the board starts over when it or the user changes.
  currentEnterpriseId(): string
  routeTaskId(): string
  routeOverdue(): string
  replaceRouteWithoutTaskId(): void
  confirmDanger(confirmation: DangerConfirmation): Promise<unknown>
  showSuccess(text: string): void
  showWarning(text: string): void
  showInfo(text: string): void
  reportOperationError(error: unknown, fallback: string): void
}
