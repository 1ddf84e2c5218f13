/*
 * Checks the small rules behind the page header and the notification drawer as plain function
 * calls, without mounting a component. Tables of input and expected output cover the header. The
 * drawer cases share one list of eleven notifications, whose counts deliberately disagree with the
 * given server numbers, so each expectation shows which of the two a function used.
 */
import { describe, expect, it } from 'vitest'
import type { NotificationItem } from '../services/notification-routing'
import { bellBadgeText, bellLabel, buildHeaderTexts, isNavEntryActive, shouldOpenPasswordDialog } from './header-texts'
import { COLLAPSED_COUNT, emptyText, expandButtonText, filterCount, filteredNotifications, kindLook, markAction } from './notification-drawer'

/**
 * Title and time are fixed fillers; the rules under test look only at id, type and read.
 */
const note = (id: number, type: NotificationItem['type'], read: boolean): NotificationItem => ({ id, type, title: `n${id}`, timeText: '刚刚', read })

describe('header', () => {
  // Names are trimmed before use, and a blank one counts as missing. With an empty seed the avatar
  // takes the first character of the trimmed name; a given seed, trimmed too, wins over it.
  it.each([
    [{ name: ' 林晓 ', title: ' 总经理 ', enterpriseName: ' 星河 ', avatarSeed: '' }, { name: '林晓', titleLine: '总经理', enterprise: '星河', avatar: '林' }],
    [{ name: '', avatarSeed: '' }, { name: '未登录', titleLine: '账号已退出', enterprise: '未选择企业', avatar: '-' }],
    [null, { name: '未登录', titleLine: '账号已退出', enterprise: '未选择企业', avatar: '-' }],
    [{ name: '林晓', avatarSeed: ' L ' }, expect.objectContaining({ avatar: 'L' })],
  ])('%j reads %j', (user, texts) => {
    expect(buildHeaderTexts(user)).toEqual(texts)
  })

  // 99 is the last number shown as it is, and zero gives null rather than '0'.
  it.each([
    [0, null],
    [5, '5'],
    [99, '99'],
    [120, '99+'],
  ])('%i unread shows %j on the bell', (count, text) => {
    expect(bellBadgeText(count)).toBe(text)
  })

  it.each([
    [true, '/tasks', true],
    [true, '/settings', false],
    [false, '/tasks', false],
  ])('password change %s on %s opens the dialog: %s', (flag, path, open) => {
    expect(shouldOpenPasswordDialog(flag, path)).toBe(open)
  })

  // A page below an entry's path does not light the entry: the paths must be equal, not merely
  // share a beginning.
  it.each([
    ['/tasks', '/tasks', true],
    ['/documents', '/documents/collab/7', false],
  ])('entry %s on %s is active: %s', (entry, path, active) => {
    expect(isNavEntryActive(entry, path)).toBe(active)
  })
})

describe('notification drawer', () => {
  const eightApprovals = Array.from({ length: 8 }, (_, index) => note(index + 1, 'approval', false))
  // Nine entries are unread: the eight approvals and task 20. Task 21 and the security notice 22
  // are read.
  const list = [...eightApprovals, note(20, 'task', false), note(21, 'task', true), note(22, 'security', true)]

  it('counts unread from the server, a kind from its stats or else from the list', () => {
    // Only approvals have a server figure, so 30 wins over the eight in the list. Tasks fall back
    // to counting unread entries, which gives 1, and the one security entry is read, which gives
    // 0.
    const state = { notifications: list, unreadCount: 70, byType: { APPROVAL: 30 } }
    expect(filterCount('all', state)).toBe(11)
    expect(filterCount('unread', state)).toBe(70)
    expect(filterCount('approval', state)).toBe(30)
    expect(filterCount('task', state)).toBe(1)
    expect(filterCount('security', state)).toBe(0)
  })

  it('marks every notification from the unread filter and only its kind from a kind filter', () => {
    const state = { notifications: list, unreadCount: 0, byType: {} }
    // The list holds nine unread entries, yet the count is 0, because this button follows the
    // server's number. An undefined kind stands for all kinds.
    expect(markAction('unread', state)).toEqual({ label: '全部已读', count: 0, kind: undefined })
    expect(markAction('task', state)).toEqual({ label: '当前分类已读', count: 1, kind: 'task' })
  })

  it('shows six approvals with the rest behind the expand button', () => {
    const approvals = filteredNotifications('approval', list)
    expect(approvals).toHaveLength(8)
    expect(approvals.slice(0, COLLAPSED_COUNT).map((item) => item.id)).toEqual([1, 2, 3, 4, 5, 6])
    expect(expandButtonText(approvals.length, false)).toBe('展开全部（还有 2 条）')
    expect(expandButtonText(approvals.length, true)).toBe('收起通知')
    // Exactly six entries fit in the collapsed list, so there is no button; with eight, two remain
    // hidden.
    expect(expandButtonText(6, false)).toBeNull()
    expect(filteredNotifications('unread', list).map((item) => item.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 20])
  })

  it('tells an empty list from an empty filter, and looks up unknown kinds as tasks', () => {
    expect(emptyText(0)).toBe('当前没有通知，后续审批、任务和系统提醒会统一汇聚到这里。')
    expect(emptyText(3)).toBe('当前分类暂无通知，可切换到全部查看历史提醒。')
    expect(kindLook('approval')).toEqual({ label: '审批', tone: 'danger' })
    expect(kindLook('whatever')).toEqual({ label: '任务', tone: 'warning' })
  })
})

describe('bell label', () => {
  it.each([
    [0, '通知'],
    [5, '通知 5 条未读'],
    [120, '通知 99+ 条未读'],
  ])('with %i unread reads %j and holds the badge it shows', (count, label) => {
    expect(bellLabel(count)).toBe(label)
    const badge = bellBadgeText(count)
    // Zero has no badge, so there is nothing to look for in the label.
    if (badge) expect(label).toContain(badge)
  })
})
