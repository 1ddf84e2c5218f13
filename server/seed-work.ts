/*
 * Fills the demo enterprises with linked sample work inside one database transaction. The order
 * follows the ids: two extra users come first, then the projects that list them as members, then
 * tasks and documents that point at the projects, and last the conversations, which quote a
 * requirement and attach a document. Times are offsets in minutes from now, so the data looks
 * recent whenever it is created. The helpers insert rows and return the new ids where a later step
 * needs them.
 */
import type { Db } from './db.js'
import type { SeedSettings } from './seed-work-large.js'
import { seedLargeWork } from './seed-work-large.js'
import { samplePdf, samplePng, sampleDocx, sampleXlsx } from './files/samples.js'
import { mimeTypeOf } from './files/kinds.js'
import { storeFile } from './files/store.js'
import type { SeedResult } from './seed.js'

export type { SeedSettings }

/**
 * The accounts' user ids by role-like key, taken from SeedResult so that a change there shows up
 * here as a type error.
 */
type Ids = SeedResult['userIds']

const MINUTE = 60_000
/**
 * Negative minutes lie in the past: at(-1440) is this time yesterday.
 */
const at = (minutesFromNow: number) => new Date(Date.now() + minutesFromNow * MINUTE).toISOString()
/**
 * The date part of an ISO time, so the day is counted in UTC.
 */
const day = (daysFromNow: number) => at(daysFromNow * 1440).slice(0, 10)

// Two colleagues share a name, as real teams do, so pickers must tell them apart by id.
function addNamesakes(db: Db, enterpriseId: number): number[] {
  // The MEMBER role has to exist already, as both users are linked to it. The department may be
  // missing; the membership then gets a null department.
  const role = db.prepare("SELECT id FROM roles WHERE enterprise_id = ? AND code = 'MEMBER'").pluck().get(enterpriseId) as number
  const department = db.prepare("SELECT id FROM departments WHERE enterprise_id = ? AND name = '市场部'").pluck().get(enterpriseId) as number | undefined
  return [
    ['zhangwei', '张伟', '市场专员'],
    ['zhangwei2', '张伟', '测试工程师'],
  ].map(([account, name, title]) => {
    // Created without a password hash and dated 90 days back (60 * 24 * 90 minutes), as is the
    // membership below.
    const userId = Number(
      db
        .prepare("INSERT INTO users (account, email, name, title, password_hash, status, created_at) VALUES (?, ?, ?, ?, NULL, 'ACTIVE', ?)")
        .run(account, `${account}@demo.orlenta.local`, name, title, at(-60 * 24 * 90)).lastInsertRowid,
    )
    const membershipId = Number(
      db.prepare("INSERT INTO memberships (user_id, enterprise_id, department_id, status, joined_at) VALUES (?, ?, ?, 'ACTIVE', ?)").run(userId, enterpriseId, department ?? null, at(-60 * 24 * 90))
        .lastInsertRowid,
    )
    db.prepare('INSERT INTO membership_roles (membership_id, role_id) VALUES (?, ?)').run(membershipId, role)
    return userId
  })
}

interface ProjectSeed {
  name: string
  description: string
  status: string
  /**
   * Start and end are days from today, so -20 means the project began 20 days ago.
   */
  start: number
  end: number
  owner: number
  members: number[]
  /**
   * In order: title, priority, status and assignee, where null means nobody is assigned.
   */
  requirements: [string, string, string, number | null][]
  /**
   * In order: title, severity, priority, status and assignee. Severity comes before priority, and
   * both are plain strings, so the compiler will not notice a swap.
   */
  defects: [string, string, string, string, number | null][]
}

/**
 * Inserts a project with its members, requirements and defects and returns the project id. The
 * owner also becomes the creator of the requirements and defects, while creator is recorded on the
 * project alone.
 */
function insertProject(db: Db, enterpriseId: number, creator: number, project: ProjectSeed, createdMinutesAgo: number): number {
  const created = at(-createdMinutesAgo)
  const id = Number(
    db
      .prepare('INSERT INTO projects (enterprise_id, name, description, start_date, end_date, status, owner_id, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(enterpriseId, project.name, project.description, day(project.start), day(project.end), project.status, project.owner, creator, created, created).lastInsertRowid,
  )
  // The owner goes first, at position 0 with the OWNER role, and is filtered out of the other
  // members, so listing the owner there too does no harm.
  const member = db.prepare('INSERT INTO project_members (project_id, user_id, role_code, position, joined_at) VALUES (?, ?, ?, ?, ?)')
  ;[project.owner, ...project.members.filter((userId) => userId !== project.owner)].forEach((userId, index) => member.run(id, userId, index === 0 ? 'OWNER' : 'MEMBER', index, created))
  const requirement = db.prepare(
    `INSERT INTO requirements (project_id, seq_no, title, description, priority, status, assignee_id, planned_start_date, planned_end_date, creator_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Each requirement is planned for 7 days and starts 3 days after the previous one. In a project
  // that starts at -20, the second runs from day -17 to day -10. Numbers in seq_no begin at 1.
  project.requirements.forEach(([title, priority, status, assignee], index) =>
    requirement.run(id, index + 1, title, `${title}：明确范围、验收标准与上线计划。`, priority, status, assignee, day(project.start + index * 3), day(project.start + index * 3 + 7), project.owner, created, created),
  )
  const defect = db.prepare(
    'INSERT INTO defects (project_id, title, description, severity, priority, status, assignee_id, creator_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  // Defects are reported 600 minutes apart after the project's creation. For a project made 36,000
  // minutes ago the first dates from 35,400 minutes ago. The last update is now for the first
  // defect and an hour earlier for each one after it.
  project.defects.forEach(([title, severity, priority, status, assignee], index) =>
    defect.run(id, title, `复现步骤：${title}。期望结果与实际结果不一致。`, severity, priority, status, assignee, project.owner, at(-createdMinutesAgo + 600 * (index + 1)), at(-60 * index)),
  )
  return id
}

/**
 * The position in this list decides nearly everything about a task in seedTasks, so inserting or
 * moving a title changes the status, assignee and due date of those after it.
 */
const TASK_TITLES = [
  '首页改版视觉稿评审', '登录页性能优化', '接口文档补充', '消息推送方案调研', '权限模型梳理', '移动端适配回归', '数据看板指标确认', '用户反馈整理',
  '发布流程自动化', '埋点方案落地', '客服知识库更新', '季度复盘材料', '安全扫描问题修复', '支付回调联调', '搜索结果排序优化', '新人入职手册',
  '报表导出改造', '图片压缩服务', '离线缓存策略', '会议纪要归档', '竞品分析报告', '服务器扩容评估', '灰度发布验证', '客户回访计划',
  '需求池整理', '测试用例补齐', '接口限流配置', '设计规范更新', '营销活动页', '年度预算编制',
]
/**
 * Five priorities against three statuses repeat after 15 tasks, so the 30 titles cover each
 * pairing twice.
 */
const PRIORITIES = ['URGENT', 'HIGH', 'MEDIUM', 'LOW', 'TRIVIAL']
const STATUSES = ['TODO', 'IN_PROGRESS', 'DONE']

/**
 * Creates one task per title and the activity entries that explain its state. Neither projects nor
 * people may be empty, because both are indexed by remainder.
 */
function seedTasks(db: Db, enterpriseId: number, projects: number[], people: number[], ids: Ids) {
  const insert = db.prepare(
    `INSERT INTO tasks (enterprise_id, title, description, priority, status, project_id, assignee_id, creator_id, due_at, deleted, completed_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const activity = db.prepare('INSERT INTO task_activities (task_id, action, operator_id, operator_name, created_at) VALUES (?, ?, ?, ?, ?)')
  const nameOf = db.prepare('SELECT name FROM users WHERE id = ?').pluck()
  TASK_TITLES.forEach((title, index) => {
    const status = STATUSES[index % 3]!
    const priority = PRIORITIES[index % 5]!
    // Every sixth task has no project, every seventh nobody to do it; some are late, two voided.
    const projectId = index % 6 === 5 ? null : projects[index % projects.length]!
    // Index 6 is the first task without an assignee; the others go round the people list.
    const assignee = index % 7 === 6 ? null : people[index % people.length]!
    const creator = index % 4 === 0 ? ids.owner : ids.pm
    // Five hours between tasks: the first was created 300 minutes ago, the thirtieth 9,000 minutes
    // ago.
    const created = -(index + 1) * 300
    // A remainder of 1 makes the task one to three days late, 3 leaves it without a due date, and
    // the rest fall one to nine days ahead. Index 11 has 11 % 3 = 2 and so was due three days ago.
    const due = index % 5 === 1 ? at(-1440 * ((index % 3) + 1)) : index % 5 === 3 ? null : at(1440 * ((index % 9) + 1))
    // Voided tasks keep their row and are just flagged, here at index 10 and 23.
    const deleted = index === 10 || index === 23 ? 1 : 0
    // The last update comes 200 minutes after creation, which for a finished task is also its
    // completion time. The newest task was created 300 minutes ago, so that still lies in the
    // past.
    const id = Number(
      insert.run(enterpriseId, title, `${title}，完成后在群里同步结果。`, priority, status, projectId, assignee, creator, due, deleted, status === 'DONE' ? at(created + 200) : null, at(created), at(created + 200))
        .lastInsertRowid,
    )
    // The name is copied into the activity beside the operator's id, so the entry holds the name
    // as it was when written.
    activity.run(id, 'create', creator, nameOf.get(creator), at(created))
    // An unassigned task has its status changed by the creator instead. When index % 4 is 1, the
    // stored name is 用户 plus the user id rather than the real name, so the data holds both forms.
    if (status !== 'TODO') activity.run(id, 'status_change', assignee ?? creator, index % 4 === 1 ? `用户${assignee ?? creator}` : nameOf.get(assignee ?? creator), at(created + 100))
    if (deleted) activity.run(id, 'delete', ids.pm, nameOf.get(ids.pm), at(created + 200))
  })
}

interface DocumentSeed {
  name: string
  bytes: Buffer
  owner: number
  projectId: number | null
  templateKey?: string
  /**
   * Leaving this out means the document is shown in the centre; just an explicit false stores 0.
   */
  inCentre?: boolean
  minutesAgo: number
}

/**
 * Stores each file's bytes under the data folder and records the name storeFile returns. The ids
 * come back in the order of the seeds, which the caller relies on to find a certain document.
 */
function seedDocuments(db: Db, dataDir: string, enterpriseId: number, seeds: DocumentSeed[]): number[] {
  const insert = db.prepare(
    `INSERT INTO documents (enterprise_id, owner_id, project_id, name, mime_type, file_size, storage_name, template_key, in_document_center, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // The MIME type is worked out from the file name, and the size from the bytes themselves, so
  // neither can drift from the seed.
  return seeds.map((file) =>
    Number(
      insert.run(enterpriseId, file.owner, file.projectId, file.name, mimeTypeOf(file.name), file.bytes.length, storeFile(dataDir, file.bytes), file.templateKey ?? null, file.inCentre === false ? 0 : 1, at(-file.minutesAgo), at(-file.minutesAgo))
        .lastInsertRowid,
    ),
  )
}

/**
 * Builds a group chat of 36 messages and a short direct chat. The attachment must already be a
 * stored document, and the project must have a requirement to quote.
 */
function seedConversations(db: Db, enterpriseId: number, ids: Ids, projectId: number, attachmentId: number) {
  const conversation = db.prepare('INSERT INTO conversations (enterprise_id, type, name, owner_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
  const join = db.prepare('INSERT INTO conversation_members (conversation_id, user_id, last_read_message_id, joined_at) VALUES (?, ?, ?, ?)')
  const message = db.prepare('INSERT INTO messages (conversation_id, sender_id, content, reference, attachments, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  // Takes the project's first requirement. Without one, get returns undefined and building the
  // lines below throws.
  const requirement = db.prepare('SELECT id, title FROM requirements WHERE project_id = ? ORDER BY seq_no LIMIT 1').get(projectId) as { id: number; title: string }
  const group = Number(conversation.run(enterpriseId, 'GROUP', '官网改版项目组', ids.pm, at(-5000), at(-5)).lastInsertRowid)
  // In order: sender, text, reference and attachments; the last two are JSON text or null.
  const lines: [number, string, string | null, string | null][] = [
    [ids.pm, '今天下午三点过一下首页改版的排期。', null, null],
    [ids.designer, '视觉稿已经更新，大家看附件。', null, JSON.stringify([{ documentId: attachmentId, name: '首页视觉稿.png' }])],
    [ids.member, '这条需求的验收标准还需要确认一下。', JSON.stringify({ type: 'requirement', id: requirement.id, title: requirement.title }), null],
    [ids.owner, '好的，会上一起确认。', null, null],
  ]
  // Nine rounds of the four lines, 8 minutes apart, from 300 to 20 minutes ago.
  for (let index = 0; index < 36; index += 1) {
    const [sender, content, reference, attachments] = lines[index % lines.length]!
    // The first 32 messages carry a running number, so repeated lines can be told apart. The last
    // four, index 32 to 35, go without it and close the chat as one natural exchange.
    message.run(group, sender, index < 32 ? `${content}（第 ${index + 1} 条）` : content, reference, attachments, at(-300 + index * 8))
  }
  // Read after the inserts, since the read markers below are message ids.
  const last = db.prepare('SELECT MAX(id) FROM messages WHERE conversation_id = ?').pluck().get(group) as number
  // The messages were inserted one after another, so last - 3 leaves three unread for the others,
  // while the project manager has read everything.
  for (const userId of [ids.pm, ids.designer, ids.member, ids.owner]) join.run(group, userId, userId === ids.pm ? last : last - 3, at(-5000))
  // Links the document to the group as well; the attachment JSON in the message is a separate
  // record.
  db.prepare('INSERT INTO conversation_documents (conversation_id, document_id) VALUES (?, ?)').run(group, attachmentId)
  // A direct chat has no name of its own, and neither side gets a read marker when joining below.
  const direct = Number(conversation.run(enterpriseId, 'DIRECT', null, ids.owner, at(-3000), at(-30)).lastInsertRowid)
  message.run(direct, ids.owner, '周五前把季度复盘材料发我一份。', null, null, at(-40))
  message.run(direct, ids.member, '收到，周四下班前给您。', null, null, at(-30))
  join.run(direct, ids.owner, null, at(-3000))
  join.run(direct, ids.member, null, at(-3000))
}

function seedApprovals(db: Db, enterpriseId: number, ids: Ids) {
  // Each request is stored at stage 1, including those that name a second approver.
  const insert = db.prepare(
    `INSERT INTO approvals (enterprise_id, applicant_id, approver_id, secondary_approver_id, type, start_at, end_at, duration_minutes, status, reason, current_comment, stage, rule_snapshot, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
  )
  const credit = db.prepare('INSERT INTO time_off_credits (enterprise_id, user_id, remaining_minutes, expires_at, created_at) VALUES (?, ?, ?, ?, ?)')
  // Two credits per person, 480 minutes that expire in 20 days and 960 that expire in 75. Together
  // they make 1,440, the balance written into the time-off snapshot below, so change them
  // together.
  for (const userId of [ids.member, ids.designer, ids.pm]) {
    credit.run(enterpriseId, userId, 480, at(1440 * 20), at(-1440 * 40))
    credit.run(enterpriseId, userId, 960, at(1440 * 75), at(-1440 * 10))
  }
  // In order: applicant, approver, second approver, type, start, end, duration, status, reason and
  // comment. Start and end are minutes from now. The duration is given rather than computed: the
  // one-day leave spans 1,440 minutes but counts as 480.
  const rows: [number, number, number | null, string, number, number, number, string, string, string | null][] = [
    [ids.member, ids.pm, null, 'LEAVE', 1440 * 3, 1440 * 4, 480, 'PENDING', '家中有事请假一天，工作已交接给赵雪。', null],
    [ids.member, ids.pm, ids.owner, 'TIME_OFF', 1440 * 7, 1440 * 7 + 240, 240, 'PENDING', '上周末加班调休半天。', null],
    [ids.designer, ids.pm, null, 'OVERTIME', -1440 * 3, -1440 * 3 + 180, 180, 'APPROVED', '版本发布当晚加班验证。', '辛苦了'],
    [ids.member, ids.pm, null, 'EXPENSE', 0, 0, 0, 'REJECTED', '客户拜访交通费 268 元。', '票据不全，请补充后重新提交'],
    [ids.pm, ids.owner, null, 'PURCHASE', 0, 0, 0, 'WITHDRAWN', '采购两台测试手机，预算 6000 元。', null],
    [ids.designer, ids.pm, null, 'ASSET', 0, 0, 0, 'DELETED', '领用一台数位板。', null],
    [ids.pm, ids.owner, null, 'BUSINESS_TRIP', 1440 * 10, 1440 * 12, 1440 * 2, 'PENDING', '赴上海客户现场支持上线。', null],
    [ids.admin, ids.owner, null, 'CONTRACT_SEAL', 0, 0, 0, 'APPROVED', '年度服务合同用印。', '同意'],
  ]
  rows.forEach(([applicant, approver, secondary, type, start, end, minutes, status, reason, comment], index) => {
    // Just these four types use the start, end and duration of their row; for the others those
    // zeros are ignored.
    const timed = ['LEAVE', 'TIME_OFF', 'OVERTIME', 'BUSINESS_TRIP'].includes(type)
    const snapshot = JSON.stringify(type === 'TIME_OFF' ? { timeOffBalanceMinutes: 1440, warnings: [] } : { warnings: [] })
    // requests without a range carry the one-minute period they were filed with
    const filed = -600 * (index + 1)
    // For the expense at index 3, filed is -2,400, so its period runs from 2,400 to 2,399 minutes
    // ago with a duration of 1. The last update is half as long ago as the filing, here 1,200
    // minutes.
    insert.run(enterpriseId, applicant, approver, secondary, type, at(timed ? start : filed), at(timed ? end : filed + 1), timed ? minutes : 1, status, reason, comment, snapshot, at(filed), at(-300 * (index + 1)))
  })
}

// Projects, tasks, documents, conversations and approvals for the demo enterprises, once,
// right after the accounts were seeded.
export function seedWorkData(db: Db, dataDir: string, demo: SeedResult, settings: SeedSettings = {}): void {
  // Without this check, a start that finds the accounts already present would add the same
  // projects and tasks again.
  if (!demo.seeded) return
  const ids = demo.userIds
  const main = demo.enterpriseIds.main
  // transaction() returns a function, which is called at the end of the block. An error in any
  // step rolls back the rows of all of them.
  db.transaction(() => {
    // These two must exist before the projects, which use their ids as members and assignees.
    const [zhang1, zhang2] = addNamesakes(db, main)
    // Later steps pick projects by position: 0, 1 and 3 own documents, and 0 also supplies the
    // quoted requirement. Keep the order when adding one. The first and the last share the name
    // 官网改版, so a name does not identify a project.
    const projects = [
      insertProject(db, main, ids.pm, {
        name: '官网改版', description: '重做企业官网的首页、产品页与案例页，提升线索转化。', status: 'IN_PROGRESS', start: -20, end: 25, owner: ids.pm,
        members: [ids.member, ids.designer, zhang1!],
        requirements: [['首页信息架构调整', 'HIGH', 'DONE', ids.designer], ['产品页动效', 'MEDIUM', 'IN_PROGRESS', ids.member], ['案例页内容迁移', 'LOW', 'PENDING', zhang1!], ['表单线索对接 CRM', 'URGENT', 'PENDING', null]],
        defects: [['移动端导航遮挡', 'HIGH', 'HIGH', 'OPEN', ids.member], ['英文版字体回退', 'LOW', 'LOW', 'CLOSED', ids.designer], ['表单提交无提示', 'CRITICAL', 'URGENT', 'IN_PROGRESS', ids.member]],
      }, 60 * 24 * 25),
      insertProject(db, main, ids.pm, {
        name: '移动端 App 2.0', description: '消息、审批与任务三大模块的移动端体验升级。', status: 'IN_PROGRESS', start: -40, end: 50, owner: ids.pm,
        members: [ids.member, ids.passwordChange, zhang2!],
        requirements: [['离线消息同步', 'HIGH', 'IN_PROGRESS', ids.member], ['审批卡片样式', 'MEDIUM', 'PENDING', ids.passwordChange], ['任务提醒推送', 'HIGH', 'DONE', ids.member]],
        defects: [['安卓 12 推送丢失', 'CRITICAL', 'URGENT', 'OPEN', zhang2!], ['深色模式图标不清', 'MEDIUM', 'LOW', 'DONE', ids.passwordChange]],
      }, 60 * 24 * 45),
      insertProject(db, main, ids.admin, {
        name: '数据中台建设', description: '统一经营数据口径，建设指标库与自助报表。', status: 'NOT_STARTED', start: 10, end: 120, owner: ids.admin,
        members: [ids.pm, ids.multiEnterprise],
        requirements: [['指标口径梳理', 'HIGH', 'PENDING', ids.multiEnterprise], ['数据源接入清单', 'MEDIUM', 'PENDING', ids.pm]],
        defects: [],
      }, 60 * 24 * 5),
      insertProject(db, main, ids.designer, {
        name: '客户满意度调研', description: '面向重点客户的年度满意度问卷与访谈。', status: 'DONE', start: -90, end: -30, owner: ids.designer,
        members: [ids.owner],
        requirements: [['问卷设计', 'MEDIUM', 'DONE', ids.designer], ['访谈纪要整理', 'LOW', 'DONE', ids.designer]],
        defects: [['问卷第 7 题选项重复', 'LOW', 'LOW', 'CLOSED', ids.designer]],
      }, 60 * 24 * 100),
      insertProject(db, main, ids.owner, {
        name: '官网改版', description: '海外站点的官网改版，与国内站分开排期。', status: 'NOT_STARTED', start: 30, end: 90, owner: ids.owner,
        members: [ids.designer],
        requirements: [['多语言方案', 'MEDIUM', 'PENDING', ids.designer]],
        defects: [],
      }, 60 * 24 * 2),
    ]
    // Tasks are dealt out in the order of this list, so both namesakes receive some.
    seedTasks(db, main, projects, [ids.member, ids.designer, ids.pm, zhang1!, ids.passwordChange, zhang2!], ids)
    // The second enterprise gets a project and a task of its own. The multiEnterprise user is a
    // member in both, so this account has work on each side.
    const other = demo.enterpriseIds.other
    const otherProject = insertProject(db, other, ids.otherOwner, {
      name: '年度咨询方案', description: '为制造业客户提供年度数字化咨询。', status: 'IN_PROGRESS', start: -10, end: 60, owner: ids.otherOwner,
      members: [ids.multiEnterprise], requirements: [['现状访谈', 'HIGH', 'IN_PROGRESS', ids.multiEnterprise]], defects: [],
    }, 60 * 24 * 12)
    db.prepare(
      "INSERT INTO tasks (enterprise_id, title, description, priority, status, project_id, assignee_id, creator_id, due_at, created_at, updated_at) VALUES (?, '整理访谈提纲', '', 'HIGH', 'TODO', ?, ?, ?, ?, ?, ?)",
    ).run(other, otherProject, ids.multiEnterprise, ids.otherOwner, at(1440 * 3), at(-200), at(-200))

    // The image 首页视觉稿.png has to stay last, because the conversation step attaches the last id
    // under that name. It is kept out of the document centre and so exists as a chat attachment.
    const documents = seedDocuments(db, dataDir, main, [
      { name: '官网改版需求说明.pdf', bytes: samplePdf(['Website redesign', 'Scope, milestones and acceptance.']), owner: ids.pm, projectId: projects[0]!, minutesAgo: 600 },
      { name: '迭代排期表.xlsx', bytes: sampleXlsx('排期', [['任务', '负责人', '工作量（天）'], ['首页改版', '王磊', 5], ['产品页动效', '赵雪', 3], ['案例迁移', '张伟', 2]]), owner: ids.pm, projectId: projects[0]!, templateKey: 'weekly-plan', minutesAgo: 900 },
      { name: '季度复盘纪要.docx', bytes: sampleDocx(['季度复盘纪要', '一、目标完成情况：核心指标达成 92%。', '二、下季度重点：移动端 2.0 上线。']), owner: ids.owner, projectId: null, templateKey: 'meeting-minutes', minutesAgo: 1500 },
      { name: '发布检查清单.txt', bytes: Buffer.from('发布检查清单\n1. 回归测试通过\n2. 配置已备份\n3. 灰度观察 30 分钟\n', 'utf8'), owner: ids.member, projectId: projects[1]!, minutesAgo: 300 },
      { name: '接口约定.md', bytes: Buffer.from('# 接口约定\n\n- 所有答复使用统一信封\n- 时间一律 ISO-8601\n', 'utf8'), owner: ids.member, projectId: projects[1]!, minutesAgo: 2000 },
      { name: '客户名单.csv', bytes: Buffer.from('客户,城市,负责人\n华东制造,上海,张伟\n南方零售,广州,孙悦\n', 'utf8'), owner: ids.designer, projectId: projects[3]!, minutesAgo: 5000 },
      { name: '品牌主色.png', bytes: samplePng(64, 48, [37, 99, 235]), owner: ids.designer, projectId: null, minutesAgo: 100 },
      { name: '首页视觉稿.png', bytes: samplePng(96, 64, [16, 185, 129]), owner: ids.designer, projectId: null, inCentre: false, minutesAgo: 200 },
    ])
    seedConversations(db, main, ids, projects[0]!, documents[documents.length - 1]!)
    seedApprovals(db, main, ids)
    // Runs last and adds to the main enterprise alone, on top of the demo data. It shares this
    // transaction, so the bulk rows are committed together with the rest.
    if (settings.size === 'large') seedLargeWork(db, main, [ids.member, ids.designer, ids.pm, ids.passwordChange, zhang1!, zhang2!], ids.pm)
  })()
}
