/*
 * Checks the sequence of keys a change callback receives as the store's user is replaced, and that
 * the stop handle ends it.
 */
import { describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope, nextTick } from 'vue'
import { useAppStore } from '../stores/app'
import { useEnterpriseScope } from './useEnterpriseScope'

describe('enterprise scope', () => {
  it('follows the user and enterprise, calls back on each change and stops with its handle', async () => {
    setActivePinia(createPinia())
    const store = useAppStore()
    const changes: Array<[string, string | undefined]> = []
    // No component owns the watcher here, so an effect scope does, and stopping the scope disposes
    // of what was created in it.
    const scope = effectScope()
    const { enterpriseKey, stop } = scope.run(() => {
      const { enterpriseKey, onEnterpriseChange } = useEnterpriseScope()
      return { enterpriseKey, stop: onEnterpriseChange((next, previous) => changes.push([next, previous]), { immediate: true }) }
    })!
    expect(enterpriseKey.value).toBe(':')
    store.user = { id: '7', enterpriseId: 3 } as unknown as typeof store.user
    // Watch callbacks are batched; without this wait the changes to 7:3 and 7:4 would arrive as
    // one.
    await nextTick()
    store.user = { id: '7', enterpriseId: 4 } as unknown as typeof store.user
    await nextTick()
    stop()
    store.user = null
    await nextTick()
    expect(changes).toEqual([[':', undefined], ['7:3', ':'], ['7:4', '7:3']])
    scope.stop()
  })
})
