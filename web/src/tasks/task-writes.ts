import { idText, sameId, type TaskItem } from '../services/records'
import { apiUpdateTask, apiVoidTask } from '../services/tasks'
import { buildTaskUpdateBody, type TaskFormValues } from './detail-rules'
import type { WorkspaceStore } from './tasks-page-env'

// Saves the detail form. The body keeps the task's own project and assignee ids while
// their names are unchanged, which a lookup by name cannot do when two share a name.
export async function saveTaskFields(workspace: WorkspaceStore, task: TaskItem, form: TaskFormValues): Promise<TaskItem> {
  const body = buildTaskUpdateBody(task, form, workspace.projectOptions, workspace.userOptions)
  const updated = await apiUpdateTask(task.id, body)
  workspace.replaceTaskColumns(
    workspace.taskColumns.map((column) => ({ ...column, items: column.items.map((item) => (sameId(item.id, updated.id) ? updated : item)) })),
  )
  // Project details count their tasks; those already read are read again.
  const touched = new Set([idText(task.projectId), idText(updated.projectId)].filter((id) => id !== ''))
  for (const id of touched) {
    if (workspace.projects.some((project) => sameId(project.id, id) && project.detailsLoaded)) {
      void workspace.ensureProjectDetail(id, { force: true }).catch(() => undefined)
    }
  }
  return updated
}

// The store voids only cards it holds; a task opened from a link is voided by its id.
export async function voidTaskAnywhere(workspace: WorkspaceStore, task: TaskItem): Promise<void> {
  const onBoard = await workspace.removeTask(task)
  if (!onBoard) await apiVoidTask(task.id)
}
