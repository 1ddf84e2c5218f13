/*
 * Runs the detail drawer for the report held in the shared openReport ref. Opening shows the copy
 * from the list at once, lays any kept edits over it, and then merges in a fresh read unless
 * another report has been opened meanwhile. The edit fields are a separate copy, so typing or
 * adopting a suggestion changes no report until it is saved. After a successful write, list
 * answers asked for earlier are dropped before the open report and the lists are brought up to
 * date. When saving or commenting meets a 401, the typed texts go to local storage before the
 * session ends.
 */
import { computed, reactive, ref } from 'vue'
import { ApiRequestError } from '../api/client'
import { REPORT_DETAIL_DRAFT_PREFIX } from '../api/auth-token'
import type { WorkReport } from '../services/report-records'
import { normalizeEntityId } from '../utils/entity-id'
import type { ReportLists } from './useReportLists'
import { createLoadSequence } from '../utils/latest-load'
import { EXPIRY_TEXT, type ReportCreate } from './useReportCreate'
import type { ReportStats } from './useReportStats'
import { ADOPT_TOASTS, adoptTarget, appendLine, COMMENT_LIMIT, extractAiSuggestions, fullSuggestion, textProblem } from './report-rules'

/**
 * What is typed and would be lost with the session. The advice isn't part of it and comes from the
 * report again on reopening.
 */
interface DetailDraft {
  completed: string
  risk: string
  nextPlan: string
  comment: string
}

// The detail drawer: edits, deletion, comments, AI review, draft submission and adoption.
export function useReportDetail(lists: ReportLists, create: ReportCreate, stats: ReportStats) {
  const { env } = lists
  const edit = reactive({ completed: '', risk: '', nextPlan: '', advice: '' })
  const comment = ref('')
  const saving = ref(false)
  const reviewing = ref(false)
  const submittingDraft = ref(false)
  const sending = ref(false)
  let validate: (() => Promise<boolean>) | null = null
  // Opening another report makes the fresh read of the one before stale.
  const detailLoad = createLoadSequence()
  const setFormHooks = (hooks: { validate: () => Promise<boolean> }) => (validate = hooks.validate)

  // The same ref as in the lists, not a copy, so a report refreshed by score polling shows up here
  // without further wiring.
  const report = lists.openReport
  const own = computed(() => lists.isOwn(report.value))
  // An author also needs the submit right, while a reviewer may edit any report. Commenting on
  // one's own report needs no such right.
  const canEdit = computed(() => (own.value && lists.isWriter.value) || lists.isReviewer.value)
  const canComment = computed(() => own.value || lists.isReviewer.value)
  // For the author alone: a reviewer can edit a draft but can't hand it in for someone else.
  const canSubmitDraft = computed(() => own.value && lists.isWriter.value && report.value?.status === 'draft')
  const suggestions = computed(() => (report.value ? extractAiSuggestions(report.value) : []))

  // Called when score polling brings advice for the open report. Only the advice field is
  // replaced, so texts being typed aren't disturbed.
  lists.setFreshAdviceHandler((advice) => (edit.advice = advice))

  // Edits and a typed comment outlive a session that ends under them (kept per user,
  // enterprise and report), and come back when the report is opened again.
  const detailDraftKey = (id: unknown) => {
    const user = env.currentUser()
    const userId = normalizeEntityId(user?.id)
    const enterpriseId = normalizeEntityId(user?.enterpriseId)
    const reportId = normalizeEntityId(id)
    return userId && enterpriseId && reportId ? `${REPORT_DETAIL_DRAFT_PREFIX}:${enterpriseId}:${userId}:${reportId}` : null
  }
  function keepDetailDraft(): void {
    const key = report.value ? detailDraftKey(report.value.id) : null
    // Stores all four texts whether or not they were changed, replacing an earlier copy for the
    // same report.
    if (key) env.storage.setItem(key, JSON.stringify({ completed: edit.completed, risk: edit.risk, nextPlan: edit.nextPlan, comment: comment.value } satisfies DetailDraft))
  }
  function takeDetailDraft(id: unknown): DetailDraft | null {
    const key = detailDraftKey(id)
    const raw = key ? env.storage.getItem(key) : null
    if (!key || raw === null) return null
    // Removed before it is parsed, so a copy is restored at most once and a broken one doesn't
    // come back at each opening.
    env.storage.removeItem(key)
    try {
      const draft = JSON.parse(raw) as Partial<DetailDraft>
      // A copy without a comment gets an empty one; a stored comment wins because it is spread
      // later. If one of the three report texts is missing, the whole copy is dropped.
      return typeof draft.completed === 'string' && typeof draft.risk === 'string' && typeof draft.nextPlan === 'string' ? { comment: '', ...draft } as DetailDraft : null
    } catch {
      return null
    }
  }
  // A 401 that survived the token refresh ends the session, after the edits are kept.
  const failed = (error: unknown, fallback: string) => {
    if (error instanceof ApiRequestError && error.status === 401) {
      // Has to run while the user is still signed in, since the key is built from the current
      // user.
      keepDetailDraft()
      env.showWarning(EXPIRY_TEXT)
      env.setTimer(() => env.expireSession(401), 600)
      return
    }
    env.reportOperationError(error, fallback)
  }

  function fillEdits(source: WorkReport): void {
    edit.completed = source.completed
    edit.risk = source.risk
    edit.nextPlan = source.nextPlan
    edit.advice = source.advice ?? ''
  }

  async function openReportDetail(target: WorkReport, options: { hydrate?: boolean } = {}): Promise<void> {
    lists.pendingLinked.value = null
    report.value = target
    fillEdits(target)
    // Emptied so that a comment typed under one report can't be sent to another.
    comment.value = ''
    // Comes after fillEdits, so the kept texts win over those of the report.
    const kept = takeDetailDraft(target.id)
    if (kept) {
      Object.assign(edit, { completed: kept.completed, risk: kept.risk, nextPlan: kept.nextPlan })
      comment.value = kept.comment
      env.showWarning('已恢复登录过期前未保存的修改')
    }
    lists.detailOpen.value = true
    // Started even when no read follows, so a read still under way for the report opened before
    // becomes stale in that case too.
    const isCurrent = detailLoad.start()
    if (options.hydrate === false) return
    try {
      const fresh = await env.api.fetchReportDetail(target.id, { silent: true })
      // The report may have been removed while the read ran, so being the newest read isn't
      // enough. Ids are compared as text, as one may be a number and the other a string.
      if (isCurrent() && report.value && String(report.value.id) === String(fresh.id)) {
        // The edit fields aren't filled again here, so text typed during the read survives.
        report.value = { ...report.value, ...fresh }
        lists.upsertReport(lists.scope.value, report.value)
      }
    } catch (error) {
      // A failure that belongs to a report no longer in view is kept quiet.
      if (isCurrent()) env.reportOperationError(error, '汇报详情加载失败')
    }
  }

  function closeReportDetail(): void {
    lists.detailOpen.value = false
  }

  async function saveReportEdits(): Promise<void> {
    if (saving.value) return
    if (validate && !(await validate())) return
    // Read once after the form check, so the rest of the save works on one and the same report
    // even if another is opened during the request.
    const open = report.value
    if (!open) return
    const problem = textProblem(open.type, edit)
    if (problem) {
      env.showWarning(problem)
      return
    }
    if (!canEdit.value) {
      env.showWarning('当前账号没有修改该汇报的权限')
      return
    }
    saving.value = true
    try {
      await create.refreshTokenBeforeWrite()
      // The texts go out trimmed. Date and template are sent back as they were, since the drawer
      // has no fields for them.
      const answer = await env.api.updateReport({
        id: open.id,
        type: open.type,
        workDate: open.workDate,
        templateKey: open.templateKey,
        completed: edit.completed.trim(),
        risk: edit.risk.trim(),
        nextPlan: edit.nextPlan.trim(),
      })
      lists.advanceSequence()
      // Advice in the drawer wins over the server's unless it is blank. If neither has any, no
      // advice key is spread, and the merge of the open report and the answer stands.
      const advice = edit.advice.trim() ? edit.advice : answer.advice
      report.value = { ...open, ...answer, ...(advice === undefined ? {} : { advice }) }
      lists.detailOpen.value = false
      env.showSuccess('汇报内容已更新')
      // Names no scope, so the list reloaded is the one of the scope in view.
      void lists.loadReportPage({ targetTab: answer.type, force: true, silent: true })
    } catch (error) {
      failed(error, '汇报保存失败')
    } finally {
      saving.value = false
    }
  }

  async function removeReport(): Promise<void> {
    const open = report.value
    if (!open) return
    if (!canEdit.value) {
      env.showWarning('当前账号没有删除该汇报的权限')
      return
    }
    try {
      // A rejected confirm counts as a no: nothing is deleted and no message appears.
      await env.confirmDanger({ title: '删除汇报', message: '删除后汇报与 AI 审阅记录将不可恢复，是否继续？', confirmButtonText: '删除' })
    } catch {
      return
    }
    try {
      await env.api.deleteReport(open.id)
      lists.advanceSequence()
      lists.detailOpen.value = false
      // Clearing the report also makes a detail read still under way fail its check, which would
      // otherwise put the deleted report back into the list.
      report.value = null
      env.showSuccess('汇报已删除')
      // Not silent, so this load reports a failure. If the deleted report was the last on its
      // page, loadReportPage steps back to the page before.
      void lists.loadReportPage({ targetTab: open.type, force: true })
    } catch (error) {
      env.reportOperationError(error, '汇报删除失败')
    }
  }

  async function sendReportComment(): Promise<void> {
    const open = report.value
    if (!open || sending.value || !canComment.value) return
    const content = comment.value.trim()
    if (!content) {
      env.showWarning('评论内容不能为空')
      return
    }
    // Measured after trimming; exactly COMMENT_LIMIT characters still pass.
    if (content.length > COMMENT_LIMIT) {
      env.showWarning('评论内容过长，请精简')
      return
    }
    sending.value = true
    try {
      const answer = await env.api.addReportComment(open.id, content)
      lists.advanceSequence()
      // The answer replaces the open report, but the edit fields are left alone, so sending a
      // comment doesn't cost unsaved edits.
      report.value = answer
      lists.upsertReport(lists.scope.value, answer)
      // Emptied only after success, so a failed comment can be sent again without retyping.
      comment.value = ''
      env.showSuccess('评论已发送')
    } catch (error) {
      failed(error, '评论发送失败')
    } finally {
      sending.value = false
    }
  }

  async function requestAiReview(): Promise<void> {
    const open = report.value
    if (!open || reviewing.value || !lists.isReviewer.value) return
    reviewing.value = true
    try {
      const answer = await env.api.requestReportAiReview(open.id)
      lists.advanceSequence()
      report.value = answer
      // Only the advice field takes the new review; the suggestions follow by themselves, as they
      // are computed from the report.
      edit.advice = answer.advice ?? ''
      env.showSuccess('AI 审阅已完成')
      void lists.loadReportPage({ targetTab: answer.type, force: true, silent: true })
    } catch (error) {
      env.reportOperationError(error, 'AI 审阅失败')
    } finally {
      reviewing.value = false
    }
  }

  async function submitOpenDraft(): Promise<void> {
    const open = report.value
    if (!open || open.status !== 'draft' || submittingDraft.value || !canSubmitDraft.value) return
    submittingDraft.value = true
    try {
      await create.refreshTokenBeforeWrite()
      // Only the id is sent, so edits typed in the drawer but not saved aren't part of what is
      // submitted.
      const answer = await env.api.submitReportDraft(open.id)
      lists.advanceSequence()
      report.value = answer
      env.showSuccess('草稿已提交')
      void lists.loadReportPage({ targetTab: answer.type, force: true, silent: true })
      // A submitted draft changes who counts as having handed in, so the statistics are read
      // again.
      void stats.loadSubmissionStats({ silent: true })
    } catch (error) {
      env.reportOperationError(error, '草稿提交失败')
    } finally {
      submittingDraft.value = false
    }
  }

  // The presenter hands back the line as shown; the whole line goes into the text.
  function acceptAiSuggestion(shown: string): void {
    const line = fullSuggestion(suggestions.value, shown).trim()
    if (!line) return
    // The target names are also the field names of edit, which is why the result can index it.
    // "补充依赖清单" holds 依赖, so it is added to edit.risk. The success message appears even when the
    // line was already there and nothing was added.
    const target = adoptTarget(line)
    edit[target] = appendLine(edit[target], line)
    env.showSuccess(ADOPT_TOASTS[target])
  }

  return {
    report,
    edit,
    comment,
    saving,
    reviewing,
    submittingDraft,
    sending,
    own,
    canEdit,
    canComment,
    canSubmitDraft,
    suggestions,
    setFormHooks,
    openReportDetail,
    closeReportDetail,
    saveReportEdits,
    removeReport,
    sendReportComment,
    requestAiReview,
    submitOpenDraft,
    acceptAiSuggestion,
  }
}

export type ReportDetail = ReturnType<typeof useReportDetail>
