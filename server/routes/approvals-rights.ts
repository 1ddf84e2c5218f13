// Who may do what with one approval request. The client offers the same actions; the
// server decides, so a hidden button or a hand-made request changes nothing.

export const APPROVAL_ADMIN_ROLES: readonly string[] = ['ADMIN', 'ENTERPRISE_OWNER', 'ENTERPRISE_ADMIN']

export interface ApprovalActor {
  userId: number
  roles: readonly string[]
  permissions: ReadonlySet<string>
}

export interface ApprovalSubject {
  applicantId: number
  approverId: number
  secondaryApproverId: number | null
  status: string
}

export interface ApprovalRights {
  read: boolean
  decide: boolean
  withdraw: boolean
  edit: boolean
  remove: boolean
}

export const isApprovalAdmin = (actor: Pick<ApprovalActor, 'roles'>) => actor.roles.some((role) => APPROVAL_ADMIN_ROLES.includes(role))

// Rights follow the status code; a status this table does not know allows nothing but reading.
export function approvalRightsOf(actor: ApprovalActor, subject: ApprovalSubject): ApprovalRights {
  const admin = isApprovalAdmin(actor)
  const processor = actor.permissions.has('approval.process')
  const applicant = subject.applicantId === actor.userId
  const approver = subject.approverId === actor.userId
  const secondary = subject.secondaryApproverId !== null && subject.secondaryApproverId === actor.userId
  const pending = subject.status === 'PENDING'
  const finished = subject.status === 'APPROVED' || subject.status === 'REJECTED'
  // A deleted request is archived for everyone but its applicant.
  const read = subject.status === 'DELETED' ? applicant : applicant || approver || secondary || admin
  return {
    read,
    decide: pending && processor && (approver || admin),
    withdraw: pending && applicant,
    edit: pending && applicant && actor.permissions.has('approval.submit'),
    remove: finished && actor.permissions.has('approval.delete') && (applicant || (admin && processor)),
  }
}
