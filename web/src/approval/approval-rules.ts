import type { ApprovalRecord } from '../services/approvals'
import { normalizeEntityId, sameEntityId } from '../utils/entity-id'
import { hasAnyPermission, hasAnyRole, type AccessSubject } from '../router/access'

// The approval centre's tabs, filters and rights, as plain functions over plain records.

export type ApprovalTabKey = 'all' | 'pending' | 'mine'
export type ApprovalAction = 'withdraw' | 'delete' | 'reject' | 'approve'

export const APPROVAL_ADMIN_ROLES = ['ADMIN', 'ENTERPRISE_OWNER', 'ENTERPRISE_ADMIN'] as const
export const APPROVAL_PAGE_SIZE = 10

// What the centre knows of the signed-in user.
export interface ApprovalViewer {
  userId: string
  canSubmit: boolean
  canProcess: boolean
  canDelete: boolean
  adminRole: boolean
}

// What the signed-in user may do in the approval centre, from the user record's rights.
export function approvalViewerOf(user: (AccessSubject & { id?: string | number | null }) | null | undefined): ApprovalViewer {
  return {
    userId: String(user?.id ?? ''),
    canSubmit: hasAnyPermission(user, ['approval.submit']),
    canProcess: hasAnyPermission(user, ['approval.process']),
    canDelete: hasAnyPermission(user, ['approval.delete']),
    adminRole: hasAnyRole(user, APPROVAL_ADMIN_ROLES),
  }
}

export interface ApprovalTab {
  key: ApprovalTabKey
  label: string
  viewType: 'ALL' | 'PENDING_FOR_ME' | 'CREATED_BY_ME'
}

export function visibleApprovalTabs(viewer: ApprovalViewer): ApprovalTab[] {
  const tabs: ApprovalTab[] = [{ key: 'all', label: viewer.adminRole ? '全部' : '我的审批', viewType: 'ALL' }]
  if (viewer.canProcess) {
    tabs.push({ key: 'pending', label: '待我审批', viewType: 'PENDING_FOR_ME' }, { key: 'mine', label: '我发起的', viewType: 'CREATED_BY_ME' })
  }
  return tabs
}

export const APPROVAL_VIEW_TYPES: Record<ApprovalTabKey, ApprovalTab['viewType']> = { all: 'ALL', pending: 'PENDING_FOR_ME', mine: 'CREATED_BY_ME' }

export const APPROVAL_STATUS_FILTERS = [
  { value: 'ALL', label: '全部状态' },
  { value: 'PENDING', label: '待处理' },
  { value: 'APPROVED', label: '已通过' },
  { value: 'REJECTED', label: '已拒绝' },
  { value: 'WITHDRAWN', label: '已撤回' },
] as const

export type ApprovalStatusFilter = (typeof APPROVAL_STATUS_FILTERS)[number]['value']

export const statusParamOf = (filter: ApprovalStatusFilter): string | undefined => (filter === 'ALL' ? undefined : filter)

type RightsSubject = Pick<ApprovalRecord, 'apiStatus' | 'applicantId' | 'approverId'>

export interface ApprovalRights {
  applicant: boolean
  approver: boolean
  adminProcessor: boolean
  mayWithdraw: boolean
  mayEdit: boolean
  finished: boolean
  mayDelete: boolean
  mayDecide: boolean
  showDone: boolean
}

// Rights follow the status code, never its label: a status this client does not know
// offers no action at all.
export function approvalRightsOf(viewer: ApprovalViewer, record: RightsSubject): ApprovalRights {
  const pending = record.apiStatus === 'PENDING'
  const applicant = sameEntityId(record.applicantId, viewer.userId)
  // The second-level approver does not count here.
  const approver = sameEntityId(record.approverId, viewer.userId)
  const adminProcessor = viewer.canProcess && viewer.adminRole
  const mayWithdraw = pending && applicant
  // Editing ends in a save that needs the submit right, so the drawer asks for it too.
  const mayEdit = mayWithdraw && viewer.canSubmit
  const finished = record.apiStatus === 'APPROVED' || record.apiStatus === 'REJECTED'
  const mayDelete = finished && viewer.canDelete && (applicant || adminProcessor)
  const mayDecide = pending && viewer.canProcess && (approver || adminProcessor)
  const showDone = !pending || !(mayDecide || mayWithdraw || mayEdit || mayDelete)
  return { applicant, approver, adminProcessor, mayWithdraw, mayEdit, finished, mayDelete, mayDecide, showDone }
}

export interface RowAction {
  label: '审批' | '编辑' | '查看'
  type: 'primary' | 'warning' | 'default'
}

export function approvalActionOf(viewer: ApprovalViewer, row: RightsSubject): RowAction {
  const rights = approvalRightsOf(viewer, row)
  if (rights.mayDecide) return { label: '审批', type: 'primary' }
  if (rights.mayEdit) return { label: '编辑', type: 'warning' }
  return { label: '查看', type: 'default' }
}

export function approvalStatusTagType(record: Pick<ApprovalRecord, 'apiStatus'>): 'warning' | 'success' | 'danger' | 'info' {
  if (record.apiStatus === 'PENDING') return 'warning'
  if (record.apiStatus === 'APPROVED') return 'success'
  if (record.apiStatus === 'REJECTED') return 'danger'
  return 'info'
}

// The route's approvalId counts only as an entity id; anything else is no id at all, so a
// crafted link cannot steer the detail read to another address.
export function routeApprovalId(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value
  return normalizeEntityId(typeof first === 'string' ? first : undefined) ?? ''
}

export function lastPageOf(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / Math.max(1, pageSize)))
}

// Text lines of the rule snapshot shown in the detail.
export function ruleSnapshotLines(record: Pick<ApprovalRecord, 'ruleSnapshot'>, formatDays: (minutes: number) => string): string[] {
  const snapshot = record.ruleSnapshot
  if (!snapshot) return []
  const lines: string[] = []
  if (typeof snapshot.timeOffBalanceMinutes === 'number') lines.push(`提交时调休余额：${formatDays(snapshot.timeOffBalanceMinutes)}`)
  if (Array.isArray(snapshot.warnings) && snapshot.warnings.length > 0) lines.push(`提示：${snapshot.warnings.join('；')}`)
  return lines
}
