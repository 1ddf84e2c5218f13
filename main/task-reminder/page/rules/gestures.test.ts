/*
 * Pins down the pure rules behind the pet's gestures with tables of inputs and results. The drag
 * and resize suites work on plain pixel distances and scales. The bubble and route suites pass
 * partial page states through buildPetContext first, so they also depend on how it reads those
 * states. The last suite covers which bridge answers count as a new state.
 */
import { describe, expect, it } from 'vitest'
import { isDragMoved, isNoticeBubbleActive, readAnswerState, resizeStartScale, resolvePrimaryRoute, scaleFromHandle, shouldSendScale } from './gestures.js'
import { buildPetContext } from './pet.js'
import type { ReminderItem, ReminderPageState } from './types.js'

/**
 * Taken once, so every context in the file is built for the same moment.
 */
const now = Date.now()
const item = (id: string, fields: Partial<ReminderItem> = {}): ReminderItem => ({ id, title: id, ...fields })
const ctx = (state: ReminderPageState) => buildPetContext(state, '', now)

describe('drag threshold', () => {
  // The rows fit the sum of both distances exceeding 5: 3 + 2 is still a click, 4 + 2 is a drag.
  // Straight-line distance would not fit, as (4, 2) is shorter than (5, 0).
  it.each([
    [3, 2, false],
    [5, 0, false],
    [4, 2, true],
    [-3, -3, true],
    [0, 6, true],
  ])('%i, %i px moved: %s', (x, y, moved) => {
    expect(isDragMoved(x, y)).toBe(moved)
  })
})

describe('resize handle', () => {
  it('sends a scale step by step as the handle moves (collapsed at 1.00)', () => {
    const { scale, min } = resizeStartScale({ collapsed: true, scale: 1 })
    let lastSent = scale
    const sent: number[] = []
    // Distances count from where the drag began, so each scale is worked out from the starting
    // one. 40 px gives 1.09375; 60 px gives 1.140625, only 0.046875 more, and is skipped; 64 px
    // gives 1.15, which is 0.05625 above the last one sent.
    for (const dx of [40, 60, 64]) {
      const next = scaleFromHandle(scale, min, dx, 0)
      if (shouldSendScale(next, lastSent)) {
        lastSent = next
        sent.push(next)
      }
    }
    expect(sent).toEqual([1.09375, 1.15])
  })

  // The first three rows hit the limits: 1 is the floor for the open panel, 0.7 for the collapsed
  // pet, 1.45 the ceiling. In the last, about 58.18 px downwards times 0.55 / 320 adds 0.1.
  it.each([
    [{ collapsed: false, panelScale: 1 }, -200, -200, 1],
    [{ collapsed: true, scale: 0.8 }, -400, 0, 0.7],
    [{ collapsed: false, panelScale: 1.4 }, 400, 400, 1.45],
    [{ collapsed: false, panelScale: 1 }, 0, 320 / 0.55 / 10, 1.1],
  ])('%o by (%i, %i) gives %d', (state, dx, dy, expected) => {
    const { scale, min } = resizeStartScale(state)
    expect(scaleFromHandle(scale, min, dx, dy)).toBeCloseTo(expected, 9)
  })

  it('starts from the form\'s own scale kept in its range', () => {
    // Collapsed reads scale and lifts 0.5 to 0.7, ignoring panelScale; the open form below does
    // the reverse and keeps 1.3.
    expect(resizeStartScale({ collapsed: true, scale: 0.5, panelScale: 1.3 })).toEqual({ scale: 0.7, min: 0.7 })
    expect(resizeStartScale({ collapsed: false, scale: 0.8, panelScale: 1.3 })).toEqual({ scale: 1.3, min: 1 })
  })

  it('treats an exact 0.05 step as a step', () => {
    // In floating point 1.15 - 1.1 comes out slightly below 0.05, so a bare comparison with 0.05
    // would fail this case.
    expect(shouldSendScale(1.15, 1.1)).toBe(true)
    expect(shouldSendScale(1.140625, 1.09375)).toBe(false)
  })
})

describe('notice bubble and primary route', () => {
  const notice = { id: 'n 1', title: '审批', route: '/approval/7' }
  // An ordinary task leaves the bubble active, but an attention, a due-soon task, syncing, quiet
  // hours or the disabled state each suppress it. A dismissed signature does not.
  it.each([
    ['a notice alone', { notice, items: [item('a')] }, true],
    ['without a route', { notice: { ...notice, route: '' } }, false],
    ['an attention', { notice, attention: { taskIds: ['a'] } }, false],
    ['a risky task', { notice, items: [item('a', { level: 'due-soon' })] }, false],
    ['syncing', { notice, syncStatus: 'syncing' }, false],
    ['quiet hours', { notice, quietHoursActive: true, quietHoursText: '免打扰时段剩余 1 小时' }, false],
    ['disabled', { notice, emptyReason: 'disabled' }, false],
    ['page mute and dismissal do not count', { notice, signature: 'S', dismissedSignature: 'S' }, true],
  ])('%s', (_name, state, active) => {
    expect(isNoticeBubbleActive(ctx(state as ReminderPageState))).toBe(active)
  })

  // Where a state offers several targets, the row shows which wins: disabled beats a notice, and
  // an attention beats an overdue task. Task ids are encoded for the query, so 'x y' becomes
  // x%20y, while the notice id is returned unchanged.
  it.each([
    ['the active notice', { notice, items: [item('a')] }, { route: '/approval/7', noticeId: 'n 1' }],
    ['signed out', { emptyReason: 'not-logged-in' }, { route: '/login' }],
    ['disabled', { emptyReason: 'disabled', notice }, { route: '/settings' }],
    ['the attention', { attention: { taskIds: ['x y'] }, items: [item('a', { level: 'overdue' })] }, { route: '/tasks?taskId=x%20y' }],
    ['the focus task', { items: [item('a'), item('b', { level: 'overdue' })] }, { route: '/tasks?taskId=b' }],
    ['no tasks', {}, { route: '/tasks' }],
  ])('%s', (_name, state, expected) => {
    expect(resolvePrimaryRoute(ctx(state as ReminderPageState))).toEqual(expected)
  })
})

describe('answers', () => {
  // A state needs both success and items. The success flag is stripped from the result, and
  // failures, missing answers and plain text give null.
  it.each([
    [{ success: true, items: [], collapsed: true }, { items: [], collapsed: true }],
    [{ success: true }, null],
    [{ success: false, items: [] }, null],
    [undefined, null],
    ['text', null],
  ])('%o', (answer, expected) => {
    expect(readAnswerState(answer)).toEqual(expected)
  })
})
