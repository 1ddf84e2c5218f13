/*
 * Checks that dialog and drawer heads get role none, both in one direct pass and through the
 * observer when they are added later, while the app header is left untouched.
 */
import { describe, expect, it } from 'vitest'
import { installOverlayLandmarks, quietOverlayHeaders } from './overlay-landmarks'

describe('overlay landmarks', () => {
  it.each([
    ['a dialog head', '<div role="dialog"><header class="el-dialog__header">标题</header></div>', 1],
    ['a drawer head', '<div class="el-drawer"><header class="el-drawer__header">详情</header></div>', 1],
    ['the app header', '<header class="app-header">Orlenta</header>', 0],
  ])('%s becomes a plain group, the app header stays a banner', (_name, html, changed) => {
    const root = document.createElement('div')
    root.innerHTML = html
    expect(quietOverlayHeaders(root)).toBe(changed)
    // A changed head now has a role, leaving 1 - 1 = 0 without one; the app header gives 1 - 0 =
    // 1.
    expect(root.querySelectorAll('header:not([role])').length).toBe(1 - changed)
  })

  it('catches heads of dialogs opened later', async () => {
    const observer = installOverlayLandmarks(document)!
    try {
      const overlay = document.createElement('div')
      overlay.innerHTML = '<header class="el-drawer__header">新建任务</header>'
      document.body.append(overlay)
      // Observer callbacks run as microtasks, so they are done before this timer fires.
      await new Promise((resolve) => setTimeout(resolve, 0))
      expect(overlay.querySelector('header')!.getAttribute('role')).toBe('none')
      overlay.remove()
    } finally {
      observer.disconnect()
    }
  })
})
