/*
 * Checks the pure steps from a server notification to its kind, its texts and its route, with no
 * server involved. The target rows run through resolveNotificationTarget and then toRouteUrl, so
 * each pins the chosen path together with the order of the query keys.
 */
import { describe, expect, it } from 'vitest'
import { replaceStatusWords, resolveNotificationTarget, toNotificationKind, toRouteUrl, type NotificationItem } from './notification-routing'
import { toNotificationItem } from './notifications'

/**
 * The given fields are spread last to override the defaults; a row that names only a type
 * therefore has no relatedId.
 */
const item = (fields: Partial<NotificationItem>): NotificationItem => ({ id: 1, type: 'task', title: '', timeText: '', read: false, ...fields })

describe('notification kinds and texts', () => {
  // REMINDER has no entry of its own in the kind table and reaches 'task' through the fallback.
  it.each([
    ['TASK', 'task'],
    ['REMINDER', 'task'],
    ['APPROVAL', 'approval'],
    ['SECURITY', 'security'],
  ])('%s is of kind %s', (type, kind) => expect(toNotificationKind(type)).toBe(kind))

  // Chinese characters and a full stop may touch a code; in the third row an underscore, a letter
  // and a digit keep each code as it is.
  it.each([
    ['任务TODO变为IN_PROGRESS', '任务待办变为进行中'],
    ['状态 DONE.', '状态 已完成.'],
    ['TODO_LIST 与 TODOx 和 1DONE', 'TODO_LIST 与 TODOx 和 1DONE'],
  ])('%s reads %s', (text, expected) => expect(replaceStatusWords(text)).toBe(expected))

  it('leaves out an empty content and makes the related id a text', () => {
    // Using the current moment keeps the expected time text fixed whenever the test runs.
    const mapped = toNotificationItem({ id: 3, type: 'TASK', title: 't', content: '', isRead: false, relatedId: 7, relatedType: null, createdAt: new Date().toISOString() })
    expect(mapped).toEqual({ id: 3, type: 'task', title: 't', timeText: '刚刚', read: false, relatedId: '7' })
  })
})

describe('notification targets', () => {
  // Project and document rows carry an id that must not show up in the address. The reminder
  // titled only 提醒 names no period and so falls to daily.
  it.each([
    [item({ type: 'task', relatedId: '7' }), '/tasks?taskId=7'],
    [item({ type: 'task' }), '/tasks'],
    [item({ type: 'approval', relatedId: '3' }), '/approval?approvalId=3'],
    [item({ type: 'message', relatedId: '9' }), '/messages?conversationId=9'],
    [item({ type: 'project', relatedId: '9' }), '/projects'],
    [item({ type: 'document', relatedId: '9' }), '/documents'],
    [item({ type: 'security' }), '/settings'],
    [item({ type: 'report', relatedType: 'report_reminder', title: '请提交周报' }), '/report?type=weekly&action=create'],
    [item({ type: 'report', relatedType: 'report_reminder', title: '提醒' }), '/report?type=daily&action=create'],
    [item({ type: 'report', relatedId: '42', content: '下属提交了月报' }), '/report?reportId=42&scope=subordinates&type=monthly'],
    [item({ type: 'report' }), '/report'],
  ])('%j leads to %s', (notification, url) => expect(toRouteUrl(resolveNotificationTarget(notification))).toBe(url))

  it('writes list values once per element, skips nulls and falls back for a location without a path', () => {
    // Covers a null as a whole value and a null inside a list: the key a disappears, and tag
    // appears twice, not three times.
    expect(toRouteUrl({ path: '/tasks', query: { a: null, tag: ['x', null, 'y'], n: 2 } })).toBe('/tasks?tag=x&tag=y&n=2')
    expect(toRouteUrl({ query: {} })).toBe('/dashboard')
    expect(toRouteUrl('/plain?x=1')).toBe('/plain?x=1')
  })
})
