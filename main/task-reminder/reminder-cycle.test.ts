// The reminder's update cycle, settings file and commands on the fake runtime, reached
// through the two page bridges as the pages reach them.
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { desktopEventChannels, reminderEventChannels } from '../../bridge/channels.js'
import type { FakeWindow } from '../../runtime/fake/window.js'
import { normalizeSnoozeMinutes } from './commands.js'
import { buildTaskReminderMenu } from './menu.js'
import { reminderRuntime, reminderState } from './state.js'
import { startReminderShell, task, type ReminderFixture } from './test-fixture.js'
import { fillDiskOnWrite } from '../test-support.js'

/**
 * Each test that needs a shell assigns this itself, and a restart replaces it. A test that starts
 * none leaves the earlier fixture here, so the cleanup after it runs on that one again, and the
 * optional call there covers the case where nothing was ever started.
 */
let fx: ReminderFixture
/**
 * Keeps the order of sending, so the tests can compare a whole list of payloads or take the last
 * one.
 */
const sentTo = (win: { sent: { channel: string; payload: unknown }[] }, channel: string) => win.sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload as Record<string, unknown>)
const mainSent = (channel: string) => sentTo(fx.main as FakeWindow, channel)
/**
 * Before the first push there is no last entry, and the assertion on the undefined value then
 * fails the test; the exclamation mark only satisfies the type check.
 */
const lastMainState = () => mainSent(desktopEventChannels.onTaskReminderStateChange).at(-1)!

// The spies do more than keep the output quiet: the tests about failed saves read the recorded
// console.error calls.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(async () => {
  // This has to come before the wait below. With setTimeout still faked by the test, nobody would
  // advance the clock and the hook would hang.
  vi.useRealTimers()
  // The main window's minimise shows the reminder on the next turn: let it land here.
  await new Promise((resolve) => setTimeout(resolve, 5))
  // Also puts fs.writeFileSync back when a test fails between filling the disk and its own
  // restore, so the next test can write again.
  vi.restoreAllMocks()
  fx?.shell.cleanup()
})

/**
 * Waits one real turn for the deferred show and then lets the fake runtime finish, so callers can
 * look at the reminder window at once. It cannot be used under a faked setTimeout, where the first
 * wait would not end.
 */
async function minimiseMain() {
  fx.main.minimize()
  await new Promise((resolve) => setTimeout(resolve, 0))
  await fx.shell.fake.settle()
}

describe('settings file', () => {
  it('restores a disabled reminder from a file of another component, keeps that key in its place and adds the missing ones', async () => {
    fx = await startReminderShell({ stored: { enabled: false, other: { kept: [1, 2] } } })
    // With no update received yet the reason for the empty list is 'syncing', although the status
    // is 'idle' and the reminder is off. Switching it off in a running session gives 'disabled'
    // instead, as the menu test further down shows.
    expect(await fx.desktop.getTaskReminderState()).toMatchObject({ enabled: false, collapsed: false, scale: 1, panelScale: 1, syncStatus: 'idle', emptyReason: 'syncing', items: [] })
    // The new account key is a change worth keeping, so this update causes the write checked
    // below. The key is trimmed first: ' u-1 ' is stored as 'u-1'.
    await fx.desktop.updateTaskReminders({ currentUserKey: ' u-1 ', items: [] })
    const text = fs.readFileSync(fx.stateFile, 'utf8')
    // Fixes the text form and not just the values: two spaces of indentation per level and no
    // newline after the last brace.
    expect(text.endsWith('}')).toBe(true)
    expect(text).toContain('\n  "other": {\n    "kept": [')
    // Parsed string keys come back in the order of the text, so this checks the order in the file:
    // the two stored keys stay in front and the settings they lacked follow.
    expect(Object.keys(fx.readFile())).toEqual(['enabled', 'other', 'collapsed', 'dockSide', 'scale', 'panelScale', 'quietHours', 'currentUserKey'])
    expect(fx.readFile()).toMatchObject({ enabled: false, other: { kept: [1, 2] }, dockSide: 'left', currentUserKey: 'u-1', quietHours: { enabled: false, start: '22:00', end: '09:00' } })
  })

  it('reads a damaged file as defaults and leaves it until the next change', async () => {
    // The stored string is cut off after the comma and is no valid JSON. It reaches the disk as it
    // stands, which the byte comparison below relies on.
    fx = await startReminderShell({ stored: '{"enabled": false,', attachMain: false })
    expect((await fx.desktop.getTaskReminderState()).enabled).toBe(true)
    // Reading the state must not write. If the defaults were saved at start, the user's damaged
    // text would be gone before anything had changed.
    expect(fs.readFileSync(fx.stateFile, 'utf8')).toBe('{"enabled": false,')
    await fx.desktop.setTaskReminderEnabled(false)
    expect(fx.readFile()).toMatchObject({ enabled: false })
  })

  it('brings every kept setting back after a restart, a past snooze ending at once', async () => {
    // Date is faked together with the timers, so the stored end of the snooze and the timer that
    // waits for it follow the same clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    fx = await startReminderShell({ stored: { scale: 1.13, panelScale: 'big', quietHours: { enabled: true, start: '23:00', end: '6:30' }, currentUserKey: '  ', snoozedUntil: Date.now() + 1000, dismissedSignature: 'sig', lastInterruptSignature: 'int', collapsed: true, dockSide: 'right' } })
    // Stored values are put in order on reading. 1.13 becomes 1.15, as rounding to steps of 0.05
    // gives (22.6 steps, rounded to 23); 'big' is no number and falls back to 1; the collapsed
    // form turns the dock side 'right' into 'left'. The time '6:30' stays without a leading zero.
    expect(await fx.desktop.getTaskReminderState()).toMatchObject({ scale: 1.15, panelScale: 1, collapsed: true, dockSide: 'left', quietHours: { enabled: true, start: '23:00', end: '6:30' }, snoozedUntil: expect.any(Number), dismissedSignature: 'sig' })
    // A key of blanks only counts as no account at all, not as an account with an empty name.
    expect((await fx.desktop.getTaskReminderState()).currentUserKey).toBeUndefined()
    // Read from the module state because this signature is checked there and in the file, not in
    // the answer the page gets.
    expect(reminderState.lastInterruptSignature).toBe('int')
    // The snooze was stored as ending 1000 ms after the start. The clock stood still since then,
    // so this step lands exactly on its end and must run the timer set up from the file.
    vi.advanceTimersByTime(1000)
    expect(reminderState.snoozedUntil).toBeUndefined()
    // The end of the snooze is saved as well, and a value that is gone loses its key. Otherwise
    // the next start would find the old time again.
    expect(fx.readFile()).not.toHaveProperty('snoozedUntil')
    expect(fx.readFile()).toMatchObject({ scale: 1.15, dismissedSignature: 'sig', lastInterruptSignature: 'int' })
  })

  it('writes the file only when what it keeps changes, and keeps the last one when a write fails half-way', async () => {
    fx = await startReminderShell()
    await fx.showReminder()
    const payload = { currentUserKey: 'u-1', items: [task('1', { level: 'overdue' })] }
    await fx.desktop.updateTaskReminders(payload)
    // An old modification time serves as a marker: any write would set it to the present, even one
    // with the same content, which comparing the text could not reveal.
    const past = new Date(2020, 0, 1)
    fs.utimesSync(fx.stateFile, past, past)
    const untouched = () => fs.statSync(fx.stateFile).mtimeMs === past.getTime()
    // The page's sync sends the same list every round.
    for (let round = 0; round < 3; round += 1) await fx.desktop.updateTaskReminders(payload)
    // The quiet hours are off by default, so switching them off changes nothing and must leave the
    // file alone, like the repeated lists before it.
    await fx.reminder().setQuietHours(false)
    expect(untouched()).toBe(true)

    await fx.reminder().setQuietHours(true)
    expect(untouched()).toBe(false)
    // This is the last good content, with the quiet hours on. The failed save below has to leave
    // exactly this text behind.
    const kept = fs.readFileSync(fx.stateFile, 'utf8')
    fillDiskOnWrite()
    await fx.reminder().setQuietHours(false)
    // Only the write is restored here. The console.error spy stays in place, so the failure it
    // recorded can still be checked on the next line.
    vi.mocked(fs.writeFileSync).mockRestore()
    expect(vi.mocked(console.error).mock.calls.some((call) => call[0] === '[task-reminder] failed to save reminder state' && String(call[1]).includes('ENOSPC'))).toBe(true)
    expect(fs.readFileSync(fx.stateFile, 'utf8')).toBe(kept)
    // No second file with the same beginning may stay in the folder, so a half-written copy under
    // another name would show up here.
    expect(fs.readdirSync(fx.shell.userData).filter((name) => name.startsWith('task-reminder'))).toEqual(['task-reminder-state.json'])
    // The switch to off was never saved, so the new start takes the quiet hours from the file,
    // where they are still on.
    fx = await fx.restart()
    expect(await fx.desktop.getTaskReminderState()).toMatchObject({ quietHours: { enabled: true } })
  })

  it('keeps running and keeps the change when a save fails inside a timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    fx = await startReminderShell()
    // The path is known only once the shell has started, and the folder must go before a file can
    // take its name.
    fs.rmSync(fx.shell.userData, { recursive: true, force: true })
    // A file where the folder should be: every write fails.
    fs.writeFileSync(fx.shell.userData, 'in the way')
    await fx.showReminder()
    await fx.reminder().snooze(5)
    // The snooze holds in memory although saving it has just failed.
    expect(reminderState.snoozedUntil).toBeGreaterThan(Date.now())
    // A timer callback has no caller that could catch an error. An exception from the save inside
    // it would come out of this advance, so the check covers the handling of the failure.
    expect(() => vi.advanceTimersByTime(5 * 60_000)).not.toThrow()
    expect(reminderState.snoozedUntil).toBeUndefined()
    expect(vi.mocked(console.error).mock.calls.some((call) => call[0] === '[task-reminder] failed to save reminder state')).toBe(true)
    // The menu's switch has no caller either.
    const off = buildTaskReminderMenu().find((entry) => 'label' in entry && entry.label === '关闭桌宠')
    expect(() => (off as { click: () => void }).click()).not.toThrow()
    // The menu's change also applies without being saved; the session goes by the state in memory.
    expect(reminderState.enabled).toBe(false)
  })
})

describe('update cycle', () => {
  it('shows the first ten in order and answers their count', async () => {
    fx = await startReminderShell()
    // The due dates run backwards: t0 is due on the 20th, t1 on the 19th and t11 on the 9th. The
    // order of arrival is therefore wrong on purpose, and only sorting can give the expected list.
    const items = Array.from({ length: 12 }, (_, index) => task(`t${index}`, { level: index < 2 ? 'overdue' : 'normal', dueAt: `2026-06-${String(20 - index).padStart(2, '0')}T00:00:00Z` }))
    // Thirteen entries go in. The answer is the length of the list after sorting and cutting to
    // ten, and the entry with the empty title does not get into it.
    expect(await fx.desktop.updateTaskReminders({ items: [...items, { id: 'x', title: '' }] })).toEqual({ success: true, count: 10 })
    const shown = lastMainState().items as { id: string }[]
    // Level comes before date: the overdue t1 and t0 lead, the earlier date first, although the
    // normal tasks are due sooner. Those follow from t11 (9th) to t4 (16th), and t3 and t2 fall
    // off the end.
    expect(shown.map((item) => item.id)).toEqual(['t1', 't0', 't11', 't10', 't9', 't8', 't7', 't6', 't5', 't4'])
    // The statistics count the ten shown tasks, not the twelve valid ones.
    expect(lastMainState()).toMatchObject({ syncStatus: 'success', stats: { total: 10, overdue: 2 } })
    expect(lastMainState()).not.toHaveProperty('emptyReason')
  })

  it('pops up once for the same risky list, and not again after a restart', async () => {
    fx = await startReminderShell()
    await minimiseMain()
    // Minimising has already shown the empty reminder. It is hidden again so that the next show
    // can only come from the update.
    fx.reminderWindow()?.hide()
    const before = fx.shownCount()
    const payload = { items: [task('1', { level: 'overdue' }), task('2')] }
    await fx.desktop.updateTaskReminders(payload)
    expect(fx.reminderWindow()!.isVisible()).toBe(true)
    expect(fx.shownCount()).toBe(before + 1)
    fx.reminderWindow()!.hide()
    // The list is the same, so its signature equals the one remembered from the first pop-up, and
    // the hidden window stays hidden.
    await fx.desktop.updateTaskReminders(payload)
    expect(fx.reminderWindow()!.isVisible()).toBe(false)

    // The remembered signature comes back from the settings file. Kept in memory alone, each start
    // would pop up the same overdue task again.
    fx = await fx.restart()
    await minimiseMain()
    fx.reminderWindow()!.hide()
    // Taken after minimising, because that shows the reminder once by itself; only shows caused by
    // the update may count.
    const empty = fx.shownCount()
    await fx.desktop.updateTaskReminders(payload)
    expect(fx.shownCount()).toBe(empty)
    expect(fx.reminderWindow()!.isVisible()).toBe(false)
  })

  it('never pops up by itself for calm tasks or over a main window on screen', async () => {
    fx = await startReminderShell()
    // An overdue task is reason enough for a pop-up, but with the main window on screen the
    // reminder window is not even created.
    await fx.desktop.updateTaskReminders({ items: [task('1', { level: 'overdue' })] })
    expect(fx.reminderWindow()).toBeNull()
    await minimiseMain()
    fx.reminderWindow()!.hide()
    // Now the main window is minimised and nothing stands in the way except the tasks themselves:
    // medium or low priority, or being due today, does not count as risky.
    await fx.desktop.updateTaskReminders({ items: [task('2', { priorityLevel: 'medium' }), task('3', { priorityLevel: 'low', isToday: true })] })
    expect(fx.reminderWindow()!.isVisible()).toBe(false)
  })

  it('keeps a new-task attention without pop-up or notification while the main window has the focus, and removes the mute', async () => {
    fx = await startReminderShell()
    await fx.desktop.updateTaskReminders({ items: [task('1')] })
    await fx.showReminder()
    // Gives the state a dismissed signature, so that its absence at the end proves that the update
    // removed it.
    await fx.reminder().muteCurrent()
    fx.main.focus()
    // Checks the condition the test depends on. Without the focus the missing pop-up below would
    // have another meaning.
    expect(fx.main.isFocused()).toBe(true)
    const shown = fx.shownCount()
    // Task 1 has become overdue and task 2 is announced as new. Each differs from the muted list,
    // yet the focus of the main window holds back both the pop-up and the notification.
    await fx.desktop.updateTaskReminders({ items: [task('1', { level: 'overdue' }), task('2')], attention: { type: 'new-task', title: '新任务', message: '你有 1 个新任务', taskIds: ['2'] } })
    expect(fx.shownCount()).toBe(shown)
    expect(fx.shell.fake.state.notifications).toHaveLength(0)
    // The attention is still stored and sent, so the page can mark the new task; the focus
    // suppresses only the ways of interrupting.
    expect(lastMainState()).toMatchObject({ attention: { title: '新任务', taskIds: ['2'] }, stats: { newCount: 1 } })
    expect(lastMainState()).not.toHaveProperty('dismissedSignature')
    // The task the attention names is new, and first among the cards.
    expect((lastMainState().items as { id: string; isNew: boolean }[]).map((item) => [item.id, item.isNew])).toEqual([['2', true], ['1', false]])
  })

  it('announces a new task as an OS notification while the reminder is off and the main window minimised', async () => {
    fx = await startReminderShell()
    // With the reminder off its window is no way to reach the user, which leaves the notification
    // of the system.
    await fx.desktop.setTaskReminderEnabled(false)
    fx.main.minimize()
    // The blank in the id is deliberate: it must arrive encoded as %20 in the route that the click
    // opens.
    await fx.desktop.updateTaskReminders({ items: [task('a b')], attention: { type: 'new-task', title: '新任务', message: '请处理', taskIds: ['a b'] } })
    expect(fx.shell.fake.state.notifications.map((item) => item.options)).toEqual([expect.objectContaining({ title: '新任务', body: '请处理' })])
    // The window may not exist at all in this test, and that counts as not visible.
    expect(fx.reminderWindow()?.isVisible() ?? false).toBe(false)
    // The click leads to the task named by the attention and brings the minimised main window
    // back.
    fx.shell.fake.state.notifications[0].click()
    await fx.shell.fake.settle()
    expect(fx.main.getURL()).toMatch(/#\/tasks\?taskId=a%20b$/)
    expect(fx.main.isVisible() && !fx.main.isMinimized()).toBe(true)
  })

  it('keeps the items of an error status and gives the reason error', async () => {
    fx = await startReminderShell()
    await fx.desktop.updateTaskReminders({ items: [task('1'), task('2')] })
    // An update without a list leaves the earlier one in place, so the count is still 2. The
    // message is trimmed like the account key.
    expect(await fx.desktop.updateTaskReminders({ syncStatus: 'error', syncMessage: ' 同步失败 ' })).toEqual({ success: true, count: 2 })
    // The reason 'error' is given although the list has two tasks; after a successful update a
    // filled list has no reason at all.
    expect(lastMainState()).toMatchObject({ syncStatus: 'error', syncMessage: '同步失败', emptyReason: 'error', items: [{ id: '1' }, { id: '2' }] })
  })

  // Both rows change the key stored as 'u-1'. An empty key means nobody is signed in, so the
  // reason for the empty list differs; everything else is cleared alike.
  it.each([
    ['another account', 'u-2', 'syncing'],
    ['signing out', '', 'not-logged-in'],
  ])('clears the per-account state on %s', async (_name, key, reason) => {
    fx = await startReminderShell()
    // Fills the state with whatever belongs to one account. The mute and the snooze below add the
    // rest, so each missing key later is a real removal.
    await fx.desktop.updateTaskReminders({ currentUserKey: 'u-1', currentUserName: '张三', items: [task('1', { level: 'overdue' })], notice: { id: 'n', title: '通知', route: '/messages' }, attention: { type: 'new-task', title: 't', message: 'm', taskIds: ['1'] } })
    await fx.showReminder()
    await fx.reminder().muteCurrent()
    await fx.reminder().snooze(30)
    // Like the error update above, this one brings no list, but the changed key empties the old
    // one instead of keeping it.
    await fx.desktop.updateTaskReminders({ currentUserKey: key, syncStatus: 'syncing', syncMessage: '切换中' })
    const state = lastMainState()
    // The name stays '张三' because the update carries no new one; only the key decides whether the
    // account has changed.
    expect(state).toMatchObject({ items: [], stats: { total: 0, newCount: 0 }, signature: '', emptyReason: reason, syncStatus: 'syncing', syncMessage: '切换中', currentUserName: '张三' })
    for (const gone of ['attention', 'notice', 'dismissedSignature', 'snoozedUntil']) expect(state).not.toHaveProperty(gone)
    // If the signature survived, an identical risky list of the next account would not pop up.
    expect(reminderState.lastInterruptSignature).toBeUndefined()
    for (const gone of ['dismissedSignature', 'snoozedUntil', 'lastInterruptSignature']) expect(fx.readFile()).not.toHaveProperty(gone)
    // An empty key is not written to the file, so reading it back gives undefined.
    expect(fx.readFile().currentUserKey).toBe(key || undefined)
  })

  it('stays muted for the same tasks and unmutes for one more', async () => {
    fx = await startReminderShell()
    const items = [task('1', { level: 'overdue' })]
    await fx.desktop.updateTaskReminders({ items })
    await fx.showReminder()
    await fx.reminder().muteCurrent()
    fx.reminderWindow()!.hide()
    await minimiseMain()
    fx.reminderWindow()!.hide()
    // Forgets the last pop-up by hand. Otherwise the rule of one pop-up per list would keep the
    // window hidden, and the check below would pass even without a mute.
    reminderState.lastInterruptSignature = undefined
    await fx.desktop.updateTaskReminders({ items })
    expect(fx.reminderWindow()!.isVisible()).toBe(false)
    // One more task gives the list another signature. The mute belongs to the old one, so it ends
    // and the window pops up.
    await fx.desktop.updateTaskReminders({ items: [...items, task('2', { level: 'due-soon' })] })
    expect(reminderState.dismissedSignature).toBeUndefined()
    expect(fx.reminderWindow()!.isVisible()).toBe(true)
  })
})

describe('commands', () => {
  // Minutes are cut to whole numbers and held between 5 and 240: 3 is raised to 5, 30.9 becomes 30
  // and not 31, and 1000 is lowered to 240. Text such as '45' is not parsed; like NaN it gives the
  // default of 30.
  it.each([
    [3, 5],
    [30.9, 30],
    [1000, 240],
    ['45', 30],
    [Number.NaN, 30],
  ])('a snooze of %o lasts %s minutes', (minutes, expected) => {
    expect(normalizeSnoozeMinutes(minutes)).toBe(expected)
  })

  it('cannot create the window before it is installed', async () => {
    const { resetReminderStateForTests } = await import('./state.js')
    const { showTaskReminderWindow } = await import('./commands.js')
    // Puts the shared module state back to its start, since an earlier test may have left an
    // installed reminder in it. Not even force can make a window without the installation.
    resetReminderStateForTests()
    expect(showTaskReminderWindow({ force: true, allowEmpty: true })).toEqual({ success: false, message: '悬浮任务提醒窗口初始化失败' })
    expect(reminderRuntime.window).toBeNull()
  })

  it('refuses an empty show inside the quiet hours unless forced, and a forced show ends the snooze and the mute', async () => {
    // The time is local, half past eleven at night, inside quiet hours that run over midnight.
    // From 23:30 to 09:00 are 9.5 hours, which the text gives as 10.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date(2026, 5, 1, 23, 30) })
    fx = await startReminderShell({ stored: { quietHours: { enabled: true, start: '22:00', end: '09:00' }, dismissedSignature: 'old' } })
    const { showTaskReminderWindow } = await import('./commands.js')
    // Allowing an empty list is not enough during the quiet hours; only force gets past them.
    expect(showTaskReminderWindow({ allowEmpty: true })).toEqual({ success: false, message: '当前没有需要展示的我的任务提醒' })
    expect(await fx.desktop.getTaskReminderState()).toMatchObject({ quietHoursActive: true, quietHoursText: '免打扰时段剩余 10 小时' })
    // Set directly, so no timer belongs to this snooze, and only the forced show can end it.
    reminderState.snoozedUntil = Date.now() + 60_000
    expect(showTaskReminderWindow({ force: true, allowEmpty: true })).toEqual({ success: true })
    expect(reminderState.snoozedUntil).toBeUndefined()
    expect(reminderState.dismissedSignature).toBeUndefined()
    expect(fx.readFile()).not.toHaveProperty('dismissedSignature')
    // The switch ranks above force: a reminder that is off is not shown by any of these options.
    await fx.desktop.setTaskReminderEnabled(false)
    expect(showTaskReminderWindow({ force: true, allowEmpty: true })).toEqual({ success: false, message: '悬浮任务提醒已关闭' })
  })

  it('shows the empty reminder when the main window is minimised and again on a later empty update', async () => {
    fx = await startReminderShell()
    await minimiseMain()
    expect(fx.reminderWindow()!.isVisible()).toBe(true)
    expect(reminderRuntime.keepEmptyReminderVisible).toBe(true)
    // Hiding leaves the flag checked above as it is, and that is why the next update shows the
    // reminder although it has no tasks.
    fx.reminderWindow()!.hide()
    await fx.desktop.updateTaskReminders({ items: [] })
    expect(fx.reminderWindow()!.isVisible()).toBe(true)
    // Back on screen, the main window folds the reminder to the assistant.
    fx.main.restore()
    // Restoring the main window does not hide the reminder; it only changes its form.
    expect(reminderState.collapsed).toBe(true)
    expect(fx.reminderWindow()!.isVisible()).toBe(true)
  })

  it('switched off from the menu, hides after 4.2 s with a tip, unless switched on again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    fx = await startReminderShell()
    await fx.showReminder()
    const win = fx.reminderWindow()!
    // Builds the menu anew on each call, so the second switch-off uses a fresh entry and not one
    // from before the reminder was on again.
    const off = () => (buildTaskReminderMenu().find((entry) => 'label' in entry && entry.label === '关闭桌宠') as { click: () => void }).click()
    off()
    expect(sentTo(win, reminderEventChannels.onFeedback)).toEqual([{ kind: 'close-tip', badge: '关闭提示', title: '设置里可重新开启', text: '关闭后，去「设置」打开悬浮任务提醒即可恢复桌宠。', visual: 'quiet', minDurationMs: 5200 }])
    // 2000 of the 4200 ms have passed when the reminder is switched on. The 5000 ms that follow go
    // well past the planned hiding, so a timer left running would hide the window.
    vi.advanceTimersByTime(2000)
    await fx.desktop.setTaskReminderEnabled(true)
    vi.advanceTimersByTime(5000)
    expect(win.isVisible()).toBe(true)
    off()
    // The second switch-off counts its 4200 ms from the start: one millisecond before the end the
    // window is still there, and the next one hides it.
    vi.advanceTimersByTime(4199)
    expect(win.isVisible()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(win.isVisible()).toBe(false)
    expect(lastMainState()).toMatchObject({ enabled: false, emptyReason: 'disabled' })
  })

  it('builds the menu from the moment it opens', async () => {
    fx = await startReminderShell({ stored: { quietHours: { enabled: true, start: '23:00', end: '07:00' } } })
    // Turns the menu into plain text: separators become dashes and disabled entries carry a mark,
    // so one comparison covers order, wording and state.
    const labels = () => buildTaskReminderMenu().map((entry) => ('label' in entry ? `${entry.label}${entry.enabled === false ? ' (off)' : ''}` : '---'))
    // Without a snooze the entry that ends one is disabled. The indices used below count from this
    // list: 6 snoozes for two hours, 8 switches the nightly quiet hours.
    expect(labels()).toEqual(['打开当前任务', '展开桌宠', '关闭桌宠', '---', '同步任务', '稍后 30 分钟提醒', '免打扰 2 小时', '结束本次免打扰 (off)', '关闭夜间免打扰 23:00-07:00', '---', '本次静音'])
    await fx.showReminder()
    expect(await fx.reminder().showContextMenu()).toEqual({ success: true })
    const popup = fx.shell.fake.state.popups.at(-1)!
    expect(popup.over).toBe(fx.reminderWindow())
    ;(popup.items[6] as { click: () => void }).click()
    ;(popup.items[8] as { click: () => void }).click()
    // Both clicks show in a newly built menu: the snooze has enabled entry 7, and entry 8 now
    // offers the opposite switch.
    expect(labels()[7]).toBe('结束本次免打扰')
    expect(labels()[8]).toBe('开启夜间免打扰 23:00-07:00')
    expect(fx.readFile()).toMatchObject({ quietHours: { enabled: false, start: '23:00', end: '07:00' }, snoozedUntil: expect.any(Number) })
  })

  it('ends a refresh nobody answers after 8 s, and reports a missing main window', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    fx = await startReminderShell()
    await fx.desktop.updateTaskReminders({ items: [task('1'), task('2')] })
    await fx.showReminder()
    expect(await fx.reminder().refresh()).toEqual({ success: true, message: '已请求重新同步任务提醒' })
    // The exact time can be compared only because the clock stands still between the request and
    // this line.
    expect(mainSent(desktopEventChannels.onTaskReminderRefreshRequest)).toEqual([{ requestedAt: new Date().toISOString(), source: 'floating-window' }])
    expect(lastMainState()).toMatchObject({ syncStatus: 'syncing', syncMessage: '正在重新同步任务提醒' })
    // The wait is 8000 ms: one millisecond before its end the state is still 'syncing'.
    vi.advanceTimersByTime(7999)
    expect(reminderState.syncStatus).toBe('syncing')
    vi.advanceTimersByTime(1)
    expect(lastMainState()).toMatchObject({ syncStatus: 'idle', syncMessage: '刷新请求已发送，任务会自动更新' })

    // The same refresh again, now with an empty list. An update arrives in between and the state
    // is still 'success' once the eight seconds are over.
    await fx.desktop.updateTaskReminders({ items: [] })
    await fx.reminder().refresh()
    await fx.desktop.updateTaskReminders({ items: [] })
    vi.advanceTimersByTime(8000)
    expect(reminderState.syncStatus).toBe('success')
    // Nobody answers this one. With an empty list it ends as 'success', not as 'idle' like the one
    // with two tasks above, and the reason stays 'no-assigned-tasks'.
    await fx.reminder().refresh()
    vi.advanceTimersByTime(8000)
    expect(reminderState).toMatchObject({ syncStatus: 'success', syncMessage: '刷新请求已发送，任务会自动更新', emptyReason: 'no-assigned-tasks' })

    ;(fx.main as FakeWindow).destroy()
    // With no main window to ask, the refresh fails at once instead of waiting for the eight
    // seconds, and the state turns to 'error'.
    expect(await fx.reminder().refresh()).toEqual({ success: false, message: '主窗口未准备好，请打开软件后重试' })
    expect(reminderState).toMatchObject({ syncStatus: 'error', emptyReason: 'error' })
    expect(await fx.reminder().openTask('/tasks')).toEqual({ success: false, message: '主窗口未准备好' })
  })

  // A single leading slash marks an internal route. A browser reads two of them as the start of
  // another host, so testing the first character alone would not do; a route without a slash is
  // not accepted either.
  it.each([
    ['an internal route', '/approval?approvalId=3', true],
    ['a route beginning with //', '//evil.test/x', false],
    ['a route without /', 'approval', false],
  ])('opens %s: the notice event only for internal routes, the main window always', async (_name, route, pushed) => {
    fx = await startReminderShell()
    await fx.showReminder()
    fx.main.minimize()
    // Kept for the rows whose route is not followed: there the main window comes forward but must
    // stay on its page.
    const before = fx.main.getURL()
    // The answer is success even for a route that is not followed, because the main window is
    // opened in each case. The id is trimmed before it goes into the event.
    expect(await fx.reminder().openTask(route, ' n-1 ')).toEqual({ success: true })
    await fx.shell.fake.settle()
    expect(mainSent(desktopEventChannels.onTaskReminderNoticeOpened)).toEqual(pushed ? [{ id: 'n-1', route, openedAt: expect.any(String) }] : [])
    expect(fx.main.isMinimized()).toBe(false)
    expect(fx.main.isFocused()).toBe(true)
    if (pushed) expect(fx.main.getURL()).toMatch(/#\/approval\?approvalId=3$/)
    else expect(fx.main.getURL()).toBe(before)
  })
})
