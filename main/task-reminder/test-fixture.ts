// A shell on the fake runtime with the reminder installed and a main window showing the
// web client, for the reminder's tests.
import fs from 'node:fs'
import path from 'node:path'
import { buildDesktopBridge } from '../../bridge/index.js'
import type { DesktopBridge } from '../../bridge/contract.js'
import { buildTaskReminderBridge, type TaskReminderBridge } from '../../bridge/reminder.js'
import type { Display, WindowHandle } from '../../runtime/port.js'
import type { FakeWindow } from '../../runtime/fake/window.js'
import { makeEnv, setupShell, type ShellFixture } from '../test-support.js'
import { createMainWindow } from '../window.js'
import { attachMainWindowDesktopReminder } from '../startup.js'
import { installTaskReminder } from './handlers.js'
import { reminderRuntime, reminderStateFileName, resetReminderStateForTests } from './state.js'

/**
 * The two screens stand side by side: the right one starts at x 1600, where the left one ends.
 * Their work areas lose 40 pixels at different edges, the left at the bottom (960 of 1000) and the
 * right at the top (y 40, height 984 of 1024), so a position taken from bounds instead of workArea
 * gives different numbers.
 */
export const twoDisplays: Display[] = [
  { id: 'left', bounds: { x: 0, y: 0, width: 1600, height: 1000 }, workArea: { x: 0, y: 0, width: 1600, height: 960 }, primary: true },
  { id: 'right', bounds: { x: 1600, y: 0, width: 1280, height: 1024 }, workArea: { x: 1600, y: 40, width: 1280, height: 984 }, primary: false },
]

export interface ReminderFixture {
  shell: ShellFixture
  main: WindowHandle
  desktop: DesktopBridge
  stateFile: string
  reminderWindow(): FakeWindow | null
  reminder(frame?: { isTopFrame?: boolean }): TaskReminderBridge
  // Shown by the main window's page, its page loaded.
  showReminder(): Promise<void>
  shownCount(): number
  readFile(): Record<string, unknown>
  restart(): Promise<ReminderFixture>
}

/**
 * The reminder's state lives in its module and is reset here, so one fixture at a time is usable.
 * A fixture from an earlier call then reads the newer shell's reminder window.
 */
export async function startReminderShell(options: { stored?: string | Record<string, unknown>; userData?: string; attachMain?: boolean } = {}): Promise<ReminderFixture> {
  resetReminderStateForTests()
  const shell = setupShell({ displays: twoDisplays, paths: options.userData ? { userData: options.userData } : {} })
  const stateFile = path.join(shell.fake.runtime.app.getPath('userData'), reminderStateFileName)
  if (options.stored !== undefined) {
    fs.mkdirSync(path.dirname(stateFile), { recursive: true })
    // A string is written as it stands, which lets a test store text that is not valid JSON; a
    // record is serialized first.
    fs.writeFileSync(stateFile, typeof options.stored === 'string' ? options.stored : JSON.stringify(options.stored))
  }
  const env = makeEnv()
  let main: WindowHandle | null = null
  // The getter reads the variable when it is called, so the reminder can be installed while there
  // is still no main window.
  installTaskReminder(env, () => main)
  main = createMainWindow(env, '/dashboard')
  if (options.attachMain !== false) attachMainWindowDesktopReminder(main)
  await shell.fake.settle()
  const liveMain = main
  const fixture: ReminderFixture = {
    shell,
    main: liveMain,
    desktop: buildDesktopBridge(shell.fake.pageTransport(liveMain)),
    stateFile,
    reminderWindow: () => reminderRuntime.window as FakeWindow | null,
    reminder: (frame = {}) => {
      const win = reminderRuntime.window
      if (!win) throw new Error('no reminder window')
      return buildTaskReminderBridge(shell.fake.pageTransport(win, frame))
    },
    showReminder: async () => {
      await fixture.desktop.showTaskReminder()
      await shell.fake.settle()
    },
    shownCount: () => {
      // Counts the log lines of the current reminder window, so shows of an earlier window with
      // another id are left out.
      const win = reminderRuntime.window
      return win ? shell.fake.log.lines(`window#${win.id}`).filter((line) => line.endsWith(' shown')).length : 0
    },
    readFile: () => JSON.parse(fs.readFileSync(stateFile, 'utf8')) as Record<string, unknown>,
    // A new process on the same user-data folder.
    restart: async () => {
      const userData = shell.fake.runtime.app.getPath('userData')
      // No stored state is passed, so the state file stays as the first shell left it.
      const next = await startReminderShell({ userData })
      const cleanup = next.shell.cleanup
      // The shared user-data folder belongs to the first shell, so that shell is cleaned up last,
      // together with the new one. After several restarts the cleanups run as a chain.
      next.shell.cleanup = () => {
        cleanup()
        shell.cleanup()
      }
      return next
    },
  }
  return fixture
}

export const task = (id: string, fields: Record<string, unknown> = {}) => ({ id, title: `任务 ${id}`, priorityLevel: 'medium', level: 'normal', ...fields })
