/*
 * Loads the two halves of the dashboard and holds everything the page shows in one reactive
 * object. A reload drops data of another scope, waits for the summary and then starts the overview
 * after a short delay; a range change refreshes the overview alone. Each half has a sequence
 * number that lets only its newest load write to the state, and a recorded scope that decides
 * whether older data may stay after a retryable failure. The owner calls dispose at the end so
 * that nothing pending writes any more.
 */
import { reactive } from 'vue'
import type { DashboardLoadOptions, DashboardNotificationItem, DashboardOverview, DashboardRange, DashboardStat, DashboardTaskRow, DashboardViewModel, OverviewCard } from './dashboard-data'
import { buildProjectStatusChart, buildTaskTrendChart, isChartOptionBuilt, type ChartOption } from './dashboard-charts'

// The dashboard page's loaders and their state, without the page: the view binds to
// `state` and calls the actions.

export const OVERVIEW_START_DELAY_MS = 120

/**
 * Kept goes with a retryable failure while earlier data stays on show, retried with a retryable
 * one that has nothing to keep, and failed with any other error. The fallback texts are not put in
 * the state; they go to report.
 */
export const dashboardTexts = {
  summaryKept: '摘要刷新失败，当前展示的是上次成功加载结果。',
  summaryRetried: '当前未取到仪表盘摘要，已自动重试，请稍后刷新。',
  summaryFailed: '仪表盘摘要加载失败，请稍后刷新重试。',
  summaryFallback: '仪表盘加载失败',
  overviewKept: '概览刷新失败，当前展示的是上次成功加载结果。',
  overviewRetried: '当前未取到概览数据，已自动重试，请稍后刷新。',
  overviewFailed: '仪表盘概览加载失败，请稍后刷新重试。',
  overviewFallback: '仪表盘概览加载失败',
} as const

/**
 * What the controller needs from outside, passed in so it can run without a page or network. The
 * two timer functions may be left out, and the platform's own are used then.
 */
export interface DashboardDeps {
  loadSummary(options: DashboardLoadOptions): Promise<DashboardViewModel>
  loadOverview(range: DashboardRange, options: DashboardLoadOptions): Promise<DashboardOverview>
  signedIn(): boolean
  // "<user id>:<enterprise id>" of the signed-in user now
  scopeKey(): string
  dark(): boolean
  isRetryable(error: unknown): boolean
  report(error: unknown, fallback: string): void
  setTimer?(run: () => void, ms: number): unknown
  clearTimer?(handle: unknown): void
}

export interface DashboardState {
  summaryLoading: boolean
  overviewLoading: boolean
  summaryReady: boolean
  overviewReady: boolean
  summaryMessage: string
  overviewMessage: string
  stats: DashboardStat[]
  tasks: DashboardTaskRow[]
  notifications: DashboardNotificationItem[]
  dailyReportSubmitted: boolean
  range: DashboardRange
  cards: OverviewCard[]
  trendOption: ChartOption
  distributionOption: ChartOption
}

export function createDashboardState(deps: DashboardDeps) {
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms))
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>))
  // Both halves begin as loading and not ready, before any load has been asked for.
  const state = reactive<DashboardState>({
    summaryLoading: true,
    overviewLoading: true,
    summaryReady: false,
    overviewReady: false,
    summaryMessage: '',
    overviewMessage: '',
    stats: [],
    tasks: [],
    notifications: [],
    dailyReportSubmitted: false,
    range: '7d',
    cards: [],
    trendOption: {},
    distributionOption: {},
  })
  // Each refresh takes the next number and compares it after its await; a mismatch means a newer
  // load or dispose has overtaken it.
  let summarySeq = 0
  let overviewSeq = 0
  let pendingOverview: unknown = null
  // The scope each half of the screen was last filled for: data of another user or
  // enterprise is never kept as "the last good result".
  let summaryScope: string | null = null
  let overviewScope: string | null = null
  // The raw answer behind the charts, kept because a built chart option has its colours fixed and
  // a new theme needs the data again.
  let lastOverview: DashboardOverview | null = null

  function clearSummary(): void {
    state.stats = []
    state.tasks = []
    state.notifications = []
    state.dailyReportSubmitted = false
  }

  function clearOverview(): void {
    state.cards = []
    state.trendOption = {}
    state.distributionOption = {}
  }

  // The theme is read at the moment of building, so these options do not follow a later change by
  // themselves; rebuildCharts covers that.
  function applyOverview(overview: DashboardOverview): void {
    state.cards = Array.isArray(overview.cards) ? overview.cards : []
    state.trendOption = buildTaskTrendChart(overview.taskTrend, deps.dark())
    state.distributionOption = buildProjectStatusChart(overview.projectDistribution, deps.dark())
  }

  // Settles even when the load fails: the error ends up in summaryMessage, not with the caller.
  // reloadDashboard depends on this to go on to the overview.
  async function refreshDashboardSummary(options: { force?: boolean } = {}): Promise<void> {
    const seq = ++summarySeq
    state.summaryLoading = true
    try {
      if (!deps.signedIn()) {
        state.summaryReady = false
        state.summaryMessage = ''
        clearSummary()
        summaryScope = null
        return
      }
      // Read before the await, so the answer is recorded under the scope it was requested for,
      // even if the user changes while it is on its way.
      const scope = deps.scopeKey()
      try {
        const model = await deps.loadSummary(options.force === true ? { force: true } : {})
        if (seq !== summarySeq) return
        state.summaryReady = true
        state.summaryMessage = ''
        state.stats = model.stats
        state.tasks = model.tasks
        state.notifications = model.notifications
        state.dailyReportSubmitted = model.dailyReportSubmitted
        summaryScope = scope
      } catch (error) {
        // An overtaken failure is dropped whole, without a message or a report, because a newer
        // load now speaks for the summary.
        if (seq !== summarySeq) return
        const retryable = deps.isRetryable(error)
        // Only lists count as something worth keeping; the daily report flag alone does not, as
        // false is also its empty value.
        const shown = state.stats.length > 0 || state.tasks.length > 0 || state.notifications.length > 0
        if (retryable && shown && summaryScope === scope) {
          state.summaryReady = true
          state.summaryMessage = dashboardTexts.summaryKept
          return
        }
        state.summaryReady = false
        if (retryable) {
          state.summaryMessage = dashboardTexts.summaryRetried
        } else {
          state.summaryMessage = dashboardTexts.summaryFailed
          deps.report(error, dashboardTexts.summaryFallback)
        }
        clearSummary()
        summaryScope = null
      }
    } finally {
      // An older load that ends late must not switch off the loading sign of the one still
      // running.
      if (seq === summarySeq) state.summaryLoading = false
    }
  }

  async function refreshDashboardOverview(options: { reset?: boolean; force?: boolean } = {}): Promise<void> {
    const seq = ++overviewSeq
    // Plain references are enough here, since clearOverview assigns new empty objects and never
    // changes the old ones. This has to come before the clearing below, or there would be nothing
    // to put back.
    const remembered = { cards: state.cards, trendOption: state.trendOption, distributionOption: state.distributionOption, data: lastOverview }
    const heldSomething = remembered.cards.length > 0 || isChartOptionBuilt(remembered.trendOption) || isChartOptionBuilt(remembered.distributionOption)
    state.overviewLoading = true
    // Clears unless reset is exactly false, so a call without options starts from empty charts.
    if (options.reset !== false) clearOverview()
    try {
      if (!deps.signedIn()) {
        state.overviewReady = false
        state.overviewMessage = ''
        overviewScope = null
        return
      }
      const scope = deps.scopeKey()
      try {
        // The range is taken from the state at this moment, which is why chooseRange sets it
        // before calling.
        const overview = await deps.loadOverview(state.range, options.force === true ? { force: true } : {})
        if (seq !== overviewSeq) return
        state.overviewReady = true
        state.overviewMessage = ''
        lastOverview = overview
        applyOverview(overview)
        overviewScope = scope
      } catch (error) {
        if (seq !== overviewSeq) return
        const retryable = deps.isRetryable(error)
        // All three must hold: the error may pass, something was on show before the clearing, and
        // it belongs to the scope asked for now.
        if (retryable && heldSomething && overviewScope === scope) {
          state.overviewReady = true
          state.overviewMessage = dashboardTexts.overviewKept
          state.cards = remembered.cards
          state.trendOption = remembered.trendOption
          state.distributionOption = remembered.distributionOption
          lastOverview = remembered.data
          return
        }
        state.overviewReady = false
        if (retryable) {
          state.overviewMessage = dashboardTexts.overviewRetried
        } else {
          state.overviewMessage = dashboardTexts.overviewFailed
          deps.report(error, dashboardTexts.overviewFallback)
        }
      }
    } finally {
      if (seq === overviewSeq) state.overviewLoading = false
    }
  }

  // Null stands for no start pending, so calling this twice, or after the timer has fired, does no
  // harm.
  function cancelOverviewStart(): void {
    if (pendingOverview !== null) clearTimer(pendingOverview)
    pendingOverview = null
  }

  // Replaces a start still waiting, so several quick calls lead to one overview load, counted from
  // the last call.
  function scheduleOverviewLoad(options: { force?: boolean } = {}): void {
    cancelOverviewStart()
    pendingOverview = setTimer(() => {
      // The timer has fired, so its handle is forgotten before the load begins.
      pendingOverview = null
      void refreshDashboardOverview({ force: options.force === true })
    }, OVERVIEW_START_DELAY_MS)
  }

  // The order matters: a waiting overview start is cancelled first, then data of another scope is
  // removed, and only then does loading begin. Otherwise the previous user's lists would stay
  // visible during the wait.
  async function reloadDashboard(options: { force?: boolean } = {}): Promise<void> {
    cancelOverviewStart()
    const scope = deps.scopeKey()
    // A null scope means no summary is held on anyone's behalf, so there is nothing to drop.
    if (summaryScope !== null && summaryScope !== scope) {
      clearSummary()
      summaryScope = null
    }
    if (overviewScope !== null && overviewScope !== scope) {
      clearOverview()
      lastOverview = null
      overviewScope = null
    }
    state.overviewReady = false
    state.overviewMessage = ''
    // Set here and not left to the overview load, because that load begins only after the summary
    // and the delay, and the charts would look finished and empty in between.
    state.overviewLoading = true
    // The delay counts from the end of the summary load, successful or not: a summary that settles
    // after 300 ms puts the overview request at about 420 ms.
    await refreshDashboardSummary({ force: options.force === true })
    scheduleOverviewLoad({ force: options.force === true })
  }

  // Without force, a range seen within the cache's age limit comes back without a request. With
  // reset false the old charts stay until the new ones arrive, so the page does not flash empty.
  function chooseRange(range: DashboardRange): Promise<void> {
    state.range = range
    return refreshDashboardOverview({ reset: false, force: false })
  }

  // The palette follows the applied theme; a theme change redraws what is shown.
  function rebuildCharts(): void {
    // The cards on screen are passed back in, so only the two charts are built anew. The check on
    // the trend chart avoids bringing back data after the charts were cleared.
    if (lastOverview && isChartOptionBuilt(state.trendOption)) applyOverview({ ...lastOverview, cards: state.cards })
  }

  // Raising both numbers makes loads in flight count as overtaken, so their answers, errors and
  // loading flags no longer reach the state.
  function dispose(): void {
    cancelOverviewStart()
    summarySeq += 1
    overviewSeq += 1
  }

  return { state, refreshDashboardSummary, refreshDashboardOverview, reloadDashboard, scheduleOverviewLoad, chooseRange, rebuildCharts, dispose }
}

export type DashboardController = ReturnType<typeof createDashboardState>
