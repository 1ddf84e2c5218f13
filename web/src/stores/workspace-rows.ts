/*
 * Builds display rows and project records from server data, and edits the columns of the task
 * board. The project functions leave their input alone and return new values, while the functions
 * that put, remove or bulk-update cards assign to the columns they are given, so a caller passes
 * columns it may alter. After a reload, keepUnchangedCards matches cards by value and brings back
 * the old records; keepUnchangedColumns then compares by identity, so it can keep a reloaded
 * column only once that has happened.
 */
import {
  idText,
  projectDates,
  sameId,
  toDefectRowWith,
  toRequirementRowWith,
  type CollaboratorOption,
  type DefectRow,
  type EntityId,
  type ProjectOption,
  type ProjectRecord,
  type RequirementRow,
  type ServerDefect,
  type ServerProject,
  type ServerRequirement,
  type TaskColumn,
  type TaskItem,
} from '../services/records'
import { formatPriorityLabel, formatProjectStatusLabel, taskColumnOfStatus, taskColumnTitle, type TaskColumnKey } from '../utils/labels'
import type { TaskBulkUpdate } from '../services/tasks'

// Plain functions over the workspace's lists; the store wires them to its state.

const COLUMN_ORDER: TaskColumnKey[] = ['todo', 'doing', 'done']

/**
 * Returns a lookup that can be handed to the row builders. An id whose text is empty gives
 * undefined without a search, so it can't match an option that has an empty id.
 */
export function nameOfUser(userOptions: readonly CollaboratorOption[]) {
  return (id: unknown) => {
    const key = idText(id)
    return key === '' ? undefined : userOptions.find((option) => option.id === key)?.name
  }
}

export function toRequirementRow(requirement: ServerRequirement, userOptions: readonly CollaboratorOption[]): RequirementRow {
  return toRequirementRowWith(requirement, nameOfUser(userOptions))
}

export function toDefectRow(defect: ServerDefect, userOptions: readonly CollaboratorOption[]): DefectRow {
  return toDefectRowWith(defect, nameOfUser(userOptions))
}

export function deriveProjectOptions(projects: readonly ProjectRecord[]): ProjectOption[] {
  return projects.map((project) => ({ id: idText(project.id), name: project.name }))
}

/**
 * Fills blank descriptions from the earlier rows. `slot` is the position of the description in the
 * row tuple, 9 for requirements and 10 for defects, and element 7 is the id the rows are matched
 * by. A row with its own text is returned as it is; a filled one is copied first, so neither input
 * list changes.
 */
function carryDescriptions<Row extends RequirementRow | DefectRow>(next: Row[], previous: readonly Row[], slot: 9 | 10): Row[] {
  return next.map((row) => {
    if (String(row[slot] ?? '').trim() !== '') return row
    const old = previous.find((candidate) => sameId(candidate[7], row[7]))
    const description = old ? String(old[slot] ?? '') : ''
    if (description.trim() === '') return row
    const copy = [...row] as Row
    copy[slot] = description
    return copy
  })
}

// Replaces the project of the same id in place (old fields overlaid by the new), or puts
// a new one at the front. Answers the new list.
export function upsertProject(projects: readonly ProjectRecord[], project: ProjectRecord): ProjectRecord[] {
  const index = projects.findIndex((candidate) => sameId(candidate.id, project.id))
  if (index < 0) return [{ ...project, detailsLoaded: project.detailsLoaded ?? false }, ...projects]
  const old = projects[index]!
  // The later spread wins, even where a key of `project` holds undefined. The three fields after
  // it are set by hand: a missing detailsLoaded falls back to the old flag, while an explicit
  // false replaces it.
  const merged: ProjectRecord = {
    ...old,
    ...project,
    requirements: carryDescriptions(project.requirements, old.requirements, 9),
    defects: carryDescriptions(project.defects, old.defects, 10),
    detailsLoaded: project.detailsLoaded ?? old.detailsLoaded ?? false,
  }
  const next = [...projects]
  next[index] = merged
  return next
}

export function projectSummaryFromAnswer(answer: ServerProject, known: ProjectRecord | undefined): ProjectRecord {
  // Members, requirements, defects and the loaded flag are taken from the known record, or start
  // empty. Progress that is no number, such as "abc", becomes NaN and then 0.
  const record: ProjectRecord = {
    id: idText(answer.id),
    name: answer.name ?? '',
    description: answer.description ?? '暂无项目说明',
    dates: projectDates(answer.startDate, answer.endDate),
    startDate: answer.startDate ?? null,
    endDate: answer.endDate ?? null,
    progress: Number(answer.progress ?? 0) || 0,
    status: formatProjectStatusLabel(answer.status),
    members: known?.members ?? [],
    requirements: known?.requirements ?? [],
    defects: known?.defects ?? [],
    detailsLoaded: known?.detailsLoaded ?? false,
  }
  // A missing or null owner in the answer falls back to the known one. The keys are set only when
  // there is a value, because an undefined key would overwrite the old owner when the record is
  // spread over another, as upsertProject does.
  const ownerId = answer.ownerId !== undefined && answer.ownerId !== null ? idText(answer.ownerId) : known?.ownerId
  const ownerName = answer.ownerName ?? known?.ownerName
  if (ownerId !== undefined) record.ownerId = ownerId
  if (ownerName !== undefined) record.ownerName = ownerName
  return record
}

// Keeps the columns in board order, creating a missing one with its title.
export function ensureTaskColumn(columns: TaskColumn[], key: TaskColumnKey): TaskColumn {
  const found = columns.find((column) => column.key === key)
  if (found) return found
  const column: TaskColumn = { key, title: taskColumnTitle(key), items: [] }
  columns.push(column)
  columns.sort((a, b) => COLUMN_ORDER.indexOf(a.key as TaskColumnKey) - COLUMN_ORDER.indexOf(b.key as TaskColumnKey))
  // Read back from the array instead of returning `column`: if the array is reactive this gives
  // the proxy, so later writes to the column are tracked.
  return columns.find((candidate) => candidate.key === key)!
}

// Puts a card on top of a column; a card of the same id elsewhere on the board goes, so
// two answers carrying one task never show it twice.
export function putCardOnTop(columns: TaskColumn[], key: TaskColumnKey, card: TaskItem): void {
  // The target column is filtered too, so a card already in it moves to the top instead of
  // appearing twice.
  for (const column of columns) column.items = column.items.filter((item) => !sameId(item.id, card.id))
  const column = ensureTaskColumn(columns, key)
  column.items = [card, ...column.items]
}

export function applyBulkUpdateLocally(columns: TaskColumn[], update: TaskBulkUpdate, userOptions: readonly CollaboratorOption[]): void {
  const ids = new Set(update.taskIds.map(idText))
  const target = update.status === undefined ? null : taskColumnOfStatus(update.status)
  const moved: TaskItem[] = []
  // The presence of the key decides, not its value: `assigneeId: null` clears the assignee, while
  // a missing key leaves it alone.
  const hasAssignee = Object.prototype.hasOwnProperty.call(update, 'assigneeId')
  for (const column of columns) {
    const stay: TaskItem[] = []
    for (const card of column.items) {
      if (!ids.has(idText(card.id))) {
        stay.push(card)
        continue
      }
      const next: TaskItem = { ...card }
      if (update.priority !== undefined) next.priority = formatPriorityLabel(update.priority)
      if (hasAssignee) {
        next.assigneeId = update.assigneeId ?? null
        next.assignee = nameOfUser(userOptions)(update.assigneeId) ?? '待分配'
      }
      if (target) next.status = taskColumnTitle(target)
      if (target && column.key !== target) moved.push(next)
      else stay.push(next)
    }
    column.items = stay
  }
  // Without the length check, an update that moves nothing could still create an empty target
  // column.
  if (target && moved.length > 0) {
    const column = ensureTaskColumn(columns, target)
    column.items = [...moved, ...column.items]
  }
}

/**
 * Values are compared with ===, so a field holding an object counts as changed unless it is the
 * same object. The key count is what notices a field that `b` has gained.
 */
function sameCard(a: TaskItem, b: TaskItem): boolean {
  const keys = Object.keys(a) as Array<keyof TaskItem>
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key])
}

// A reload answers every card anew; the cards that did not change keep the record the board
// already shows, so only the changed ones render again.
export function keepUnchangedCards(previous: readonly TaskColumn[], next: TaskColumn[]): TaskColumn[] {
  const known = new Map<string, TaskItem>()
  // Indexed across all columns, so a card that changed column but no field still keeps its record.
  for (const column of previous) for (const card of column.items) known.set(idText(card.id), card)
  if (known.size === 0) return next
  return next.map((column) => ({
    ...column,
    items: column.items.map((card) => {
      const shown = known.get(idText(card.id))
      return shown && sameCard(shown, card) ? shown : card
    }),
  }))
}

// A column that holds the very cards it held, in their order, stays the same record, so a
// drop or a reload renders again only the lists it touched. `raw` unwraps reactive records.
export function keepUnchangedColumns(previous: readonly TaskColumn[], next: TaskColumn[], raw: <T>(value: T) => T = (value) => value): TaskColumn[] {
  return next.map((column) => {
    const old = previous.find((candidate) => candidate.key === column.key)
    if (!old || old.title !== column.title || old.items.length !== column.items.length) return column
    // The list is unwrapped first and each card again, since a plain list can still hold proxies.
    // One differing position is enough to take the new column.
    const oldItems = raw(old.items)
    return column.items.every((card, index) => raw(oldItems[index]) === raw(card)) ? old : column
  })
}

/**
 * Gives the first match in column order, or undefined when the board has no such card.
 */
export function findCard(columns: readonly TaskColumn[], id: EntityId): TaskItem | undefined {
  for (const column of columns) {
    const card = column.items.find((item) => sameId(item.id, id))
    if (card) return card
  }
  return undefined
}

/**
 * Each column gets a new list even when nothing was removed; keepUnchangedColumns can later put
 * back the columns whose cards are the same.
 */
export function removeCard(columns: TaskColumn[], id: EntityId): void {
  for (const column of columns) column.items = column.items.filter((item) => !sameId(item.id, id))
}
