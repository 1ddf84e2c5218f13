/*
 * Runs the page logic of many views against a probe server and races two loads in each: a first
 * choice whose answer is held back, then a second. A driver opens one view and returns a View,
 * which names the requests to hold, makes a choice and renders the visible state as one text. race
 * lets the held answers go in a given order and compares that text with the row's expected one.
 * The holds, the count of moving answers and the toasts are module state shared by the fetch mock,
 * the drivers and the hooks, so the tests cannot run side by side.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, effectScope, reactive, ref } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { startProbeServer, type ProbeServer } from '../api/probe-server'
import { APP_ERROR_EVENT } from '../api/app-events'
import { getAuthToken } from '../api/auth-token'
import { clearAuthSession } from '../services/auth-session'
import { quietSocket } from '../services/im-socket-test-support'
import { reportsApi } from '../services/reports'
import { hasAnyPermission, hasAnyRole } from '../router/access'
import { useAccess } from '../router/use-access'
import { signedInStores } from '../stores/store-test-support'
import { callApi, signIn } from '../../../server/test-support'
import { recordAudit } from '../../../server/audit'
import { openDocumentsPage, type DocumentsPageHarness } from '../documents/documents-page-test-support'
import { useMessageCentre } from '../messages/useMessageCentre'
import { approvalViewerOf } from '../approval/approval-rules'
import { useApprovalCentre } from '../approval/useApprovalCentre'
import { useReportPage } from '../report/useReportPage'
import { createTeamWorkspace } from '../team/useTeamWorkspace'
import { useSettingsPage } from '../settings/useSettingsPage'
import { useTasksPage } from '../tasks/useTasksPage'
import { useProjectsPage } from '../projects/useProjectsPage'
import type { PriorityCode } from './labels'

// Every view's page logic against the stand-in, its answers held back at the network: the
// user makes a first choice, then a second while the first is still on its way, and the page
// must end on the second whichever way the first one's answer comes back.

// Held answers: a request whose address matches a hold goes to the stand-in at once, but its
// answer reaches the page only when the test lets it go, or it fails (a refusal, which the
// request client does not retry).
const REFUSAL = '请求被拒绝'
type Verdict = 'release' | 'fail'
interface Hold {
  pattern: RegExp
  /**
   * Counts answers fully read from the server, not requests sent; race waits on it.
   */
  arrived: number
  /**
   * Set once the test has decided, for a matching request whose answer reaches the mock only
   * afterwards.
   */
  verdict?: Verdict
  /**
   * One resolver for each answer parked here; a single choice may send several matching requests.
   */
  waiting: Array<(verdict: Verdict) => void>
}
const holds: Hold[] = []
// Answers on their way that no hold keeps; a released one counts until the page has read it.
let moving = 0

/**
 * Replaces window.fetch with a version that can park answers. Held or not, the whole body is read
 * before the page gets a new Response, and moving counts the answers that are still under way.
 */
function holdAtTheNetwork() {
  // Taken before the spy goes in; otherwise the mock would call itself.
  const realFetch = window.fetch.bind(window)
  return vi.spyOn(window, 'fetch').mockImplementation(async (input, init) => {
    const address = input instanceof Request ? input.url : String(input)
    // Looked up when the request is sent, and the first match wins, so the patterns of the two
    // choices must not overlap: the newer read would be parked with the older hold.
    const hold = holds.find((entry) => entry.pattern.test(address))
    moving += 1
    let counted = true
    // May be reached more than once for a request, from the body read and the error path, but
    // takes it off the count a single time.
    const done = () => {
      if (counted) moving -= 1
      counted = false
    }
    try {
      const real = await realFetch(input, init)
      const body = await real.text()
      if (!hold) return new Response(body, { status: real.status, statusText: real.statusText, headers: real.headers })
      hold.arrived += 1
      // A parked answer leaves the count, or settled would wait for an answer that only the test
      // can let go.
      moving -= 1
      const verdict = hold.verdict ?? (await new Promise<Verdict>((resolve) => hold.waiting.push(resolve)))
      // Back in the count until the page has read the body, so settled does not return between
      // release and reading.
      moving += 1
      const response =
        verdict === 'release'
          ? new Response(body, { status: real.status, headers: real.headers })
          : new Response(JSON.stringify({ success: false, message: REFUSAL, data: null }), { status: 400, headers: { 'content-type': 'application/json' } })
      const text = response.text.bind(response)
      // The count drops when reading ends, also when it fails. json goes through this same text,
      // so both ways of reading are counted.
      response.text = () => text().finally(done)
      response.json = () => response.text().then(JSON.parse)
      return response
    } catch (error) {
      done()
      throw error
    } finally {
      // An answer without a hold leaves the count on return; a held one leaves it when its body is
      // read.
      if (!hold) done()
    }
  })
}

/**
 * Registers a hold for requests sent from now on. It must therefore come before the choice that
 * sends them.
 */
function holdBack(pattern: RegExp) {
  const hold: Hold = { pattern, arrived: 0, waiting: [] }
  holds.push(hold)
  return {
    // Waits until the choice's reads are on their way, held.
    arrived: () => vi.waitFor(() => expect(hold.arrived).toBeGreaterThan(0)),
    async answer(verdict: Verdict) {
      hold.verdict = verdict
      // Removed before the parked requests go on, so follow-up requests of the page to the same
      // address pass straight through.
      holds.splice(holds.indexOf(hold), 1)
      for (const go of hold.waiting.splice(0)) go(verdict)
      // Gives the page two quiet turns of the event loop to act on the answer, so the caller can
      // compare at once.
      await settled()
    },
  }
}

// Settled: no answer on its way but the held ones, over two turns of the event loop.
async function settled(): Promise<void> {
  // Movement sets the count of quiet turns back to zero, since one answer can set off another
  // request.
  for (let quiet = 0; quiet < 2; ) {
    await new Promise((resolve) => setTimeout(resolve, 0))
    quiet = moving === 0 ? quiet + 1 : 0
  }
}

// The toasts and errors the page tells, its own and the request client's. The client tells a
// refusal by itself whichever load it belongs to; what counts is what the view adds to it.
const toasts: string[] = []
/**
 * Successes and infos are dropped; warnings and error fallbacks are kept, because a late failure
 * of the older load would show up here.
 */
const feedback = {
  showSuccess: () => undefined,
  showInfo: () => undefined,
  showWarning: (text: string) => void toasts.push(text),
  reportOperationError: (_error: unknown, fallback: string) => void toasts.push(fallback),
}
const clientTold = (event: Event) => {
  const { message } = (event as CustomEvent<{ message: string }>).detail
  // The refusal text is fixed, so it can be told apart from other client messages.
  if (message !== REFUSAL) toasts.push(message)
}
const errorsText = () => (toasts.length ? `提示 ${toasts.join('、')}` : '无提示')

// One view driven through one race. `reads` is what a choice asks the server for; `choose`
// makes the choice and answers what the page's own action returned (awaited once its answer
// is in); `shows` is what the user sees; `busy` the view's busy flag for the choice under way,
// when it shows one; `meanwhile` is the user working on the newer answer before the older lands.
interface View {
  reads(choice: string): RegExp
  choose(choice: string): unknown
  shows(): string
  busy?(): boolean
  meanwhile?(): void
  stop(): void
}
type ViewDriver = () => Promise<View>

// How the older answer comes back: after the newer one, or before it while the newer one is
// still on its way, or as a failure after the newer one.
const ORDERS = ['older lands last', 'older lands first', 'older fails last'] as const
type Order = (typeof ORDERS)[number]

/**
 * Makes both choices, then lets the answers go in the given order. The first read must be parked
 * before the second choice is made, so the two loads truly overlap. The promises of the choices
 * are awaited only after their answers are let go; awaiting them sooner would hang on the held
 * request.
 */
async function race(view: View, first: string, second: string, order: Order, expected: string): Promise<void> {
  const older = holdBack(view.reads(first))
  const firstDone = view.choose(first)
  await older.arrived()
  const newer = holdBack(view.reads(second))
  const secondDone = view.choose(second)
  await newer.arrived()
  if (order === 'older lands first') {
    await older.answer('release')
    await firstDone
    // The older load's end must not switch off the busy flag while the newer one is still held.
    if (view.busy) expect(view.busy(), 'busy while the newer load runs').toBe(true)
    await newer.answer('release')
    await secondDone
    expect(view.shows(), 'the older answer lands first').toBe(expected)
  } else {
    await newer.answer('release')
    await secondDone
    expect(view.shows(), 'the newer answer lands').toBe(expected)
    view.meanwhile?.()
    // Taken after meanwhile has run, so the late answer must leave both the loaded data and the
    // user's edit alone.
    const meanwhile = view.shows()
    await older.answer(order === 'older fails last' ? 'fail' : 'release')
    await firstDone
    expect(view.shows(), `the ${order}`).toBe(meanwhile)
  }
  if (view.busy) expect(view.busy(), 'not busy once the newest answer is in').toBe(false)
}

let probe: ProbeServer
/**
 * Filled in beforeAll, because the rows are built when the module loads and the server hands out
 * ids only later; rows use the names and idOf swaps them.
 */
const ids = { approvalPending: '', approvalA: '', approvalB: '', departmentA: '', departmentB: '' }
/**
 * A name that is not a key, such as 999999, passes through as it is.
 */
const idOf = (name: string) => (name in ids ? ids[name as keyof typeof ids] : name)
/**
 * encodeURIComponent leaves parentheses alone, and unescaped they would form a group in the
 * RegExp.
 */
const encoded = (text: string) => encodeURIComponent(text).replace(/[()]/g, (sign) => `\\${sign}`)
type App = Awaited<ReturnType<typeof signedInStores>>['app']

/**
 * Runs a composable outside a component, in an effect scope of its own. The view's own stop runs
 * first, then the scope ends and takes its watchers and computed values with it.
 */
function inScope<T>(build: () => T, stop: (value: T) => void = () => undefined) {
  const scope = effectScope()
  const value = scope.run(build)!
  return { value, stop: () => (stop(value), scope.stop()) }
}

// 文档: the file list, narrowed by the address's keyword to this test's documents.
const DOCUMENT_KEYWORD = '竞速'
/**
 * Each choice pairs the pattern its request must match with the change that triggers it. 全部文档 is
 * recognised by the absence of unassigned=true, which keeps it apart from the 仅看未分类 hold.
 */
const documentChoices: Record<string, [string, (page: DocumentsPageHarness['page']) => void]> = {
  名称排序: ['.*sortBy=name', (page) => void (page.sort.value = '名称排序')],
  最新更新: ['.*sortBy=updatedAt', (page) => void (page.sort.value = '最新更新')],
  仅看未分类: ['.*unassigned=true', (page) => void (page.onlyUnassigned.value = true)],
  全部文档: ['(?!.*unassigned=true)', (page) => void (page.onlyUnassigned.value = false)],
}
const openDocuments = (keyword = '') => openDocumentsPage(probe, 'pm', { keyword, documentId: '' }, feedback)

/**
 * Dialogs, timers and file saving are reduced to stubs, while the reports API, the signed-in user
 * and the permission check are the application's own, so the page's reads reach the probe server.
 */
function reportEnv(app: App) {
  return {
    api: reportsApi,
    currentUser: () => app.user,
    can: (code: 'report.view' | 'report.submit' | 'report.review') => hasAnyPermission(app.user, [code]),
    routeQuery: () => ({}),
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

async function openReports() {
  const { app } = await signedInStores(probe, 'pm')
  const built = inScope(() => useReportPage(reportEnv(app)), (page) => page.dispose())
  await built.value.handleEnterpriseChange()
  // The page's opening reads must be over, or they could match the hold meant for the first
  // choice.
  await settled()
  return built
}

/**
 * The route ref plays the part of the address: a caller can set an approval id in it, and the page
 * empties it through clearRouteApprovalId.
 */
async function openApprovals(route = ref<unknown>(undefined)) {
  const { app } = await signedInStores(probe, 'owner')
  const built = inScope(
    () => {
      const centre = useApprovalCentre({
        viewer: () => approvalViewerOf(app.user),
        signedIn: () => app.user !== null,
        routeApprovalId: () => route.value,
        clearRouteApprovalId: () => void (route.value = undefined),
        refreshPendingApprovalCount: () => undefined,
        confirmDanger: () => Promise.resolve('confirm'),
        ...feedback,
        focusComment: () => undefined,
        validateRequestForm: async () => true,
        clearRequestFormValidation: () => undefined,
        now: () => Date.now(),
      })
      centre.handleEnterpriseChange()
      centre.watchRouteApprovalId()
      return centre
    },
    (centre) => centre.form.dispose(),
  )
  await settled()
  return built
}

async function openTeam() {
  const { app, workspace } = await signedInStores(probe, 'owner')
  const built = inScope(
    () =>
      createTeamWorkspace({
        appStore: app,
        access: useAccess(),
        route: reactive({ query: { tab: 'organization' }, meta: { permissions: ['team.view'] } }),
        router: { replace: () => undefined },
        workspaceStore: workspace,
        feedback: { ...feedback, confirmDanger: () => Promise.resolve('confirm'), copyText: () => Promise.resolve(true) },
      }),
    (ws) => ws.stop(),
  )
  await built.value.start()
  await settled()
  return built
}

/**
 * Keyed by the view column of rows. Each call opens a fresh page, so races do not share page
 * state.
 */
const drivers: Record<string, ViewDriver> = {
  async 文档() {
    const { page, stop } = await openDocuments(DOCUMENT_KEYWORD)
    return {
      reads: (choice) => new RegExp(`/documents\\?${documentChoices[choice]![0]}`),
      choose: (choice) => documentChoices[choice]![1](page),
      shows: () => `${page.documents.value.map((document) => document.title).join('、')} ${errorsText()}`,
      busy: () => page.loading.value,
      stop,
    }
  },
  // The drawer's version history, for the document last opened.
  async 文档详情() {
    // The keyword 详情 narrows the list to the two documents that were given a second version.
    const { page, stop } = await openDocuments('详情')
    const documentOf = (title: string) => page.documents.value.find((document) => document.title === title)!
    return {
      reads: (title) => new RegExp(`/documents/${documentOf(title).id}/versions$`),
      choose: (title) => page.drawer.openDocumentDrawer(documentOf(title)),
      shows: () => `${page.drawer.document.value?.title}：${page.drawer.versions.value.map((version) => version.name).join('、')} ${errorsText()}`,
      busy: () => page.drawer.versionsLoading.value,
      stop,
    }
  },
  // The library's folders.
  async 协作文档() {
    const { page, stop } = await openDocuments()
    const { library } = page
    page.tab.value = 'collab'
    // Folder names are turned into ids through the tree, and an unfinished first listing would
    // blur the busy flag.
    await vi.waitFor(() => expect(library.treeLoaded.value && !library.listBusy.value).toBe(true))
    const folderId = (name: string) => library.tree.value.folders.find((folder) => folder.name === name)!.id
    return {
      // Without (&|$) the id 1 would also match folder 12.
      reads: (name) => new RegExp(`/knowledge/collab-docs\\?.*folderId=${folderId(name)}(&|$)`),
      choose: (name) => library.selectPlace(folderId(name)),
      shows: () =>
        `${library.selectedFolder.value?.name}（${library.crumbs.value.map((crumb) => crumb.label).join(' / ')}）：${library.page.list.map((document) => document.title).join('、')} ${errorsText()}`,
      busy: () => library.listBusy.value,
      stop,
    }
  },
  // 消息中心: hidden, so the poll stays out of the race.
  async 会话切换() {
    await signedInStores(probe, 'pm')
    const { value: centre, stop } = inScope(
      () => useMessageCentre({ socket: quietSocket(), routeConversationId: () => undefined, can: () => true, isHidden: () => true }),
      (built) => built.leave(),
    )
    await centre.enter()
    // Hides the outer idOf within this driver: here a conversation's name is turned into its id.
    const idOf = (name: string) => String(centre.workspace.conversations.find((conversation) => conversation.name === name)!.id)
    // Opened before the race, so that showOlder has a conversation whose older messages it can ask
    // for.
    await centre.openConversation(idOf('官网改版项目组'))
    // Both kinds of read share the path; only cursor= tells an older page from the opening one, so
    // one pattern requires it and the other rules it out.
    const olderPage = `/conversations/${idOf('官网改版项目组')}/messages\\?.*cursor=`
    return {
      reads: (choice) => new RegExp(choice === '加载更早消息' ? olderPage : `/conversations/${idOf(choice)}/messages\\?(?!.*cursor=)`),
      choose: (choice) => (choice === '加载更早消息' ? centre.showOlder() : centre.openConversation(idOf(choice))),
      // The cursor of the next older page: the oldest shown message of the conversation on screen.
      shows: () => `${centre.current.value?.name} 更早消息${centre.olderCursor.value === centre.messages.value[0]?.createdAt ? '接着首条' : '错位'} ${errorsText()}`,
      busy: () => centre.busy.messages,
      stop,
    }
  },
  async '汇报 statistics'() {
    const { value: page, stop } = await openReports()
    const { stats, lists } = page
    return {
      reads: (type) => new RegExp(`type=${{ 周报: 'WEEKLY', 月报: 'MONTHLY' }[type]}`),
      choose: (type) => page.changeTab(type as '周报' | '月报'),
      // Names those who handed in: the member files a weekly report but none for December, so 无
      // under 月报 shows that the weekly answer did not slip in.
      shows: () => `${lists.activeType.value}提交统计 ${stats.workDateText.value} 已交 ${(stats.stats.value?.submittedMembers ?? []).map((member) => member.name).join('、') || '无'} ${errorsText()}`,
      busy: () => stats.statsLoading.value,
      stop,
    }
  },
  async '汇报 list'() {
    const { value: page, stop } = await openReports()
    const { lists } = page
    return {
      reads: (date) => new RegExp(`/reports\\?.*workDate=${date}`),
      // Setting the date is enough; the page's own reaction sends the request, so there is nothing
      // to await.
      choose: (date) => void (lists.statsDate.value = new Date(`${date}T10:00:00`)),
      shows: () => `${lists.activeType.value}：${lists.currentPage.value.list.map((report) => report.workDate).join('、') || '无'} ${errorsText()}`,
      busy: () => lists.listLoading.value,
      stop,
    }
  },
  async '审批 list'() {
    const { value: centre, stop } = await openApprovals()
    return {
      reads: (status) => new RegExp(`/approvals\\?.*status=${status}`),
      choose: (status) => void (centre.statusFilter.value = status as 'PENDING'),
      // The statuses in the list, without repeats: a pending row under the APPROVED filter would
      // show up as a second text.
      shows: () => `${centre.statusFilter.value}：${[...new Set(centre.activeState.value.list.map((row) => row.status))].join('、') || '无'} ${errorsText()}`,
      busy: () => centre.listLoading.value,
      stop,
    }
  },
  async '审批 opened by address'() {
    const route = ref<unknown>(undefined)
    const { value: centre, stop } = await openApprovals(route)
    // Turns ids back into their names, as the numbers come from the server and the expected texts
    // are fixed.
    const named = (id: unknown) => Object.entries(ids).find(([, value]) => value === String(id))?.[0] ?? String(id ?? '无')
    return {
      reads: (id) => new RegExp(`/approvals/${idOf(id)}$`),
      choose: (id) => void (route.value = idOf(id)),
      // Includes the address, so a late answer for the first approval that closed the detail or
      // cleared the route would be seen.
      shows: () => `${centre.detailOpen.value ? '详情打开' : '详情关闭'} ${named(centre.openRecord.value?.id)} 地址 ${named(route.value)} ${errorsText()}`,
      stop,
    }
  },
  async '团队管理 departments'() {
    const { value: ws, stop } = await openTeam()
    const nodeOf = (name: string) => ws.organizationTree.value.find((node) => String(node.id) === idOf(name))!
    return {
      reads: (name) => new RegExp(`/organizations/departments/${idOf(name)}\\?`),
      choose: (name) => ws.handleDepartmentNodeClick(nodeOf(name)),
      shows: () => `${ws.departmentDetail.value?.name ?? '无'} 表单 ${ws.departmentForm.value.name} ${errorsText()}`,
      busy: () => ws.departmentLoading.value,
      // An edit of the form while the older answer is pending; if that answer refilled the form,
      // the added （改名中） would be lost and the comparison would fail.
      meanwhile: () => void (ws.departmentForm.value.name = `${ws.departmentForm.value.name}（改名中）`),
      stop,
    }
  },
  async '团队管理 onboarding'() {
    const { value: ws, stop } = await openTeam()
    const userId = (account: string) => String(probe.server.demo.userIds[account as 'member'])
    return {
      reads: (account) => new RegExp(`/users/team-members/${userId(account)}/assignments`),
      choose: (account) => ws.openOnboarding(ws.members.value.find((item) => item.id === userId(account))!),
      shows: () => `${ws.activeMember.value?.name}：${ws.onboardingForm.value.assignments.map((item) => ws.projectNameById(item.projectId)).join('、') || '无'} ${errorsText()}`,
      busy: () => ws.onboardingLoading.value,
      stop,
    }
  },
  async '团队管理 member search'() {
    const { value: ws, stop } = await openTeam()
    return {
      reads: (keyword) => new RegExp(`/users/team-overview\\?.*keyword=${encoded(keyword)}`),
      choose: (keyword) => void (ws.memberKeyword.value = keyword),
      shows: () => `${ws.memberKeyword.value}：${ws.members.value.map((member) => member.name).join('、') || '无'} ${errorsText()}`,
      stop,
    }
  },
  async '审计日志 filter'() {
    const { app } = await signedInStores(probe, 'owner')
    const { value: page, stop } = inScope(
      () =>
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
      (built) => built.unmount(),
    )
    page.mount()
    await settled()
    const { audit } = page
    return {
      reads: (module) => new RegExp(`/audit-logs\\?.*module=${encoded(module)}`),
      choose: (module) => {
        audit.filters.module = module
        return audit.refresh()
      },
      shows: () => `${audit.filters.module}：${[...new Set(audit.rows.value.map((row) => row.module))].join('、') || '无'} ${errorsText()}`,
      busy: () => audit.loading.value,
      stop,
    }
  },
  async '任务看板 filters'() {
    const { app, workspace } = await signedInStores(probe, 'owner')
    const env = {
      ...feedback,
      workspace,
      canAssignTasks: () => hasAnyPermission(app.user, ['tasks.assign']),
      canSeeAllTasks: () => hasAnyPermission(app.user, ['tasks.assign']) || hasAnyRole(app.user, ['ADMIN', 'PM', 'ENTERPRISE_OWNER', 'ENTERPRISE_ADMIN']),
      currentUserId: () => String(app.user?.id ?? ''),
      signedIn: () => getAuthToken() !== '',
      currentEnterpriseId: () => String(app.user?.enterpriseId ?? ''),
      routeTaskId: () => '',
      routeOverdue: () => '',
      replaceRouteWithoutTaskId: () => undefined,
      confirmDanger: () => Promise.resolve('confirm'),
    }
    const { value: page, stop } = inScope(() => useTasksPage(env))
    await page.mount()
    await settled()
    const { board } = page
    const priorities = () => [...new Set(board.columns.value.flatMap((column) => column.items.map((task) => task.priority)))].join('、') || '无'
    return {
      // The board reads its columns one after the other; the first one is held.
      reads: (priority) => new RegExp(`/tasks\\?.*status=TODO.*priority=${priority}`),
      choose: (priority) => void (board.filters.priority = priority as PriorityCode),
      shows: () => `${board.filters.priority}：${priorities()} ${board.boardLoading.value ? '刷新中' : '已刷新'} ${errorsText()}`,
      busy: () => board.boardLoading.value,
      stop,
    }
  },
  async '项目管理 selection'() {
    await signedInStores(probe, 'owner')
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/projects', component: { render: () => null } }] })
    await router.push('/projects')
    const host = createApp({ render: () => null }).use(router)
    // Run in the app's context so that the page logic can inject the router without a mounted
    // component.
    const { value: page, stop } = host.runWithContext(() => inScope(() => useProjectsPage({ fillRowDefaults: () => undefined, openFromDeepLink: () => undefined, resetProjectAids: () => undefined })))
    await page.start()
    await settled()
    // The order is fixed at the start; choices and the shown number are zero-based places in it,
    // so choice 2 is the third project.
    const projectIds = page.store.projects.map((project) => String(project.id))
    const position = () => projectIds.indexOf(String(page.selectedProject.value?.id))
    return {
      reads: (position) => new RegExp(`/projects/${projectIds[Number(position)]}$`),
      choose: (position) => page.selectProjectAt(Number(position)),
      shows: () => `第 ${position()} 个 ${page.detailsReady.value ? '详情已载' : '详情未载'}${page.detailError.value} ${page.detailLoading.value ? '加载中' : '已加载'} ${errorsText()}`,
      busy: () => page.detailLoading.value,
      stop,
    }
  },
}

// (view, first choice held back, second choice) → what the page shows.
const rows: Array<{ view: string; first: string; second: string; expect: string }> = [
  { view: '文档', first: '名称排序', second: '最新更新', expect: '竞速-p.txt、竞速-b.txt、竞速-c.txt、竞速-a.txt 无提示' },
  { view: '文档', first: '仅看未分类', second: '全部文档', expect: '竞速-p.txt、竞速-b.txt、竞速-c.txt、竞速-a.txt 无提示' },
  { view: '文档详情', first: '详情甲-二.txt', second: '详情乙-二.txt', expect: '详情乙-二.txt：详情乙.txt 无提示' },
  { view: '协作文档', first: '竞速甲', second: '竞速乙', expect: '竞速乙（根目录 / 竞速乙）：乙的文档 无提示' },
  { view: '会话切换', first: '研发部群', second: '官网改版项目组', expect: '官网改版项目组 更早消息接着首条 无提示' },
  { view: '会话切换', first: '加载更早消息', second: '研发部群', expect: '研发部群 更早消息接着首条 无提示' },
  { view: '汇报 statistics', first: '周报', second: '月报', expect: '月报提交统计 2026-12-31 已交 无 无提示' },
  { view: '汇报 list', first: '2026-12-21', second: '2026-12-22', expect: '日报：2026-12-22 无提示' },
  { view: '审批 list', first: 'PENDING', second: 'APPROVED', expect: 'APPROVED：已通过 无提示' },
  { view: '审批 opened by address', first: '999999', second: 'approvalB', expect: '详情打开 approvalB 地址 approvalB 无提示' },
  { view: '审批 opened by address', first: 'approvalA', second: 'approvalB', expect: '详情打开 approvalB 地址 approvalB 无提示' },
  { view: '团队管理 departments', first: 'departmentA', second: 'departmentB', expect: '产品部 表单 产品部 无提示' },
  { view: '团队管理 onboarding', first: 'member', second: 'designer', expect: '赵雪：客户满意度调研、官网改版、官网改版 无提示' },
  { view: '团队管理 member search', first: '王', second: '赵', expect: '赵：赵雪 无提示' },
  { view: '审计日志 filter', first: '甲模块', second: '乙模块', expect: '乙模块：乙模块 无提示' },
  { view: '任务看板 filters', first: 'HIGH', second: 'LOW', expect: 'LOW：低 已刷新 无提示' },
  { view: '项目管理 selection', first: '1', second: '2', expect: '第 2 个 详情已载 已加载 无提示' },
]

let network: ReturnType<typeof holdAtTheNetwork> | null = null
beforeAll(async () => {
  probe = await startProbeServer()
  // The uploads below already pass through the mock, unheld because holds is still empty.
  network = holdAtTheNetwork()
  window.addEventListener(APP_ERROR_EVENT, clientTold)
  const tokens: Record<string, string> = {}
  for (const account of ['member', 'pm', 'owner']) tokens[account] = (await signIn(probe.server, account)).token
  const api = (account: string, method: string, path: string, body?: unknown) => callApi(probe.server, tokens[account]!, method, path, body).then((answer) => answer.body!.data)
  const upload = async (name: string, fields: Record<string, string> = {}, path = '/documents/upload') => {
    const form = new FormData()
    form.append('file', new File([name], name))
    for (const [key, value] of Object.entries(fields)) form.append(key, value)
    // No content type is set, since fetch adds the multipart boundary itself for a FormData body.
    const answer = await fetch(`${probe.server.apiBase}${path}`, { method: 'POST', headers: { authorization: `Bearer ${tokens.pm}` }, body: form })
    return ((await answer.json()) as { data: { id: number } }).data
  }
  // Uploaded in this order, so the newest first and the names in order differ.
  for (const name of ['竞速-a.txt', '竞速-c.txt', '竞速-b.txt']) await upload(name)
  for (const name of ['详情甲', '详情乙']) {
    const made = await upload(`${name}.txt`)
    // The second upload becomes a new version of the same document: the drawer then titles it
    // 详情乙-二.txt, and the history names 详情乙.txt.
    await upload(`${name}-二.txt`, {}, `/documents/${made.id}/versions`)
  }
  // Of the 竞速 files only this one is given a project, which tells the full list from 仅看未分类. As the
  // last upload it also heads the newest-first list: p, b, c, a, against a, b, c, p by name.
  await upload('竞速-p.txt', { projectId: String((await api('pm', 'GET', '/projects/options'))[0].id) })
  for (const name of ['竞速甲', '竞速乙']) {
    const folder = await api('pm', 'POST', '/knowledge/folders', { name })
    await api('pm', 'POST', '/knowledge/collab-docs', { title: name === '竞速甲' ? '甲的文档' : '乙的文档', folderId: String(folder.id) })
  }
  const leave = (reason: string) => ({ type: 'LEAVE', startAt: '2030-01-07T01:00:00.000Z', endAt: '2030-01-07T10:00:00.000Z', durationMinutes: 480, reason })
  const file = async (reason: string) => String((await api('member', 'POST', '/approvals', leave(reason))).id)
  ids.approvalPending = await file('请假原因：待处理')
  ids.approvalA = await file('请假原因：甲')
  ids.approvalB = await file('请假原因：乙')
  // Approves approvalA and leaves the other two pending, which gives both filters of the 审批 list
  // something to show.
  await api('pm', 'POST', `/approvals/${ids.approvalA}/approve`, { comment: '同意' })
  const report = (type: string, workDate: string, completedWork: string, nextPlan: string) => api('member', 'POST', '/reports', { type, workDate, completedWork, risks: '', nextPlan, submit: true })
  for (const workDate of ['2026-12-21', '2026-12-22']) await report('DAILY', workDate, `1. ${workDate} 完成`, '1. 计划')
  // The member hands in the week's report; the month's is still missing.
  await report('WEEKLY', '2026-12-26', '1. 本周完成', '1. 下周计划')
  // Dated in November, so it does not count for the December statistics the 月报 tab asks for.
  await report('MONTHLY', '2026-11-30', '1. 本月完成', '1. 下月计划')
  const tree = (await api('owner', 'GET', '/organizations/tree')) as Array<{ id: number; name: string }>
  ids.departmentA = String(tree.find((node) => node.name === '研发部')!.id)
  ids.departmentB = String(tree.find((node) => node.name === '产品部')!.id)
  const enterpriseId = probe.server.demo.enterpriseIds.main
  // Written straight to the server's database: one audit entry for each module the filter is raced
  // with.
  for (const module of ['甲模块', '乙模块']) recordAudit(probe.server.context.db, { enterpriseId, operatorId: probe.server.demo.userIds.owner, operatorName: '林晓', module, action: '新建' })
})
afterAll(async () => {
  window.removeEventListener(APP_ERROR_EVENT, clientTold)
  network?.mockRestore()
  await probe.close()
})
beforeEach(() => {
  // Each test signs in anew; a stored session or preference of an earlier view would otherwise
  // carry over.
  clearAuthSession()
  sessionStorage.clear()
  localStorage.clear()
  toasts.length = 0
})

/**
 * Kept outside the test so that afterEach can stop it even after a failed expectation.
 */
let view: View | null = null
afterEach(() => {
  // A race that failed halfway leaves its holds behind, and they would park the next test's
  // requests.
  holds.length = 0
  view?.stop()
  view = null
})

describe('the newest choice is what a view shows', () => {
  // 17 rows times 3 orders give 51 races.
  it.each(rows.flatMap((row) => ORDERS.map((order) => ({ ...row, order }))))('$view: $first held back, then $second ($order)', async ({ view: name, first, second, order, expect: shown }) => {
    view = await drivers[name]!()
    await race(view, first, second, order, shown)
  })
})
