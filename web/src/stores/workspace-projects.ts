/*
 * Sends project, requirement and defect writes to the server and folds the answers into the shared
 * project list. A write builds its body from a form, notes the context's generation before the
 * request and touches the list only if it is unchanged afterwards, so an answer cannot land in
 * another scope's data. Requirements and defects are rows inside their project: placeRow puts new
 * and changed ones in, removeRow takes them out, and both schedule a later refresh of that
 * project. A failed request throws before the list is changed.
 */
import { sameId, type DefectRow, type EntityId, type ProjectRecord, type RequirementRow, type ServerProject } from '../services/records'
import {
  apiCreateDefect,
  apiCreateProject,
  apiCreateRequirement,
  apiDeleteDefect,
  apiDeleteProject,
  apiDeleteRequirement,
  apiSetProjectMembers,
  apiUpdateDefect,
  apiUpdateProject,
  apiUpdateRequirement,
  type ProjectCreateBody,
  type ProjectUpdateBody,
} from '../services/projects'
import { parseDefectSeverityLabel, parseDefectStatusLabel, parsePriorityLabel, parseProjectStatusLabel, parseRequirementStatusLabel } from '../utils/labels'
import { firstUserIdNamed, resolveForCreation, resolveForUpdate, type WorkspaceContext } from './workspace-context'
import { projectSummaryFromAnswer, toDefectRow, toRequirementRow, upsertProject } from './workspace-rows'

/**
 * Leaving memberIds undefined keeps the members as they are on an update, while an empty array is
 * sent as an empty member list.
 */
export interface ProjectForm {
  name: string
  description?: string | null
  start?: string | null
  end?: string | null
  status?: string | null
  ownerId?: EntityId | null
  memberIds?: EntityId[]
}

/**
 * Empty dates are left out of the body on creation but sent as null on an update.
 */
export interface RequirementForm {
  title: string
  description?: string | null
  priority?: string | null
  status?: string | null
  owner?: string | null
  // The chosen person's id; wins over the name when given.
  ownerId?: EntityId | null
  start?: string | null
  end?: string | null
}

export interface DefectForm {
  title: string
  description?: string | null
  severity?: string | null
  priority?: string | null
  status?: string | null
  owner?: string | null
  ownerId?: EntityId | null
}

/**
 * Delay passed to scheduleProjectRefresh after the writes here, apart from the removal of a
 * project, which leaves nothing to refresh.
 */
const PROJECT_WRITE_REFRESH_MS = 1200
/**
 * Null and undefined become an empty string, so callers need to test for one blank value only.
 */
const trim = (value: string | null | undefined) => (value ?? '').trim()
/**
 * Tells a field missing from an answer from one that is present with null, which a plain read
 * would not do for missing and undefined.
 */
const hasField = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key)

export function createProjectActions(context: WorkspaceContext) {
  const { projects } = context

  // Merges a server answer into the list, with the record already known as a base if there is one.
  // Members given by the caller replace those of the summary. The options are derived again after
  // the list has been replaced, not before.
  function upsertProjectSummary(answer: ServerProject, members?: ProjectRecord['members']): ProjectRecord {
    const known = projects.value.find((project) => sameId(project.id, answer.id))
    const summary = projectSummaryFromAnswer(answer, known)
    if (members) summary.members = members
    projects.value = upsertProject(projects.value, summary)
    context.deriveOptions()
    context.loaded.projects = true
    // Looked up again so that the caller holds the record that is in the list; the summary is only
    // the fallback.
    return projects.value.find((project) => sameId(project.id, summary.id)) ?? summary
  }

  // Returns the new id even if the scope changed during the request, since the project exists on
  // the server by then; only the local list is left alone.
  async function createProject(form: ProjectForm): Promise<EntityId> {
    const body: ProjectCreateBody = { name: trim(form.name), description: form.description ?? '' }
    if (form.start) body.startDate = form.start
    if (form.end) body.endDate = form.end
    // The unset values are tested one by one, so a numeric id of 0 would still be sent.
    if (form.ownerId !== undefined && form.ownerId !== null && form.ownerId !== '') body.ownerId = form.ownerId
    const generation = context.generation()
    const answer = await apiCreateProject(body)
    if (context.generation() === generation) {
      upsertProjectSummary(answer)
      context.scheduleProjectRefresh(answer.id, PROJECT_WRITE_REFRESH_MS)
    }
    return String(answer.id)
  }

  // An emptied date is sent as null, whereas an unset status or owner is left out of the body. If
  // the scope changed meanwhile, the record passed in is returned as it was.
  async function updateProject(project: ProjectRecord, form: ProjectForm): Promise<ProjectRecord> {
    const body: ProjectUpdateBody = {
      name: trim(form.name),
      description: form.description ?? '',
      startDate: form.start ? form.start : null,
      endDate: form.end ? form.end : null,
    }
    if (form.status) body.status = parseProjectStatusLabel(form.status)
    if (form.ownerId !== undefined && form.ownerId !== null && form.ownerId !== '') body.ownerId = form.ownerId
    const generation = context.generation()
    const answer = await apiUpdateProject(project.id, body)
    let members: ProjectRecord['members'] | undefined
    // Members go in a request of their own, sent only after the first has succeeded. The list is
    // updated once, after both, so it does not show the new fields with the old members in
    // between.
    if (form.memberIds !== undefined) {
      const withMembers = await apiSetProjectMembers(project.id, form.memberIds)
      // User ids are brought to strings, a missing one to an empty string.
      members = (withMembers.members ?? []).map((member) => ({ ...member, userId: String(member.userId ?? '') }))
    }
    if (context.generation() !== generation) return project
    // Falls back to the id of the edited project when the answer carries none, as the merge finds
    // the record by id.
    const record = upsertProjectSummary({ ...answer, id: answer.id ?? project.id }, members)
    context.scheduleProjectRefresh(record.id, PROJECT_WRITE_REFRESH_MS)
    return record
  }

  async function removeProject(id: EntityId): Promise<void> {
    const generation = context.generation()
    await apiDeleteProject(id)
    if (context.generation() !== generation) return
    projects.value = projects.value.filter((project) => !sameId(project.id, id))
    context.deriveOptions()
  }

  // Builds a new list with one record changed; with an unknown id the records all stay the same.
  function replaceProject(id: EntityId, change: (project: ProjectRecord) => ProjectRecord): void {
    projects.value = projects.value.map((project) => (sameId(project.id, id) ? change(project) : project))
  }

  // Callers may hold an older copy of a project, so the current record is looked up by id.
  const loadedProject = (project: { id: EntityId }) => projects.value.find((candidate) => sameId(candidate.id, project.id))
  // The name is turned into a user id by firstUserIdNamed, which takes the first user so named.
  const ownerId = (form: RequirementForm | DefectForm) => resolveForCreation({ id: form.ownerId, name: form.owner }, (name) => firstUserIdNamed(context, name))
  // Rows keep the assignee's name at 4 and id at 8.
  const ownerForUpdate = (form: RequirementForm | DefectForm, row: RequirementRow | DefectRow) =>
    resolveForUpdate({ id: form.ownerId, name: form.owner }, { name: row[4], id: row[8] }, (name) => firstUserIdNamed(context, name))

  // Gives undefined either because the project is not in the list, in which case nothing is sent,
  // or because the scope changed during the request, in which case the server has already
  // answered.
  async function createRequirement(project: { id: EntityId }, form: RequirementForm): Promise<RequirementRow | undefined> {
    const target = loadedProject(project)
    if (!target) return undefined
    const body: Record<string, unknown> = { title: trim(form.title), priority: parsePriorityLabel(form.priority) }
    // A blank description and an unresolved assignee are left out of the body and not sent as
    // empty values.
    if (trim(form.description)) body.description = trim(form.description)
    const assigneeId = ownerId(form)
    if (assigneeId) body.assigneeId = assigneeId
    if (form.start) body.plannedStartDate = form.start
    if (form.end) body.plannedEndDate = form.end
    const generation = context.generation()
    const answer = await apiCreateRequirement(target.id, body)
    if (context.generation() !== generation) return undefined
    const row = toRequirementRow(answer, context.userOptions.value)
    placeRow(target.id, 'requirements', row)
    return row
  }

  // An update is given only the row, so its project is found by searching for the row's id. A row
  // that is in no loaded project ends the update before any request.
  const holderOf = <Row extends RequirementRow | DefectRow>(rows: (project: ProjectRecord) => Row[], rowId: EntityId) =>
    projects.value.find((project) => rows(project).some((row) => sameId(row[7], rowId)))

  // Sends the whole form each time, unlike updateDefect, which sends only differences. Blank dates
  // and a blank description therefore go out as null.
  async function updateRequirement(row: RequirementRow, form: RequirementForm): Promise<RequirementRow | undefined> {
    const project = holderOf((candidate) => candidate.requirements, row[7])
    if (!project) return undefined
    const description = trim(form.description)
    const body: Record<string, unknown> = {
      title: trim(form.title),
      priority: parsePriorityLabel(form.priority),
      status: parseRequirementStatusLabel(form.status),
      plannedStartDate: form.start ? form.start : null,
      plannedEndDate: form.end ? form.end : null,
      description: description === '' ? null : description,
    }
    const assigneeId = ownerForUpdate(form, row)
    // Undefined leaves the assignee out of the body; another result, null included, is sent.
    if (assigneeId !== undefined) body.assigneeId = assigneeId
    const generation = context.generation()
    const answer = await apiUpdateRequirement(project.id, row[7], body)
    if (context.generation() !== generation) return undefined
    const next = toRequirementRow(answer, context.userOptions.value)
    if (!hasField(answer, 'description')) next[9] = description || row[9]
    placeRow(project.id, 'requirements', next, row[7])
    return next
  }

  // Requirements and defects are kept alike: a list per project, rows named by their id at 7.
  type RowKind = 'requirements' | 'defects'
  // Views either list as one mixed array, so that adding, replacing and removing are written once.
  // The kind passed in must match the row, as the cast hides a mix-up from the type checker.
  const rowsOf = (project: ProjectRecord, kind: RowKind) => project[kind] as Array<RequirementRow | DefectRow>

  // Adds a row when replacing is undefined, otherwise swaps the row with that id. With rows 1 and
  // 2, adding 3 gives 3, 1, 2, and replacing 2 gives 1 and the new row in the old place. If the
  // row to replace has gone meanwhile, nothing is added.
  function placeRow(projectId: EntityId, kind: RowKind, row: RequirementRow | DefectRow, replacing?: EntityId): void {
    replaceProject(projectId, (current) => {
      const rows = rowsOf(current, kind)
      const next = replacing === undefined ? [row, ...rows] : rows.map((item) => (sameId(item[7], replacing) ? row : item))
      return { ...current, [kind]: next, ...(replacing === undefined ? { detailsLoaded: true } : {}) }
    })
    context.scheduleProjectRefresh(projectId, PROJECT_WRITE_REFRESH_MS)
  }

  // Sends nothing when the project or the row is no longer in the list, so a second removal after
  // the first has finished makes no request. The delete call is passed in, which lets requirements
  // and defects share the checks.
  async function removeRow(project: { id: EntityId }, kind: RowKind, row: RequirementRow | DefectRow, remove: (projectId: EntityId, rowId: EntityId) => Promise<unknown>): Promise<void> {
    const target = loadedProject(project)
    if (!target || !rowsOf(target, kind).some((item) => sameId(item[7], row[7]))) return
    const generation = context.generation()
    await remove(target.id, row[7])
    if (context.generation() !== generation) return
    // Filters the project's rows as they are now, not those of the target read before the request,
    // so rows added during the wait are kept.
    replaceProject(target.id, (current) => ({ ...current, [kind]: rowsOf(current, kind).filter((item) => !sameId(item[7], row[7])) }))
    context.scheduleProjectRefresh(target.id, PROJECT_WRITE_REFRESH_MS)
  }

  const removeRequirement = (project: { id: EntityId }, row: RequirementRow) => removeRow(project, 'requirements', row, apiDeleteRequirement)

  // Follows createRequirement, including its two meanings of undefined, with a severity in the
  // body and no planned dates.
  async function createDefect(project: { id: EntityId }, form: DefectForm): Promise<DefectRow | undefined> {
    const target = loadedProject(project)
    if (!target) return undefined
    const body: Record<string, unknown> = {
      title: trim(form.title),
      severity: parseDefectSeverityLabel(form.severity),
      priority: parsePriorityLabel(form.priority),
    }
    if (trim(form.description)) body.description = trim(form.description)
    const assigneeId = ownerId(form)
    if (assigneeId) body.assigneeId = assigneeId
    const generation = context.generation()
    const answer = await apiCreateDefect(target.id, body)
    if (context.generation() !== generation) return undefined
    const row = toDefectRow(answer, context.userOptions.value)
    placeRow(target.id, 'defects', row)
    return row
  }

  // Compares the form with the row and sends only what differs: a form in which just the title was
  // edited gives a body with title alone. The row's positions used here are 0 title, 1 severity, 2
  // priority, 3 status, 8 assignee id and 10 description.
  async function updateDefect(row: DefectRow, form: DefectForm): Promise<DefectRow | undefined> {
    const project = holderOf((candidate) => candidate.defects, row[7])
    if (!project) return undefined
    const body: Record<string, unknown> = {}
    const title = trim(form.title)
    const description = trim(form.description)
    if (title !== row[0]) body.title = title
    // A row without a description counts as blank, so blank against null is no change. Emptying an
    // existing one sends null.
    if (description !== (row[10] ?? '')) body.description = description === '' ? null : description
    // The labels themselves are compared, and parsed only when they differ. A field missing from
    // the form counts as blank and so differs from a row that has a label.
    if ((form.severity ?? '') !== row[1]) body.severity = parseDefectSeverityLabel(form.severity)
    if ((form.priority ?? '') !== row[2]) body.priority = parsePriorityLabel(form.priority)
    if ((form.status ?? '') !== row[3]) body.status = parseDefectStatusLabel(form.status)
    const assigneeId = ownerForUpdate(form, row)
    // Undefined means that the assignee is not to change. Null and an empty string are treated
    // alike, so a defect that had no assignee and still has none adds nothing to the body.
    if (assigneeId !== undefined && (assigneeId ?? '') !== (row[8] ?? '')) body.assigneeId = assigneeId
    // With no difference there is no request. The caller gets undefined, just as for a row that is
    // not loaded or a scope that changed.
    if (Object.keys(body).length === 0) return undefined
    const generation = context.generation()
    const answer = await apiUpdateDefect(project.id, row[7], body)
    if (context.generation() !== generation) return undefined
    const next = toDefectRow(answer, context.userOptions.value)
    if (!hasField(answer, 'description')) next[10] = description || row[10]
    // The old id names the row to replace, so the defect keeps its place in the list.
    placeRow(project.id, 'defects', next, row[7])
    return next
  }

  const removeDefect = (project: { id: EntityId }, row: DefectRow) => removeRow(project, 'defects', row, apiDeleteDefect)

  return {
    upsertProjectSummary,
    createProject,
    updateProject,
    removeProject,
    createRequirement,
    updateRequirement,
    removeRequirement,
    createDefect,
    updateDefect,
    removeDefect,
  }
}
