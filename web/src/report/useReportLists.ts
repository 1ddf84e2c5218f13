/*
 * Holds the state that the report screen's composables share: the chosen type and scope, a page
 * state for each pair of them, the open report and the drawer flags. List loads pass through one
 * latest-load runner, so an answer overtaken by a newer load or dropped by a write doesn't reach
 * its page. Callers that write call advanceSequence first, then change the lists and load again.
 * After a submit, polling waits for the AI score and puts the scored report into the lists and, if
 * it is open, into the detail drawer.
 */
import { computed, reactive, ref } from 'vue'
import { REPORT_TYPES, type ReportType, type WorkReport } from '../services/report-records'
import type { ReportPageEnv } from './report-page-env'
import { useLatestLoad } from '../utils/latest-load'
import { isOwnReport, REPORT_PAGE_SIZE, reportWorkDate, type ReportScopeName } from './report-rules'

/**
 * The list holds one page of reports, while total counts those on all pages.
 */
export interface PageState {
  list: WorkReport[]
  pageNum: number
  pageSize: number
  total: number
  loaded: boolean
}

export interface LoadOptions {
  targetTab?: ReportType
  targetScope?: ReportScopeName
  force?: boolean
  resetPage?: boolean
  silent?: boolean
}

export const QUIET = { silent: true, preserveSessionOnUnauthorized: true } as const
const SCOPES: ReportScopeName[] = ['mine', 'subordinates']
/**
 * A function, not a constant, so that no two page states share a list array.
 */
const emptyPage = (): PageState => ({ list: [], pageNum: 1, pageSize: REPORT_PAGE_SIZE, total: 0, loaded: false })

// The shared state of the report screen: rights, type and scope, the six page states,
// the load sequence and the AI score waits.
export function useReportLists(env: ReportPageEnv) {
  const activeType = ref<ReportType>('日报')
  const scope = ref<ReportScopeName>('mine')
  const pages = reactive(Object.fromEntries(SCOPES.map((name) => [name, Object.fromEntries(REPORT_TYPES.map((type) => [type, emptyPage()]))])) as Record<ReportScopeName, Record<ReportType, PageState>>)
  const statsDate = ref(env.now())
  const openReport = ref<WorkReport | null>(null)
  const detailOpen = ref(false)
  const createOpen = ref(false)
  const pendingLinked = ref<string | null>(null)
  // Also the stop signal: once an id is taken out, its polling loop ends at the next check. The
  // map beside it holds the pending timer for each id.
  const scoreWait = reactive(new Set<string>())
  const scoreTimers = new Map<string, unknown>()
  // The newest list load alone writes its page and the busy flag; only a load that is
  // not quiet shows the loading panel.
  const listLoad = useLatestLoad()

  const isReviewer = computed(() => env.can('report.review'))
  const isWriter = computed(() => env.can('report.submit'))
  const isViewer = computed(() => env.can('report.view'))
  const reviewMode = computed(() => isReviewer.value && scope.value === 'subordinates')
  const currentPage = computed(() => pages[scope.value][activeType.value])
  const isOwn = (report: WorkReport | null) => isOwnReport(report, env.currentUser()?.id)

  // A write or an arriving score makes a list answer asked for before it stale; the
  // caller loads again itself.
  const advanceSequence = () => listLoad.drop()
  const apiScope = (name: ReportScopeName) => (name === 'subordinates' ? 'subordinates' : undefined)

  function resetReportLists(name?: ReportScopeName): void {
    // Assigns into the existing state objects instead of replacing them, so a load holding one
    // still writes to the state on screen.
    for (const target of name ? [name] : SCOPES) for (const type of REPORT_TYPES) Object.assign(pages[target][type], emptyPage())
  }

  async function loadReportPage(options: LoadOptions = {}): Promise<void> {
    // Type, scope and state are fixed before the request, so switching tabs meanwhile can't send
    // the answer to the wrong page.
    const type = options.targetTab ?? activeType.value
    const target = options.targetScope ?? scope.value
    const state = pages[target][type]
    // Without a user, a load still under way is dropped as well, or its answer could fill the
    // lists just emptied.
    if (!env.currentUser()) {
      listLoad.drop()
      resetReportLists()
      return
    }
    if (options.resetPage) state.pageNum = 1
    // Only a reviewer's view of subordinates is limited to one period, that of statsDate: for a
    // 周报, the Saturday of its week. Other lists ask for no date.
    const inReview = isReviewer.value && target === 'subordinates'
    const read = () =>
      env.api.fetchReports(type, apiScope(target), {
        force: options.force ?? true,
        pageNum: state.pageNum,
        pageSize: REPORT_PAGE_SIZE,
        workDate: inReview ? reportWorkDate(type, statsDate.value) : undefined,
        // The page tells a failure itself, and only the newest load's.
        ...(options.silent ? QUIET : { silent: true }),
      })
    // Only the newest load's failure arrives here; a quiet one keeps what is shown.
    const outcome = await listLoad.run(read, { quiet: options.silent }).catch((error: unknown) => {
      if (!options.silent) {
        env.reportOperationError(error, '汇报数据加载失败')
        state.list = []
        state.total = 0
      }
      return null
    })
    // Stops both after a failure, which gives null, and after a load that is no longer the newest.
    if (!outcome?.current) return
    const page = outcome.value
    const lastPage = Math.max(1, Math.ceil(page.total / REPORT_PAGE_SIZE))
    // The page asked for may be gone after a deletion. With 8 per page, 17 reports fill 3 pages;
    // at 16 there are 2, so a request for page 3 is repeated for page 2. An empty result is taken
    // as it is.
    if (page.total > 0 && state.pageNum > lastPage) {
      state.pageNum = lastPage
      // Type and scope are passed on because the user may have switched since, and resetPage is
      // turned off so that the page number just set isn't put back to 1.
      return loadReportPage({ ...options, targetTab: type, targetScope: target, force: true, resetPage: false })
    }
    Object.assign(state, { list: page.list, pageNum: page.pageNum ?? state.pageNum, pageSize: page.pageSize ?? REPORT_PAGE_SIZE, total: page.total, loaded: true })
  }

  // A known report is replaced where it stands. A new one goes to the top and may push the last
  // off the page. The total is only raised to the length of the list; the true count comes with
  // the next load.
  function upsertReport(name: ReportScopeName, report: WorkReport): void {
    const state = pages[name][report.type]
    const index = state.list.findIndex((item) => String(item.id) === String(report.id))
    if (index >= 0) {
      state.list.splice(index, 1, report)
      return
    }
    state.list = [report, ...state.list].slice(0, state.pageSize)
    state.total = Math.max(state.total, state.list.length)
    state.loaded = true
  }

  // The same report can stand in both scopes, so all page states are searched; the result tells
  // whether any held it.
  function replaceReportEverywhere(report: WorkReport): boolean {
    let found = false
    for (const name of SCOPES) {
      for (const type of REPORT_TYPES) {
        const list = pages[name][type].list
        const index = list.findIndex((item) => String(item.id) === String(report.id))
        if (index >= 0) {
          list.splice(index, 1, report)
          found = true
        }
      }
    }
    return found
  }

  function applyFreshReport(report: WorkReport, name: ReportScopeName): void {
    // Inserted into a list only if none holds it yet, so it isn't added where it doesn't belong.
    if (!replaceReportEverywhere(report)) upsertReport(name, report)
    const open = openReport.value
    if (open && String(open.id) === String(report.id)) {
      openReport.value = { ...open, ...report }
      // Missing advice isn't passed on, so it can't blank the field in the drawer.
      if (report.advice) onFreshAdvice?.(report.advice)
    }
  }
  // The detail drawer takes fresh advice into its edit fields.
  let onFreshAdvice: ((advice: string) => void) | null = null
  const setFreshAdviceHandler = (handler: (advice: string) => void) => (onFreshAdvice = handler)

  function stopScoreWait(id: string): void {
    scoreWait.delete(id)
    const timer = scoreTimers.get(id)
    if (timer !== undefined) env.clearTimer(timer)
    scoreTimers.delete(id)
  }

  // Waits for the AI score of a report that was just handed in: one read at once, then up
  // to 20 more, 2 s apart. Drafts are not scored, so they are not waited on.
  function pollReportScore(report: WorkReport, name: ReportScopeName = 'mine'): void {
    const id = String(report.id)
    // A report already waited on gets no second loop, so handing it in twice doesn't double the
    // reads.
    if (report.status !== 'submitted' || report.score !== undefined || scoreWait.has(id)) return
    scoreWait.add(id)
    const attempt = async (n: number) => {
      const fresh = await env.api.fetchReportDetail(report.id, QUIET).catch(() => null)
      // Checked after the read because the wait may have been stopped while it ran; a late answer
      // then changes nothing.
      if (!scoreWait.has(id)) return
      // A failed read gives null and simply counts as one try. The test is against undefined, so a
      // score of 0 counts as arrived.
      if (fresh && fresh.score !== undefined) {
        // A list answer asked for before the score came would put the unscored report back.
        advanceSequence()
        applyFreshReport(fresh, name)
        stopScoreWait(id)
        return
      }
      // n starts at 0, so the read with n = 20 is the twenty-first and last, some 40 s after the
      // first plus the time the reads take.
      if (n >= 20) {
        stopScoreWait(id)
        return
      }
      const timer = scoreTimers.get(id)
      if (timer !== undefined) env.clearTimer(timer)
      scoreTimers.set(
        id,
        env.setTimer(() => void attempt(n + 1), 2000),
      )
    }
    void attempt(0)
  }

  function stopAllScoreWaits(): void {
    // Runs over a copy, as stopScoreWait deletes from the set.
    for (const id of [...scoreWait]) stopScoreWait(id)
  }

  return {
    env,
    activeType,
    scope,
    pages,
    statsDate,
    openReport,
    detailOpen,
    createOpen,
    pendingLinked,
    scoreWait,
    listLoading: listLoad.loading,
    isReviewer,
    isWriter,
    isViewer,
    reviewMode,
    currentPage,
    isOwn,
    advanceSequence,
    resetReportLists,
    loadReportPage,
    upsertReport,
    replaceReportEverywhere,
    applyFreshReport,
    setFreshAdviceHandler,
    pollReportScore,
    stopAllScoreWaits,
  }
}

export type ReportLists = ReturnType<typeof useReportLists>
