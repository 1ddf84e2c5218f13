import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { startProbeServer, type ProbeServer } from '../api/probe-server'
import { clearAuthSession } from '../services/auth-session'
import { quietSocket } from '../services/im-socket-test-support'
import { signedInStores } from '../stores/store-test-support'
import { callApi, signIn } from '../../../server/test-support'
import { useMessageCentre, type MessageCentre } from './useMessageCentre'
import { useMessageComposer, type MessageComposer } from './useMessageComposer'

// The message centre and its composer against the stand-in, with real stores; the socket is
// the test's own, never connected, and records what the page asks of it.
const toasts = vi.hoisted(() => [] as Array<[string, string]>)
vi.mock('../utils/operation-error', async (importOriginal) => {
  const original = await importOriginal<typeof import('../utils/operation-error')>()
  return {
    ...original,
    showSuccess: (text: string) => void toasts.push(['success', text]),
    showWarning: (text: string) => void toasts.push(['warning', text]),
  }
})

let probe: ProbeServer
let pmToken = ''
let pmId = ''

interface Harness {
  centre: MessageCentre
  composer: MessageComposer
  readMarks: unknown[][]
  stop(): void
}

let harness: Harness | null = null

async function openCentre(): Promise<Harness> {
  await signedInStores(probe, 'pm')
  const readMarks: unknown[][] = []
  const none = () => undefined
  const socket = quietSocket({ markRead: (...args) => void readMarks.push(args) })
  const scope = effectScope()
  const { centre, composer } = scope.run(() => {
    const centre = useMessageCentre({ socket, routeConversationId: () => undefined, can: () => true, isHidden: () => true })
    return { centre, composer: useMessageComposer(centre, { socket, can: () => true, openProjects: none }) }
  })!
  await centre.enter()
  return {
    centre,
    composer,
    readMarks,
    stop: () => {
      centre.leave()
      composer.clearPreviewCache()
      scope.stop()
    },
  }
}

const conversationId = (centre: MessageCentre, name: string) => String(centre.workspace.conversations.find((item) => item.name === name)!.id)

beforeAll(async () => {
  probe = await startProbeServer()
  const pm = await signIn(probe.server, 'pm')
  pmToken = pm.token
  pmId = String(pm.user.id)
})
afterAll(async () => {
  await probe.close()
})
beforeEach(() => {
  clearAuthSession()
  sessionStorage.clear()
  localStorage.clear()
  toasts.length = 0
  probe.server.faults!.clear()
})
afterEach(() => {
  harness?.stop()
  harness = null
  vi.restoreAllMocks()
})

describe('opening a conversation', () => {
  it.each([
    ['names its newest message', true],
    ['names none when it has no messages', false],
  ])('marks it read on the socket and %s', async (_case, withMessages) => {
    const colleague = await signIn(probe.server, 'owner')
    const created = (await callApi(probe.server, colleague.token, 'POST', '/conversations', { type: 'GROUP', name: withMessages ? '有消息的群' : '空群', memberIds: [pmId] })).body!.data
    const newest = withMessages ? (await callApi(probe.server, colleague.token, 'POST', `/conversations/${created.id}/messages`, { content: '第一条' })).body!.data : null
    harness = await openCentre()
    await harness.centre.openConversation(String(created.id))
    expect(harness.readMarks).toEqual([newest ? [String(created.id), newest.id] : [String(created.id), undefined]])
  })
})

describe('sending', () => {
  it.each([
    ['stored by the server', false, ['消息已发送']],
    ['queued while the network is down', true, []],
  ])('a message %s says so once', async (_case, networkDown, said) => {
    harness = await openCentre()
    const { centre, composer } = harness
    const id = conversationId(centre, '研发部群')
    await centre.openConversation(id)
    if (networkDown) probe.server.faults!.add({ pathPrefix: `/api/v1/conversations/${id}/messages`, method: 'POST', drop: true })
    const text = networkDown ? '断网时发的' : '联网时发的'
    composer.input.value = text
    await composer.sendChatMessage()
    expect(toasts.filter(([kind]) => kind === 'success').map(([, shown]) => shown)).toEqual(said)
    const last = centre.messages.value.at(-1)!
    expect([last.content, last.pendingSync === true]).toEqual([text, networkDown])
  })
})

describe('image previews', () => {
  it('fetches a picture once across a cache clear and releases every address it made', async () => {
    const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0))
    const form = new FormData()
    form.append('file', new File([png], '截图.png', { type: 'image/png' }))
    form.append('usage', 'message')
    const stored = (await (await fetch(`${probe.server.apiBase}/documents/upload`, { method: 'POST', headers: { authorization: `Bearer ${pmToken}` }, body: form })).json()).data
    harness = await openCentre()
    const { composer } = harness
    const attachment = { documentId: stored.id, name: '截图.png' }
    const original = window.fetch.bind(window)
    const downloads: Array<() => void> = []
    vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
      const url = String(input instanceof Request ? input.url : input)
      if (!url.endsWith(`/documents/${stored.id}/download`)) return original(input, init)
      const answer = original(input, init)
      return new Promise((resolve, reject) => downloads.push(() => void answer.then(resolve, reject)))
    })
    const made: string[] = []
    const revoked: string[] = []
    const create = URL.createObjectURL.bind(URL)
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const address = create(blob)
      made.push(address)
      return address
    })
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((address) => void revoked.push(address))

    const first = composer.loadImageAttachmentPreview(attachment)
    await vi.waitFor(() => expect(downloads).toHaveLength(1))
    // Another conversation is opened while the picture is on its way, and this one again.
    composer.clearPreviewCache()
    const second = composer.loadImageAttachmentPreview(attachment)
    await vi.waitFor(() => expect(downloads).toHaveLength(2))
    downloads[0]!()
    expect(await first).toBe('')
    // The newer load is still the one in flight: asking again shares it.
    const again = composer.loadImageAttachmentPreview(attachment)
    expect(downloads).toHaveLength(2)
    downloads[1]!()
    const shown = await second
    expect(await again).toBe(shown)
    expect(composer.previews.get(String(stored.id))?.url).toBe(shown)
    composer.clearPreviewCache()
    expect(made).toEqual([shown])
    expect(revoked).toEqual(made)
  })
})
