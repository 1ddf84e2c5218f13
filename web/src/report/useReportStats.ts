/*
 * Holds the submission statistics of one work date and type, and the actions a reviewer takes from
 * them. loadSubmissionStats fills the shared value, from which the exemption choices are computed;
 * tab, scope and date come from the lists part. Adding or removing an exemption writes first and
 * then reloads silently, so the panel follows the server. Each action has a busy flag that turns
 * away a second click and is released in finally, also after a failure.
 */
import { computed, reactive, ref } from 'vue'
import type { SubmissionMember, SubmissionStats } from '../services/report-records'
import { QUIET, type LoadOptions, type ReportLists } from './useReportLists'
import { exemptionChoices, reportWorkDate } from './report-rules'
import { useLatestLoad } from '../utils/latest-load'

// The statistics panel of review mode, its exemptions and reminders, and the export.
export function useReportStats(lists: ReportLists) {
  const { env } = lists
  const stats = ref<SubmissionStats | null>(null)
  // A tab change that moves the date starts two loads; the newest alone lands.
  const statsLoad = useLatestLoad()
  const statsLoading = statsLoad.loading
  const exemptionForm = reactive({ userId: '', reason: '领导岗位免交汇报' })
  const exemptionBusy = ref(false)
  const remindBusy = ref(false)
  const exportBusy = ref(false)

  const workDateText = computed(() => reportWorkDate(lists.activeType.value, lists.statsDate.value))
  const choices = computed(() => exemptionChoices(stats.value))

  function clearStats(): void {
    // Both steps are needed: setting null alone would let a running load fill the panel again.
    statsLoad.drop()
    stats.value = null
  }

  async function loadSubmissionStats(options: Pick<LoadOptions, 'targetTab' | 'targetScope' | 'silent'> = {}): Promise<void> {
    const target = options.targetScope ?? lists.scope.value
    // Tests the target scope of the call rather than the current one. Outside the subordinates
    // scope, or without the reviewer right or a user, old figures are removed instead of kept.
    if (!lists.isReviewer.value || target !== 'subordinates' || !env.currentUser()) {
      clearStats()
      return
    }
    const type = options.targetTab ?? lists.activeType.value
    const date = reportWorkDate(type, lists.statsDate.value)
    try {
      const outcome = await statsLoad.run(() => env.api.fetchSubmissionStats(date, type, options.silent ? QUIET : { silent: true }))
      if (!outcome.current) return
      stats.value = outcome.value
      // The choices are computed from the statistics just stored, so a member who is no longer
      // offered is unselected before the form can send that id.
      if (exemptionForm.userId && !choices.value.some((choice) => choice.value === exemptionForm.userId)) exemptionForm.userId = ''
    } catch (error) {
      // A failed load leaves the previous figures standing; silent only holds back the message.
      if (!options.silent) env.reportOperationError(error, `${type}统计加载失败`)
    }
  }

  async function addExemption(): Promise<void> {
    if (!exemptionForm.userId || exemptionBusy.value) return
    exemptionBusy.value = true
    try {
      // A reason of blanks falls back to a text built from the tab, so on 日报 it becomes 日报免交白名单.
      await env.api.addSubmissionExemption({ userId: exemptionForm.userId, reason: exemptionForm.reason.trim() || `${lists.activeType.value}免交白名单` })
      exemptionForm.userId = ''
      env.showSuccess('已加入汇报免交白名单')
      // The reload catches its own errors, so its failure is not reported as a failed save.
      await loadSubmissionStats({ silent: true })
    } catch (error) {
      env.reportOperationError(error, '白名单保存失败')
    } finally {
      exemptionBusy.value = false
    }
  }

  async function removeExemption(member: SubmissionMember): Promise<void> {
    // Shares the flag with addExemption, so an addition and a removal can't overlap.
    if (exemptionBusy.value) return
    exemptionBusy.value = true
    try {
      await env.api.removeSubmissionExemption(member.userId)
      env.showSuccess('已移出汇报免交白名单')
      await loadSubmissionStats({ silent: true })
    } catch (error) {
      env.reportOperationError(error, '白名单移除失败')
    } finally {
      exemptionBusy.value = false
    }
  }

  async function remindMissingMembers(): Promise<void> {
    if (remindBusy.value) return
    remindBusy.value = true
    try {
      const { sentCount } = await env.api.sendSubmissionReminders(workDateText.value, lists.activeType.value)
      // A count of zero is a success too and gets its own message.
      if (sentCount > 0) env.showSuccess(`已提醒 ${sentCount} 名未交成员`)
      else env.showSuccess('未交成员今天已提醒过')
    } catch (error) {
      env.reportOperationError(error, '提醒发送失败')
    } finally {
      remindBusy.value = false
    }
  }

  async function exportReportTable(): Promise<void> {
    if (!lists.isViewer.value || exportBusy.value) return
    exportBusy.value = true
    try {
      // The work date is sent only in review mode, and scope is left undefined for the user's own
      // reports.
      const file = await env.api.exportReports({
        type: lists.activeType.value,
        scope: lists.scope.value === 'subordinates' ? 'subordinates' : undefined,
        workDate: lists.reviewMode.value ? workDateText.value : undefined,
      })
      const saved = await env.saveBlob(file.blob, file.filename)
      // A cancelled save is neither a success nor an error, so it stays without a message.
      if (!saved.canceled) env.showSuccess('汇报表格已导出')
    } catch (error) {
      env.reportOperationError(error, '汇报导出失败')
    } finally {
      exportBusy.value = false
    }
  }

  return {
    stats,
    statsLoading,
    exemptionForm,
    exemptionBusy,
    remindBusy,
    exportBusy,
    workDateText,
    choices,
    clearStats,
    loadSubmissionStats,
    addExemption,
    removeExemption,
    remindMissingMembers,
    exportReportTable,
  }
}

export type ReportStats = ReturnType<typeof useReportStats>
