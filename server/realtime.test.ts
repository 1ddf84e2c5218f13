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
  const connected = (socket: Socket) =>
    new Promise<void>((resolve, reject) => {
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
})
