import { ref, type Ref } from 'vue'

// A load that a newer one overtook must not write anything: not its answer, its busy flag,
// its error toast nor a selection. Every list and detail load of the client goes through this.

export type LoadOutcome<T> = { current: true; value: T } | { current: false }

export interface LatestLoad {
  // True while the newest load runs, unless it is quiet; an overtaken load never clears it.
  loading: Ref<boolean>
  // Runs a load. A stale load answers { current: false } whether it succeeded or failed; the
  // newest one answers its value or throws its error. `isCurrent` lets a load with several
  // steps stop between them. A quiet load (a refresh in the background) shows no busy flag.
  run<T>(load: (isCurrent: () => boolean) => Promise<T> | T, options?: { quiet?: boolean }): Promise<LoadOutcome<T>>
  // Makes every load in flight stale, as when the user signs out or leaves the view.
  drop(): void
}

// The bare sequence, for code that keeps no busy flag of its own.
export function createLoadSequence(): { start(): () => boolean; drop(): void } {
  let sequence = 0
  return {
    start() {
      const mine = ++sequence
      return () => mine === sequence
    },
    drop() {
      sequence += 1
    },
  }
}

export function useLatestLoad(): LatestLoad {
  const loading = ref(false)
  const sequence = createLoadSequence()

  async function run<T>(load: (isCurrent: () => boolean) => Promise<T> | T, options: { quiet?: boolean } = {}): Promise<LoadOutcome<T>> {
    const isCurrent = sequence.start()
    loading.value = options.quiet !== true
    try {
      const value = await load(isCurrent)
      return isCurrent() ? { current: true, value } : { current: false }
    } catch (error) {
      if (!isCurrent()) return { current: false }
      throw error
    } finally {
      if (isCurrent()) loading.value = false
    }
  }

  function drop() {
    sequence.drop()
    loading.value = false
  }

  return { loading, run, drop }
}
