/*
 * Builds the state and actions behind one paged, filtered log list. Each action first changes the
 * pager or the filters and then calls load, which reads both at that moment, so the state has to
 * be set before the call. An answer goes into rows, pager.total and meta, while a failure goes
 * into message. The caller supplies the texts, the empty filters, the fetch and, if wanted, a row
 * mapper.
 */
import { reactive, ref } from 'vue'
import { isRetryableFailure } from '../api/client'
import { trimmedFilters, type LogPage, type LogRetentionMeta, type LogTabTexts } from './log-rules'
import { useLatestLoad } from '../utils/latest-load'

export interface LogTabOptions<Row, Filters extends Record<string, string>> {
  texts: LogTabTexts
  emptyFilters(): Filters
  fetchPage(query: { pageNum: number; pageSize: number } & Partial<Filters>): Promise<LogPage<Row>>
  mapRow?(row: Row): Row
  // The AI tab loads on entry only until it has loaded once.
  loadOnceOnEntry?: boolean
  reportOperationError(error: unknown, fallback: string): void
}

export const LOG_PAGE_SIZES = [20, 50, 100]

// One log tab: its rows, pager, filters and the rule that keeps the last good page when a
// refresh fails for a passing reason.
export function useLogTab<Row, Filters extends Record<string, string>>(options: LogTabOptions<Row, Filters>) {
  const rows = ref<Row[]>([]) as { value: Row[] }
  const pager = reactive({ pageNum: 1, pageSize: 20, total: 0 })
  // A newer page, size or filter makes the load before it stale: neither its rows nor its
  // failure land.
  const pageLoad = useLatestLoad()
  const loading = pageLoad.loading
  const message = ref('')
  const meta = ref<LogRetentionMeta | null>(null)
  const filters = reactive(options.emptyFilters()) as Filters
  const loadedOnce = ref(false)

  async function load(): Promise<void> {
    // Taken before the request, so a passing failure can put back what was on screen when it
    // began.
    const keptRows = rows.value
    const keptTotal = pager.total
    const hadRows = keptRows.length > 0 || keptTotal > 0
    try {
      const outcome = await pageLoad.run(() => options.fetchPage({ pageNum: pager.pageNum, pageSize: pager.pageSize, ...trimmedFilters(filters) }))
      // A stale answer leaves without touching anything, loadedOnce included, because the newer
      // load owns the state.
      if (!outcome.current) return
      const page = outcome.value
      message.value = ''
      const list = Array.isArray(page?.list) ? page.list : []
      rows.value = options.mapRow ? list.map(options.mapRow) : list
      // A missing or non-numeric total becomes 0, and a numeric text such as "37" becomes 37.
      pager.total = Number(page?.total) || 0
      // An answer without meta keeps the one already held.
      meta.value = page?.meta ?? meta.value
      loadedOnce.value = true
    } catch (error) {
      const retryable = isRetryableFailure(error)
      if (hadRows && retryable) {
        message.value = options.texts.refreshFailedKeepingRows
        rows.value = keptRows
        pager.total = keptTotal
        return
      }
      message.value = retryable ? options.texts.retryableEmpty : options.texts.failedEmpty
      if (!retryable) options.reportOperationError(error, options.texts.reportText)
      rows.value = []
      pager.total = 0
    }
  }

  function enter(): Promise<void> | void {
    if (options.loadOnceOnEntry && loadedOnce.value) return
    return load()
  }

  function refresh(): Promise<void> {
    pager.pageNum = 1
    // With loadOnceOnEntry, a refresh that fails leaves this false, so the next entry tries again.
    loadedOnce.value = false
    return load()
  }

  function resetFilters(): Promise<void> {
    Object.assign(filters, options.emptyFilters())
    return refresh()
  }

  function changePage(pageNum: number): Promise<void> {
    pager.pageNum = pageNum
    return load()
  }

  function changePageSize(pageSize: number): Promise<void> {
    pager.pageSize = pageSize
    // Page numbers depend on the size: page 5 at 20 rows starts at row 81, but at 100 rows it
    // would start at row 401, perhaps past the end.
    pager.pageNum = 1
    return load()
  }

  return { rows, pager, loading, message, meta, filters, loadedOnce, load, enter, refresh, resetFilters, changePage, changePageSize }
}

export type LogTab<Row, Filters extends Record<string, string>> = ReturnType<typeof useLogTab<Row, Filters>>
