import { isReportedError, reportError } from '../api/app-events'
import { showToast } from './toast'

export const OPERATION_FAILURE_TEXT = '操作失败，请稍后重试。'

export const showSuccess = (text: string) => showToast('success', text)
export const showInfo = (text: string) => showToast('info', text)
export const showWarning = (text: string) => showToast('warning', text)
export const showError = (text: string) => showToast('error', text)

// A dismissed confirmation box rejects with one of these; it is the user's choice, not a failure.
export function isCancelAction(value: unknown): boolean {
  return value === 'cancel' || value === 'close'
}

export function reportOperationError(error: unknown, fallback?: string): boolean {
  if (isCancelAction(error)) return false
  if (!isReportedError(error)) reportError(error, fallback ?? OPERATION_FAILURE_TEXT)
  return true
}
