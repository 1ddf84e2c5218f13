/*
 * Drives the collaborative editor against a live probe server, once with the shared state in the
 * document's answer and once with that state blanked. Each case creates a document through the
 * API, opens it inside an effect scope, checks its text and its clean flag, then edits and saves.
 * A wrapped window.fetch records the PATCH bodies and rewrites the GET answer, so both cases run
 * through the same steps.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { startProbeServer, type ProbeServer } from '../api/probe-server'
import { clearAuthSession } from '../services/auth-session'
import { quietSocket } from '../services/im-socket-test-support'
import { signedInStores } from '../stores/store-test-support'
import { callApi, signIn } from '../../../server/test-support'
import { useCollabDocumentEditor } from './useCollabDocumentEditor'

// The collaborative editor against the stand-in. The stand-in seeds a shared state for every
// document; a platform that does not is played by taking the state out of its answer.
let probe: ProbeServer
let pmToken = ''
let stop: (() => void) | null = null

const stored = { type: 'doc', content: [{ type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: '已存标题' }] }, { type: 'paragraph', content: [{ type: 'text', text: '已存内容' }] }] }

beforeAll(async () => {
  probe = await startProbeServer()
  pmToken = (await signIn(probe.server, 'pm')).token
})
afterAll(async () => {
  await probe.close()
})
beforeEach(() => {
  // Session and storage outlive a test, so they are emptied before signedInStores signs in again.
  clearAuthSession()
  sessionStorage.clear()
  localStorage.clear()
})
afterEach(() => {
  // Setting stop to null keeps a later test that fails before opening an editor from stopping the
  // old scope again.
  stop?.()
  stop = null
  vi.restoreAllMocks()
})

describe('opening a collaborative document', () => {
  it.each([
    ['the shared state the server seeded', true],
    ['the stored content when the answer has no shared state', false],
  ])('starts from %s, once, and saves it back', async (_case, seeded) => {
    const created = (await callApi(probe.server, pmToken, 'POST', '/knowledge/collab-docs', { title: '已存文档', contentJson: stored })).body!.data
    await signedInStores(probe, 'pm')
    // Taken before the spy replaces fetch; the mock calls it to reach the server.
    const original = window.fetch.bind(window)
    const saves: Array<{ contentJson: unknown }> = []
    vi.spyOn(window, 'fetch').mockImplementation(async (input, init) => {
      const url = String(input instanceof Request ? input.url : input)
      const isDocument = url.endsWith(`/knowledge/collab-docs/${created.id}`)
      if (isDocument && init?.method === 'PATCH') saves.push(JSON.parse(String(init.body)))
      const response = await original(input, init)
      // A fetch without a method counts as GET. Reading the body consumes it, so the altered
      // answer needs a new Response.
      if (!isDocument || (init?.method ?? 'GET') !== 'GET' || seeded) return response
      const answer = await response.json()
      return new Response(JSON.stringify({ ...answer, data: { ...answer.data, yjsStateBase64: '' } }), { status: response.status, headers: response.headers })
    })
    const scope = effectScope()
    const view = scope.run(() => useCollabDocumentEditor(String(created.id), { socket: quietSocket(), backToList: () => undefined, reloadPage: () => undefined }))!
    stop = () => scope.stop()
    await view.load()
    expect(view.ready.value).toBe(true)
    // The exact match also covers the "once" of the title: content put in twice would repeat here.
    expect(view.editor.value!.getText()).toBe('已存标题\n\n已存内容')
    // What set-up put in is neither a change nor sent.
    expect(view.dirty.value).toBe(false)
    view.editor.value!.commands.insertContentAt(view.editor.value!.state.doc.content.size, { type: 'paragraph', content: [{ type: 'text', text: '新增' }] })
    expect(await view.save('plain', { silent: true })).toBe(true)
    // Looks at the last PATCH; the pattern also fixes the order, with the inserted paragraph after
    // the stored blocks.
    expect(JSON.stringify(saves.at(-1)!.contentJson)).toMatch(/已存标题.*已存内容.*新增/)
  })
})
