/*
 * Turns one typed text into a list of result rows, each with a title, a description and an address
 * to open. The sources are asked in two rounds: first tasks, collaborators, documents, team and
 * projects side by side, then the details of a few projects, since requirements and defects are
 * read from those. After each round the search stops if a newer one has begun. A source that
 * rejects is replaced by an empty answer and noted, so the others still count. Module rows are
 * matched locally and joined to the server rows only when the list is shown.
 */
import type { PageResult, ProjectRecord, TaskItem, DocumentItem, CollaboratorOption } from '../services/records'
import type { TeamOverview } from '../services/users'
import { matchesKeyword, parseSearchKeyword, type SearchMode } from '../utils/search-keyword'

export type GlobalSearchType = 'task' | 'project' | 'requirement' | 'defect' | 'document' | 'member' | 'module'

export interface GlobalSearchResult {
  type: GlobalSearchType
  title: string
  path: string
  description: string
  keywords?: string[]
}

const TYPE_LABELS: Record<string, string> = { task: '任务', project: '项目', document: '文档', requirement: '需求', defect: '缺陷', member: '成员' }
/**
 * Module rows have no entry in the table, so they and any unknown type get the fallback label.
 */
export const typeLabelOf = (type: string) => TYPE_LABELS[type] ?? '模块'

/**
 * The array is frozen but the row objects inside it are not; shownResults passes on these same
 * objects, so callers must not change them.
 */
export const moduleRows: readonly GlobalSearchResult[] = Object.freeze([
  { type: 'module', title: '任务管理', path: '/tasks', description: '查看待办、进行中和已完成任务', keywords: ['任务', '待办', 'bug', '需求', '完成', '逾期'] },
  { type: 'module', title: '项目管理', path: '/projects', description: '管理项目、需求和缺陷', keywords: ['项目', '缺陷', '里程碑', '迭代', '进度'] },
  { type: 'module', title: '文档管理', path: '/documents', description: '浏览项目文档和资料', keywords: ['文档', '资料', '方案', '文件', '协作'] },
  { type: 'module', title: '团队管理', path: '/team', description: '查看成员、组织与邀请', keywords: ['团队', '成员', '组织', '部门', '员工'] },
  { type: 'module', title: '角色权限', path: '/team?tab=permissions', description: '查看角色矩阵、权限目录与授权状态', keywords: ['权限', '角色', '矩阵', '授权'] },
  { type: 'module', title: '审批中心', path: '/approval', description: '处理请假、加班与调休审批', keywords: ['审批', '请假', '加班', '调休'] },
  { type: 'module', title: '工作汇报', path: '/report', description: '填写日报、周报和月报', keywords: ['汇报', '日报', '周报', '月报'] },
  { type: 'module', title: '消息中心', path: '/messages', description: '处理会话与群组消息', keywords: ['消息', '聊天', '会话', '群组'] },
  { type: 'module', title: '设置', path: '/settings', description: '修改主题、资料和通知偏好', keywords: ['设置', '主题', '资料', '偏好'] },
])

export const SEARCH_HISTORY_LIMIT = 5
/**
 * Applied after all kinds are joined, so the kinds at the end of the order lose rows first.
 */
const SERVER_RESULT_LIMIT = 24
/**
 * Limits each kind except tasks, whose number follows from the requested page size of 8. It also
 * limits how many projects are opened for details.
 */
const PER_KIND_LIMIT = 6

export function pushSearchHistory(history: readonly string[], keyword: string): string[] {
  // The old copy is removed before the cut, so repeating a keyword moves it to the front and
  // pushes nothing out. The given history stays unchanged.
  return [keyword, ...history.filter((entry) => entry !== keyword)].slice(0, SEARCH_HISTORY_LIMIT)
}

export interface HighlightRun {
  text: string
  highlighted: boolean
}

// Plain runs and highlighted runs; drawn as text, never as markup.
export function highlightRuns(text: string, keyword: string): HighlightRun[] {
  const needle = keyword.trim()
  // The empty needle must leave here: indexOf would find it at the same place forever and the loop
  // below would never end.
  if (needle === '' || !text.includes(needle)) return [{ text, highlighted: false }]
  const runs: HighlightRun[] = []
  let from = 0
  // For '改版再改版' with '改版', the first hit at 0 sets from to 2. The next hit at 3 adds the plain run
  // '再', then the highlighted one, and sets from to 5. No further hit follows and no tail is left,
  // so there are three runs.
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, from)) {
    if (at > from) runs.push({ text: text.slice(from, at), highlighted: false })
    runs.push({ text: needle, highlighted: true })
    from = at + needle.length
  }
  if (from < text.length) runs.push({ text: text.slice(from), highlighted: false })
  return runs
}

/**
 * An absent part becomes an empty string but keeps its separator, so callers put in a placeholder
 * with || where a gap should not show.
 */
const joinParts = (...parts: Array<string | number | null | undefined>) => parts.map((part) => (part === null || part === undefined ? '' : String(part))).join(' · ')
/**
 * Ids and typed text go into query strings, where a raw '&', '#' or quote would change or cut the
 * address.
 */
const enc = (value: unknown) => encodeURIComponent(String(value))
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value))

export interface TeamMember {
  id?: unknown
  name?: string
  account?: string
  title?: string
  department?: string
  roleTag?: string
  email?: string
  managerName?: string
  statusLabel?: string
  roleNames?: string[]
}

// Whatever the user may see: module rows stand whatever the rights, the guard decides.
export function shownResults(serverResults: readonly GlobalSearchResult[], keyword: string): GlobalSearchResult[] {
  // A blank keyword brings no module rows, so an empty box does not list every module.
  const modules = keyword.trim() === '' ? [] : moduleRows.filter((row) => matchesKeyword(keyword, [row.title, row.description, ...(row.keywords ?? [])]))
  const seen = new Set<string>()
  const shown: GlobalSearchResult[] = []
  for (const row of [...serverResults, ...modules]) {
    // The zero characters keep the three parts apart, so a path and title that join to the same
    // text still differ. The description is left out: two requirements with one name in one
    // project share the key, and only the first is shown.
    const key = `${row.type}\u0000${row.path}\u0000${row.title}`
    if (seen.has(key)) continue
    seen.add(key)
    shown.push(row)
  }
  return shown
}

/**
 * Every request goes through this interface, so a search can run on fakes. A rejected promise is
 * expected and handled by the caller.
 */
export interface SearchSources {
  listTasks(query: { keyword: string; searchMode: SearchMode; pageNum: number; pageSize: number }): Promise<PageResult<TaskItem>>
  fetchCollaboratorOptions(): Promise<CollaboratorOption[]>
  listDocuments(query: { keyword: string; pageNum: number; pageSize: number; sortBy: string; sortOrder: string }): Promise<PageResult<DocumentItem>>
  // Null when the user may not see the team: no request is made then.
  fetchTeamOverview: (() => Promise<TeamOverview>) | null
  listProjects(options: { pageSize: number }): Promise<ProjectRecord[]>
  getProjectDetail(id: ProjectRecord['id'], users: readonly CollaboratorOption[]): Promise<ProjectRecord>
}

export interface SearchOutcome {
  results: GlobalSearchResult[]
  someSourceFailed: boolean
}

/**
 * The fallback has the same shape as a real page, so the code after the requests needs no separate
 * path for a failed source.
 */
function emptyPage<T>(): PageResult<T> {
  return { list: [], total: 0, pageNum: 1, pageSize: 8 }
}

// The server results of one search; null when a later search took over meanwhile.
export async function collectSearchResults(rawText: string, sources: SearchSources, isLatest: () => boolean): Promise<SearchOutcome | null> {
  const parsed = parseSearchKeyword(rawText)
  // The servers get the parsed keyword without quotes, while local matching and the document
  // address use the text as entered, quotes included.
  const entered = rawText.trim()
  let failed = false
  // Without this, one rejection would reject the whole Promise.all and lose the answers of the
  // other sources. The flag is shared by both rounds of requests.
  const orFallback = <T>(promise: Promise<T>, fallback: T): Promise<T> =>
    promise.catch(() => {
      failed = true
      return fallback
    })

  const [taskPage, collaborators, documentPage, team, projects] = await Promise.all([
    orFallback(sources.listTasks({ keyword: parsed.keyword, searchMode: parsed.searchMode, pageNum: 1, pageSize: 8 }), emptyPage<TaskItem>()),
    orFallback(sources.fetchCollaboratorOptions(), [] as CollaboratorOption[]),
    orFallback(sources.listDocuments({ keyword: parsed.keyword, pageNum: 1, pageSize: 8, sortBy: 'updatedAt', sortOrder: 'desc' }), emptyPage<DocumentItem>()),
    sources.fetchTeamOverview ? orFallback(sources.fetchTeamOverview(), { members: [], departments: [] } as TeamOverview) : Promise.resolve({ members: [], departments: [] } as TeamOverview),
    orFallback(sources.listProjects({ pageSize: 200 }), [] as ProjectRecord[]),
  ])
  // Checked before the details are requested, so an overtaken search causes no further requests.
  if (!isLatest()) return null

  // Tasks are not matched again here; the server's choice stands. Rows without an id are dropped
  // because their address is built from it.
  const tasks = (taskPage?.list ?? []).filter((task) => task.id !== undefined && task.id !== null && String(task.id) !== '')
  const matchingProjects = projects.filter((project) => matchesKeyword(entered, [project.name, project.description, project.ownerName, project.status])).slice(0, PER_KIND_LIMIT)
  // Matching projects are opened first and others fill the remaining places, so a requirement can
  // be found even if its project does not match. If only the seventh of seven projects matches,
  // the seventh and the first five are opened, and the sixth is not.
  const toOpen = [...matchingProjects, ...projects.filter((project) => !matchingProjects.includes(project))].slice(0, PER_KIND_LIMIT)
  // A failed detail falls back to the listed record, so the other opened projects still add their
  // requirements and defects.
  const opened = await Promise.all(
    toOpen.map((project) =>
      sources.getProjectDetail(project.id, collaborators).catch(() => {
        failed = true
        return project
      }),
    ),
  )
  if (!isLatest()) return null

  // The project name is among the matched fields, so a search for a project's name also finds its
  // requirements. Each row keeps its project, which supplies the address and the start of the
  // description.
  const requirements = opened
    .flatMap((project) => (project.requirements ?? []).map((row) => ({ project, row })))
    .filter(({ project, row }) => matchesKeyword(entered, [project.name, text(row[0]), row[1], row[2], row[3], row[4]]))
    .slice(0, PER_KIND_LIMIT)
  const defects = opened
    .flatMap((project) => (project.defects ?? []).map((row) => ({ project, row })))
    .filter(({ project, row }) => matchesKeyword(entered, [project.name, row[0], row[1], row[2], row[3], row[4], row[5]]))
    .slice(0, PER_KIND_LIMIT)
  // The server's documents are matched again on title, project, kind and type, so one the server
  // found by another field is dropped.
  const documents = (documentPage?.list ?? []).filter((doc) => matchesKeyword(entered, [doc.title, doc.project, doc.kind, doc.mimeType ?? ''])).slice(0, PER_KIND_LIMIT)
  // The cast gives every member field as optional, which is why the address and texts below go
  // through helpers or placeholders.
  const members = ((team?.members ?? []) as TeamMember[])
    .filter((member) =>
      matchesKeyword(entered, [member.name, member.account, member.title, member.department, member.roleTag, member.email, member.managerName, member.statusLabel, ...(member.roleNames ?? [])]),
    )
    .slice(0, PER_KIND_LIMIT)

  // The order of these groups is also their priority under the final cut: with 8 tasks and 6 rows
  // of each later kind, the first 24 end within the defects.
  const results: GlobalSearchResult[] = [
    ...tasks.map((task) => ({
      type: 'task' as const,
      title: task.title,
      path: `/tasks?taskId=${enc(task.id)}`,
      description: joinParts(task.project || '未分配项目', task.status, task.assignee || '待分配'),
    })),
    ...matchingProjects.map((project) => ({
      type: 'project' as const,
      title: project.name,
      path: `/projects?projectId=${enc(project.id)}`,
      description: joinParts(project.status, project.ownerName || '未设置负责人', `进度 ${project.progress}%`),
    })),
    ...requirements.map(({ project, row }) => ({
      type: 'requirement' as const,
      title: row[1],
      path: `/projects?projectId=${enc(project.id)}`,
      description: joinParts(project.name, row[2], row[3], row[4]),
    })),
    ...defects.map(({ project, row }) => ({
      type: 'defect' as const,
      title: row[0],
      path: `/projects?projectId=${enc(project.id)}`,
      description: joinParts(project.name, row[1], row[2], row[3]),
    })),
    ...documents.map((doc) => ({
      type: 'document' as const,
      title: doc.title,
      path: `/documents?keyword=${enc(entered)}&documentId=${enc(doc.id)}`,
      description: joinParts(doc.project, doc.kind.toUpperCase(), doc.updatedAt),
    })),
    ...members.map((member) => ({
      type: 'member' as const,
      title: text(member.name),
      path: `/team?memberId=${enc(member.id)}`,
      description: joinParts(member.department || '未分配部门', member.title || '未设置职位', member.statusLabel),
    })),
  ].slice(0, SERVER_RESULT_LIMIT)

  return { results, someSourceFailed: failed }
}
