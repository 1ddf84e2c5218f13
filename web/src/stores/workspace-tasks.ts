/*
 * Runs the task actions against the server and then mirrors their results on the board. Each
 * action waits for the answer before it edits the columns, so a failed call leaves them as they
 * were. An action that edits the board notes context.generation() before its request and skips the
 * edit if the number has changed by the time the answer arrives. Edits pass through editBoard, and
 * the projects a task belongs to are marked stale afterwards. Creation alone can be handed to the
 * offline queue through the hooks.
 */
import { toRaw } from 'vue'
import { idText, sameId, type EntityId, type TaskColumn, type TaskItem } from '../services/records'
import {
  apiBulkUpdateTasks,
  apiCreateTask,
  apiDeleteTask,
  apiRestoreTask,
  apiSetTaskStatus,
  apiUpdateTask,
  apiVoidTask,
  type TaskBulkUpdate,
  type TaskCreateFields,
  type TaskUpdateBody,
} from '../services/tasks'
import { parsePriorityLabel, taskColumnOfLabel, taskColumnStatus, taskColumnTitle, type TaskColumnKey } from '../utils/labels'
import { firstProjectIdNamed, firstUserIdNamed, resolveForCreation, resolveForUpdate, type WorkspaceContext } from './workspace-context'
import { applyBulkUpdateLocally, findCard, keepUnchangedColumns, putCardOnTop, removeCard } from './workspace-rows'

// People and projects by id (the selects' values); a name is read only when no id is given.
export interface TaskForm {
  title: string
  description?: string | null
  priority?: string | null
  project?: string | null
  projectId?: EntityId | null
  assignee?: string | null
  assigneeId?: EntityId | null
  dueAt?: string | null
}

export interface TaskCreateResult {
  queuedOffline: boolean
  taskId: EntityId
}

export interface TaskActionHooks {
  reloadTaskBoard(): Promise<unknown>
  // Takes over a creation that met no network (or was made offline); answers null when
  // the failure is not a network failure, so the caller rethrows it.
  queueTaskCreation(fields: TaskCreateFields, form: TaskForm, error: unknown): Promise<TaskCreateResult | null>
  isOffline(): boolean
}

export const OFFLINE_FAILURE_TEXT = '网络连接失败，请重试'

// A new error for every throw: one shared error would carry the first caller's stack and
// any mark a handler put on it to every later failure.
export const offlineFailure = () => new Error(OFFLINE_FAILURE_TEXT)

export function createTaskActions(context: WorkspaceContext, hooks: TaskActionHooks) {
  const { taskColumns } = context

  // Returns up to two ids: the task's own projectId and the first project that bears its project
  // name. Both can be the same project, so the list may hold a duplicate.
  function projectIdsOfTask(task: Partial<TaskItem> | undefined): string[] {
    if (!task) return []
    const ids: string[] = []
    const own = idText(task.projectId).trim()
    if (own) ids.push(own)
    const named = task.project === undefined ? undefined : firstProjectIdNamed(context, task.project)
    if (named) ids.push(named)
    return ids
  }

  // Ids with no card on the board add nothing. The cards are read as they stand now, so callers
  // collect these ids before their request.
  function projectIdsOfTasks(ids: readonly EntityId[]): string[] {
    return ids.flatMap((id) => projectIdsOfTask(findCard(taskColumns.value, id)))
  }

  // Edits to the board go through one copy so a view never sees a half-moved card.
  function editBoard(change: (columns: TaskColumn[]) => void): void {
    // Columns and their lists are copied, but the cards are shared with the shown board, so
    // `change` must replace a card and not write to it.
    const columns = taskColumns.value.map((column) => ({ ...column, items: [...column.items] }))
    change(columns)
    // Columns whose cards came out the same go back to their old records. Both sides are unwrapped
    // because cards read through the ref can be proxies, which would never equal the plain
    // records.
    taskColumns.value = keepUnchangedColumns(toRaw(taskColumns.value), columns, toRaw)
  }

  function creationFields(form: TaskForm): TaskCreateFields {
    const fields: TaskCreateFields = {
      title: (form.title ?? '').trim(),
      description: form.description ?? '',
      priority: parsePriorityLabel(form.priority),
    }
    const projectId = resolveForCreation({ id: form.projectId, name: form.project }, (name) => firstProjectIdNamed(context, name))
    const assigneeId = resolveForCreation({ id: form.assigneeId, name: form.assignee }, (name) => firstUserIdNamed(context, name))
    // An empty result is left out of the request, and the same goes for the assignee and the due
    // date.
    if (projectId) fields.projectId = projectId
    if (assigneeId) fields.assigneeId = assigneeId
    if (form.dueAt) fields.dueAt = form.dueAt
    return fields
  }

  async function createTask(form: TaskForm): Promise<TaskCreateResult> {
    const fields = creationFields(form)
    const generation = context.generation()
    let created: TaskItem
    try {
      // Thrown inside the try on purpose: being offline then takes the same path as a request that
      // failed, through queueTaskCreation.
      if (hooks.isOffline()) throw offlineFailure()
      created = await apiCreateTask(fields)
    } catch (error) {
      // A result means the queue took the task over, and the caller gets it in place of an error.
      // With null the original error goes on to the caller.
      const queued = await hooks.queueTaskCreation(fields, form, error)
      if (queued) return queued
      throw error
    }
    if (context.generation() === generation) {
      // If a reload during the wait already brought this task in, putCardOnTop removes that card
      // first, so it isn't shown twice.
      editBoard((columns) => putCardOnTop(columns, 'todo', created))
      context.markProjectsStale(projectIdsOfTask(created))
    }
    return { queuedOffline: false, taskId: created.id }
  }

  async function updateTask(task: TaskItem, form: TaskForm): Promise<TaskItem | undefined> {
    if (task.id === undefined || task.id === null || task.id === '') return undefined
    // The board's card is preferred to the one passed in as the current state that the form's
    // project and assignee are resolved against.
    const card = findCard(taskColumns.value, task.id) ?? task
    const body: TaskUpdateBody = {
      title: (form.title ?? '').trim(),
      description: (form.description ?? '').trim(),
      priority: parsePriorityLabel(form.priority),
      dueAt: form.dueAt ? form.dueAt : null,
    }
    const projectId = resolveForUpdate({ id: form.projectId, name: form.project }, { name: card.project, id: card.projectId }, (name) => firstProjectIdNamed(context, name))
    const assigneeId = resolveForUpdate({ id: form.assigneeId, name: form.assignee }, { name: card.assignee, id: card.assigneeId }, (name) => firstUserIdNamed(context, name))
    // Tested against undefined, not for truth as in creation, so a null result would still be
    // sent.
    if (projectId !== undefined) body.projectId = projectId
    if (assigneeId !== undefined) body.assigneeId = assigneeId
    const generation = context.generation()
    // Read before the request, because the edit may move the task to another project; the old and
    // the new one are both marked stale.
    const before = projectIdsOfTask(card)
    const updated = await apiUpdateTask(task.id, body)
    if (context.generation() !== generation) return updated
    editBoard((columns) => {
      // The card is replaced where it stands, keeping its column and position. If it isn't on the
      // board, nothing changes.
      for (const column of columns) column.items = column.items.map((item) => (sameId(item.id, updated.id) ? updated : item))
    })
    context.markProjectsStale([...before, ...projectIdsOfTask(updated)])
    return updated
  }

  // Answers the column the card ends up in. Null means that the task has no id, the column is
  // unknown, or the generation changed while waiting.
  async function moveTask(task: TaskItem, key: string): Promise<TaskColumn | null> {
    if (task.id === undefined || task.id === null || task.id === '') return null
    // An unknown column must not turn into a status (any other key would read as DONE).
    const target = taskColumns.value.find((column) => column.key === key)
    if (!target) return null
    const card = findCard(taskColumns.value, task.id) ?? task
    // A card already in that column needs no request, so dropping it there again costs nothing.
    if (taskColumnOfLabel(card.status) === key) return target
    const generation = context.generation()
    const answer = await apiSetTaskStatus(task.id, taskColumnStatus(key))
    if (context.generation() !== generation) return null
    // The label is set from the target column, so the card agrees with the place it is shown in
    // whatever status text the answer carries.
    const moved: TaskItem = { ...answer, status: taskColumnTitle(key) }
    editBoard((columns) => putCardOnTop(columns, key as TaskColumnKey, moved))
    context.markProjectsStale([...projectIdsOfTask(card), ...projectIdsOfTask(moved)])
    // editBoard has replaced the column, so `target` is the record from before the move and has to
    // be looked up again.
    return taskColumns.value.find((column) => column.key === key) ?? null
  }

  // A task opened from a link may not be on the board: it is voided by its id all the same.
  async function removeTask(task: TaskItem): Promise<boolean> {
    const card = findCard(taskColumns.value, task.id)
    const generation = context.generation()
    await apiVoidTask(task.id)
    // There is nothing to take off the board, but the task passed in can still name the projects
    // to mark stale.
    if (!card) {
      context.markProjectsStale(projectIdsOfTask(task))
      return true
    }
    if (context.generation() !== generation) return true
    editBoard((columns) => removeCard(columns, task.id))
    context.markProjectsStale(projectIdsOfTask(card))
    return true
  }

  async function restoreTask(id: EntityId): Promise<TaskItem> {
    const restored = await apiRestoreTask(id)
    // The server's answer supplies the projects here, since `id` is all the caller gives. The card
    // isn't put on the board.
    context.markProjectsStale(projectIdsOfTask(restored))
    return restored
  }

  async function purgeTask(id: EntityId): Promise<void> {
    // Collected before the deletion, while the card can still be found on the board; a task that
    // isn't there marks no project through this list.
    const projectIds = projectIdsOfTasks([id])
    await apiDeleteTask(id)
    context.markProjectsStale(projectIds)
  }

  async function bulkUpdateTasks(update: TaskBulkUpdate): Promise<unknown> {
    const projectIds = projectIdsOfTasks(update.taskIds)
    const generation = context.generation()
    const answer = await apiBulkUpdateTasks(update)
    if (context.generation() !== generation) return answer
    // Shows the change at once, before the reload below. If that reload fails, its error is
    // swallowed and this local edit stands, because the server has already accepted the update.
    editBoard((columns) => applyBulkUpdateLocally(columns, update, context.userOptions.value))
    context.markProjectsStale(projectIds)
    // Settled before the action resolves, so a view's own reload started afterwards lands last.
    await hooks.reloadTaskBoard().catch(() => undefined)
    return answer
  }

  return { createTask, updateTask, moveTask, removeTask, restoreTask, purgeTask, bulkUpdateTasks, projectIdsOfTask, editBoard }
}
