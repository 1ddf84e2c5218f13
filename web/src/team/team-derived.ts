/*
 * Derives what the team workspace displays from its raw state and the signed-in user: permission
 * flags, the filtered and paged members, role and leader choices, and the summary cards. The
 * entries are Vue computeds, apart from two plain lookup functions, so they follow the state
 * without being refreshed by hand. Some are writable and translate a picker's selection back into
 * the state. Nothing is fetched here; the member operations fill the state and read the flags back
 * as guards.
 */
import { computed } from 'vue'
import { matchesKeyword } from '../utils/search-keyword'
import type { TeamEnv } from './team-env'
import { idText, type LeaderOption, type TeamState } from './team-state'
import {
  departmentParentOptions,
  flattenedPermissions,
  isUsablePersonName,
  resolvePersonName,
  syncAssignmentSelection,
  type TeamViewer,
} from './team-rules'

// The permission flags and the derived lists of the workspace.
export function createTeamDerived(s: TeamState, env: TeamEnv) {
  const { access, appStore } = env
  const viewer = computed<TeamViewer>(() => ({ id: idText(appStore.user?.id), roles: appStore.user?.roles ?? [] }))
  // Needs both one of the two roles and the roles.view permission. It stands outside the flags
  // object because canCreateRoles and the summary cards read it too.
  const canManageRoles = computed(() => access.hasAnyRole(['ADMIN', 'ENTERPRISE_OWNER']) && access.can(['roles.view']))
  const flags = {
    canManageTeam: computed(() => access.hasAnyRole(['ADMIN', 'ENTERPRISE_OWNER', 'ENTERPRISE_ADMIN'])),
    canManageRoles,
    canCreateRoles: computed(() => canManageRoles.value && access.can(['roles.manage'])),
    canInviteMembers: computed(() => access.can(['team.invite'])),
    canAssignMembers: computed(() => access.can(['team.assign'])),
    canAssignRoles: computed(() => access.can(['roles.assign'])),
    canManagePermissionMatrix: computed(() => access.can(['roles.manage'])),
    canEditOrganization: computed(() => access.can(['settings.enterprise'])),
    canResetPasswords: computed(() => access.can(['team.reset-password'])),
    canSuspendMembers: computed(() => access.can(['team.suspend'])),
    canRestoreMembers: computed(() => access.can(['team.restore'])),
    canRemoveMembers: computed(() => access.can(['team.remove'])),
    isPlatformAdmin: computed(() => access.hasAnyRole(['ADMIN'])),
    isEnterpriseOwner: computed(() => access.hasAnyRole(['ENTERPRISE_OWNER'])),
  }

  // A plain function that reads the refs when called: an operation gets current values, and a
  // computed that calls it still tracks them.
  const nameSources = () => ({ currentUser: appStore.user, members: s.members.value, options: s.leaderCandidates.value })

  const filteredMembers = computed(() => {
    // The server has already applied the keyword and the status, which went out with the request.
    // Filtering again here could drop rows it matched by its own rules.
    if (s.serverPaged.value) return s.members.value
    const status = s.memberStatusFilter.value
    return s.members.value.filter((member) => {
      if (!matchesKeyword(s.memberKeyword.value, [member.name, member.account, member.email, member.title, member.department])) return false
      // A pending member whose statusCode is ACTIVE shows under PENDING and not under ACTIVE. A
      // status other than these three, such as ALL, keeps each row that passed the keyword.
      if (status === 'PENDING') return member.pendingActivation
      if (status === 'ACTIVE') return !member.pendingActivation && member.statusCode === 'ACTIVE'
      if (status === 'DISABLED') return member.statusCode === 'DISABLED'
      return true
    })
  })
  const pagedMembers = computed(() => {
    if (s.serverPaged.value) return filteredMembers.value
    // Pages count from 1: page 3 with a size of 20 takes the rows from index 40 up to but not
    // including 60. A page past the end gives an empty list.
    const start = (s.memberPage.value - 1) * s.memberPageSize.value
    return filteredMembers.value.slice(start, start + s.memberPageSize.value)
  })
  const memberPaginationTotal = computed(() => (s.serverPaged.value ? s.memberTotal.value : filteredMembers.value.length))

  const visibleRoleCatalog = computed(() => s.roleCatalog.value.filter((role) => role.code !== 'ADMIN' || flags.isPlatformAdmin.value))
  // When the stored id matches no visible role, the first visible one is used, and an empty
  // catalog gives null.
  const activeRole = computed(() => visibleRoleCatalog.value.find((role) => idText(role.id) === s.selectedRoleId.value) ?? visibleRoleCatalog.value[0] ?? null)
  const flatPermissions = computed(() => flattenedPermissions(s.permissionTree.value))
  // Gives '' for a code that is not in the permission tree, so callers have to test for that
  // before using the id.
  const permissionIdByCode = (code: string) => {
    const node = flatPermissions.value.find((item) => item.code === code)
    return node ? idText(node.id) : ''
  }

  // The first candidate with an id wins, in the order current user, loaded candidates, listed
  // members, leader of the active member. Later duplicates and entries without an id are skipped.
  const leaderOptions = computed<LeaderOption[]>(() => {
    const seen = new Map<string, LeaderOption>()
    const add = (candidate: { id?: unknown; name?: unknown; title?: unknown; department?: unknown } | null | undefined) => {
      const id = idText(candidate?.id)
      if (!id || seen.has(id)) return
      const ownName = String(candidate?.name ?? '').trim()
      // A name the rules do not accept is replaced by one found in the other sources, and is used
      // after all when none is found.
      const name = isUsablePersonName(ownName, id) ? ownName : resolvePersonName(id, nameSources()) || ownName
      seen.set(id, { id, name, title: String(candidate?.title ?? ''), department: String(candidate?.department ?? '') })
    }
    const user = appStore.user
    add(user ? { id: user.id, name: user.name, title: user.title, department: user.department } : null)
    s.leaderCandidates.value.forEach(add)
    s.members.value.forEach(add)
    const active = s.activeMember.value
    // Added last so that it takes effect only when no list above holds the leader. The select then
    // still has an entry for the saved value, if need be under a generic label.
    if (active?.leaderId) add({ id: active.leaderId, name: resolvePersonName(active.leaderId, nameSources()) || '当前直属上级' })
    return [...seen.values()]
  })

  return {
    viewer,
    ...flags,
    nameSources,
    summaryCards: computed(() => {
      // Server-paged lists count the whole enterprise, not the page on screen.
      const members = s.members.value
      const memberCount = s.serverPaged.value ? s.memberTotal.value : members.length
      // With an empty catalog the card counts the viewer's own roles instead of showing 0.
      const roles = s.roleCatalog.value.length || (appStore.user?.roles ?? []).length
      return [
        { label: '团队成员', value: memberCount, hint: '当前可见' },
        { label: '待激活账号', value: members.filter((member) => member.pendingActivation).length, hint: '待首次登录' },
        { label: '已停用成员', value: members.filter((member) => member.statusCode === 'DISABLED').length, hint: '保留记录' },
        { label: '组织单元', value: s.departments.value.length, hint: '可见部门' },
        { label: '权限角色', value: roles, hint: canManageRoles.value ? '已配置' : '按账号显示' },
      ]
    }),
    filteredMembers,
    pagedMembers,
    memberPaginationTotal,
    activeMemberInviteLink: computed(() => {
      const member = s.activeMember.value
      if (!member) return ''
      // A link remembered by the member operations goes before the one on the record, and '' means
      // there is none to copy.
      return s.inviteLinks.value.get(member.id) ?? member.invitationLink ?? ''
    }),
    leaderOptions,
    availableLeaderOptions: computed(() => leaderOptions.value.filter((option) => option.id !== s.activeMember.value?.id)),
    departmentLeaderOptions: computed(() => {
      const detail = s.departmentDetail.value
      const options = (detail?.leaderOptions ?? []).map((option) => ({ id: idText(option.id), name: option.name }))
      // The choice in the form goes before the saved leader. If that id is missing from the
      // server's options it is appended, so the select can show a name for it.
      const current = idText(s.departmentForm.value.leaderId) || idText(detail?.leaderId)
      if (current && !options.some((option) => option.id === current)) {
        options.push({ id: current, name: leaderOptions.value.find((option) => option.id === current)?.name || '当前负责人' })
      }
      return options
    }),
    departmentParentOptions: computed(() => departmentParentOptions(s.organizationTree.value)),
    visibleRoleCatalog,
    activeRole,
    selectedRoleCode: computed({
      get: () => activeRole.value?.code ?? '',
      set: (code: string) => {
        const role = visibleRoleCatalog.value.find((item) => item.code === code)
        // A code outside the visible roles stores '', after which activeRole falls back to the
        // first visible role.
        s.selectedRoleId.value = role ? idText(role.id) : ''
      },
    }),
    assignableRoles: computed(() =>
      s.roleCatalog.value.filter(
        (role) =>
          (role.code !== 'ADMIN' || flags.isPlatformAdmin.value) &&
          (role.code !== 'ENTERPRISE_OWNER' || flags.isEnterpriseOwner.value || flags.isPlatformAdmin.value),
      ),
    ),
    flattenedPermissions: flatPermissions,
    permissionIdByCode,
    activeRoleHasLegacyNotificationPermission: computed(() => {
      const codes = activeRole.value?.permissionCodes ?? []
      return codes.includes('messages.manage') && !codes.includes('notifications.manage')
    }),
    draftIncludesNotificationPermission: computed(() => {
      const id = permissionIdByCode('notifications.manage')
      // The test against '' keeps a permission missing from the tree from matching an empty entry
      // in the draft.
      return id !== '' && s.permissionDraftIds.value.includes(id)
    }),
    roleDraftIds: computed({
      // The state holds a single id, while the picker works with a list. An empty draft reads as
      // an empty list, and of several ids the setter keeps the first: ['4', '9'] stores '4'.
      get: () => (s.roleDraftId.value ? [s.roleDraftId.value] : []),
      set: (value: string | string[] | null) => {
        s.roleDraftId.value = Array.isArray(value) ? idText(value[0]) : idText(value)
      },
    }),
    inviteSelectedProjectIds: computed({
      get: () => s.inviteForm.value.assignments.map((item) => item.projectId),
      // The picker knows project ids, but the form stores a role with each project. The present
      // assignments are therefore passed along with the new ids instead of being rebuilt from the
      // ids alone.
      set: (ids: unknown[]) => {
        s.inviteForm.value.assignments = syncAssignmentSelection(s.inviteForm.value.assignments, ids, s.projects.value)
      },
    }),
    onboardingSelectedProjectIds: computed({
      get: () => s.onboardingForm.value.assignments.map((item) => item.projectId),
      set: (ids: unknown[]) => {
        s.onboardingForm.value.assignments = syncAssignmentSelection(s.onboardingForm.value.assignments, ids, s.projects.value)
      },
    }),
  }
}

export type TeamDerived = ReturnType<typeof createTeamDerived>
