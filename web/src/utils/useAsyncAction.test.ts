/*
 * Checks that the busy flag follows the task, and that a failure is reported, then thrown again or
 * swallowed according to the settings; reports are collected from a window event.
 */
import { describe, expect, it } from 'vitest'
import { APP_ERROR_EVENT } from '../api/app-events'
import { useAsyncAction } from './useAsyncAction'

const shown: string[] = []
window.addEventListener(APP_ERROR_EVENT, (event) => shown.push((event as CustomEvent).detail.message))

describe('busy-flag action runner', () => {
  it('is busy while the task runs and gives its result', async () => {
    const action = useAsyncAction()
    let release: (value: string) => void = () => undefined
    // run calls the task before its first await, so by the time it returns its promise, loading is
    // true and release already holds the real resolver.
    const running = action.run(() => new Promise<string>((resolve) => { release = resolve }))
    expect(action.loading.value).toBe(true)
    release('done')
    await expect(running).resolves.toBe('done')
    expect(action.loading.value).toBe(false)
  })

  it('reports a failure once with its text and fails again, or swallows it with resetOnError', async () => {
    shown.length = 0
    const failing = () => Promise.reject(new Error(''))
    const strict = useAsyncAction({ errorMessage: '保存失败，请重试' })
    await expect(strict.run(failing)).rejects.toThrow()
    expect(strict.loading.value).toBe(false)
    const lenient = useAsyncAction({ errorMessage: '删除失败，请重试', resetOnError: true })
    await expect(lenient.run(failing)).resolves.toBeUndefined()
    // Without an errorMessage nothing is reported, and resetOnError turns the rejection into
    // undefined, so the list of shown texts stays at two.
    const quiet = useAsyncAction({ resetOnError: true })
    await expect(quiet.run(() => Promise.reject('cancel'))).resolves.toBeUndefined()
    expect(shown).toEqual(['保存失败，请重试', '删除失败，请重试'])
  })
})
