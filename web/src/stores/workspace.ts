/*
 * Keeps the work data of one signed-in user in a Pinia store: task board, projects, conversations,
 * collaborators and the queue of offline writes. An ensure call first restores the session
 * snapshot, then answers from the loaded list, joins a load in flight or starts a new one. A
 * generation number that reset raises keeps late answers of a previous user out of the lists.
 * Writes live in action factories that share the store's refs through one context object. Changes
 * in list sizes or loaded flags schedule a new snapshot for idle time.
 */
import { defineStore } from 'pinia'
import { computed, reactive, ref, shallowRef, toRaw, watch } from 'vue'
import { idText, sameId, type CollaboratorOption, type EntityId, type ProjectOption, type ProjectRecord, type TaskColumn } from '../services/records'
import type { ConversationRecord } from '../services/conversation-records'
import { fetchTaskActivities, fetchTaskBoard, type TaskQuery } from '../services/tasks'
import { fetchProjectOptions, fetchProjectWorkspace, getProjectDetail, listProjects } from '../services/projects'
import { fetchCollaboratorOptions } from '../services/users'
import { listConversations } from '../services/conversations'
import { VOIDED_TASK_LABEL } from '../utils/labels'
import { removeStorage } from '../api/auth-token'
import { useAppStore } from './app'
import type { WorkspaceContext, WorkspaceUser } from './workspace-context'
import { buildWorkspaceSnapshot, readWorkspaceSnapshot, workspaceSnapshotKey, writeWorkspaceSnapshot, type LoadedFlags, type PendingOperation } from './workspace-storage'
import { deriveProjectOptions, keepUnchangedCards, keepUnchangedColumns, upsertProject } from './workspace-rows'
import { createTaskActions } from './workspace-tasks'
import { createProjectActions } from './workspace-projects'
import { createConversationActions, keepLoadedMessages } from './workspace-conversations'
import { createOfflineQueue } from './workspace-offline'
import { registerWorkspaceStore } from './workspace-handle'

/**
 * onceOnly and track use these names to find a list in listRef, so a new flag needs its ref there
 * as well.
 */
type LoadName = keyof LoadedFlags

const SNAPSHOT_DELAY_MS = 1500
/**
 * With the delay before it, an idle callback becomes due at the latest 4,500 ms after the last
 * change, even if the page never goes idle.
 */
const SNAPSHOT_IDLE_TIMEOUT_MS = 3000
const TASK_WRITE_REFRESH_MS = 150

/**
 * Both functions are optional because not every environment has them, so callers check before
 * using them.
 */
interface IdleScope {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number
  cancelIdleCallback?: (handle: number) => void
}

export const useWorkspaceStore = defineStore('workspace', () => {
  // Held shallowly: every change replaces the columns (copy on write), so the board's
  // hundreds of cards need no reactive wrapper each.
  const taskColumns = shallowRef<TaskColumn[]>([])
  const projectOptions = ref<ProjectOption[]>([])
  // Held deeply, unlike the board: markProjectsStale changes detailsLoaded inside a record, and
  // that has to reach the views.
  const projects = ref<ProjectRecord[]>([])
  const conversations = ref<ConversationRecord[]>([])
  const userOptions = ref<CollaboratorOption[]>([])
  const pendingQueue = ref<PendingOperation[]>([])
  // Tells a list that was read and is empty from one that was not read yet. The length alone
  // cannot.
  const loaded = reactive<LoadedFlags>({ taskBoard: false, projectOptions: false, projects: false, conversations: false, userOptions: false })
  const initialized = ref(false)
  const loading = ref(false)
  const projectsLoaded = computed(() => loaded.projects)

  // A load remembers this number when it starts and compares it when it settles. Only reset raises
  // it.
  let generation = 0
  let hydrated = false
  // The scope the store holds: its snapshot key is removed when the store is reset.
  let heldSnapshotKey: string | null = null
  // One running load per list. withDetails records what a project load will bring, so
  // ensureProjects can tell whether it is enough for a caller.
  let inFlight: Partial<Record<LoadName, { promise: Promise<unknown>; withDetails?: boolean }>> = {}
  let detailLoads = new Map<string, Promise<ProjectRecord | null>>()
  const refreshTimers = new Map<string, ReturnType<typeof setTimeout>>()
  let snapshotTimer: ReturnType<typeof setTimeout> | null = null
  let idleHandle: number | null = null

  const app = () => useAppStore()
  // An account that has not chosen an enterprise yet (onboarding, selection) has no work
  // data to load: every load answers empty without a request.
  const currentUser = (): WorkspaceUser | null => {
    const user = app().user
    if (!user || !user.id) return null
    // Only a missing id or an empty text counts as no enterprise. An id of 0 becomes '0' and
    // passes.
    const enterprise = user.enterpriseId === undefined || user.enterpriseId === null ? '' : String(user.enterpriseId)
    if (enterprise === '' || user.requiresEnterpriseSelection === true) return null
    return user as WorkspaceUser
  }

  // Hands over the refs themselves, not their values, so the action modules read and change the
  // same state as the store.
  const context: WorkspaceContext = {
    taskColumns,
    projectOptions,
    projects,
    conversations,
    userOptions,
    loaded,
    pendingQueue,
    user: currentUser,
    isOnline: (userId) => app().userPresence[userId]?.isOnline === true,
    // A function, because a copied number would stay at its first value and never show a reset.
    generation: () => generation,
    ensureHydrated,
    ensureUserOptions,
    markProjectsStale,
    scheduleProjectRefresh,
    deriveOptions,
  }

  function deriveOptions(): void {
    // Setting the flag as well means a later options call sends no request.
    projectOptions.value = deriveProjectOptions(projects.value)
    loaded.projectOptions = true
  }

  // ---- session snapshot ----
  function persistSnapshot(): void {
    const user = currentUser()
    if (!user) return
    const key = workspaceSnapshotKey(user)
    // Remembered for reset, which may run when another user is already signed in and the key can
    // no longer be worked out from the current one.
    heldSnapshotKey = key
    const lists = { taskColumns: taskColumns.value, projectOptions: projectOptions.value, projects: projects.value, conversations: conversations.value, userOptions: userOptions.value }
    writeWorkspaceSnapshot(key, buildWorkspaceSnapshot(lists, loaded))
  }

  function cancelPersist(): void {
    // A planned write is in one of two stages, the delay or the idle callback, so both are
    // cancelled.
    if (snapshotTimer !== null) clearTimeout(snapshotTimer)
    snapshotTimer = null
    const scope = globalThis as IdleScope
    if (idleHandle !== null) scope.cancelIdleCallback?.(idleHandle)
    idleHandle = null
  }

  // Off the interaction path: after the burst of changes is over, in idle time.
  function schedulePersist(): void {
    // Cancelling first makes each change restart the delay. It also happens without a user, so a
    // write planned earlier does not survive.
    cancelPersist()
    if (!currentUser()) return
    snapshotTimer = setTimeout(() => {
      snapshotTimer = null
      const scope = globalThis as IdleScope
      // Without idle callbacks the write happens directly when the delay ends.
      if (typeof scope.requestIdleCallback !== 'function') return persistSnapshot()
      idleHandle = scope.requestIdleCallback(() => {
        idleHandle = null
        persistSnapshot()
      }, { timeout: SNAPSHOT_IDLE_TIMEOUT_MS })
    }, SNAPSHOT_DELAY_MS)
  }

  // Joined to one text so the watcher compares by value. A board of three columns alone gives
  // '3,0,0,0,0,true,false,false,false,false'. An edit that changes no length and no flag leaves
  // the text as it is and schedules nothing.
  const snapshotShape = computed(() =>
    [taskColumns.value.length, projectOptions.value.length, projects.value.length, conversations.value.length, userOptions.value.length, loaded.taskBoard, loaded.projectOptions, loaded.projects, loaded.conversations, loaded.userOptions].join(','),
  )
  // A synchronous watcher starts the delay at the change itself and not at the next flush.
  // Resetting the lists therefore triggers it too.
  watch(snapshotShape, schedulePersist, { flush: 'sync' })

  function restoreSnapshot(): boolean {
    const user = currentUser()
    if (!user) return false
    const key = workspaceSnapshotKey(user)
    const snapshot = readWorkspaceSnapshot(key)
    // Returns before any list is touched, so a missing snapshot leaves the store as it was.
    if (!snapshot) return false
    heldSnapshotKey = key
    // Stored data may lack a field or hold another type, and anything but an array becomes an
    // empty list.
    taskColumns.value = Array.isArray(snapshot.taskColumns) ? snapshot.taskColumns : []
    projectOptions.value = Array.isArray(snapshot.projectOptions) ? snapshot.projectOptions : []
    projects.value = Array.isArray(snapshot.projects) ? snapshot.projects : []
    conversations.value = Array.isArray(snapshot.conversations) ? snapshot.conversations : []
    userOptions.value = Array.isArray(snapshot.userOptions) ? snapshot.userOptions : []
    // Only a stored true counts. A list whose flag is false or absent is shown from the snapshot
    // and read again on the next ensure call.
    for (const name of Object.keys(loaded) as LoadName[]) loaded[name] = snapshot.loaded?.[name] === true
    if (!loaded.projectOptions && loaded.projects && projects.value.length > 0) deriveOptions()
    // The options are left out, because they can be derived from the projects. If this turns out
    // true, init has nothing left to do.
    initialized.value = loaded.taskBoard && loaded.projects && loaded.conversations && loaded.userOptions
    return true
  }

  function ensureHydrated(): boolean {
    // Returns true only for the call that applied a snapshot. Without a user the flag stays unset,
    // so the restore can still happen after sign-in.
    if (hydrated || !currentUser()) return false
    // Set before the work begins, so a nested call through the context returns at once and does
    // not restore again.
    hydrated = true
    const applied = restoreSnapshot()
    // The queue is loaded after the lists are restored, and the sweep of temporary items runs
    // last, when both are in place.
    offline.loadQueue()
    offline.dropOrphanedTemporaryItems()
    return applied
  }

  // ---- once-only loads ----
  const listRef = { taskBoard: taskColumns, projectOptions, projects, conversations, userOptions } as const

  function onceOnly<T>(name: LoadName, force: boolean | undefined, run: () => Promise<T>, apply: (value: T) => void): Promise<T> {
    const list = listRef[name] as unknown as { value: T }
    // Without a user the list is emptied and returned, and nothing is sent. The flag is cleared so
    // that a later user gets a real load.
    if (!currentUser()) {
      ;(listRef[name] as { value: unknown[] }).value = []
      loaded[name] = false
      return Promise.resolve(list.value)
    }
    ensureHydrated()
    // A forced call passes this check and the next one, so it starts its own request even while
    // another is running.
    if (loaded[name] && !force) return Promise.resolve(list.value)
    const pending = inFlight[name]
    if (pending && !force) return pending.promise as Promise<T>
    return track(name, run, apply)
  }

  // A load that settles after a reset belongs to the previous scope: it changes nothing
  // and its callers get the current lists.
  function track<T>(name: LoadName, run: () => Promise<T>, apply: (value: T) => void, withDetails?: boolean): Promise<T> {
    // Taken before the request starts, so a reset at any time during the load is noticed.
    const startedIn = generation
    const list = listRef[name] as unknown as { value: T }
    const promise = run()
      .then((value) => {
        if (startedIn !== generation) return list.value
        apply(value)
        loaded[name] = true
        return list.value
      })
      .finally(() => {
        // A forced load may have taken the entry meanwhile, so only the own one is removed. After
        // a failure the flag is unchanged and the free entry lets the next call try again.
        if (inFlight[name]?.promise === promise) delete inFlight[name]
      })
    inFlight[name] = { promise, withDetails }
    return promise
  }

  function fallbackUserOptions(): CollaboratorOption[] {
    const user = currentUser()
    if (!user) return []
    return [{ id: idText(user.id), name: user.name ?? '', title: user.title || '未设置岗位', department: user.department || '未分配部门', avatarSeed: user.avatarSeed ?? null }]
  }

  function ensureUserOptions(options: { force?: boolean } = {}): Promise<CollaboratorOption[]> {
    // The catch turns a failed read into a list, so project and conversation loads that wait for
    // the collaborators can go on.
    return onceOnly(
      'userOptions',
      options.force,
      // A failed reload keeps the list already loaded; only a first load falls back to the user alone.
      () => fetchCollaboratorOptions(options.force ? { force: true } : {}).catch(() => (userOptions.value.length > 0 ? userOptions.value : fallbackUserOptions())),
      (value) => (userOptions.value = value),
    )
  }

  // Counts every whole-board change, so a store-wide board read that started before the
  // board page put its own paged columns in does not overwrite them when it lands.
  let boardVersion = 0

  function ensureTaskBoard(options: { force?: boolean } = {}): Promise<TaskColumn[]> {
    // If a read starts at version 0 and replaceTaskColumns raises it to 1, the answer is skipped.
    // The load still counts as done, and its callers get the columns now on the board.
    const startedAt = boardVersion
    return onceOnly('taskBoard', options.force, () => fetchTaskBoard(), (value) => {
      if (boardVersion !== startedAt) return
      boardVersion += 1
      taskColumns.value = value
    })
  }

  function ensureProjectOptions(options: { force?: boolean } = {}): Promise<ProjectOption[]> {
    // Runs before the next check, because the snapshot may bring loaded projects that make the
    // request needless.
    if (currentUser()) ensureHydrated()
    if (currentUser() && loaded.projects && !options.force) {
      deriveOptions()
      return Promise.resolve(projectOptions.value)
    }
    return onceOnly('projectOptions', options.force, () => fetchProjectOptions(options.force ? { force: true } : {}), (value) => (projectOptions.value = value))
  }

  function ensureProjects(options: { force?: boolean; withDetails?: boolean } = {}): Promise<ProjectRecord[]> {
    const withDetails = options.withDetails === true
    if (!currentUser()) return onceOnly('projects', options.force, async () => [], () => undefined)
    ensureHydrated()
    // A call for details needs them on each project. One project marked stale is enough to read
    // again, while an empty list counts as complete.
    const complete = !withDetails || projects.value.every((project) => project.detailsLoaded)
    if (loaded.projects && !options.force && complete) return Promise.resolve(projects.value)
    const pending = inFlight.projects
    // A running load with details serves both kinds of caller. One without details does not serve
    // a caller who asks for them, so a second load starts.
    if (pending && !options.force && (!withDetails || pending.withDetails)) return pending.promise as Promise<ProjectRecord[]>
    const run = async () => {
      const users = await ensureUserOptions()
      return withDetails ? fetchProjectWorkspace(users) : listProjects()
    }
    // Goes to track directly, because the checks of onceOnly know nothing about details.
    return track('projects', run, (value) => {
      projects.value = value
      deriveOptions()
    }, withDetails)
  }

  function ensureProjectDetail(id: EntityId, options: { force?: boolean } = {}): Promise<ProjectRecord | null> {
    if (!currentUser()) return Promise.resolve(null)
    ensureHydrated()
    const key = idText(id)
    const known = projects.value.find((project) => sameId(project.id, key))
    if (known?.detailsLoaded && !options.force) return Promise.resolve(known)
    const pending = detailLoads.get(key)
    if (pending && !options.force) return pending
    const startedIn = generation
    // Keeps the map this load was entered in. Reset puts a new map in place, and the cleanup below
    // must not touch an entry of the next scope.
    const loads = detailLoads
    const promise = ensureUserOptions()
      .then((users) => getProjectDetail(id, users))
      .then((project) => {
        if (startedIn !== generation) return null
        projects.value = upsertProject(projects.value, project)
        deriveOptions()
        loaded.projects = true
        // Returns the record from the list and not the fetched object, so the caller holds the
        // reactive one that the views show.
        return projects.value.find((item) => sameId(item.id, key)) ?? project
      })
      .finally(() => {
        if (loads.get(key) === promise) loads.delete(key)
      })
    loads.set(key, promise)
    return promise
  }

  function loadConversations(): Promise<ConversationRecord[]> {
    return ensureUserOptions().then((users) => listConversations(users, currentUser()?.id))
  }

  function ensureConversations(options: { force?: boolean } = {}): Promise<ConversationRecord[]> {
    // The fresh list is merged with the current one, so older message pages a user has already
    // loaded do not vanish.
    return onceOnly('conversations', options.force, loadConversations, (value) => (conversations.value = keepLoadedMessages(conversations.value, value)))
  }

  function reloadConversations(): Promise<ConversationRecord[]> {
    return ensureConversations({ force: true })
  }

  function keepShownRecords(columns: TaskColumn[]): TaskColumn[] {
    // Proxies are taken off first, since a proxy is never identical to the object it wraps.
    // Records that did not change can then be kept, and views need not redraw them.
    const stored = toRaw(taskColumns.value)
    const shown = stored.map((column) => ({ ...toRaw(column), items: toRaw(column.items).map(toRaw) }))
    return keepUnchangedColumns(stored, keepUnchangedCards(shown, columns), toRaw)
  }

  async function reloadTaskBoard(query?: TaskQuery): Promise<TaskColumn[]> {
    const startedIn = generation
    const columns = await fetchTaskBoard(query)
    // After a reset the answer belongs to the previous scope, so the caller gets the current board
    // and nothing is stored.
    if (startedIn !== generation) return taskColumns.value
    boardVersion += 1
    taskColumns.value = keepShownRecords(columns)
    loaded.taskBoard = true
    return columns
  }

  function replaceTaskColumns(columns: TaskColumn[]): void {
    // Raised before the columns go in, so a store-wide read still under way gives up its answer.
    // The flag below then lets ensureTaskBoard answer without a request.
    boardVersion += 1
    taskColumns.value = keepShownRecords(columns)
    loaded.taskBoard = true
  }

  // ---- project refreshes after writes ----
  function scheduleProjectRefresh(id: EntityId, delayMs = 1200): void {
    if (!currentUser()) return
    const key = idText(id)
    const pending = refreshTimers.get(key)
    // The last call decides the delay. A task write 100 ms after a project write replaces the
    // remaining 1,100 ms with 150.
    if (pending !== undefined) clearTimeout(pending)
    refreshTimers.set(
      key,
      setTimeout(() => {
        refreshTimers.delete(key)
        // Forced, because the details may still count as loaded. Nobody waits for this background
        // read, so a failure is swallowed and the record shown stays.
        ensureProjectDetail(key, { force: true }).catch(() => undefined)
      }, delayMs),
    )
  }

  // Only projects already in the list are re-read: a task of a project nobody opened
  // must not make a partial project list count as loaded.
  function markProjectsStale(ids: Iterable<string>): void {
    // Trims the ids and drops blanks and duplicates: ' 7', '7' and '' lead to one refresh of
    // project 7.
    for (const id of new Set([...ids].map((value) => idText(value).trim()).filter(Boolean))) {
      const project = projects.value.find((item) => sameId(item.id, id))
      if (!project) continue
      // From here on a call that needs details reads again, even before the timer fires.
      project.detailsLoaded = false
      scheduleProjectRefresh(id, TASK_WRITE_REFRESH_MS)
    }
  }

  const tasks = createTaskActions(context, {
    reloadTaskBoard: () => reloadTaskBoard(),
    // offline is declared further down, so it may only be used inside functions that run later.
    // Passing offline.queueTaskCreation itself would throw during setup.
    queueTaskCreation: (fields, form, error) => offline.queueTaskCreation(fields, form, error),
    isOffline: () => offline.isOffline(),
  })
  // Needs editBoard from the task actions, which is why those are created first.
  const offline = createOfflineQueue(context, { editBoard: tasks.editBoard })
  const projectActions = createProjectActions(context)
  const conversationActions = createConversationActions(context, {
    reloadConversations,
    isOffline: () => offline.isOffline(),
    queueMessage: (...args) => offline.queueMessage(...args),
  })

  // ---- first load and reset ----
  async function init(): Promise<void> {
    if (loading.value || initialized.value || !currentUser()) return
    const startedIn = generation
    loading.value = true
    const applied = ensureHydrated()
    try {
      // Awaited first, because the project and conversation loads both build on the collaborators.
      await ensureUserOptions()
      await Promise.all([ensureTaskBoard(), ensureProjects(), ensureConversations()])
      if (startedIn !== generation) return
      initialized.value = true
      // The finished state is written at once, and cancelling the planned write avoids storing the
      // same data twice.
      cancelPersist()
      persistSnapshot()
      // Replayed only after the lists are loaded, and inside the try, so a failure here goes
      // through the catch below.
      await offline.replayPendingOperations()
    } catch (error) {
      // The error is passed on only if there is nothing to show: no snapshot was applied and
      // board, projects and conversations are empty. Otherwise it is dropped and the user keeps
      // what is there.
      const empty = taskColumns.value.every((column) => column.items.length === 0) && projects.value.length === 0 && conversations.value.length === 0
      if (startedIn === generation && !applied && empty) throw error
    } finally {
      // After a reset the flag belongs to the new scope, whose own init may be running.
      if (startedIn === generation) loading.value = false
    }
  }

  function reset(): void {
    generation += 1
    taskColumns.value = []
    projectOptions.value = []
    projects.value = []
    conversations.value = []
    userOptions.value = []
    for (const name of Object.keys(loaded) as LoadName[]) loaded[name] = false
    initialized.value = false
    loading.value = false
    hydrated = false
    // New containers instead of emptied ones: loads still running find no entry of theirs here and
    // clean up nothing that belongs to the next scope.
    inFlight = {}
    detailLoads = new Map()
    for (const timer of refreshTimers.values()) clearTimeout(timer)
    refreshTimers.clear()
    // Has to follow the assignments above. They change the watched sizes and flags, so the
    // synchronous watcher may just have planned a write of the emptied lists.
    cancelPersist()
    // Only the snapshot of the scope being left goes. Stored queues stay: a queue of an
    // enterprise the user comes back to is replayed then, and sign-out clears them all.
    if (heldSnapshotKey) removeStorage('session', heldSnapshotKey)
    heldSnapshotKey = null
    pendingQueue.value = []
  }

  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    window.addEventListener('offline', () => offline.setOffline(true))
    window.addEventListener('online', () => {
      offline.setOffline(false)
      // The offline mark is cleared before the replay starts. Nobody awaits the replay, so its
      // rejection is caught here.
      void offline.replayPendingOperations().catch(() => undefined)
    })
  }

  // Takes the first six cards in column order and does not sort by time, so a first column with
  // six cards that are not voided fills the list alone.
  const recentTasks = computed(() =>
    taskColumns.value
      .flatMap((column) => column.items)
      .filter((task) => task.status !== VOIDED_TASK_LABEL)
      .slice(0, 6)
      .map((task) => ({ id: task.id, title: task.title, projectName: task.project, priority: task.priority, status: task.status, assignee: task.assignee })),
  )
  const activeProjectCount = computed(() => projects.value.filter((project) => project.status !== '已完成').length)
  // Adds up unread messages, not conversations: two conversations with 2 and 1 unread give 3.
  const unreadConversationCount = computed(() => conversations.value.reduce((sum, conversation) => sum + (conversation.unreadCount || 0), 0))

  return {
    taskColumns,
    projectOptions,
    projects,
    conversations,
    userOptions,
    initialized,
    loading,
    projectsLoaded,
    syncingQueue: offline.syncingQueue,
    pendingOperationCount: offline.pendingOperationCount,
    failedPendingOperationCount: offline.failedPendingOperationCount,
    failedPendingOperations: offline.failedPendingOperations,
    lastPendingSyncError: offline.lastPendingSyncError,
    recentTasks,
    activeProjectCount,
    unreadConversationCount,
    init,
    ensureUserOptions,
    ensureTaskBoard,
    ensureProjectOptions,
    ensureProjects,
    // Both refresh functions always send a request. This one reads the plain list, the next one
    // the projects with their details.
    refreshProjectSummaries: () => ensureProjects({ force: true }),
    refreshProjects: () => ensureProjects({ force: true, withDetails: true }),
    ensureProjectDetail,
    ensureConversations,
    reloadConversations,
    reloadTaskBoard,
    replaceTaskColumns,
    reset,
    createTask: tasks.createTask,
    updateTask: tasks.updateTask,
    moveTask: tasks.moveTask,
    removeTask: tasks.removeTask,
    restoreTask: tasks.restoreTask,
    purgeTask: tasks.purgeTask,
    bulkUpdateTasks: tasks.bulkUpdateTasks,
    fetchTaskActivities,
    ...projectActions,
    ...conversationActions,
    replayPendingOperations: offline.replayPendingOperations,
    discardPendingOperation: offline.discardPendingOperation,
  }
})

// Passes a function and not the store, because creating the store needs an active Pinia, which may
// not exist yet when this module loads.
registerWorkspaceStore(() => useWorkspaceStore())
