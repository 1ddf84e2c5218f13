/*
 * Checks the pure message rules, and the two store helpers that keep loaded messages, on plain
 * records without a server, socket or mounted page. Two builders make those records: a message
 * gets its place in time from a minute, and a conversation gets its read state from a map of
 * member id to last read message id. Ids are short strings, so an expected order or choice can be
 * written out directly.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage, ConversationRecord } from '../services/conversation-records'
import { keepLoadedMessages, mergeLatestPage } from '../stores/workspace-conversations'
import { chooseImageType, chooseSelectedConversation, composeContent, isRasterImageType, isSendingEnter, peerOnlineInList, readReceipt, sortConversations } from './message-rules'

/**
 * The minute sets createdAt within one fixed UTC hour, so a larger minute means a newer message
 * and equal minutes make a tie. The fields are spread last, so a case can override any default.
 */
const message = (id: string, minute: number, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  author: '',
  avatar: '',
  avatarUrl: null,
  content: id,
  referenceType: null,
  referenceId: null,
  sent: false,
  readAt: null,
  createdAt: new Date(Date.UTC(2026, 11, 31, 9, minute)).toISOString(),
  timeText: '',
  attachments: null,
  ...fields,
})

/**
 * A member missing from lastRead gets null, which the receipts treat as having read nothing.
 * Members start offline; the presence cases switch that on the finished record.
 */
const conversation = (id: string, memberIds: string[], messages: ChatMessage[], lastRead: Record<string, string | null> = {}): ConversationRecord =>
  ({
    id,
    name: id,
    preview: '',
    time: '',
    avatar: '',
    avatarUrl: null,
    role: '',
    unreadCount: 0,
    messages,
    memberIds,
    members: memberIds.map((userId) => ({ userId, name: '', title: '', avatarUrl: null, avatarSeed: null, lastReadMessageId: lastRead[userId] ?? null, isOnline: false })),
  }) as ConversationRecord

describe('loaded messages survive refreshes', () => {
  it('keeps older pages and waiting messages when the latest page arrives, taking newer copies', () => {
    const older = [message('1', 1), message('2', 2)]
    const shown = [...older, message('3', 3, { content: '原文' }), message('pending-msg-1', 9, { pendingSync: true })]
    // Message 3 comes back recalled under the same id, so its loaded text must give way. Messages
    // 1 and 2 are absent from this page and must stay, and the waiting one, at minute 9, belongs
    // after 4.
    const latest = [message('3', 3, { content: '[消息已撤回]' }), message('4', 4)]
    expect(mergeLatestPage(shown, latest).map((item) => [item.id, item.content])).toEqual([
      ['1', '1'],
      ['2', '2'],
      ['3', '[消息已撤回]'],
      ['4', '4'],
      ['pending-msg-1', 'pending-msg-1'],
    ])
  })

  it('keeps each conversation history across a reload of the list', () => {
    const before = [conversation('c1', ['me', 'a'], [message('1', 1), message('2', 2)])]
    // The reload brings c1 with message 2 alone; the result must still hold 1 and must not hold 2
    // twice. c2 has no earlier copy to take messages from.
    const after = keepLoadedMessages(before, [conversation('c1', ['me', 'a'], [message('2', 2)]), conversation('c2', ['me', 'b'], [])])
    expect(after[0]!.messages.map((item) => item.id)).toEqual(['1', '2'])
    expect(after[1]!.messages).toEqual([])
  })
})

describe('the list and receipts', () => {
  it('orders by the newest loaded message; conversations without messages last, ties as stored', () => {
    // Both new and tie sit at minute 5, so their stored order decides. A conversation without
    // messages counts as time 0, which puts empty behind old.
    const list = [conversation('empty', [], []), conversation('old', [], [message('1', 1)]), conversation('new', [], [message('2', 5)]), conversation('tie', [], [message('3', 5)])]
    expect(sortConversations(list).map((item) => item.id)).toEqual(['new', 'tie', 'old', 'empty'])
  })

  // c9 and gone are not in the list, so each falls through to the next choice.
  it.each([
    ['the link when it names a loaded conversation', 'c2', 'c1', 'c2'],
    ['the kept selection when the link names none', 'c9', 'c2', 'c2'],
    ['the first when neither holds', '', 'gone', 'c1'],
  ])('selects %s', (_case, routeId, selectedId, expected) => {
    expect(chooseSelectedConversation([conversation('c1', [], []), conversation('c2', [], [])], routeId, selectedId)).toBe(expected)
  })

  it.each([
    ['the peer read past it', ['me', 'a'], { a: '3' }, '对方已读'],
    ['the peer read it exactly', ['me', 'a'], { a: '2' }, '对方已读'],
    ['the peer read an earlier one', ['me', 'a'], { a: '1' }, '已送达'],
    ['the last read is not loaded', ['me', 'a'], { a: '99' }, '已送达'],
    ['every member of a group read it', ['me', 'a', 'b'], { a: '2', b: '3' }, '全部已读'],
    ['one member of a group has not', ['me', 'a', 'b'], { a: '3', b: null }, '已送达'],
  ])('an own message is %s → %s', (_case, members, lastRead, receipt) => {
    // The message asked about has index 1. A last read of 3 is index 2, so 1 <= 2 holds; a last
    // read of 1 is index 0, and 99 is not found and becomes -1, so neither reaches it. In a group
    // the smallest index counts: b with null gives -1 although a read message 3.
    const messages = [message('1', 1), message('2', 2, { sent: true }), message('3', 3)]
    const record = conversation('c', members, messages, lastRead)
    expect(readReceipt(record, messages[1]!, 'me')).toBe(receipt)
  })
})

describe('the online dot of the list', () => {
  it.each([
    ['live presence online over an offline member record', { a: { isOnline: true } }, false, true],
    ['live presence offline over an online member record', { a: { isOnline: false } }, true, false],
    ['the member record without live presence', {}, true, true],
    ['nothing known', {}, false, false],
  ])('follows %s', (_case, presence, recordOnline, online) => {
    // The presence map is keyed by the peer's id, and members[1] is the record of that same peer,
    // a.
    const record = conversation('c', ['me', 'a'], [])
    record.members[1]!.isOnline = recordOnline
    expect(peerOnlineInList(record, 'me', presence)).toBe(online)
  })
})

describe('composing', () => {
  it.each([
    ['text', ' 你好 ', 0, { content: '你好', hasSomething: true }],
    ['attachments only', '  ', 2, { content: '[附件]', hasSomething: true }],
    ['nothing', ' ', 0, { content: '', hasSomething: false }],
  ])('%s', (_case, input, attachments, result) => {
    expect(composeContent(input, attachments)).toEqual(result)
  })

  // An input method can report keyCode 229 for a key it is handling without isComposing being set,
  // so both signs are tried separately.
  it.each([
    [{ key: 'Enter' }, true],
    [{ key: 'Enter', isComposing: true }, false],
    [{ key: 'Enter', keyCode: 229 }, false],
    [{ key: 'Enter', shiftKey: true }, false],
    [{ key: 'a' }, false],
  ])('Enter %j sends: %s', (event, sends) => {
    expect(isSendingEnter(event)).toBe(sends)
  })

  // A specific served type wins and is returned whole, parameters included, even over a .png name.
  // application/octet-stream says nothing about the picture, so the file extension decides there.
  // The raster check drops the parameters before comparing.
  it.each([
    ['image/png', '', 'a.bin', 'image/png', true],
    ['application/octet-stream', '', 'shot.jpg', 'image/jpeg', true],
    ['application/octet-stream', '', 'logo.svg', 'image/svg+xml', false],
    ['image/svg+xml; charset=utf-8', '', 'x.png', 'image/svg+xml; charset=utf-8', false],
    ['', '', 'noext', '', false],
  ])('a body served as %s named %s is typed %s', (contentType, bodyType, name, type, shown) => {
    expect(chooseImageType(contentType, bodyType, name)).toBe(type)
    expect(isRasterImageType(type)).toBe(shown)
  })
})
