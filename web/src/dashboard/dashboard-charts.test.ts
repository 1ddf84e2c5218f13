/*
 * Covers the dashboard's pure functions without mounting a view: chart options, the mapping from
 * the server summary to the view model, query strings and the small display rules. Most checks are
 * tables of input and expected output, with rows placed on both sides of each threshold. The
 * current time and the route lookup are passed in as arguments, so the results need neither a
 * clock nor a router.
 */
import { describe, expect, it } from 'vitest'
import { buildProjectStatusChart, buildTaskTrendChart, formatTrendDate } from './dashboard-charts'
import { buildDashboardQuery, toDashboardViewModel } from './dashboard-data'
import { cardAccentClass, notificationIconOf, overviewCardAction, taskPriorityTagType, taskStatusTagType, visibleOverviewCards, type RouteMatch } from './dashboard-rules'

/**
 * The builders return records with unknown values, so the tests cast them to just the parts they
 * read.
 */
type Axis = { axisLabel: { interval: number; rotate: number } }
/**
 * Builds n consecutive days from 1 March, so n may go up to 31. The created counts start at 0,
 * which means the first bar is a real zero.
 */
const points = (n: number) => Array.from({ length: n }, (_, i) => ({ date: `2026-03-${String(i + 1).padStart(2, '0')}`, created: i, completed: 1 }))

describe('trend chart', () => {
  // Two thresholds meet here. Above 10 points the labels tilt and the grid leaves more room below;
  // above 12 labels are also skipped. With 13 points the interval is floor(13 / 8) = 1, and with
  // 31 it is 3, which shows every fourth label.
  it.each([
    [10, 0, 0, 28],
    [11, 0, 28, 40],
    [12, 0, 28, 40],
    [13, 1, 28, 40],
    [31, 3, 28, 40],
  ])('%i points: label interval %i, rotation %i, grid bottom %i', (n, interval, rotate, bottom) => {
    const option = buildTaskTrendChart(points(n), false) as { xAxis: Axis; grid: { bottom: number }; series: Array<{ name: string; data: number[] }> }
    expect(option.xAxis.axisLabel.interval).toBe(interval)
    expect(option.xAxis.axisLabel.rotate).toBe(rotate)
    expect(option.grid.bottom).toBe(bottom)
    expect(option.series.map((series) => series.name)).toEqual(['新建', '完成'])
    expect(option.series[0]!.data).toHaveLength(n)
  })

  it('takes its palette from the theme', () => {
    const light = buildTaskTrendChart(points(3), false) as { title: { textStyle: { color: string } } }
    const dark = buildTaskTrendChart(points(3), true) as { title: { textStyle: { color: string } } }
    expect([light.title.textStyle.color, dark.title.textStyle.color]).toEqual(['#303133', '#e5edf8'])
  })

  // The last three rows are not dates. The eight-character text is shown whole, and the
  // 17-character one loses its first five characters, as a year and its dash would be cut.
  it.each([
    ['2026-03-07', '03-07'],
    ['2026-12-31T23:30:00+08:00', '12-31'],
    ['第十二周汇总数据', '第十二周汇总数据'],
    ['not-a-date-at-all', '-date-at-all'],
    ['', ''],
  ])('date %j reads %j', (value, label) => expect(formatTrendDate(value)).toBe(label))
})

describe('distribution chart', () => {
  it('names statuses, keeps unknown ones and shows slice labels only with slices', () => {
    // The third status matches no known name, so it must come through unchanged as the slice name,
    // markup included. Keeping it harmless is left to the tooltip template checked below.
    const option = buildProjectStatusChart(
      [
        { status: 'NOT_STARTED', count: 2 },
        { status: 'DONE', count: 1 },
        { status: '<img src=x onerror=alert(1)>', count: 1 },
      ],
      false,
    ) as { tooltip: { formatter: unknown }; series: Array<{ data: Array<{ name: string }>; label: { show: boolean } }> }
    expect(option.series[0]!.data.map((slice) => slice.name)).toEqual(['未开始', '已完成', '<img src=x onerror=alert(1)>'])
    expect(option.series[0]!.label.show).toBe(true)
    // a string template, which the chart library encodes; a function would hand it raw markup
    expect(option.tooltip.formatter).toBe('{b}<br/>{c} 个（{d}%）')
    const empty = buildProjectStatusChart([], true) as { series: Array<{ label: { show: boolean } }> }
    expect(empty.series[0]!.label.show).toBe(false)
  })
})

describe('summary view model and queries', () => {
  // The force flag appears only when it is true, and the range comes before it. With nothing to
  // send the result is an empty string, without a lone question mark.
  it.each([
    [{ force: true }, '?force=true'],
    [{ force: false }, ''],
    [{ range: '7d', force: true }, '?range=7d&force=true'],
    [{ range: '30d', force: false }, '?range=30d'],
  ])('query %j is %j', (params, text) => expect(buildDashboardQuery(params)).toBe(text))

  it('maps the summary with its defaults', () => {
    // A fixed time makes the relative texts repeatable: 09:30 is 30 minutes earlier, and 09:59:50
    // is only ten seconds earlier, which reads as "刚刚".
    const now = Date.parse('2026-03-07T10:00:00Z')
    const model = toDashboardViewModel(
      {
        stats: [{ key: 'todo', label: '待办任务', value: 3, accent: 'blue' }],
        dailyReportSubmitted: 'true',
        recentTasks: [
          { id: 4, title: '接口联调', projectName: null, priority: 'TRIVIAL', status: 'IN_PROGRESS', assigneeName: null },
          { id: 5, title: '验收', projectName: '官网', priority: 'UNKNOWN', status: 'TODO', assigneeName: '张伟' },
        ],
        latestNotifications: [
          { id: 9, type: 'APPROVAL', title: '请假申请', createdAt: '2026-03-07T09:30:00Z', isRead: false, relatedId: 12, relatedType: 'approval' },
          { id: 10, type: 'WHATEVER', title: '提醒', createdAt: '2026-03-07T09:59:50Z', isRead: true, relatedId: null },
        ],
      },
      now,
    )
    // The input holds the string "true", which counts as true; the last check shows that another
    // string such as "yes" does not.
    expect(model.dailyReportSubmitted).toBe(true)
    // Missing project and assignee names get placeholder texts, and the unknown priority falls
    // back to "中".
    expect(model.tasks).toEqual([
      { id: 4, title: '接口联调', projectName: '未分配项目', priority: '可延后', status: '进行中', assignee: '待分配' },
      { id: 5, title: '验收', projectName: '官网', priority: '中', status: '待办', assignee: '张伟' },
    ])
    // The numeric related id becomes a string, and the unknown type falls back to "task". toEqual
    // ignores undefined properties, so the second entry may carry relatedId as undefined but not
    // as null.
    expect(model.notifications).toEqual([
      { id: 9, type: 'approval', title: '请假申请', timeText: '30分钟前', read: false, relatedId: '12', relatedType: 'approval' },
      { id: 10, type: 'task', title: '提醒', timeText: '刚刚', read: true },
    ])
    // The summary has no lists at all here, so the mapping must also cope with their absence.
    expect(toDashboardViewModel({ dailyReportSubmitted: 'yes' }).dailyReportSubmitted).toBe(false)
  })
})

describe('page rules', () => {
  // The inputs are the display texts the view model produces, not the server codes. An empty
  // status gets the same tag type as "待办".
  it.each([
    ['紧急', 'danger', '进行中', 'primary'],
    ['高', 'danger', '已完成', 'success'],
    ['中', 'warning', '待办', 'warning'],
    ['可延后', 'info', '', 'warning'],
  ])('priority %s is %s, status %s is %s', (priority, priorityType, status, statusType) => {
    expect(taskPriorityTagType(priority)).toBe(priorityType)
    expect(taskStatusTagType(status)).toBe(statusType)
  })

  it.each([
    ['task', 'notification-icon--warning'],
    ['project', 'notification-icon--success'],
    ['document', 'notification-icon--success'],
    ['security', 'notification-icon--danger'],
    ['message', 'notification-icon--primary'],
    ['approval', 'notification-icon--danger'],
  ])('notification %s has %s', (kind, className) => expect(notificationIconOf(kind).className).toBe(className))

  it('hides the document cards and keeps accents to known classes', () => {
    // The three document cards differ in key and label but share one link; the task card must be
    // the only one left.
    const cards = [
      { key: 'documents', label: '文档', value: 1, link: '/documents' },
      { key: 'docs2', label: '活跃文档', value: 1, link: '/documents' },
      { key: 'docs3', label: '文档活跃', value: 1, link: '/documents' },
      { key: 'created', label: '新建任务', value: 2, link: '/tasks' },
    ]
    expect(visibleOverviewCards(cards).map((card) => card.key)).toEqual(['created'])
    // A missing accent gives blue, and an unknown one gives the plain class, so the raw string
    // never becomes part of a class name.
    expect([cardAccentClass(undefined), cardAccentClass('violet'), cardAccentClass('red;background:url(x)')]).toEqual(['overview-card--blue', 'overview-card--violet', 'overview-card--plain'])
  })

  // The permissions sit on the second matched record, as with a child route, so a rule that looked
  // only at the first would miss them.
  const portal = { matched: [{ meta: {} }, { meta: { permissions: ['tasks.view'] } }] }
  // Knows three outcomes: a portal page with permissions, a public page, and no match. It compares
  // prefixes, so a path with a query string still finds its page.
  const resolve = (path: string): RouteMatch => {
    if (path.startsWith('/tasks') || path.startsWith('/projects')) return portal
    if (path.startsWith('/login') || path.startsWith('/oauth/callback')) return { matched: [{ meta: { public: true } }] }
    return { matched: [] }
  }
  // Only the word "notifications" and paths that resolve to a portal page lead anywhere. Public
  // pages give no action even though they resolve, and neither do unknown paths, addresses with a
  // host or scheme, or a value that is not a string.
  it.each([
    ['notifications', { kind: 'notifications' }],
    ['/tasks?overdue=1', { kind: 'route', path: '/tasks?overdue=1' }],
    ['/projects', { kind: 'route', path: '/projects' }],
    ['/login', { kind: 'none' }],
    ['/oauth/callback?code=1', { kind: 'none' }],
    ['/nowhere', { kind: 'none' }],
    ['//evil.example/tasks', { kind: 'none' }],
    ['https://evil.example/', { kind: 'none' }],
    ['javascript:alert(1)', { kind: 'none' }],
    [42, { kind: 'none' }],
  ])('card link %j gives %j', (link, action) => expect(overviewCardAction(link, resolve)).toEqual(action))
})
