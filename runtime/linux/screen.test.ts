// Displays and work areas: parsing the tools' output (several monitors, a published work
// area), and the monitors of a real Xvfb screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildDisplays, createScreen, matchDisplay } from './screen.js'
import { requireTools, startTestDesktop, type TestDesktop } from './test-support.js'

/**
 * Two monitors side by side with their tops level; the second starts at x 1920 and is 56 pixels
 * shorter than the first.
 */
const TWO_MONITORS = `Monitors: 2
 0: +*DP-1 1920/527x1080/296+0+0  DP-1
 1: +HDMI-1 1280/340x1024/270+1920+0  HDMI-1
`

describe('display records', () => {
  it('gives each monitor its share of the work area and marks the primary one', () => {
    // The area lists two desktops, and desktop 0 takes the first four numbers: y from 32 to 1080.
    // The second monitor ends at 1024, so its share is 1024 - 32 = 992 high.
    const displays = buildDisplays(TWO_MONITORS, '_NET_WORKAREA = 0, 32, 3200, 1048, 0, 0, 3200, 1080\n_NET_CURRENT_DESKTOP = 0\n')
    expect(displays).toEqual([
      { id: 'DP-1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 32, width: 1920, height: 1048 }, primary: true },
      { id: 'HDMI-1', bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 32, width: 1280, height: 992 }, primary: false },
    ])
  })

  // Two numbers leave width and height undefined, which `parseWorkArea` treats like no area at
  // all.
  it.each([
    ['no work area published', ''],
    ['a broken one', '_NET_WORKAREA = 0, 0\n'],
  ])('uses the whole monitor with %s, and a first primary when none is marked', (_name, area) => {
    const [first] = buildDisplays(TWO_MONITORS.replace('+*DP-1', '+DP-1'), area)
    expect(first.workArea).toEqual(first.bounds)
    expect(first.primary).toBe(true)
  })

  // The first rectangle spans x 1800 to 2200: 120 pixels on the first monitor, 280 on the second.
  // The next one has 220 against 180. The last two touch neither monitor, so the distance between
  // centres decides.
  it.each([
    ['mostly on the second', { x: 1800, y: 100, width: 400, height: 300 }, 'HDMI-1'],
    ['mostly on the first', { x: 1700, y: 100, width: 400, height: 300 }, 'DP-1'],
    ['off every display, nearest the second', { x: 3500, y: 100, width: 100, height: 100 }, 'HDMI-1'],
    ['far above the first', { x: 100, y: -900, width: 100, height: 100 }, 'DP-1'],
  ])('matches a rectangle %s', (_name, rect, id) => {
    expect(matchDisplay(buildDisplays(TWO_MONITORS, ''), rect).id).toBe(id)
  })
})

describe('displays of an X screen', { timeout: 30_000 }, () => {
  let desktop: TestDesktop
  beforeAll(async () => {
    requireTools('xrandr', 'xprop')
    desktop = await startTestDesktop({ bus: false })
  }, 30_000)
  // The desktop is undefined if `beforeAll` failed before it was assigned.
  afterAll(() => desktop?.stop())

  it('reads the monitors of the screen; without a window manager the work area is the whole monitor', async () => {
    const screen = createScreen(desktop.env, () => undefined)
    // `createScreen` has already started a reading; this call joins it and waits for its answer.
    await screen.refresh()
    expect(screen.getAllDisplays()).toEqual([expect.objectContaining({ bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, primary: true })])

    // The rectangle lies outside the screen, yet a lone display is still the match.
    expect(screen.getDisplayMatching({ x: 2000, y: 100, width: 200, height: 200 }).bounds).toEqual({ x: 0, y: 0, width: 1280, height: 800 })
  })

  it('falls back to one display, with a warning, where no X display answers', async () => {
    const warnings: string[] = []
    // Without DISPLAY xrandr is not even looked up, so the assumed display is used at once.
    // `refresh` shares the reading begun at creation, which is why a single warning is expected.
    const screen = createScreen({ PATH: desktop.env.PATH }, (text) => warnings.push(text))
    await screen.refresh()
    expect(screen.getPrimaryDisplay()).toMatchObject({ primary: true, bounds: { width: 1920, height: 1080 } })
    expect(warnings).toHaveLength(1)
  })
})
