/*
 * These cases run the search collection, the merging with module rows, the highlighting and the
 * keyword history against in-memory sources, without network or components. Small builders make
 * records that carry just the fields a row or a match needs. A shared fake answers every source
 * and can have single sources replaced per case, which is how empty answers, failures and an
 * overtaking search are staged. The expected rows pin order, limits, addresses and fallback texts
 * together.
 */
import { describe, expect, it } from 'vitest'
import type { DocumentItem, ProjectRecord, RequirementRow, DefectRow, TaskItem } from '../services/records'
import { collectSearchResults, highlightRuns, pushSearchHistory, shownResults, type SearchSources } from './global-search'

const task = (id: number, title: string): TaskItem => ({ id, title, priority: '中', project: '', assignee: '', description: '', status: '待办', dueAt: null })
/**
 * The tuple order matters, since the search reads columns by position: column 1 is a requirement's
 * title, while a defect holds its title in column 0.
 */
const requirement = (id: number, title: string): RequirementRow => [id, title, '高', '待处理', '王磊', '', '', id, '', '']
const defect = (id: number, title: string): DefectRow => [title, '严重', '高', '新', '王磊', '陈峰', '', id, '', '', '']
const project = (id: number, name: string, details: Partial<ProjectRecord> = {}): ProjectRecord => ({
  id,
  name,
  description: '',
  dates: '',
  startDate: null,
  endDate: null,
  progress: 40,
  status: '进行中',
  ownerName: '陈峰',
  members: [],
  requirements: [],
  defects: [],
  detailsLoaded: false,
  ...details,
})
const documentItem = (id: number, title: string): DocumentItem => ({
  id,
  title,
  size: '1 KB',
  updatedAt: '2026-01-02',
  kind: 'pdf',
  project: '官网',
  projectId: null,
  mimeType: 'application/pdf',
  templateKey: null,
  previewKind: undefined,
  canManage: false,
})
/**
 * The total is the length of the given list, so a fake page never claims further pages.
 */
const page = <T>(list: T[]) => ({ list, total: list.length, pageNum: 1, pageSize: 8 })

/**
 * Overrides are spread last and so win over the defaults. An overriding function does not write to
 * calls unless it does so itself.
 */
function sources(over: Partial<SearchSources> = {}): SearchSources & { calls: string[] } {
  const calls: string[] = []
  // Seven projects are one more than the limit of six per kind. Each has two requirements with the
  // same title and one defect, so six opened projects offer twelve requirements and six defects.
  const projects = Array.from({ length: 7 }, (_, index) =>
    project(index + 1, `官网项目${index + 1}`, {
      requirements: [requirement(index * 10 + 1, `官网需求${index + 1}`), requirement(index * 10 + 2, `官网需求${index + 1}`)],
      defects: [defect(index * 10 + 3, `官网缺陷${index + 1}`)],
    }),
  )
  return {
    calls,
    listTasks: async (query) => {
      // Keyword and mode are recorded together, so a case can check how quoted text was split
      // before it was sent.
      calls.push(`tasks:${query.keyword}:${query.searchMode}`)
      return page(Array.from({ length: 8 }, (_, index) => task(index + 1, `官网任务${index + 1}`)))
    },
    fetchCollaboratorOptions: async () => [],
    listDocuments: async (query) => {
      calls.push(`documents:${query.keyword}`)
      return page(Array.from({ length: 7 }, (_, index) => documentItem(index + 1, `官网文档${index + 1}`)))
    },
    fetchTeamOverview: async () => {
      calls.push('team')
      return { members: [{ id: 9, name: '官网负责人', department: '', title: '', statusLabel: '在职' }], departments: [] }
    },
    // The listing hands out projects without requirements and defects. Rows of those kinds can
    // therefore come only from getProjectDetail, which returns the full record.
    listProjects: async () => projects.map((item) => ({ ...item, requirements: [], defects: [] })),
    getProjectDetail: async (id) => projects.find((item) => item.id === id)!,
    ...over,
  }
}

describe('collectSearchResults', () => {
  it('keeps the 24 first server results in kind order, six at most of each kind after the tasks', async () => {
    const outcome = await collectSearchResults('官网', sources(), () => true)
    const kinds = outcome!.results.map((result) => result.type)
    // Eight tasks, six projects, six requirements and six defects would make 26 rows. The cut at
    // 24 removes the last two defects, and documents and members, which come later, do not appear
    // at all.
    expect(kinds).toEqual([...Array(8).fill('task'), ...Array(6).fill('project'), ...Array(6).fill('requirement'), ...Array(4).fill('defect')])
    expect(outcome!.results[0]).toEqual({ type: 'task', title: '官网任务1', path: '/tasks?taskId=1', description: '未分配项目 · 待办 · 待分配' })
    expect(outcome!.results[8]).toEqual({ type: 'project', title: '官网项目1', path: '/projects?projectId=1', description: '进行中 · 陈峰 · 进度 40%' })
    expect(outcome!.someSourceFailed).toBe(false)
  })

  it('builds document and member rows with encoded addresses and their fallbacks', async () => {
    // Tasks and projects are emptied because they stand earlier in the order and would otherwise
    // use up the 24 places before any document.
    const outcome = await collectSearchResults('"官网文档1"', sources({ listTasks: async () => page([]), listProjects: async () => [] }), () => true)
    const doc = outcome!.results.find((result) => result.type === 'document')
    // The address keeps the quotes the user typed, encoded, although the document source was asked
    // for the inner text. The kind is shown in capitals.
    expect(doc).toEqual({ type: 'document', title: '官网文档1', path: `/documents?keyword=${encodeURIComponent('"官网文档1"')}&documentId=1`, description: '官网 · PDF · 2026-01-02' })
    const member = await collectSearchResults('负责人', sources({ listTasks: async () => page([]), listProjects: async () => [] }), () => true)
    // The empty department and title turn into placeholders, while the status label is shown as it
    // came.
    expect(member!.results).toEqual([{ type: 'member', title: '官网负责人', path: '/team?memberId=9', description: '未分配部门 · 未设置职位 · 在职' }])
  })

  it('sends the inner text of an exact search to the tasks and asks nothing of the team without the right', async () => {
    const fake = sources({ fetchTeamOverview: null })
    await collectSearchResults('"官网"', fake, () => true)
    // The sources are called in a fixed order before anything is awaited, so the list can be
    // compared exactly. A missing 'team' entry proves that null prevents the request.
    expect(fake.calls).toEqual(['tasks:官网:exact', 'documents:官网'])
  })

  it('goes on with the sources that answer and notes the failure', async () => {
    const failing = () => Promise.reject(new Error('网络连接失败，请重试'))
    // Only the collaborator list still answers. With no project listed there is no detail to open,
    // so the fallbacks alone give an empty result and the failure flag.
    const outcome = await collectSearchResults('官网', sources({ listTasks: failing, listDocuments: failing, listProjects: failing, fetchTeamOverview: failing }), () => true)
    expect(outcome).toEqual({ results: [], someSourceFailed: true })
  })

  it('changes nothing when a later search took over', async () => {
    let latest = true
    const fake = sources({
      listProjects: async () => {
        // The search is overtaken while its first round of requests runs, so the check right after
        // that round must end it with null rather than an empty outcome.
        latest = false
        return []
      },
    })
    expect(await collectSearchResults('官网', fake, () => latest)).toBeNull()
  })
})

describe('shown results', () => {
  it('adds the matching module rows after the server rows and drops repeats', () => {
    // The two rows differ only in their description, which is not part of the key for repeats, so
    // the first one stays.
    const server = [
      { type: 'requirement' as const, title: '同名需求', path: '/projects?projectId=1', description: 'a' },
      { type: 'requirement' as const, title: '同名需求', path: '/projects?projectId=1', description: 'b' },
    ]
    expect(shownResults(server, '缺陷').map((row) => row.title)).toEqual(['同名需求', '项目管理'])
    // A partial match is enough here because the module row also carries its keywords list.
    expect(shownResults([], '权限')).toEqual([expect.objectContaining({ title: '角色权限', path: '/team?tab=permissions' })])
    expect(shownResults([], '')).toEqual([])
  })

  // The rows cover text on both sides of a match, a match at both ends, a difference in case that
  // prevents highlighting, an empty keyword that leaves markup as plain text, and quotes that
  // count as part of the keyword.
  it.each([
    ['首页改版视觉稿', '改版', [['首页', false], ['改版', true], ['视觉稿', false]]],
    ['改版再改版', '改版', [['改版', true], ['再', false], ['改版', true]]],
    ['Project', 'project', [['Project', false]]],
    ['<b>x</b>', '', [['<b>x</b>', false]]],
    ['含"引号"', '"引号"', [['含', false], ['"引号"', true]]],
  ])('%j with %j runs as %j', (text, keyword, runs) => {
    expect(highlightRuns(text, keyword).map((run) => [run.text, run.highlighted])).toEqual(runs)
  })

  it('keeps five keywords, newest first, without repeats', () => {
    let history: string[] = []
    for (const keyword of ['a', 'b', 'a']) history = pushSearchHistory(history, keyword)
    // The second 'a' moves the entry to the front instead of adding one. After four more keywords
    // there would be six entries, so the oldest, 'b', drops out.
    expect(history).toEqual(['a', 'b'])
    for (const keyword of ['c', 'd', 'e', 'f']) history = pushSearchHistory(history, keyword)
    expect(history).toEqual(['f', 'e', 'd', 'c', 'a'])
  })
})
