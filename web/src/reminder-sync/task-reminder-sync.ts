import { watch } from 'vue'
import type { RequestOptions } from '../api/client'
import { useImSocket, type ImSocketHandle, type TaskChangedEvent } from '../services/im-socket'
import type { PageResult, TaskItem } from '../services/records'
import { listTasks, type TaskQuery } from '../services/tasks'
import { getDesktopBridge } from '../utils/desktop'
import {
  buildCurrentUserKey,
  buildNewTaskAttention,
  buildSendSignature,
  buildSyncScopeKey,
  countReminderStats,
  hasSignedInUser,
  pickReminderItems,
  resolveReminderUserName,
  sortOpenTasks,
  toReminderItem,
  type SyncStoreView,
  type SyncUser,
  type TaskReminderAttention,
  type TaskReminderItem,
  type TaskReminderStats,
} from './reminder-sync-rules'

// Feeds the floating reminder of the desktop shell with the signed-in user's open tasks.
// The reminder never calls the server itself; this page does, once a minute, soon after a
// realtime task change, and whenever the shell asks.

export const SYNC_INTERVAL_MS = 60_000
export const TASK_CHANGE_DEBOUNCE_MS = 350
const TASK_PAGE_SIZE = 100
export const SYNC_FAILURE_TEXT = '任务同步失败，请检查网络或登录状态'

export interface ReminderSyncStore {
  loggedIn: boolean
  user: SyncUser | null | undefined
  preferences: { taskNotice: boolean }
}

export interface ReminderSyncBridge {
  updateTaskReminders?(payload: Record<string, unknown>): Promise<unknown>
  onTaskReminderRefreshRequest?(handler: (request: unknown) => void): () => void
}

export interface ReminderSyncDeps {
  bridge(): ReminderSyncBridge | null
  socket(): Pick<ImSocketHandle, 'connect' | 'disconnect' | 'onTaskChanged'>
  listTasks(query: TaskQuery, options?: RequestOptions): Promise<PageResult<TaskItem>>
  window: Pick<Window, 'addEventListener'> & { document: Pick<Document, 'addEventListener' | 'visibilityState'> }
}

export interface SyncOptions {
  force?: boolean
  message?: string
}

const emptyStats = (): TaskReminderStats => ({ total: 0, overdue: 0, dueSoon: 0, today: 0, highPriority: 0, newCount: 0 })

export function createTaskReminderSync(deps: ReminderSyncDeps) {
  let installed = false
  let intervalTimer: ReturnType<typeof setInterval> | null = null
  let debounceTimer: ReturnType<typeof setTimeout> | null = null
  let socket: ReturnType<ReminderSyncDeps['socket']> | null = null
  let socketHeld = false
  let stopTaskEvents: (() => void) | null = null
  let running = false
  let runningKey = ''
  let rerun = false
  let lastScopeKey = ''
  let lastSignature = ''
  let markers = 0
  let seenIds: Set<string> | null = null
  // Whether a user record has reached this page; see the wait below.
  let userArrived = false
  // Task-creation events counted as they come; a run consumes only those it saw before its
  // fetch, so a task created while a fetch is under way is still marked new by the next run.
  let createdEvents = 0
  let consumedEvents = 0

  const freshMarker = (kind: 'scope' | 'manual') => `__${kind}:${(markers += 1)}`
  const viewOf = (store: ReminderSyncStore): SyncStoreView => ({ loggedIn: store.loggedIn, user: store.user, taskNotice: store.preferences.taskNotice !== false })
  const forgetAccount = () => {
    seenIds = null
    consumedEvents = createdEvents
  }

  function send(payload: Record<string, unknown>): Promise<unknown> {
    const bridge = deps.bridge()
    return bridge?.updateTaskReminders ? bridge.updateTaskReminders(payload) : Promise.resolve(undefined)
  }

  const who = (store: ReminderSyncStore) => ({ currentUserName: resolveReminderUserName(store.user), currentUserKey: buildCurrentUserKey(viewOf(store)) })

  function pushSyncStatus(store: ReminderSyncStore, status: string, message: string, options: { items?: TaskReminderItem[]; emptyReason?: string } = {}): Promise<unknown> {
    return send({
      ...(options.items ? { items: options.items } : {}),
      syncStatus: status,
      syncMessage: message,
      ...who(store),
      ...(options.emptyReason ? { emptyReason: options.emptyReason } : {}),
      ...(options.items ? { stats: countReminderStats(options.items) } : {}),
      updatedAt: new Date().toISOString(),
    })
  }

  function pushTaskReminders(
    store: ReminderSyncStore,
    items: TaskReminderItem[],
    options: { force?: boolean; attention?: TaskReminderAttention | null; stats?: TaskReminderStats; emptyReason?: string } = {},
  ): Promise<unknown> {
    if (!deps.bridge()?.updateTaskReminders) return Promise.resolve(undefined)
    const stats = options.stats ?? countReminderStats(items)
    const emptyReason = items.length > 0 ? undefined : (options.emptyReason ?? 'no-assigned-tasks')
    const { currentUserName, currentUserKey } = who(store)
    const signature = buildSendSignature(items, currentUserName, emptyReason, stats)
    const common = { syncStatus: 'success', currentUserName, currentUserKey, ...(emptyReason ? { emptyReason } : {}), stats, updatedAt: new Date().toISOString() }
    if (!options.force && signature === lastSignature) return send(common)
    lastSignature = signature
    lastScopeKey = buildSyncScopeKey(viewOf(store))
    return send({ items, ...(options.attention ? { attention: options.attention } : {}), ...common })
  }

  async function fetchMyOpenTasks(userId: string): Promise<TaskReminderItem[]> {
    const query = (status: string): TaskQuery => ({ status, assigneeId: userId, pageNum: 1, pageSize: TASK_PAGE_SIZE, sortBy: 'dueAt', sortOrder: 'asc' })
    const [todo, doing] = await Promise.all([deps.listTasks(query('TODO')), deps.listTasks(query('IN_PROGRESS'))])
    const mine = [...(todo.list ?? []), ...(doing.list ?? [])].filter((task) => String(task.assigneeId ?? '') === userId)
    const now = Date.now()
    return sortOpenTasks(mine, now).map((task) => toReminderItem(task, now))
  }

  async function syncTaskReminders(store: ReminderSyncStore, options: SyncOptions = {}): Promise<void> {
    const view = viewOf(store)
    const key = buildSyncScopeKey(view)
    if (running) {
      if (options.force || key !== runningKey) {
        rerun = true
        const changed = key !== runningKey
        const message = options.message ?? (changed ? '正在切换账号并同步任务提醒' : '正在重新同步任务提醒')
        void pushSyncStatus(store, 'syncing', message, changed ? { items: [], emptyReason: 'syncing' } : {}).catch(() => undefined)
      }
      return
    }
    if (!deps.bridge()?.updateTaskReminders) return
    // The stored sign-in flag is set before the user record arrives: wait for the first record
    // rather than flash the signed-out card. A page that had one and lost it (its token kept)
    // shows the signed-out card, not the previous account's tasks.
    if (hasSignedInUser(view)) userArrived = true
    else if (view.loggedIn && !userArrived) return
    if (!hasSignedInUser(view) || !view.taskNotice) {
      forgetAccount()
      rerun = false
      lastScopeKey = key
      lastSignature = freshMarker('scope')
      const off = hasSignedInUser(view)
      await send({
        items: [],
        syncStatus: 'idle',
        syncMessage: off ? '任务提醒已关闭' : '请先登录后查看任务提醒',
        ...who(store),
        emptyReason: off ? 'disabled' : 'not-logged-in',
        stats: emptyStats(),
        updatedAt: new Date().toISOString(),
      }).catch(() => undefined)
      return
    }
    const userId = String(view.user?.id)
    running = true
    runningKey = key
    try {
      const status =
        key === lastScopeKey
          ? pushSyncStatus(store, 'syncing', options.message ?? '正在同步任务提醒')
          : pushSyncStatus(store, 'syncing', '正在同步当前账号的任务提醒', { items: [], emptyReason: 'syncing' })
      const eventsAtStart = createdEvents
      // The reads need nothing from the shell's answer to the status: waiting for it first
      // only delays every new task's notice by one round trip. The status still goes first,
      // and a failed one still fails the run.
      const [, fetched] = await Promise.all([status, fetchMyOpenTasks(userId)])
      const now = viewOf(store)
      if (buildSyncScopeKey(now) !== key || String(now.user?.id ?? '') !== userId) {
        rerun = true
        return
      }
      const newIds = new Set<string>()
      if (eventsAtStart > consumedEvents && seenIds) for (const item of fetched) if (!seenIds.has(item.id)) newIds.add(item.id)
      const marked = newIds.size > 0 ? fetched.map((item) => ({ ...item, isNew: newIds.has(item.id) })) : fetched
      const items = pickReminderItems(marked, newIds)
      const attention = buildNewTaskAttention(marked, newIds)
      // A creation heard while this fetch ran may already be in its answer: the ids seen
      // before stay the reference, so the run that follows still finds the task new; only
      // what this run announced joins them, so it is not announced again.
      if (createdEvents === eventsAtStart) seenIds = new Set(fetched.map((item) => item.id))
      else for (const id of newIds) seenIds?.add(id)
      consumedEvents = eventsAtStart
      await pushTaskReminders(store, items, { force: options.force, attention, stats: countReminderStats(marked) })
    } catch {
      await pushSyncStatus(store, 'error', SYNC_FAILURE_TEXT, { emptyReason: 'error' }).catch(() => undefined)
    } finally {
      running = false
      if (rerun) {
        rerun = false
        setTimeout(() => void syncTaskReminders(store, options), 0)
      }
    }
  }

  function installTaskChangeWatcher(store: ReminderSyncStore): void {
    const view = () => viewOf(store)
    const onChange = (event: TaskChangedEvent) => {
      if (!hasSignedInUser(view()) || !view().taskNotice) return
      if (event?.action === 'created') createdEvents += 1
      // A change during a run is not lost: that run ends with one more.
      if (running) rerun = true
      if (debounceTimer) clearTimeout(debounceTimer)
      debounceTimer = setTimeout(() => {
        debounceTimer = null
        void syncTaskReminders(store)
      }, TASK_CHANGE_DEBOUNCE_MS)
    }
    watch(
      () => [hasSignedInUser(view()), view().user?.id, view().taskNotice] as const,
      ([signedIn, , taskNotice]) => {
        if (signedIn && taskNotice) {
          if (socketHeld) return
          socket ??= deps.socket()
          stopTaskEvents = socket.onTaskChanged(onChange)
          socket.connect()
          socketHeld = true
          return
        }
        if (debounceTimer) clearTimeout(debounceTimer)
        debounceTimer = null
        if (socketHeld) {
          stopTaskEvents?.()
          stopTaskEvents = null
          socket?.disconnect()
          socketHeld = false
        }
      },
      { immediate: true },
    )
  }

  function installTaskReminderSync(store: ReminderSyncStore): void {
    if (installed || !deps.bridge()) return
    installed = true
    installTaskChangeWatcher(store)
    deps.bridge()?.onTaskReminderRefreshRequest?.(() => {
      lastSignature = freshMarker('manual')
      void syncTaskReminders(store, { force: true, message: '正在重新同步任务提醒' })
    })
    let previous: { userId: string; enterpriseId: string } | null = null
    watch(
      () => [store.loggedIn, String(store.user?.id ?? ''), String(store.user?.enterpriseId ?? ''), store.preferences.taskNotice] as const,
      ([, userId, enterpriseId]) => {
        if (previous && (previous.userId !== userId || previous.enterpriseId !== enterpriseId)) {
          forgetAccount()
          rerun = true
        }
        previous = { userId, enterpriseId }
        lastSignature = freshMarker('scope')
        void syncTaskReminders(store)
        if (intervalTimer) clearInterval(intervalTimer)
        intervalTimer = setInterval(() => void syncTaskReminders(store), SYNC_INTERVAL_MS)
      },
      { immediate: true },
    )
    deps.window.addEventListener('focus', () => void syncTaskReminders(store))
    deps.window.document.addEventListener('visibilitychange', () => {
      if (deps.window.document.visibilityState === 'visible') void syncTaskReminders(store)
    })
  }

  return { installTaskReminderSync, syncTaskReminders, pushTaskReminders, pushSyncStatus, fetchMyOpenTasks }
}

const pageSync = createTaskReminderSync({
  bridge: () => getDesktopBridge() as unknown as ReminderSyncBridge | null,
  socket: () => useImSocket(),
  listTasks,
  window: typeof window === 'undefined' ? ({ addEventListener: () => undefined, document: { addEventListener: () => undefined, visibilityState: 'visible' } } as unknown as ReminderSyncDeps['window']) : window,
})

// Once per page, after the application is mounted; nothing outside the desktop shell.
export const installTaskReminderSync = pageSync.installTaskReminderSync
export const syncTaskReminders = pageSync.syncTaskReminders
