/*
 * Runs the create drawer around one reactive form that is mirrored to local storage while the
 * drawer is open. Opening resets the form and then lays a stored draft over it. Both writes,
 * saving a draft and submitting, first store the form locally, renew a token that is about to
 * expire and then send the form. Only after the server has answered do they update the shared
 * lists, close the drawer and drop the local copy, so a failed write leaves the text in place. The
 * view has to hand in its hooks before a submit for its own field checks to take part.
 */
import { computed, nextTick, reactive, ref, watch } from 'vue'
import { ApiRequestError } from '../api/client'
import type { ReportType } from '../services/report-records'
import type { ReportLists } from './useReportLists'
import type { ReportStats } from './useReportStats'
import {
  AI_DRAFT_NOTES,
  aiTaskLine,
  dateOfWorkDate,
  defaultFormDate,
  findTemplate,
  hasDraftContent,
  parseReportDraft,
  reportDraftKey,
  reportWorkDate,
  textProblem,
  type ReportCreateDraft,
} from './report-rules'

/**
 * A token with two minutes or less to live is renewed before a write.
 */
const REFRESH_WINDOW_MS = 120_000
export const EXPIRY_TEXT = '登录已过期，填写内容已自动保存，请重新登录后继续提交。'
const NO_RIGHT_TEXT = '当前账号没有填写汇报权限'

// The create drawer: the form, its local draft, the AI draft and the two writes.
export function useReportCreate(lists: ReportLists, stats: ReportStats) {
  const { env } = lists
  const standard = findTemplate('standard')!
  const form = reactive({ type: '日报' as ReportType, templateKey: 'standard', completed: standard.completed, risk: standard.risk, nextPlan: standard.nextPlan })
  const formDate = ref<Date>(env.now())
  const aiBusy = ref(false)
  const saving = ref(false)
  const submitting = ref(false)
  // The view hands in its form's rule check (required fields, marks shown).
  let validate: (() => Promise<boolean>) | null = null
  let clearMarks: (() => void) | null = null
  const setFormHooks = (hooks: { validate: () => Promise<boolean>; clearMarks: () => void }) => {
    validate = hooks.validate
    clearMarks = hooks.clearMarks
  }

  // formDate may be any day of the period; what is stored and sent is the covered day worked out
  // from it, so it follows a change of type as well.
  const workDateText = computed(() => reportWorkDate(form.type, formDate.value))
  // Worked out at each call, so it follows the user signed in at that moment. Without a key,
  // nothing is read, written or removed.
  const draftKey = () => {
    const user = env.currentUser()
    return user ? reportDraftKey(user.id, user.enterpriseId) : null
  }

  // Every type change but a restore dates the form from today.
  const formType = computed({
    get: () => form.type,
    set: (type: ReportType) => {
      // Choosing the same type again must not throw away a date the user has picked.
      if (type === form.type) return
      form.type = type
      formDate.value = defaultFormDate(type, env.now())
    },
  })

  // Replaces all three texts, typed ones included. An unknown key is still noted in the form but
  // leaves the texts alone.
  function applyTemplate(key: string): void {
    form.templateKey = key
    const template = findTemplate(key)
    if (!template) return
    form.completed = template.completed
    form.risk = template.risk
    form.nextPlan = template.nextPlan
  }

  function resetForm(): void {
    const type = lists.activeType.value
    // Must be read before form.type is overwritten on the next line, or it would always be false.
    const changed = type !== form.type
    form.type = type
    applyTemplate('standard')
    // A 周报 or 月报 of unchanged type takes the period chosen in the statistics, so a writer looking
    // at an earlier week starts on that week. A 日报, or a type that has just changed, starts from
    // today.
    formDate.value = changed || type === '日报' ? defaultFormDate(type, env.now()) : dateOfWorkDate(reportWorkDate(type, lists.statsDate.value))!
    clearMarks?.()
  }

  function readReportCreateDraft(): ReportCreateDraft | null {
    const key = draftKey()
    if (!key) return null
    const reading = parseReportDraft(env.storage.getItem(key))
    // Unreadable text is removed so it doesn't fail again at the next opening.
    if (reading.kind === 'broken') env.storage.removeItem(key)
    return reading.kind === 'ok' ? reading.draft : null
  }

  function writeReportCreateDraft(): void {
    const key = draftKey()
    if (!key) return
    // A form taken back to blank or to the bare template drops its stored copy, or the next
    // opening would bring back text the user had cleared.
    if (!hasDraftContent(form)) {
      env.storage.removeItem(key)
      return
    }
    const draft: ReportCreateDraft = { type: form.type, templateKey: form.templateKey, completed: form.completed, risk: form.risk, nextPlan: form.nextPlan, workDate: workDateText.value, updatedAt: Date.now() }
    env.storage.setItem(key, JSON.stringify(draft))
  }

  const removeDraft = () => {
    const key = draftKey()
    if (key) env.storage.removeItem(key)
  }

  // Vue runs this callback after the current synchronous code, not at each assignment. A
  // successful submit can therefore reset the form, close the drawer and remove the draft in one
  // go: by the time the callback runs the drawer is closed, and nothing is written back.
  watch(
    () => [lists.createOpen.value, form.type, form.templateKey, form.completed, form.risk, form.nextPlan, workDateText.value],
    () => {
      if (lists.createOpen.value) writeReportCreateDraft()
    },
  )

  function openReportCreate(options: { focus?: boolean } = {}): void {
    resetForm()
    const draft = readReportCreateDraft()
    if (draft) {
      form.type = draft.type
      form.templateKey = draft.templateKey
      form.completed = draft.completed
      form.risk = draft.risk
      form.nextPlan = draft.nextPlan
      // The stored date is the covered day, which reportWorkDate maps to itself (a Saturday moves
      // by -5 + 5). If it can't be read, the date set by resetForm stays.
      const restored = dateOfWorkDate(draft.workDate)
      if (restored) formDate.value = restored
      env.showWarning('已恢复上次未提交的本地草稿')
    }
    lists.createOpen.value = true
    // nextTick lets the drawer render first; the field gets focus 80 ms after that.
    if (options.focus) void nextTick(() => env.setTimer(() => env.focusFirstField(), 80))
  }

  function closeReportCreate(): void {
    lists.createOpen.value = false
    clearMarks?.()
  }

  async function refreshTokenBeforeWrite(): Promise<void> {
    const expiry = env.tokenExpiry()
    if (expiry === null || expiry - Date.now() > REFRESH_WINDOW_MS) return
    // A failed refresh is swallowed on purpose: the write goes ahead, and failedWrite sorts out
    // its error.
    await env.refreshAccessToken().catch(() => undefined)
  }

  // A 401 ends the session in an orderly way with the form kept; a 403 is a missing right
  // and keeps the user signed in.
  function failedWrite(error: unknown, fallback: string): void {
    // Errors that carry no API status count as 0 and go to the general message at the end.
    const status = error instanceof ApiRequestError ? error.status : 0
    // A 403 that comes from a refused token refresh has already ended the session.
    if (status === 401 || (status === 403 && !env.sessionActive())) {
      // Stored again because the user may have typed during the request, and before the session
      // ends, since the key needs the current user.
      writeReportCreateDraft()
      env.showWarning(EXPIRY_TEXT)
      env.setTimer(() => env.expireSession(401), 600)
    } else if (status === 403) {
      writeReportCreateDraft()
      env.showWarning(NO_RIGHT_TEXT)
    } else env.reportOperationError(error, fallback)
  }

  async function fillReportFromAi(): Promise<void> {
    if (aiBusy.value) return
    if (!lists.isWriter.value) {
      env.showWarning(NO_RIGHT_TEXT)
      return
    }
    aiBusy.value = true
    try {
      // The board must be ready before recentTasks is read; at most six tasks go into the request.
      await env.ensureTaskBoard()
      const tasks = env.recentTasks().slice(0, 6).map(aiTaskLine)
      const draft = await env.api.generateReportDraft(form.type, { templateKey: form.templateKey, tasks, notes: AI_DRAFT_NOTES[form.type] })
      // The answer replaces all three texts, and a part it leaves out becomes blank. On an error
      // the texts stay as they were.
      form.completed = draft.completedWork ?? ''
      form.risk = draft.risks ?? ''
      form.nextPlan = draft.nextPlan ?? ''
      env.showSuccess('AI 草稿已生成')
    } catch (error) {
      env.reportOperationError(error, 'AI 草稿生成失败')
    } finally {
      aiBusy.value = false
    }
  }

  const formInput = (submit: boolean) => ({ type: form.type, workDate: workDateText.value, completed: form.completed, risk: form.risk, nextPlan: form.nextPlan, templateKey: form.templateKey, submit })

  // Runs no text checks, unlike submitReport, so a half-written report can be saved.
  async function saveReportDraft(): Promise<void> {
    if (!lists.isWriter.value || saving.value || submitting.value) return
    saving.value = true
    writeReportCreateDraft()
    await refreshTokenBeforeWrite()
    try {
      const report = await env.api.createReport(formInput(false))
      // Comes before the lists are touched: an answer asked for before this write would otherwise
      // overwrite the new entry. The upsert shows the report at once, and the quiet reload below
      // brings the server's own page.
      lists.advanceSequence()
      lists.scope.value = 'mine'
      Object.assign(lists.pages.mine[report.type], { pageNum: 1, loaded: false })
      lists.upsertReport('mine', report)
      env.showSuccess('草稿已保存')
      lists.createOpen.value = false
      removeDraft()
      lists.pollReportScore(report)
      void lists.loadReportPage({ targetTab: report.type, targetScope: 'mine', force: true, silent: true })
    } catch (error) {
      failedWrite(error, '草稿保存失败')
    } finally {
      saving.value = false
    }
  }

  async function submitReport(): Promise<void> {
    if (submitting.value) return
    if (validate && !(await validate())) return
    if (!lists.isWriter.value) return
    // Runs after the view's own check and also catches texts that are only spaces or too long.
    const problem = textProblem(form.type, form)
    if (problem) {
      env.showWarning(problem)
      return
    }
    submitting.value = true
    writeReportCreateDraft()
    await refreshTokenBeforeWrite()
    try {
      const report = await env.api.createReport(formInput(true))
      lists.advanceSequence()
      lists.scope.value = 'mine'
      // Set before resetForm, which takes its type from here, so the emptied form keeps the type
      // just submitted.
      lists.activeType.value = form.type
      Object.assign(lists.pages.mine[report.type], { pageNum: 1, loaded: false })
      lists.upsertReport('mine', report)
      env.showSuccess(`${report.type}已提交`)
      resetForm()
      lists.createOpen.value = false
      removeDraft()
      lists.pollReportScore(report)
      void lists.loadReportPage({ targetTab: report.type, targetScope: 'mine', force: true, silent: true })
      // Who has handed in changes with a submit, so the statistics are read again; saving a draft
      // doesn't do this.
      void stats.loadSubmissionStats({ silent: true })
    } catch (error) {
      failedWrite(error, '汇报提交失败')
    } finally {
      submitting.value = false
    }
  }

  return {
    form,
    formType,
    formDate,
    workDateText,
    aiBusy,
    saving,
    submitting,
    setFormHooks,
    applyTemplate,
    resetForm,
    readReportCreateDraft,
    writeReportCreateDraft,
    openReportCreate,
    closeReportCreate,
    refreshTokenBeforeWrite,
    fillReportFromAi,
    saveReportDraft,
    submitReport,
  }
}

export type ReportCreate = ReturnType<typeof useReportCreate>
