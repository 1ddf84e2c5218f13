// Relative time texts of the panel. The page has no clock of its own: each is worked out
// at render time from `now`.
import type { ReminderPageState } from './types.js'

const MINUTE = 60_000

function pad2(value: number): string {
  return String(value).padStart(2, '0')
}

/**
 * Uses the local time zone of the machine and leaves out the date.
 */
export function formatClock(ms: number): string {
  const date = new Date(ms)
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
}

/**
 * Anything but a non-blank string gives NaN, as does a text Date.parse cannot read, so callers
 * need a single isFinite test for both.
 */
function parseTime(value: unknown): number {
  return typeof value === 'string' && value.trim() ? Date.parse(value) : Number.NaN
}

export function formatDeadlineText(dueAt: string | null | undefined, dueText: string | undefined, now: number): string {
  // The shell's own text serves only when there is no usable deadline; a valid time always wins
  // over it.
  const fallback = typeof dueText === 'string' && dueText.trim() ? dueText : ''
  if (!dueAt) return fallback || '未设置截止'
  const due = parseTime(dueAt)
  if (!Number.isFinite(due)) return fallback || '截止时间异常'
  // Rounds to the nearest minute with halves going up. 30 s past gives -0.5 + 0.5 = 0, 31 s past
  // gives -1.
  const minutes = Math.floor((due - now) / MINUTE + 0.5)
  // From 1440 minutes on, started days count in full: 1441 minutes late reads as 2 days.
  if (minutes <= -1440) return `已逾期 ${Math.ceil(-minutes / 1440)} 天`
  if (minutes < 0) return `已逾期 ${Math.max(1, -minutes)} 分钟`
  if (minutes === 0) return '现在截止'
  if (minutes < 60) return `还剩 ${minutes} 分钟`
  const hours = Math.floor(minutes / 60)
  const rest = minutes - hours * 60
  if (hours < 24) return rest === 0 ? `还剩 ${hours} 小时` : `还剩 ${hours} 小时 ${rest} 分钟`
  // Remaining days are cut down instead, so 47 hours read as 1 day and the text does not promise
  // more time than there is.
  return `还剩 ${Math.floor(hours / 24)} 天`
}

export function formatSyncTime(updatedAt: string | undefined, now: number): string {
  if (!updatedAt) return '尚未同步'
  const at = parseTime(updatedAt)
  if (!Number.isFinite(at)) return '同步时间异常'
  // A sync time ahead of `now` is clamped to 0 and reads as just synced, not as a negative age.
  const seconds = Math.max(0, Math.floor((now - at) / 1000))
  if (seconds < 10) return '刚刚同步'
  if (seconds < 60) return `${seconds} 秒前同步`
  const minutes = Math.floor(seconds / 60)
  if (minutes < 60) return `${minutes} 分钟前同步`
  return `${formatClock(at)} 同步`
}

/**
 * Also proves that snoozedUntil is a finite number, which the casts in the two functions below
 * rely on.
 */
export function isSnoozeRunning(state: ReminderPageState, now: number): boolean {
  return typeof state.snoozedUntil === 'number' && Number.isFinite(state.snoozedUntil) && state.snoozedUntil > now
}

export function formatSnoozeRemaining(state: ReminderPageState, now: number): string {
  if (!isSnoozeRunning(state, now)) return ''
  // Rounding up keeps a running snooze from showing 0 minutes: 61 s left reads as 2.
  const minutes = Math.max(1, Math.ceil(((state.snoozedUntil as number) - now) / MINUTE))
  // Hours round up from the minutes already rounded, so 61 minutes read as 2 hours.
  return minutes < 60 ? `免打扰剩余 ${minutes} 分钟` : `免打扰剩余 ${Math.ceil(minutes / 60)} 小时`
}

export function formatSnoozeStatus(state: ReminderPageState, now: number): string {
  if (!isSnoozeRunning(state, now)) return ''
  return `下次提醒 ${formatClock(state.snoozedUntil as number)} · ${formatSnoozeRemaining(state, now)}`
}

/**
 * Running quiet hours with a text come before the snooze. An empty result means that nothing is
 * quiet, and callers test for just that.
 */
export function resolveQuietText(state: ReminderPageState, now: number): string {
  if (state.quietHoursActive === true && typeof state.quietHoursText === 'string' && state.quietHoursText) return state.quietHoursText
  return formatSnoozeRemaining(state, now)
}
