/**
 * Decides by roles and permission codes what a user may open, and lists the menu pages those tests
 * run over. canAccess joins the role test and the permission test, and firstAccessiblePath applies
 * it to the menu to find a page to fall back on. A menu entry can be passed as a target directly,
 * because its roles and permissions fields have the same names.
 */
export type SystemRole = 'ADMIN' | 'ENTERPRISE_OWNER' | 'ENTERPRISE_ADMIN' | 'PM' | 'MEMBER'

/**
 * Checks the codes of the menu entries at compile time. The access tests take plain strings, so a
 * code outside this union raises no error there.
 */
export type PermissionCode =
  | 'dashboard.view'
  | 'tasks.view'
  | 'tasks.assign'
  | 'projects.view'
  | 'projects.manage'
  | 'documents.view'
  | 'documents.upload'
  | 'knowledge.collab.edit'
  | 'messages.view'
  | 'messages.manage'
  | 'notifications.manage'
  | 'approval.view'
  | 'approval.submit'
  | 'approval.process'
  | 'approval.delete'
  | 'report.view'
  | 'report.submit'
  | 'report.review'
  | 'settings.profile'
  | 'settings.enterprise'
  | 'ops.audit'
  | 'team.view'
  | 'team.invite'
  | 'team.assign'
  | 'team.reset-password'
  | 'team.suspend'
  | 'team.restore'
  | 'team.remove'
  | 'roles.view'
  | 'roles.manage'
  | 'roles.assign'

// What the access tests read of a user; the current user record has both lists.
export interface AccessSubject {
  /**
   * A null or absent list counts as holding nothing.
   */
  roles?: readonly string[] | null
  permissionCodes?: readonly string[] | null
}

export interface AccessTarget {
  /**
   * Here a null, absent or empty list means no restriction, the reverse of its meaning for the
   * user.
   */
  roles?: readonly string[] | null
  permissions?: readonly string[] | null
}

// The sidebar draws each entry's icon; the guard reads only paths and rights, so the icons
// stay out of the router's chunk.
export interface NavItem {
  key: string
  label: string
  path: string
  permissions: PermissionCode[]
  roles?: SystemRole[]
}

/**
 * One matching role is enough. The empty requirement is tested before the user, so even a null
 * user passes it.
 */
export function hasAnyRole(user: AccessSubject | null | undefined, roles: readonly string[] | null | undefined): boolean {
  if (!roles || roles.length === 0) return true
  const held = user?.roles ?? []
  return roles.some((role) => held.includes(role))
}

export function hasAnyPermission(user: AccessSubject | null | undefined, codes: readonly string[] | null | undefined): boolean {
  if (!codes || codes.length === 0) return true
  const held = user?.permissionCodes ?? []
  return codes.some((code) => held.includes(code))
}

/**
 * Both tests must pass: holding the role ADMIN does not replace a missing permission code.
 */
export function canAccess(user: AccessSubject | null | undefined, target: AccessTarget | null | undefined): boolean {
  if (!target) return true
  return hasAnyRole(user, target.roles) && hasAnyPermission(user, target.permissions)
}

/**
 * The order matters beyond the menu, since firstAccessiblePath takes the first match.
 */
export const portalNavItems: readonly NavItem[] = Object.freeze([
  { key: 'dashboard', label: '仪表盘', path: '/dashboard', permissions: ['dashboard.view'] },
  { key: 'tasks', label: '任务管理', path: '/tasks', permissions: ['tasks.view'] },
  { key: 'projects', label: '项目管理', path: '/projects', permissions: ['projects.view'] },
  { key: 'documents', label: '文档管理', path: '/documents', permissions: ['documents.view'] },
  { key: 'team', label: '团队管理', path: '/team', permissions: ['team.view'] },
  { key: 'approval', label: '审批中心', path: '/approval', permissions: ['approval.view'] },
  { key: 'report', label: '工作汇报', path: '/report', permissions: ['report.view'] },
  { key: 'messages', label: '消息中心', path: '/messages', permissions: ['messages.view'] },
  { key: 'settings', label: '设置', path: '/settings', permissions: ['settings.profile'] },
] satisfies NavItem[])

// The first menu page the user may open, other than the one just refused.
export function firstAccessiblePath(user: AccessSubject | null | undefined, deniedPath: string): string | null {
  // With report.view and messages.view, a refusal on /team gives /report, which stands before
  // /messages. With no match the result is null and the caller must handle it.
  const entry = portalNavItems.find((item) => item.path !== deniedPath && canAccess(user, item))
  return entry ? entry.path : null
}
