/*
 * Runs the workspace store against a probe server started once for the whole run, so requests,
 * answers and stored data come from a real exchange. Window fetch is spied on but still passes
 * through, which lets a test count requests by address and method. Before a test the session, both
 * browser storages and the recorded calls are cleared, while data on the server stays and builds
 * up. A test typically signs in, drives the store and then checks its lists, its requests or the
 * snapshot in session storage. Delays and failures are injected as server faults, and the store's
 * timers are faked where exact milliseconds matter.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startProbeServer, type ProbeServer } from '../api/probe-server'
import { clearAuthSession } from '../services/auth-session'
import { apiCreateProject } from '../services/projects'
import { apiCreateTask } from '../services/tasks'
import { apiCreateDirectConversation } from '../services/conversations'
import type { EntityId, TaskColumn, TaskItem } from '../services/records'
import { freshStores, signedInStores } from './store-test-support'
import { workspaceSnapshotKey } from './workspace-storage'
import { callApi, signIn } from '../../../server/test-support'
import type { useWorkspaceStore } from './workspace'
import { readReceipt } from '../messages/message-rules'

type Workspace = ReturnType<typeof useWorkspaceStore>

let probe: ProbeServer
/**
 * A spy without an implementation calls the real fetch, so the calls are recorded and still reach
 * the server.
 */
const fetchSpy = vi.spyOn(window, 'fetch')
/**
 * Counts the recorded calls by address and method. A call without an init or a method counts as
 * GET, so a POST must be asked for by name.
 */
const sent = (pattern: RegExp, method = 'GET') =>
  fetchSpy.mock.calls.filter(([address, init]) => pattern.test(String(address)) && (init?.method ?? 'GET').toUpperCase() === method).length

const card = (id: number, status = '待办'): TaskItem => ({ id, title: `任务${id}`, priority: '中', project: '未分配项目', assignee: '待分配', description: '', status, dueAt: null })
/**
 * Ids start at 0, 1000 and 2000 per column, so they stay unique up to 1,000 cards a column. With
 * 200 cards the second column runs from 1000 to 1199.
 */
const columnsOf = (perColumn: number): TaskColumn[] =>
  (['todo', 'doing', 'done'] as const).map((key, index) => ({ key, title: key, items: Array.from({ length: perColumn }, (_, n) => card(index * 1000 + n)) }))

beforeAll(async () => {
  probe = await startProbeServer()
})
afterAll(async () => {
  await probe.close()
})
beforeEach(() => {
  clearAuthSession()
  sessionStorage.clear()
  localStorage.clear()
  // mockClear forgets the calls but keeps the pass-through, so the counts start at zero and
  // requests still go out.
  fetchSpy.mockClear()
})
afterEach(() => {
  // Done here and not at the end of a test, so a failed expectation cannot leave fake timers or
  // the idle stub to the next test.
  vi.useRealTimers()
  delete (window as { requestIdleCallback?: unknown }).requestIdleCallback
})

describe('session snapshot', () => {
  it('is written once, 1,500 ms after the last change and inside an idle callback', async () => {
    const { workspace, user } = await signedInStores(probe)
    // The stub keeps the callbacks instead of running them, so the test can look at storage
    // between the end of the delay and the write.
    const idle: Array<{ run: () => void; timeout?: number }> = []
    ;(window as { requestIdleCallback?: unknown }).requestIdleCallback = (run: () => void, options?: { timeout: number }) => idle.push({ run, timeout: options?.timeout })
    // Only the two timeout functions are faked. performance.now stays real, which the time limit
    // further down depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const key = workspaceSnapshotKey(user)
    workspace.replaceTaskColumns(columnsOf(200))
    vi.advanceTimersByTime(1000)
    // Two columns instead of three, because the store watches list lengths and loaded flags.
    // Another set of three columns would leave those as they were and not restart the delay.
    workspace.replaceTaskColumns(columnsOf(200).slice(0, 2))
    // This is 2,499 ms after the first change, so a timer that had not been restarted would have
    // fired at 1,500. The next millisecond completes 1,500 ms after the second change.
    vi.advanceTimersByTime(1499)
    expect(idle).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(idle).toHaveLength(1)
    expect(idle[0]!.timeout).toBe(3000)
    // Nothing is written on the way: only the idle callback writes.
    expect(sessionStorage.getItem(key)).toBeNull()
    // The limit covers building and storing the snapshot of 400 cards and parsing it back.
    const started = performance.now()
    idle[0]!.run()
    const written = JSON.parse(sessionStorage.getItem(key)!)
    expect(performance.now() - started).toBeLessThan(200)
    // Of the 200 cards in a column 80 are stored. The board was loaded in the store, yet its flag
    // is written as false, so a restored board is shown but still read again.
    expect(written.taskColumns.map((column: TaskColumn) => column.items.length)).toEqual([80, 80])
    expect(written.loaded).toMatchObject({ taskBoard: false, conversations: false })
  })

  it('is restored by the next store, which still reads the board again; a 31-minute-old one is dropped', async () => {
    const { workspace, user } = await signedInStores(probe)
    // init writes the snapshot itself when its loads are done, so it can be read below without
    // waiting for the delay.
    await workspace.init()
    expect(workspace.initialized).toBe(true)
    const key = workspaceSnapshotKey(user)
    const stored = JSON.parse(sessionStorage.getItem(key)!)
    const restored = freshStores(user).workspace
    fetchSpy.mockClear()
    // Not awaited on purpose: the snapshot is applied synchronously inside the call, before an
    // answer can arrive, and the next expectation checks just that moment.
    const board = restored.ensureTaskBoard()
    // Shown at once from the snapshot while the board is read again.
    expect(restored.taskColumns.map((column) => column.items.length)).toEqual(stored.taskColumns.map((column: TaskColumn) => column.items.length))
    await board
    expect(sent(/\/tasks\?/)).toBe(1)
    // The content stays the same and only cachedAt moves back, so age is the one reason left for
    // dropping it.
    sessionStorage.setItem(key, JSON.stringify({ ...stored, cachedAt: Date.now() - 31 * 60_000 }))
    const late = freshStores(user).workspace
    fetchSpy.mockClear()
    // Any load triggers the restore. The dropped snapshot brings no projects to derive options
    // from, so this call has to ask the server.
    await late.ensureProjectOptions()
    expect(sessionStorage.getItem(key)).toBeNull()
    expect(sent(/\/projects\/options/)).toBe(1)
  })
})

describe('loads', () => {
  it('shares one board load between callers, a forced call reads again', async () => {
    const { workspace } = await signedInStores(probe)
    // The second call finds the first still in flight and gets its promise. The later unforced
    // call is answered from the loaded list, so the count stays at one.
    await Promise.all([workspace.ensureTaskBoard(), workspace.ensureTaskBoard()])
    await workspace.ensureTaskBoard()
    expect(sent(/\/tasks\?/)).toBe(1)
    await workspace.ensureTaskBoard({ force: true })
    expect(sent(/\/tasks\?/)).toBe(2)
  })

  it('keeps the board page columns when the store-wide board read lands after them', async () => {
    const { workspace } = await signedInStores(probe)
    // The answer is held for 200 ms and the columns are replaced after about 50, so the store-wide
    // read is sure to land last.
    probe.server.faults!.add({ pathPrefix: '/api/v1/tasks', method: 'GET', delayMs: 200, times: 1 })
    const wide = workspace.ensureTaskBoard()
    await new Promise((resolve) => setTimeout(resolve, 50))
    const paged = columnsOf(2)
    workspace.replaceTaskColumns(paged)
    await wide
    // The late answer is skipped because the board changed after that read began. Ids are
    // compared, since the stored records need not be the same objects.
    expect(workspace.taskColumns.map((column) => column.items.map((item) => item.id))).toEqual(paged.map((column) => column.items.map((item) => item.id)))
  })

  it('derives the options from loaded projects without a request', async () => {
    const { workspace } = await signedInStores(probe)
    await apiCreateProject({ name: '派生项目', description: '' })
    await workspace.ensureProjects()
    // Forgets the requests of the setup, so the count below belongs to the options call alone.
    fetchSpy.mockClear()
    const options = await workspace.ensureProjectOptions()
    expect(sent(/\/projects\/options/)).toBe(0)
    expect(options).toContainEqual({ id: expect.any(String), name: '派生项目' })
  })

  it('drops a load that settles after the user changed', async () => {
    const { workspace, user } = await signedInStores(probe)
    // Besides supplying a peer, this loads the collaborators beforehand. The conversation load
    // waits for them, so its own request now goes out at once and meets the delay.
    const members = await workspace.ensureUserOptions()
    // The owner has at least one conversation, so a late answer would show something.
    await apiCreateDirectConversation(members.find((member) => member.id !== user.id)!.id)
    probe.server.faults!.add({ pathPrefix: '/api/v1/conversations', method: 'GET', delayMs: 200, times: 1 })
    const late = workspace.ensureConversations()
    await new Promise((resolve) => setTimeout(resolve, 50))
    const other = await signedInStores(probe, 'member')
    // The reset comes while the request is still open. It starts a new generation, and the load
    // compares its own with that when it settles.
    workspace.reset()
    // Awaiting the old load gives it the chance to write. Without this the lists would be empty
    // merely because the answer had not arrived.
    await late
    expect(workspace.conversations).toEqual([])
    expect(other.workspace.conversations).toEqual([])
  })

  it('falls back to the signed-in user alone when the collaborator read fails', async () => {
    const { workspace, user } = await signedInStores(probe)
    // The store has no collaborators yet, so the failure leads to the list with the user alone. A
    // store that already had a list would keep it.
    probe.server.faults!.add({ pathPrefix: '/api/v1/users/collaborator-options', status: 500, times: 2 })
    await expect(workspace.ensureUserOptions({ force: true })).resolves.toEqual([
      { id: user.id, name: user.name, title: user.title || '未设置岗位', department: user.department || '未分配部门', avatarSeed: user.avatarSeed ?? null },
    ])
  })
})

describe('task writes', () => {
  it('moves nothing and sends nothing for an unknown column or the card own column', async () => {
    const { workspace } = await signedInStores(probe)
    await workspace.ensureTaskBoard()
    const created = await workspace.createTask({ title: '挪动测试', priority: '高' })
    const task = workspace.taskColumns[0]!.items.find((item) => item.id === created.taskId)!
    fetchSpy.mockClear()
    // The two refusals differ in their result: null for a column key that does not exist, the
    // column itself when the card is already there.
    await expect(workspace.moveTask(task, 'archive')).resolves.toBeNull()
    await expect(workspace.moveTask(task, 'todo')).resolves.toMatchObject({ key: 'todo' })
    expect(sent(/\/status$/, 'POST')).toBe(0)
    const done = await workspace.moveTask(task, 'done')
    // The moved card comes first in its new column and carries that column's status label.
    expect(done?.items[0]).toMatchObject({ id: created.taskId, status: '已完成' })
    expect(workspace.taskColumns[0]!.items.some((item) => item.id === created.taskId)).toBe(false)
  })

  it('re-reads a project 150 ms after a task write and 1,200 ms after a project write, once per burst', async () => {
    const { workspace } = await signedInStores(probe)
    const project = await apiCreateProject({ name: '刷新项目', description: '' })
    // The project must be in the store's list before the task is moved, because a task write
    // refreshes only projects found there.
    await workspace.ensureProjects()
    await workspace.ensureTaskBoard()
    const task = await apiCreateTask({ title: '属于项目', description: '', priority: 'LOW', projectId: project.id })
    // The task was created past the store, so the board has to be read again before the card can
    // be found on it.
    await workspace.reloadTaskBoard()
    // The end anchor limits the count to reads of the project itself and leaves out longer paths
    // below it.
    const detail = new RegExp(`/projects/${project.id}$`)
    // The server answers in real time while the store's own timers are held.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await workspace.moveTask(workspace.taskColumns[0]!.items.find((item) => String(item.id) === String(task.id))!, 'doing')
    fetchSpy.mockClear()
    // One millisecond short of the 150 ms delay after a task write, so the next step pins the
    // exact moment of the read.
    await vi.advanceTimersByTimeAsync(149)
    expect(sent(detail)).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent(detail)).toBe(1)
    // The move marked the project's details as not loaded, so this turns true only when the
    // re-read has landed.
    await vi.waitFor(() => expect(workspace.projects.find((item) => String(item.id) === String(project.id))?.detailsLoaded).toBe(true))
    const target = workspace.projects.find((item) => String(item.id) === String(project.id))!
    await workspace.createRequirement(target, { title: '需求一', priority: '中' })
    await vi.advanceTimersByTimeAsync(600)
    // Comes 600 ms after the first requirement and restarts the 1,200 ms delay. Without the
    // restart the first timer would fire 600 ms into the next wait and the count would already be
    // 1.
    await workspace.createRequirement(target, { title: '需求二', priority: '中' })
    fetchSpy.mockClear()
    await vi.advanceTimersByTimeAsync(1199)
    expect(sent(detail)).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent(detail)).toBe(1)
    // A second timer left over from the burst would show up as another read within these five
    // seconds.
    await vi.advanceTimersByTimeAsync(5000)
    expect(sent(detail)).toBe(1)
    vi.useRealTimers()
    await vi.waitFor(() => expect(workspace.projects.find((item) => String(item.id) === String(project.id))?.requirements).toHaveLength(2))
  })
})

describe('messages', () => {
  it('shows a message delivered twice once and counts it once', async () => {
    const { workspace, user } = await signedInStores(probe)
    const members = await workspace.ensureUserOptions()
    const peer = members.find((member) => member.id !== user.id)!
    const conversation = await workspace.createDirectConversation(peer.id)
    const incoming = { id: 9001, senderId: peer.id, content: '你好', createdAt: new Date().toISOString() }
    workspace.applyIncomingMessage(conversation.id, incoming)
    // The same id again, as when a message is delivered twice: neither the message list nor the
    // unread count may grow.
    workspace.applyIncomingMessage(conversation.id, incoming)
    const record = workspace.conversations.find((item) => String(item.id) === String(conversation.id))!
    expect(record.messages.filter((message) => message.id === 9001)).toHaveLength(1)
    expect(record.unreadCount).toBe(1)
    expect(workspace.unreadConversationCount).toBe(1)
  })

  it('keeps one copy when the socket brought the own message before the answer', async () => {
    const { workspace, user } = await signedInStores(probe)
    const members = await workspace.ensureUserOptions()
    const peer = members.find((member) => member.id !== user.id)!
    const conversation = await workspace.createDirectConversation(peer.id)
    fetchSpy.mockClear()
    // This is the spy itself. The one-time implementation is used up by the outer call, so calling
    // the spy again inside it reaches the real fetch.
    const original = window.fetch
    let echoed = false
    fetchSpy.mockImplementationOnce(async (...args) => {
      const response = await original(...args)
      // A response body can be read only once, so the text is taken here and a new Response with
      // the same text is handed to the store.
      const text = await response.text()
      // Plays the socket: the stored message reaches the conversation before sendMessage has seen
      // its answer.
      workspace.applyIncomingMessage(conversation.id, JSON.parse(text).data)
      echoed = true
      return new Response(text, { status: response.status, headers: response.headers })
    })
    await workspace.sendMessage(conversation.id, ' 已收到 ')
    expect(echoed).toBe(true)
    const record = workspace.conversations.find((item) => String(item.id) === String(conversation.id))!
    // The content was sent with spaces around it and is found trimmed. One match means that the
    // socket copy and the answer were merged.
    expect(record.messages.filter((message) => message.content === '已收到')).toHaveLength(1)
    expect(record.unreadCount).toBe(0)
  })

  // What the server holds for a conversation, oldest first.
  async function serverMessageIds(token: string, id: string): Promise<string[]> {
    // The endpoint lists the newest message first, hence the reverse. It returns at most 100, so
    // the conversation must stay below that for the comparisons to cover it whole.
    const answer = await callApi(probe.server, token, 'GET', `/conversations/${id}/messages?limit=100`)
    return (answer.body!.data.list as Array<{ id: number }>).map((message) => String(message.id)).reverse()
  }

  // Both ways of re-reading bring fresh messages from the server and must not cut off the older
  // page. The list variant has no use for the id.
  it.each([
    ['the poll of the conversation', (workspace: Workspace, id: string) => workspace.refreshConversationMessages(id, { quiet: true })],
    ['a fresh read of the conversation list', (workspace: Workspace) => workspace.ensureConversations({ force: true })],
  ])('keeps the older page it loaded through %s', async (_, reread) => {
    const { workspace } = await signedInStores(probe)
    await workspace.ensureConversations()
    const id = String(workspace.conversations.find((item) => item.name === '官网改版项目组')!.id)
    // Looks the conversation up on each call, because a re-read may put a new record in the list.
    const shownIds = () => workspace.conversations.find((item) => String(item.id) === id)!.messages.map((message) => String(message.id))
    const colleague = await signIn(probe.server, 'member')
    const all = await serverMessageIds(colleague.token, id)
    await workspace.refreshConversationMessages(id)
    const latest = shownIds()
    // A precondition: if the first page already held the whole conversation, there would be no
    // older page to lose.
    expect(latest.length).toBeLessThan(all.length)
    // The view asks for the page before the oldest message it shows.
    const oldest = workspace.conversations.find((item) => String(item.id) === id)!.messages[0]!
    await workspace.loadOlderMessages(id, oldest.createdAt!)
    expect(shownIds().length).toBeGreaterThan(latest.length)
    // The shown messages must be the unbroken end of the server's list, with no gap or duplicate
    // where the two pages meet.
    expect(all.slice(-shownIds().length)).toEqual(shownIds())
    const loaded = shownIds()
    // A colleague writes meanwhile, so the re-read brings something new at the end.
    await callApi(probe.server, colleague.token, 'POST', `/conversations/${id}/messages`, { content: '轮询之间的新消息' })
    await reread(workspace, id)
    // Exactly one id more than before, at the end: the older page survived and the colleague's
    // message was added once.
    expect(shownIds()).toEqual([...loaded, ...(await serverMessageIds(colleague.token, id)).slice(-1)])
  })

  it('reads the list again, once for a burst, when a message comes for a conversation it has not loaded', async () => {
    const { workspace, user } = await signedInStores(probe, 'member')
    // The list is loaded before the group exists, so the messages below belong to a conversation
    // the store does not know.
    await workspace.ensureConversations()
    const colleague = await signIn(probe.server, 'owner')
    const group = (await callApi(probe.server, colleague.token, 'POST', '/conversations', { type: 'GROUP', name: '新开的群', memberIds: [String(user.id)] })).body!.data
    const messages = []
    for (const content of ['第一条', '第二条']) messages.push((await callApi(probe.server, colleague.token, 'POST', `/conversations/${group.id}/messages`, { content })).body!.data)
    fetchSpy.mockClear()
    // Both messages are applied in one synchronous loop, before a list read could answer, which
    // makes them a burst.
    for (const message of messages) workspace.applyIncomingMessage(group.id, message)
    await vi.waitFor(() => expect(workspace.conversations.find((item) => item.name === '新开的群')?.unreadCount).toBe(2))
    // Matches the list address with or without a query, but not the addresses of a single
    // conversation or its messages.
    expect(sent(/\/conversations(\?|$)/)).toBe(1)
  })

  // pm's own message in the direct chat with 赵雪 (designer), then what reaches pm's page.
  it.each([
    ['the reader\'s read mark, then an older one that came late', 'late older mark'],
    ['a reply of the reader', 'reply'],
    ['a reply of the reader found by the poll', 'polled reply'],
  ])('an own message stays read after %s', async (_case, events) => {
    const { workspace } = await signedInStores(probe, 'pm')
    await workspace.ensureConversations()
    const direct = workspace.conversations.find((item) => item.members.length === 2 && item.members.some((member) => member.name === '赵雪'))!
    await workspace.refreshConversationMessages(direct.id)
    // The message before the own one, kept as the older position that a late read mark will name.
    const earlier = direct.messages.at(-1)!
    const own = (await workspace.sendMessage(direct.id, '请查收')).conversation!.messages.at(-1)!
    const reader = await signIn(probe.server, 'designer')
    if (events === 'late older mark') {
      // The newer mark comes first and the older one after it. The reader's position must not move
      // back, or the own message would turn unread again.
      workspace.applyConversationRead(direct.id, reader.user.id as EntityId, own.id)
      workspace.applyConversationRead(direct.id, reader.user.id as EntityId, earlier.id)
    } else {
      // No read mark is sent in these cases. The reply itself has to prove that the reader saw
      // what came before it.
      const reply = (await callApi(probe.server, reader.token, 'POST', `/conversations/${direct.id}/messages`, { content: '收到' })).body!.data
      if (events === 'reply') workspace.applyIncomingMessage(direct.id, reply)
      else await workspace.refreshConversationMessages(direct.id, { quiet: true })
    }
    const record = workspace.conversations.find((item) => item.id === direct.id)!
    expect(readReceipt(record, record.messages.find((message) => message.id === own.id)!, String((await signIn(probe.server, 'pm')).user.id))).toBe('对方已读')
  })

  it('refuses a direct conversation without a peer or with oneself before any request', async () => {
    const { workspace, user } = await signedInStores(probe)
    fetchSpy.mockClear()
    await expect(workspace.createDirectConversation(' ')).rejects.toThrow('请选择私聊对象')
    // The first call has no peer after trimming and this one names the user. Both must fail in the
    // store, so the spy may not have seen any call at all.
    await expect(workspace.createDirectConversation(user.id)).rejects.toThrow('不能与自己发起私聊')
    expect(fetchSpy).not.toHaveBeenCalled()
  })
})

describe('writes when two colleagues share a name', () => {
  // A second "王磊" put first in the list: a lookup by name would pick that one.
  function addNamesake(workspace: Workspace, name: string) {
    // The made-up id differs from the real one, so picking the wrong person shows in the id checks
    // below.
    workspace.userOptions = [{ id: '999999', name, title: '同名', department: '', avatarSeed: null }, ...workspace.userOptions]
  }

  it('keeps the own assignee of an unchanged task, requirement and defect, and takes a chosen id', async () => {
    const { workspace } = await signedInStores(probe)
    await workspace.ensureUserOptions()
    // Looked up before the namesake is added, so this is the real colleague.
    const member = workspace.userOptions.find((user) => user.name === '王磊')!
    const created = await apiCreateTask({ title: '同名任务', description: '', priority: 'MEDIUM', assigneeId: member.id })
    await workspace.ensureTaskBoard({ force: true })
    await workspace.ensureProjects({ withDetails: true })
    const project = workspace.projects.find((item) => item.requirements.length > 0 && item.defects.length > 0)!
    addNamesake(workspace, '王磊')

    // The form passes only the name, as an unchanged form would. The store has to keep the id the
    // task already has instead of searching the list by name.
    const task = await workspace.updateTask(created, { title: '同名任务', assignee: created.assignee, project: created.project })
    expect(String(task?.assigneeId)).toBe(member.id)

    // Rows are plain arrays: here index 1 is the title, 2 the priority, 3 the status, 4 the
    // owner's name and 8 the owner's id. A row without an owner would prove nothing.
    const requirement = project.requirements.find((row) => row[8] !== '')!
    addNamesake(workspace, requirement[4])
    const keptRequirement = await workspace.updateRequirement(requirement, { title: requirement[1], owner: requirement[4], status: requirement[3], priority: requirement[2] })
    expect(keptRequirement?.[8]).toBe(requirement[8])
    // A given ownerId decides by itself, although the list now holds several people with equal
    // names.
    const chosen = await workspace.updateRequirement(keptRequirement!, { title: requirement[1], ownerId: member.id, status: requirement[3], priority: requirement[2] })
    expect(chosen?.[8]).toBe(member.id)

    // Defect rows are ordered differently: title at 0, severity at 1, priority at 2, status at 3
    // and description at 10. The owner's name and id are again at 4 and 8.
    const defect = project.defects.find((row) => row[8] !== '')!
    addNamesake(workspace, defect[4])
    const before = fetchSpy.mock.calls.length
    // Nothing changed, so nothing is sent.
    expect(await workspace.updateDefect(defect, { title: defect[0], owner: defect[4], severity: defect[1], priority: defect[2], status: defect[3], description: defect[10] })).toBeUndefined()
    expect(fetchSpy.mock.calls.length).toBe(before)
  })
})

describe('requirement and defect rows', () => {
  it.each([
    ['requirement', 'requirements'],
    ['defect', 'defects'],
  ] as const)('a %s is added on top, changed in place and removed from its project', async (kind, list) => {
    const { workspace } = await signedInStores(probe)
    await workspace.ensureProjects({ withDetails: true })
    const project = workspace.projects[0]!
    // Reads the project from the store each time, since a write may replace the record and leave
    // the one held above outdated.
    const rows = () => workspace.projects.find((item) => item.id === project.id)![list] as unknown as Array<unknown[]>
    const created =
      kind === 'requirement'
        ? await workspace.createRequirement(project, { title: '行甲', priority: '中' })
        : await workspace.createDefect(project, { title: '行甲', severity: '一般', priority: '中' })
    // Index 7 identifies the row in both kinds, so this proves that the new row is the first one.
    expect(rows()[0]![7]).toBe(created![7])
    const changed =
      kind === 'requirement'
        ? await workspace.updateRequirement(created as never, { title: '行乙', priority: '中', status: '待处理' })
        : await workspace.updateDefect(created as never, { title: '行乙', severity: '一般', priority: '中', status: '作废' })
    // Exactly one row with that id and the new title: the update replaced the row and did not add
    // another. The title is at 1 in a requirement and at 0 in a defect.
    expect(rows().filter((row) => row[7] === created![7]).map((row) => row[kind === 'requirement' ? 1 : 0])).toEqual(['行乙'])
    if (kind === 'requirement') await workspace.removeRequirement(project, changed as never)
    else await workspace.removeDefect(project, changed as never)
    expect(rows().some((row) => row[7] === created![7])).toBe(false)
  })
})
