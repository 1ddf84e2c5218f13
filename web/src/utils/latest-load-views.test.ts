import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, reactive, ref, type EffectScope } from 'vue'
import { startProbeServer, type ProbeServer } from '../api/probe-server'
import { clearAuthSession } from '../services/auth-session'
import { APP_ERROR_EVENT } from '../api/app-events'
import { reportsApi } from '../services/reports'
import { hasAnyPermission, hasAnyRole } from '../router/access'
import { useAccess } from '../router/use-access'
import { signedInStores } from '../stores/store-test-support'
import { callApi, signIn } from '../../../server/test-support'
import { recordAudit } from '../../../server/audit'
import { APPROVAL_ADMIN_ROLES } from '../approval/approval-rules'
import { useApprovalCentre } from '../approval/useApprovalCentre'
import { useReportPage } from '../report/useReportPage'
import { createTeamWorkspace } from '../team/useTeamWorkspace'
import { useSettingsPage } from '../settings/useSettingsPage'

function held<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

describe('the newest answer wins in the approval, report, team and log views', () => {
  // Every view's page logic against the stand-in, its answers held back at the network and
  // released out of order: the user makes a first choice, then a second while the first is
  // still on its way, and the page must end on the second whichever answer comes last.
  let probe: ProbeServer
  const holds: Array<{ pattern: RegExp; waiting: Array<() => void> }> = []
  let moving = 0
  // Installed for this block's cases only, and taken off after them.
  function holdAtTheNetwork() {
    const realFetch = window.fetch.bind(window)
    return vi.spyOn(window, 'fetch').mockImplementation(async (input, init) => {
      const address = String(input instanceof Request ? input.url : input)
      moving += 1
      try {
        const answer = await realFetch(input, init)
        const body = await answer.text()
        const hold = holds.find((entry) => entry.pattern.test(address))
        if (hold) {
          const gate = held<void>()
          hold.waiting.push(gate.resolve)
          moving -= 1
          await gate.promise
          moving += 1
        }
        return new Response(body, { status: answer.status, statusText: answer.statusText, headers: answer.headers })
      } finally {
        moving -= 1
      }
    })
  }

  function holdBack(pattern: RegExp) {
    const entry = { pattern, waiting: [] as Array<() => void> }
    holds.push(entry)
    return {
      // Waits until the choice's reads are on their way, all of them held.
      arrived: () => vi.waitFor(() => expect(entry.waiting.length).toBeGreaterThan(0)),
      release: async () => {
        holds.splice(holds.indexOf(entry), 1)
        for (const open of entry.waiting.splice(0)) open()
        await settled()
      },
    }
  }

  // Settled: no answer on its way but the held ones, over two turns of the event loop.
  async function settled(): Promise<void> {
    for (let quiet = 0; quiet < 2; ) {
      await new Promise((resolve) => setTimeout(resolve, 0))
      quiet = moving === 0 ? quiet + 1 : 0
    }
  }

  interface ViewPage {
    choose(choice: string): void | Promise<unknown>
    // What the user sees: the texts the view shows for its state.
    shown(): string
    // The view's busy flag for the choice under way, when it shows one.
    busy?(): boolean
    // The user works on the second choice's answer before the first one's comes in.
    meanwhile?(): void
    stop(): void
  }

  interface ViewDriver {
    open(): Promise<ViewPage>
    // The reads a choice starts.
    reads(choice: string): RegExp
  }

  const toasts: string[] = []
  const feedback = {
    showSuccess: () => undefined,
    showInfo: () => undefined,
    showWarning: (text: string) => void toasts.push(text),
    reportOperationError: (_error: unknown, fallback: string) => void toasts.push(fallback),
  }
  const errorsText = () => (toasts.length ? `提示 ${toasts.join('、')}` : '无提示')

  function inScope<T>(build: () => T): { value: T; scope: EffectScope } {
    const scope = effectScope()
    return { value: scope.run(build)!, scope }
  }

  const ids = { approvalPending: '', approvalA: '', approvalB: '', departmentA: '', departmentB: '' }
  const encoded = (text: string) => encodeURIComponent(text).replace(/[()]/g, (sign) => `\\${sign}`)

  function reportEnv(app: Awaited<ReturnType<typeof signedInStores>>['app'], query: Record<string, unknown> = {}) {
    return {
      api: reportsApi,
      currentUser: () => app.user,
      can: (code: 'report.view' | 'report.submit' | 'report.review') => hasAnyPermission(app.user, [code]),
      routeQuery: () => query,
      replaceRouteQuery: () => undefined,
      ensureTaskBoard: () => Promise.resolve(),
      recentTasks: () => [],
      storage: localStorage,
      tokenExpiry: () => null,
      sessionActive: () => true,
      refreshAccessToken: () => Promise.resolve(),
      expireSession: () => undefined,
      confirmDanger: () => Promise.resolve('confirm'),
      saveBlob: () => Promise.resolve({}),
      focusFirstField: () => undefined,
      ...feedback,
      setTimer: () => null,
      clearTimer: () => undefined,
      // A Wednesday: its week's report is dated Saturday 2026-12-26, its month's 2026-12-31.
      now: () => new Date(2026, 11, 23, 10),
    }
  }

  function approvalEnv(app: Awaited<ReturnType<typeof signedInStores>>['app'], route: { value: unknown }) {
    return {
      viewer: () => ({
        userId: String(app.user?.id ?? ''),
        canSubmit: hasAnyPermission(app.user, ['approval.submit']),
        canProcess: hasAnyPermission(app.user, ['approval.process']),
        canDelete: hasAnyPermission(app.user, ['approval.delete']),
        adminRole: hasAnyRole(app.user, APPROVAL_ADMIN_ROLES),
      }),
      signedIn: () => app.user !== null,
      routeApprovalId: () => route.value,
      clearRouteApprovalId: () => void (route.value = undefined),
      refreshPendingApprovalCount: () => undefined,
      confirmDanger: () => Promise.resolve('confirm'),
      ...feedback,
      showSuccess: () => undefined,
      focusComment: () => undefined,
      validateRequestForm: async () => true,
      clearRequestFormValidation: () => undefined,
      now: () => Date.now(),
    }
  }

  async function openTeam() {
    const { app, workspace } = await signedInStores(probe, 'owner')
    const built = inScope(() =>
      createTeamWorkspace({
        appStore: app,
        access: useAccess(),
        route: reactive({ query: { tab: 'organization' }, meta: { permissions: ['team.view'] } }),
        router: { replace: () => undefined },
        workspaceStore: workspace,
        feedback: { ...feedback, confirmDanger: () => Promise.resolve('confirm'), copyText: () => Promise.resolve(true) },
      }),
    )
    await built.value.start()
    return built
  }

  const drivers: Record<string, ViewDriver> = {
    '汇报 statistics': {
      reads: (type) => new RegExp(`type=${{ 周报: 'WEEKLY', 月报: 'MONTHLY' }[type]}`),
      async open() {
        const { app } = await signedInStores(probe, 'pm')
        const { value: page, scope } = inScope(() => useReportPage(reportEnv(app)))
        await page.handleEnterpriseChange()
        await settled()
        const { stats, lists } = page
        return {
          choose: (type) => page.changeTab(type as '周报' | '月报'),
          shown: () => `${lists.activeType.value}提交统计 ${stats.workDateText.value} 已交 ${(stats.stats.value?.submittedMembers ?? []).map((member) => member.name).join('、') || '无'}`,
          busy: () => stats.statsLoading.value,
          stop: () => (page.dispose(), scope.stop()),
        }
      },
    },
    '汇报 list': {
      reads: (date) => new RegExp(`/reports\\?.*workDate=${date}`),
      async open() {
        const { app } = await signedInStores(probe, 'pm')
        const { value: page, scope } = inScope(() => useReportPage(reportEnv(app)))
        await page.handleEnterpriseChange()
        await settled()
        const { lists } = page
        return {
          choose: (date) => void (lists.statsDate.value = new Date(`${date}T10:00:00`)),
          shown: () => `${lists.activeType.value}：${lists.currentPage.value.list.map((report) => report.workDate).join('、') || '无'} ${errorsText()}`,
          busy: () => lists.listLoading.value,
          stop: () => (page.dispose(), scope.stop()),
        }
      },
    },
    '审批 list': {
      reads: (status) => new RegExp(`/approvals\\?.*status=${status}`),
      async open() {
        const { app } = await signedInStores(probe, 'owner')
        const { value: centre, scope } = inScope(() => {
          const page = useApprovalCentre(approvalEnv(app, ref()))
          page.handleEnterpriseChange()
          return page
        })
        await settled()
        return {
          choose: (status) => void (centre.statusFilter.value = status as 'PENDING'),
          shown: () => `${centre.statusFilter.value}：${[...new Set(centre.activeState.value.list.map((row) => row.status))].join('、') || '无'} ${errorsText()}`,
          busy: () => centre.listLoading.value,
          stop: () => (centre.form.dispose(), scope.stop()),
        }
      },
    },
    '审批 opened by address': {
      reads: (id) => new RegExp(`/approvals/${id in ids ? ids[id as keyof typeof ids] : id}$`),
      async open() {
        const { app } = await signedInStores(probe, 'owner')
        const route = ref<unknown>(undefined)
        const { value: centre, scope } = inScope(() => {
          const page = useApprovalCentre(approvalEnv(app, route))
          page.handleEnterpriseChange()
          page.watchRouteApprovalId()
          return page
        })
        await settled()
        const idOf = (name: string) => (name in ids ? ids[name as keyof typeof ids] : name)
        const named = (id: unknown) => Object.entries(ids).find(([, value]) => value === String(id))?.[0] ?? String(id ?? '无')
        return {
          choose: (id) => void (route.value = idOf(id)),
          shown: () => `${centre.detailOpen.value ? '详情打开' : '详情关闭'} ${named(centre.openRecord.value?.id)} 地址 ${named(route.value)} ${errorsText()}`,
          stop: () => (centre.form.dispose(), scope.stop()),
        }
      },
    },
    '团队管理 departments': {
      reads: (name) => new RegExp(`/organizations/departments/${ids[name as keyof typeof ids]}\\?`),
      async open() {
        const { value: ws, scope } = await openTeam()
        await settled()
        const nodeOf = (name: string) => ws.organizationTree.value.find((node) => String(node.id) === ids[name as keyof typeof ids])!
        return {
          choose: (name) => ws.handleDepartmentNodeClick(nodeOf(name)),
          shown: () => `${ws.departmentDetail.value?.name ?? '无'} 表单 ${ws.departmentForm.value.name} ${errorsText()}`,
          busy: () => ws.departmentLoading.value,
          meanwhile: () => void (ws.departmentForm.value.name = `${ws.departmentForm.value.name}（改名中）`),
          stop: () => scope.stop(),
        }
      },
    },
    '团队管理 onboarding': {
      reads: (name) => new RegExp(`/users/team-members/${probe.server.demo.userIds[name as 'member']}/assignments`),
      async open() {
        const { value: ws, scope } = await openTeam()
        await settled()
        const member = (account: string) => ws.members.value.find((item) => item.id === String(probe.server.demo.userIds[account as 'member']))!
        return {
          choose: (account) => ws.openOnboarding(member(account)),
          shown: () => `${ws.activeMember.value?.name}：${ws.onboardingForm.value.assignments.map((item) => ws.projectNameById(item.projectId)).join('、') || '无'} ${errorsText()}`,
          busy: () => ws.onboardingLoading.value,
          stop: () => scope.stop(),
        }
      },
    },
    '团队管理 member search': {
      reads: (keyword) => new RegExp(`/users/team-overview\\?.*keyword=${encoded(keyword)}`),
      async open() {
        const { value: ws, scope } = await openTeam()
        await settled()
        return {
          choose: (keyword) => void (ws.memberKeyword.value = keyword),
          shown: () => `${ws.memberKeyword.value}：${ws.members.value.map((member) => member.name).join('、') || '无'} ${errorsText()}`,
          stop: () => (ws.stop(), scope.stop()),
        }
      },
    },
    '审计日志 filter': {
      reads: (module) => new RegExp(`/audit-logs\\?.*module=${encoded(module)}`),
      async open() {
        const { app } = await signedInStores(probe, 'owner')
        const { value: page, scope } = inScope(() =>
          useSettingsPage({
            app,
            canAudit: () => true,
            routeTab: () => 'audit',
            bridge: () => null,
            isDesktop: () => false,
            confirmUpdate: () => Promise.resolve('confirm'),
            leaveForFirstPage: () => undefined,
            ...feedback,
          }),
        )
        page.mount()
        await settled()
        const { audit } = page
        return {
          choose: (module) => {
            audit.filters.module = module
            return audit.refresh()
          },
          shown: () => `${audit.filters.module}：${[...new Set(audit.rows.value.map((row) => row.module))].join('、') || '无'} ${errorsText()}`,
          busy: () => audit.loading.value,
          stop: () => (page.unmount(), scope.stop()),
        }
      },
    },
  }

  let network: ReturnType<typeof holdAtTheNetwork> | null = null
  // What the request client tells by itself counts as the page's too.
  const clientTold = (event: Event) => void toasts.push((event as CustomEvent<{ message: string }>).detail.message)
  beforeAll(async () => {
    probe = await startProbeServer()
    network = holdAtTheNetwork()
    window.addEventListener(APP_ERROR_EVENT, clientTold)
    const token = async (account: string) => (await signIn(probe.server, account)).token
    const [member, pm, owner] = [await token('member'), await token('pm'), await token('owner')]
    const leave = (reason: string) => ({ type: 'LEAVE', startAt: '2030-01-07T01:00:00.000Z', endAt: '2030-01-07T10:00:00.000Z', durationMinutes: 480, reason })
    const file = async (reason: string) => String((await callApi(probe.server, member, 'POST', '/approvals', leave(reason))).body!.data.id)
    ids.approvalPending = await file('请假原因：待处理')
    ids.approvalA = await file('请假原因：甲')
    ids.approvalB = await file('请假原因：乙')
    await callApi(probe.server, pm, 'POST', `/approvals/${ids.approvalA}/approve`, { comment: '同意' })
    for (const workDate of ['2026-12-21', '2026-12-22']) {
      await callApi(probe.server, member, 'POST', '/reports', { type: 'DAILY', workDate, completedWork: `1. ${workDate} 完成`, risks: '', nextPlan: '1. 计划', submit: true })
    }
    // The member hands in the week's report; the month's is still missing.
    await callApi(probe.server, member, 'POST', '/reports', { type: 'WEEKLY', workDate: '2026-12-26', completedWork: '1. 本周完成', risks: '', nextPlan: '1. 下周计划', submit: true })
    await callApi(probe.server, member, 'POST', '/reports', { type: 'MONTHLY', workDate: '2026-11-30', completedWork: '1. 本月完成', risks: '', nextPlan: '1. 下月计划', submit: true })
    const tree = (await callApi(probe.server, owner, 'GET', '/organizations/tree')).body!.data as Array<{ id: number; name: string }>
    ids.departmentA = String(tree.find((node) => node.name === '研发部')!.id)
    ids.departmentB = String(tree.find((node) => node.name === '产品部')!.id)
    const enterpriseId = probe.server.demo.enterpriseIds.main
    for (const module of ['甲模块', '乙模块']) recordAudit(probe.server.context.db, { enterpriseId, operatorId: probe.server.demo.userIds.owner, operatorName: '林晓', module, action: '新建' })
  })
  afterAll(async () => {
    window.removeEventListener(APP_ERROR_EVENT, clientTold)
    network?.mockRestore()
    await probe.close()
  })
  beforeEach(() => {
    clearAuthSession()
    sessionStorage.clear()
    localStorage.clear()
    toasts.length = 0
  })

  let page: ViewPage | null = null
  afterEach(() => {
    holds.length = 0
    page?.stop()
    page = null
  })

  // (view, first choice held back, second choice) → what the page shows.
  const rows: Array<{ view: string; first: string; second: string; expect: string }> = [
    { view: '汇报 statistics', first: '周报', second: '月报', expect: '月报提交统计 2026-12-31 已交 无' },
    { view: '汇报 list', first: '2026-12-21', second: '2026-12-22', expect: '日报：2026-12-22 无提示' },
    { view: '审批 list', first: 'PENDING', second: 'APPROVED', expect: 'APPROVED：已通过 无提示' },
    { view: '审批 opened by address', first: '999999', second: 'approvalB', expect: '详情打开 approvalB 地址 approvalB 无提示' },
    { view: '审批 opened by address', first: 'approvalA', second: 'approvalB', expect: '详情打开 approvalB 地址 approvalB 无提示' },
    { view: '团队管理 departments', first: 'departmentA', second: 'departmentB', expect: '产品部 表单 产品部 无提示' },
    { view: '团队管理 onboarding', first: 'member', second: 'designer', expect: '赵雪：客户满意度调研、官网改版、官网改版 无提示' },
    { view: '团队管理 member search', first: '王', second: '赵', expect: '赵：赵雪 无提示' },
    { view: '审计日志 filter', first: '甲模块', second: '乙模块', expect: '乙模块：乙模块 无提示' },
  ]

  it.each(rows)('$view: $first held back, then $second', async (row) => {
    const driver = drivers[row.view]!
    for (const olderLands of ['last', 'first'] as const) {
      toasts.length = 0
      page = await driver.open()
      const first = holdBack(driver.reads(row.first))
      void page.choose(row.first)
      await first.arrived()
      const second = holdBack(driver.reads(row.second))
      void page.choose(row.second)
      await second.arrived()
      if (olderLands === 'last') {
        await second.release()
        expect(page.shown(), 'the newer answer lands').toBe(row.expect)
        page.meanwhile?.()
        const meanwhile = page.shown()
        await first.release()
        expect(page.shown(), 'the older answer lands last').toBe(meanwhile)
      } else {
        await first.release()
        if (page.busy) expect(page.busy(), 'busy while the newer load runs').toBe(true)
        await second.release()
        expect(page.shown(), 'the older answer lands first').toBe(row.expect)
      }
      if (page.busy) expect(page.busy()).toBe(false)
      page.stop()
      page = null
      clearAuthSession()
    }
  })
})
