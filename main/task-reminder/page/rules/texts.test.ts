/*
 * Checks the relative time texts at the points where their wording changes. Each case passes the
 * same fixed `now`, and times are given as offsets from it, so the results do not depend on when
 * the tests run. The tables cover deadlines, the last sync and the quiet texts, including absent
 * and unparsable times.
 */
import { describe, expect, it } from 'vitest'
import { formatDeadlineText, formatSnoozeRemaining, formatSnoozeStatus, formatSyncTime, resolveQuietText } from './texts.js'

/**
 * Built from local date parts (month 11 is December), so the expected 10:30 further down holds in
 * any time zone.
 */
const now = new Date(2026, 11, 31, 10, 0, 0).getTime()
/**
 * Gives an ISO string, the form the deadline and sync rules parse; a snooze time is a plain number
 * and does not go through here.
 */
const at = (offsetMs: number) => new Date(now + offsetMs).toISOString()
const S = 1000
const M = 60 * S
const H = 60 * M

describe('deadline text', () => {
  // The first rows fix the rounding to the nearest minute: 30 s past is still 0 minutes, 31 s past
  // is already 1. Around a day the two directions differ: overdue days round up, remaining days
  // round down.
  it.each([
    ['20 s ahead', at(20 * S), undefined, '现在截止'],
    ['30 s past', at(-30 * S), undefined, '现在截止'],
    ['31 s past', at(-31 * S), undefined, '已逾期 1 分钟'],
    ['three hours past, in minutes', at(-3 * H), undefined, '已逾期 180 分钟'],
    ['a minute short of a day past', at(-(24 * H - M)), undefined, '已逾期 1439 分钟'],
    ['exactly a day past', at(-24 * H), undefined, '已逾期 1 天'],
    ['a day and a minute past', at(-(24 * H + M)), undefined, '已逾期 2 天'],
    ['45 minutes ahead', at(45 * M), undefined, '还剩 45 分钟'],
    ['90 minutes ahead', at(90 * M), undefined, '还剩 1 小时 30 分钟'],
    ['120 minutes ahead', at(120 * M), undefined, '还剩 2 小时'],
    ['47 h 59 min ahead', at(47 * H + 59 * M), undefined, '还剩 1 天'],
    ['no deadline, no text', null, undefined, '未设置截止'],
    ['no deadline, own text', null, '本周五', '本周五'],
    ['unparsable, own text', 'soon-ish', '下周', '下周'],
    ['unparsable, no text', 'soon-ish', undefined, '截止时间异常'],
    ['own text never wins over a valid time', at(90 * M), '明天', '还剩 1 小时 30 分钟'],
  ])('%s', (_name, dueAt, dueText, expected) => {
    expect(formatDeadlineText(dueAt, dueText, now)).toBe(expected)
  })
})

describe('sync time text', () => {
  // After an hour the text is a local clock time, so the expected value is read with local getters
  // too instead of being written out.
  const clock = new Date(now - H)
  it.each([
    ['never', undefined, '尚未同步'],
    ['not a time', 'yesterday-ish', '同步时间异常'],
    ['9 s ago', at(-9 * S), '刚刚同步'],
    ['10 s ago', at(-10 * S), '10 秒前同步'],
    ['59 min 59 s ago', at(-(H - S)), '59 分钟前同步'],
    ['60 min ago', at(-H), `${String(clock.getHours()).padStart(2, '0')}:${String(clock.getMinutes()).padStart(2, '0')} 同步`],
    ['in the future', at(5 * M), '刚刚同步'],
  ])('%s', (_name, updatedAt, expected) => {
    expect(formatSyncTime(updatedAt, now)).toBe(expected)
  })
})

describe('snooze and quiet texts', () => {
  // Minutes round up first and hours after them: 59.5 minutes become 60 and so 1 hour, and 90
  // minutes become 2 hours.
  it.each([
    ['61 s left', now + 61 * S, '免打扰剩余 2 分钟'],
    ['59.5 min left', now + 59.5 * M, '免打扰剩余 1 小时'],
    ['90 min left', now + 90 * M, '免打扰剩余 2 小时'],
    ['ended', now - S, ''],
    ['absent', undefined, ''],
  ])('%s', (_name, snoozedUntil, expected) => {
    expect(formatSnoozeRemaining({ snoozedUntil }, now)).toBe(expected)
  })

  it('puts the wake-up clock in front of the snooze status', () => {
    // The clock comes from the end of the snooze, the remainder from its distance to `now`.
    expect(formatSnoozeStatus({ snoozedUntil: new Date(2026, 11, 31, 10, 30).getTime() }, now)).toBe('下次提醒 10:30 · 免打扰剩余 30 分钟')
    expect(formatSnoozeStatus({}, now)).toBe('')
  })

  // Quiet hours need both the flag and a text to win. The last row has neither a usable text nor a
  // snooze, so nothing is left to show.
  it.each([
    ['quiet hours win', { quietHoursActive: true, quietHoursText: '免打扰时段剩余 3 小时', snoozedUntil: now + 5 * M }, '免打扰时段剩余 3 小时'],
    ['inactive quiet hours fall back to the snooze', { quietHoursActive: false, quietHoursText: '免打扰时段剩余 3 小时', snoozedUntil: now + 5 * M }, '免打扰剩余 5 分钟'],
    ['active without text falls back', { quietHoursActive: true, quietHoursText: '' }, ''],
  ])('%s', (_name, state, expected) => {
    expect(resolveQuietText(state, now)).toBe(expected)
  })
})
