import { ElMessageBox } from 'element-plus'

export interface DangerConfirmation {
  title: string
  message: string
  confirmButtonText: string
}

// Resolves when confirmed; rejects with "cancel" or "close" when dismissed. The box closes
// only through its buttons, so a stray click or Escape cannot decide a dangerous action.
// The message is shown as text.
export function confirmDanger({ title, message, confirmButtonText }: DangerConfirmation): Promise<unknown> {
  return ElMessageBox.confirm(message, title, {
    type: 'warning',
    confirmButtonText,
    cancelButtonText: '取消',
    distinguishCancelAndClose: true,
    closeOnClickModal: false,
    closeOnPressEscape: false,
    showClose: true,
    autofocus: false,
    customClass: 'app-danger-confirm',
  })
}
