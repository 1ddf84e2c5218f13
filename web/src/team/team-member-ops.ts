/*
 * Carries out the member side of the team workspace: loading the list, invites, account actions,
 * project assignments, profiles and roles. An operation checks the derived permissions and guards,
 * calls the API client and writes the answer into the shared state, from which the displayed lists
 * are computed. A member can sit both in the list and in the drawer as the active member, so an
 * update has to reach both copies. Role and organization loads come from another module through
 * ctx.later, which has to be bound before an operation uses it.
 */
import * as api from './team-admin-api'
import { isCancelAction } from '../utils/operation-error'
import { fetchCollaboratorOptions } from '../services/users'
import type { TeamDerived } from './team-derived'
import { tellSavedThenReload, type TeamEnv } from './team-env'
import { idText, singleFlight, type TeamState } from './team-state'
import { formatRoleTag, getMemberGuardReason, getMemberLeaderGuardReason, getMemberRoleLabel, getRoleChangeGuardReason, normalizeTeamMember, type MemberAction } from './team-rules'
import type { TeamMember } from './team-admin-api'

export interface TeamContext {
  s: TeamState
  d: TeamDerived
  env: TeamEnv
  // Operations of the other module, bound once both exist.
  later: {
    loadRolePermissions(options?: { force?: boolean }): Promise<void>
    /**
     * Resolves to whether the data was loaded. saveMemberRoles stops on false, while
     * openMemberDrawer just leaves the role draft as it is.
     */
    reloadRoleData(failureText?: string): Promise<boolean>
    loadOrganization(options?: { force?: boolean; selectedDepartmentId?: string }): Promise<void>
  }
}

export function createMemberOperations(ctx: TeamContext) {
  const { s, d, env } = ctx
  const { feedback } = env
  // Projects and leaders have separate flights, so the two can load side by side while unforced
  // callers of the same kind join the load already running.
  const projectFlight = singleFlight()
  const leaderFlight = singleFlight()
  // A newer page, search or filter makes the member load before it stale: it writes nothing
  // and its failure reaches no one. Opening another member does the same to the assignments.
  const { memberLoad, assignmentLoad } = s

  // The result is the message to show, and an empty text means the action is allowed.
  const guardOf = (member: TeamMember | null, action: MemberAction) => getMemberGuardReason(d.viewer.value, member, action)
  // A load passes its own rows as the list, because the state still holds the previous ones at
  // that moment and names would be looked up among them.
  const normalize = (raw: Partial<TeamMember>, list = s.members.value) =>
    normalizeTeamMember(raw as Partial<TeamMember> & Record<string, unknown>, { ...d.nameSources(), members: list })

  // Fetches the page described by the paging and filter state and replaces the members, the total
  // and the departments together. It forces a fresh read unless told otherwise, and a failure goes
  // to the caller.
  async function loadTeamMembers({ force = true }: { force?: boolean } = {}) {
    const activeId = s.activeMember.value?.id
    const outcome = await memberLoad.run(() =>
      api.fetchTeamOverviewPage({
        pageNum: s.memberPage.value,
        pageSize: s.memberPageSize.value,
        keyword: s.memberKeyword.value,
        status: s.memberStatusFilter.value,
        force,
      }),
    )
    if (!outcome.current) return
    const answer = outcome.value
    const raw = answer?.members ?? []
    // The ids become text before normalizing starts, so a row can find any other row of the same
    // answer, including one that comes after it.
    const rawList = raw.map((item) => ({ ...item, id: idText(item.id) }) as TeamMember)
    s.members.value = raw.map((item) => normalize(item, rawList))
    // This switches the derived lists between server paging and filtering in the browser, so it
    // has to change together with the members.
    s.serverPaged.value = Boolean(answer?.pagination)
    // A total that is missing or not a number counts as 0. Without pagination the number of rows
    // is the total.
    s.memberTotal.value = answer?.pagination ? Number(answer.pagination.total) || 0 : s.members.value.length
    s.departments.value = [...(answer?.departments ?? [])]
    // An invite under way keeps its chosen department while that department still exists.
    const chosen = s.inviteForm.value.departmentId
    // With no choice, or one that is gone, the first department is preselected. An empty
    // department list leaves the form untouched, and the length test is what makes reading the
    // first entry valid.
    if (s.departments.value.length > 0 && (!chosen || !s.departments.value.some((item) => idText(item.id) === chosen))) {
      s.inviteForm.value.departmentId = idText(s.departments.value[0]!.id)
    }
    // A member who is not in the new answer, because of a page or filter change for instance,
    // stays active with the data already held, so an open drawer does not lose its subject.
    if (activeId) s.activeMember.value = s.members.value.find((member) => member.id === activeId) ?? s.activeMember.value
  }

  function ensureTeamProjectOptions({ force = false }: { force?: boolean } = {}) {
    // The running load is checked before the loaded flag, so an unforced caller that arrives
    // during a reload waits for the fresh options instead of returning with the old ones.
    if (projectFlight.running && !force) return projectFlight.running
    if (s.projectsLoaded.value && !force) return Promise.resolve()
    return projectFlight.run(async () => {
      s.projects.value = await api.fetchTeamProjectOptions({ force })
      // Set after the list has arrived. A failed first load leaves it false, and the next unforced
      // call tries again.
      s.projectsLoaded.value = true
    })
  }

  // Ends with the leader options even when the fetch fails, so callers need no error handling for
  // that. Without the assign right it empties the candidates and sends nothing.
  async function ensureLeaderOptions({ force = true }: { force?: boolean } = {}) {
    if (!d.canAssignMembers.value) {
      s.leaderCandidates.value = []
      s.leaderOptionsLoaded.value = false
      return d.leaderOptions.value
    }
    if (leaderFlight.running && !force) {
      // The failure of a joined load is swallowed here because the call that started it already
      // deals with it.
      await leaderFlight.running.catch(() => undefined)
      return d.leaderOptions.value
    }
    if (s.leaderOptionsLoaded.value && !force) return d.leaderOptions.value
    s.leaderOptionsLoading.value = true
    await leaderFlight
      .run(async () => {
        const options = await fetchCollaboratorOptions({ force })
        s.leaderCandidates.value = options.filter((option) => idText(option.id))
        s.leaderOptionsLoaded.value = true
        // The candidates are one of the sources names are resolved from, so members are normalized
        // again: a name that could not be found before may be found now.
        s.members.value = s.members.value.map((member) => normalize(member))
        if (s.activeMember.value) s.activeMember.value = normalize(s.activeMember.value)
      })
      .catch(() => {
        // If nothing was ever loaded, the listed members serve as candidates. A list from an
        // earlier load is kept instead. The loaded flag is not set here, so a later unforced call
        // after a first failure fetches again.
        if (!s.leaderOptionsLoaded.value && s.leaderCandidates.value.length === 0) {
          s.leaderCandidates.value = s.members.value.map((member) => ({ id: member.id, name: member.name, title: member.title, department: member.department, avatarUrl: null, avatarSeed: null }))
        }
      })
      .finally(() => {
        s.leaderOptionsLoading.value = false
      })
    return d.leaderOptions.value
  }

  // The dialog opens at once and the project options follow, so a failed load is reported without
  // closing it.
  function openInviteDialog() {
    s.inviteVisible.value = true
    ensureTeamProjectOptions({ force: true }).catch((error) => feedback.reportOperationError(error, '项目选项加载失败'))
  }

  // Updates the list row and the active member from one server record. A member who is not in the
  // list is not added, and an undefined record changes nothing.
  function replaceMember(raw: Partial<TeamMember> | undefined) {
    if (!raw) return
    const member = normalize(raw)
    // A link remembered in this workspace goes before the one in the record, so an answer that
    // carries no link does not wipe out the one just shown.
    s.members.value = s.members.value.map((item) => (item.id === member.id ? { ...member, invitationLink: s.inviteLinks.value.get(member.id) ?? member.invitationLink } : item))
    if (s.activeMember.value?.id === member.id) s.activeMember.value = { ...member, invitationLink: s.inviteLinks.value.get(member.id) ?? member.invitationLink }
  }

  function setInvitationLink(memberId: string, link: string | null) {
    s.members.value = s.members.value.map((item) => (item.id === memberId ? { ...item, invitationLink: link } : item))
    if (s.activeMember.value?.id === memberId) s.activeMember.value = { ...s.activeMember.value, invitationLink: link }
  }

  function rememberInviteLink(memberId: string, token: string) {
    const link = api.buildInviteActivationLink(token)
    // A new Map is assigned rather than the old one changed, so that replacing the ref's value
    // triggers its dependents. The link goes on the records as well, for readers that do not look
    // into the map.
    s.inviteLinks.value = new Map(s.inviteLinks.value).set(memberId, link)
    setInvitationLink(memberId, link)
  }

  function forgetInviteLink(memberId: string) {
    const links = new Map(s.inviteLinks.value)
    links.delete(memberId)
    s.inviteLinks.value = links
    setInvitationLink(memberId, null)
  }

  function showInviteResult(account: string, token: string, expiresAt: string | null) {
    s.inviteResult.value = { account, activationLink: api.buildInviteActivationLink(token), activationExpiresAt: expiresAt }
    s.inviteResultVisible.value = true
  }

  async function handleInviteMember() {
    // The saving flag turns away a second submit while the first is under way, which would
    // otherwise create two invites.
    if (!d.canInviteMembers.value || s.inviteSaving.value) return
    const form = s.inviteForm.value
    s.inviteSaving.value = true
    try {
      const answer = await api.inviteTeamMember({
        name: form.name.trim(),
        title: form.title.trim(),
        departmentId: idText(form.departmentId),
        email: form.email.trim() || undefined,
        assignments: form.assignments.length > 0 ? form.assignments.map((item) => ({ projectId: item.projectId, roleCode: item.roleCode })) : undefined,
      })
      const member = normalize(answer.member)
      s.members.value = [member, ...s.members.value]
      // The member count is raised locally, so the department list fits the new row without
      // another load. A missing count starts from 0.
      s.departments.value = s.departments.value.map((item) => (idText(item.id) === idText(form.departmentId) ? { ...item, memberCount: (item.memberCount ?? 0) + 1 } : item))
      // The department stays selected for the next invite; the personal fields and the assignments
      // start empty.
      s.inviteForm.value = { ...form, name: '', title: '', email: '', assignments: [] }
      s.inviteVisible.value = false
      const { account, activationToken, activationExpiresAt } = answer.credentials
      // Has to follow the insertion into the list above, since the link is written to the row with
      // this id and would find none before.
      rememberInviteLink(member.id, activationToken)
      showInviteResult(account, activationToken, activationExpiresAt)
      const mail = answer.mailDelivery
      // Three outcomes are told apart: a mail that was tried but not sent asks for the link to be
      // passed on by hand, a sent mail is confirmed, and without a mail the invite alone is
      // confirmed.
      if (mail?.attempted && !mail.sent) feedback.showInfo(`邀请已创建，邮件未发送成功，请复制激活链接给 ${account}`)
      else if (mail?.sent) feedback.showSuccess(`邀请邮件已发送，账号 ${account}`)
      else feedback.showSuccess(`邀请已创建，账号 ${account}`)
    } catch (error) {
      feedback.reportOperationError(error, '成员邀请失败')
    } finally {
      s.inviteSaving.value = false
    }
  }

  // The list actions share one busy mark; each clears it when it ends.
  async function runMemberAction(action: string, member: TeamMember, work: () => Promise<void>, failure: string) {
    // The mark joins action and id, such as 'suspend:42', so a list can show which row is busy
    // with what.
    s.memberActionLoading.value = `${action}:${member.id}`
    try {
      await work()
    } catch (error) {
      feedback.reportOperationError(error, failure)
    } finally {
      s.memberActionLoading.value = ''
    }
  }

  // Each account action checks its own right and guard before anything is sent; the
  // server checks both again.
  function refused(allowed: boolean, member: TeamMember, action: MemberAction): boolean {
    // A missing right is reported before the guard is asked, so one message appears at most. True
    // means stop, and the user has already been told why.
    if (!allowed) {
      feedback.showWarning('当前账号没有此操作权限')
      return true
    }
    const reason = guardOf(member, action)
    if (reason) feedback.showWarning(reason)
    return reason !== ''
  }

  // Turns a dialog that rejects on refusal into a plain yes or no. A cancel is silent, while any
  // other failure is reported and also counts as no.
  async function confirmed(title: string, message: string, confirmButtonText: string): Promise<boolean> {
    try {
      await feedback.confirmDanger({ title, message, confirmButtonText })
      return true
    } catch (error) {
      if (!isCancelAction(error)) feedback.reportOperationError(error, '操作失败，请稍后重试。')
      return false
    }
  }

  async function handleResendInvite(member: TeamMember) {
    // Ignores a second click while the same member's resend is running; 'invite' must match the
    // action name passed to runMemberAction below.
    if (s.memberActionLoading.value === `invite:${member.id}`) return
    if (!d.canInviteMembers.value) return void feedback.showWarning('当前账号没有此操作权限')
    await runMemberAction(
      'invite',
      member,
      async () => {
        const answer = await api.resendMemberInvite(member.id)
        // The order matters: the record is replaced first and may still receive the older
        // remembered link, then rememberInviteLink below overwrites it with the new one.
        replaceMember(answer.member)
        const { account, activationToken, activationExpiresAt } = answer.credentials
        rememberInviteLink(member.id, activationToken)
        showInviteResult(account, activationToken, activationExpiresAt)
        const mail = answer.mailDelivery
        if (mail?.attempted && !mail.sent) feedback.showInfo(`已重新生成激活链接，邮件未发送成功，请复制链接给 ${account}`)
        else if (mail?.sent) feedback.showSuccess(`邀请邮件已重新发送给 ${account}`)
        else feedback.showSuccess(`已重新生成 ${account} 的激活链接`)
      },
      '重发邀请失败',
    )
  }

  async function handleRevokeInvite(member: TeamMember) {
    if (!d.canInviteMembers.value) return void feedback.showWarning('当前账号没有此操作权限')
    try {
      const answer = await api.revokeMemberInvite(member.id)
      replaceMember(answer.member)
      // Comes after replaceMember, which would put the remembered link back on the row. This step
      // removes it from the map and from both copies of the member.
      forgetInviteLink(member.id)
      feedback.showSuccess(`已作废 ${member.name} 的邀请链接`)
    } catch (error) {
      feedback.reportOperationError(error, '作废邀请失败')
    }
  }

  async function handleResetPassword(member: TeamMember) {
    // The guard runs before the question, so nobody is asked to confirm something that is then
    // refused.
    if (refused(d.canResetPasswords.value, member, 'reset')) return
    if (!(await confirmed('重置密码确认', `将为 ${member.name} 生成新的临时密码，是否继续？`, '确认重置'))) return
    await runMemberAction(
      'reset',
      member,
      async () => {
        const answer = await api.resetMemberPassword(member.id)
        // The temporary password is kept in the state because the result dialog and
        // copyTemporaryPassword both read it from there.
        s.passwordResetResult.value = { account: answer.account, temporaryPassword: answer.temporaryPassword }
        s.passwordResetVisible.value = true
        feedback.showSuccess('临时密码已生成')
      },
      '重置密码失败',
    )
  }

  async function handleSuspendMember(member: TeamMember) {
    if (refused(d.canSuspendMembers.value, member, 'suspend')) return
    if (!(await confirmed('停用成员确认', `停用后 ${member.name} 将无法登录和访问工作台，是否继续？`, '确认停用'))) return
    await runMemberAction(
      'suspend',
      member,
      async () => {
        replaceMember((await api.suspendMember(member.id)).member)
        feedback.showSuccess(`${member.name} 已停用`)
      },
      '停用成员失败',
    )
  }

  async function handleRestoreMember(member: TeamMember) {
    if (refused(d.canRestoreMembers.value, member, 'restore')) return
    await runMemberAction(
      'restore',
      member,
      async () => {
        replaceMember((await api.restoreMember(member.id)).member)
        feedback.showSuccess(`${member.name} 已启用`)
      },
      '启用成员失败',
    )
  }

  async function handleRemoveMember(member: TeamMember) {
    if (refused(d.canRemoveMembers.value, member, 'remove')) return
    if (!(await confirmed('删除成员确认', `删除后 ${member.name} 将从成员列表中移除。待激活或已停用成员可直接删除，是否继续？`, '确认删除'))) return
    await runMemberAction(
      'remove',
      member,
      async () => {
        // The row disappears after the server has accepted the removal, so a refused one leaves
        // the list intact. The drawer is closed when it shows this very member.
        await api.removeMember(member.id)
        s.members.value = s.members.value.filter((item) => item.id !== member.id)
        if (s.activeMember.value?.id === member.id) {
          s.memberDrawerVisible.value = false
          s.activeMember.value = null
        }
        feedback.showSuccess(`${member.name} 已删除`)
      },
      '删除成员失败',
    )
  }

  // Picks the first role in catalog order that the member holds, not the first of the member's own
  // codes. With two roles the draft therefore shows one of them, and saveMemberRoles refuses such
  // a member. With no catalog loaded the draft is empty.
  function syncRoleDraft() {
    const member = s.activeMember.value
    const role = member ? s.roleCatalog.value.find((item) => member.roleCodes.includes(item.code)) : undefined
    s.roleDraftId.value = role ? idText(role.id) : ''
  }

  async function loadMemberAssignments(memberId: string) {
    if (!d.canAssignMembers.value) {
      // Without the right no answer is wanted, so a read still under way is dropped before the
      // list is emptied.
      assignmentLoad.drop()
      s.memberProjectAssignments.value = []
      return
    }
    try {
      const outcome = await assignmentLoad.run(() => api.fetchMemberAssignments(memberId, { force: true }))
      // Both tests are needed: the read must be the latest one, and the member it was made for
      // must still be the active one.
      if (outcome.current && s.activeMember.value?.id === memberId) s.memberProjectAssignments.value = outcome.value?.assignments ?? []
    } catch (error) {
      s.memberProjectAssignments.value = []
      feedback.reportOperationError(error, '项目分配信息加载失败')
    }
  }

  function openMemberDrawer(raw: TeamMember) {
    const member = normalize(raw)
    s.activeMember.value = member
    // Reads the active member, so it has to come after the assignment above.
    syncRoleDraft()
    // A missing department or leader becomes '' for the form fields. On saving, an empty leader
    // turns back into null and an empty department is left out.
    s.profileForm.value = { departmentId: member.departmentId ?? '', leaderId: member.leaderId ?? '' }
    s.memberDrawerVisible.value = true
    if (d.canAssignMembers.value) void ensureLeaderOptions({ force: true })
    if (d.canManageRoles.value && d.canAssignRoles.value && !s.roleDataLoaded.value) {
      void ctx.later.reloadRoleData('成员角色数据加载失败').then((loaded) => {
        // The role data may arrive after another member was opened. The draft is set again only
        // when the same one is still active, so it does not overwrite the other member's draft.
        if (loaded && s.activeMember.value?.id === member.id) syncRoleDraft()
      })
    }
    // Emptied before the guard is asked, so the previous member's projects do not stay on screen
    // when the guard stops the read or while it runs.
    s.memberProjectAssignments.value = []
    if (!guardOf(member, 'assignments')) void loadMemberAssignments(member.id)
  }

  async function openOnboarding(raw: TeamMember) {
    if (!d.canAssignMembers.value) return void feedback.showWarning('当前账号没有此操作权限')
    const reason = guardOf(raw, 'assignments')
    if (reason) return void feedback.showWarning(reason)
    s.activeMember.value = normalize(raw)
    s.onboardingVisible.value = true
    try {
      // Opening it for another member makes this read stale: it fills no one's form.
      const outcome = await s.onboardingLoad.run(() => Promise.all([api.fetchMemberAssignments(raw.id, { force: true }), ensureTeamProjectOptions({ force: true })]))
      if (!outcome.current) return
      const list = outcome.value[0]?.assignments ?? []
      // The form gets codes from the known list, so one outside it shows as DEVELOPER. The stored
      // assignments below keep the codes as the server sent them.
      s.onboardingForm.value = { assignments: list.map((item) => ({ projectId: idText(item.projectId), roleCode: api.normalizeProjectRoleCode(item.roleCode) })) }
      s.memberProjectAssignments.value = list
    } catch (error) {
      // The dialog was opened before the read, so a failure closes it again rather than leaving a
      // form without its data.
      s.onboardingVisible.value = false
      feedback.reportOperationError(error, '成员分配信息加载失败')
    }
  }

  async function saveOnboarding() {
    const member = s.activeMember.value
    if (!member || !d.canAssignMembers.value || s.onboardingSaving.value) return
    const reason = guardOf(member, 'assignments')
    if (reason) return void feedback.showWarning(reason)
    s.onboardingSaving.value = true
    try {
      const answer = await api.updateMemberAssignments(member.id, {
        assignments: s.onboardingForm.value.assignments.map((item) => ({ projectId: idText(item.projectId), roleCode: api.normalizeProjectRoleCode(item.roleCode) })),
      })
      s.memberProjectAssignments.value = answer?.assignments ?? []
      // The form is rebuilt from the server's answer instead of keeping what was typed, so it
      // matches what was stored.
      s.onboardingForm.value = { assignments: s.memberProjectAssignments.value.map((item) => ({ projectId: idText(item.projectId), roleCode: api.normalizeProjectRoleCode(item.roleCode) })) }
      if (answer?.member) replaceMember(answer.member)
      // Neither awaited nor reported: the assignments are saved whether or not the project
      // summaries can be refreshed.
      env.workspaceStore.refreshProjectSummaries().catch(() => undefined)
      s.onboardingVisible.value = false
      feedback.showSuccess('项目分配已更新')
    } catch (error) {
      feedback.reportOperationError(error, '项目分配更新失败')
    } finally {
      s.onboardingSaving.value = false
    }
  }

  async function saveMemberProfile() {
    const member = s.activeMember.value
    if (!member || !d.canAssignMembers.value || s.profileSaving.value) return
    const reason = guardOf(member, 'profile')
    if (reason) return void feedback.showWarning(reason)
    const leader = idText(s.profileForm.value.leaderId)
    if (leader && leader === member.id) return void feedback.showWarning('直属上级不能选择自己')
    // The guard's reason matters only when the leader actually changes, so the viewer can still
    // save a department with the own leader left as it was.
    if (getMemberLeaderGuardReason(d.viewer.value, member) && leader !== idText(member.leaderId)) {
      return void feedback.showWarning('当前登录账号不能在成员管理中修改自己的直属上级')
    }
    s.profileSaving.value = true
    try {
      const departmentId = idText(s.profileForm.value.departmentId)
      // The inner try covers the write alone. A refused write is reported as such and ends here,
      // while a failed reload later gets its own message saying the change was saved.
      try {
        // An empty leader is sent as null and clears it. An empty department is left out, so it
        // stays unchanged.
        await api.updateMemberProfile(member.id, { ...(departmentId ? { departmentId } : {}), leaderId: leader || null })
      } catch (error) {
        feedback.reportOperationError(error, '成员档案更新失败')
        return
      }
      // The saving flag stays set until the reload ends. The organization is reloaded on the
      // department just chosen, or else on the one whose detail is open.
      await tellSavedThenReload(
        feedback,
        '成员档案已更新',
        () => refreshTeamData({ refreshOrganization: true, selectedDepartmentId: departmentId || idText(s.departmentDetail.value?.id) || undefined }),
        '成员档案已保存，但列表刷新失败，请稍后刷新页面',
      )
    } finally {
      s.profileSaving.value = false
    }
  }

  // Checks come in order: right, role data, exactly one choice, member guard, single existing
  // role, assignable role, change guard. The request goes out when all have passed.
  async function saveMemberRoles() {
    if (s.roleSaving.value) return
    if (!d.canAssignRoles.value) return void feedback.showWarning('当前账号没有角色分配权限')
    if (d.canManageRoles.value && !s.roleDataLoaded.value && !(await ctx.later.reloadRoleData('成员角色数据加载失败'))) return
    // The member and the draft are read after the wait above, so a choice made while the role data
    // was loading is the one that counts.
    const member = s.activeMember.value
    const chosen = d.roleDraftIds.value
    if (!member || chosen.length !== 1) return void feedback.showWarning('请选择一个成员角色')
    const reason = guardOf(member, 'roles')
    if (reason) return void feedback.showWarning(reason)
    // One choice replaces the whole set on the server; a member with several roles would
    // silently lose the others.
    if (member.roleCodes.length > 1) return void feedback.showWarning('该成员持有多个角色，不能在此改为单一角色，以免移除其他角色')
    const roles = chosen.map((id) => s.roleCatalog.value.find((role) => idText(role.id) === id))
    // A draft id that is no longer in the catalog yields undefined and is refused together with
    // roles the viewer may not grant.
    if (roles.some((role) => !role || !d.assignableRoles.value.includes(role))) return void feedback.showWarning('当前角色组合中包含你无权分配的角色')
    const changeReason = getRoleChangeGuardReason(d.viewer.value, member, roles.map((role) => role!.code))
    if (changeReason) return void feedback.showWarning(changeReason)
    s.roleSaving.value = true
    try {
      let answer: Awaited<ReturnType<typeof api.updateMemberRoles>>
      try {
        answer = await api.updateMemberRoles(member.id, chosen)
      } catch (error) {
        return void feedback.reportOperationError(error, '成员角色更新失败')
      }
      const roleCodes = [...(answer?.roleCodes ?? [])]
      const roleNames = [...(answer?.roleNames ?? [])]
      // The list row and the active member are patched separately, as they are separate objects.
      // The codes and names come from the answer and not from the draft.
      s.members.value = s.members.value.map((item) => (item.id === member.id ? { ...item, roleCodes, roleNames, roleTag: getMemberRoleLabel({ roleNames, roleTag: item.roleTag }) } : item))
      if (s.activeMember.value?.id === member.id) s.activeMember.value = { ...s.activeMember.value, roleCodes: [...roleCodes], roleNames: [...roleNames], roleTag: formatRoleTag(roleNames, member.roleTag) }
      if (member.id === d.viewer.value.id) {
        try {
          // Changing the own roles can take away the right to this page. The refresh has then
          // already navigated to the dashboard, so the success message and the reload are skipped.
          if (!(await refreshCurrentUserAccess({ ensureRouteAccess: true })).hasRouteAccess) return
        } catch (error) {
          // The roles are saved; only the re-read of the own rights failed.
          feedback.showSuccess('成员角色已更新')
          return void feedback.reportOperationError(error, '成员角色已保存，但当前账号权限刷新失败，请稍后刷新页面')
        }
      }
      // The role data is reloaded when it was loaded before; otherwise a resolved promise lets the
      // success message appear without a further request.
      const roleDataLoaded = s.roleDataLoaded.value
      await tellSavedThenReload(feedback, '成员角色已更新', () => (roleDataLoaded ? ctx.later.loadRolePermissions({ force: true }) : Promise.resolve()), '角色权限数据加载失败')
    } finally {
      s.roleSaving.value = false
    }
  }

  async function copyWithFeedback(text: string, success: string) {
    if (await feedback.copyText(text)) feedback.showSuccess(success)
    else feedback.showWarning('复制失败，请手动复制')
  }

  // The loads run in parallel. The members are always read, while organization and roles need to
  // be asked for, permitted and loaded once before. The first failure rejects the whole call,
  // though the other loads still run on.
  async function refreshTeamData(options: { refreshOrganization?: boolean; selectedDepartmentId?: string; refreshRoleData?: boolean } = {}) {
    const loads: Promise<unknown>[] = [loadTeamMembers({ force: true })]
    if (options.refreshOrganization && d.canManageTeam.value && s.organizationLoaded.value) {
      loads.push(ctx.later.loadOrganization({ force: true, selectedDepartmentId: options.selectedDepartmentId }))
    }
    if (options.refreshRoleData && d.canManageRoles.value && s.roleDataLoaded.value) loads.push(ctx.later.loadRolePermissions({ force: true }))
    await Promise.all(loads)
  }

  // Reads the signed-in user again so that the rights follow a role change. Access is reported as
  // true when no check was asked for or no user came back, and neither case navigates.
  async function refreshCurrentUserAccess({ ensureRouteAccess = false }: { ensureRouteAccess?: boolean } = {}) {
    const currentUser = await env.appStore.refreshCurrentUser({ force: true })
    if (!ensureRouteAccess || !currentUser) return { currentUser, hasRouteAccess: true }
    // The check has to come after the refresh, which brings in the new rights. A route without
    // meta is judged by team.view.
    const hasRouteAccess = env.access.canVisit(env.route.meta ?? { permissions: ['team.view'] })
    if (!hasRouteAccess) await env.router.replace('/dashboard')
    return { currentUser, hasRouteAccess }
  }

  return {
    loadTeamMembers,
    ensureTeamProjectOptions,
    ensureLeaderOptions,
    openInviteDialog,
    handleInviteMember,
    handleResendInvite,
    handleRevokeInvite,
    handleResetPassword,
    handleSuspendMember,
    handleRestoreMember,
    handleRemoveMember,
    openMemberDrawer,
    openOnboarding,
    saveOnboarding,
    saveMemberProfile,
    saveMemberRoles,
    syncRoleDraft,
    replaceMember,
    copyActivationLink: () => (s.inviteResult.value ? copyWithFeedback(s.inviteResult.value.activationLink, '激活链接已复制') : Promise.resolve()),
    copyActiveMemberInviteLink: () => {
      const link = d.activeMemberInviteLink.value
      // One message covers both a missing link and a missing invite right, and nothing is copied
      // in either case.
      if (!link || !d.canInviteMembers.value) return Promise.resolve(void feedback.showInfo('请先重新生成邀请链接'))
      return copyWithFeedback(link, '邀请链接已复制')
    },
    copyTemporaryPassword: () => (s.passwordResetResult.value ? copyWithFeedback(s.passwordResetResult.value.temporaryPassword, '临时密码已复制') : Promise.resolve()),
    refreshTeamData,
    refreshCurrentUserAccess,
  }
}
