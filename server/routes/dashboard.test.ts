/*
 * Checks the dashboard in three settings: the day arithmetic alone, the endpoints over HTTP on the
 * demo data, and a server started with the large seed. The HTTP tests share one server and one
 * database, and one of them creates tasks, so that test compares counts before and after instead
 * of expecting fixed totals. Others compare a dashboard number with what the list endpoints return
 * for the same person.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, signIn, startTestServer, type TestServer } from '../test-support.js'
import { LARGE_PROJECTS, LARGE_TASKS_PER_STATUS } from '../seed-work-large.js'
import { rangeDays } from './dashboard.js'

describe('dashboard ranges', () => {
  // Wednesday 15 January 2025, local time.
  const today = new Date(2025, 0, 15, 18, 30)
  // Today counts as one of the days, so 7d reaches back six and 30d reaches back 29, across the
  // year's end. The week starts on Monday the 13th, which makes three days by Wednesday.
  it.each([
    ['7d', 7, '2025-01-09'],
    ['30d', 30, '2024-12-17'],
    ['week', 3, '2025-01-13'],
    ['month', 15, '2025-01-01'],
  ] as const)('%s covers %i days from %s to today', (range, count, first) => {
    const days = rangeDays(range, today)
    expect(days).toHaveLength(count)
    expect(days[0]).toBe(first)
    expect(days[days.length - 1]).toBe('2025-01-15')
  })
})

describe('dashboard and collaborator reads over HTTP', () => {
  let server: TestServer
  let pm = ''
  let member = ''
  let memberId = 0

  beforeAll(async () => {
    server = await startTestServer()
    pm = (await signIn(server, 'pm')).token
    const signed = await signIn(server, 'member')
    member = signed.token
    // Converted because the collaborator list is compared by numeric id below.
    memberId = Number(signed.user.id)
  })
  afterAll(async () => {
    await server.close()
  })

  it('counts late tasks only while they are open and not voided', async () => {
    // Asks the endpoint again on each call, so the same helper serves before and after the
    // changes.
    const stat = async (key: string) => ((await callApi(server, pm, 'GET', '/dashboard/summary')).body!.data.stats as { key: string; value: number }[]).find((item) => item.key === key)!.value
    const before = { todo: await stat('todo'), inProgress: await stat('inProgress'), done: await stat('done'), overdue: await stat('overdue') }
    // A full day on either side of now keeps the result independent of how long the test takes.
    const past = new Date(Date.now() - 86_400_000).toISOString()
    const future = new Date(Date.now() + 86_400_000).toISOString()
    const create = async (title: string, dueAt: string) => (await callApi(server, pm, 'POST', '/tasks', { title, dueAt })).body!.data.id as number
    const lateOpen = await create('逾期未完成', past)
    await create('未到期', future)
    const lateDone = await create('逾期已完成', past)
    const lateVoided = await create('逾期已作废', past)
    const lateDoing = await create('逾期进行中', past)
    await callApi(server, pm, 'POST', `/tasks/${lateDone}/status`, { status: 'DONE' })
    await callApi(server, pm, 'POST', `/tasks/${lateDoing}/status`, { status: 'IN_PROGRESS' })
    await callApi(server, pm, 'POST', `/tasks/${lateVoided}/void`)
    expect(lateOpen).toBeGreaterThan(0)
    expect({ todo: await stat('todo'), inProgress: await stat('inProgress'), done: await stat('done'), overdue: await stat('overdue') }).toEqual({
      todo: before.todo + 2,
      inProgress: before.inProgress + 1,
      done: before.done + 1,
      overdue: before.overdue + 2,
    })
  })

  it('sums up the caller\'s own live tasks, latest first', async () => {
    const summary = (await callApi(server, member, 'GET', '/dashboard/summary?force=true')).body!.data
    expect(summary).toMatchObject({ dailyReportSubmitted: false, stats: expect.any(Array), latestNotifications: expect.any(Array) })
    // One page of 200 has to hold all of the member's tasks, or the comparisons below would work
    // from a partial list.
    const tasks = (await callApi(server, member, 'GET', '/tasks?pageNum=1&pageSize=200')).body!.data.list as { id: number; status: string }[]
    const stat = (key: string) => summary.stats.find((item: { key: string }) => item.key === key).value
    expect(stat('todo')).toBe(tasks.filter((task) => task.status === 'TODO').length)
    expect(summary.recentTasks.length).toBeLessThanOrEqual(6)
    // Matched by id against the member's own list, so a task from outside their view would fail
    // here.
    expect(summary.recentTasks.every((task: { id: number }) => tasks.some((own) => own.id === task.id))).toBe(true)
    // Needs at least one notification for the member in the demo data. The Boolean check covers
    // the conversion from the stored 0 or 1.
    expect(summary.latestNotifications[0]).toMatchObject({ id: expect.any(Number), type: expect.any(String), isRead: expect.any(Boolean) })
  })

  it('gives one trend point per day of the range and the project spread', async () => {
    const overview = (await callApi(server, pm, 'GET', '/dashboard/overview?range=30d&force=true')).body!.data
    // Days on which nothing happened must still have a point, so the length is that of the range.
    expect(overview.taskTrend).toHaveLength(30)
    expect(overview.taskTrend[0]).toEqual({ date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), created: expect.any(Number), completed: expect.any(Number) })
    const projects = (await callApi(server, pm, 'GET', '/projects/workspace')).body!.data as unknown[]
    // The spread lists a fixed set of statuses, so equal sums also show that no visible project
    // has a status outside it.
    expect(overview.projectDistribution.reduce((sum: number, item: { count: number }) => sum + item.count, 0)).toBe(projects.length)
    expect(overview.cards.map((card: { link: string }) => card.link)).toEqual(expect.arrayContaining(['/tasks?overdue=1', '/projects', 'notifications']))
    expect((await callApi(server, pm, 'GET', '/dashboard/overview?range=7d')).body!.data.taskTrend).toHaveLength(7)
    // An unknown range must be refused with 400 and not quietly replaced by the default.
    expect((await callApi(server, pm, 'GET', `/dashboard/overview?range=${encodeURIComponent("7d' OR 1=1")}`)).status).toBe(400)
  })

  it('offers the active colleagues of the enterprise as collaborators', async () => {
    const members = (await callApi(server, member, 'GET', '/users/collaborator-options')).body!.data.members as { id: number; name: string; department: string }[]
    // The person asking is offered as well, not just their colleagues.
    expect(members.map((person) => person.id)).toContain(memberId)
    // Two colleagues share this name, and both must be listed, so entries may not be merged by
    // name.
    expect(members.filter((person) => person.name === '张伟')).toHaveLength(2)
    // Neither the suspended colleague, the pending invitee nor the other enterprise's owner.
    expect(members.map((person) => person.name)).not.toContain('钱坤')
    expect(members.map((person) => person.name)).not.toContain('黄婷')
    expect(members.map((person) => person.name)).not.toContain('郑伟')
  })
})

// Starts a server of its own, because the seed is chosen at startup and the shared one above holds
// the demo data alone.
describe('large seed', () => {
  it('adds benchmark-sized work on top of the demo data', async () => {
    const server = await startTestServer({}, { seed: 'large' })
    // The server is closed in `finally`, so a failed expectation does not leave it running.
    try {
      const { token } = await signIn(server, 'pm')
      for (const status of ['TODO', 'IN_PROGRESS', 'DONE']) {
        const page = (await callApi(server, token, 'GET', `/tasks?pageNum=1&pageSize=10&status=${status}`)).body!.data
        // Strictly greater, since the demo tasks of each status come on top of the generated ones.
        // The total covers all matches, not the ten rows of the page.
        expect(page.total).toBeGreaterThan(LARGE_TASKS_PER_STATUS)
      }
      const projects = (await callApi(server, token, 'GET', '/projects?pageNum=1&pageSize=200')).body!.data
      expect(projects.total).toBeGreaterThan(LARGE_PROJECTS)
    } finally {
      await server.close()
    }
  })
})
