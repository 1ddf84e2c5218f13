/*
 * Runs the pure parts of the update cycle on plain values, with no shell or window. Loose page
 * input goes through the normalizers and is compared with the kept record or with null. Items
 * built by the same normalizer then feed the ordering and signature tests, so those work on
 * records shaped as the update cycle would hold them. The signature tests pin exact strings, which
 * means that a change in field order or separators shows up here.
 */
import { describe, expect, it } from 'vitest'
import { buildInterruptSignature, buildSignature, normalizeAttention, normalizeNotice, normalizeReminderItem, sortReminderItems } from './update.js'
import type { TaskReminderItem } from './state.js'

/**
 * The cast hides the null the normalizer can return, so a caller has to give a usable id. The
 * title follows from the id unless the fields bring their own.
 */
const item = (fields: Record<string, unknown>) => normalizeReminderItem({ title: `任务 ${String(fields.id)}`, ...fields }) as TaskReminderItem

describe('items as kept', () => {
  // A missing id or a blank title drops the item, while a bad optional field falls back. In the
  // loose row 'HIGH' becomes 'normal' because levels match by exact case, and 'true' and 1 count
  // as false because flags must be the boolean true.
  it.each([
    ['an empty title', { id: '1', title: '  ' }, null],
    ['no id', { title: '任务' }, null],
    ['not a record', 'task', null],
    [
      'no route, unknown levels, loose flags',
      { id: 'a b', title: ' 写周报 ', level: 'late', priorityLevel: 'HIGH', isNew: 'true', isToday: 1, projectName: ' ', dueAt: 5 },
      { id: 'a b', title: '写周报', level: 'normal', priorityLevel: 'normal', route: '/tasks?taskId=a%20b', isNew: false, isToday: false, dueAt: null },
    ],
    [
      'every field given',
      { id: 7, title: 't', projectName: ' P ', assignee: 'A', priority: '高', priorityLevel: 'high', status: '进行中', dueAt: '2026-06-01T10:00:00Z', dueText: '今天', level: 'due-soon', route: ' /tasks?taskId=7 ', isNew: true, isToday: true },
      { id: '7', title: 't', projectName: 'P', assignee: 'A', priority: '高', priorityLevel: 'high', status: '进行中', dueAt: '2026-06-01T10:00:00Z', dueText: '今天', level: 'due-soon', route: '/tasks?taskId=7', isNew: true, isToday: true },
    ],
  ])('%s', (_name, input, expected) => {
    expect(normalizeReminderItem(input)).toEqual(expected)
  })

  // A notice needs a route that starts with a single slash, and is dropped otherwise. In the last
  // row the count 0 is raised to 1 and the type 'x' becomes 'message'. The given createdAt keeps
  // the result independent of the clock.
  it.each([
    ['a route beginning with //', { id: 'n', title: '通知', route: '//evil.test/x' }, null],
    ['a route without /', { id: 'n', title: '通知', route: 'approval' }, null],
    ['no title', { id: 'n', route: '/approval' }, null],
    ['unread 0 and an unknown type', { id: 3, title: '通知', route: '/approval?approvalId=3', unreadCount: 0, type: 'x', createdAt: 'c' }, { id: '3', type: 'message', title: '通知', route: '/approval?approvalId=3', unreadCount: 1, createdAt: 'c' }],
  ])('a notice with %s', (_name, input, expected) => {
    expect(normalizeNotice(input)).toEqual(expected)
  })

  // Ids are turned into trimmed texts and blanks are left out: 4, ' 5 ' and '' give '4' and '5'.
  // When none remains the whole attention is refused.
  it.each([
    ['another type', { type: 'other', title: 't', message: 'm', taskIds: ['1'] }, null],
    ['no task id left', { type: 'new-task', title: 't', message: 'm', taskIds: [' ', null] }, null],
    ['ids of any kind', { type: 'new-task', title: ' 新任务 ', message: 'm', taskIds: [4, ' 5 ', ''], createdAt: 'c' }, { type: 'new-task', title: '新任务', message: 'm', taskIds: ['4', '5'], createdAt: 'c' }],
  ])('an attention of %s', (_name, input, expected) => {
    expect(normalizeAttention(input)).toEqual(expected)
  })
})

describe('order', () => {
  const ids = (items: TaskReminderItem[]) => sortReminderItems(items).map((entry) => entry.id)

  // Each row isolates one step of the comparison: level, then due time, then an unreadable due
  // time, then the new flag, then arrival. In the third row 'soon' cannot be parsed, so that item
  // goes behind both dated ones.
  it.each([
    ['the level outranks the priority', [item({ id: 'normal-urgent', priorityLevel: 'urgent' }), item({ id: 'due-soon-urgent', level: 'due-soon', priorityLevel: 'urgent' }), item({ id: 'overdue-low', level: 'overdue', priorityLevel: 'low' })], ['overdue-low', 'due-soon-urgent', 'normal-urgent']],
    ['a dated task before an undated one', [item({ id: 'undated', priorityLevel: 'high' }), item({ id: 'dated', priorityLevel: 'high', dueAt: '2026-06-02T00:00:00Z' })], ['dated', 'undated']],
    ['an unreadable due time like a missing one', [item({ id: 'two', dueAt: '2026-06-02T00:00:00Z' }), item({ id: 'bad', dueAt: 'soon' }), item({ id: 'one', dueAt: '2026-06-01T00:00:00Z' })], ['one', 'two', 'bad']],
    ['a new task before every other, undated or not', [item({ id: 'overdue-urgent', level: 'overdue', priorityLevel: 'urgent', dueAt: '2026-06-01T00:00:00Z' }), item({ id: 'new-undated', isNew: true })], ['new-undated', 'overdue-urgent']],
    ['equal tasks in their order of arrival', [item({ id: 'b' }), item({ id: 'a' }), item({ id: 'c' })], ['b', 'a', 'c']],
  ])('%s', (_name, items, expected) => {
    expect(ids(items)).toEqual(expected)
    // Reversed input must give the same order when some sort key decides. Where all keys tie,
    // arrival decides, so the expected order is reversed as well.
    expect(ids([...items].reverse())).toEqual(_name.startsWith('equal') ? [...expected].reverse() : expected)
  })
})

describe('signatures', () => {
  const base = item({ id: '1', level: 'overdue', dueAt: '2026-06-01T00:00:00Z', priorityLevel: 'high', isToday: true })

  it('ignores what marking as seen, the due text and the route change', () => {
    const seen = { ...base, isNew: true, dueText: '明天', route: '/elsewhere' }
    expect(buildSignature([seen])).toBe(buildSignature([base]))
    // The empty places are kept: after the title come a blank project, assignee and priority, then
    // 'high', a blank status and 'today'. Fixed places stop a value in one field from looking like
    // the same value in another.
    expect(buildSignature([base])).toBe('1:overdue:2026-06-01T00:00:00Z:任务 1::::high::today')
    expect(buildSignature([{ ...base, title: '改名' }])).not.toBe(buildSignature([base]))
  })

  it('joins the notice part after the items and is empty for nothing', () => {
    const notice = normalizeNotice({ id: 'n1', title: '审批', route: '/approval', type: 'approval', unreadCount: 2 })
    expect(buildSignature([], null)).toBe('')
    // The double colon after the title is the missing message. With no items there is no leading
    // '||', since empty parts are dropped before joining.
    expect(buildSignature([], notice)).toBe('notice:n1:approval:审批::/approval:2')
    expect(buildSignature([base], notice)).toBe(`${buildSignature([base])}||notice:n1:approval:审批::/approval:2`)
  })

  // The fields are id, new flag, level, due time and priority level. In the last row task 2 is
  // calm and vanishes, task 1 stays for its priority and task 3 for its level. The medium priority
  // of the first row does not count as pressing.
  it.each([
    ['only calm tasks', [item({ id: '1', priorityLevel: 'medium' }), item({ id: '2', priorityLevel: 'low' })], ''],
    ['a new calm task', [item({ id: '1', isNew: true })], '1:new:normal::normal'],
    ['risky and calm tasks', [item({ id: '1', priorityLevel: 'urgent' }), item({ id: '2' }), item({ id: '3', level: 'due-soon', dueAt: 'd' })], '1::normal::urgent|3::due-soon:d:normal'],
  ])('interrupt signature of %s', (_name, items, expected) => {
    expect(buildInterruptSignature(items)).toBe(expected)
  })
})
