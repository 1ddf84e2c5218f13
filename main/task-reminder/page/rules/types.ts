// The reminder state as the page sees it. Everything arrives from the shell over the
// bridge, so every field is optional here and read defensively.
export interface ReminderItem {
  id?: string
  title?: string
  projectName?: string
  assignee?: string
  priority?: string
  /**
   * The rules compare this with 'urgent' and 'high'; other values do not count as high priority.
   */
  priorityLevel?: string
  status?: string
  /**
   * Has to be a string Date.parse can read; otherwise dueText or a fixed text is shown.
   */
  dueAt?: string | null
  dueText?: string
  /**
   * The counters and the focus task look for 'overdue' and 'due-soon'.
   */
  level?: string
  route?: string
  isNew?: boolean
  isToday?: boolean
}

export interface ReminderAttention {
  type?: string
  title?: string
  message?: string
  /**
   * The entries are unchecked; attentionTaskIds turns them into trimmed, non-empty strings.
   */
  taskIds?: unknown[]
  createdAt?: string
}

export interface ReminderNotice {
  id?: string
  type?: string
  title?: string
  message?: string
  route?: string
  unreadCount?: number
  createdAt?: string
}

export interface ReminderStats {
  total: number
  overdue: number
  dueSoon: number
  today: number
  highPriority: number
  newCount: number
}

export interface ReminderPageState {
  enabled?: boolean
  collapsed?: boolean
  dockSide?: string
  scale?: number
  panelScale?: number
  items?: ReminderItem[]
  updatedAt?: string
  syncStatus?: string
  syncMessage?: string
  currentUserName?: string
  currentUserKey?: string
  emptyReason?: string
  /**
   * The values are unknown on purpose of the type: countReminderStats takes finite numbers and
   * counts the items for the rest.
   */
  stats?: Partial<Record<keyof ReminderStats, unknown>>
  attention?: ReminderAttention
  notice?: ReminderNotice
  /**
   * Stands for the content of the reminder in the dismiss and mute checks. If it is empty, a key
   * is put together from other fields.
   */
  signature?: string
  dismissedSignature?: string
  /**
   * Milliseconds since the epoch; a time already past means no snooze.
   */
  snoozedUntil?: number
  quietHoursActive?: boolean
  quietHoursText?: string
}

// The shell's scale limits and the collapsed window height, written into the page.
export interface ReminderScaleConstants {
  minPetScale: number
  minPanelScale: number
  maxScale: number
  scaleStep: number
  defaultScale: number
  collapsedHeight: number
}

export const REMINDER_SCALE_CONSTANTS: ReminderScaleConstants = {
  minPetScale: 0.7,
  minPanelScale: 1,
  maxScale: 1.45,
  scaleStep: 0.05,
  defaultScale: 1,
  collapsedHeight: 188,
}

/**
 * `as const` keeps the literal names, from which the PictureKey type below is derived.
 */
export const PICTURE_KEYS = ['idle', 'newTask', 'urgent', 'review', 'nap', 'patrol', 'happy', 'quiet', 'work', 'wave', 'chart', 'report'] as const
export type PictureKey = (typeof PICTURE_KEYS)[number]
export type PetPictures = Record<PictureKey, string>

export const PERSONA_NAME = 'Mibo'

export function clampNumber(value: number, min: number, max: number): number {
  // The upper limit is applied last and wins if the limits cross. NaN passes through, so unchecked
  // values need finiteOr first.
  return Math.min(max, Math.max(min, value))
}

/**
 * Does not convert: a numeric string such as '1.2' gives the fallback.
 */
export function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}
