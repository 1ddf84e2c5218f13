// Displays and their work areas on X11: the monitors from xrandr, the work area that the
// window manager publishes on the root window (one for the whole screen, so each monitor
// gets its share of it). Read on demand, kept for a moment.
import type { Display, Rect, ScreenPort } from '../port.js'
import { findTool, runTool, type ToolEnv } from './tools.js'

/**
 * Past this age a query starts a new reading, but it still returns the old answer itself.
 */
const CACHE_MS = 1_000
/**
 * Shared by the whole module, so it is cloned before it is handed out.
 */
const FALLBACK: Display = { id: 'default', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true }

// `xrandr --listmonitors`: " 0: +*DP-1 1920/527x1080/296+0+0  DP-1"
export function parseMonitors(text: string): { name: string; bounds: Rect; primary: boolean }[] {
  const monitors: { name: string; bounds: Rect; primary: boolean }[] = []
  for (const line of text.split('\n')) {
    // Sizes come as pixels/millimetres, and the millimetres are skipped: `1920/527x1080/296+0+0`
    // gives 1920 by 1080 at 0,0. The star marks the primary monitor. The heading `Monitors: 2`
    // does not match and is passed over.
    const match = /^\s*\d+:\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(line)
    if (!match) continue
    monitors.push({ name: match[2], primary: match[1] === '*', bounds: { x: Number(match[5]), y: Number(match[6]), width: Number(match[3]), height: Number(match[4]) } })
  }
  return monitors
}

// `xprop -root -notype _NET_WORKAREA _NET_CURRENT_DESKTOP`: the work area of the current desktop.
export function parseWorkArea(text: string): Rect | null {
  // The class takes in line breaks too, so the match runs on to the underscore of the next
  // property; the trim below removes what is left over.
  const areas = /_NET_WORKAREA\s*=\s*([\d,\s-]+)/.exec(text)
  if (!areas) return null
  const numbers = areas[1].split(',').map((item) => Number(item.trim())).filter((item) => Number.isFinite(item))
  const desktop = Number(/_NET_CURRENT_DESKTOP\s*=\s*(\d+)/.exec(text)?.[1] ?? 0)
  // Four numbers per desktop: desktop 1 starts at index 4 and needs eight numbers. If the list is
  // too short for the current desktop, the first area is used.
  const start = numbers.length >= (desktop + 1) * 4 ? desktop * 4 : 0
  const [x, y, width, height] = numbers.slice(start, start + 4)
  // With fewer than four numbers `height` is undefined, the comparison is false and the result is
  // null.
  return width > 0 && height > 0 ? { x, y, width, height } : null
}

/**
 * Rectangles that merely touch share no area and give null, so a result has a positive width and
 * height.
 */
export function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x)
  const y = Math.max(a.y, b.y)
  const right = Math.min(a.x + a.width, b.x + b.width)
  const bottom = Math.min(a.y + a.height, b.y + b.height)
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null
}

export function buildDisplays(monitorText: string, workAreaText: string): Display[] {
  const monitors = parseMonitors(monitorText)
  const workArea = parseWorkArea(workAreaText)
  // A monitor that the work area misses altogether keeps its full bounds, just as when no area is
  // published.
  const displays = monitors.map((monitor) => ({
    id: monitor.name,
    bounds: monitor.bounds,
    workArea: (workArea && intersect(monitor.bounds, workArea)) ?? monitor.bounds,
    primary: monitor.primary,
  }))
  // An empty list stays empty, which tells `read` to use the fallback.
  if (displays.length > 0 && !displays.some((item) => item.primary)) displays[0].primary = true
  return displays
}

function overlap(a: Rect, b: Rect): number {
  return (intersect(a, b)?.width ?? 0) * (intersect(a, b)?.height ?? 0)
}

function centreDistance(a: Rect, b: Rect): number {
  return Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2))
}

/**
 * The list must not be empty. The larger overlap wins, and on equal, non-zero overlaps the earlier
 * display stays. Centres are compared just where neither display overlaps the rectangle. For x
 * 1800 to 2200 and height 300 on monitors meeting at 1920, 280 × 300 = 84000 beats 120 × 300 =
 * 36000.
 */
export function matchDisplay(displays: readonly Display[], rect: Rect): Display {
  let best = displays[0]
  for (const candidate of displays.slice(1)) {
    const diff = overlap(rect, candidate.bounds) - overlap(rect, best.bounds)
    if (diff > 0 || (diff === 0 && overlap(rect, best.bounds) === 0 && centreDistance(rect, candidate.bounds) < centreDistance(rect, best.bounds))) best = candidate
  }
  return best
}

// The shell reads the displays synchronously; the tools run in the background and the
// reading holds the last answer (one assumed display until the first one).
export function createScreen(env: ToolEnv, warn: (message: string) => void): ScreenPort & { refresh(): Promise<void> } {
  // `refresh` alone writes this; the getters read it through `displays`.
  let cached: { at: number; displays: Display[] } | null = null
  let reading: Promise<void> | null = null
  let warned = false

  const read = async (): Promise<Display[]> => {
    const xrandr = env.DISPLAY ? findTool('xrandr', env) : null
    if (xrandr) {
      const xprop = findTool('xprop', env)
      // The tools run side by side. A missing or failing xprop costs the work area but not the
      // monitors.
      const [monitors, area] = await Promise.all([
        runTool(xrandr, ['--listmonitors'], { env, timeoutMs: 3_000 }),
        xprop ? runTool(xprop, ['-root', '-notype', '_NET_WORKAREA', '_NET_CURRENT_DESKTOP'], { env, timeoutMs: 3_000 }) : null,
      ])
      const displays = monitors.status === 0 ? buildDisplays(monitors.stdout, area?.status === 0 ? area.stdout : '') : []
      if (displays.length > 0) return displays
    }
    if (!warned) {
      warned = true
      warn('[desktop] the displays could not be read (xrandr on an X11 display); assuming one 1920×1080 display')
    }
    return [structuredClone(FALLBACK)]
  }

  // Calls during a reading share its promise. The cache is filled before `reading` is cleared, so
  // whoever waited sees the new answer. The assumed display is cached like a real one, and the
  // tools are tried again once it has aged.
  const refresh = (): Promise<void> =>
    (reading ??= read()
      .then((found) => void (cached = { at: Date.now(), displays: found }))
      .finally(() => (reading = null)))
  const displays = (): Display[] => {
    if (!cached || Date.now() - cached.at > CACHE_MS) void refresh()
    return cached?.displays ?? [structuredClone(FALLBACK)]
  }
  // Started at creation so that the first query is more likely to find a real answer.
  void refresh()

  return {
    // The getters hand out copies, so a caller that changes one leaves the cache as it was.
    getAllDisplays: () => structuredClone(displays()),
    getPrimaryDisplay: () => structuredClone(displays().find((item) => item.primary) ?? displays()[0]),
    getDisplayMatching: (rect) => structuredClone(matchDisplay(displays(), rect)),
    refresh,
  }
}
