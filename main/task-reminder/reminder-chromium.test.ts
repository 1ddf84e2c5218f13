// The reminder window on a real engine under X with a window manager: what only the
// engine and the window manager show.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { build } from 'esbuild'
import { buildTaskReminderPageScript, taskReminderPageFile } from '../../scripts/task-reminder-page-build.mjs'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createChromiumRuntime, type ChromiumRuntime } from '../../runtime/chromium/index.js'
import { testBridgeScript } from '../../runtime/chromium/test-harness.js'
import { openTestDisplay, type TestDisplay } from '../../runtime/chromium/test-display.js'
import type { ChromiumWindow } from '../../runtime/chromium/window.js'
import { X11Tools } from '../../runtime/chromium/x11.js'
import { setDesktopRuntime, type Rect } from '../../runtime/port.js'
import { makeEnv } from '../test-support.js'
import { showTaskReminderWindow } from './commands.js'
import { installTaskReminder } from './handlers.js'
import { reminderRuntime, resetReminderStateForTests } from './state.js'
import { updateTaskReminders } from './update.js'

/**
 * The screenshots are for people to look at. No test reads them, and the result of the capture
 * command is ignored.
 */
const SHOTS = path.resolve('dist/e2e-shots')

describe('reminder window on Chromium', () => {
  let display: TestDisplay
  let chromium: ChromiumRuntime
  let scratch: string
  let main: ChromiumWindow
  let x11: X11Tools
  let manager: ChildProcess | null = null
  // Read anew at each use, because several tests replace the window. A test that needs the old one
  // keeps its own reference.
  const reminder = () => reminderRuntime.window as ChromiumWindow
  const xprop = (xid: string, ...names: string[]) => spawnSync('xprop', ['-id', xid, ...names], { env: display.env as NodeJS.ProcessEnv, encoding: 'utf8' }).stdout
  const evaluate = async (win: ChromiumWindow, expression: string) => {
    const result = await win.command('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })
    // An exception in the page arrives as data, not as a rejected command. Without this throw a
    // failing expression would simply look like undefined.
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text)
    return result.result.value
  }
  // Where the engine itself says the window is.
  const engineBounds = async (win: ChromiumWindow): Promise<Rect> => {
    // Asks the browser by target, so a test can tell the bounds the runtime believes in from those
    // that really took effect.
    const { windowId } = await win.engine!.pipe.send('Browser.getWindowForTarget', { targetId: win.targetId })
    const { bounds } = await win.engine!.pipe.send('Browser.getWindowBounds', { windowId })
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height }
  }
  // Waits in order for the X window to exist, for the window manager to map it and for the page to
  // draw. The text is a title set by the first test, so the later tests that call this depend on
  // that one having run.
  const shown = async () => {
    await expect.poll(() => reminder()?.xid ?? null, { timeout: 15_000 }).not.toBeNull()
    await expect.poll(() => xprop(reminder().xid!, 'WM_STATE'), { timeout: 5_000 }).toContain('Normal')
    await expect.poll(() => evaluate(reminder(), 'document.body.innerText'), { timeout: 5_000 }).toContain('提交季度报告')
  }

  beforeAll(async () => {
    // Stays in force for the whole suite and is undone by restoreAllMocks at the end.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    display = await openTestDisplay()
    // A display of xvfb-run comes without a window manager; frames, stacking and closing need one.
    const hasManager = () => spawnSync('wmctrl', ['-m'], { env: display.env as NodeJS.ProcessEnv, stdio: 'ignore' }).status === 0
    if (!hasManager()) {
      // The manager is stored only if it was started here, so the cleanup does not stop one that
      // was already running. The loop gives it up to ten seconds to answer.
      manager = spawn('openbox', [], { env: display.env as NodeJS.ProcessEnv, stdio: 'ignore' })
      for (const until = Date.now() + 10_000; !hasManager() && Date.now() < until; ) await new Promise((resolve) => setTimeout(resolve, 100))
    }
    x11 = new X11Tools(display.env)
    // Serves as the application root and also holds the profile, so one removal at the end clears
    // everything the run wrote.
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'reminder-chromium-'))
    fs.mkdirSync(path.join(scratch, 'assets'))
    fs.cpSync(path.resolve('assets'), path.join(scratch, 'assets'), { recursive: true })
    // The page script is built from the current sources, so the tests do not depend on an earlier
    // build.
    fs.writeFileSync(path.join(scratch, taskReminderPageFile), await buildTaskReminderPageScript(path.resolve('.')))
    // Bundled in memory into one self-contained script, because the runtime takes the bridge as
    // text.
    const bundled = await build({ entryPoints: [path.resolve('main/../bridge/reminder.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120' })
    chromium = createChromiumRuntime({
      appRoot: scratch,
      env: display.env,
      argv: [process.execPath, 'test'],
      entryScript: null,
      exitOnQuit: false,
      systemServices: false,
      paths: { userData: path.join(scratch, 'user-data'), appData: scratch, downloads: scratch },
      bridgeScripts: { desktop: testBridgeScript, reminder: bundled.outputFiles[0].text },
    })
    // Has to come before the reminder is installed or shown: its window code gets screens and
    // windows through this shared runtime.
    setDesktopRuntime(chromium.runtime)
    await chromium.runtime.app.whenReady()
    resetReminderStateForTests()
    // The main window is passed as a function because it is created only a few lines further down.
    installTaskReminder(makeEnv(), () => main)
    const page = path.join(scratch, 'main.html')
    fs.writeFileSync(page, '<!doctype html><meta charset="utf-8"><title>main</title><body style="background:#cbd5e1"><h1>主窗口</h1></body>')
    main = chromium.runtime.createWindow({ width: 1100, height: 760, x: 60, y: 40, title: 'main', backgroundColor: '#ffffff', frame: 'native', show: true, partition: 'default', bridge: 'desktop' }) as ChromiumWindow
    await main.loadURL(pathToFileURL(page).href)
    await chromium.idle()
  }, 60_000)

  // The optional calls cover a setup that failed halfway. The engine stops before its display
  // closes, and the folder goes last, with retries, because files in the profile may still be in
  // use for a moment.
  afterAll(async () => {
    await chromium?.shutdown()
    manager?.kill('SIGTERM')
    await display?.close()
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
    vi.restoreAllMocks()
  })

  it('appears above the main window without a frame, a taskbar entry or the focus, showing its state', async () => {
    // The tasks are set before the window is shown, and they stay in the module's state for the
    // tests that follow.
    updateTaskReminders({ items: [{ id: '1', title: '提交季度报告', level: 'overdue', priorityLevel: 'high' }, { id: '2', title: '评审设计稿', dueText: '今天 18:00' }] })
    expect(showTaskReminderWindow({ force: true, allowEmpty: true })).toEqual({ success: true })
    await shown()
    const xid = reminder().xid!
    expect(xprop(xid, '_NET_WM_STATE')).toMatch(/_NET_WM_STATE_ABOVE/)
    expect(xprop(xid, '_NET_WM_STATE')).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/)
    // No frame: the Motif hint gives the decorations field and asks for none, and the manager draws none.
    const [flags, , decorations] = (/= (.*)$/m.exec(xprop(xid, '_MOTIF_WM_HINTS'))?.[1] ?? '').split(/,\s*/).map(Number)
    // In the Motif hints, bit 2 says that the decorations field is filled in; without it the zero
    // checked next would mean nothing. xprop prints hexadecimal values, which Number reads
    // directly.
    expect(flags & 2).toBe(2)
    expect(decorations).toBe(0)
    // Polled because the window manager sets this property in its own time.
    await expect.poll(() => xprop(xid, '_NET_FRAME_EXTENTS'), { timeout: 5_000 }).toMatch(/= 0, 0, 0, 0/)
    // The root window lists its clients from bottom to top, so a higher index means nearer to the
    // front. The ids are compared as numbers, since xprop prints them in hexadecimal.
    const stacking = spawnSync('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], { env: display.env as NodeJS.ProcessEnv, encoding: 'utf8' }).stdout
    const order = (stacking.split('#')[1] ?? '').split(',').map((id) => Number(id.trim()))
    expect(order.indexOf(Number(xid))).toBeGreaterThan(order.indexOf(Number(main.xid)))
    expect(await evaluate(reminder(), 'document.body.innerText')).toContain('评审设计稿')
    // The focus stays with the main window.
    const active = () => spawnSync('xdotool', ['getactivewindow'], { env: display.env as NodeJS.ProcessEnv, encoding: 'utf8' }).stdout.trim()
    // Polls first, as the focus may still be settling, then reads it once more to make sure that
    // it did not move on to the reminder.
    await expect.poll(active, { timeout: 3_000 }).toBe(main.xid)
    expect(active()).not.toBe(xid)
    fs.mkdirSync(SHOTS, { recursive: true })
    spawnSync('import', ['-window', 'root', path.join(SHOTS, 'reminder-on-screen.png')], { env: display.env as NodeJS.ProcessEnv })
  }, 30_000)

  it('moves by the page’s deltas and snaps to the nearest edge', async () => {
    const win = reminder()
    const area = chromium.runtime.screen.getDisplayMatching(win.getBounds()).workArea
    const before = win.getBounds()
    expect(await evaluate(win, 'taskReminderBridge.moveBy(-300, -120).then((answer) => answer.success)')).toBe(true)
    // The runtime reports the new bounds at once, while the engine follows later; hence a direct
    // check here and a poll below.
    expect(win.getBounds()).toMatchObject({ x: before.x - 300, y: before.y - 120 })
    await expect.poll(() => engineBounds(win), { timeout: 5_000 }).toMatchObject({ x: before.x - 300, y: before.y - 120 })
    // Let go 20 px from the left edge.
    await evaluate(win, `taskReminderBridge.moveBy(${area.x + 20 - (before.x - 300)}, 0)`)
    // At 20 px the window is within the 28 px threshold. The snap aims for 10 px and the clamp
    // raises that to the 18 expected below.
    const answer = (await evaluate(win, 'taskReminderBridge.snapToEdge()')) as { dockSide: string }
    expect(answer.dockSide).toBe('left')
    expect(win.getBounds().x).toBe(area.x + 18)
    await expect.poll(() => engineBounds(win), { timeout: 5_000 }).toMatchObject({ x: area.x + 18 })
    // And the right edge, where it docks.
    await evaluate(win, `taskReminderBridge.moveBy(${area.x + area.width - 20 - win.getBounds().width - win.getBounds().x}, 0)`)
    expect(((await evaluate(win, 'taskReminderBridge.snapToEdge()')) as { dockSide: string }).dockSide).toBe('right')
    // On the right the docked margin of 10 px holds, unlike the 18 on the left.
    await expect.poll(() => engineBounds(win), { timeout: 5_000 }).toMatchObject({ x: area.x + area.width - 10 - win.getBounds().width })
    spawnSync('import', ['-window', 'root', path.join(SHOTS, 'reminder-docked-right.png')], { env: display.env as NodeJS.ProcessEnv })
  }, 30_000)

  // Under load the window manager places a new window late: its page loads and reports the
  // focus the engine's first map gave it, before the runtime has hidden the window again.
  it('leaves the focus with the main window when a new reminder is placed late', async () => {
    const active = () => spawnSync('xdotool', ['getactivewindow'], { env: display.env as NodeJS.ProcessEnv, encoding: 'utf8' }).stdout.trim()
    const first = reminder()
    // While the reminder is switched on, its close handler refuses a close unless the quitting
    // flag is set. The flag is lowered again straight away, because no new window is created while
    // it is up.
    reminderRuntime.quitting = true
    first.close()
    reminderRuntime.quitting = false
    await expect.poll(() => first.isDestroyed(), { timeout: 5_000 }).toBe(true)
    // Gives the focus a known owner before the new window appears, so a change could only come
    // from the reminder.
    main.focus()
    await expect.poll(active, { timeout: 5_000 }).toBe(main.xid)
    // Kept because the spy replaces the method on the prototype; the delayed version below still
    // has to do the real work.
    const removeDecorations = X11Tools.prototype.removeDecorations
    let placed = false
    // Spying on the prototype also reaches the X11Tools instance inside the runtime, which the
    // test does not hold. The delay of 1.5 s stands in for a slow window manager.
    const slow = vi.spyOn(X11Tools.prototype, 'removeDecorations').mockImplementation(async function (this: X11Tools, xid: string) {
      await new Promise((resolve) => setTimeout(resolve, 1_500))
      await removeDecorations.call(this, xid)
      placed = true
    })
    try {
      expect(showTaskReminderWindow({ force: true, allowEmpty: true })).toEqual({ success: true })
      // Waiting for placed makes sure that the focus is checked after the delayed step, not before
      // it.
      await expect.poll(() => placed, { timeout: 15_000 }).toBe(true)
      await shown()
      await chromium.idle()
      await expect.poll(active, { timeout: 3_000 }).toBe(main.xid)
      expect(active()).not.toBe(reminder().xid)
    } finally {
      // Without this, each window made by a later test would be delayed as well.
      slow.mockRestore()
    }
  }, 30_000)

  it('stays when the window manager closes it while switched on, and comes back when destroyed all the same', async () => {
    const first = reminder()
    let asked = 0
    first.on('close', () => (asked += 1))
    // Goes through X, as a close from the window manager would, so the window's close event and
    // its handler are exercised.
    await x11.requestClose(first.xid!)
    await expect.poll(() => asked, { timeout: 5_000 }).toBe(1)
    await chromium.idle()
    // The same object and still visible: the close was refused, not answered with a new window.
    expect(reminder()).toBe(first)
    expect(first.isVisible()).toBe(true)
    // Ended without a close the shell could refuse.
    await first.engine!.pipe.send('Target.closeTarget', { targetId: first.targetId })
    // Between the end of the old window and the reopening, the shared reference is null. The three
    // conditions skip both that gap and a new window that is not yet shown.
    await expect.poll(() => reminder() !== null && reminder() !== first && reminder().isVisible(), { timeout: 15_000 }).toBe(true)
    await shown()
    // The replacement must set its window properties again, as they belonged to the X window that
    // is gone.
    expect(xprop(reminder().xid!, '_NET_WM_STATE')).toMatch(/_NET_WM_STATE_ABOVE/)
  }, 30_000)

  it('keeps the page the shell built: nothing its page loads or opens gets in, and outside addresses open only on a click', async () => {
    const win = reminder()
    const page = win.getURL()
    const mainPage = main.getURL()
    const opened: string[] = []
    // Records the addresses instead of opening them, so nothing leaves the test.
    const spy = vi.spyOn(chromium.runtime, 'openExternal').mockImplementation(async (url) => void opened.push(url))
    try {
      // A page that would move the main window through the reminder's bridge.
      const forged = `data:text/html,${encodeURIComponent('<title>forged</title><script>taskReminderBridge.openTask("/settings")</script>')}`
      // With userGesture the engine treats the script as if the user had clicked; this flag is
      // what separates the two outside addresses below.
      const inPage = (expression: string, userGesture: boolean) => win.command('Runtime.evaluate', { expression, userGesture })
      await inPage(`void (location.href = ${JSON.stringify(forged)})`, true)
      await inPage(`void window.open(${JSON.stringify(forged)})`, true)
      await inPage(`void (location.href = 'https://app.corvalen.invalid/index.html#/settings')`, true)
      await inPage(`void window.open('https://outside.example.test/unasked')`, false)
      // The only request expected to get through. It comes last, so its arrival also ends the wait
      // for the ones before it.
      await inPage(`void window.open('https://outside.example.test/clicked')`, true)
      // Each request of the page is handled in turn: the last one's answer means all were.
      await expect.poll(() => opened, { timeout: 10_000 }).toEqual(['https://outside.example.test/clicked'])
      // And whatever the windows were told to load meanwhile has been loaded.
      await chromium.idle()
      // The address, the window object and the main window's page are checked separately, since a
      // forged page could have replaced any one of them.
      expect(win.getURL()).toBe(page)
      expect(reminder()).toBe(win)
      expect(main.getURL()).toBe(mainPage)
      expect(await evaluate(win, 'typeof taskReminderBridge')).toBe('object')
      // A page the shell did not build gets no bridge in this window.
      await win.loadURL(forged)
      // The bridge depends on the page's address, not on the window: the forged page is loaded by
      // the test itself and still gets none.
      expect(await evaluate(win, 'typeof taskReminderBridge')).toBe('undefined')
      // Loading the real page again shows that the loss was not permanent, and leaves the window
      // usable for the next test.
      await win.loadURL(page)
      expect(await evaluate(win, 'typeof taskReminderBridge')).toBe('object')
      expect(main.getURL()).toBe(mainPage)
    } finally {
      spy.mockRestore()
    }
  }, 30_000)

  it('logs a load of its page cut short by the quit with the page’s length, not the page', async () => {
    const errors: string[] = []
    // Each call is joined into one string, so the test sees the line as it would stand in the log.
    const spy = vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args.map(String).join(' ')))
    try {
      reminderRuntime.quitting = true
      reminder().close()
      reminderRuntime.quitting = false
      // The previous window was closed with the flag up, so this call starts a fresh one whose
      // page is still loading.
      expect(showTaskReminderWindow({ force: true, allowEmpty: true })).toEqual({ success: true })
      // The quit comes while the new window still loads its page.
      reminderRuntime.quitting = true
      // The quitting flag lets this close through and also keeps the window from being reopened.
      // It stays set when the test ends, so a test added after this one must lower it before
      // showing the reminder.
      reminder().close()
      await expect.poll(() => errors.filter((line) => line.startsWith('[task-reminder] failed to load reminder window')), { timeout: 10_000 }).toHaveLength(1)
      const [line] = errors.filter((item) => item.startsWith('[task-reminder]'))
      // The length appears twice because the address is logged once by the reminder and again
      // inside the engine's error message; both have to be shortened.
      expect(line).toMatch(/^\[task-reminder\] failed to load reminder window data: page \(\d+ chars\) ERR_ABORTED \(-3\) loading data: page \(\d+ chars\)$/)
      // The address carries the whole page as data, so any unshortened copy would go far past this
      // limit.
      expect(line.length).toBeLessThan(200)
    } finally {
      spy.mockRestore()
    }
  }, 30_000)
})
