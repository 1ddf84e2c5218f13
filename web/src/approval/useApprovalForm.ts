/*
 * Runs the form in which an approval request is written or edited, from the choice of type to the
 * save. The fields sit in one reactive object, and kind, duration, hints and readiness are
 * computed from it. A change of type clears the fields at once, and a change of type, reason or
 * range schedules a delayed check by the server. Templates, approvers, balance and rule checks
 * each have their own load guard, so a newer read of one doesn't make another stale. A submit
 * repeats the local checks, sends the body and then reports to the owner through hooks.afterSave.
 */
import { computed, nextTick, reactive, ref, watch } from 'vue'
import {
  approvalsApi,
  type ApprovalRecord,
  type ApprovalRuleCheck,
  type ApproverOption,
  type TimeOffBalance,
} from '../services/approvals'
import type { ApprovalPageEnv } from './approval-page-env'
import { createLoadSequence, useLatestLoad } from '../utils/latest-load'
import { approvalRightsOf } from './approval-rules'
import {
  approvalCodeOf,
  approvalDescriptorOf,
  approvalDurationLabel,
  approvalDurationMinutes,
  approvalKindOf,
  BUILT_IN_APPROVAL_TYPES,
  buildApprovalRequestBody,
  checkTimeOffBalance,
  emptyApprovalForm,
  fillApprovalFormFromRecord,
  isApprovalFormComplete,
  isValidRange,
  localRuleErrors,
  mergeRuleHints,
  overtimeRuleError,
  resetApprovalFields,
  RULE_CHECK_WAIT_MS,
  TIME_OFF_LABEL,
  timeOffStepError,
  toTypeDescriptors,
  type ApprovalTypeDescriptor,
} from './approval-form-rules'

/**
 * Taken from the real client, so any other object passed as api has to offer the same methods.
 */
export type ApprovalsService = typeof approvalsApi

/**
 * This and noHints build a new object per call, so a reset doesn't share its arrays with an
 * earlier value.
 */
const zeroBalance = (): TimeOffBalance => ({ timeOffMinutes: 0, timeOffRemainderMinutes: 0, timeOffExpiresAt: null, timeOffCreditBatches: [] })
const noHints = (): ApprovalRuleCheck => ({ errors: [], warnings: [] })

export interface ApprovalFormHooks {
  // The centre closes its detail drawer when an edit opens the form.
  closeDetail(): void
  // After a save: the centre picks its tab and reloads it from page 1.
  afterSave(): void
}

export function useApprovalForm(env: ApprovalPageEnv, hooks: ApprovalFormHooks, api: ApprovalsService = approvalsApi) {
  const form = reactive(emptyApprovalForm())
  const typeList = ref<ApprovalTypeDescriptor[]>([...BUILT_IN_APPROVAL_TYPES])
  const open = ref(false)
  // Empty means a new request; an id turns the save into an update and changes the title.
  const editingId = ref('')
  const saving = ref(false)
  const approvers = ref<ApproverOption[]>([])
  const approverLoad = useLatestLoad()
  const approversLoading = approverLoad.loading
  const balance = ref<TimeOffBalance>(zeroBalance())
  const balanceLoad = createLoadSequence()
  const templateLoad = createLoadSequence()
  const serverHints = ref<ApprovalRuleCheck>(noHints())
  // Null when no check is waiting. The callback clears it as it fires, so a request already sent
  // can be made stale through ruleChecks but not by clearing the timer.
  let ruleTimer: ReturnType<typeof setTimeout> | null = null
  const ruleChecks = createLoadSequence()

  const descriptor = computed(() => approvalDescriptorOf(typeList.value, form.type))
  const kind = computed(() => approvalKindOf(descriptor.value))
  const durationMinutes = computed(() => approvalDurationMinutes(form.type, kind.value, form.dateRange))
  const durationText = computed(() => approvalDurationLabel(form.type, kind.value, durationMinutes.value))
  const localErrors = computed(() => localRuleErrors(form.type, durationMinutes.value))
  const hints = computed(() => mergeRuleHints(localErrors.value, serverHints.value))
  const complete = computed(() => isApprovalFormComplete(form, kind.value, env.viewer().canSubmit))
  // Server hints are left out: completeness and the local rules decide, so an unavailable rule
  // check doesn't turn this false.
  const canSave = computed(() => complete.value && localErrors.value.length === 0)
  const title = computed(() => (editingId.value ? `编辑${form.type}` : form.type))

  function clearFields(): void {
    resetApprovalFields(form)
    serverHints.value = noHints()
    env.clearRequestFormValidation()
  }

  // A failed read falls back to the built-in list without a message of its own.
  async function loadTemplates(): Promise<void> {
    const isCurrent = templateLoad.start()
    try {
      const templates = await api.listApprovalTemplates({ quiet: true })
      // An empty answer leaves the list as it stands; the non-null first entry below relies on
      // this.
      if (!isCurrent() || templates.length === 0) return
      typeList.value = toTypeDescriptors(templates)
      // The assignment sets off the synchronous type watcher, so a form whose type is missing from
      // the new list also has its fields cleared.
      if (!typeList.value.some((entry) => entry.label === form.type)) form.type = typeList.value[0]!.label
    } catch {
      if (isCurrent()) typeList.value = [...BUILT_IN_APPROVAL_TYPES]
    }
  }

  async function loadApproverOptions(force = true): Promise<void> {
    try {
      const outcome = await approverLoad.run(() => api.fetchApproverOptions({ force, quiet: true }))
      if (!outcome.current) return
      approvers.value = outcome.value
      // A chosen approver who is not among the new options is dropped, or the form would keep an
      // id that no option stands for.
      if (form.secondaryApproverId && !approvers.value.some((option) => option.id === form.secondaryApproverId)) form.secondaryApproverId = ''
    } catch (error) {
      approvers.value = []
      form.secondaryApproverId = ''
      env.reportOperationError(error, '二级审批人加载失败，请稍后重试')
    }
  }

  // The balance and the rule check show only their own warning.
  async function loadTimeOffBalance(): Promise<void> {
    const isCurrent = balanceLoad.start()
    try {
      const answer = await api.fetchTimeOffBalance({ force: true, quiet: true })
      if (isCurrent()) balance.value = answer
    } catch {
      if (!isCurrent()) return
      // The zero is more than a display value: submitApprovalRequest passes this balance to its
      // own check.
      balance.value = zeroBalance()
      env.showWarning('调休余额加载失败，已按 0 显示，请稍后刷新')
    }
  }

  // Two stages need stopping: the timer holds back a check not yet sent, and the sequence makes
  // the answer of a sent one stale.
  function cancelRuleCheck(): void {
    ruleChecks.drop()
    if (ruleTimer !== null) clearTimeout(ruleTimer)
    ruleTimer = null
  }

  // Every call restarts the wait, so three edits in quick succession clear two timers and send one
  // request. The old hints go at once, since they describe earlier values, and an incomplete form
  // ends here with none.
  function scheduleApprovalRuleCheck(): void {
    cancelRuleCheck()
    serverHints.value = noHints()
    const range = form.dateRange
    const reason = form.reason.trim()
    if (kind.value !== 'time' || !isValidRange(range) || !reason) return
    const isCurrent = ruleChecks.start()
    ruleTimer = setTimeout(() => {
      ruleTimer = null
      const body = {
        type: approvalCodeOf(typeList.value, form.type),
        startAt: range[0].toISOString(),
        endAt: range[1].toISOString(),
        durationMinutes: durationMinutes.value,
        reason,
      }
      api.validateApproval(body, { quiet: true }).then(
        (answer) => {
          if (!isCurrent()) return
          // A missing list counts as empty, and the copies give the hints arrays of their own.
          serverHints.value = { errors: [...(answer?.errors ?? [])], warnings: [...(answer?.warnings ?? [])] }
        },
        () => {
          if (!isCurrent()) return
          serverHints.value = noHints()
          env.showWarning('审批规则校验暂不可用，提交时将由后台最终校验')
        },
      )
    }, RULE_CHECK_WAIT_MS)
  }

  // Runs as the type changes, so whatever fills the form afterwards lands on fields
  // already cleared for the new type.
  watch(
    () => form.type,
    (type) => {
      clearFields()
      // openApprovalForm and startApprovalEdit ask for the balance themselves, so a type set while
      // the form is still closed doesn't read it twice.
      if (open.value && type === TIME_OFF_LABEL) void loadTimeOffBalance()
    },
    { flush: 'sync' },
  )
  // The getters compare by identity: dateRange has to be replaced by a new array to be noticed, as
  // changing its elements in place sets off no check.
  watch([() => form.type, () => form.reason, () => form.dateRange], () => scheduleApprovalRuleCheck())

  function openApprovalForm(label: string): void {
    editingId.value = ''
    form.type = label
    // Setting the label the form already has doesn't run the watcher, so reopening the same type
    // needs this call to start blank.
    clearFields()
    form.secondaryApproverId = ''
    open.value = true
    if (form.type === TIME_OFF_LABEL) void loadTimeOffBalance()
    void loadApproverOptions(true)
  }

  async function startApprovalEdit(record: ApprovalRecord): Promise<void> {
    if (!approvalRightsOf(env.viewer(), record).mayEdit) {
      env.showWarning('仅申请人可编辑待处理的申请')
      return
    }
    if (!record.startAt || !record.endAt) {
      env.showWarning('审批详情缺少时间信息，请刷新后重试')
      return
    }
    editingId.value = record.id
    form.type = record.type
    await nextTick()
    // Needed when the record's type equals the form's: the watcher stays quiet then, and leftovers
    // of the last request would mix with the record's values. It must come before the fill, which
    // it would otherwise wipe.
    clearFields()
    const entry = typeList.value.find((item) => item.label === record.type) ?? descriptor.value
    fillApprovalFormFromRecord(form, record, entry, approvalKindOf(entry))
    // Both refusals return before this point, so an edit that is turned down leaves the drawer
    // open.
    hooks.closeDetail()
    open.value = true
    if (form.type === TIME_OFF_LABEL) void loadTimeOffBalance()
    void loadApproverOptions(true)
  }

  function closeForm(): void {
    open.value = false
    env.clearRequestFormValidation()
    if (!saving.value) editingId.value = ''
  }

  function resetApproverChoice(): void {
    approvers.value = []
    form.secondaryApproverId = ''
  }

  async function submitApprovalRequest(): Promise<void> {
    if (saving.value) return
    // A validator that rejects counts as a form that isn't valid, so the submit ends without an
    // unhandled rejection.
    if (!(await env.validateRequestForm().catch(() => false))) return
    // One value serves the checks and the body, so the duration that was checked is the one sent.
    const minutes = durationMinutes.value
    if (!complete.value) {
      env.showWarning(kind.value === 'time' ? '请完整填写时间和申请原因' : '请完整填写申请信息和说明')
      return
    }
    if (kind.value === 'time' && minutes === 0) {
      env.showWarning('时长必须大于0')
      return
    }
    // The chain stops at the first message that isn't empty, so the balance is looked at only
    // after the overtime and step rules have passed.
    const refusal = overtimeRuleError(form.type, minutes) || timeOffStepError(form.type, minutes) || checkTimeOffBalance(form.type, minutes, balance.value)
    if (refusal) {
      env.showWarning(refusal)
      return
    }
    saving.value = true
    // Copied before the request is awaited: the id picks between update and create as well as the
    // message, and neither should follow a change made to the form meanwhile.
    const editing = editingId.value
    const label = form.type
    try {
      const body = buildApprovalRequestBody(form, typeList.value, minutes, env.now())
      if (editing) await api.updateApproval(editing, body)
      else await api.createApproval(body)
      env.showSuccess(editing ? '审批申请已更新' : `已提交${label}`)
      editingId.value = ''
      clearFields()
      form.secondaryApproverId = ''
      open.value = false
      hooks.afterSave()
    } catch (error) {
      // The form stays open with its fields and editingId untouched, so the same request can be
      // sent again.
      env.reportOperationError(error, editing ? '审批更新失败，请检查填写内容' : '审批提交失败，请检查填写内容')
    } finally {
      saving.value = false
    }
  }

  // A timer left alone would still send its request after the form is gone.
  function dispose(): void {
    cancelRuleCheck()
  }

  return {
    form,
    typeList,
    open,
    editingId,
    saving,
    approvers,
    approversLoading,
    balance,
    descriptor,
    kind,
    durationMinutes,
    durationText,
    hints,
    complete,
    canSave,
    title,
    loadTemplates,
    loadApproverOptions,
    loadTimeOffBalance,
    scheduleApprovalRuleCheck,
    openApprovalForm,
    startApprovalEdit,
    closeForm,
    resetApproverChoice,
    submitApprovalRequest,
    dispose,
  }
}

export type ApprovalForm = ReturnType<typeof useApprovalForm>
