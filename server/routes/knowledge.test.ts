/*
 * Tests knowledge folders and collaborative documents end to end, through the HTTP API, through
 * Socket.IO editors that each hold a Yjs document, and in places through the database itself. Most
 * tests share one server and its signed-in accounts, while the restart and crash tests start
 * servers on data folders of their own. A typical test creates a document over HTTP, opens one or
 * more editors on it, types, and polls until the text shows up in another editor or in storage.
 * Polling matters because relaying and storing happen asynchronously. Tests that fill the disk or
 * mute the console must undo that in a finally block, since the state is shared.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { io, type Socket } from 'socket.io-client'
import * as Y from 'yjs'
import { buildServer } from '../app.js'
import { COLLAB_FORMAT_MESSAGE, MAX_RELAYED_UPDATE_BYTES, MAX_STATE_BYTES, STATE_TOO_LARGE_MESSAGE, UPDATE_TOO_LARGE_MESSAGE } from '../collab/relay.js'
import { DISK_FULL_MESSAGE } from '../data-folder.js'
import { callApi, signIn, startTestServer, type TestServer } from '../test-support.js'

/**
 * The editors, the size helpers and the text reader must all use this same root name, because a
 * Yjs document keeps each named root apart.
 */
const FRAGMENT = 'default'

// An editor as the browser runs one: a CRDT document fed by the room, sending its own edits.
interface Editor {
  socket: Socket
  doc: Y.Doc
  // What the server told this editor on `collab.error`.
  errors: unknown[]
  /**
   * The top-level paragraphs in document order, joined by "|".
   */
  text(): string
  /**
   * Appends a new paragraph at the end rather than extending an existing one.
   */
  type(text: string): void
}

/**
 * Empty paragraphs are dropped before joining, so an untouched document reads as an empty string,
 * and the paragraphs "a", "" and "b" read as "a|b".
 */
function paragraphTexts(doc: Y.Doc): string {
  return doc
    .getXmlFragment(FRAGMENT)
    .toArray()
    .map((node) => (node instanceof Y.XmlElement ? node.toArray().map((child) => (child instanceof Y.XmlText ? child.toString() : '')).join('') : ''))
    .filter(Boolean)
    .join('|')
}

describe('knowledge folders and collaborative documents', () => {
  let server: TestServer
  // Collected so that afterAll can disconnect every client before it closes the server.
  const sockets: Socket[] = []
  // Keyed by account name. The restart and crash tests add entries of their own, because
  // openEditor finds its token here.
  const tokens: Record<string, string> = {}

  beforeAll(async () => {
    server = await startTestServer()
    for (const account of ['pm', 'owner', 'member', 'otherOwner'] as const) tokens[account] = (await signIn(server, account)).token
  })
  afterAll(async () => {
    for (const socket of sockets) socket.disconnect()
    await server.close()
  })

  const api = (account: string, method: string, path: string, body?: unknown) => callApi(server, tokens[account]!, method, path, body)

  async function createDoc(account: string, fields: Record<string, unknown>): Promise<string> {
    const answer = await api(account, 'POST', '/knowledge/collab-docs', fields)
    expect(answer.status).toBe(200)
    return answer.body!.data.id as string
  }

  // Connects an editor, joins it to the document's room and waits for the first content. The
  // listeners are attached before the join, so an update sent right after it is not missed.
  async function openEditor(account: string, documentId: string, origin = server.origin): Promise<Editor> {
    // Reconnection is off so that a dropped connection stays visible to the test instead of being
    // repaired in the background.
    const socket = io(`${origin}/im`, { transports: ['polling'], upgrade: false, auth: { token: tokens[account] }, reconnection: false, timeout: 5000 })
    sockets.push(socket)
    const doc = new Y.Doc()
    const errors: unknown[] = []
    socket.on('collab.error', (event: unknown) => errors.push(event))
    // The "remote" origin marks updates that came from the server, which the listener below relies
    // on.
    socket.on('collab.yjs', (event: { documentId: string; update: ArrayBuffer | number[] }) => {
      if (event.documentId === documentId) Y.applyUpdate(doc, new Uint8Array(event.update as ArrayBuffer), 'remote')
    })
    // Only local edits are sent. Without the origin check, each update received from the room
    // would be emitted straight back to it. The bytes go out as a plain array of numbers.
    doc.on('update', (update: Uint8Array, origin: unknown) => {
      if (origin !== 'remote') socket.emit('collab.doc.yjs', { documentId, update: Array.from(update) })
    })
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve())
      socket.once('connect_error', reject)
    })
    const joined = await socket.timeout(5000).emitWithAck('collab.doc.join', { documentId })
    expect(joined).toEqual({ success: true, documentId })
    // The acknowledgement does not say that the document's state has arrived, so this waits until
    // the fragment holds something.
    await expect.poll(() => doc.getXmlFragment(FRAGMENT).length).toBeGreaterThan(0)
    return {
      socket,
      doc,
      errors,
      text: () => paragraphTexts(doc),
      type: (text) => {
        // The paragraph gets its text before it joins the document, so pushing it yields a single
        // update with both in it.
        const paragraph = new Y.XmlElement('paragraph')
        paragraph.insert(0, [new Y.XmlText(text)])
        doc.getXmlFragment(FRAGMENT).push([paragraph])
      },
    }
  }

  it('keeps folders in one tree without loops, and empty before deletion', async () => {
    // The colon in this name is deliberate input: the name check has to accept it.
    const parent = (await api('pm', 'POST', '/knowledge/folders', { name: '产品: 规划' })).body!.data
    const child = (await api('pm', 'POST', '/knowledge/folders', { name: '子目录', parentId: parent.id })).body!.data
    expect(child.parentId).toBe(parent.id)

    // Moving the parent under its own child, or under itself, would close a loop, so both are
    // refused.
    expect((await api('pm', 'PATCH', `/knowledge/folders/${parent.id}`, { parentId: child.id })).status).toBe(400)
    expect((await api('pm', 'PATCH', `/knowledge/folders/${parent.id}`, { parentId: parent.id })).status).toBe(400)
    expect((await api('pm', 'POST', '/knowledge/folders', { name: 'a/b' })).body!.message).toBe('文件夹名称包含非法字符')
    // One character over the limit of 255.
    expect((await api('pm', 'POST', '/knowledge/folders', { name: 'x'.repeat(256) })).status).toBe(400)
    // A member of the same enterprise who lacks the edit right gets 403, while the next call, from
    // another enterprise, gets 404 as if the folder did not exist.
    expect((await api('member', 'POST', '/knowledge/folders', { name: '成员目录' })).status).toBe(403)
    expect((await api('otherOwner', 'PATCH', `/knowledge/folders/${child.id}`, { parentId: null })).status).toBe(404)

    // An explicit null moves the folder to the top level, and the same request renames it.
    const renamed = await api('pm', 'PATCH', `/knowledge/folders/${child.id}`, { parentId: null, name: '顶层' })
    expect(renamed.body!.data).toMatchObject({ parentId: null, name: '顶层' })

    await createDoc('pm', { title: '放在子目录', folderId: child.id })
    // The folder holds a document now, so deletion is refused. The former parent can go, because
    // its only child was moved out above.
    expect((await api('pm', 'DELETE', `/knowledge/folders/${child.id}`)).status).toBe(409)
    expect((await api('pm', 'DELETE', `/knowledge/folders/${parent.id}`)).status).toBe(200)
  })

  it('shows a private document to its owner only and an enterprise one to every member', async () => {
    const privateId = await createDoc('pm', { title: '私有笔记' })
    const sharedId = await createDoc('pm', { title: '团队手册', visibility: 'ENTERPRISE' })

    const memberTree = (await api('member', 'GET', '/knowledge/tree')).body!.data
    const memberIds = memberTree.documents.map((doc: { id: string }) => doc.id)
    expect(memberIds).toContain(sharedId)
    expect(memberIds).not.toContain(privateId)
    // Reading someone else's private document gives 404, not 403, and so does reading an
    // enterprise document from another enterprise.
    expect((await api('member', 'GET', `/knowledge/collab-docs/${privateId}`)).status).toBe(404)
    expect((await api('otherOwner', 'GET', `/knowledge/collab-docs/${sharedId}`)).status).toBe(404)

    const shared = (await api('member', 'GET', `/knowledge/collab-docs/${sharedId}`)).body!.data
    expect(shared.permissions).toEqual({ canEdit: false, canManage: false })
    expect(shared.yjsStateBase64.length).toBeGreaterThan(0)
    expect((await api('member', 'PATCH', `/knowledge/collab-docs/${sharedId}`, { title: '改名' })).status).toBe(403)
    // The document was created by pm, so the owner account changes it through its managing role
    // and not through ownership.
    const madePrivate = await api('owner', 'PATCH', `/knowledge/collab-docs/${sharedId}`, { visibility: 'PRIVATE' })
    expect(madePrivate.body!.data).toMatchObject({ id: sharedId, visibility: 'PRIVATE' })
    // The member could read this document a moment ago. The new visibility applies to the next
    // request.
    expect((await api('member', 'GET', `/knowledge/collab-docs/${sharedId}`)).status).toBe(404)

    const rootPage = (await api('pm', 'GET', '/knowledge/collab-docs?pageNum=1&pageSize=12&scope=root')).body!.data
    expect(rootPage.list.every((doc: { folderId: string | null }) => doc.folderId === null)).toBe(true)
  })

  it('relays edits between editors, merges saves instead of replacing, and survives bad updates', async () => {
    const documentId = await createDoc('pm', { title: '共同编辑', visibility: 'ENTERPRISE' })
    const a = await openEditor('pm', documentId)
    const b = await openEditor('owner', documentId)
    a.type('甲的段落')
    b.type('乙的段落')
    await expect.poll(() => a.text()).toContain('乙的段落')
    await expect.poll(() => b.text()).toContain('甲的段落')
    // Both paragraphs were typed at about the same time. Once each editor has both, they must also
    // agree on the order.
    expect(a.text()).toBe(b.text())

    // A malformed and an oversized update leave the server and the room as they were.
    a.socket.emit('collab.doc.yjs', { documentId, update: [0xff, 0x01, 0x02, 0x03, 0x04] })
    // Converting an object whose toString is a number to a string throws a TypeError, so the
    // handlers for updates and joins must cope with values of the wrong type.
    a.socket.emit('collab.doc.yjs', { documentId, update: { toString: 1 } })
    a.socket.emit('collab.doc.join', { documentId: { toString: 1 } })
    // This edit arriving at the other editor shows that the room still relays after the bad
    // messages.
    b.type('之后的段落')
    await expect.poll(() => a.text()).toContain('之后的段落')

    // A save from an editor that missed the room's edits merges into them.
    const stale = new Y.Doc()
    // The state is fetched before the next paragraph is typed, so the copy built from it lacks
    // that paragraph.
    const first = (await api('pm', 'GET', `/knowledge/collab-docs/${documentId}`)).body!.data
    Y.applyUpdate(stale, Buffer.from(first.yjsStateBase64, 'base64'))
    const paragraph = new Y.XmlElement('paragraph')
    paragraph.insert(0, [new Y.XmlText('离线段落')])
    stale.getXmlFragment(FRAGMENT).push([paragraph])
    // Typed after the copy was taken. If the save replaced the state instead of merging into it,
    // this paragraph would be lost.
    b.type('最后的段落')
    await expect.poll(() => a.text()).toContain('最后的段落')
    const saved = await api('pm', 'PATCH', `/knowledge/collab-docs/${documentId}`, { yjsStateBase64: Buffer.from(Y.encodeStateAsUpdate(stale)).toString('base64'), createVersion: false })
    expect(saved.status).toBe(200)
    const texts = JSON.stringify(saved.body!.data.contentJson)
    for (const text of ['甲的段落', '乙的段落', '之后的段落', '最后的段落', '离线段落']) expect(texts).toContain(text)
    // A save made over HTTP also reaches editors that are connected through the socket.
    await expect.poll(() => b.text()).toContain('离线段落')

    // The first value is not base64 at all. The second decodes properly, but its bytes are no Yjs
    // update. Both get 400.
    expect((await api('pm', 'PATCH', `/knowledge/collab-docs/${documentId}`, { yjsStateBase64: 'not base64!' })).status).toBe(400)
    expect((await api('pm', 'PATCH', `/knowledge/collab-docs/${documentId}`, { yjsStateBase64: Buffer.from([9, 9, 9, 9]).toString('base64') })).status).toBe(400)
  })

  it('lets nobody outside the enterprise join, and no reader relay edits', async () => {
    const documentId = await createDoc('pm', { title: '只读者', visibility: 'ENTERPRISE' })
    const a = await openEditor('pm', documentId)
    // The socket is opened by hand because openEditor expects the join to succeed.
    const outsider = io(`${server.origin}/im`, { transports: ['polling'], upgrade: false, auth: { token: tokens.otherOwner }, reconnection: false })
    sockets.push(outsider)
    expect(await outsider.timeout(5000).emitWithAck('collab.doc.join', { documentId })).toMatchObject({ success: false })

    const reader = await openEditor('member', documentId)
    // The text does enter the reader's own local document, so the check has to look at the other
    // editor. Waiting for the editor's later paragraph first gives the reader's update time to
    // arrive if it were relayed.
    reader.type('读者不该写入')
    a.type('编辑者写入')
    await expect.poll(() => reader.text()).toContain('编辑者写入')
    expect(a.text()).not.toContain('读者不该写入')
  })

  it('restores a version as a new edit that open editors take', async () => {
    const documentId = await createDoc('pm', { title: '版本', visibility: 'ENTERPRISE' })
    const a = await openEditor('pm', documentId)
    a.type('第一版')
    // The edit travels over the socket, so this waits until the API serves it before the version
    // is saved.
    await expect.poll(async () => JSON.stringify((await api('pm', 'GET', `/knowledge/collab-docs/${documentId}`)).body!.data.contentJson)).toContain('第一版')
    const state = Buffer.from(Y.encodeStateAsUpdate(a.doc)).toString('base64')
    expect((await api('pm', 'PATCH', `/knowledge/collab-docs/${documentId}`, { yjsStateBase64: state, createVersion: true, versionName: '手动保存 1' })).status).toBe(200)
    a.type('第二版')
    await expect.poll(() => a.text()).toContain('第二版')

    const versions = (await api('pm', 'GET', `/knowledge/collab-docs/${documentId}/versions`)).body!.data
    expect(versions[0]).toMatchObject({ versionName: '手动保存 1' })
    // A member can read this enterprise document, but restoring a version needs the right to
    // manage it.
    expect((await api('member', 'POST', `/knowledge/collab-docs/${documentId}/versions/${versions[0].id}/restore`)).status).toBe(403)
    // Merging an older Yjs state into a newer one changes nothing, since the newer one already
    // contains it. The restore therefore has to arrive as a fresh edit that removes the later
    // text, which is what the open editor receives below.
    const restored = await api('pm', 'POST', `/knowledge/collab-docs/${documentId}/versions/${versions[0].id}/restore`)
    expect(JSON.stringify(restored.body!.data.contentJson)).not.toContain('第二版')
    await expect.poll(() => a.text()).toBe('第一版')

    // The editor's next save holds the newer state it had; merging it keeps the restore.
    const resave = await api('pm', 'PATCH', `/knowledge/collab-docs/${documentId}`, { yjsStateBase64: Buffer.from(Y.encodeStateAsUpdate(a.doc)).toString('base64') })
    // The editor's state already includes the removal, so merging it does not bring the second
    // text back.
    expect(JSON.stringify(resave.body!.data.contentJson)).not.toContain('第二版')
  })

  // Calls to a server of its own (a restart, a crash), as the pm.
  async function pmAt(origin: string) {
    // Returns only the data part of the answer and does not look at the status, so a failed call
    // surfaces later as missing data.
    const call = async (method: string, path: string, token: string | null, body?: unknown) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' }
      if (token) headers.authorization = `Bearer ${token}`
      const answer = await fetch(`${origin}/api/v1${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
      return ((await answer.json()) as { data: Record<string, unknown> }).data
    }
    // The password of the shared server works here too, because the other servers are started with
    // the same settings or are given it as their seed password.
    const token = (await call('POST', '/auth/login', null, { account: 'pm', password: server.password })).accessToken as string
    return {
      token,
      create: async (title: string) => (await call('POST', '/knowledge/collab-docs', token, { title, visibility: 'ENTERPRISE' })).id as string,
      content: async (id: string) => JSON.stringify((await call('GET', `/knowledge/collab-docs/${id}`, token)).contentJson),
    }
  }

  // Each case supplies a step that runs after the first text is stored and before the last edit
  // and the shutdown.
  it.each<[string, (db: TestServer['context']['db']) => void]>([
    ['a restart', () => undefined],
    // Shutting down writes every open room, and there is no room for it.
    [
      'a shutdown on a full disk',
      (db) => {
        // VACUUM rebuilds the file without free pages, so the page count read next is exactly what
        // the data needs, and capping the file there leaves no room to grow.
        db.exec('VACUUM')
        db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`)
      },
    ],
  ])('keeps the shared state across %s', async (_name, beforeClose) => {
    // Both servers of this test open this folder one after the other, while the shared server
    // keeps its own.
    const restartDir = fs.mkdtempSync(`${server.dataDir}-restart-`)
    const settings = { ...server.context.settings, dataDir: restartDir, port: 0 }
    const first = await buildServer(settings)
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    try {
      const origin = await first.app.listen({ host: '127.0.0.1', port: 0 })
      const pm = await pmAt(origin)
      // Registers the token under a name that openEditor can look up.
      tokens.restart = pm.token
      const documentId = await pm.create('重启')
      const editor = await openEditor('restart', documentId, origin)
      // A state larger than a page, so that writing it again needs new pages.
      editor.type('重启前写下'.repeat(1000))
      const db = first.context.db
      // The long text must be on disk before the database is capped, so that only the last
      // sentence depends on the shutdown.
      await expect.poll(() => db.prepare('SELECT content_json FROM collab_documents WHERE id = ?').pluck().get(documentId)).toContain('重启前写下')
      beforeClose(db)
      editor.type('最后一句')
      // The API has to show the last sentence even when the database cannot take it, so this
      // content may come from the live room.
      await expect.poll(() => pm.content(documentId)).toContain('最后一句')
      await first.app.close()
    } finally {
      // Restores console.error even if the first server fails, so that later tests log as usual.
      quiet.mockRestore()
    }

    const second = await buildServer(settings)
    try {
      const pm = await pmAt(await second.app.listen({ host: '127.0.0.1', port: 0 }))
      // The document id from the first block is out of scope here, so the document is found again
      // by its title.
      const content = await pm.content(String(second.context.db.prepare("SELECT id FROM collab_documents WHERE title = '重启'").pluck().get()))
      expect(content).toContain('重启前写下')
      expect(content).toContain('最后一句')
    } finally {
      await second.app.close()
      fs.rmSync(restartDir, { recursive: true, force: true })
    }
  })

  // Each generated paragraph gets a client id of its own. Yjs identifies edits by client id and
  // clock, so two paragraphs made under the same id would count as the same edit, and a merge
  // would drop the second.
  let nextClient = 1000
  // A paragraph at the start of the fragment whose update is exactly `size` bytes long.
  function paragraphOfSize(size: number): Uint8Array {
    const clientID = nextClient++
    // Every attempt starts from a new document with the same client id, so the size of the update
    // depends on the text length alone.
    const build = (length: number) => {
      const doc = new Y.Doc()
      doc.clientID = clientID
      const paragraph = new Y.XmlElement('paragraph')
      paragraph.insert(0, [new Y.XmlText('x'.repeat(length))])
      doc.getXmlFragment(FRAGMENT).insert(0, [paragraph])
      return Y.encodeStateAsUpdate(doc)
    }
    // The first guess is the full size, and each miss is then subtracted. If size is 1000 and the
    // update comes out at 1040 bytes, the next length is 960. The overhead barely changes with the
    // length, so a few tries are enough.
    let length = size
    for (let tries = 0; tries < 5; tries += 1) {
      const update = build(length)
      if (update.length === size) return update
      length += size - update.length
    }
    // Failing here is better than returning a nearly right size, because the callers test limits
    // to the exact byte.
    throw new Error(`no update of ${size} bytes`)
  }
  const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64')
  // Loads the state that the API serves into an empty document, so a test can inspect it without
  // an open editor.
  const storedDoc = async (documentId: string) => {
    const doc = new Y.Doc()
    Y.applyUpdate(doc, Buffer.from((await api('pm', 'GET', `/knowledge/collab-docs/${documentId}`)).body!.data.yjsStateBase64, 'base64'))
    return doc
  }

  // The cap itself is still allowed and one byte more is not. The updates are given as functions,
  // so the large arrays are built only when their case runs.
  it.each<[string, () => number[], unknown]>([
    ['exactly at the cap', () => Array.from(paragraphOfSize(MAX_RELAYED_UPDATE_BYTES)), { success: true }],
    ['one byte over the cap', () => Array.from(paragraphOfSize(MAX_RELAYED_UPDATE_BYTES + 1)), { success: false, message: UPDATE_TOO_LARGE_MESSAGE }],
    [
      'of another root type',
      () => {
        // A valid Yjs update whose text sits under a root other than the shared fragment, so it is
        // refused for its structure and not for its encoding.
        const doc = new Y.Doc()
        doc.getText('elsewhere').insert(0, 'x'.repeat(2000))
        return Array.from(Y.encodeStateAsUpdate(doc))
      },
      { success: false, message: COLLAB_FORMAT_MESSAGE },
    ],
    ['that is no update', () => [0xff, 0x01, 0x02, 0x03, 0x04], { success: false, message: COLLAB_FORMAT_MESSAGE }],
  ])('answers an update %s, and the editor stays connected', async (_name, build, answer) => {
    const documentId = await createDoc('pm', { title: '更新上限', visibility: 'ENTERPRISE' })
    const a = await openEditor('pm', documentId)
    const b = await openEditor('owner', documentId)
    expect(await a.socket.timeout(20_000).emitWithAck('collab.doc.yjs', { documentId, update: build() })).toMatchObject(answer as object)
    const accepted = (answer as { success: boolean }).success
    // A refusal arrives twice, in the acknowledgement and as a collab.error event. The errors are
    // read without polling, so the event must already have arrived by the time of the
    // acknowledgement.
    if (!accepted) expect(a.errors).toContainEqual({ documentId, message: (answer as { message: string }).message })
    // A further edit reaching the other editor shows that the refusal closed neither the
    // connection nor the room.
    a.type('随后')
    await expect.poll(() => b.text()).toContain('随后')
    // Looks at the other editor's document and at the one the API serves, so a refused update can
    // hide neither in the room nor in storage.
    for (const doc of [b.doc, await storedDoc(documentId)]) {
      expect(paragraphTexts(doc).includes('x'.repeat(2000))).toBe(accepted)
      // Yjs lists every root it has met in share, so this also catches an update that slipped in
      // without showing up in the paragraphs.
      expect(doc.share.has('elsewhere')).toBe(false)
    }
  }, 30_000)

  it('caps the shared state: a live edit or a save that would grow it past the cap is refused', async () => {
    const documentId = await createDoc('pm', { title: '大文档', visibility: 'ENTERPRISE' })
    // This leaves room for only half of the largest update. Adding a full one would end about
    // MAX_RELAYED_UPDATE_BYTES / 2 over the state cap, though the update alone is within its own
    // limit.
    const nearlyFull = paragraphOfSize(MAX_STATE_BYTES - MAX_RELAYED_UPDATE_BYTES / 2)
    expect((await api('pm', 'PATCH', `/knowledge/collab-docs/${documentId}`, { yjsStateBase64: base64(nearlyFull) })).status).toBe(200)
    const a = await openEditor('pm', documentId)
    const edit = Array.from(paragraphOfSize(MAX_RELAYED_UPDATE_BYTES))
    // The message has to name the state and not the update, which shows that the second limit is
    // the one that applied.
    expect(await a.socket.timeout(20_000).emitWithAck('collab.doc.yjs', { documentId, update: edit })).toEqual({ success: false, message: STATE_TOO_LARGE_MESSAGE })
    // The same growth through a save is refused with 413, so both ways of writing share the cap.
    const save = await api('pm', 'PATCH', `/knowledge/collab-docs/${documentId}`, { yjsStateBase64: base64(paragraphOfSize(MAX_RELAYED_UPDATE_BYTES)) })
    expect(save).toMatchObject({ status: 413, body: { message: STATE_TOO_LARGE_MESSAGE } })
    // Neither refused edit may have left anything behind that takes the stored state past the cap.
    expect(Y.encodeStateAsUpdate(await storedDoc(documentId)).length).toBeLessThanOrEqual(MAX_STATE_BYTES)
  }, 60_000)

  it('keeps co-editing through a full disk: the editors are told, and the edits are stored once there is room', async () => {
    // This is the connection the server itself uses, so the page limit set below applies to the
    // server's writes.
    const db = server.context.db
    const documentId = await createDoc('pm', { title: '磁盘已满', visibility: 'ENTERPRISE' })
    const a = await openEditor('pm', documentId)
    const b = await openEditor('owner', documentId)
    const storedContent = () => db.prepare('SELECT content_json FROM collab_documents WHERE id = ?').pluck().get(documentId) as string
    // A state larger than a page, so that writing it again needs new pages.
    a.type('满盘之前'.repeat(2000))
    // The text must be stored before the limit is set. Otherwise the later check could not tell
    // which edit is missing from the disk.
    await expect.poll(() => storedContent()).toContain('满盘之前')
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    try {
      // No free page left, and no page more allowed: SQLite answers SQLITE_FULL.
      db.exec('VACUUM')
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`)
      a.type('满盘之时')
      // Relaying must not depend on storing: the other editor gets the edit although it cannot be
      // written.
      await expect.poll(() => b.text()).toContain('满盘之时')
      // Both editors are told, not only the one who typed.
      for (const editor of [a, b]) await expect.poll(() => editor.errors).toContainEqual({ documentId, message: DISK_FULL_MESSAGE })
      expect((await fetch(`${server.apiBase}/health`)).status).toBe(200)
      // Both leave while the state cannot be written; the room keeps it.
      const serverSockets = server.realtime.io.of('/im').sockets
      for (const editor of [a, b]) {
        // The id is read first because a Socket.IO client loses it on disconnecting. The server
        // learns of the departure a little later, hence the poll on its own list of sockets.
        const id = editor.socket.id!
        editor.socket.disconnect()
        await expect.poll(() => serverSockets.has(id)).toBe(false)
      }
      // The edit now exists only in the server's memory, with no editor left that could send it
      // again.
      expect(storedContent()).not.toContain('满盘之时')
      db.pragma('max_page_count = 4294967294')
      // No editor is connected and no request is made at this point, so the server has to repeat
      // the write by itself once the limit is lifted. The longer timeout leaves time for that.
      await expect.poll(() => storedContent(), { timeout: 15_000 }).toContain('满盘之时')
      // Once the full state is stored, no separate update rows may remain for this document.
      expect(db.prepare('SELECT COUNT(*) FROM collab_document_updates WHERE document_id = ?').pluck().get(documentId)).toBe(0)
    } finally {
      // Lifts the limit again in case the test failed before the line above, because the tests
      // that follow write to the same database.
      db.pragma('max_page_count = 4294967294')
      quiet.mockRestore()
    }
  }, 30_000)

  it('keeps every edit other editors received through a crash of the server', async () => {
    const dataDir = fs.mkdtempSync(`${server.dataDir}-crash-`)
    // A real child process is needed here, since a server inside the test process could not be
    // killed without ending the tests too. Its stdout is piped because the address has to be read
    // from it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', WEB_ROOT: '', SEED_PASSWORD: server.password },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    // Created before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    try {
      const origin = await new Promise<string>((resolve, reject) => {
        // Output is gathered across chunks, because the line with the address may arrive in
        // pieces.
        let printed = ''
        child.stdout!.on('data', (chunk: Buffer) => {
          printed += chunk.toString()
          const match = /stand-in platform server: (\S+)\/api\/v1/.exec(printed)
          if (match) resolve(match[1]!)
        })
        // Fails at once with the output so far if the server stops before printing its address.
        // After the promise has resolved, the exit caused by the kill has no effect here.
        child.once('exit', () => reject(new Error(`server exited: ${printed}`)))
      })
      const pm = await pmAt(origin)
      tokens.crash = pm.token
      const documentId = await pm.create('崩溃')
      const a = await openEditor('crash', documentId, origin)
      // The same account opens the document twice. The two editors are still separate sockets with
      // separate Yjs documents.
      const b = await openEditor('crash', documentId, origin)
      const lines = Array.from({ length: 30 }, (_, index) => `第${index + 1}行`)
      for (const line of lines) a.type(line)
      // Counts the lines that reached the second editor. Only once all 30 have been received does
      // the crash test what the server owes its editors.
      await expect.poll(() => b.text().split('|').filter((text) => lines.includes(text)).length).toBe(lines.length)
      // A process cannot catch SIGKILL, so no shutdown code runs and nothing held only in memory
      // is written. This is the difference from the restart test above.
      child.kill('SIGKILL')
      // The old process must be gone before another server opens the same data folder.
      await exited

      const reopened = await buildServer({ ...server.context.settings, dataDir, port: 0 })
      try {
        const content = await (await pmAt(await reopened.app.listen({ host: '127.0.0.1', port: 0 }))).content(documentId)
        // The quotes make the match cover a whole text node in the JSON, so a cut or joined line
        // would not pass.
        for (const line of lines) expect(content).toContain(`"${line}"`)
      } finally {
        await reopened.app.close()
      }
    } finally {
      // Covers a failure before the kill above, and does nothing if the process has already ended.
      child.kill('SIGKILL')
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)

  // Each case breaks the row directly in the database, and the text must come back from whatever
  // source is left. In the first that is the stored content. In the second the content is invalid
  // JSON too, which leaves the saved version.
  it.each<[string, (db: TestServer['context']['db'], id: string) => void, string]>([
    ['its stored content', (db, id) => db.prepare('UPDATE collab_documents SET yjs_state = ? WHERE id = ?').run(Buffer.from([9, 9, 9, 9]), id), '原有内容'],
    [
      'its latest version when the content is damaged too',
      (db, id) => db.prepare("UPDATE collab_documents SET yjs_state = ?, content_json = '{broken' WHERE id = ?").run(Buffer.from([9, 9, 9, 9]), id),
      '原有内容',
    ],
  ])('opens and repairs a document whose shared state is damaged from %s', async (_name, damage, text) => {
    const contentJson = { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] }
    const documentId = await createDoc('pm', { title: '损坏', visibility: 'ENTERPRISE', contentJson })
    // Creates the version before the damage is done, because the second case has nothing else to
    // recover from.
    expect((await api('pm', 'PATCH', `/knowledge/collab-docs/${documentId}`, { createVersion: true, versionName: '第一版' })).status).toBe(200)
    // The spy keeps the expected warning out of the output and lets the test check that it names
    // the document.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    try {
      damage(server.context.db, documentId)
      const opened = await api('pm', 'GET', `/knowledge/collab-docs/${documentId}`)
      expect(opened.status).toBe(200)
      expect(JSON.stringify(opened.body!.data.contentJson)).toContain(text)
      expect(warned).toHaveBeenCalledWith(expect.stringContaining(`collab document ${documentId}`))
      const editor = await openEditor('owner', documentId)
      // The editor must show exactly the original text, so the repaired state holds it once and
      // without leftovers.
      expect(editor.text()).toBe(text)
      // This save sends only JSON content and no Yjs state. The open editor must end up with just
      // the new text, so the content replaces what was there and reaches the room as an edit.
      const saved = await api('pm', 'PATCH', `/knowledge/collab-docs/${documentId}`, { contentJson: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: '修复后' }] }] } })
      expect(saved.status).toBe(200)
      await expect.poll(() => editor.text()).toBe('修复后')
    } finally {
      warned.mockRestore()
    }
  })
})
