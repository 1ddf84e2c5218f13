import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { io, type Socket } from 'socket.io-client'
import * as Y from 'yjs'
import { buildServer } from '../app.js'
import { callApi, signIn, startTestServer, type TestServer } from '../test-support.js'

const FRAGMENT = 'default'

// An editor as the browser runs one: a CRDT document fed by the room, sending its own edits.
interface Editor {
  socket: Socket
  doc: Y.Doc
  text(): string
  type(text: string): void
}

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
  const sockets: Socket[] = []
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

  async function openEditor(account: string, documentId: string, origin = server.origin): Promise<Editor> {
    const socket = io(`${origin}/im`, { transports: ['polling'], upgrade: false, auth: { token: tokens[account] }, reconnection: false, timeout: 5000 })
    sockets.push(socket)
    const doc = new Y.Doc()
    socket.on('collab.yjs', (event: { documentId: string; update: ArrayBuffer | number[] }) => {
      if (event.documentId === documentId) Y.applyUpdate(doc, new Uint8Array(event.update as ArrayBuffer), 'remote')
    })
    doc.on('update', (update: Uint8Array, origin: unknown) => {
      if (origin !== 'remote') socket.emit('collab.doc.yjs', { documentId, update: Array.from(update) })
    })
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve())
      socket.once('connect_error', reject)
    })
    const joined = await socket.timeout(5000).emitWithAck('collab.doc.join', { documentId })
    expect(joined).toEqual({ success: true, documentId })
    await expect.poll(() => doc.getXmlFragment(FRAGMENT).length).toBeGreaterThan(0)
    return {
      socket,
      doc,
      text: () => paragraphTexts(doc),
      type: (text) => {
        const paragraph = new Y.XmlElement('paragraph')
        paragraph.insert(0, [new Y.XmlText(text)])
        doc.getXmlFragment(FRAGMENT).push([paragraph])
      },
    }
  }

  it('keeps folders in one tree without loops, and empty before deletion', async () => {
    const parent = (await api('pm', 'POST', '/knowledge/folders', { name: '产品: 规划' })).body!.data
    const child = (await api('pm', 'POST', '/knowledge/folders', { name: '子目录', parentId: parent.id })).body!.data
    expect(child.parentId).toBe(parent.id)

    expect((await api('pm', 'PATCH', `/knowledge/folders/${parent.id}`, { parentId: child.id })).status).toBe(400)
    expect((await api('pm', 'PATCH', `/knowledge/folders/${parent.id}`, { parentId: parent.id })).status).toBe(400)
    expect((await api('pm', 'POST', '/knowledge/folders', { name: 'a/b' })).body!.message).toBe('文件夹名称包含非法字符')
    expect((await api('pm', 'POST', '/knowledge/folders', { name: 'x'.repeat(256) })).status).toBe(400)
    expect((await api('member', 'POST', '/knowledge/folders', { name: '成员目录' })).status).toBe(403)
    expect((await api('otherOwner', 'PATCH', `/knowledge/folders/${child.id}`, { parentId: null })).status).toBe(404)

    const renamed = await api('pm', 'PATCH', `/knowledge/folders/${child.id}`, { parentId: null, name: '顶层' })
    expect(renamed.body!.data).toMatchObject({ parentId: null, name: '顶层' })

    await createDoc('pm', { title: '放在子目录', folderId: child.id })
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
    expect((await api('member', 'GET', `/knowledge/collab-docs/${privateId}`)).status).toBe(404)
    expect((await api('otherOwner', 'GET', `/knowledge/collab-docs/${sharedId}`)).status).toBe(404)

    const shared = (await api('member', 'GET', `/knowledge/collab-docs/${sharedId}`)).body!.data
    expect(shared.permissions).toEqual({ canEdit: false, canManage: false })
    expect(shared.yjsStateBase64.length).toBeGreaterThan(0)
    expect((await api('member', 'PATCH', `/knowledge/collab-docs/${sharedId}`, { title: '改名' })).status).toBe(403)
    const madePrivate = await api('owner', 'PATCH', `/knowledge/collab-docs/${sharedId}`, { visibility: 'PRIVATE' })
    expect(madePrivate.body!.data).toMatchObject({ id: sharedId, visibility: 'PRIVATE' })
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
    expect(a.text()).toBe(b.text())

    // A malformed and an oversized update leave the server and the room as they were.
    a.socket.emit('collab.doc.yjs', { documentId, update: [0xff, 0x01, 0x02, 0x03, 0x04] })
    a.socket.emit('collab.doc.yjs', { documentId, update: { toString: 1 } })
    a.socket.emit('collab.doc.join', { documentId: { toString: 1 } })
    b.type('之后的段落')
    await expect.poll(() => a.text()).toContain('之后的段落')

    // A save from an editor that missed the room's edits merges into them.
    const stale = new Y.Doc()
    const first = (await api('pm', 'GET', `/knowledge/collab-docs/${documentId}`)).body!.data
    Y.applyUpdate(stale, Buffer.from(first.yjsStateBase64, 'base64'))
    const paragraph = new Y.XmlElement('paragraph')
    paragraph.insert(0, [new Y.XmlText('离线段落')])
    stale.getXmlFragment(FRAGMENT).push([paragraph])
    b.type('最后的段落')
    await expect.poll(() => a.text()).toContain('最后的段落')
    const saved = await api('pm', 'PATCH', `/knowledge/collab-docs/${documentId}`, { yjsStateBase64: Buffer.from(Y.encodeStateAsUpdate(stale)).toString('base64'), createVersion: false })
    expect(saved.status).toBe(200)
    const texts = JSON.stringify(saved.body!.data.contentJson)
    for (const text of ['甲的段落', '乙的段落', '之后的段落', '最后的段落', '离线段落']) expect(texts).toContain(text)
    await expect.poll(() => b.text()).toContain('离线段落')

    expect((await api('pm', 'PATCH', `/knowledge/collab-docs/${documentId}`, { yjsStateBase64: 'not base64!' })).status).toBe(400)
    expect((await api('pm', 'PATCH', `/knowledge/collab-docs/${documentId}`, { yjsStateBase64: Buffer.from([9, 9, 9, 9]).toString('base64') })).status).toBe(400)
  })

  it('lets nobody outside the enterprise join, and no reader relay edits', async () => {
    const documentId = await createDoc('pm', { title: '只读者', visibility: 'ENTERPRISE' })
    const a = await openEditor('pm', documentId)
    const outsider = io(`${server.origin}/im`, { transports: ['polling'], upgrade: false, auth: { token: tokens.otherOwner }, reconnection: false })
    sockets.push(outsider)
    expect(await outsider.timeout(5000).emitWithAck('collab.doc.join', { documentId })).toMatchObject({ success: false })

    const reader = await openEditor('member', documentId)
    reader.type('读者不该写入')
    a.type('编辑者写入')
    await expect.poll(() => reader.text()).toContain('编辑者写入')
    expect(a.text()).not.toContain('读者不该写入')
  })

  it('restores a version as a new edit that open editors take', async () => {
    const documentId = await createDoc('pm', { title: '版本', visibility: 'ENTERPRISE' })
    const a = await openEditor('pm', documentId)
    a.type('第一版')
    await expect.poll(async () => JSON.stringify((await api('pm', 'GET', `/knowledge/collab-docs/${documentId}`)).body!.data.contentJson)).toContain('第一版')
    const state = Buffer.from(Y.encodeStateAsUpdate(a.doc)).toString('base64')
    expect((await api('pm', 'PATCH', `/knowledge/collab-docs/${documentId}`, { yjsStateBase64: state, createVersion: true, versionName: '手动保存 1' })).status).toBe(200)
    a.type('第二版')
    await expect.poll(() => a.text()).toContain('第二版')

    const versions = (await api('pm', 'GET', `/knowledge/collab-docs/${documentId}/versions`)).body!.data
    expect(versions[0]).toMatchObject({ versionName: '手动保存 1' })
    expect((await api('member', 'POST', `/knowledge/collab-docs/${documentId}/versions/${versions[0].id}/restore`)).status).toBe(403)
    const restored = await api('pm', 'POST', `/knowledge/collab-docs/${documentId}/versions/${versions[0].id}/restore`)
    expect(JSON.stringify(restored.body!.data.contentJson)).not.toContain('第二版')
    await expect.poll(() => a.text()).toBe('第一版')

    // The editor's next save holds the newer state it had; merging it keeps the restore.
    const resave = await api('pm', 'PATCH', `/knowledge/collab-docs/${documentId}`, { yjsStateBase64: Buffer.from(Y.encodeStateAsUpdate(a.doc)).toString('base64') })
    expect(JSON.stringify(resave.body!.data.contentJson)).not.toContain('第二版')
  })

  it('keeps the shared state across a restart', async () => {
    const restartDir = fs.mkdtempSync(`${server.dataDir}-restart-`)
    const settings = { ...server.context.settings, dataDir: restartDir, port: 0 }
    const first = await buildServer(settings)
    const origin = await first.app.listen({ host: '127.0.0.1', port: 0 })
    const login = async (base: string) => {
      const answer = await fetch(`${base}/api/v1/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: 'pm', password: server.password }) })
      return ((await answer.json()) as { data: { accessToken: string } }).data.accessToken
    }
    tokens.restart = await login(origin)
    const created = await fetch(`${origin}/api/v1/knowledge/collab-docs`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.restart}` },
      body: JSON.stringify({ title: '重启' }),
    })
    const documentId = ((await created.json()) as { data: { id: string } }).data.id
    const editor = await openEditor('restart', documentId, origin)
    editor.type('重启前写下')
    await new Promise((resolve) => setTimeout(resolve, 100))
    editor.socket.disconnect()
    await first.app.close()

    const second = await buildServer(settings)
    const secondOrigin = await second.app.listen({ host: '127.0.0.1', port: 0 })
    try {
      const token = await login(secondOrigin)
      const answer = await fetch(`${secondOrigin}/api/v1/knowledge/collab-docs/${documentId}`, { headers: { authorization: `Bearer ${token}` } })
      const doc = ((await answer.json()) as { data: { contentJson: unknown } }).data
      expect(JSON.stringify(doc.contentJson)).toContain('重启前写下')
    } finally {
      await second.app.close()
      fs.rmSync(restartDir, { recursive: true, force: true })
    }
  })
})
