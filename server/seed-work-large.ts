/*
 * Generates bulk rows by counting: 50 projects with 10 requirements and 10 defects each, then 200
 * tasks in each of three statuses. The remainder of a counter picks owners, assignees, priorities
 * and statuses, so the spread is even and the same on each run; just the times depend on the
 * clock. Projects come first because the tasks refer to their ids. It opens no transaction itself;
 * seedWorkData calls it inside its own.
 */
import type { Db } from './db.js'

export interface SeedSettings {
  // "large" adds benchmark-sized data: 200 tasks in each status and 50 more projects.
  size?: 'demo' | 'large'
}

export const LARGE_TASKS_PER_STATUS = 200
export const LARGE_PROJECTS = 50
const ROWS_PER_PROJECT = 10

// Benchmark data for the board and the projects page, written in one pass with prepared
// statements so a large seed still starts in well under a second.
export function seedLargeWork(db: Db, enterpriseId: number, people: number[], creator: number): void {
  const now = Date.now()
  const iso = (offsetMinutes: number) => new Date(now + offsetMinutes * 60_000).toISOString()
  const project = db.prepare(
    "INSERT INTO projects (enterprise_id, name, description, start_date, end_date, status, owner_id, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
  )
  const member = db.prepare("INSERT INTO project_members (project_id, user_id, role_code, position, joined_at) VALUES (?, ?, ?, ?, ?)")
  const requirement = db.prepare(
    "INSERT INTO requirements (project_id, seq_no, title, priority, status, assignee_id, creator_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
  )
  const defect = db.prepare(
    "INSERT INTO defects (project_id, title, severity, priority, status, assignee_id, creator_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
  )
  const projectStatuses = ['NOT_STARTED', 'IN_PROGRESS', 'DONE']
  const priorities = ['URGENT', 'HIGH', 'MEDIUM', 'LOW', 'TRIVIAL']
  const projectIds: number[] = []
  for (let index = 0; index < LARGE_PROJECTS; index += 1) {
    const owner = people[index % people.length]!
    // Each project is 90 minutes older than the one before: index 2 gives -180 - 10,000, so 10,180
    // minutes ago.
    const created = iso(-index * 90 - 10_000)
    const id = Number(
      project.run(enterpriseId, `批量项目 ${String(index + 1).padStart(2, '0')}`, '用于性能测试的项目。', iso(-index * 1440).slice(0, 10), iso(60 * 1440).slice(0, 10), projectStatuses[index % 3], owner, creator, created, created).lastInsertRowid,
    )
    projectIds.push(id)
    member.run(id, owner, 'OWNER', 0, created)
    const second = people[(index + 1) % people.length]!
    // With a single person in the list, second and owner are the same, and the check avoids adding
    // that user twice to one project.
    if (second !== owner) member.run(id, second, 'MEMBER', 1, created)
    for (let row = 0; row < ROWS_PER_PROJECT; row += 1) {
      requirement.run(id, row + 1, `需求 ${index + 1}-${row + 1}`, priorities[row % 5], ['PENDING', 'IN_PROGRESS', 'DONE'][row % 3], people[row % people.length], creator, created, created)
      defect.run(id, `缺陷 ${index + 1}-${row + 1}`, ['CRITICAL', 'HIGH', 'MEDIUM', 'LOW'][row % 4], priorities[row % 5], ['OPEN', 'IN_PROGRESS', 'DONE', 'CLOSED'][row % 4], people[row % people.length], creator, created, created)
    }
  }
  const task = db.prepare(
    `INSERT INTO tasks (enterprise_id, title, description, priority, status, project_id, assignee_id, creator_id, due_at, completed_at, created_at, updated_at)
     VALUES (?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // entries() supplies the position s, which shifts each status into its own block of creation
  // times.
  for (const [s, status] of ['TODO', 'IN_PROGRESS', 'DONE'].entries()) {
    for (let index = 0; index < LARGE_TASKS_PER_STATUS; index += 1) {
      // Tasks lie 7 minutes apart with no overlap between statuses: s = 1, index = 0 gives -(200 *
      // 7) - 20,000, so 21,400 minutes ago.
      const created = iso(-(s * LARGE_TASKS_PER_STATUS + index) * 7 - 20_000)
      // Due times run from 5 days ago (index % 30 = 0) to 24 days ahead (29), so some tasks are
      // overdue. A finished task uses its creation time as completion time.
      task.run(
        enterpriseId,
        `批量任务 ${status} ${index + 1}`,
        priorities[index % 5],
        status,
        projectIds[index % projectIds.length],
        people[index % people.length],
        creator,
        iso((index % 30) * 1440 - 5 * 1440),
        status === 'DONE' ? created : null,
        created,
        created,
      )
    }
  }
}
