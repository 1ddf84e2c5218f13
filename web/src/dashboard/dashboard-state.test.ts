/*
 * Drives the dashboard controller with queued answers and hand-run timers, so the order of loads,
 * failures and scope changes is fixed by each test. The cases check what stays on screen after a
 * failure, which message goes with it and whether the error is reported. Others check that late
 * answers are dropped and that data from an earlier scope does not reappear.
 */
import { describe, expect, it, vi } from 'vitest'
import { createDashboardState, dashboardTexts, type DashboardDeps } from './dashboard-state'
import type { DashboardOverview, DashboardViewModel } from './dashboard-data'

const model = (title: string): DashboardViewModel => ({
  stats: [{ key: 'todo', label: '待办任务', value: 1 }],
  dailyReportSubmitted: true,
  tasks: [{ id: 1, title, projectName: 'P', priority: '中', status: '待办', assignee: '张伟' }],
  notifications: [],
})
const overview = (label: string): DashboardOverview => ({
  cards: [{ key: 'created', label, value: 1, link: '/tasks' }],
  taskTrend: [{ date: '2026-03-07', created: 1, completed: 0 }],
  projectDistribution: [{ status: 'DONE', count: 1 }],
})
/**
 * The two kinds of failure the controller tells apart: this one carries the flag that the
 * harness's isRetryable reads, the next one does not.
 */
const retryable = Object.assign(new Error('busy'), { retryable: true })
const refused = new Error('refused')

/**
 * Each load takes the next function from its queue, so a test pushes one answer per expected load,
 * in order. A load with nothing queued throws and ends in the non-retryable branch. The scope
 * starts as '1:10' and setScope swaps it, as a change of user or enterprise would.
 */
function harness() {
  let scope = '1:10'
  const summary: Array<() => Promise<DashboardViewModel>> = []
  const overviews: Array<() => Promise<DashboardOverview>> = []
  const report = vi.fn()
  const timers: Array<() => void> = []
  const deps: DashboardDeps = {
    loadSummary: () => summary.shift()!(),
    loadOverview: () => overviews.shift()!(),
    signedIn: () => scope !== '',
    scopeKey: () => scope,
    dark: () => false,
    isRetryable: (error) => (error as { retryable?: boolean }).retryable === true,
    report,
    // Keeps the callback instead of starting a clock. push returns the new length, which serves as
    // the non-null handle. As clearTimer does nothing, a cancelled callback stays in the list.
    setTimer: (run) => timers.push(run),
    clearTimer: () => undefined,
  }
  const controller = createDashboardState(deps)
  return {
    controller,
    state: controller.state,
    report,
    summary,
    overviews,
    setScope: (next: string) => (scope = next),
    runTimers: async () => {
      // splice(0) empties the list first, so a timer set by one of these callbacks waits for the
      // next runTimers.
      for (const run of timers.splice(0)) run()
      // The timer callback does not hand back its promise, so one real timeout lets the load's
      // pending promise steps finish before the test looks at the state.
      await new Promise((resolve) => setTimeout(resolve, 0))
    },
  }
}

describe('summary load', () => {
  // Columns after the name: earlier data loaded, error thrown, expected summaryReady, expected
  // message, title of the first task left, and whether report is called.
  it.each([
    ['retryable with earlier data, same scope', true, retryable, true, dashboardTexts.summaryKept, '旧任务', false],
    ['retryable without earlier data', false, retryable, false, dashboardTexts.summaryRetried, undefined, false],
    ['refused with earlier data', true, refused, false, dashboardTexts.summaryFailed, undefined, true],
  ])('%s', async (_name, withEarlier, error, ready, message, firstTitle, reported) => {
    const h = harness()
    if (withEarlier) {
      h.summary.push(async () => model('旧任务'))
      await h.controller.refreshDashboardSummary()
    }
    h.summary.push(async () => Promise.reject(error))
    await h.controller.refreshDashboardSummary({ force: true })
    expect(h.state.summaryReady).toBe(ready)
    expect(h.state.summaryMessage).toBe(message)
    expect(h.state.tasks[0]?.title).toBe(firstTitle)
    expect(h.state.summaryLoading).toBe(false)
    expect(h.report).toHaveBeenCalledTimes(reported ? 1 : 0)
    if (reported) expect(h.report.mock.calls[0]![1]).toBe(dashboardTexts.summaryFallback)
  })

  it("never keeps another scope's lists after a failure", async () => {
    const h = harness()
    h.summary.push(async () => model('上一企业的任务'))
    await h.controller.refreshDashboardSummary()
    // Same user, other enterprise: the second part of the key alone must be enough to discard the
    // lists.
    h.setScope('1:11')
    h.summary.push(async () => Promise.reject(retryable))
    // The error is retryable, which would keep the lists in the same scope. Here reloadDashboard
    // has emptied them before the load, so the message is summaryRetried and not summaryKept.
    await h.controller.reloadDashboard({ force: true })
    expect(h.state.summaryReady).toBe(false)
    expect(h.state.tasks).toEqual([])
    expect(h.state.summaryMessage).toBe(dashboardTexts.summaryRetried)
  })

  it('drops the answer of a load that is no longer the latest', async () => {
    const h = harness()
    let finishOld: (value: DashboardViewModel) => void = () => undefined
    h.summary.push(() => new Promise((resolve) => (finishOld = resolve)))
    h.summary.push(async () => model('新'))
    // The load runs up to its first await at once, so finishOld already holds the real resolver
    // when this call returns.
    const old = h.controller.refreshDashboardSummary()
    await h.controller.refreshDashboardSummary()
    // The first answer arrives as load 1 while load 2 is the latest, so it must change nothing.
    finishOld(model('旧'))
    await old
    expect(h.state.tasks[0]!.title).toBe('新')
  })
})

describe('overview load', () => {
  it('starts 120 ms after the summary and keeps earlier charts on a retryable failure', async () => {
    const h = harness()
    h.summary.push(async () => model('a'))
    h.overviews.push(async () => overview('新建任务'))
    await h.controller.reloadDashboard({ force: true })
    // The reload waits for the summary only; the overview is still in the timer list but already
    // counts as loading.
    expect(h.state.overviewLoading).toBe(true)
    await h.runTimers()
    expect(h.state.overviewReady).toBe(true)
    expect(h.state.cards[0]!.label).toBe('新建任务')

    h.overviews.push(async () => Promise.reject(retryable))
    // This refresh empties the charts before asking, so finding the old card afterwards proves it
    // was put back.
    await h.controller.refreshDashboardOverview({ force: true })
    expect(h.state.overviewMessage).toBe(dashboardTexts.overviewKept)
    expect(h.state.cards[0]!.label).toBe('新建任务')
    expect(Object.keys(h.state.trendOption).length).toBeGreaterThan(0)

    h.overviews.push(async () => Promise.reject(refused))
    // A refused load gets no such treatment, even though the same data was on screen and the scope
    // has not changed.
    await h.controller.refreshDashboardOverview()
    expect(h.state.overviewReady).toBe(false)
    expect(h.state.overviewMessage).toBe(dashboardTexts.overviewFailed)
    expect(h.state.cards).toEqual([])
    expect(h.report).toHaveBeenCalledWith(refused, dashboardTexts.overviewFallback)
  })

  it('a range change keeps the old cards until its answer', async () => {
    const h = harness()
    h.overviews.push(async () => overview('近7天'))
    await h.controller.refreshDashboardOverview()
    let finish: (value: DashboardOverview) => void = () => undefined
    h.overviews.push(() => new Promise((resolve) => (finish = resolve)))
    // Not awaited, so the checks below see the moment between the choice and its answer.
    const change = h.controller.chooseRange('30d')
    expect(h.state.range).toBe('30d')
    expect(h.state.cards[0]!.label).toBe('近7天')
    finish(overview('近30天'))
    await change
    expect(h.state.cards[0]!.label).toBe('近30天')
  })

  it('after a scope change shows no charts of the previous scope', async () => {
    const h = harness()
    h.overviews.push(async () => overview('上一企业'))
    await h.controller.refreshDashboardOverview()
    h.setScope('2:10')
    h.summary.push(async () => model('b'))
    h.overviews.push(async () => Promise.reject(retryable))
    await h.controller.reloadDashboard({ force: true })
    // The old charts must be gone before the overview request has even started, since its timer
    // has not run yet.
    expect(h.state.cards).toEqual([])
    await h.runTimers()
    expect(h.state.cards).toEqual([])
    expect(h.state.overviewReady).toBe(false)
    expect(h.state.overviewMessage).toBe(dashboardTexts.overviewRetried)
  })
})
