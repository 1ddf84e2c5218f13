/*
 * Checks the date, elapsed-time, size and avatar texts against tables of inputs. Dates are built
 * from local parts and relative times from a fixed now, so the results depend on neither the
 * machine's time zone nor its clock.
 */
import { describe, expect, it } from 'vitest'
import { avatarText, formatDate, formatFileSize, formatRelativeTime, formatTimestamp } from './formatters'

/**
 * Takes months from 1 to 12, while Date counts them from 0.
 */
const local = (...parts: [number, number, number, number?, number?]) => new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0)
const now = local(2026, 3, 7, 12, 0).getTime()
const minutesAgo = (minutes: number) => now - minutes * 60_000

describe('dates in local time', () => {
  it.each([
    [local(2026, 3, 7, 9, 5), '2026-03-07', '2026-03-07 09:05'],
    [local(2026, 12, 31, 23, 59).getTime(), '2026-12-31', '2026-12-31 23:59'],
    ['2026-03-07', '2026-03-07', '2026-03-07 00:00'],
    ['', '', ''],
    [null, '', ''],
    [undefined, '', ''],
    ['not a date', '', ''],
  ])('%s gives %s and %s', (value, date, timestamp) => {
    expect(formatDate(value as string)).toBe(date)
    expect(formatTimestamp(value as string)).toBe(timestamp)
  })
})

describe('relative times', () => {
  // Floors to whole units: 23 h 59 min reads 23小时前. A time 30 minutes ahead is clamped to 刚刚.
  it.each([
    [undefined, '刚刚'],
    ['', '刚刚'],
    [minutesAgo(0.5), '刚刚'],
    [minutesAgo(-30), '刚刚'],
    [minutesAgo(1), '1分钟前'],
    [minutesAgo(59), '59分钟前'],
    [minutesAgo(60), '1小时前'],
    [minutesAgo(23 * 60 + 59), '23小时前'],
    [minutesAgo(24 * 60), '2026-03-06'],
  ])('%s reads %s', (value, text) => expect(formatRelativeTime(value as number, now)).toBe(text))
})

describe('file sizes', () => {
  // 1536 / 1024 is 1.5 and rounds to 2 KB; one byte under a mebibyte still reads 1024 KB.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    ['abc', '0 B'],
    [undefined, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5_767_168, '5.5 MB'],
  ])('%s bytes read %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text))
})

describe('avatar texts', () => {
  it.each([
    ['张三', ' 星 ', '星'],
    ['  李四 ', '', '李'],
    ['', null, '用'],
    [undefined, undefined, '用'],
  ])('%s with seed %s shows %s', (name, seed, text) => expect(avatarText(name, seed)).toBe(text))
})
