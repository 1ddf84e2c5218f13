/*
 * These specs fix the exact wording and numbers of the project report, the data prepared for the
 * AI summary, the parsing of its answer, and the order in which ways to copy text are tried. Rows
 * come from small builders, and report times are passed in so that the text does not depend on the
 * clock. The clipboard cases replace globals, which are cleared after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DefectRow, ProjectRecord, RequirementRow } from '../services/records'
import { buildFocusLines, buildRequirementDefectSummary, computeProjectProgress, formatPlanWindow, formatStatusCounts } from './project-summary'
import { buildProjectAiContext, flattenAiValue, parseAiSummaryItems } from './project-ai'
import { copyTextToClipboard } from './clipboard'

/**
 * Extra values are keyed by slot number: { 2: '高' } overrides the priority. Object.entries returns
 * keys as text, hence the Number call, and the cast allows writing to a slot chosen at run time.
 */
const req = (status: string, extra: Partial<Record<number, string>> = {}): RequirementRow => {
  const row: RequirementRow = ['R1', '登录改造', '中', status, '张伟', '', '', 1, '', '']
  for (const [slot, value] of Object.entries(extra)) (row as unknown[])[Number(slot)] = value
  return row
}
/**
 * Slot 4, the assignee, is left empty, so report lines for these defects read 待分配.
 */
const def = (severity: string, priority: string, status: string, title = '缺陷'): DefectRow => [title, severity, priority, status, '', '李娜', '2026-03-07 10:00', 1, '', '', '']
const project = (extra: Partial<ProjectRecord>): ProjectRecord => ({
  id: 5, name: '官网改版', description: '', dates: '', startDate: null, endDate: null, progress: 0, status: '进行中', members: [], requirements: [], defects: [], detailsLoaded: true, ...extra,
})

describe('progress', () => {
  // With requirements, only their statuses count: 3 of 8 is 37.5 and rounds up to 38, and two
  // finished ones give 100 although the project is 未开始. Without any, 已完成 beats the server's 10,
  // and other server values are held between 0 and 100.
  it.each([
    [['已完成', '已完成', '已完成', '待处理', '待处理', '进行中', '进行中', '待处理'], '进行中', 0, 38],
    [['已完成', '待处理', '待处理', '待处理'], '进行中', 0, 25],
    [['已完成', '已完成'], '未开始', 0, 100],
    [[], '已完成', 10, 100],
    [[], '进行中', 130, 100],
    [[], '进行中', -5, 0],
    [[], '进行中', 42, 42],
  ])('requirements %j, status %s, server %i give %i', (statuses, status, server, progress) => {
    expect(computeProjectProgress({ status, progress: server, requirements: statuses.map((label) => req(label)) }).progress).toBe(progress)
  })
})

describe('summary text', () => {
  it.each([
    ['2026-03-01', '2026-03-31', '2026-03-01 ~ 2026-03-31'],
    ['2026-03-01', '', '从 2026-03-01 开始'],
    ['', '2026-03-31', '2026-03-31 前完成'],
    ['', '', '未设置'],
  ])('plan %j to %j reads %j', (start, end, text) => expect(formatPlanWindow(start, end)).toBe(text))

  it('keeps defects that are void or low-risk out of the focus list', () => {
    // The first defect is severe but void, so it is left out. The second has ordinary severity and
    // gets in through its priority 高. The third is high in neither.
    const focus = buildFocusLines({ requirements: [], defects: [def('严重', '中', '作废', '旧缺陷'), def('一般', '高', '新', '白屏'), def('建议', '低', '新', '错字')] })
    expect(focus).toEqual(['高风险未关闭缺陷：白屏（新，一般/高，待分配）'])
  })

  it('writes the whole report of a project', () => {
    // The first requirement has padded text in its description to show trimming. The second is
    // blank except for its end date and id, so it runs through the fallback texts.
    const record = project({
      requirements: [
        req('进行中', { 2: '高', 5: '2026-03-01', 9: '  支持扫码登录  ' }),
        ['', '', '', '', '', '', '2026-04-30', 2, '', ''] as RequirementRow,
      ],
      defects: [def('致命', '中', '进行中', '支付失败')],
    })
    // Month 2 is March. The clock parts are padded to two digits in the report, while month and
    // day are not.
    const text = buildRequirementDefectSummary(record, new Date(2026, 2, 7, 9, 5, 3))
    expect(text).toBe(
      [
        '# 官网改版 需求与缺陷汇总',
        '生成时间：2026/3/7 09:05:03',
        '项目状态：进行中；进度：0%',
        '',
        '需求概览：共 2 条，进行中 1、未设置 1',
        '缺陷概览：共 1 条，进行中 1',
        '',
        '一、需求清单',
        '1. [R1] 登录改造',
        '   - 状态：进行中；优先级：高；负责人：张伟；计划：从 2026-03-01 开始',
        '   - 需求描述：支持扫码登录',
        '2. [未编号] 未命名需求',
        '   - 状态：未设置；优先级：未设置；负责人：待分配；计划：2026-04-30 前完成',
        '   - 需求描述：暂无',
        '',
        '二、缺陷清单',
        '1. 支付失败',
        '   - 状态：进行中；严重程度：致命；优先级：中；处理人：待分配；创建人：李娜；创建时间：2026-03-07 10:00',
        '   - 缺陷详情：暂无',
        '',
        '三、重点关注',
        '- 高优先级未完成需求：R1 登录改造（进行中，高，张伟）',
        '- 高风险未关闭缺陷：支付失败（进行中，致命/中，待分配）',
      ].join('\n'),
    )
  })

  it('writes an empty project with the empty texts', () => {
    // The record has no rows and the server progress is 0, so this report consists of headings and
    // fallback texts.
    const text = buildRequirementDefectSummary(project({}), new Date(2026, 0, 2, 3, 4, 5))
    expect(formatStatusCounts([])).toBe('暂无')
    expect(text).toContain('需求概览：共 0 条，暂无\n缺陷概览：共 0 条，暂无')
    expect(text).toContain('一、需求清单\n暂无需求。\n\n二、缺陷清单\n暂无缺陷。')
    expect(text.endsWith('三、重点关注\n- 暂无高优先级未完成需求或高风险未关闭缺陷。')).toBe(true)
  })
})

describe('AI context and answers', () => {
  it('digests the project for the AI summary', () => {
    // Two of three requirements are done, which rounds to 67. Of the three defects, the void one
    // and the finished one do not count as unresolved, which leaves one.
    const context = buildProjectAiContext(project({ requirements: [req('已完成'), req('待处理'), req('已完成')], defects: [def('一般', '中', '作废'), def('一般', '中', '新'), def('一般', '中', '已完成')] }))
    expect(context).toEqual({
      name: '官网改版',
      progress: 67,
      requirementCount: 3,
      completedRequirementCount: 2,
      requirementStatusCounts: { 已完成: 2, 待处理: 1 },
      defectCount: 3,
      unresolvedDefectCount: 1,
      defectStatusCounts: { 作废: 1, 新: 1, 已完成: 1 },
    })
  })

  // Only a JSON object yields items; prose, broken JSON and an array yield none instead of
  // throwing. List entries are joined with 、, and nested keys are followed by their value, so the
  // null value leaves just the key 阻塞.
  it.each([
    ['{"进展":["需求 3 条","缺陷 1 条"],"风险":{"延期":"2 项","阻塞":null},"评分":8}', [
      { label: '进展', text: '需求 3 条、缺陷 1 条' },
      { label: '风险', text: '延期 2 项，阻塞' },
      { label: '评分', text: '8' },
    ]],
    ['项目进展顺利。\n风险：无', []],
    ['{"broken": ', []],
    ['  ["a","b"]', []],
  ])('answer %j gives %j', (answer, items) => expect(parseAiSummaryItems(answer)).toEqual(items))

  it('flattens nested values', () => {
    // The empty text and the null vanish without leaving a separator, while the key k stays
    // although its value is empty.
    expect(flattenAiValue([['a', ''], null, { k: [] }])).toBe('a、k')
  })
})

describe('clipboard', () => {
  // The bridge is set on globalThis, where it would otherwise steer later cases to the desktop
  // path; restoreAllMocks puts back the navigator getter.
  afterEach(() => {
    delete (globalThis as { desktopBridge?: unknown }).desktopBridge
    vi.restoreAllMocks()
  })

  it('falls back to the browser clipboard when the desktop write fails', async () => {
    // The desktop write reports failure by resolving with success false, not by rejecting, so the
    // caller has to look at the result.
    const copyText = vi.fn(async () => ({ success: false, message: '剪贴板不可用' }))
    ;(globalThis as { desktopBridge?: unknown }).desktopBridge = { getRuntimeInfo: () => ({ isDesktop: true }), copyText }
    const writeText = vi.fn(async () => undefined)
    // The clipboard is read through a getter on navigator, so the getter itself is replaced.
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText } as unknown as Clipboard)
    await copyTextToClipboard('汇总')
    expect(copyText).toHaveBeenCalledWith('汇总')
    expect(writeText).toHaveBeenCalledWith('汇总')
  })

  it('throws the last error when every way fails', async () => {
    ;(globalThis as { desktopBridge?: unknown }).desktopBridge = { getRuntimeInfo: () => ({ isDesktop: true }), copyText: async () => ({ success: false, message: '剪贴板不可用' }) }
    // With no browser clipboard and execCommand returning false below, the desktop message is the
    // error expected to reach the caller.
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue(undefined as unknown as Clipboard)
    ;(document as unknown as { execCommand: () => boolean }).execCommand = () => false
    await expect(copyTextToClipboard('汇总')).rejects.toThrow('剪贴板不可用')
    // The temporary textarea must be gone even when copying fails.
    expect(document.querySelector('textarea')).toBeNull()
  })
})
