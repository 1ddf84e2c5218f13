/*
 * Checks the rules that read a reminder state: which task comes first and where it leads, how
 * counters are merged, and when a page counts as muted. All of them are plain functions, so the
 * cases pass in small literal states and compare the results without mocks. The dismiss key is
 * compared as a full string, so a change to its parts or separators shows up here.
 */
import { describe, expect, it } from 'vitest'
import { countReminderStats, getReminderDismissKey, isPageMuted, resolveFocusTask, resolveTaskRoute } from './tasks.js'
import type { ReminderItem } from './types.js'

/**
 * `fields` is spread last and can replace the id or title. Everything else stays undefined, as in
 * a sparse state from the shell.
 */
const item = (id: string, fields: Partial<ReminderItem> = {}): ReminderItem => ({ id, title: `任务 ${id}`, ...fields })

describe('focus task', () => {
  // In the first four rows a lower-ranked item stands ahead of the winner, so simply taking the
  // first item would fail.
  it.each([
    ['the first new one', [item('a', { level: 'overdue' }), item('b', { isNew: true }), item('c', { isNew: true })], 'b'],
    ['else the first overdue', [item('a', { priorityLevel: 'urgent' }), item('b', { level: 'due-soon' }), item('c', { level: 'overdue' })], 'c'],
    ['else the first due soon', [item('a', { priorityLevel: 'high' }), item('b', { level: 'due-soon' })], 'b'],
    ['else the first urgent or high', [item('a', { priorityLevel: 'low' }), item('b', { priorityLevel: 'high' })], 'b'],
    ['else the first', [item('a'), item('b')], 'a'],
  ])('%s', (_name, items, id) => {
    expect(resolveFocusTask(items)?.id).toBe(id)
  })

  it('routes to the task, or to the list without one', () => {
    expect(resolveTaskRoute(item('a', { route: '/tasks?taskId=a&from=x' }))).toBe('/tasks?taskId=a&from=x')
    // The id is encoded, so a space or slash in it cannot break the query.
    expect(resolveTaskRoute(item('a b/c'))).toBe('/tasks?taskId=a%20b%2Fc')
    // An empty list has no focus task, and the route has to accept that undefined.
    expect(resolveTaskRoute(resolveFocusTask([]))).toBe('/tasks')
  })
})

describe('counters', () => {
  const items = [item('a', { level: 'overdue', priorityLevel: 'urgent', isNew: true }), item('b', { level: 'due-soon', isToday: true }), item('c', { priorityLevel: 'high' })]
  it('counts the items where the state gives no number', () => {
    // Item a counts as overdue, high priority and new at once, so the counters add up to more than
    // the total.
    expect(countReminderStats({ items })).toEqual({ total: 3, overdue: 1, dueSoon: 1, today: 1, highPriority: 2, newCount: 1 })
  })
  it('takes each finite number of the state over the count', () => {
    // 'x' and NaN fall back to the counted 1, whereas 0 is a real number and replaces the count
    // for today.
    expect(countReminderStats({ items, stats: { total: 14, overdue: 'x', dueSoon: Number.NaN, today: 0 } })).toEqual({ total: 14, overdue: 1, dueSoon: 1, today: 0, highPriority: 2, newCount: 1 })
  })
  it('reads a missing item list as none', () => {
    expect(countReminderStats({ items: 'nope' as unknown as ReminderItem[] }).total).toBe(0)
  })
})

describe('dismiss key and page mute', () => {
  // Empty parts leave no separator between the groups, as the second row shows. Inside the notice
  // they do: its missing message is the gap between two colons. An item without a level is written
  // as 'normal'.
  it.each([
    ['the signature when set', { signature: 'sig-1', currentUserName: '张三' }, 'sig-1'],
    ['the parts without a signature', { currentUserName: '张三', emptyReason: 'no-assigned-tasks', syncStatus: 'success' }, '张三||no-assigned-tasks||success'],
    [
      'item and notice keys',
      { items: [item('7', { dueAt: '2026-12-31T10:00:00Z', status: '进行中', priorityLevel: 'high' })], notice: { id: 'n1', type: 'approval', title: '审批', route: '/approval', unreadCount: 2 } },
      '7:normal:2026-12-31T10:00:00Z:任务 7:进行中:high||notice:n1:approval:审批::/approval:2',
    ],
  ])('%s', (_name, state, expected) => {
    expect(getReminderDismissKey(state)).toBe(expected)
  })

  it('is muted only while the key is set and matches', () => {
    expect(isPageMuted({ signature: 'A' }, 'A')).toBe(true)
    expect(isPageMuted({ signature: 'B' }, 'A')).toBe(false)
    // Without this rule an unset mute key could be taken for a match with an empty signature.
    expect(isPageMuted({ signature: '' }, '')).toBe(false)
  })
})
