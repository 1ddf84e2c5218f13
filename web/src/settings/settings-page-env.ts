import type { useAppStore } from '../stores/app'
import type { PageDesktopBridge } from '../api/desktop-runtime'

export type AppStore = ReturnType<typeof useAppStore>

export interface UpdateConfirmation {
  text: string
  mandatory: boolean
}

// What the settings page needs from around it. The view passes the real ones; tests pass
// the stores against the stand-in, a fake bridge and their own route and toasts.
export interface SettingsPageEnv {
  app: AppStore
  canAudit(): boolean
  routeTab(): unknown
  // The page bridge when one is present (in any runtime); null in a plain browser.
  bridge(): PageDesktopBridge | null
  isDesktop(): boolean
  // Resolves on "立即更新", rejects with "cancel" or "close" when put off.
  confirmUpdate(confirmation: UpdateConfirmation): Promise<unknown>
  // After a forced password change: on to the first page the user may open.
  leaveForFirstPage(): void
  showSuccess(text: string): void
  showWarning(text: string): void
  showInfo(text: string): void
  reportOperationError(error: unknown, fallback: string): void
}
