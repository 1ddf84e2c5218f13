import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { io, type Socket } from 'socket.io-client'
import { signIn, startTestServer, type TestServer } from './test-support.js'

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
    expect(await read).toMatchObject({ conversationId: groupId, userId: Number(user.id), lastMessageId: expect.any(Number) })

    const changed = new Promise((resolve) => reader.once('task.changed', resolve))
    server.context.realtime.emitToUser(Number(user.id), 'task.changed', { action: 'created', taskId: 7 })
    expect(await changed).toEqual({ action: 'created', taskId: 7 })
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
