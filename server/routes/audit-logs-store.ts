/*
 * Builds and runs the query behind one page of an enterprise's audit rows. The filter arrives as
 * raw text, is trimmed and checked, and becomes a clause with bound values; the count and the page
 * then share that clause and its arguments, so total and list follow the same conditions. A
 * malformed id or time, or a reversed range, ends in a 400 before any SQL runs.
 */
import { AUDIT_LOOKBACK_DAYS } from '../audit.js'
import type { Db } from '../db.js'
import { HttpError } from '../envelope.js'
import { idOf, textOf } from '../input.js'

export interface AuditLogFilter {
  module?: string
  operatorId?: string
  targetId?: string
  targetType?: string
  startAt?: string
  endAt?: string
}

export interface AuditLogRow {
  id: number
  createdAt: string
  module: string
  action: string
  operatorId: string | null
  operatorName: string | null
  targetType: string | null
  targetId: string | null
  targetLabel: string | null
}

const DAY_MS = 24 * 3600 * 1000

// A typed keyword matches as text: % and _ are not wildcards here.
export const escapeLike = (text: string) => text.replace(/[\\%_]/g, (char) => `\\${char}`)

/**
 * Blank means no bound. Other input is normalized to UTC, so 2026-03-02T09:30:00.000+08:00 becomes
 * 2026-03-02T01:30:00.000Z; in this one shape, text order is time order, which the comparisons
 * below rely on.
 */
function timeOf(value: string | undefined, label: string): string | null {
  const text = textOf(value).trim()
  if (!text) return null
  const time = Date.parse(text)
  if (Number.isNaN(time)) throw new HttpError(400, `${label}格式不正确`)
  return new Date(time).toISOString()
}

// The WHERE clause of a page: bound values only; without any time filter the default
// look-back applies.
export function buildAuditLogWhere(enterpriseId: number, filter: AuditLogFilter, now = Date.now()): { clause: string; args: unknown[] } {
  // The two arrays grow in step: placeholders are positional, so a condition and its value must be
  // pushed in the same order.
  const where = ['enterprise_id = ?']
  const args: unknown[] = [enterpriseId]
  const moduleText = textOf(filter.module).trim()
  if (moduleText) {
    where.push("module LIKE ? ESCAPE '\\'")
    args.push(`%${escapeLike(moduleText)}%`)
  }
  const operatorText = textOf(filter.operatorId).trim()
  if (operatorText) {
    const operatorId = idOf(operatorText)
    if (operatorId === null) throw new HttpError(400, '操作者ID格式不正确')
    where.push('operator_id = ?')
    args.push(operatorId)
  }
  // Column names go into the SQL as text, so they come from this fixed list; only values come from
  // the filter.
  for (const [name, column] of [['targetId', 'target_id'], ['targetType', 'target_type']] as const) {
    const value = textOf(filter[name]).trim()
    if (!value) continue
    where.push(`${column} = ?`)
    args.push(value)
  }
  const startAt = timeOf(filter.startAt, '开始时间')
  const endAt = timeOf(filter.endAt, '结束时间')
  if (startAt && endAt && startAt > endAt) throw new HttpError(400, '开始时间不能晚于结束时间')
  if (startAt) {
    where.push('created_at >= ?')
    args.push(startAt)
  }
  if (endAt) {
    where.push('created_at <= ?')
    args.push(endAt)
  }
  // Either bound alone switches the default off, so an endAt by itself has no lower limit.
  if (!startAt && !endAt) {
    where.push('created_at >= ?')
    args.push(new Date(now - AUDIT_LOOKBACK_DAYS * DAY_MS).toISOString())
  }
  return { clause: where.join(' AND '), args }
}

/**
 * The id breaks ties between equal times, which keeps rows from moving between pages.
 */
export function listAuditLogs(db: Db, enterpriseId: number, filter: AuditLogFilter, page: { pageSize: number; offset: number }) {
  const { clause, args } = buildAuditLogWhere(enterpriseId, filter)
  const total = db.prepare(`SELECT COUNT(*) FROM audit_logs WHERE ${clause}`).pluck().get(...args) as number
  const rows = db
    .prepare(
      `SELECT id, created_at AS createdAt, module, action, operator_id AS operatorId, operator_name AS operatorName,
              target_type AS targetType, target_id AS targetId, target_label AS targetLabel
       FROM audit_logs WHERE ${clause} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, page.pageSize, page.offset) as (Omit<AuditLogRow, 'operatorId'> & { operatorId: number | null })[]
  // Null is kept apart because String(null) would give the text 'null'.
  const list: AuditLogRow[] = rows.map((row) => ({ ...row, operatorId: row.operatorId === null ? null : String(row.operatorId) }))
  return { list, total }
}
