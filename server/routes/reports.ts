/*
 * Serves work reports over HTTP: listing, Excel export, submission statistics, exemptions,
 * reminders, AI drafting, and the life of one report from draft to comments. A permission guard
 * runs before each handler; the handler then takes the caller from the request and narrows access
 * by row or by review scope. Request values pass through the small readers at the top, which turn
 * bad input into a 400 before it reaches SQL. Handlers that reply with one report end in a shared
 * step that rereads the row and may first give it its AI score, so even a plain read can write to
 * the database.
 */
import type { FastifyInstance } from 'fastify'
import { PassThrough } from 'node:stream'
import { requireAuth } from '../auth.js'
import { localDate, nowIso } from '../clock.js'
import type { ServerContext } from '../context.js'
import { HttpError, ok } from '../envelope.js'
import { bodyOf, bodyText, idOf, optionalBoolean, pageOf, type Fields } from '../input.js'
import { draftReportText, reviewReportText, runAiCall } from './ai.js'
import { callerOf, dateOf, enumOf, holds, isEnterpriseMember, personIdOf, type Caller } from './collaborators-scope.js'
import { contentDisposition } from './documents-files.js'
import { writeReportWorkbook } from './reports-export.js'
import {
  findReport,
  isCreator,
  periodWorkDate,
  REPORT_SELECT,
  REPORT_TYPE_LABELS,
  REPORT_TYPES,
  reviews,
  reviewScope,
  submissionStats,
  toServerReports,
  type ReportRow,
  type ReportTypeCode,
} from './reports-store.js'

/**
 * These limits are compared with String.length, which counts UTF-16 code units: a Chinese
 * character usually uses one, many emoji use two.
 */
const TEXT_LIMIT = 5000
const RISK_LIMIT = 20000
const COMMENT_LIMIT = 1000
const EXPORT_BATCH = 500

/**
 * Absent and null both become an empty string, so an update that leaves a text out stores it as
 * empty. Other types are refused instead of being converted. The value is kept untrimmed and its
 * blanks count towards the limit: with a limit of 5000, 5000 characters pass and 5001 do not.
 */
function textField(body: Fields, name: string, limit: number): string {
  const value = body[name]
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw new HttpError(400, `${name} must be a string`)
  if (value.length > limit) throw new HttpError(400, '内容过长，请精简')
  return value
}

/**
 * Absent, null and empty all become null, so "no template" has a single stored form. A key of 40
 * characters passes, one of 41 is refused.
 */
function templateKeyOf(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null
  if (typeof value !== 'string' || value.length > 40) throw new HttpError(400, 'templateKey must be a string')
  return value
}

/**
 * Turns an empty result of dateOf into a 400, so callers get a string and need no null check of
 * their own. Optional dates, such as the one in the list filter, call dateOf directly.
 */
function requiredDate(value: unknown, field: string): string {
  const day = dateOf(value, field)
  if (!day) throw new HttpError(400, `${field} should not be empty`)
  return day
}

interface ReportFields {
  type: ReportTypeCode
  workDate: string
  completedWork: string
  risks: string
  nextPlan: string
  templateKey: string | null
}

/**
 * Create and update share this reader, so an update is a full replacement: type and workDate must
 * be sent each time, and a text left out is stored as empty. Fields are read from top to bottom,
 * so when several are wrong the first one decides the error message.
 */
function readReportFields(body: Fields): ReportFields {
  return {
    type: enumOf(body.type, REPORT_TYPES, 'type'),
    workDate: requiredDate(body.workDate, 'workDate'),
    completedWork: textField(body, 'completedWork', TEXT_LIMIT),
    risks: textField(body, 'risks', RISK_LIMIT),
    nextPlan: textField(body, 'nextPlan', TEXT_LIMIT),
    templateKey: templateKeyOf(body.templateKey),
  }
}

/**
 * Blanks and line breaks alone count as empty here, though the text is stored as typed. Risks may
 * stay empty. Drafts skip this check when saved, which is why the submit route has to run it on
 * the stored row.
 */
const checkSubmittable = (fields: { completedWork: string; nextPlan: string }) => {
  if (!fields.completedWork.trim() || !fields.nextPlan.trim()) throw new HttpError(400, '完成内容和下一步计划不能为空')
}

/**
 * The guards and helpers are built once per context and shared by the routes that the returned
 * plugin registers. The guards settle what an account may do in general; which report it may do it
 * to is settled later, by the helpers.
 */
export function reportRoutes(context: ServerContext) {
  const { db } = context
  const view = requireAuth(context, { enterprise: true, permission: 'report.view' })
  const write = requireAuth(context, { enterprise: true, permission: ['report.view', 'report.submit'] })
  const review = requireAuth(context, { enterprise: true, permission: ['report.view', 'report.review'] })

  const reload = (caller: Caller, id: number) => findReport(db, caller, id)
  // Reading the row again after a write makes the reply show what is stored, not what was sent.
  // toServerReports works on a list, so the single row is wrapped and the first result taken.
  const answer = (caller: Caller, id: number) => ok(toServerReports(db, [scoreIfDue(reload(caller, id))])[0])

  // A submitted report gets its AI score a little while after it was handed in, as a real
  // scoring service would; drafts are never scored.
  function scoreIfDue(row: ReportRow): ReportRow {
    // Only a null score counts as missing, so a score of 0 is final and is not computed again.
    if (row.status !== 'SUBMITTED' || row.ai_score !== null || !row.submitted_at) return row
    // There is no timer: the score is made by the first read after the delay has passed. With a
    // delay of 60000, a report submitted 59 seconds ago is returned as it is, while one submitted
    // exactly 60 seconds ago is scored.
    if (Date.now() - Date.parse(row.submitted_at) < context.settings.reportScoreDelayMs) return row
    // The call is recorded under the report's creator, even when a reviewer's reading sets it off.
    // The review route, in contrast, records the caller.
    const call = { enterpriseId: row.enterprise_id, userId: row.creator_id, scenario: 'report_score', bizType: 'report', bizId: String(row.id), started: Date.now() }
    const result = runAiCall(db, call, () => reviewReportText({ completedWork: row.completed_work, risks: row.risks, nextPlan: row.next_plan }))
    // The condition on ai_score makes this a no-op if a score was stored in the meantime, and
    // COALESCE keeps suggestions that are already there. updated_at stays as it was, because
    // scoring is not an edit of the report.
    db.prepare('UPDATE work_reports SET ai_score = ?, ai_suggestion_text = COALESCE(ai_suggestion_text, ?), ai_review_json = COALESCE(ai_review_json, ?) WHERE id = ? AND ai_score IS NULL').run(
      result.score,
      result.suggestionText,
      JSON.stringify({ suggestions: result.suggestions }),
      row.id,
    )
    // Rereading gives the caller the stored score even when the update matched no row.
    return db.prepare(`${REPORT_SELECT} WHERE r.id = ?`).get(row.id) as ReportRow
  }

  // The creator reads every own report; a reviewer reads the submitted reports of the
  // members in the review scope. Anyone else in the enterprise is refused.
  const readable = (caller: Caller, row: ReportRow) => {
    // Returns the row so that the check can wrap the lookup in one expression, with the refusal
    // thrown before the handler goes on.
    if (!isCreator(caller, row) && !reviews(db, caller, row)) throw new HttpError(403, '当前账号没有查看该汇报的权限')
    return row
  }
  // Edits and deletion: the creator holding report.submit, or a reviewer of the creator.
  const editable = (caller: Caller, row: ReportRow) => {
    // The first test picks the rule and the other rule is then not consulted: a creator is judged
    // by report.submit alone, so without it the answer is 403 even if that person also reviews
    // reports. The routes using this ask only for report.view, so this line is what keeps plain
    // viewers from changing reports.
    if (isCreator(caller, row) ? !holds(caller, 'report.submit') : !reviews(db, caller, row)) throw new HttpError(403, '当前账号没有修改该汇报的权限')
    return row
  }

  // The list filter of a scope: own reports, or the submitted reports of the review scope.
  function listFilter(caller: Caller, query: Fields) {
    // Clauses and values must grow in the same order, since the placeholders are filled by
    // position. The clauses use the alias r, which each query built on this filter has to define.
    // For a review scope of three members the text holds IN (?,?,?) and values holds the
    // enterprise id followed by three user ids.
    const clauses = ['r.enterprise_id = ?']
    const values: unknown[] = [caller.enterpriseId]
    if (query.scope === 'subordinates') {
      // The list and export routes ask only for report.view, so the right to see other people's
      // reports is checked here.
      if (!holds(caller, 'report.review')) throw new HttpError(403, '当前账号没有查看下属汇报的权限')
      const scope = [...reviewScope(db, caller)]
      // With an empty scope the list becomes IN (NULL), which matches no row, so a reviewer
      // without members gets an empty list instead of everybody's reports.
      clauses.push(`r.status = 'SUBMITTED' AND r.creator_id IN (${scope.length > 0 ? scope.map(() => '?').join(',') : 'NULL'})`)
      values.push(...scope)
    } else if (query.scope === undefined || query.scope === '' || query.scope === 'self') {
      // No status clause is added here, so the caller's own drafts are listed too. A blank scope
      // means the same as self.
      clauses.push('r.creator_id = ?')
      values.push(caller.userId)
    } else throw new HttpError(400, 'scope must be one of the following values: self, subordinates')
    // A blank type means no filter, just like an absent one; other values must be in REPORT_TYPES.
    if (query.type !== undefined && query.type !== '') {
      clauses.push('r.type = ?')
      values.push(enumOf(query.type, REPORT_TYPES, 'type'))
    }
    const workDate = dateOf(query.workDate, 'workDate')
    if (workDate) {
      clauses.push('r.work_date = ?')
      values.push(workDate)
    }
    return { where: clauses.join(' AND '), values }
  }

  return async (app: FastifyInstance) => {
    app.get('/reports', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const query = request.query as Fields
      const page = pageOf(query, 12, 100)
      const filter = listFilter(caller, query)
      // Counting from work_reports alone is enough because the filter names only columns of r. It
      // runs with the same values as the page query, so total and list describe the same set.
      const total = db.prepare(`SELECT COUNT(*) FROM work_reports r WHERE ${filter.where}`).pluck().get(...filter.values) as number
      // Many reports share a work date. The id as second sort key gives them a fixed order,
      // without which a report could show up on two pages or on none.
      const rows = db
        .prepare(`${REPORT_SELECT} WHERE ${filter.where} ORDER BY r.work_date DESC, r.id DESC LIMIT ? OFFSET ?`)
        .all(...filter.values, page.pageSize, page.offset) as ReportRow[]
      // Scoring happens for the rows of this page only. It cannot change which rows match, because
      // the filter does not look at the score.
      return ok({ list: toServerReports(db, rows.map(scoreIfDue)), total, pageNum: page.pageNum, pageSize: page.pageSize })
    })

    app.get('/reports/export', { preHandler: view }, async (request, reply) => {
      const caller = callerOf(request)
      const query = request.query as Fields
      // An export holds one report type, DAILY when none is given, so that the file name and the
      // workbook can carry a single label.
      const type = enumOf(query.type ?? 'DAILY', REPORT_TYPES, 'type')
      // The checked type replaces the one in the query; otherwise a request without a type would
      // be named as daily reports but contain every type.
      const filter = listFilter(caller, { ...query, type })
      const label = REPORT_TYPE_LABELS[type]
      const workDate = dateOf(query.workDate, 'workDate')
      const name = `工作汇报-${label}${workDate ? `-${workDate}` : ''}.xlsx`
      // Every matching report, in list order, read a batch at a time as the workbook is sent.
      const first = db.prepare(`${REPORT_SELECT} WHERE ${filter.where} ORDER BY r.work_date DESC, r.id DESC LIMIT ?`)
      // Continues after the last row seen instead of using OFFSET, so reports added or deleted
      // during the download do not shift the rest. After a row dated 2026-03-02 with id 17 come
      // the reports of that day with an id below 17, then those of earlier days.
      const next = db.prepare(`${REPORT_SELECT} WHERE ${filter.where} AND (r.work_date < ? OR (r.work_date = ? AND r.id < ?)) ORDER BY r.work_date DESC, r.id DESC LIMIT ?`)
      // The generator runs a query only when the writer asks for more, so one batch is fetched at
      // a time. With 1200 matches it yields 500, 500 and 200 rows; the next query finds nothing
      // and ends it.
      const batches = function* () {
        let after: ReportRow | null = null
        for (;;) {
          const rows = (after ? next.all(...filter.values, after.work_date, after.work_date, after.id, EXPORT_BATCH) : first.all(...filter.values, EXPORT_BATCH)) as ReportRow[]
          if (rows.length === 0) return
          yield rows
          after = rows[rows.length - 1]!
        }
      }
      const body = new PassThrough()
      // Not awaited, so the reply can start while the workbook is still being written. By then the
      // headers may be out and an error envelope is no longer possible, so a failure destroys the
      // stream and the download breaks off instead of looking complete.
      writeReportWorkbook(batches(), label, body).catch((error: unknown) => body.destroy(error as Error))
      // In an async Fastify handler, returning the reply says that the response is sent through
      // it, here as a stream.
      return reply
        .header('Content-Type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('Content-Disposition', contentDisposition('attachment', name))
        .header('Cache-Control', 'private, no-store')
        .send(body)
    })

    app.get('/reports/submission-stats', { preHandler: review }, async (request) => {
      const caller = callerOf(request)
      const query = request.query as Fields
      const type = enumOf(query.type ?? 'DAILY', REPORT_TYPES, 'type')
      // The given date is first mapped to the work date of its period. The reminder route does the
      // same, so statistics and reminders for one date look at the same period.
      return ok(submissionStats(db, caller, type, periodWorkDate(type, requiredDate(query.date, 'date'))))
    })

    app.post('/reports/submission-exemptions', { preHandler: review }, async (request) => {
      const caller = callerOf(request)
      const body = bodyOf(request.body)
      const userId = personIdOf(body.userId, 'userId')
      // The null test comes first so that the two lookups get a real id. All three failures share
      // one message, so the reply does not tell an unknown user from one outside the caller's
      // review scope.
      if (userId === null || !isEnterpriseMember(db, caller.enterpriseId, userId) || !reviewScope(db, caller).has(userId)) throw new HttpError(400, 'User is outside your enterprise scope')
      // The reason is trimmed before it is cut to 100, so leading blanks use up no room. A blank
      // reason gets the default text.
      const reason = bodyText(body, 'reason').trim().slice(0, 100) || '免交汇报'
      // There is one exemption per member and enterprise. Exempting a member again replaces the
      // reason, author and time instead of adding a second row.
      db.prepare(
        `INSERT INTO report_exemptions (enterprise_id, user_id, reason, created_by, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (enterprise_id, user_id) DO UPDATE SET reason = excluded.reason, created_by = excluded.created_by, created_at = excluded.created_at`,
      ).run(caller.enterpriseId, userId, reason, caller.userId, nowIso())
      return ok(null)
    })

    app.delete('/reports/submission-exemptions/:userId', { preHandler: review }, async (request) => {
      const caller = callerOf(request)
      const userId = idOf((request.params as Fields).userId)
      // An id that cannot be read skips this test and ends in the 404 below. For a readable id the
      // scope is tested before the delete, so a member outside it gives 403 whether or not an
      // exemption exists.
      if (userId !== null && !reviewScope(db, caller).has(userId)) throw new HttpError(403, '当前账号不能调整该成员的免交设置')
      const removed = userId === null ? 0 : db.prepare('DELETE FROM report_exemptions WHERE enterprise_id = ? AND user_id = ?').run(caller.enterpriseId, userId).changes
      if (removed === 0) throw new HttpError(404, '该成员不在免交白名单中')
      return ok(null)
    })

    // Each missing member is reminded at most once a day for one type and work date.
    app.post('/reports/submission-reminders', { preHandler: review }, async (request) => {
      const caller = callerOf(request)
      const body = bodyOf(request.body)
      const type = enumOf(body.type ?? 'DAILY', REPORT_TYPES, 'type')
      const workDate = periodWorkDate(type, requiredDate(body.date, 'date'))
      const stats = submissionStats(db, caller, type, workDate)
      // One instant supplies both the reminder day and the time on the notices, so the two cannot
      // fall on different sides of midnight.
      const now = nowIso()
      const today = localDate(new Date(now))
      const label = REPORT_TYPE_LABELS[type]
      const sender = caller.auth.user.name
      const remember = db.prepare('INSERT OR IGNORE INTO report_reminders (enterprise_id, user_id, type, work_date, sent_day, sent_by) VALUES (?, ?, ?, ?, ?, ?)')
      const notify = db.prepare(
        "INSERT INTO notifications (user_id, enterprise_id, type, title, content, related_id, related_type, created_at) VALUES (?, ?, 'REPORT', ?, ?, NULL, 'report_reminder', ?)",
      )
      let sentCount = 0
      // The reminder row and its notice are committed together. If they were not, a failure
      // between them would leave a member marked as reminded who never got a notice.
      // db.transaction only returns a function, hence the call at the end.
      db.transaction(() => {
        for (const member of stats.missingMembers) {
          // The insert itself decides whether a notice follows: changes is 0 when the row already
          // existed and was ignored. With five missing members of whom two were reminded earlier
          // today, three notices are written and sentCount is 3.
          if (remember.run(caller.enterpriseId, member.userId, type, workDate, today, caller.userId).changes === 0) continue
          notify.run(member.userId, caller.enterpriseId, `请提交${label}`, `${sender}提醒你提交 ${workDate} 的${label}`, now)
          sentCount += 1
        }
      })()
      return ok({ sentCount })
    })

    app.post('/reports/ai-draft', { preHandler: write }, async (request) => {
      const caller = callerOf(request)
      const started = Date.now()
      const body = bodyOf(request.body)
      const type = enumOf(body.type ?? 'DAILY', REPORT_TYPES, 'type')
      // Context is optional help for the draft, so a missing or unusable one counts as empty
      // instead of failing the request.
      const raw = body.context && typeof body.context === 'object' ? (body.context as Fields) : {}
      // Entries that are not texts are dropped before the list is cut, so they take no places: of
      // 25 entries with 3 numbers among them, 22 texts remain and the first 20 are used, each cut
      // to 300 characters.
      const tasks = Array.isArray(raw.tasks) ? raw.tasks.filter((item): item is string => typeof item === 'string').map((item) => item.slice(0, 300)).slice(0, 20) : []
      const notes = typeof raw.notes === 'string' ? raw.notes.slice(0, 1000) : ''
      // bizId is null because no report exists yet; the draft is only returned and nothing is
      // written to work_reports.
      const call = { enterpriseId: caller.enterpriseId, userId: caller.userId, scenario: 'report_draft', bizType: 'report', bizId: null, started }
      const draft = runAiCall(db, call, () => draftReportText({ type, tasks, notes }), request)
      return ok({ draft })
    })

    // Fastify prefers fixed paths to parameters, so /reports/export is not taken for an id,
    // whatever the order of registration.
    app.get('/reports/:id', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const row = readable(caller, findReport(db, caller, idOf((request.params as Fields).id)))
      return answer(caller, row.id)
    })

    app.post('/reports', { preHandler: write }, async (request) => {
      const caller = callerOf(request)
      const body = bodyOf(request.body)
      const fields = readReportFields(body)
      // Leaving the flag out means submit; only an explicit false saves a draft, with submitted_at
      // null.
      const submit = optionalBoolean(body, 'submit') !== false
      if (submit) checkSubmittable(fields)
      const now = nowIso()
      const id = Number(
        db
          .prepare(
            `INSERT INTO work_reports (enterprise_id, creator_id, type, work_date, completed_work, risks, next_plan, template_key, status, submitted_at, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(caller.enterpriseId, caller.userId, fields.type, fields.workDate, fields.completedWork, fields.risks, fields.nextPlan, fields.templateKey, submit ? 'SUBMITTED' : 'DRAFT', submit ? now : null, now, now).lastInsertRowid,
      )
      return answer(caller, id)
    })

    app.patch('/reports/:id', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      // The guard asks only for report.view because reviewers may edit as well; editable makes the
      // finer decision on the row.
      const row = editable(caller, findReport(db, caller, idOf((request.params as Fields).id)))
      const fields = readReportFields(bodyOf(request.body))
      // A submitted report has to stay complete after an edit, while a draft may be emptied again.
      if (row.status === 'SUBMITTED') checkSubmittable(fields)
      // Status, submitted_at and the AI columns are left alone, so an edit neither returns a
      // report to draft nor restarts its scoring delay.
      db.prepare('UPDATE work_reports SET type = ?, work_date = ?, completed_work = ?, risks = ?, next_plan = ?, template_key = ?, updated_at = ? WHERE id = ?').run(
        fields.type,
        fields.workDate,
        fields.completedWork,
        fields.risks,
        fields.nextPlan,
        fields.templateKey,
        nowIso(),
        row.id,
      )
      return answer(caller, row.id)
    })

    app.post('/reports/:id/submit', { preHandler: write }, async (request) => {
      const caller = callerOf(request)
      const row = findReport(db, caller, idOf((request.params as Fields).id))
      // Stricter than editing: a reviewer may change a member's report but cannot submit it for
      // them.
      if (!isCreator(caller, row)) throw new HttpError(403, '只能提交自己的汇报草稿')
      if (row.status !== 'DRAFT') throw new HttpError(400, '该汇报已提交')
      // The request body is not read. What counts is the stored text, which may be incomplete
      // because drafts are saved without this check.
      checkSubmittable({ completedWork: row.completed_work, nextPlan: row.next_plan })
      const now = nowIso()
      // From this moment the report appears in reviewers' lists, and submitted_at starts the
      // scoring delay.
      db.prepare("UPDATE work_reports SET status = 'SUBMITTED', submitted_at = ?, updated_at = ? WHERE id = ?").run(now, now, row.id)
      return answer(caller, row.id)
    })

    app.delete('/reports/:id', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      const row = editable(caller, findReport(db, caller, idOf((request.params as Fields).id)))
      db.prepare('DELETE FROM work_reports WHERE id = ?').run(row.id)
      return ok(null)
    })

    app.post('/reports/:id/comments', { preHandler: view }, async (request) => {
      const caller = callerOf(request)
      // Whoever may read a report may comment on it; no further permission is asked for.
      const row = readable(caller, findReport(db, caller, idOf((request.params as Fields).id)))
      const body = bodyOf(request.body)
      // Trimmed before both checks, so blanks around the text neither pass as a comment nor count
      // towards the limit.
      const content = bodyText(body, 'content').trim()
      if (!content) throw new HttpError(400, '评论内容不能为空')
      if (content.length > COMMENT_LIMIT) throw new HttpError(400, '评论内容过长，请精简')
      db.prepare('INSERT INTO work_report_comments (report_id, commenter_id, content, created_at) VALUES (?, ?, ?, ?)').run(row.id, caller.userId, content, nowIso())
      // Creators get no notice of their own comments. For others, the notice carries the first 60
      // characters of the comment.
      if (!isCreator(caller, row)) {
        db.prepare(
          "INSERT INTO notifications (user_id, enterprise_id, type, title, content, related_id, related_type, created_at) VALUES (?, ?, 'REPORT', ?, ?, ?, 'report', ?)",
        ).run(row.creator_id, caller.enterpriseId, `${REPORT_TYPE_LABELS[row.type]}有新评论`, `${caller.auth.user.name}：${content.slice(0, 60)}`, String(row.id), nowIso())
      }
      return answer(caller, row.id)
    })

    app.post('/reports/:id/ai-review', { preHandler: review }, async (request) => {
      const caller = callerOf(request)
      const row = findReport(db, caller, idOf((request.params as Fields).id))
      if (!isCreator(caller, row) && !reviews(db, caller, row)) throw new HttpError(403, '当前账号没有审阅该汇报的权限')
      const call = { enterpriseId: caller.enterpriseId, userId: caller.userId, scenario: 'report_review', bizType: 'report', bizId: String(row.id), started: Date.now() }
      const result = runAiCall(db, call, () => reviewReportText({ completedWork: row.completed_work, risks: row.risks, nextPlan: row.next_plan }), request)
      // Unlike delayed scoring, this overwrites an earlier score and its suggestions. Once it has
      // run, the score is no longer null and the delayed scoring leaves the report alone.
      db.prepare('UPDATE work_reports SET ai_score = ?, ai_review_summary = ?, ai_review_json = ?, ai_suggestion_text = ?, updated_at = ? WHERE id = ?').run(
        result.score,
        result.summary,
        JSON.stringify({ suggestions: result.suggestions }),
        result.suggestionText,
        nowIso(),
        row.id,
      )
      return answer(caller, row.id)
    })
  }
}
