/*
 * Exercises the task routes through real HTTP requests, and the change events through a socket,
 * against one server shared by the whole suite. The tests sign in as a project-wide user, a plain
 * member and a user of another enterprise, and compare what each may see or do. They rely on tasks
 * that exist as soon as the server has started, and they leave their own tasks behind. For that
 * reason most expectations are worked out from a freshly fetched list instead of fixed counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { io, type Socket } from 'socket.io-client'
import { callApi, signIn, startTestServer, type TestServer } from '../test-support.js'

/**
 * Just the response fields these tests read, in the camelCase form toServerTask produces.
 */
interface Task {
  id: number
  title: string
  status: string
  priority: string
  deleted: boolean
  projectId: number | null
  assigneeId: number | null
  creatorId: number
  dueAt: string | null
  createdAt: string
}

describe('task family over HTTP', () => {
  let server: TestServer
  let pm = ''
  let member = ''
  let otherOwner = ''
  let memberId = 0
  // Collected here so that afterAll can disconnect them even when a test fails halfway.
  const sockets: Socket[] = []

  beforeAll(async () => {
    server = await startTestServer()
    pm = (await signIn(server, 'pm')).token
    const signedMember = await signIn(server, 'member')
    member = signedMember.token
    // Task responses carry ids as numbers, so the id is converted once here for the strict
    // comparisons below.
    memberId = Number(signedMember.user.id)
    otherOwner = (await signIn(server, 'otherOwner')).token
  })
  afterAll(async () => {
    // Clients leave before the server closes, so that no socket is still connected during
    // shutdown.
    for (const socket of sockets) socket.disconnect()
    await server.close()
  })

  const list = async (token: string, query: string) => {
    const answer = await callApi(server, token, 'GET', `/tasks?${query}`)
    // Checking the status inside the helper makes a refused request fail here, and not later as
    // missing data.
    expect(answer.status).toBe(200)
    return answer.body!.data as { list: Task[]; total: number; pageNum: number; pageSize: number }
  }
  const createTask = async (body: Record<string, unknown>) => {
    // The body is spread last, so a test can override the defaults. Tasks are created as pm, which
    // makes pm the creator and the operator in later expectations.
    const answer = await callApi(server, pm, 'POST', '/tasks', { description: '', priority: 'MEDIUM', ...body })
    expect(answer.status).toBe(200)
    return answer.body!.data as Task
  }

  it('pages the list and keeps voided tasks out unless they are asked for', async () => {
    const all = await list(pm, 'pageNum=1&pageSize=200')
    const page = await list(pm, 'pageNum=2&pageSize=5')
    expect(page).toMatchObject({ pageNum: 2, pageSize: 5, total: all.total })
    // Page 2 of size 5 must hold positions 5 to 9 of the full list. This works because both
    // requests use the same default order, in which the id settles ties.
    expect(page.list.map((task) => task.id)).toEqual(all.list.slice(5, 10).map((task) => task.id))
    expect(all.list.every((task) => !task.deleted)).toBe(true)
    // The deleted flag switches the list over to voided tasks; it does not add them to the open
    // ones.
    const voided = await list(pm, 'pageNum=1&pageSize=50&deleted=true&sortBy=updatedAt&sortOrder=desc')
    expect(voided.total).toBeGreaterThan(0)
    expect(voided.list.every((task) => task.deleted)).toBe(true)
    // A status column never shows a voided card either.
    const todo = await list(pm, 'pageNum=1&pageSize=200&status=TODO')
    expect(todo.list.every((task) => task.status === 'TODO' && !task.deleted)).toBe(true)
  })

  it('honours every filter key of the board', async () => {
    // The unfiltered list serves as the reference. It has to fit in one page of 200, or the
    // comparisons below would miss tasks.
    const all = (await list(pm, 'pageNum=1&pageSize=200')).list
    const now = new Date().toISOString()
    const projectId = all.find((task) => task.projectId !== null)!.projectId!
    // Each query is paired with a predicate that states the same rule on the client side.
    const cases: [string, (task: Task) => boolean][] = [
      ['status=IN_PROGRESS', (task) => task.status === 'IN_PROGRESS'],
      ['priority=URGENT', (task) => task.priority === 'URGENT'],
      [`projectId=${projectId}`, (task) => task.projectId === projectId],
      [`assigneeId=${memberId}`, (task) => task.assigneeId === memberId],
      ['onlyUnassigned=true', (task) => task.projectId === null],
      ['overdue=true', (task) => task.dueAt !== null && task.dueAt < now && task.status !== 'DONE'],
    ]
    for (const [query, test] of cases) {
      const page = await list(pm, `pageNum=1&pageSize=200&${query}`)
      // Two empty lists would also be equal, so each filter must first be shown to match
      // something.
      expect(page.list.length, query).toBeGreaterThan(0)
      // Comparing ids in sequence proves three things at once: nothing is missing, nothing extra
      // is returned, and filtering leaves the default order intact.
      expect(page.list.map((task) => task.id), query).toEqual(all.filter(test).map((task) => task.id))
    }
    // Undated tasks are left out, as the check concerns the order among dated ones. The expected
    // value is sorted from a copy because sort changes its array in place, and an array compared
    // with itself would prove nothing.
    const dueOrder = (await list(pm, 'pageNum=1&pageSize=200&sortBy=dueAt&sortOrder=asc')).list.filter((task) => task.dueAt).map((task) => task.dueAt)
    expect(dueOrder).toEqual([...dueOrder].sort())
  })

  it('matches a quoted or exact keyword whole and a plain one in part', async () => {
    // Gives the search a second title with the same beginning as '发布流程自动化', which the server
    // already holds.
    await createTask({ title: '发布流程复盘' })
    const titles = async (query: string) => (await list(pm, `pageNum=1&pageSize=50&${query}`)).list.map((task) => task.title)
    expect(await titles(`keyword=${encodeURIComponent('发布流程')}`)).toEqual(expect.arrayContaining(['发布流程自动化', '发布流程复盘']))
    // Both titles merely begin with the keyword. Neither equals it, so exact mode finds none.
    expect(await titles(`keyword=${encodeURIComponent('发布流程')}&searchMode=exact`)).toEqual([])
    expect(await titles(`keyword=${encodeURIComponent('"发布流程复盘"')}`)).toEqual(['发布流程复盘'])
    // LIKE wildcards in a keyword are plain characters.
    expect(await titles('keyword=%25')).toEqual([])
  })

  // The first entry of each pair fills the %s in the test name, the second is the query string
  // sent.
  it.each([
    ['keyword', `keyword=${encodeURIComponent("' OR 1=1 --")}`],
    ['sort field', `sortBy=${encodeURIComponent('title; DROP TABLE tasks')}&sortOrder=${encodeURIComponent('desc; DELETE FROM tasks')}`],
    ['status', `status=${encodeURIComponent("TODO' OR '1'='1")}`],
  ])('treats a SQL-looking %s as data', async (_name, query) => {
    const before = (await list(pm, 'pageNum=1&pageSize=1')).total
    const answer = await callApi(server, pm, 'GET', `/tasks?pageNum=1&pageSize=200&${query}`)
    expect(answer.status).toBe(200)
    // The keyword and the status filter the list and match no task. The sort parameters filter
    // nothing, so their total is left unchecked.
    if (!query.startsWith('sortBy')) expect(answer.body!.data.total).toBe(0)
    // An unchanged total shows that the table still exists and that no open task was removed by
    // the request.
    expect((await list(pm, 'pageNum=1&pageSize=1')).total).toBe(before)
  })

  it('puts a new task on top of the to-do column and records who did what', async () => {
    // The assignee id is sent as a string on purpose; the response below must carry it as a
    // number.
    const task = await createTask({ title: '整理上线公告', assigneeId: String(memberId), dueAt: '2030-01-02T03:04:05.000Z' })
    expect(task).toMatchObject({ status: 'TODO', deleted: false, assigneeId: memberId, dueAt: '2030-01-02T03:04:05.000Z' })
    // Read as member, because the notice belongs to the assignee and pm, who made the change, gets
    // none.
    const notices = (await callApi(server, member, 'GET', '/notifications?pageNum=1&pageSize=50')).body!.data.list
    expect(notices).toContainEqual(expect.objectContaining({ type: 'TASK', relatedType: 'task', relatedId: String(task.id), title: '新任务：整理上线公告' }))
    const top = await list(pm, 'pageNum=1&pageSize=10&status=TODO')
    // Newest first is the default order, and the higher id wins if another task was created in the
    // same millisecond.
    expect(top.list[0]!.id).toBe(task.id)
    await callApi(server, pm, 'PATCH', `/tasks/${task.id}`, { title: '整理上线公告（定稿）', projectId: null, assigneeId: null, dueAt: null })
    const activities = await callApi(server, pm, 'GET', `/tasks/${task.id}/activities?pageNum=1&pageSize=50`)
    // Activities come newest first, so the edit precedes the creation.
    expect(activities.body!.data.list.map((entry: { action: string }) => entry.action)).toEqual(['update', 'create'])
    expect(activities.body!.data.list[0]).toMatchObject({ operatorName: '陈峰', createdAt: expect.any(String) })
    expect((await callApi(server, pm, 'GET', `/tasks/${task.id}`)).body!.data).toMatchObject({ title: '整理上线公告（定稿）', assigneeId: null, dueAt: null })
  })

  it('lets a status change be repeated and refuses moving a finished task back', async () => {
    const task = await createTask({ title: '状态测试' })
    const first = await callApi(server, pm, 'POST', `/tasks/${task.id}/status`, { status: 'DONE' })
    // The same request again must succeed without doing anything, which the single status_change
    // entry below confirms.
    const again = await callApi(server, pm, 'POST', `/tasks/${task.id}/status`, { status: 'DONE' })
    expect([first.status, again.status]).toEqual([200, 200])
    expect(again.body!.data).toMatchObject({ status: 'DONE' })
    const changes = await callApi(server, pm, 'GET', `/tasks/${task.id}/activities?pageNum=1&pageSize=50`)
    expect(changes.body!.data.list.filter((entry: { action: string }) => entry.action === 'status_change')).toHaveLength(1)
    expect(await callApi(server, pm, 'POST', `/tasks/${task.id}/status`, { status: 'TODO' })).toMatchObject({
      status: 400,
      body: { success: false, message: '不允许将已完成任务变更为待办/进行中' },
    })
    expect((await callApi(server, pm, 'POST', `/tasks/${task.id}/status`, { status: 'CLOSED' })).status).toBe(400)
  })

  it('voids, restores and deletes only in the allowed order', async () => {
    const done = await createTask({ title: '已完成的任务' })
    await callApi(server, pm, 'POST', `/tasks/${done.id}/status`, { status: 'DONE' })
    // A finished task cannot be voided, yet it can be deleted directly, as the loop further down
    // shows.
    expect((await callApi(server, pm, 'POST', `/tasks/${done.id}/void`)).body).toMatchObject({ success: false, message: '已完成任务禁止作废' })
    const open = await createTask({ title: '待作废的任务' })
    expect((await callApi(server, pm, 'DELETE', `/tasks/${open.id}`)).body).toMatchObject({ success: false, message: '请先作废任务后再删除' })
    expect((await callApi(server, pm, 'POST', `/tasks/${open.id}/void`)).status).toBe(200)
    expect((await list(pm, 'pageNum=1&pageSize=200')).list.some((task) => task.id === open.id)).toBe(false)
    expect((await callApi(server, pm, 'POST', `/tasks/${open.id}/restore`)).body!.data).toMatchObject({ id: open.id, deleted: false })
    // Restoring made the task open again, and an open task cannot be deleted, so it is voided a
    // second time.
    await callApi(server, pm, 'POST', `/tasks/${open.id}/void`)
    // Covers both permitted ways to removal: one task is voided, the other finished but not
    // voided.
    for (const id of [open.id, done.id]) expect(await callApi(server, pm, 'DELETE', `/tasks/${id}`)).toMatchObject({ status: 200, body: { success: true, data: null } })
    expect((await callApi(server, pm, 'GET', `/tasks/${open.id}`)).status).toBe(404)
  })

  it('changes many tasks at once, checking each', async () => {
    const a = await createTask({ title: '批量 A' })
    const b = await createTask({ title: '批量 B' })
    // Mixes a numeric and a string id, and sends a null assignee, which clears the field where an
    // absent key would keep it.
    const answer = await callApi(server, pm, 'POST', '/tasks/bulk-update', { taskIds: [a.id, String(b.id)], status: 'IN_PROGRESS', assigneeId: null })
    expect(answer.body).toMatchObject({ success: true, data: { updated: 2 } })
    expect((await callApi(server, pm, 'GET', `/tasks/${b.id}`)).body!.data).toMatchObject({ status: 'IN_PROGRESS', assigneeId: null })
    const foreign = (await list(otherOwner, 'pageNum=1&pageSize=1')).list[0]!
    expect((await callApi(server, pm, 'POST', '/tasks/bulk-update', { taskIds: [a.id, foreign.id], status: 'DONE' })).status).toBe(404)
    // The first id was valid, but the foreign one made the whole request fail before any write.
    // Its status is therefore still IN_PROGRESS and not DONE.
    expect((await callApi(server, pm, 'GET', `/tasks/${a.id}`)).body!.data.status).toBe('IN_PROGRESS')
  })

  it('shows a member only their own tasks and lets them change only those', async () => {
    const mine = await list(member, 'pageNum=1&pageSize=200')
    // Keeps the next check from passing on an empty list.
    expect(mine.total).toBeGreaterThan(0)
    expect(mine.list.every((task) => task.assigneeId === memberId || task.creatorId === memberId)).toBe(true)
    const others = (await list(pm, 'pageNum=1&pageSize=200')).list.find((task) => task.assigneeId !== memberId && task.creatorId !== memberId)!
    // The task is in the member's own enterprise, so the answer is 403; a task of another
    // enterprise gives 404.
    expect((await callApi(server, member, 'GET', `/tasks/${others.id}`)).status).toBe(403)
    expect((await callApi(server, member, 'POST', `/tasks/${others.id}/status`, { status: 'IN_PROGRESS' })).status).toBe(403)
    expect((await callApi(server, member, 'POST', '/tasks', { title: '越权创建' })).status).toBe(403)
    const own = mine.list.find((task) => task.status === 'TODO')!
    expect((await callApi(server, member, 'POST', `/tasks/${own.id}/status`, { status: 'IN_PROGRESS' })).status).toBe(200)
  })

  it("does not let anyone reach another enterprise's task by id", async () => {
    const foreign = (await list(otherOwner, 'pageNum=1&pageSize=1')).list[0]!
    for (const [method, path, body] of [
      ['GET', `/tasks/${foreign.id}`, undefined],
      ['PATCH', `/tasks/${foreign.id}`, { title: '改别人的' }],
      ['POST', `/tasks/${foreign.id}/status`, { status: 'DONE' }],
      ['POST', `/tasks/${foreign.id}/void`, undefined],
      ['DELETE', `/tasks/${foreign.id}`, undefined],
    ] as const) {
      // The answer matches the one for an id that does not exist, so it gives no hint that the
      // task is there. The second argument names the failing request in the report.
      expect(await callApi(server, pm, method, path, body), `${method} ${path}`).toMatchObject({ status: 404, body: { success: false, message: 'Not Found' } })
    }
    expect((await callApi(server, otherOwner, 'GET', `/tasks/${foreign.id}`)).body!.data).toMatchObject({ title: foreign.title, status: 'TODO' })
    expect((await callApi(server, pm, 'POST', '/tasks', { title: '给外人的任务', assigneeId: String((await signIn(server, 'otherOwner')).user.id) })).body).toMatchObject({
      success: false,
      message: 'User is outside your enterprise scope',
    })
  })

  it('tells the assignee of each task write over the socket', async () => {
    // Polling without upgrade keeps to one transport, and without reconnection a failed connection
    // is reported once instead of being retried.
    const socket = io(`${server.origin}/im`, { transports: ['polling'], upgrade: false, auth: { token: member }, reconnection: false })
    sockets.push(socket)
    await new Promise<void>((resolve, reject) => socket.once('connect', () => resolve()).once('connect_error', reject))
    const events: { action: string; taskId: number }[] = []
    // Must be attached before the task is created, or the first event could arrive with nobody
    // listening.
    socket.on('task.changed', (payload) => events.push(payload))
    const task = await createTask({ title: '通知测试', assigneeId: memberId })
    await callApi(server, pm, 'POST', `/tasks/${task.id}/status`, { status: 'IN_PROGRESS' })
    // Events travel separately from the HTTP responses and may come later, hence the polling. The
    // exact list also shows that the assignee gets one event per write.
    await expect.poll(() => events.map((event) => [event.action, event.taskId])).toEqual([
      ['created', task.id],
      ['status_changed', task.id],
    ])
  })
})
