import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { io, type Socket } from 'socket.io-client'
import * as Y from 'yjs'
import { callApi, signIn, startTestServer, type TestServer } from './test-support.js'

describe('realtime socket /im', () => {
  let server: TestServer
  const sockets: Socket[] = []
  let groupId = 0
  let otherGroupId = 0

  beforeAll(async () => {
    server = await startTestServer()
    const rows = server.context.db.prepare('SELECT id, name FROM conversations').all() as { id: number; name: string | null }[]
    groupId = rows.find((row) => row.name === '研发部群')!.id
    otherGroupId = rows.find((row) => row.name === '咨询项目组')!.id
  })
  afterAll(async () => {
    for (const socket of sockets) socket.disconnect()
    await server.close()
  })

  // The client's settings: long polling only, the token in the handshake.
  function open(token: string): Socket {
    const socket = io(`${server.origin}/im`, { transports: ['polling'], upgrade: false, auth: { token }, reconnection: false, timeout: 5000 })
    sockets.push(socket)
    return socket
  }
  // A socket may have connected already while the next account signed in.
  const connected = (socket: Socket) =>
    new Promise<void>((resolve, reject) => {
      if (socket.connected) return resolve()
      socket.once('connect', () => resolve())
      socket.once('connect_error', reject)
    })

  it.each([
    ['no token', ''],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIiwic2lkIjoieCJ9.c2lnbmF0dXJl'],
  ])('refuses the handshake with %s', async (_name, token) => {
    await expect(connected(open(token))).rejects.toThrow('Invalid access token')
  })

  it('acknowledges message.send with the stored message and tells the other members', async () => {
    const pm = open((await signIn(server, 'pm')).token)
    const member = open((await signIn(server, 'member')).token)
    await Promise.all([connected(pm), connected(member)])
    const created = new Promise<{ conversationId: number; message: { senderId: number; content: string } }>((resolve) => member.once('message.created', resolve))
    const ack = await pm.timeout(5000).emitWithAck('message.send', { conversationId: groupId, content: '  今天下午三点开会  ' })
    expect(ack).toMatchObject({ conversationId: groupId, message: { id: expect.any(Number), content: '今天下午三点开会', senderName: '陈峰' } })
    const event = await created
    expect(event).toMatchObject({ conversationId: groupId, message: { id: ack.message.id, senderId: ack.message.senderId } })
    const refused = await pm.timeout(5000).emitWithAck('message.send', { conversationId: groupId, content: '   ' })
    expect(refused).toEqual({ success: false, message: 'Message cannot be empty' })
  })

  it('lets only members join a conversation room or send to it', async () => {
    const designer = open((await signIn(server, 'designer')).token)
    await connected(designer)
    expect(await designer.timeout(5000).emitWithAck('conversation.join', { conversationId: groupId })).toEqual({ success: false, message: 'Conversation not found' })
    // Another enterprise's conversation, by id.
    expect(await designer.timeout(5000).emitWithAck('message.send', { conversationId: otherGroupId, content: 'hi' })).toEqual({
      success: false,
      message: 'Conversation not found',
    })
    const owner = open((await signIn(server, 'owner')).token)
    await connected(owner)
    expect(await owner.timeout(5000).emitWithAck('conversation.join', { conversationId: groupId })).toEqual({ success: true, conversationId: groupId })
  })

  it('passes read marks to the members and pushes server events to a user', async () => {
    const { token, user } = await signIn(server, 'passwordChange')
    const reader = open(token)
    const owner = open((await signIn(server, 'owner')).token)
    await Promise.all([connected(reader), connected(owner)])
    const read = new Promise((resolve) => owner.once('conversation.read', resolve))
    reader.emit('conversation.read', { conversationId: groupId })
    const latest = ((await read) as { lastMessageId: number }).lastMessageId
    expect(await read).toMatchObject({ conversationId: groupId, userId: Number(user.id), lastMessageId: expect.any(Number) })
    // A late mark for an older message tells the members the stored, newer one.
    const older = server.context.db.prepare('SELECT MIN(id) FROM messages WHERE conversation_id = ?').pluck().get(groupId) as number
    expect(older).toBeLessThan(latest)
    const late = new Promise((resolve) => owner.once('conversation.read', resolve))
    reader.emit('conversation.read', { conversationId: groupId, lastMessageId: older })
    expect(await late).toMatchObject({ userId: Number(user.id), lastMessageId: latest })

    const changed = new Promise((resolve) => reader.once('task.changed', resolve))
    server.context.realtime.emitToUser(Number(user.id), 'task.changed', { action: 'created', taskId: 7 })
    expect(await changed).toEqual({ action: 'created', taskId: 7 })
  })
  // A member who joined today with the project manager's role, signed in with an open
  // socket that holds a direct conversation with the owner and the room of a shared document.
  async function newcomer(name: string) {
    const db = server.context.db
    const owner = (await signIn(server, 'owner')).token
    const department = db.prepare("SELECT id FROM departments WHERE name = '研发部'").pluck().get() as number
    const invited = (await callApi(server, owner, 'POST', '/users/team-members', { name, title: '工程师', departmentId: String(department) })).body!.data
    const password = 'Joined-2026'
    expect((await callApi(server, null, 'POST', '/auth/activate-invite', { token: invited.credentials.activationToken, newPassword: password })).status).toBe(200)
    const userId = Number(invited.member.id)
    const pmRole = db.prepare("SELECT id FROM roles WHERE enterprise_id = (SELECT enterprise_id FROM memberships WHERE user_id = ?) AND code = 'PM'").pluck().get(userId)
    expect((await callApi(server, owner, 'PATCH', `/users/team-members/${userId}/roles`, { roleIds: [String(pmRole)] })).status).toBe(200)
    const { token } = await signIn(server, invited.credentials.account, password)
    const ownerId = db.prepare("SELECT id FROM users WHERE account = 'owner'").pluck().get() as number
    const conversationId = Number((await callApi(server, token, 'POST', '/conversations/direct', { peerUserId: String(ownerId) })).body!.data.id)
    const documentId = String((await callApi(server, owner, 'POST', '/knowledge/collab-docs', { title: `${name}的文档`, visibility: 'ENTERPRISE' })).body!.data.id)
    const socket = open(token)
    await connected(socket)
    expect(await socket.timeout(5000).emitWithAck('collab.doc.join', { documentId })).toEqual({ success: true, documentId })
    return { userId, token, password, account: invited.credentials.account as string, owner, conversationId, documentId, socket }
  }
  type Newcomer = Awaited<ReturnType<typeof newcomer>>

  // A paragraph at the start of the shared fragment: an update that applies to any state.
  function paragraphUpdate(text: string): number[] {
    const doc = new Y.Doc()
    const paragraph = new Y.XmlElement('paragraph')
    paragraph.insert(0, [new Y.XmlText(text)])
    doc.getXmlFragment('default').insert(0, [paragraph])
    return Array.from(Y.encodeStateAsUpdate(doc))
  }

  // The next event of each kind, and whether what it carried was stored.
  const events: Record<'message' | 'collab', { payload(m: Newcomer, text: string): [string, unknown]; stored(m: Newcomer, text: string): Promise<boolean> }> = {
    message: {
      payload: (m: Newcomer, text: string) => ['message.send', { conversationId: m.conversationId, content: text }],
      stored: async (_m: Newcomer, text: string) => (server.context.db.prepare('SELECT COUNT(*) FROM messages WHERE content = ?').pluck().get(text) as number) > 0,
    },
    collab: {
      payload: (m: Newcomer, text: string) => ['collab.doc.yjs', { documentId: m.documentId, update: paragraphUpdate(text) }],
      stored: async (m: Newcomer, text: string) =>
        JSON.stringify((await callApi(server, m.owner, 'GET', `/knowledge/collab-docs/${m.documentId}`)).body!.data.contentJson).includes(text),
    },
  }
  const db = () => server.context.db
  const roleId = (code: string) => db().prepare("SELECT id FROM roles WHERE enterprise_id = (SELECT id FROM enterprises WHERE code = 'XINGHE2026') AND code = ?").pluck().get(code)

  it.each<[string, (m: Newcomer) => Promise<unknown>, keyof typeof events, boolean]>([
    ['signs out', (m) => callApi(server, m.token, 'POST', '/auth/logout'), 'message', true],
    [
      'changes the password in another session',
      async (m) => {
        const other = await signIn(server, m.account, m.password)
        return callApi(server, other.token, 'POST', '/auth/change-password', { currentPassword: m.password, newPassword: 'Changed-2026' })
      },
      'message',
      true,
    ],
    ['has the password reset', (m) => callApi(server, m.owner, 'POST', `/users/team-members/${m.userId}/password/reset`), 'message', true],
    ['is suspended', (m) => callApi(server, m.owner, 'POST', `/users/team-members/${m.userId}/suspend`), 'collab', true],
    [
      'is removed',
      async (m) => {
        await callApi(server, m.owner, 'POST', `/users/team-members/${m.userId}/suspend`)
        return callApi(server, m.owner, 'POST', `/users/team-members/${m.userId}/remove`)
      },
      'message',
      true,
    ],
    // No route tells the socket: its next event finds the session gone.
    ['has the session revoked in the store', async (m) => db().prepare("UPDATE sessions SET revoked_at = 'x' WHERE user_id = ?").run(m.userId), 'collab', true],
    ['loses the right to edit shared documents', (m) => callApi(server, m.owner, 'PATCH', `/users/team-members/${m.userId}/roles`, { roleIds: [String(roleId('MEMBER'))] }), 'collab', false],
  ])('refuses the next event of a socket whose member %s', async (name, change, kind, ends) => {
    const m = await newcomer(`新人（${name}）`)
    const event = events[kind]
    expect(await m.socket.timeout(5000).emitWithAck(...event.payload(m, `${name}之前`))).not.toHaveProperty('success', false)
    expect(await event.stored(m, `${name}之前`)).toBe(true)
    const answer = (await change(m)) as { status?: number } | undefined
    if (answer?.status !== undefined) expect(answer.status).toBe(200)

    if (ends) {
      // Sent at once: it reaches the server after the session ended, or not at all.
      m.socket.emit(...event.payload(m, `${name}之后`))
      await expect.poll(() => m.socket.connected).toBe(false)
      expect(await event.stored(m, `${name}之后`)).toBe(false)
      // REST refuses the same session too.
      expect((await callApi(server, m.token, 'GET', '/conversations')).status).toBeGreaterThanOrEqual(401)
    } else {
      expect(await m.socket.timeout(5000).emitWithAck(...event.payload(m, `${name}之后`))).toEqual({ success: false, message: '当前账号不能编辑该协作文档' })
      expect(await event.stored(m, `${name}之后`)).toBe(false)
      expect(m.socket.connected).toBe(true)
    }
  })

  // Payloads a hostile client can send; none may end the process or pass as an id.
  const hostile: [string, unknown][] = [
    ['an object with a broken toString', { conversationId: { toString: 1 } }],
    ['an object with a broken valueOf', { conversationId: { valueOf: 1, toString: 1 } }],
    ['a nested array', { conversationId: [[[[1]]]] }],
    ['digits with a tail', { conversationId: '1abc' }],
    ['a negative id', { conversationId: -1 }],
    ['a fraction', { conversationId: 1.5 }],
    ['a huge number', { conversationId: 1e300 }],
    ['null', null],
    ['a bare string', 'x'.repeat(10_000)],
  ]
  it.each(hostile)('answers %s with a refusal and keeps serving', async (_name, payload) => {
    const socket = open((await signIn(server, 'owner')).token)
    await connected(socket)
    for (const event of ['conversation.join', 'conversation.read', 'message.send', 'collab.doc.join']) {
      expect(await socket.timeout(5000).emitWithAck(event, payload), event).toMatchObject({ success: false })
    }
    socket.emit('collab.doc.leave', payload)
    socket.emit('collab.doc.yjs', payload)
    expect(await socket.timeout(5000).emitWithAck('conversation.join', { conversationId: groupId })).toEqual({ success: true, conversationId: groupId })
    const health = await fetch(`${server.apiBase}/health`)
    expect(health.status).toBe(200)
  })

  it.each([[{ toString: 1 }], ['7x'], [[1]]])('refuses a read mark up to a last message id of %j', async (lastMessageId) => {
    const socket = open((await signIn(server, 'owner')).token)
    await connected(socket)
    expect(await socket.timeout(5000).emitWithAck('conversation.read', { conversationId: groupId, lastMessageId })).toMatchObject({ success: false })
  })
})
