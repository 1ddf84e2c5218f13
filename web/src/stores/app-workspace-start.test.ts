/*
 * Checks that signing in loads the workspace store on demand and replays the writes queued for
 * that user, and that leaving before the store arrives sends nothing. Each case signs in against a
 * probe server, puts a queued task into storage, and only then builds a fresh page whose modules
 * have never seen the workspace store. Results are read from the server and from sessionStorage,
 * not from the store's own state.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startProbeServer, type ProbeServer } from '../api/probe-server'
import { getAuthToken } from '../api/client'
import { clearAuthSession, loginWithPassword, type CurrentUser } from '../services/auth-session'
import { callApi } from '../../../server/test-support'
import { pendingQueueKey, savePendingQueue } from './workspace-storage'

// The sign-in page does not carry the workspace store: the app store loads it at the first
// sign-in. This file never imports it itself, so each case starts without it, as the page does.
let probe: ProbeServer
const fetchSpy = vi.spyOn(window, 'fetch')
/**
 * The question mark in the pattern limits the count to list reads; a request to the bare tasks
 * address does not match.
 */
const taskReads = () => fetchSpy.mock.calls.filter(([address]) => /\/api\/v1\/tasks\?/.test(String(address))).length

async function serverTitles(token: string, prefix: string): Promise<string[]> {
  const answer = await callApi(probe.server, token, 'GET', `/tasks?pageNum=1&pageSize=500&keyword=${encodeURIComponent(prefix)}`)
  return (answer.body!.data.list as Array<{ title: string }>).map((task) => task.title)
}

/**
 * Has to run before the session is primed, because the queue is picked up when the workspace store
 * starts. It returns the storage key so a case can look at what is left.
 */
function holdQueuedTask(user: CurrentUser, title: string): string {
  const key = pendingQueueKey(user)
  const payload = { title, description: '', priority: 'MEDIUM' as const, dueAt: null, tempTaskId: `pending-task-${title}` }
  savePendingQueue(key, [{ id: `op-${title}`, type: 'createTask', payload, createdAt: Date.now(), retryCount: 0, lastError: null }])
  return key
}

// The page of a case: its store goes with it, and the timers it started.
let pageApp: { $dispose(): void } | null = null
async function pageStores() {
  // The reset comes before the imports, so the app store and the workspace handle are fresh and
  // share the same new modules. Without it the second case would find the workspace store already
  // loaded by the first.
  vi.resetModules()
  const { createPinia, setActivePinia } = await import('pinia')
  setActivePinia(createPinia())
  const { useAppStore } = await import('./app')
  const handle = await import('./workspace-handle')
  const app = useAppStore()
  pageApp = app
  return { app, handle }
}

beforeAll(async () => {
  probe = await startProbeServer()
})
afterEach(() => {
  // Otherwise timers from one case would fire during the next.
  pageApp?.$dispose()
  pageApp = null
})
afterAll(async () => {
  await probe.close()
})
beforeEach(() => {
  clearAuthSession()
  sessionStorage.clear()
  localStorage.clear()
  fetchSpy.mockClear()
})

describe('workspace start at sign-in', () => {
  it('loads the workspace store and replays the queue held for the user', async () => {
    const user = await loginWithPassword('owner', probe.server.password)
    const key = holdQueuedTask(user, '登录后补发')
    const { app, handle } = await pageStores()
    // Proves the store is absent at this point, so its later arrival comes from the sign-in.
    expect(handle.loadedWorkspaceStore()).toBeNull()
    app.primeUserSession(user, { deferAuxiliaryData: true })
    await vi.waitFor(async () => expect(await serverTitles(getAuthToken(), '登录后补发')).toEqual(['登录后补发']), { timeout: 5000 })
    // The task on the server shows it was sent; the empty list shows it was also taken off the
    // queue and will not be sent twice.
    await vi.waitFor(() => expect(sessionStorage.getItem(key)).toBe('[]'))
  })

  it('loads nothing for a user who left before the store arrived, and keeps the queue', async () => {
    const user = await loginWithPassword('owner', probe.server.password)
    const key = holdQueuedTask(user, '离开前暂存')
    const { app, handle } = await pageStores()
    app.primeUserSession(user, { deferAuxiliaryData: true })
    // Runs in the same turn as the sign-in, before the import of the workspace store can finish.
    app.clearLocalUserState()
    await vi.waitFor(() => expect(handle.loadedWorkspaceStore()).not.toBeNull())
    // One more turn of the event loop lets the init that follows the import run, so the zero below
    // is not just measured too early.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(taskReads()).toBe(0)
    expect(JSON.parse(sessionStorage.getItem(key) ?? '[]')).toHaveLength(1)
    // clearLocalUserState empties the store but leaves the token, so the server can still be
    // asked.
    expect(await serverTitles(getAuthToken(), '离开前暂存')).toEqual([])
  })
})
