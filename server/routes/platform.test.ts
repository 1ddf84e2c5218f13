/*
 * Runs the HTTP routes for onboarding, team overview, notifications, approvals, performance
 * metrics, AI texts and update checks against a started test server. Each describe block starts
 * one server and shares it between its tests, so rows written by one test are still there for the
 * next, and a few expected counts depend on that order. A test signs in by account name, hands the
 * returned token to callApi and compares status and envelope together. Some tests also reach past
 * HTTP, into server.context.db to count rows or find an id, or into server.faults to make the AI
 * provider fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, publishRelease, signIn, startTestServer, type TestServer } from '../test-support.js'

/**
 * The code has spaces around it and lower-case letters; the onboarding test reads it back as
 * CG2026, so trimming and upper-casing are covered by the valid submission. The empty email must
 * be accepted too, since this object is expected to give 200 unchanged. Tests spread it and
 * override single fields, which leaves the overridden field as the cause of a refusal.
 */
const onboarding = {
  enterpriseName: '晨光制造有限公司',
  enterpriseCode: ' cg2026 ',
  contactName: '吴昊',
  contactPhone: '13700000003',
  contactEmail: '',
}

describe('enterprise, notification, metrics and AI families', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(async () => {
    await server.close()
  })

  it('onboards an account without an enterprise as its owner, with that one role', async () => {
    const { token } = await signIn(server, 'noEnterprise')
    // 'A-1' has three characters and a hyphen, so it fails both the length and the character part
    // of the rule.
    const invalid = await callApi(server, token, 'POST', '/enterprises/onboarding', { ...onboarding, enterpriseCode: 'A-1' })
    expect(invalid).toMatchObject({ status: 400, body: { message: '企业标识需为 4–64 位大写字母或数字（可填统一社会信用代码并转为大写）' } })
    // Both refusals must leave the account without an enterprise, otherwise the valid submission
    // below could not return 200.
    const taken = await callApi(server, token, 'POST', '/enterprises/onboarding', { ...onboarding, enterpriseCode: 'XINGHE2026' })
    expect(taken).toMatchObject({ status: 409, body: { message: 'Enterprise code already exists' } })

    const created = await callApi(server, token, 'POST', '/enterprises/onboarding', onboarding)
    expect(created.status).toBe(200)
    expect(created.body!.data.currentUser).toMatchObject({
      enterpriseName: '晨光制造有限公司',
      departmentName: '企业管理部',
      roles: ['ENTERPRISE_OWNER'],
      requiresEnterpriseSelection: false,
      memberships: [{ enterpriseCode: 'CG2026' }],
    })
    // The same token now works in the new enterprise.
    expect((await callApi(server, token, 'GET', '/users/me')).body!.data.permissionCodes).toContain('team.view')
    // Name and code differ from those just registered, so the existing membership is what causes
    // this 409. The message is compared because a duplicate code answers with the same status.
    expect(await callApi(server, token, 'POST', '/enterprises/onboarding', { ...onboarding, enterpriseName: '另一家公司', enterpriseCode: 'OTHER01' })).toMatchObject({
      status: 409,
      body: { message: 'Current user has already joined an enterprise' },
    })
  })

  it('refuses a member without team.view on the server and lets the administrator in', async () => {
    const member = await signIn(server, 'member')
    // toEqual compares the whole answer, so a refusal has to carry data as null and may not add
    // further fields.
    expect(await callApi(server, member.token, 'GET', '/users/team-overview')).toEqual({ status: 403, body: { success: false, message: 'Forbidden', data: null } })
    const admin = await signIn(server, 'admin')
    const overview = await callApi(server, admin.token, 'GET', '/users/team-overview')
    expect(overview.status).toBe(200)
    const accounts = (overview.body!.data.members as { account: string }[]).map((item) => item.account)
    expect(accounts).toContain('member')
    expect(accounts).not.toContain('yuanshan')
    // An invited account is listed with the others and told apart only by its label, which means
    // "pending activation".
    expect(overview.body!.data.members.find((item: { account: string }) => item.account === 'invitee')).toMatchObject({ statusLabel: '待激活' })
  })

  it('asks an account that must still choose its enterprise to do so before business data', async () => {
    const { token } = await signIn(server, 'multiEnterprise')
    // Sign-in works and the token is accepted, so the answer is 403 and not 401: what is lacking
    // is a chosen enterprise. The same query succeeds for 'member' in the pending-count test
    // below.
    expect(await callApi(server, token, 'GET', '/approvals?viewType=PENDING_FOR_ME&status=PENDING&pageNum=1&pageSize=1')).toMatchObject({
      status: 403,
      body: { message: 'Current account has no active enterprise context' },
    })
  })

  it('lists the notifications and counts of the user and marks them read', async () => {
    const { token } = await signIn(server, 'member')
    const list = await callApi(server, token, 'GET', '/notifications?pageNum=1&pageSize=50&force=true')
    expect(list.body!.data).toMatchObject({ total: 3, pageNum: 1, pageSize: 50 })
    // The exact comparison fixes the field names a client receives. relatedType can be set while
    // relatedId is null.
    expect(list.body!.data.list[0]).toEqual({
      id: expect.any(Number),
      type: 'TASK',
      title: expect.any(String),
      content: expect.any(String),
      createdAt: expect.any(String),
      isRead: false,
      relatedId: null,
      relatedType: 'task',
    })
    // Three notifications are listed but the counts add up to two, because stats cover unread ones
    // only.
    expect((await callApi(server, token, 'GET', '/notifications/stats')).body!.data).toEqual({ unreadCount: 2, byType: { TASK: 1, APPROVAL: 1 } })
    // One TASK and one APPROVAL are unread. The first call clears the TASK by its id, the second
    // clears the rest by type, and a type with nothing unread then disappears from byType instead
    // of staying with 0.
    await callApi(server, token, 'POST', `/notifications/${list.body!.data.list[0].id}/read`)
    await callApi(server, token, 'POST', '/notifications/read-all?type=APPROVAL')
    expect((await callApi(server, token, 'GET', '/notifications/stats')).body!.data).toEqual({ unreadCount: 0, byType: {} })
  })

  it("cannot mark another enterprise's notification read by its id", async () => {
    const other = await signIn(server, 'otherOwner')
    const theirs = (await callApi(server, other.token, 'GET', '/notifications')).body!.data.list[0]
    const { token } = await signIn(server, 'owner')
    // The answer is 404 and not 403, so the caller does not learn that the id exists elsewhere.
    expect(await callApi(server, token, 'POST', `/notifications/${theirs.id}/read`)).toMatchObject({ status: 404, body: { message: 'Not Found' } })
    // Reading again as the real recipient shows that the refused call changed nothing. This works
    // because the first notification of that account starts unread.
    expect((await callApi(server, other.token, 'GET', '/notifications')).body!.data.list[0].isRead).toBe(false)
  })

  it('answers the pending approval count with an empty page', async () => {
    const { token } = await signIn(server, 'member')
    // An empty result is still a success with a full page object, echoing the requested page
    // number and size.
    expect((await callApi(server, token, 'GET', '/approvals?viewType=PENDING_FOR_ME&status=PENDING&pageNum=1&pageSize=1')).body).toEqual({
      success: true,
      message: 'success',
      data: { list: [], total: 0, pageNum: 1, pageSize: 1 },
    })
  })

  it.each([
    ['a valid batch', [{ name: 'route_render', kind: 'route-render', value: 120, unit: 'ms', pagePath: '/dashboard', context: { type: 'soft-navigation' } }], 200],
    ['an unknown kind', [{ name: 'x', kind: 'other', value: 1, unit: 'ms', pagePath: '/dashboard' }], 400],
    ['a negative value', [{ name: 'x', kind: 'route-render', value: -1, unit: 'ms', pagePath: '/dashboard' }], 400],
    ['a list as context', [{ name: 'x', kind: 'route-render', value: 1, unit: 'ms', pagePath: '/tasks', context: [] }], 400],
    ['more than ten metrics', Array.from({ length: 11 }, () => ({ name: 'x', kind: 'api-summary', value: 1, unit: 'count', pagePath: '/tasks' })), 400],
  ])('checks RUM metrics: %s', async (_name, metrics, status) => {
    const { token } = await signIn(server, 'designer')
    // Accepted metrics stay in the table for the following cases, so each case compares the count
    // before and after its own call rather than a fixed total.
    const before = server.context.db.prepare('SELECT COUNT(*) FROM rum_samples').pluck().get() as number
    expect((await callApi(server, token, 'POST', '/performance/rum', { metrics })).status).toBe(status)
    const after = server.context.db.prepare('SELECT COUNT(*) FROM rum_samples').pluck().get() as number
    // One row is stored per metric: the valid batch has one entry and adds 1. A refused batch must
    // add 0, including the one with eleven entries, so nothing may be stored before the whole
    // batch has passed.
    expect(after - before).toBe(status === 200 ? metrics.length : 0)
  })

  it('writes AI texts by scenario and right, and logs the calls for auditors', async () => {
    const pm = await signIn(server, 'pm')
    // Here the context is a text of labelled lines; the section test further down sends objects to
    // the same route.
    const answer = await callApi(server, pm.token, 'POST', '/ai/generate', { scenario: 'project_summary', bizType: 'project', bizId: '5', context: '进度：70%\n风险：接口延期' })
    expect(answer.status).toBe(200)
    expect(answer.body!.data.content).toContain('风险：接口延期')
    expect(answer.body!.data.content).toMatch(/^摘要：/)
    // The same request must give the same text again. This second call is logged as well, which
    // matters for the total checked below.
    const again = await callApi(server, pm.token, 'POST', '/ai/generate', { scenario: 'project_summary', bizType: 'project', bizId: '5', context: '进度：70%\n风险：接口延期' })
    expect(again.body!.data.content).toBe(answer.body!.data.content)
    const member = await signIn(server, 'member')
    // The right depends on the scenario's caller, and an unknown scenario is a 400 even for
    // someone who may generate texts. Being allowed to generate does not include reading the call
    // log.
    expect((await callApi(server, member.token, 'POST', '/ai/generate', { scenario: 'project_summary', bizType: 'project', context: 'x' })).status).toBe(403)
    expect((await callApi(server, pm.token, 'POST', '/ai/generate', { scenario: 'poem', bizType: 'x', context: 'x' })).status).toBe(400)
    expect((await callApi(server, pm.token, 'GET', '/ai/call-logs')).status).toBe(403)

    const owner = await signIn(server, 'owner')
    const logs = await callApi(server, owner.token, 'GET', '/ai/call-logs?pageNum=1&pageSize=20&status=SUCCESS')
    // The total is 2 for the two identical calls above; the refused ones do not count as SUCCESS.
    // A further successful AI call placed earlier in this block could change the number.
    expect(logs.body!.data).toMatchObject({ total: 2, meta: { retentionDays: expect.any(Number) } })
    // Because the comparison is exact, it also fixes that a log entry holds neither the context
    // sent nor the text produced.
    expect(logs.body!.data.list[0]).toEqual({ id: expect.any(Number), createdAt: expect.any(String), scenario: 'project_summary', status: 'SUCCESS', operatorName: '陈峰', latencyMs: expect.any(Number) })
  })

  // The contexts the client's pages send; the answer is Chinese throughout.
  it.each([
    ['task_summary', { title: '接口联调', status: '进行中', priority: '高', project: '官网改版', description: '对齐字段' }, ['标题 接口联调', '优先级 高']],
    [
      'project_summary',
      { name: '官网改版', progress: 40, requirementCount: 5, completedRequirementCount: 2, requirementStatusCounts: { 待处理: 2, 已完成: 2 }, defectCount: 3, unresolvedDefectCount: 1 },
      ['名称 官网改版', '进度 40%', '需求数 5', '需求状态 待处理 2、已完成 2'],
    ],
    ['defect_analysis', { title: '登录失败', severity: '严重', priority: '紧急', status: '新' }, ['严重程度 严重']],
  ])('answers %s in the sections the client shows', async (scenario, context, facts) => {
    const owner = await signIn(server, 'owner')
    const answer = await callApi(server, owner.token, 'POST', '/ai/generate', { scenario, bizType: 'x', context })
    const content = answer.body!.data.content as string
    // Each label is two characters and a full-width colon, hence the slice of three. The
    // comparison demands exactly three lines in this order, so a line break inside a section would
    // fail it.
    expect(content.split('\n').map((line) => line.slice(0, 3))).toEqual(['摘要：', '风险：', '建议：'])
    // Facts are checked in their translated form: progress 40 has to appear as '进度 40%', and the
    // status counts as one joined phrase.
    for (const fact of facts) expect(content).toContain(fact)
    // No run of three or more Latin letters may appear, which catches untranslated keys such as
    // progress or defectCount. Shorter runs would pass.
    expect(content).not.toMatch(/[A-Za-z]{3,}/)
  })

  // The AI provider failing behind each route that asks it: the caller gets the failure, and
  // the call log's FAILED filter finds the call.
  it.each<[string, (server: TestServer) => string, Record<string, unknown>, string]>([
    ['/ai/generate', () => '/ai/generate', { scenario: 'task_summary', bizType: 'task', context: { title: '接口联调' } }, 'task_summary'],
    ['/reports/ai-draft', () => '/reports/ai-draft', { type: 'DAILY', context: { tasks: ['接口联调（进行中）'] } }, 'report_draft'],
    [
      '/reports/:id/ai-review',
      (server) => `/reports/${server.context.db.prepare("SELECT id FROM work_reports WHERE creator_id = ? AND status = 'SUBMITTED' ORDER BY id LIMIT 1").pluck().get(server.demo.userIds.member)}/ai-review`,
      {},
      'report_review',
    ],
  ])('logs a failed AI call behind %s as FAILED', async (_route, pathOf, body, scenario) => {
    const owner = await signIn(server, 'owner')
    const logged = async (status: string) => (await callApi(server, owner.token, 'GET', `/ai/call-logs?scenario=${scenario}&status=${status}`)).body!.data
    // Earlier tests leave entries for the same scenarios, for example a successful task_summary,
    // so the totals are compared with those from before the call.
    const before = { failed: (await logged('FAILED')).total, succeeded: (await logged('SUCCESS')).total }
    // The path comes from a function because the report id can be looked up only once the server
    // runs, while the table of cases is built before beforeAll.
    const path = pathOf(server)
    // The prefix needs /api/v1 although callApi takes paths without it. With times set to 1 the
    // fault is used up by the next POST, so the repeated call further down reaches a working
    // provider.
    server.faults!.add({ pathPrefix: `/api/v1${path}`, method: 'POST', failUpstream: true, times: 1 })
    const answer = await callApi(server, owner.token, 'POST', path, body)
    expect(answer).toMatchObject({ status: 502, body: { success: false, message: 'AI 服务暂时不可用，请稍后重试。' } })
    const failed = await logged('FAILED')
    // A failure must add one FAILED entry and leave SUCCESS alone, so a call logged as successful
    // before its outcome is known would be noticed.
    expect([failed.total, (await logged('SUCCESS')).total]).toEqual([before.failed + 1, before.succeeded])
    expect(failed.list[0]).toMatchObject({ scenario, status: 'FAILED', operatorName: '林晓', latencyMs: expect.any(Number) })
    // With the provider back, the same call is logged as a success.
    expect((await callApi(server, owner.token, 'POST', path, body)).status).toBe(200)
    expect((await logged('SUCCESS')).total).toBe(before.succeeded + 1)
  })

  it('answers the update check as a plain record naming a package whose hash matches', async () => {
    // Update checks are fetched without a token and return a bare record instead of the envelope.
    // This must come before publishRelease, since version 1.0.0 would then be offered 1.10.0.
    const none = await (await fetch(`${server.apiBase}/updates/check/?software=orlenta-desktop&version=1.0.0`)).json()
    expect(none).toMatchObject({ has_update: false })
    publishRelease(server.context.db, server.dataDir, { software: 'orlenta-desktop', version: '1.10.0', updateLog: '修复若干问题', contents: Buffer.from('package bytes') })
    // 1.9.3 against 1.10.0 shows that version parts are compared as numbers; compared as text,
    // 1.10.0 would sort first and no update would be found.
    const found = await (await fetch(`${server.apiBase}/updates/check/?software=orlenta-desktop&version=1.9.3`)).json()
    expect(Object.keys(found).sort()).toEqual(['download_url', 'has_update', 'is_mandatory', 'package_hash', 'package_size', 'release_date', 'update_log', 'version'])
    // 'package bytes' is 13 bytes long, which is the expected package_size.
    expect(found).toMatchObject({ has_update: true, version: '1.10.0', update_log: '修复若干问题', package_size: 13, is_mandatory: false })
    // The package is fetched from the announced address and hashed here, so the hash is checked
    // against the bytes a client would really download.
    const bytes = Buffer.from(await (await fetch(found.download_url)).arrayBuffer())
    const { createHash } = await import('node:crypto')
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(found.package_hash)
    // The version already installed equals the newest one, which does not count as an update.
    expect(await (await fetch(`${server.apiBase}/updates/check/?software=orlenta-desktop&version=1.10.0`)).json()).toMatchObject({ has_update: false })
  })
})

describe('the envelope and status rules of every endpoint', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(async () => {
    await server.close()
  })

  // Method and path of routes that need a token. A new protected route is covered by the two tests
  // below only when it is added here.
  const guarded: [string, string][] = [
    ['GET', '/users/me'],
    ['PATCH', '/users/me'],
    ['GET', '/users/team-overview'],
    ['POST', '/auth/change-password'],
    ['GET', '/enterprises/mine'],
    ['POST', '/enterprises/onboarding'],
    ['POST', '/enterprises/select'],
    ['GET', '/notifications'],
    ['GET', '/notifications/stats'],
    ['POST', '/notifications/1/read'],
    ['POST', '/notifications/read-all'],
    ['GET', '/approvals'],
    ['POST', '/performance/rum'],
    ['POST', '/ai/generate'],
    ['GET', '/ai/call-logs'],
    ['POST', '/auth/refresh-token'],
  ]

  it.each(guarded)('%s %s answers 401 "Missing access token" in the envelope without a token', async (method, apiPath) => {
    // Writes send an empty object that many of these routes could not accept, and the notification
    // id need not exist. Getting 401 all the same shows that the token is checked before the body
    // or the id.
    expect(await callApi(server, null, method, apiPath, method === 'GET' ? undefined : {})).toEqual({
      status: 401,
      body: { success: false, message: 'Missing access token', data: null },
    })
  })

  it.each(guarded.filter(([method]) => method === 'GET'))('%s %s never answers 2xx with success false', async (method, apiPath) => {
    // The four accounts differ in role and enterprise state, so the GET routes answer with a mix
    // of successes and refusals.
    for (const account of ['member', 'owner', 'multiEnterprise', 'noEnterprise'] as const) {
      const { token } = await signIn(server, account)
      const answer = await callApi(server, token, method, apiPath)
      // Checks both directions: a 200 must say success true, and a 403 for a missing right or
      // enterprise must say false.
      expect(answer.body!.success).toBe(answer.status < 300)
      // These callers are signed in, so whatever they lack must not be reported as a missing
      // login.
      expect(answer.status).not.toBe(401)
    }
  })
})
