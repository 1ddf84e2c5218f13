/*
 * Joins the lists, statistics, create and detail parts of the report screen and sets the order in
 * which their loads run. The lists part is built first and handed to the others, so tab, scope,
 * date and the pending linked id are held once and shared. A new route query, a gained reviewer
 * right or a change of enterprise leads to applyReportDeepLink, which sets tab and scope, loads a
 * page and then opens the linked report or the create form. The id in pendingLinked is the ticket
 * for that opening: whoever changes it cancels a link still loading.
 */
import { watch } from 'vue'
import type { ReportType } from '../services/report-records'
import type { ReportPageEnv } from './report-page-env'
import { useReportLists, type LoadOptions } from './useReportLists'
import { useReportStats } from './useReportStats'
import { useReportCreate } from './useReportCreate'
import { useReportDetail } from './useReportDetail'
import { createLoadSequence } from '../utils/latest-load'
import { dateOfWorkDate, isOwnReport, localDateText, parseReportQuery, reportWorkDate, type ReportScopeName } from './report-rules'

// The whole report screen: lists, statistics, the create and the detail drawers share
// one state; the route query opens a report or the create form.
export function useReportPage(env: ReportPageEnv) {
  const lists = useReportLists(env)
  const stats = useReportStats(lists)
  const create = useReportCreate(lists, stats)
  const detail = useReportDetail(lists, create, stats)
  const { activeType, scope, statsDate, pendingLinked, isReviewer, isWriter } = lists

  // A refresh that a newer one overtook while its statistics loaded loads no page after them.
  const refreshes = createLoadSequence()
  // For a reviewer the statistics load first and the page second; for anyone else the statistics
  // call just clears the panel and no page is loaded. Type and target are fixed before the first
  // await, so a later tab change can't mix two tabs in one refresh.
  async function refreshReportsAndStats(options: LoadOptions = {}): Promise<void> {
    const isCurrent = refreshes.start()
    const type = options.targetTab ?? activeType.value
    const target = options.targetScope ?? scope.value
    if (!isReviewer.value) {
      await stats.loadSubmissionStats({ ...options, targetTab: type, targetScope: target })
      return
    }
    // Marks the page as not loaded before the wait, so that a refresh dropped halfway leaves no
    // stale page counted as loaded.
    Object.assign(lists.pages[target][type], { pageNum: 1, loaded: false })
    await stats.loadSubmissionStats({ ...options, targetTab: type, targetScope: target })
    if (!isCurrent()) return
    await lists.loadReportPage({ ...options, targetTab: type, targetScope: target, force: true, resetPage: true })
  }

  // True while the link asks for a scope the user can't have yet; the isReviewer watcher applies
  // the link again if the right arrives.
  const routeWantsBlockedScope = () => parseReportQuery(env.routeQuery()).scope === 'subordinates' && !isReviewer.value

  function removeRouteKeys(keys: ('reportId' | 'action' | 'focus')[]): void {
    const query = { ...env.routeQuery() }
    // The focus key is tied to action: it goes when action is present and stays when it stands
    // alone.
    const present = keys.filter((key) => (key === 'reportId' ? query.reportId !== undefined : query.action !== undefined))
    if (present.length === 0) return
    for (const key of present) delete query[key]
    env.replaceRouteQuery(query)
  }

  // Moves the statistics date to the type's period; true when it moved to another day.
  function moveStatsDate(type: ReportType): boolean {
    // A daily report jumps to today, while other types keep the chosen date's period and move to
    // the day that stands for it.
    const candidate = type === '日报' ? env.now() : dateOfWorkDate(reportWorkDate(type, statsDate.value))!
    // Compares day texts, because two Date objects for the same day are never equal by identity
    // and would set off the statsDate watcher for nothing.
    if (localDateText(candidate) === localDateText(statsDate.value)) return false
    statsDate.value = candidate
    return true
  }

  async function changeTab(type: ReportType): Promise<void> {
    if (pendingLinked.value || routeWantsBlockedScope()) return
    activeType.value = type
    const moved = moveStatsDate(type)
    // A moved date can also wake the statsDate watcher, which runs later and starts a second
    // refresh. That one is then the newest, so the first stops after its statistics and the page
    // loads once.
    if (isReviewer.value) await refreshReportsAndStats({ targetTab: type, silent: true })
    else if (moved || !lists.pages[scope.value][type].loaded) await lists.loadReportPage({ targetTab: type, force: true })
  }

  async function switchScope(next: ReportScopeName): Promise<void> {
    if (!isReviewer.value || next === scope.value) return
    // Clearing the ticket first makes an openLinkedReport still waiting for its answer give up
    // instead of pulling the user back to the old scope.
    pendingLinked.value = null
    lists.detailOpen.value = false
    lists.openReport.value = null
    lists.resetReportLists()
    scope.value = next
    await refreshReportsAndStats()
  }

  async function changePage(pageNum: number): Promise<void> {
    lists.currentPage.value.pageNum = pageNum
    await lists.loadReportPage({ force: true })
  }

  async function openLinkedReport(id: string): Promise<void> {
    if (pendingLinked.value !== id) return
    // Ids are compared as text because the route delivers a string. A report already on the loaded
    // page opens without another request.
    const listed = lists.currentPage.value.list.find((item) => String(item.id) === id)
    if (listed) {
      void detail.openReportDetail(listed)
      removeRouteKeys(['reportId'])
      return
    }
    try {
      const report = await env.api.fetchReportDetail(id, { silent: true })
      // The user may have left for another link, scope or enterprise during the request, so the
      // ticket is checked again here and in the catch.
      if (pendingLinked.value !== id) return
      activeType.value = report.type
      // A reviewer's own report opens under 'mine' and a colleague's under 'subordinates'; without
      // the reviewer right it is 'mine' in both cases.
      scope.value = isReviewer.value && !isOwnReport(report, env.currentUser()?.id) ? 'subordinates' : 'mine'
      lists.upsertReport(scope.value, report)
      void detail.openReportDetail(report, { hydrate: false })
      removeRouteKeys(['reportId'])
    } catch (error) {
      if (pendingLinked.value !== id) return
      pendingLinked.value = null
      env.reportOperationError(error, '汇报详情加载失败')
    }
  }

  async function applyReportDeepLink(): Promise<void> {
    const query = parseReportQuery(env.routeQuery())
    const type = query.type ?? '日报'
    const wanted = query.scope ?? (isReviewer.value ? 'subordinates' : 'mine')
    if (wanted === 'mine' || isReviewer.value) scope.value = wanted
    activeType.value = type
    moveStatsDate(type)
    create.form.type = type
    // Stops before any load, but only after the tab and the form type have taken the link's
    // values.
    if (wanted === 'subordinates' && !isReviewer.value) return
    if (query.reportId) {
      lists.detailOpen.value = false
      lists.createOpen.value = false
      lists.openReport.value = null
    }
    // The page must load before the link is opened, since openLinkedReport looks there first.
    await lists.loadReportPage({ force: true })
    if (query.reportId) await openLinkedReport(query.reportId)
    else if (query.action === 'create' && isWriter.value) {
      create.openReportCreate({ focus: query.focus === 'daily-submit' })
      removeRouteKeys(['action', 'focus'])
    }
  }

  async function handleEnterpriseChange(): Promise<void> {
    // Takes the ticket from the route before the reset, so a link meant for the new enterprise
    // survives the switch.
    pendingLinked.value = parseReportQuery(env.routeQuery()).reportId ?? null
    lists.openReport.value = null
    lists.detailOpen.value = false
    lists.createOpen.value = false
    lists.stopAllScoreWaits()
    lists.resetReportLists()
    stats.clearStats()
    await applyReportDeepLink()
    await stats.loadSubmissionStats({ silent: true })
  }

  const watchers = [
    watch(isReviewer, async (now, before) => {
      if (now && !before) {
        pendingLinked.value = parseReportQuery(env.routeQuery()).reportId ?? null
        await applyReportDeepLink()
        await stats.loadSubmissionStats({ silent: true })
      } else if (!now && before) stats.clearStats()
    }),
    watch(statsDate, (next, previous) => {
      if (lists.reviewMode.value && localDateText(next) !== localDateText(previous)) void refreshReportsAndStats()
    }),
    watch(
      () => env.routeQuery(),
      (next, previous) => {
        const before = parseReportQuery(previous ?? {})
        const after = parseReportQuery(next)
        // removeRouteKeys causes this very change after a report has opened. Going from a query
        // with reportId to the same one without it must not apply the link again, which would
        // reload the list and reset the tab.
        const onlyIdRemoved = before.reportId && !after.reportId && before.scope === after.scope && before.type === after.type
        const onlyActionRemoved = before.action && !after.action && !after.reportId && before.scope === after.scope && before.type === after.type
        if (onlyIdRemoved || onlyActionRemoved) return
        pendingLinked.value = after.reportId ?? null
        void applyReportDeepLink()
      },
    ),
  ]

  function dispose(): void {
    lists.stopAllScoreWaits()
    for (const stop of watchers) stop()
  }

  return { env, lists, stats, create, detail, refreshReportsAndStats, changeTab, switchScope, changePage, applyReportDeepLink, openLinkedReport, handleEnterpriseChange, dispose }
}

export type ReportPage = ReturnType<typeof useReportPage>
