/*
 * Builds the refs the team page works on, together with the small helpers its loading code shares.
 * The state factory creates fresh refs on each call, so two workspaces share nothing. It also
 * hands out the load objects themselves beside their busy flags, so the operations can run a load
 * while the panels watch its flag. The flight helper keeps track of a running promise, and the id
 * helper turns ids of mixed types into comparable text.
 */
import { ref } from 'vue'
import type { CollaboratorOption } from '../services/records'
import type { DepartmentDetail, DepartmentNode, DepartmentSummary, EntityId, MemberAssignment, PermissionNode, RoleRecord, TeamMember } from './team-admin-api'
import type { DepartmentForm, TeamTab } from './team-rules'
import { useLatestLoad } from '../utils/latest-load'

export interface InviteForm {
  name: string
  title: string
  /**
   * Ids in the forms are text, with '' as the starting value, so a numeric department id has to
   * pass through String() before it is put here.
   */
  departmentId: string
  email: string
  assignments: Array<{ projectId: string; roleCode: string }>
}
export interface InviteResult {
  account: string
  activationLink: string
  activationExpiresAt: string | null
}
export interface PasswordResetResult {
  account: string
  temporaryPassword: string
}
export interface LeaderOption {
  id: string
  name: string
  title: string
  department: string
}

// Every piece of state of the team page, as refs; the workspace makes them one reactive object.
export function createTeamState() {
  // The loads whose busy flag the panels show; each drops an answer a newer load overtook.
  const assignmentLoad = useLatestLoad()
  const departmentLoad = useLatestLoad()
  const onboardingLoad = useLatestLoad()
  // The busy flags below are the very refs of the load objects, not copies: departmentLoading and
  // departmentLoad.loading change together. Giving one of them a ref of its own would leave the
  // panel's spinner out of step with the load.
  return {
    members: ref<TeamMember[]>([]),
    departments: ref<DepartmentSummary[]>([]),
    projects: ref<Array<{ id: EntityId; name: string }>>([]),
    loading: ref(true),
    memberKeyword: ref(''),
    memberStatusFilter: ref('ALL'),
    memberPage: ref(1),
    memberPageSize: ref(20),
    memberTotal: ref(0),
    memberActionLoading: ref(''),

    inviteVisible: ref(false),
    inviteSaving: ref(false),
    inviteForm: ref<InviteForm>({ name: '', title: '', departmentId: '', email: '', assignments: [] }),
    inviteResultVisible: ref(false),
    inviteResult: ref<InviteResult | null>(null),
    passwordResetVisible: ref(false),
    passwordResetResult: ref<PasswordResetResult | null>(null),

    memberDrawerVisible: ref(false),
    activeMember: ref<TeamMember | null>(null),
    memberAssignmentsLoading: assignmentLoad.loading,
    memberProjectAssignments: ref<MemberAssignment[]>([]),
    profileForm: ref({ departmentId: '', leaderId: '' }),
    profileSaving: ref(false),
    leaderOptionsLoading: ref(false),
    roleSaving: ref(false),

    onboardingVisible: ref(false),
    onboardingLoading: onboardingLoad.loading,
    onboardingSaving: ref(false),
    onboardingForm: ref<{ assignments: Array<{ projectId: string; roleCode: string }> }>({ assignments: [] }),

    activeTab: ref<TeamTab>('members'),

    organizationTree: ref<DepartmentNode[]>([]),
    departmentDetail: ref<DepartmentDetail | null>(null),
    departmentMemberPage: ref(1),
    departmentMemberPageSize: ref(20),
    departmentMemberTotal: ref(0),
    departmentLoading: departmentLoad.loading,
    departmentSaving: ref(false),
    departmentRemoving: ref(false),
    departmentCreateVisible: ref(false),
    departmentCreateSaving: ref(false),
    departmentForm: ref<DepartmentForm>({ name: '', leaderId: '', sortNo: 0 }),
    departmentCreateForm: ref({ name: '', parentId: '', sortNo: 0 }),

    roleCatalog: ref<RoleRecord[]>([]),
    permissionTree: ref<PermissionNode[]>([]),
    roleCreateVisible: ref(false),
    roleCreateSaving: ref(false),
    permissionSaving: ref(false),
    // Roles are told apart by id: a code may be missing or repeated in a server's answer.
    selectedRoleId: ref(''),
    permissionDraftIds: ref<string[]>([]),
    roleCreateForm: ref({ name: '', dataScope: 'SELF', copyCurrentPermissions: true }),
    roleDraftId: ref(''),

    // Not shown by the views.
    serverPaged: ref(false),
    inviteLinks: ref(new Map<string, string>()),
    leaderCandidates: ref<CollaboratorOption[]>([]),
    leaderOptionsLoaded: ref(false),
    projectsLoaded: ref(false),
    organizationLoaded: ref(false),
    roleDataLoaded: ref(false),
    assignmentLoad,
    departmentLoad,
    onboardingLoad,
    memberLoad: useLatestLoad(),
    organizationLoad: useLatestLoad(),
    roleLoad: useLatestLoad(),
  }
}

/**
 * Derived from the factory, so a ref added there reaches the operations' types without a second
 * declaration.
 */
export type TeamState = ReturnType<typeof createTeamState>

// One load at a time: a second unforced call waits for the one running.
export function singleFlight() {
  let running: Promise<unknown> | null = null
  return {
    // A getter, so callers see the present promise or null. The waiting is up to them: they check
    // this before calling run.
    get running() {
      return running
    },
    // Starts the work at once even when another is running, which is what a forced load needs. A
    // failure passes through to the caller and still clears the slot.
    run<T>(work: () => Promise<T>): Promise<T> {
      const promise = work().finally(() => {
        // With A running and B started over it, A's end must not clear the slot, because it now
        // belongs to B.
        if (running === promise) running = null
      })
      running = promise
      return promise
    },
  }
}

/**
 * Null and undefined become '', but 0 becomes '0', and ' 12 ' becomes '12'.
 */
export const idText = (value: unknown): string => (value === null || value === undefined ? '' : String(value).trim())
