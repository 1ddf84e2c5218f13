/*
 * Fills one test server with 400 generated tasks and checks the dashboard endpoints against totals
 * counted in plain JavaScript from the same table. The owner and the member are both tried,
 * because they see different sets of tasks. A second group asks SQLite for its query plan to
 * confirm that task lists come out of an index already ordered. The server, tokens and rows are
 * set up once, and the tests only read them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, signIn, startTestServer, type TestServer } from '../test-support.js'
import { localDate } from '../clock.js'
import { rangeDays } from './dashboard.js'

// The dashboard's database counts against the same numbers worked out by reading every
// task, over a few hundred tasks of mixed status, dates and people.
interface Task {
  status: string
  /**
   * Zero means live; expected() leaves out a row with any other value.
   */
  deleted: number
  assignee_id: number | null
  creator_id: number
  due_at: string | null
  created_at: string
  completed_at: string | null
}

describe('dashboard counts', () => {
  let server: TestServer
  const tokens: Record<string, string> = {}
  beforeAll(async () => {
    server = await startTestServer()
    for (const account of ['owner', 'member'] as const) tokens[account] = (await signIn(server, account)).token
    const { db } = server.context
    // The project manager takes part but never signs in here, which gives the member tasks they
    // neither hold nor created and so must not see counted.
    const people = [server.demo.userIds.owner, server.demo.userIds.member, server.demo.userIds.pm]
    const insert = db.prepare(
      `INSERT INTO tasks (enterprise_id, title, priority, status, assignee_id, creator_id, due_at, deleted, completed_at, created_at, updated_at)
       VALUES (?, ?, 'MEDIUM', ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    // A fixed walk, so every run checks the same mix.
    let seed = 7
    const next = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n
    const day = 24 * 3600 * 1000
    db.transaction(() => {
      for (let index = 0; index < 400; index += 1) {
        const status = ['TODO', 'IN_PROGRESS', 'DONE'][next(3)]!
        // Reaches up to 45 days back, so some creations fall outside even the 30-day range and
        // must be left out.
        const created = new Date(Date.now() - next(45) * day - next(day)).toISOString()
        // About a third have no due time; the others lie between ten days ago and nine days ahead,
        // which gives both overdue and upcoming tasks.
        const due = next(3) === 0 ? null : new Date(Date.now() + (next(20) - 10) * day).toISOString()
        // Drawn independently of the creation date, since the two are counted separately.
        const completed = status === 'DONE' ? new Date(Date.now() - next(40) * day).toISOString() : null
        const assignee = next(4) === 0 ? null : people[next(3)]!
        // Roughly one task in ten is marked deleted, to show that such rows stay out of the
        // counts.
        insert.run(server.demo.enterpriseIds.main, `计数任务${index}`, status, assignee, people[next(3)]!, due, next(10) === 0 ? 1 : 0, completed, created, created)
      }
    })()
  })
  afterAll(async () => {
    await server.close()
  })

  // Works out the wanted numbers without the dashboard's SQL; it borrows just rangeDays and
  // localDate, to agree on what a day is. Tasks from the demo data are read too, as the endpoints
  // count them as well.
  function expected(account: 'owner' | 'member', range: '7d' | '30d') {
    const { db } = server.context
    const { demo } = server
    const userId = demo.userIds[account]
    const all = db.prepare('SELECT * FROM tasks WHERE enterprise_id = ?').all(demo.enterpriseIds.main) as Task[]
    // The owner sees the whole enterprise, the member just tasks they are assigned or created.
    const live = all.filter((task) => task.deleted === 0 && (account === 'owner' || task.assignee_id === userId || task.creator_id === userId))
    const now = new Date().toISOString()
    const days = new Set(rangeDays(range, new Date()))
    // A missing time becomes an empty text, which is never one of the days.
    const dayOf = (iso: string | null) => (iso ? localDate(new Date(iso)) : '')
    return {
      todo: live.filter((task) => task.status === 'TODO').length,
      inProgress: live.filter((task) => task.status === 'IN_PROGRESS').length,
      done: live.filter((task) => task.status === 'DONE').length,
      overdue: live.filter((task) => task.due_at !== null && task.due_at < now && task.status !== 'DONE').length,
      created: live.filter((task) => days.has(dayOf(task.created_at))).length,
      completed: live.filter((task) => task.status === 'DONE' && days.has(dayOf(task.completed_at))).length,
    }
  }

  it.each([
    ['owner', '7d'],
    ['owner', '30d'],
    ['member', '30d'],
  ] as const)('for %s over %s match a count of every task', async (account, range) => {
    const want = expected(account, range)
    const summary = (await callApi(server, tokens[account]!, 'GET', '/dashboard/summary')).body!.data
    const stat = (key: string) => summary.stats.find((item: { key: string }) => item.key === key).value
    expect({ todo: stat('todo'), inProgress: stat('inProgress'), done: stat('done'), overdue: stat('overdue') }).toEqual({
      todo: want.todo,
      inProgress: want.inProgress,
      done: want.done,
      overdue: want.overdue,
    })
    expect(summary.recentTasks.length).toBeLessThanOrEqual(6)
    expect(summary.recentTasks.every((task: { status: string }) => task.status !== 'DONE')).toBe(true)
    const overview = (await callApi(server, tokens[account]!, 'GET', `/dashboard/overview?range=${range}`)).body!.data
    const card = (key: string) => overview.cards.find((item: { key: string }) => item.key === key).value
    // Overdue is compared with the same total for either range, because it describes the present
    // moment and not the period.
    expect({ created: card('created'), completed: card('completed'), overdue: card('overdue') }).toEqual({
      created: want.created,
      completed: want.completed,
      overdue: want.overdue,
    })
    // Keeps the comparison from passing with nothing but zeros on both sides.
    expect(want.created + want.completed).toBeGreaterThan(0)
  })

  it.each([
    ['the list', {}],
    ['a board column', { status: 'TODO' }],
  ])('reads %s in the order of an index, without sorting', (_name, extra) => {
    const where = ['t.enterprise_id = ?', 't.deleted = 0', ...('status' in extra ? ['t.status = ?'] : [])].join(' AND ')
    // The query is planned but not run, so the enterprise id 1 just fills the placeholder and need
    // not exist.
    const plan = server.context.db
      .prepare(`EXPLAIN QUERY PLAN SELECT t.* FROM tasks t WHERE ${where} ORDER BY t.created_at DESC, t.id DESC LIMIT 20`)
      .all(1, ...Object.values(extra)) as { detail: string }[]
    const text = plan.map((row) => row.detail).join(' | ')
    expect(text).toMatch(/USING (COVERING )?INDEX tasks_(list|status)_order/)
    // SQLite reports a temporary B-tree when it has to sort, which would mean reading all matching
    // tasks before LIMIT could take 20.
    expect(text).not.toMatch(/TEMP B-TREE/)
  })
})
