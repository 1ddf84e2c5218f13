/*
 * Exercises the project routes over HTTP as manager, plain member and owner of another enterprise.
 * One server and its tokens are shared by all tests, so created projects remain; the tests that
 * need a clean one make it with create and read it back with detail. The last test takes a right
 * away from a role for the rest of the run and therefore has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, signIn, startTestServer, type TestServer } from '../test-support.js'

/**
 * The fields these tests read. members, requirements and defects are present in workspace, detail
 * and member-change answers, but not in summaries.
 */
interface Project {
  id: number
  name: string
  status: string
  progress: number
  ownerId: number
  members: { userId: number; roleCode: string }[]
  requirements: { id: number; seqNo: number; title: string; status: string; assigneeId: number | null }[]
  defects: { id: number; title: string; status: string; creatorId: number; createdAt: string }[]
}

describe('project family over HTTP', () => {
  let server: TestServer
  let pm = ''
  let member = ''
  let otherOwner = ''
  // Ids are kept as numbers, as the answers carry them, and turned into text where a request body
  // needs them.
  const ids: Record<string, number> = {}

  beforeAll(async () => {
    server = await startTestServer()
    for (const account of ['pm', 'member', 'designer', 'otherOwner'] as const) {
      const signed = await signIn(server, account)
      ids[account] = Number(signed.user.id)
      if (account === 'pm') pm = signed.token
      if (account === 'member') member = signed.token
      if (account === 'otherOwner') otherOwner = signed.token
    }
  })
  afterAll(async () => {
    await server.close()
  })

  const create = async (name: string) => {
    // The name is sent with a space on each side, so a test comparing it afterwards also checks
    // the trimming. The answer is a summary; lists have to be read through detail.
    const answer = await callApi(server, pm, 'POST', '/projects', { name: ` ${name} `, description: '', ownerId: String(ids.pm) })
    expect(answer.status).toBe(200)
    return answer.body!.data as Project
  }
  // The status is not checked here: a refused read yields null data, and the test then fails on
  // the first field it reads.
  const detail = async (id: number, token = pm) => (await callApi(server, token, 'GET', `/projects/${id}`)).body!.data as Project

  it('pages summaries until the total is reached, and gives the workspace as one list with rows', async () => {
    const first = (await callApi(server, pm, 'GET', '/projects?pageNum=1&pageSize=2')).body!.data
    const second = (await callApi(server, pm, 'GET', '/projects?pageNum=2&pageSize=2')).body!.data
    expect(first).toMatchObject({ pageNum: 1, pageSize: 2, total: expect.any(Number) })
    expect(first.list).toHaveLength(2)
    expect(first.list[0]).not.toHaveProperty('requirements')
    // Two pages of two give four different ids, so the pages neither overlap nor fall short. This
    // needs at least four projects visible to the manager.
    expect(new Set([...first.list, ...second.list].map((row: Project) => row.id)).size).toBe(4)
    const workspace = (await callApi(server, pm, 'GET', '/projects/workspace')).body!.data as Project[]
    expect(Array.isArray(workspace)).toBe(true)
    // Paged and unpaged reads must share one scope; this compares their sizes before any other
    // test creates a project.
    expect(workspace).toHaveLength(first.total)
    const busy = workspace.find((row) => row.requirements.length > 0 && row.defects.length > 0)!
    expect(busy.members[0]).toMatchObject({ userId: busy.ownerId, roleCode: 'OWNER' })
    // The numbers are compared with a sorted copy; sort changes its array in place, so the copy is
    // needed for the comparison to mean anything.
    expect(busy.requirements.map((row) => row.seqNo)).toEqual([...busy.requirements.map((row) => row.seqNo)].sort((a, b) => a - b))
    // A page size above the limit is lowered to 500 and not refused.
    expect((await callApi(server, pm, 'GET', '/projects?pageNum=1&pageSize=1000')).body!.data.pageSize).toBe(500)
  })

  it('creates, edits and re-staffs a project, keeping its owner a member', async () => {
    const project = await create('品牌升级')
    // Without tasks or requirements the progress follows the status, and NOT_STARTED gives 0.
    expect(project).toMatchObject({ name: '品牌升级', status: 'NOT_STARTED', progress: 0, ownerId: ids.pm })
    const edited = await callApi(server, pm, 'PATCH', `/projects/${project.id}`, { name: '品牌升级', description: '新版', startDate: '2030-03-01', endDate: '2030-04-30', status: 'IN_PROGRESS' })
    expect(edited.body!.data).toMatchObject({ startDate: '2030-03-01', endDate: '2030-04-30', status: 'IN_PROGRESS' })
    const staffed = await callApi(server, pm, 'PATCH', `/projects/${project.id}/members`, { memberIds: [String(ids.member), String(ids.designer)] })
    // The owner was not in the list sent, yet comes back first, followed by the others in the
    // order given.
    expect(staffed.body!.data.members.map((row: { userId: number }) => row.userId)).toEqual([ids.pm, ids.member, ids.designer])
    // Duplicates are refused before the users are looked up, so id 5 need not belong to anyone in
    // particular.
    expect(await callApi(server, pm, 'PATCH', `/projects/${project.id}/members`, { memberIds: ['5', '5'] })).toMatchObject({ status: 400, body: { message: 'Duplicate project assignment' } })
    expect((await callApi(server, pm, 'PATCH', `/projects/${project.id}/members`, { memberIds: [String(ids.otherOwner)] })).body).toMatchObject({
      message: 'User is outside your enterprise scope',
    })
    // Only the end date is sent. It is checked against the stored start of 2030-03-01, and
    // 2030-02-01 lies before that.
    expect((await callApi(server, pm, 'PATCH', `/projects/${project.id}`, { endDate: '2030-02-01' })).status).toBe(400)
  })

  it('numbers requirements per project and records who filed a defect', async () => {
    const project = await create('需求编号')
    const seqNos: number[] = []
    for (const title of ['甲', '乙', '丙']) {
      const answer = await callApi(server, pm, 'POST', `/projects/${project.id}/requirements`, { title, priority: 'HIGH', assigneeId: String(ids.member), plannedStartDate: '2030-01-01' })
      seqNos.push(answer.body!.data.seqNo)
    }
    expect(seqNos).toEqual([1, 2, 3])
    const middle = (await detail(project.id)).requirements[1]!
    // Requirements 1 and 3 remain. The next must be 4: counting rows would give 3 again, and
    // filling the gap would give 2.
    await callApi(server, pm, 'DELETE', `/projects/${project.id}/requirements/${middle.id}`)
    const next = await callApi(server, pm, 'POST', `/projects/${project.id}/requirements`, { title: '丁', priority: 'LOW' })
    expect(next.body!.data.seqNo).toBe(4)
    // An explicit null clears a field, which the assignee shows.
    const updated = await callApi(server, pm, 'PATCH', `/projects/${project.id}/requirements/${next.body!.data.id}`, { title: '丁', priority: 'LOW', status: 'DONE', assigneeId: null, plannedStartDate: null, plannedEndDate: null, description: null })
    expect(updated.body!.data).toMatchObject({ status: 'DONE', assigneeId: null })

    const defect = await callApi(server, pm, 'POST', `/projects/${project.id}/defects`, { title: '按钮错位', severity: 'HIGH', priority: 'MEDIUM' })
    expect(defect.body!.data).toMatchObject({ creatorId: ids.pm, status: 'OPEN', createdAt: expect.any(String) })
    const defectPath = `/projects/${project.id}/defects/${defect.body!.data.id}`
    // An open defect cannot be deleted; it has to be closed first, and then the same call
    // succeeds.
    expect((await callApi(server, pm, 'DELETE', defectPath)).body).toMatchObject({ success: false, message: '请先作废该缺陷' })
    await callApi(server, pm, 'PATCH', defectPath, { status: 'CLOSED' })
    expect((await callApi(server, pm, 'DELETE', defectPath)).status).toBe(200)
    expect((await detail(project.id)).defects).toEqual([])
    // A row of another project is not reachable through this one.
    const other = await create('别的项目')
    // The manager may edit both projects, so the 404 can only come from the requirement belonging
    // to the other one.
    expect((await callApi(server, pm, 'PATCH', `/projects/${other.id}/requirements/${next.body!.data.id}`, { title: 'x' })).status).toBe(404)
  })

  it('refuses to delete a project with open tasks and unlinks finished ones', async () => {
    const project = await create('待删除')
    const task = (await callApi(server, pm, 'POST', '/tasks', { title: '收尾', projectId: String(project.id) })).body!.data
    expect((await callApi(server, pm, 'DELETE', `/projects/${project.id}`)).status).toBe(400)
    await callApi(server, pm, 'POST', `/tasks/${task.id}/status`, { status: 'DONE' })
    // One finished task out of one gives 100 percent, although the project's own status was never
    // changed.
    expect((await detail(project.id)).progress).toBe(100)
    expect((await callApi(server, pm, 'DELETE', `/projects/${project.id}`)).body).toEqual({ success: true, message: 'success', data: null })
    // The task outlives its project: it keeps its status and only loses the link.
    expect((await callApi(server, pm, 'GET', `/tasks/${task.id}`)).body!.data).toMatchObject({ projectId: null, status: 'DONE' })
  })

  it('keeps writes to managers and projects inside their enterprise', async () => {
    const own = await create('权限测试')
    expect((await callApi(server, member, 'POST', '/projects', { name: '成员建的' })).status).toBe(403)
    expect((await callApi(server, member, 'POST', `/projects/${own.id}/requirements`, { title: '成员写的' })).status).toBe(403)
    // Members see only the projects they belong to.
    const visible = (await callApi(server, member, 'GET', '/projects/workspace')).body!.data as Project[]
    // every is true for an empty list, so without this line the next check could pass with nothing
    // to look at.
    expect(visible.length).toBeGreaterThan(0)
    expect(visible.every((row) => row.ownerId === ids.member || row.members.some((person) => person.userId === ids.member))).toBe(true)
    // The project exists in the member's enterprise, but its only member is the manager, so it
    // reads as not found.
    expect((await callApi(server, member, 'GET', `/projects/${own.id}`)).body).toMatchObject({ message: 'Project not found' })
    const foreign = ((await callApi(server, otherOwner, 'GET', '/projects?pageNum=1&pageSize=10')).body!.data.list as Project[])[0]!
    for (const [method, path] of [
      ['GET', `/projects/${foreign.id}`],
      ['PATCH', `/projects/${foreign.id}`],
      ['DELETE', `/projects/${foreign.id}`],
      ['POST', `/projects/${foreign.id}/requirements`],
    ] as const) {
      // One body serves both writes, with name for the project and title for the requirement, so
      // that a missing field is not what gets refused. The second argument of expect names the
      // failing case.
      expect((await callApi(server, pm, method, path, method === 'GET' || method === 'DELETE' ? undefined : { title: 'x', name: 'x' })).status, `${method} ${path}`).toBe(404)
    }
  })

  it('refuses a user without projects.view', async () => {
    // The token was issued before this change and is refused afterwards, so rights are not frozen
    // at sign-in. The row stays deleted on the shared server, and later tests using this member
    // would get 403 as well.
    server.context.db
      .prepare("DELETE FROM role_permissions WHERE code = 'projects.view' AND role_id IN (SELECT id FROM roles WHERE code = 'MEMBER')")
      .run()
    for (const path of ['/projects?pageNum=1&pageSize=10', '/projects/workspace', '/projects/1']) {
      // The refusal comes before any lookup, so project 1 need not be visible to this member.
      expect(await callApi(server, member, 'GET', path), path).toMatchObject({ status: 403, body: { success: false, message: 'Forbidden' } })
    }
    // The task board's project choices stay readable with the task right alone.
    expect((await callApi(server, member, 'GET', '/projects/options')).status).toBe(200)
  })
})
