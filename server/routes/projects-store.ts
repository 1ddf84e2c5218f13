/*
 * Reads projects with their counts and details from the database, turns rows into the objects sent
 * to clients, and rewrites member lists. projectScope supplies one WHERE fragment for lists and
 * single reads, so both agree on what a caller may see; it refers to the projects table as p, and
 * each query using it must keep that alias. withDetails checks no rights and expects rows that
 * were already read within the scope. setProjectMembers opens no transaction, so its callers have
 * to.
 */
import type { Db } from '../db.js'
import { HttpError } from '../envelope.js'
import { holds, seesAllWork, type Caller } from './collaborators-scope.js'

export const PROJECT_STATUSES = ['NOT_STARTED', 'IN_PROGRESS', 'DONE'] as const

export interface ProjectRow {
  id: number
  enterprise_id: number
  name: string
  description: string
  start_date: string | null
  end_date: string | null
  status: string
  owner_id: number | null
  owner_name: string | null
  created_at: string
  updated_at: string
  /**
   * These four counts are computed by PROJECT_SELECT and are not taken from a plain read of
   * projects.
   */
  task_total: number
  task_done: number
  requirement_total: number
  requirement_done: number
}

/**
 * Each count is its own subquery because joining both tables would multiply them: 3 tasks and 2
 * requirements would give 6 rows. Deleted tasks are left out of both task counts, so task_done
 * cannot exceed task_total. The LEFT JOIN keeps projects that have no owner.
 */
const PROJECT_SELECT = `SELECT p.*, o.name AS owner_name,
  (SELECT COUNT(*) FROM tasks t WHERE t.project_id = p.id AND t.deleted = 0) AS task_total,
  (SELECT COUNT(*) FROM tasks t WHERE t.project_id = p.id AND t.deleted = 0 AND t.status = 'DONE') AS task_done,
  (SELECT COUNT(*) FROM requirements r WHERE r.project_id = p.id) AS requirement_total,
  (SELECT COUNT(*) FROM requirements r WHERE r.project_id = p.id AND r.status = 'DONE') AS requirement_done
  FROM projects p LEFT JOIN users o ON o.id = p.owner_id`

// Everyone with the manage right or a manager's role sees every project; others see the
// projects they own or belong to.
export function projectScope(caller: Caller): { where: string; values: unknown[] } {
  if (seesAllWork(caller) || holds(caller, 'projects.manage')) return { where: 'p.enterprise_id = ?', values: [caller.enterpriseId] }
  // The brackets around the OR keep the enterprise condition in force for owners and members
  // alike. EXISTS yields a project once however many members it has. The values must follow the
  // order of the placeholders, hence the user id twice.
  return {
    where: 'p.enterprise_id = ? AND (p.owner_id = ? OR EXISTS (SELECT 1 FROM project_members pm WHERE pm.project_id = p.id AND pm.user_id = ?))',
    values: [caller.enterpriseId, caller.userId, caller.userId],
  }
}

// Progress in whole percent: finished tasks, else finished requirements, else the status.
export function projectProgress(row: ProjectRow): number {
  // One task is enough to make the requirements irrelevant: 1 of 3 tasks done gives 33 even if all
  // requirements are finished. Rounding means 199 of 200 already shows 100.
  if (row.task_total > 0) return Math.round((row.task_done * 100) / row.task_total)
  if (row.requirement_total > 0) return Math.round((row.requirement_done * 100) / row.requirement_total)
  return row.status === 'DONE' ? 100 : 0
}

export function toProjectSummary(row: ProjectRow) {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    startDate: row.start_date,
    endDate: row.end_date,
    progress: projectProgress(row),
    status: row.status,
    ownerId: row.owner_id,
    ownerName: row.owner_name,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }
}

export function listProjectRows(db: Db, caller: Caller, page?: { pageSize: number; offset: number }): { rows: ProjectRow[]; total: number } {
  const scope = projectScope(caller)
  // Counts with the same scope but without the page, so a client can tell when it has read
  // everything.
  const total = db.prepare(`SELECT COUNT(*) FROM projects p WHERE ${scope.where}`).pluck().get(...scope.values) as number
  const limit = page ? ' LIMIT ? OFFSET ?' : ''
  // The id breaks ties between equal creation times; without it a project could appear on two
  // pages or on none. LIMIT and OFFSET come last in the text, so their values go after those of
  // the scope.
  const rows = db
    .prepare(`${PROJECT_SELECT} WHERE ${scope.where} ORDER BY p.created_at DESC, p.id DESC${limit}`)
    .all(...scope.values, ...(page ? [page.pageSize, page.offset] : [])) as ProjectRow[]
  return { rows, total }
}

export function visibleProject(db: Db, caller: Caller, id: number | null): ProjectRow {
  const scope = projectScope(caller)
  // A null id skips the query. It ends in the same 404 as a missing project or one outside the
  // caller's scope, so the answer does not reveal which it was.
  const row = id === null ? undefined : (db.prepare(`${PROJECT_SELECT} WHERE p.id = ? AND ${scope.where}`).get(id, ...scope.values) as ProjectRow | undefined)
  if (!row) throw new HttpError(404, 'Project not found')
  return row
}

export interface RequirementRowDb {
  id: number
  project_id: number
  seq_no: number
  title: string
  description: string | null
  priority: string
  status: string
  assignee_id: number | null
  assignee_name: string | null
  planned_start_date: string | null
  planned_end_date: string | null
  creator_id: number | null
  created_at: string
  updated_at: string
}

/**
 * Unlike a requirement, a defect must have a creator, comes with the creator's name and has no
 * sequence number.
 */
export interface DefectRowDb {
  id: number
  project_id: number
  title: string
  description: string | null
  severity: string
  priority: string
  status: string
  assignee_id: number | null
  assignee_name: string | null
  creator_id: number
  creator_name: string | null
  created_at: string
  updated_at: string
}

export const toServerRequirement = (row: RequirementRowDb) => ({
  id: row.id,
  projectId: row.project_id,
  seqNo: row.seq_no,
  title: row.title,
  description: row.description,
  priority: row.priority,
  status: row.status,
  assigneeId: row.assignee_id,
  assigneeName: row.assignee_name,
  plannedStartDate: row.planned_start_date,
  plannedEndDate: row.planned_end_date,
  creatorId: row.creator_id,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
})

export const toServerDefect = (row: DefectRowDb) => ({
  id: row.id,
  projectId: row.project_id,
  title: row.title,
  description: row.description,
  severity: row.severity,
  priority: row.priority,
  status: row.status,
  assigneeId: row.assignee_id,
  assigneeName: row.assignee_name,
  creatorId: row.creator_id,
  creatorName: row.creator_name,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
})

/**
 * LEFT JOIN keeps rows without an assignee, whose name is then null. Users of these two selects
 * append their own WHERE and ORDER BY.
 */
export const REQUIREMENT_SELECT = `SELECT r.*, a.name AS assignee_name FROM requirements r LEFT JOIN users a ON a.id = r.assignee_id`
export const DEFECT_SELECT = `SELECT d.*, a.name AS assignee_name, c.name AS creator_name FROM defects d
  LEFT JOIN users a ON a.id = d.assignee_id LEFT JOIN users c ON c.id = d.creator_id`

// Details of many projects in four queries, whatever their number.
export function withDetails(db: Db, rows: ProjectRow[]) {
  // Without this, the queries below would run with an empty IN list.
  if (rows.length === 0) return []
  const ids = rows.map((row) => row.id)
  // One placeholder per project, so three ids give "?,?,?".
  const marks = ids.map(() => '?').join(',')
  const group = <T extends { project_id: number }>(items: T[]) => {
    const map = new Map<number, T[]>()
    // Items are appended in query order, so the ORDER BY of each query is also the order inside
    // each project's list.
    for (const item of items) map.set(item.project_id, [...(map.get(item.project_id) ?? []), item])
    return map
  }
  // Sorting by position puts the owner first, as setProjectMembers stored it.
  const members = group(
    db
      .prepare(
        `SELECT pm.project_id, pm.user_id, pm.role_code, u.name, u.title, u.avatar_seed
         FROM project_members pm JOIN users u ON u.id = pm.user_id
         WHERE pm.project_id IN (${marks}) ORDER BY pm.project_id, pm.position, pm.joined_at, pm.user_id`,
      )
      .all(...ids) as { project_id: number; user_id: number; role_code: string; name: string; title: string | null; avatar_seed: string | null }[],
  )
  const requirements = group(db.prepare(`${REQUIREMENT_SELECT} WHERE r.project_id IN (${marks}) ORDER BY r.project_id, r.seq_no`).all(...ids) as RequirementRowDb[])
  const defects = group(db.prepare(`${DEFECT_SELECT} WHERE d.project_id IN (${marks}) ORDER BY d.project_id, d.id DESC`).all(...ids) as DefectRowDb[])
  // Mapping over the given rows keeps their order, and projects without members, requirements or
  // defects get empty lists.
  return rows.map((row) => ({
    ...toProjectSummary(row),
    members: (members.get(row.id) ?? []).map((member) => ({
      userId: member.user_id,
      name: member.name,
      title: member.title ?? '',
      roleCode: member.role_code,
      avatarSeed: member.avatar_seed,
    })),
    requirements: (requirements.get(row.id) ?? []).map(toServerRequirement),
    defects: (defects.get(row.id) ?? []).map(toServerDefect),
  }))
}

// The owner is always a member of the project, listed first.
export function setProjectMembers(db: Db, projectId: number, ownerId: number | null, memberIds: number[], now: string): void {
  // A Set keeps the first occurrence: owner 7 with members 3, 7, 5 becomes 7, 3, 5. With a null
  // owner nobody gets the OWNER role.
  const ordered = [...new Set([...(ownerId === null ? [] : [ownerId]), ...memberIds])]
  // Join dates must be read before the DELETE below, which removes them.
  const kept = new Map(
    (db.prepare('SELECT user_id, joined_at FROM project_members WHERE project_id = ?').all(projectId) as { user_id: number; joined_at: string }[]).map(
      (row) => [row.user_id, row.joined_at],
    ),
  )
  // The list is replaced as a whole. Outside a transaction, a failing insert would leave the
  // project with part of its members.
  db.prepare('DELETE FROM project_members WHERE project_id = ?').run(projectId)
  const insert = db.prepare('INSERT INTO project_members (project_id, user_id, role_code, position, joined_at) VALUES (?, ?, ?, ?, ?)')
  // People who stay keep their join date and new ones get now; the index becomes the stored
  // position.
  ordered.forEach((userId, index) => insert.run(projectId, userId, userId === ownerId ? 'OWNER' : 'MEMBER', index, kept.get(userId) ?? now))
}
