/*
 * Fills an empty database with two demo enterprises, their people, an open invitation,
 * notifications, chats and reports, and writes a text note of who is who. Users go in first, since
 * the enterprises, memberships and activity rows refer to their ids, and it all happens in one
 * transaction. On a database that already holds a user nothing is inserted and the ids are only
 * looked up. The SeedResult carries the outcome to writeDemoAccountsFile, whose choice between
 * keeping and rewriting the note depends on the seeded flag.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from './db.js'
import { nowIso } from './clock.js'
import { createEnterprise } from './routes/enterprises.js'
import { createInvitation } from './invitations.js'
import { hashPassword } from './passwords.js'
import { seedReports } from './seed-reports.js'

// The demo accounts, by what each shows. All share the seed password except the invitee,
// who sets one through the invitation.
export const DEMO_ACCOUNTS = {
  owner: 'owner',
  admin: 'admin',
  pm: 'pm',
  member: 'member',
  designer: 'designer',
  passwordChange: 'newcomer',
  disabled: 'disabled',
  multiEnterprise: 'multi',
  noEnterprise: 'founder',
  otherOwner: 'yuanshan',
  invitee: 'invitee',
} as const

/**
 * The keys, not the sign-in names: 'passwordChange' is a key, its account is 'newcomer'. A new key
 * needs an entry in ACCOUNT_NOTES, which the type enforces, and one in PEOPLE, which it does not;
 * without the latter its id comes out as 0.
 */
export type DemoAccount = keyof typeof DEMO_ACCOUNTS

/**
 * Later runs find the enterprises by code, so changing a code here makes an already seeded
 * database report 0 for that enterprise's id.
 */
export const DEMO_ENTERPRISES = {
  main: { name: '星河科技有限公司', code: 'XINGHE2026' },
  other: { name: '远山咨询有限公司', code: 'YUANSHAN01' },
} as const

export interface SeedResult {
  /**
   * False when the database already had users and this run inserted nothing.
   */
  seeded: boolean
  // The open invitation's token; only known when the data was seeded in this run.
  inviteToken: string | null
  /**
   * An account that is not in the database has the id 0 here.
   */
  userIds: Record<DemoAccount, number>
  enterpriseIds: { main: number; other: number }
}

interface PersonSeed {
  key: DemoAccount
  name: string
  title: string
  /**
   * Status of the user row, 'ACTIVE' when left out. 'PENDING' also means the row is stored without
   * a password hash.
   */
  status?: string
  requiresPasswordChange?: boolean
}

/**
 * The order here is the insertion order and the order of lines in the accounts note. A membership
 * has its own status, passed to addMember, so the disabled person and the invitee are marked in
 * both places.
 */
const PEOPLE: PersonSeed[] = [
  { key: 'owner', name: '林晓', title: '总经理' },
  { key: 'admin', name: '周敏', title: '行政主管' },
  { key: 'pm', name: '陈峰', title: '项目经理' },
  { key: 'member', name: '王磊', title: '前端工程师' },
  { key: 'designer', name: '赵雪', title: '产品设计师' },
  { key: 'passwordChange', name: '刘洋', title: '实习生', requiresPasswordChange: true },
  { key: 'disabled', name: '钱坤', title: '前测试工程师', status: 'DISABLED' },
  { key: 'multiEnterprise', name: '孙悦', title: '财务顾问' },
  { key: 'noEnterprise', name: '吴昊', title: '创始人' },
  { key: 'otherOwner', name: '郑伟', title: '合伙人' },
  { key: 'invitee', name: '黄婷', title: '测试工程师', status: 'PENDING' },
]

/**
 * Adds one membership with one role. Department and role are looked up by name and code within the
 * enterprise, so both must exist before the call; managerId is a user id, not a membership id.
 */
function addMember(db: Db, userId: number, enterpriseId: number, department: string | null, role: string, status = 'ACTIVE', managerId: number | null = null) {
  const departmentId = department
    ? (db.prepare('SELECT id FROM departments WHERE enterprise_id = ? AND name = ?').pluck().get(enterpriseId, department) as number)
    : null
  const membershipId = Number(
    db
      .prepare('INSERT INTO memberships (user_id, enterprise_id, department_id, manager_id, status, joined_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(userId, enterpriseId, departmentId, managerId, status, nowIso()).lastInsertRowid,
  )
  // The code alone is not enough: both demo enterprises use 'MEMBER', so the enterprise id picks
  // the right row.
  const roleId = db.prepare('SELECT id FROM roles WHERE enterprise_id = ? AND code = ?').pluck().get(enterpriseId, role)
  db.prepare('INSERT INTO membership_roles (membership_id, role_id) VALUES (?, ?)').run(membershipId, roleId)
}

// Seeds the demo data once, into an empty database; the same accounts every time.
export function seedDemoData(db: Db, password: string): SeedResult {
  // Any user counts, demo account or not, so a database in real use never gets demo rows added.
  const existing = db.prepare('SELECT id, account FROM users').all() as { id: number; account: string }[]
  const byAccount = new Map(existing.map((row) => [row.account, row.id]))
  // A function because byAccount changes: on a seeded database it reads the stored ids, on an
  // empty one it must run after the insert loop has filled the map, or every id would be 0.
  const idsOf = () =>
    Object.fromEntries(Object.entries(DEMO_ACCOUNTS).map(([key, account]) => [key, byAccount.get(account) ?? 0])) as Record<DemoAccount, number>
  const enterpriseIdOf = (code: string) => (db.prepare('SELECT id FROM enterprises WHERE code = ?').pluck().get(code) as number) ?? 0
  if (existing.length > 0) {
    return {
      seeded: false,
      inviteToken: null,
      userIds: idsOf(),
      enterpriseIds: { main: enterpriseIdOf(DEMO_ENTERPRISES.main.code), other: enterpriseIdOf(DEMO_ENTERPRISES.other.code) },
    }
  }
  // One hash for every demo account: they share the password anyway.
  const hash = hashPassword(password)
  // The wrapped function is run at once by the call at the end, and its return value becomes the
  // result. A throw at any step rolls back the users too, so the next start finds an empty
  // database and seeds again.
  return db.transaction(() => {
    const insertUser = db.prepare(
      `INSERT INTO users (account, email, name, title, password_hash, status, requires_password_change, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    for (const person of PEOPLE) {
      const account = DEMO_ACCOUNTS[person.key]
      const status = person.status ?? 'ACTIVE'
      // A pending person gets null instead of the hash, while a disabled one keeps it. The flag is
      // turned into 1 or 0 for its column, with a missing flag giving 0.
      const id = Number(
        insertUser.run(account, `${account}@demo.orlenta.local`, person.name, person.title, status === 'PENDING' ? null : hash, status, person.requiresPasswordChange ? 1 : 0, nowIso())
          .lastInsertRowid,
      )
      byAccount.set(account, id)
    }
    const ids = idsOf()
    // The owner gets no addMember call; the id is handed to createEnterprise instead. The
    // department named here is the one the admin is placed in below, as the loop that follows does
    // not insert it.
    const main = createEnterprise(db, ids.owner, {
      enterpriseName: DEMO_ENTERPRISES.main.name,
      enterpriseCode: DEMO_ENTERPRISES.main.code,
      contactName: '林晓',
      contactPhone: '13800000001',
      contactEmail: 'owner@demo.orlenta.local',
      departmentName: '企业管理部',
    })
    // These must be in place before the addMember calls that name them. The last one stays without
    // members.
    for (const name of ['研发部', '产品部', '市场部']) db.prepare('INSERT INTO departments (enterprise_id, name) VALUES (?, ?)').run(main, name)
    // The reporting line: the owner manages the admin and the project manager, who in turn manages
    // the others, except the person in two enterprises, who has no manager. The 'noEnterprise'
    // account is left out on purpose of any membership.
    addMember(db, ids.admin, main, '企业管理部', 'ENTERPRISE_ADMIN', 'ACTIVE', ids.owner)
    addMember(db, ids.pm, main, '研发部', 'PM', 'ACTIVE', ids.owner)
    addMember(db, ids.member, main, '研发部', 'MEMBER', 'ACTIVE', ids.pm)
    addMember(db, ids.designer, main, '产品部', 'MEMBER', 'ACTIVE', ids.pm)
    addMember(db, ids.passwordChange, main, '研发部', 'MEMBER', 'ACTIVE', ids.pm)
    addMember(db, ids.disabled, main, '研发部', 'MEMBER', 'DISABLED', ids.pm)
    addMember(db, ids.multiEnterprise, main, '企业管理部', 'MEMBER')
    addMember(db, ids.invitee, main, '研发部', 'MEMBER', 'PENDING', ids.pm)

    const other = createEnterprise(db, ids.otherOwner, {
      enterpriseName: DEMO_ENTERPRISES.other.name,
      enterpriseCode: DEMO_ENTERPRISES.other.code,
      contactName: '郑伟',
      contactPhone: '13900000002',
      contactEmail: 'yuanshan@demo.orlenta.local',
      departmentName: '咨询部',
    })
    addMember(db, ids.multiEnterprise, other, '咨询部', 'MEMBER')

    // The token leaves only through this run's result; the branch for an already seeded database
    // returns null for it.
    const inviteToken = createInvitation(db, ids.invitee, main, ids.admin)
    seedActivity(db, ids, main, other)
    seedReports(db, ids, main)
    return { seeded: true, inviteToken, userIds: ids, enterpriseIds: { main, other } }
  })()
}

/**
 * Adds notifications and three conversations. Times count back from now, so the data looks recent
 * whenever it is seeded.
 */
function seedActivity(db: Db, ids: Record<DemoAccount, number>, main: number, other: number) {
  // at(90) is the moment an hour and a half ago, as an ISO string in UTC.
  const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString()
  const notify = db.prepare(
    'INSERT INTO notifications (user_id, enterprise_id, type, title, content, related_id, related_type, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  for (const userId of [ids.owner, ids.member, ids.pm]) {
    // Each of the three people gets two unread entries and an older one already read.
    notify.run(userId, main, 'TASK', '新任务待处理', '任务“首页改版”状态变为 IN_PROGRESS', null, 'task', 0, at(30))
    notify.run(userId, main, 'APPROVAL', '有一条审批等待处理', '周敏提交了请假申请', null, 'approval', 0, at(90))
    notify.run(userId, main, 'SECURITY', '账号安全提醒', '你的账号在新设备上登录', null, null, 1, at(600))
  }
  notify.run(ids.otherOwner, other, 'MESSAGE', '新消息', '孙悦：季度报表已上传', null, 'conversation', 0, at(15))

  const conversation = db.prepare('INSERT INTO conversations (enterprise_id, type, name, owner_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
  const join = db.prepare('INSERT INTO conversation_members (conversation_id, user_id, joined_at) VALUES (?, ?, ?)')
  const message = db.prepare('INSERT INTO messages (conversation_id, sender_id, content, created_at) VALUES (?, ?, ?, ?)')
  // updated_at equals the time of the newest message, here 20 minutes ago; the other two
  // conversations keep the same match at 10 and 15. Move both together when editing messages.
  const group = Number(conversation.run(main, 'GROUP', '研发部群', ids.pm, at(2000), at(20)).lastInsertRowid)
  for (const userId of [ids.owner, ids.pm, ids.member, ids.passwordChange]) join.run(group, userId, at(2000))
  message.run(group, ids.pm, '大家好，本周迭代计划已经发到文档中心。', at(60))
  message.run(group, ids.member, '收到，我来跟进首页改版。', at(20))
  // A direct conversation has no name of its own, hence the null.
  const direct = Number(conversation.run(main, 'DIRECT', null, ids.pm, at(500), at(10)).lastInsertRowid)
  for (const userId of [ids.pm, ids.designer]) join.run(direct, userId, at(500))
  message.run(direct, ids.designer, '原型图更新好了，麻烦看一下。', at(10))
  const otherGroup = Number(conversation.run(other, 'GROUP', '咨询项目组', ids.otherOwner, at(900), at(15)).lastInsertRowid)
  for (const userId of [ids.otherOwner, ids.multiEnterprise]) join.run(otherGroup, userId, at(900))
  message.run(otherGroup, ids.multiEnterprise, '季度报表已上传', at(15))
}

const ACCOUNT_NOTES: Record<DemoAccount, string> = {
  owner: '星河科技 企业负责人（企业登录也签入此账号）',
  admin: '星河科技 企业管理员',
  pm: '星河科技 项目经理（研发部）',
  member: '星河科技 成员（研发部，无团队管理权限）',
  designer: '星河科技 成员（产品部）',
  passwordChange: '星河科技 成员，首次登录须修改密码',
  disabled: '已停用账号',
  multiEnterprise: '同时属于星河科技与远山咨询，登录后选择企业',
  noEnterprise: '尚未加入企业，登录后开通企业',
  otherOwner: '远山咨询 企业负责人',
  invitee: '待激活成员，通过下面的邀请链接设置密码',
}

// A note for people trying the demo, readable only by the user: who is who, where the
// password is, and the open invitation's activation address.
export function writeDemoAccountsFile(dataDir: string, seed: SeedResult, passwordSource: string): string {
  const file = path.join(dataDir, 'demo-accounts.txt')
  // An existing note is kept after a run that seeded nothing, because it may hold the invitation
  // address, which this run does not know. After fresh seeding it is replaced, as its token
  // belongs to earlier data.
  if (!seed.seeded && fs.existsSync(file)) return file
  // A passwordSource that begins with 'the ' is printed as it is, anything else after 'see ':
  // 'notes.txt' becomes 'see notes.txt'.
  const lines = [
    '演示账号（stand-in platform server demo data）',
    `密码 / password: ${passwordSource.startsWith('the ') ? passwordSource : `see ${passwordSource}`}`,
    '',
    ...PEOPLE.map((person) => `${DEMO_ACCOUNTS[person.key].padEnd(10)} ${person.name}  ${ACCOUNT_NOTES[person.key]}`),
    '',
    seed.inviteToken
      ? `邀请激活 / invitation: /activate-invite?token=${encodeURIComponent(seed.inviteToken)}`
      : '邀请激活 / invitation: (seeded in an earlier run; see the earlier copy of this file)',
    '',
  ]
  fs.writeFileSync(file, lines.join('\n'), { mode: 0o600 })
  // The mode given to writeFileSync applies only when it creates the file; this also narrows one
  // that was there before.
  fs.chmodSync(file, 0o600)
  return file
}
