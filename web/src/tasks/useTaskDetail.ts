/*
 * Holds the state of one opened task and runs the actions on it. openTaskDetail puts a task into
 * the shared refs and copies it into detailForm, and the actions read openedTask once at their
 * start, so awaited work stays with the task it began on. Saving, moving and removing use flags to
 * refuse a second run, and on success they hide the drawer and reload the board. Permanent
 * deletion may take two server steps, linked by voidedTaskId.
 */
import { computed, reactive, ref, watch } from 'vue'
import { sameId, type EntityId, type TaskActivity, type TaskItem } from '../services/records'
import { useAsyncAction } from '../utils/useAsyncAction'
import { useLatestLoad } from '../utils/latest-load'
import type { TaskColumnKey } from '../utils/labels'
import { isServerTask } from './card-rules'
import { checkTaskTitle, deleteConfirmMessage, emptyTaskForm, isVoidedTask, openColumnKey, taskFormOf, taskWriteForm } from './detail-rules'
import type { TaskBoard } from './useTaskBoard'
import type { useVoidedTasks } from './useTaskLists'
import type { TasksPageEnv } from './tasks-page-env'

type BoardPart = Pick<TaskBoard, 'canAssignTasks' | 'canHandle' | 'loadTaskBoard'>
type VoidedPart = Pick<ReturnType<typeof useVoidedTasks>, 'restoreVoidedTask' | 'restoringId'>

export function useTaskDetail(env: TasksPageEnv, board: BoardPart, voided: VoidedPart) {
  const { workspace } = env
  const openedTask = ref<TaskItem | null>(null)
  const detailOpen = ref(false)
  const detailForm = reactive(emptyTaskForm())
  const activities = ref<TaskActivity[]>([])
  const activitiesExpanded = ref(false)
  const activityLoad = useLatestLoad()
  const activitiesLoading = activityLoad.loading
  const aiSummaryText = ref('')
  const aiAction = useAsyncAction()
  const movingTo = ref<TaskColumnKey | null>(null)
  const saving = ref(false)
  const removingMode = ref<'void' | 'delete' | null>(null)
  // Id of a task that deleteTaskPermanently has voided but not yet purged. While it is set, the
  // next attempt skips the voiding step.
  const voidedTaskId = ref<EntityId | null>(null)

  const canHandleOpen = computed(() => board.canHandle(openedTask.value))
  const openIsPending = computed(() => openedTask.value?.pendingSync === true)
  const openIsVoided = computed(() => isVoidedTask(openedTask.value))
  const openKey = computed(() => openColumnKey(openedTask.value?.status))
  const openIsDone = computed(() => openKey.value === 'done')
  // Voided tasks and cards still waiting to be sent are shown, not edited.
  const canEdit = computed(() => canHandleOpen.value && !openIsPending.value && !openIsVoided.value)
  // A title of spaces only trims to an empty string and blocks saving; checkTaskTitle runs on top
  // of this in saveTaskDetail.
  const canSave = computed(() => canEdit.value && detailForm.title.trim() !== '')

  // However the drawer is hidden, the route forgets the task, so a link to the same task
  // opens it again.
  let keepRouteOnHide = false
  watch(detailOpen, (open) => {
    // The flag serves one hide and is reset here, so the next ordinary hide clears the route
    // again.
    if (!open && keepRouteOnHide) return void (keepRouteOnHide = false)
    if (!open && String(env.routeTaskId() ?? '').trim() !== '') env.replaceRouteWithoutTaskId()
  })

  function openTaskDetail(task: TaskItem): void {
    // The user list refreshes in the background; if that fails, the drawer still opens.
    void workspace.ensureUserOptions({ force: true }).catch(() => undefined)
    // A voiding remembered for another task must not decide what "删除任务" removes.
    if (!sameId(openedTask.value?.id, task.id)) voidedTaskId.value = null
    openedTask.value = task
    activities.value = []
    activitiesExpanded.value = false
    aiSummaryText.value = ''
    // Copying into the same reactive object keeps everything bound to detailForm connected;
    // replacing the object would cut those bindings.
    Object.assign(detailForm, taskFormOf(task))
    detailOpen.value = true
    // Needs openedTask to be set already, because loadTaskActivities compares its id before
    // showing an answer.
    if (isServerTask(task)) void loadTaskActivities(task.id)
  }

  // Hides the drawer and forgets its task, leaving the route as it is (it names the task
  // being opened now).
  function hideOtherTask(id: string | null): void {
    // An id of null hides whichever task is held; otherwise a task with that same id is left
    // alone.
    if (!openedTask.value || (id !== null && sameId(openedTask.value.id, id))) return
    // Set only while the drawer is open. Hiding a hidden drawer does not trigger the watcher, so
    // the flag would linger and make a later hide keep its route.
    if (detailOpen.value) keepRouteOnHide = true
    detailOpen.value = false
    openedTask.value = null
    voidedTaskId.value = null
    activities.value = []
    aiSummaryText.value = ''
  }

  function isDetailOpenOn(id: string): boolean {
    // Both checks are needed: after a save or a move the drawer is hidden while openedTask still
    // holds the task.
    return detailOpen.value && sameId(openedTask.value?.id, id)
  }

  async function loadTaskActivities(id: EntityId): Promise<void> {
    // The drawer may have been closed or moved to another task meanwhile.
    const stillShown = () => sameId(openedTask.value?.id, id)
    try {
      const outcome = await activityLoad.run(() => workspace.fetchTaskActivities(id))
      // The first check drops an answer overtaken by a newer load, the second one that arrives
      // after the drawer was closed without a newer load.
      if (outcome.current && stillShown()) activities.value = outcome.value
    } catch (error) {
      if (!stillShown()) return
      activities.value = []
      env.reportOperationError(error, '任务操作历史加载失败')
    }
  }

  function closeTaskDetail(): void {
    detailOpen.value = false
    openedTask.value = null
    voidedTaskId.value = null
    activities.value = []
    activitiesExpanded.value = false
    aiSummaryText.value = ''
    // Cleared here as well as in the watcher, which does not run when the drawer was already
    // hidden.
    if (String(env.routeTaskId() ?? '').trim() !== '') env.replaceRouteWithoutTaskId()
  }

  async function saveTaskDetail(): Promise<void> {
    const task = openedTask.value
    if (!task || !canSave.value || saving.value) return
    const warning = checkTaskTitle(detailForm.title)
    if (warning) return env.showWarning(warning)
    saving.value = true
    try {
      await workspace.updateTask(task, taskWriteForm(detailForm))
      // Reached only after the update succeeded; on failure the drawer stays open with the typed
      // values.
      detailOpen.value = false
      env.showSuccess('任务详情已更新')
      void board.loadTaskBoard()
    } catch (error) {
      env.reportOperationError(error, '保存任务失败')
    } finally {
      saving.value = false
    }
  }

  async function moveOpenTask(key: TaskColumnKey): Promise<void> {
    const task = openedTask.value
    if (movingTo.value !== null || !task) return
    if (!canHandleOpen.value) return env.showWarning('当前账号没有任务处理权限')
    // Missing rights get a warning above, while a pending or voided task is refused silently.
    if (!canEdit.value) return
    movingTo.value = key
    try {
      const target = await workspace.moveTask(task, key)
      // Without a target the drawer stays open and no message appears; the finally block still
      // releases movingTo.
      if (!target) return
      detailOpen.value = false
      env.showSuccess(`任务已移动到${target.title}`)
      void board.loadTaskBoard({ silent: true })
    } catch (error) {
      env.reportOperationError(error, '任务状态更新失败')
    } finally {
      movingTo.value = null
    }
  }

  async function generateTaskSummary(): Promise<void> {
    const task = openedTask.value
    if (!task) return
    await aiAction.run(async () => {
      try {
        // Loaded on first use and inside the try, so a failed module load is reported like a
        // failed request.
        const { generateAiText } = await import('../utils/ai')
        // Uses the project chosen in the form, falling back to the task's own project text when
        // the id is not among the options. Title, priority and description also come from the
        // form, so unsaved edits are summarised.
        const project = workspace.projectOptions.find((option) => sameId(option.id, detailForm.projectId))?.name ?? task.project
        const context = { title: detailForm.title, status: task.status, priority: detailForm.priority, project, description: detailForm.description }
        const text = await generateAiText({ scenario: 'task_summary', bizType: 'task', bizId: task.id, context })
        // An answer for a task no longer shown is dropped.
        if (openedTask.value !== task) return
        aiSummaryText.value = text
        env.showSuccess('AI 任务摘要已生成')
      } catch (error) {
        env.reportOperationError(error, 'AI 摘要生成失败')
      }
    })
  }

  // Turns the confirmation promise into true or false, so callers can branch with a plain if; any
  // rejection counts as a refusal.
  const confirmed = (title: string, message: string, confirmButtonText: string) =>
    env.confirmDanger({ title, message, confirmButtonText }).then(
      () => true,
      () => false,
    )

  async function voidTask(): Promise<void> {
    const task = openedTask.value
    if (removingMode.value !== null || !task) return
    if (!canHandleOpen.value) return env.showWarning('当前账号没有移除任务权限')
    if (openIsDone.value) return env.showWarning('已完成任务禁止作废')
    if (!(await confirmed('确认作废任务', '作废后任务将从常规列表隐藏，是否继续？', '作废'))) return
    removingMode.value = 'void'
    let voidedNow = false
    try {
      await workspace.removeTask(task)
      env.showSuccess('任务已作废，可在已作废任务中查看')
      voidedNow = true
    } catch (error) {
      env.reportOperationError(error, '任务作废失败')
    } finally {
      removingMode.value = null
    }
    // Closing happens outside the try, so an error while closing cannot be reported as a failed
    // voiding.
    if (!voidedNow) return
    closeTaskDetail()
    void board.loadTaskBoard()
  }

  async function deleteTaskPermanently(): Promise<void> {
    const task = openedTask.value
    // A remembered voiding is enough to go on, even with no task open.
    if (removingMode.value !== null || (!task && voidedTaskId.value === null)) return
    if (task && !canHandleOpen.value) return env.showWarning('当前账号没有删除任务权限')
    // The check above guarantees a task whenever voidedTaskId is null, which is what makes the
    // non-null assertion hold.
    const id = voidedTaskId.value ?? task!.id
    // Decides whether voiding is skipped. An open, unfinished task 7 gives false: it is voided,
    // then purged. If that purge fails, voidedTaskId is 7, so the next attempt gives true and only
    // purges. Done or voided tasks go straight to the purge.
    const ready = voidedTaskId.value !== null || openIsDone.value || openIsVoided.value
    if (!(await confirmed('确认彻底删除', deleteConfirmMessage(ready, task?.title), '删除'))) return
    if (!ready && task) {
      removingMode.value = 'delete'
      try {
        await workspace.removeTask(task)
        voidedTaskId.value = task.id
      } catch (error) {
        env.reportOperationError(error, '任务作废失败')
        removingMode.value = null
        return
      }
    }
    removingMode.value = 'delete'
    try {
      await workspace.purgeTask(id)
      env.showSuccess('删除成功')
    } catch (error) {
      // A voiding already done is remembered, so the next attempt only purges.
      env.reportOperationError(error, '任务删除失败')
      return
    } finally {
      removingMode.value = null
    }
    voidedTaskId.value = null
    closeTaskDetail()
    void board.loadTaskBoard()
  }

  async function restoreOpenTask(): Promise<void> {
    const task = openedTask.value
    if (!task || !openIsVoided.value) return
    const restored = await voided.restoreVoidedTask(task)
    // Reopening with the returned record refreshes the form and the computed states, but only if
    // the drawer still holds the same object.
    if (restored && openedTask.value === task) openTaskDetail(restored)
  }

  return {
    openedTask,
    detailOpen,
    detailForm,
    activities,
    activitiesExpanded,
    activitiesLoading,
    aiSummaryText,
    aiLoading: aiAction.loading,
    movingTo,
    saving,
    removingMode,
    voidedTaskId,
    canHandleOpen,
    canEdit,
    canSave,
    openKey,
    openIsDone,
    openIsPending,
    openIsVoided,
    openTaskDetail,
    isDetailOpenOn,
    hideOtherTask,
    loadTaskActivities,
    closeTaskDetail,
    saveTaskDetail,
    moveOpenTask,
    generateTaskSummary,
    voidTask,
    deleteTaskPermanently,
    restoreOpenTask,
  }
}

export type TaskDetail = ReturnType<typeof useTaskDetail>
