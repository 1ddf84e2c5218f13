/*
 * Drives the state made by useReportPage with real HTTP calls to a probe server, while the
 * surroundings of the page are recorders that a test can read and steer. openPage signs in, builds
 * that environment, waits for the first list load and returns a Harness; tests then call page
 * methods and check toasts, stored drafts, sent requests and the lists. One server and database
 * last for the whole run, so reports made in one test are still there in the next, while faults,
 * browser storage and the fetch log are cleared before each test. Page timers run only when a test
 * calls flushTimers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { getAuthToken } from '../api/client'
import { startProbeServer, type ProbeServer } from '../api/probe-server'
import { clearAuthSession, getTokenExpiry, refreshAccessToken } from '../services/auth-session'
import { normalizeWorkReport, reportsApi } from '../services/reports'
import { hasAnyPermission } from '../router/access'
import { signedInStores } from '../stores/store-test-support'
import { callApi, signIn } from '../../../server/test-support'
import { hashPassword } from '../../../server/passwords'
import type { ReportPageEnv } from './report-page-env'
import { useReportPage, type ReportPage } from './useReportPage'

// The report page state against the stand-in with the real report client; the route,
// storage, timers and toasts are the test's own.
let probe: ProbeServer
/**
 * The spy has no replacement behaviour, so calls still go out to the probe server and are merely
 * logged.
 */
const fetchSpy = vi.spyOn(window, 'fetch')
/**
 * A call without a method counts as GET, the default of fetch. The pattern sees the whole address
 * with its query, so one ending in `\d+$` matches the read of a single report but not a list
 * request.
 */
const requests = (method: string, pattern: RegExp) =>
  fetchSpy.mock.calls.filter(([address, init]) => (init?.method ?? 'GET').toUpperCase() === method && pattern.test(String(address))).map(([address]) => String(address))

/**
 * The arrays and value boxes are the same objects the environment works with, so a test can read
 * later entries, or change the expiry, without opening the page again.
 */
interface Harness {
  page: ReportPage
  toasts: Array<[string, string]>
  /**
   * Statuses handed to expireSession, in order. The session is not really ended here, so the page
   * can still be examined afterwards.
   */
  expired: number[]
  refreshed: { count: number }
  /**
   * Undefined means the expiry of the real token is used. Null cannot be that marker because
   * tokenExpiry may itself return null.
   */
  expiry: { value: number | null | undefined }
  /**
   * A cleared timer stays in the list with live set to false until the next flush throws it away.
   */
  timers: Array<{ run: () => void; ms: number; live: boolean }>
  route: { value: Record<string, unknown> }
  saved: string[]
  /**
   * Addresses fetched from the last clearing of the spy until the first list load ended; calls
   * made later are found through requests.
   */
  startup: string[]
  app: Awaited<ReturnType<typeof signedInStores>>['app']
  flushTimers(): Promise<void>
  stop(): void
}

/**
 * Opens the page as one account. The user fields are laid over the signed-in user in the store
 * only, after sign-in, so the token still belongs to the account: an enterpriseId of 999 changes
 * what the page sees, not what the server knows. The query is the route the page starts with.
 */
async function openPage(account: string, user: Record<string, unknown> = {}, query: Record<string, unknown> = {}): Promise<Harness> {
  const { app, workspace } = await signedInStores(probe, account)
  app.user = { ...app.user!, ...user }
  const toasts: Harness['toasts'] = []
  const expired: number[] = []
  const refreshed = { count: 0 }
  const expiry: Harness['expiry'] = { value: undefined }
  const timers: Harness['timers'] = []
  // A ref, so that page code which reads the route reactively notices replaceRouteQuery.
  const route = ref<Record<string, unknown>>(query)
  const saved: string[] = []
  const env: ReportPageEnv = {
    api: reportsApi,
    currentUser: () => app.user,
    // Reads app.user at call time, so a test that replaces the user also changes the rights of a
    // page already open.
    can: (code) => hasAnyPermission(app.user, [code]),
    routeQuery: () => route.value,
    replaceRouteQuery: (next) => void (route.value = next),
    ensureTaskBoard: () => workspace.ensureTaskBoard(),
    recentTasks: () => workspace.recentTasks,
    storage: localStorage,
    tokenExpiry: () => (expiry.value === undefined ? getTokenExpiry() : expiry.value),
    sessionActive: () => getAuthToken() !== '',
    // Counts the refreshes the page itself asks for, then does the real one. Refreshes the request
    // client starts on its own after a 401 do not pass through here.
    refreshAccessToken: () => {
      refreshed.count += 1
      return refreshAccessToken({ preserveSessionOnUnauthorized: true })
    },
    expireSession: (status) => void expired.push(status),
    // Answers every confirmation with consent at once, so deletions go ahead without a dialog.
    confirmDanger: () => Promise.resolve('confirm'),
    saveBlob: (_blob, name) => {
      saved.push(name)
      return Promise.resolve({})
    },
    focusFirstField: () => undefined,
    showSuccess: (text) => void toasts.push(['success', text]),
    showWarning: (text) => void toasts.push(['warning', text]),
    showInfo: (text) => void toasts.push(['info', text]),
    reportOperationError: (_error, fallback) => void toasts.push(['error', fallback]),
    // The record doubles as the handle, which lets clearTimer switch off exactly this entry.
    setTimer: (run, ms) => {
      const timer = { run, ms, live: true }
      timers.push(timer)
      return timer
    },
    clearTimer: (handle) => void ((handle as { live: boolean }).live = false),
    now: () => new Date(),
  }
  // useReportPage runs outside a component here, so an effect scope has to own its watchers and
  // computed values; stopping the scope ends them.
  const scope = effectScope()
  const page = scope.run(() => useReportPage(env))!
  // The first load is started by hand and then awaited until the list is idle, so tests begin from
  // a settled list. Other reads, such as the statistics, may still be under way, and tests that
  // need them wait for them.
  await page.handleEnterpriseChange()
  await vi.waitFor(() => expect(page.lists.listLoading.value).toBe(false))
  // Must be copied before the clear below, which empties the log so that later request counts
  // start from zero.
  const startup = fetchSpy.mock.calls.map(([address]) => String(address))
  fetchSpy.mockClear()
  return {
    page,
    toasts,
    expired,
    refreshed,
    expiry,
    timers,
    route,
    saved,
    startup,
    app,
    flushTimers: async () => {
      // splice empties the list before the callbacks run, so a timer set by a callback waits for
      // the next flush. One flush therefore moves a repeating score wait on by one round instead
      // of looping. The delay in ms plays no part.
      for (const timer of timers.splice(0)) if (timer.live) timer.run()
      // Yields briefly to pending promises but does not wait for requests the callbacks started;
      // tests wrap those checks in vi.waitFor.
      await vi.waitFor(() => undefined)
    },
    stop: () => {
      // dispose goes first, while the effects of the page are still alive. It must bear a second
      // call, since one test disposes of the page itself and afterEach then stops the harness
      // again.
      page.dispose()
      scope.stop()
    },
  }
}

/**
 * Lists the draft keys of all users and enterprises, so a draft stored under a wrong key shows up
 * as well.
 */
const draftKeys = () => Object.keys(localStorage).filter((key) => key.startsWith('corvalen-report-create-draft:'))
let harness: Harness | null = null
let twinId = 0
beforeAll(async () => {
  // A minute is longer than these tests wait, so a submitted report stays without a score until a
  // test moves its submission time back.
  probe = await startProbeServer(true, { reportScoreDelayMs: 60_000 })
  // A second 王磊 beside the demo member: same name, same department, another person.
  const db = probe.server.context.db
  // Stores the hash of the probe server's common password, so this account can be signed in like
  // the others.
  twinId = Number(db.prepare("INSERT INTO users (account, name, title, password_hash, created_at) VALUES ('twin', '王磊', '后端工程师', ?, ?)").run(hashPassword(probe.server.password), new Date().toISOString()).lastInsertRowid)
  // Enterprise, department and manager are copied from the demo member, which leaves the user id
  // as the difference that ownership checks have to rely on.
  const membership = Number(
    db
      .prepare("INSERT INTO memberships (user_id, enterprise_id, department_id, manager_id, joined_at) SELECT ?, enterprise_id, department_id, manager_id, ? FROM memberships WHERE user_id = (SELECT id FROM users WHERE account = 'member')")
      .run(twinId, new Date().toISOString()).lastInsertRowid,
  )
  // The join on enterprise_id picks the MEMBER role of the twin's own enterprise, as role codes
  // may recur in others.
  db.prepare("INSERT INTO membership_roles (membership_id, role_id) SELECT m.id, r.id FROM memberships m JOIN roles r ON r.enterprise_id = m.enterprise_id AND r.code = 'MEMBER' WHERE m.id = ?").run(membership)
})
afterAll(async () => {
  await probe.close()
})
// A fault that was not used up would otherwise hit the next test, and a leftover draft would be
// restored there. Within one test storage stays, which is how reopening the page stands for a
// reload.
beforeEach(() => {
  probe.server.faults!.clear()
  clearAuthSession()
  sessionStorage.clear()
  localStorage.clear()
  fetchSpy.mockClear()
})
afterEach(() => {
  harness?.stop()
  harness = null
})

/**
 * The draft is written in reaction to the form change, not by the assignment itself, so storage
 * may be checked only after the next tick.
 */
const type = async (h: Harness, text: string) => {
  h.page.create.form.completed = text
  await nextTick()
}

describe('local draft of the create form', () => {
  it('stores nothing for an untouched form and restores typed text for the same user and enterprise only', async () => {
    harness = await openPage('member')
    const { create, lists } = harness.page
    create.openReportCreate()
    await nextTick()
    create.closeReportCreate()
    // Opening fills in template texts, which do not count as typed content. No key may appear, and
    // the second opening must not announce a restored draft.
    expect(draftKeys()).toEqual([])
    create.openReportCreate()
    expect(harness.toasts).toEqual([])

    await type(harness, '1. 完成登录页联调')
    create.closeReportCreate()
    const user = (await signIn(probe.server, 'member')).user
    // The key holds the enterprise id first and then the user id; the name of the user has no part
    // in it.
    expect(draftKeys()).toEqual([`corvalen-report-create-draft:${user.enterpriseId}:${user.id}`])
    create.openReportCreate()
    expect(create.form.completed).toBe('1. 完成登录页联调')
    expect(harness.toasts).toContainEqual(['warning', '已恢复上次未提交的本地草稿'])
    expect(lists.createOpen.value).toBe(true)
    harness.stop()

    // After a reload: the same user finds it, another user of the same name does not,
    // nor does the same user in another enterprise.
    harness = await openPage('member')
    harness.page.create.openReportCreate()
    expect(harness.page.create.form.completed).toBe('1. 完成登录页联调')
    harness.stop()
    // The first case changes the user id and keeps the name, the second keeps the user and changes
    // the enterprise. Either gives another key, so the template texts show and no toast appears.
    for (const [account, user] of [['twin', {}], ['member', { enterpriseId: 999 }]] as const) {
      harness = await openPage(account, user)
      harness.page.create.openReportCreate()
      expect(harness.page.create.form.completed).toBe('1. 目标进展：\n2. 已完成事项：\n3. 关键结果：')
      expect(harness.toasts).toEqual([])
      harness.stop()
    }
    // Without an enterprise there is no key to store under. The one key still counted is the draft
    // from the start of this test.
    harness = await openPage('member', { enterpriseId: undefined })
    harness.page.create.openReportCreate()
    await type(harness, '没有企业时不落地')
    expect(draftKeys()).toHaveLength(1)
  })

  it('drops the stored draft when a template replaces the typed texts, and moves a restored daily date with a type change', async () => {
    harness = await openPage('member')
    const { create } = harness.page
    create.openReportCreate()
    await type(harness, '1. 临时内容')
    expect(draftKeys()).toHaveLength(1)
    // The texts now equal those of the chosen template, so nothing typed is left and the stored
    // draft has to go, or the next opening would bring the old text back.
    create.applyTemplate('risk-blocker')
    await nextTick()
    expect(draftKeys()).toEqual([])

    const { user } = await signIn(probe.server, 'member')
    const key = `corvalen-report-create-draft:${user.enterpriseId}:${user.id}`
    // Written straight into storage to get a work date in the past. It is placed before the form
    // is opened again because opening is when a draft is read.
    localStorage.setItem(key, JSON.stringify({ type: '日报', templateKey: 'standard', completed: '旧日报', risk: '', nextPlan: '', workDate: '2026-01-05', updatedAt: 1 }))
    create.openReportCreate()
    expect(create.workDateText.value).toBe('2026-01-05')
    // The weekly date is worked out from today, not from the restored 2026-01-05.
    create.formType.value = '周报'
    const now = new Date()
    // `(getDay() + 6) % 7` is the number of days since Monday, and adding 5 to that Monday gives
    // Saturday. For Wednesday the 23rd: (3 + 6) % 7 = 2, Monday is the 21st, Saturday the 26th. A
    // Sunday gives 6 and so falls back to the Saturday just before it. The Date constructor
    // carries days past the ends of a month.
    const saturday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 6) % 7) + 5)
    expect(create.workDateText.value).toBe(`${saturday.getFullYear()}-${String(saturday.getMonth() + 1).padStart(2, '0')}-${String(saturday.getDate()).padStart(2, '0')}`)
  })
})

describe('writes refused by the server', () => {
  const refusal = (message: string) => ({ success: false, message, data: null })
  // The number of times matters. A 401 makes the client refresh the token and send the request
  // again, so the second case needs two refusals to end in a lost session. In the third, one is
  // enough because the refresh itself fails with 403, which must not be mistaken for the missing
  // right of the first case.
  it.each([
    ['a 403 is a missing right: the draft stays and so does the session', [{ pathPrefix: '/api/v1/reports', status: 403, times: 1, body: refusal('Forbidden') }], ['warning', '当前账号没有填写汇报权限'], []],
    ['a 401 after the token refresh ends the session 600 ms later with the draft kept', [{ pathPrefix: '/api/v1/reports', status: 401, times: 2, body: refusal('Invalid access token') }], ['warning', '登录已过期，填写内容已自动保存，请重新登录后继续提交。'], [401]],
    [
      'a 401 whose token refresh is refused with 403 is a lost session, not a missing right',
      [
        { pathPrefix: '/api/v1/reports', status: 401, times: 1, body: refusal('Invalid access token') },
        { pathPrefix: '/api/v1/auth/refresh-token', status: 403, times: 1, body: refusal('Forbidden') },
      ],
      ['warning', '登录已过期，填写内容已自动保存，请重新登录后继续提交。'],
      [401],
    ],
  ])('%s', async (_name, faults, toast, expired) => {
    harness = await openPage('member')
    const { create, lists } = harness.page
    create.openReportCreate()
    create.form.completed = '1. 写了一半的日报'
    create.form.nextPlan = '1. 明天继续'
    await nextTick()
    // Faults are added only now, after sign-in and the first load, so that they strike the
    // submission.
    for (const fault of faults) probe.server.faults!.add({ method: 'POST', ...fault })
    await create.submitReport()
    expect(harness.toasts).toContainEqual(toast)
    // The session must not end at once: the user first gets the warning, and expireSession comes
    // from a timer. After a plain 403 the list stays empty even when the timers have run.
    expect(harness.expired).toEqual([])
    await harness.flushTimers()
    expect(harness.expired).toEqual(expired)
    // Whatever the refusal, the dialog stays open and both texts are in storage, so the user can
    // go on after signing in again.
    expect(lists.createOpen.value).toBe(true)
    expect(JSON.parse(localStorage.getItem(draftKeys()[0]!)!)).toMatchObject({ completed: '1. 写了一半的日报', nextPlan: '1. 明天继续' })
  })

  it('keeps detail edits when the session ends under them and offers them on the next opening', async () => {
    harness = await openPage('member')
    const created = await reportsApi.createReport({ type: '日报', workDate: '2026-12-21', completed: '1. 原内容', risk: '', nextPlan: '1. 原计划' })
    const { detail } = harness.page
    await detail.openReportDetail(created, { hydrate: false })
    detail.edit.completed = '1. 改到一半的内容'
    // Bound to PATCH and this report's id, so creating the report is untouched; two times covers
    // the attempt after the token refresh as well.
    probe.server.faults!.add({ pathPrefix: `/api/v1/reports/${created.id}`, method: 'PATCH', status: 401, times: 2, body: { success: false, message: 'Invalid access token', data: null } })
    await detail.saveReportEdits()
    await harness.flushTimers()
    expect(harness.expired).toEqual([401])
    detail.closeReportDetail()
    // The same unchanged record is passed in again, so the edited text can only come from what the
    // page kept.
    await detail.openReportDetail(created, { hydrate: false })
    expect(detail.edit.completed).toBe('1. 改到一半的内容')
  })

  it.each([
    ['119 s before expiry the token is refreshed first', 119_000, 1],
    ['121 s before expiry it is not', 121_000, 0],
  ])('%s', async (_name, left, refreshes) => {
    harness = await openPage('member')
    const { create } = harness.page
    create.openReportCreate()
    create.form.completed = '1. 完成'
    create.form.nextPlan = '1. 计划'
    // The two cases lie one second either side of a two-minute limit. Set right before submitting,
    // because the clock is real and time spent earlier would eat into the 121 s case.
    harness.expiry.value = Date.now() + left
    await create.submitReport()
    expect(harness.refreshed.count).toBe(refreshes)
    expect(harness.toasts).toContainEqual(['success', '日报已提交'])
    expect(draftKeys()).toEqual([])
  })
})

describe('ownership and score waits', () => {
  it('gives edit, delete and comment rights by creator id, not by the shared name', async () => {
    // The report is created with the member's token, so the member is its creator. The same
    // normalized record is then opened by both users, which leaves the signed-in user as the
    // difference.
    const memberToken = (await signIn(probe.server, 'member')).token
    const record = (await callApi(probe.server, memberToken, 'POST', '/reports', { type: 'DAILY', workDate: '2026-12-22', completedWork: '1. 成员的日报', risks: '', nextPlan: '1. 计划' })).body!.data
    const report = normalizeWorkReport(record)
    harness = await openPage('twin')
    const { detail } = harness.page
    await detail.openReportDetail(report, { hydrate: false })
    expect(report.author).toBe('王磊')
    expect([detail.canEdit.value, detail.canComment.value]).toEqual([false, false])
    // Called although canEdit is false: the method has to check the right itself, warn, and send
    // no PATCH.
    await detail.saveReportEdits()
    expect(harness.toasts).toContainEqual(['warning', '当前账号没有修改该汇报的权限'])
    expect(requests('PATCH', /\/reports\//)).toEqual([])
    harness.stop()

    harness = await openPage('member')
    await harness.page.detail.openReportDetail(report, { hydrate: false })
    expect([harness.page.detail.canEdit.value, harness.page.detail.canComment.value]).toEqual([true, true])
  })

  it('waits for the score of a submitted report only, and stops waiting when the page goes', async () => {
    harness = await openPage('member')
    const { create, lists } = harness.page
    create.openReportCreate()
    create.form.completed = '1. 草稿内容'
    await create.saveReportDraft()
    expect(harness.toasts).toContainEqual(['success', '草稿已保存'])
    // Waiting for the list to reload first gives the next check meaning: the page had its chance
    // to ask for the single report and did not, since a draft gets no score.
    await vi.waitFor(() => expect(requests('GET', /\/reports\?/).length).toBeGreaterThan(0))
    expect(requests('GET', /\/reports\/\d+$/)).toEqual([])
    expect(lists.scoreWait.size).toBe(0)

    create.openReportCreate()
    create.form.completed = '1. 完成'
    create.form.nextPlan = '1. 计划'
    await create.submitReport()
    // One round of the wait is a read of the report followed, if there is no score yet, by a 2000
    // ms timer. The flush starts the second round, so two reads and again one live timer are
    // expected.
    await vi.waitFor(() => expect(requests('GET', /\/reports\/\d+$/)).toHaveLength(1))
    expect(lists.scoreWait.size).toBe(1)
    await vi.waitFor(() => expect(harness!.timers.filter((timer) => timer.live && timer.ms === 2000)).toHaveLength(1))
    await harness.flushTimers()
    await vi.waitFor(() => expect(requests('GET', /\/reports\/\d+$/)).toHaveLength(2))
    await vi.waitFor(() => expect(harness!.timers.filter((timer) => timer.live && timer.ms === 2000)).toHaveLength(1))
    // Clears both the set of awaited ids and the pending timer; the flush after it then finds
    // nothing live and the count stays at two reads.
    harness.page.dispose()
    expect(lists.scoreWait.size).toBe(0)
    await harness.flushTimers()
    expect(requests('GET', /\/reports\/\d+$/)).toHaveLength(2)
  })

  it('keeps waiting for a score after the drawer closes and after a save, and the card gets it when it comes', async () => {
    harness = await openPage('member')
    const { create, lists, detail } = harness.page
    create.openReportCreate()
    create.form.completed = '1. 完成'
    create.form.nextPlan = '1. 计划'
    await create.submitReport()
    await vi.waitFor(() => expect(harness!.timers.filter((timer) => timer.live && timer.ms === 2000)).toHaveLength(1))
    // scoreWait holds ids as strings, hence the conversion before the lookup.
    const waiting = lists.pages.mine['日报'].list.find((report) => lists.scoreWait.has(String(report.id)))!
    await detail.openReportDetail(waiting, { hydrate: false })
    detail.closeReportDetail()
    await detail.openReportDetail(waiting, { hydrate: false })
    detail.edit.completed = '1. 完成，补充细节'
    await detail.saveReportEdits()
    expect(harness.toasts).toContainEqual(['success', '汇报内容已更新'])
    expect(lists.detailOpen.value).toBe(false)
    // Closing the drawer twice and saving an edit neither end the wait nor add a second entry for
    // the same report.
    expect([...lists.scoreWait]).toEqual([String(waiting.id)])

    // Puts the submission far enough back for the one-minute delay to be over, so the read started
    // by the next flush brings the score. The wait then ends and the report in the list carries
    // the number.
    probe.server.context.db.prepare('UPDATE work_reports SET submitted_at = ? WHERE id = ?').run('2020-01-01T00:00:00.000Z', Number(waiting.id))
    await harness.flushTimers()
    await vi.waitFor(() => expect(lists.scoreWait.size).toBe(0))
    expect(lists.pages.mine['日报'].list.find((report) => String(report.id) === String(waiting.id))?.score).toEqual(expect.any(Number))
  })
})

describe('route and review mode', () => {
  it.each([
    ['a path in place of an id reads nothing', { reportId: '../reports/export?type=DAILY' }, false],
    ['an id of a report off the loaded page is read, and its type and scope follow it', { reportId: 'ID' }, true],
  ])('%s', async (_name, query, opens) => {
    const memberToken = (await signIn(probe.server, 'member')).token
    const record = (await callApi(probe.server, memberToken, 'POST', '/reports', { type: 'WEEKLY', workDate: '2026-11-28', completedWork: '1. 旧周报', risks: '', nextPlan: '1. 计划' })).body!.data
    // 'ID' marks the place of the real id, which exists only once the report has been created
    // inside the test.
    const routeQuery = query.reportId === 'ID' ? { reportId: String(record.id) } : query
    harness = await openPage('pm', {}, routeQuery)
    const { lists } = harness.page
    // Keeps reads below /reports/ and leaves out those whose next part starts with "submission".
    // List requests have a question mark straight after reports and do not match either.
    const detailReads = harness.startup.filter((address) => /\/reports\/(?!submission)/.test(address))
    if (opens) {
      await vi.waitFor(() => expect(lists.detailOpen.value).toBe(true))
      expect(lists.openReport.value).toMatchObject({ id: record.id, type: '周报', title: '2026-11-28 周报' })
      expect([lists.activeType.value, lists.scope.value]).toEqual(['周报', 'subordinates'])
      // The query is emptied once it has been acted on, so it will not open the same report again.
      expect(harness.route.value).toEqual({})
      expect(detailReads).toEqual([expect.stringMatching(new RegExp(`/api/v1/reports/${record.id}$`))])
    } else {
      expect(detailReads).toEqual([])
      expect(lists.detailOpen.value).toBe(false)
      expect([lists.activeType.value, lists.scope.value]).toEqual(['日报', 'subordinates'])
    }
  })

  it('shows a reviewer the statistics, adds an exemption with the default reason, reminds once and exports the period', async () => {
    harness = await openPage('pm')
    const { stats, lists } = harness.page
    expect(lists.reviewMode.value).toBe(true)
    await vi.waitFor(() => expect(stats.stats.value).not.toBeNull())
    const designer = stats.choices.value.find((choice) => choice.label.startsWith('赵雪'))!
    expect(designer.label).toBe('赵雪（产品部 / 产品设计师）')
    stats.exemptionForm.userId = designer.value
    // Blank text counts as no reason, so the default for the daily report is stored.
    stats.exemptionForm.reason = '   '
    await stats.addExemption()
    expect(harness.toasts).toContainEqual(['success', '已加入汇报免交白名单'])
    expect(stats.stats.value!.exemptMembers).toEqual([expect.objectContaining({ name: '赵雪', exemptionReason: '日报免交白名单' })])
    expect(stats.choices.value.map((choice) => choice.value)).not.toContain(designer.value)

    // Taken after the exemption, which can change who counts as missing, and before the reminders,
    // whose toast has to name this number.
    const missing = stats.stats.value!.missingCount
    await stats.remindMissingMembers()
    // The second call on the same day still succeeds but reports that the members were already
    // reminded.
    await stats.remindMissingMembers()
    expect(harness.toasts.filter(([kind]) => kind === 'success').slice(-2)).toEqual([
      ['success', `已提醒 ${missing} 名未交成员`],
      ['success', '未交成员今天已提醒过'],
    ])

    fetchSpy.mockClear()
    await stats.exportReportTable()
    expect(requests('GET', /\/reports\/export/)[0]).toContain(`workDate=${stats.workDateText.value}`)
    expect(harness.saved).toEqual([`工作汇报-日报-${stats.workDateText.value}.xlsx`])
    expect(harness.toasts).toContainEqual(['success', '汇报表格已导出'])
    // Ends the exemption as part of the check, which also keeps it out of the shared database for
    // the tests that follow.
    await stats.removeExemption(stats.stats.value!.exemptMembers[0]!)
    expect(stats.stats.value!.exemptCount).toBe(0)

    await harness.page.changeTab('月报')
    expect(stats.workDateText.value).toMatch(/^\d{4}-\d{2}-(28|29|30|31)$/)
    // In the user's own scope the export is not tied to one period, so the request must carry no
    // workDate.
    await harness.page.switchScope('mine')
    fetchSpy.mockClear()
    await stats.exportReportTable()
    expect(requests('GET', /\/reports\/export/)[0]).not.toContain('workDate')
  })

  it('waits with a subordinates link until the user may review, then loads it', async () => {
    harness = await openPage('member', {}, { type: 'weekly', scope: 'subordinates' })
    const { lists } = harness.page
    // The type from the link applies at once, but the scope falls back to the user's own reports.
    // No list is requested meanwhile, so the wrong scope is never loaded first.
    expect([lists.activeType.value, lists.scope.value]).toEqual(['周报', 'mine'])
    expect(harness.startup.filter((address) => /\/reports\?/.test(address))).toEqual([])
    // A new user object with the added right is what the page reacts to. Only the request is
    // checked, as the server still knows the account as an ordinary member.
    harness.app.user = { ...harness.app.user!, permissionCodes: [...(harness.app.user!.permissionCodes ?? []), 'report.review'] }
    await vi.waitFor(() => expect(requests('GET', /\/reports\?.*type=WEEKLY&scope=subordinates/)).toHaveLength(1))
    expect(lists.scope.value).toBe('subordinates')
  })

  it('moves to the new last page when a deletion empties the page shown', async () => {
    const token = (await signIn(probe.server, 'designer')).token
    const existing = (await callApi(probe.server, token, 'GET', '/reports?type=DAILY&pageSize=100')).body!.data.total as number
    // The shared database may already hold reports of this account, so only the gap up to nine is
    // filled. With 2 existing, index runs from 2 to 8 and adds seven, dated 2026-10-03 to
    // 2026-10-09.
    for (let index = existing; index < 9; index += 1) {
      await callApi(probe.server, token, 'POST', '/reports', { type: 'DAILY', workDate: `2026-10-${String(index + 1).padStart(2, '0')}`, completedWork: `1. 第${index}条`, risks: '', nextPlan: '1. 计划' })
    }
    harness = await openPage('designer')
    const { lists, detail } = harness.page
    // A page holds 8 reports, so nine leave exactly one on page 2, and deleting it empties the
    // page being shown.
    await harness.page.changePage(2)
    expect(lists.currentPage.value.list).toHaveLength(1)
    await detail.openReportDetail(lists.currentPage.value.list[0]!, { hydrate: false })
    await detail.removeReport()
    expect(harness.toasts).toContainEqual(['success', '汇报已删除'])
    await vi.waitFor(() => expect(lists.currentPage.value).toMatchObject({ pageNum: 1, total: 8, loaded: true }))
    expect(lists.currentPage.value.list).toHaveLength(8)
  })
})
