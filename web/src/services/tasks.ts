/*
 * Sends task reads and changes to the API and turns server tasks into TaskItem values with
 * toTaskItem. List filters run through buildTaskQuery, and the board is a list read whose tasks
 * are then sorted into three columns. Creation leaves empty optional fields out, while updates
 * pass on the body they are given. Nothing is cached here, so each call makes a request.
 */
import { apiRequest, type RequestOptions } from '../api/client'
import { emptyTaskColumn, toTaskItem, type EntityId, type PageResult, type ServerTask, type TaskActivity, type TaskColumn, type TaskItem } from './records'
import { taskColumnOfLabel, type PriorityCode, type TaskStatusCode } from '../utils/labels'
import { jsonBody, pathId, queryText } from './paths'

export interface TaskQuery {
  pageNum?: number
  pageSize?: number
  keyword?: string
  searchMode?: string
  status?: TaskStatusCode | string
  priority?: PriorityCode | string
  projectId?: EntityId
  assigneeId?: EntityId
  onlyMine?: boolean
  onlyUnassigned?: boolean
  overdue?: boolean
  deleted?: boolean
  sortBy?: string
  sortOrder?: string
}

export interface TaskBulkUpdate {
  taskIds: EntityId[]
  status?: TaskStatusCode
  priority?: PriorityCode
  assigneeId?: EntityId | null
}

export interface TaskCreateFields {
  title: string
  description: string
  priority: PriorityCode
  projectId?: EntityId
  assigneeId?: EntityId
  dueAt?: string
}

/**
 * Unlike the fields for creation, dueAt must be given here, with null for none, and the two ids
 * may be null as well as absent.
 */
export interface TaskUpdateBody {
  title: string
  description: string
  priority: PriorityCode
  projectId?: string | null
  assigneeId?: string | null
  dueAt: string | null
}

/**
 * Undefined, null and the empty string count as not set; 0 and false do not, and become '0' and
 * 'false'.
 */
const set = (value: unknown) => (value === undefined || value === null || value === '' ? undefined : String(value))
/**
 * False gives undefined just like a missing value, so a filter can be switched on but never sent
 * as 'false'.
 */
const flag = (value: boolean | undefined) => (value === true ? 'true' : undefined)

/**
 * For { keyword: '', overdue: false } only pageNum 1 and pageSize 200 hold a value; the other
 * pairs carry undefined.
 */
export function buildTaskQuery(query: TaskQuery = {}): string {
  return queryText([
    ['pageNum', query.pageNum ?? 1],
    ['pageSize', query.pageSize ?? 200],
    ['keyword', set(query.keyword)],
    ['searchMode', set(query.searchMode)],
    ['status', set(query.status)],
    ['priority', set(query.priority)],
    ['projectId', set(query.projectId)],
    ['assigneeId', set(query.assigneeId)],
    ['onlyMine', flag(query.onlyMine)],
    ['onlyUnassigned', flag(query.onlyUnassigned)],
    ['overdue', flag(query.overdue)],
    ['deleted', flag(query.deleted)],
    ['sortBy', set(query.sortBy)],
    ['sortOrder', set(query.sortOrder)],
  ])
}

export async function listTasks(query: TaskQuery = {}, options: RequestOptions = {}): Promise<PageResult<TaskItem>> {
  const page = await apiRequest<PageResult<ServerTask>>(`/tasks?${buildTaskQuery(query)}`, {}, options)
  // A missing list becomes an empty one, and the page's other fields are kept as they came.
  return { ...page, list: (page.list ?? []).map(toTaskItem) }
}

export function boardFromTasks(tasks: readonly TaskItem[]): TaskColumn[] {
  const columns = [emptyTaskColumn('todo', '待办'), emptyTaskColumn('doing', '进行中'), emptyTaskColumn('done', '已完成')]
  // The map holds the same column objects as the array, so pushing through it fills the columns
  // that are returned.
  const byKey = new Map(columns.map((column) => [column.key, column]))
  for (const task of tasks) byKey.get(taskColumnOfLabel(task.status))!.items.push(task)
  return columns
}

/**
 * Reads a single page, so by default the board shows at most the 200 tasks of page 1. A query
 * passed in replaces that default as a whole, though buildTaskQuery fills in the same numbers if
 * it has no paging.
 */
export async function fetchTaskBoard(query?: TaskQuery): Promise<TaskColumn[]> {
  const page = await listTasks(query ?? { pageNum: 1, pageSize: 200 })
  return boardFromTasks(page.list)
}

export async function getTask(id: EntityId): Promise<TaskItem> {
  return toTaskItem(await apiRequest<ServerTask>(`/tasks/${pathId(id)}`))
}

export async function apiCreateTask(fields: TaskCreateFields): Promise<TaskItem> {
  const body: Record<string, unknown> = { title: fields.title, description: fields.description, priority: fields.priority }
  // The helper serves only as the test for emptiness; the id is sent as it was given, not as its
  // string form.
  if (set(fields.projectId) !== undefined) body.projectId = fields.projectId
  if (set(fields.assigneeId) !== undefined) body.assigneeId = fields.assigneeId
  if (set(fields.dueAt) !== undefined) body.dueAt = fields.dueAt
  return toTaskItem(await apiRequest<ServerTask>('/tasks', { method: 'POST', ...jsonBody(body) }))
}

export async function apiUpdateTask(id: EntityId, body: TaskUpdateBody): Promise<TaskItem> {
  return toTaskItem(await apiRequest<ServerTask>(`/tasks/${pathId(id)}`, { method: 'PATCH', ...jsonBody(body) }))
}

// One more attempt after a failure the request client counts as retryable.
export async function apiSetTaskStatus(id: EntityId, status: TaskStatusCode): Promise<TaskItem> {
  // The body names the target status rather than a step, so a repeated attempt asks for the same
  // result as the first.
  return toTaskItem(await apiRequest<ServerTask>(`/tasks/${pathId(id)}/status`, { method: 'POST', ...jsonBody({ status }) }, { retries: 1 }))
}

export async function apiVoidTask(id: EntityId): Promise<void> {
  await apiRequest(`/tasks/${pathId(id)}/void`, { method: 'POST' })
}

export async function apiRestoreTask(id: EntityId): Promise<TaskItem> {
  return toTaskItem(await apiRequest<ServerTask>(`/tasks/${pathId(id)}/restore`, { method: 'POST' }))
}

export async function apiDeleteTask(id: EntityId): Promise<void> {
  await apiRequest(`/tasks/${pathId(id)}`, { method: 'DELETE' })
}

/**
 * The answer is handed back unmapped and typed unknown, so callers get no TaskItem values to put
 * in place of their own.
 */
export function apiBulkUpdateTasks(update: TaskBulkUpdate): Promise<unknown> {
  return apiRequest('/tasks/bulk-update', { method: 'POST', ...jsonBody(update) })
}

export async function fetchTaskActivities(id: EntityId): Promise<TaskActivity[]> {
  // The paging is fixed: a task with more than 50 activities shows just the first page of them.
  const page = await apiRequest<PageResult<TaskActivity>>(`/tasks/${pathId(id)}/activities?pageNum=1&pageSize=50`)
  return page.list ?? []
}
