import dayjs from 'dayjs'
import { idText, type CollaboratorOption, type ProjectOption, type ProjectRecord, type TaskActivity, type TaskItem } from '../services/records'
import { VOIDED_TASK_LABEL, type TaskColumnKey } from '../utils/labels'
import { choiceOptions, personDetail, type ChoiceOption } from '../utils/option-labels'

// The task form: projects and people by id (the selects' values, "" for none), the
// priority as its label, the due time as the picker's local text.
export interface TaskFormValues {
  title: string
  priority: string
  projectId: string
  assigneeId: string
  description: string
  dueAt: string
}

export const MAX_TASK_TITLE = 255
export const ACTIVITY_PREVIEW = 5
export const PICKER_FORMAT = 'YYYY-MM-DD HH:mm'

// What the records show for a missing value; a form holds the missing value itself, so
// saving an untouched task never writes these texts back.
const SHOWN_WHEN_EMPTY = { description: '暂无任务说明。', project: '未分配项目', assignee: '待分配' } as const

export function emptyTaskForm(): TaskFormValues {
  return { title: '', priority: '中', projectId: '', assigneeId: '', description: '', dueAt: '' }
}

export function toDateTimeInput(value: unknown): string {
  if (value === null || value === undefined || String(value).trim() === '') return ''
  const time = dayjs(String(value))
  return time.isValid() ? time.format(PICKER_FORMAT) : ''
}

export function toIsoOrNull(value: unknown): string | null {
  const text = String(value ?? '').trim()
  if (text === '') return null
  const time = dayjs(text)
  return time.isValid() ? time.toISOString() : null
}

export function taskFormOf(task: TaskItem): TaskFormValues {
  const raw = (value: string | undefined, shown: string) => (value === undefined || value === shown ? '' : value)
  return {
    title: task.title ?? '',
    priority: task.priority || '中',
    projectId: idText(task.projectId),
    assigneeId: idText(task.assigneeId),
    description: raw(task.description, SHOWN_WHEN_EMPTY.description),
    dueAt: toDateTimeInput(task.dueAt),
  }
}

export function shownDescription(description: unknown): string {
  const text = String(description ?? '')
  return text.trim() === '' ? SHOWN_WHEN_EMPTY.description : text
}

// Choices for the form's selects. A task's own project or assignee that the lists lack
// (a member since removed) is still offered under the name the task shows.
export function taskChoices(task: TaskItem | null | undefined, projectOptions: readonly ProjectOption[], projects: readonly ProjectRecord[], userOptions: readonly CollaboratorOption[]) {
  const dates = new Map(projects.map((project) => [idText(project.id), project.dates]))
  const projectChoices = choiceOptions(projectOptions, (project) => dates.get(idText(project.id)) ?? '')
  const assigneeChoices = choiceOptions(userOptions, personDetail)
  const keep = (choices: ChoiceOption[], id: unknown, name: string | undefined, shownWhenEmpty: string) => {
    const value = idText(id)
    if (value === '' || !name || name === shownWhenEmpty || choices.some((choice) => choice.value === value)) return choices
    return [...choices, { value, label: name }]
  }
  return {
    projectChoices: keep(projectChoices, task?.projectId, task?.project, SHOWN_WHEN_EMPTY.project),
    assigneeChoices: keep(assigneeChoices, task?.assigneeId, task?.assignee, SHOWN_WHEN_EMPTY.assignee),
  }
}

// The store's form for a save or a creation: ids as chosen, "" as none.
export function taskWriteForm(form: TaskFormValues) {
  return {
    title: form.title.trim(),
    priority: form.priority,
    projectId: form.projectId || null,
    assigneeId: form.assigneeId || null,
    description: form.description,
    dueAt: toIsoOrNull(form.dueAt),
  }
}

// Answers the warning to show, or an empty text when the title may be sent.
export function checkTaskTitle(title: unknown): string {
  const trimmed = String(title ?? '').trim()
  if (trimmed === '') return '任务名称不能为空'
  if (trimmed.length > MAX_TASK_TITLE) return '任务名称超出长度限制'
  return ''
}

const ACTION_LABELS: Record<string, string> = {
  create: '创建任务',
  update: '更新任务',
  status_change: '变更状态',
  delete: '删除任务',
  bulk: '批量操作',
}

export function activityActionLabel(action: unknown): string {
  const code = String(action ?? '')
  return ACTION_LABELS[code] ?? code
}

export function activityOperatorName(entry: Pick<TaskActivity, 'operatorId' | 'operatorName'>, userOptions: readonly CollaboratorOption[]): string {
  const operatorId = entry.operatorId === null || entry.operatorId === undefined ? '' : String(entry.operatorId)
  const name = String(entry.operatorName ?? '').trim()
  // "用户12" is the server's stand-in when it knows no name.
  if (name !== '' && name !== operatorId && !/^用户\d+$/.test(name)) return name
  const option = operatorId === '' ? undefined : userOptions.find((user) => String(user.id) === operatorId)
  const optionName = option?.name.trim() ?? ''
  if (optionName !== '') return optionName
  return operatorId !== '' ? `用户${operatorId}` : '未知用户'
}

export function visibleActivities<T>(activities: readonly T[], expanded: boolean): T[] {
  return expanded ? [...activities] : activities.slice(0, ACTIVITY_PREVIEW)
}

export function hiddenActivityCount(total: number, visible: number): number {
  return Math.max(0, total - visible)
}

export function openColumnKey(statusLabel: unknown): TaskColumnKey | null {
  if (statusLabel === '待办') return 'todo'
  if (statusLabel === '进行中') return 'doing'
  if (statusLabel === '已完成') return 'done'
  return null
}

export function isVoidedTask(task: Pick<TaskItem, 'status'> | null | undefined): boolean {
  return task?.status === VOIDED_TASK_LABEL
}

export function deleteConfirmMessage(ready: boolean, title: string | undefined): string {
  if (ready) return '删除后将不可恢复，是否继续？'
  return `该任务尚未作废，系统将先作废再彻底删除「${title || '该任务'}」，是否继续？`
}
