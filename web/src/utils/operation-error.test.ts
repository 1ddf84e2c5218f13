/*
 * Checks which values count as a dismissal and which messages failures send out as
 * APP_ERROR_EVENT. One window listener collects them in a shared array, which the second test
 * empties first and then compares in order.
 */
import { describe, expect, it } from 'vitest'
import { APP_ERROR_EVENT, ApiRequestError, reportError } from '../api/app-events'
import { isCancelAction, reportOperationError } from './operation-error'

const shown: string[] = []
window.addEventListener(APP_ERROR_EVENT, (event) => shown.push((event as CustomEvent).detail.message))

describe('operation errors', () => {
  it.each([
    ['cancel', true],
    ['close', true],
    ['Cancel', false],
    [new Error('cancel'), false],
  ])('%s is a dismissal: %s', (value, expected) => {
    expect(isCancelAction(value)).toBe(expected)
  })

  it('reports a dismissal as nothing, an already reported failure once, and a bare failure with the fallback', () => {
    shown.length = 0
    expect(reportOperationError('close')).toBe(false)
    const reported = new ApiRequestError('任务不存在或已被删除', 404)
    reportError(reported)
    // Still answers true, but adds no message: reportError already announced this same error
    // object, so the fallback must not appear.
    expect(reportOperationError(reported, '保存任务失败')).toBe(true)
    expect(reportOperationError(new Error(''), '保存任务失败')).toBe(true)
    expect(reportOperationError({})).toBe(true)
    expect(shown).toEqual(['任务不存在或已被删除', '保存任务失败', '操作失败，请稍后重试。'])
  })
})
