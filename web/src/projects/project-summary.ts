/*
 * Turns positional rows into a completion percentage and a multi-line Chinese text.
 * buildRequirementDefectSummary assembles the report from the progress, the status counts, the
 * lines of each row and the focus list. Both row kinds hold the priority in slot 2, the status in
 * slot 3 and the assignee in slot 4, but their other slots differ, so a change to the tuple layout
 * must be followed here. Nothing is stored, and the clock is read only when no time is passed in.
 */
import type { DefectRow, ProjectRecord, RequirementRow } from '../services/records'

// The project's progress and the plain-text requirement and defect report, built from
// the rows already loaded.

type Rows = ReadonlyArray<RequirementRow | DefectRow>
type ProgressInput = Pick<ProjectRecord, 'status' | 'progress' | 'requirements'>

/**
 * Only null and undefined become empty text; the number 0 stays '0' and so does not trigger a
 * fallback in orText.
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value))
/**
 * The fallback applies to exactly empty text. Blanks alone count as a value unless the caller
 * trims first, as the description lines do.
 */
const orText = (value: unknown, fallback: string) => (text(value) === '' ? fallback : text(value))
const INDENT = '   '

/**
 * Requirement rows decide first, then the project's status, and the server's number is used last.
 */
export function computeProjectProgress(project: ProgressInput): { progress: number; requirementCount: number; completedRequirementCount: number } {
  const requirementCount = project.requirements.length
  // The label must match exactly; a row with any other status, or none, counts as open.
  const completedRequirementCount = project.requirements.filter((row) => row[3] === '已完成').length
  if (requirementCount > 0) {
    // whole numbers only, halves up: 3 of 8 is 38
    return { progress: Math.floor((completedRequirementCount * 200 + requirementCount) / (requirementCount * 2)), requirementCount, completedRequirementCount }
  }
  if (project.status === '已完成') return { progress: 100, requirementCount, completedRequirementCount }
  // A value that does not convert to a finite number gives 0; others are rounded and then held
  // between 0 and 100, so 130 becomes 100.
  const own = Number(project.progress)
  const progress = Number.isFinite(own) ? Math.min(100, Math.max(0, Math.round(own))) : 0
  return { progress, requirementCount, completedRequirementCount }
}

/**
 * Rows without a status are counted under 未设置, so the counts add up to the number of rows.
 */
export function countByStatus(rows: Rows): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const row of rows) {
    const label = orText(row[3], '未设置')
    counts[label] = (counts[label] ?? 0) + 1
  }
  return counts
}

export function formatStatusCounts(rows: Rows): string {
  const entries = Object.entries(countByStatus(rows))
  // Labels appear in the order in which they first occur in the rows, for example "进行中 1、未设置 1".
  return entries.length === 0 ? '暂无' : entries.map(([label, count]) => `${label} ${count}`).join('、')
}

/**
 * The values are put in as given, without parsing or checking that the start precedes the end.
 */
export function formatPlanWindow(start: unknown, end: unknown): string {
  const from = text(start)
  const to = text(end)
  if (from && to) return `${from} ~ ${to}`
  if (from) return `从 ${from} 开始`
  if (to) return `${to} 前完成`
  return '未设置'
}

/**
 * The index is zero-based and printed from 1. The description in slot 9 is trimmed before the
 * fallback test, so one made of blanks reads 暂无.
 */
export function buildRequirementSummaryLines(row: RequirementRow, index: number): string[] {
  return [
    `${index + 1}. [${orText(row[0], '未编号')}] ${orText(row[1], '未命名需求')}`,
    `${INDENT}- 状态：${orText(row[3], '未设置')}；优先级：${orText(row[2], '未设置')}；负责人：${orText(row[4], '待分配')}；计划：${formatPlanWindow(row[5], row[6])}`,
    `${INDENT}- 需求描述：${orText(text(row[9]).trim(), '暂无')}`,
  ]
}

/**
 * Here the detail text is in slot 10, not 9, and slot 1 is the severity, which in a requirement
 * row is the title.
 */
export function buildDefectSummaryLines(row: DefectRow, index: number): string[] {
  return [
    `${index + 1}. ${orText(row[0], '未命名缺陷')}`,
    `${INDENT}- 状态：${orText(row[3], '未设置')}；严重程度：${orText(row[1], '未设置')}；优先级：${orText(row[2], '未设置')}；处理人：${orText(row[4], '待分配')}；创建人：${orText(row[5], '未知')}；创建时间：${orText(row[6], '未设置')}`,
    `${INDENT}- 缺陷详情：${orText(text(row[10]).trim(), '暂无')}`,
  ]
}

const HIGH_PRIORITY = new Set(['紧急', '高'])
const HIGH_SEVERITY = new Set(['致命', '严重'])

/**
 * A requirement needs a high priority and must not be finished. A defect needs a high severity or
 * a high priority, and is also left out when void: 一般/高 is listed, 严重 with 作废 is not. Without
 * matches one fallback line is returned, so the report section is never empty.
 */
export function buildFocusLines(project: Pick<ProjectRecord, 'requirements' | 'defects'>): string[] {
  const lines: string[] = []
  const requirements = project.requirements
    .filter((row) => row[3] !== '已完成' && HIGH_PRIORITY.has(row[2]))
    .map((row) => `${text(row[0])} ${text(row[1])}（${text(row[3])}，${text(row[2])}，${orText(row[4], '待分配')}）`)
  if (requirements.length > 0) lines.push(`高优先级未完成需求：${requirements.join('；')}`)
  const defects = project.defects
    .filter((row) => row[3] !== '已完成' && row[3] !== '作废' && (HIGH_SEVERITY.has(row[1]) || HIGH_PRIORITY.has(row[2])))
    .map((row) => `${text(row[0])}（${text(row[3])}，${text(row[1])}/${text(row[2])}，${orText(row[4], '待分配')}）`)
  if (defects.length > 0) lines.push(`高风险未关闭缺陷：${defects.join('；')}`)
  return lines.length > 0 ? lines : ['暂无高优先级未完成需求或高风险未关闭缺陷。']
}

// zh-CN's default date-and-time form with a 24-hour clock: 2026/3/7 09:05:03
export function formatSummaryTime(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0')
  // getMonth counts from 0, hence the + 1. The parts are in local time.
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}

/**
 * Passing now makes the output repeatable; left out, it is the time of the call.
 */
export function buildRequirementDefectSummary(project: ProjectRecord, now: Date = new Date()): string {
  const { progress } = computeProjectProgress(project)
  const requirementLines = project.requirements.flatMap((row, index) => buildRequirementSummaryLines(row, index))
  const defectLines = project.defects.flatMap((row, index) => buildDefectSummaryLines(row, index))
  return [
    `# ${project.name} 需求与缺陷汇总`,
    `生成时间：${formatSummaryTime(now)}`,
    `项目状态：${project.status}；进度：${progress}%`,
    '',
    `需求概览：共 ${project.requirements.length} 条，${formatStatusCounts(project.requirements)}`,
    `缺陷概览：共 ${project.defects.length} 条，${formatStatusCounts(project.defects)}`,
    '',
    '一、需求清单',
    ...(requirementLines.length > 0 ? requirementLines : ['暂无需求。']),
    '',
    '二、缺陷清单',
    ...(defectLines.length > 0 ? defectLines : ['暂无缺陷。']),
    '',
    '三、重点关注',
    ...buildFocusLines(project).map((line) => `- ${line}`),
  ].join('\n')
}
