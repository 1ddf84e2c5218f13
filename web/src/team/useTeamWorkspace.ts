/*
 * Puts the team page's state, derived values and operations together into one object and keeps
 * them in step through watchers. Tab, filter and page changes set refs, and the watchers turn
 * those into loads or a tab check. The page provides the object once, made reactive, and its
 * panels inject that same one. The start function has to run for the first data, and while it runs
 * the tab watcher stays quiet so nothing is read twice.
 */
import { inject, provide, reactive, watch, type InjectionKey } from 'vue'
import { projectMemberRoleOptions, formatProjectRoleLabel } from './team-admin-api'
import { createTeamDerived } from './team-derived'
import { resolveTeamEnv, type TeamWorkspaceOptions } from './team-env'
import { createMemberOperations, type TeamContext } from './team-member-ops'
import { createOrganizationOperations } from './team-org-ops'
import { createTeamState } from './team-state'
import {
  allowedTab,
  formatDataScopeLabel,
  formatDateTime,
  formatRoleTag,
  getMemberGuardReason,
  getMemberLeaderGuardReason,
  getMemberRoleLabel,
  getPermissionDescription,
  getPermissionMethodLabel,
  getPermissionTooltip,
  getRoleChangeGuardReason,
  hasRole,
  highlightKeyword,
  isHigherPrivilegeMember,
  isSelfMember,
  requestedTab,
  type MemberAction,
} from './team-rules'
import type { TeamMember } from './team-admin-api'

/**
 * Long enough to gather quick typing into one request.
 */
const MEMBER_RELOAD_WAIT_MS = 250

// The state object of the team page: built once per visit, shared by its panels.
export function createTeamWorkspace(options: TeamWorkspaceOptions = {}) {
  const env = resolveTeamEnv(options)
  const s = createTeamState()
  const d = createTeamDerived(s, env)
  // Member and organization operations need each other. Member operations get this empty object
  // now and it is filled further down, so they may use its functions when called later, but not
  // while being created.
  const later = {} as TeamContext['later']
  const ctx: TeamContext = { s, d, env, later }
  const memberOps = createMemberOperations(ctx)
  // Read afresh at each call, because the user's rights can change during a visit.
  const rights = () => ({ canManageRoles: d.canManageRoles.value, canManageTeam: d.canManageTeam.value })
  const queryTab = () => env.route.query?.tab
  // The address's tab is applied at start and when the address changes; every other
  // re-check only moves off a tab the user may no longer see.
  const applyTabGuard = (useQuery = false) => {
    // Without a tab in the address the present one is kept. Either way the result passes the
    // rights check before it is shown.
    const tab = useQuery && queryTab() !== undefined ? requestedTab(queryTab(), rights()) : s.activeTab.value
    s.activeTab.value = allowedTab(tab, rights())
  }
  const orgOps = createOrganizationOperations(ctx, () => applyTabGuard(false), memberOps.refreshTeamData, memberOps.refreshCurrentUserAccess, memberOps.syncRoleDraft)
  // Fills the same object that the context already holds; assigning a new one would leave member
  // operations with the empty one.
  Object.assign(later, { loadRolePermissions: orgOps.loadRolePermissions, reloadRoleData: orgOps.reloadRoleData, loadOrganization: orgOps.loadOrganization })

  let reloadTimer: ReturnType<typeof setTimeout> | null = null
  const scheduleMemberReload = () => {
    // Each new change drops the waiting reload, so only the last one within the wait is sent.
    if (reloadTimer) clearTimeout(reloadTimer)
    reloadTimer = setTimeout(() => {
      reloadTimer = null
      memberOps.loadTeamMembers({ force: true }).catch((error) => env.feedback.reportOperationError(error, '成员列表加载失败'))
    }, MEMBER_RELOAD_WAIT_MS)
  }

  watch(s.selectedRoleId, () => orgOps.resetPermissionDraft())
  watch(s.activeTab, (tab) => {
    // The start-up load reads what its first tab needs itself.
    if (s.loading.value) return
    if (tab === 'organization') orgOps.loadOrganization({ force: true }).catch((error) => env.feedback.reportOperationError(error, '组织架构加载失败'))
    if (tab === 'permissions') void orgOps.reloadRoleData()
  })
  watch([d.canManageRoles, d.canManageTeam], () => applyTabGuard(false))
  watch(queryTab, () => applyTabGuard(true))
  // A new filter goes back to page 1. From page 3, setting the page makes the page watcher load at
  // once; on page 1 that watcher would not fire, so a delayed reload is scheduled instead. A list
  // held entirely in the browser needs no request.
  watch([s.memberKeyword, s.memberStatusFilter], () => {
    if (s.serverPaged.value) {
      if (s.memberPage.value !== 1) s.memberPage.value = 1
      else scheduleMemberReload()
    } else {
      s.memberPage.value = 1
    }
  })
  watch(s.memberPage, () => {
    if (s.serverPaged.value) memberOps.loadTeamMembers({ force: true }).catch((error) => env.feedback.reportOperationError(error, '成员列表加载失败'))
  })
  // What the result dialogs showed is gone once they close.
  watch(s.inviteResultVisible, (visible) => {
    if (!visible) s.inviteResult.value = null
  })
  watch(s.passwordResetVisible, (visible) => {
    if (!visible) s.passwordResetResult.value = null
  })

  // Loads the members and whatever the first tab needs, side by side, and shows the page even if
  // some of it failed.
  async function start() {
    s.activeTab.value = requestedTab(queryTab(), rights())
    const tab = s.activeTab.value
    const loads: Promise<unknown>[] = [memberOps.loadTeamMembers({ force: true })]
    if (tab === 'permissions' && d.canManageRoles.value) loads.push(orgOps.loadRolePermissions({ force: true }))
    if (tab === 'organization' && d.canManageTeam.value) loads.push(orgOps.loadOrganization({ force: true }))
    // Waits for all loads whether they succeed or not, so a failed role load does not throw away
    // the members.
    const results = await Promise.allSettled(loads)
    applyTabGuard(false)
    // One toast is enough: only the first failure in load order is told.
    const failure = results.find((result) => result.status === 'rejected')
    if (failure) env.feedback.reportOperationError((failure as PromiseRejectedResult).reason, '团队与权限后台加载失败')
    s.loading.value = false
  }

  const viewer = () => d.viewer.value
  return {
    ...s,
    ...d,
    ...memberOps,
    ...orgOps,
    start,
    applyTabGuard: () => applyTabGuard(false),
    // Cancels a reload that is still waiting. The watchers end with the component or scope that
    // owns them.
    stop: () => {
      if (reloadTimer) clearTimeout(reloadTimer)
    },
    projectMemberRoleOptions,
    formatProjectRoleLabel,
    formatRoleTag,
    getMemberRoleLabel,
    formatDateTime,
    formatDataScopeLabel,
    getPermissionDescription,
    getPermissionMethodLabel,
    getPermissionTooltip,
    getMemberGuardReason: (member: TeamMember | null, action: MemberAction) => getMemberGuardReason(viewer(), member, action),
    // Rules compare role codes while the panels hold ids. An id missing from the catalog becomes
    // '' rather than being dropped.
    getRoleChangeGuardReason: (member: TeamMember | null, roleIds: readonly string[]) =>
      getRoleChangeGuardReason(
        viewer(),
        member,
        roleIds.map((id) => s.roleCatalog.value.find((role) => String(role.id) === id)?.code ?? ''),
      ),
    getMemberLeaderGuardReason: (member: TeamMember | null) => getMemberLeaderGuardReason(viewer(), member),
    isHigherPrivilegeMember: (member: TeamMember | null) => isHigherPrivilegeMember(viewer(), member),
    isSelfMember: (member: TeamMember | null) => isSelfMember(viewer(), member),
    hasRole,
    highlightKeyword: (text: string) => highlightKeyword(text, s.memberKeyword.value),
    // Falls back to the id itself for an unknown project, and to '' when there is no id.
    projectNameById: (id: unknown) => s.projects.value.find((project) => String(project.id) === String(id))?.name ?? String(id ?? ''),
    // Someone who may edit the matrix sees the unsaved draft; others see the codes stored on the
    // role. An unknown code or no selected role counts as not granted.
    permissionStatus: (code: string) => {
      if (d.canManagePermissionMatrix.value) {
        const id = d.permissionIdByCode(code)
        return id !== '' && s.permissionDraftIds.value.includes(id)
      }
      return (d.activeRole.value?.permissionCodes ?? []).includes(code)
    },
    allowDepartmentDrop: () => d.canEditOrganization.value,
  }
}

type WorkspaceShape = ReturnType<typeof createTeamWorkspace>
// Panels read and write the members directly, refs unwrapped.
export type TeamWorkspace = ReturnType<typeof reactive<WorkspaceShape>>

/**
 * A symbol cannot clash with another injection key, and its type carries over to inject.
 */
const TEAM_WORKSPACE: InjectionKey<TeamWorkspace> = Symbol('teamWorkspace')

/**
 * Must be called during the page component's setup, as Vue's provide works only there.
 */
export function provideTeamWorkspace(options: TeamWorkspaceOptions = {}): TeamWorkspace {
  const workspace = reactive(createTeamWorkspace(options)) as TeamWorkspace
  provide(TEAM_WORKSPACE, workspace)
  return workspace
}

export function useTeamWorkspace(): TeamWorkspace {
  // The null default keeps Vue from warning about a missing injection, so the error below is the
  // one message.
  const workspace = inject(TEAM_WORKSPACE, null)
  if (!workspace) throw new Error('useTeamWorkspace must be used within TeamView')
  return workspace
}
