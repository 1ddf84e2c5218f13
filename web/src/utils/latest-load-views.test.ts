import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, reactive, ref, type EffectScope } from 'vue'
import { startProbeServer, type ProbeServer } from '../api/probe-server'
import { APP_ERROR_EVENT } from '../api/app-events'
import { clearAuthSession } from '../services/auth-session'
import { quietSocket } from '../services/im-socket-test-support'
import { reportsApi } from '../services/reports'
import { hasAnyPermission, hasAnyRole } from '../router/access'
import { useAccess } from '../router/use-access'
import { signedInStores } from '../stores/store-test-support'
import { callApi, signIn } from '../../../server/test-support'
import { recordAudit } from '../../../server/audit'
import { openDocumentsPage, type DocumentsPageHarness } from '../documents/documents-page-test-support'
import { useMessageCentre, type MessageCentre } from '../messages/useMessageCentre'
import { APPROVAL_ADMIN_ROLES } from '../approval/approval-rules'
import { useApprovalCentre } from '../approval/useApprovalCentre'
import { useReportPage } from '../report/useReportPage'
import { createTeamWorkspace } from '../team/useTeamWorkspace'
import { useSettingsPage } from '../settings/useSettingsPage'

// Held answers: a request whose address matches goes to the stand-in at once, but its answer
// reaches the page only when the test lets it go, or it fails (a refusal, which the request
// client does not retry). `settled` resolves once the page has read what it was given.
interface HeldAnswer {
  settled: Promise<void>
  release(): void
  fail(): void
}

function holdAnswers(match: RegExp) {
  const held: HeldAnswer[] = []
  const original = window.fetch.bind(window)
  const spy = vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    if (!match.test(url)) return original(input, init)
    const answer = original(input, init).then(async (response) => ({ status: response.status, headers: response.headers, body: await response.text() }))
    let read!: () => void
    const settled = new Promise<void>((resolve) => (read = resolve))
    const tracked = (status: number, headers: HeadersInit, body: string) => {
      const response = new Response(body, { status, headers })
      const text = response.text.bind(response)
      response.text = () => text().finally(read)
      response.json = () => response.text().then(JSON.parse)
      return response
    }
    return new Promise<Response>((resolve, reject) => {
      held.push({
        settled,
        release: () => void answer.then((real) => resolve(tracked(real.status, real.headers, real.body)), reject),
        fail: () => resolve(tracked(400, { 'content-type': 'application/json' }, JSON.stringify({ success: false, message: '请求被拒绝', data: null }))),
      })
    })
  })
  return {
    async nth(index: number): Promise<HeldAnswer> {
      await vi.waitFor(() => expect(held.length).toBeGreaterThan(index))
      return held[index]!
    },
    stop: () => spy.mockRestore(),
  }
}

// One turn of the event loop: what a read answer sets off without waiting on anything
// else has run by then.
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0))

// How the older answer comes back: after the newer one, or before it while the newer one
// is still on its way, or as a failure after the newer one.
const ORDERS = ['older lands last', 'older lands first', 'older fails last'] as const
type Order = (typeof ORDERS)[number]

// One view driven through one race. `choose` makes a choice of the row and answers what
// the page's own action returned (awaited at the end); `shows` is what the page shows.
interface ViewDriver {
  match: RegExp
  open(): Promise<{ choose(choice: string): Promise<unknown>; shows(): unknown; busy(): boolean; stop(): void }>
}

let probe: ProbeServer
let pmToken = ''
let stopView: (() => void) | null = null

async function race(driver: ViewDriver, first: string, second: string, order: Order): Promise<unknown> {
  const view = await driver.open()
  stopView = view.stop
  const hold = holdAnswers(driver.match)
  try {
    const firstDone = view.choose(first)
    const older = await hold.nth(0)
    const secondDone = view.choose(second)
    const newer = await hold.nth(1)
    const land = async (answer: HeldAnswer, done: Promise<unknown>, fails = false) => {
      if (fails) answer.fail()
      else answer.release()
      await answer.settled
      await done
      await nextTurn()
    }
    if (order === 'older lands first') {
      await land(older, firstDone)
      // The older answer does not end the newer choice's loading.
      expect(view.busy()).toBe(true)
      await land(newer, secondDone)
    } else {
      await land(newer, secondDone)
      await land(older, firstDone, order === 'older fails last')
    }
    expect(view.busy()).toBe(false)
    return view.shows()
  } finally {
    hold.stop()
  }
}

const api = (method: string, path: string, body?: unknown) => callApi(probe.server, pmToken, method, path, body).then((answer) => answer.body!.data)

// 文档: the file list, narrowed by the address's keyword to this test's documents.
const DOCUMENT_KEYWORD = '竞速'
const documentChoices: Record<string, (harness: DocumentsPageHarness) => void> = {
  名称排序: ({ page }) => void (page.sort.value = '名称排序'),
  最新更新: ({ page }) => void (page.sort.value = '最新更新'),
  仅看未分类: ({ page }) => void (page.onlyUnassigned.value = true),
  全部文档: ({ page }) => void (page.onlyUnassigned.value = false),
}
const documentsView: ViewDriver = {
  match: /\/api\/v1\/documents\?/,
  async open() {
    const harness = await openDocumentsPage(probe, 'pm', { keyword: DOCUMENT_KEYWORD, documentId: '' })
    const { page } = harness
    return {
      choose: async (choice) => documentChoices[choice]!(harness),
      shows: () => ({ titles: page.documents.value.map((document) => document.title), errors: harness.toasts.filter(([kind]) => kind === 'error') }),
      busy: () => page.loading.value,
      stop: harness.stop,
    }
  },
}

// 文档详情: the drawer's version history, for the document last opened.
const drawerView: ViewDriver = {
  match: /\/api\/v1\/documents\/\d+\/versions$/,
  async open() {
    const harness = await openDocumentsPage(probe, 'pm', { keyword: '详情', documentId: '' })
    const { page } = harness
    return {
      choose: async (choice) => page.drawer.openDocumentDrawer(page.documents.value.find((document) => document.title === choice)!),
      shows: () => ({
        document: page.drawer.document.value?.title,
        versions: page.drawer.versions.value.map((version) => version.name),
        errors: harness.toasts.filter(([kind]) => kind === 'error'),
      }),
      busy: () => page.drawer.versionsLoading.value,
      stop: harness.stop,
    }
  },
}

// 协作文档: the library's folders.
const collabView: ViewDriver = {
  match: /\/api\/v1\/knowledge\/collab-docs\?/,
  async open() {
    const harness = await openDocumentsPage(probe, 'pm')
    const library = harness.page.library
    harness.page.tab.value = 'collab'
    await vi.waitFor(() => expect(library.treeLoaded.value && !library.listBusy.value).toBe(true))
    const folderId = (name: string) => library.tree.value.folders.find((folder) => folder.name === name)!.id
    return {
      choose: async (choice) => library.selectPlace(folderId(choice)),
      shows: () => ({
        documents: library.page.list.map((document) => document.title),
        selected: library.selectedFolder.value?.name,
        crumbs: library.crumbs.value.map((crumb) => crumb.label),
      }),
      busy: () => library.listBusy.value,
      stop: harness.stop,
    }
  },
}

// 消息中心: the conversation switch.
// Hidden, so the poll stays out of the race.
async function openMessageCentre(): Promise<{ centre: MessageCentre; stop(): void }> {
  await signedInStores(probe, 'pm')
  const scope = effectScope()
  const centre = scope.run(() => useMessageCentre({ socket: quietSocket(), routeConversationId: () => undefined, can: () => true, isHidden: () => true }))!
  await centre.enter()
  return {
    centre,
    stop: () => {
      centre.leave()
      scope.stop()
    },
  }
}

const conversationsView: ViewDriver = {
  match: /\/api\/v1\/conversations\/\d+\/messages/,
  async open() {
    const { centre, stop } = await openMessageCentre()
    const idOf = (name: string) => String(centre.workspace.conversations.find((conversation) => conversation.name === name)!.id)
    await centre.openConversation(idOf('官网改版项目组'))
    return {
      choose: (choice) => (choice === '加载更早消息' ? centre.showOlder() : centre.openConversation(idOf(choice))),
      // The cursor of the next older page: the oldest shown message of the conversation on screen.
      shows: () => ({ conversation: centre.current.value?.name, olderCursor: centre.olderCursor.value === centre.messages.value[0]?.createdAt }),
      busy: () => centre.busy.messages,
      stop,
    }
  },
}

const drivers: Record<string, ViewDriver> = { 文档: documentsView, 文档详情: drawerView, 协作文档: collabView, 会话切换: conversationsView }

// (view, first choice held back, second choice) → what the page shows.
const rows: Array<{ view: string; first: string; second: string; expect: unknown }> = [
  { view: '文档', first: '名称排序', second: '最新更新', expect: { titles: ['竞速-p.txt', '竞速-b.txt', '竞速-c.txt', '竞速-a.txt'], errors: [] } },
  { view: '文档', first: '仅看未分类', second: '全部文档', expect: { titles: ['竞速-p.txt', '竞速-b.txt', '竞速-c.txt', '竞速-a.txt'], errors: [] } },
  { view: '文档详情', first: '详情甲-二.txt', second: '详情乙-二.txt', expect: { document: '详情乙-二.txt', versions: ['详情乙.txt'], errors: [] } },
  { view: '协作文档', first: '竞速甲', second: '竞速乙', expect: { documents: ['乙的文档'], selected: '竞速乙', crumbs: ['根目录', '竞速乙'] } },
  { view: '会话切换', first: '研发部群', second: '官网改版项目组', expect: { conversation: '官网改版项目组', olderCursor: true } },
  { view: '会话切换', first: '加载更早消息', second: '研发部群', expect: { conversation: '研发部群', olderCursor: true } },
]

beforeAll(async () => {
  probe = await startProbeServer()
  pmToken = (await signIn(probe.server, 'pm')).token
  const upload = async (name: string, fields: Record<string, string> = {}, path = '/documents/upload') => {
    const form = new FormData()
    form.append('file', new File([name], name))
    for (const [key, value] of Object.entries(fields)) form.append(key, value)
    const answer = await fetch(`${probe.server.apiBase}${path}`, { method: 'POST', headers: { authorization: `Bearer ${pmToken}` }, body: form })
    return ((await answer.json()) as { data: { id: number } }).data
  }
  // Uploaded in this order, so the newest first and the names in order differ.
  for (const name of ['竞速-a.txt', '竞速-c.txt', '竞速-b.txt']) await upload(name)
  for (const name of ['详情甲', '详情乙']) {
    const made = await upload(`${name}.txt`)
    await upload(`${name}-二.txt`, {}, `/documents/${made.id}/versions`)
  }
  const projectId = String((await api('GET', '/projects/options'))[0].id)
  await upload('竞速-p.txt', { projectId })
  for (const name of ['竞速甲', '竞速乙']) {
    const folder = await api('POST', '/knowledge/folders', { name })
    await api('POST', '/knowledge/collab-docs', { title: name === '竞速甲' ? '甲的文档' : '乙的文档', folderId: String(folder.id) })
  }
})
afterAll(async () => {
  await probe.close()
})
beforeEach(() => {
  clearAuthSession()
  sessionStorage.clear()
  localStorage.clear()
})
afterEach(() => {
  stopView?.()
  stopView = null
})

describe('the newest choice is what a view shows', () => {
  it.each(rows.flatMap((row) => ORDERS.map((order) => ({ ...row, order }))))('$view: $first held back, then $second ($order)', async ({ view, first, second, order, expect: shown }) => {
    expect(await race(drivers[view]!, first, second, order)).toEqual(shown)
  })
})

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
