/*
 * Wraps a task so that a reactive flag is true while it runs, and its failure can be reported,
 * swallowed or passed on.
 */
import { ref, type Ref } from 'vue'
import { reportOperationError } from './operation-error'

export interface AsyncActionSettings {
  errorMessage?: string
  resetOnError?: boolean
}

export interface AsyncAction {
  loading: Ref<boolean>
  run<T>(task: () => Promise<T> | T): Promise<T | undefined>
}

// One busy flag per action: it drives the button's loading state while the task runs.
export function useAsyncAction(settings: AsyncActionSettings = {}): AsyncAction {
  const loading = ref(false)
  async function run<T>(task: () => Promise<T> | T): Promise<T | undefined> {
    loading.value = true
    try {
      // The await matters: returning the bare promise would let finally clear loading before the
      // task settles, and catch would miss its rejection.
      return await task()
    } catch (error) {
      if (settings.errorMessage !== undefined) reportOperationError(error, settings.errorMessage)
      if (settings.resetOnError) return undefined
      throw error
    } finally {
      loading.value = false
    }
  }
  return { loading, run }
}
