/*
 * Drives the page side of the bridge against a fake runtime. Requests travel from a bridge member
 * through the page transport to handlers registered on `fake.runtime.ipc`, and events come back
 * from `win.send` to the subscribed handlers. Each test starts with a new runtime and a window
 * already loaded on its permitted origin, so handlers and subscriptions do not carry over. Tests
 * that need an answer must register the handler before they make the call.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeRuntime, type FakeRuntime } from '../runtime/fake/index.js'
import type { WindowHandle } from '../runtime/port.js'
import { desktopBridgeMembers, desktopEventChannels, desktopRequestChannels, pageTransportGlobalName } from './channels.js'
import { buildDesktopBridge, installDesktopBridge } from './index.js'

/**
 * Written out by hand and not derived from `desktopBridgeMembers`, so that adding, removing or
 * moving a member there fails the test until this list is changed too.
 */
const memberOrder = [
  'getRuntimeInfo', 'openExternal', 'oauthLogin', 'showNotification', 'setUnreadCount', 'setTitleBarTheme', 'getWindowState',
  'onWindowStateChange', 'windowAction', 'getTaskReminderState', 'setTaskReminderEnabled', 'showTaskReminder',
  'onTaskReminderStateChange', 'updateTaskReminders', 'onTaskReminderRefreshRequest', 'onTaskReminderNoticeOpened',
  'getAutoLaunchState', 'setAutoLaunch', 'checkForUpdates', 'startUpdate', 'saveFile', 'fetchFile', 'copyText',
  'getMemberLoginCredential', 'saveMemberLoginCredential', 'clearMemberLoginCredential',
]

let fake: FakeRuntime
let win: WindowHandle

beforeEach(async () => {
  fake = createFakeRuntime()
  // `bridgePages` names the same origin that the next line loads; keep the two in step when
  // changing either.
  win = fake.runtime.createWindow({ width: 800, height: 600, title: 'main', backgroundColor: '#fff', frame: 'none', show: true, partition: 'default', bridge: 'desktop', bridgePages: { origins: ['https://app.example.com'] } })
  await win.loadURL('https://app.example.com/')
})

describe('desktopBridge contract', () => {
  it('lists the 26 members in order, with distinct channels', () => {
    const bridge = buildDesktopBridge(fake.pageTransport(win))
    // Object.keys returns string names in insertion order, so this also checks the order in which
    // the build loop adds the members.
    expect(Object.keys(bridge)).toEqual(memberOrder)
    expect(Object.isFrozen(bridge)).toBe(true)
    const channels = [...Object.values(desktopRequestChannels), ...Object.values(desktopEventChannels)]
    // A Set drops duplicates, so the sizes agree only if no channel name repeats within a table or
    // across the two.
    expect(new Set(channels).size).toBe(channels.length)
    // With 21 requests and 4 subscriptions, one of the 26 members is left: the local
    // `getRuntimeInfo`.
    expect(desktopBridgeMembers.filter(([, kind]) => kind === 'request')).toHaveLength(21)
    expect(desktopBridgeMembers.filter(([, kind]) => kind === 'subscription')).toHaveLength(4)
  })

  it('answers getRuntimeInfo in the page without a message', () => {
    const bridge = buildDesktopBridge(fake.pageTransport(win))
    // The comparison is by value, which matters because the bridge returns a fresh copy of
    // `versions` on each call.
    expect(bridge.getRuntimeInfo()).toEqual({ isDesktop: true, platform: 'linux', versions: fake.runtime.app.versions })
    // No handler was registered at any point, so the answer above cannot have come from the shell.
    expect(fake.handlerChannels()).toEqual([])
  })

  it('sends each request on its own channel with the arguments unchanged, bytes included', async () => {
    const seen: { channel: string; args: unknown[] }[] = []
    // Every request channel gets a handler that answers with its own member name, so a call that
    // goes out on the wrong channel shows in the answer as well as in `seen`.
    for (const [member, channel] of Object.entries(desktopRequestChannels)) {
      fake.runtime.ipc.handle(channel, (_sender, ...args) => {
        seen.push({ channel, args })
        return { success: true, member, echo: args[0] }
      })
    }
    const bridge = buildDesktopBridge(fake.pageTransport(win))
    // Values from both ends of the byte range. 254 and 255 never occur in valid UTF-8, so a detour
    // through text would change them.
    const bytes = new Uint8Array([0, 1, 254, 255])
    const answer = (await bridge.saveFile({ filename: 'a.bin', data: bytes })) as unknown as { member: string; echo: { data: Uint8Array } }
    expect(answer.member).toBe('saveFile')
    expect(answer.echo.data).toBeInstanceOf(Uint8Array)
    expect([...answer.echo.data]).toEqual([0, 1, 254, 255])
    // A wrong type on purpose: the bridge must not turn 'yes' into true, since checking arguments
    // is the handler's work.
    await bridge.setAutoLaunch('yes' as unknown as boolean)
    expect(seen.at(-1)).toEqual({ channel: desktopRequestChannels.setAutoLaunch, args: ['yes'] })
    // The empty list shows that a call without arguments is not padded with undefined.
    await bridge.getWindowState()
    expect(seen.at(-1)).toEqual({ channel: desktopRequestChannels.getWindowState, args: [] })
  })

  it('rejects a request the shell fails on', async () => {
    // The handler throws synchronously, yet the page must see a rejected promise that keeps the
    // message.
    fake.runtime.ipc.handle(desktopRequestChannels.copyText, () => {
      throw new Error('boom')
    })
    await expect(buildDesktopBridge(fake.pageTransport(win)).copyText('x')).rejects.toThrow('boom')
  })

  it('hands each subscriber the payload alone and ends exactly one subscription', () => {
    const bridge = buildDesktopBridge(fake.pageTransport(win))
    const first: unknown[] = []
    const second: unknown[] = []
    const stopFirst = bridge.onWindowStateChange((state) => first.push(state))
    bridge.onWindowStateChange((state) => second.push(state))
    win.send(desktopEventChannels.onWindowStateChange, { maximized: true, fullscreen: false })
    stopFirst()
    // The repeated call must do nothing; above all it must not end the second subscription.
    stopFirst()
    win.send(desktopEventChannels.onWindowStateChange, { maximized: false, fullscreen: false })
    // An event on another channel reaches neither list, so the counts below also prove that
    // channels are kept apart.
    win.send(desktopEventChannels.onTaskReminderStateChange, { enabled: true })
    expect(first).toEqual([{ maximized: true, fullscreen: false }])
    expect(second).toEqual([{ maximized: true, fullscreen: false }, { maximized: false, fullscreen: false }])
  })

  it('keeps two subscriptions of the same handler apart', () => {
    const bridge = buildDesktopBridge(fake.pageTransport(win))
    const seen: unknown[] = []
    // One function is subscribed twice. If listeners were told apart by the handler itself, `stop`
    // could end both or the two could merge into one; the bridge wraps each, so one call remains
    // after `stop`.
    const handler = (notice: unknown) => seen.push(notice)
    const stop = bridge.onTaskReminderNoticeOpened(handler)
    bridge.onTaskReminderNoticeOpened(handler)
    stop()
    win.send(desktopEventChannels.onTaskReminderNoticeOpened, { id: '1', route: '/tasks', openedAt: 'now' })
    expect(seen).toHaveLength(1)
  })

  it('places a read-only desktopBridge in the page scope', () => {
    // A plain object takes the place of the page's global, which keeps the fixed property out of
    // the test process's own scope.
    const scope: Record<string, unknown> = {}
    const bridge = installDesktopBridge(scope, fake.pageTransport(win))
    expect(scope.desktopBridge).toBe(bridge)
    expect(() => {
      // Assigning to a non-writable property throws only in strict mode, which module code always
      // has.
      scope.desktopBridge = {}
    }).toThrow(TypeError)
    expect(pageTransportGlobalName).toMatch(/^__corvalen/)
  })
})
