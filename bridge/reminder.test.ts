/*
 * Checks the reminder window's bridge against a small hand-made transport instead of the fake
 * runtime. Calls made through the bridge are recorded with their channel and arguments, and `emit`
 * plays the shell by sending payloads to the listeners of one channel. Each test makes its own
 * transport, so no records or subscriptions are shared.
 */
import { describe, expect, it } from 'vitest'
import { reminderBridgeRequestChannels, reminderEventChannels } from './channels.js'
import { buildTaskReminderBridge, installTaskReminderBridge, type ReminderPageTransport } from './reminder.js'

function recordingTransport() {
  const calls: { channel: string; args: unknown[] }[] = []
  const listeners = new Map<string, Set<(payload: unknown) => void>>()
  const transport: ReminderPageTransport = {
    invoke: async (channel, ...args) => {
      calls.push({ channel, args })
      // The answer names the channel, so a test can tell from the result alone where a request
      // went.
      return { channel }
    },
    on: (channel, listener) => {
      // A Set holds the same function once, so two subscriptions stay apart here only because the
      // bridge passes a new wrapper for each.
      const set = listeners.get(channel) ?? new Set()
      set.add(listener)
      listeners.set(channel, set)
      return () => set.delete(listener)
    },
  }
  // A channel with no listeners is skipped silently.
  const emit = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((listener) => listener(payload))
  return { transport, calls, emit }
}

describe('taskReminderBridge', () => {
  it('lists its 17 members in order, frozen', () => {
    const bridge = buildTaskReminderBridge(recordingTransport().transport)
    expect(Object.keys(bridge)).toEqual(['onStateChange', 'onFeedback', 'requestState', 'toggleCollapse', 'setScale', 'close', 'muteCurrent', 'openTask', 'snooze', 'clearSnooze', 'setQuietHours', 'setEnabled', 'dismissAttention', 'refresh', 'moveBy', 'snapToEdge', 'showContextMenu'])
    expect(Object.isFrozen(bridge)).toBe(true)
  })

  it('passes the arguments on as they came and shares the state query and switch with the main window', async () => {
    const { transport, calls } = recordingTransport()
    const bridge = buildTaskReminderBridge(transport)
    // NaN would be lost in a trip through JSON or a range check. `toEqual` treats NaN as equal to
    // itself, so the comparison below works.
    await bridge.moveBy(5000, Number.NaN)
    await bridge.setEnabled('x' as unknown as boolean)
    // The explicit undefined must survive as a second argument: the recorded list has length 2,
    // not 1.
    await bridge.openTask('/tasks', undefined)
    // Two of the channels are spelled out as text, here and in the state query below, to pin them
    // to the main window's names; a rename in the channel table alone would fail.
    expect(calls).toEqual([
      { channel: reminderBridgeRequestChannels.moveBy, args: [5000, Number.NaN] },
      { channel: 'desktop:set-task-reminder-enabled', args: ['x'] },
      { channel: reminderBridgeRequestChannels.openTask, args: ['/tasks', undefined] },
    ])
    expect(await bridge.requestState()).toEqual({ channel: 'desktop:get-task-reminder-state' })
  })

  it('ends each subscription on its own', () => {
    const { transport, emit } = recordingTransport()
    const bridge = buildTaskReminderBridge(transport)
    const first: unknown[] = []
    const second: unknown[] = []
    const stop = bridge.onStateChange((state) => first.push(state))
    bridge.onStateChange((state) => second.push(state))
    emit(reminderEventChannels.onStateChange, { n: 1 })
    stop()
    stop()
    emit(reminderEventChannels.onStateChange, { n: 2 })
    expect(first).toEqual([{ n: 1 }])
    expect(second).toEqual([{ n: 1 }, { n: 2 }])
    // The throw comes from the subscribing call itself, not later when an event arrives.
    expect(() => bridge.onFeedback('nope' as never)).toThrow(TypeError)
  })

  it('places the bridge in the page as a fixed member', () => {
    const scope: Record<string, unknown> = {}
    const bridge = installTaskReminderBridge(scope, recordingTransport().transport)
    expect(scope.taskReminderBridge).toBe(bridge)
    expect(() => {
      scope.taskReminderBridge = {}
    }).toThrow()
  })
})
