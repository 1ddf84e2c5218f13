/*
 * Runs the approval centre's page state outside any component and checks it on three sides: the
 * toasts it raises, the requests the fetch spy recorded and the record the server ends up with.
 * Each test files what it needs with a server call, opens the page through openPage and then
 * drives the returned centre. One probe server serves the whole run, so requests filed by earlier
 * tests remain, and tests look up their own id or count first. Tokens and user ids must be
 * gathered before the first test, while session, spy and faults are reset around each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { startProbeServer, type ProbeServer } from '../api/probe-server'
import { clearAuthSession } from '../services/auth-session'
import { signedInStores } from '../stores/store-test-support'
import { callApi, signIn } from '../../../server/test-support'
import { approvalViewerOf } from './approval-rules'
import { APP_ERROR_EVENT, APP_NOTICE_EVENT } from '../api/app-events'
import { BUILT_IN_APPROVAL_TYPES } from './approval-form-rules'
import type { ApprovalPageEnv } from './approval-page-env'
import { useApprovalCentre, type ApprovalCentre } from './useApprovalCentre'

// The page state against the stand-in with real stores and the real approvals service;
// only the route, the widgets and the toasts are the test's own.
let probe: ProbeServer
/**
 * The spy has no replacement body, so requests still go out; it just keeps their arguments.
 * mockClear forgets the calls and leaves the spy in place.
 */
const fetchSpy = vi.spyOn(window, 'fetch')
/**
 * A call without a method counts as GET. The pattern sees the whole address including the query,
 * so one ending in $ does not match an address with parameters.
 */
const sent = (method: string, pattern: RegExp) =>
  fetchSpy.mock.calls.filter(([address, init]) => (init?.method ?? 'GET').toUpperCase() === method && pattern.test(String(address)))
const tokens: Record<string, string> = {}
const userIds: Record<string, string> = {}

interface Harness {
  centre: ApprovalCentre
  route: { value: unknown }
  toasts: Array<[string, string]>
  /**
   * An object rather than a bare number, so a test that destructures the harness still sees later
   * increments.
   */
  focused: { count: number }
  stop(): void
}

/**
 * Signs the account in, builds the page state with a fake environment and returns once the active
 * tab has loaded or a detail is open. The route is a ref, so a test navigates by writing
 * route.value, and the page state's clearing of the address can be read back from it.
 */
async function openPage(account: string, approvalId: unknown = undefined): Promise<Harness> {
  const { app } = await signedInStores(probe, account)
  const route = ref<unknown>(approvalId)
  const toasts: Array<[string, string]> = []
  const focused = { count: 0 }
  const env: ApprovalPageEnv = {
    viewer: () => approvalViewerOf(app.user),
    signedIn: () => app.user !== null,
    routeApprovalId: () => route.value,
    clearRouteApprovalId: () => (route.value = undefined),
    refreshPendingApprovalCount: () => undefined,
    // Resolves at once, so a deletion goes ahead as if the user had confirmed it.
    confirmDanger: () => Promise.resolve('confirm'),
    showSuccess: (text) => void toasts.push(['success', text]),
    showWarning: (text) => void toasts.push(['warning', text]),
    // Keeps the fallback text and drops the error, so tests can expect fixed wording.
    reportOperationError: (_error, fallback) => void toasts.push(['error', fallback]),
    focusComment: () => void (focused.count += 1),
    // The widget's validation passes every time, so refusals seen in these tests come from the
    // page state's own checks or the server.
    validateRequestForm: async () => true,
    clearRequestFormValidation: () => undefined,
    now: () => Date.now(),
  }
  // Without a component nothing owns the watchers the page state creates; the scope collects them
  // so that stop can end them together.
  const scope = effectScope()
  const centre = scope.run(() => {
    const page = useApprovalCentre(env)
    page.handleEnterpriseChange()
    page.watchRouteApprovalId()
    return page
  })!
  await vi.waitFor(() => expect(centre.activeState.value.loaded || centre.detailOpen.value).toBe(true))
  return { centre, route, toasts, focused, stop: () => (centre.form.dispose(), scope.stop()) }
}

/**
 * Files a request directly as the given account, past the page, and returns its id.
 */
const fileOnServer = async (account: string, body: Record<string, unknown>) => (await callApi(probe.server, tokens[account]!, 'POST', '/approvals', body)).body!.data as { id: number }
const serverRecord = async (id: number) => (await callApi(probe.server, tokens.owner!, 'GET', `/approvals/${id}`)).body!.data
const leave = (reason: string) => ({ type: 'LEAVE', startAt: '2030-01-07T01:00:00.000Z', endAt: '2030-01-07T10:00:00.000Z', durationMinutes: 480, reason })

/**
 * Kept outside the tests so that afterEach can stop the page even when an expectation has thrown
 * halfway.
 */
let harness: Harness | null = null
beforeAll(async () => {
  probe = await startProbeServer()
  for (const account of ['owner', 'pm', 'member', 'designer']) {
    const signed = await signIn(probe.server, account)
    tokens[account] = signed.token
    userIds[account] = String(signed.user.id)
  }
})
afterAll(async () => {
  await probe.close()
})
beforeEach(() => {
  clearAuthSession()
  sessionStorage.clear()
  fetchSpy.mockClear()
})
// The page may be missing if opening it failed, hence the optional call. Faults live on the shared
// server and would otherwise break the next test's requests.
afterEach(() => {
  harness?.stop()
  harness = null
  probe.server.faults!.clear()
})

describe('the review actions', () => {
  it('refuses a reject with only blanks before sending, then approves from the list', async () => {
    const { id } = await fileOnServer('member', leave('请假原因：看病'))
    harness = await openPage('pm')
    const { centre, toasts, focused } = harness
    expect(centre.visibleTabs.value.map((tab) => tab.label)).toEqual(['我的审批', '待我审批', '我发起的'])
    centre.selectTab('pending')
    await vi.waitFor(() => expect(centre.tabs.pending.loaded).toBe(true))
    const row = centre.tabs.pending.list.find((item) => item.id === String(id))!
    expect(centre.rowAction(row).label).toBe('审批')
    await centre.openApprovalDetail(row)
    centre.setComment('   ')
    // Forgets the requests made so far, so the check below covers the reject attempt alone.
    fetchSpy.mockClear()
    await centre.processApproval('reject')
    expect(sent('POST', /\/reject$/)).toHaveLength(0)
    expect(centre.commentError.value).toBe('拒绝时请填写处理意见')
    expect(focused.count).toBe(1)
    expect(toasts).toContainEqual(['warning', '拒绝时请先填写处理意见'])
    // The blanks around the text are there on purpose: the stored comment is expected without
    // them.
    centre.setComment(' 同意，注意交接 ')
    await centre.processApproval('approve')
    expect(toasts).toContainEqual(['success', '已批准申请'])
    expect(centre.detailOpen.value).toBe(false)
    expect(await serverRecord(id)).toMatchObject({ status: 'APPROVED', currentComment: '同意，注意交接' })
    // The row leaves the list with a later reload, not at the moment the detail closes, so this
    // has to wait.
    await vi.waitFor(() => expect(centre.tabs.pending.list.some((item) => item.id === String(id))).toBe(false))
  })

  it('lets the second-level approver only look, and withdraws for the applicant without asking', async () => {
    const { id } = await fileOnServer('member', { ...leave('请假原因：搬家'), secondaryApproverId: userIds.designer })
    harness = await openPage('designer', String(id))
    const { centre } = harness
    await vi.waitFor(() => expect(centre.openRecord.value?.id).toBe(String(id)))
    // The approver right compares approverId alone, so being named second-level approver gives no
    // decision even on a pending request; with no other action left, the done button shows.
    expect(centre.rights.value).toMatchObject({ mayDecide: false, mayWithdraw: false, showDone: true })
    // Stopped by hand because the variable is about to be overwritten and afterEach would reach
    // just the second page.
    harness.stop()
    harness = await openPage('member', String(id))
    await vi.waitFor(() => expect(harness!.centre.openRecord.value?.id).toBe(String(id)))
    expect(harness.centre.rights.value).toMatchObject({ mayEdit: true, mayWithdraw: true, showDone: false })
    await harness.centre.withdrawOpenApproval()
    expect(harness.toasts).toContainEqual(['success', '申请已撤回'])
    expect((await serverRecord(id)).status).toBe('WITHDRAWN')
  })

  it('deletes the one row of the last page and lands on the new last page', async () => {
    const countRejected = async () => (await callApi(probe.server, tokens.owner!, 'GET', '/approvals?viewType=ALL&pageNum=1&pageSize=1&status=REJECTED')).body!.data.total as number
    // Finds how many rejected requests to add so that the total ends in 1, leaving one row on the
    // last page. The extra + 10 is needed because % keeps the minus sign: with 3 present, (1 - 3)
    // % 10 is -2, which becomes 8, and 3 + 8 = 11.
    let need = (((1 - (await countRejected())) % 10) + 10) % 10
    // A total of 1 would have no page before it to land on. From 0 the first step gives 1, so ten
    // more make 11.
    if ((await countRejected()) + need < 11) need += 10
    for (let index = 0; index < need; index += 1) {
      const { id } = await fileOnServer('member', leave(`请假原因：第${index}次`))
      await callApi(probe.server, tokens.pm!, 'POST', `/approvals/${id}/reject`, { comment: '排期冲突' })
    }
    const total = await countRejected()
    harness = await openPage('owner')
    const { centre, toasts } = harness
    expect(centre.visibleTabs.value[0]!.label).toBe('全部')
    centre.statusFilter.value = 'REJECTED'
    await vi.waitFor(() => expect(centre.tabs.all).toMatchObject({ loaded: true, total }))
    const last = Math.ceil(total / 10)
    centre.changePage(last)
    await vi.waitFor(() => expect(centre.tabs.all.list).toHaveLength(1))
    const row = centre.tabs.all.list[0]!
    await centre.openApprovalDetail(row)
    // The owner did not file the request; the delete right comes from the admin role together with
    // the process and delete rights, on a finished request.
    expect(centre.rights.value).toMatchObject({ mayDelete: true, showDone: true, mayDecide: false })
    await centre.confirmDeleteApproval()
    expect(toasts).toContainEqual(['success', '审批已删除'])
    // With 11 rows the page was 2; after the deletion 10 remain, so page 2 no longer exists and
    // the state must step back to a full page 1.
    await vi.waitFor(() => expect(centre.tabs.all).toMatchObject({ pageNum: last - 1, total: total - 1 }))
    expect(centre.tabs.all.list).toHaveLength(10)
    // Deleting changes the status and keeps the record readable for its applicant.
    expect((await callApi(probe.server, tokens.member!, 'GET', `/approvals/${row.id}`)).body!.data.status).toBe('DELETED')
  })
})

describe('the route approvalId', () => {
  it.each([['../reports/export?type=DAILY'], ['5/withdraw'], ['  ']])('ignores %j without a request', async (value) => {
    harness = await openPage('member', value)
    expect(harness.centre.detailOpen.value).toBe(false)
    // The lookahead leaves out the options, balance and templates reads the page makes anyway;
    // another path below /approvals/ would count as a detail read.
    expect(sent('GET', /\/approvals\/(?!options|balance|templates)[^?]/)).toHaveLength(0)
    expect(sent('GET', /reports/)).toHaveLength(0)
  })

  it('closes again and clears the address when the request cannot be read, and reads an open id only once', async () => {
    harness = await openPage('member', '999999')
    await vi.waitFor(() => expect(harness!.toasts).toContainEqual(['error', '审批详情加载失败，请稍后重试']))
    expect(harness.centre.detailOpen.value).toBe(false)
    expect(harness.route.value).toBeUndefined()
    const { id } = await fileOnServer('member', leave('请假原因：复查'))
    harness.route.value = String(id)
    await vi.waitFor(() => expect(harness!.centre.openRecord.value?.id).toBe(String(id)))
    fetchSpy.mockClear()
    // The padded text differs from the old route value but normalizes to the same id, so the open
    // detail must not be read again.
    harness.route.value = ` ${id} `
    await nextTick()
    expect(sent('GET', new RegExp(`/approvals/${id}$`))).toHaveLength(0)
  })
})

describe('the request form', () => {
  it('tells a failing server only through its own warnings, and keeps the built-in types without a word', async () => {
    for (const path of ['templates', 'balance', 'validate']) probe.server.faults!.add({ pathPrefix: `/api/v1/approvals/${path}`, status: 500 })
    // Collects what the API client announces on the window. It must stay empty, or the user would
    // be told of one failure twice.
    const clientTold: string[] = []
    const tell = (event: Event) => void clientTold.push((event as CustomEvent<{ message: string }>).detail.message)
    window.addEventListener(APP_ERROR_EVENT, tell)
    window.addEventListener(APP_NOTICE_EVENT, tell)
    try {
      harness = await openPage('designer')
      const { centre, toasts } = harness
      await vi.waitFor(() => expect(sent('GET', /\/approvals\/templates$/).length).toBeGreaterThan(0))
      centre.form.openApprovalForm('调休申请')
      await vi.waitFor(() => expect(toasts).toContainEqual(['warning', '调休余额加载失败，已按 0 显示，请稍后刷新']))
      centre.form.form.dateRange = [new Date(2030, 0, 7, 9), new Date(2030, 0, 7, 18)]
      centre.form.form.reason = '周末加班调休'
      await vi.waitFor(() => expect(toasts).toContainEqual(['warning', '审批规则校验暂不可用，提交时将由后台最终校验']))
      expect(centre.form.typeList.value.map((entry) => entry.label)).toEqual(BUILT_IN_APPROVAL_TYPES.map((entry) => entry.label))
      expect(toasts.filter(([kind]) => kind !== 'warning')).toEqual([])
      expect(clientTold).toEqual([])
    } finally {
      window.removeEventListener(APP_ERROR_EVENT, tell)
      window.removeEventListener(APP_NOTICE_EVENT, tell)
    }
  })

  // The form starts as a leave request, so editing an expense also switches the type. If the reset
  // tied to that switch ran after the fields were filled, the loaded values would be lost.
  it('edits an expense opened from a leave form: the fields land after the reset and the reason comes back whole', async () => {
    const reason = '费用类别：差旅交通\n报销金额：128.50\n发生日期：2026-03-02\n报销说明：客户拜访车费\n  往返两程：地铁加打车'
    const { id } = await fileOnServer('member', { type: 'EXPENSE', startAt: '2030-01-07T01:00:00.000Z', endAt: '2030-01-07T01:01:00.000Z', durationMinutes: 1, reason })
    harness = await openPage('member', String(id))
    const { centre, toasts } = harness
    await vi.waitFor(() => expect(centre.openRecord.value?.id).toBe(String(id)))
    expect(centre.form.form.type).toBe('请假申请')
    await centre.form.startApprovalEdit(centre.openRecord.value!)
    const { form } = centre.form
    expect(form).toMatchObject({ type: '报销申请', expenseCategory: '差旅交通', expenseAmount: 128.5, expenseDate: '2026-03-02', reason: '客户拜访车费\n  往返两程：地铁加打车' })
    expect(centre.detailOpen.value).toBe(false)
    expect(centre.form.title.value).toBe('编辑报销申请')
    form.expenseAmount = 130
    await centre.form.submitApprovalRequest()
    expect(toasts).toContainEqual(['success', '审批申请已更新'])
    // The labelled lines are rebuilt from the fields: 130 is written as 130.00, and the second
    // line of the explanation keeps its indent.
    expect((await serverRecord(id)).reason).toBe(reason.replace('128.50', '130.00'))
  })

  it('files time off within the balance after the server check, and refuses what the balance cannot cover', async () => {
    harness = await openPage('designer')
    const { centre, toasts } = harness
    centre.form.openApprovalForm('调休申请')
    await vi.waitFor(() => expect(centre.form.balance.value.timeOffMinutes).toBe(1440))
    const { form } = centre.form
    // Two hours is below the half-day step, so the form refuses it locally.
    form.dateRange = [new Date(2030, 0, 7, 9), new Date(2030, 0, 7, 11)]
    form.reason = '周末加班调休'
    await nextTick()
    expect(centre.form.hints.value.errors).toEqual(['调休最小单位为 0.5 天'])
    expect(centre.form.canSave.value).toBe(false)
    form.dateRange = [new Date(2030, 0, 7, 0), new Date(2030, 0, 11, 0)]
    // Exactly one check since the page opened shows that the two-hour range was not sent to the
    // server.
    await vi.waitFor(() => expect(sent('POST', /\/approvals\/validate$/)).toHaveLength(1))
    // The balance is 1440 minutes, three days of 480, and this range spans four.
    await vi.waitFor(() => expect(centre.form.hints.value.errors).toEqual(['调休余额不足']))
    await centre.form.submitApprovalRequest()
    expect(toasts).toContainEqual(['warning', '调休余额不足，请缩短调休时长或联系管理员'])
    form.dateRange = [new Date(2030, 0, 7, 0), new Date(2030, 0, 8, 0)]
    await nextTick()
    fetchSpy.mockClear()
    await centre.form.submitApprovalRequest()
    expect(toasts).toContainEqual(['success', '已提交调休申请'])
    const [, init] = sent('POST', /\/approvals$/)[0]!
    const body = JSON.parse(String(init!.body))
    // Compares names and order, so an extra field in the body would fail here.
    expect(Object.keys(body)).toEqual(['type', 'startAt', 'endAt', 'durationMinutes', 'reason'])
    expect(body).toMatchObject({ type: 'TIME_OFF', durationMinutes: 480, reason: '调休原因：周末加班调休', startAt: new Date(2030, 0, 7).toISOString() })
    // without the process right the saved request shows on the one tab there is
    await vi.waitFor(() => expect(centre.tabs.all.list[0]).toMatchObject({ type: '调休申请', durationText: '1 天', status: '待处理' }))
    expect(centre.form.open.value).toBe(false)
  })
})
