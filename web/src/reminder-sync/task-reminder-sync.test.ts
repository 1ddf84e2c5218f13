/*
 * Exercises the sync with real sign-ins and task calls to one probe server shared by the tests,
 * while bridge, socket and window are fakes built by harness. Each test creates its own sync
 * instance, so seen ids and event counts do not carry over from one to the next. The ordering
 * tests follow one path: let a first sync finish, hold the task reads with a gate, create a task
 * and raise its event, open the gate, then examine the recorded payloads in the order they were
 * sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { startProbeServer, type ProbeServer } from '../api/probe-server'
import { clearAuthSession, loginWithPassword } from '../services/auth-session'
import { listTasks, type TaskQuery } from '../services/tasks'
import type { TaskChangedEvent } from '../services/im-socket'
import { callApi, signIn } from '../../../server/test-support'
import { createTaskReminderSync, SYNC_FAILURE_TEXT, type ReminderSyncStore } from './task-reminder-sync'

// The feeder against the stand-in's task list, with a bridge that records what the shell
// would receive and a socket whose task events the test raises.
let probe: ProbeServer
/**
 * Lets assignToMember create tasks through callApi without touching the member session that the
 * page code under test reads with.
 */
let pmToken = ''
let memberId = ''
let ownerId = ''

beforeAll(async () => {
  probe = await startProbeServer()
  pmToken = (await signIn(probe.server, 'pm')).token
  memberId = String((await signIn(probe.server, 'member')).user.id)
  ownerId = String((await signIn(probe.server, 'owner')).user.id)
})
afterAll(async () => {
  await probe.close()
})
beforeEach(async () => {
  // The account-switch test ends signed in as the owner, so the session is reset before each test.
  clearAuthSession()
  sessionStorage.clear()
  await loginWithPassword('member', probe.server.password)
})

/**
 * gateBeforeRead holds a read before it reaches the server, gate holds it once its answer is in.
 * failStatus fails just the read for that status, and answer can delay or reject the shell's
 * reply.
 */
function harness(options: { gate?: () => Promise<void>; gateBeforeRead?: () => Promise<void>; failStatus?: string; answer?: (payload: Record<string, unknown>) => Promise<void> } = {}) {
  const sent: Record<string, unknown>[] = []
  // Stays null until installTaskReminderSync registers its handler, so refresh() does nothing in a
  // test that only calls syncTaskReminders.
  let refresh: ((request: unknown) => void) | null = null
  const taskHandlers: ((event: TaskChangedEvent) => void)[] = []
  // Subscribing returns a function that removes the handler, because the sync calls it when the
  // user signs out or turns notices off.
  const socket = { connect: vi.fn(), disconnect: vi.fn(), onTaskChanged: (handler: (event: TaskChangedEvent) => void) => (taskHandlers.push(handler), () => taskHandlers.splice(taskHandlers.indexOf(handler), 1)) }
  const listeners = new Map<string, () => void>()
  const sync = createTaskReminderSync({
    bridge: () => ({
      updateTaskReminders: async (payload) => {
        // Recorded before the answer is awaited, so a test can see a payload the shell has not yet
        // acknowledged.
        sent.push(payload)
        await options.answer?.(payload)
      },
      onTaskReminderRefreshRequest: (handler) => ((refresh = handler), () => undefined),
    }),
    socket: () => socket,
    // The read reaches the server first and its answer is held: what it holds predates
    // anything the test does while the gate is closed.
    listTasks: async (query: TaskQuery) => {
      if (options.failStatus === query.status) throw new Error('network down')
      await options.gateBeforeRead?.()
      const page = await listTasks(query)
      await options.gate?.()
      return page
    },
    window: { addEventListener: (name: string, fn: () => void) => void listeners.set(name, fn), document: { addEventListener: () => undefined, visibilityState: 'visible' } } as never,
  })
  return { sync, sent, socket, taskEvent: (event: TaskChangedEvent) => taskHandlers.forEach((handler) => handler(event)), refresh: () => refresh?.({}), focus: () => listeners.get('focus')?.() }
}

// Holds every task read until opened; both reads of one run wait on the same gate.
function createGate() {
  let open: () => void = () => undefined
  let pending: Promise<void> | null = null
  let waiting = 0
  return {
    // A promise runs its executor at once, so open already holds the new resolver when close
    // returns.
    close: () => void (pending = new Promise<void>((resolve) => (open = resolve))),
    open: () => {
      // Cleared before the waiters are released, so reads that start afterwards pass straight
      // through.
      pending = null
      open()
    },
    wait: async () => {
      if (!pending) return
      waiting += 1
      await pending
      waiting -= 1
    },
    waiting: () => waiting,
  }
}

// A member's first sync sent, then every task read held at `where` until the gate opens.
async function syncedThenHeld(where: 'gate' | 'gateBeforeRead') {
  const gate = createGate()
  const { sync, sent, taskEvent } = harness({ [where]: gate.wait })
  const store = memberStore()
  sync.installTaskReminderSync(store)
  // The run stores the fetched ids before it sends this payload. Without that reference list a
  // later run could not call any task new.
  await vi.waitFor(() => expect(withItems(sent).length).toBe(1))
  gate.close()
  return { gate, sync, sent, taskEvent, store }
}

/**
 * Reactive, because the installed watchers must notice when a test assigns store.user.
 */
const memberStore = (): ReminderSyncStore => reactive({ loggedIn: true, user: { id: memberId, name: '王小雨', enterpriseId: '1' }, preferences: { taskNotice: true } })
/**
 * Leaves out the short success payloads without items, and the ones that clear the list with an
 * empty array under 'syncing' or 'idle'.
 */
const withItems = (sent: Record<string, unknown>[]) => sent.filter((payload) => Array.isArray(payload.items) && payload.syncStatus === 'success')
const last = <T>(list: T[]) => list[list.length - 1]!

async function assignToMember(title: string) {
  const answer = await callApi(probe.server, pmToken, 'POST', '/tasks', { title, assigneeId: Number(memberId), priority: 'HIGH', dueAt: new Date(Date.now() + 3_600_000).toISOString() })
  expect(answer.status).toBe(200)
  return String(answer.body!.data.id)
}

describe('reminder sync', () => {
  it('sends the member open tasks once, then only a status while nothing changes', async () => {
    const { sync, sent } = harness()
    const store = memberStore()
    await sync.syncTaskReminders(store)
    const full = last(withItems(sent))
    const items = full.items as { id: string; route: string; dueText: string }[]
    expect(items.length).toBeGreaterThan(0)
    expect(items.length).toBeLessThanOrEqual(8)
    expect(items[0]!.route).toBe(`/tasks?taskId=${items[0]!.id}`)
    expect(full).toMatchObject({ currentUserName: '王小雨', currentUserKey: `${memberId}:1`, syncStatus: 'success' })
    expect(full.notice).toBeUndefined()

    const before = sent.length
    await sync.syncTaskReminders(store)
    const repeat = sent.slice(before)
    // The second run's signature equals the first one's, so its success payload carries the
    // counters but no items.
    expect(repeat.map((payload) => payload.syncStatus)).toEqual(['syncing', 'success'])
    expect(repeat.every((payload) => payload.items === undefined && payload.attention === undefined)).toBe(true)
  })

  it('marks a task created while a fetch runs as new on the run that follows', async () => {
    const { gate, sync, sent, taskEvent, store } = await syncedThenHeld('gate')
    const running = sync.syncTaskReminders(store, { force: true })
    // Both reads of the run have their answers before the task exists.
    await vi.waitFor(() => expect(gate.waiting()).toBe(2))
    const id = await assignToMember('运行中新建的任务')
    // The held run noted 0 creation events at its start. This makes the count 1, so that run keeps
    // the old ids as reference; the next run starts with 1 against 0 consumed and finds this id
    // unseen.
    taskEvent({ action: 'created', taskId: id })
    gate.open()
    await running
    await vi.waitFor(() => expect(last(withItems(sent)).attention).toBeDefined(), { timeout: 3000 })
    // Taken straight after the wait: the debounced run, 350 ms after the event, finds nothing new
    // and sends the list again without an announcement.
    const payload = last(withItems(sent))
    // Index 0 holds because pickReminderItems puts new tasks ahead of more pressing ones.
    expect((payload.items as { id: string; isNew?: boolean }[])[0]).toMatchObject({ id, isNew: true })
    expect(payload.attention).toMatchObject({ title: '你有 1 个新任务', taskIds: [id] })
    // Due an hour after it was made: later today, or tomorrow in the day's last hour.
    const dueDay = new Date(Date.now() + 3_600_000).getDate() === new Date().getDate() ? '今天' : '明天'
    expect(String((payload.attention as { message: string }).message)).toMatch(new RegExp(`^新任务：运行中新建的任务 · ${dueDay} \\d\\d:\\d\\d$`))
  })

  it('announces a task once when a second one is created while its run reads', async () => {
    const { gate, sent, taskEvent } = await syncedThenHeld('gate')
    const first = await assignToMember('先到的任务')
    taskEvent({ action: 'created', taskId: first })
    // The debounced run has read the first task and is held before it answers.
    await vi.waitFor(() => expect(gate.waiting()).toBe(2), { timeout: 3000 })
    const second = await assignToMember('读取途中到的任务')
    // The held run started with 1 event and now there are 2, so it adds only the first id to the
    // seen ones. The next run reads both tasks and finds just the second unseen.
    taskEvent({ action: 'created', taskId: second })
    gate.open()
    const announced = () => withItems(sent).map((payload) => (payload.attention as { taskIds?: string[] } | undefined)?.taskIds ?? [])
    await vi.waitFor(() => expect(announced().flat()).toContain(second), { timeout: 3000 })
    // Let the second event's own debounced run end as well.
    await new Promise((resolve) => setTimeout(resolve, 600))
    expect(announced().filter((ids) => ids.length > 0)).toEqual([[first], [second]])
  })

  it('still marks a task new when the read that was under way already brought it', async () => {
    // Held before the request, unlike the tests above, so the answer of the running read contains
    // the new task. That run must not adopt its ids as seen, or the follow-up would find nothing
    // new.
    const { gate, sync, sent, taskEvent, store } = await syncedThenHeld('gateBeforeRead')
    const running = sync.syncTaskReminders(store, { force: true })
    await vi.waitFor(() => expect(gate.waiting()).toBe(2))
    const id = await assignToMember('读取途中已在答复里的任务')
    taskEvent({ action: 'created', taskId: id })
    gate.open()
    await running
    await vi.waitFor(() => expect(last(withItems(sent)).attention).toMatchObject({ taskIds: [id] }), { timeout: 3000 })
  })

  it('never marks tasks new for another account, and sends the switch before its tasks', async () => {
    const { sync, sent, taskEvent } = harness()
    const store = memberStore()
    sync.installTaskReminderSync(store)
    await vi.waitFor(() => expect(withItems(sent).length).toBeGreaterThan(0))
    // Leaves a creation event pending for the member. The switch must drop it along with the
    // member's seen ids, or the owner's whole list could look new.
    taskEvent({ action: 'created' })
    clearAuthSession()
    // The session changes before the store does, since assigning store.user starts the owner's
    // sync through the watcher.
    await loginWithPassword('owner', probe.server.password)
    const start = sent.length
    store.user = { id: ownerId, name: '林晓', enterpriseId: '1' }
    await vi.waitFor(() => expect(withItems(sent.slice(start)).length).toBeGreaterThan(0), { timeout: 3000 })
    const afterSwitch = sent.slice(start)
    // The scope key differs from the last one sent, so the first payload empties the list before
    // the owner's tasks are read.
    expect(afterSwitch[0]).toMatchObject({ syncStatus: 'syncing', syncMessage: '正在同步当前账号的任务提醒', items: [], emptyReason: 'syncing' })
    const owners = last(withItems(afterSwitch))
    expect(owners.currentUserKey).toBe(`${ownerId}:1`)
    expect(owners.attention).toBeUndefined()
    expect((owners.items as { isNew?: boolean }[]).some((item) => item.isNew)).toBe(false)
  })

  it.each([
    ['signed out', { loggedIn: false, user: null, preferences: { taskNotice: true } }, { syncMessage: '请先登录后查看任务提醒', emptyReason: 'not-logged-in' }],
    ['task notices off', { loggedIn: true, user: { id: '9', name: 'x' }, preferences: { taskNotice: false } }, { syncMessage: '任务提醒已关闭', emptyReason: 'disabled' }],
  ])('tells the shell why there is nothing when %s', async (_case, state, expected) => {
    const { sync, sent } = harness()
    await sync.syncTaskReminders(reactive(state) as ReminderSyncStore)
    // Exactly one payload: this path returns before the 'syncing' status and before any task is
    // read.
    expect(sent).toEqual([expect.objectContaining({ items: [], syncStatus: 'idle', stats: { total: 0, overdue: 0, dueSoon: 0, today: 0, highPriority: 0, newCount: 0 }, ...expected })])
  })

  it('waits for the first user record only: a page that loses it, its token kept, shows the signed-out state', async () => {
    const { sync, sent } = harness()
    const store = reactive({ loggedIn: true, user: null, preferences: { taskNotice: true } }) as ReminderSyncStore
    await sync.syncTaskReminders(store)
    // A sign-in flag without a user record sends nothing until the first record has been seen; the
    // second sync below supplies it.
    expect(sent).toEqual([])
    store.user = memberStore().user
    await sync.syncTaskReminders(store)
    expect(last(sent)).toEqual(expect.objectContaining({ syncStatus: 'success', currentUserName: '王小雨' }))
    store.user = null
    await sync.syncTaskReminders(store)
    expect(last(sent)).toEqual(expect.objectContaining({ items: [], syncStatus: 'idle', syncMessage: '请先登录后查看任务提醒', emptyReason: 'not-logged-in' }))
  })

  it('reports a failed task read without items, so the shell keeps what it shows', async () => {
    const { sync, sent } = harness({ failStatus: 'IN_PROGRESS' })
    await sync.syncTaskReminders(memberStore())
    expect(last(sent)).toEqual(expect.objectContaining({ syncStatus: 'error', syncMessage: SYNC_FAILURE_TEXT, emptyReason: 'error' }))
    expect(last(sent).items).toBeUndefined()
  })

  it.each([
    ['answers', null, 'success'],
    ['refuses', new Error('bridge gone'), 'error'],
  ])('reads the tasks while the shell still holds the syncing status, and ends as the shell %s', async (_case, refusal, outcome) => {
    const gate = createGate()
    gate.close()
    let reads = 0
    const { sync, sent } = harness({
      gateBeforeRead: async () => void (reads += 1),
      answer: async (payload) => {
        // Only the 'syncing' status is held or refused, so the closing success or error payload
        // can still get through.
        if (payload.syncStatus !== 'syncing') return
        await gate.wait()
        if (refusal) throw refusal
      },
    })
    const running = sync.syncTaskReminders(memberStore())
    // Both reads start while the status is unanswered, which shows that the run does not wait for
    // the shell first.
    await vi.waitFor(() => expect(reads).toBe(2))
    expect(sent.map((payload) => payload.syncStatus)).toEqual(['syncing'])
    gate.open()
    await running
    expect(last(sent)).toMatchObject({ syncStatus: outcome })
  })

  it('drops a focus during a run but queues one more run for a refresh request', async () => {
    const gate = createGate()
    gate.close()
    const { sync, sent, refresh, focus } = harness({ gate: gate.wait })
    const store = memberStore()
    sync.installTaskReminderSync(store)
    await vi.waitFor(() => expect(sent.length).toBe(1))
    // The run in progress has the same scope key and a focus does not force, so the call returns
    // without sending or queuing.
    focus()
    expect(sent.length).toBe(1)
    refresh()
    // Checked without waiting, because a forced request during a run sends its status
    // synchronously and sets the flag for one more run.
    expect(last(sent)).toMatchObject({ syncStatus: 'syncing', syncMessage: '正在重新同步任务提醒' })
    gate.open()
    // One run for the start and one more for the refresh; the focus added none.
    await vi.waitFor(() => expect(sent.filter((payload) => payload.syncStatus === 'success').length).toBe(2))
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(sent.filter((payload) => payload.syncStatus === 'success').length).toBe(2)
  })
})
