/*
 * Builds the operations behind a team page's department tree and role permission matrix, all
 * working on the shared state `s`, the derived rights and selections in `d`, and the feedback
 * channel from `env`. Loads fetch through the api module and write to state only while their
 * outcome is still current. Writes check rights and input first, send the request, then either
 * reload through `tellSavedThenReload` or patch the role catalog in place. Departments and roles
 * keep separate loading state, so one side can load without the other. Forms and permission drafts
 * are copies of loaded data, refilled after a load or a save.
 */
import * as api from './team-admin-api'
import { isCancelAction } from '../utils/operation-error'
import type { DepartmentDetail, DepartmentNode } from './team-admin-api'
import type { TeamContext } from './team-member-ops'
import { tellSavedThenReload } from './team-env'
import { idText, singleFlight } from './team-state'
import { departmentChanges, dropParentOf, findDepartment, firstDepartment, isBuiltInRole, isDepartmentFormDirty } from './team-rules'

// A department answer on top of what is shown: a write's answer may leave lists out.
export function mergeDepartmentDetail(previous: DepartmentDetail | null, answer: Partial<DepartmentDetail> | null | undefined): DepartmentDetail {
  // The earlier detail serves as a base only when its id matches the answer's; otherwise members
  // and leader options of one department would show under another.
  const base = previous && idText(previous.id) === idText(answer?.id) ? previous : null
  const merged = { ...base, ...answer } as Partial<DepartmentDetail>
  // With 3 members shown and a same-id answer of only id and name, the new name wins and the 3
  // members stay. If no pagination is known either, it becomes page 1, size 20, total 3. A sort
  // number that does not parse ends as 0 instead of NaN.
  return {
    id: merged.id ?? '',
    name: merged.name ?? '',
    leaderId: merged.leaderId ?? null,
    sortNo: Number(merged.sortNo ?? 0) || 0,
    leaderOptions: merged.leaderOptions ?? [],
    members: merged.members ?? [],
    memberPagination: merged.memberPagination ?? { pageNum: 1, pageSize: 20, total: (merged.members ?? []).length },
  }
}

export function createOrganizationOperations(ctx: TeamContext, applyTabGuard: () => void, refreshTeamData: (options: { refreshOrganization?: boolean; selectedDepartmentId?: string }) => Promise<void>, refreshCurrentUserAccess: (options: { ensureRouteAccess?: boolean }) => Promise<{ hasRouteAccess: boolean }>, syncRoleDraft: () => void) {
  const { s, d, env } = ctx
  const { feedback } = env
  // One flight per data set: an unforced organization load joins only a running organization load
  // and never waits for roles.
  const organizationFlight = singleFlight()
  const roleFlight = singleFlight()

  const fillDepartmentForm = (detail: DepartmentDetail) => {
    s.departmentForm.value = { name: detail.name, leaderId: idText(detail.leaderId), sortNo: Number(detail.sortNo ?? 0) || 0 }
  }

  // Clicking another department (or a new member page) makes the load before it stale:
  // it neither shows its department nor overwrites what was typed into the newer one.
  async function loadDepartmentDetail(id: string, { force = true }: { force?: boolean } = {}) {
    // Page and page size are read from state when the request is built, so callers set
    // `departmentMemberPage` before calling this.
    if (!id || !d.canManageTeam.value) return
    try {
      const outcome = await s.departmentLoad.run(() =>
        api.fetchDepartmentDetail(id, { pageNum: s.departmentMemberPage.value, pageSize: s.departmentMemberPageSize.value, force }),
      )
      if (!outcome.current) return
      const answer = outcome.value
      // Unsaved edits of the same department survive a reload of it.
      const keepForm = idText(s.departmentDetail.value?.id) === idText(id) && isDepartmentFormDirty(s.departmentDetail.value, s.departmentForm.value)
      const detail = mergeDepartmentDetail(null, answer)
      s.departmentDetail.value = detail
      if (!keepForm) fillDepartmentForm(detail)
      // The pager follows the page the server reports, not the one asked for. Without pagination
      // it falls back to page 1 and size 20, and the total to the number of members received.
      s.departmentMemberPage.value = answer?.memberPagination?.pageNum ?? 1
      s.departmentMemberPageSize.value = answer?.memberPagination?.pageSize ?? 20
      s.departmentMemberTotal.value = answer?.memberPagination?.total ?? answer?.members?.length ?? 0
    } catch (error) {
      // The failure is reported here and not rethrown, so `loadOrganization` still finishes and
      // counts the tree as loaded when only the detail failed.
      feedback.reportOperationError(error, '部门详情加载失败')
    }
  }

  async function loadOrganization({ force = true, selectedDepartmentId }: { force?: boolean; selectedDepartmentId?: string } = {}) {
    // Without the management right the loads are dropped and the data is emptied, so nothing
    // loaded under earlier rights stays on screen. Clearing the loaded flag makes the next
    // permitted call fetch again, even an unforced one.
    if (!d.canManageTeam.value) {
      s.organizationLoad.drop()
      s.departmentLoad.drop()
      s.organizationTree.value = []
      s.departmentDetail.value = null
      s.organizationLoaded.value = false
      return
    }
    // An unforced call waits for the running load or accepts the loaded tree. Its
    // `selectedDepartmentId` has no effect in either case; a caller that needs a certain
    // department shown must force.
    if (organizationFlight.running && !force) return void (await organizationFlight.running)
    if (s.organizationLoaded.value && !force) return
    await organizationFlight.run(async () => {
      const wanted = selectedDepartmentId || idText(s.departmentDetail.value?.id)
      const outcome = await s.organizationLoad.run(() => api.fetchOrganizationTree({ force }))
      // A newer reload of the tree shows its own choice.
      if (!outcome.current) return
      s.organizationTree.value = outcome.value ?? []
      // The wanted department is kept if the new tree still has it. If '7' was wanted but is gone,
      // the first department is shown; an empty tree resets the detail.
      const shown = (wanted && findDepartment(s.organizationTree.value, wanted)) || firstDepartment(s.organizationTree.value)
      if (shown) await loadDepartmentDetail(idText(shown.id), { force })
      else resetDepartmentDetail()
      // Set only after a current answer was stored. A failed fetch leaves the flag as it was and
      // is not caught here, so callers handle the rejection.
      s.organizationLoaded.value = true
    })
  }

  function resetDepartmentDetail() {
    // A detail request still under way is dropped first, so that its answer does not bring back
    // the department being cleared. The chosen page size is left alone.
    s.departmentLoad.drop()
    s.departmentDetail.value = null
    s.departmentForm.value = { name: '', leaderId: '', sortNo: 0 }
    s.departmentMemberPage.value = 1
    s.departmentMemberTotal.value = 0
  }

  function handleDepartmentNodeClick(node: DepartmentNode) {
    // The old page number belongs to the department shown before; page 4 there may not exist in
    // the one just clicked.
    s.departmentMemberPage.value = 1
    return loadDepartmentDetail(idText(node.id), { force: true })
  }

  function handleDepartmentMemberPageChange(page: number) {
    if (!s.departmentDetail.value) return Promise.resolve()
    s.departmentMemberPage.value = page
    return loadDepartmentDetail(idText(s.departmentDetail.value.id), { force: true })
  }

  function openDepartmentCreateDialog() {
    // The new department is proposed under the one shown, or else under the first root. With an
    // empty tree the parent is an empty text, which is sent as null on creation.
    s.departmentCreateForm.value = { name: '', parentId: idText(s.departmentDetail.value?.id) || idText(s.organizationTree.value[0]?.id), sortNo: 0 }
    s.departmentCreateVisible.value = true
  }

  async function handleCreateDepartment() {
    if (!d.canEditOrganization.value) return void feedback.showWarning('当前账号没有组织编辑权限')
    const form = s.departmentCreateForm.value
    if (!form.name.trim()) return void feedback.showWarning('请输入部门名称')
    if (s.departmentCreateSaving.value) return
    // Set before the first await and cleared in the outer `finally`, so a second click is ignored
    // until the reload has ended too.
    s.departmentCreateSaving.value = true
    try {
      let answer: Partial<DepartmentDetail>
      // The inner try covers only the request. When it fails, the dialog stays open with what was
      // typed, and no reload starts.
      try {
        answer = await api.createDepartment({ name: form.name.trim(), parentId: idText(form.parentId) || null, sortNo: Number(form.sortNo) || 0 })
      } catch (error) {
        return void feedback.reportOperationError(error, '部门创建失败')
      }
      s.departmentCreateVisible.value = false
      await tellSavedThenReload(
        feedback,
        '部门已创建',
        () => refreshTeamData({ refreshOrganization: true, selectedDepartmentId: idText(answer?.id) }),
        '部门已创建，但列表刷新失败，请稍后刷新页面',
      )
    } finally {
      s.departmentCreateSaving.value = false
    }
  }

  async function saveDepartmentDetail() {
    const detail = s.departmentDetail.value
    if (!d.canEditOrganization.value || !detail) return void feedback.showWarning('当前账号没有组织编辑权限')
    if (!s.departmentForm.value.name.trim()) return void feedback.showWarning('请输入部门名称')
    if (s.departmentSaving.value) return
    // Only the changed fields are sent, and an empty set of changes ends with a notice instead of
    // a request.
    const changes = departmentChanges(detail, s.departmentForm.value)
    if (Object.keys(changes).length === 0) return void feedback.showInfo('部门信息没有变更')
    s.departmentSaving.value = true
    try {
      let answer: Partial<DepartmentDetail>
      try {
        answer = await api.updateDepartment(detail.id, changes)
      } catch (error) {
        return void feedback.reportOperationError(error, '部门信息更新失败')
      }
      // Detail and form both take the saved values before the reload. Otherwise the reload could
      // take the form for unsaved edits and keep it over the server's values.
      s.departmentDetail.value = mergeDepartmentDetail(detail, answer)
      fillDepartmentForm(s.departmentDetail.value)
      await tellSavedThenReload(
        feedback,
        '部门信息已更新',
        () => refreshTeamData({ refreshOrganization: true, selectedDepartmentId: idText(answer?.id ?? detail.id) }),
        '部门信息已保存，但列表刷新失败，请稍后刷新页面',
      )
    } finally {
      s.departmentSaving.value = false
    }
  }

  async function handleRemoveDepartment() {
    const detail = s.departmentDetail.value
    if (!d.canEditOrganization.value || !detail) return void feedback.showWarning('当前账号没有组织编辑权限')
    if (s.departmentRemoving.value) return
    // Nothing is deleted unless the confirmation resolves. A cancel arrives as a rejection and
    // stays silent; other errors are reported.
    try {
      await feedback.confirmDanger({ title: '删除部门确认', message: `删除后「${detail.name}」将从部门树中移除。请先确认该部门没有下级部门和成员。`, confirmButtonText: '确认删除' })
    } catch (error) {
      if (!isCancelAction(error)) feedback.reportOperationError(error, '部门删除失败')
      return
    }
    s.departmentRemoving.value = true
    try {
      try {
        await api.deleteDepartment(detail.id)
      } catch (error) {
        return void feedback.reportOperationError(error, '部门删除失败')
      }
      // `loadOrganization` falls back to the shown department as its choice, so the deleted one is
      // cleared before the tree is read again.
      resetDepartmentDetail()
      // The reload may show the first department; the deleted one leaves none shown.
      await tellSavedThenReload(
        feedback,
        '部门已删除',
        () => refreshTeamData({ refreshOrganization: true }).finally(resetDepartmentDetail),
        '部门已删除，但列表刷新失败，请稍后刷新页面',
      )
    } finally {
      s.departmentRemoving.value = false
    }
  }

  // The drop is tested against the tree as it stood before the widget moved the node.
  async function handleDepartmentDrop(dragged: DepartmentNode, target: DepartmentNode, position: string, treeBefore: readonly DepartmentNode[] = s.organizationTree.value) {
    if (!d.canEditOrganization.value || idText(dragged.id) === idText(target.id)) return
    const parent = dropParentOf(treeBefore, target, position)
    // Only undefined ends the drop; null passes on and is sent as `parentId`.
    if (parent === undefined) return
    if (parent === idText(dragged.id)) return void feedback.showWarning('不能将部门移动到自身下级')
    // A drop "before" the node itself gives the parent it has now. Say '5' sits under '2' and is
    // dropped beside '6', also under '2': both parents are '2', so no update is sent. If the
    // dragged node is not in the earlier tree, `before` stays undefined and the move is sent
    // without this comparison.
    const before = findDepartment(treeBefore, dragged.id) ? (dropParentOf(treeBefore, dragged, 'before') ?? null) : undefined
    if (before !== undefined && before === parent) {
      // Only the parent is stored; the order among siblings follows the sort number.
      feedback.showInfo('部门层级未变化，同级顺序按排序号显示')
      // Reloading puts the widget back in the stored order. A failure is swallowed because nothing
      // was being saved.
      await loadOrganization({ force: true, selectedDepartmentId: idText(dragged.id) }).catch(() => undefined)
      return
    }
    try {
      await api.updateDepartment(dragged.id, { parentId: parent })
    } catch (error) {
      feedback.reportOperationError(error, '部门移动失败')
      // The widget already shows the node at its dropped place: show the server's tree again.
      await loadOrganization({ force: true }).catch(() => undefined)
      return
    }
    await tellSavedThenReload(
      feedback,
      '部门层级已更新',
      () => loadOrganization({ force: true, selectedDepartmentId: idText(dragged.id) }),
      '部门层级已保存，但部门树刷新失败，请稍后刷新页面',
    )
  }

  function resetPermissionDraft() {
    // Builds a new list from the active role and discards unsaved ticks; no active role gives an
    // empty draft. Callers here update the catalog or the selection first, since the draft is
    // taken from their result.
    s.permissionDraftIds.value = (d.activeRole.value?.permissionIds ?? []).map(idText)
  }

  async function loadRolePermissions({ force = true }: { force?: boolean } = {}) {
    if (!d.canManageRoles.value) {
      s.roleLoad.drop()
      s.roleCatalog.value = []
      s.permissionTree.value = []
      s.selectedRoleId.value = ''
      s.permissionDraftIds.value = []
      s.roleDataLoaded.value = false
      return
    }
    // Same rule as for the tree: unforced calls join a running load or keep loaded data, while a
    // forced one fetches again.
    if (roleFlight.running && !force) return void (await roleFlight.running)
    if (s.roleDataLoaded.value && !force) return
    await roleFlight.run(async () => {
      const outcome = await s.roleLoad.run(() => api.fetchRolePermissions({ force }))
      if (!outcome.current) return
      const answer = outcome.value
      s.roleCatalog.value = answer?.roles ?? []
      s.permissionTree.value = answer?.permissions ?? []
      const visible = d.visibleRoleCatalog.value
      // The selection survives a reload while its role is still visible. Otherwise the first
      // visible role takes over, or an empty text if there is none. This comes before the drafts
      // below are rebuilt.
      if (!visible.some((role) => idText(role.id) === s.selectedRoleId.value)) s.selectedRoleId.value = visible[0] ? idText(visible[0].id) : ''
      if (s.memberDrawerVisible.value && s.activeMember.value) syncRoleDraft()
      resetPermissionDraft()
      s.roleDataLoaded.value = true
      applyTabGuard()
    })
  }

  async function reloadRoleData(failureText = '角色权限数据加载失败') {
    // Returns false without a message when the right is missing, and false with a reported error
    // when the load fails, so callers can test the result instead of catching.
    if (!d.canManageRoles.value) return false
    try {
      await loadRolePermissions({ force: true })
      return true
    } catch (error) {
      feedback.reportOperationError(error, failureText)
      return false
    }
  }

  function togglePermissionDraft(permissionId: string, checked: boolean) {
    if (!d.canManagePermissionMatrix.value) return
    const id = idText(permissionId)
    // The list is replaced, never changed in place. From ['1', '2'], ticking '2' again changes
    // nothing, ticking '3' gives ['1', '2', '3'], and unticking '1' then leaves ['2', '3'].
    const draft = s.permissionDraftIds.value
    if (checked && !draft.includes(id)) s.permissionDraftIds.value = [...draft, id]
    if (!checked) s.permissionDraftIds.value = draft.filter((item) => item !== id)
  }

  function openRoleCreateDialog() {
    if (!d.canCreateRoles.value) return void feedback.showWarning('当前账号没有新增角色权限')
    const scope = d.activeRole.value?.dataScope || 'SELF'
    // The active role's scope is the proposal, but 'ALL' is lowered to 'SELF' for anyone who is
    // not a platform admin. Without an active role it is 'SELF'.
    s.roleCreateForm.value = { name: '', dataScope: scope === 'ALL' && !d.isPlatformAdmin.value ? 'SELF' : scope, copyCurrentPermissions: true }
    s.roleCreateVisible.value = true
  }

  async function handleCreateRole() {
    if (!d.canCreateRoles.value) return void feedback.showWarning('当前账号没有新增角色权限')
    const form = s.roleCreateForm.value
    if (!form.name.trim()) return void feedback.showWarning('请输入角色名称')
    if (s.roleCreateSaving.value) return
    s.roleCreateSaving.value = true
    try {
      // Copying takes the current draft, so ticks not yet saved on the active role go into the new
      // one.
      const role = await api.createRole({ name: form.name.trim(), dataScope: form.dataScope, permissionIds: form.copyCurrentPermissions ? [...s.permissionDraftIds.value] : [] })
      // The created role is added and selected locally without a reload; the draft is then rebuilt
      // so that it belongs to the new role.
      s.roleCatalog.value = [...s.roleCatalog.value, role]
      s.selectedRoleId.value = idText(role.id)
      resetPermissionDraft()
      s.roleCreateVisible.value = false
      feedback.showSuccess('角色已创建')
    } catch (error) {
      feedback.reportOperationError(error, '角色创建失败')
    } finally {
      s.roleCreateSaving.value = false
    }
  }

  async function saveRolePermissions() {
    if (!d.canManagePermissionMatrix.value) return void feedback.showWarning('当前账号没有权限矩阵编辑权限')
    if (s.permissionSaving.value) return
    // With no loaded data or no active role, one reload is tried, and saving stops if that fails
    // or still yields no role. The load resets the draft, so the draft is copied only afterwards.
    if ((!s.roleDataLoaded.value || !d.activeRole.value) && (!(await reloadRoleData()) || !d.activeRole.value)) return
    const role = d.activeRole.value!
    const draft = [...s.permissionDraftIds.value]
    if (isBuiltInRole(role.code) && draft.length === 0) return void feedback.showWarning('内置角色至少需要保留一个权限')
    // Read before the request because `saved` resets the draft before it picks its message.
    const withNotifications = d.draftIncludesNotificationPermission.value
    s.permissionSaving.value = true
    try {
      let answer: Awaited<ReturnType<typeof api.updateRolePermissions>>
      try {
        answer = await api.updateRolePermissions(role.id, draft)
      } catch (error) {
        return void feedback.reportOperationError(error, '角色权限矩阵更新失败')
      }
      // Ids, codes and count are all taken from the server's answer, so the count matches the
      // stored ids: 4 ids give a count of 4.
      const permissionIds = [...(answer?.permissionIds ?? [])]
      s.roleCatalog.value = s.roleCatalog.value.map((item) =>
        idText(item.id) === idText(role.id) ? { ...item, permissionIds, permissionCodes: [...(answer?.permissionCodes ?? [])], permissionCount: permissionIds.length } : item,
      )
      const saved = () => {
        resetPermissionDraft()
        feedback.showSuccess(withNotifications ? '角色权限矩阵已更新，站内通知已切换到独立权限控制' : '角色权限矩阵已更新')
      }
      // Own rights are read again only when the signed-in user holds the edited role. If that
      // leaves no route access, the method ends without resetting the draft or showing a success
      // message.
      if ((env.appStore.user?.roles ?? []).includes(answer?.roleCode ?? role.code)) {
        try {
          if (!(await refreshCurrentUserAccess({ ensureRouteAccess: true })).hasRouteAccess) return
        } catch (error) {
          // The matrix is saved; only the re-read of the own rights failed.
          saved()
          return void feedback.reportOperationError(error, '角色权限已保存，但当前账号权限刷新失败，请稍后刷新页面')
        }
      }
      saved()
    } finally {
      s.permissionSaving.value = false
    }
  }

  return {
    loadOrganization,
    loadDepartmentDetail,
    resetDepartmentDetail,
    handleDepartmentNodeClick,
    handleDepartmentMemberPageChange,
    openDepartmentCreateDialog,
    handleCreateDepartment,
    saveDepartmentDetail,
    handleRemoveDepartment,
    handleDepartmentDrop,
    loadRolePermissions,
    reloadRoleData,
    resetPermissionDraft,
    togglePermissionDraft,
    // Accepts a plain boolean or an event-like object. { target: { checked: true } } ticks the
    // permission; an object without a target counts as unticked.
    handlePermissionInput: (permissionId: string, change: boolean | { target?: { checked?: boolean } }) =>
      togglePermissionDraft(permissionId, typeof change === 'boolean' ? change : Boolean(change?.target?.checked)),
    openRoleCreateDialog,
    handleCreateRole,
    saveRolePermissions,
  }
}
