/*
 * Pins down the rules that turn open tasks into the reminder data sent to the shell: due texts and
 * levels, sort order, selection, counts, the new-task notice, the user's name and the sync scope
 * key. The rules receive the current time as an argument, so results do not depend on the day the
 * tests run. The chosen moment is the last morning of a year, which makes the tomorrow case cross
 * into the next one.
 */
import { describe, expect, it } from 'vitest'
import type { TaskItem } from '../services/records'
import { buildNewTaskAttention, buildSyncScopeKey, countReminderStats, formatDueText, pickReminderItems, resolveDueLevel, resolveReminderUserName, sortOpenTasks, toReminderItem } from './reminder-sync-rules'

// A fixed local "now": 31 December 2026, 10:00.
const now = new Date(2026, 11, 31, 10, 0, 0).getTime()
const at = (offsetMs: number) => new Date(now + offsetMs).toISOString()
const MIN = 60_000
const HOUR = 60 * MIN

describe('due texts and levels', () => {
  // Elapsed units are rounded down: 90 seconds reads as 1 minute and 25 hours as 1 day. Future
  // cases start from local times and pass through ISO text, so the expected clock times are local
  // ones.
  it.each([
    ['no due time', null, '未设置截止'],
    ['an unreadable one', 'soon', '截止时间异常'],
    ['90 seconds ago', at(-90_000), '已逾期 1 分钟'],
    ['59 minutes ago', at(-59 * MIN), '已逾期 59 分钟'],
    ['3 hours ago', at(-3 * HOUR), '已逾期 3 小时'],
    ['25 hours ago', at(-25 * HOUR), '已逾期 1 天'],
    ['later today', at(2 * HOUR + 5 * MIN), '今天 12:05'],
    ['tomorrow morning', new Date(2027, 0, 1, 8, 30).toISOString(), '明天 08:30'],
    ['in three days', new Date(2027, 0, 3, 18, 0).toISOString(), '01-03 18:00'],
  ])('%s reads %s', (_case, dueAt, text) => {
    expect(formatDueText(dueAt, now)).toBe(text)
  })

  // The borders: one millisecond late is already overdue, exactly 24 hours ahead still counts as
  // due soon, and one second more is normal.
  it.each([
    [at(-1), 'overdue'],
    [at(24 * HOUR), 'due-soon'],
    [at(24 * HOUR + 1000), 'normal'],
    ['not a time', 'normal'],
    [null, 'normal'],
  ])('due %s is %s', (dueAt, level) => {
    expect(resolveDueLevel(dueAt, now)).toBe(level)
  })
})

const task = (id: number, fields: Partial<TaskItem>): TaskItem => ({ id, title: `任务${id}`, priority: '中', project: '未分配项目', assignee: '王小雨', description: '', status: '待办', dueAt: null, ...fields })

describe('items sent to the shell', () => {
  it('orders by lateness, then priority, then due time; an unreadable due time sorts like a missing one', () => {
    const tasks = [
      task(1, { priority: '低', dueAt: at(3 * 24 * HOUR) }),
      task(2, { priority: '紧急', dueAt: 'garbage' }),
      task(3, { priority: '中', dueAt: at(-HOUR) }),
      task(4, { priority: '紧急', dueAt: at(2 * HOUR) }),
      task(5, { priority: '紧急' }),
      task(6, { priority: '高', dueAt: at(5 * HOUR) }),
    ]
    // 3 is overdue; 4 and 6 are due within 24 hours, urgent before high; 2 and 5 are urgent
    // without a usable date and keep their input order; 1 has a date but the lowest priority.
    expect(sortOpenTasks(tasks, now).map((item) => item.id)).toEqual([3, 4, 6, 2, 5, 1])
  })

  it('puts new tasks first, sends eight, and counts all twelve', () => {
    const items = Array.from({ length: 12 }, (_, index) => ({ ...toReminderItem(task(index + 1, { priority: index < 3 ? '高' : '中', dueAt: at(-HOUR * (index + 1)) }), now) }))
    const newIds = new Set(['11', '12'])
    const marked = items.map((item) => ({ ...item, isNew: newIds.has(item.id) }))
    const sent = pickReminderItems(marked, newIds)
    // After 11 and 12, six places are left, filled in list order.
    expect(sent.map((item) => item.id)).toEqual(['11', '12', '1', '2', '3', '4', '5', '6'])
    // Items are due 1 to 12 hours before 10:00, so item 10 falls at midnight and is the last that
    // counts as today.
    expect(countReminderStats(marked)).toEqual({ total: 12, overdue: 12, dueSoon: 0, today: 10, highPriority: 3, newCount: 2 })
    expect(buildNewTaskAttention(marked, newIds)).toMatchObject({ title: '你有 2 个新任务', message: '最新任务：任务11 等 2 个任务 · 已逾期 11 小时', taskIds: ['11', '12'] })
    expect(buildNewTaskAttention(marked, new Set())).toBeNull()
  })

  it('builds the item the shell shows', () => {
    expect(toReminderItem(task(7, { priority: '', dueAt: at(HOUR) }), now)).toMatchObject({ id: '7', priority: '普通', priorityLevel: 'normal', level: 'due-soon', isToday: true, route: '/tasks?taskId=7' })
    expect(toReminderItem(task(8, { priority: '可延后' }), now)).toMatchObject({ priorityLevel: 'low', isToday: false, dueText: '未设置截止' })
  })

  it.each([
    [{ name: ' 王小雨 ', account: 'member', id: 3 }, '王小雨'],
    [{ name: '', account: ' member ', id: 3 }, 'member'],
    [{ id: 3 }, '用户 3'],
    [null, ''],
  ])('names %j as %s', (user, name) => {
    expect(resolveReminderUserName(user)).toBe(name)
  })

  it('keys the scope by sign-in, user, enterprise and the task notice switch', () => {
    expect(buildSyncScopeKey({ loggedIn: false, user: null, taskNotice: true })).toBe('0:::1')
    // A user on hand puts 1 in the first place although loggedIn is false.
    expect(buildSyncScopeKey({ loggedIn: false, user: { id: 3, enterpriseId: 1 }, taskNotice: false })).toBe('1:3:1:0')
  })
})
