/*
 * Checks the pure rules behind the report page by table: work dates, AI suggestions, route
 * queries, stored drafts, text checks and display labels. The functions get plain values and need
 * no server or page, so a failure here points at a rule and not at how the page uses it. Most
 * tables pair an ordinary input with the values on either side of a limit.
 */
import { describe, expect, it } from 'vitest'
import {
  adoptTarget,
  appendLine,
  exemptionChoices,
  extractAiSuggestions,
  fullSuggestion,
  hasDraftContent,
  parseReportDraft,
  parseReportQuery,
  REPORT_TEMPLATES,
  reportDraftKey,
  reportWorkDate,
  shortDateTime,
  templateName,
  textProblem,
} from './report-rules'

/**
 * Builds a local afternoon time. Parsing the text directly would give midnight UTC, which is still
 * the previous day in zones west of it.
 */
const day = (text: string) => {
  const [y, m, d] = text.split('-').map(Number) as [number, number, number]
  return new Date(y, m - 1, d, 15, 30)
}

describe('report rules', () => {
  // A daily date stays as it is, a weekly one becomes the Saturday of a week that starts on
  // Monday, and a monthly one the last day of the month, with 29 February in 2028. Sunday
  // 2026-12-27 therefore goes back to the 26th. An unknown type is treated like a daily one.
  it.each([
    ['日报', '2026-12-23', '2026-12-23'],
    ['周报', '2026-12-21', '2026-12-26'],
    ['周报', '2026-12-26', '2026-12-26'],
    ['周报', '2026-12-27', '2026-12-26'],
    ['月报', '2026-02-10', '2026-02-28'],
    ['月报', '2028-02-10', '2028-02-29'],
    ['其他', '2026-12-23', '2026-12-23'],
  ])('work date of a %s on %s is %s', (type, date, expected) => {
    expect(reportWorkDate(type, day(date))).toBe(expected)
  })

  const long = '补充接口联调的详细测试用例覆盖登录注册找回密码和第三方授权的全部分支场景以及异常'
  // At most three lines come back, and repeats are found after cleaning, with inner spaces
  // ignored. Advice is used when the list is empty; its last piece, 好, is too short to be kept.
  // The long line has 40 characters and is cut to 34 plus three dots.
  it.each([
    ['four distinct lines give three', { aiSuggestions: ['补充测试用例', '细化排期安排', '同步风险清单', '更新文档说明'] }, ['补充测试用例', '细化排期安排', '同步风险清单']],
    ['lines equal after cleaning give one', { aiSuggestions: ['1. 补充测试用例', 'AI建议： 补充 测试用例'] }, ['补充测试用例']],
    ['numbering, prefix and a bracketed note are cleaned off', { aiSuggestions: ['1. AI建议：补充（示例）测试用例'] }, ['补充测试用例']],
    ['advice is split into sentences when there is no list', { aiSuggestions: [], advice: '补充风险说明。细化计划；好' }, ['补充风险说明', '细化计划']],
    ['a long line is shown shortened', { aiSuggestions: [long] }, [`${long.slice(0, 34)}...`]],
  ])('suggestions: %s', (_name, report, expected) => {
    expect(extractAiSuggestions(report).map((line) => line.text)).toEqual(expected)
  })

  // The page shows the shortened text, so adopting it has to look up the full line or the report
  // would end in dots.
  it('adopts the whole line behind a shortened one', () => {
    const lines = extractAiSuggestions({ aiSuggestions: [long] })
    expect(fullSuggestion(lines, lines[0]!.text)).toBe(long)
  })

  // Risk wins over plan: the third line contains 计划 just like the first, yet goes to risk. A line
  // that fits neither goes to the completed work.
  it.each([
    ['推进接口联调计划', 'nextPlan'],
    ['依赖后端排期', 'risk'],
    ['计划解决阻塞问题', 'risk'],
    ['补充测试用例', 'completed'],
  ] as const)('adopting %s goes to %s', (line, target) => {
    expect(adoptTarget(line)).toBe(target)
  })

  // The new line is trimmed and blank lines at the end of the target are dropped before joining. A
  // line already present is not added twice, so adopting it again changes nothing.
  it.each([
    ['', '  新的一行 ', '新的一行'],
    ['1. 已有内容\n\n', '新的一行', '1. 已有内容\n新的一行'],
    ['1. 已有内容\n新的一行', '新的一行', '1. 已有内容\n新的一行'],
  ])('appending to %j', (target, line, expected) => {
    expect(appendLine(target, line)).toBe(expected)
  })

  // An id must consist of digits after trimming, which keeps a path out of the request address.
  // For a list only the first entry counts, and a first entry that is not text, like 3, gives
  // undefined.
  it.each([
    ['a numeric id and words', { reportId: ' 42 ', type: 'weekly', scope: 'subordinates', action: 'create', focus: 'daily-submit' }, { reportId: '42', type: '周报', scope: 'subordinates', action: 'create', focus: 'daily-submit' }],
    ['a path in the id and unknown words', { reportId: '../reports/export?type=DAILY', type: 'yearly', scope: 'all' }, { reportId: undefined, type: undefined, scope: undefined, action: undefined, focus: undefined }],
    ['lists take their first text', { reportId: ['7', '8'], type: ['MONTHLY'], scope: [3] }, { reportId: '7', type: '月报', scope: undefined, action: undefined, focus: undefined }],
  ])('route query with %s', (_name, query, expected) => {
    expect(parseReportQuery(query)).toEqual(expected)
  })

  const standard = REPORT_TEMPLATES[0]!
  // Content means a difference from the chosen template. With an unknown template there is nothing
  // to compare with, so any text that is not blank counts.
  it.each([
    ['the untouched template', { templateKey: 'standard', completed: standard.completed, risk: standard.risk, nextPlan: standard.nextPlan }, false],
    ['one typed character', { templateKey: 'standard', completed: `${standard.completed}x`, risk: standard.risk, nextPlan: standard.nextPlan }, true],
    ['blank texts', { templateKey: 'custom', completed: ' ', risk: '', nextPlan: '\n' }, false],
    ['texts under an unknown template', { templateKey: 'custom', completed: 'a', risk: '', nextPlan: '' }, true],
  ])('draft content: %s', (_name, form, expected) => {
    expect(hasDraftContent(form)).toBe(expected)
  })

  // Only text that cannot be parsed is broken. Valid JSON of the wrong shape is treated as if no
  // draft were stored.
  it.each([
    ['no entry', null, 'none'],
    ['text that is not JSON', '{oops', 'broken'],
    ['a wrong type', JSON.stringify({ type: '年报', templateKey: 's', completed: '', risk: '', nextPlan: '', workDate: '2026-12-23' }), 'none'],
    ['a missing text', JSON.stringify({ type: '日报', templateKey: 's', completed: '', risk: '', workDate: '2026-12-23' }), 'none'],
    ['a whole draft', JSON.stringify({ type: '日报', templateKey: 's', completed: 'a', risk: '', nextPlan: '', workDate: '2026-12-23', updatedAt: 1 }), 'ok'],
  ])('reading a stored draft: %s', (_name, raw, kind) => {
    expect(parseReportDraft(raw).kind).toBe(kind)
  })

  // Number and text ids both work, but each must be present and numeric. Otherwise the key is
  // null, and a draft cannot end up under a key shared by several users.
  it.each([
    [7, 3, 'corvalen-report-create-draft:3:7'],
    ['7', undefined, null],
    [undefined, 3, null],
    ['../7', 3, null],
  ])('draft key of user %j in enterprise %j', (user, enterprise, expected) => {
    expect(reportDraftKey(user, enterprise)).toBe(expected)
  })

  // The label in the message follows the type of report. The length limit is 5000 characters,
  // tested at 5000 and 5001; the risk text may be empty and, as the 9000 characters show, is not
  // held to that limit.
  it.each([
    ['日报', { completed: '   ', risk: '', nextPlan: 'x' }, '今日完成不能为空'],
    ['周报', { completed: 'x', risk: '', nextPlan: ' ' }, '下周计划不能为空'],
    ['月报', { completed: 'x'.repeat(5001), risk: '', nextPlan: 'x' }, '内容过长，请精简'],
    ['日报', { completed: 'x'.repeat(5000), risk: 'y'.repeat(9000), nextPlan: 'x' }, null],
  ] as const)('text check of a %s', (type, texts, expected) => {
    expect(textProblem(type, texts)).toBe(expected)
  })

  it('offers exemption choices by name without the exempt and repeats', () => {
    const member = (userId: number, name: string, departmentName = '', title = '') => ({ userId, name, departmentName, title })
    // Member 5 is exempt and drops out although also listed as missing. Member 3 appears twice and
    // keeps the first entry, the one with department and title. 陈峰 comes first in the result
    // although the missing members are read before the submitted ones, because the choices are
    // sorted by name.
    const choices = exemptionChoices({
      missingMembers: [member(3, '赵雪', '产品部', '设计师'), member(5, '王磊')],
      submittedMembers: [member(4, '陈峰', '研发部'), member(3, '赵雪')],
      exemptMembers: [member(5, '王磊')],
    })
    expect(choices).toEqual([
      { value: '4', label: '陈峰（研发部）' },
      { value: '3', label: '赵雪（产品部 / 设计师）' },
    ])
  })

  // The ISO text is made from a local time, so the expected 12-03 09:05 holds in whatever zone the
  // test runs; month 11 is December. The two fallback texts tell a missing time from an unreadable
  // one.
  it.each([
    [undefined, '未提交'],
    ['not a time', '已提交'],
    [new Date(2026, 11, 3, 9, 5).toISOString(), '12-03 09:05'],
  ])('submission time %j', (value, expected) => {
    expect(shortDateTime(value, '未提交', '已提交')).toBe(expected)
  })

  // No key and an unknown key are different cases: the first means nothing was chosen, the second
  // that the texts belong to no listed template.
  it.each([
    [undefined, '未选择模板'],
    ['project-progress', '项目进展'],
    ['other', '自定义模板'],
  ])('template name of %j', (key, expected) => {
    expect(templateName(key)).toBe(expected)
  })
})
