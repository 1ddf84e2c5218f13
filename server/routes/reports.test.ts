/*
 * Checks the period arithmetic directly and the report routes over HTTP against a started test
 * server. The HTTP tests share one server, its database and the signed-in accounts, and they build
 * on each other in order: the submission tally, the export and the dashboard test count on reports
 * that earlier tests filed. Running one alone, or moving it, can therefore change its outcome.
 * Some rows are written straight into the database where the API would be slow or could not set
 * the wanted times.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { hashPassword } from '../passwords.js'
import { callApi, signIn, startTestServer, type TestServer } from '../test-support.js'
import { periodWorkDate } from './reports-store.js'
import { localDate } from '../clock.js'

describe('work date of a report period', () => {
  // The weekly cases probe the edges of the Monday-to-Sunday week: Monday the 21st and Sunday the
  // 27th both land on Saturday the 26th, and the 31st crosses into the next year. The two February
  // cases differ by the leap day.
  it.each([
    ['DAILY', '2026-12-23', '2026-12-23'],
    ['WEEKLY', '2026-12-21', '2026-12-26'],
    ['WEEKLY', '2026-12-26', '2026-12-26'],
    ['WEEKLY', '2026-12-27', '2026-12-26'],
    ['WEEKLY', '2026-12-31', '2027-01-02'],
    ['MONTHLY', '2026-02-10', '2026-02-28'],
    ['MONTHLY', '2028-02-10', '2028-02-29'],
    ['MONTHLY', '2026-12-23', '2026-12-31'],
  ] as const)('%s of %s is %s', (type, day, expected) => {
    expect(periodWorkDate(type, day)).toBe(expected)
  })
})

describe('report family over HTTP', () => {
  let server: TestServer
  const tokens: Record<string, string> = {}
  const ids: Record<string, number> = {}
  // Taken once, so that the reports filed and the queries that look for them name the same day.
  const today = localDate(new Date())
  // A complete daily report that counts as submitted unless a test passes submit: false. The
  // overrides are spread last, so they win over the defaults.
  const report = (fields: Record<string, unknown> = {}) => ({
    type: 'DAILY',
    workDate: today,
    completedWork: '1. 完成登录页联调',
    risks: '',
    nextPlan: '1. 推进报表导出',
    templateKey: 'standard',
    ...fields,
  })
  // Checks the status itself, so a refused set-up fails here and not in a later, less telling
  // assertion.
  const create = async (account: string, fields: Record<string, unknown> = {}) => {
    const answer = await callApi(server, tokens[account]!, 'POST', '/reports', report(fields))
    expect(answer.status).toBe(200)
    return answer.body!.data as { id: number; status: string; aiScore: number | null; creatorId: number }
  }

  beforeAll(async () => {
    // No scoring delay, because the scoring test reads the score straight after filing.
    server = await startTestServer({ reportScoreDelayMs: 0 })
    // A second 王磊 in the same department: ownership must not follow the name.
    const db = server.context.db
    const enterpriseId = db.prepare("SELECT enterprise_id FROM memberships WHERE user_id = (SELECT id FROM users WHERE account = 'member')").pluck().get() as number
    const twin = Number(
      db.prepare("INSERT INTO users (account, name, title, password_hash, created_at) VALUES ('twin', '王磊', '后端工程师', ?, ?)").run(hashPassword(server.password), new Date().toISOString()).lastInsertRowid,
    )
    // Copies department and manager from the first account, so both namesakes fall into the same
    // review scope and differ in nothing but their user id there.
    const membership = Number(
      db
        .prepare("INSERT INTO memberships (user_id, enterprise_id, department_id, manager_id, joined_at) SELECT ?, enterprise_id, department_id, manager_id, ? FROM memberships WHERE user_id = (SELECT id FROM users WHERE account = 'member')")
        .run(twin, new Date().toISOString()).lastInsertRowid,
    )
    db.prepare("INSERT INTO membership_roles (membership_id, role_id) SELECT ?, id FROM roles WHERE enterprise_id = ? AND code = 'MEMBER'").run(membership, enterpriseId)
    // Signing in has to follow the inserts above, since the twin account does not exist before
    // them.
    for (const account of ['member', 'twin', 'pm', 'designer', 'owner', 'yuanshan']) {
      const signed = await signIn(server, account)
      tokens[account] = signed.token
      // Turned into a number so that it compares equal to the numeric ids in answers and database
      // rows.
      ids[account] = Number(signed.user.id)
    }
  })
  afterAll(async () => {
    await server.close()
  })

  it('decides ownership by creator id when two members share a name', async () => {
    const own = await create('member')
    expect(own.creatorId).toBe(ids.member)
    const twinRead = await callApi(server, tokens.twin!, 'GET', `/reports/${own.id}`)
    // 403 and not 404: the twin belongs to the same enterprise, so the report is found and then
    // refused.
    expect(twinRead.status).toBe(403)
    for (const [method, path, body] of [
      ['PATCH', `/reports/${own.id}`, report({ completedWork: '改写' })],
      ['DELETE', `/reports/${own.id}`, undefined],
      ['POST', `/reports/${own.id}/comments`, { content: '同名评论' }],
    ] as const) {
      expect((await callApi(server, tokens.twin!, method, path, body)).status).toBe(403)
    }
    const twinList = (await callApi(server, tokens.twin!, 'GET', '/reports?pageNum=1&pageSize=8&type=DAILY')).body!.data
    expect(twinList.list.map((item: { id: number }) => item.id)).not.toContain(own.id)
    // The creator's own edit still succeeds, which also shows that the twin's DELETE left the
    // report in place.
    expect((await callApi(server, tokens.member!, 'PATCH', `/reports/${own.id}`, report({ completedWork: '1. 改写后的内容' }))).body!.data.completedWork).toBe('1. 改写后的内容')
  })

  it('shows reviewers submitted reports of their scope only, never drafts, and refuses other enterprises', async () => {
    // A draft may be saved with its completed work left empty.
    const draft = await create('designer', { submit: false, completedWork: '' })
    expect(draft.status).toBe('DRAFT')
    const sent = await create('designer')
    const page = (await callApi(server, tokens.pm!, 'GET', `/reports?pageNum=1&pageSize=50&type=DAILY&scope=subordinates&workDate=${today}`)).body!.data
    const listed = page.list.map((item: { id: number }) => item.id)
    expect(listed).toContain(sent.id)
    expect(listed).not.toContain(draft.id)
    // Leaving the draft out of the list is not enough; asking for it by id must be refused as
    // well, even to a reviewer whose scope holds its creator.
    expect((await callApi(server, tokens.pm!, 'GET', `/reports/${draft.id}`)).status).toBe(403)
    // Without the review permission the subordinate list is an error, not an empty page.
    expect((await callApi(server, tokens.member!, 'GET', '/reports?scope=subordinates')).status).toBe(403)
    // This account belongs to another enterprise, so the lookup finds no row and answers 404,
    // where a colleague would get 403.
    expect((await callApi(server, tokens.yuanshan!, 'GET', `/reports/${sent.id}`)).status).toBe(404)
    // Comments come back ordered by id, so the last one is the one just posted, with its outer
    // spaces trimmed.
    expect((await callApi(server, tokens.pm!, 'POST', `/reports/${sent.id}/comments`, { content: '  收到，继续保持  ' })).body!.data.comments.at(-1)).toMatchObject({
      commenterId: ids.pm,
      content: '收到，继续保持',
    })
    // The text has the shape of a date but names no calendar day, so matching the pattern alone
    // would let it through.
    expect((await callApi(server, tokens.pm!, 'GET', `/reports?type=DAILY&workDate=2026-13-45`)).status).toBe(400)
  })

  it('scores submitted reports and never drafts', async () => {
    const draft = await create('member', { submit: false })
    const sent = await create('member')
    expect((await callApi(server, tokens.member!, 'GET', `/reports/${draft.id}`)).body!.data.aiScore).toBeNull()
    const scored = (await callApi(server, tokens.member!, 'GET', `/reports/${sent.id}`)).body!.data
    expect(scored.aiScore).toBeGreaterThan(0)
    // The review is stored as JSON text and must arrive parsed, or suggestions could not be read
    // from it.
    expect(scored.aiReviewJson.suggestions.length).toBeGreaterThan(0)
    const submitted = (await callApi(server, tokens.member!, 'POST', `/reports/${draft.id}/submit`)).body!.data
    expect(submitted.status).toBe('SUBMITTED')
    // Submitting is a one-time step: the same draft is refused the second time.
    expect((await callApi(server, tokens.member!, 'POST', `/reports/${draft.id}/submit`)).status).toBe(400)
    // Blanks alone don't count as a plan when a report is submitted.
    expect((await callApi(server, tokens.member!, 'POST', '/reports', report({ nextPlan: '   ' }))).status).toBe(400)
  })

  it('counts submissions, keeps exemptions and reminds each missing member once a day', async () => {
    const statsOf = async () => (await callApi(server, tokens.pm!, 'GET', `/reports/submission-stats?date=${today}&type=DAILY`)).body!.data
    const before = await statsOf()
    const names = (list: { userId: number }[]) => list.map((item) => item.userId)
    // These two filed daily reports in the tests above; the twin filed none and is expected among
    // the missing.
    expect(names(before.submittedMembers)).toEqual(expect.arrayContaining([ids.member, ids.designer]))
    expect(names(before.missingMembers)).toContain(ids.twin)
    // The reviewer is never part of the scope, so the tally asks nothing of them.
    expect(names([...before.missingMembers, ...before.submittedMembers])).not.toContain(ids.pm)
    expect(before.requiredCount).toBe(before.submittedCount + before.missingCount)

    expect((await callApi(server, tokens.pm!, 'POST', '/reports/submission-exemptions', { userId: ids.twin, reason: '外派' })).status).toBe(200)
    // A user of another enterprise can't be excused by this reviewer.
    expect((await callApi(server, tokens.pm!, 'POST', '/reports/submission-exemptions', { userId: ids.yuanshan, reason: '外派' })).status).toBe(400)
    const exempt = await statsOf()
    expect(exempt.exemptMembers).toEqual([expect.objectContaining({ userId: ids.twin, exemptionReason: '外派' })])
    expect(names(exempt.missingMembers)).not.toContain(ids.twin)
    expect((await callApi(server, tokens.member!, 'GET', `/reports/submission-stats?date=${today}&type=DAILY`)).status).toBe(403)

    // Read after the exemption, so the excused twin is not among those to be reminded.
    const missing = exempt.missingCount as number
    const first = (await callApi(server, tokens.pm!, 'POST', '/reports/submission-reminders', { date: today, type: 'DAILY' })).body!.data
    expect(first.sentCount).toBe(missing)
    expect((await callApi(server, tokens.pm!, 'POST', '/reports/submission-reminders', { date: today, type: 'DAILY' })).body!.data.sentCount).toBe(0)
    const notices = server.context.db.prepare("SELECT user_id FROM notifications WHERE related_type = 'report_reminder'").pluck().all()
    // Counts the stored notices as well: the repeated request must not have written any, whatever
    // it reported.
    expect(notices).toHaveLength(missing)

    // Lifts the exemption again so that it does not carry over into the tests that follow.
    expect((await callApi(server, tokens.pm!, 'DELETE', `/reports/submission-exemptions/${ids.twin}`)).status).toBe(200)
    expect((await statsOf()).exemptCount).toBe(0)
  })

  // "Once a day" is the server's local calendar day, the same day the dashboard asks about:
  // in China the hours before 08:00 still lie on the previous UTC day.
  it('counts the once-a-day reminder by the local day, also between midnight and 08:00 in China', async () => {
    const zone = process.env.TZ
    // Node applies a changed TZ to later Date calls, and the server runs in this same process, so
    // it takes on the zone too.
    process.env.TZ = 'Asia/Shanghai'
    // Fakes Date alone; with timers faked as well, the real HTTP requests below could hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const workDate = '2026-02-27'
      const missing = (await callApi(server, tokens.pm!, 'GET', `/reports/submission-stats?date=${workDate}&type=DAILY`)).body!.data.missingCount as number
      expect(missing).toBeGreaterThan(0)
      // In UTC the first three moments lie on March 1 (15:30, 17:00 and 23:59) and the last on
      // March 2 at 00:30. Counting by UTC day would therefore send at the first and last steps,
      // while the local day changes between the first and second.
      const steps = [
        ['2026-03-01T23:30:00+08:00', missing],
        ['2026-03-02T01:00:00+08:00', missing],
        ['2026-03-02T07:59:00+08:00', 0],
        ['2026-03-02T08:30:00+08:00', 0],
      ] as const
      const sent: number[] = []
      for (const [clock] of steps) {
        vi.setSystemTime(new Date(clock))
        sent.push((await callApi(server, tokens.pm!, 'POST', '/reports/submission-reminders', { date: workDate, type: 'DAILY' })).body!.data.sentCount)
      }
      expect(sent).toEqual(steps.map(([, count]) => count))
    } finally {
      vi.useRealTimers()
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ
      else process.env.TZ = zone
    }
  })

  it('exports the listed reports as a workbook that reads back', async () => {
    // Fetched directly because the answer is a binary file and not a JSON body.
    const response = await fetch(`${server.apiBase}/reports/export?type=DAILY&scope=subordinates&workDate=${today}`, { headers: { authorization: `Bearer ${tokens.pm}` } })
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    // The name holds Chinese characters, which a plain header value can't carry, so it is expected
    // in the percent-encoded UTF-8 form.
    expect(response.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent(`工作汇报-日报-${today}.xlsx`)}`)
    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.load(await response.arrayBuffer())
    const sheet = workbook.getWorksheet('日报')!
    // ExcelJS numbers rows and cells from 1 and leaves index 0 empty. The filter drops the empty
    // row, but within a row the first cell stays at index 1.
    const rows = sheet.getSheetValues().filter(Boolean) as unknown[][]
    expect(rows[0]!.slice(1, 5)).toEqual(['汇报人', '汇报类型', '工作日期', '状态'])
    const authors = rows.slice(1).map((row) => row[1])
    expect(authors).toEqual(expect.arrayContaining(['王磊', '赵雪']))
    // Index 3 is the work date and index 4 the status, so this rules out drafts and other days in
    // one pass.
    expect(rows.slice(1).every((row) => row[3] === today && row[4] === '已提交')).toBe(true)
    const refused = await fetch(`${server.apiBase}/reports/export?type=DAILY&scope=subordinates`, { headers: { authorization: `Bearer ${tokens.member}` } })
    expect(refused.status).toBe(403)
  })

  // Returns the data rows without the heading and without the empty cell at index 0, so columns
  // count from 0 here: 2 is the work date, 4 the completed work and 8 the hand-in time.
  const exportedRows = async (account: string, query: string) => {
    const response = await fetch(`${server.apiBase}/reports/export?${query}`, { headers: { authorization: `Bearer ${tokens[account]}` } })
    expect(response.status).toBe(200)
    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.load(await response.arrayBuffer())
    return (workbook.worksheets[0]!.getSheetValues().filter(Boolean) as unknown[][]).slice(1).map((row) => row.slice(1))
  }
  // Writes submitted monthly reports straight into the table, with work dates taken as given and
  // not moved to the end of the month. The monthly type keeps them out of the daily lists and
  // tallies.
  const fileReports = (account: string, reports: { workDate: string; completed: string; submittedAt: string }[]) => {
    const db = server.context.db
    const enterpriseId = db.prepare('SELECT enterprise_id FROM memberships WHERE user_id = ?').pluck().get(ids[account]) as number
    const insert = db.prepare(
      `INSERT INTO work_reports (enterprise_id, creator_id, type, work_date, completed_work, next_plan, status, submitted_at, created_at, updated_at)
       VALUES (?, ?, 'MONTHLY', ?, ?, '下月继续', 'SUBMITTED', ?, ?, ?)`,
    )
    // One transaction for the whole set spares a separate commit for each of the thousands of
    // rows.
    db.transaction(() => {
      for (const report of reports) insert.run(enterpriseId, ids[account], report.workDate, report.completed, report.submittedAt, report.submittedAt, report.submittedAt)
    })()
  }

  it('exports every matching report, past any page size, in list order', async () => {
    // Counts whole days of 86,400,000 ms from 1990-01-01 in UTC, where no day is shorter or
    // longer, so each index has its own date; index 5049 gives 2003-10-29.
    const day = (index: number) => new Date(Date.UTC(1990, 0, 1) + index * 86_400_000).toISOString().slice(0, 10)
    fileReports('designer', Array.from({ length: 5_050 }, (_, index) => ({ workDate: day(index), completed: `第 ${index} 份`, submittedAt: `${day(index)}T02:00:00.000Z` })))
    const rows = await exportedRows('designer', 'type=MONTHLY')
    const filed = server.context.db.prepare("SELECT COUNT(*) FROM work_reports WHERE creator_id = ? AND type = 'MONTHLY'").pluck().get(ids.designer) as number
    expect(filed).toBeGreaterThan(5_000)
    expect(rows).toHaveLength(filed)
    // The texts are all different, so a row exported twice in place of another would show here
    // even though the total matched.
    expect(new Set(rows.map((row) => row[4])).size).toBe(filed)
    const dates = rows.map((row) => String(row[2]))
    // Dates written as year-month-day sort correctly as text; the list order expected is newest
    // first.
    expect(dates).toEqual([...dates].sort().reverse())
  })

  // One instant, two zones: 19:48:21 UTC plus eight hours is 03:48:21 on the next day, here even
  // in the next year. The milliseconds are dropped.
  it.each([
    ['Asia/Shanghai', '2027-01-01 03:48:21'],
    ['UTC', '2026-12-31 19:48:21'],
  ])('exports the time a report was handed in as the server\'s local time in %s', async (zone, shown) => {
    fileReports('pm', [{ workDate: '2026-12-31', completed: '年终总结', submittedAt: '2026-12-31T19:48:21.373Z' }])
    const before = process.env.TZ
    process.env.TZ = zone
    try {
      const row = (await exportedRows('pm', 'type=MONTHLY')).find((cells) => cells[4] === '年终总结')!
      // The work date stays December 31 in both zones, although the hand-in time may fall on
      // January 1.
      expect(row.slice(2, 4)).toEqual(['2026-12-31', '已提交'])
      expect(row[8]).toBe(shown)
    } finally {
      if (before === undefined) delete process.env.TZ
      else process.env.TZ = before
    }
  })

  it('answers the dashboard from the reports on file', async () => {
    const summary = async (account: string) => (await callApi(server, tokens[account]!, 'GET', '/dashboard/summary')).body!.data.dailyReportSubmitted
    // The first account filed daily reports for today in earlier tests, while no test files one
    // for the owner.
    expect(await summary('member')).toBe(true)
    expect(await summary('owner')).toBe(false)
  })
})
