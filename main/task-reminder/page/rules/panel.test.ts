/*
 * Checks the texts, routes and flags that the panel builders derive from plain state objects, with
 * no DOM involved. Small factories make the items, and the brief helper runs a state through the
 * real counting and item reading before the builder sees it, so those rules are exercised too.
 * Most cases are table rows in which several conditions hold at once, which pins down the one that
 * wins. A fixed clock is passed to the builders that need the time, so the results do not depend
 * on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import { buildAssistantBriefContent, buildAttentionContent, buildEmptyStateContent, buildSyncFooterContent, buildTaskCardContent, buildToolbarContent, cutTaskList } from './panel.js'
import { countReminderStats, readItems } from './tasks.js'
import type { ReminderItem, ReminderPageState } from './types.js'

/**
 * Built from local date parts (month 11 is December), so clock texts such as 10:30 come out the
 * same in any time zone.
 */
const now = new Date(2026, 11, 31, 10, 0, 0).getTime()
const item = (id: string, fields: Partial<ReminderItem> = {}): ReminderItem => ({ id, title: `任务 ${id}`, ...fields })
/**
 * Stats are derived from the same state as the items, so a row can force a counter only through
 * its own stats field.
 */
const brief = (state: ReminderPageState) => buildAssistantBriefContent(state, countReminderStats(state), readItems(state), now)

describe('assistant brief', () => {
  const plain = [item('p1'), item('p2')]
  // Rows follow the order of precedence. The sync error row also holds a new item to prove that
  // the error wins, and the overdue, due and high-priority rows put the relevant task second to
  // prove that the route is not simply the first item's. Ids are percent-encoded in routes: 't 9'
  // becomes t%209 and 'x/1' becomes x%2F1.
  it.each([
    ['a sync error', { syncStatus: 'error', items: [item('n', { isNew: true })] }, '我刚才没同步上', '打开任务', '/tasks'],
    ['an attention', { attention: { taskIds: ['t 9'] }, items: plain }, '刚收到新任务', '查看新任务', '/tasks?taskId=t%209'],
    ['new items without attention', { items: [item('x/1', { isNew: true })] }, '刚收到新任务', '查看新任务', '/tasks?taskId=x%2F1'],
    ['overdue', { items: [item('a'), item('o', { level: 'overdue', route: '/tasks?taskId=o' })] }, '先把逾期收掉', '处理逾期', '/tasks?taskId=o'],
    ['due today', { items: [item('a', { isToday: true }), item('b', { level: 'due-soon' })], stats: { today: 3 } }, '今天有任务要收口', '查看今日', '/tasks?taskId=b'],
    ['high priority', { items: [item('a'), item('h', { priorityLevel: 'high' })] }, '高优先任务需要关注', '查看重点', '/tasks?taskId=h'],
    ['a notice', { items: plain, notice: { id: 'n1', title: '审批待办', route: '/approval/1' } }, '审批待办', '查看', '/approval/1'],
    ['all calm', { items: plain }, '任务状态正常', '打开任务', '/tasks?taskId=p1'],
  ])('%s', (_name, state, title, label, route) => {
    const content = brief(state as ReminderPageState)
    expect(content).toMatchObject({ title, primary: { label, action: 'open', route } })
  })

  it('counts in its texts and carries the notice id', () => {
    // Only one item is marked for today and one is due soon, yet the text says 3: the today
    // counter given in the state is used, and the larger of the two counters is shown.
    expect(brief({ items: [item('a', { isToday: true }), item('b', { level: 'due-soon' })], stats: { today: 3 } })?.text).toBe('今日/24h 内截止 3 个，我帮你排前面。')
    expect(brief({ items: [item('a', { level: 'overdue' })] })?.text).toBe('当前 1 个逾期，我建议先处理。')
    expect(brief({ items: [item('a')], notice: { id: 'n1', title: '通知' } })).toMatchObject({ text: '点击查看最新通知。', primary: { route: '/dashboard', noticeId: 'n1' } })
  })

  it('is left out while a snooze runs', () => {
    // The end lies one minute after the fixed clock, so the snooze is still running and the whole
    // brief is null.
    expect(brief({ items: [item('a')], snoozedUntil: now + 60_000 })).toBeNull()
  })
})

describe('attention, list cut and cards', () => {
  it('falls back to its own texts and the first task id', () => {
    // The blank id is skipped and the spaces around 42 are trimmed before the route is built.
    expect(buildAttentionContent({ taskIds: ['', ' 42 '] })).toMatchObject({ title: '你有新任务', message: '请及时查看任务安排', open: { route: '/tasks?taskId=42' } })
    expect(buildAttentionContent({ title: '新任务', message: 'm', taskIds: [] }).open.route).toBe('/tasks')
  })

  // An attention lowers the limit from three cards to two. The last row has exactly as many items
  // as the limit, so nothing is left over.
  it.each([
    [5, true, 2, 3],
    [5, false, 3, 2],
    [3, false, 3, 0],
  ])('%i items, attention %s: %i cards and %i more', (count, attention, shown, more) => {
    const items = Array.from({ length: count }, (_, index) => item(String(index)))
    const cut = cutTaskList(items, attention)
    expect([cut.shown.length, cut.more]).toEqual([shown, more])
  })

  // The second row is both new and due soon: the tag says new while the tone stays a warning. In
  // the third row 'normal' has no label of its own, so the raw priority P3 is shown.
  it.each([
    [{ level: 'overdue', priorityLevel: 'urgent' }, { tag: '已逾期', tone: 'danger', urgent: true, priorityTag: '紧急' }],
    [{ level: 'due-soon', isNew: true, priorityLevel: 'low' }, { tag: '新任务', tone: 'warning', isNew: true, priorityTag: '低优先级' }],
    [{ priorityLevel: 'normal', priority: 'P3' }, { tag: '待处理', tone: 'accent', priorityTag: 'P3' }],
    [{}, { priorityTag: '普通', project: '项目：未分配项目', assignee: '负责人：待分配', status: '' }],
  ])('card %#', (fields, expected) => {
    expect(buildTaskCardContent(item('c', fields as Partial<ReminderItem>), {}, now)).toMatchObject(expected)
  })

  it('shows a running snooze on the card', () => {
    expect(buildTaskCardContent(item('c'), { snoozedUntil: now + 1000 }, now).snooze).toMatchObject({ label: '已稍后', disabled: true })
  })
})

describe('toolbar', () => {
  const items = [item('a'), item('b')]
  // The stats always count two items, so the rows with an empty list also show that the text there
  // depends on the list and not on the counter.
  const base = { stats: countReminderStats({ items }), items, muted: false, refreshing: false, now }
  it.each([
    ['no items', { ...base, items: [], state: {} }, '任务助手', '暂无任务，可手动刷新。'],
    ['no items, refreshing', { ...base, items: [], refreshing: true, state: {} }, '任务助手', '正在同步当前账号的任务。'],
    ['snoozed', { ...base, state: { snoozedUntil: new Date(2026, 11, 31, 10, 30).getTime() } }, '任务助手', '下次提醒 10:30 · 免打扰剩余 30 分钟'],
    ['muted', { ...base, muted: true, state: {} }, '已忽略本次提醒', '气泡已收起，可继续查看任务。'],
    ['refreshing', { ...base, refreshing: true, state: {} }, '任务助手', '正在刷新我的任务...'],
    ['calm', { ...base, state: { updatedAt: new Date(now - 5000).toISOString() } }, '任务助手', '我的待办 2 · 刚刚同步'],
  ])('%s', (_name, options, title, text) => {
    expect(buildToolbarContent(options)).toMatchObject({ title, text })
  })

  it('disables the refresh while refreshing and offers the restore while muted', () => {
    expect(buildToolbarContent({ ...base, refreshing: true, state: {} }).refresh).toMatchObject({ label: '刷新中', disabled: true })
    expect(buildToolbarContent({ ...base, muted: true, state: {} }).restore?.label).toBe('显示提醒')
    expect(buildToolbarContent({ ...base, state: {} }).restore).toBeUndefined()
  })
})

describe('empty state and footer', () => {
  it.each([
    [{ emptyReason: 'disabled' }, 'disabled', '桌宠提醒已静默', { label: '去设置', route: '/settings' }],
    [{ emptyReason: 'syncing', currentUserName: '李四' }, 'syncing', '正在刷新 李四 的任务', undefined],
    [{ emptyReason: 'syncing' }, 'syncing', '正在刷新 当前账号 的任务', undefined],
    [{ emptyReason: 'no-assigned-tasks' }, 'no-assigned-tasks', '当前没有你的待办', { label: '打开任务', route: '/tasks' }],
    [{ syncStatus: 'error', syncMessage: '令牌已过期' }, 'error', '任务同步失败', { label: '重新同步', action: 'refresh' }],
    [{}, 'no-assigned-tasks', '当前没有你的待办', { label: '打开任务' }],
    [{ emptyReason: 'not-logged-in' }, 'not-logged-in', '请先登录', { label: '去登录', route: '/login' }],
  ])('%o', (state, reason, title, button) => {
    const content = buildEmptyStateContent(state)
    expect(content).toMatchObject({ reason, title })
    // A missing button needs its own check, because the syncing state is expected to offer none.
    if (button) expect(content.button).toMatchObject(button)
    else expect(content.button).toBeUndefined()
  })

  it('takes the error text from the state', () => {
    expect(buildEmptyStateContent({ syncStatus: 'error', syncMessage: '令牌已过期' }).text).toBe('令牌已过期')
    expect(buildEmptyStateContent({ emptyReason: 'error' }).text).toBe('请检查网络、登录状态或稍后重试。')
  })

  // The first row has both a quiet text and a sync message, and the quiet text wins. The last has
  // neither a message nor an update time, so the time formatter supplies the text.
  it.each([
    [{ quietHoursActive: true, quietHoursText: '免打扰时段剩余 2 小时', syncMessage: 'x' }, 'ok', '免打扰时段剩余 2 小时'],
    [{ syncMessage: '同步完成' }, 'ok', '同步完成'],
    [{ syncStatus: 'error' }, 'error', '同步失败，请检查网络或登录状态'],
    [{ syncStatus: 'syncing' }, 'syncing', '尚未同步'],
  ])('footer %#', (state, dot, message) => {
    expect(buildSyncFooterContent(state, now)).toMatchObject({ dot, message, account: '账号：当前账号' })
  })
})
