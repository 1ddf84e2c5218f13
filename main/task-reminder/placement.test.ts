/*
 * Checks the pure geometry rules of the reminder window with fixed numbers. Most tables pass a
 * form through reminderSize, put the resulting size at a position and send that rectangle through
 * the clamp or the snap. Whole rectangles are compared, so a rule that changed the width or height
 * by accident would fail too. Two work areas are used, because one that starts at 0,0 cannot show
 * a forgotten origin offset. No window or desktop runtime is set up here.
 */
import { describe, expect, it } from 'vitest'
import { anchoredBounds, clampBoundsInArea, clampMarginsInArea, normalizeMoveDelta, reminderSize, snapBoundsInArea } from './placement.js'

const area = { x: 0, y: 0, width: 1600, height: 1000 }
// A second display right of the first, with a panel on top.
const side = { x: 1600, y: 40, width: 1280, height: 984 }
/**
 * Each helper leaves the scale that its form does not use for sizing at 1.
 */
const expanded = (panelScale = 1) => ({ collapsed: false, scale: 1, panelScale })
const collapsed = (scale = 1) => ({ collapsed: true, scale, panelScale: 1 })

describe('sizes', () => {
  // The collapsed width is 236 + 124 × scale, but at least 336: a scale of 0.7 gives 323 and ends
  // at 336, 1.15 gives 378.6 and rounds to 379. The last row expects a panel scale of 0.5 to count
  // as 1.
  it.each([
    [collapsed(0.7), { width: 336, height: 188 }],
    [collapsed(1), { width: 360, height: 188 }],
    [collapsed(1.15), { width: 379, height: 188 }],
    [collapsed(1.45), { width: 416, height: 188 }],
    [expanded(1), { width: 408, height: 536 }],
    [expanded(1.2), { width: 490, height: 643 }],
    [expanded(1.45), { width: 592, height: 777 }],
    [expanded(0.5), { width: 408, height: 536 }],
  ])('%o is %o', (form, size) => {
    expect(reminderSize(form)).toEqual(size)
  })
})

describe('clamping into the work area', () => {
  // In the large pet row the visible part is 4 + 124 × 1.45 = 183.8 px, so x may reach 2880 −
  // 183.8 = 2696.2, rounded to 2696.
  it.each([
    ['collapsed pet may reach 128 px from the right edge', area, collapsed(1), { x: 1590, y: 500 }, { x: 1472, y: 500 }],
    ['collapsed pet may pass the left edge by 4 px', area, collapsed(1), { x: -50, y: -9 }, { x: -4, y: 0 }],
    ['collapsed large pet on the side display', side, collapsed(1.45), { x: 2870, y: 2000 }, { x: 2696, y: 1024 - 188 }],
    ['expanded keeps 18 px from the left and top', area, expanded(1), { x: 3, y: 2 }, { x: 18, y: 18 }],
    ['expanded keeps 18 px from the bottom', area, expanded(1.2), { x: 500, y: 900 }, { x: 500, y: 1000 - 643 - 18 }],
    ['expanded docked right keeps 10 px', area, expanded(1), { x: 1600 - 408 - 10, y: 300 }, { x: 1182, y: 300 }],
    ['expanded 17 px from the right is pulled to 18', area, expanded(1), { x: 1600 - 408 - 17, y: 300 }, { x: 1174, y: 300 }],
    ['expanded on the side display', side, expanded(1.45), { x: 1500, y: 0 }, { x: 1618, y: 58 }],
  ])('%s', (_name, workArea, form, position, expected) => {
    const size = reminderSize(form)
    expect(clampBoundsInArea({ ...position, ...size }, workArea, form)).toEqual({ ...expected, ...size })
  })

  it('gives no margin and the smallest place when the work area is smaller than the window', () => {
    const small = { x: 100, y: 100, width: 400, height: 500 }
    const bounds = { x: 300, y: 300, width: 408, height: 536 }
    expect(clampMarginsInArea(bounds, small, false)).toEqual({ left: 0, right: 0, top: 0, bottom: 0 })
    // The largest x would be 500 − 408 = 92, which is less than the smallest, 100. The smallest
    // wins, so the window's top left corner stays visible.
    expect(clampBoundsInArea(bounds, small, expanded(1))).toEqual({ x: 100, y: 100, width: 408, height: 536 })
  })
})

describe('snapping to an edge', () => {
  // The snap aims for 10 px on each side and the clamp then has the last word. That is why the
  // left, top and bottom rows end at 18 px and only the right edge keeps 10.
  it.each([
    ['expanded 20 px from the left ends 18 px from it', area, expanded(1), { x: 20, y: 300 }, { x: 18, y: 300 }],
    ['expanded 20 px from the right ends 10 px from it', area, expanded(1), { x: 1600 - 408 - 20, y: 300 }, { x: 1182, y: 300 }],
    ['expanded near top and left goes into the corner', area, expanded(1.2), { x: 25, y: 27 }, { x: 18, y: 18 }],
    ['expanded near the bottom', area, expanded(1), { x: 600, y: 1000 - 536 - 28 }, { x: 600, y: 1000 - 536 - 18 }],
    ['expanded 29 px from every edge stays', area, expanded(1), { x: 29, y: 29 }, { x: 29, y: 29 }],
    ['expanded on the side display, right edge', side, expanded(1.45), { x: 2880 - 592 - 5, y: 200 }, { x: 2880 - 592 - 10, y: 200 }],
    ['collapsed is only clamped', area, collapsed(1), { x: 20, y: 300 }, { x: 20, y: 300 }],
    ['collapsed past the right edge is clamped', side, collapsed(0.7), { x: 2879, y: 40 }, { x: 2880 - 4 - 87, y: 40 }],
  ])('%s', (_name, workArea, form, position, expected) => {
    const size = reminderSize(form)
    expect(snapBoundsInArea({ ...position, ...size }, workArea, form)).toEqual({ ...expected, ...size })
  })
})

describe('moves and anchors', () => {
  // Values that are not finite numbers count as no move, while large finite ones are cut to the
  // limit.
  it.each([
    [5000, 1600],
    [-3, -3],
    [2.6, 3],
    [-1e9, -1600],
    ['10', 0],
    [Number.NaN, 0],
  ])('a delta of %o moves by %s', (value, delta) => {
    expect(normalizeMoveDelta(value)).toBe(delta)
  })

  it.each([
    ['bottom-right', { x: 952, y: 348, width: 408, height: 536 }],
    ['top-left', { x: 1000, y: 700, width: 408, height: 536 }],
    ['bottom-left', { x: 1000, y: 348, width: 408, height: 536 }],
  ] as const)('resizing from collapsed keeps the %s corner', (anchor, expected) => {
    expect(anchoredBounds({ x: 1000, y: 700, width: 360, height: 184 }, { width: 408, height: 536 }, anchor)).toEqual(expected)
  })
})
