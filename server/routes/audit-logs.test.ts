/*
 * Checks the audit trail and the AI call log through API calls to one test server. The server and
 * the owner's token are shared by the three suites and nothing is reset between tests, so rows
 * pile up as the file runs. The first suite produces its rows mostly through real requests, while
 * the other two insert rows with chosen times and then narrow their queries by time, module,
 * operator or scenario. An assertion on an account's exact rows therefore depends on what earlier
 * tests did with that account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { recordAudit } from '../audit.js'
import { callApi, signIn, startTestServer, type TestServer } from '../test-support.js'

let server: TestServer
let owner = ''
/**
 * A function, because server is assigned only in beforeAll and is still undefined while the file
 * loads.
 */
const enterprise = () => server.demo.enterpriseIds.main
/**
 * The default token is read at each call, so it picks up the value that beforeAll gives owner.
 */
const logs = async (query = '', token = owner) => callApi(server, token, 'GET', `/audit-logs?${query}`)

beforeAll(async () => {
  server = await startTestServer()
  owner = (await signIn(server, 'owner')).token
})
afterAll(async () => {
  await server.close()
})

describe('the audit trail', () => {
  it('records sign-in, profile and password changes, sign-out and the writes of other families', async () => {
    const newcomer = await signIn(server, 'passwordChange')
    // A second session of the same account: it shows below that a password change ends the other
    // sessions, and it accounts for the second sign-in row.
    const spare = await signIn(server, 'passwordChange')
    expect((await callApi(server, newcomer.token, 'PATCH', '/users/me', { title: '实习工程师' })).status).toBe(200)
    const created = await callApi(server, owner, 'POST', '/tasks', { title: '审计用任务', priority: 'LOW' })
    expect(created.status).toBe(200)
    const taskId = String(created.body!.data.id)
    expect((await callApi(server, owner, 'PATCH', `/tasks/${taskId}`, { title: '审计用任务（改）' })).status).toBe(200)
    expect((await callApi(server, owner, 'POST', `/tasks/${taskId}/void`, {})).status).toBe(200)
    // A refused write leaves no row.
    const member = (await signIn(server, 'member')).token
    expect((await callApi(server, member, 'POST', '/tasks', { title: '越权创建' })).status).toBe(403)
    expect(
      (await callApi(server, newcomer.token, 'POST', '/auth/change-password', { currentPassword: server.password, newPassword: 'Fresh-Passw0rd' })).status,
    ).toBe(200)
    // The other session of the account ends; the one that changed it goes on.
    expect((await callApi(server, spare.token, 'GET', '/users/me')).status).toBe(401)
    expect((await callApi(server, newcomer.token, 'GET', '/users/me')).body!.data.requiresPasswordChange).toBe(false)
    expect((await callApi(server, newcomer.token, 'POST', '/auth/logout')).status).toBe(200)
    expect((await callApi(server, newcomer.token, 'GET', '/users/me')).status).toBe(401)

    // Asks for up to 100 rows so that everything this test caused arrives in a single list.
    const page = await logs('pageSize=100')
    expect(page.status).toBe(200)
    const rows = page.body!.data.list as Array<Record<string, string>>
    const of = (operatorName: string) => rows.filter((row) => row.operatorName === operatorName).map((row) => `${row.module}:${row.action}`)
    // The list is newest first, so reversing it gives the order of the requests. The two sign-ins
    // at the start belong to newcomer and spare.
    expect(of('刘洋').reverse()).toEqual(['账号:登录', '账号:登录', '账号:修改个人资料', '账号:修改密码', '账号:退出登录'])
    const ownerTaskRows = rows.filter((row) => row.operatorName === '林晓' && row.module === '任务').map((row) => [row.action, row.targetLabel])
    // The row of a create has the bare label; the rows for changing and voiding an existing task
    // carry its id.
    expect(ownerTaskRows.reverse()).toEqual([
      ['新建', '任务'],
      ['修改', `任务 #${taskId}`],
      ['作废', `任务 #${taskId}`],
    ])
    // The module is part of the check because an account's sign-in is recorded too, under another
    // module.
    expect(rows.some((row) => row.operatorName === '王磊' && row.module === '任务')).toBe(false)
    // Pins both constants sent as meta, so changing either one means changing this line as well.
    expect(page.body!.data.meta).toEqual({ retentionDays: 180, defaultLookbackDays: 30 })
  })

  // The exact match shows that activation leaves one combined row and no separate sign-in row. It
  // needs an invitee with no earlier rows in this trail.
  it('records an invitation activation as its sign-in', async () => {
    expect((await callApi(server, null, 'POST', '/auth/activate-invite', { token: server.inviteToken, newPassword: 'Invitee-1' })).status).toBe(200)
    const rows = (await logs(`operatorId=${server.demo.userIds.invitee}`)).body!.data.list
    expect(rows.map((row: { module: string; action: string; operatorName: string }) => `${row.module}:${row.action}:${row.operatorName}`)).toEqual(['账号:激活账号并登录:黄婷'])
  })

  // This account signs in with no enterprise chosen yet, so its sign-in is absent from the trail
  // of the enterprise it then picks, and only the switch is listed.
  it('records the choice of an enterprise in the enterprise chosen', async () => {
    const multi = await signIn(server, 'multiEnterprise')
    expect((await callApi(server, multi.token, 'POST', '/enterprises/select', { enterpriseId: String(enterprise()) })).status).toBe(200)
    const rows = (await logs(`operatorId=${server.demo.userIds.multiEnterprise}`)).body!.data.list
    expect(rows.map((row: { module: string; action: string }) => `${row.module}:${row.action}`)).toEqual(['企业:切换企业'])
  })

  it('checks the rights and the enterprise on the server', async () => {
    const member = (await signIn(server, 'member')).token
    expect((await logs('', member)).status).toBe(403)
    expect((await callApi(server, member, 'GET', '/ai/call-logs')).status).toBe(403)
    // The profile is changed under settings.profile, which an account outside any enterprise lacks.
    const founder = (await signIn(server, 'noEnterprise')).token
    expect((await callApi(server, founder, 'PATCH', '/users/me', { title: '创始人' })).status).toBe(403)
    // Written straight to the database under another enterprise. The owner then searches for that
    // very module name and must find nothing, since the enterprise condition is part of every
    // audit query.
    recordAudit(server.context.db, { enterpriseId: server.demo.enterpriseIds.other, operatorId: null, operatorName: '外企', module: '别家模块', action: '新建' })
    const rows = (await logs('module=别家模块')).body!.data.list
    expect(rows).toEqual([])
  })
})

describe('audit log filters', () => {
  // 01:00 UTC is 09:00 in UTC+8; the fixture times below are counted from here.
  const base = Date.parse('2026-03-02T01:00:00.000Z')
  beforeAll(() => {
    const db = server.context.db
    // The first four names form two look-alike pairs: if % or _ worked as wildcards, a search for
    // one name would return its partner as well.
    const modules = ['100%完成', '100分完成', 'a_b', 'axb', '筛选用']
    // One row per hour: 100%完成 at 01:00 UTC, 100分完成 at 02:00, and so on to 筛选用 at 05:00.
    modules.forEach((module, index) =>
      recordAudit(db, { enterpriseId: enterprise(), operatorId: server.demo.userIds.pm, operatorName: '陈峰', module, action: '修改' }, new Date(base + index * 3600_000).toISOString()),
    )
    // One row per minute, from 01:00 to 01:24 UTC, so each has its own time and the order across
    // pages is fixed.
    for (let index = 0; index < 25; index += 1) {
      recordAudit(db, { enterpriseId: enterprise(), operatorId: server.demo.userIds.admin, operatorName: '周敏', module: '分页', action: '新建' }, new Date(base + index * 60_000).toISOString())
    }
  })
  // Runs from 16:00 UTC on 28 February to 16:00 UTC on 2 March, which covers every row inserted
  // above. The encoding matters because a bare + in a query string is read as a space.
  const window = `startAt=${encodeURIComponent('2026-03-01T00:00:00.000+08:00')}&endAt=${encodeURIComponent('2026-03-03T00:00:00.000+08:00')}`

  // In the first case 100%25 decodes to 100%, which must not bring in 100分完成. The third expects
  // two rows, the later one first.
  it.each([
    ['a % is matched as itself', 'module=100%25', ['100%完成']],
    ['an _ is matched as itself', 'module=a_b', ['a_b']],
    ['a plain keyword matches part of the module', `module=${encodeURIComponent('完成')}`, ['100分完成', '100%完成']],
  ])('%s', async (_name, query, expected) => {
    const answer = await logs(`${window}&${query}`)
    expect(answer.status).toBe(200)
    expect(answer.body!.data.list.map((row: { module: string }) => row.module)).toEqual(expected)
  })

  it('bounds the rows by the time range, offsets honoured', async () => {
    const range = (startAt: string, endAt: string) =>
      logs(`module=100&startAt=${encodeURIComponent(startAt)}&endAt=${encodeURIComponent(endAt)}`).then((answer) => answer.body!.data.list.map((row: { module: string }) => row.module))
    // 09:30 to 10:30 in UTC+8 is 01:30 to 02:30 UTC: only the row at 02:00.
    expect(await range('2026-03-02T09:30:00.000+08:00', '2026-03-02T10:30:00.000+08:00')).toEqual(['100分完成'])
    // Both bounds are inclusive: the rows lie exactly at 01:00 and 02:00.
    expect(await range('2026-03-02T01:00:00.000Z', '2026-03-02T02:00:00.000Z')).toEqual(['100分完成', '100%完成'])
  })

  it('pages the rows newest first and filters by operator', async () => {
    // With 25 rows and pages of 10, the third page skips 20 and holds the last 5.
    const first = (await logs(`${window}&module=${encodeURIComponent('分页')}&pageNum=1&pageSize=10`)).body!.data
    const third = (await logs(`${window}&module=${encodeURIComponent('分页')}&pageNum=3&pageSize=10`)).body!.data
    expect([first.total, first.list.length, third.list.length]).toEqual([25, 10, 5])
    expect(first.list[0].createdAt > first.list[9].createdAt).toBe(true)
    // Newest first puts the earliest row, the one at base itself, at the very end.
    expect(third.list.at(-1).createdAt).toBe(new Date(base).toISOString())
    const byPm = (await logs(`${window}&operatorId=${server.demo.userIds.pm}`)).body!.data
    // The five rows are the five modules inserted above. Ids are compared as strings because the
    // list converts operatorId to text.
    expect([byPm.total, new Set(byPm.list.map((row: { operatorId: string }) => row.operatorId))]).toEqual([5, new Set([String(server.demo.userIds.pm)])])
  })

  it('shows only the default look-back without a time filter', async () => {
    // The fixture rows lie in March; with no time filter only recent rows count.
    const answer = (await logs(`module=${encodeURIComponent('分页')}`)).body!.data
    // The expected count depends on the day of the run: 25 while base is less than 30 days back,
    // otherwise 0.
    expect(answer.total).toBe(Date.now() - base < 30 * 24 * 3600_000 ? 25 : 0)
  })

  // These inputs are refused while the WHERE clause is being built, so neither the count nor the
  // page query runs.
  it.each([
    ['operatorId=abc', '操作者ID格式不正确'],
    ['startAt=tomorrow', '开始时间格式不正确'],
    [`startAt=${encodeURIComponent('2026-03-03T00:00:00Z')}&endAt=${encodeURIComponent('2026-03-02T00:00:00Z')}`, '开始时间不能晚于结束时间'],
  ])('refuses %s', async (query, message) => {
    expect(await logs(query)).toMatchObject({ status: 400, body: { message } })
  })
})

describe('AI call log filters', () => {
  beforeAll(() => {
    // One row is dated in March and the other at the moment of the run, so the default look-back
    // can tell them apart.
    const insert = server.context.db.prepare(
      'INSERT INTO ai_call_logs (enterprise_id, user_id, scenario, status, latency_ms, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    insert.run(enterprise(), server.demo.userIds.pm, 'task_summary', 'FAILED', 40, '2026-03-02T01:00:00.000Z')
    insert.run(enterprise(), server.demo.userIds.pm, 'task%', 'SUCCESS', 20, new Date().toISOString())
  })
  const calls = async (query: string) => (await callApi(server, owner, 'GET', `/ai/call-logs?${query}`)).body!.data

  // In the second case startAt has no matching end, so the range takes in today's row as well;
  // status=FAILED is what removes it. The last case shows that a scenario is not matched by part,
  // unlike an audit module: task does not find task%.
  it.each([
    ['no time filter: the recent look-back only', '', ['task%:SUCCESS']],
    ['a range reaches older calls', `startAt=${encodeURIComponent('2026-03-01T00:00:00.000+08:00')}&status=FAILED`, ['task_summary:FAILED']],
    ['a scenario matches as typed, % included', 'scenario=task%25', ['task%:SUCCESS']],
    ['a scenario of another name matches nothing', 'scenario=task', []],
  ])('%s', async (_name, query, expected) => {
    const data = await calls(query)
    expect(data.list.map((row: { scenario: string; status: string }) => `${row.scenario}:${row.status}`)).toEqual(expected)
  })
})
