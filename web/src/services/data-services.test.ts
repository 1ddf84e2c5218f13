/*
 * Runs the services against a live probe server and checks both their results and the requests
 * they send. One server lasts for the whole run, while each test starts from empty browser storage
 * and a fresh sign-in. A spy on window.fetch records the calls, so a cache hit shows as a missing
 * request and a retry as an additional one. Faults added to the server produce failing or slow
 * replies for a set number of requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startProbeServer, type ProbeServer } from '../api/probe-server'
import { ApiRequestError, buildApiUrl, getAuthToken } from '../api/client'
import { clearAuthSession, loginWithPassword } from './auth-session'
import { apiCreateTask, apiSetTaskStatus, buildTaskQuery, fetchTaskBoard, getTask, listTasks } from './tasks'
import { apiCreateProject, apiSetProjectMembers, apiUpdateProject, cleanMemberIds, fetchProjectOptions, listProjects } from './projects'
import { clearCollaboratorOptionsCache, fetchCollaboratorOptions } from './users'
import { buildDocumentQuery, absolutePreviewUrl } from './documents'
import { buildMessageBody } from './conversations'
import { fetchNotificationStats, fetchNotifications, readAllNotifications } from './notifications'
import { fetchPendingApprovalCount, listApprovals, createApproval, actOnApproval } from './approvals'
import { callApi } from '../../../server/test-support'

// The services against the stand-in's real routes; requests are counted where they
// leave the page.
let probe: ProbeServer
const fetchSpy = vi.spyOn(window, 'fetch')
/**
 * Lists the recorded calls whose address contains the fragment. Fragments ending in a question
 * mark, such as '/tasks?', match the list address without matching paths below it.
 */
const sent = (fragment: string) =>
  fetchSpy.mock.calls.map(([address, init]) => ({ url: String(address), method: (init?.method ?? 'GET').toUpperCase(), body: init?.body })).filter((call) => call.url.includes(fragment))

beforeAll(async () => {
  probe = await startProbeServer()
})
afterAll(async () => {
  await probe.close()
})
// The order matters: the old session is ended, storage is emptied, and only then does the sign-in
// store its token. Clearing the spy last keeps the sign-in request out of each test's counts.
beforeEach(async () => {
  clearAuthSession()
  sessionStorage.clear()
  localStorage.clear()
  await loginWithPassword('owner', probe.server.password)
  fetchSpy.mockClear()
})

describe('query texts', () => {
  // Empty keywords and false flags are left out of the query; a space is written as + and an
  // ampersand as %26, so the keyword cannot split into two parameters.
  it.each([
    [{}, 'pageNum=1&pageSize=200'],
    [{ onlyMine: false, keyword: '' }, 'pageNum=1&pageSize=200'],
    [{ keyword: '周报 a&b', deleted: true, onlyMine: true, sortBy: 'updatedAt', sortOrder: 'desc' }, 'pageNum=1&pageSize=200&keyword=%E5%91%A8%E6%8A%A5+a%26b&onlyMine=true&deleted=true&sortBy=updatedAt&sortOrder=desc'],
    [{ pageSize: 10, status: 'DONE', assigneeId: 7, overdue: true }, 'pageNum=1&pageSize=10&status=DONE&assigneeId=7&overdue=true'],
  ])('tasks %j send %s', (query, text) => expect(buildTaskQuery(query)).toBe(text))

  // Document keywords are trimmed first: one made of blanks disappears, and the spaces around the
  // other do not reach the query.
  it.each([
    [{ keyword: '   ' }, 'pageNum=1&pageSize=24'],
    [{ onlyUnassigned: true, projectId: 5, keyword: ' 方案 ' }, 'pageNum=1&pageSize=24&keyword=%E6%96%B9%E6%A1%88&projectId=5&unassigned=true'],
  ])('documents %j send %s', (query, text) => expect(buildDocumentQuery(query)).toBe(text))

  it('cleans member ids: trimmed digit texts, each once, first place kept', () => {
    // ' 12' is trimmed to '12', so the number 12 after it is a duplicate. 'ab' and '3x' are not
    // made of digits alone and drop out, leaving '12' and '7'.
    expect(cleanMemberIds([' 12', 12, 'ab', 7, '3x'])).toEqual(['12', '7'])
  })

  it('sends a message body without empty attachment lists or empty names', () => {
    expect(buildMessageBody('hi', null, [])).toEqual({ content: 'hi' })
    expect(buildMessageBody('hi', { type: 'defect', id: 3, title: 'D' }, [{ documentId: 4 }, { documentId: 5, name: 'a.pdf' }])).toEqual({
      content: 'hi',
      reference: { type: 'defect', id: 3, title: 'D' },
      attachments: [{ documentId: 4 }, { documentId: 5, name: 'a.pdf' }],
    })
  })

  // Both spellings, with and without the API prefix, must lead to the same address, so the prefix
  // is not doubled. A full address passes through unchanged.
  it.each(['/api/v1/documents/5/preview-stream', '/documents/5/preview-stream'])('makes the preview address %s absolute below the API base', (url) => {
    expect(absolutePreviewUrl(url)).toBe(buildApiUrl('/documents/5/preview-stream'))
    expect(absolutePreviewUrl('https://office.example/view?x=1')).toBe('https://office.example/view?x=1')
  })
})

describe('tasks', () => {
  it('creates a task and finds it on the board with its labels', async () => {
    const created = await apiCreateTask({ title: '整理需求清单', description: '', priority: 'URGENT' })
    expect(created).toMatchObject({ title: '整理需求清单', priority: '紧急', status: '待办', project: '未分配项目' })
    const board = await fetchTaskBoard()
    expect(board.map((column) => column.key)).toEqual(['todo', 'doing', 'done'])
    expect(board[0]!.items.some((item) => String(item.id) === String(created.id))).toBe(true)
    expect(sent('/tasks?')[0]!.url).toContain('/tasks?pageNum=1&pageSize=200')
  })

  it('retries a status change once after a server error and not after a refusal', async () => {
    const task = await apiCreateTask({ title: '重试', description: '', priority: 'LOW' })
    // The fault answers one request with 503 and is then used up, so the second attempt reaches
    // the real route. Two recorded calls and a resolved result prove the single retry.
    probe.server.faults!.add({ pathPrefix: `/api/v1/tasks/${task.id}/status`, status: 503, times: 1 })
    await expect(apiSetTaskStatus(task.id, 'IN_PROGRESS')).resolves.toMatchObject({ status: '进行中' })
    expect(sent('/status')).toHaveLength(2)
    fetchSpy.mockClear()
    // The 409 is set for two requests, so a wrongly repeated call would also be refused; the count
    // of one shows that no retry was made.
    probe.server.faults!.add({ pathPrefix: `/api/v1/tasks/${task.id}/status`, status: 409, times: 2 })
    await expect(apiSetTaskStatus(task.id, 'DONE')).rejects.toBeInstanceOf(ApiRequestError)
    expect(sent('/status')).toHaveLength(1)
  })

  // Unencoded, the slash in '5/void' would address another route. The call is expected to fail,
  // and the recorded address shows %2F in its place.
  it('encodes an id as one path segment', async () => {
    await expect(getTask('5/void')).rejects.toBeInstanceOf(ApiRequestError)
    expect(sent('/tasks/')[0]!.url).toContain('/tasks/5%2Fvoid')
  })

  it('lists voided tasks when asked', async () => {
    const task = await apiCreateTask({ title: '将作废', description: '', priority: 'LOW' })
    // The task is voided by a direct call to the server, so this test covers only how the service
    // lists and labels it.
    await callApi(probe.server, getAuthToken(), 'POST', `/tasks/${task.id}/void`)
    const page = await listTasks({ deleted: true })
    expect(page.list.find((item) => String(item.id) === String(task.id))?.status).toBe('已作废')
  })
})

describe('projects', () => {
  it('reads every page until the total, one request per page', async () => {
    // Three projects at two per page guarantee at least two pages, whatever the server already
    // holds.
    for (let index = 0; index < 3; index += 1) await apiCreateProject({ name: `分页项目${index}`, description: '' })
    fetchSpy.mockClear()
    const all = await listProjects({ pageSize: 2 })
    // The expected page numbers follow from the total: five projects at two per page need pages 1,
    // 2 and 3. A skipped or repeated page would change the list.
    expect(sent('/projects?').map((call) => new URL(call.url, probe.server.origin).searchParams.get('pageNum'))).toEqual(
      Array.from({ length: Math.ceil(all.length / 2) }, (_, index) => String(index + 1)),
    )
    expect(all.every((project) => project.detailsLoaded === false)).toBe(true)
    fetchSpy.mockClear()
    await listProjects({ pageSize: 1000 })
    // A requested page size of 1000 is lowered to 500 before it is sent.
    expect(sent('/projects?')[0]!.url).toContain('pageSize=500')
  })

  it('serves the options from the cache until a project write clears it', async () => {
    const project = await apiCreateProject({ name: '缓存项目', description: '' })
    fetchSpy.mockClear()
    // The first two calls start together and the third follows their answer, yet one request is
    // expected: the pair shares it and the third reads the cache.
    const [a, b] = await Promise.all([fetchProjectOptions(), fetchProjectOptions()])
    await fetchProjectOptions()
    expect(a).toEqual(b)
    expect(a.find((option) => String(option.id) === String(project.id))).toEqual({ id: project.id, name: '缓存项目' })
    expect(sent('/projects/options')).toHaveLength(1)
    await apiUpdateProject(project.id, { name: '改名项目', description: '', startDate: null, endDate: null })
    const fresh = await fetchProjectOptions()
    expect(sent('/projects/options')).toHaveLength(2)
    expect(fresh.find((option) => String(option.id) === String(project.id))?.name).toBe('改名项目')
  })

  it('a read in flight when a write lands is not kept as fresh', async () => {
    const project = await apiCreateProject({ name: '在途项目', description: '' })
    // The 150 ms delay holds the read open so that the update can finish first. The read's answer
    // may then predate the change.
    probe.server.faults!.add({ pathPrefix: '/api/v1/projects/options', delayMs: 150, times: 1 })
    const slow = fetchProjectOptions({ force: true })
    await apiUpdateProject(project.id, { name: '写后项目', description: '', startDate: null, endDate: null })
    await slow
    // Clearing the spy after the slow read has settled leaves only the next call in the count; one
    // request there proves that the slow answer was not reused.
    fetchSpy.mockClear()
    const after = await fetchProjectOptions()
    expect(sent('/projects/options')).toHaveLength(1)
    expect(after.find((option) => String(option.id) === String(project.id))?.name).toBe('写后项目')
  })

  it('sets members with cleaned ids and clears the collaborator cache too', async () => {
    const project = await apiCreateProject({ name: '成员项目', description: '' })
    // This read fills the collaborator cache before the spy is cleared. The request counted at the
    // end can therefore only come from the cache having been emptied by the member update.
    const members = await fetchCollaboratorOptions()
    const someone = members.find((member) => member.name)!
    fetchSpy.mockClear()
    // The padded id and the plain one are the same member, and 'abc' is not a number, so a single
    // id remains in the body.
    await apiSetProjectMembers(project.id, [` ${someone.id}`, someone.id, 'abc'])
    expect(JSON.parse(String(sent('/members')[0]!.body))).toEqual({ memberIds: [someone.id] })
    await fetchCollaboratorOptions()
    expect(sent('/users/collaborator-options')).toHaveLength(1)
  })
})

describe('collaborators', () => {
  it('shares one request between two callers and asks again after a clear or a new token', async () => {
    // Starts from an empty cache, so the first count does not depend on earlier tests.
    clearCollaboratorOptionsCache()
    fetchSpy.mockClear()
    const [a] = await Promise.all([fetchCollaboratorOptions(), fetchCollaboratorOptions()])
    expect(sent('/users/collaborator-options')).toHaveLength(1)
    expect(a.every((option) => typeof option.id === 'string' && 'avatarSeed' in option)).toBe(true)
    clearCollaboratorOptionsCache()
    await fetchCollaboratorOptions()
    expect(sent('/users/collaborator-options')).toHaveLength(2)
    // Signing in again changes the token. The options cached for the previous one must not be
    // served, hence a third request without an explicit clear.
    await loginWithPassword('admin', probe.server.password)
    await fetchCollaboratorOptions()
    expect(sent('/users/collaborator-options')).toHaveLength(3)
  })
})

describe('notifications and approvals', () => {
  it('reads the notifications once within 10 s, forced reads ask the server again', async () => {
    await fetchNotifications()
    await fetchNotifications()
    await fetchNotificationStats()
    // Two list reads in a row produce one request. The statistics have their own address, which
    // this fragment does not match.
    expect(sent('/notifications?')).toHaveLength(1)
    await fetchNotifications({ force: true })
    await fetchNotificationStats({ force: true })
    // The forced read adds force=true to the query, so the server is told to look again as well as
    // the page's cache being passed over.
    expect(sent('/notifications?').map((call) => call.url.split('/api/v1')[1])).toEqual(['/notifications?pageNum=1&pageSize=50', '/notifications?pageNum=1&pageSize=50&force=true'])
    expect(sent('/notifications/stats?force=true')).toHaveLength(1)
    await readAllNotifications({ type: 'approval' })
    // The type is given in lower case and sent in upper case.
    expect(sent('/read-all')[0]!.url).toMatch(/\/notifications\/read-all\?type=APPROVAL$/)
  })

  it('reads approval pages once within 15 s and again after a write', async () => {
    await listApprovals('PENDING_FOR_ME', { pageNum: 2 })
    await listApprovals('PENDING_FOR_ME', { pageNum: 2 })
    expect(sent('/approvals?viewType=PENDING_FOR_ME&pageNum=2')).toHaveLength(1)
    await listApprovals('PENDING_FOR_ME', { pageNum: 3 })
    await listApprovals('PENDING_FOR_ME', { pageNum: 2, force: true })
    // Three requests in all: page 2 once, page 3 once since each page is cached on its own, and
    // page 2 again because it was forced.
    expect(sent('/approvals?viewType=PENDING_FOR_ME')).toHaveLength(3)
    await fetchPendingApprovalCount()
    fetchSpy.mockClear()
    const start = new Date(Date.now() + 86_400_000)
    // Start is nine in the morning of the next day, local time, and end is nine hours later, at
    // 18:00.
    start.setHours(9, 0, 0, 0)
    const end = new Date(start.getTime() + 9 * 3_600_000)
    await expect(createApproval({ type: 'EXPENSE', startAt: start.toISOString(), endAt: end.toISOString(), durationMinutes: 0, reason: '差旅报销' })).resolves.toBeUndefined()
    await listApprovals('PENDING_FOR_ME', { pageNum: 2 })
    await fetchPendingApprovalCount()
    // After the write neither the page nor the pending count may come from the cache, so both ask
    // again: one request each.
    expect(sent('/approvals?viewType=PENDING_FOR_ME')).toHaveLength(2)
  })

  it('sends {} for a blank comment and the trimmed word otherwise', async () => {
    // The fault answers both calls with 404, so no approval with this id has to exist. The errors
    // are swallowed because only the bodies sent matter here.
    probe.server.faults!.add({ pathPrefix: '/api/v1/approvals/77/approve', status: 404, times: 2 })
    await actOnApproval({ id: 77 }, 'approve', '   ').catch(() => undefined)
    await actOnApproval({ id: 77 }, 'approve', '  同意 ').catch(() => undefined)
    expect(sent('/approvals/77/approve').map((call) => call.body)).toEqual(['{}', '{"comment":"同意"}'])
  })
})
