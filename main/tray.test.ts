/*
 * Drives the tray and the desktop notifications against a fake runtime, reading results from its
 * recorded state and log. Before each test the modules are loaded afresh and a main window is
 * created and settled, since the tray and notification modules carry state from call to call.
 * Tests then act by clicking tray entries or notices and check the window's visibility and its
 * last loaded address. Steps that finish asynchronously, such as signing in again, need a settle
 * before the outcome can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WindowHandle } from '../runtime/port.js'
import { makeEnv, setupFreshShell, type ShellFixture } from './test-support.js'

let shell: ShellFixture
let tray: typeof import('./tray.js')
let notification: typeof import('./notification.js')
let windowModule: typeof import('./window.js')
let main: WindowHandle | null
const env = makeEnv()

beforeEach(async () => {
  // The reset has to precede the imports: the runtime is set on the newly loaded port, and the
  // tray, notification and window modules imported afterwards share that instance. It also clears
  // the quitting flag, the installed tray and the unread count of the previous test.
  vi.resetModules()
  shell = await setupFreshShell()
  tray = await import('./tray.js')
  notification = await import('./notification.js')
  windowModule = await import('./window.js')
  main = windowModule.createMainWindow(env, null)
  await shell.fake.settle()
})
afterEach(() => {
  vi.restoreAllMocks()
  shell.cleanup()
})

const getMain = () => main
/**
 * Returns the whole log line, which ends with the address, so the tests match routes at the end of
 * the line. Comparing the line before and after an action shows whether another load changed it.
 */
const lastLoad = () => shell.fake.log.lines(`window#${main!.id}`).filter((line) => line.includes(' load ')).at(-1)

describe('tray', () => {
  // Fractions are rounded down. Negative, NaN and infinite counts and the text '5' all read as no
  // unread notifications, so a text is not converted to a number.
  it.each([
    [3, 'Orlenta - 3 条未读通知', '未读通知：3'],
    [2.7, 'Orlenta - 2 条未读通知', '未读通知：2'],
    [0, 'Orlenta', '暂无未读通知'],
    [-1, 'Orlenta', '暂无未读通知'],
    [Number.NaN, 'Orlenta', '暂无未读通知'],
    [Number.POSITIVE_INFINITY, 'Orlenta', '暂无未读通知'],
    ['5', 'Orlenta', '暂无未读通知'],
  ])('unread count %j gives tooltip %s and first entry %s', (count, toolTip, first) => {
    tray.installTray(env, getMain)
    tray.updateTrayUnreadCount(env, count)
    expect(shell.fake.state.tray?.toolTip).toBe(toolTip)
    expect(shell.fake.trayLabels()).toEqual([first, '---', '打开主窗口', '我的工作台', '任务管理', '打开任务提醒', '---', '重新登录', '退出应用'])
    expect(shell.fake.state.tray?.menu[0]).toMatchObject({ enabled: false })
  })

  it('shows a count reported before the tray exists, and installs only once', () => {
    // No tray exists yet, so the count has to be held until the installation below and then appear
    // in the tooltip.
    tray.updateTrayUnreadCount(env, 4)
    const first = tray.installTray(env, getMain)
    expect(tray.installTray(env, getMain)).toBe(first)
    expect(shell.fake.log.lines('tray').filter((line) => line.includes('created'))).toHaveLength(1)
    expect(shell.fake.state.tray?.toolTip).toBe('Orlenta - 4 条未读通知')
  })

  it('labels the reminder entry with the reminder count it is built with', () => {
    // Index 5 is the reminder entry, because the separator at index 1 counts as an entry too. The
    // third argument is the unread count and the fourth the reminder count.
    expect(tray.buildTrayMenu(env, getMain, 0, 4)[5]).toMatchObject({ label: '任务提醒：4 个待处理' })
    expect(tray.buildTrayMenu(env, getMain, 0, 0)[5]).toMatchObject({ label: '打开任务提醒' })
  })

  // A null route means that the entry reveals the window without loading anything, so a page in
  // use is not replaced.
  it.each([
    ['打开主窗口', null],
    ['我的工作台', '#/dashboard'],
    ['任务管理', '#/tasks'],
  ])('%s brings the hidden main window to the front (route %s)', (label, route) => {
    tray.installTray(env, getMain)
    main!.hide()
    const before = lastLoad()
    shell.fake.clickTrayItem(label)
    expect(main!.isVisible()).toBe(true)
    if (route) expect(lastLoad()).toMatch(new RegExp(`${route}$`))
    else expect(lastLoad()).toBe(before)
  })

  it('signs in again: clears the stored session data first, then shows /login', async () => {
    tray.installTray(env, getMain)
    main!.hide()
    shell.fake.clickTrayItem('重新登录')
    // Clearing the session data is asynchronous, so directly after the click the window is still
    // hidden. It appears after the settle, with the login page already loaded.
    expect(main!.isVisible()).toBe(false)
    await shell.fake.settle()
    expect(shell.fake.sessionOf('default').clearCount).toBe(1)
    expect(lastLoad()).toMatch(/#\/login$/)
    expect(main!.isVisible()).toBe(true)
    // Something must be logged after the clearing, which rules out that the data was cleared as
    // the very last step.
    expect(shell.fake.log.indexOf('storage cleared')).toBeLessThan(shell.fake.log.entries.length - 1)
  })

  it('keeps the page when the stored data cannot be cleared', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    tray.installTray(env, getMain)
    main!.hide()
    const before = lastLoad()
    // With the clearing made to fail, the login page is not loaded, yet the window still comes to
    // the front, so the click has a visible effect.
    shell.fake.fail('clearStorage')
    shell.fake.clickTrayItem('重新登录')
    await shell.fake.settle()
    expect(lastLoad()).toBe(before)
    expect(main!.isVisible()).toBe(true)
  })

  it('does nothing from the tray without a live main window', () => {
    // The getter gives null, as it would after the window is gone, and both the menu entries and a
    // click on the icon itself must cope with that.
    tray.installTray(env, () => null)
    expect(() => ['打开主窗口', '任务管理', '重新登录'].forEach((label) => shell.fake.clickTrayItem(label))).not.toThrow()
    shell.fake.clickTray()
  })

  it('quits through the quitting flag so the main window closes instead of hiding', () => {
    tray.installTray(env, getMain)
    expect(tray.isApplicationQuitting()).toBe(false)
    shell.fake.clickTrayItem('退出应用')
    expect(tray.isApplicationQuitting()).toBe(true)
    // The window is destroyed rather than hidden because the flag is already set when it is asked
    // to close.
    expect(main!.isDestroyed()).toBe(true)
    expect(shell.fake.quitted).toBe(true)
  })
})

describe('desktop notifications', () => {
  // Without a text title that has more than blanks, nothing is shown. The refusal carries the same
  // message as a system without notification support, so callers cannot tell the two apart by it.
  it.each([
    [null],
    [{}],
    [{ title: '   ' }],
    [{ title: 42 }],
  ])('refuses %j', (payload) => {
    expect(notification.showDesktopNotification(env, getMain, payload)).toEqual({ success: false, message: '当前系统不支持桌面通知' })
    expect(shell.fake.state.notifications).toHaveLength(0)
  })

  it('refuses when the system has no notifications', async () => {
    shell.fake.state.notificationsSupported = false
    expect(notification.showDesktopNotification(env, getMain, { title: 'x' })).toEqual({ success: false, message: '当前系统不支持桌面通知' })
  })

  it('shows trimmed texts with the icon and sound, flashes an unfocused window, and reveals at the route on click', () => {
    main!.hide()
    expect(notification.showDesktopNotification(env, getMain, { title: ' 新任务 ', body: '  ', route: '/tasks?taskId=9', id: 'a', type: 'task' })).toEqual({ success: true })
    const [shown] = shell.fake.state.notifications
    // The blank body is left out rather than passed on as an empty text, and the pattern accepts
    // either path separator.
    expect(shown.options).toEqual({ title: '新任务', iconPath: expect.stringMatching(/assets[/\\]icon\.png$/), silent: false })
    expect(shell.fake.windows()[0].flashing).toBe(true)
    // A shown notice stays counted as live until it is clicked, closed or fails; the click below
    // brings the count back to 0 and also stops the flashing.
    expect(notification.getLiveNotificationCount()).toBe(1)
    shown.click()
    expect(lastLoad()).toMatch(/#\/tasks\?taskId=9$/)
    expect([main!.isVisible(), shell.fake.windows()[0].flashing]).toEqual([true, false])
    expect(notification.getLiveNotificationCount()).toBe(0)
  })

  // An unusable route does not stop the notice from being shown; it only means that the click
  // loads no page.
  it.each([[undefined], ['//evil.test/x'], ['tasks']])('a click with route %j only brings the window forward', (route) => {
    main!.hide()
    notification.showDesktopNotification(env, getMain, { title: 't', route })
    const before = lastLoad()
    shell.fake.state.notifications[0].click()
    expect(lastLoad()).toBe(before)
    expect(main!.isVisible()).toBe(true)
  })

  it('does not flash a focused window and releases closed and failed notices', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(main!.isFocused()).toBe(true)
    notification.showDesktopNotification(env, getMain, { title: 'a', body: 'b' })
    notification.showDesktopNotification(env, getMain, { title: 'c' })
    expect(shell.fake.windows()[0].flashing).toBe(false)
    expect(shell.fake.state.notifications[0].options.body).toBe('b')
    shell.fake.state.notifications[0].close()
    // Failing releases a notice just as closing does, so one close and one failure bring the count
    // from two to zero.
    shell.fake.state.notifications[1].fail()
    expect(notification.getLiveNotificationCount()).toBe(0)
  })
})
