import type { TestServer } from '../server/test-support.js'

// Tasks spread over the enterprise's people, projects, states and dates, as a busy team has them,
// up to `count` tasks in the enterprise.
export function fillTasks(server: TestServer, count: number): void {
  const db = server.context.db
  const enterpriseId = server.demo.enterpriseIds.main
  const existing = db.prepare('SELECT COUNT(*) FROM tasks WHERE enterprise_id = ?').pluck().get(enterpriseId) as number
  const people = db.prepare("SELECT user_id FROM memberships WHERE enterprise_id = ? AND status = 'ACTIVE'").pluck().all(enterpriseId) as number[]
  const projects = db.prepare('SELECT id FROM projects WHERE enterprise_id = ?').pluck().all(enterpriseId) as number[]
  const statuses = ['TODO', 'IN_PROGRESS', 'DONE']
  const priorities = ['LOW', 'MEDIUM', 'HIGH', 'URGENT']
  const insert = db.prepare(
    `INSERT INTO tasks (enterprise_id, title, description, priority, status, project_id, assignee_id, creator_id, due_at, created_at, updated_at, completed_at)
     VALUES (?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const now = Date.now()
  db.transaction(() => {
    for (let index = 0; index < count - existing; index += 1) {
      // Two years of work: most tasks were created and closed long before the dashboard's range.
      const at = new Date(now - (index % 730) * 86_400_000 - (index % 24) * 3_600_000).toISOString()
      const due = new Date(now + ((index % 90) - 30) * 86_400_000).toISOString()
      const status = statuses[index % 3]!
      insert.run(
        enterpriseId,
        `规模任务 ${index}`,
        priorities[index % 4],
        status,
        projects[index % projects.length] ?? null,
        people[index % people.length],
        people[(index + 1) % people.length],
        due,
        at,
        at,
        status === 'DONE' ? at : null,
      )
    }
  })()
}
