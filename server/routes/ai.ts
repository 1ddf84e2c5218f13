/*
 * Produces AI answers from fixed templates filled with the client's context, and keeps a log of
 * the calls per enterprise. The generate route validates the request, then passes the template
 * step to runAiCall, which writes a log row before the result or the error goes on. The log route
 * reads those rows back with filters and paging. The report draft and review functions are plain
 * text work that touches neither the database nor the log.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { authOf, checkRights, enterpriseOf, requireAuth } from '../auth.js'
import { nowIso } from '../clock.js'
import type { ServerContext } from '../context.js'
import type { Db } from '../db.js'
import { HttpError, ok } from '../envelope.js'
import { bodyOf, pageOf, textOf, bodyText } from '../input.js'
import { pruneNowAndThen } from '../audit.js'

/**
 * The keys are the scenario values the generate route accepts, each with the permission it needs.
 * A scenario added here also needs its own case in cannedAiText, or it gets the defect wording of
 * the default branch.
 */
const SCENARIOS: Record<string, { permission: string; label: string }> = {
  task_summary: { permission: 'tasks.assign', label: '任务' },
  project_summary: { permission: 'projects.manage', label: '项目' },
  defect_analysis: { permission: 'projects.view', label: '缺陷' },
}

// The client's context fields under the names its pages show; fields not listed here are
// left out, so no field name of the code ever reaches the answer.
const CONTEXT_LABELS: Record<string, string> = {
  title: '标题',
  name: '名称',
  status: '状态',
  priority: '优先级',
  severity: '严重程度',
  project: '所属项目',
  description: '说明',
  progress: '进度',
  requirementCount: '需求数',
  completedRequirementCount: '已完成需求',
  requirementStatusCounts: '需求状态',
  defectCount: '缺陷数',
  unresolvedDefectCount: '未解决缺陷',
  defectStatusCounts: '缺陷状态',
}

/**
 * An empty result tells contextFacts to drop the field. A record of counts such as { open: 3,
 * closed: 5 } becomes "open 3、closed 5", with nested values left out.
 */
function valueText(key: string, value: unknown): string {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    return Object.entries(value as Record<string, unknown>)
      .filter(([, count]) => typeof count === 'number' || typeof count === 'string')
      .map(([label, count]) => `${label} ${String(count)}`)
      .join('、')
  }
  // Null and arrays end up here as well, since their typeof is "object", and give no text.
  if (!['string', 'number', 'boolean'].includes(typeof value)) return ''
  const text = String(value).trim().slice(0, 60)
  // Only a numeric progress gets the sign: 40 becomes "40%", while the string "40" stays as it is.
  return key === 'progress' && typeof value === 'number' ? `${text}%` : text
}

// Short facts from the context the client sends (a text or a record), for the canned answer.
function contextFacts(value: unknown): string[] {
  if (typeof value === 'string') return value.split(/\r?\n/).map((line) => line.trim()).filter(Boolean).slice(0, 5)
  if (value && typeof value === 'object') {
    // Facts keep the order of the client's fields, and the limit of six applies after unknown and
    // empty fields are gone. Object.hasOwn keeps inherited names such as "constructor" from
    // passing as labels. An array yields nothing, because its index keys have no label.
    return Object.entries(value as Record<string, unknown>)
      .filter(([key]) => Object.hasOwn(CONTEXT_LABELS, key))
      .map(([key, item]) => [CONTEXT_LABELS[key]!, valueText(key, item)] as const)
      .filter(([, text]) => text !== '')
      .slice(0, 6)
      .map(([label, text]) => `${label} ${text}`)
  }
  return []
}

// A deterministic text per scenario in the sections the client shows (摘要、风险、建议).
export function cannedAiText(scenario: string, context: unknown): string {
  const facts = contextFacts(context)
  // Each fact is cut to 80 characters here, which also bounds the count records that valueText
  // leaves uncut. { title: 'A', progress: 40 } gives "标题 A；进度 40%".
  const summary = facts.length > 0 ? facts.map((fact) => fact.slice(0, 80)).join('；') : '暂无更多背景信息'
  switch (scenario) {
    case 'task_summary':
      return `摘要：${summary}\n风险：截止时间临近或负责人不明确时容易延误。\n建议：优先处理已逾期和高优先级任务，明确负责人与截止时间。`
    case 'project_summary':
      return `摘要：${summary}\n风险：关注延期需求与未关闭缺陷。\n建议：每周复盘一次里程碑，及时调整排期。`
    default:
      return `摘要：${summary}\n风险：影响范围未确认前，相关功能可能仍受影响。\n建议：先复现并定位影响范围，补充回归用例后再关闭。`
  }
}

const AI_LOG_LOOKBACK_DAYS = 30
const AI_LOG_RETENTION_DAYS = 90

export interface AiCall {
  enterpriseId: number
  userId: number
  scenario: string
  bizType: string | null
  bizId: string | null
  /**
   * Milliseconds from Date.now(), taken by the caller; recordAiCall subtracts it from the current
   * time to get the latency.
   */
  started: number
}

export const AI_UNAVAILABLE_MESSAGE = 'AI 服务暂时不可用，请稍后重试。'

// Every AI call, whichever family asked for it, lands in the one call log, with the status
// the log's filter reads.
function recordAiCall(db: Db, call: AiCall, status: 'SUCCESS' | 'FAILED'): void {
  const logged = db
    .prepare('INSERT INTO ai_call_logs (enterprise_id, user_id, scenario, biz_type, biz_id, status, latency_ms, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(call.enterpriseId, call.userId, call.scenario, call.bizType, call.bizId, status, Date.now() - call.started, nowIso())
  pruneNowAndThen(db, 'ai_call_logs', Number(logged.lastInsertRowid), AI_LOG_RETENTION_DAYS)
}

// Runs the AI step of a request and logs the call either way: a step that fails is logged
// as FAILED and its failure answered. A request whose provider a test switched off
// (request.upstreamFault) fails here, before the step.
export function runAiCall<T>(db: Db, call: AiCall, step: () => T, request?: FastifyRequest): T {
  // The step has to be synchronous: its result is not awaited, so a returned promise would be
  // logged as SUCCESS before it settled.
  let result: T
  try {
    if (request?.upstreamFault) throw new HttpError(502, AI_UNAVAILABLE_MESSAGE)
    result = step()
  } catch (error) {
    recordAiCall(db, call, 'FAILED')
    throw error
  }
  // Kept outside the try block, so that a failing log insert is not caught and logged a second
  // time as FAILED.
  recordAiCall(db, call, 'SUCCESS')
  return result
}

const REPORT_PERIOD: Record<string, { done: string; next: string }> = {
  DAILY: { done: '今日', next: '明日' },
  WEEKLY: { done: '本周', next: '下周' },
  MONTHLY: { done: '本月', next: '下月' },
}

export interface ReportDraftAsk {
  type: string
  tasks: string[]
  notes: string
}

// A report draft from the writer's recent tasks: done work, open risks, the next steps.
export function draftReportText(ask: ReportDraftAsk): { completedWork: string; risks: string; nextPlan: string } {
  // A type missing from the table, such as YEARLY, falls back to the daily wording.
  const period = REPORT_PERIOD[ask.type] ?? REPORT_PERIOD.DAILY!
  const tasks = ask.tasks.map((task) => task.trim()).filter(Boolean).slice(0, 6)
  // Cuts the task at its first full-width bracket: "登录页（进行中，优先级高）" becomes "登录页".
  const titleOf = (task: string) => task.replace(/（.*$/, '').trim()
  // Status and priority are read from the task's own text, so callers must write 已完成, 优先级高 or
  // 优先级紧急 in exactly that form for a task to be sorted correctly.
  const done = tasks.filter((task) => task.includes('已完成'))
  const open = tasks.filter((task) => !task.includes('已完成'))
  const urgent = open.filter((task) => /优先级(紧急|高)/.test(task))
  const numbered = (lines: string[]) => lines.map((line, index) => `${index + 1}. ${line}`).join('\n')
  // The first three open tasks appear here as progress and again in the next plan. Two done and
  // four open tasks give five lines here and three there.
  const completedLines = [
    ...done.map((task) => `完成 ${titleOf(task)}`),
    ...open.slice(0, 3).map((task) => `推进 ${titleOf(task)}`),
  ]
  // Each section has a fallback sentence, so none of the three texts comes back empty.
  return {
    completedWork: numbered(completedLines.length > 0 ? completedLines : [`${period.done}暂无任务更新，整理并同步了工作进展`]),
    risks: numbered(urgent.length > 0 ? urgent.map((task) => `${titleOf(task)} 优先级高，需关注进度`) : ['暂无明显风险']),
    nextPlan: numbered(open.length > 0 ? open.slice(0, 3).map((task) => `${period.next}继续推进 ${titleOf(task)}`) : [`${period.next}根据任务板安排推进重点事项`]),
  }
}

export interface ReportReview {
  score: number
  summary: string
  suggestions: string[]
  suggestionText: string
}

const linesOf = (text: string) => text.split(/\r?\n/).map((line) => line.trim()).filter(Boolean)

// A deterministic review of a report's three texts: fuller reports score higher.
export function reviewReportText(report: { completedWork: string; risks: string; nextPlan: string }): ReportReview {
  const done = linesOf(report.completedWork)
  const next = linesOf(report.nextPlan)
  // A numbered line with at most six characters after the number does not count as a risk. This
  // covers the draft's own fallback, "1. 暂无明显风险", whose text is exactly six characters long.
  const risky = linesOf(report.risks).some((line) => !/^\d+\.\s*\S{1,6}[:：]?$/.test(line))
  // Scores run from 65 for an empty report to 98. Three done lines, two next steps and a real risk
  // give 60 + 15 + 10 + 8 = 93; done lines stop adding points after the fourth.
  const score = Math.min(98, 60 + Math.min(20, done.length * 5) + (next.length >= 2 ? 10 : 5) + (risky ? 8 : 0))
  const suggestions: string[] = []
  if (!risky) suggestions.push('补充风险与阻塞，写清依赖事项和需要的协助')
  if (next.length < 2) suggestions.push('下一步计划细化到负责人和完成时间')
  // Added whatever the score, so the list of suggestions is never empty.
  suggestions.push('完成内容补充可量化的关键结果，例如交付数量或质量指标')
  const summary = `完成内容 ${done.length} 项，下一步计划 ${next.length} 项，${risky ? '已说明风险' : '未说明风险'}。综合评分 ${score} 分。`
  return { score, summary, suggestions, suggestionText: suggestions.join('；') }
}

export function aiRoutes(context: ServerContext) {
  const { db } = context
  return async (app: FastifyInstance) => {
    app.post('/ai/generate', { preHandler: requireAuth(context, { enterprise: true }) }, async (request) => {
      const auth = authOf(request)
      const started = Date.now()
      const body = bodyOf(request.body)
      const scenario = bodyText(body, 'scenario')
      const entry = SCENARIOS[scenario]
      if (!entry) throw new HttpError(400, `scenario must be one of the following values: ${Object.keys(SCENARIOS).join(', ')}`)
      // The permission depends on the scenario in the body, so it cannot be checked in the
      // preHandler. Requests refused before runAiCall leave no row in the log.
      checkRights(auth, { permission: entry.permission })
      const bizType = bodyText(body, 'bizType').slice(0, 40) || null
      // A value that is neither a number nor a string of digits is stored as null instead of being
      // refused.
      const bizId = typeof body.bizId === 'number' || (typeof body.bizId === 'string' && /^\d+$/.test(body.bizId)) ? String(body.bizId) : null
      // Measures the serialized context in characters, up to 65,536, not in bytes.
      if (JSON.stringify(body.context ?? null).length > 64 * 1024) throw new HttpError(400, 'AI 上下文内容过长，请精简后重试。')
      const call = { enterpriseId: enterpriseOf(request), userId: auth.userId, scenario, bizType, bizId, started }
      const content = runAiCall(db, call, () => cannedAiText(scenario, body.context), request)
      return ok({ content, scenario })
    })

    app.get('/ai/call-logs', { preHandler: requireAuth(context, { enterprise: true, permission: 'ops.audit' }) }, async (request) => {
      const enterpriseId = enterpriseOf(request)
      const query = request.query as Record<string, unknown>
      const page = pageOf(query, 20, 100)
      // Conditions and their values are pushed in pairs, because the placeholders are filled by
      // position. A new filter must keep both arrays in step.
      const where = ['l.enterprise_id = ?']
      const args: unknown[] = [enterpriseId]
      // Not checked against SCENARIOS, so a name without rows gives an empty page, not an error.
      const scenario = textOf(query.scenario).trim()
      if (scenario) {
        where.push('l.scenario = ?')
        args.push(scenario)
      }
      const status = textOf(query.status).trim().toUpperCase()
      if (status) {
        if (status !== 'SUCCESS' && status !== 'FAILED') throw new HttpError(400, 'status must be one of the following values: SUCCESS, FAILED')
        where.push('l.status = ?')
        args.push(status)
      }
      // Either bound turns the default look-back off, so a request with only endAt has no lower
      // limit.
      let timeFiltered = false
      for (const [name, op] of [['startAt', '>='], ['endAt', '<=']] as const) {
        const value = textOf(query[name]).trim()
        if (!value) continue
        const time = Date.parse(value)
        if (Number.isNaN(time)) throw new HttpError(400, '时间格式不正确')
        where.push(`l.created_at ${op} ?`)
        // Brings any offset to UTC, so 08:00+08:00 is compared as 00:00Z of the same day.
        args.push(new Date(time).toISOString())
        timeFiltered = true
      }
      // Without a time filter the page shows the look-back its note announces.
      if (!timeFiltered) {
        where.push('l.created_at >= ?')
        args.push(new Date(Date.now() - AI_LOG_LOOKBACK_DAYS * 24 * 3600 * 1000).toISOString())
      }
      const clause = where.join(' AND ')
      // Uses the same clause and arguments as the list query, so the total follows the filters and
      // ignores paging.
      const total = db.prepare(`SELECT COUNT(*) FROM ai_call_logs l WHERE ${clause}`).pluck().get(...args) as number
      const list = db
        .prepare(
          `SELECT l.id, l.created_at AS createdAt, l.scenario, l.status, u.name AS operatorName, l.latency_ms AS latencyMs
           FROM ai_call_logs l JOIN users u ON u.id = l.user_id WHERE ${clause} ORDER BY l.id DESC LIMIT ? OFFSET ?`,
        )
        .all(...args, page.pageSize, page.offset)
      return ok({ list, total, pageNum: page.pageNum, pageSize: page.pageSize, meta: { retentionDays: AI_LOG_RETENTION_DAYS, defaultLookbackDays: AI_LOG_LOOKBACK_DAYS } })
    })
  }
}
