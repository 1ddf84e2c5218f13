import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FakeRuntime, FakeRuntimeOptions } from '../runtime/fake/index.js'
import type { FakeWindow } from '../runtime/fake/window.js'
import { setupFreshShell, type ShellFixture } from './test-support.js'

let shell: ShellFixture
const reminderCalls: string[] = []

async function boot(options: FakeRuntimeOptions = {}) {
  vi.resetModules()
  reminderCalls.length = 0
  vi.doMock('./task-reminder/index.js', async (importOriginal) => {
    const actual = await importOriginal<typeof import('./task-reminder/index.js')>()
    return {
      ...actual,
      installTaskReminder: (...args: Parameters<typeof actual.installTaskReminder>) => {
        reminderCalls.push('install')
        actual.installTaskReminder(...args)
      },
      showTaskReminderWindow: (options: object) => {
        reminderCalls.push(`show ${JSON.stringify(options)}`)
        return actual.showTaskReminderWindow(options)
      },
      collapseTaskReminderWindow: () => {
        reminderCalls.push('collapse')
        return actual.collapseTaskReminderWindow()
      },
    }
  })
  shell = await setupFreshShell({ env: {}, ...options })
  const startup = await import('./startup.js')
  return { startup, fake: shell.fake }
}

afterEach(() => {
  vi.doUnmock('./task-reminder/index.js')
  vi.restoreAllMocks()
  shell?.cleanup()
})

describe('start-up', () => {
  it('runs the load-time switches and the start-up sequence in their fixed order', async () => {
    const { startup, fake } = await boot({ argv: ['/opt/orlenta/orlenta', '--flag', 'corvalen://task/42', 'corvalen://task/1'] })
    let reminderAtWindowCreation: boolean | null = null
    fake.log.onEntry((entry) => {
      if (reminderAtWindowCreation === null && entry.area.startsWith('window#') && entry.text.startsWith('created')) reminderAtWindowCreation = reminderCalls.includes('install')
    })
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
    expect(await startup.startDesktopShell()).toBe(true)
    await fake.settle()
    const order = [
      'host-name answers ipv4first',
      'engine: hardware acceleration off; switches disable-gpu, disable-software-rasterizer',
      `user-data folder ${path.join(fake.runtime.app.getPath('appData'), 'corvalen-desktop-dev')}`,
      'single-instance lock taken',
      'runtime ready',
      'name set to "Orlenta"',
      'user model id set to "Orlenta"',
      'scheme corvalen registered',
      'application menu removed',
      'created hidden 1280x820',
      'load https://app.corvalen.invalid/index.html',
      'tray created',
      'shown',
    ].map((fragment) => fake.log.indexOf(fragment))
    expect(order.every((index) => index >= 0)).toBe(true)
    expect([...order].sort((a, b) => a - b)).toEqual(order)
    expect(reminderAtWindowCreation).toBe(true)
    const main = startup.getMainWindow()!
    expect(main.getURL()).toBe('https://app.corvalen.invalid/index.html#/tasks?taskId=42')
    expect(main.isVisible()).toBe(true)
  })

  it('uses the configured model id and the default user data in a packaged run', async () => {
    const { startup, fake } = await boot({ isPackaged: true, env: { DESKTOP_APP_USER_MODEL_ID: 'com.example.id', DESKTOP_APP_NAME: '协作' } })
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
    await startup.startDesktopShell()
    expect(fake.log.indexOf('user-data folder')).toBe(-1)
    expect(fake.log.lines('app')).toEqual(expect.arrayContaining(['app name set to "协作"', 'app user model id set to "com.example.id"']))
    expect(startup.getMainWindow()?.getURL()).toBe('')
  })

  it('quits at once without the single-instance lock', async () => {
    const { startup, fake } = await boot({ lockAvailable: false })
    expect(await startup.startDesktopShell()).toBe(false)
    expect(fake.quitted).toBe(true)
    expect(fake.windows()).toHaveLength(0)
  })

  it('ignores a second launch before the main window exists and reveals it afterwards', async () => {
    const { startup, fake } = await boot({ autoReady: false })
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
    const started = startup.startDesktopShell()
    await fake.settle()
    fake.secondInstance(['/opt/orlenta/orlenta', 'corvalen://task/1'])
    fake.makeReady()
    await started
    await fake.settle()
    const main = startup.getMainWindow()!
    expect(main.getURL()).toMatch(/#\/login$/)
    main.hide()
    fake.secondInstance(['/opt/orlenta/orlenta', 'corvalen://task/7'])
    await fake.settle()
    expect(main.getURL()).toMatch(/#\/tasks\?taskId=7$/)
    expect(main.isVisible()).toBe(true)
    main.minimize()
    fake.secondInstance(['/opt/orlenta/orlenta'])
    await fake.settle()
    expect(main.getURL()).toMatch(/#\/tasks\?taskId=7$/)
    expect([main.isMinimized(), main.isVisible(), main.isFocused()]).toEqual([false, true, true])
  })

  it('ties the reminder to the main window: minimise and hide show it, show, restore and focus collapse it', async () => {
    const { startup, fake } = await boot()
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
    await startup.startDesktopShell()
    await fake.settle()
    const main = startup.getMainWindow()!
    reminderCalls.length = 0
    main.minimize()
    expect(reminderCalls).toEqual([])
    await new Promise((resolve) => setTimeout(resolve, 5))
    main.restore()
    main.focus()
    main.hide()
    main.show()
    expect(reminderCalls).toEqual([
      'show {"allowEmpty":true,"keepEmpty":true}',
      'collapse',
      'collapse',
      'show {"allowEmpty":true,"keepEmpty":true}',
      'collapse',
      'collapse',
    ])
  })

  it('rejects every certificate error', async () => {
    const { startup, fake } = await boot()
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await startup.startDesktopShell()
    expect(fake.certificateError(null, 'https://self-signed.example.test/path?token=1')).toBe('reject')
    expect(warn.mock.calls[0][0]).not.toContain('token')
  })

  it.each([
    ['a second launch with a link', (fake: FakeRuntime) => fake.secondInstance(['/x', 'corvalen://task/9']), '/tasks?taskId=9'],
    ['a second launch without one', (fake: FakeRuntime) => fake.secondInstance(['/x']), '/tasks?taskId=7'],
    ['a click on the tray icon', (fake: FakeRuntime) => fake.clickTray(), '/tasks?taskId=7'],
    ['the reminder opening a task', async () => expect((await import('./task-reminder/commands.js')).openReminderRoute('/tasks?taskId=9')).toEqual({ success: true }), '/tasks?taskId=9'],
  ])('keeps running when the main window is destroyed outside the shell, and %s brings it back', async (_how, ask, route) => {
    const { startup, fake } = await boot({ argv: ['/x', 'corvalen://task/7'] })
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await startup.startDesktopShell()
    await fake.settle()
    // Gone without a close the shell could refuse, the last window of the application.
    const lost = startup.getMainWindow() as FakeWindow
    lost.destroy()
    expect(fake.windows()).toEqual([])
    expect(fake.quitted).toBe(false)
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('the main window is gone while the application runs (it showed /tasks?taskId=7)'))
    await ask(fake)
    await fake.settle()
    const back = startup.getMainWindow()!
    expect(back).not.toBe(lost)
    expect(back.getURL()).toBe(`https://app.corvalen.invalid/index.html#${route}`)
    expect(back.isVisible()).toBe(true)
    // With every hook of a main window.
    reminderCalls.length = 0
    back.hide()
    expect(reminderCalls).toEqual(['show {"allowEmpty":true,"keepEmpty":true}'])
    expect(fake.windows().filter((win) => win.options.bridge === 'desktop')).toEqual([back])
  })

  it('on macOS recreates the main window at /login on activation only when no window exists', async () => {
    const { startup, fake } = await boot({ platform: 'darwin', argv: ['/x', 'corvalen://task/3'] })
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
    await startup.startDesktopShell()
    await fake.settle()
    const first = startup.getMainWindow()!
    fake.userClose(first)
    expect(startup.getMainWindow()?.isDestroyed()).toBe(true)
    expect(fake.quitted).toBe(false)
    // The tray brings no destroyed window back there; the dock icon does.
    fake.clickTray()
    expect(startup.getMainWindow()).toBe(first)
    const reminderWindow = fake.runtime.createWindow({ width: 336, height: 188, title: 'Orlenta - 任务提醒', backgroundColor: '#00000000', frame: 'none', show: false, partition: 'default', bridge: 'reminder' })
    fake.activate()
    expect(startup.getMainWindow()).toBe(first)
    reminderWindow.close()
    fake.activate()
    await fake.settle()
    const second = startup.getMainWindow()!
    expect(second).not.toBe(first)
    expect(second.getURL()).toMatch(/#\/login$/)
    expect(fake.log.lines('tray').filter((line) => line.includes('created'))).toHaveLength(1)
    reminderCalls.length = 0
    second.hide()
    expect(reminderCalls).toEqual(['show {"allowEmpty":true,"keepEmpty":true}'])
  })

  it('brings the main window back once at its route when the engine ends unasked, and quits with a failure on a second loss within a minute', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
    const { startup, fake } = await boot({ argv: ['/x', 'corvalen://task/7'] })
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await startup.startDesktopShell()
    await fake.settle()
    const first = startup.getMainWindow()!
    const quitListener = vi.fn()
    fake.runtime.app.on('window-all-closed', quitListener)
    fake.loseEngine('default', 'signal SIGKILL')
    expect(first.isDestroyed()).toBe(true)
    expect(quitListener).not.toHaveBeenCalled()
    expect(fake.quitted).toBe(false)
    // A side window's engine is not the main window's.
    fake.loseEngine('persist:corvalen-oauth-login', 'crashed')
    await vi.advanceTimersByTimeAsync(1_000)
    await fake.settle()
    const second = startup.getMainWindow()!
    expect(second).not.toBe(first)
    expect(second.getURL()).toBe('https://app.corvalen.invalid/index.html#/tasks?taskId=7')
    expect(second.isVisible()).toBe(true)
    expect(fake.log.lines('tray').filter((line) => line.includes('created'))).toHaveLength(1)
    reminderCalls.length = 0
    second.hide()
    expect(reminderCalls).toEqual(['show {"allowEmpty":true,"keepEmpty":true}'])
    expect(warn.mock.calls.some((call) => String(call[0]).includes('signal SIGKILL'))).toBe(true)

    // Past a minute a loss counts as the first again; within one it ends the application.
    await vi.advanceTimersByTimeAsync(61_000)
    fake.loseEngine('default', 'crashed')
    await vi.advanceTimersByTimeAsync(1_000)
    await fake.settle()
    const third = startup.getMainWindow()!
    expect(third).not.toBe(second)
    fake.answerMessageBox(0)
    fake.loseEngine('default', 'exit status 1')
    await vi.advanceTimersByTimeAsync(1_000)
    await fake.settle()
    expect(startup.getMainWindow()).toBe(third)
    expect(fake.state.messageBoxes.map((box) => box.options.message)).toEqual(['浏览器引擎接连意外退出，应用即将关闭。请稍后重新打开。'])
    expect(fake.exitCode).toBe(1)
    vi.useRealTimers()
  })

  it('opens nothing once a second loss ends the application, and ends it when no one answers the report', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
    const { startup, fake } = await boot()
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { engineLostNoticeMs } = await import('./recovery.js')
    const { showTaskReminderWindow } = await import('./task-reminder/index.js')
    await startup.startDesktopShell()
    await fake.settle()
    const reminderShown = async () => {
      startup.getMainWindow()!.hide()
      await fake.settle()
      expect(fake.windows().some((win) => win.options.bridge === 'reminder' && win.isVisible())).toBe(true)
    }
    await reminderShown()
    fake.loseEngine('default', 'crashed')
    await vi.advanceTimersByTimeAsync(1_000)
    await fake.settle()
    await reminderShown()

    // A locked screen: no one answers the box.
    fake.holdMessageBoxes()
    fake.loseEngine('default', 'crashed')
    await vi.advanceTimersByTimeAsync(1_000)
    await fake.settle()
    fake.secondInstance(['/x', 'corvalen://task/3'])
    fake.clickTray()
    showTaskReminderWindow({ force: true, allowEmpty: true })
    await vi.advanceTimersByTimeAsync(1_000)
    await fake.settle()
    expect(fake.windows()).toEqual([])
    expect(fake.state.messageBoxes.map((box) => box.options.timeoutMs)).toEqual([engineLostNoticeMs])
    expect(fake.exitCode).toBeNull()
    await vi.advanceTimersByTimeAsync(engineLostNoticeMs)
    expect(fake.exitCode).toBe(1)
    expect(fake.windows()).toEqual([])
    vi.useRealTimers()
  })
})
