/*
 * Keeps the reactive state of a page that lists approvals in tabs, shows one record in a drawer
 * and runs review actions on it. List reads go through loadApprovalPage and detail reads through a
 * sequence of their own, so opening a record doesn't make a list read stale. The actions check the
 * viewer's rights on the open record and then share runAction, which closes the drawer and reloads
 * the lists. The request form is a nested composable that calls back through two hooks. Watchers
 * turn a change of tab, filter or rights into a load or a return to the 'all' tab.
 */
import { computed, nextTick, reactive, ref, watch } from 'vue'
import { isCancelAction } from '../utils/operation-error'
import { createLoadSequence, useLatestLoad } from '../utils/latest-load'
import type { ApprovalRecord } from '../services/approvals'
import type { ApprovalPageEnv } from './approval-page-env'
import {
  APPROVAL_PAGE_SIZE,
  APPROVAL_VIEW_TYPES,
  approvalActionOf,
  approvalRightsOf,
  lastPageOf,
  routeApprovalId,
  statusParamOf,
  visibleApprovalTabs,
  type ApprovalAction,
  type ApprovalStatusFilter,
  type ApprovalTabKey,
} from './approval-rules'
import { useApprovalForm, type ApprovalsService } from './useApprovalForm'
import { approvalsApi } from '../services/approvals'

interface ApprovalTabState {
  list: ApprovalRecord[]
  pageNum: number
  pageSize: number
  total: number
  /**
   * False makes the tab watcher read the tab when it is next selected; the list may still hold
   * rows of an earlier read.
   */
  loaded: boolean
}

interface LoadOptions {
  tab?: ApprovalTabKey
  force?: boolean
  resetPage?: boolean
  silent?: boolean
}

const TAB_KEYS: ApprovalTabKey[] = ['all', 'pending', 'mine']
/**
 * A function rather than a shared constant, so the tabs don't end up with the same list array.
 */
const freshTab = (): ApprovalTabState => ({ list: [], pageNum: 1, pageSize: APPROVAL_PAGE_SIZE, total: 0, loaded: false })

// The approval centre's page state: three tabs of pages, the status filter, the detail
// drawer with its review actions, and the request form.
export function useApprovalCentre(env: ApprovalPageEnv, api: ApprovalsService = approvalsApi) {
  const tabs = reactive<Record<ApprovalTabKey, ApprovalTabState>>({ all: freshTab(), pending: freshTab(), mine: freshTab() })
  const activeTab = ref<ApprovalTabKey>('all')
  const statusFilter = ref<ApprovalStatusFilter>('ALL')
  // The newest page load alone writes a tab and the busy flag; a silent one shows no panel.
  const listLoad = useLatestLoad()
  // Opening another request (or closing the drawer) makes the read of the one before stale;
  // the reads are quiet, so only the current one's failure is told.
  const detailLoad = createLoadSequence()
  const detailOpen = ref(false)
  const openRecord = ref<ApprovalRecord | null>(null)
  const comment = ref('')
  const commentError = ref('')
  const busy = ref(false)
  const runningAction = ref<ApprovalAction | ''>('')
  // Tabs with a load on the way, so that switching to one does not read it twice.
  const inFlight = new Map<ApprovalTabKey, number>()
  // Counts instead of flags, because two loads of one tab can overlap: 1 + 1 gives 2, and the
  // first to settle leaves 1, so the tab still counts as being read.
  const track = (key: ApprovalTabKey, change: 1 | -1) => inFlight.set(key, (inFlight.get(key) ?? 0) + change)

  const viewer = computed(() => env.viewer())
  const visibleTabs = computed(() => visibleApprovalTabs(viewer.value))
  const rights = computed(() => (openRecord.value ? approvalRightsOf(viewer.value, openRecord.value) : null))
  const activeState = computed(() => tabs[activeTab.value])
  const rowAction = (row: ApprovalRecord) => approvalActionOf(viewer.value, row)
  const isVisible = (key: ApprovalTabKey) => visibleTabs.value.some((tab) => tab.key === key)

  const form = useApprovalForm(env, {
    closeDetail: () => closeDetail(),
    afterSave: () => {
      const target: ApprovalTabKey = viewer.value.canProcess ? 'mine' : 'all'
      // The reload has to start before the tab changes. It runs synchronously as far as its
      // request and counts the target as in flight, so the activeTab watcher, which fires later,
      // finds a read on its way and starts no second one.
      void reloadApprovalTabs({ tab: target, resetPage: true, silent: true })
      activeTab.value = target
    },
  })

  function resetTabs(): void {
    // Assigning into the existing objects keeps them in place, so a load that already holds its
    // tab's state goes on writing to the live tab.
    for (const key of TAB_KEYS) Object.assign(tabs[key], freshTab())
  }

  // A failed read resolves instead of rejecting, because the catch below turns it into null; that
  // is why callers can discard the promise with void.
  async function loadApprovalPage(options: LoadOptions = {}): Promise<void> {
    const key = options.tab ?? activeTab.value
    const force = options.force ?? true
    // Without a session nothing is requested and the tabs are emptied; the load is dropped as
    // well, so that an earlier answer doesn't fill them again.
    if (!env.signedIn()) {
      listLoad.drop()
      resetTabs()
      return
    }
    const state = tabs[key]
    if (options.resetPage) state.pageNum = 1
    const read = () => api.listApprovals(APPROVAL_VIEW_TYPES[key], { force, quiet: true, pageNum: state.pageNum, pageSize: state.pageSize, status: statusParamOf(statusFilter.value) })
    track(key, 1)
    // The reads are quiet: only the newest load's failure arrives here, and a visible one
    // reports it and empties the tab, a silent one keeps what is shown.
    const outcome = await listLoad
      .run(read, { quiet: options.silent })
      .catch((error: unknown) => {
        if (options.silent) return null
        env.reportOperationError(error, '审批记录加载失败')
        Object.assign(state, { list: [], total: 0 })
        return null
      })
      .finally(() => track(key, -1))
    // Ends here both for a failed read, which became null above, and for one that a newer load has
    // overtaken.
    if (!outcome?.current) return
    const answer = outcome.value
    const total = Number(answer.total) || 0
    const last = lastPageOf(total, Number(answer.pageSize) || state.pageSize)
    // The list may have shrunk since the page was chosen. On page 3 with a last page of 2, the tab
    // moves to page 2 and reads again instead of showing no rows. A total of 0 is accepted as it
    // is, so an empty tab causes no second read.
    if (total > 0 && state.pageNum > last) {
      state.pageNum = last
      // resetPage must be off here, since a true value would put the page back to 1 and undo the
      // step to the last page.
      return loadApprovalPage({ ...options, tab: key, resetPage: false, force: true })
    }
    // A page number or size that is missing, zero or not numeric in the answer leaves the tab's
    // own value in place.
    Object.assign(state, { list: answer.list, pageNum: Number(answer.pageNum) || state.pageNum, pageSize: Number(answer.pageSize) || state.pageSize, total, loaded: true })
    env.refreshPendingApprovalCount()
  }

  // Marks every tab as not loaded but reads a single one, the active tab unless another is named.
  // The rest keep their old rows until they are selected, when the tab watcher reads them.
  function reloadApprovalTabs(options: { tab?: ApprovalTabKey; resetPage?: boolean; silent?: boolean } = {}): Promise<void> {
    for (const key of TAB_KEYS) {
      if (options.resetPage) tabs[key].pageNum = 1
      tabs[key].loaded = false
    }
    return loadApprovalPage({ tab: options.tab, force: true, resetPage: options.resetPage, silent: options.silent ?? true })
  }

  function selectTab(key: ApprovalTabKey): void {
    activeTab.value = isVisible(key) ? key : 'all'
  }

  function changePage(pageNum: number): void {
    activeState.value.pageNum = pageNum
    void loadApprovalPage({ force: true })
  }

  // Also covers writes that bypass selectTab, such as the one after a save. Falling back from a
  // hidden tab to 'all' changes the ref again, so the watcher runs a second time and does the
  // loading then.
  watch(activeTab, (key) => {
    if (!isVisible(key)) activeTab.value = 'all'
    else if (!tabs[key].loaded && !inFlight.get(key)) void loadApprovalPage({ tab: key })
  })
  watch(
    () => viewer.value.canProcess,
    (canProcess) => {
      if (!canProcess && activeTab.value !== 'all') activeTab.value = 'all'
    },
  )
  watch(statusFilter, () => void reloadApprovalTabs({ resetPage: true, silent: false }))

  function showRecord(record: ApprovalRecord): void {
    openRecord.value = record
    comment.value = record.comment ?? ''
  }

  // Serves callers that have only an id, so there is no row to show meanwhile: the drawer opens
  // empty, and a failed read closes it again and clears the id from the route.
  async function openApprovalById(id: string): Promise<void> {
    const isCurrent = detailLoad.start()
    openRecord.value = null
    comment.value = ''
    commentError.value = ''
    detailOpen.value = true
    try {
      const record = await api.getApproval(id, { force: true, quiet: true })
      if (isCurrent()) showRecord(record)
    } catch (error) {
      if (!isCurrent()) return
      openRecord.value = null
      detailOpen.value = false
      env.clearRouteApprovalId()
      env.reportOperationError(error, '审批详情加载失败，请稍后重试')
    }
  }

  // The row fills the drawer at once and the fresh record replaces it. Unlike in openApprovalById,
  // a failed read leaves the drawer open on the row's data.
  async function openApprovalDetail(row: ApprovalRecord): Promise<void> {
    const isCurrent = detailLoad.start()
    showRecord(row)
    commentError.value = ''
    detailOpen.value = true
    try {
      const fresh = await api.getApproval(row.id, { force: true, quiet: true })
      if (isCurrent()) showRecord(fresh)
    } catch (error) {
      if (isCurrent()) env.reportOperationError(error, '审批详情加载失败，请稍后重试')
    }
  }

  // openRecord keeps its value, so detailOpen is what tells whether the drawer shows. Dropping the
  // sequence stops a read still running from putting its record or its error on the page
  // afterwards.
  function closeDetail(): void {
    detailLoad.drop()
    detailOpen.value = false
    comment.value = ''
    commentError.value = ''
    env.clearRouteApprovalId()
  }

  function setComment(value: string): void {
    comment.value = value
    commentError.value = ''
  }

  // The drawer closes only after the task has succeeded, so a failure leaves the record and the
  // typed comment there for another try. The three actions test busy before they get here, which
  // keeps a second one from starting while a task runs.
  async function runAction(action: ApprovalAction, task: () => Promise<unknown>, success: string, failure: string): Promise<void> {
    busy.value = true
    runningAction.value = action
    try {
      await task()
      closeDetail()
      env.showSuccess(success)
      // Not awaited, so the buttons are freed without waiting for the list.
      void reloadApprovalTabs({ silent: true })
    } catch (error) {
      env.reportOperationError(error, failure)
    } finally {
      busy.value = false
      runningAction.value = ''
    }
  }

  async function processApproval(action: 'approve' | 'reject'): Promise<void> {
    const record = openRecord.value
    if (!record || busy.value) return
    const current = approvalRightsOf(viewer.value, record)
    if (!viewer.value.canProcess) return env.showWarning('当前账号没有审批处理权限')
    if (!current.approver && !current.adminProcessor) return env.showWarning('您不是当前审批人，无法处理该申请')
    if (record.apiStatus !== 'PENDING') return env.showWarning('该申请已处理，无法继续操作')
    // A comment of spaces counts as empty for a rejection, while an approval may go without one.
    if (action === 'reject' && !comment.value.trim()) {
      commentError.value = '拒绝时请填写处理意见'
      env.showWarning('拒绝时请先填写处理意见')
      // Lets the error text render before the focus moves to the field.
      await nextTick()
      env.focusComment()
      return
    }
    commentError.value = ''
    const approve = action === 'approve'
    await runAction(action, () => api.actOnApproval(record, action, comment.value), approve ? '已批准申请' : '已拒绝申请', approve ? '批准失败' : '拒绝失败')
  }

  async function withdrawOpenApproval(): Promise<void> {
    const record = openRecord.value
    if (!record || busy.value) return
    if (!approvalRightsOf(viewer.value, record).mayWithdraw) return env.showWarning('仅申请人可撤回待处理的申请')
    await runAction('withdraw', () => api.withdrawApproval(record.id), '申请已撤回', '撤回失败')
  }

  async function confirmDeleteApproval(): Promise<void> {
    const record = openRecord.value
    if (!record || busy.value) return
    const current = approvalRightsOf(viewer.value, record)
    if (!current.finished) return env.showWarning('审批通过或拒绝后才可删除')
    if (!current.mayDelete) return env.showWarning('当前账号不能删除该审批')
    // A cancelled dialog rejects just as a broken one does; the catch tells them apart for the
    // message, and in both cases nothing is deleted.
    try {
      await env.confirmDanger({
        title: '删除审批申请',
        message: '删除后管理员列表会归档该审批，申请人仍可看到“已删除”状态并按需重新提交。确定删除吗？',
        confirmButtonText: '删除',
      })
    } catch (error) {
      if (!isCancelAction(error)) env.reportOperationError(error, '删除确认失败')
      return
    }
    await runAction('delete', () => api.deleteApproval(record.id), '审批已删除', '删除失败')
  }

  // Closing comes first because it drops a detail read still running; openRecord is cleared
  // separately, as closeDetail leaves it set. The tabs are emptied before the new load, so the
  // previous rows don't stay visible meanwhile.
  function handleEnterpriseChange(): void {
    if (detailOpen.value) closeDetail()
    openRecord.value = null
    form.resetApproverChoice()
    resetTabs()
    void form.loadTemplates()
    void loadApprovalPage({ tab: activeTab.value })
  }

  // The route's approvalId, read as an entity id only, opens its request once.
  function watchRouteApprovalId(): void {
    watch(
      () => routeApprovalId(env.routeApprovalId()),
      (id) => {
        if (!id) return
        // A request already on show is not read again. Both tests are needed, because openRecord
        // still holds the last record after the drawer has closed.
        if (detailOpen.value && openRecord.value?.id === id) return
        void openApprovalById(id)
      },
      { immediate: true },
    )
  }

  function startNewRequest(): void {
    // Takes the first type of the current list, so the choice follows the loaded templates; the
    // fixed label serves an empty list.
    form.openApprovalForm(form.typeList.value[0]?.label ?? '请假申请')
  }

  return {
    env,
    tabs,
    activeTab,
    activeState,
    statusFilter,
    listLoading: listLoad.loading,
    visibleTabs,
    viewer,
    detailOpen,
    openRecord,
    comment,
    commentError,
    busy,
    runningAction,
    rights,
    form,
    rowAction,
    loadApprovalPage,
    reloadApprovalTabs,
    selectTab,
    changePage,
    openApprovalById,
    openApprovalDetail,
    closeDetail,
    setComment,
    processApproval,
    withdrawOpenApproval,
    confirmDeleteApproval,
    handleEnterpriseChange,
    watchRouteApprovalId,
    startNewRequest,
  }
}

export type ApprovalCentre = ReturnType<typeof useApprovalCentre>
