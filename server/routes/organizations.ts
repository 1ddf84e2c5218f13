/*
 * Handles reading and changing an enterprise's departments, as a table of functions keyed by
 * method and path. Departments are stored as flat rows linked by parent_id; the tree and the
 * subtree check are computed in memory from all rows of the enterprise. Handlers for one
 * department first resolve it within the caller's enterprise, and creating or updating runs its
 * checks before the single write, so a refused request changes nothing.
 */
import type { Db } from '../db.js'
import { HttpError, ok } from '../envelope.js'
import { bodyOf, bodyText, pageOf, type Fields } from '../input.js'
import type { TeamCall, TeamHandler } from './team-access.js'
import { entityIdOf } from './team-store.js'

interface DepartmentRow {
  id: number
  name: string
  parent_id: number | null
  leader_id: number | null
  sort_no: number
}

interface DepartmentNode {
  id: number
  name: string
  children: DepartmentNode[]
}

const rowsOf = (db: Db, enterpriseId: number) =>
  db.prepare('SELECT id, name, parent_id, leader_id, sort_no FROM departments WHERE enterprise_id = ? ORDER BY sort_no, id').all(enterpriseId) as DepartmentRow[]

/**
 * Creates every node before linking, since sort order may place a child ahead of its parent.
 * Siblings keep the order of the rows passed in.
 */
export function departmentTree(rows: readonly DepartmentRow[]): DepartmentNode[] {
  const nodes = new Map(rows.map((row) => [row.id, { id: row.id, name: row.name, children: [] as DepartmentNode[] }]))
  const top: DepartmentNode[] = []
  for (const row of rows) {
    // A department whose parent is not among the rows is placed at the top level instead of
    // vanishing from the tree.
    const parent = row.parent_id === null ? undefined : nodes.get(row.parent_id)
    ;(parent ? parent.children : top).push(nodes.get(row.id)!)
  }
  return top
}

// The department itself and everything below it.
function subtreeIds(rows: readonly DepartmentRow[], id: number): Set<number> {
  const ids = new Set([id])
  // Passes repeat until one adds nothing, because rows are not ordered by depth. For rows "3 under
  // 2" then "2 under 1", starting at 1, the first pass adds 2, the second adds 3 and the third
  // ends the loop. Skipping ids already in the set also lets it end on circular links.
  for (let grew = true; grew; ) {
    grew = false
    for (const row of rows) {
      if (row.parent_id !== null && ids.has(row.parent_id) && !ids.has(row.id)) {
        ids.add(row.id)
        grew = true
      }
    }
  }
  return ids
}

/**
 * A malformed id, an unknown one and one from another enterprise all get the same 404.
 */
function departmentOf(db: Db, call: TeamCall): DepartmentRow {
  const id = entityIdOf(call.params.id)
  const row = (id === null ? undefined : db.prepare('SELECT id, name, parent_id, leader_id, sort_no FROM departments WHERE id = ? AND enterprise_id = ?').get(id, call.enterpriseId)) as
    | DepartmentRow
    | undefined
  if (!row) throw new HttpError(404, '部门不存在或不属于当前企业')
  return row
}

const activeMembersOf = (db: Db, departmentId: number) =>
  db
    .prepare("SELECT u.id, u.name FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.department_id = ? AND m.status = 'ACTIVE' ORDER BY m.id")
    .all(departmentId) as { id: number; name: string }[]

/**
 * The paged member list and its total include memberships of any status, while leaderOptions holds
 * just the active members and is not paged.
 */
function detailOf(db: Db, row: DepartmentRow, query: unknown) {
  const page = pageOf(query, 20, 100)
  const total = db.prepare('SELECT COUNT(*) FROM memberships WHERE department_id = ?').pluck().get(row.id) as number
  const members = db
    .prepare('SELECT u.id, u.name FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.department_id = ? ORDER BY m.id LIMIT ? OFFSET ?')
    .all(row.id, page.pageSize, page.offset)
  return {
    id: row.id,
    name: row.name,
    parentId: row.parent_id,
    leaderId: row.leader_id,
    sortNo: row.sort_no,
    leaderOptions: activeMembersOf(db, row.id),
    members,
    memberPagination: { pageNum: page.pageNum, pageSize: page.pageSize, total },
  }
}

function nameOf(body: Fields): string {
  const name = bodyText(body, 'name').trim()
  if (!name) throw new HttpError(400, '请输入部门名称')
  // Measured after trimming, in UTF-16 units, so a character outside the basic plane counts as
  // two.
  if (name.length > 64) throw new HttpError(400, '部门名称最多 64 个字符')
  return name
}

// The client sends a number; a text, a list or an object is refused rather than converted.
function sortNoOf(value: unknown): number {
  // On an update, an explicit null therefore resets the order to 0, while the caller skips this
  // function when the field is absent.
  if (value === undefined || value === null) return 0
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new HttpError(400, '排序须为不小于 0 的整数')
  return value
}

function parentOf(db: Db, enterpriseId: number, value: unknown): number | null {
  // Each of these means a top-level department; any other value must name an existing one in the
  // same enterprise.
  if (value === null || value === undefined || value === '') return null
  const id = entityIdOf(value)
  if (id === null || !db.prepare('SELECT 1 FROM departments WHERE id = ? AND enterprise_id = ?').get(id, enterpriseId)) throw new HttpError(400, '上级部门不存在')
  return id
}

function nameTaken(db: Db, enterpriseId: number, name: string, exceptId: number | null): boolean {
  // IS NOT also works with null: on creation exceptId is null and the condition holds for every
  // row, whereas "<>" would match none and let duplicates through.
  return Boolean(db.prepare('SELECT 1 FROM departments WHERE enterprise_id = ? AND name = ? AND id IS NOT ?').get(enterpriseId, name, exceptId))
}

export function organizationHandlers(db: Db): Record<string, TeamHandler> {
  return {
    'GET /organizations/tree': (call) => ok(departmentTree(rowsOf(db, call.enterpriseId))),

    'GET /organizations/departments/:id': (call) => ok(detailOf(db, departmentOf(db, call), call.query)),

    'POST /organizations/departments': (call) => {
      const body = bodyOf(call.body)
      const name = nameOf(body)
      const parentId = parentOf(db, call.enterpriseId, body.parentId)
      const sortNo = sortNoOf(body.sortNo)
      if (nameTaken(db, call.enterpriseId, name, null)) throw new HttpError(409, '部门名称已存在')
      const id = Number(db.prepare('INSERT INTO departments (enterprise_id, name, parent_id, sort_no) VALUES (?, ?, ?, ?)').run(call.enterpriseId, name, parentId, sortNo).lastInsertRowid)
      // The empty query makes the answer carry the default first page of members.
      return ok(detailOf(db, db.prepare('SELECT id, name, parent_id, leader_id, sort_no FROM departments WHERE id = ?').get(id) as DepartmentRow, {}))
    },

    'PATCH /organizations/departments/:id': (call) => {
      const row = departmentOf(db, call)
      const body = bodyOf(call.body)
      // Starts as a copy of the stored row, so fields missing from the body keep their values in
      // the full update below. The same object then serves as the row for the answer.
      const next = { ...row }
      if (body.name !== undefined) {
        next.name = nameOf(body)
        if (nameTaken(db, call.enterpriseId, next.name, row.id)) throw new HttpError(409, '部门名称已存在')
      }
      if (body.sortNo !== undefined) next.sort_no = sortNoOf(body.sortNo)
      if (body.parentId !== undefined) {
        next.parent_id = parentOf(db, call.enterpriseId, body.parentId)
        // Under itself or anything below it would cut the branch off the tree.
        if (next.parent_id !== null && subtreeIds(rowsOf(db, call.enterpriseId), row.id).has(next.parent_id)) throw new HttpError(400, '不能将部门移动到自身下级')
      }
      if (body.leaderId !== undefined) {
        next.leader_id = body.leaderId === null || body.leaderId === '' ? null : entityIdOf(body.leaderId)
        // entityIdOf returns null for a malformed id, which would look like a request to clear the
        // leader. Only null or an empty string may clear it.
        if (body.leaderId !== null && body.leaderId !== '' && next.leader_id === null) throw new HttpError(400, '负责人须为当前部门在岗成员')
        // Checked against this department's own active members; being active elsewhere in the
        // enterprise is not enough.
        if (next.leader_id !== null && !activeMembersOf(db, row.id).some((member) => member.id === next.leader_id)) {
          throw new HttpError(400, '负责人须为当前部门在岗成员')
        }
      }
      db.prepare('UPDATE departments SET name = ?, parent_id = ?, leader_id = ?, sort_no = ? WHERE id = ?').run(next.name, next.parent_id, next.leader_id, next.sort_no, row.id)
      return ok(detailOf(db, next, {}))
    },

    'DELETE /organizations/departments/:id': (call) => {
      const row = departmentOf(db, call)
      // Subdepartments and memberships of any status block the deletion, so it does not leave rows
      // pointing at a missing department.
      if (db.prepare('SELECT 1 FROM departments WHERE parent_id = ?').get(row.id)) throw new HttpError(400, '该部门下仍有下级部门，无法删除')
      if (db.prepare('SELECT 1 FROM memberships WHERE department_id = ?').get(row.id)) throw new HttpError(400, '该部门下仍有成员，无法删除')
      db.prepare('DELETE FROM departments WHERE id = ?').run(row.id)
      return ok(null)
    },
  }
}
