/*
 * Feeds hand-built events straight to the handlers instead of going through window listeners, and
 * reads the outcome from the app error event that a toast would be drawn from. One listener, added
 * once for the whole run, collects the event details in a shared list, which is emptied together
 * with session storage before each test. An empty list therefore means the user saw nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { APP_ERROR_EVENT, ApiRequestError, reportError } from '../api/app-events'
import { START_TIME_MESSAGE } from './benign-runtime-error-guard'
import { handleGlobalError, handleUnhandledRejection, reportUnexpectedError } from './unexpected-error'

/**
 * Emptied through its length, because the listener below keeps pushing into this same array.
 */
const shown: Array<{ message: string; status?: number }> = []
window.addEventListener(APP_ERROR_EVENT, (event) => shown.push((event as CustomEvent).detail))

/**
 * The event has to be cancelable: on any other event preventDefault does nothing and
 * defaultPrevented stays false. The reason is defined as an own property because a plain Event has
 * none.
 */
function rejection(reason: unknown) {
  const event = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent
  Object.defineProperty(event, 'reason', { value: reason })
  return event
}

/**
 * Goes into the message texts, so no two tests report the same wording.
 */
let unique = 0
describe('global error handling', () => {
  beforeEach(() => {
    shown.length = 0
    sessionStorage.clear()
    unique += 1
  })
  afterEach(() => vi.restoreAllMocks())

  it('a dismissed confirmation that nobody caught shows the general failure text', () => {
    // A bare string, the same value confirmDanger rejects with on its cancel button. The user gets
    // the general text, not the word "cancel".
    const event = rejection('cancel')
    handleUnhandledRejection(event)
    expect(shown.map((detail) => detail.message)).toEqual(['页面发生异常，请稍后重试。'])
    expect(event.defaultPrevented).toBe(true)
  })

  it('an error the request client already reported shows no second toast', () => {
    const error = new ApiRequestError(`服务暂时不可用，请稍后重试。${unique}`, 503)
    // The same error object takes three routes here: the direct report, the rejection handler and
    // the general reporter. Only the first may add an entry.
    reportError(error)
    handleUnhandledRejection(rejection(error))
    reportUnexpectedError(error)
    expect(shown).toHaveLength(1)
    expect(shown[0]).toEqual({ message: error.message, status: 503 })
  })

  it('a start-time error with its trace word is swallowed without a toast', () => {
    // The stack is overwritten because a real one would list this test's own frames.
    const event = rejection(Object.assign(new TypeError(START_TIME_MESSAGE), { stack: 'at reportAllChanges' }))
    const stop = vi.spyOn(event, 'stopImmediatePropagation')
    handleUnhandledRejection(event)
    expect(shown).toHaveLength(0)
    expect(stop).toHaveBeenCalled()
  })

  it('an error event without an error object (a failed image) reports nothing', () => {
    const image = document.createElement('img')
    const event = new ErrorEvent('error', { cancelable: true })
    // An event that was never dispatched has no target, so the image is put there by hand.
    Object.defineProperty(event, 'target', { value: image })
    handleGlobalError(event)
    expect(shown).toHaveLength(0)
  })

  it('an uncaught error shows its presentable message', () => {
    // The event message is "x" while the error carries another text, which proves that the toast
    // is built from the error object.
    handleGlobalError(new ErrorEvent('error', { error: new Error(`任务不存在${unique}`), message: 'x', cancelable: true }))
    expect(shown.map((detail) => detail.message)).toEqual([`任务不存在${unique}`])
  })
})
