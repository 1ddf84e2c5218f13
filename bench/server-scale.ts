// Figure: the stand-in's task list and dashboard reads with 30,000 tasks in the enterprise,
// against the same reads with 100. The reads a page of the board and the dashboard make.
import { callApi, signIn, startTestServer, type TestServer } from '../server/test-support.js'
import { formatMs, limitRunTime, median, printRatio, section, timeAsync } from './support.js'

limitRunTime(4, 'server at scale')

const RUNS = 15
const GOAL = 2
const READS = ['/tasks?pageNum=1&pageSize=20&sortBy=dueAt&sortOrder=asc', '/tasks?pageNum=1&pageSize=20&status=TODO', '/dashboard/summary', '/dashboard/overview']

// Tasks spread over the enterprise's people, projects, states and dates, as a busy team has them.
function addTasks(server: TestServer, count: number): void {
  const db = server.context.db
  const enterpriseId = server.demo.enterpriseIds.main
  const people = db.prepare("SELECT user_id FROM memberships WHERE enterprise_id = ? AND status = 'ACTIVE'").pluck().all(enterpriseId) as number[]
  const projects = db.prepare('SELECT id FROM projects WHERE enterprise_id = ?').pluck().all(enterpriseId) as number[]
  const statuses = ['TODO', 'IN_PROGRESS', 'DONE']
  const priorities = ['LOW', 'MEDIUM', 'HIGH', 'URGENT']
  const insert = db.prepare(
    `INSERT INTO tasks (enterprise_id, title, description, priority, status, project_id, assignee_id, creator_id, due_at, created_at, updated_at)
     VALUES (?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const now = Date.now()
  db.transaction(() => {
    for (let index = 0; index < count; index += 1) {
      // Two years of work: most tasks were created and closed long before the dashboard's range.
      const at = new Date(now - (index % 730) * 86_400_000 - (index % 24) * 3_600_000).toISOString()
      const due = new Date(now + ((index % 90) - 30) * 86_400_000).toISOString()
      insert.run(enterpriseId, `规模任务 ${index}`, priorities[index % 4], statuses[index % 3], projects[index % projects.length] ?? null, people[index % people.length], people[(index + 1) % people.length], due, at, at)
    }
  })()
}

async function timeReads(count: number): Promise<number[]> {
  const server = await startTestServer()
  try {
    const existing = server.context.db.prepare('SELECT COUNT(*) FROM tasks WHERE enterprise_id = ?').pluck().get(server.demo.enterpriseIds.main) as number
    addTasks(server, Math.max(0, count - existing))
    const { token } = await signIn(server, 'admin')
    const medians: number[] = []
    for (const read of READS) {
      for (let warm = 0; warm < 3; warm += 1) await callApi(server, token, 'GET', read)
      const times: number[] = []
      for (let run = 0; run < RUNS; run += 1) times.push(await timeAsync(() => callApi(server, token, 'GET', read)))
      medians.push(median(times))
    }
    return medians
  } finally {
    await server.close()
  }
}

section('Stand-in reads with 30,000 tasks against 100')
const small = await timeReads(100)
const large = await timeReads(30_000)
READS.forEach((read, index) => console.log(`${read}: ${formatMs(large[index]!)} vs ${formatMs(small[index]!)} (${(large[index]! / small[index]!).toFixed(2)}×)`))
const worst = READS.map((_, index) => large[index]! / small[index]!).reduce((a, b) => Math.max(a, b), 0)
const worstIndex = READS.findIndex((_, index) => large[index]! / small[index]! === worst)
printRatio({ label: `slowest read at scale (${READS[worstIndex]})`, measured: formatMs(large[worstIndex]!), baseline: `${formatMs(small[worstIndex]!)} with 100 tasks`, ratio: worst, goal: GOAL })
