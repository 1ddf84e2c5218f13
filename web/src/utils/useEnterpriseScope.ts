/*
 * Joins the user id and enterprise id from the app store into one computed key and lets callers
 * watch it for changes.
 */
import { computed, watch, type ComputedRef, type WatchStopHandle } from 'vue'
import { useAppStore } from '../stores/app'

export interface EnterpriseScope {
  enterpriseKey: ComputedRef<string>
  onEnterpriseChange(callback: (next: string, previous: string | undefined) => void, options?: { immediate?: boolean }): WatchStopHandle
}

/**
 * Missing ids become empty text, so without a user the key is a lone colon.
 */
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value))

// "<user id>:<enterprise id>": views reload their data when the signed-in user or the
// selected enterprise changes.
export function useEnterpriseScope(): EnterpriseScope {
  const appStore = useAppStore()
  const enterpriseKey = computed(() => `${textOf(appStore.user?.id)}:${textOf(appStore.user?.enterpriseId)}`)
  function onEnterpriseChange(callback: (next: string, previous: string | undefined) => void, options: { immediate?: boolean } = {}): WatchStopHandle {
    // The watched key is a string, so replacing the user object with one that has the same two ids
    // triggers no callback.
    return watch(enterpriseKey, (next, previous) => callback(next, previous), { immediate: options.immediate === true })
  }
  return { enterpriseKey, onEnterpriseChange }
}
