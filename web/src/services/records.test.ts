/*
 * Exercises the builders that turn server answers into client records for tasks, projects,
 * conversations and documents. Each case hands small literal objects to a builder and compares
 * what comes back; no server is started. One shared people list supplies names to both the project
 * rows and the conversations, so editing a person moves expectations in several blocks. Where
 * toMatchObject is used, extra fields pass unnoticed, while toEqual pins the whole value.
 */
import { describe, expect, it } from 'vitest'
import { buildUserNameMap, toDocumentItem, toProjectRecord, toProjectSummary, toTaskItem } from './records'
import { toChatMessage, toConversationRecord, type ServerConversation } from './conversation-records'
import { boardFromTasks } from './tasks'

/**
 * Ids are texts here while the server objects below mostly use numbers, so the cases also check
 * that matching goes through the text form. Ids such as 5, 42 and 99 are left out on purpose of
 * the lookups: they stand for unknown users.
 */
const people = [
  { id: '1', name: '王敏', title: '产品经理', department: '产品部', avatarUrl: null, avatarSeed: '敏' },
  { id: '2', name: '李雷', title: '工程师', department: '研发部', avatarUrl: '/a/2.png', avatarSeed: null },
  { id: '3', name: '韩梅', title: '设计师', department: '设计部', avatarUrl: null, avatarSeed: null },
]

describe('task cards', () => {
  // The input has no projectId, assigneeId or creatorId, so the expected card has none either; a
  // null under one of those keys would fail toEqual.
  it('fills the defaults of a bare task and keeps ids as sent', () => {
    expect(toTaskItem({ id: 9, title: '写周报', priority: null, projectName: null, assigneeName: null, description: null, status: null, dueAt: null })).toEqual({
      id: 9,
      title: '写周报',
      priority: '中',
      project: '未分配项目',
      assignee: '待分配',
      description: '暂无任务说明。',
      status: '待办',
      dueAt: null,
    })
  })

  // The deleted flag beats the status: DONE alone would put the card in the third column, but the
  // voided label puts it in the first. Id '4' stays a text while 5 and 6 stay numbers.
  it('keeps an empty description empty and reads a voided DONE task as voided, in the to-do column', () => {
    const card = toTaskItem({ id: '4', title: 'x', description: '', status: 'DONE', deleted: true, projectId: 7 })
    expect(card).toMatchObject({ description: '', status: '已作废', projectId: 7 })
    const [todo, doing, done] = boardFromTasks([card, toTaskItem({ id: 5, status: 'IN_PROGRESS' }), toTaskItem({ id: 6, status: 'DONE' })])
    expect([todo!.items.map((item) => item.id), doing!.items.map((item) => item.id), done!.items.map((item) => item.id)]).toEqual([['4'], [5], [6]])
  })
})

describe('projects with rows', () => {
  // Assignee 99 and creator 5 are in no people entry, progress is a text and startDate is null, so
  // one object covers the fallbacks and conversions together.
  const server = {
    id: 3,
    name: '官网改版',
    startDate: null,
    endDate: '2026-05-01',
    progress: '40',
    status: 'IN_PROGRESS',
    ownerId: 1,
    members: [{ userId: 2, name: '李雷', roleCode: 'DEV' }],
    requirements: [{ id: 11, seqNo: 'R-1', title: '首页', priority: 'HIGH', status: 'PENDING', assigneeId: 99, plannedStartDate: '2026-04-01', plannedEndDate: null, description: null }],
    defects: [{ id: 21, title: '按钮错位', severity: 'CRITICAL', priority: 'URGENT', status: 'CLOSED', assigneeId: 2, creatorId: 5, createdAt: '2026-04-02T08:30:00', description: '移动端' }],
  }

  it('builds the record, its dates, members and fixed-slot rows', () => {
    const record = toProjectRecord(server, buildUserNameMap(people))
    expect(record).toMatchObject({ id: 3, dates: ' ~ 2026-05-01', progress: 40, status: '进行中', ownerId: '1', detailsLoaded: true, description: '暂无项目说明' })
    expect(record.members).toEqual([{ userId: '2', name: '李雷', roleCode: 'DEV' }])
    // The order of the slots is what is tested. Slot 4 shows the fallback name for assignee 99,
    // while slot 8 still keeps '99'.
    expect(record.requirements).toEqual([['R-1', '首页', '高', '待处理', '待分配', '2026-04-01', '', 11, '99', '']])
    expect(record.defects).toEqual([['按钮错位', '致命', '紧急', '作废', '李雷', '未知', '2026-04-02 08:30', 21, '2', '5', '移动端']])
  })

  // Uses the same object, rows included, to show that a summary ignores them instead of copying
  // them.
  it('leaves rows and members out of a summary', () => {
    expect(toProjectSummary(server)).toMatchObject({ members: [], requirements: [], defects: [], detailsLoaded: false })
  })
})

describe('conversations', () => {
  const group = (memberIds: string[], name: string | null = null): ServerConversation => ({ id: 1, type: 'GROUP', name, memberIds, members: [], messages: [] })

  // Three members give two names plus the count, two members give the names alone, and ids 7 and 8
  // match nobody, which leaves the fixed fallback.
  it.each([
    [['1', '2', '3'], '王敏、李雷 等3人'],
    [['1', '2'], '王敏、李雷'],
    [['7', '8'], '未命名群组'],
  ])('a group of %s without a name is called %s', (ids, name) => {
    expect(toConversationRecord(group(ids), people, '1').name).toBe(name)
  })

  // The peer's name comes from the conversation's own member entry ('雷雷', not '李雷'), while role
  // and avatar come from the people list.
  it('names a direct conversation after its peer and falls back when the peer is unknown', () => {
    const direct = { id: 2, type: 'DIRECT', memberIds: ['1', '2'], members: [{ userId: 2, name: '雷雷' }] }
    expect(toConversationRecord(direct, people, 1)).toMatchObject({ name: '雷雷', role: '工程师', avatarUrl: '/a/2.png', preview: '暂无消息', time: '刚刚' })
    const lonely = { id: 3, type: 'DIRECT', memberIds: ['1', '42'] }
    expect(toConversationRecord(lonely, people, '1')).toMatchObject({ name: '未命名会话', role: '私聊', avatar: '未' })
  })

  // Message 2 has both content and a reference title, and the preview shows the title. The current
  // user is the number 1 and the sender the text '1', yet the message counts as sent.
  it('previews the last message, quoting a reference, and marks own messages as sent', () => {
    const conversation = {
      id: 4,
      type: 'GROUP',
      name: ' 项目群 ',
      memberIds: ['1', '2'],
      messages: [
        { id: 1, senderId: 2, content: '早', createdAt: '2026-04-02T08:30:00' },
        { id: 2, senderId: '1', content: '看这个', referenceTitle: '首页', createdAt: '2026-04-02T08:31:00' },
      ],
    }
    const record = toConversationRecord(conversation, people, 1)
    expect(record).toMatchObject({ name: '项目群', role: '2人群聊', preview: '[引用] 首页' })
    expect(record.messages.map((message) => [message.author, message.sent, message.timeText])).toEqual([
      ['李雷', false, '2026-04-02 08:30'],
      ['王敏', true, '2026-04-02 08:31'],
    ])
  })

  it('lets the message own sender name win in the store builder', () => {
    expect(toChatMessage({ id: 5, senderId: 2, senderName: ' 老李 ', content: 'hi' }, people, '1')).toMatchObject({ author: '老李', role: '工程师', avatarUrl: '/a/2.png', sent: false })
  })
})

describe('documents', () => {
  // The 'application/pdfx' row guards the exact match: a prefix test would call it a pdf.
  it.each([
    ['image/png', 'img'],
    ['application/pdf', 'pdf'],
    ['application/pdfx', 'doc'],
    [null, 'doc'],
  ])('%s is of kind %s', (mimeType, kind) => expect(toDocumentItem({ id: 1, name: 'a', mimeType }).kind).toBe(kind))

  it('fills defaults and makes the project id a text', () => {
    expect(toDocumentItem({ id: 1, name: '方案', fileSize: 2048, projectId: 12, updatedAt: '2026-03-07', canManage: 1 })).toMatchObject({
      title: '方案',
      size: '2 KB',
      project: '个人文档',
      projectId: '12',
      templateKey: null,
      updatedAt: '2026-03-07',
      canManage: true,
    })
  })
})
