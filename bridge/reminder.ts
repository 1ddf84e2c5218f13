// The reminder window's bridge script: builds `taskReminderBridge` over the page transport
// that the runtime leaves in the page. It adds, checks and changes nothing; the shell's
// handlers do. Bundled for the page, so it imports no Node module.
import type { PageTransport } from '../runtime/port.js'
import { pageTransportGlobalName, reminderBridgeRequestChannels, reminderEventChannels, taskReminderBridgeMembers, type ReminderBridgeEventMember, type ReminderBridgeRequestMember } from './channels.js'

/**
 * Leaves out `platform` and `versions`, which this bridge never reads, so a test transport needs
 * just two functions.
 */
export type ReminderPageTransport = Pick<PageTransport, 'invoke' | 'on'>
type Unsubscribe = () => void

/**
 * The built object is cast to this interface, so the compiler does not compare it with
 * `taskReminderBridgeMembers`; change both together. Requests resolve to unknown because the
 * bridge does not look at the answers.
 */
export interface TaskReminderBridge {
  onStateChange(handler: (state: Record<string, unknown>) => void): Unsubscribe
  onFeedback(handler: (feedback: Record<string, unknown>) => void): Unsubscribe
  requestState(): Promise<unknown>
  toggleCollapse(): Promise<unknown>
  setScale(scale: number, anchor?: 'top-left' | 'bottom-right'): Promise<unknown>
  close(): Promise<unknown>
  muteCurrent(): Promise<unknown>
  openTask(route: string, noticeId?: string): Promise<unknown>
  snooze(minutes: number): Promise<unknown>
  clearSnooze(): Promise<unknown>
  setQuietHours(enabled: boolean): Promise<unknown>
  setEnabled(enabled: boolean): Promise<unknown>
  dismissAttention(): Promise<unknown>
  refresh(): Promise<unknown>
  moveBy(deltaX: number, deltaY: number): Promise<unknown>
  snapToEdge(): Promise<unknown>
  showContextMenu(): Promise<unknown>
}

/**
 * Tells events from requests by the event table's own keys. The own-property test keeps inherited
 * names such as `toString` from counting as events.
 */
function isEvent(name: string): name is ReminderBridgeEventMember {
  return Object.prototype.hasOwnProperty.call(reminderEventChannels, name)
}

/**
 * Makes one closure per listed name, each holding its channel, so later calls look nothing up.
 * Keys are added in list order.
 */
export function buildTaskReminderBridge(transport: ReminderPageTransport): TaskReminderBridge {
  const bridge: Record<string, unknown> = {}
  for (const name of taskReminderBridgeMembers) {
    if (isEvent(name)) {
      const channel = reminderEventChannels[name]
      bridge[name] = (handler: (payload: unknown) => void) => {
        // Fails while the caller is still on the stack; otherwise the mistake would surface only
        // when the first event arrived.
        if (typeof handler !== 'function') throw new TypeError('taskReminderBridge: the handler must be a function')
        // The arrow function is new for every call, so the same handler subscribed twice gives two
        // listeners that end separately.
        const stop = transport.on(channel, (payload) => handler(payload))
        let active = true
        return () => {
          // Lets a caller unsubscribe twice; `stop` runs once at most.
          if (!active) return
          active = false
          stop()
        }
      }
    } else {
      // Any name that is not an event is taken for a request, so a listed member needs an entry in
      // one of the two tables.
      const channel = reminderBridgeRequestChannels[name as ReminderBridgeRequestMember]
      // Rest and spread keep the number of arguments as well as their values, including a trailing
      // undefined.
      bridge[name] = (...args: unknown[]) => transport.invoke(channel, ...args)
    }
  }
  return Object.freeze(bridge) as unknown as TaskReminderBridge
}

export function installTaskReminderBridge(scope: Record<string, unknown>, transport: ReminderPageTransport): TaskReminderBridge {
  const bridge = buildTaskReminderBridge(transport)
  // Not writable and not configurable, so later page code can neither assign over the bridge nor
  // delete or redefine it.
  Object.defineProperty(scope, 'taskReminderBridge', { value: bridge, enumerable: true, configurable: false, writable: false })
  return bridge
}

const pageScope = globalThis as unknown as Record<string, unknown>
const pageTransport = pageScope[pageTransportGlobalName] as ReminderPageTransport | undefined
// Without a transport, as when a test imports this module, nothing is installed and the exports
// work on their own.
if (pageTransport && typeof pageTransport === 'object') {
  // The constant above keeps the reference, so the bridge still works after the global is gone.
  // Page scripts that run later find only the bridge.
  delete pageScope[pageTransportGlobalName]
  installTaskReminderBridge(pageScope, pageTransport)
}
