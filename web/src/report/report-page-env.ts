import type { DangerConfirmation } from '../components/confirm-dialog'
import type { ReportsApi } from '../services/reports'

export interface ReportUser {
  id: unknown
  name?: string
  enterpriseId?: unknown
}

export interface RecentTask {
  title?: string
  projectName?: string
  status?: string
  priority?: string
  assignee?: string
}

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

// What the report page needs from around it. The view passes the real pieces; tests pass
// their own route, storage, timers and toasts and keep the real server client.
export interface ReportPageEnv {
  api: ReportsApi
  currentUser(): ReportUser | null
  can(code: 'report.view' | 'report.submit' | 'report.review'): boolean
  routeQuery(): Record<string, unknown>
  replaceRouteQuery(query: Record<string, unknown>): void
  ensureTaskBoard(): Promise<unknown>
  recentTasks(): readonly RecentTask[]
  storage: KeyValueStorage
  tokenExpiry(): number | null
  // Whether an access token is still held (the request client drops it when a refresh fails).
  sessionActive(): boolean
  refreshAccessToken(): Promise<unknown>
  expireSession(status: number): void
  confirmDanger(confirmation: DangerConfirmation): Promise<unknown>
  saveBlob(blob: Blob, name: string): Promise<{ canceled?: boolean }>
  focusFirstField(): void
  showSuccess(text: string): void
  showWarning(text: string): void
  showInfo(text: string): void
  reportOperationError(error: unknown, fallback: string): void
  setTimer(run: () => void, ms: number): unknown
  clearTimer(handle: unknown): void
  now(): Date
}
