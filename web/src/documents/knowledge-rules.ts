/*
 * Turns the flat folder list into what the library page shows and permits: tree rows, paths,
 * crumbs, move targets and refusals, with name and page checks beside them. Parent links are the
 * sole source of the hierarchy; ancestors are found by climbing them and subtrees by growing a set
 * downwards. The functions keep no state between calls and leave the given list unchanged, so each
 * answer reflects just the list and selection passed in.
 */
import type { CollabVisibility, KnowledgeFolder } from '../services/knowledge'

// The collaborative library's rules over the folder tree: rows, paths, crumbs and where a
// folder may move. Every walk up the tree stops at an unknown parent or a folder seen
// before, so a loop in the data never hangs the page.

export type LibrarySelection = 'all' | 'root' | string

export const ROOT_LABEL = '根目录'
export const ALL_LABEL = '全部文档'

/**
 * The key takes the same values as a selection: 'all', 'root' or a folder id. The count is
 * documents on the first row and on folder rows, but top-level folders on the root row.
 */
export interface TreeRow {
  kind: 'all' | 'root' | 'folder'
  key: string
  label: string
  count: number
  depth: number
  indent: number
  hasChildren: boolean
  expanded: boolean
  active: boolean
}

export interface Crumb {
  key: LibrarySelection
  label: string
  active: boolean
}

/**
 * If two folders shared an id, the later one would win in this map.
 */
const byId = (folders: KnowledgeFolder[]) => new Map(folders.map((folder) => [folder.id, folder]))

// The folder's ancestors' ids, top-level first.
export function folderAncestors(folders: KnowledgeFolder[], folderId: string | null): string[] {
  const index = byId(folders)
  const seen = new Set<string>()
  const chain: string[] = []
  let at = folderId === null ? undefined : index.get(folderId)
  // The starting folder counts as seen too, so a loop leading back to it ends without listing it
  // among its own ancestors.
  if (at) seen.add(at.id)
  while (at && at.parentId !== null) {
    const parent = index.get(at.parentId)
    if (!parent || seen.has(parent.id)) break
    seen.add(parent.id)
    // Climbing meets the nearest parent first, so adding at the front leaves the top-level folder
    // first: for 季度 the chain becomes ['2'] and then ['1', '2'].
    chain.unshift(parent.id)
    at = parent
  }
  return chain
}

export function folderPath(folders: KnowledgeFolder[], folderId: string | null | undefined): string {
  const index = byId(folders)
  const folder = folderId ? index.get(folderId) : undefined
  if (!folder) return ROOT_LABEL
  // The ancestor ids were found in this same list, so each lookup by id has a result.
  const names = [...folderAncestors(folders, folder.id).map((id) => index.get(id)!.name), folder.name]
  return [ROOT_LABEL, ...names].join(' / ')
}

export function locationLabel(folders: KnowledgeFolder[], selection: LibrarySelection): string {
  if (selection === 'all') return ALL_LABEL
  if (selection === 'root') return ROOT_LABEL
  // Existence is tested first because folderPath falls back to the root label, which would show a
  // vanished folder as the root.
  return folders.some((folder) => folder.id === selection) ? folderPath(folders, selection) : '当前目录'
}

export function libraryBreadcrumbs(folders: KnowledgeFolder[], selection: LibrarySelection): Crumb[] {
  if (selection === 'all') return [{ key: 'all', label: ALL_LABEL, active: true }]
  // For an unknown folder id this inactive root crumb is the whole result, as neither ancestors
  // nor a folder are found.
  const crumbs: Crumb[] = [{ key: 'root', label: ROOT_LABEL, active: selection === 'root' }]
  if (selection === 'root') return crumbs
  const index = byId(folders)
  for (const id of folderAncestors(folders, selection)) crumbs.push({ key: id, label: index.get(id)!.name, active: false })
  const folder = index.get(selection)
  if (folder) crumbs.push({ key: folder.id, label: folder.name, active: true })
  return crumbs
}

/**
 * A null parent selects the top-level folders; list order is kept and so decides the order of
 * siblings.
 */
const childrenOf = (folders: KnowledgeFolder[], parentId: string | null) => folders.filter((folder) => folder.parentId === parentId)

export function treeRows(
  tree: { folders: KnowledgeFolder[]; documentTotal: number },
  state: { selection: LibrarySelection; rootExpanded: boolean; expanded: ReadonlySet<string> },
): TreeRow[] {
  const { folders } = tree
  const topLevel = childrenOf(folders, null)
  const rows: TreeRow[] = [
    { kind: 'all', key: 'all', label: ALL_LABEL, count: tree.documentTotal || 0, depth: 0, indent: 0, hasChildren: false, expanded: false, active: state.selection === 'all' },
    { kind: 'root', key: 'root', label: ROOT_LABEL, count: topLevel.length, depth: 0, indent: 0, hasChildren: true, expanded: state.rootExpanded, active: state.selection === 'root' },
  ]
  // A collapsed root still shows its folder count, since that was taken before this return.
  if (!state.rootExpanded) return rows
  const seen = new Set<string>()
  const walk = (parentId: string | null, depth: number) => {
    for (const folder of childrenOf(folders, parentId)) {
      // Guards the recursion and keeps ids, which serve as row keys, from appearing twice.
      if (seen.has(folder.id)) continue
      seen.add(folder.id)
      // Looked up even for a collapsed folder, so its row can show that it opens.
      const hasChildren = folders.some((other) => other.parentId === folder.id)
      const expanded = state.expanded.has(folder.id)
      rows.push({ kind: 'folder', key: folder.id, label: folder.name, count: folder.documentCount, depth, indent: 14 + 18 * depth, hasChildren, expanded, active: state.selection === folder.id })
      if (expanded) walk(folder.id, depth + 1)
    }
  }
  walk(null, 0)
  return rows
}

// The folder and every folder below it; empty when the selection is no folder.
export function folderSubtree(folders: KnowledgeFolder[], selection: LibrarySelection): Set<string> {
  // Grows the set in passes until one adds nothing, so list order does not matter. If 季度 came
  // before 规划 and 产品, the first pass from '1' would add '2' and the second '3'. Adding each id
  // once also ends loops.
  const subtree = new Set<string>()
  if (selection === 'all' || selection === 'root' || !folders.some((folder) => folder.id === selection)) return subtree
  subtree.add(selection)
  let grew = true
  while (grew) {
    grew = false
    for (const folder of folders) {
      if (folder.parentId !== null && subtree.has(folder.parentId) && !subtree.has(folder.id)) {
        subtree.add(folder.id)
        grew = true
      }
    }
  }
  return subtree
}

export function moveTargets(folders: KnowledgeFolder[], selection: LibrarySelection): { value: string; label: string }[] {
  const subtree = folderSubtree(folders, selection)
  // The empty value means the root. A selection that is no folder has an empty subtree, so nothing
  // is filtered out.
  return [{ value: '', label: ROOT_LABEL }, ...folders.filter((folder) => !subtree.has(folder.id)).map((folder) => ({ value: folder.id, label: folderPath(folders, folder.id) }))]
}

// Why a move may not go ahead, or null when it may.
export function moveRefusal(folders: KnowledgeFolder[], selection: LibrarySelection, target: string): string | null {
  const folder = folders.find((item) => item.id === selection)
  if (!folder || !folder.permissions.canManage) return '当前账号不能移动该文件夹'
  // Must come before the subtree test, because the subtree contains the folder itself and would
  // give the other message.
  if (target === folder.id) return '不能把文件夹移动到自身'
  if (target !== '' && folderSubtree(folders, selection).has(target)) return '不能移动到当前文件夹或其子文件夹内'
  return null
}

export type NameCheck = { ok: true; value: string } | { ok: false; message: string }

export function checkKnowledgeName(raw: string, label: '文件夹名称' | '文档标题'): NameCheck {
  // Trimming comes first, so outer blanks neither count towards the length nor reach the returned
  // value; callers should store that value, not the raw text.
  const value = (raw ?? '').trim()
  if (!value) return { ok: false, message: `请输入${label}` }
  if (/[\\/*?<>]/.test(value)) return { ok: false, message: `${label}包含非法字符` }
  // Spreading counts code points, so a character stored as two UTF-16 units counts once.
  if ([...value].length > 255) return { ok: false, message: `${label}过长，请控制在 255 字以内` }
  return { ok: true, value }
}

/**
 * A missing or unknown visibility reads as private.
 */
export const collabVisibilityLabel = (visibility: CollabVisibility | string | undefined) => (visibility === 'ENTERPRISE' ? '企业可见' : '私有')

// The last page that holds rows, when the current one lies past it; null when it does not.
export function pageBeyondLast(total: number, pageNum: number, pageSize: number): number | null {
  if (total <= 0) return null
  // For 25 rows at 12 a page, 25 / 12 rounds up to 3.
  const last = Math.max(1, Math.ceil(total / pageSize))
  return pageNum > last ? last : null
}
