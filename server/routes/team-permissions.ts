/*
 * Turns a hand-written table of rights into a numbered tree and two lookups between permission ids
 * and codes. build runs once, at module load, walking the table depth first and filling byCode as
 * it goes; codeById is inverted from that map, so it has to be created after the tree. The client
 * picks rights by id while roles store codes, and the lookup functions translate between the two.
 * withParentMenus completes a set of codes with the menus they belong to and puts it in the order
 * of PERMISSION_CODES.
 */
import { PERMISSION_CODES } from '../rights.js'

// The permission tree the role matrix shows: a module's entry (MENU) with the actions
// inside it. Ids are fixed by position in this table, so they never change between runs.
interface PermissionSeed {
  code: (typeof PERMISSION_CODES)[number]
  name: string
  method?: string
  children?: PermissionSeed[]
}

/**
 * A row inserted in the middle shifts the id of everything below it, so a client still holding the
 * earlier tree would send ids that now mean other rights. Rows added at the end leave existing ids
 * alone.
 */
const TREE: PermissionSeed[] = [
  { code: 'dashboard.view', name: '工作台' },
  { code: 'tasks.view', name: '任务中心', children: [{ code: 'tasks.assign', name: '分配任务', method: 'POST' }] },
  { code: 'projects.view', name: '项目管理', children: [{ code: 'projects.manage', name: '管理项目', method: 'PATCH' }] },
  {
    code: 'documents.view',
    name: '文档管理',
    children: [
      { code: 'documents.upload', name: '上传文档', method: 'POST' },
      { code: 'knowledge.collab.edit', name: '编辑协作文档', method: 'PATCH' },
    ],
  },
  {
    code: 'messages.view',
    name: '消息中心',
    children: [
      { code: 'messages.manage', name: '管理会话与群组', method: 'POST' },
      { code: 'notifications.manage', name: '发送站内通知', method: 'POST' },
    ],
  },
  {
    code: 'approval.view',
    name: '审批中心',
    children: [
      { code: 'approval.submit', name: '发起审批', method: 'POST' },
      { code: 'approval.process', name: '处理审批', method: 'POST' },
      { code: 'approval.delete', name: '删除审批', method: 'DELETE' },
    ],
  },
  {
    code: 'report.view',
    name: '工作汇报',
    children: [
      { code: 'report.submit', name: '提交汇报', method: 'POST' },
      { code: 'report.review', name: '审阅汇报', method: 'PATCH' },
    ],
  },
  {
    code: 'team.view',
    name: '团队管理',
    children: [
      { code: 'team.invite', name: '邀请成员', method: 'POST' },
      { code: 'team.assign', name: '分配成员', method: 'PATCH' },
      { code: 'team.reset-password', name: '重置密码', method: 'POST' },
      { code: 'team.suspend', name: '停用成员', method: 'POST' },
      { code: 'team.restore', name: '启用成员', method: 'POST' },
      { code: 'team.remove', name: '删除成员', method: 'POST' },
      { code: 'roles.view', name: '查看角色权限', method: 'GET' },
      { code: 'roles.manage', name: '编辑角色权限', method: 'PATCH' },
      { code: 'roles.assign', name: '分配成员角色', method: 'PATCH' },
    ],
  },
  {
    code: 'settings.profile',
    name: '设置',
    children: [
      { code: 'settings.enterprise', name: '企业组织设置', method: 'PATCH' },
      { code: 'ops.audit', name: '操作审计', method: 'GET' },
    ],
  },
]

export interface PermissionNode {
  id: number
  code: string
  name: string
  type: 'MENU' | 'ACTION'
  method?: string
  children: PermissionNode[]
}

let nextId = 1
const byCode = new Map<string, { id: number; parent: string | null }>()
function build(seeds: PermissionSeed[], parent: string | null): PermissionNode[] {
  return seeds.map((seed) => {
    // Taken before the children are built, so a menu is numbered ahead of its actions:
    // dashboard.view is 1, tasks.view 2, tasks.assign 3, projects.view 4.
    const id = nextId++
    byCode.set(seed.code, { id, parent })
    const node: PermissionNode = { id, code: seed.code, name: seed.name, type: parent === null ? 'MENU' : 'ACTION', children: [] }
    if (seed.method) node.method = seed.method
    node.children = build(seed.children ?? [], seed.code)
    return node
  })
}
export const PERMISSION_TREE: readonly PermissionNode[] = build(TREE, null)
const codeById = new Map([...byCode].map(([code, entry]) => [entry.id, code]))

export const permissionIdOf = (code: string): number | undefined => byCode.get(code)?.id
export const permissionCodeOf = (id: number): string | undefined => codeById.get(id)

// A granted action brings its menu along: an action without its module entry is unusable.
export function withParentMenus(codes: Iterable<string>): string[] {
  const all = new Set<string>()
  for (const code of codes) {
    all.add(code)
    // One step up is enough because the table is two levels deep; a third level would need a loop
    // here.
    const parent = byCode.get(code)?.parent
    if (parent) all.add(parent)
  }
  // Filtering the full list fixes the order and drops codes missing from it: team.invite alone
  // comes back as team.view, team.invite.
  return PERMISSION_CODES.filter((code) => all.has(code))
}
