/*
 * Runs the settings page state against a probe server with real stores, covering the profile form,
 * the desktop switches and updates, and the two log tabs. openPage signs an account in, builds the
 * page's environment from recording callbacks and mounts the page by hand. Tests then change form
 * values or call actions and compare the page, the stores, the server's record and the collected
 * toasts. The server and the fetch spy are shared, so storage, injected faults and recorded calls
 * are reset before each test, and the page is stopped after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { startProbeServer, type ProbeServer } from '../api/probe-server'
import type { PageDesktopBridge } from '../api/desktop-runtime'
import { clearAuthSession, readCurrentUserSnapshot } from '../services/auth-session'
import { hasAnyPermission } from '../router/access'
import { signedInStores } from '../stores/store-test-support'
import { callApi } from '../../../server/test-support'
import { recordAudit } from '../../../server/audit'
import { useSettingsPage, type SettingsPage } from './useSettingsPage'
import type { SettingsPageEnv, UpdateConfirmation } from './settings-page-env'

// The page state against the stand-in with real stores; the bridge, route and toasts are
// the test's own.
let probe: ProbeServer
/**
 * The spy only records; requests still go to the probe server.
 */
const fetchSpy = vi.spyOn(window, 'fetch')
/**
 * Gives the addresses called since the last mockClear that match, in call order, so both their
 * number and the latest one can be checked.
 */
const sent = (pattern: RegExp) => fetchSpy.mock.calls.map(([address]) => String(address)).filter((address) => pattern.test(address))

interface Harness {
  page: SettingsPage
  app: SettingsPageEnv['app']
  token: string
  toasts: Array<[string, string]>
  confirmations: UpdateConfirmation[]
  /**
   * Wrapped in an object, as the count below is, so a test can change the answer after the page
   * was opened and the callback still sees it.
   */
  confirmAnswer: { value: 'confirm' | 'cancel' }
  left: { count: number }
  stop(): void
}

/**
 * The order matters: stores are signed in and refreshed before the page is built, so its form
 * starts from the server's record. Without a bridge option the page behaves as in a plain browser.
 */
async function openPage(account: string, options: { bridge?: PageDesktopBridge | null; tab?: string } = {}): Promise<Harness> {
  const { app } = await signedInStores(probe, account)
  // Taken as the page would hold it after sign-in: the record's theme in use.
  await app.refreshCurrentUser({ force: true })
  // Kept so that a test can call the server directly as the same account, past the page and its
  // stores.
  const token = sessionStorage.getItem('corvalen-auth-token') ?? ''
  const toasts: Array<[string, string]> = []
  const confirmations: UpdateConfirmation[] = []
  const confirmAnswer = { value: 'confirm' as 'confirm' | 'cancel' }
  const left = { count: 0 }
  const env: SettingsPageEnv = {
    app,
    canAudit: () => hasAnyPermission(app.user, ['ops.audit']),
    routeTab: () => options.tab,
    bridge: () => options.bridge ?? null,
    isDesktop: () => Boolean(options.bridge),
    confirmUpdate: (confirmation) => {
      confirmations.push(confirmation)
      // Rejecting with 'cancel' is how the environment says that the update was put off.
      return confirmAnswer.value === 'confirm' ? Promise.resolve('confirm') : Promise.reject('cancel')
    },
    leaveForFirstPage: () => void (left.count += 1),
    showSuccess: (text) => void toasts.push(['success', text]),
    showWarning: (text) => void toasts.push(['warning', text]),
    showInfo: (text) => void toasts.push(['info', text]),
    reportOperationError: (_error, fallback) => void toasts.push(['error', fallback]),
  }
  // The composable runs outside a component, so this scope collects its watchers and computed
  // values and lets stop dispose of them.
  const scope = effectScope()
  const page = scope.run(() => useSettingsPage(env))!
  // No component calls the lifecycle hooks here, so mount and unmount are called explicitly.
  page.mount()
  // Unmount comes first, while the page's effects are still alive; the scope is disposed of after
  // it.
  return { page, app, token, toasts, confirmations, confirmAnswer, left, stop: () => (page.unmount(), scope.stop()) }
}

let harness: Harness | null = null
beforeAll(async () => {
  probe = await startProbeServer()
})
afterAll(async () => {
  await probe.close()
})
beforeEach(() => {
  // A fault that a failed test did not use up would otherwise hit the next test's requests.
  probe.server.faults!.clear()
  clearAuthSession()
  sessionStorage.clear()
  localStorage.clear()
  fetchSpy.mockClear()
})
afterEach(() => {
  // Optional because a test may have stopped the page itself and set this to null.
  harness?.stop()
  harness = null
})

describe('profile settings', () => {
  it('keeps a field being edited when a new user record arrives, refills the others, and saves trimmed', async () => {
    harness = await openPage('pm')
    const { page, app, token } = harness
    const { profile } = page
    // The trailing space is deliberate: it marks the field as edited and later shows that saving
    // trims it.
    profile.form.name = '陈峰 '
    expect(profile.dirty.value).toBe(true)
    // Another device changes the title; the record arrives as a token refresh would bring it.
    expect((await callApi(probe.server, token, 'PATCH', '/users/me', { title: '技术总监' })).status).toBe(200)
    await app.refreshCurrentUser({ force: true })
    // Lets the watchers on the user record run before the form is read.
    await nextTick()
    // The edited name survives with its space, while the untouched title takes the new value.
    expect([profile.form.name, profile.form.title]).toEqual(['陈峰 ', '技术总监'])

    await profile.saveProfileSettings()
    const me = (await callApi(probe.server, token, 'GET', '/users/me')).body!.data
    expect([me.name, me.title, me.avatarSeed]).toEqual(['陈峰', '技术总监', '陈'])
    // The form takes over the trimmed name too; keeping '陈峰 ' would leave it different from the
    // saved record and still dirty.
    expect([profile.form.name, profile.dirty.value]).toEqual(['陈峰', false])
    expect(harness.toasts).toContainEqual(['success', '个人资料与通知设置已同步到服务器'])
  })

  it('keeps an unsaved theme choice in use when a record arrives, and 重置 returns to the saved theme', async () => {
    harness = await openPage('member')
    const { page, app } = harness
    const savedTheme = page.profile.saved.value.themeMode
    // Picks whichever theme is not saved, so the test does not depend on the account's stored
    // setting.
    const other = savedTheme === 'dark' ? 'light' : 'dark'
    page.profile.applyThemeChoice(other)
    await nextTick()
    await app.refreshCurrentUser({ force: true })
    await nextTick()
    // The refresh brought the saved theme again, yet both the form and the theme in use keep the
    // unsaved choice.
    expect([page.profile.form.themeMode, app.themeMode, page.profile.dirty.value]).toEqual([other, other, true])
    page.profile.resetProfileSettings()
    await nextTick()
    expect([page.profile.form.themeMode, app.themeMode, page.profile.dirty.value]).toEqual([savedTheme, savedTheme, false])
  })

  it('refuses an address without a dot after the at sign, and saves an empty one as none', async () => {
    harness = await openPage('designer')
    const { profile } = harness.page
    profile.form.email = 'zx@demo'
    // Removes the requests of opening the page, so the check below sees only what the save sends.
    fetchSpy.mockClear()
    await profile.saveProfileSettings()
    // The whole list is compared, so the warning must be the only toast and no success may come
    // with it.
    expect(harness.toasts).toEqual([['warning', '请输入有效的邮箱地址，或留空不填写']])
    expect(sent(/\/users\/me/)).toEqual([])
    // Spaces alone trim to nothing, which counts as leaving the address empty.
    profile.form.email = '  '
    await profile.saveProfileSettings()
    // Accepts null, undefined or an empty string as no address.
    expect(harness.app.user?.email ?? '').toBe('')
    expect(profile.dirty.value).toBe(false)
  })

  it('lets the held account on only after the change succeeds', async () => {
    harness = await openPage('newcomer')
    const { profile } = harness.page
    expect(profile.requiresPasswordChange.value).toBe(true)
    // The two new passwords match, so the wrong current one is what makes this attempt fail.
    Object.assign(profile.passwordForm, { currentPassword: 'wrong-one', newPassword: 'Newcomer-1', confirmPassword: 'Newcomer-1' })
    await profile.changeOwnPassword()
    // After the failure the page has not moved on, the account is still held and the typed new
    // password is kept for another try.
    expect([harness.left.count, profile.requiresPasswordChange.value, profile.passwordForm.newPassword]).toEqual([0, true, 'Newcomer-1'])
    expect(harness.toasts).toContainEqual(['error', '密码更新失败'])
    profile.passwordForm.currentPassword = probe.server.password
    await profile.changeOwnPassword()
    // Success leaves for the first page exactly once, lifts the hold and empties the current
    // password field.
    expect([harness.left.count, profile.requiresPasswordChange.value, profile.passwordForm.currentPassword]).toEqual([1, false, ''])
    // The guard reads the session's copy: it no longer holds the account back.
    expect(readCurrentUserSnapshot()?.requiresPasswordChange).toBe(false)
  })
})

/**
 * Builds a desktop bridge of mocks that answer with success for the switches and report no update.
 * Overrides replace single methods, and the listener set lets a test send reminder broadcasts and
 * see whether a subscription is left.
 */
function fakeBridge(overrides: Partial<PageDesktopBridge> = {}) {
  const listeners = new Set<(state: { enabled: boolean }) => void>()
  const base = {
    getRuntimeInfo: () => ({ isDesktop: true, platform: 'linux', versions: {} }),
    getAutoLaunchState: vi.fn(async () => ({ success: true, enabled: false })),
    setAutoLaunch: vi.fn(async (enabled: boolean) => ({ success: true, enabled })),
    getTaskReminderState: vi.fn(async () => ({ enabled: false })),
    setTaskReminderEnabled: vi.fn(async (enabled: boolean) => ({ success: true, enabled })),
    showTaskReminder: vi.fn(async () => ({ success: false, message: '' })),
    onTaskReminderStateChange: vi.fn((handler: (state: { enabled: boolean }) => void) => {
      listeners.add(handler)
      // Unsubscribing removes the very handler that was added, so an empty set proves that the
      // page let go of it.
      return () => listeners.delete(handler)
    }),
    checkForUpdates: vi.fn(async () => ({ success: true, currentVersion: '1.0.0', message: '', update: { hasUpdate: false, isMandatory: false } })),
    startUpdate: vi.fn(async (_update: unknown) => ({ success: true })),
  }
  // The overrides are mocks too; the calls are read through the base's types.
  const bridge = { ...base, ...overrides } as unknown as typeof base
  // The same object goes out twice: as bridge with the page's type, and as calls with the mock
  // types for reading what was called.
  return { bridge: bridge as unknown as PageDesktopBridge, calls: bridge, broadcast: (enabled: boolean) => listeners.forEach((handler) => handler({ enabled })), listeners }
}

describe('desktop section', () => {
  it('follows the shell: read at mount, broadcasts, and no subscription left after unmount', async () => {
    // The cast lets an answer of another shape past the mock's declared type.
    const fake = fakeBridge({ getTaskReminderState: vi.fn(async () => ({ enabled: true })) as never })
    harness = await openPage('member', { bridge: fake.bridge })
    const { desktop } = harness.page
    // The first read of the reminder state is asynchronous; its end shows in the busy flag.
    await vi.waitFor(() => expect(desktop.reminderBusy.value).toBe(false))
    expect(desktop.reminderEnabled.value).toBe(true)
    // The value read at mount was true, so the change to false can only come from the broadcast.
    fake.broadcast(false)
    expect(desktop.reminderEnabled.value).toBe(false)
    harness.stop()
    // Keeps afterEach from stopping the same page a second time.
    harness = null
    expect(fake.listeners.size).toBe(0)
  })

  // Each row holds the shell's answer, the switch state expected afterwards and the toast. In the
  // first, enabled is true but success is missing, so the switch stays off and the general text is
  // shown; the second shows the shell's own message.
  it.each<[string, unknown, boolean, [string, string]]>([
    ['an answer without success', { enabled: true }, false, ['warning', '开机自启设置失败']],
    ['a refusal with its text', { success: false, enabled: false, message: '开机启动配置失败' }, false, ['warning', '开机启动配置失败']],
    ['a success', { success: true, enabled: true }, true, ['success', '已开启开机自启']],
  ])('start at login: %s', async (_name, answer, shown, toast) => {
    const fake = fakeBridge({ setAutoLaunch: vi.fn(async () => answer) as never })
    harness = await openPage('member', { bridge: fake.bridge })
    await harness.page.desktop.toggleAutoLaunch(true)
    expect(harness.page.desktop.autoLaunchEnabled.value).toBe(shown)
    expect(harness.toasts).toContainEqual(toast)
  })

  it('hands the shell back the very record of its own check, and does nothing when put off', async () => {
    // The size is 1536 * 1024 = 1572864 bytes, which the confirmation shows as 1.5 MB.
    const update = { hasUpdate: true, version: '1.2.0', isMandatory: true, downloadUrl: 'https://updates.example/p.exe', packageHash: 'ab', packageSize: 1536 * 1024, updateLog: '修复' }
    const fake = fakeBridge({ checkForUpdates: vi.fn(async () => ({ success: true, currentVersion: '1.0.0', message: '发现新版本', update })) as never })
    harness = await openPage('member', { bridge: fake.bridge })
    const { desktop } = harness.page
    // Set after opening, so the first check is put off and the second, further down, is accepted.
    harness.confirmAnswer.value = 'cancel'
    await desktop.checkDesktopUpdate()
    // The found version stays on display although the update was put off, and the shell was not
    // asked to start it.
    expect([desktop.updateStatusText.value, fake.calls.startUpdate.mock.calls.length]).toEqual(['发现新版本：1.2.0', 0])
    expect(harness.confirmations[0]).toEqual({ mandatory: true, text: '当前版本：1.0.0\n\n最新版本：1.2.0\n\n更新包大小：1.5 MB\n\n更新内容：\n修复' })
    harness.confirmAnswer.value = 'confirm'
    // An answer without success must count as a failed start, which the warning at the end
    // confirms.
    fake.calls.startUpdate.mockResolvedValueOnce({} as never)
    await desktop.checkDesktopUpdate()
    // Compares identity, not content: a copy with equal fields would fail here.
    expect(fake.calls.startUpdate.mock.calls[0]![0]).toBe(update)
    expect(harness.toasts).toContainEqual(['warning', '启动更新程序失败'])
  })

  it('shows a check that did not say success as a failure', async () => {
    // The answer offers an update but lacks success, so neither a version nor a confirmation may
    // appear.
    const fake = fakeBridge({ checkForUpdates: vi.fn(async () => ({ currentVersion: '1.0.0', update: { hasUpdate: true, isMandatory: false } })) as never })
    harness = await openPage('member', { bridge: fake.bridge })
    await harness.page.desktop.checkDesktopUpdate()
    expect([harness.page.desktop.updateStatusText.value, harness.confirmations.length]).toEqual(['检查更新失败', 0])
  })

  it('turning the reminder on saves task notices first; a failed save puts the flags, the form and the switch back', async () => {
    const fake = fakeBridge()
    harness = await openPage('member', { bridge: fake.bridge })
    const { page, app, token } = harness
    // Starts with task notices off, so turning the reminder on has to save them first.
    await app.updatePreferences({ taskNotice: false })
    await nextTick()
    expect(page.profile.form.taskNotice).toBe(false)
    // Fails exactly one save; the second toggle below then reaches the server normally.
    probe.server.faults!.add({ pathPrefix: '/api/v1/users/me', method: 'PATCH', status: 500, times: 1 })
    await page.desktop.toggleTaskReminder(true)
    await nextTick()
    // In order: the switch, the stored preference, the form field and the dirty mark. All four
    // must be back, or the form would show a change that nobody made.
    expect([page.desktop.reminderEnabled.value, app.preferences.taskNotice, page.profile.form.taskNotice, page.profile.dirty.value]).toEqual([false, false, false, false])
    expect(harness.toasts).toContainEqual(['error', '悬浮任务提醒设置失败'])
    // Shows the order of steps: the shell is asked only after the preference has been saved.
    expect(fake.calls.setTaskReminderEnabled).not.toHaveBeenCalled()

    await page.desktop.toggleTaskReminder(true)
    // Read from the server itself, so a change made only in the local store would not pass.
    expect((await callApi(probe.server, token, 'GET', '/users/me')).body!.data.taskNotice).toBe(true)
    expect(fake.calls.setTaskReminderEnabled).toHaveBeenCalledWith(true)
    expect(harness.toasts).toContainEqual(['info', '已同步开启任务通知，悬浮提醒才能正常获取待办'])
  })

  it('asks nothing of a bridge in a plain browser', async () => {
    harness = await openPage('member')
    // Without a bridge the switch stays off and the only toast is the warning.
    await harness.page.desktop.toggleAutoLaunch(true)
    expect([harness.page.desktop.autoLaunchEnabled.value, harness.toasts]).toEqual([false, [['warning', '当前环境不支持开机自启设置']]])
  })
})

describe('log tabs', () => {
  it('offers the logs only with ops.audit', async () => {
    // The route asks for the audit tab, but this account lacks the permission, so the page opens
    // on the profile.
    harness = await openPage('member', { tab: 'audit' })
    expect(harness.page.activeTab.value).toBe('profile')
    // Selecting the tab directly is refused in the same way as the route.
    harness.page.selectTab('audit')
    expect(harness.page.activeTab.value).toBe('profile')
  })

  it('pages and filters the audit log, keeps the last good page on a passing failure and empties on a refusal', async () => {
    const db = probe.server.context.db
    const enterpriseId = probe.server.demo.enterpriseIds.main
    // Writes straight to the server's database. The names run from '1000' to '1022', digits only,
    // so the page shows each of them as an unknown user.
    for (let index = 0; index < 23; index += 1) recordAudit(db, { enterpriseId, operatorId: null, operatorName: String(1000 + index), module: '页面测试', action: '新建' })
    // This module name contains % and _, which a database pattern match would read as wildcards.
    recordAudit(db, { enterpriseId, operatorId: null, operatorName: '林晓', module: '折扣100%_档', action: '修改' })
    harness = await openPage('owner', { tab: 'audit' })
    const { audit } = harness.page
    await vi.waitFor(() => expect(audit.loading.value).toBe(false))
    // At least these 24 entries exist; others may have been recorded besides them, so no exact
    // total is expected.
    expect(audit.pager.total).toBeGreaterThan(23)
    expect(audit.meta.value).toEqual({ retentionDays: 180, defaultLookbackDays: 30 })

    // The spaces around the name have to be trimmed, or the filter would not match the 23 entries.
    audit.filters.module = ' 页面测试 '
    await audit.refresh()
    expect([audit.pager.total, audit.rows.value.length, audit.rows.value[0]!.operatorName]).toEqual([23, 20, '未知用户'])
    // With 20 rows to a page, 23 - 20 = 3 are left for the second.
    await audit.changePage(2)
    expect(audit.rows.value).toHaveLength(3)
    // Only the entry with the literal characters may come back; read as wildcards they would match
    // others as well.
    audit.filters.module = '100%_'
    await audit.refresh()
    expect(audit.rows.value.map((row) => row.module)).toEqual(['折扣100%_档'])

    // Two failures are needed because the audit request is tried once more by itself; with one,
    // the retry would succeed.
    probe.server.faults!.add({ pathPrefix: '/api/v1/audit-logs', status: 503, times: 2 })
    await audit.refresh()
    // The single row of the last good page stays, together with the text that says so.
    expect([audit.rows.value.length, audit.message.value]).toEqual([1, '审计日志刷新失败，当前展示的是上次成功加载结果。'])
    // One refusal is enough: had it been retried, the second try would have succeeded and the rows
    // would still be there.
    probe.server.faults!.add({ pathPrefix: '/api/v1/audit-logs', status: 403, times: 1 })
    await audit.refresh()
    expect([audit.rows.value.length, audit.pager.total, audit.message.value]).toEqual([0, 0, '审计日志加载失败，请稍后刷新重试。'])
    expect(harness.toasts).toContainEqual(['error', '审计日志加载失败'])
  })

  it('loads the AI log on the first entry only, and again on 刷新', async () => {
    harness = await openPage('owner')
    const { page } = harness
    page.selectTab('ai')
    // Waits for the first load to finish, so that coming back to the tab meets a log already
    // loaded.
    await vi.waitFor(() => expect(page.ai.loadedOnce.value).toBe(true))
    page.selectTab('profile')
    page.selectTab('ai')
    page.selectTab('audit')
    // Lets the first audit load end before the tab is selected again, so the second selection
    // starts a request of its own.
    await vi.waitFor(() => expect(page.audit.loading.value).toBe(false))
    page.selectTab('audit')
    await vi.waitFor(() => expect(page.audit.loading.value).toBe(false))
    // The AI tab was entered twice but asked once; the audit tab was selected twice and asked both
    // times.
    expect([sent(/\/ai\/call-logs\?/).length, sent(/\/audit-logs\?/).length]).toEqual([1, 2])
    page.ai.filters.status = 'FAILED'
    await page.ai.refresh()
    // Looks at the latest request, which has to be the one made by the refresh with the filter
    // set.
    expect(sent(/\/ai\/call-logs\?/).at(-1)).toContain('status=FAILED')
  })
})
