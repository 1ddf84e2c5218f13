/*
 * Runs the conversation endpoints and the message socket against a real test server, checking
 * answers, pushed events and what was stored. The tests share one server, its seeded data and the
 * signed-in accounts, so messages sent by one remain for those after it, and the order of the
 * tests matters. The helpers open sockets and read message pages, and sendThrough lets one table
 * of cases run over both REST and the socket. Some tests reach into the database or move the
 * server clock to create states that would otherwise need waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { io, type Socket } from 'socket.io-client'
import { setServerClock } from '../clock.js'
import { callApi, signIn, startTestServer, type TestServer } from '../test-support.js'

/**
 * Only the fields these tests read; the server sends more.
 */
interface Message {
  id: number
  content: string
  createdAt: string
  senderId: number
  referenceType: string | null
  referenceTitle: string | null
  attachments: { documentId: number; name: string; available: boolean; inDocumentCenter: boolean }[] | null
}

describe('conversation family over HTTP and the socket', () => {
  let server: TestServer
  // Tokens and user ids are keyed by test account name and filled in beforeAll, so they can be
  // used inside tests but not while the case tables are being built.
  const tokens: Record<string, string> = {}
  const ids: Record<string, number> = {}
  const sockets: Socket[] = []
  let projectGroup = 0

  beforeAll(async () => {
    server = await startTestServer()
    for (const account of ['pm', 'member', 'designer', 'owner', 'otherOwner'] as const) {
      const signed = await signIn(server, account)
      tokens[account] = signed.token
      ids[account] = Number(signed.user.id)
    }
    // The seeded project group is found by name, as its id is not fixed here. Most tests below
    // send to it or read from it.
    projectGroup = server.context.db.prepare("SELECT id FROM conversations WHERE name = '官网改版项目组'").pluck().get() as number
  })
  // Sockets are disconnected first, so no client connection from these tests is left open while
  // the server closes.
  afterAll(async () => {
    for (const socket of sockets) socket.disconnect()
    await server.close()
  })

  // The socket is recorded before the wait, so even one that fails to connect is cleaned up at the
  // end. With reconnection off, a socket that a test disconnects stays gone, which the online test
  // needs.
  const open = async (token: string) => {
    const socket = io(`${server.origin}/im`, { transports: ['polling'], upgrade: false, auth: { token }, reconnection: false })
    sockets.push(socket)
    await new Promise<void>((resolve, reject) => socket.once('connect', () => resolve()).once('connect_error', reject))
    return socket
  }
  // Expects a 200 itself, so it serves only for reads that should succeed; refusals are tested
  // through callApi directly.
  const page = async (token: string, id: number, query: string) => {
    const answer = await callApi(server, token, 'GET', `/conversations/${id}/messages?${query}`)
    expect(answer.status).toBe(200)
    return answer.body!.data as { list: Message[]; nextCursor?: string }
  }

  it('lists the caller\'s conversations with members, unread counts and the last message', async () => {
    const list = (await callApi(server, tokens.member!, 'GET', '/conversations')).body!.data as {
      id: number
      type: string
      memberIds: number[]
      members: { userId: number; lastReadMessageId: number | null; isOnline: boolean }[]
      unreadCount: number
      lastMessageAt: string
      messages: Message[]
    }[]
    // every passes on an empty list, so the length is checked first to give the next line meaning.
    expect(list.length).toBeGreaterThan(0)
    expect(list.every((item) => item.memberIds.includes(ids.member!))).toBe(true)
    const group = list.find((item) => item.id === projectGroup)!
    expect(group).toMatchObject({ type: 'GROUP', unreadCount: expect.any(Number) })
    // Relies on seeded messages that this member has not read.
    expect(group.unreadCount).toBeGreaterThan(0)
    expect(group.messages).toHaveLength(1)
    // The list carries just the newest message of a conversation, and the time shown for the
    // conversation must be that message's own.
    expect(group.lastMessageAt).toBe(group.messages[0]!.createdAt)
    const times = list.map((item) => item.lastMessageAt)
    // ISO times in one format sort as text. The copy matters because sort changes its array in
    // place, which would make the comparison prove nothing.
    expect(times).toEqual([...times].sort().reverse())
  })

  it('pages messages newest first by cursor until the oldest', async () => {
    // Needs more than 30 messages in the group and no more than 60, since the second page must be
    // the last. Tests that add messages to the group therefore come later.
    const first = await page(tokens.pm!, projectGroup, 'limit=30')
    expect(first.list).toHaveLength(30)
    expect(first.nextCursor).toEqual(expect.any(String))
    const second = await page(tokens.pm!, projectGroup, `limit=30&cursor=${encodeURIComponent(first.nextCursor!)}`)
    expect(second.nextCursor).toBeUndefined()
    const all = [...first.list, ...second.list]
    // A message returned on both pages would make the set smaller than the list.
    expect(new Set(all.map((message) => message.id)).size).toBe(all.length)
    expect(all.map((message) => message.createdAt)).toEqual([...all.map((message) => message.createdAt)].sort().reverse())
    // The client may also hand back the oldest time it holds.
    const byTime = await page(tokens.pm!, projectGroup, `limit=30&cursor=${encodeURIComponent(first.list[29]!.createdAt)}`)
    // The time of the 30th message works as a cursor and excludes that message, giving the same
    // second page as the server's own cursor.
    expect(byTime.list.map((message) => message.id)).toEqual(second.list.map((message) => message.id))
    const found = await page(tokens.pm!, projectGroup, `limit=30&keyword=${encodeURIComponent('验收标准')}`)
    expect(found.list.length).toBeGreaterThan(0)
    expect(found.list.every((message) => message.content.includes('验收标准'))).toBe(true)
    expect(found.list[0]).toMatchObject({ referenceType: 'requirement', referenceTitle: '首页信息架构调整' })
    // The file counts as available because it was granted to this conversation, although it is not
    // filed in the document centre.
    expect(all.find((message) => message.attachments)!.attachments![0]).toMatchObject({ name: '首页视觉稿.png', available: true, inDocumentCenter: false })
  })

  it('sends to every member, marks read, and recalls only the sender\'s own message', async () => {
    // The listeners are attached before anything is sent; an event that arrived earlier would be
    // missed and the promise would never settle.
    const peer = await open(tokens.member!)
    const created = new Promise<{ conversationId: number; message: Message }>((resolve) => peer.once('message.created', resolve))
    const read = new Promise<{ conversationId: number; userId: number; lastMessageId: number }>((resolve) => peer.once('conversation.read', resolve))
    const sent = await callApi(server, tokens.pm!, 'POST', `/conversations/${projectGroup}/messages`, { content: '  周会改到四点  ' })
    // The spaces around the text are trimmed before it is stored and returned.
    expect(sent.body!.data).toMatchObject({ content: '周会改到四点', senderId: ids.pm, senderName: '陈峰' })
    expect((await created).message.id).toBe(sent.body!.data.id)
    await callApi(server, tokens.pm!, 'POST', `/conversations/${projectGroup}/read`)
    // The other member is told who has read and how far. The position is the message just sent, as
    // it is the newest in the group.
    expect(await read).toMatchObject({ conversationId: projectGroup, userId: ids.pm, lastMessageId: sent.body!.data.id })

    const recallPath = `/conversations/messages/${sent.body!.data.id}/recall`
    // The refused recall comes first, so the sender's success on the next line also shows that the
    // refusal left the message as it was.
    expect((await callApi(server, tokens.member!, 'POST', recallPath)).body).toMatchObject({ success: false, message: 'Only the sender can recall a message' })
    expect((await callApi(server, tokens.pm!, 'POST', recallPath)).body!.data).toMatchObject({ content: '[消息已撤回]', recalled: true })
    expect((await page(tokens.member!, projectGroup, 'limit=1')).list[0]!.content).toBe('[消息已撤回]')
    const old = await callApi(server, tokens.pm!, 'POST', `/conversations/${projectGroup}/messages`, { content: '旧消息' })
    // The stored time is moved back by 180 seconds, past the 120-second window, instead of waiting
    // for it to pass.
    server.context.db.prepare('UPDATE messages SET created_at = ? WHERE id = ?').run(new Date(Date.now() - 3 * 60_000).toISOString(), old.body!.data.id)
    expect((await callApi(server, tokens.pm!, 'POST', `/conversations/messages/${old.body!.data.id}/recall`)).body!.message).toBe('Messages can only be recalled within 2 minutes')
  })

  // The first body is empty once trimmed. The other two name the id 999999, and the made-up title
  // in the last one must not help it through.
  it.each([
    ['an empty message', { content: '   ' }, 'Message cannot be empty'],
    ['a document the sender cannot read', { content: '看这个', attachments: [{ documentId: '999999' }] }, 'Referenced document not found'],
    ['a requirement of a project the sender cannot see', { content: '引用', reference: { type: 'requirement', id: '999999', title: '伪造' } }, 'Referenced requirement not found'],
  ])('refuses %s', async (_name, body, message) => {
    expect((await callApi(server, tokens.pm!, 'POST', `/conversations/${projectGroup}/messages`, body)).body).toMatchObject({ success: false, message })
  })

  it('applies the same checks to a message sent over the socket', async () => {
    const socket = await open(tokens.pm!)
    // The timeout makes the call reject after five seconds if no acknowledgement comes, instead of
    // waiting on.
    const refused = await socket.timeout(5000).emitWithAck('message.send', { conversationId: projectGroup, content: '看这个', attachments: [{ documentId: '999999', name: '伪造.pdf' }] })
    expect(refused).toEqual({ success: false, message: 'Referenced document not found' })
    const forged = await socket.timeout(5000).emitWithAck('message.send', { conversationId: projectGroup, content: '引用', reference: { type: 'requirement', id: '999999', title: '伪造' } })
    expect(forged).toEqual({ success: false, message: 'Referenced requirement not found' })
  })

  // Both doors take a message the same way: the sender is whoever the token says, and text
  // that cannot be stored as sent is refused before anything is kept.
  type Door = 'REST' | 'socket'
  // Brings both answers to one shape, either sent or refused. In a socket acknowledgement the
  // message field holds the refusal text on failure and the stored message on success, so success
  // has to be checked first.
  const sendThrough = async (door: Door, body: Record<string, unknown>) => {
    if (door === 'REST') {
      const answer = await callApi(server, tokens.pm!, 'POST', `/conversations/${projectGroup}/messages`, body)
      return answer.body!.success ? { sent: answer.body!.data as Message } : { refused: answer.body!.message }
    }
    const socket = await open(tokens.pm!)
    const ack = await socket.timeout(5000).emitWithAck('message.send', { conversationId: projectGroup, ...body })
    return ack.success === false ? { refused: ack.message } : { sent: ack.message as Message }
  }
  // The last column is either the word sender, meaning the message is accepted under the token's
  // user, or the exact refusal text. Contents differ from row to row, so a stored message can be
  // traced to its case.
  it.each<[Door, string, Record<string, unknown>, 'sender' | string]>([
    ['REST', 'another member named as the sender', { content: '冒名-REST', senderId: 'owner' }, 'sender'],
    ['socket', 'another member named as the sender', { content: '冒名-socket', senderId: 'owner', senderName: '林晓' }, 'sender'],
    ['REST', 'a NUL character', { content: '空\u0000字符-REST' }, '提交的内容包含无效字符'],
    ['socket', 'a NUL character', { content: '空\u0000字符-socket' }, '提交的内容包含无效字符'],
    ['socket', 'a lone high surrogate', { content: '半个\uD83D字符-socket' }, '提交的内容包含无效字符'],
    ['socket', 'a lone low surrogate', { content: '\uDE00半个字符-socket' }, '提交的内容包含无效字符'],
  ])('over %s, a message with %s', async (door, _name, body, expected) => {
    // The table is built before beforeAll has filled the ids, so the text owner stands in for the
    // real id until here.
    const named = body.senderId === 'owner' ? { ...body, senderId: ids.owner } : body
    const outcome = await sendThrough(door, named)
    // Read back as another member, so the check covers what was stored and not just what the
    // sender was told. Five messages are enough to include the one just sent.
    const stored = (await page(tokens.member!, projectGroup, 'limit=5')).list
    if (expected === 'sender') {
      expect(outcome.sent).toMatchObject({ content: body.content, senderId: ids.pm })
      expect(stored.find((message) => message.id === outcome.sent!.id)).toMatchObject({ senderId: ids.pm })
    } else {
      expect(outcome.refused).toBe(expected)
      // A refusal must also leave nothing behind in the conversation.
      expect(stored.some((message) => message.content === body.content)).toBe(false)
    }
  })

  // The ages lie one second either side of the 120,000 ms window: 119,000 passes and 121,000 is
  // refused.
  it.each([
    ['1 min 59 s', 119_000, true],
    ['2 min 1 s', 121_000, false],
  ])('recalls a message %s old only within the two minutes', async (_name, ageMs, recalled) => {
    const sentAt = Date.parse('2026-03-02T08:00:00.000Z')
    try {
      // The server clock is held at the sending time and then moved on by the age, so the outcome
      // does not depend on how fast the test runs.
      setServerClock(() => sentAt)
      const sent = (await callApi(server, tokens.pm!, 'POST', `/conversations/${projectGroup}/messages`, { content: `撤回边界 ${ageMs}` })).body!.data as Message
      setServerClock(() => sentAt + ageMs)
      const answer = await callApi(server, tokens.pm!, 'POST', `/conversations/messages/${sent.id}/recall`)
      if (recalled) expect(answer.body!.data).toMatchObject({ id: sent.id, recalled: true })
      else expect(answer).toMatchObject({ status: 400, body: { message: 'Messages can only be recalled within 2 minutes' } })
    } finally {
      // Put back in finally, so a failed expectation does not leave the tests after it on a fixed
      // clock.
      setServerClock(null)
    }
  })

  it('never reveals a file the sender could not attach, whichever way the message came in', async () => {
    // A seeded document that this sender may not read. Its real id is used, so the refusal comes
    // from the sender's scope and not from a missing row.
    const privateId = server.context.db.prepare("SELECT id FROM documents WHERE name = '季度复盘纪要.docx'").pluck().get() as number
    const socket = await open(tokens.pm!)
    const ack = await socket.timeout(5000).emitWithAck('message.send', { conversationId: projectGroup, content: '附件', attachments: [{ documentId: privateId, name: '随便写的名字' }] })
    expect(ack).toEqual({ success: false, message: 'Referenced document not found' })
    // REST is given the id as text and the socket as a number, so both accepted forms meet the
    // same check.
    const rest = await callApi(server, tokens.pm!, 'POST', `/conversations/${projectGroup}/messages`, { content: '附件', attachments: [{ documentId: String(privateId) }] })
    expect(rest.body).toMatchObject({ success: false, message: 'Referenced document not found' })
    expect((await page(tokens.member!, projectGroup, 'limit=5')).list.some((message) => message.content === '附件')).toBe(false)
    // Had either refused message still granted the file to the group, this member could now
    // download it.
    expect((await fetch(`${server.apiBase}/documents/${privateId}/download`, { headers: { authorization: `Bearer ${tokens.member}` } })).status).toBe(404)
  })

  it('reuses a direct conversation and refuses self, outsiders and non-members', async () => {
    const first = await callApi(server, tokens.designer!, 'POST', '/conversations/direct', { peerUserId: String(ids.owner) })
    // The second request comes from the other side of the pair and must find the same
    // conversation, whoever opened it.
    const again = await callApi(server, tokens.owner!, 'POST', '/conversations/direct', { peerUserId: String(ids.designer) })
    expect(again.body!.data.id).toBe(first.body!.data.id)
    expect((await callApi(server, tokens.designer!, 'POST', '/conversations/direct', { peerUserId: String(ids.designer) })).body!.message).toBe('不能与自己发起私聊')
    expect((await callApi(server, tokens.designer!, 'POST', '/conversations/direct', { peerUserId: String(ids.otherOwner) })).body!.message).toBe(
      'Cannot create conversation with users outside your enterprise',
    )
    const groupBody = { type: 'GROUP', name: ' 设计评审 ', memberIds: [String(ids.designer), String(ids.member)] }
    expect(await callApi(server, tokens.designer!, 'POST', '/conversations', groupBody)).toMatchObject({ status: 403, body: { message: 'No permission to create group conversations' } })
    const group = await callApi(server, tokens.owner!, 'POST', '/conversations', groupBody)
    // The creator is added without being listed in memberIds. The ids are sorted as numbers
    // because the default sort compares them as text and would put 10 before 9.
    expect(group.body!.data).toMatchObject({ type: 'GROUP', name: '设计评审', memberIds: [ids.member, ids.designer, ids.owner].sort((a, b) => a - b) })
    // An outsider gets 404 on every route, the same as for a conversation that does not exist. The
    // path is passed to expect so that a failure names its route.
    for (const [method, path] of [
      ['GET', `/conversations/${projectGroup}/messages?limit=30`],
      ['POST', `/conversations/${projectGroup}/read`],
      ['POST', `/conversations/${projectGroup}/messages`],
    ] as const) {
      expect(await callApi(server, tokens.otherOwner!, method, path, method === 'POST' ? { content: 'hi' } : undefined), path).toMatchObject({
        status: 404,
        body: { message: 'Conversation not found' },
      })
    }
    // Deleting takes the manage right whatever the kind; being a member or the direct peer is not enough.
    for (const id of [group.body!.data.id, first.body!.data.id]) {
      expect((await callApi(server, tokens.designer!, 'DELETE', `/conversations/${id}`)).body!.message).toBe('No permission to manage this conversation')
    }
    expect((await callApi(server, tokens.owner!, 'DELETE', `/conversations/${group.body!.data.id}`)).status).toBe(200)
    // Both deletions succeed after the designer was refused, which shows that the refusals removed
    // nothing.
    expect((await callApi(server, tokens.owner!, 'DELETE', `/conversations/${first.body!.data.id}`)).status).toBe(200)
  })

  it('lists a member as online while one of their sockets is connected', async () => {
    const direct = (await callApi(server, tokens.member!, 'POST', '/conversations/direct', { peerUserId: String(ids.designer) })).body!.data as { id: number }
    // Asks the server anew on each call, because the online state is worked out when the list is
    // read.
    const designerOnline = async () => {
      const list = (await callApi(server, tokens.member!, 'GET', '/conversations')).body!.data as { id: number; members: { userId: number; isOnline: boolean }[] }[]
      return list.find((item) => item.id === direct.id)!.members.find((member) => member.userId === ids.designer)!.isOnline
    }
    // Holds because the tests above open sockets only for pm and member, never for the designer.
    expect(await designerOnline()).toBe(false)
    const first = await open(tokens.designer!)
    // Two sockets for one person show that online depends on any connection being left, not on the
    // latest event.
    const second = await open(tokens.designer!)
    expect(await designerOnline()).toBe(true)
    first.disconnect()
    await expect.poll(designerOnline).toBe(true)
    second.disconnect()
    // The server learns of a disconnect a little later, so the state is polled until it changes.
    await expect.poll(designerOnline).toBe(false)
  })
})
