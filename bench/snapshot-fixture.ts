// A signed-in workspace at benchmark size: the board with 200 tasks per status, 200
// projects with their rows, 100 conversations with 40 messages, 200 collaborators.

const STATUSES = [
  { key: 'todo', title: '待处理' },
  { key: 'inProgress', title: '进行中' },
  { key: 'done', title: '已完成' },
]

/**
 * Counted per status, so the board holds 3 × 200 = 600 tasks. The headings and labels in
 * bench/snapshot.ts partly spell out 600, so a new value here needs those texts changed too.
 */
export const TASKS_PER_COLUMN = 200

/**
 * Ids start at '1' for index 0. The project and conversation builders wrap with a literal 200, so
 * a shorter list would give them undefined people and make them throw.
 */
const people = Array.from({ length: 200 }, (_, index) => ({
  id: String(index + 1),
  name: `成员${index + 1}`,
  title: index % 3 === 0 ? '产品经理' : '开发工程师',
  department: `研发${(index % 8) + 1}部`,
  avatarUrl: null,
  avatarSeed: `seed-${index + 1}`,
}))

/**
 * Everything derives from the status and index, so runs are repeatable, and the status key keeps
 * ids distinct across columns. Index 57 gives person '58', project '8', priority '中' and day 58 of
 * January, which Date.UTC rolls over to 27 February.
 */
function task(status: (typeof STATUSES)[number], index: number) {
  const person = people[index % people.length]!
  return {
    id: `${status.key}-${index + 1}`,
    title: `批量任务 ${status.title} ${index + 1}：整理需求并同步进度`,
    priority: ['紧急', '高', '中', '低', '最低'][index % 5]!,
    project: `批量项目 ${String((index % 50) + 1).padStart(2, '0')}`,
    projectId: String((index % 50) + 1),
    assignee: person.name,
    assigneeId: person.id,
    creatorId: '1',
    description: '用于性能测试的任务说明，包含一段普通长度的中文描述。',
    status: status.title,
    dueAt: new Date(Date.UTC(2026, 0, 1 + (index % 60))).toISOString(),
  }
}

function project(index: number) {
  // Rows are positional arrays, so the order of cells matters. The project index and kind go into
  // the id cell, such as '3-需求-0', which keeps ids distinct across projects and between the two
  // lists.
  const rows = (kind: string) =>
    Array.from({ length: 20 }, (_, row) => [row + 1, `${kind} ${row + 1}`, '中', '进行中', people[row]!.name, '2026-01-01', '2026-02-01', `${index}-${kind}-${row}`, people[row]!.id, '说明'])
  // The owner is also the first of six consecutive members, wrapping at the end of the list: index
  // 198 gets people 199, 200, 1, 2, 3 and 4.
  return {
    id: String(index + 1),
    name: `批量项目 ${String(index + 1).padStart(3, '0')}`,
    description: '用于性能测试的项目。',
    dates: '2026-01-01 ~ 2026-03-01',
    startDate: '2026-01-01',
    endDate: '2026-03-01',
    progress: index % 100,
    status: '进行中',
    ownerId: people[index % 200]!.id,
    ownerName: people[index % 200]!.name,
    members: Array.from({ length: 6 }, (_, member) => ({ userId: people[(index + member) % 200]!.id, name: people[(index + member) % 200]!.name, roleCode: member === 0 ? 'OWNER' : 'MEMBER' })),
    requirements: rows('需求'),
    defects: rows('缺陷'),
    detailsLoaded: true,
  }
}

function conversation(index: number) {
  const members = Array.from({ length: 5 }, (_, member) => people[(index + member) % 200]!)
  // Authors rotate through the five members, so the first one's messages, 8 of 40, are the sent
  // ones. Times run a minute apart, from 09:00 to 09:39 UTC.
  return {
    id: String(index + 1),
    name: `项目群 ${index + 1}`,
    preview: '最新一条消息的预览',
    time: '09:30',
    avatar: '群',
    avatarUrl: null,
    role: '群聊',
    unreadCount: index % 4,
    memberIds: members.map((member) => member.id),
    members: members.map((member) => ({ userId: member.id, name: member.name, title: member.title, avatarUrl: null, avatarSeed: member.avatarSeed, lastReadMessageId: null, isOnline: false })),
    messages: Array.from({ length: 40 }, (_, message) => ({
      id: `${index}-${message}`,
      author: members[message % 5]!.name,
      avatar: members[message % 5]!.name.slice(0, 1),
      avatarUrl: null,
      content: `第 ${message + 1} 条消息：今天下午三点开会讨论进度。`,
      referenceType: null,
      referenceId: null,
      sent: message % 5 === 0,
      readAt: null,
      createdAt: new Date(Date.UTC(2026, 0, 5, 9, message)).toISOString(),
      timeText: '09:30',
      attachments: null,
    })),
  }
}

/**
 * Tasks, projects and conversations are new objects on every call, but userOptions is the shared
 * module-level array, so a change to it would reach later fixtures.
 */
export function buildWorkspaceFixture() {
  return {
    taskColumns: STATUSES.map((status) => ({ key: status.key, title: status.title, items: Array.from({ length: TASKS_PER_COLUMN }, (_, index) => task(status, index)) })),
    projectOptions: Array.from({ length: 200 }, (_, index) => ({ id: String(index + 1), name: `批量项目 ${String(index + 1).padStart(3, '0')}` })),
    projects: Array.from({ length: 200 }, (_, index) => project(index)),
    conversations: Array.from({ length: 100 }, (_, index) => conversation(index)),
    userOptions: people,
  }
}
