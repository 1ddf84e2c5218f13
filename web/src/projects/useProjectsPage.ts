/*
 * Keeps the projects page in step with three things that change on their own: the store's project
 * list, the selected project and the route's query. The start function reads users and projects,
 * sets form defaults, applies a deep link and loads the detail; until it sets the started flag,
 * the watchers load nothing and apply no link. Creating, editing and deleting go through the
 * store, whose changed list flows back through the watchers. The hooks let the page reach the rows
 * and AI parts, which themselves take this page as input.
 */
import { computed, reactive, ref, watch } from 'vue'
import { useRoute } from 'vue-router'
import { useWorkspaceStore } from '../stores/workspace'
import { useAccess } from '../router/use-access'
import { idText, sameId, type ProjectRecord } from '../services/records'
import { isCancelAction, reportOperationError, showSuccess, showWarning } from '../utils/operation-error'
import { confirmDanger } from '../components/confirm-dialog'
import { useEnterpriseScope } from '../utils/useEnterpriseScope'
import { useLatestLoad } from '../utils/latest-load'
import {
  buildEditorForm,
  emptySelection,
  endsBeforeStart,
  membersWithOwnerFirst,
  normalizeMemberIds,
  pageCountOf,
  pageOf,
  projectDescriptionOf,
  projectPeopleOptions,
  reconcileSelection,
  selectionAt,
  selectionOfPage,
  toFormDate,
  type ProjectEditForm,
} from './project-rules'
import { applyProjectTemplate } from './project-templates'
import { freshDeepLinkMemory, isDeepLinkResolvable, nextDeepLinkStep, planDeepLink, readDeepLinkQuery, type DeepLinkPlan, type ProjectTab } from './project-deep-link'

export interface ProjectCreateForm {
  templateKey: string
  name: string
  description: string
  start: string
  end: string
  ownerId: string
  memberIds: string[]
}

export interface RowPager {
  pageNum: number
  pageSize: number
}

export interface ProjectsPageHooks {
  // the requirement and defect part of the page: defaults, drawers opened by a deep link
  fillRowDefaults(): void
  openFromDeepLink(plan: DeepLinkPlan): void
  // per-project state of the summary and AI part, dropped when the selection changes
  resetProjectAids(): void
}

export function useProjectsPage(hooks: ProjectsPageHooks) {
  const store = useWorkspaceStore()
  const route = useRoute()
  const { can } = useAccess()
  const { onEnterpriseChange } = useEnterpriseScope()

  const activeTab = ref<ProjectTab>('requirements')
  const selection = ref(emptySelection())
  const requirementPager = reactive<RowPager>({ pageNum: 1, pageSize: 10 })
  const defectPager = reactive<RowPager>({ pageNum: 1, pageSize: 10 })
  // Details and list have separate loaders, so a newer detail read does not supersede a running
  // list read.
  const detailLoad = useLatestLoad()
  const detailLoading = detailLoad.loading
  const listLoad = useLatestLoad()
  const detailError = ref('')
  const listError = ref('')
  // False until the first list read has succeeded, and again during an enterprise change, so that
  // half-read data triggers no further loads.
  const started = ref(false)
  const createOpen = ref(false)
  const editOpen = ref(false)
  const creating = ref(false)
  const saving = ref(false)
  const deleting = ref(false)
  // A plain variable, since only the deep link code reads it and nothing has to redraw when it
  // changes.
  let deepLinks = freshDeepLinkMemory()
  // A project the create dialog already created: a retry after a failed member update
  // only repeats that update.
  let createdProjectId = ''

  const createForm = reactive<ProjectCreateForm>({ templateKey: 'blank', name: '', description: '', start: '', end: '', ownerId: '', memberIds: [] })
  const editForm = reactive<ProjectEditForm>({ name: '', description: '', start: '', end: '', status: '进行中', ownerId: '', memberIds: [] })

  const projectIds = computed(() => store.projects.map((project) => idText(project.id)))
  const pageProjects = computed(() => pageOf(store.projects, selection.value.pageNum))
  // Looked up by id rather than kept as an object, so a reloaded list yields the fresh record, and
  // null once the project is gone.
  const selectedProject = computed<ProjectRecord | null>(() => store.projects.find((project) => sameId(project.id, selection.value.selectedId)) ?? null)
  // A list that already has entries counts as ready even before the loaded flag is set; the flag
  // is needed to tell an empty result from one not read yet.
  const listReady = computed(() => store.projectsLoaded || store.projects.length > 0)
  const noProjects = computed(() => listReady.value && store.projects.length === 0)
  const detailsReady = computed(() => selectedProject.value?.detailsLoaded === true)
  const canManage = computed(() => can(['projects.manage']))
  const peopleOptions = computed(() => projectPeopleOptions(store.userOptions, selectedProject.value))

  function reconcile(): void {
    selection.value = reconcileSelection(projectIds.value, selection.value)
  }

  function selectProjectAt(index: number): void {
    const next = selectionAt(projectIds.value, index)
    if (next) selection.value = next
  }

  function selectOnPage(position: number): void {
    // Positions count from 0 and a page holds 8 projects: position 2 on page 3 is index 2 * 8 + 2
    // = 18.
    selectProjectAt((selection.value.pageNum - 1) * 8 + position)
  }

  function changeProjectPage(pageNum: number): void {
    // The page number is clamped first: with 4 pages, 0 becomes 1 and 9 becomes 4.
    selection.value = selectionOfPage(projectIds.value, Math.min(Math.max(1, pageNum), pageCountOf(projectIds.value.length)))
  }

  async function loadSelectedProjectDetail(options: { force?: boolean; notifyOnError?: boolean } = {}): Promise<void> {
    const id = selection.value.selectedId
    detailError.value = ''
    // Nothing to load, or the detail is already there: the loader drops what it was still running
    // for an earlier selection.
    if (!selectedProject.value || (detailsReady.value && !options.force)) return detailLoad.drop()
    try {
      await detailLoad.run(() => store.ensureProjectDetail(id, { force: options.force === true }))
    } catch (error) {
      // The error text is set every time, while the message pops up only when the caller asked for
      // it, as start and the editor do; loads begun by the watchers stay quiet.
      detailError.value = '当前项目详情加载失败，请稍后重试。'
      if (options.notifyOnError) reportOperationError(error, '项目详情加载失败，请稍后重试')
    }
  }

  function applyPlan(plan: DeepLinkPlan): void {
    if (plan.selectIndex !== undefined) selectProjectAt(plan.selectIndex)
    if (plan.tab) activeTab.value = plan.tab
    if (plan.requirement || plan.defect) hooks.openFromDeepLink(plan)
  }

  function applyDeepLink(): void {
    const query = readDeepLinkQuery(route.query as Record<string, unknown>)
    const step = nextDeepLinkStep(deepLinks, query, isDeepLinkResolvable(store.projects, query))
    deepLinks = step.memory
    if (step.apply) applyPlan(planDeepLink(store.projects, query))
    if (!step.reload) return
    // Not awaited: the list as it is now has been applied; the reload applies it again.
    void store
      .ensureProjects({ force: true, withDetails: true })
      .catch((error: unknown) => reportOperationError(error, '项目数据加载失败，请稍后重试'))
      .finally(() => {
        // Runs after success and failure alike, because the catch above has already handled the
        // error. The reloading mark is cleared before the link is applied again, so the next step
        // does not see a reload still running.
        deepLinks = { ...deepLinks, reloadingKey: '' }
        applyDeepLink()
        void loadSelectedProjectDetail()
      })
  }

  function firstCollaboratorId(): string {
    return idText(store.userOptions[0]?.id)
  }

  function resetProjectForm(): void {
    Object.assign(createForm, { templateKey: 'blank', name: '', description: '', start: '', end: '', ownerId: firstCollaboratorId() })
    createForm.memberIds = normalizeMemberIds([createForm.ownerId])
    // Forgets the project of an earlier attempt, so the next submit creates a new one.
    createdProjectId = ''
  }

  async function start(): Promise<void> {
    listError.value = ''
    try {
      // A start for an enterprise already left writes nothing.
      const outcome = await listLoad.run(async (isCurrent) => {
        await store.ensureUserOptions({ force: true })
        // The user read may outlast a switch of enterprise; a start overtaken by a newer one skips
        // the project list.
        if (isCurrent()) await store.ensureProjects({ force: true })
      })
      if (!outcome.current) return
    } catch (error) {
      // The first list read failed: a retry, not an endless loading panel.
      listError.value = '当前项目列表加载失败，请稍后重试。'
      reportOperationError(error, '项目列表加载失败，请稍后重试')
      return
    }
    // The order matters: form defaults need the user list, and the selection must fit the new list
    // before started lets the watchers act. The detail load comes last so that it follows a
    // selection made by the deep link.
    resetProjectForm()
    hooks.fillRowDefaults()
    reconcile()
    started.value = true
    applyDeepLink()
    await loadSelectedProjectDetail({ force: true, notifyOnError: true })
  }

  // ---- create ----
  async function openCreateProjectDialog(): Promise<void> {
    await store.ensureUserOptions({ force: true }).catch(() => undefined)
    resetProjectForm()
    if (createForm.ownerId === '') {
      showWarning('请先在团队管理中添加可用成员，再创建项目')
      return
    }
    createOpen.value = true
  }

  function chooseProjectTemplate(key: string): void {
    createForm.templateKey = key
    applyProjectTemplate(createForm, key)
  }

  function mergeOwnerIntoMembers(): void {
    createForm.memberIds = membersWithOwnerFirst(createForm.ownerId, createForm.memberIds)
  }

  async function createProjectWithMembers(): Promise<void> {
    if (!canManage.value || createForm.name.trim() === '' || creating.value) return
    if (endsBeforeStart(createForm.start, createForm.end)) {
      showWarning('结束日期不能早于开始日期')
      return
    }
    creating.value = true
    try {
      const ownerId = idText(createForm.ownerId)
      if (createdProjectId === '' || !store.projects.some((project) => sameId(project.id, createdProjectId))) {
        createdProjectId = idText(await store.createProject({ name: createForm.name, description: createForm.description, start: createForm.start, end: createForm.end, ownerId }))
      }
      const record = store.projects.find((project) => sameId(project.id, createdProjectId))
      if (record) {
        // Creation sends the owner but no members, so they follow in this second call. The other
        // fields repeat the stored record, leaving the members as the only change.
        await store.updateProject(record, {
          name: record.name,
          description: projectDescriptionOf(record),
          status: record.status,
          start: toFormDate(record.startDate),
          end: toFormDate(record.endDate),
          memberIds: membersWithOwnerFirst(ownerId, createForm.memberIds),
        })
      }
      const index = store.projects.findIndex((project) => sameId(project.id, createdProjectId))
      if (index >= 0) selectProjectAt(index)
      createOpen.value = false
      // Reached only when no call failed; after a failure the dialog, its values and the created
      // id stay for a retry.
      resetProjectForm()
      showSuccess('项目已创建')
    } catch (error) {
      reportOperationError(error, '项目创建失败，请检查填写内容')
    } finally {
      creating.value = false
    }
  }

  // ---- edit ----
  async function openProjectEditor(): Promise<void> {
    if (!selectedProject.value) return
    await store.ensureUserOptions({ force: true }).catch(() => undefined)
    await loadSelectedProjectDetail({ force: true, notifyOnError: true })
    // Read again after the awaits: the selection or the record may have changed meanwhile.
    const project = selectedProject.value
    // Only with the project's members at hand: a form of summary values would save the
    // owner as the only member.
    if (!project || !project.detailsLoaded || detailError.value !== '') return
    Object.assign(editForm, buildEditorForm(project, peopleOptions.value))
    editOpen.value = true
  }

  async function saveProject(): Promise<void> {
    const project = selectedProject.value
    if (!project || saving.value) return
    if (endsBeforeStart(editForm.start, editForm.end)) {
      showWarning('结束日期不能早于开始日期')
      return
    }
    const owner = idText(editForm.ownerId)
    const members = normalizeMemberIds(editForm.memberIds)
    saving.value = true
    try {
      // The owner must be among the members: owner 5 with members 2 and 3 is sent as 5, 2, 3, and
      // a list that already holds 5 keeps its order. If the detail is not loaded, memberIds is
      // left out of the call altogether.
      await store.updateProject(project, {
        name: editForm.name.trim(),
        description: editForm.description.trim(),
        start: editForm.start,
        end: editForm.end,
        status: editForm.status,
        ownerId: owner,
        ...(project.detailsLoaded ? { memberIds: owner !== '' && !members.includes(owner) ? [owner, ...members] : members } : {}),
      })
      editOpen.value = false
      showSuccess('项目已更新')
    } catch (error) {
      reportOperationError(error, '项目更新失败，请检查成员与日期填写')
    } finally {
      saving.value = false
    }
  }

  async function confirmDeleteProject(): Promise<void> {
    const project = selectedProject.value
    if (deleting.value || !project) return
    try {
      await confirmDanger({ title: '删除项目', message: '删除项目前会校验是否存在未完成任务，是否继续？', confirmButtonText: '删除' })
      deleting.value = true
      await store.removeProject(project.id)
      // The deleted id is cleared but the page number kept, and reconcile then works out a
      // selection from the remaining projects.
      selection.value = { selectedId: '', pageNum: selection.value.pageNum, index: 0 }
      reconcile()
      showSuccess('项目已删除')
    } catch (error) {
      if (!isCancelAction(error)) reportOperationError(error, '项目删除失败，请确认是否存在未完成任务')
    } finally {
      deleting.value = false
    }
  }

  // ---- reactions ----
  watch(projectIds, () => {
    if (!started.value) return
    reconcile()
    applyDeepLink()
    void loadSelectedProjectDetail()
  })
  // Joining the four values gives one string that compares by content, where a fresh array would
  // differ on each run. The null character keeps neighbours apart, so 1 and 23 are not taken for
  // 12 and 3.
  watch(
    () => [route.query.projectId, route.query.tab, route.query.requirementId, route.query.defectId].map((value) => String(value ?? '')).join('\u0000'),
    () => {
      if (!started.value) return
      applyDeepLink()
      void loadSelectedProjectDetail()
    },
  )
  watch(
    () => selection.value.selectedId,
    () => {
      hooks.resetProjectAids()
      requirementPager.pageNum = 1
      defectPager.pageNum = 1
      detailError.value = ''
      if (started.value) void loadSelectedProjectDetail()
    },
  )
  // Another user or enterprise: the store was emptied; the page reads the new scope.
  onEnterpriseChange(() => {
    // Set first so that the watchers stay idle until start has read the new lists. With a fresh
    // deep link memory, no link counts as already handled in the new scope.
    started.value = false
    selection.value = emptySelection()
    deepLinks = freshDeepLinkMemory()
    void start()
  })

  return {
    store,
    activeTab,
    selection,
    requirementPager,
    defectPager,
    detailLoading,
    detailError,
    listError,
    createOpen,
    editOpen,
    creating,
    saving,
    deleting,
    createForm,
    editForm,
    pageProjects,
    selectedProject,
    listReady,
    noProjects,
    detailsReady,
    canManage,
    peopleOptions,
    start,
    selectProjectAt,
    selectOnPage,
    changeProjectPage,
    loadSelectedProjectDetail,
    openCreateProjectDialog,
    chooseProjectTemplate,
    mergeOwnerIntoMembers,
    createProjectWithMembers,
    openProjectEditor,
    saveProject,
    confirmDeleteProject,
  }
}

export type ProjectsPage = ReturnType<typeof useProjectsPage>
