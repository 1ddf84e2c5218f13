import { idText, type CollaboratorOption, type ProjectRecord } from '../services/records'
import { formatDate } from '../utils/formatters'
import { formatProjectStatusLabel } from '../utils/labels'

export type TagType = 'danger' | 'warning' | 'primary' | 'success' | 'info'

const TAG_TYPES: Record<string, TagType> = {
  致命: 'danger',
  紧急: 'danger',
  高: 'danger',
  严重: 'danger',
  中: 'warning',
  一般: 'warning',
  未开始: 'warning',
  待处理: 'warning',
  新: 'warning',
  进行中: 'primary',
  已完成: 'success',
}

export function statusTagType(label: string): TagType {
  return TAG_TYPES[label] ?? 'info'
}

// Digit texts only, each once, first place kept.
export function normalizeMemberIds(values: readonly unknown[]): string[] {
  const seen = new Set<string>()
  const ids: string[] = []
  for (const value of values) {
    const text = (value === null || value === undefined ? '' : String(value)).trim()
    if (!/^\d+$/.test(text) || seen.has(text)) continue
    seen.add(text)
    ids.push(text)
  }
  return ids
}

export function membersWithOwnerFirst(ownerId: unknown, memberIds: readonly unknown[]): string[] {
  return normalizeMemberIds([ownerId, ...memberIds])
}

export interface PeopleOption {
  id: string
  name: string
  title: string
}

export function projectPeopleOptions(userOptions: readonly CollaboratorOption[], project: ProjectRecord | null | undefined): PeopleOption[] {
  const options: PeopleOption[] = userOptions.map((option) => ({ id: idText(option.id), name: option.name, title: option.title || '成员' }))
  const listed = new Set(options.map((option) => option.id))
  const ownerId = idText(project?.ownerId)
  if (project && ownerId !== '' && !listed.has(ownerId)) {
    options.push({ id: ownerId, name: project.ownerName || ownerId, title: '处理人' })
    listed.add(ownerId)
  }
  for (const member of project?.members ?? []) {
    const id = idText(member.userId)
    if (id === '' || listed.has(id)) continue
    options.push({ id, name: member.name || id, title: member.roleCode || '项目成员' })
    listed.add(id)
  }
  return options
}

export const personLabel = (option: { name: string; title: string }) => `${option.name} · ${option.title}`

// A server instant such as "2026-03-06T16:00:00Z" is the local 7 March east of UTC: the
// form shows and writes back the local calendar day, never the UTC one.
export function toFormDate(value: string | null | undefined): string {
  return formatDate(value)
}

// Both given and the end earlier: YYYY-MM-DD texts compare as dates.
export function endsBeforeStart(start: string, end: string): boolean {
  return start !== '' && end !== '' && end < start
}

// The record's description falls back to a display text when the server sent none; that
// text is not the project's description and is never written back.
const DESCRIPTION_PLACEHOLDER = '暂无项目说明'
export const projectDescriptionOf = (project: ProjectRecord) => (project.description === DESCRIPTION_PLACEHOLDER ? '' : project.description)

export interface ProjectEditForm {
  name: string
  description: string
  start: string
  end: string
  status: string
  ownerId: string
  memberIds: string[]
}

export function buildEditorForm(project: ProjectRecord, people: readonly PeopleOption[]): ProjectEditForm {
  const ownerId = idText(project.ownerId) || idText(project.members[0]?.userId) || people[0]?.id || ''
  const members = normalizeMemberIds(project.members.map((member) => member.userId))
  return {
    name: project.name,
    description: projectDescriptionOf(project),
    start: toFormDate(project.startDate),
    end: toFormDate(project.endDate),
    status: formatProjectStatusLabel(project.status),
    ownerId,
    memberIds: ownerId !== '' && !members.includes(ownerId) ? [ownerId, ...members] : members,
  }
}

// ---- selection, held by id ----

export const PROJECT_PAGE_SIZE = 8

export interface ProjectSelection {
  selectedId: string
  pageNum: number
  // position on the page, kept for when the selected project leaves the list
  index: number
}

export const emptySelection = (): ProjectSelection => ({ selectedId: '', pageNum: 1, index: 0 })

export function pageCountOf(count: number): number {
  return Math.max(1, Math.ceil(count / PROJECT_PAGE_SIZE))
}

export function pageOf<T>(items: readonly T[], pageNum: number): T[] {
  const start = (pageNum - 1) * PROJECT_PAGE_SIZE
  return items.slice(start, start + PROJECT_PAGE_SIZE)
}

export function selectionAt(ids: readonly string[], index: number): ProjectSelection | null {
  if (!Number.isInteger(index) || index < 0 || index >= ids.length) return null
  return { selectedId: ids[index]!, pageNum: Math.floor(index / PROJECT_PAGE_SIZE) + 1, index: index % PROJECT_PAGE_SIZE }
}

export function selectionOfPage(ids: readonly string[], pageNum: number): ProjectSelection {
  return reconcileSelection(ids, { selectedId: '', pageNum, index: 0 })
}

// The selected project stays selected wherever a reload puts it; when it has left the
// list, the entry now at its place (or the last of a shorter page) is selected.
export function reconcileSelection(ids: readonly string[], selection: ProjectSelection): ProjectSelection {
  if (ids.length === 0) return { selectedId: '', pageNum: 1, index: 0 }
  const at = selection.selectedId === '' ? -1 : ids.indexOf(selection.selectedId)
  if (at >= 0) return selectionAt(ids, at)!
  const pageNum = Math.min(Math.max(1, selection.pageNum), pageCountOf(ids.length))
  const onPage = pageOf(ids, pageNum).length
  const index = Math.min(Math.max(0, selection.index), onPage - 1)
  return { selectedId: ids[(pageNum - 1) * PROJECT_PAGE_SIZE + index]!, pageNum, index }
}
