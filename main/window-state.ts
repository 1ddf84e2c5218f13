// The main window's size and position between runs (window-state.json in the user data).
import fs from 'node:fs'
import path from 'node:path'
import { getDesktopRuntime, type Display, type Rect, type WindowHandle } from '../runtime/port.js'
import { replaceFileSync } from '../shared/replace-file.js'

export interface WindowState {
  width: number
  height: number
  x?: number
  y?: number
  maximized: boolean
}

export const windowStateFileName = 'window-state.json'
export const defaultWindowState: WindowState = { width: 1280, height: 820, maximized: false }
// How much of a stored window must lie on a display to be grabbed and moved.
const VISIBLE_PART = { width: 64, height: 32 }

export function getWindowStatePath(): string {
  return path.join(getDesktopRuntime().app.getPath('userData'), windowStateFileName)
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

// Fields of the wrong type count as absent; extra fields are ignored.
export function normalizeWindowState(raw: unknown): WindowState {
  const state: WindowState = { ...defaultWindowState }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return state
  const record = raw as Record<string, unknown>
  if (isNumber(record.width) && record.width > 0) state.width = Math.round(record.width)
  if (isNumber(record.height) && record.height > 0) state.height = Math.round(record.height)
  if (isNumber(record.x) && isNumber(record.y)) {
    state.x = Math.round(record.x)
    state.y = Math.round(record.y)
  }
  if (typeof record.maximized === 'boolean') state.maximized = record.maximized
  return state
}

function visibleOn(rect: Rect, area: Rect): boolean {
  const width = Math.min(rect.x + rect.width, area.x + area.width) - Math.max(rect.x, area.x)
  const height = Math.min(rect.y + rect.height, area.y + area.height) - Math.max(rect.y, area.y)
  return width >= Math.min(VISIBLE_PART.width, rect.width) && height >= Math.min(VISIBLE_PART.height, rect.height)
}

// A position that no display shows any more (a monitor unplugged, a stored minimised
// position) is dropped, so the runtime places the window on the primary display.
export function keepOnDisplays(state: WindowState, displays: Display[]): WindowState {
  if (state.x === undefined || state.y === undefined) return state
  const rect = { x: state.x, y: state.y, width: state.width, height: state.height }
  if (displays.some((display) => visibleOn(rect, display.workArea))) return state
  const { x: _x, y: _y, ...placed } = state
  return placed
}

export function readWindowState(): WindowState {
  let raw: unknown
  try {
    raw = JSON.parse(fs.readFileSync(getWindowStatePath(), 'utf8'))
  } catch {
    return { ...defaultWindowState }
  }
  return keepOnDisplays(normalizeWindowState(raw), getDesktopRuntime().screen.getAllDisplays())
}

export function saveWindowState(win: WindowHandle | null | undefined): void {
  if (!win || win.isDestroyed()) return
  // A minimised window reports a parking position off every screen; keep where it
  // returns to instead.
  const bounds = win.isMinimized() ? win.getNormalBounds() : win.getBounds()
  const state = { width: bounds.width, height: bounds.height, x: bounds.x, y: bounds.y, maximized: win.isMaximized() }
  try {
    replaceFileSync(getWindowStatePath(), JSON.stringify(state, null, 2))
  } catch (error) {
    // Closing and hiding must go on whatever the disk says.
    console.warn('[desktop] failed to save window state', error instanceof Error ? error.message : String(error))
  }
}
