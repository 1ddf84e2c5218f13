/*
 * Runs the create dialogs and edit drawers for a project's requirements and defects. Opening a
 * drawer keeps the given row and copies its cells into a form; saving sends the form with that
 * row, and removal also passes the project that holds it. Rows are positional arrays, so cell
 * numbers carry the meaning, with the id in cell 7 and the assignee's id in cell 8 for both kinds.
 * Before a save or removal the row is looked up again across the store's projects. The page
 * supplies the store, the selected project, the permission check and the active tab.
 */
import { computed, reactive, ref } from 'vue'
import { idText, sameId, type DefectRow, type ProjectRecord, type RequirementRow } from '../services/records'
import { choiceOptions, personDetail, type ChoiceOption } from '../utils/option-labels'
import { isCancelAction, reportOperationError, showSuccess, showWarning } from '../utils/operation-error'
import { confirmDanger } from '../components/confirm-dialog'
import { applyDefectTemplate, applyRequirementTemplate } from './project-templates'
import type { DeepLinkPlan } from './project-deep-link'
import type { ProjectsPage } from './useProjectsPage'

export interface RequirementCreateForm {
  templateKey: string
  title: string
  description: string
  priority: string
  /**
   * An empty string means nobody; it is sent as null.
   */
  ownerId: string
  start: string
  end: string
}

export interface RequirementDrawerForm {
  number: string
  title: string
  description: string
  priority: string
  status: string
  ownerId: string
  start: string
  end: string
}

export interface DefectCreateForm {
  templateKey: string
  title: string
  description: string
  severity: string
  priority: string
  ownerId: string
}

export interface DefectDrawerForm {
  title: string
  description: string
  severity: string
  priority: string
  status: string
  ownerId: string
  /**
   * Filled from the row but, like the creation time, left out when the drawer is saved.
   */
  creator: string
  createdAt: string
}

/**
 * Only null and undefined become an empty string; 0 stays '0' and false stays 'false', which a
 * plain truthiness test would lose.
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value))

// The project that holds a row now, found by the row's id: the selection may have moved
// on while its drawer stayed open.
export function holderOfRow(projects: readonly ProjectRecord[], kind: 'requirements' | 'defects', rowId: unknown): ProjectRecord | undefined {
  // Undefined when no project holds the row, which the callers treat as a row that is gone. The
  // cast lets one search serve both row types.
  return projects.find((project) => (project[kind] as Array<RequirementRow | DefectRow>).some((row) => sameId(row[7], rowId)))
}

export function useProjectRows(page: ProjectsPage) {
  const { store } = page
  const requirementForm = reactive<RequirementCreateForm>({ templateKey: 'blank', title: '', description: '', priority: '中', ownerId: '', start: '', end: '' })
  const defectForm = reactive<DefectCreateForm>({ templateKey: 'blank', title: '', description: '', severity: '一般', priority: '中', ownerId: '' })
  const requirementDrawer = reactive<RequirementDrawerForm>({ number: '', title: '', description: '', priority: '中', status: '待处理', ownerId: '', start: '', end: '' })
  const defectDrawer = reactive<DefectDrawerForm>({ title: '', description: '', severity: '一般', priority: '中', status: '新', ownerId: '', creator: '', createdAt: '' })
  const openRequirementRow = ref<RequirementRow | null>(null)
  const openDefectRow = ref<DefectRow | null>(null)
  const requirementDialogOpen = ref(false)
  const defectDialogOpen = ref(false)
  const requirementDrawerOpen = ref(false)
  const defectDrawerOpen = ref(false)
  // One flag for each operation, so a running save does not block, say, adding a new row.
  const busy = reactive({ addingRequirement: false, addingDefect: false, savingRequirement: false, savingDefect: false, removingRequirement: false, removingDefect: false })

  // People by id, told apart when two share a name; the open row's own assignee stays
  // offered even when the list no longer holds them.
  const personChoices = computed(() => choiceOptions(store.userOptions, personDetail))
  // With assignee 42 in the row and no 42 among the choices, one more choice is appended with
  // value '42' and the name from cell 4. Without it the form's ownerId would match no choice. A
  // new array is built so the shared choices stay unchanged.
  const withRowOwner = (row: RequirementRow | DefectRow | null): ChoiceOption[] => {
    const id = row ? text(row[8]) : ''
    if (!row || id === '' || personChoices.value.some((choice) => choice.value === id)) return personChoices.value
    return [...personChoices.value, { value: id, label: row[4] }]
  }
  const requirementOwnerChoices = computed(() => withRowOwner(openRequirementRow.value))
  const defectOwnerChoices = computed(() => withRowOwner(openDefectRow.value))

  const firstCollaboratorId = () => idText(store.userOptions[0]?.id)

  function resetRequirementForm(): void {
    // Object.assign writes into the existing reactive object, so whatever holds it keeps seeing
    // the current values; replacing the object would cut them off.
    Object.assign(requirementForm, { templateKey: 'blank', title: '', description: '', priority: '中', ownerId: firstCollaboratorId(), start: '', end: '' })
  }

  function resetDefectForm(): void {
    Object.assign(defectForm, { templateKey: 'blank', title: '', description: '', severity: '一般', priority: '中', ownerId: firstCollaboratorId() })
  }

  // Both defaults take the first user of the store's list as assignee, so this has to run after
  // that list has been read.
  function fillDefaults(): void {
    resetRequirementForm()
    resetDefectForm()
  }

  function chooseRequirementTemplate(key: string): void {
    requirementForm.templateKey = key
    applyRequirementTemplate(requirementForm, key)
  }

  function chooseDefectTemplate(key: string): void {
    defectForm.templateKey = key
    applyDefectTemplate(defectForm, key)
  }

  async function openCreateRequirementDialog(): Promise<void> {
    // Waits for the list because the reset below picks its first user as assignee. A failed read
    // is swallowed and the dialog opens with the users already in the store.
    await store.ensureUserOptions({ force: true }).catch(() => undefined)
    resetRequirementForm()
    requirementDialogOpen.value = true
  }

  async function openCreateDefectDialog(): Promise<void> {
    await store.ensureUserOptions({ force: true }).catch(() => undefined)
    resetDefectForm()
    defectDialogOpen.value = true
  }

  async function submitRequirement(): Promise<void> {
    const project = page.selectedProject.value
    if (busy.addingRequirement || !page.canManage.value || requirementForm.title.trim() === '' || !project) return
    busy.addingRequirement = true
    try {
      const { title, description, priority, ownerId, start, end } = requirementForm
      // The project was captured before the await, so the new row goes to the project selected at
      // the click, even if the selection moves meanwhile.
      const row = await store.createRequirement(project, { title, description, priority, ownerId: ownerId || null, start, end })
      // No row back means the project is gone; the dialog and its text stay.
      if (!row) {
        showWarning('当前项目已不存在，请刷新后重试')
        return
      }
      page.activeTab.value = 'requirements'
      requirementDialogOpen.value = false
      resetRequirementForm()
      showSuccess('需求已加入当前项目')
    } catch (error) {
      reportOperationError(error, '需求创建失败，请检查填写内容')
    } finally {
      busy.addingRequirement = false
    }
  }

  async function submitDefect(): Promise<void> {
    if (busy.addingDefect) return
    const project = page.selectedProject.value
    if (!page.canManage.value || defectForm.title.trim() === '' || !project) {
      showWarning('请先填写缺陷标题')
      return
    }
    busy.addingDefect = true
    try {
      const { title, description, severity, priority, ownerId } = defectForm
      const row = await store.createDefect(project, { title, description, severity, priority, ownerId: ownerId || null })
      if (!row) {
        showWarning('当前项目已不存在，请刷新后重试')
        return
      }
      page.activeTab.value = 'defects'
      defectDialogOpen.value = false
      resetDefectForm()
      showSuccess('缺陷已加入当前项目')
    } catch (error) {
      reportOperationError(error, '缺陷创建失败，请检查填写内容')
    } finally {
      busy.addingDefect = false
    }
  }

  function openRequirementDrawer(row: RequirementRow): void {
    // Not awaited, so the drawer opens at once; until the list arrives, withRowOwner keeps the
    // row's assignee among the choices.
    void store.ensureUserOptions({ force: true }).catch(() => undefined)
    openRequirementRow.value = row
    // Cells in order: number, title, priority, status, assignee name, start, end, id, assignee id,
    // description. The text helper turns an absent cell into an empty string for the form.
    Object.assign(requirementDrawer, { number: text(row[0]), title: row[1], description: text(row[9]), priority: row[2], status: row[3], ownerId: text(row[8]), start: row[5], end: row[6] })
    requirementDrawerOpen.value = true
  }

  function openDefectDrawer(row: DefectRow): void {
    void store.ensureUserOptions({ force: true }).catch(() => undefined)
    openDefectRow.value = row
    // Defect rows are laid out differently: title first, severity in cell 1, creator and creation
    // time in 5 and 6, and the description in 10 where requirements have it in 9.
    Object.assign(defectDrawer, { title: row[0], description: text(row[10]), severity: row[1], priority: row[2], status: row[3], ownerId: text(row[8]), creator: row[5], createdAt: row[6] })
    defectDrawerOpen.value = true
  }

  function openFromPlan(plan: DeepLinkPlan): void {
    // A plan that names both opens the requirement only.
    if (plan.requirement) openRequirementDrawer(plan.requirement)
    else if (plan.defect) openDefectDrawer(plan.defect)
  }

  async function saveRequirement(): Promise<void> {
    if (busy.savingRequirement) return
    const row = openRequirementRow.value
    if (!row || !page.canManage.value || requirementDrawer.title.trim() === '') {
      showWarning('请先填写需求标题')
      return
    }
    // Stops before sending: the list may have been reloaded without this row since the drawer
    // opened.
    if (!holderOfRow(store.projects, 'requirements', row[7])) {
      showWarning('该需求已不存在，请刷新后重试')
      return
    }
    busy.savingRequirement = true
    try {
      const { title, description, priority, status, ownerId, start, end } = requirementDrawer
      const next = await store.updateRequirement(row, { title, description, priority, status, ownerId: ownerId || null, start, end })
      if (!next) {
        showWarning('该需求已不存在，请刷新后重试')
        return
      }
      // Keeps the row the store returned, so a further action starts from the saved cells.
      openRequirementRow.value = next
      requirementDrawerOpen.value = false
      showSuccess('需求已更新')
    } catch (error) {
      reportOperationError(error, '需求保存失败，请检查填写内容')
    } finally {
      busy.savingRequirement = false
    }
  }

  async function saveDefect(): Promise<void> {
    if (busy.savingDefect) return
    const row = openDefectRow.value
    if (!row || !page.canManage.value || defectDrawer.title.trim() === '') {
      showWarning('请先填写缺陷标题')
      return
    }
    if (!holderOfRow(store.projects, 'defects', row[7])) {
      showWarning('该缺陷已不存在，请刷新后重试')
      return
    }
    busy.savingDefect = true
    try {
      const { title, description, severity, priority, status, ownerId } = defectDrawer
      const next = await store.updateDefect(row, { title, description, severity, priority, status, ownerId: ownerId || null })
      // Nothing back: either nothing changed (and nothing was sent) or the row went meanwhile.
      if (!next && !holderOfRow(store.projects, 'defects', row[7])) {
        showWarning('该缺陷已不存在，请刷新后重试')
        return
      }
      // With nothing changed the old row is still right, so it stays; the drawer closes and
      // reports success either way.
      if (next) openDefectRow.value = next
      defectDrawerOpen.value = false
      showSuccess('缺陷已更新')
    } catch (error) {
      reportOperationError(error, '缺陷保存失败，请检查填写内容')
    } finally {
      busy.savingDefect = false
    }
  }

  async function confirmRemoveRequirement(): Promise<void> {
    const row = openRequirementRow.value
    if (busy.removingRequirement || !row) return
    if (!page.canManage.value) {
      showWarning('当前账号没有移除需求权限')
      return
    }
    try {
      // Cancelling the dialog rejects the promise, so it lands in the catch, where it ends
      // quietly.
      await confirmDanger({ title: '确认移除需求', message: '移除后需求将不可恢复，是否继续？', confirmButtonText: '移除' })
    } catch (error) {
      if (!isCancelAction(error)) reportOperationError(error, '需求移除失败，请稍后重试')
      return
    }
    // Looked up only after the confirmation, since the list can change while the dialog waits for
    // an answer.
    const holder = holderOfRow(store.projects, 'requirements', row[7])
    if (!holder) {
      showWarning('该需求已不存在，请刷新后重试')
      return
    }
    busy.removingRequirement = true
    try {
      await store.removeRequirement(holder, row)
      // With the row cleared, a repeated removal stops at the null check above.
      openRequirementRow.value = null
      requirementDrawerOpen.value = false
      showSuccess('需求已移除')
    } catch (error) {
      reportOperationError(error, '需求移除失败，请稍后重试')
    } finally {
      busy.removingRequirement = false
    }
  }

  async function confirmRemoveDefect(): Promise<void> {
    const row = openDefectRow.value
    if (busy.removingDefect || !row) return
    if (!page.canManage.value) {
      showWarning('当前账号没有移除缺陷权限')
      return
    }
    try {
      await confirmDanger({ title: '确认移除缺陷', message: '移除后缺陷将不可恢复，是否继续？', confirmButtonText: '移除' })
    } catch (error) {
      // A cancelled dialog is not an error and shows nothing; any other failure is reported. Both
      // leave before the busy flag is set.
      if (!isCancelAction(error)) reportOperationError(error, '缺陷移除失败，请先作废该缺陷')
      return
    }
    const holder = holderOfRow(store.projects, 'defects', row[7])
    if (!holder) {
      showWarning('该缺陷已不存在，请刷新后重试')
      return
    }
    busy.removingDefect = true
    try {
      await store.removeDefect(holder, row)
      // The AI analysis text is shown only for the open row, so clearing the row also empties that
      // text.
      openDefectRow.value = null
      defectDrawerOpen.value = false
      showSuccess('缺陷已移除')
    } catch (error) {
      reportOperationError(error, '缺陷移除失败，请先作废该缺陷')
    } finally {
      busy.removingDefect = false
    }
  }

  return {
    requirementForm,
    defectForm,
    personChoices,
    requirementOwnerChoices,
    defectOwnerChoices,
    requirementDrawer,
    defectDrawer,
    openRequirementRow,
    openDefectRow,
    requirementDialogOpen,
    defectDialogOpen,
    requirementDrawerOpen,
    defectDrawerOpen,
    busy,
    fillDefaults,
    chooseRequirementTemplate,
    chooseDefectTemplate,
    openCreateRequirementDialog,
    openCreateDefectDialog,
    submitRequirement,
    submitDefect,
    openRequirementDrawer,
    openDefectDrawer,
    openFromPlan,
    saveRequirement,
    saveDefect,
    confirmRemoveRequirement,
    confirmRemoveDefect,
  }
}

export type ProjectRows = ReturnType<typeof useProjectRows>
