// The reminder window: its creation, its size in each form, keeping it inside the work
// area, moving it by the page's deltas, the snap to an edge and the delayed position save.
import { getDesktopRuntime, type Rect, type WindowHandle } from '../../runtime/port.js'
import { buildAppIconPath } from '../assets.js'
import { loggableUrl } from '../../shared/loggable-url.js'
import { buildDataPageUrl } from '../error-page.js'
import { installReminderWindowGuards } from '../security.js'
import { buildTaskReminderHtml } from './page/index.js'
import {
  buildRendererState,
  dockSideInArea,
  liveReminderWindow,
  normalizeReminderPanelScale,
  normalizeReminderScale,
  persistReminderState,
  readPersistentState,
  reminderRuntime,
  reminderState,
  sendReminderState,
  startTimer,
  type TaskReminderDockSide,
  type TaskReminderState,
} from './state.js'

export const expandedSize = { width: 408, height: 536 }
/**
 * The width is a lower limit, not the usual size: it holds until 236 + 124 × scale passes 336, at
 * a scale of about 0.81. The height is the same at every scale.
 */
export const collapsedSize = { width: 336, height: 188 }
export const petLeftOffset = 4
export const petVisualWidth = 124
/**
 * Gap kept around an expanded window, and around the window when it is first placed. The right
 * side uses dockMargin instead once the window is docked there.
 */
export const windowMargin = 18
export const dockMargin = 10
/**
 * Distance from an edge, up to and including this value, at which an expanded window snaps.
 */
export const snapThreshold = 28
/**
 * Limit for one call and one axis; a longer way needs several moves.
 */
export const moveStepLimit = 1600
export const positionSaveDelayMs = 300
export const reminderBackground = '#00000000'
// Where no compositor shows the desktop through the window, the panel and the assistant
// stand on this instead of on black.
export const reminderOpaqueBackground = '#eef2f8'
/**
 * Goes back to the caller as the message of a failed answer; nothing is thrown when the window is
 * missing.
 */
const WINDOW_CLOSED = '悬浮任务提醒窗口未打开'

/**
 * scale counts only while collapsed and panelScale only while expanded, so both can be kept
 * through a change of form.
 */
export interface ReminderForm {
  collapsed: boolean
  scale: number
  panelScale: number
}

/**
 * The plain success is the answer to a move of zero, which sends no state back. Callers have to
 * allow for success without the state fields.
 */
export type ReminderAnswer = { success: true } | { success: false; message: string } | ({ success: true } & TaskReminderState)

// ---------------------------------------------------------------- rules

export function reminderSize(form: ReminderForm = reminderState): { width: number; height: number } {
  // The default form is the live reminderState, read at the time of the call. Code that changes
  // the form must update the state first and ask for the size afterwards.
  if (form.collapsed) {
    const scale = normalizeReminderScale(form.scale)
    return { width: Math.max(collapsedSize.width, Math.round(236 + petVisualWidth * scale)), height: collapsedSize.height }
  }
  const panel = normalizeReminderPanelScale(form.panelScale)
  return { width: Math.round(expandedSize.width * panel), height: Math.round(expandedSize.height * panel) }
}

/**
 * Margins shrink evenly when there is little room: a 408 px window in a 440 px area gets floor(32
 * / 2) = 16 on each side, and never less than 0. The right margin drops to at most 10 when the
 * bounds count as docked right, otherwise a docked window would be pushed back to 18.
 */
export function clampMarginsInArea(bounds: Rect, area: Rect, collapsed: boolean): { left: number; right: number; top: number; bottom: number } {
  if (collapsed) return { left: 0, right: 0, top: 0, bottom: 0 }
  const horizontal = Math.min(windowMargin, Math.max(0, Math.floor((area.width - bounds.width) / 2)))
  const vertical = Math.min(windowMargin, Math.max(0, Math.floor((area.height - bounds.height) / 2)))
  const right = dockSideInArea(bounds, area) === 'right' ? Math.min(dockMargin, horizontal) : horizontal
  return { left: horizontal, right, top: vertical, bottom: vertical }
}

/**
 * When the window is larger than the area, max falls below min and min wins, so the left or top
 * edge stays reachable. Rounding is needed because a scaled pet width gives fractional limits.
 */
function clampInto(value: number, min: number, max: number): number {
  return Math.round(max < min ? min : Math.min(max, Math.max(min, value)))
}

export function clampBoundsInArea(bounds: Rect, area: Rect, form: Pick<ReminderForm, 'collapsed' | 'scale'> = reminderState): Rect {
  const right = area.x + area.width
  const bottom = area.y + area.height
  if (form.collapsed) {
    // Only the assistant has to stay on screen; the rest may hang over the right edge.
    const pet = petLeftOffset + petVisualWidth * normalizeReminderScale(form.scale)
    // The left limit lies petLeftOffset outside the area, so the pet itself can touch the edge. At
    // scale 1 in an area 1600 px wide, x runs from −4 to 1600 − 128 = 1472. Vertically the whole
    // window has to fit.
    return { x: clampInto(bounds.x, area.x - petLeftOffset, right - pet), y: clampInto(bounds.y, area.y, bottom - bounds.height), width: bounds.width, height: bounds.height }
  }
  const margins = clampMarginsInArea(bounds, area, false)
  return {
    x: clampInto(bounds.x, area.x + margins.left, right - bounds.width - margins.right),
    y: clampInto(bounds.y, area.y + margins.top, bottom - bounds.height - margins.bottom),
    width: bounds.width,
    height: bounds.height,
  }
}

// A collapsed window is only clamped; an expanded one near an edge goes to that edge.
export function snapBoundsInArea(bounds: Rect, area: Rect, form: Pick<ReminderForm, 'collapsed' | 'scale'> = reminderState): Rect {
  // Works on a copy, so the caller can still compare the result with the rectangle it passed in.
  const next = { ...bounds }
  if (!form.collapsed) {
    // Distances are absolute, so a window pushed 20 px past an edge snaps just like one 20 px
    // inside it.
    const left = Math.abs(bounds.x - area.x)
    const right = Math.abs(area.x + area.width - (bounds.x + bounds.width))
    const top = Math.abs(bounds.y - area.y)
    const bottom = Math.abs(area.y + area.height - (bounds.y + bounds.height))
    // The nearer side wins, and a tie goes to the left. With a width of 408 in an area of 1600, x
    // = 1172 is 20 px from the right and becomes 1182.
    if (left <= snapThreshold || right <= snapThreshold) next.x = left <= right ? area.x + dockMargin : area.x + area.width - bounds.width - dockMargin
    if (top <= snapThreshold || bottom <= snapThreshold) next.y = top <= bottom ? area.y + dockMargin : area.y + area.height - bounds.height - dockMargin
  }
  // The clamp must come after the snap, as it raises the 10 px aimed at on the left, top and
  // bottom to the 18 px margin. A window docked right keeps its 10.
  return clampBoundsInArea(next, area, form)
}

/**
 * Keeps the named corner of the old rectangle in place while the size changes. Growing 360 × 184
 * at 1000,700 to 408 × 536 from the bottom right gives x = 1360 − 408 = 952 and y = 884 − 536 =
 * 348. The result may leave the work area, so callers clamp it.
 */
export function anchoredBounds(old: Rect, size: { width: number; height: number }, anchor: 'bottom-right' | 'top-left' | 'bottom-left'): Rect {
  if (anchor === 'top-left') return { x: old.x, y: old.y, ...size }
  const y = old.y + old.height - size.height
  if (anchor === 'bottom-left') return { x: old.x, y, ...size }
  return { x: old.x + old.width - size.width, y, ...size }
}

/**
 * Takes unknown because the deltas come from the page. NaN, infinities and strings become 0
 * instead of reaching the window's coordinates.
 */
export function normalizeMoveDelta(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0
  return Math.min(moveStepLimit, Math.max(-moveStepLimit, Math.round(value)))
}

function sameBounds(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height
}

// ---------------------------------------------------------------- the live window

function workAreaOf(bounds: Rect): Rect {
  // Looked up again for each rectangle, so a move that carries the window to another display is
  // clamped to that display's area.
  return getDesktopRuntime().screen.getDisplayMatching(bounds).workArea
}

export function currentReminderSize(): { width: number; height: number } {
  return reminderSize(reminderState)
}

export function getTaskReminderClampMargins(bounds: Rect, area: Rect): { left: number; right: number; top: number; bottom: number } {
  return clampMarginsInArea(bounds, area, reminderState.collapsed)
}

export function clampBoundsToWorkArea(bounds: Rect): Rect {
  return clampBoundsInArea(bounds, workAreaOf(bounds), reminderState)
}

// Moves the window caused by the module itself are not the user's: they start no save.
let applyingBounds = false
// The correction the last position save applied. A window manager that puts the window
// back where it was (frames, fractional scaling) gets it once, not every 300 ms.
let lastSaveCorrection: Rect | null = null

/**
 * Every change of bounds in this module goes through here. Move events raised during setBounds
 * find the flag set and start no save; the finally clears it even if setBounds throws, or later
 * moves by the user would go unsaved.
 */
function applyBounds(win: WindowHandle, bounds: Rect, animate: boolean): void {
  applyingBounds = true
  lastSaveCorrection = null
  try {
    win.setBounds(bounds, animate)
  } finally {
    applyingBounds = false
  }
}

/**
 * Returns the bounds the window should now have, or null without a window. An unchanged rectangle
 * is not applied again.
 */
export function clampReminderWindowToWorkArea(): Rect | null {
  const win = liveReminderWindow()
  if (!win) return null
  const current = win.getBounds()
  const clamped = clampBoundsToWorkArea(current)
  if (!sameBounds(clamped, current)) applyBounds(win, clamped, false)
  return clamped
}

export function initialBounds(): Rect {
  const stored = readPersistentState()
  const size = currentReminderSize()
  // Checks the type rather than truthiness, because 0 is a valid coordinate. The size comes from
  // the current form, not from storage, and the clamp brings back a position whose display has
  // gone or changed.
  if (typeof stored.x === 'number' && Number.isFinite(stored.x) && typeof stored.y === 'number' && Number.isFinite(stored.y)) {
    return clampBoundsToWorkArea({ x: stored.x, y: stored.y, ...size })
  }
  const area = getDesktopRuntime().screen.getPrimaryDisplay().workArea
  // First placement is the bottom right corner: an expanded 408 × 536 window in a 1600 × 1000 area
  // starts at 1174,446.
  const placed = { x: area.x + area.width - windowMargin - size.width, y: area.y + area.height - windowMargin - size.height, ...size }
  return clampBoundsInArea(placed, area, reminderState)
}

export function applyReminderZoom(): void {
  // The zoom follows the factor that sizes the window: at 1.2 the window is 490 px wide and the
  // page still lays out about 408 px. The collapsed width ignores panelScale, so its zoom is 1.
  liveReminderWindow()?.setZoomFactor(reminderState.collapsed ? 1 : reminderState.panelScale)
}

function resizeWith(anchor: 'bottom-right' | 'top-left', animate: boolean): void {
  const win = liveReminderWindow()
  if (!win) return
  // The new size is read from the state, which must already hold the new form. The clamp may move
  // the anchored corner when the grown window would not fit.
  const next = clampBoundsToWorkArea(anchoredBounds(win.getBounds(), currentReminderSize(), anchor))
  applyBounds(win, next, animate)
  applyReminderZoom()
  persistReminderState()
}

export function resizeReminderWindow(): void {
  resizeWith('bottom-right', true)
}

export function resizeReminderWindowFromTopLeft(): void {
  resizeWith('top-left', false)
}

/**
 * Does nothing and returns null while collapsed. Without a given side it works out the side from
 * the current bounds; the docked side then stays fixed while the width changes.
 */
export function resizeExpandedReminderWindowForDockSide(dockSide?: TaskReminderDockSide): Rect | null {
  const win = liveReminderWindow()
  if (!win || reminderState.collapsed) return null
  const current = win.getBounds()
  const side = dockSide ?? dockSideInArea(current, workAreaOf(current))
  const next = clampBoundsToWorkArea(anchoredBounds(current, currentReminderSize(), side === 'right' ? 'bottom-right' : 'bottom-left'))
  if (!sameBounds(next, current)) applyBounds(win, next, true)
  applyReminderZoom()
  persistReminderState()
  return next
}

export function schedulePositionSave(): void {
  startTimer('positionSave', positionSaveDelayMs, () => {
    const win = liveReminderWindow()
    if (win) {
      const current = win.getBounds()
      const clamped = clampBoundsToWorkArea(current)
      const repeated = lastSaveCorrection !== null && sameBounds(lastSaveCorrection, clamped)
      if (!sameBounds(clamped, current) && !repeated) {
        applyBounds(win, clamped, false)
        // Must follow applyBounds, which clears this value. If the window manager then undoes the
        // correction, the next save computes the same rectangle, sees it as repeated and leaves
        // the window alone.
        lastSaveCorrection = clamped
      }
    }
    // Runs even when no correction was made or the window has gone.
    persistReminderState()
  })
}

export function moveTaskReminderWindowBy(deltaX: unknown, deltaY: unknown): ReminderAnswer {
  const win = liveReminderWindow()
  if (!win) return { success: false, message: WINDOW_CLOSED }
  const dx = normalizeMoveDelta(deltaX)
  const dy = normalizeMoveDelta(deltaY)
  if (dx === 0 && dy === 0) return { success: true }
  const current = win.getBounds()
  applyBounds(win, clampBoundsToWorkArea({ ...current, x: current.x + dx, y: current.y + dy }), false)
  // applyBounds keeps the move handler quiet, so the save has to be started here.
  schedulePositionSave()
  sendReminderState()
  return { success: true, ...buildRendererState() }
}

export function snapTaskReminderWindowToEdge(): ReminderAnswer {
  const win = liveReminderWindow()
  if (!win) return { success: false, message: WINDOW_CLOSED }
  const current = win.getBounds()
  const next = snapBoundsInArea(current, workAreaOf(current), reminderState)
  if (!sameBounds(next, current)) applyBounds(win, next, true)
  // The side is taken from the snapped target, and this second step brings the size in line with
  // the state while keeping that side in place.
  if (!reminderState.collapsed) resizeExpandedReminderWindowForDockSide(dockSideInArea(next, workAreaOf(next)))
  persistReminderState()
  sendReminderState()
  return { success: true, ...buildRendererState() }
}

// ---------------------------------------------------------------- creation

export function ensureReminderWindow(): WindowHandle | null {
  const existing = liveReminderWindow()
  if (existing) return existing
  const env = reminderRuntime.env
  // A window now would start a new engine for an application that is ending.
  if (!env || reminderRuntime.quitting) return null
  const bounds = initialBounds()
  const pageUrl = buildDataPageUrl(buildTaskReminderHtml(env))
  // Created hidden; showing it is left to the callers. The page address is the only one listed for
  // the bridge, so it has to be the same string that is loaded below.
  const win = getDesktopRuntime().createWindow({
    ...bounds,
    title: `${env.appName} - 任务提醒`,
    iconPath: buildAppIconPath(),
    backgroundColor: reminderBackground,
    opaqueBackgroundColor: reminderOpaqueBackground,
    frame: 'none',
    transparent: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    userResizable: false,
    show: false,
    partition: 'default',
    bridge: 'reminder',
    bridgePages: { addresses: [pageUrl] },
  })
  // Stored before the handlers and the load, since the did-finish-load handler finds the window
  // through the shared runtime state.
  reminderRuntime.window = win
  reminderRuntime.pageUrl = pageUrl
  installReminderWindowGuards(win, env)
  let loaded = false
  win.on('move', () => {
    if (!applyingBounds) schedulePositionSave()
  })
  win.on('did-finish-load', () => {
    loaded = true
    applyReminderZoom()
    sendReminderState()
  })
  win.on('close', (event) => {
    // While the reminder is switched on, a close is refused and the window shown again without
    // taking the focus. Quitting or switching off has to be recorded before close is called, or
    // the window stays.
    if (reminderRuntime.quitting || !reminderState.enabled) return
    event.preventDefault()
    win.showInactive()
  })
  win.on('closed', () => {
    // Clears the shared fields only if they still belong to this window, so a late event cannot
    // drop its successor.
    if (reminderRuntime.window === win) Object.assign(reminderRuntime, { window: null, pageUrl: null })
    // A close the runtime could not refuse (the window manager's, on some platforms):
    // while switched on, the reminder comes back. A window that never loaded is not
    // brought back, so a failing engine cannot start an endless round of new windows.
    if (loaded && !reminderRuntime.quitting && reminderState.enabled) setTimeout(reopenReminderWindow, 0)
  })
  win.loadURL(pageUrl).catch((error: unknown) => {
    console.error('[task-reminder] failed to load reminder window', loggableUrl(pageUrl), error instanceof Error ? error.message : String(error))
  })
  return win
}

function reopenReminderWindow(): void {
  // Checked again because the timer runs later: the application may have begun to quit, the
  // reminder may be off, or another call may have made a window.
  if (reminderRuntime.quitting || !reminderState.enabled || liveReminderWindow()) return
  const win = ensureReminderWindow()
  if (!win) return
  resizeReminderWindow()
  sendReminderState()
  win.showInactive()
}
