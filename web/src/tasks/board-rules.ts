import { idText, sameId, type EntityId, type PageResult, type TaskColumn, type TaskItem } from '../services/records'
import type { TaskQuery } from '../services/tasks'
import { taskColumnOfLabel, taskColumnTitle, type PriorityCode, type TaskColumnKey } from '../utils/labels'
import { isServerTask } from './card-rules'

export const COLUMN_KEYS: readonly TaskColumnKey[] = ['todo', 'doing', 'done']

export interface TaskFilters {
  projectId: string
  assigneeId: string
  priority: PriorityCode | ''
  onlyMine: boolean
  onlyUnassigned: boolean
  overdue: boolean
}

export function emptyTaskFilters(): TaskFilters {
  return { projectId: '', assigneeId: '', priority: '', onlyMine: false, onlyUnassigned: false, overdue: false }
}

export type TaskFilterQuery = Pick<TaskQuery, 'projectId' | 'assigneeId' | 'priority' | 'onlyMine' | 'onlyUnassigned' | 'overdue'>

export function buildTaskFilterQuery(filters: TaskFilters): TaskFilterQuery {
  const query: TaskFilterQuery = {}
  const text = (value: unknown) => String(value ?? '').trim()
  if (text(filters.projectId)) query.projectId = text(filters.projectId)
  if (text(filters.assigneeId)) query.assigneeId = text(filters.assigneeId)
  if (text(filters.priority)) query.priority = text(filters.priority)
  if (filters.onlyMine) query.onlyMine = true
  if (filters.onlyUnassigned) query.onlyUnassigned = true
  if (filters.overdue) query.overdue = true
  return query
}

// Members who may not see everyone's tasks always look at their own. Answers whether
// anything changed.
export function enforceOnlyMine(filters: TaskFilters, canSeeAllTasks: boolean): boolean {
  if (canSeeAllTasks) return false
  const changed = !filters.onlyMine || filters.assigneeId !== ''
  filters.onlyMine = true
  filters.assigneeId = ''
  return changed
}

export interface ColumnPager {
  pageNum: number
  pageSize: number
  total: number
}

export function firstPager(): ColumnPager {
  return { pageNum: 1, pageSize: 10, total: 0 }
}

export function lastPageOf(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / pageSize))
}

// The page that stays in range once one entry has left the list.
export function lastPageAfterRemoval(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(Math.max(0, total - 1) / pageSize))
}

const positiveInteger = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value > 0

// A size or total the server leaves out (or sends as zero or text) must not turn into
// NaN or Infinity pages; the previous value stays then.
export function applyPageAnswer(pager: ColumnPager, answer: Pick<PageResult<unknown>, 'total' | 'pageSize'>): { pager: ColumnPager; clamped: boolean } {
  const pageSize = positiveInteger(answer.pageSize) ? answer.pageSize : pager.pageSize
  const total = typeof answer.total === 'number' && Number.isInteger(answer.total) && answer.total >= 0 ? answer.total : pager.total
  const last = lastPageOf(total, pageSize)
  const clamped = pager.pageNum > last
  return { pager: { pageNum: clamped ? last : pager.pageNum, pageSize, total }, clamped }
}

export function showsPager(pager: ColumnPager): boolean {
  return pager.total > pager.pageSize
}

export function pendingCardsByColumn(columns: readonly TaskColumn[]): Map<string, TaskItem[]> {
  const byKey = new Map<string, TaskItem[]>()
  for (const column of columns) {
    const pending = column.items.filter((item) => item.pendingSync === true)
    if (pending.length > 0) byKey.set(String(column.key), pending)
  }
  return byKey
}

// Cards created offline stay on top of their column until the queue has sent them; a
// server list that already holds the same id does not get them twice.
export function mergePendingCards(current: readonly TaskColumn[], next: readonly TaskColumn[]): TaskColumn[] {
  const pending = pendingCardsByColumn(current)
  return next.map((column) => {
    const cards = pending.get(String(column.key))
    if (!cards) return column
    const missing = cards.filter((card) => !column.items.some((item) => sameId(item.id, card.id)))
    return missing.length === 0 ? column : { ...column, items: [...missing, ...column.items] }
  })
}

export function boardColumns(lists: Record<TaskColumnKey, TaskItem[]>): TaskColumn[] {
  return COLUMN_KEYS.map((key) => ({ key, title: taskColumnTitle(key), items: lists[key] }))
}

export function boardHasCards(columns: readonly TaskColumn[]): boolean {
  return columns.some((column) => column.items.length > 0)
}

export function taskIdsOnBoard(columns: readonly TaskColumn[]): Set<string> {
  return new Set(columns.flatMap((column) => column.items.map((item) => String(item.id))))
}

export function keepSelectionOnBoard(selected: readonly EntityId[], columns: readonly TaskColumn[]): EntityId[] {
  const ids = taskIdsOnBoard(columns)
  return selected.filter((id) => ids.has(String(id)))
}

// Board order: column by column, top to bottom.
export function selectedTasksOf(columns: readonly TaskColumn[], selected: readonly EntityId[]): TaskItem[] {
  const wanted = new Set(selected.map(String))
  const ordered = COLUMN_KEYS.map((key) => columns.find((column) => column.key === key)).filter((column): column is TaskColumn => Boolean(column))
  return ordered.flatMap((column) => column.items.filter((item) => wanted.has(String(item.id))))
}

// The cards a drop brought into a column: those whose label is not the column's. A
// reorder, or the report of the column a card left, has none.
// Cards whose move the server refused go back to the column of their status, on top.
export function returnCards(columns: readonly TaskColumn[], cards: readonly TaskItem[]): TaskColumn[] {
  const ids = new Set(cards.map((card) => idText(card.id)))
  const next = columns.map((column) => ({ ...column, items: column.items.filter((item) => !ids.has(idText(item.id))) }))
  for (const card of cards) {
    const home = next.find((column) => column.key === taskColumnOfLabel(card.status))
    if (home) home.items.unshift(card)
  }
  return next
}

export function movedCardsOf(column: TaskColumn): TaskItem[] {
  const label = taskColumnTitle(String(column.key))
  return column.items.filter((item) => isServerTask(item) && item.status !== label)
}

// The board after a card was dragged from one list to another (or within one), as the
// drag component reports it.
export function applyCardDrag(columns: readonly TaskColumn[], from: string, to: string, oldIndex: number, newIndex: number): TaskColumn[] | null {
  const source = columns.find((column) => column.key === from)
  const target = columns.find((column) => column.key === to)
  if (!source || !target || oldIndex < 0 || oldIndex >= source.items.length) return null
  const next = columns.map((column) => ({ ...column, items: [...column.items] }))
  const nextSource = next.find((column) => column.key === from)!
  const nextTarget = next.find((column) => column.key === to)!
  const [card] = nextSource.items.splice(oldIndex, 1)
  nextTarget.items.splice(Math.min(Math.max(0, newIndex), nextTarget.items.length), 0, card!)
  return next
}

export type BulkActionKind = 'doing' | 'done' | 'delete'

export interface BulkDialogText {
  title: string
  text: string
  confirmText: string
  confirmType: 'primary' | 'success' | 'danger'
}

export function bulkDialogText(kind: BulkActionKind, count: number, doneCount: number): BulkDialogText {
  if (kind === 'doing') return { title: '批量移到进行中', text: `确认将已选择的 ${count} 个任务批量移动到进行中？`, confirmText: '移到进行中', confirmType: 'primary' }
  if (kind === 'done') return { title: '批量标记完成', text: `确认将已选择的 ${count} 个任务批量标记为已完成？`, confirmText: '标记完成', confirmType: 'success' }
  const text =
    doneCount > 0
      ? `已选择 ${count} 个任务，其中 ${doneCount} 个已完成任务会直接删除，其余任务会先作废再删除。`
      : `已选择 ${count} 个任务，删除前会先执行作废，再彻底删除。`
  return { title: '批量删除任务', text, confirmText: '确认删除', confirmType: 'danger' }
}
