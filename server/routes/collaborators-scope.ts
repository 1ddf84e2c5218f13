import type { FastifyRequest } from 'fastify'
import { authOf, enterpriseOf, type AuthContext } from '../auth.js'
import type { Db } from '../db.js'
import { HttpError } from '../envelope.js'

// What the work families need to know about the caller: who, in which enterprise.
export interface Caller {
  auth: AuthContext
  userId: number
  enterpriseId: number
}

export function callerOf(request: FastifyRequest): Caller {
  const auth = authOf(request)
  return { auth, userId: auth.userId, enterpriseId: enterpriseOf(request) }
}

export const holds = (caller: Caller, code: string) => caller.auth.permissionCodes.has(code)

// Routes that several kinds of pages read pass with any one of the codes.
export function requireAnyOf(caller: Caller, codes: string[]): void {
  if (!codes.some((code) => holds(caller, code))) throw new HttpError(403, 'Forbidden')
}

const ALL_SEEING_ROLES = ['ADMIN', 'PM', 'ENTERPRISE_OWNER', 'ENTERPRISE_ADMIN']

// Managers see the whole enterprise's tasks and projects; everyone else only their own.
export const seesAllWork = (caller: Caller) =>
  holds(caller, 'tasks.assign') || caller.auth.roles.some((role) => ALL_SEEING_ROLES.includes(role))

// An active member of the enterprise, or nobody.
export function isEnterpriseMember(db: Db, enterpriseId: number, userId: number): boolean {
  return !!db
    .prepare("SELECT 1 FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.enterprise_id = ? AND m.user_id = ? AND m.status = 'ACTIVE' AND u.status = 'ACTIVE'")
    .get(enterpriseId, userId)
}

// A person id from a body: digits as a number or a text; absent, null and "" give none.
export function personIdOf(value: unknown, _field: string): number | null {
  if (value === undefined || value === null || value === '') return null
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : undefined
  if (text === undefined || !/^\d{1,15}$/.test(text)) throw new HttpError(400, '无效的 ID 格式')
  return Number(text)
}

// A person named in a body must be an active member of the caller's enterprise.
export function checkMember(db: Db, enterpriseId: number, userId: number | null): void {
  if (userId !== null && !isEnterpriseMember(db, enterpriseId, userId)) throw new HttpError(400, 'User is outside your enterprise scope')
}

export interface PersonRow {
  id: number
  name: string
  title: string | null
  department: string | null
  avatar_seed: string | null
}

// The collaborator choices of an enterprise: its active members.
export function enterprisePeople(db: Db, enterpriseId: number): PersonRow[] {
  return db
    .prepare(
      `SELECT u.id, u.name, u.title, u.avatar_seed, d.name AS department
       FROM memberships m JOIN users u ON u.id = m.user_id
       LEFT JOIN departments d ON d.id = m.department_id
       WHERE m.enterprise_id = ? AND m.status = 'ACTIVE' AND u.status = 'ACTIVE'
       ORDER BY u.id`,
    )
    .all(enterpriseId) as PersonRow[]
}

export function userName(db: Db, userId: number | null): string | null {
  if (userId === null) return null
  return (db.prepare('SELECT name FROM users WHERE id = ?').pluck().get(userId) as string | undefined) ?? null
}

// Texts a LIKE pattern treats as wildcards are matched literally.
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (mark) => `\\${mark}`)}%`

// A keyword wholly in double quotes asks for an exact match of its inner text.
export function readKeyword(raw: unknown, searchMode?: unknown): { keyword: string; exact: boolean } {
  const text = typeof raw === 'string' ? raw.trim() : ''
  const quoted = /^"(.*)"$/s.exec(text)
  if (quoted) return { keyword: quoted[1]!.trim(), exact: true }
  return { keyword: text, exact: searchMode === 'exact' }
}

// ORDER BY cannot take a bound parameter, so the column comes from a fixed table.
export function orderClause(sortBy: unknown, sortOrder: unknown, columns: Record<string, string>, fallback: string): string {
  const column = typeof sortBy === 'string' && Object.hasOwn(columns, sortBy) ? columns[sortBy] : undefined
  if (!column) return fallback
  const direction = typeof sortOrder === 'string' && sortOrder.toLowerCase() === 'asc' ? 'ASC' : 'DESC'
  return `${column} ${direction}`
}

// Date.parse takes "2026-02-30" and rolls it over into March: a day that is not on the
// calendar must be refused, not stored as another one.
function isCalendarDay(day: string): boolean {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number]
  const parsed = new Date(Date.UTC(year, month - 1, date))
  return parsed.getUTCFullYear() === year && parsed.getUTCMonth() === month - 1 && parsed.getUTCDate() === date
}

// A calendar date "YYYY-MM-DD" (a longer ISO text is cut to its date), null to clear.
export function dateOf(value: unknown, _field: string): string | null {
  if (value === null || value === '' || value === undefined) return null
  const match = typeof value === 'string' ? /^(\d{4}-\d{2}-\d{2})(?:$|T)/.exec(value.trim()) : null
  if (!match || Number.isNaN(Date.parse(match[1]!)) || !isCalendarDay(match[1]!)) throw new HttpError(400, '日期格式不正确，请重新选择')
  return match[1]!
}

// An instant as milliseconds from a text Date.parse reads whose calendar date, when it
// begins with one, exists; null for anything else.
export function instantMsOf(value: unknown): number | null {
  if (typeof value !== 'string') return null
  const parsed = Date.parse(value)
  const day = /^(\d{4}-\d{2}-\d{2})/.exec(value.trim())
  return Number.isNaN(parsed) || (day && !isCalendarDay(day[1]!)) ? null : parsed
}

// An instant as ISO text, null to clear.
export function instantOf(value: unknown): string | null {
  if (value === null || value === '' || value === undefined) return null
  const parsed = instantMsOf(value)
  if (parsed === null) throw new HttpError(400, '时间格式不正确，请重新选择')
  return new Date(parsed).toISOString()
}

export function enumOf<T extends string>(value: unknown, allowed: readonly T[], field: string): T {
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T
  throw new HttpError(400, `${field} must be one of the following values: ${allowed.join(', ')}`)
}
