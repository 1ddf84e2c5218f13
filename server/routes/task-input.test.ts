/*
 * Runs write requests against a real test server and checks that bad ones are refused without a
 * trace. The first test covers a member moving a task into a project they cannot see and then into
 * one they can. The rest is a table of cases: each takes a snapshot of the data at risk, sends one
 * malformed request, and expects a 400 with an exact message and an equal snapshot afterwards. All
 * cases share one server and its database, so a request that did change something could disturb
 * later cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, signIn, startTestServer, type TestServer } from '../test-support.js'

describe('what a task write may name, and fields of the wrong type', () => {
  let server: TestServer
  // Filled during setup and keyed by account name, the same names that the case table uses.
  const tokens: Record<string, string> = {}
  // The second beforeAll below uses the server and the owner's token, so this one has to finish
  // first.
  beforeAll(async () => {
    server = await startTestServer()
    for (const account of ['owner', 'member', 'noEnterprise'] as const) tokens[account] = (await signIn(server, account)).token
  })
  afterAll(async () => {
    await server.close()
  })

  it('lets a member move a task only into a project they can see', async () => {
    const { db } = server.context
    const { demo } = server
    const memberId = demo.userIds.member
    // Returns the lowest project id in the main enterprise that the member does, or does not, own
    // or belong to. NOT turns around the same condition, so the two results can never be the same
    // project.
    const inProject = (seen: boolean) =>
      db
        .prepare(
          `SELECT p.id FROM projects p WHERE p.enterprise_id = ? AND ${seen ? '' : 'NOT'} (p.owner_id = ? OR EXISTS (SELECT 1 FROM project_members pm WHERE pm.project_id = p.id AND pm.user_id = ?)) ORDER BY p.id LIMIT 1`,
        )
        .pluck()
        .get(demo.enterpriseIds.main, memberId, memberId) as number
    const hidden = inProject(false)
    const seen = inProject(true)
    // A query without a match gives undefined. Without this check the refusal below could pass for
    // a project that does not exist, which would prove nothing about visibility.
    expect(hidden && seen).toBeTruthy()
    // The owner creates the task but assigns it to the member, who then sends both changes.
    const created = await callApi(server, tokens.owner!, 'POST', '/tasks', { title: '成员的任务', assigneeId: memberId })
    const id = created.body!.data.id
    const refused = await callApi(server, tokens.member!, 'PATCH', `/tasks/${id}`, { projectId: hidden })
    // The project does exist; the member is told the same as if it did not.
    expect(refused).toMatchObject({ status: 400, body: { success: false, message: 'Project not found' } })
    // The same member changes the same task in the same way, so success here shows that the
    // refusal was about the project and not about the right to edit the task.
    const moved = await callApi(server, tokens.member!, 'PATCH', `/tasks/${id}`, { projectId: seen })
    expect(moved.status).toBe(200)
    expect(moved.body!.data.projectId).toBe(seen)
  })

  // Fields of the wrong type, or of the right type but no value (a day not on the calendar),
  // are refused with a message and change nothing; read as an empty or default value they
  // would change data. ":name" in a path is an id from the fixture.
  const ids: Record<string, number> = {}
  // Snapshots by name; the last column of the case table picks one. They are functions because the
  // server and the ids do not exist yet when the table is built, and because each runs twice per
  // case.
  const reads: Record<string, () => Promise<unknown> | unknown> = {
    nothing: () => null,
    // The fixed order keeps the comparison from depending on the order in which rows happen to
    // come back.
    assignments: () => server.context.db.prepare('SELECT project_id, role_code FROM project_members WHERE user_id = ? ORDER BY project_id').all(ids.member),
    departments: () => server.context.db.prepare('SELECT id, name, sort_no FROM departments ORDER BY id').all(),
    exemptions: () => server.context.db.prepare('SELECT user_id, reason FROM report_exemptions ORDER BY user_id').all(),
    approval: () => server.context.db.prepare('SELECT status, current_comment FROM approvals WHERE id = ?').get(ids.approval),
    // Reads through the API and watches two things, the content and the number of versions, since
    // a change to a document could replace the one or add to the other.
    collab: async () => {
      const doc = (await callApi(server, tokens.owner!, 'GET', `/knowledge/collab-docs/${ids.collab}`)).body!.data
      const versions = (await callApi(server, tokens.owner!, 'GET', `/knowledge/collab-docs/${ids.collab}/versions`)).body!.data
      return [doc.contentJson, versions.length]
    },
    // Counts show a row that was added or removed, but not one that was altered. They suit
    // requests that would create something; cases that change an existing row use the snapshots
    // above.
    rows: () =>
      ['users', 'roles', 'tasks', 'projects', 'work_reports', 'approvals', 'collab_documents', 'conversations', 'messages'].map((table) =>
        server.context.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get(),
      ),
  }
  beforeAll(async () => {
    tokens.pm = (await signIn(server, 'pm')).token
    const { db } = server.context
    ids.member = server.demo.userIds.member
    ids.department = db.prepare("SELECT id FROM departments WHERE name = '研发部'").pluck().get() as number
    ids.group = db.prepare("SELECT c.id FROM conversations c JOIN conversation_members m ON m.conversation_id = c.id WHERE m.user_id = ? AND c.type = 'GROUP' LIMIT 1").pluck().get(server.demo.userIds.owner) as number
    const project = db.prepare('SELECT id FROM projects WHERE enterprise_id = ? ORDER BY id LIMIT 1').pluck().get(server.demo.enterpriseIds.main) as number
    // Gives the member an assignment that can be lost. If a malformed list were read as an empty
    // one, this assignment would vanish and the snapshots would differ.
    expect((await callApi(server, tokens.owner!, 'PATCH', `/users/team-members/${ids.member}/assignments`, { assignments: [{ projectId: String(project), roleCode: 'TESTER' }] })).status).toBe(200)
    // A valid leave from 01:00 to 09:00, which is 8 hours or 480 minutes. It gives the approval
    // case a request to act on.
    const leave = { type: 'LEAVE', startAt: '2026-03-02T01:00:00.000Z', endAt: '2026-03-02T09:00:00.000Z', durationMinutes: 480, reason: '看病' }
    ids.approval = (await callApi(server, tokens.member!, 'POST', '/approvals', leave)).body!.data.id
    // The document starts with a text, so content wiped by a bad update would show in the
    // snapshot.
    const content = { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: '原文' }] }] }
    ids.collab = Number((await callApi(server, tokens.owner!, 'POST', '/knowledge/collab-docs', { title: '字段检查', visibility: 'ENTERPRISE', contentJson: content })).body!.data.id)
  })

  const WRONG = '提交的数据格式不正确，请刷新页面后重试。'
  // Plain dates get this message, points in time the next one. The leave request is different: a
  // start that is not on the calendar is answered like a missing one, with a request to choose the
  // times.
  const NO_DAY = '日期格式不正确，请重新选择'
  const NO_TIME = '时间格式不正确，请重新选择'
  // Valid by itself, so a case that overrides one field fails because of that field alone.
  const report = { type: 'DAILY', workDate: '2026-03-02', completedWork: '完成', nextPlan: '计划' }
  // Each row holds the case name, the account or null for no sign-in, method, path, body, expected
  // message and snapshot name. Several values are chosen because JavaScript would convert them
  // quietly: Number([3]) is 3 and Number('4') is 4, while Number({ toString: 1 }) throws a
  // TypeError. February 2026 has 28 days, so both the 29th and the 30th are missing from the
  // calendar.
  it.each<[string, string | null, string, string, Record<string, unknown>, string, string]>([
    ['a numeric account', null, 'POST', '/auth/login', { account: 123, password: 'x' }, WRONG, 'nothing'],
    ['an object password', null, 'POST', '/auth/login', { account: 'member', password: { a: 1 } }, WRONG, 'nothing'],
    ['a numeric task title', 'owner', 'POST', '/tasks', { title: 5 }, 'title must be a string', 'rows'],
    ['a list as an enterprise name', 'noEnterprise', 'POST', '/enterprises/onboarding', { enterpriseName: ['星'], enterpriseCode: 'ABCD1234' }, WRONG, 'rows'],
    ['project assignments as a text', 'owner', 'PATCH', '/users/team-members/:member/assignments', { assignments: 'TESTER' }, WRONG, 'assignments'],
    ['project ids as an object', 'owner', 'PATCH', '/users/team-members/:member/assignments', { projectIds: { 0: '1' } }, WRONG, 'assignments'],
    ['an assignment change without assignments', 'owner', 'PATCH', '/users/team-members/:member/assignments', {}, WRONG, 'assignments'],
    ['a sort number as an object that cannot be turned into one', 'owner', 'PATCH', '/organizations/departments/:department', { sortNo: { toString: 1 } }, '排序须为不小于 0 的整数', 'departments'],
    ['a sort number as a list', 'owner', 'PATCH', '/organizations/departments/:department', { sortNo: [3] }, '排序须为不小于 0 的整数', 'departments'],
    ['a sort number as a text', 'owner', 'POST', '/organizations/departments', { name: '新部门', sortNo: '4' }, '排序须为不小于 0 的整数', 'departments'],
    ['a department name as a number', 'owner', 'PATCH', '/organizations/departments/:department', { name: 7 }, WRONG, 'departments'],
    ['an exemption reason as a number', 'pm', 'POST', '/reports/submission-exemptions', { userId: 'member', reason: 42 }, WRONG, 'exemptions'],
    ['an approval comment as a list', 'pm', 'POST', '/approvals/:approval/approve', { comment: ['同意'] }, WRONG, 'approval'],
    ['an approval reason as an object', 'member', 'POST', '/approvals', { type: 'EXPENSE', reason: { text: '报销' }, durationMinutes: 1 }, WRONG, 'rows'],
    ['a period of a request without a time range as numbers', 'member', 'POST', '/approvals', { type: 'EXPENSE', startAt: 5, endAt: 6, reason: '报销', durationMinutes: 1 }, NO_TIME, 'rows'],
    ['a leave starting on a day not on the calendar', 'member', 'POST', '/approvals', { type: 'LEAVE', startAt: '2026-02-30T01:00:00.000Z', endAt: '2026-03-03T09:00:00.000Z', durationMinutes: 480, reason: '请假' }, '请选择开始和结束时间', 'rows'],
    ['content as a text', 'owner', 'PATCH', '/knowledge/collab-docs/:collab', { contentJson: '全部删掉' }, '协作文档内容格式不正确', 'collab'],
    ['content of a kind the editor does not know', 'owner', 'PATCH', '/knowledge/collab-docs/:collab', { contentJson: { type: 'doc', content: [{ type: 'script' }] } }, '协作文档内容格式不正确', 'collab'],
    ['a version name as a number', 'owner', 'PATCH', '/knowledge/collab-docs/:collab', { createVersion: true, versionName: 3 }, WRONG, 'collab'],
    ['content of a new document as a number', 'owner', 'POST', '/knowledge/collab-docs', { title: '新文档', contentJson: 5 }, '协作文档内容格式不正确', 'rows'],
    ['a work date not on the calendar', 'owner', 'POST', '/reports', { ...report, workDate: '2026-02-30' }, NO_DAY, 'rows'],
    ['a draft flag as a text', 'owner', 'POST', '/reports', { ...report, submit: 'false' }, WRONG, 'rows'],
    ['a task due on a day not on the calendar', 'owner', 'POST', '/tasks', { title: '月底', dueAt: '2026-02-30T10:00:00.000Z' }, NO_TIME, 'rows'],
    ['a project starting on a day not on the calendar', 'owner', 'POST', '/projects', { name: '闰年', startDate: '2026-02-29' }, NO_DAY, 'rows'],
    ['an invitation e-mail as a number', 'owner', 'POST', '/users/team-members', { name: '新人', title: '岗位', departmentId: ':department', email: 5 }, WRONG, 'rows'],
    ['a role data scope as a number', 'owner', 'POST', '/users/team-admin/roles', { name: '助理', dataScope: 5, permissionIds: [] }, WRONG, 'rows'],
    ['a group name as a list', 'owner', 'POST', '/conversations', { type: 'GROUP', name: ['群'], memberIds: ['member'] }, WRONG, 'rows'],
    ['message content as a number', 'owner', 'POST', '/conversations/:group/messages', { content: 5 }, WRONG, 'rows'],
  ])('refuses %s with a 400 and changes nothing', async (_name, account, method, path, body, message, read) => {
    // Puts real ids into a path, so with a member id of 12 ":member" becomes "12". The pattern
    // takes lower-case letters only, so a new key in ids has to be written that way.
    const fill = (text: string) => text.replace(/:([a-z]+)/g, (_all, key: string) => String(ids[key]))
    const named = Object.fromEntries(
      Object.entries(body).map(([key, value]) => [
        key,
        value === 'member' ? String(ids.member) : value === ':department' ? String(ids.department) : Array.isArray(value) && value[0] === 'member' ? [String(ids.member)] : value,
      ]),
    )
    // Taken right before the request, so what earlier cases or the setup left behind does not
    // matter.
    const before = await reads[read]!()
    const answer = await callApi(server, account ? tokens[account]! : null, method, fill(path), named)
    expect(answer).toMatchObject({ status: 400, body: { success: false, message } })
    // The status and message alone would not show a write that happened before the refusal; the
    // second snapshot does.
    expect(await reads[read]!()).toEqual(before)
  })
})
