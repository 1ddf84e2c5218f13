/*
 * Holds the folder tree, the paged document list and the selected place, and derives the visible
 * rows, breadcrumbs and move targets from them. Choosing a place or page reloads the list;
 * creating, deleting or moving something changes the server first and then reloads both tree and
 * list. Each of the two loads keeps its running promise for callers to share, and an answer that a
 * newer load has overtaken is ignored. Tree failures reach the caller, while list failures are
 * reported here.
 */
import { ElMessageBox } from 'element-plus'
import { computed, reactive, ref, watch } from 'vue'
import { confirmDanger } from '../components/confirm-dialog'
import * as knowledge from '../services/knowledge'
import type { CollabDocument, CollabVisibility, KnowledgeTree } from '../services/knowledge'
import { useLatestLoad } from '../utils/latest-load'
import { reportOperationError, showSuccess, showWarning } from '../utils/operation-error'
import {
  checkKnowledgeName,
  folderAncestors,
  folderPath,
  libraryBreadcrumbs,
  locationLabel,
  moveRefusal,
  moveTargets,
  pageBeyondLast,
  treeRows,
  type LibrarySelection,
} from './knowledge-rules'

export const COLLAB_PAGE_SIZE = 12

/**
 * The rights are asked for through functions at each action, so a change of account takes effect
 * without building the state anew. promptFolderName replaces the built-in dialog when given.
 */
export interface CollabLibraryEnv {
  canEdit(): boolean
  signedIn(): boolean
  openDocument(id: string): void
  promptFolderName?(): Promise<string>
}

const emptyTree = (): KnowledgeTree => ({ folders: [], documents: [], documentTotal: 0, rootDocumentCount: 0 })

async function promptFolderName(): Promise<string> {
  // Cancelling rejects the promise, which ends up in the catch of createKnowledgeFolder, so no
  // folder is created.
  const answer = await ElMessageBox.prompt('输入文件夹名称', '新建文件夹', { confirmButtonText: '创建', cancelButtonText: '取消', inputValue: '' })
  return typeof answer === 'object' && answer !== null ? String((answer as { value?: unknown }).value ?? '') : ''
}

// The collaborative tab's state and actions; the document centre owns when it runs.
export function useCollabLibrary(env: CollabLibraryEnv) {
  // Either 'all', 'root' or the id of a folder.
  const selection = ref<LibrarySelection>('all')
  const rootExpanded = ref(false)
  // Replaced by a new Set on each change, not altered in place.
  const expanded = ref(new Set<string>())
  const tree = ref<KnowledgeTree>(emptyTree())
  const treeLoaded = ref(false)
  const page = reactive({ list: [] as CollabDocument[], pageNum: 1, pageSize: COLLAB_PAGE_SIZE, total: 0 })
  // An empty string stands for the top level and is sent as null.
  const moveTarget = ref('')
  // Doubles as a lock: while it holds an id, no other deletion starts.
  const deletingId = ref('')
  const createDialog = reactive({ open: false, title: '', visibility: 'PRIVATE' as CollabVisibility, folderId: null as string | null, busy: false })
  const treeLoader = useLatestLoad()
  const listLoader = useLatestLoad()
  // The load in flight, shared with callers that do not force a new one.
  let treeLoad: Promise<void> | null = null
  let listLoad: Promise<void> | null = null

  const treeBusy = treeLoader.loading
  const listBusy = listLoader.loading
  const folders = computed(() => tree.value.folders)
  const selectedFolder = computed(() => folders.value.find((folder) => folder.id === selection.value) ?? null)
  const rows = computed(() => treeRows(tree.value, { selection: selection.value, rootExpanded: rootExpanded.value, expanded: expanded.value }))
  const crumbs = computed(() => libraryBreadcrumbs(folders.value, selection.value))
  const location = computed(() => locationLabel(folders.value, selection.value))
  const targets = computed(() => moveTargets(folders.value, selection.value))
  // Only for the first load. Once the tree has arrived or the list has rows, a reload leaves the
  // old content in view.
  const showSkeleton = computed(() => (treeBusy.value || listBusy.value) && !treeLoaded.value && page.list.length === 0)
  const pathOf = (folderId: string | null) => folderPath(folders.value, folderId)

  // Every ancestor of the selected folder stays open; this never closes a folder.
  watch(
    [tree, selection],
    () => {
      // 'all' and 'root' are not folders, so they are looked up as null. A folder closed by hand
      // stays closed until the tree or the selection changes again.
      const ancestors = folderAncestors(folders.value, selection.value === 'all' || selection.value === 'root' ? null : selection.value)
      if (ancestors.every((id) => expanded.value.has(id))) return
      expanded.value = new Set([...expanded.value, ...ancestors])
    },
    { immediate: true },
  )

  // Without force, a running load is shared and a loaded tree is not fetched again. A failure
  // rejects the promise, so callers have to handle it.
  function loadKnowledgeTree(options: { force?: boolean } = {}): Promise<void> {
    if (treeLoad && !options.force) return treeLoad
    if (treeLoaded.value && !options.force) return Promise.resolve()
    const run: Promise<void> = treeLoader
      .run(() => knowledge.fetchKnowledgeTree())
      .then((outcome) => {
        if (!outcome.current) return
        tree.value = outcome.value
        treeLoaded.value = true
      })
      .finally(() => {
        // A forced load may have replaced this one meanwhile; clearing without the comparison
        // would forget the newer promise.
        if (treeLoad === run) treeLoad = null
      })
    treeLoad = run
    return run
  }

  function loadCollabDocuments(options: { force?: boolean; resetPage?: boolean } = {}): Promise<void> {
    // The shared load may be for another page or place, which is why callers that change either
    // one pass force.
    if (listLoad && !options.force) return listLoad
    if (!env.signedIn()) {
      // Signed out, an answer still on its way is dropped so that it cannot fill the emptied list
      // again.
      listLoader.drop()
      page.list = []
      page.total = 0
      return Promise.resolve()
    }
    if (options.resetPage) page.pageNum = 1
    const place = selection.value
    const run: Promise<void> = listLoader
      .run(async (isCurrent) => {
        // Both 'all' and 'root' send no folder id; scope alone tells them apart. A folder is asked
        // for by its id with scope 'all'.
        const answer = await knowledge.listCollabDocs({
          pageNum: page.pageNum,
          pageSize: COLLAB_PAGE_SIZE,
          folderId: place === 'all' || place === 'root' ? null : place,
          scope: place === 'root' ? 'root' : 'all',
        })
        // Null means the page still exists. With 24 rows left at 12 a page there are two pages, so
        // someone on page 3 is moved to page 2.
        const last = pageBeyondLast(Number(answer.total) || 0, page.pageNum, COLLAB_PAGE_SIZE)
        if (isCurrent() && last !== null) {
          // Rows were removed elsewhere and this page is gone: the load of the last one
          // takes over from this one.
          page.pageNum = last
          // Awaited, so whoever waits for the first load also waits for the page that replaces it.
          await loadCollabDocuments({ force: true })
        }
        return answer
      })
      .then((outcome) => {
        if (!outcome.current) return
        const answer = outcome.value
        page.list = answer.list
        // The server's numbers win if they are usable. The page size taken from the answer is for
        // display; requests go on using COLLAB_PAGE_SIZE.
        page.pageNum = Number(answer.pageNum) || page.pageNum
        page.pageSize = Number(answer.pageSize) || COLLAB_PAGE_SIZE
        page.total = Number(answer.total) || 0
      })
      .catch((error: unknown) => {
        // The error ends here, so this promise resolves even when the list could not be loaded.
        reportOperationError(error, '协作文档列表加载失败')
      })
      .finally(() => {
        if (listLoad === run) listLoad = null
      })
    listLoad = run
    return run
  }

  // Both loads at once; one failing does not stop the other.
  function reloadBoth(force = true): Promise<void> {
    return Promise.allSettled([loadKnowledgeTree({ force }), loadCollabDocuments({ force })]).then(() => undefined)
  }

  function enterTab(): Promise<void> {
    page.pageNum = 1
    // A failed tree load is reported here, whereas reloadBoth lets it pass without a message.
    return Promise.allSettled([loadKnowledgeTree({ force: true }).catch((error) => reportOperationError(error)), loadCollabDocuments({ force: true, resetPage: true })]).then(() => undefined)
  }

  // With tabShown false only the selection and page number change; the list is then fetched when
  // the tab is entered.
  function selectPlace(place: LibrarySelection, tabShown = true): Promise<void> {
    selection.value = place
    if (place === 'all') rootExpanded.value = false
    page.pageNum = 1
    return tabShown ? loadCollabDocuments({ force: true, resetPage: true }) : Promise.resolve()
  }

  function toggleRoot(): void {
    rootExpanded.value = !rootExpanded.value
    // Opening the root also selects it; closing it leaves the selection as it is.
    if (rootExpanded.value) void selectPlace('root')
  }

  function toggleFolder(id: string): void {
    // A folder without subfolders has nothing to open, so the call changes nothing.
    if (!folders.value.some((folder) => folder.parentId === id)) return
    const next = new Set(expanded.value)
    if (next.has(id)) next.delete(id)
    else next.add(id)
    expanded.value = next
  }

  function changePage(pageNum: number): void {
    // Set before the load, which reads the page number for its request.
    page.pageNum = pageNum
    void loadCollabDocuments({ force: true })
  }

  function reset(): void {
    treeLoader.drop()
    listLoader.drop()
    // Forgotten together with the dropped loads; otherwise the next unforced call would be handed
    // a promise whose answer no longer counts.
    treeLoad = null
    listLoad = null
    tree.value = emptyTree()
    treeLoaded.value = false
    page.list = []
    page.total = 0
    selection.value = 'all'
    rootExpanded.value = false
    expanded.value = new Set()
    moveTarget.value = ''
  }

  async function createKnowledgeFolder(parentId: string | null): Promise<void> {
    if (!env.canEdit()) return
    try {
      const name = await (env.promptFolderName ?? promptFolderName)()
      const checked = checkKnowledgeName(name, '文件夹名称')
      if (!checked.ok) {
        showWarning(checked.message)
        return
      }
      const created = await knowledge.createFolder({ name: checked.value, parentId })
      // Awaited because the ancestors of the new folder are looked up in the reloaded tree. The
      // parent is added by its own id as well, so it opens even if that reload failed.
      await reloadBoth()
      // The new folder shows at once: the root and every folder above it open.
      rootExpanded.value = true
      expanded.value = new Set([...expanded.value, ...folderAncestors(folders.value, created.id), ...(parentId ? [parentId] : [])])
      showSuccess('文件夹已创建')
    } catch (error) {
      reportOperationError(error, '文件夹创建失败')
    }
  }

  function openCreateDialog(): void {
    if (!env.canEdit()) return
    // The folder is fixed when the dialog opens; selecting another place afterwards does not
    // change where the document goes.
    createDialog.folderId = selectedFolder.value?.id ?? null
    createDialog.title = ''
    createDialog.visibility = 'PRIVATE'
    createDialog.open = true
  }

  async function createCollabDocument(): Promise<void> {
    // The busy flag keeps a second click from creating the document twice.
    if (!env.canEdit() || createDialog.busy) return
    const checked = checkKnowledgeName(createDialog.title, '文档标题')
    if (!checked.ok) {
      showWarning(checked.message)
      return
    }
    createDialog.busy = true
    try {
      const created = await knowledge.createCollabDoc({ title: checked.value, visibility: createDialog.visibility, folderId: createDialog.folderId })
      // This does not reject, so a failed refresh does not make a successful creation look failed;
      // the document still opens.
      await reloadBoth()
      createDialog.open = false
      env.openDocument(created.id)
    } catch (error) {
      reportOperationError(error, '协作文档创建失败')
    } finally {
      createDialog.busy = false
    }
  }

  async function deleteCollabDocument(document: CollabDocument): Promise<void> {
    if (deletingId.value) return
    // The right comes from the document itself, not from env.canEdit.
    if (!document.permissions.canManage) {
      showWarning('当前账号不能删除该协作文档')
      return
    }
    try {
      // The result is not looked at: only a rejection stops the deletion. The lock is set after
      // it, so nothing shows as being deleted while the question is open.
      await confirmDanger({ title: '删除协作文档', message: `删除后「${document.title}」将不可恢复，是否继续？`, confirmButtonText: '删除' })
      deletingId.value = document.id
      await knowledge.deleteCollabDoc(document.id)
      // The row goes at once, without waiting for the reload below. That reload brings the true
      // total and moves to the last page if this one has gone.
      page.list = page.list.filter((item) => item.id !== document.id)
      page.total = Math.max(0, page.total - 1)
      showSuccess('协作文档已删除')
      void reloadBoth()
    } catch (error) {
      reportOperationError(error, '协作文档删除失败')
    } finally {
      deletingId.value = ''
    }
  }

  async function moveKnowledgeFolder(): Promise<void> {
    try {
      // The check below needs the folders as they are now, since another user may have moved or
      // deleted some; without a fresh tree the move is given up.
      await loadKnowledgeTree({ force: true })
    } catch (error) {
      reportOperationError(error, '文件夹移动失败')
      return
    }
    const refusal = moveRefusal(folders.value, selection.value, moveTarget.value)
    if (refusal) {
      showWarning(refusal)
      return
    }
    try {
      await knowledge.updateFolder(String(selection.value), { parentId: moveTarget.value || null })
      // Cleared only after a successful move, so a refused one keeps the chosen target.
      moveTarget.value = ''
      await Promise.all([loadKnowledgeTree({ force: true }), loadCollabDocuments({ force: true })])
      showSuccess('文件夹层级已更新')
    } catch (error) {
      reportOperationError(error, '文件夹移动失败')
      // A refused move leaves the tree as the server has it.
      void loadKnowledgeTree({ force: true }).catch(() => undefined)
    }
  }

  return {
    selection,
    rootExpanded,
    expanded,
    tree,
    treeLoaded,
    page,
    moveTarget,
    deletingId,
    createDialog,
    treeBusy,
    listBusy,
    showSkeleton,
    selectedFolder,
    rows,
    crumbs,
    location,
    targets,
    pathOf,
    loadKnowledgeTree,
    loadCollabDocuments,
    reloadBoth,
    enterTab,
    selectPlace,
    toggleRoot,
    toggleFolder,
    changePage,
    reset,
    createKnowledgeFolder,
    openCreateDialog,
    createCollabDocument,
    deleteCollabDocument,
    moveKnowledgeFolder,
  }
}

/**
 * Derived from the function, so a member added to its return value appears here by itself.
 */
export type CollabLibrary = ReturnType<typeof useCollabLibrary>
