// The reminder window and the request handlers on the fake runtime with two displays.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildTaskReminderBridge } from '../../bridge/reminder.js'
import { desktopEventChannels, reminderHandledChannels } from '../../bridge/channels.js'
import type { FakeWindow } from '../../runtime/fake/window.js'
import { buildDataPageUrl } from '../error-page.js'
import { makeEnv } from '../test-support.js'
import { requestApplicationQuit } from '../tray.js'
import { installTaskReminder } from './handlers.js'
import { buildTaskReminderHtml } from './page/index.js'
import { reminderRuntime, reminderState } from './state.js'
import { startReminderShell, task, twoDisplays, type ReminderFixture } from './test-fixture.js'

let fx: ReminderFixture
/**
 * The expected positions are computed from the work areas and not from the full displays, because
 * that is what the window is kept inside. The first display is the primary one.
 */
const [left, right] = twoDisplays.map((display) => display.workArea)

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(async () => {
  // The wait on the next line needs the real setTimeout; several tests here end with a faked one.
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, 5))
  vi.restoreAllMocks()
  fx?.shell.cleanup()
})

/**
 * Despite the name the form follows the stored settings: with collapsed set to true the window
 * comes up collapsed. Each call starts a new shell and points fx at it.
 */
async function expandedReminder(stored: Record<string, unknown> = {}) {
  fx = await startReminderShell({ stored, attachMain: false })
  await fx.showReminder()
  return fx.reminderWindow()!
}

describe('the window', () => {
  it('is created by the first show, hidden from the taskbar, on top, frameless and shown without the focus', async () => {
    fx = await startReminderShell({ attachMain: false })
    // A list of tasks alone does not create the window, as the null below shows; it takes a show.
    await fx.desktop.updateTaskReminders({ items: [task('1')] })
    expect(fx.reminderWindow()).toBeNull()
    // This starts another shell with default settings, so everything below reads the new one.
    const win = await expandedReminder()
    expect(win.options).toMatchObject({ title: 'Orlenta - 任务提醒', frame: 'none', transparent: true, backgroundColor: '#00000000', alwaysOnTop: true, skipTaskbar: true, userResizable: false, show: false, bridge: 'reminder', partition: 'default' })
    // The page is a data: address holding the whole HTML. Comparing it with a fresh build works
    // because the same environment gives the same text.
    expect(win.getURL()).toBe(buildDataPageUrl(buildTaskReminderHtml(makeEnv())))
    expect(win.isVisible()).toBe(true)
    // A reminder that took the focus would catch what the user is typing elsewhere, so the main
    // window must still have it.
    expect(win.isFocused()).toBe(false)
    expect(fx.main.isFocused()).toBe(true)
    // 18 px from the right and bottom edges of the primary display's work area.
    expect(win.getBounds()).toEqual({ x: left.width - 18 - 408, y: left.height - 18 - 536, width: 408, height: 536 })
    // A newly loaded page gets the state at once.
    expect(win.sent.filter((entry) => entry.channel === desktopEventChannels.onTaskReminderStateChange).length).toBeGreaterThan(0)
  })

  it('keeps its page: a link away is refused and handed to the system when it may open there', async () => {
    const win = await expandedReminder()
    const page = win.getURL()
    // The navigation itself is cancelled in the window; the address goes to the system instead, as
    // the list of opened addresses shows.
    expect(fx.shell.fake.navigate(win, 'https://example.test/elsewhere')).toBe('cancel')
    fx.shell.fake.openWindow(win, 'https://example.test/popup')
    // Without the user's click nothing opens outside.
    expect(fx.shell.fake.navigate(win, 'https://example.test/unasked', 'navigate', { userActivation: false })).toBe('cancel')
    fx.shell.fake.openWindow(win, 'https://example.test/unasked-popup', { userActivation: false })
    await fx.shell.fake.settle()
    expect(win.getURL()).toBe(page)
    expect(fx.shell.fake.state.opened).toEqual(['https://example.test/elsewhere', 'https://example.test/popup'])
    // The main window and the reminder: none of the window requests may add a third.
    expect(fx.shell.fake.windows()).toHaveLength(2)
  })

  // Unlike the ordinary links above, these are not handed to the system either, although the
  // simulated user did click. They must not replace the page, because a page in this window would
  // have the reminder's bridge.
  it.each([
    ['the web client', 'https://app.corvalen.invalid/index.html#/tasks'],
    ['another data: page', 'data:text/html,%3Cscript%3EtaskReminderBridge.openTask(%27%2Fsettings%27)%3C%2Fscript%3E'],
    ['an allowed origin', 'https://app.example.test/tasks'],
  ])('loads nothing into it: %s, by a navigation or a window request', async (_name, url) => {
    const win = await expandedReminder()
    const page = win.getURL()
    expect(fx.shell.fake.navigate(win, url)).toBe('cancel')
    fx.shell.fake.openWindow(win, url)
    await fx.shell.fake.settle()
    expect(win.getURL()).toBe(page)
    // The refused address must not end up in the main window instead.
    expect(fx.main.getURL()).toBe('https://app.corvalen.invalid/index.html#/dashboard')
    expect(fx.shell.fake.state.opened).toEqual([])
    expect(fx.shell.fake.windows()).toHaveLength(2)
  })

  // The open form grows with panelScale: 408 × 1.2 = 489.6 gives 490 and 536 × 1.2 = 643.2 gives
  // 643, with the page zoomed alike. The collapsed form ignores panelScale, takes its width from
  // scale and keeps zoom 1. The form in the second column serves only the title.
  it.each([
    [{ panelScale: 1.2 }, 'expanded', { width: 490, height: 643 }, 1.2],
    [{ collapsed: true, scale: 1.45, panelScale: 1.2 }, 'collapsed', { width: 416, height: 188 }, 1],
  ])('with %o is %s at %o with zoom %s', async (stored, _form, size, zoom) => {
    const win = await expandedReminder(stored)
    expect(win.getBounds()).toMatchObject(size)
    expect(win.zoomFactor).toBe(zoom)
  })

  it('keeps a stored position, pulled onto the display it lies on', async () => {
    // The stored point lies far above the second display and only 100 px from its right edge. The
    // window goes to that display, not back to the primary one, and ends 18 px from its right and
    // top edges.
    const win = await expandedReminder({ x: right.x + right.width - 100, y: -400 })
    expect(win.getBounds()).toMatchObject({ x: right.x + right.width - 408 - 18, y: right.y + 18 })
  })

  it('refuses a close by the system while on, and closes for good while off', async () => {
    const win = await expandedReminder()
    // While the reminder is on, the close is refused and the window even stays visible.
    expect(fx.shell.fake.userClose(win)).toBe(false)
    expect(win.isVisible()).toBe(true)
    // Switching off through the bridge hides the window at once, without the tip and the delay of
    // the menu entry. It still exists until it is closed.
    await fx.desktop.setTaskReminderEnabled(false)
    expect(win.isVisible()).toBe(false)
    expect(fx.shell.fake.userClose(win)).toBe(true)
    expect(fx.reminderWindow()).toBeNull()
    // The closed window cannot be used again, so switching on has to create another one and show
    // it.
    await fx.desktop.setTaskReminderEnabled(true)
    await fx.shell.fake.settle()
    expect(fx.reminderWindow()).not.toBe(win)
    expect(fx.reminderWindow()!.isVisible()).toBe(true)
  })

  it('closes while the application quits', async () => {
    const win = await expandedReminder()
    // The reminder is still on, which refuses an ordinary close. Quitting has to get past that, or
    // this window would keep the application from ending.
    requestApplicationQuit()
    expect(win.isDestroyed()).toBe(true)
    expect(fx.shell.fake.quitted).toBe(true)
  })
})

describe('moving and snapping', () => {
  it('moves by bounded deltas, answers a still move without state, and saves once after the last move', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const win = await expandedReminder({ x: 400, y: 200 })
    const page = fx.reminder()
    // Without a movement the answer is only the success, with no state attached. Text and NaN on
    // the next line count as no movement and get the same short answer.
    expect(await page.moveBy(0, 0)).toEqual({ success: true })
    expect(await page.moveBy('far' as unknown as number, Number.NaN)).toEqual({ success: true })
    // 400 - 5000 lies far beyond the left edge, so x stops at the margin of 18, while y moves
    // freely from 200 to 197.
    expect(await page.moveBy(-5000, -3)).toMatchObject({ success: true, enabled: true, items: [] })
    expect(win.getBounds()).toMatchObject({ x: 18, y: 197 })
    await page.moveBy(100, 0)
    // The save waits for 300 ms of rest. One millisecond before that, x = 118 is not in the file
    // yet.
    vi.advanceTimersByTime(299)
    expect(fx.readFile()).not.toMatchObject({ x: 118 })
    // This move starts the 300 ms again. If the first timer kept running, it would fire after one
    // more millisecond and write in the middle of the dragging.
    await page.moveBy(10, 0)
    vi.advanceTimersByTime(299)
    expect(fx.readFile()).not.toMatchObject({ x: 128 })
    vi.advanceTimersByTime(1)
    expect(fx.readFile()).toMatchObject({ x: 128, y: 197 })
    // The handle is cleared after the save, so a set handle means that a save is pending.
    expect(reminderRuntime.timers.positionSave).toBeUndefined()
  })

  // Left and top snap to the usual margin of 18, the right edge to 10: on the primary display x
  // goes from 1600 - 408 - 20 = 1172 to 1182. The starts are 20 or 25 px from an edge. A top snap
  // or no snap leaves the dock side at 'left'.
  it.each([
    ['the left edge of the primary display', { x: 20, y: 300 }, { x: 18, y: 300 }, 'left'],
    ['the right edge of the primary display', { x: 1600 - 408 - 20, y: 300 }, { x: 1600 - 408 - 10, y: 300 }, 'right'],
    ['the right edge of the second display', { x: right.x + right.width - 408 - 25, y: right.y + 400 }, { x: right.x + right.width - 408 - 10, y: right.y + 400 }, 'right'],
    ['the top of the second display', { x: right.x + 300, y: right.y + 25 }, { x: right.x + 300, y: right.y + 18 }, 'left'],
    ['nowhere near an edge', { x: 500, y: 200 }, { x: 500, y: 200 }, 'left'],
  ])('snaps an expanded window let go near %s', async (_name, start, end, side) => {
    const win = await expandedReminder({ x: start.x, y: start.y })
    // Confirms that showing has not moved the window, so the change below comes from the snap
    // alone.
    expect(win.getBounds()).toMatchObject(start)
    const answer = await fx.reminder().snapToEdge()
    expect(win.getBounds()).toEqual({ ...end, width: 408, height: 536 })
    expect(answer).toMatchObject({ success: true, dockSide: side })
    // The snap is in the file as soon as the answer arrives, without the 300 ms that a move waits.
    expect(fx.readFile()).toMatchObject({ ...end, dockSide: side })
  })

  // A collapsed window may hang over the edge as long as 128 px of it stay on the display: with a
  // width of 360, up to 232 px are outside on the right. Letting it go there neither moves it nor
  // docks it to the right.
  it('only clamps a collapsed window, which always docks left', async () => {
    const win = await expandedReminder({ collapsed: true, x: right.x + right.width - 50, y: right.y + 300 })
    expect(win.getBounds()).toMatchObject({ x: right.x + right.width - 128, y: right.y + 300, width: 360 })
    expect(await fx.reminder().snapToEdge()).toMatchObject({ success: true, dockSide: 'left' })
    expect(win.getBounds()).toMatchObject({ x: right.x + right.width - 128 })
  })

  it('keeps the corner that fits the form when it changes size', async () => {
    const win = await expandedReminder({ x: 600, y: 200 })
    const before = win.getBounds()
    // Collapsing keeps the bottom right corner. The open window ends at 1008 and 736, so the small
    // one starts at 1008 - 360 = 648 and 736 - 188 = 548. Opening it again leads back to 600 and
    // 200.
    await fx.reminder().toggleCollapse()
    expect(win.getBounds()).toEqual({ x: before.x + 408 - 360, y: before.y + 536 - 188, width: 360, height: 188 })
    expect(win.zoomFactor).toBe(1)
    await fx.reminder().toggleCollapse()
    // 1.225 is rounded to 1.25, which gives 408 × 1.25 = 510 and 536 × 1.25 = 670. Here the caller
    // names the corner, so the top left one stays in place.
    expect(await fx.reminder().setScale(1.225, 'top-left')).toMatchObject({ panelScale: 1.25 })
    expect(win.getBounds()).toEqual({ ...before, width: 510, height: 670 })
    expect(win.zoomFactor).toBe(1.25)
    expect(fx.readFile()).toMatchObject({ panelScale: 1.25, collapsed: false })
  })

  it('starts no save for its own moves, and a move by the system saves without moving again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const win = await expandedReminder({ x: 600, y: 300 })
    // Gives timers from the first show time to run out before the window is moved.
    vi.advanceTimersByTime(1000)
    await fx.reminder().toggleCollapse()
    // The reminder's own change of bounds is told apart from a foreign one; otherwise each toggle
    // would plan a save of its own.
    expect(reminderRuntime.timers.positionSave).toBeUndefined()
    const moves: number[] = []
    win.on('move', () => moves.push(Date.now()))
    // The window manager places it partly off screen.
    win.setBounds({ ...win.getBounds(), x: -40 })
    // Setting the bounds directly on the window bypasses the reminder's code, so it counts as a
    // move by the system and plans a save.
    expect(reminderRuntime.timers.positionSave).toBeDefined()
    vi.advanceTimersByTime(300)
    // When the save is due, the collapsed window is first pulled back from -40 to -4, its limit on
    // the left, and that corrected position is written.
    expect(win.getBounds().x).toBe(-4)
    expect(fx.readFile()).toMatchObject({ x: -4 })
    expect(reminderRuntime.timers.positionSave).toBeUndefined()
    vi.advanceTimersByTime(3000)
    // One move by the system and one correction. A third would mean that the correction had been
    // taken for another foreign move.
    expect(moves).toHaveLength(2)
  })

  it('corrects a window manager that keeps shifting the window once, not in an endless round of saves', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const win = await expandedReminder({ x: 600, y: 300 })
    const applied: number[] = []
    // Bound before the replacement below, so the late shift goes straight to the window and does
    // not appear in the list of requested placements.
    const setBounds = win.setBounds.bind(win)
    // This manager adds its frame below every placement it is asked for.
    win.setBounds = (bounds) => {
      applied.push(bounds.y)
      setBounds(bounds)
      setTimeout(() => setBounds({ ...bounds, y: bounds.y + 22 }), 50)
    }
    // Far too long a move, so the window is held at the bottom margin. The manager's 22 px then
    // push it past that limit and provoke a correction.
    await fx.reminder().moveBy(0, 1000)
    vi.advanceTimersByTime(10_000)
    const bottom = left.y + left.height - 536 - 18
    // The first entry is the move, the second the only correction. After the next shift the
    // reminder gives in, though the ten seconds would have room for many more rounds of 300 ms.
    expect(applied).toEqual([bottom, bottom])
    expect(reminderRuntime.timers.positionSave).toBeUndefined()
    // The position really in effect is saved, even though it lies 22 px below the limit.
    expect(fx.readFile()).toMatchObject({ y: bottom + 22 })
  })

  it('answers that the window is not open before the first show', async () => {
    fx = await startReminderShell()
    // The functions are called directly, because without a reminder window there is no page to
    // send these requests.
    const { moveTaskReminderWindowBy, snapTaskReminderWindowToEdge } = await import('./placement.js')
    const { showTaskReminderContextMenu } = await import('./menu.js')
    for (const answer of [moveTaskReminderWindowBy(1, 1), snapTaskReminderWindowToEdge(), showTaskReminderContextMenu()]) expect(answer).toEqual({ success: false, message: '悬浮任务提醒窗口未打开' })
  })
})

describe('request handlers', () => {
  it('serves the 17 requests once, however often it is installed', async () => {
    fx = await startReminderShell()
    expect(reminderHandledChannels).toHaveLength(17)
    // The channel list is copied before sorting, since sort would otherwise reorder the shared
    // array itself.
    expect(fx.shell.fake.handlerChannels().sort()).toEqual([...reminderHandledChannels].sort())
    // A second installation must neither fail on channels that already have a handler nor add
    // further ones.
    expect(() => installTaskReminder(makeEnv(), () => fx.main)).not.toThrow()
    expect(fx.shell.fake.handlerChannels()).toHaveLength(17)
  })

  // The second column chooses the sender: the main window, a foreign window, the reminder with a
  // longer address, or another page loaded into it. The third marks a sub-frame. A request counts
  // only from the top frame of one of the two known windows, and in the reminder window only with
  // exactly its own page.
  it.each([
    ['another window with the reminder bridge', 'window', {}],
    ['a sub-frame of the reminder window', 'reminder', { isTopFrame: false }],
    ['a sub-frame of the main window', 'main', { isTopFrame: false }],
    ['another data: page in the reminder window', 'data:text/html,%3Cp%3Eother%3C%2Fp%3E', {}],
    ['the reminder page with more after it', 'longer', {}],
    ['the web client in the reminder window', 'https://app.corvalen.invalid/index.html#/tasks', {}],
  ] as const)('refuses %s and logs it', async (_name, where, frame) => {
    const win = await expandedReminder()
    let target = where === 'main' ? fx.main : win
    if (where === 'window') {
      // Same options, same bridge and, after loading, the same page: only the identity of the
      // window is left to tell it from the real reminder.
      target = fx.shell.fake.runtime.createWindow({ ...win.options, show: true })
      await target.loadURL(win.getURL())
    } else if (where === 'longer') await win.loadURL(`${win.getURL()}%3Cscript%3E%3C%2Fscript%3E`)
    else if (where.includes(':')) await win.loadURL(where)
    const page = buildTaskReminderBridge(fx.shell.fake.pageTransport(target, frame))
    // Both kinds are tried, a request that changes something and one that only reads, because the
    // state itself is not for other pages.
    await expect(page.setEnabled(false)).rejects.toThrow('不允许的请求来源')
    await expect(page.requestState()).rejects.toThrow('不允许的请求来源')
    expect(reminderState.enabled).toBe(true)
    expect(vi.mocked(console.warn).mock.calls.some((call) => call[0] === '[task-reminder] request refused')).toBe(true)
  })

  it('answers both pages, each with any request', async () => {
    await expandedReminder()
    // The reminder's bridge is put on the main window here: the right to ask depends on the
    // sending window, not on which bridge the request belongs to.
    const fromMain = buildTaskReminderBridge(fx.shell.fake.pageTransport(fx.main))
    expect(await fromMain.toggleCollapse()).toMatchObject({ success: true, collapsed: true })
    expect(await fx.reminder().requestState()).toMatchObject({ collapsed: true })
    // The desktop bridge answers this request with the bare state, whereas the reminder's commands
    // add the success flag.
    expect(await fx.desktop.getTaskReminderState()).not.toHaveProperty('success')
  })

  // Whatever a page sends is read as true or false by the usual JavaScript rules, so the text 'x'
  // switches on and an empty string or null switches off.
  it.each([
    ['x', true],
    [1, true],
    [0, false],
    ['', false],
    [null, false],
  ])('turns setEnabled(%o) into %s and tells both pages', async (value, on) => {
    const win = await expandedReminder()
    // Starts from the opposite value, so that the request has something to change and the last
    // state sent to each page must come from it.
    await fx.desktop.setTaskReminderEnabled(!on)
    expect(await fx.reminder().setEnabled(value as unknown as boolean)).toMatchObject({ success: true, enabled: on })
    for (const page of [win, fx.main as FakeWindow]) expect(page.sent.filter((entry) => entry.channel === desktopEventChannels.onTaskReminderStateChange).at(-1)!.payload).toMatchObject({ enabled: on })
  })
})
