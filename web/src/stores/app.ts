/*
 * Keeps the signed-in user and what hangs on that user: theme, notice flags, notifications,
 * approval badge, presence and the timers that renew them. A session starts in primeUserSession or
 * initUser, which take the user record first and then start the token looks, the badge loads, the
 * desktop poll and the workspace. It ends in clearLocalUserState, which stops the looks and the
 * poll and empties the state. Loads note the user and enterprise they began for and drop an answer
 * that arrives after either has changed.
 */
import { defineStore } from 'pinia'
import { computed, onScopeDispose, ref } from 'vue'
import { AUTH_SESSION_EXPIRED_EVENT, emitNotice, isRetryableFailure, resetClientMetrics } from '../api/client'
import { WORKSPACE_SNAPSHOT_PREFIX, dropPendingQueues, onPendingOperationsDropped, getAuthToken, removeReportDrafts, removeStorageByPrefix, tokenSubjectOf } from '../api/auth-token'
import {
  changeCurrentUserPassword,
  clearAuthSession,
  endServerSession,
  fetchCurrentUser,
  isSignedIn,
  readCurrentUserSnapshot,
  updateCurrentUserProfile,
  type CurrentUser,
  type ProfileUpdate,
} from '../services/auth-session'
import { clearNotificationCaches, type NotificationStats } from '../services/notification-caches'
import { replaceStatusWords, type NotificationItem, type NotificationKind } from '../services/notification-routing'
import { sameId } from '../services/record-ids'
import { normalizeEntityId } from '../utils/entity-id'
import { isDesktopRuntime } from '../api/desktop-runtime'
import { loadWorkspaceStore, loadedWorkspaceStore } from './workspace-handle'
import { stopStrayOverlayChecks } from '../bootstrap/overlay-cleanup'
import { applyThemeMode, readStoredThemeMode, storeThemeMode, type ThemeMode } from './app-theme'
import { forgetSeenNotifications, notifyDesktop, pushUnreadCount } from './app-desktop'
import { createTokenRefresher } from './app-token-refresh'

export interface NoticePreferences {
  emailNotice: boolean
  siteNotice: boolean
  approvalNotice: boolean
  taskNotice: boolean
  documentNotice: boolean
  reportNotice: boolean
  securityNotice: boolean
}

export interface UserPresence {
  isOnline: boolean
  lastSeenAt: string | null | undefined
}

/**
 * The fills and merges of flags go through this list. A new flag has to be added here as well as
 * to the interface, because the cast in allPreferences hides a missing key from the type check.
 */
const PREFERENCE_KEYS: Array<keyof NoticePreferences> = ['emailNotice', 'siteNotice', 'approvalNotice', 'taskNotice', 'documentNotice', 'reportNotice', 'securityNotice']
const AUXILIARY_DELAY_MS = 1000
const DESKTOP_POLL_MS = 45_000

const allPreferences = (value: boolean): NoticePreferences =>
  Object.fromEntries(PREFERENCE_KEYS.map((key) => [key, value])) as unknown as NoticePreferences
const zeroStats = (): NotificationStats => ({ unreadCount: 0, byType: {} })
// The reads behind the badges load with the first signed-in work, not with the sign-in page.
const notificationService = () => import('../services/notifications')
const approvalService = () => import('../services/approvals')

/**
 * Undefined and null both become null and numbers become texts, so 3 and "3" are the same
 * enterprise.
 */
const enterpriseOf = (user: CurrentUser | null) => (user?.enterpriseId === undefined || user?.enterpriseId === null ? null : String(user.enterpriseId))

// Timers and memories shared by every instance of the store (the page has one).
let pollTimer: ReturnType<typeof setTimeout> | null = null
let pollUserId: string | null = null
let runningPoll: Promise<void> | null = null
let removeExpiryListener: (() => void) | null = null

export const droppedOperationsText = (count: number) => `已丢弃 ${count} 项未同步的离线操作`

// Whoever dropped queued writes (a sign-out, another user's sign-in), the user hears of it.
onPendingOperationsDropped((count) => emitNotice(droppedOperationsText(count)))

export const useAppStore = defineStore('app', () => {
  const user = ref<CurrentUser | null>(null)
  const initialized = ref(false)
  const notifications = ref<NotificationItem[]>([])
  const notificationStats = ref<NotificationStats>(zeroStats())
  const pendingApprovalCount = ref(0)
  const notificationDrawerOpen = ref(false)
  // The stored mode serves until a user record brings its own.
  const themeMode = ref<ThemeMode>(readStoredThemeMode())
  const preferences = ref<NoticePreferences>(allPreferences(true))
  const userPresence = ref<Record<string, UserPresence>>({})

  // The sign-in flag lives in storage, so the test reads it every time.
  const isLoggedIn = () => Boolean(user.value?.id) || isSignedIn()
  // A computed keeps its value until a reactive source it read changes, so the store's own steps
  // ask isLoggedIn instead.
  const loggedIn = computed(() => Boolean(user.value?.id) || isSignedIn())
  const unreadNotifications = computed(() => notificationStats.value.unreadCount)

  // Gives for instance "12:3", or ":" without a user. Loads take it before their first await and
  // compare it afterwards.
  const heldScope = () => `${user.value?.id ?? ''}:${enterpriseOf(user.value) ?? ''}`

  // A record without a theme keeps the current one, while a flag it lacks counts as on. The
  // resulting theme is stored and applied either way.
  function takeUser(record: CurrentUser): void {
    user.value = record
    if (record.themeMode) themeMode.value = record.themeMode
    const next = { ...preferences.value }
    for (const key of PREFERENCE_KEYS) next[key] = record[key] ?? true
    preferences.value = next
    storeThemeMode(themeMode.value)
    applyThemeMode(themeMode.value)
  }

  const refresher = createTokenRefresher({
    isLoggedIn,
    onRefreshed: (reply) => {
      // A reply without a user renews only the token and leaves the store's user alone.
      if (!reply.currentUser) return
      const snapshot = readCurrentUserSnapshot()
      if (snapshot) takeUser(snapshot)
    },
  })

  function setThemeMode(mode: ThemeMode): void {
    themeMode.value = mode
    storeThemeMode(mode)
    applyThemeMode(mode)
  }

  // Work starts for the signed-in user: the workspace's first load, which also replays
  // the offline queue kept from before a reload. Its failures are the views' to show.
  function startWorkspace(): void {
    if (!user.value?.id) return
    // Loaded on the first sign-in of the page; `init` loads nothing for a user who left meanwhile.
    const held = loadedWorkspaceStore()
    // The catch covers both ways, a store already loaded and one still being fetched.
    void (held ? held.init() : loadWorkspaceStore().then((workspace) => workspace.init())).catch(() => undefined)
  }

  // Does nothing outside the desktop runtime, without a user, or while a timer is waiting, so it
  // can be called after any load without doubling the poll.
  function armDesktopPoll(): void {
    if (typeof window === 'undefined' || !isDesktopRuntime() || pollTimer !== null || !user.value?.id) return
    const userId = String(user.value.id)
    pollUserId = userId
    pollTimer = setTimeout(async () => {
      // Cleared first, because armDesktopPoll refuses to set a timer while this one is held.
      pollTimer = null
      if (!isDesktopRuntime() || String(user.value?.id ?? '') !== userId) return
      // Joins a poll that is still running instead of starting another.
      runningPoll ??= refreshNotificationData({ force: true, expectedUserId: userId })
        .catch(() => undefined)
        .finally(() => {
          runningPoll = null
        })
      await runningPoll
      // The next 45 seconds begin only after the load has ended, so slow answers never pile up.
      // The check on pollUserId ends the chain if cancelDesktopPoll ran during the wait.
      if (String(user.value?.id ?? '') === userId && pollUserId === userId) armDesktopPoll()
    }, DESKTOP_POLL_MS)
  }

  function cancelDesktopPoll(): void {
    if (pollTimer !== null) clearTimeout(pollTimer)
    pollTimer = null
    pollUserId = null
    runningPoll = null
  }

  // Never rejects: a failed badge load leaves the session as it is, so callers need not handle it.
  function auxiliaryLoad(expectedUserId?: string): Promise<void> {
    return Promise.all([refreshPendingApprovalCount(), refreshNotificationData({ expectedUserId })]).then(
      () => undefined,
      () => undefined,
    )
  }

  let auxiliaryTimer: ReturnType<typeof setTimeout> | null = null

  function primeUserSession(record: CurrentUser, options: { deferAuxiliaryData?: boolean } = {}): void {
    applyThemeMode(themeMode.value)
    // Comes before the steps below, which read the user: the desktop poll and the workspace both
    // stop at once without an id.
    takeUser(record)
    initialized.value = true
    refresher.schedule()
    // The id is fixed now, so a delayed load that runs after another user has signed in is
    // dropped.
    const expected = String(record.id)
    if (options.deferAuxiliaryData) {
      // A second sign-in within the delay replaces the waiting load, so only the later one runs.
      if (auxiliaryTimer !== null) clearTimeout(auxiliaryTimer)
      auxiliaryTimer = setTimeout(() => {
        auxiliaryTimer = null
        void auxiliaryLoad(expected)
      }, AUXILIARY_DELAY_MS)
    } else void auxiliaryLoad(expected)
    armDesktopPoll()
    startWorkspace()
  }

  async function initUser(): Promise<void> {
    applyThemeMode(themeMode.value)
    if (!isLoggedIn()) {
      initialized.value = true
      return
    }
    const snapshot = readCurrentUserSnapshot()
    // With a snapshot the page can start at once and the server's record follows. Without one,
    // initialized stays false until the server has answered.
    if (snapshot) primeUserSession(snapshot)
    try {
      // Badges are left out here because they are started separately: by primeUserSession when
      // there was a snapshot, by the lines below when there was none.
      await refreshCurrentUser({ reloadNotifications: false, deferAuxiliaryData: true })
      if (!snapshot) {
        initialized.value = true
        void auxiliaryLoad()
        startWorkspace()
      }
    } catch (error) {
      // A passing failure keeps the user from the snapshot; any other failure, or having no
      // snapshot at all, ends in a signed-out page.
      if (snapshot && isRetryableFailure(error)) return
      clearLocalUserState()
      initialized.value = true
    }
  }

  async function refreshCurrentUser(options: { force?: boolean; reloadNotifications?: boolean; deferAuxiliaryData?: boolean } = {}): Promise<CurrentUser | null> {
    if (!isLoggedIn()) {
      clearLocalUserState()
      return null
    }
    // Read before the fetch, since takeUser overwrites the record they are compared with.
    const heldId = user.value?.id ? String(user.value.id) : null
    const heldEnterprise = enterpriseOf(user.value)
    const next = await fetchCurrentUser({ force: options.force })
    // The first load of a user with enterprise 3 also counts as a change, from null to "3", though
    // heldId is null. Old state is then cleared, but the check on heldId further down leaves
    // starting the workspace to initUser.
    const changed = (heldId !== null && String(next.id) !== heldId) || enterpriseOf(next) !== heldEnterprise
    takeUser(next)
    refresher.schedule()
    if (changed) {
      // Forgetting the seen ids makes the next load record the new user's unread items silently
      // instead of showing them all.
      forgetSeenNotifications()
      userPresence.value = {}
      loadedWorkspaceStore()?.reset()
      // When notifications are to be reloaded the old list stays until the load below replaces it.
      if (!options.reloadNotifications) {
        notifications.value = []
        notificationStats.value = zeroStats()
      }
    }
    const loads: Promise<unknown>[] = []
    if (!options.deferAuxiliaryData) loads.push(refreshPendingApprovalCount())
    if (options.reloadNotifications) loads.push(refreshNotificationData({ force: true }))
    await Promise.all(loads)
    armDesktopPoll()
    // The reset above emptied the workspace, so it has to be started again for the new user or
    // enterprise.
    if (changed && heldId !== null) startWorkspace()
    return next
  }

  async function refreshPendingApprovalCount(): Promise<number> {
    // Without this permission the badge is set to 0 and no request is made.
    const permitted = (user.value?.permissionCodes ?? []).includes('approval.view')
    if (!isLoggedIn() || !permitted) {
      pendingApprovalCount.value = 0
      return 0
    }
    const scope = heldScope()
    // A failed read counts as 0, so this step does not reject.
    const count = await approvalService()
      .then((service) => service.fetchPendingApprovalCount({ quiet: true, force: true }))
      .catch(() => 0)
    // An answer for the previous user or enterprise is not this user's badge.
    if (heldScope() !== scope) return pendingApprovalCount.value
    pendingApprovalCount.value = count
    return count
  }

  async function refreshNotificationData(options: { force?: boolean; expectedUserId?: string } = {}): Promise<void> {
    const force = options.force ?? true
    // Taken before the import as well, because the user can change while the service is still
    // loading.
    const scope = heldScope()
    const service = await notificationService()
    const [list, stats] = await Promise.all([service.fetchNotifications({ quiet: true, force }), service.fetchNotificationStats({ quiet: true, force })])
    // Both checks are needed. If a delayed load for user 7 starts when user 8 is already signed
    // in, the scope is the same before and after, and only the expected id shows that the load is
    // out of date.
    if (options.expectedUserId !== undefined && String(user.value?.id ?? '') !== options.expectedUserId) return
    if (heldScope() !== scope) return
    notifications.value = list
    notificationStats.value = stats
    pushUnreadCount(stats.unreadCount)
    // Gets the whole list, read items included, and picks out the unread and unseen ones itself.
    notifyDesktop(list)
  }

  function clearWorkspaceStorage(): void {
    removeStorageByPrefix([WORKSPACE_SNAPSHOT_PREFIX])
    resetClientMetrics()
  }

  function clearLocalUserState(): void {
    // The timers stop before the state is emptied, so none of them starts work for a user who is
    // gone.
    refresher.cancel()
    cancelDesktopPoll()
    forgetSeenNotifications()
    user.value = null
    notifications.value = []
    notificationStats.value = zeroStats()
    // The tray belongs to the desktop shell and does not follow the store's state, so it has to be
    // told.
    pushUnreadCount(0)
    pendingApprovalCount.value = 0
    notificationDrawerOpen.value = false
    clearNotificationCaches()
    clearWorkspaceStorage()
    userPresence.value = {}
    // A workspace store that was never loaded is not loaded just to be reset.
    loadedWorkspaceStore()?.reset()
  }

  // `signOut`: the user chose to leave, so writes still queued here are dropped (and
  // counted) and the user's report drafts go; any other end of the session keeps both for
  // the same user's next sign-in.
  function clearSession(options: { redirectToCentral?: boolean; signOut?: boolean } = {}): string | null {
    // Read first, because the steps below clear both places it can come from. The token serves
    // when no user record is held.
    const leaving = normalizeEntityId(user.value?.id) || tokenSubjectOf(getAuthToken())
    // Called while the session is still held here, ahead of clearAuthSession.
    endServerSession()
    const address = clearAuthSession(options)
    clearLocalUserState()
    if (options.signOut) {
      dropPendingQueues()
      // Takes the id noted above, so drafts of other users on the same machine stay.
      removeReportDrafts(leaving)
    }
    return address
  }

  function setupAuthSessionExpiryListener(): void {
    if (typeof window === 'undefined') return
    // Calling this again replaces the earlier listener, so one expiry is not handled twice.
    removeExpiryListener?.()
    const listener = () => {
      clearLocalUserState()
      initialized.value = true
    }
    window.addEventListener(AUTH_SESSION_EXPIRED_EVENT, listener)
    removeExpiryListener = () => window.removeEventListener(AUTH_SESSION_EXPIRED_EVENT, listener)
    refresher.schedule()
  }

  function openNotifications(options: { refresh?: boolean } = {}): void {
    notificationDrawerOpen.value = true
    // A failed refresh is passed over, and the drawer shows the list already held.
    if (options.refresh && isLoggedIn()) void refreshNotificationData({ force: true }).catch(() => undefined)
  }

  function closeNotifications(): void {
    notificationDrawerOpen.value = false
  }

  function setUserPresence(userId: string | number, presence: UserPresence): void {
    // Ids become text keys, so 5 and "5" share one entry and the later presence wins.
    userPresence.value = { ...userPresence.value, [String(userId)]: presence }
  }

  async function markNotificationRead(id: string | number): Promise<void> {
    const service = await notificationService()
    // The server comes first: if it refuses, the call rejects and the list still shows the item as
    // unread.
    await service.readNotification(id)
    notifications.value = notifications.value.map((item) => (sameId(item.id, id) ? { ...item, read: true } : item))
    clearNotificationCaches()
    // The counts are read again instead of lowered by one, so marking an item that was already
    // read cannot make them drift.
    notificationStats.value = await service.fetchNotificationStats({ force: true })
    pushUnreadCount(notificationStats.value.unreadCount)
  }

  async function markAllNotificationsRead(kind?: NotificationKind): Promise<void> {
    // Items name their kind in lower case and the counters in upper case, so task is looked up as
    // TASK.
    const code = kind?.toUpperCase()
    const stats = notificationStats.value
    // The server's count for the kind is preferred, since the list may hold only part of the
    // notifications; without one, the unread items in the list are counted.
    const amount = code === undefined ? stats.unreadCount : (stats.byType[code] ?? notifications.value.filter((item) => item.type === kind && !item.read).length)
    await (await notificationService()).readAllNotifications(kind ? { type: kind } : {})
    notifications.value = notifications.value.map((item) => (kind === undefined || item.type === kind ? { ...item, read: true } : item))
    if (code === undefined) {
      notificationStats.value = zeroStats()
    } else {
      const byType = { ...stats.byType }
      delete byType[code]
      // With 9 unread and TASK at 4, marking the tasks leaves 5 and no TASK entry. The floor at 0
      // covers counts that do not match each other.
      notificationStats.value = { unreadCount: Math.max(0, stats.unreadCount - amount), byType }
    }
    pushUnreadCount(notificationStats.value.unreadCount)
    clearNotificationCaches()
  }

  function markNotificationsByTypeRead(kind: NotificationKind): Promise<void> {
    return markAllNotificationsRead(kind)
  }

  // A notification delivered twice is listed and counted once.
  function addNotification(item: NotificationItem): void {
    // Returning here also keeps the counters and the tray from being raised twice.
    if (notifications.value.some((existing) => sameId(existing.id, item.id))) return
    const content = item.content ? replaceStatusWords(item.content) : undefined
    const entry: NotificationItem = content === undefined ? { ...item } : { ...item, content }
    notifications.value = [entry, ...notifications.value]
    // Gets the new list, so an item that arrives between polls can be shown at once and the next
    // poll finds it already seen.
    notifyDesktop(notifications.value)
    if (!entry.read) {
      const code = entry.type.toUpperCase()
      const stats = notificationStats.value
      // From 2 unread, both TASK, a new approval gives 3 with TASK 2 and APPROVAL 1. An item that
      // arrives already read changes no count.
      notificationStats.value = { unreadCount: stats.unreadCount + 1, byType: { ...stats.byType, [code]: (stats.byType[code] ?? 0) + 1 } }
    }
    pushUnreadCount(notificationStats.value.unreadCount)
    clearNotificationCaches()
  }

  async function updateUserProfile(profile: ProfileUpdate): Promise<void> {
    if (!user.value) return
    const update: ProfileUpdate = {}
    // Only undefined is left out; false, null and an empty text are real values and are sent.
    for (const [key, value] of Object.entries(profile)) if (value !== undefined) (update as Record<string, unknown>)[key] = value
    const reread = await updateCurrentUserProfile(update)
    // A seed that was just sent wins over the one in the record read back.
    user.value = profile.avatarSeed ? { ...reread, avatarSeed: profile.avatarSeed } : reread
    if (reread.themeMode) {
      themeMode.value = reread.themeMode
      storeThemeMode(reread.themeMode)
      applyThemeMode(reread.themeMode)
    }
    const next = { ...preferences.value }
    // A flag missing from the answer keeps its held value, unlike in takeUser, where it would turn
    // on.
    for (const key of PREFERENCE_KEYS) next[key] = reread[key] ?? next[key]
    next.securityNotice = reread.securityNotice ?? true
    preferences.value = next
  }

  // A failed save puts the previous flags back, so nothing claims what the server lacks.
  async function updatePreferences(flags: Partial<NoticePreferences>): Promise<void> {
    const previous = preferences.value
    // The new flags show at once, before the server has answered.
    preferences.value = { ...previous, ...flags }
    try {
      // The full set is sent, not only the changed flags, with securityNotice held at true.
      await updateUserProfile({ ...preferences.value, securityNotice: true })
    } catch (error) {
      preferences.value = previous
      // Passed on after the flags are back, so the caller can still report the failure.
      throw error
    }
  }

  function resetPreferences(): Promise<void> {
    preferences.value = allPreferences(true)
    return updateUserProfile(allPreferences(true))
  }

  async function changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const reread = await changeCurrentUserPassword(currentPassword, newPassword)
    // Without a record in the reply only the flag that demands a new password is lowered, and the
    // rest of the user stays as held.
    if (reread) takeUser(reread)
    else if (user.value) user.value = { ...user.value, requiresPasswordChange: false }
  }

  // The store's timers end with it (the page's, or a test's pinia).
  onScopeDispose(() => {
    refresher.cancel()
    cancelDesktopPoll()
    if (auxiliaryTimer !== null) clearTimeout(auxiliaryTimer)
    auxiliaryTimer = null
    stopStrayOverlayChecks()
  })

  return {
    user,
    initialized,
    loggedIn,
    notifications,
    notificationStats,
    unreadNotifications,
    pendingApprovalCount,
    notificationDrawerOpen,
    themeMode,
    preferences,
    userPresence,
    initUser,
    primeUserSession,
    refreshCurrentUser,
    refreshPendingApprovalCount,
    refreshNotificationData,
    clearSession,
    clearLocalUserState,
    setupAuthSessionExpiryListener,
    // Takes no arguments, so the afterRefresh option stays with the refresher itself.
    scheduleAuthSessionExpiryCheck: () => refresher.schedule(),
    openNotifications,
    closeNotifications,
    setUserPresence,
    markAllNotificationsRead,
    markNotificationRead,
    markNotificationsByTypeRead,
    addNotification,
    setThemeMode,
    updateUserProfile,
    updatePreferences,
    resetPreferences,
    changePassword,
  }
})
