import { ElMessage } from 'element-plus'

export type ToastType = 'success' | 'info' | 'warning' | 'error'

const DEDUP_WINDOW_MS = 1200
const TITLEBAR_HEIGHT_FALLBACK = 32
const TOAST_GAP = 16
const shownAt = new Map<string, number>()

// Below the desktop title bar when the page draws one; the kit's own place otherwise.
export function toastOffset(): number | undefined {
  if (typeof document === 'undefined') return undefined
  const root = document.documentElement
  if (root.getAttribute('data-desktop-runtime') !== 'true') return undefined
  const raw = getComputedStyle(root).getPropertyValue('--desktop-titlebar-height').trim() || root.style.getPropertyValue('--desktop-titlebar-height').trim()
  const height = Number.parseFloat(raw)
  return (Number.isFinite(height) ? height : TITLEBAR_HEIGHT_FALLBACK) + TOAST_GAP
}

export function showToast(type: ToastType, text: string): boolean {
  const message = String(text ?? '').trim()
  if (message === '') return false
  const key = `${type}:${message}`
  const now = Date.now()
  for (const [seen, time] of shownAt) if (now - time > DEDUP_WINDOW_MS) shownAt.delete(seen)
  const last = shownAt.get(key)
  if (last !== undefined && now - last < DEDUP_WINDOW_MS) return false
  shownAt.set(key, now)
  const offset = toastOffset()
  // Texts may come from the server: they are shown as plain text, never as markup.
  ElMessage(offset === undefined ? { type, message } : { type, message, offset })
  return true
}
