/*
 * Table-driven checks of the quiet hours, clock text, scale, counter and snooze rules, each row
 * pairing an input with its expected results. The cases pass the time, the hours and the items as
 * arguments, so they depend neither on the moment of the run nor on the shared reminder record or
 * its settings file. The quiet hours rows put three functions through the same instant, which
 * keeps the inside test, the text and the next boundary in agreement.
 */
import { describe, expect, it } from 'vitest'
import {
  isWithinQuietHours,
  nextQuietHoursBoundaryDelay,
  normalizeQuietHours,
  normalizeReminderPanelScale,
  normalizeReminderScale,
  normalizeStats,
  parseClockMinutes,
  quietHoursRemainingText,
  restoreSnoozedUntil,
  type TaskReminderItem,
} from './state.js'

/**
 * Builds a local time, because the code under test reads getHours and getMinutes; the expected
 * minutes therefore do not depend on the machine's time zone. Seconds default to 0.
 */
const at = (clock: string) => {
  const [h, m, s = 0] = clock.split(':').map(Number)
  return new Date(2026, 5, 1, h, m, s)
}
const night = { enabled: true, start: '22:00', end: '09:00' }
const day = { enabled: true, start: '09:00', end: '18:00' }

describe('quiet hours', () => {
  // The start minute counts as inside and the end minute as outside. Equal, disabled or unparsable
  // hours mean there is no period, so the delay is null and not 0.
  it.each([
    [night, '21:59', false, '', 60_000],
    [night, '22:00', true, '免打扰时段剩余 11 小时', 660 * 60_000],
    [night, '23:30', true, '免打扰时段剩余 10 小时', 570 * 60_000],
    [night, '00:00', true, '免打扰时段剩余 9 小时', 540 * 60_000],
    [night, '08:01', true, '免打扰时段剩余 59 分钟', 59 * 60_000],
    [night, '08:59', true, '免打扰时段剩余 1 分钟', 60_000],
    [night, '09:00', false, '', 780 * 60_000],
    [day, '08:59', false, '', 60_000],
    [day, '12:00', true, '免打扰时段剩余 6 小时', 360 * 60_000],
    [day, '17:59:30', true, '免打扰时段剩余 1 分钟', 60_000],
    [day, '18:00', false, '', 900 * 60_000],
    [{ enabled: true, start: '22:00', end: '22:00' }, '22:00', false, '', null],
    [{ enabled: false, start: '22:00', end: '09:00' }, '23:00', false, '', null],
    [{ enabled: true, start: '25:00', end: '09:00' }, '23:00', false, '', null],
  ])('%o at %s: inside %s, text "%s", next boundary %s ms', (hours, clock, inside, text, delay) => {
    expect(isWithinQuietHours(at(clock), hours)).toBe(inside)
    expect(quietHoursRemainingText(at(clock), hours)).toBe(text)
    expect(nextQuietHoursBoundaryDelay(at(clock), hours)).toBe(delay)
  })

  it.each([
    ['7:05', 425],
    [' 07:05 ', 425],
    ['0:00', 0],
    ['23:59', 1439],
    ['24:00', null],
    ['7:5', null],
    ['07:05:00', null],
    ['12:60', null],
    [705, null],
  ])('reads the clock text %o as %s minutes', (text, minutes) => {
    expect(parseClockMinutes(text)).toBe(minutes)
  })

  it.each([
    [{ enabled: true, start: '23:00', end: '6:30' }, { enabled: true, start: '23:00', end: '6:30' }],
    [{ enabled: 'yes', start: 2200, end: '9' }, { enabled: false, start: '22:00', end: '09:00' }],
    ['damaged', { enabled: false, start: '22:00', end: '09:00' }],
  ])('normalises stored quiet hours %o', (stored, expected) => {
    expect(normalizeQuietHours(stored)).toEqual(expected)
  })
})

describe('scales', () => {
  // Infinity and NaN fall back to 1 and are not clamped, while the finite 2 is clamped to 1.45.
  it.each([
    [0.725, 0.75, 1],
    [1.025, 1.05, 1.05],
    [1.175, 1.2, 1.2],
    [0.72, 0.7, 1],
    [1.13, 1.15, 1.15],
    [0.5, 0.7, 1],
    [2, 1.45, 1.45],
    [Number.NaN, 1, 1],
    [Number.POSITIVE_INFINITY, 1, 1],
    ['1.2', 1, 1],
  ])('%s gives pet scale %s and panel scale %s', (value, pet, panel) => {
    expect(normalizeReminderScale(value)).toBe(pet)
    expect(normalizeReminderPanelScale(value)).toBe(panel)
  })
})

describe('counters from a payload', () => {
  const items = [
    { id: '1', title: 'a', level: 'overdue', priorityLevel: 'high', dueAt: null, route: '/t', isNew: true, isToday: true },
    { id: '2', title: 'b', level: 'normal', priorityLevel: 'low', dueAt: null, route: '/t', isNew: false, isToday: false },
  ] as TaskReminderItem[]

  // Once a stats object is given, a counter it lacks becomes 0, or the number of items for total.
  // The flags on the items count only when there is no such object, as in the last row.
  it.each([
    [{ total: 3.7, overdue: -2, dueSoon: 'x' }, { total: 3, overdue: 0, dueSoon: 0, today: 0, highPriority: 0, newCount: 0 }],
    [{ overdue: 4 }, { total: 2, overdue: 4, dueSoon: 0, today: 0, highPriority: 0, newCount: 0 }],
    [undefined, { total: 2, overdue: 1, dueSoon: 0, today: 1, highPriority: 1, newCount: 1 }],
  ])('%o with two items gives %o', (stats, expected) => {
    expect(normalizeStats(stats, items)).toEqual(expected)
  })
})

describe('a stored snooze end', () => {
  const now = 1_800_000_000_000
  // A past end is kept as it stands, since it no longer snoozes anything. The far one is cut to
  // 240 minutes, 14,400,000 ms after now.
  it.each([
    ['a text', 'soon', undefined],
    ['not a number', Number.NaN, undefined],
    ['10 minutes ahead', now + 600_000, now + 600_000],
    ['in the past', now - 1, now - 1],
    ['years ahead', now + 1e12, now + 240 * 60_000],
  ])('%s is restored as %s', (_name, stored, restored) => {
    expect(restoreSnoozedUntil(stored, now)).toBe(restored)
  })
})
