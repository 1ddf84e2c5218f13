/*
 * Checks the repeat window of toasts, their offset under a desktop title bar, and that markup in a
 * text is not rendered, using the real message elements in the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { showToast, toastOffset } from './toast'

const messages = () => [...document.querySelectorAll<HTMLElement>('.el-message')]
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('toasts', () => {
  beforeEach(() => {
    // Only Date is faked, so the setTimeout in flush still fires while the tests move the clock by
    // hand.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(10_000)
  })
  afterEach(() => {
    vi.useRealTimers()
    document.documentElement.removeAttribute('data-desktop-runtime')
    document.documentElement.style.removeProperty('--desktop-titlebar-height')
  })

  it('shows a type and text once within 1,200 ms, both types of one text, and nothing for blanks', async () => {
    expect(showToast('error', ' 保存失败 ')).toBe(true)
    expect(showToast('error', '保存失败')).toBe(false)
    expect(showToast('warning', '保存失败')).toBe(true)
    expect(showToast('info', '   ')).toBe(false)
    vi.setSystemTime(11_199)
    expect(showToast('error', '保存失败')).toBe(false)
    // The refused call at 11,199 did not renew the stored time, so 11,200 - 10,000 = 1,200 is no
    // longer inside the window and the toast shows again.
    vi.setSystemTime(11_200)
    expect(showToast('error', '保存失败')).toBe(true)
    await flush()
    expect(messages().map((element) => element.textContent?.trim())).toContain('保存失败')
  })

  // A height of 40 plus the gap of 16 gives 56; an empty or non-numeric height falls back to 32,
  // which gives 48.
  it.each([
    ['no title-bar height', '', 48],
    ['a title-bar height of 40', '40px', 56],
    ['a height that is not a number', 'auto', 48],
  ])('sits below the desktop title bar with %s', (_name, height, offset) => {
    // No offset is expected before the attribute is set, which relies on afterEach having removed
    // it after the previous case.
    expect(toastOffset()).toBeUndefined()
    document.documentElement.setAttribute('data-desktop-runtime', 'true')
    if (height) document.documentElement.style.setProperty('--desktop-titlebar-height', height)
    expect(toastOffset()).toBe(offset)
  })

  it('shows server text as text, not markup', async () => {
    showToast('error', '<img src=x onerror=alert(1)>失败')
    await flush()
    expect(document.querySelector('.el-message img')).toBeNull()
  })
})
