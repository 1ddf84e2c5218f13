/*
 * Exercises the workspace store's offline queue against a real probe server that is started once
 * and shared by all tests here. A test signs in, makes POSTs to the tasks path fail, creates tasks
 * so that they are queued, lifts the fault and then asks the server itself what arrived. The
 * notice list and the fetch spy are shared too, so beforeEach clears them along with the faults,
 * the session and both storages. The tests that look tasks up on the server each use a title
 * prefix of their own, which keeps the keyword search from finding another test's tasks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startProbeServer, type ProbeServer } from '../api/probe-server'
import { APP_NOTICE_EVENT, expireSession, getAuthToken } from '../api/client'
import { clearAuthSession, loginWithPassword } from '../services/auth-session'
import { callApi } from '../../../server/test-support'
import { freshStores, signedInStores } from './store-test-support'
import { pendingQueueKey } from './workspace-storage'

// The offline queue against the stand-in, with its drop switch standing in for a lost
// connection: the request never reaches a route, so nothing is created by it.
let probe: ProbeServer
/**
 * The listener is registered once and keeps pushing into this same array, so it is emptied in
 * place between tests and never replaced.
 */
const notices: string[] = []
window.addEventListener(APP_NOTICE_EVENT, (event) => notices.push((event as CustomEvent).detail.message))
/**
 * The spy still calls the real fetch; it only records the calls, so requests reach the probe
 * server.
 */
const fetchSpy = vi.spyOn(window, 'fetch')
/**
 * Counts attempts, answered or not. A pattern ending in $ matches only addresses that end there,
 * so a list request with a query string would not match it.
 */
const posts = (pattern: RegExp) => fetchSpy.mock.calls.filter(([address, init]) => pattern.test(String(address)) && init?.method === 'POST').length
/**
 * Without a times limit the drop holds until comeBack clears it. Only POST is hit, so loading the
 * board still works while creations fail.
 */
const goDown = () => probe.server.faults!.add({ pathPrefix: '/api/v1/tasks', method: 'POST', drop: true })
const comeBack = () => probe.server.faults!.clear()

/**
 * Asks the server with an explicit token and not through a store, so a test can look into an
 * account that is no longer signed in. Sorting by id gives the order in which the tasks were
 * created, whatever order the list has.
 */
async function serverTitles(token: string, prefix: string): Promise<string[]> {
  const answer = await callApi(probe.server, token, 'GET', `/tasks?pageNum=1&pageSize=500&keyword=${encodeURIComponent(prefix)}`)
  return (answer.body!.data.list as Array<{ id: number; title: string }>).sort((a, b) => a.id - b.id).map((task) => task.title)
}

beforeAll(async () => {
  probe = await startProbeServer()
})
afterAll(async () => {
  await probe.close()
})
// mockClear forgets the recorded calls but leaves the spy in place. Faults go first, so one left
// over from a failed test cannot reach the next sign-in.
beforeEach(() => {
  comeBack()
  clearAuthSession()
  sessionStorage.clear()
  localStorage.clear()
  notices.length = 0
  fetchSpy.mockClear()
})

describe('offline queue', () => {
  it('queues creations while the server is unreachable and replays them in order once it is back', async () => {
    const { workspace } = await signedInStores(probe)
    await workspace.ensureTaskBoard()
    goDown()
    const first = await workspace.createTask({ title: '暂存甲', priority: '高' })
    const second = await workspace.createTask({ title: '暂存乙' })
    expect(first.queuedOffline && second.queuedOffline).toBe(true)
    expect(String(first.taskId)).toMatch(/^pending-task-[0-9a-f]{32}$/)
    // Each new card goes on top, so the second creation stands first here, while the queue itself
    // keeps the order of creation.
    expect(workspace.taskColumns[0]!.items.slice(0, 2).map((item) => [item.title, item.pendingSync])).toEqual([
      ['暂存乙', true],
      ['暂存甲', true],
    ])
    expect(notices).toContain('网络异常，任务已暂存到本地，恢复后将自动同步')
    expect(workspace.pendingOperationCount).toBe(2)
    // A pass while the server is still down ends at its first network failure: both operations
    // stay queued and the completion notice must not appear.
    await workspace.replayPendingOperations()
    expect(workspace.pendingOperationCount).toBe(2)
    expect(notices).not.toContain('离线操作已自动同步完成')
    comeBack()
    await workspace.replayPendingOperations()
    // The server received them in queue order, the reverse of how the cards stand on the board.
    expect(await serverTitles(getAuthToken(), '暂存')).toEqual(['暂存甲', '暂存乙'])
    expect(workspace.pendingOperationCount).toBe(0)
    expect(workspace.taskColumns[0]!.items.filter((item) => item.title.startsWith('暂存')).map((item) => item.pendingSync)).toEqual([false, false])
    expect(notices).toContain('离线操作已自动同步完成')
  })

  it('replays the stored queue after a reload, once, without doubling anything', async () => {
    const { workspace, user } = await signedInStores(probe)
    await workspace.ensureTaskBoard()
    goDown()
    await workspace.createTask({ title: '重载前任务' })
    comeBack()
    // The page reloads: new stores over the same session storage.
    const reloaded = freshStores(user).workspace
    // No replay is called here; init alone has to restore the queue and send it.
    await reloaded.init()
    expect(await serverTitles(getAuthToken(), '重载前')).toEqual(['重载前任务'])
    expect(reloaded.pendingOperationCount).toBe(0)
    // Exactly one card: the temporary card restored from storage and the created task must not
    // stand side by side.
    expect(reloaded.taskColumns.flatMap((column) => column.items).filter((item) => item.title === '重载前任务')).toHaveLength(1)
    // A third set of stores over the same storage finds the emptied queue, so neither init nor an
    // extra pass may send the task again.
    const again = freshStores(user).workspace
    await again.init()
    await again.replayPendingOperations()
    expect(await serverTitles(getAuthToken(), '重载前')).toEqual(['重载前任务'])
  })

  it('replays the stored queue after a reload through the start-up of the app store', async () => {
    const { workspace } = await signedInStores(probe)
    await workspace.ensureTaskBoard()
    goDown()
    await workspace.createTask({ title: '启动重放任务' })
    comeBack()
    // The page reloads: nothing but the app store's own start-up runs.
    const { app } = freshStores(null)
    await app.initUser()
    // Polls, so the test does not depend on initUser waiting for the replay to end.
    await vi.waitFor(async () => expect(await serverTitles(getAuthToken(), '启动重放')).toEqual(['启动重放任务']), { timeout: 10_000 })
  })

  it('never sends an operation discarded while a pass runs', async () => {
    const { workspace, user } = await signedInStores(probe)
    goDown()
    await workspace.createTask({ title: '放弃前甲' })
    await workspace.createTask({ title: '放弃前乙' })
    comeBack()
    // Holds just the first POST for 200 ms, which leaves time to discard the second operation
    // while the pass is waiting.
    probe.server.faults!.add({ pathPrefix: '/api/v1/tasks', method: 'POST', delayMs: 200, times: 1 })
    // The two failed creations have been recorded as well; the count has to start at zero for the
    // pass.
    fetchSpy.mockClear()
    const pass = workspace.replayPendingOperations()
    await vi.waitFor(() => expect(posts(/\/tasks$/)).toBe(1))
    // createTask returns the temporary task id, not the operation's id, so the latter is read from
    // the stored queue.
    const [, second] = JSON.parse(sessionStorage.getItem(pendingQueueKey(user))!) as Array<{ id: string }>
    workspace.discardPendingOperation(second!.id)
    await pass
    // The pass walks a copy of the queue that still holds the second operation; only the check
    // before each send keeps it back.
    expect(posts(/\/tasks$/)).toBe(1)
    expect(await serverTitles(getAuthToken(), '放弃前')).toEqual(['放弃前甲'])
    expect(workspace.pendingOperationCount).toBe(0)
  })

  it('refuses the 51st operation with a warning instead of dropping the oldest', async () => {
    const { workspace } = await signedInStores(probe)
    window.dispatchEvent(new Event('offline'))
    try {
      for (let index = 0; index < 50; index += 1) await workspace.createTask({ title: `满${index}` })
      await expect(workspace.createTask({ title: '第五十一' })).rejects.toThrow('离线暂存已满，请恢复网络后再试')
    } finally {
      // Stands in finally so that the replays are waited for even when an expectation fails;
      // otherwise the pass would run on into the next test.
      window.dispatchEvent(new Event('online'))
      // Fifty replays take a while on a busy machine.
      await vi.waitFor(() => expect(workspace.syncingQueue).toBe(false), { timeout: 20_000 })
    }
    expect(notices).toContain('离线暂存已满，请恢复网络后再试')
    // The refusal comes before the card is placed, so no card may be left for a task that was not
    // queued.
    expect(workspace.taskColumns[0]!.items.some((item) => item.title === '第五十一')).toBe(false)
    expect(posts(/\/tasks$/)).toBeGreaterThan(0)
  })

  it('marks an operation the server refuses and still sends the next one', async () => {
    const { workspace } = await signedInStores(probe)
    goDown()
    await workspace.createTask({ title: '拒绝后续甲' })
    await workspace.createTask({ title: '拒绝后续乙' })
    comeBack()
    // An answered 400 is a refusal, not a lost connection, so the pass has to mark this operation
    // and go on. With times: 1 the second POST gets through.
    probe.server.faults!.add({ pathPrefix: '/api/v1/tasks', method: 'POST', status: 400, body: { success: false, message: '任务名称不能为空', data: null }, times: 1 })
    await workspace.replayPendingOperations()
    expect(workspace.failedPendingOperations).toEqual([{ id: expect.stringMatching(/^op-/), label: '任务「拒绝后续甲」', error: '任务名称不能为空。', retryCount: 1 }])
    expect(notices).toContain('任务「拒绝后续甲」同步失败：任务名称不能为空。')
    // The refused operation stays in the queue, so its length is 1 at the end of the pass and
    // completion is not announced.
    expect(notices).not.toContain('离线操作已自动同步完成')
    expect(await serverTitles(getAuthToken(), '拒绝后续')).toEqual(['拒绝后续乙'])
  })

  it('never sends a queued write into another account', async () => {
    const { workspace, user } = await signedInStores(probe)
    goDown()
    for (const title of ['账号甲一', '账号甲二', '账号甲三']) await workspace.createTask({ title })
    comeBack()
    // Taken now, because getAuthToken returns the member's token after the second sign-in.
    const ownerToken = getAuthToken()
    probe.server.faults!.add({ pathPrefix: '/api/v1/tasks', method: 'POST', delayMs: 150, times: 1 })
    fetchSpy.mockClear()
    const pass = workspace.replayPendingOperations()
    await vi.waitFor(() => expect(posts(/\/tasks$/)).toBe(1))
    // Another user signs in on this page while the first replay is on the wire.
    const member = await loginWithPassword('member', probe.server.password)
    // The sign-in helper is called directly, so the change of account in the stores is made by
    // hand: a reset, then the new user.
    workspace.reset()
    ;(await import('./app')).useAppStore().user = member
    await pass
    expect(posts(/\/tasks$/)).toBe(1)
    expect(await serverTitles(getAuthToken(), '账号甲')).toEqual([])
    // The first task was already on the wire and belongs to the owner. The other two are never
    // sent, under either account.
    expect(await serverTitles(ownerToken, '账号甲')).toEqual(['账号甲一'])
    expect(sessionStorage.getItem(pendingQueueKey(member))).toBeNull()
    expect(user.id).not.toBe(member.id)
  })
})

describe('offline queue across sessions', () => {
  // Leaves two operations stored under the user's key with the session expired. The expiry
  // listener has to be set up first, since it is what clears app.user. The token is saved before
  // the expiry for later look-ups.
  async function queueTwoThenExpire(prefix: string) {
    const { app, workspace, user } = await signedInStores(probe)
    app.setupAuthSessionExpiryListener()
    goDown()
    await workspace.createTask({ title: `${prefix}甲` })
    await workspace.createTask({ title: `${prefix}乙` })
    comeBack()
    const ownerToken = getAuthToken()
    expireSession(401)
    expect(app.user).toBeNull()
    return { app, user, ownerToken, key: pendingQueueKey(user) }
  }

  it('keeps the queue through a session expiry and replays it when the same user signs in again', async () => {
    const { key } = await queueTwoThenExpire('过期前')
    expect(JSON.parse(sessionStorage.getItem(key) ?? '[]')).toHaveLength(2)
    const again = await loginWithPassword('owner', probe.server.password)
    await freshStores(again).workspace.init()
    expect(await serverTitles(getAuthToken(), '过期前')).toEqual(['过期前甲', '过期前乙'])
    // A replayed queue is written back as an empty list, whereas a dropped one has its key removed
    // and reads as null.
    expect(sessionStorage.getItem(key)).toBe('[]')
    expect(notices.filter((text) => text.startsWith('已丢弃'))).toEqual([])
  })

  it('drops the queue when another user signs in, and says how many operations went', async () => {
    const { key, ownerToken } = await queueTwoThenExpire('换人前')
    const member = await loginWithPassword('member', probe.server.password)
    await freshStores(member).workspace.init()
    expect(sessionStorage.getItem(key)).toBeNull()
    expect(notices).toContain('已丢弃 2 项未同步的离线操作')
    expect(await serverTitles(ownerToken, '换人前')).toEqual([])
  })

  it('drops the queue on an explicit sign-out, and says how many operations went', async () => {
    const { app, workspace, user } = await signedInStores(probe)
    goDown()
    await workspace.createTask({ title: '退出前' })
    comeBack()
    // The signOut flag sets this apart from an expiry, after which the queue is kept for the same
    // user.
    app.clearSession({ signOut: true })
    expect(sessionStorage.getItem(pendingQueueKey(user))).toBeNull()
    expect(notices).toContain('已丢弃 1 项未同步的离线操作')
  })
})
