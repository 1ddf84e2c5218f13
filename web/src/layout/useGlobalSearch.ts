/*
 * Holds the state of the search box and its dialog and makes sure only the newest search may
 * change the results. Starting a search or picking an old keyword opens the dialog and runs the
 * collection; choosing a row closes it and navigates. Every run takes a number, and an answer
 * counts only while that number is still the highest.
 */
import { computed, ref } from 'vue'
import type { Router } from 'vue-router'
import { listDocuments } from '../services/documents'
import { getProjectDetail, listProjects } from '../services/projects'
import { listTasks } from '../services/tasks'
import { fetchCollaboratorOptions, fetchTeamOverview } from '../services/users'
import { parseSearchKeyword } from '../utils/search-keyword'
import { reportOperationError, showInfo, showSuccess } from '../utils/operation-error'
import { collectSearchResults, pushSearchHistory, shownResults, type GlobalSearchResult, type SearchSources } from './global-search'

/**
 * Without the right to see the team the source is null, so the search makes no team request.
 */
export function defaultSearchSources(canSeeTeam: boolean): SearchSources {
  return {
    listTasks: (query) => listTasks(query),
    fetchCollaboratorOptions: () => fetchCollaboratorOptions(),
    listDocuments: (query) => listDocuments(query),
    fetchTeamOverview: canSeeTeam ? () => fetchTeamOverview() : null,
    listProjects: (options) => listProjects(options),
    getProjectDetail: (id, users) => getProjectDetail(id, users),
  }
}

/**
 * The sources come from a function called on each run, so a change in what the user may see
 * applies to the next search.
 */
export function useGlobalSearch(options: { router: Router; sources: () => SearchSources }) {
  const keyword = ref('')
  const history = ref<string[]>([])
  const serverResults = ref<GlobalSearchResult[]>([])
  const searching = ref(false)
  const dialogOpen = ref(false)
  let latest = 0

  // Module rows follow the keyword at once, while server rows stay until a run replaces them.
  const results = computed(() => shownResults(serverResults.value, keyword.value))

  async function runGlobalSearch(searchText: string): Promise<void> {
    const number = ++latest
    const isLatest = () => number === latest
    if (parseSearchKeyword(searchText).keyword === '') {
      serverResults.value = []
      return
    }
    searching.value = true
    try {
      const outcome = await collectSearchResults(searchText, options.sources(), isLatest)
      if (!outcome || !isLatest()) return
      serverResults.value = outcome.results
      // The notice appears only if no server row was found; with some rows present a failed source
      // passes silently.
      if (outcome.someSourceFailed && outcome.results.length === 0) showInfo('部分搜索源暂时不可用，已展示可用的模块匹配结果')
    } catch (error) {
      // Rejected requests are already replaced by fallbacks inside the collection, so what lands
      // here is another error, such as one thrown while rows are built.
      if (isLatest()) {
        serverResults.value = []
        reportOperationError(error, '搜索暂时不可用，请稍后重试')
      }
    } finally {
      // An overtaken run must not clear the mark, since the newer one may still be waiting.
      if (isLatest()) searching.value = false
    }
  }

  function startSearch(searchText: string): Promise<void> {
    keyword.value = searchText.trim()
    if (keyword.value === '') {
      serverResults.value = []
      showInfo('请输入关键词后再搜索')
      return Promise.resolve()
    }
    history.value = pushSearchHistory(history.value, keyword.value)
    dialogOpen.value = true
    return runGlobalSearch(keyword.value)
  }

  function chooseHistory(entry: string): Promise<void> {
    // The history order stays as it is here, unlike in startSearch.
    keyword.value = entry
    dialogOpen.value = true
    return runGlobalSearch(entry)
  }

  async function chooseResult(result: GlobalSearchResult): Promise<void> {
    dialogOpen.value = false
    await options.router.push(result.path)
    showSuccess(`已跳转到${result.title}`)
  }

  function close(): void {
    dialogOpen.value = false
  }

  return { keyword, history, results, searching, dialogOpen, startSearch, chooseHistory, chooseResult, close, runGlobalSearch }
}
