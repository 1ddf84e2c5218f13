// The tray icon and the popup menus in a real X session: trayer as the tray host, the
// pointer and keys driven with xdotool.
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MenuItem, WindowHandle } from '../port.js'
import { GtkHelper, type HelperEvent } from './gtk-helper.js'
import { createPopupMenus } from './popup-menu.js'
import { runTool } from './tools.js'
import { createLinuxTray } from './tray.js'
import { requirePythonGtk, startTestDesktop, waitFor, writeTestIcon, type TestDesktop } from './test-support.js'

const liveWindow = { isDestroyed: () => false } as WindowHandle

/**
 * Listens before sending, so the answer cannot slip past, and unsubscribes at the first state
 * event. Nothing ties an answer to its request, so two overlapping calls would both take the first
 * one. There is no time-out here beyond the test's own.
 */
function inspect(helper: GtkHelper): Promise<Extract<HelperEvent, { ev: 'state' }>> {
  return new Promise((resolve) => {
    const stop = helper.on((event) => {
      if (event.ev !== 'state') return
      stop()
      resolve(event)
    })
    helper.send({ op: 'inspect' })
  })
}

describe('tray icon with a tray host', { timeout: 60_000 }, () => {
  let desktop: TestDesktop
  let helper: GtkHelper
  // Reads desktop at call time, because beforeAll assigns it after this line has run.
  const xdotool = (...args: string[]) => runTool('xdotool', args, { env: desktop.env, timeoutMs: 5_000 })

  beforeAll(async () => {
    requirePythonGtk()
    desktop = await startTestDesktop({ trayHost: true, bus: false })
    helper = new GtkHelper({ env: desktop.env, hostWaitMs: 3_000 })
  }, 60_000)
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The helper stops before the
    // display it draws on goes away.
    helper?.stop()
    await desktop?.stop()
  })

  it('shows the icon, rebuilds tooltip and menu, and reports clicks on the icon and on the latest menu only', async () => {
    const warnings: string[] = []
    const clicked: string[] = []
    const tray = createLinuxTray(helper, { iconPath: writeTestIcon(path.join(desktop.home, 'icon.png')), getTitle: () => 'Orlenta', warn: (text) => warnings.push(text) })
    // Each entry records the count its menu was built with, so a click that reached the replaced
    // menu would show as quit@0 rather than quit@3.
    const menu = (count: number): MenuItem[] => [
      { label: count > 0 ? `未读通知：${count}` : '暂无未读通知', enabled: false, click: () => clicked.push('count') },
      { type: 'separator' },
      { label: '打开主窗口', click: () => clicked.push(`open@${count}`) },
      { label: '退出应用', click: () => clicked.push(`quit@${count}`) },
    ]
    tray.on('click', () => clicked.push('icon'))
    tray.setToolTip('Orlenta')
    tray.setContextMenu(menu(0))
    await expect(tray.whenSettled()).resolves.toBe('shown')
    expect(tray.isShown()).toBe(true)

    tray.setToolTip('Orlenta - 3 条未读通知')
    tray.setContextMenu(menu(3))
    const state = await inspect(helper)
    expect(state.tooltip).toBe('Orlenta - 3 条未读通知')
    // Entries that leave enabled out are expected to come back as true.
    expect(state.menu).toEqual([{ label: '未读通知：3', enabled: false }, { separator: true }, { label: '打开主窗口', enabled: true }, { label: '退出应用', enabled: true }])

    // Whole pixels at the middle of the icon: x 1200 and width 25 give 1212.
    const [x, y, width, height] = state.geometry!
    const centre = [String(x + Math.floor(width / 2)), String(y + Math.floor(height / 2))]
    await xdotool('mousemove', ...centre, 'click', '1')
    // Waiting here before the right click fixes the order of the entries compared below.
    await waitFor('the icon click', () => clicked.includes('icon'))

    // Keys walk the menu: the disabled first row and the separator are skipped.
    await xdotool('mousemove', ...centre, 'click', '3')
    // Gives the menu time to open; keys sent earlier would not reach it.
    await new Promise((resolve) => setTimeout(resolve, 400))
    // The first Down lands on the open entry, the second on quit, and Return runs it.
    await xdotool('key', 'Down', 'Down', 'Return')
    await waitFor('the menu entry', () => clicked.some((entry) => entry.startsWith('quit')))
    // The exact list also rules out a right click counted as an icon click and a run of the
    // disabled row.
    expect(clicked).toEqual(['icon', 'quit@3'])
    expect(warnings).toEqual([])
    tray.destroy()
  })

  it('pops a menu up at the pointer and runs the chosen entry once; Escape runs none', async () => {
    const popups = createPopupMenus(helper, () => undefined)
    const chosen: string[] = []
    const items: MenuItem[] = [
      { label: '本次静音', click: () => chosen.push('mute') },
      { label: '已关闭', enabled: false, click: () => chosen.push('disabled') },
      { type: 'separator' },
      { label: '隐藏', click: () => chosen.push('hide') },
    ]
    await xdotool('mousemove', '400', '300')
    popups.popupMenu(items, liveWindow)
    await new Promise((resolve) => setTimeout(resolve, 500))
    // The first Down selects the mute entry; the second passes the disabled row and the separator
    // and lands on hide.
    await xdotool('key', 'Down', 'Down', 'Return')
    await waitFor('the popup closing', () => popups.openCount() === 0)
    expect(chosen).toEqual(['hide'])

    popups.popupMenu(items, liveWindow)
    await new Promise((resolve) => setTimeout(resolve, 500))
    await xdotool('key', 'Escape')
    await waitFor('the popup closing', () => popups.openCount() === 0)
    // chosen is carried over from the first popup, so a run after Escape would show up as a second
    // element.
    expect(chosen).toEqual(['hide'])
  })
})

describe('tray icon without a tray host', { timeout: 30_000 }, () => {
  // The first row has a display but no trayer; the second starts no Xvfb, so DISPLAY is never set.
  // Both must settle the same way.
  it.each([
    ['an X display without a tray', true, 'no-host'],
    ['no display at all', false, 'no-host'],
  ] as const)('reports %s and keeps taking changes', async (_name, withDisplay, expected) => {
    requirePythonGtk()
    const desktop = await startTestDesktop({ display: withDisplay, bus: false })
    const helper = new GtkHelper({ env: desktop.env, hostWaitMs: 800 })
    try {
      const warnings: string[] = []
      const tray = createLinuxTray(helper, { iconPath: writeTestIcon(path.join(desktop.home, 'icon.png')), getTitle: () => 'Orlenta', warn: (text) => warnings.push(text) })
      await expect(tray.whenSettled()).resolves.toBe(expected)
      expect(tray.isShown()).toBe(false)
      // Compares the whole list, so a repeated warning fails as well.
      expect(warnings).toEqual(['[desktop] no system tray answers; the client goes on without a tray icon'])
      // No expectation follows these calls: the test passes as long as none of them throws without
      // an icon.
      tray.setToolTip('Orlenta - 1 条未读通知')
      tray.setContextMenu([{ label: '打开主窗口' }])
      tray.destroy()
    } finally {
      // Runs after a failed expectation too, so no helper or X server outlives its row.
      helper.stop()
      await desktop.stop()
    }
  })
})
