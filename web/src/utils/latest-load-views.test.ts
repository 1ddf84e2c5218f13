import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, effectScope, type EffectScope } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { startProbeServer, type ProbeServer } from '../api/probe-server'
import { APP_ERROR_EVENT } from '../api/app-events'
import { getAuthToken } from '../api/auth-token'
import { clearAuthSession } from '../services/auth-session'
import { hasAnyPermission, hasAnyRole } from '../router/access'
import { signedInStores } from '../stores/store-test-support'
import { useTasksPage } from '../tasks/useTasksPage'
import { useProjectsPage } from '../projects/useProjectsPage'
import type { PriorityCode } from './labels'

function held<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

describe('the newest answer wins on the task board and in 项目管理', () => {
  // The page logic against the stand-in, its answers held back at the network and released
  // out of order: a first choice, then a second while the first is still on its way.
  let probe: ProbeServer
  const holds: Array<{ pattern: RegExp; waiting: Array<() => void> }> = []
  let moving = 0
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
    choose(choice: string): void
    // What the user sees, the busy state among it.
    shown(): string
    busy(): boolean
    stop(): void
  }

  interface ViewDriver {
    open(): Promise<ViewPage>
    reads(choice: string): RegExp
  }

  const toasts: string[] = []
  const errorsText = () => (toasts.length ? `提示 ${toasts.join('、')}` : '无提示')
  const clientTold = (event: Event) => void toasts.push((event as CustomEvent<{ message: string }>).detail.message)
  const projectIds: string[] = []

  function inScope<T>(build: () => T): { value: T; scope: EffectScope } {
    const scope = effectScope()
    return { value: scope.run(build)!, scope }
  }

  const drivers: Record<string, ViewDriver> = {
    '任务看板 filters': {
      reads: (priority) => new RegExp(`/tasks\\?.*status=TODO.*priority=${priority}`),
      async open() {
        const { app, workspace } = await signedInStores(probe, 'owner')
        const { value: page, scope } = inScope(() =>
          useTasksPage({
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
            showSuccess: () => undefined,
            showInfo: () => undefined,
            showWarning: (text) => void toasts.push(text),
            reportOperationError: (_error, fallback) => void toasts.push(fallback),
          }),
        )
        await page.mount()
        await settled()
        const { board } = page
        const labels = () => [...new Set(board.columns.value.flatMap((column) => column.items.map((task) => task.priority)))].join('、') || '无'
        return {
          choose: (priority) => void (board.filters.priority = priority as PriorityCode),
          shown: () => `${board.filters.priority}：${labels()} ${board.boardLoading.value ? '刷新中' : '已刷新'} ${errorsText()}`,
          busy: () => board.boardLoading.value,
          stop: () => scope.stop(),
        }
      },
    },
    '项目管理 selection': {
      reads: (position) => new RegExp(`/projects/${projectIds[Number(position)]}$`),
      async open() {
        await signedInStores(probe, 'owner')
        const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/projects', component: { render: () => null } }] })
        await router.push('/projects')
        const host = createApp({ render: () => null }).use(router)
        const { value: page, scope } = host.runWithContext(() => inScope(() => useProjectsPage({ fillRowDefaults: () => undefined, openFromDeepLink: () => undefined, resetProjectAids: () => undefined })))
        await page.start()
        await settled()
        projectIds.splice(0, projectIds.length, ...page.store.projects.map((project) => String(project.id)))
        const position = () => projectIds.indexOf(String(page.selectedProject.value?.id))
        return {
          choose: (choice) => page.selectProjectAt(Number(choice)),
          shown: () =>
            `第 ${position()} 个 ${page.detailsReady.value ? '详情已载' : '详情未载'}${page.detailError.value} ${page.detailLoading.value ? '加载中' : '已加载'} ${errorsText()}`,
          busy: () => page.detailLoading.value,
          stop: () => scope.stop(),
        }
      },
    },
  }

  let network: ReturnType<typeof holdAtTheNetwork> | null = null
  beforeAll(async () => {
    probe = await startProbeServer()
    network = holdAtTheNetwork()
    window.addEventListener(APP_ERROR_EVENT, clientTold)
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
    { view: '任务看板 filters', first: 'HIGH', second: 'LOW', expect: 'LOW：低 已刷新 无提示' },
    { view: '项目管理 selection', first: '1', second: '2', expect: '第 2 个 详情已载 已加载 无提示' },
  ]

  it.each(rows)('$view: $first held back, then $second', async (row) => {
    const driver = drivers[row.view]!
    for (const olderLands of ['last', 'first'] as const) {
      toasts.length = 0
      page = await driver.open()
      const first = holdBack(driver.reads(row.first))
      page.choose(row.first)
      await first.arrived()
      const second = holdBack(driver.reads(row.second))
      page.choose(row.second)
      await second.arrived()
      if (olderLands === 'last') {
        await second.release()
        expect(page.shown(), 'the newer answer lands').toBe(row.expect)
        await first.release()
        expect(page.shown(), 'the older answer lands last').toBe(row.expect)
      } else {
        await first.release()
        expect(page.busy(), 'busy while the newer load runs').toBe(true)
        await second.release()
        expect(page.shown(), 'the older answer lands first').toBe(row.expect)
      }
      page.stop()
      page = null
      clearAuthSession()
    }
  })
})
