import type { DangerConfirmation } from '../components/confirm-dialog'
import type { ApprovalViewer } from './approval-rules'

// What the approval centre needs from around it: the user's rights, the route's
// approvalId, the app store's badge and the feedback channels. The view passes the real
// ones; tests pass their own route and collect the toasts.
export interface ApprovalPageEnv {
  viewer(): ApprovalViewer
  signedIn(): boolean
  routeApprovalId(): unknown
  clearRouteApprovalId(): void
  refreshPendingApprovalCount(): void
  confirmDanger(confirmation: DangerConfirmation): Promise<unknown>
  showSuccess(text: string): void
  showWarning(text: string): void
  reportOperationError(error: unknown, fallback: string): void
  // Moves the focus to the detail's comment field once it is drawn.
  focusComment(): void
  // The request form's own validation (type and reason); true when it passes.
  validateRequestForm(): Promise<boolean>
  clearRequestFormValidation(): void
  now(): number
}
