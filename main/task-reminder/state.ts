// The reminder's one state record, the record the pages receive, the settings file that
// keeps a part of it across restarts, and the clock and counter rules they rest on.
import fs from 'node:fs'
import path from 'node:path'
import type { DesktopEnv } from '../../shared/desktop-env.js'
import { getDesktopRuntime, type Rect, type WindowHandle } from '../../runtime/port.js'
import { desktopEventChannels } from '../../bridge/channels.js'
import { replaceFileSync } from '../../shared/replace-file.js'

export type TaskReminderSyncStatus = 'idle' | 'syncing' | 'success' | 'error'
export type TaskReminderEmptyReason = 'not-logged-in' | 'disabled' | 'syncing' | 'no-assigned-tasks' | 'error'
export type TaskReminderDockSide = 'left' | 'right'

/**
 * The counters overlap: an overdue item flagged isToday with high priority adds one to each of
 * those three and to total, so the parts need not sum to total.
 */
export interface TaskReminderStats {
  total: number
  overdue: number
  dueSoon: number
  today: number
  highPriority: number
  newCount: number
}

/**
 * Start and end are local clock texts. The start minute belongs to the period and the end minute
 * does not; an end earlier than the start means the period runs past midnight.
 */
export interface TaskReminderQuietHours {
  enabled: boolean
  start: string
  end: string
}

export interface TaskReminderItem {
  id: string
  title: string
  projectName?: string
  assignee?: string
  priority?: string
  priorityLevel: 'urgent' | 'high' | 'medium' | 'low' | 'normal'
  status?: string
  dueAt: string | null
  dueText?: string
  level: 'overdue' | 'due-soon' | 'normal'
  route: string
  isNew: boolean
  isToday: boolean
}

export interface TaskReminderAttention {
  type: 'new-task'
  title: string
  message: string
  taskIds: string[]
  createdAt: string
}

export type TaskReminderNoticeType = 'task' | 'project' | 'message' | 'approval' | 'report' | 'document' | 'security'

export interface TaskReminderNotice {
  id: string
  type: TaskReminderNoticeType
  title: string
  message?: string
  route: string
  unreadCount: number
  createdAt: string
}

/**
 * Optional fields are left off the record when unset, not held as undefined;
 * restorePersistentState and the test reset both keep to that.
 */
export interface ReminderStateRecord {
  enabled: boolean
  collapsed: boolean
  scale: number
  panelScale: number
  items: TaskReminderItem[]
  quietHours: TaskReminderQuietHours
  syncStatus: string
  emptyReason?: TaskReminderEmptyReason
  stats: TaskReminderStats
  signature: string
  updatedAt?: string
  syncMessage?: string
  currentUserName?: string
  currentUserKey?: string
  attention?: TaskReminderAttention
  notice?: TaskReminderNotice
  dismissedSignature?: string
  snoozedUntil?: number
  lastInterruptSignature?: string
}

/**
 * Adds values worked out at build time (dockSide, quietHoursActive, quietHoursText) to the live
 * record's fields. A new field of ReminderStateRecord reaches the pages only if it is also added
 * here and in buildRendererState; lastInterruptSignature is not passed on.
 */
export interface TaskReminderState {
  enabled: boolean
  collapsed: boolean
  dockSide: TaskReminderDockSide
  scale: number
  panelScale: number
  items: TaskReminderItem[]
  updatedAt?: string
  syncStatus: string
  syncMessage?: string
  currentUserName?: string
  currentUserKey?: string
  emptyReason?: TaskReminderEmptyReason
  stats: TaskReminderStats
  attention?: TaskReminderAttention
  notice?: TaskReminderNotice
  signature: string
  dismissedSignature?: string
  snoozedUntil?: number
  quietHours: TaskReminderQuietHours
  quietHoursActive: boolean
  quietHoursText: string
}

/**
 * Values are unknown because they come from a file on disk; restorePersistentState checks the type
 * of each field it takes.
 */
export type TaskReminderPersistentState = Record<string, unknown>
export type MainWindowGetter = () => WindowHandle | null
/**
 * Each name is a slot for at most one pending timer, so starting a name again replaces the earlier
 * wait.
 */
export type TimerName = 'positionSave' | 'snoozeWakeup' | 'quietHoursBoundary' | 'refreshFallback' | 'disableHide'

export const reminderStateFileName = 'task-reminder-state.json'
export const reminderStateChannel = desktopEventChannels.onTaskReminderStateChange
/**
 * The pet may shrink below normal size but the panel may not; both share the upper limit of 1.45.
 */
export const minPetScale = 0.7
export const minPanelScale = 1
export const maxReminderScale = 1.45
export const maxSnoozeMinutes = 240
/**
 * Besides being the initial value, start and end serve separately as fallbacks for a stored text
 * that cannot be parsed. Users of the whole object spread it, so a change to the record does not
 * reach these defaults.
 */
const defaultQuietHours: TaskReminderQuietHours = { enabled: false, start: '22:00', end: '09:00' }
const DOCK_RIGHT_DISTANCE = 16
const DAY_MINUTES = 1440

export function emptyStats(): TaskReminderStats {
  return { total: 0, overdue: 0, dueSoon: 0, today: 0, highPriority: 0, newCount: 0 }
}

/**
 * Builds new nested objects on each call, so a reset shares no items, stats or quiet hours with
 * the record before it.
 */
function defaultState(): ReminderStateRecord {
  return {
    enabled: true,
    collapsed: false,
    scale: 1,
    panelScale: 1,
    items: [],
    quietHours: { ...defaultQuietHours },
    syncStatus: 'idle',
    emptyReason: 'syncing',
    stats: emptyStats(),
    signature: '',
  }
}

/**
 * Functions here and importers hold this same object, so state is changed field by field and the
 * object is never replaced.
 */
export const reminderState: ReminderStateRecord = defaultState()

// What the module holds beside the record: the window, what the start-up handed over, and
// its flags and timers.
export const reminderRuntime = {
  window: null as WindowHandle | null,
  // The page the shell built for that window, whole: the one page its bridge serves.
  pageUrl: null as string | null,
  env: null as DesktopEnv | null,
  getMainWindow: null as MainWindowGetter | null,
  handlersInstalled: false,
  quitting: false,
  keepEmptyReminderVisible: false,
  timers: {} as Partial<Record<TimerName, ReturnType<typeof setTimeout>>>,
}

/**
 * Stopping the old timer first matters: overwriting its handle alone would leave it running with
 * no way to cancel it.
 */
export function startTimer(name: TimerName, delayMs: number, run: () => void): void {
  stopTimer(name)
  const timer = setTimeout(() => {
    // The slot is emptied before the callback runs, so a callback may start the same name again.
    // Deleting afterwards would drop the handle of that new timer.
    delete reminderRuntime.timers[name]
    run()
  }, delayMs)
  // A pending reminder timer must not keep the process alive by itself. The optional call covers
  // timer handles that have no unref.
  timer.unref?.()
  reminderRuntime.timers[name] = timer
}

export function stopTimer(name: TimerName): void {
  const timer = reminderRuntime.timers[name]
  if (timer !== undefined) clearTimeout(timer)
  delete reminderRuntime.timers[name]
}

export function resetReminderStateForTests(): void {
  // Timers are cancelled before the timers object is replaced below, while their handles can still
  // be found.
  for (const name of Object.keys(reminderRuntime.timers) as TimerName[]) stopTimer(name)
  // Object.assign alone would leave optional fields such as snoozedUntil behind, because the
  // default state has no such keys to overwrite them with.
  for (const key of Object.keys(reminderState)) delete (reminderState as unknown as Record<string, unknown>)[key]
  Object.assign(reminderState, defaultState())
  Object.assign(reminderRuntime, { window: null, pageUrl: null, env: null, getMainWindow: null, handlersInstalled: false, quitting: false, keepEmptyReminderVisible: false, timers: {} })
}

/**
 * The stored handle can outlast its window, so callers take it from here and get null once the
 * window is destroyed.
 */
export function liveReminderWindow(): WindowHandle | null {
  const win = reminderRuntime.window
  return win && !win.isDestroyed() ? win : null
}

/**
 * The getter is asked on each call and its result is not kept, so a main window created later is
 * picked up.
 */
export function liveMainWindow(): WindowHandle | null {
  const win = reminderRuntime.getMainWindow?.() ?? null
  return win && !win.isDestroyed() ? win : null
}

// ---------------------------------------------------------------- scales

// Twentieths counted on an integer scale, so 0.725 rounds up like 0.75 does on paper.
export function normalizeReminderScale(value: unknown, minimum = minPetScale): number {
  // Anything but a finite number means normal size, so a scale stored as the text '1.2' gives 1,
  // not 1.2.
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1
  // The tiny addend lifts a product that floating point left just under a half, while a real 14.4
  // still rounds down: 0.725 gives 14.5, then 15, then 0.75, and 0.72 gives 14, then 0.7.
  const rounded = Math.round(value * 20 + 1e-9) / 20
  // Limits apply after rounding, so the result cannot step outside them; a pet scale of 0.5
  // becomes 0.7 and a panel scale of 0.72 becomes 1.
  const clamped = Math.min(maxReminderScale, Math.max(minimum, rounded))
  return Number(clamped.toFixed(2))
}

export function normalizeReminderPanelScale(value: unknown): number {
  return normalizeReminderScale(value, minPanelScale)
}

// ---------------------------------------------------------------- quiet hours

export function parseClockMinutes(text: unknown): number | null {
  if (typeof text !== 'string') return null
  // The hour may have one digit but the minute needs two, so '7:05' gives 7 * 60 + 5 = 425 and
  // '7:5' gives null. '24:00' passes this pattern and is refused by the range check below.
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim())
  if (!match) return null
  const hour = Number(match[1])
  const minute = Number(match[2])
  if (hour > 23 || minute > 59) return null
  return hour * 60 + minute
}

/**
 * Each field is judged alone, so one bad text does not discard the other. Only a literal true
 * enables the period. An accepted text is kept as written, spaces included, which is harmless
 * because parseClockMinutes trims it on each use.
 */
export function normalizeQuietHours(value: unknown): TaskReminderQuietHours {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
  return {
    enabled: record.enabled === true,
    start: typeof record.start === 'string' && parseClockMinutes(record.start) !== null ? record.start : defaultQuietHours.start,
    end: typeof record.end === 'string' && parseClockMinutes(record.end) !== null ? record.end : defaultQuietHours.end,
  }
}

function clockMinutes(now: Date): number {
  return now.getHours() * 60 + now.getMinutes()
}

/**
 * The shared gate for the quiet hours functions: null means no period applies. Equal start and end
 * count as no period, not as a whole day.
 */
function quietBounds(quietHours: TaskReminderQuietHours): { start: number; end: number } | null {
  if (!quietHours.enabled) return null
  const start = parseClockMinutes(quietHours.start)
  const end = parseClockMinutes(quietHours.end)
  if (start === null || end === null || start === end) return null
  return { start, end }
}

/**
 * Counts forward to the next time the clock shows the target, so the result runs from 1 to 1440.
 * From 23:30 to 09:00 it is 1440 - 1410 + 540 = 570, and a target equal to the clock is a full day
 * away.
 */
function minutesUntil(clock: number, target: number): number {
  return target > clock ? target - clock : DAY_MINUTES - clock + target
}

export function isWithinQuietHours(now: Date = new Date(), quietHours: TaskReminderQuietHours = reminderState.quietHours): boolean {
  const bounds = quietBounds(quietHours)
  if (!bounds) return false
  const clock = clockMinutes(now)
  // A period within one day needs both comparisons to hold. One that crosses midnight needs
  // either: for 22:00 to 09:00, 23:30 passes the first test below and 08:01 the second.
  if (bounds.start < bounds.end) return bounds.start <= clock && clock < bounds.end
  return clock >= bounds.start || clock < bounds.end
}

export function quietHoursRemainingText(now: Date = new Date(), quietHours: TaskReminderQuietHours = reminderState.quietHours): string {
  if (!isWithinQuietHours(now, quietHours)) return ''
  const end = parseClockMinutes(quietHours.end)
  if (end === null) return ''
  const minutes = minutesUntil(clockMinutes(now), end)
  // Below an hour the text counts minutes. From 60 minutes on, hours are rounded up, so 570
  // minutes left reads as 10 hours.
  if (minutes < 60) return `免打扰时段剩余 ${Math.max(1, minutes)} 分钟`
  return `免打扰时段剩余 ${Math.ceil(minutes / 60)} 小时`
}

/**
 * Gives the wait until the period next starts or ends, whichever comes first, or null when there
 * is nothing to wait for. Seconds are ignored: at 17:59:30 an 18:00 end gives a full 60,000 ms, so
 * the wait finishes just after the boundary and not before it.
 */
export function nextQuietHoursBoundaryDelay(now: Date = new Date(), quietHours: TaskReminderQuietHours = reminderState.quietHours): number | null {
  const bounds = quietBounds(quietHours)
  if (!bounds) return null
  const clock = clockMinutes(now)
  const toStart = minutesUntil(clock, bounds.start) || DAY_MINUTES
  const toEnd = minutesUntil(clock, bounds.end) || DAY_MINUTES
  return Math.max(60_000, Math.min(toStart, toEnd) * 60_000)
}

/**
 * Quiet hours count as snoozed even with no snooze set. Both checks use the same instant, and a
 * snooze is over at the exact millisecond of its end.
 */
export function isTaskReminderSnoozed(now: number = Date.now()): boolean {
  const until = reminderState.snoozedUntil
  return (until !== undefined && now < until) || isWithinQuietHours(new Date(now))
}

// ---------------------------------------------------------------- counters

export function buildStats(items: readonly TaskReminderItem[]): TaskReminderStats {
  const stats = emptyStats()
  for (const item of items) {
    stats.total += 1
    // Level holds one value, so an item is never both overdue and due soon; the remaining checks
    // are independent of it.
    if (item.level === 'overdue') stats.overdue += 1
    if (item.level === 'due-soon') stats.dueSoon += 1
    if (item.isToday) stats.today += 1
    if (item.priorityLevel === 'urgent' || item.priorityLevel === 'high') stats.highPriority += 1
    if (item.isNew) stats.newCount += 1
  }
  return stats
}

export function normalizeStats(stats: unknown, items: readonly TaskReminderItem[]): TaskReminderStats {
  // Without a stats object the counters come from the items. A given object is believed even where
  // it disagrees with them: { overdue: 4 } with two items yields total 2 and overdue 4.
  if (!stats || typeof stats !== 'object') return buildStats(items)
  const given = stats as Record<string, unknown>
  // Fractions are cut and negatives raised to 0, so 3.7 becomes 3 and -2 becomes 0; a value that
  // is not a finite number takes the fallback.
  const count = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : fallback)
  return {
    total: count(given.total, items.length),
    overdue: count(given.overdue, 0),
    dueSoon: count(given.dueSoon, 0),
    today: count(given.today, 0),
    highPriority: count(given.highPriority, 0),
    newCount: count(given.newCount, 0),
  }
}

// ---------------------------------------------------------------- dock side

export function dockSideInArea(bounds: Rect, area: Rect): TaskReminderDockSide {
  // Compares right edges, with area.x included because a display's work area need not begin at 0.
  // For an area from 0 to 1920, a right edge at 1904 leaves a gap of 16 and counts as right, while
  // 1903 is left. The absolute value accepts a window reaching equally far past the edge.
  const gap = Math.abs(area.x + area.width - (bounds.x + bounds.width))
  return gap <= DOCK_RIGHT_DISTANCE ? 'right' : 'left'
}

/**
 * The default applies only when the argument is omitted; an explicit null, like having no live
 * window, gives 'left'.
 */
export function getTaskReminderDockSide(bounds: Rect | null = liveReminderWindow()?.getBounds() ?? null): TaskReminderDockSide {
  if (!bounds) return 'left'
  return dockSideInArea(bounds, getDesktopRuntime().screen.getDisplayMatching(bounds).workArea)
}

/**
 * A collapsed reminder reports 'left' wherever its window stands. The pages' record and the saved
 * file both take their side from here.
 */
function currentDockSide(): TaskReminderDockSide {
  const win = liveReminderWindow()
  if (!win || reminderState.collapsed) return 'left'
  return getTaskReminderDockSide(win.getBounds())
}

// ---------------------------------------------------------------- the pages' record

function withoutUnset<T extends object>(record: T): T {
  // Deletes keys from the object it is given and returns that same object, so callers pass a new
  // record unless, like restorePersistentState, they mean to change the live one.
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key]
  return record
}

/**
 * Nested objects are copied so that a holder of the snapshot cannot change the live record. One
 * level is enough for items, whose fields are plain values; attention also needs its taskIds array
 * copied. The active flag and the text use the same now, so they cannot disagree across a
 * boundary.
 */
export function buildRendererState(now: Date = new Date()): TaskReminderState {
  const state = reminderState
  return withoutUnset({
    enabled: state.enabled,
    collapsed: state.collapsed,
    dockSide: currentDockSide(),
    scale: state.scale,
    panelScale: state.panelScale,
    items: state.items.map((item) => ({ ...item })),
    updatedAt: state.updatedAt,
    syncStatus: state.syncStatus,
    syncMessage: state.syncMessage,
    currentUserName: state.currentUserName,
    currentUserKey: state.currentUserKey,
    emptyReason: state.emptyReason,
    stats: { ...state.stats },
    attention: state.attention ? { ...state.attention, taskIds: [...state.attention.taskIds] } : undefined,
    notice: state.notice ? { ...state.notice } : undefined,
    signature: state.signature,
    dismissedSignature: state.dismissedSignature,
    snoozedUntil: state.snoozedUntil,
    quietHours: { ...state.quietHours },
    quietHoursActive: isWithinQuietHours(now),
    quietHoursText: quietHoursRemainingText(now),
  })
}

export function getTaskReminderStateSnapshot(): TaskReminderState {
  return buildRendererState()
}

/**
 * The state is built once, so both windows get the same snapshot; a window that is absent or
 * destroyed is skipped.
 */
export function sendReminderState(): void {
  const state = buildRendererState()
  liveReminderWindow()?.send(reminderStateChannel, state)
  liveMainWindow()?.send(reminderStateChannel, state)
}

// ---------------------------------------------------------------- the settings file

export function reminderStateFilePath(): string {
  return path.join(getDesktopRuntime().app.getPath('userData'), reminderStateFileName)
}

function readStateFileText(): string | null {
  try {
    return fs.readFileSync(reminderStateFilePath(), 'utf8')
  } catch {
    return null
  }
}

/**
 * Missing or damaged text, and JSON that is not a plain object, give an empty record, which
 * restorePersistentState turns into defaults. An explicit null is taken as "no file" and does not
 * cause a second read.
 */
export function readPersistentState(text: string | null = readStateFileText()): TaskReminderPersistentState {
  try {
    const parsed: unknown = JSON.parse(text ?? '')
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as TaskReminderPersistentState) : {}
  } catch {
    return {}
  }
}

// Timers and menu actions save too, with no caller to hand a failure to: a failed write is
// logged and the change stays in memory, so the shell keeps running. The page's sync saves
// on every round; a record the file already holds is not written again.
export function writePersistentState(record: TaskReminderPersistentState, current: string | null = readStateFileText()): boolean {
  const text = JSON.stringify(record, null, 2)
  // The comparison is on exact text, so indentation and key order count. True means the file holds
  // the record, whether or not a write took place.
  if (text === current) return true
  try {
    replaceFileSync(reminderStateFilePath(), text)
    return true
  } catch (error) {
    console.error('[task-reminder] failed to save reminder state', error instanceof Error ? error.message : String(error))
    return false
  }
}

export function persistReminderState(partial: Partial<Record<string, unknown>> = {}): boolean {
  const state = reminderState
  const win = liveReminderWindow()
  const bounds = win?.getBounds()
  // One read serves both as the base for the merge and as the text to compare with before writing.
  const current = readStateFileText()
  // Later entries win. Starting from the file keeps keys this function does not set, keeps x and y
  // when no window is live, and preserves key order, so an unchanged record yields the same text.
  // The caller's partial comes last and can override any field.
  const record: TaskReminderPersistentState = {
    ...readPersistentState(current),
    enabled: state.enabled,
    collapsed: state.collapsed,
    dockSide: currentDockSide(),
    scale: state.scale,
    panelScale: state.panelScale,
    dismissedSignature: state.dismissedSignature,
    snoozedUntil: state.snoozedUntil,
    lastInterruptSignature: state.lastInterruptSignature,
    quietHours: { ...state.quietHours },
    currentUserKey: state.currentUserKey,
    ...(bounds ? { x: bounds.x, y: bounds.y } : {}),
    ...partial,
  }
  // An unset field first overwrites the file's value with undefined and is then removed, so a
  // cleared snoozedUntil also disappears from the file.
  return writePersistentState(withoutUnset(record), current)
}

/**
 * Blank text counts as unset, so a stored key made of spaces does not become a user key.
 */
function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const trimmed = value.trim()
  return trimmed === '' ? undefined : trimmed
}

// A stored snooze end is trusted only as a time within the longest snooze from now, so a
// damaged file cannot silence the reminder for good.
export function restoreSnoozedUntil(value: unknown, now: number = Date.now()): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined
  // Only the upper side is limited. A past time is returned unchanged, and isTaskReminderSnoozed
  // then finds it already over.
  return Math.min(value, now + maxSnoozeMinutes * 60_000)
}

/**
 * Fills the shared record in place from stored data, giving each unusable field its own fallback
 * so that one damaged value does not cost the others. Items, stats and sync status are not
 * touched, and the stored x, y and dockSide are not read here.
 */
export function restorePersistentState(stored: TaskReminderPersistentState = readPersistentState(), now: number = Date.now()): void {
  const state = reminderState
  // The two flags fall back differently: without a stored boolean the reminder is enabled, and
  // without a stored true it is not collapsed.
  state.enabled = typeof stored.enabled === 'boolean' ? stored.enabled : true
  state.collapsed = stored.collapsed === true
  state.scale = normalizeReminderScale(stored.scale)
  state.panelScale = normalizeReminderPanelScale(stored.panelScale)
  state.dismissedSignature = typeof stored.dismissedSignature === 'string' ? stored.dismissedSignature : undefined
  state.snoozedUntil = restoreSnoozedUntil(stored.snoozedUntil, now)
  state.lastInterruptSignature = typeof stored.lastInterruptSignature === 'string' ? stored.lastInterruptSignature : undefined
  state.quietHours = normalizeQuietHours(stored.quietHours)
  state.currentUserKey = trimmedText(stored.currentUserKey)
  // The assignments above may have put undefined into optional fields; this removes those keys
  // from the live record itself.
  withoutUnset(state)
}
