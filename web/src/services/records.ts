/*
 * Builds the task, project and document records that views read, replacing missing fields with
 * defaults and server codes with display labels. For a project, a user list becomes a map from id
 * text to name, the map becomes a lookup, and the row builders use that lookup to put names next
 * to ids. Project rows are tuples read by position, so their order is a contract with every
 * reader. The functions share no state and build new objects, leaving the server answer as it was.
 */
import type { EntityId } from '../api/types'
import { idText } from './record-ids'
import { formatDate, formatFileSize, formatTimestamp } from '../utils/formatters'
import {
  formatDefectSeverityLabel,
  formatDefectStatusLabel,
  formatPriorityLabel,
  formatProjectStatusLabel,
  formatRequirementStatusLabel,
  formatTaskStatusLabel,
  type TaskColumnKey,
} from '../utils/labels'

// The client's records, built field by field from server answers. Views read these and
// never rebuild them.

export type { EntityId }

export { idText, sameId } from './record-ids'

// A default replaces a missing or null field; an empty text stays empty.
function orDefault<T>(value: T | null | undefined, fallback: T): T {
  // Testing for null and undefined instead of falsiness also lets 0 and false through.
  return value === null || value === undefined ? fallback : value
}

export interface PageResult<T> {
  list: T[]
  total: number
  pageNum: number
  pageSize: number
  /**
   * Further fields of an answer are accepted but typed unknown, so a reader has to narrow them
   * first.
   */
  [extra: string]: unknown
}

export interface ServerTask {
  id: EntityId
  title?: string
  priority?: string | null
  projectName?: string | null
  projectId?: EntityId | null
  assigneeName?: string | null
  assigneeId?: EntityId | null
  creatorId?: EntityId | null
  description?: string | null
  status?: string | null
  deleted?: boolean | null
  dueAt?: string | null
  [extra: string]: unknown
}

/**
 * Priority and status hold display labels such as '中' and '待办', not server codes, so code that
 * compares them must compare labels.
 */
export interface TaskItem {
  id: EntityId
  title: string
  priority: string
  project: string
  projectId?: EntityId | null
  assignee: string
  assigneeId?: EntityId | null
  creatorId?: EntityId | null
  description: string
  status: string
  dueAt: string | null
  /**
   * Not set by toTaskItem, so a card fresh from a server answer has no such key.
   */
  pendingSync?: boolean
}

export interface TaskColumn {
  /**
   * The union with string accepts any text, so the compiler does not catch a mistyped key.
   */
  key: TaskColumnKey | string
  title: string
  items: TaskItem[]
}

export interface TaskActivity {
  id: EntityId
  action: string
  operatorId?: EntityId | null
  operatorName?: string | null
  createdAt: string
  [extra: string]: unknown
}

/**
 * The id is passed on exactly as sent, number or text; compare it with sameId, not with ===.
 */
export function toTaskItem(task: ServerTask): TaskItem {
  const item: TaskItem = {
    id: task.id,
    title: orDefault(task.title, ''),
    priority: formatPriorityLabel(task.priority),
    project: orDefault(task.projectName, '未分配项目'),
    assignee: orDefault(task.assigneeName, '待分配'),
    description: orDefault(task.description, '暂无任务说明。'),
    status: formatTaskStatusLabel(task.status, task.deleted),
    dueAt: orDefault(task.dueAt, null),
  }
  // These three ids are copied only when present, so a card without a project has no projectId key
  // at all. The test is not for falsiness, so an id of 0 is still copied.
  if (task.projectId !== undefined && task.projectId !== null) item.projectId = task.projectId
  if (task.assigneeId !== undefined && task.assigneeId !== null) item.assigneeId = task.assigneeId
  if (task.creatorId !== undefined && task.creatorId !== null) item.creatorId = task.creatorId
  return item
}

/**
 * Each call makes a new items array, so filling one column cannot change another.
 */
export function emptyTaskColumn(key: TaskColumnKey | string, title: string): TaskColumn {
  return { key, title, items: [] }
}

export interface ProjectMember {
  userId: string
  name?: string
  roleCode?: string
  [extra: string]: unknown
}

// Fixed slots: seqNo, title, priority, status, assignee name, planned start, planned end,
// id, assignee id text, description.
export type RequirementRow = [unknown, string, string, string, string, string, string, EntityId, string, string]
// Fixed slots: title, severity, priority, status, assignee name, creator name, created,
// id, assignee id text, creator id text, description.
export type DefectRow = [string, string, string, string, string, string, string, EntityId, string, string, string]

export interface ServerRequirement {
  id: EntityId
  /**
   * Goes into slot 0 of the row untouched, without a default or conversion, which is why that slot
   * is typed unknown.
   */
  seqNo?: unknown
  title?: string
  priority?: string | null
  status?: string | null
  assigneeId?: EntityId | null
  plannedStartDate?: string | null
  plannedEndDate?: string | null
  description?: string | null
  [extra: string]: unknown
}

export interface ServerDefect {
  id: EntityId
  title?: string
  severity?: string | null
  priority?: string | null
  status?: string | null
  assigneeId?: EntityId | null
  creatorId?: EntityId | null
  createdAt?: string | null
  description?: string | null
  [extra: string]: unknown
}

export interface ServerProject {
  id: EntityId
  name?: string
  description?: string | null
  startDate?: string | null
  endDate?: string | null
  /**
   * May arrive as a number or a text; baseProject turns it into a number.
   */
  progress?: unknown
  status?: string | null
  ownerId?: EntityId | null
  ownerName?: string | null
  members?: Array<Record<string, unknown>> | null
  requirements?: ServerRequirement[] | null
  defects?: ServerDefect[] | null
  [extra: string]: unknown
}

export interface ProjectRecord {
  id: EntityId
  name: string
  description: string
  dates: string
  startDate: string | null
  endDate: string | null
  progress: number
  status: string
  ownerId?: string
  ownerName?: string
  members: ProjectMember[]
  requirements: RequirementRow[]
  defects: DefectRow[]
  /**
   * Tells empty lists apart: with false they were not filled from the answer, with true the
   * project came with whatever rows and members the lists hold.
   */
  detailsLoaded: boolean
}

/**
 * Answers undefined for an unknown user, so that each caller can add its own fallback with ??.
 */
export type UserNameLookup = (id: unknown) => string | undefined

/**
 * Keys are id texts, so 2 and '2' reach the same entry. If an id occurs twice the later user wins,
 * and a missing name is stored as an empty text.
 */
export function buildUserNameMap(users: ReadonlyArray<{ id: unknown; name?: unknown }>): Map<string, string> {
  const map = new Map<string, string>()
  for (const user of users) map.set(idText(user.id), typeof user.name === 'string' ? user.name : idText(user.name))
  return map
}

export function lookupInMap(map: Map<string, string>): UserNameLookup {
  return (id) => {
    // A null or missing id becomes an empty key and counts as unknown, even if the map holds an
    // entry under the empty text.
    const key = idText(id)
    return key === '' ? undefined : map.get(key)
  }
}

/**
 * Keep the order in step with RequirementRow: swapping two text slots still compiles and would
 * only show up as wrong columns. An assignee 99 missing from the map gives '待分配' in slot 4 and
 * '99' in slot 8, so the id survives even when the name is unknown.
 */
export function toRequirementRowWith(requirement: ServerRequirement, nameOf: UserNameLookup): RequirementRow {
  return [
    requirement.seqNo,
    orDefault(requirement.title, ''),
    formatPriorityLabel(requirement.priority),
    formatRequirementStatusLabel(requirement.status),
    nameOf(requirement.assigneeId) ?? '待分配',
    formatDate(requirement.plannedStartDate),
    formatDate(requirement.plannedEndDate),
    requirement.id,
    idText(requirement.assigneeId),
    orDefault(requirement.description, ''),
  ]
}

/**
 * Differs from the requirement row in more than length: there is no leading seqNo, and a creator
 * name follows the assignee name. The id still lands in slot 7, but creator id text takes slot 9
 * and pushes the description to slot 10. An unknown assignee and an unknown creator have different
 * fallbacks.
 */
export function toDefectRowWith(defect: ServerDefect, nameOf: UserNameLookup): DefectRow {
  return [
    orDefault(defect.title, ''),
    formatDefectSeverityLabel(defect.severity),
    formatPriorityLabel(defect.priority),
    formatDefectStatusLabel(defect.status),
    nameOf(defect.assigneeId) ?? '待分配',
    nameOf(defect.creatorId) ?? '未知',
    formatTimestamp(defect.createdAt),
    defect.id,
    idText(defect.assigneeId),
    idText(defect.creatorId),
    orDefault(defect.description, ''),
  ]
}

/**
 * The separator stays even when a side is missing: null and '2026-05-01' give ' ~ 2026-05-01'. The
 * casts only satisfy the formatter's parameter type and check nothing at run time.
 */
export function projectDates(startDate: unknown, endDate: unknown): string {
  return `${formatDate(startDate as string | null)} ~ ${formatDate(endDate as string | null)}`
}

function toProjectMember(member: Record<string, unknown>): ProjectMember {
  // The spread has to come first so that the text userId replaces the one sent; the other way
  // round, a numeric 2 would overwrite '2'.
  return { ...member, userId: idText(member.userId) }
}

function baseProject(project: ServerProject): ProjectRecord {
  // The lists start empty and detailsLoaded false, which is already the finished summary. For
  // progress, '40' becomes 40, while null, a missing value or text that is no number ends as 0,
  // because NaN || 0 is 0.
  const record: ProjectRecord = {
    id: project.id,
    name: orDefault(project.name, ''),
    description: orDefault(project.description, '暂无项目说明'),
    dates: projectDates(project.startDate, project.endDate),
    startDate: orDefault(project.startDate, null),
    endDate: orDefault(project.endDate, null),
    progress: Number(orDefault(project.progress as number | null, 0)) || 0,
    status: formatProjectStatusLabel(project.status),
    members: [],
    requirements: [],
    defects: [],
    detailsLoaded: false,
  }
  // Unlike the project's own id, the owner id is made a text. Both owner keys are left out when
  // the server sends null.
  if (project.ownerId !== undefined && project.ownerId !== null) record.ownerId = idText(project.ownerId)
  if (project.ownerName !== undefined && project.ownerName !== null) record.ownerName = project.ownerName
  return record
}

/**
 * Names are resolved once and stored in the rows, so the map must be filled before this call, and
 * later changes to it do not reach existing records. The lists and the flag follow the spread
 * because they override the empty values of baseProject. Null lists count as empty.
 */
export function toProjectRecord(project: ServerProject, userNames: Map<string, string>, detailsLoaded = true): ProjectRecord {
  const nameOf = lookupInMap(userNames)
  return {
    ...baseProject(project),
    members: (project.members ?? []).map(toProjectMember),
    requirements: (project.requirements ?? []).map((row) => toRequirementRowWith(row, nameOf)),
    defects: (project.defects ?? []).map((row) => toDefectRowWith(row, nameOf)),
    detailsLoaded,
  }
}

export function toProjectSummary(project: ServerProject): ProjectRecord {
  return baseProject(project)
}

export interface ProjectOption {
  id: EntityId
  name: string
}

export interface CollaboratorOption {
  id: string
  name: string
  title: string
  department: string
  avatarUrl?: string | null
  avatarSeed: string | null
}

export interface ServerDocument {
  id: EntityId
  name?: string
  fileSize?: unknown
  updatedAt?: string | null
  mimeType?: string | null
  projectName?: string | null
  projectId?: EntityId | null
  templateKey?: string | null
  previewKind?: string
  canManage?: unknown
  [extra: string]: unknown
}

/**
 * Here projectId is a text or null and the key is there either way, while a TaskItem keeps the id
 * as sent or omits it.
 */
export interface DocumentItem {
  id: EntityId
  title: string
  size: string
  updatedAt: string
  kind: 'img' | 'pdf' | 'doc'
  project: string
  projectId: string | null
  mimeType: string | null | undefined
  templateKey: string | null
  previewKind: string | undefined
  canManage: boolean
}

export function toDocumentItem(document: ServerDocument): DocumentItem {
  // Anything but a text counts as no type and so ends as 'doc'. Images match by prefix, pdf only
  // exactly, so 'image/png' is 'img' but 'application/pdfx' is 'doc'. The record's mimeType field
  // still carries the value as sent.
  const mime = typeof document.mimeType === 'string' ? document.mimeType : ''
  return {
    id: document.id,
    title: orDefault(document.name, ''),
    size: formatFileSize(document.fileSize),
    updatedAt: formatDate(document.updatedAt),
    kind: mime.startsWith('image/') ? 'img' : mime === 'application/pdf' ? 'pdf' : 'doc',
    project: orDefault(document.projectName, '个人文档'),
    projectId: document.projectId === null || document.projectId === undefined ? null : idText(document.projectId),
    mimeType: document.mimeType,
    templateKey: orDefault(document.templateKey, null),
    previewKind: document.previewKind,
    canManage: Boolean(document.canManage),
  }
}

/**
 * Only mode is certain to be there; a reader has to cope with a missing url or message in each
 * mode.
 */
export interface DocumentPreviewInfo {
  mode: 'inline' | 'office' | 'unsupported'
  previewKind?: string
  url?: string
  message?: string
  [extra: string]: unknown
}
