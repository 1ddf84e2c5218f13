/*
 * Holds the pure rules behind the report screen: labels and templates for each report type, date
 * arithmetic, suggestion cleaning, route query parsing, text checks and draft reading. Nothing
 * here touches storage, the network or the screen; callers pass values in and act on what comes
 * back. Values from outside, such as route queries and stored drafts, arrive loosely typed and are
 * narrowed here before use. For a local draft, one function names the storage key, another decides
 * whether the form is worth storing, and a third turns the stored text back into a form or says
 * why it can't.
 */
import { REPORT_CREATE_DRAFT_PREFIX } from '../api/auth-token'
import { normalizeEntityId, sameEntityId } from '../utils/entity-id'
import { REPORT_TYPES, type ReportType, type SubmissionMember, type WorkReport } from '../services/report-records'

export const TEXT_LIMIT = 5000
export const COMMENT_LIMIT = 1000
export const REPORT_PAGE_SIZE = 8

/**
 * Keyed by ReportType, so a type added there doesn't compile until it has its labels here.
 */
const LABELS: Record<ReportType, { completed: string; nextPlan: string; period: string }> = {
  日报: { completed: '今日完成', nextPlan: '明日计划', period: '当日' },
  周报: { completed: '本周完成', nextPlan: '下周计划', period: '本周' },
  月报: { completed: '本月完成', nextPlan: '下月计划', period: '当月' },
}
export const RISK_LABEL = '风险与阻塞'

/**
 * An unknown value falls back to 日报, so the label helpers below never index LABELS with a missing
 * key.
 */
export const asReportType = (value: unknown): ReportType => (REPORT_TYPES.includes(value as ReportType) ? (value as ReportType) : '日报')
export const completedLabel = (type: unknown) => LABELS[asReportType(type)].completed
export const nextPlanLabel = (type: unknown) => LABELS[asReportType(type)].nextPlan
export const periodWord = (type: unknown) => LABELS[asReportType(type)].period

export interface ReportTemplate {
  key: string
  name: string
  completed: string
  risk: string
  nextPlan: string
}

/**
 * The create drawer looks up 'standard' with a non-null assertion, so that key must stay.
 * hasDraftContent compares a form with these texts character by character.
 */
export const REPORT_TEMPLATES: readonly ReportTemplate[] = [
  { key: 'standard', name: '标准汇报', completed: '1. 目标进展：\n2. 已完成事项：\n3. 关键结果：', risk: '1. 风险阻塞：\n2. 依赖事项：', nextPlan: '1. 下阶段重点：\n2. 需要协助：' },
  {
    key: 'project-progress',
    name: '项目进展',
    completed: '1. 项目里程碑：\n2. 本期交付：\n3. 数据/质量指标：',
    risk: '1. 进度风险：\n2. 资源依赖：\n3. 需决策事项：',
    nextPlan: '1. 下一里程碑：\n2. 负责人和时间：',
  },
  { key: 'risk-blocker', name: '风险阻塞', completed: '1. 已推进事项：\n2. 已尝试解决方案：', risk: '1. 当前阻塞：\n2. 影响范围：\n3. 需要升级的问题：', nextPlan: '1. 计划动作：\n2. 需要协助的人/部门：' },
]

export const findTemplate = (key: unknown) => REPORT_TEMPLATES.find((template) => template.key === key)

/**
 * No key and an unknown key read differently: the first means nothing was chosen, the second a
 * template not listed here.
 */
export function templateName(key: string | undefined | null): string {
  if (key === undefined || key === null) return '未选择模板'
  return findTemplate(key)?.name ?? '自定义模板'
}

const pad = (value: number) => String(value).padStart(2, '0')
/**
 * Built from local parts because toISOString gives the UTC day, which can be the day before or
 * after the local one.
 */
export const localDateText = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`

// The day a report covers, in local time: the day, the Saturday of its Monday-to-Sunday
// week (a Sunday gives the day before), or the last day of its month.
export function reportWorkDate(type: unknown, date: Date): string {
  // A new Date without the time of day, so the shifts below leave the caller's object unchanged.
  const day = new Date(date.getFullYear(), date.getMonth(), date.getDate())
  const kind = asReportType(type)
  // (getDay() + 6) % 7 counts the days since Monday. Wednesday the 15th gives 2, so the day moves
  // by -2 + 5 to Saturday the 18th; Sunday the 19th gives 6 and moves by -1 to the same 18th. For
  // a month, day 0 of the next month is the last day of this one, and setting both in one call
  // keeps a 31st from spilling over into a later month.
  if (kind === '周报') day.setDate(day.getDate() - ((day.getDay() + 6) % 7) + 5)
  else if (kind === '月报') day.setMonth(day.getMonth() + 1, 0)
  return localDateText(day)
}

// "YYYY-MM-DD" at local midnight, or null.
export function dateOfWorkDate(text: unknown): Date | null {
  const match = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim()) : null
  if (!match) return null
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]))
  // Date rolls impossible days over instead of failing: 02-30 lands in March, so its month no
  // longer matches the text and the result is null.
  return date.getMonth() === Number(match[2]) - 1 ? date : null
}

/**
 * The assertion holds for a valid date with a four-digit year, since reportWorkDate then writes
 * exactly the shape dateOfWorkDate reads.
 */
export const defaultFormDate = (type: unknown, now: Date) => dateOfWorkDate(reportWorkDate(type, now))!

export interface SuggestionLine {
  // what the card and the drawer show
  text: string
  // the whole cleaned line, which adoption inserts
  fullText: string
}

const SUGGESTION_SHOWN = 34

/**
 * The numbering pattern is tied to the start of the text, so it runs after the label and the
 * bracketed remarks are gone: "AI 建议：1. 补充数据（见附件）" becomes "1. 补充数据（见附件）", then "1. 补充数据", then
 * "补充数据". Inner spaces go too.
 */
export function cleanSuggestion(text: string): string {
  return text
    .replace(/AI\s*建议[:：]?/gi, '')
    .replace(/[（(][^（）()]{1,120}[）)]/g, '')
    .replace(/^[\s\d.、\-•*]+/, '')
    .replace(/\s+/g, '')
    .trim()
}

// Up to three suggestion lines of a report: the review's list, else its advice text cut
// into sentences.
export function extractAiSuggestions(report: Pick<WorkReport, 'aiSuggestions' | 'advice'>): SuggestionLine[] {
  // The advice text is used only when the list is empty, not when its lines all turn out too
  // short.
  const source = report.aiSuggestions.length > 0 ? report.aiSuggestions : (report.advice ?? '').split(/\r?\n|。|；|;/).filter((piece) => cleanSuggestion(piece).length >= 4)
  const lines: SuggestionLine[] = []
  const seen = new Set<string>()
  for (const raw of source) {
    const fullText = cleanSuggestion(raw)
    if (fullText.length < 4) continue
    // A cleaned line of 40 characters shows its first 34 and "...", while fullText keeps all 40.
    const text = fullText.length > SUGGESTION_SHOWN ? `${fullText.slice(0, SUGGESTION_SHOWN)}...` : fullText
    // Duplicates are judged by the shown text, because fullSuggestion finds a line by it and could
    // return only the first of two that look alike.
    if (seen.has(text)) continue
    seen.add(text)
    lines.push({ text, fullText })
    // Counts kept lines, so short or repeated ones don't use up a place.
    if (lines.length === 3) break
  }
  return lines
}

// The presenter hands back the line as shown; adoption takes the whole line behind it.
export function fullSuggestion(lines: readonly SuggestionLine[], shown: string): string {
  // A text that matches no line comes back unchanged.
  return lines.find((line) => line.text === shown || line.fullText === shown)?.fullText ?? shown
}

export type AdoptTarget = 'risk' | 'nextPlan' | 'completed'

export function adoptTarget(line: string): AdoptTarget {
  // Risk words are tested first and win over plan words: "下周解决依赖问题" holds both 下周 and 依赖 and goes
  // to risk. A line with neither kind goes to completed.
  if (['风险', '阻塞', '依赖', '延期', '问题'].some((word) => line.includes(word))) return 'risk'
  if (['计划', '下一步', '下周', '下月', '明日', '安排', '目标', '待办', '下阶段', '后续', '接下来'].some((word) => line.includes(word))) return 'nextPlan'
  return 'completed'
}

export const ADOPT_TOASTS: Record<AdoptTarget, string> = {
  risk: '已采纳 AI 建议到风险与阻塞',
  nextPlan: '已采纳 AI 建议到下一步计划',
  completed: '已采纳 AI 建议到完成内容',
}

export function appendLine(target: string, line: string): string {
  const trimmed = line.trim()
  if (!target.trim()) return trimmed
  // Adopting the same suggestion twice adds nothing, as the line is looked for anywhere in the
  // text.
  if (target.includes(trimmed)) return target
  return `${target.replace(/\s+$/, '')}\n${trimmed}`
}

export type ReportScopeName = 'mine' | 'subordinates'

export interface ReportRouteQuery {
  reportId?: string
  type?: ReportType
  scope?: ReportScopeName
  action?: string
  focus?: string
}

/**
 * A query value may be a list when its name is repeated; the first entry counts if it is a string.
 */
export function queryValue(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0]
  return undefined
}

const TYPE_WORDS: Record<string, ReportType> = { daily: '日报', DAILY: '日报', 日报: '日报', weekly: '周报', WEEKLY: '周报', 周报: '周报', monthly: '月报', MONTHLY: '月报', 月报: '月报' }
export const ROUTE_TYPE_WORDS: Record<ReportType, string> = { 日报: 'daily', 周报: 'weekly', 月报: 'monthly' }

// The report route's query; a report id that is not a plain entity id counts as absent,
// so a crafted link cannot steer the detail read to another API path.
export function parseReportQuery(query: Record<string, unknown>): ReportRouteQuery {
  const scope = queryValue(query.scope)
  const type = queryValue(query.type)
  // An unknown type or scope comes out as undefined, leaving the default to the caller.
  // Object.hasOwn keeps inherited names such as "constructor" from being read as a type word. The
  // action and focus texts pass through unchecked.
  return {
    reportId: normalizeEntityId(queryValue(query.reportId)),
    type: type !== undefined && Object.hasOwn(TYPE_WORDS, type) ? TYPE_WORDS[type] : undefined,
    scope: scope === 'subordinates' || scope === 'mine' ? scope : undefined,
    action: queryValue(query.action),
    focus: queryValue(query.focus),
  }
}

export const isOwnReport = (report: Pick<WorkReport, 'authorId'> | null | undefined, userId: unknown) => !!report && sameEntityId(report.authorId, userId)

export interface ReportTexts {
  completed: string
  risk: string
  nextPlan: string
}

// Something worth keeping: a non-blank text that is not just the chosen template's.
export function hasDraftContent(form: ReportTexts & { templateKey: string }): boolean {
  // Three blank texts count as nothing even though they differ from the template.
  if (![form.completed, form.risk, form.nextPlan].some((text) => text.trim() !== '')) return false
  const template = findTemplate(form.templateKey)
  if (!template) return true
  // Compared without trimming, so one added space already counts as a change. An unknown template
  // key has nothing to compare with, so there any non-blank text counts.
  return form.completed !== template.completed || form.risk !== template.risk || form.nextPlan !== template.nextPlan
}

// The warning that stops a submit or an edit save, or none.
export function textProblem(type: ReportType, texts: ReportTexts): string | null {
  // The first problem found is the only one told. Risk may stay blank, and a text of exactly
  // TEXT_LIMIT characters still passes.
  if (!texts.completed.trim()) return `${completedLabel(type)}不能为空`
  if (!texts.nextPlan.trim()) return `${nextPlanLabel(type)}不能为空`
  if (texts.completed.length > TEXT_LIMIT || texts.nextPlan.length > TEXT_LIMIT) return '内容过长，请精简'
  return null
}

// Drafts belong to one user in one enterprise; without both ids there is no key, so a
// draft is never shared under a default name between people on one machine.
export function reportDraftKey(userId: unknown, enterpriseId: unknown): string | null {
  const user = normalizeEntityId(userId)
  const enterprise = normalizeEntityId(enterpriseId)
  return user && enterprise ? `${REPORT_CREATE_DRAFT_PREFIX}:${enterprise}:${user}` : null
}

export interface ReportCreateDraft extends ReportTexts {
  type: ReportType
  templateKey: string
  /**
   * The date the report covers, not the day picked: for a 周报 it is the Saturday.
   */
  workDate: string
  updatedAt: number
}

/**
 * Text that isn't JSON is 'broken', and the create drawer removes it from storage; valid JSON of
 * the wrong shape is 'none' and stays there.
 */
export type DraftReading = { kind: 'none' } | { kind: 'broken' } | { kind: 'ok'; draft: ReportCreateDraft }

export function parseReportDraft(raw: string | null): DraftReading {
  if (raw === null) return { kind: 'none' }
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    return { kind: 'broken' }
  }
  const record = value as Partial<ReportCreateDraft> | null
  // The first test catches a stored null, whose typeof is also 'object'. An array passes the first
  // two tests but has no type and fails the third.
  if (!record || typeof record !== 'object' || !REPORT_TYPES.includes(record.type as ReportType)) return { kind: 'none' }
  if (!(['templateKey', 'completed', 'risk', 'nextPlan', 'workDate'] as const).every((field) => typeof record[field] === 'string')) return { kind: 'none' }
  // updatedAt isn't checked above, so don't rely on it being a number.
  return { kind: 'ok', draft: record as ReportCreateDraft }
}

export function memberDescription(member: Pick<SubmissionMember, 'departmentName' | 'title'>): string {
  const parts = [member.departmentName, member.title].map((part) => (part ?? '').trim()).filter(Boolean)
  return parts.length > 0 ? parts.join(' / ') : '未设置部门职位'
}

export interface ExemptionChoice {
  value: string
  label: string
}

export function exemptionChoices(stats: { missingMembers?: SubmissionMember[]; submittedMembers?: SubmissionMember[]; exemptMembers?: SubmissionMember[] } | null): ExemptionChoice[] {
  if (!stats) return []
  const exempt = new Set((stats.exemptMembers ?? []).map((member) => String(member.userId)))
  const seen = new Set<string>()
  // Missing members come before submitted ones, so someone in both lists keeps the missing entry
  // and appears once. Ids are compared as text, which makes 7 and "7" the same person. The sort by
  // name then decides the final order.
  return [...(stats.missingMembers ?? []), ...(stats.submittedMembers ?? [])]
    .filter((member) => {
      const id = String(member.userId)
      if (exempt.has(id) || seen.has(id)) return false
      seen.add(id)
      return true
    })
    .sort((a, b) => a.name.localeCompare(b.name, 'zh-CN'))
    .map((member) => ({ value: String(member.userId), label: `${member.name}（${memberDescription(member)}）` }))
}

// "MM-DD HH:mm" in local time; the missing and unreadable texts differ by caller.
export function shortDateTime(value: string | null | undefined, missing: string, unreadable: string): string {
  if (!value) return missing
  const date = new Date(value)
  if (Number.isNaN(date.getTime())) return unreadable
  return `${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}

export const AI_DRAFT_NOTES: Record<ReportType, string> = {
  日报: '请结合今日任务进展生成一份适合项目经理提交的简洁日报。',
  周报: '请结合本周任务进展生成一份适合项目经理提交的简洁周报。',
  月报: '请结合本月任务进展生成一份适合项目经理提交的简洁月报。',
}

export function aiTaskLine(task: { projectName?: string; title?: string; status?: string; priority?: string; assignee?: string }): string {
  // A missing field leaves its slot blank, so the word "undefined" never gets into the prompt.
  return `${task.projectName ?? ''} - ${task.title ?? ''}（${task.status ?? ''}，优先级${task.priority ?? ''}，负责人${task.assignee ?? ''}）`
}
