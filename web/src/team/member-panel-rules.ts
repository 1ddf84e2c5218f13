/*
 * Pure functions that turn a member's state and the viewer's rights into chip colours, menu
 * entries and text lines. They change nothing themselves; a menu entry only names the action in
 * its run field.
 */
import type { TeamMember } from './team-admin-api'
import type { MemberAction } from './team-rules'

// Display rules of the members panel.

export const STATUS_FILTER_OPTIONS = [
  { label: '全部', value: 'ALL' },
  { label: '待激活', value: 'PENDING' },
  { label: '在岗', value: 'ACTIVE' },
  { label: '已停用', value: 'DISABLED' },
] as const

export function statusChipType(code: string): 'success' | 'warning' | 'danger' | 'info' {
  if (code === 'ACTIVE') return 'success'
  if (code === 'PENDING') return 'warning'
  if (code === 'DISABLED') return 'danger'
  // Codes outside the three known ones get the neutral chip.
  return 'info'
}

export interface MemberPanelRights {
  canAssignMembers: boolean
  canInviteMembers: boolean
  canResetPasswords: boolean
  canSuspendMembers: boolean
  canRestoreMembers: boolean
  canRemoveMembers: boolean
  /**
   * An empty string means the action is allowed; other text is the reason for refusal.
   */
  getMemberGuardReason(member: TeamMember, action: MemberAction): string
}

export interface MenuItem {
  run: 'onboarding' | 'resend' | 'reset' | 'revoke' | 'suspend' | 'restore' | 'remove'
  label: string
  disabled: boolean
  divided: boolean
}

// The row menu: each item shown only where its right and the member's state allow it,
// and disabled where the guard refuses.
export function memberMenuItems(rights: MemberPanelRights, member: TeamMember): MenuItem[] {
  const pending = member.pendingActivation
  const guard = (action: MemberAction) => rights.getMemberGuardReason(member, action) !== ''
  // Array order is menu order, and a failed condition leaves false in its place. With all rights,
  // a pending member whose status is neither ACTIVE nor DISABLED and who has an expiry date gets
  // onboarding, resend, revoke and remove.
  const items: Array<MenuItem | false> = [
    rights.canAssignMembers && { run: 'onboarding', label: '入职设置', disabled: false, divided: false },
    rights.canInviteMembers && pending && { run: 'resend', label: '重发邀请', disabled: false, divided: false },
    rights.canResetPasswords && !pending && member.statusCode === 'ACTIVE' && { run: 'reset', label: '重置密码', disabled: guard('reset'), divided: false },
    rights.canInviteMembers && pending && Boolean(member.invitationExpiresAt) && { run: 'revoke', label: '作废邀请', disabled: false, divided: false },
    rights.canSuspendMembers && member.statusCode === 'ACTIVE' && { run: 'suspend', label: '停用', disabled: guard('suspend'), divided: true },
    rights.canRestoreMembers && member.statusCode === 'DISABLED' && { run: 'restore', label: '启用', disabled: guard('restore'), divided: false },
    rights.canRemoveMembers && (pending || member.statusCode === 'DISABLED') && { run: 'remove', label: '删除', disabled: guard('remove'), divided: true },
  ]
  // The type predicate drops the false entries and narrows the array to MenuItem.
  return items.filter((item): item is MenuItem => item !== false)
}

export function protectionNotice(member: TeamMember, isSelf: boolean): string {
  // Notes add up: an owner viewing their own row gets two, joined by a semicolon. With none, the
  // result is an empty string.
  const notes: string[] = []
  if (member.roleCodes.includes('ENTERPRISE_OWNER')) notes.push('企业负责人受保护，不可降权、删除或停用')
  if (member.roleCodes.includes('ADMIN')) notes.push('平台管理员角色由平台侧维护')
  if (isSelf) notes.push('不能在此直接操作当前登录账号')
  return notes.join('；')
}

export function memberMetaLine(member: TeamMember, roleLabel: string): string {
  // Empty parts are removed before joining, so a missing department leaves no doubled separator.
  return [member.title, member.department, roleLabel].filter((part) => part !== '').join(' · ')
}
