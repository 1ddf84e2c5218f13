import type { TaskItem } from '../services/records'
import { normalizeEntityId } from '../utils/entity-id'

// How a task card reads on the board and in the voided list.

export function taskDisplayTitle(title: unknown): string {
  const trimmed = String(title ?? '').trim()
  // Imported tasks carry a serial suffix ("周报-20260501123456"); it says nothing to a reader.
  const shortened = trimmed.replace(/[-_]\d{10,}$/, '')
  return shortened === '' ? trimmed : shortened
}

const PRIORITY_BADGES: Record<string, string> = {
  紧急: 'status-urgent',
  高: 'status-high',
  中: 'status-medium',
  低: 'status-low',
  可延后: 'status-trivial',
  无关紧要: 'status-trivial',
}

export function priorityBadgeClass(label: unknown): string {
  return PRIORITY_BADGES[String(label ?? '')] ?? ''
}

// Built from the local date parts: a locale formatter per card (toLocaleString) costs a
// board of a few hundred cards a noticeable part of its render.
const twoDigits = (value: number) => String(value).padStart(2, '0')

export function formatCardDue(dueAt: unknown): string {
  if (dueAt === null || dueAt === undefined || dueAt === '') return ''
  const time = new Date(String(dueAt))
  if (Number.isNaN(time.getTime())) return ''
  return `${twoDigits(time.getMonth() + 1)}/${twoDigits(time.getDate())} ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`
}

// Counted in code points, so a name that starts with an emoji keeps it whole.
export function assigneeInitial(name: unknown): string {
  const trimmed = String(name ?? '').trim()
  if (trimmed === '' || trimmed === '待分配') return '待'
  const characters = Array.from(trimmed)
  const han = characters.find((character) => /^[\u4e00-\u9fa5]$/.test(character))
  return han ?? characters[0]!.toUpperCase()
}

// Cards waiting in the offline queue carry a temporary id that no server route knows.
export function isServerTask(task: Pick<TaskItem, 'id' | 'pendingSync'> | null | undefined): boolean {
  return Boolean(task) && task!.pendingSync !== true && normalizeEntityId(task!.id) !== undefined
}

export interface HandleRights {
  canAssignTasks: boolean
  userId: string
}

export function canHandleTask(task: Pick<TaskItem, 'creatorId' | 'assigneeId'> | null | undefined, rights: HandleRights): boolean {
  if (!task) return false
  if (rights.canAssignTasks) return true
  const userId = String(rights.userId ?? '').trim()
  if (userId === '') return false
  const idText = (value: unknown) => (value === null || value === undefined ? '' : String(value))
  return idText(task.creatorId) === userId || idText(task.assigneeId) === userId
}

export function canDragTask(task: TaskItem, rights: HandleRights): boolean {
  return isServerTask(task) && canHandleTask(task, rights)
}

export function canSelectTask(task: TaskItem, canAssignTasks: boolean): boolean {
  return canAssignTasks && isServerTask(task)
}
