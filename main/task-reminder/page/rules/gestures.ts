// Thresholds and decisions of the gestures on the assistant.
import { resolveAttentionRoute, attentionTaskIds, resolveFocusTask, resolveTaskRoute } from './tasks.js'
import type { PetContext } from './pet.js'
import { clampNumber, finiteOr, REMINDER_SCALE_CONSTANTS, type ReminderPageState, type ReminderScaleConstants } from './types.js'

export const DRAG_THRESHOLD_PX = 5
export const CLICK_DELAY_MS = 180
export const SUPPRESS_CLICK_MS = 260
export const RESIZE_PX_PER_SCALE = 320
export const SCALE_SEND_STEP = 0.05

/**
 * The two distances are added without regard to sign, so opposite directions cannot cancel out.
 * The sum must pass the threshold: (3, 2) gives 5 and is not yet a move, while (3, -3) gives 6 and
 * is.
 */
export function isDragMoved(totalX: number, totalY: number): boolean {
  return Math.abs(totalX) + Math.abs(totalY) > DRAG_THRESHOLD_PX
}


// The scale a resize starts from and the smallest it may reach, by the current form.
export function resizeStartScale(state: ReminderPageState, constants: ReminderScaleConstants = REMINDER_SCALE_CONSTANTS): { scale: number; min: number } {
  const collapsed = state.collapsed === true
  const min = collapsed ? constants.minPetScale : constants.minPanelScale
  // The collapsed form and the open panel keep separate scales with separate minimums, so the
  // value and min must be picked by the same flag.
  const value = collapsed ? finiteOr(state.scale, constants.defaultScale) : finiteOr(state.panelScale, constants.defaultScale)
  return { scale: clampNumber(value, min, constants.maxScale), min }
}

/**
 * Horizontal travel weighs more than vertical. Moving 32 px right and 32 px down adds (24 + 17.6)
 * / 320 = 0.13 to the start scale, and negative travel shrinks it.
 */
export function scaleFromHandle(startScale: number, min: number, dx: number, dy: number, max = REMINDER_SCALE_CONSTANTS.maxScale): number {
  return clampNumber(startScale + (0.75 * dx + 0.55 * dy) / RESIZE_PX_PER_SCALE, min, max)
}

// A tiny tolerance keeps an exact step of 0.05 from being lost to floating point.
export function shouldSendScale(next: number, lastSent: number): boolean {
  return Math.abs(next - lastSent) >= SCALE_SEND_STEP - 1e-9
}

/**
 * A notice has the lowest rank: a single new, overdue, due-soon or high-priority task, an
 * attention or a quiet text is enough to hold it back.
 */
export function isNoticeBubbleActive(context: PetContext): boolean {
  const { state, stats } = context
  return (
    typeof state.notice?.route === 'string' &&
    state.notice.route !== '' &&
    state.emptyReason !== 'not-logged-in' &&
    state.emptyReason !== 'disabled' &&
    state.syncStatus !== 'syncing' &&
    state.syncStatus !== 'error' &&
    !context.quietText &&
    !state.attention &&
    stats.newCount === 0 &&
    stats.overdue === 0 &&
    stats.dueSoon === 0 &&
    stats.highPriority === 0
  )
}

/**
 * The notice can be tested first because its check already rejects the signed-out and disabled
 * states and a pending attention.
 */
export function resolvePrimaryRoute(context: PetContext): { route: string; noticeId?: string } {
  const { state } = context
  if (isNoticeBubbleActive(context)) {
    const id = state.notice?.id
    return { route: String(state.notice?.route), ...(id !== undefined && id !== '' ? { noticeId: String(id) } : {}) }
  }
  if (state.emptyReason === 'not-logged-in') return { route: '/login' }
  if (state.emptyReason === 'disabled') return { route: '/settings' }
  if (attentionTaskIds(state.attention).length > 0) return { route: resolveAttentionRoute(state.attention) }
  return { route: resolveTaskRoute(resolveFocusTask(context.items)) }
}

// An answer that carries an item list is a whole state; anything else means "ask again".
export function readAnswerState(answer: unknown): ReminderPageState | null {
  if (!answer || typeof answer !== 'object') return null
  const record = answer as Record<string, unknown>
  // A missing success flag is accepted; an explicit false rejects the answer even if it has items.
  if (record.success === false || !Array.isArray(record.items)) return null
  const { success: _success, ...state } = record
  return state as ReminderPageState
}
