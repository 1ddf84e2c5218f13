/*
 * These tests drive the task page state through real stores and a local test server. openPage
 * signs an account in, wires useTasksPage to a route and toast list owned by the test, and waits
 * for the mount. Each case then acts on the page and checks up to three things: the page state,
 * the toasts, and what was sent or stored. Requests come from a spy on fetch, while stored results
 * are read back with the owner's token. The server and its tasks live for the whole run, so cases
 * find their own tasks by id; faults, session and browser storage are cleared before each case.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { startProbeServer, type ProbeServer } from '../api/probe-server'
import { getAuthToken } from '../api/auth-token'
import { clearAuthSession } from '../services/auth-session'
import { hasAnyPermission, hasAnyRole } from '../router/access'
import { signedInStores } from '../stores/store-test-support'
import { useWorkspaceStore } from '../stores/workspace'
import { callApi, signIn } from '../../../server/test-support'
import { applyCardDrag } from './board-rules'
import { useTasksPage, type TasksPage } from './useTasksPage'
import type { TasksPageEnv } from './tasks-page-env'

// The page state against the stand-in with real stores: only the route and the toasts
// are the test's own, so what reached the server is read back from it.
let probe: ProbeServer
/**
 * The spy has no replacement, so calls still go out to the server and are merely recorded.
 */
const fetchSpy = vi.spyOn(window, 'fetch')
/**
 * Lists the addresses called with one method, in call order. A call without init counts as GET. An
 * attempt is recorded when it is made, so failed calls and repeats are listed as well.
 */
const requests = (method: string, pattern: RegExp) =>
  fetchSpy.mock.calls.filter(([address, init]) => (init?.method ?? 'GET').toUpperCase() === method && pattern.test(String(address))).map(([address]) => String(address))

/**
 * What a case holds of one mounted page. Assigning a new object to route acts as a navigation;
 * toasts collects pairs of kind and text in the order shown.
 */
interface Harness {
  page: TasksPage
  route: { taskId: string; overdue: string }
  toasts: Array<[string, string]>
  confirmAnswer: { value: boolean }
  stop(): void
}

/**
 * Signs in, builds the page around a test route and returns once the mount has finished. The
 * opening of a task named in the route is started by the mount but not awaited there, so a case
 * passing taskId must wait for the drawer itself.
 */
async function openPage(account = 'owner', route: Partial<Harness['route']> = {}): Promise<Harness> {
  const { app, workspace } = await signedInStores(probe, account)
  // A ref, because the board watches routeTaskId; with a plain object a changed id would go
  // unnoticed.
  const routeState = ref({ taskId: '', overdue: '', ...route })
  const toasts: Array<[string, string]> = []
  const confirmAnswer = { value: true }
  const env: TasksPageEnv = {
    workspace,
    canAssignTasks: () => hasAnyPermission(app.user, ['tasks.assign']),
    canSeeAllTasks: () => hasAnyPermission(app.user, ['tasks.assign']) || hasAnyRole(app.user, ['ADMIN', 'PM', 'ENTERPRISE_OWNER', 'ENTERPRISE_ADMIN']),
    currentUserId: () => String(app.user?.id ?? ''),
    signedIn: () => getAuthToken() !== '',
    currentEnterpriseId: () => String(app.user?.enterpriseId ?? ''),
    routeTaskId: () => routeState.value.taskId,
    routeOverdue: () => routeState.value.overdue,
    replaceRouteWithoutTaskId: () => (routeState.value = { ...routeState.value, taskId: '' }),
    // A refusal is a rejected promise, not a resolved false, so code that awaits confirmDanger
    // stops at that line.
    confirmDanger: () => (confirmAnswer.value ? Promise.resolve('confirm') : Promise.reject('cancel')),
    showSuccess: (text) => void toasts.push(['success', text]),
    showWarning: (text) => void toasts.push(['warning', text]),
    showInfo: (text) => void toasts.push(['info', text]),
    // Keeps the fallback text and drops the error, so cases compare fixed wording whatever the
    // server answered.
    reportOperationError: (_error, fallback) => void toasts.push(['error', fallback]),
  }
  // The page sets up its watchers outside a component, so this scope owns them. Stopping it ends
  // them; otherwise the page of an earlier case would go on reacting to later changes.
  const scope = effectScope()
  const page = scope.run(() => useTasksPage(env))!
  await page.mount()
  // Forgets the sign-in and mount requests, so counts in a case start at zero after the first
  // board load.
  fetchSpy.mockClear()
  return {
    page,
    // The accessor pair keeps harness.route tied to the ref: reading gives the current route even
    // after the page removed the id, and assigning triggers the watch.
    get route() {
      return routeState.value
    },
    set route(value) {
      routeState.value = value
    },
    toasts,
    confirmAnswer,
    stop: () => scope.stop(),
  } as Harness
}

/**
 * Reads a task as the owner whichever account the page uses, so the answer does not depend on the
 * rights of the user under test. The status is returned too, since a purged task shows as 404
 * while a voided one can still be read.
 */
const serverTask = async (id: unknown) => {
  const answer = await callApi(probe.server, ownerToken, 'GET', `/tasks/${id}`)
  return { status: answer.status, data: answer.body!.data }
}
const createOnServer = async (title: string, extra: Record<string, unknown> = {}) =>
  (await callApi(probe.server, ownerToken, 'POST', '/tasks', { title, priority: 'LOW', ...extra })).body!.data as { id: number }

let harness: Harness | null = null
let ownerToken = ''
beforeAll(async () => {
  probe = await startProbeServer()
  ownerToken = (await signIn(probe.server, 'owner')).token
})
afterAll(async () => {
  await probe.close()
})
// A fault that was not used up would hit the next case, and a creation left in sessionStorage
// would still be waiting to be sent, so both are wiped before the page is opened.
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

describe('board loads', () => {
  it('asks for one page of each column in turn and takes the filters of the route', async () => {
    harness = await openPage('owner', { overdue: '1' })
    const { page } = harness
    expect(page.board.filters.overdue).toBe(true)
    expect(page.board.columns.value.map((column) => column.key)).toEqual(['todo', 'doing', 'done'])
    for (const column of page.board.columns.value) expect(column.items.length).toBeLessThanOrEqual(10)
    // Turning the filter off changes the filter key, which makes the watch reload all three
    // columns from page 1.
    page.board.filters.overdue = false
    await vi.waitFor(() => expect(requests('GET', /\/tasks\?/)).toHaveLength(3))
    // The base is there so that URL can also parse an address that is just a path.
    const sent = requests('GET', /\/tasks\?/).map((url) => new URL(url, 'http://page').searchParams)
    expect(sent.map((query) => query.get('status'))).toEqual(['TODO', 'IN_PROGRESS', 'DONE'])
    expect(sent.every((query) => query.get('pageSize') === '10' && query.get('pageNum') === '1' && !query.has('overdue'))).toBe(true)
  })

  it('reads the three columns one after the other, never side by side', async () => {
    harness = await openPage()
    // Each read waits 150 ms at the server: side by side the three take about 150 ms.
    probe.server.faults!.add({ pathPrefix: '/api/v1/tasks', method: 'GET', delayMs: 150, times: 3 })
    const started = Date.now()
    await harness.page.board.loadTaskBoard()
    expect(requests('GET', /\/tasks\?/)).toHaveLength(3)
    // Three waits of 150 ms in a row make 450 ms; the limit of 440 leaves 10 ms for timer rounding
    // and is still far above the 150 ms of parallel reads.
    expect(Date.now() - started).toBeGreaterThanOrEqual(440)
  })

  it('starts over for another user: filters, pages and selection reset, board read again', async () => {
    harness = await openPage()
    const { board } = harness.page
    board.filters.priority = 'HIGH'
    await vi.waitFor(() => expect(requests('GET', /priority=HIGH/).length).toBeGreaterThan(0))
    const { loginWithPassword } = await import('../services/auth-session')
    const member = await loginWithPassword('member', probe.server.password)
    // Cleared after the login and before the user is swapped, so the count below holds just the
    // requests that follow the swap.
    fetchSpy.mockClear()
    ;(await import('../stores/app')).useAppStore().user = member
    // Three requests mean one board load. reloadFromFirstPages notes the filter key it loads with,
    // so a filter watch that fires afterwards for the same reset finds nothing new.
    await vi.waitFor(() => expect(requests('GET', /\/tasks\?/)).toHaveLength(3))
    expect(board.filters.priority).toBe('')
    // The member may not see all tasks, so the reset filters are pinned to their own tasks again.
    expect(board.filters.onlyMine).toBe(true)
    expect(board.selectedTaskIds.value).toEqual([])
    expect(requests('GET', /priority=/)).toEqual([])
  })

  it('loads nothing once signing out has begun, though clearing the user turns "仅看我" on', async () => {
    harness = await openPage()
    const { board } = harness.page
    expect(board.filters.onlyMine).toBe(false)
    ;(await import('../stores/app')).useAppStore().clearSession({ signOut: true })
    // Once this flag has turned, the watchers have reacted to the cleared user, which is the
    // moment a stray reload would start.
    await vi.waitFor(() => expect(board.filters.onlyMine).toBe(true))
    // An absence can't be waited for, so three timer turns give a wrongly started load time to
    // reach fetch before the check.
    for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0))
    expect(requests('GET', /\/tasks\?/)).toEqual([])
    expect(harness.toasts).toEqual([])
    expect(board.boardLoading.value).toBe(false)
  })

  it('goes back to the first pages and clears the selection when a filter changes on page 2', async () => {
    // A column page holds 10 cards, so 12 new tasks make sure the first column has a second page;
    // without one the page number would be clamped.
    for (let index = 0; index < 12; index += 1) await createOnServer(`分页任务${index}`)
    harness = await openPage()
    const { board } = harness.page
    board.changeColumnPage('todo', 2)
    await vi.waitFor(() => expect(board.boardLoading.value).toBe(false))
    // Selected after the page change, because changeColumnPage empties the selection itself.
    board.setTaskSelected(board.columns.value[0]!.items[0]!, true)
    expect(board.selectedTaskIds.value).toHaveLength(1)
    fetchSpy.mockClear()
    board.filters.priority = 'LOW'
    await vi.waitFor(() => expect(requests('GET', /\/tasks\?/)).toHaveLength(3))
    // The request count is awaited first, as the loading flag is still false until the filter
    // watch has run. The flag is then needed because the third request is recorded before its
    // answer arrives.
    await vi.waitFor(() => expect(board.boardLoading.value).toBe(false))
    expect(requests('GET', /\/tasks\?/).every((url) => new URL(url, 'http://page').searchParams.get('pageNum') === '1' && url.includes('priority=LOW'))).toBe(true)
    expect(board.selectedTaskIds.value).toEqual([])
  })

  it('pins a member without the assign right to their own tasks', async () => {
    harness = await openPage('member')
    const { board } = harness.page
    expect(board.filters.onlyMine).toBe(true)
    board.filters.onlyMine = false
    // The watch sets onlyMine back to true, and that change triggers the watch again. On that pass
    // the filter key equals the loaded one, so no request goes out.
    await nextTick()
    await nextTick()
    expect(board.filters.onlyMine).toBe(true)
    expect(requests('GET', /\/tasks\?/)).toHaveLength(0)
  })
})

describe('dragging a card', () => {
  it('sends one status change when both lists report the drop in the same tick', async () => {
    harness = await openPage()
    const { page, toasts } = harness
    const store = useWorkspaceStore()
    const card = store.taskColumns[0]!.items[0]!
    store.replaceTaskColumns(applyCardDrag(store.taskColumns, 'todo', 'doing', 0, 0)!)
    const target = page.board.handleColumnDrop('doing')
    const source = page.board.handleColumnDrop('todo')
    await Promise.all([target, source])
    expect(toasts).toEqual([])
    expect(requests('POST', /\/status$/)).toEqual([expect.stringContaining(`/tasks/${card.id}/status`)])
    expect(requests('GET', /\/tasks\?.*status=TODO/)).toHaveLength(1)
    expect((await serverTask(card.id)).data.status).toBe('IN_PROGRESS')
    expect(page.board.dropSyncing.value).toBe(false)
  })

  it('puts a card the server refused back in its column before the board is read again', async () => {
    harness = await openPage()
    const store = useWorkspaceStore()
    const card = store.taskColumns[0]!.items[0]!
    // The status change is tried twice (it is safe to repeat).
    probe.server.faults!.add({ pathPrefix: `/api/v1/tasks/${card.id}/status`, method: 'POST', status: 500, times: 2 })
    // The reload fails too: only the put-back can show the card where it is.
    probe.server.faults!.add({ pathPrefix: '/api/v1/tasks', method: 'GET', drop: true })
    // The faults are added after openPage, since the mount reads the same task paths and would
    // have used them up.
    store.replaceTaskColumns(applyCardDrag(store.taskColumns, 'todo', 'doing', 0, 0)!)
    await harness.page.board.handleColumnDrop('doing')
    // Looks the column up again on each call, because replaceTaskColumns swaps the lists.
    const where = (key: string) => store.taskColumns.find((column) => column.key === key)!.items.some((item) => String(item.id) === String(card.id))
    expect([where('todo'), where('doing')]).toEqual([true, false])
    expect(harness.toasts).toContainEqual(['error', '任务状态更新失败'])
    probe.server.faults!.clear()
    expect((await serverTask(card.id)).data.status).toBe('TODO')
  })

  it('answers a second drop while the first still syncs, and refuses a card of someone else', async () => {
    harness = await openPage()
    const store = useWorkspaceStore()
    // Holds the first status change for 150 ms, so dropSyncing is still true when the second card
    // is dropped.
    probe.server.faults!.add({ pathPrefix: '/api/v1/tasks/', method: 'POST', delayMs: 150, times: 1 })
    store.replaceTaskColumns(applyCardDrag(store.taskColumns, 'todo', 'done', 0, 0)!)
    const first = harness.page.board.handleColumnDrop('done')
    store.replaceTaskColumns(applyCardDrag(store.taskColumns, 'todo', 'doing', 0, 0)!)
    await harness.page.board.handleColumnDrop('doing')
    expect(harness.toasts).toContainEqual(['info', '任务状态正在同步，请稍后再拖动'])
    // Lets the delayed change and its reload end before this page is stopped and another user
    // signs in.
    await first
    harness.stop()

    const other = await createOnServer('别人的任务')
    harness = await openPage('member')
    const memberStore = useWorkspaceStore()
    // A card the owner created and nobody is assigned to, so the member has no claim to it. Its
    // status is still 待办 while it sits in doing, which is what marks it as moved.
    const foreign = { id: other.id, title: '别人的任务', priority: '低', project: '未分配项目', assignee: '待分配', description: '', status: '待办', dueAt: null, creatorId: 1 }
    // The member's board asks for their own tasks alone and would not list this card, so it is put
    // into the column by hand.
    memberStore.replaceTaskColumns(memberStore.taskColumns.map((column) => (column.key === 'doing' ? { ...column, items: [foreign, ...column.items] } : column)))
    await harness.page.board.handleColumnDrop('doing')
    expect(harness.toasts).toContainEqual(['warning', '只能移动自己创建或负责的任务'])
    // The rights check runs before the first moveTask; the reload that follows sends reads, not
    // status changes.
    expect(requests('POST', /\/status$/)).toEqual([])
  })
})

describe('bulk actions', () => {
  it('moves the selection in one request and deletes done and open tasks one by one', async () => {
    const a = await createOnServer('批量甲')
    const b = await createOnServer('批量乙')
    harness = await openPage()
    const { board } = harness.page
    // Searches the current columns on each call, since a reload replaces the card objects and may
    // put a task in another column.
    const cardOf = (id: number) => board.columns.value.flatMap((column) => column.items).find((item) => String(item.id) === String(id))!
    board.setTaskSelected(cardOf(a.id), true)
    board.setTaskSelected(cardOf(b.id), true)
    board.openBulkDialog('done')
    await board.runBulkAction()
    expect(board.bulkDialogOpen.value).toBe(false)
    expect((await serverTask(a.id)).data.status).toBe('DONE')
    expect(harness.toasts).toContainEqual(['success', '批量更新完成'])

    const c = await createOnServer('批量丙')
    // Brings 批量丙 onto the board; it was created after the mount, and a selection counts only with
    // cards the board holds.
    await board.loadTaskBoard()
    board.setTaskSelected(cardOf(a.id), true)
    board.setTaskSelected(cardOf(c.id), true)
    expect(board.selectedDoneCount.value).toBe(1)
    fetchSpy.mockClear()
    board.openBulkDialog('delete')
    await board.runBulkAction()
    // The two tasks take different paths: 批量甲 is done and is purged directly, 批量丙 is open and is
    // voided first. That gives one void but two deletes.
    expect(requests('POST', /\/void$/)).toEqual([expect.stringContaining(`/tasks/${c.id}/void`)])
    expect(requests('DELETE', /\/tasks\/\d+$/)).toHaveLength(2)
    expect((await serverTask(a.id)).status).toBe(404)
    expect((await serverTask(c.id)).status).toBe(404)
    expect(harness.toasts).toContainEqual(['success', '批量删除完成'])
  })

  it('reloads the board and says how many were removed when a bulk delete stops part way', async () => {
    const open = await createOnServer('中断甲')
    const done = await createOnServer('中断乙')
    // Done on the server before the page opens, so the board shows one open and one done card.
    await callApi(probe.server, ownerToken, 'POST', `/tasks/${done.id}/status`, { status: 'DONE' })
    harness = await openPage()
    const { board } = harness.page
    const cards = board.columns.value.flatMap((column) => column.items).filter((item) => [open.id, done.id].map(String).includes(String(item.id)))
    for (const card of cards) board.setTaskSelected(card, true)
    // Refuses the delete of the done task alone. The open one goes first and is counted, so the
    // warning below names 1 removed task.
    probe.server.faults!.add({ pathPrefix: `/api/v1/tasks/${done.id}`, method: 'DELETE', status: 400, body: { success: false, message: '删除失败', data: null } })
    board.openBulkDialog('delete')
    await board.runBulkAction()
    expect(harness.toasts).toContainEqual(['warning', '批量删除未全部完成，已删除 1 个任务'])
    expect(harness.toasts).toContainEqual(['error', '批量删除失败'])
    // runBulkAction closes the dialog after a full success; on an error it stays open so the rest
    // can be tried again.
    expect(board.bulkDialogOpen.value).toBe(true)
    // the purged task has left the board and the selection; a retry starts with the rest
    expect(board.selectedTaskIds.value.map(String)).toEqual([String(done.id)])
    expect((await serverTask(open.id)).status).toBe(404)
  })
})

describe('a task named in the route', () => {
  it('opens a board card without a request, reads one off the board, and drops an answer nobody waits for', async () => {
    harness = await openPage()
    const { board, detail } = harness.page
    const card = board.columns.value[1]!.items[0]!
    // The card is already on the board, so findOnBoard supplies it and no single-task read is
    // needed.
    harness.route = { ...harness.route, taskId: String(card.id) }
    await vi.waitFor(() => expect(detail.detailOpen.value).toBe(true))
    expect(detail.openedTask.value?.id).toBe(card.id)
    expect(requests('GET', new RegExp(`/tasks/${card.id}$`))).toEqual([])

    detail.detailOpen.value = false
    // Closing the drawer takes the id out of the route. Waiting for that keeps the late change
    // from wiping the next link.
    await vi.waitFor(() => expect(harness!.route.taskId).toBe(''))
    const offBoard = await createOnServer('不在看板上的任务')
    const later = await createOnServer('更晚的任务')
    const store = useWorkspaceStore()
    // Makes sure neither task is found on the board, so both links need a read from the server.
    store.replaceTaskColumns(store.taskColumns.map((column) => ({ ...column, items: column.items.filter((item) => ![offBoard.id, later.id].map(String).includes(String(item.id))) })))
    probe.server.faults!.add({ pathPrefix: `/api/v1/tasks/${offBoard.id}`, method: 'GET', delayMs: 200, times: 1 })
    harness.route = { ...harness.route, taskId: String(offBoard.id) }
    // Lets the route watch see the first id. Two assignments in the same tick would reach it as
    // one change, and the slow read would never start.
    await nextTick()
    harness.route = { ...harness.route, taskId: String(later.id) }
    await vi.waitFor(() => expect(detail.openedTask.value?.title).toBe('更晚的任务'))
    // 300 ms outlasts the 200 ms delay, so the first answer has come in by now. It must be
    // dropped, because a newer opening has started and the route names another id.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(detail.openedTask.value?.title).toBe('更晚的任务')
  })

  it.each([
    ['a task that does not exist', '99999999'],
    ['a value that is no id', '5/void'],
  ])('closes the task shown before on a link to %s and says so', async (_name, taskId) => {
    // The two values fail at different points: the unknown number passes the id check and fails at
    // the server, the other is refused before a read. In both cases the drawer must be closed
    // first, or the old task could be edited under the new link.
    harness = await openPage()
    const { detail, board } = harness.page
    detail.openTaskDetail(board.columns.value[0]!.items[0]!)
    expect(detail.detailOpen.value).toBe(true)
    harness.route = { ...harness.route, taskId }
    // Compares the text alone, since a failed read reports an error and a malformed id a warning.
    await vi.waitFor(() => expect(harness!.toasts.some(([, text]) => text === '任务详情加载失败')).toBe(true))
    expect(detail.detailOpen.value).toBe(false)
    expect(detail.openedTask.value).toBeNull()
    expect(detail.canEdit.value).toBe(false)
  })

  it('refuses an id that is not one before any request', async () => {
    harness = await openPage()
    harness.route = { ...harness.route, taskId: '../users/1' }
    // The kind matters here: a warning comes from the id check, while an error would mean a read
    // had been tried.
    await vi.waitFor(() => expect(harness!.toasts).toContainEqual(['warning', '任务详情加载失败']))
    expect(requests('GET', /\/tasks\//)).toEqual([])
    expect(harness.page.detail.detailOpen.value).toBe(false)
  })

  it('voids a task off the board by its id, then deletes one that was not voided in two steps', async () => {
    const task = await createOnServer('链接打开的任务')
    harness = await openPage()
    const store = useWorkspaceStore()
    // With the card gone from the store, a void that relies on the board finds nothing, so the
    // task has to be voided by its id.
    store.replaceTaskColumns(store.taskColumns.map((column) => ({ ...column, items: column.items.filter((item) => String(item.id) !== String(task.id)) })))
    harness.route = { ...harness.route, taskId: String(task.id) }
    const { detail } = harness.page
    await vi.waitFor(() => expect(detail.openedTask.value?.title).toBe('链接打开的任务'))
    await detail.voidTask()
    // A voided task stays readable with deleted set; after a purge the same read answers 404.
    expect((await serverTask(task.id)).data.deleted).toBe(true)
    expect(harness.toasts).toContainEqual(['success', '任务已作废，可在已作废任务中查看'])
    expect(detail.openedTask.value).toBeNull()
    expect(harness.route.taskId).toBe('')

    const open = await createOnServer('先作废再删除')
    await harness.page.board.loadTaskBoard()
    detail.openTaskDetail(store.taskColumns[0]!.items.find((item) => String(item.id) === String(open.id))!)
    // Fails the second half of the deletion: the void goes through and the delete does not. A
    // single 500 is enough to make the attempt fail.
    probe.server.faults!.add({ pathPrefix: `/api/v1/tasks/${open.id}`, method: 'DELETE', status: 500, times: 1 })
    await detail.deleteTaskPermanently()
    expect(harness.toasts).toContainEqual(['error', '任务删除失败'])
    // The page remembers that this task is already voided, so the next attempt can go straight to
    // the delete.
    expect(String(detail.voidedTaskId.value)).toBe(String(open.id))
    fetchSpy.mockClear()
    await detail.deleteTaskPermanently()
    // The second attempt sends no void, and the 404 below shows that it finished the deletion.
    expect(requests('POST', /\/void$/)).toEqual([])
    expect((await serverTask(open.id)).status).toBe(404)
  })

  it('shows a voided task read-only and restores it from the drawer', async () => {
    const task = await createOnServer('已作废的任务')
    await callApi(probe.server, ownerToken, 'POST', `/tasks/${task.id}/void`)
    // The id is in the route before the mount, so the opening comes from mountBoard and not from
    // the route watch.
    harness = await openPage('owner', { taskId: String(task.id) })
    const { detail } = harness.page
    await vi.waitFor(() => expect(detail.openedTask.value?.status).toBe('已作废'))
    expect(detail.canEdit.value).toBe(false)
    // Calling the move directly shows that the page state itself refuses it, whatever the drawer
    // displays.
    await detail.moveOpenTask('todo')
    expect(requests('POST', /\/status$/)).toEqual([])
    await detail.restoreOpenTask()
    expect((await serverTask(task.id)).data.deleted).toBe(false)
    expect(detail.openedTask.value?.status).toBe('待办')
    expect(detail.canEdit.value).toBe(true)
  })
})

describe('creating a task', () => {
  it('keeps a creation made without network with the chosen assignee and project, and sends it once when the network is back', async () => {
    harness = await openPage()
    const { creation, board } = harness.page
    const store = useWorkspaceStore()
    // The first opening loads both option lists while the network still works; everything after
    // the break relies on them.
    await creation.openCreateDialog()
    expect(creation.createForm.projectId).not.toBe('')
    // Takes the last entry of each list, so that a fallback to the first one would show up in the
    // queued payload.
    const assignee = store.userOptions.at(-1)!
    const project = store.projectOptions.at(-1)!
    expect(store.userOptions.length).toBeGreaterThan(1)
    // The network goes: reading the lists again fails, and the lists already loaded stay.
    for (const pathPrefix of ['/api/v1/users/collaborator-options', '/api/v1/projects/options']) probe.server.faults!.add({ pathPrefix, drop: true })
    probe.server.faults!.add({ pathPrefix: '/api/v1/tasks', method: 'POST', drop: true })
    await creation.openCreateDialog()
    expect(store.userOptions.map((user) => user.id)).toContain(assignee.id)
    creation.createForm.assigneeId = assignee.id
    creation.createForm.projectId = String(project.id)
    // The surrounding spaces check trimming: the queued payload must hold the bare title.
    creation.createForm.title = '  离线新建  '
    await creation.submitNewTask()
    expect(harness.toasts).toContainEqual(['info', '任务已加入离线队列，恢复网络后会自动同步'])
    expect(creation.createOpen.value).toBe(false)
    expect(creation.createForm.title).toBe('')
    // Reads the stored queue itself, because the ids have to outlast the form, which is reset
    // after submitting.
    const queued = JSON.parse(Object.entries(sessionStorage).find(([key]) => key.startsWith('corvalen-workspace-pending:'))![1] as string)
    expect(queued[0].payload).toMatchObject({ title: '离线新建', assigneeId: assignee.id, projectId: String(project.id) })
    probe.server.faults!.clear()
    // The reads work again but creation still fails, so the card stays unsent even if the queue is
    // tried during this load.
    probe.server.faults!.add({ pathPrefix: '/api/v1/tasks', method: 'POST', drop: true })
    await board.loadTaskBoard()
    const top = board.columns.value[0]!.items[0]!
    // The server doesn't know this task yet. The board load has to merge the waiting card back in,
    // on top of the first column and with the names that belong to the chosen ids.
    expect([top.title, top.pendingSync, top.assignee, top.project]).toEqual(['离线新建', true, assignee.name, project.name])
    board.setTaskSelected(top, true)
    // A card still waiting to be sent can't be selected, so it never ends up in a bulk request.
    expect(board.selectedTaskIds.value).toEqual([])
    probe.server.faults!.clear()
    fetchSpy.mockClear()
    await store.replayPendingOperations()
    // The second replay must find an empty queue; otherwise the task would be created twice.
    await store.replayPendingOperations()
    expect(requests('POST', /\/tasks$/)).toHaveLength(1)
    const found = await callApi(probe.server, ownerToken, 'GET', `/tasks?pageNum=1&pageSize=50&keyword=${encodeURIComponent('离线新建')}`)
    expect(found.body!.data.total).toBe(1)
    // The page keeps these ids as text in places while the server answers with numbers, hence the
    // conversion.
    expect(found.body!.data.list[0]).toMatchObject({ assigneeId: Number(assignee.id), projectId: Number(project.id) })
  })

  it('warns about a blank title and sends nothing', async () => {
    harness = await openPage()
    harness.page.creation.createForm.title = '   '
    await harness.page.creation.submitNewTask()
    // Compares the whole list, so a success or offline notice beside the warning would fail the
    // case too.
    expect(harness.toasts).toEqual([['warning', '任务名称不能为空']])
    expect(requests('POST', /\/tasks$/)).toEqual([])
  })
})
