/*
 * Pins the pure rules for card texts, handling rights, filters, paging, board edits and the detail
 * form, mostly as tables of inputs and expected results. The builders below make the tasks and
 * boards, so a case states only what matters to it. The time zone is process-wide state: it is set
 * before the tests run and put back after the last one.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { TaskColumn, TaskItem } from '../services/records'
import { assigneeInitial, canDragTask, canHandleTask, formatCardDue, priorityBadgeClass, taskDisplayTitle } from './card-rules'
import {
  applyCardDrag,
  applyPageAnswer,
  buildTaskFilterQuery,
  bulkDialogText,
  emptyTaskFilters,
  enforceOnlyMine,
  keepSelectionOnBoard,
  lastPageAfterRemoval,
  mergePendingCards,
  movedCardsOf,
  selectedTasksOf,
  type TaskFilters,
} from './board-rules'
import {
  activityActionLabel,
  activityOperatorName,
  taskChoices,
  taskWriteForm,
  checkTaskTitle,
  hiddenActivityCount,
  taskFormOf,
  toDateTimeInput,
  toIsoOrNull,
  visibleActivities,
} from './detail-rules'

// Dates are read in a zone east of UTC, where a UTC day and the local day differ.
const previousZone = process.env.TZ
// Card and picker texts are built from local date parts, so a fixed zone makes them the same on
// every machine. At UTC+8, 02:30Z reads 10:30.
process.env.TZ = 'Asia/Shanghai'
// Assigning undefined to an environment variable would store the text "undefined", so a zone that
// was unset before is deleted instead.
afterAll(() => {
  if (previousZone === undefined) delete process.env.TZ
  else process.env.TZ = previousZone
})

/**
 * The defaults are the texts a record shows for missing values, which the detail form must turn
 * back into empty fields. Overrides are spread last, so they win.
 */
const task = (id: string | number, status = '待办', extra: Partial<TaskItem> = {}): TaskItem => ({
  id,
  title: `任务${id}`,
  priority: '中',
  project: '未分配项目',
  assignee: '待分配',
  description: '暂无任务说明。',
  status,
  dueAt: null,
  ...extra,
})
const column = (key: string, title: string, items: TaskItem[]): TaskColumn => ({ key, title, items })
/**
 * Cards stand where they are put, whatever their status says; a card with the default status in
 * the second list is still labelled 待办.
 */
const board = (todo: TaskItem[], doing: TaskItem[], done: TaskItem[]) => [column('todo', '待办', todo), column('doing', '进行中', doing), column('done', '已完成', done)]

describe('card texts', () => {
  // A serial is cut only from ten digits on: the ten-digit row loses it, the nine-digit row keeps
  // it. Where cutting would leave nothing, the whole trimmed title stays.
  it.each([
    ['  周报-20260501123456 ', '周报'],
    ['周报_1234567890', '周报'],
    ['周报-123456789', '周报-123456789'],
    ['-12345678901', '-12345678901'],
    ['  ', ''],
  ])('display title of %j is %j', (title, shown) => expect(taskDisplayTitle(title)).toBe(shown))

  it.each([
    ['紧急', 'status-urgent'],
    ['高', 'status-high'],
    ['中', 'status-medium'],
    ['低', 'status-low'],
    ['可延后', 'status-trivial'],
    ['无关紧要', 'status-trivial'],
    ['其他', ''],
  ])('priority %s has class %j', (label, css) => expect(priorityBadgeClass(label)).toBe(css))

  // 16:05Z on 31 December is 00:05 on 1 January at UTC+8, so this row fails if any part is read in
  // UTC.
  it.each([
    ['2026-05-01T02:30:00Z', '05/01 10:30'],
    ['2026-12-31T16:05:00Z', '01/01 00:05'],
    ['不是时间', ''],
    [null, ''],
  ])('due %j reads %j in local time', (due, text) => expect(formatCardDue(due)).toBe(text))

  // The first Han character wins wherever it stands, so "Lee 王磊" gives 王. Without one, the first
  // code point is upper-cased, which keeps an emoji whole.
  it.each([
    ['', '待'],
    [' 待分配 ', '待'],
    ['Lee 王磊', '王'],
    ['alice', 'A'],
    ['😀bob', '😀'],
  ])('initial of %j is %j', (name, initial) => expect(assigneeInitial(name)).toBe(initial))
})

describe('rights on a card', () => {
  const own = task(1, '待办', { creatorId: 7, assigneeId: 9 })
  // Ids are numbers on the card and text in the rights, so they must match as text. In the last
  // row the card has neither creator nor assignee; both read as empty text and would equal the
  // empty user id if that were not refused first.
  it.each([
    [{ canAssignTasks: true, userId: '' }, own, true],
    [{ canAssignTasks: false, userId: '7' }, own, true],
    [{ canAssignTasks: false, userId: '9' }, own, true],
    [{ canAssignTasks: false, userId: '8' }, own, false],
    [{ canAssignTasks: false, userId: '' }, task(2), false],
  ])('%j handles the card: %s', (rights, card, expected) => expect(canHandleTask(card, rights)).toBe(expected))

  it('never lets an offline card be dragged, even by a manager', () => {
    // The right to assign already satisfies canHandleTask, so the refusal has to come from the
    // pending flag.
    const pending = task('pending-task-abc', '待办', { pendingSync: true })
    expect(canDragTask(pending, { canAssignTasks: true, userId: '1' })).toBe(false)
    expect(canDragTask(task(3), { canAssignTasks: true, userId: '1' })).toBe(true)
  })
})

describe('filters', () => {
  // Text is trimmed, and empty or false filters leave their key out of the query.
  it.each([
    [{}, {}],
    [{ projectId: ' 3 ', priority: 'HIGH' }, { projectId: '3', priority: 'HIGH' }],
    [{ assigneeId: '5', onlyMine: true, onlyUnassigned: true, overdue: true }, { assigneeId: '5', onlyMine: true, onlyUnassigned: true, overdue: true }],
    [{ onlyMine: false, overdue: false, projectId: '' }, {}],
  ])('filters %j give the query %j', (changes, query) => expect(buildTaskFilterQuery({ ...emptyTaskFilters(), ...changes } as TaskFilters)).toEqual(query))

  it.each([
    [true, { onlyMine: false, assigneeId: '4' }, false, { onlyMine: false, assigneeId: '4' }],
    [false, { onlyMine: false, assigneeId: '4' }, true, { onlyMine: true, assigneeId: '' }],
    [false, { onlyMine: true, assigneeId: '' }, false, { onlyMine: true, assigneeId: '' }],
  ])('only-mine rule with see-all %s on %j changes %s', (seeAll, start, changed, after) => {
    // enforceOnlyMine writes to its argument, so each row gets a fresh object and both the answer
    // and the changed object are checked.
    const filters = { ...emptyTaskFilters(), ...start }
    expect(enforceOnlyMine(filters, seeAll)).toBe(changed)
    expect(filters).toMatchObject(after)
  })
})

describe('column pagers', () => {
  // In the first row 12 entries at 10 a page make 2 pages, so page 3 is pulled back to 2. An empty
  // list still has page 1. A size of zero or a missing value keeps the previous one, since
  // dividing by zero would give endless pages.
  it.each([
    [{ pageNum: 3, pageSize: 10, total: 30 }, { total: 12, pageSize: 10 }, { pageNum: 2, pageSize: 10, total: 12 }, true],
    [{ pageNum: 1, pageSize: 10, total: 5 }, { total: 0, pageSize: 10 }, { pageNum: 1, pageSize: 10, total: 0 }, false],
    [{ pageNum: 2, pageSize: 10, total: 30 }, { total: 30, pageSize: 20 }, { pageNum: 2, pageSize: 20, total: 30 }, false],
    [{ pageNum: 2, pageSize: 10, total: 30 }, { total: 30, pageSize: 0 }, { pageNum: 2, pageSize: 10, total: 30 }, false],
    [{ pageNum: 2, pageSize: 10, total: 30 }, { total: undefined, pageSize: undefined }, { pageNum: 2, pageSize: 10, total: 30 }, false],
  ])('pager %j after answer %j is %j (clamped %s)', (pager, answer, next, clamped) => {
    expect(applyPageAnswer(pager, answer as never)).toEqual({ pager: next, clamped })
  })

  // 21 entries fill three pages, but the 20 left after a removal fill two. Removing the last entry
  // still leaves page 1.
  it.each([
    [21, 10, 2],
    [1, 10, 1],
    [0, 10, 1],
    [30, 10, 3],
  ])('after removing one of %s at size %s the last page is %s', (total, size, page) => expect(lastPageAfterRemoval(total, size)).toBe(page))
})

describe('board edits', () => {
  it('keeps offline cards on top of their column without doubling a card the server already lists', () => {
    const waiting = task('pending-task-1', '待办', { pendingSync: true })
    // This card is still marked pending while the server list already holds id 50, so the server's
    // copy is the one kept.
    const replayed = task(50, '待办', { pendingSync: true })
    const current = board([waiting, replayed, task(1)], [], [])
    // Card 1 is not pending and the new list lacks it, so it disappears; only pending cards are
    // carried over.
    const merged = mergePendingCards(current, board([task(50), task(2)], [task(3)], []))
    expect(merged[0]!.items.map((item) => item.id)).toEqual(['pending-task-1', 50, 2])
    expect(merged[1]!.items.map((item) => item.id)).toEqual([3])
  })

  it('finds the cards a drop brought into a column, never offline cards', () => {
    // The offline card's label also differs from the column's, so only the isServerTask check
    // keeps it out.
    const doing = column('doing', '进行中', [task(1, '待办'), task(2, '进行中'), task('pending-task-2', '待办', { pendingSync: true }), task(3, '已完成')])
    expect(movedCardsOf(doing).map((item) => item.id)).toEqual([1, 3])
    expect(movedCardsOf(column('todo', '待办', [task(4), task(5)]))).toEqual([])
  })

  it('moves a dragged card between lists and within one', () => {
    const start = board([task(1), task(2)], [task(3)], [])
    const moved = applyCardDrag(start, 'todo', 'doing', 1, 0)!
    expect(moved.map((item) => item.items.map((card) => card.id))).toEqual([[1], [2, 3], []])
    // The drag works on copied lists, so the starting board is unchanged and can serve the next
    // calls.
    expect(start[0]!.items).toHaveLength(2)
    // The target index counts after the card is taken out: [1, 2] becomes [2], and inserting at 1
    // gives [2, 1].
    expect(applyCardDrag(start, 'todo', 'todo', 0, 1)![0]!.items.map((card) => card.id)).toEqual([2, 1])
    expect(applyCardDrag(start, 'todo', 'nowhere', 0, 0)).toBeNull()
  })

  it('keeps selected ids that stand on the board, listed in board order', () => {
    const current = board([task(1)], [task(2)], [task(3, '已完成')])
    // Filtering keeps the order of selection, and '9' drops out because no card has that id. The
    // next check gets the same ids in board order.
    expect(keepSelectionOnBoard([3, '9', 1], current)).toEqual([3, 1])
    expect(selectedTasksOf(current, [3, 1]).map((item) => item.id)).toEqual([1, 3])
  })

  // The count of finished tasks changes only the delete text; the second row passes 1 and its text
  // does not mention it.
  it.each([
    ['doing', 2, 0, '批量移到进行中', '确认将已选择的 2 个任务批量移动到进行中？', '移到进行中'],
    ['done', 2, 1, '批量标记完成', '确认将已选择的 2 个任务批量标记为已完成？', '标记完成'],
    ['delete', 3, 1, '批量删除任务', '已选择 3 个任务，其中 1 个已完成任务会直接删除，其余任务会先作废再删除。', '确认删除'],
    ['delete', 3, 0, '批量删除任务', '已选择 3 个任务，删除前会先执行作废，再彻底删除。', '确认删除'],
  ] as const)('bulk %s of %s (%s done) asks %s', (kind, count, done, title, text, confirmText) => {
    expect(bulkDialogText(kind, count, done)).toMatchObject({ title, text, confirmText })
  })
})

describe('detail form', () => {
  // An offset in the text is honoured: 02:30+08:00 is already local time here, while 02:30Z moves
  // on by eight hours.
  it.each([
    ['2026-05-01T02:30:00Z', '2026-05-01 10:30'],
    ['2026-05-01T02:30:00+08:00', '2026-05-01 02:30'],
    ['', ''],
    ['bogus', ''],
    [null, ''],
  ])('due %j shows %j in the picker', (iso, text) => expect(toDateTimeInput(iso)).toBe(text))

  // The way back reads the picker's text as local time, so 10:30 is saved as 02:30Z.
  it.each([
    ['2026-05-01 10:30', '2026-05-01T02:30:00.000Z'],
    ['   ', null],
    ['', null],
  ])('picker %j saves %j', (text, iso) => expect(toIsoOrNull(text)).toBe(iso))

  it('fills the form from a task with the shown defaults left out', () => {
    expect(taskFormOf(task(1, '待办', { priority: '' }))).toEqual({ title: '任务1', priority: '中', projectId: '', assigneeId: '', description: '', dueAt: '' })
  })

  it('offers the own project and assignee of a task by id, apart from others of the same name', () => {
    // Both projects share a name, so only the id identifies the task's own and only the dates tell
    // the labels apart.
    const projects = [{ id: 1, name: '官网改版' }, { id: 2, name: '官网改版' }]
    const records = [{ id: 1, dates: '1月' }, { id: 2, dates: '2月' }] as unknown as Parameters<typeof taskChoices>[2]
    const people = [{ id: '10', name: '张伟', title: '前端', department: '', avatarSeed: null }, { id: '11', name: '张伟', title: '测试', department: '', avatarSeed: null }]
    // Project 2 is in the list and is not added again. Assignee 12 is not, so a choice is appended
    // from the name on the card.
    const card = task(5, '待办', { project: '官网改版', projectId: 2, assignee: '李雷', assigneeId: 12 })
    expect(taskFormOf(card)).toMatchObject({ projectId: '2', assigneeId: '12' })
    const { projectChoices, assigneeChoices } = taskChoices(card, projects, records, people)
    expect(projectChoices).toEqual([{ value: '1', label: '官网改版（1月）' }, { value: '2', label: '官网改版（2月）' }])
    // A removed colleague still shows under the task's own name.
    expect(assigneeChoices.map((choice) => choice.label)).toEqual(['张伟（前端）', '张伟（测试）', '李雷'])
    // Empty select values and an empty due time are saved as null, while the untouched assignee
    // keeps its id.
    expect(taskWriteForm({ ...taskFormOf(card), projectId: '', dueAt: '' })).toMatchObject({ projectId: null, assigneeId: '12', dueAt: null })
  })

  // Length is measured after trimming, so 255 characters with spaces around them pass and 256 do
  // not.
  it.each([
    ['a'.repeat(255), ''],
    [`  ${'a'.repeat(255)}  `, ''],
    ['a'.repeat(256), '任务名称超出长度限制'],
    ['   ', '任务名称不能为空'],
  ])('title check of a %#th title warns %j', (title, warning) => expect(checkTaskTitle(title)).toBe(warning))

  // An action without a label is shown by its code, as the last row expects.
  it.each([
    ['create', '创建任务'],
    ['update', '更新任务'],
    ['status_change', '变更状态'],
    ['delete', '删除任务'],
    ['bulk', '批量操作'],
    ['restore', 'restore'],
  ])('activity %s reads %s', (action, label) => expect(activityActionLabel(action)).toBe(label))

  const people = [{ id: '12', name: ' 王磊 ', title: '', department: '', avatarSeed: null }]
  // A name that is just the id, or 用户 with digits, gives way to the trimmed name from the list. Id
  // 13 is not listed, so its text is built from the id.
  it.each([
    [{ operatorId: 12, operatorName: '陈峰' }, '陈峰'],
    [{ operatorId: 12, operatorName: '用户12' }, '王磊'],
    [{ operatorId: 12, operatorName: '12' }, '王磊'],
    [{ operatorId: 13, operatorName: '用户13' }, '用户13'],
    [{ operatorId: null, operatorName: '' }, '未知用户'],
  ])('operator of %j is %s', (entry, name) => expect(activityOperatorName(entry, people)).toBe(name))

  it('previews five of seven entries and shows all when expanded', () => {
    const entries = [1, 2, 3, 4, 5, 6, 7]
    expect(visibleActivities(entries, false)).toEqual([1, 2, 3, 4, 5])
    expect(hiddenActivityCount(7, 5)).toBe(2)
    expect(visibleActivities(entries, true)).toHaveLength(7)
    // With fewer entries than the preview holds, the count stops at 0 rather than -2.
    expect(hiddenActivityCount(3, 5)).toBe(0)
  })
})
