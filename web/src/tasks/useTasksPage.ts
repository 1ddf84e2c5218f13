import { useTaskBoard } from './useTaskBoard'
import { useTaskDetail, type TaskDetail } from './useTaskDetail'
import { useTaskCreation, useVoidedTasks } from './useTaskLists'
import type { TasksPageEnv } from './tasks-page-env'

// The whole page state: the board, the detail drawer, the voided drawer and the create
// dialog share rights, filters and the board load.
export function useTasksPage(env: TasksPageEnv) {
  let detail: TaskDetail | null = null
  const board = useTaskBoard(env, {
    openTaskDetail: (task) => detail?.openTaskDetail(task),
    isDetailOpenOn: (id) => detail?.isDetailOpenOn(id) ?? false,
    hideOtherTask: (id) => detail?.hideOtherTask(id),
  })
  const voided = useVoidedTasks(env, board)
  const creation = useTaskCreation(env, board)
  detail = useTaskDetail(env, board, voided)

  async function mount(): Promise<void> {
    await board.mountBoard()
    creation.fillCreateDefaults()
  }

  return { env, workspace: env.workspace, board, voided, creation, detail, mount }
}

export type TasksPage = ReturnType<typeof useTasksPage>
