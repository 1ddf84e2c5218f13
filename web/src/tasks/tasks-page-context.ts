import { inject, provide, type InjectionKey } from 'vue'
import type { TasksPage } from './useTasksPage'

// The pieces of the task page read the one page state their view made.
const TASKS_PAGE: InjectionKey<TasksPage> = Symbol('tasks-page')

export function provideTasksPage(page: TasksPage): void {
  provide(TASKS_PAGE, page)
}

export function useTasksPageContext(): TasksPage {
  const page = inject(TASKS_PAGE)
  if (!page) throw new Error('task page pieces must sit inside TasksView')
  return page
}
