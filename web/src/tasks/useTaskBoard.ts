import { computed, reactive, ref, watch } from 'vue'
import { idText, sameId, type EntityId, type PageResult, type TaskColumn, type TaskItem } from '../services/records'
import { getTask, listTasks } from '../services/tasks'
import { normalizeEntityId } from '../utils/entity-id'
import { taskColumnStatus, taskColumnTitle, type TaskColumnKey } from '../utils/labels'
import {
  applyPageAnswer,
  boardColumns,
  buildTaskFilterQuery,
  COLUMN_KEYS,
  emptyTaskFilters,
  enforceOnlyMine,
  firstPager,
  keepSelectionOnBoard,
  mergePendingCards,
  movedCardsOf,
  pendingCardsByColumn,
  returnCards,
  selectedTasksOf,
  type BulkActionKind,
  type ColumnPager,
} from './board-rules'
import { canHandleTask, canSelectTask, type HandleRights } from './card-rules'
import { createLoadSequence, useLatestLoad } from '../utils/latest-load'
import type { TasksPageEnv } from './tasks-page-env'

export interface BoardHooks {
  openTaskDetail(task: TaskItem): void
  isDetailOpenOn(id: string): boolean
  // Closes the drawer when it shows a task other than this id (none: any task).
  hideOtherTask(id: string | null): void
}

export interface LoadOptions {
  silent?: boolean
}

export function useTaskBoard(env: TasksPageEnv, hooks: BoardHooks) {
  const { workspace } = env
  const filters = reactive(emptyTaskFilters())
  const columnPagers = reactive<Record<TaskColumnKey, ColumnPager>>({ todo: firstPager(), doing: firstPager(), done: firstPager() })
  const selectedTaskIds = ref<EntityId[]>([])
  const boardLoad = useLatestLoad()
  const boardLoading = boardLoad.loading
  const boardReady = ref(false)
  const dropSyncing = ref(false)
  const bulkCommand = ref<BulkActionKind>('doing')
  const bulkDialogOpen = ref(false)
  const bulkRunning = ref(false)
  const taskOpenings = createLoadSequence()
  let loadedFilterKey = ''

  const canAssignTasks = computed(() => env.canAssignTasks())
  const canSeeAllTasks = computed(() => env.canSeeAllTasks())
  const rights = computed<HandleRights>(() => ({ canAssignTasks: canAssignTasks.value, userId: env.currentUserId() }))
  const canHandle = (task: TaskItem | null | undefined) => canHandleTask(task, rights.value)

  // Always the three columns in their order, whatever the store holds.
  const columns = computed<TaskColumn[]>(() =>
    COLUMN_KEYS.map((key) => workspace.taskColumns.find((column) => column.key === key) ?? { key, title: taskColumnTitle(key), items: [] }),
  )
  const selectedTasks = computed(() => selectedTasksOf(workspace.taskColumns, selectedTaskIds.value))
  const selectedDoneCount = computed(() => selectedTasks.value.filter((task) => task.status === '已完成').length)
  const filterKey = () => JSON.stringify(buildTaskFilterQuery(filters))

  async function loadTaskBoard(options: LoadOptions = {}): Promise<void> {
    // Nothing loads once a sign-out has begun: the read would only meet a refusal.
    if (!env.signedIn()) return boardLoad.drop()
    const query = buildTaskFilterQuery(filters)
    const requestOptions = options.silent ? { silent: true } : {}
    let again = false
    try {
      // Loads overlap (a filter change during a drop's reload); only the latest writes,
      // and the three columns are read one after the other, a newer load stopping this one.
      await boardLoad.run(async (isCurrent) => {
        const lists: PageResult<TaskItem>[] = []
        for (const key of COLUMN_KEYS) {
          const pager = columnPagers[key]
          lists.push(await listTasks({ ...query, status: taskColumnStatus(key), pageNum: pager.pageNum, pageSize: pager.pageSize }, requestOptions))
          if (!isCurrent()) return
        }
        const answers = Object.fromEntries(COLUMN_KEYS.map((key, index) => [key, lists[index]!])) as Record<TaskColumnKey, PageResult<TaskItem>>
        for (const key of COLUMN_KEYS) {
          const result = applyPageAnswer(columnPagers[key], answers[key])
          Object.assign(columnPagers[key], result.pager)
          again ||= result.clamped
        }
        if (again) return
        const next = boardColumns({ todo: answers.todo.list, doing: answers.doing.list, done: answers.done.list })
        workspace.replaceTaskColumns(mergePendingCards(workspace.taskColumns, next))
        // Only a selection that lost cards is written: a new list asks every card again.
        const kept = keepSelectionOnBoard(selectedTaskIds.value, workspace.taskColumns)
        if (kept.length !== selectedTaskIds.value.length) selectedTaskIds.value = kept
      })
    } catch (error) {
      if (!options.silent) env.reportOperationError(error, '任务看板加载失败')
      return
    }
    if (again) await loadTaskBoard(options)
  }

  function reloadFromFirstPages(): void {
    for (const key of COLUMN_KEYS) columnPagers[key].pageNum = 1
    selectedTaskIds.value = []
    loadedFilterKey = filterKey()
    void loadTaskBoard()
  }

  watch(
    () => [filters.projectId, filters.assigneeId, filters.priority, filters.onlyMine, filters.onlyUnassigned, filters.overdue],
    () => {
      // Each correction changes a field again and comes back here with the final values.
      if (filters.onlyUnassigned && filters.projectId !== '') return void (filters.projectId = '')
      if (!filters.onlyMine && !canSeeAllTasks.value) return void (filters.onlyMine = true)
      if (!boardReady.value || !env.signedIn() || filterKey() === loadedFilterKey) return
      reloadFromFirstPages()
    },
  )
  watch(canSeeAllTasks, (seeAll) => enforceOnlyMine(filters, seeAll))

  // Another user or enterprise: filters, pages and selection of the previous one mean
  // nothing here, so the board starts over.
  watch(
    () => `${env.currentUserId()}:${env.currentEnterpriseId()}`,
    (scope, previous) => {
      if (!boardReady.value || scope === previous) return
      // Signing out clears the user, which turns "仅看我" on: no reload follows.
      if (!env.signedIn()) return boardLoad.drop()
      Object.assign(filters, emptyTaskFilters())
      enforceOnlyMine(filters, canSeeAllTasks.value)
      for (const key of COLUMN_KEYS) Object.assign(columnPagers[key], firstPager())
      reloadFromFirstPages()
    },
  )

  function changeColumnPage(key: TaskColumnKey, page: number): void {
    columnPagers[key].pageNum = page
    selectedTaskIds.value = []
    void loadTaskBoard()
  }

  // Every card asks; one set per selection answers them without a scan each.
  const selectedIdSet = computed(() => new Set(selectedTaskIds.value.map(idText)))
  function isSelected(id: EntityId): boolean {
    return selectedIdSet.value.has(idText(id))
  }

  function setTaskSelected(task: TaskItem, selected: boolean): void {
    if (!canSelectTask(task, canAssignTasks.value)) return
    const rest = selectedTaskIds.value.filter((id) => !sameId(id, task.id))
    selectedTaskIds.value = selected ? [...rest, task.id] : rest
  }

  function toggleTaskSelected(task: TaskItem): void {
    setTaskSelected(task, !isSelected(task.id))
  }

  // One drop reports twice (the list it reached, the list it left): the moved cards are
  // looked for first, so the report without any says nothing.
  async function handleColumnDrop(key: string): Promise<void> {
    const column = workspace.taskColumns.find((item) => item.key === key)
    if (!column) return
    const moved = movedCardsOf(column)
    if (moved.length === 0) return
    if (dropSyncing.value) return env.showInfo('任务状态正在同步，请稍后再拖动')
    if (moved.some((card) => !canHandle(card))) {
      env.showWarning('只能移动自己创建或负责的任务')
      return loadTaskBoard()
    }
    dropSyncing.value = true
    const sent = new Set<string>()
    try {
      for (const card of moved) {
        await workspace.moveTask(card, key)
        sent.add(idText(card.id))
      }
      await loadTaskBoard()
    } catch (error) {
      // The refused cards go back at once; the reload may be slow or fail as well.
      workspace.replaceTaskColumns(returnCards(workspace.taskColumns, moved.filter((card) => !sent.has(idText(card.id)))))
      env.reportOperationError(error, '任务状态更新失败')
      await loadTaskBoard()
    } finally {
      dropSyncing.value = false
    }
  }

  function openBulkDialog(kind: BulkActionKind): void {
    if (selectedTaskIds.value.length === 0) return env.showWarning('请先勾选至少一个任务')
    bulkCommand.value = kind
    bulkDialogOpen.value = true
  }

  async function runBulkAction(): Promise<void> {
    if (bulkRunning.value) return
    if (selectedTaskIds.value.length === 0) return void (bulkDialogOpen.value = false)
    const kind = bulkCommand.value
    bulkRunning.value = true
    try {
      if (kind === 'delete') await bulkDeleteSelected()
      else await bulkMoveSelected(kind)
      bulkDialogOpen.value = false
    } catch (error) {
      env.reportOperationError(error, kind === 'delete' ? '批量删除失败' : '批量操作失败')
    } finally {
      bulkRunning.value = false
    }
  }

  async function bulkMoveSelected(kind: 'doing' | 'done'): Promise<void> {
    const before = workspace.taskColumns
    // Only cards the board shows: an id kept from an earlier list is never sent.
    const taskIds = selectedTasks.value.map((task) => task.id)
    if (taskIds.length === 0) return void (selectedTaskIds.value = [])
    await workspace.bulkUpdateTasks({ taskIds, status: kind === 'doing' ? 'IN_PROGRESS' : 'DONE' })
    // The store's own reload knows nothing of cards still waiting to be sent.
    if (workspace.pendingOperationCount > 0 && pendingCardsByColumn(before).size > 0) {
      workspace.replaceTaskColumns(mergePendingCards(before, workspace.taskColumns))
    }
    selectedTaskIds.value = []
    env.showSuccess('批量更新完成')
    await loadTaskBoard()
  }

  async function bulkDeleteSelected(): Promise<void> {
    const tasks = selectedTasks.value
    if (tasks.length === 0) return
    let removed = 0
    try {
      for (const task of tasks) {
        if (task.status !== '已完成') await workspace.removeTask(task)
        await workspace.purgeTask(task.id)
        removed += 1
      }
    } catch (error) {
      // Tasks already gone must leave the board and the selection, or a retry would
      // purge them again and stop at the same place.
      await loadTaskBoard({ silent: true })
      env.showWarning(`批量删除未全部完成，已删除 ${removed} 个任务`)
      throw error
    }
    selectedTaskIds.value = []
    env.showSuccess('批量删除完成')
    await loadTaskBoard()
  }

  function findOnBoard(id: string): TaskItem | undefined {
    for (const column of workspace.taskColumns) {
      const card = column.items.find((item) => sameId(item.id, id))
      if (card) return card
    }
    return undefined
  }

  async function openTaskFromRoute(value: unknown): Promise<void> {
    const text = String(value ?? '').trim()
    if (text === '') return
    const isCurrent = taskOpenings.start()
    const id = normalizeEntityId(text)
    // The link names another task than the one shown: that one is never left open for
    // editing under a link it does not belong to.
    if (id === undefined) {
      hooks.hideOtherTask(null)
      return env.showWarning('任务详情加载失败')
    }
    if (hooks.isDetailOpenOn(id)) return
    const card = findOnBoard(id)
    if (card) return hooks.openTaskDetail(card)
    hooks.hideOtherTask(id)
    const stillWanted = () => isCurrent() && String(env.routeTaskId() ?? '').trim() === text
    try {
      const task = await getTask(id)
      if (stillWanted()) hooks.openTaskDetail(task)
    } catch (error) {
      if (stillWanted()) env.reportOperationError(error, '任务详情加载失败')
    }
  }

  watch(
    () => String(env.routeTaskId() ?? '').trim(),
    (id) => {
      if (id !== '' && boardReady.value) void openTaskFromRoute(id)
    },
  )

  // The mount order: filters from the route, option loads started, the board, then the
  // task the route names; the option loads are waited for last.
  async function mountBoard(): Promise<void> {
    filters.overdue = String(env.routeOverdue() ?? '') === '1'
    enforceOnlyMine(filters, canSeeAllTasks.value)
    const projectLoad = workspace.ensureProjectOptions({ force: true })
    const userLoad = workspace.ensureUserOptions({ force: true })
    loadedFilterKey = filterKey()
    await loadTaskBoard()
    boardReady.value = true
    void openTaskFromRoute(env.routeTaskId())
    const [projects, users] = await Promise.allSettled([projectLoad, userLoad])
    if (projects.status === 'rejected') env.reportOperationError(projects.reason, '项目选项加载失败')
    if (users.status === 'rejected') env.reportOperationError(users.reason, '协作成员加载失败')
  }

  return {
    filters,
    columnPagers,
    columns,
    selectedTaskIds,
    selectedTasks,
    selectedDoneCount,
    boardLoading,
    boardReady,
    dropSyncing,
    bulkCommand,
    bulkDialogOpen,
    bulkRunning,
    canAssignTasks,
    canSeeAllTasks,
    canHandle,
    rights,
    loadTaskBoard,
    changeColumnPage,
    isSelected,
    setTaskSelected,
    toggleTaskSelected,
    handleColumnDrop,
    openBulkDialog,
    runBulkAction,
    openTaskFromRoute,
    mountBoard,
  }
}

export type TaskBoard = ReturnType<typeof useTaskBoard>
