import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { startProbeServer, type ProbeServer } from '../api/probe-server'
import { clearAuthSession } from '../services/auth-session'
import type { ImSocketHandle } from '../services/im-socket'
import { signedInStores } from '../stores/store-test-support'
import { callApi, signIn } from '../../../server/test-support'
import { openDocumentsPage, type DocumentsPageHarness } from '../documents/documents-page-test-support'
import { useMessageCentre, type MessageCentre } from '../messages/useMessageCentre'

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
function quietSocket(): ImSocketHandle {
  const none = () => undefined
  return {
    connected: ref(false),
    connect: none,
    disconnect: none,
    joinConversation: none,
    markRead: none,
    sendMessage: () => Promise.reject(new Error('IM socket is not connected')),
    joinCollabDoc: none,
    leaveCollabDoc: none,
    sendCollabYjs: none,
    onCollabYjs: () => none,
    onTaskChanged: () => none,
  }
}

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
