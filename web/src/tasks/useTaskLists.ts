/*
 * Two independent composables beside the task board: one lists voided tasks page by page and
 * restores them, the other creates tasks. Both take their rights and the reload from the board
 * they are given, and the voided list also follows the board's filters. restoringId and creating
 * act as locks, so a second restore or create is refused while one is running.
 */
import { reactive, ref } from 'vue'
import { idText, type EntityId, type TaskItem } from '../services/records'
import { listTasks } from '../services/tasks'
import { useLatestLoad } from '../utils/latest-load'
import { applyPageAnswer, buildTaskFilterQuery, firstPager, lastPageAfterRemoval } from './board-rules'
import { checkTaskTitle, emptyTaskForm, taskWriteForm } from './detail-rules'
import type { TaskBoard } from './useTaskBoard'
import type { TasksPageEnv } from './tasks-page-env'

type BoardPart = Pick<TaskBoard, 'filters' | 'canAssignTasks' | 'loadTaskBoard'>

// The drawer of voided tasks with restoring.
export function useVoidedTasks(env: TasksPageEnv, board: BoardPart) {
  const voidedOpen = ref(false)
  const voidedTasks = ref<TaskItem[]>([])
  const voidedPager = reactive(firstPager())
  const voidedLoad = useLatestLoad()
  const voidedLoading = voidedLoad.loading
  const restoringId = ref<EntityId | null>(null)

  async function loadVoidedTasks(page: number = voidedPager.pageNum): Promise<void> {
    const query = buildTaskFilterQuery(board.filters)
    // The overdue filter is left out here, while the board's other filters still narrow the voided
    // list.
    delete query.overdue
    try {
      const outcome = await voidedLoad.run(() => listTasks({ ...query, deleted: true, pageNum: page, pageSize: voidedPager.pageSize, sortBy: 'updatedAt', sortOrder: 'desc' }))
      // An answer overtaken by a newer load is dropped, so fast page changes cannot show an older
      // page.
      if (!outcome.current) return
      const answer = outcome.value
      voidedTasks.value = answer.list
      // Trusts the answered page only if it is a positive integer: asked for page 3, an answer of
      // 2 gives 2, but 0 or 1.5 gives 3.
      const pageNum = Number.isInteger(answer.pageNum) && answer.pageNum > 0 ? answer.pageNum : page
      const pager = applyPageAnswer({ ...voidedPager }, answer).pager
      voidedPager.pageNum = pageNum
      voidedPager.pageSize = pager.pageSize
      voidedPager.total = pager.total
    } catch (error) {
      env.reportOperationError(error, '已作废任务加载失败')
    }
  }

  function openVoidedDrawer(): void {
    voidedOpen.value = true
    voidedPager.pageNum = 1
    void loadVoidedTasks(1)
  }

  function changeVoidedPage(page: number): void {
    voidedPager.pageNum = page
    void loadVoidedTasks(page)
  }

  // Answers the restored task, or null when nothing was restored.
  async function restoreVoidedTask(task: TaskItem): Promise<TaskItem | null> {
    if (restoringId.value !== null) return null
    if (!board.canAssignTasks.value) {
      env.showWarning('当前账号没有恢复任务权限')
      return null
    }
    restoringId.value = task.id
    // Worked out before the reload below overwrites the pager's total.
    const lastPage = lastPageAfterRemoval(voidedPager.total, voidedPager.pageSize)
    try {
      const restored = await env.workspace.restoreTask(task.id)
      // Restoring can empty the last page: on page 3 with lastPage 2, page 2 is loaded. A failed
      // reload is reported inside loadVoidedTasks and does not undo the success here.
      await loadVoidedTasks(Math.min(voidedPager.pageNum, lastPage))
      await board.loadTaskBoard({ silent: true })
      env.showSuccess('任务已恢复')
      return restored
    } catch (error) {
      env.reportOperationError(error, '任务恢复失败')
      return null
    } finally {
      restoringId.value = null
    }
  }

  return { voidedOpen, voidedTasks, voidedPager, voidedLoading, restoringId, openVoidedDrawer, loadVoidedTasks, changeVoidedPage, restoreVoidedTask }
}

// The create dialog; its form is kept between openings.
export function useTaskCreation(env: TasksPageEnv, board: BoardPart) {
  const { workspace } = env
  const createOpen = ref(false)
  const createForm = reactive(emptyTaskForm())
  const creating = ref(false)

  function fillCreateDefaults(): void {
    // Only empty fields are filled, so a project or assignee chosen earlier survives reopening.
    if (!createForm.projectId) createForm.projectId = idText(workspace.projectOptions[0]?.id)
    if (!createForm.assigneeId) createForm.assigneeId = idText(workspace.userOptions[0]?.id)
  }

  async function openCreateDialog(): Promise<void> {
    // Waits for both lists but tolerates a failure of either, so the dialog opens regardless.
    await Promise.allSettled([workspace.ensureProjectOptions({ force: true }), workspace.ensureUserOptions({ force: true })])
    fillCreateDefaults()
    createOpen.value = true
  }

  async function submitNewTask(): Promise<void> {
    if (!board.canAssignTasks.value || creating.value) return
    const warning = checkTaskTitle(createForm.title)
    if (warning) return env.showWarning(warning)
    creating.value = true
    try {
      const result = await workspace.createTask(taskWriteForm(createForm))
      createOpen.value = false
      // Only the texts are cleared; project, assignee and the other fields stay for the next task.
      // After a failure nothing is cleared and the dialog stays open.
      createForm.title = ''
      createForm.description = ''
      // A queued task skips the board reload; the finally block still releases creating.
      if (result.queuedOffline) return env.showInfo('任务已加入离线队列，恢复网络后会自动同步')
      env.showSuccess('创建成功')
      void board.loadTaskBoard()
    } catch (error) {
      env.reportOperationError(error, '创建任务失败')
    } finally {
      creating.value = false
    }
  }

  return { createOpen, createForm, creating, fillCreateDefaults, openCreateDialog, submitNewTask }
}
