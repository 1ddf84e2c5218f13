/*
 * Drives the documents page: the filtered and paged list, the selection for batch deletion, the
 * upload and draft dialogs, and the drawer and collaborative library beside them. Reading the list
 * goes through loadDocuments, where only the outcome of the latest load may fill the rows and
 * paging and then open the document named in the route. Watchers on filters, route and scope start
 * these loads, and the scope watcher runs at once, which gives the first load. Uploads, drafts and
 * deletions change the server first and then force a reload.
 */
import { computed, reactive, ref, watch } from 'vue'
import { isUploadAborted } from '../api/upload'
import { deleteDocument, listDocuments, uploadDocument } from '../services/documents'
import type { DocumentItem, EntityId } from '../services/records'
import { useLatestLoad } from '../utils/latest-load'
import { validateUploadFile } from '../utils/upload-file-policy'
import {
  documentTemplates,
  draftFileText,
  draftTitleRefusal,
  lastPageOf,
  nameTakenOnPage,
  projectChoicesOf,
  uploadRefusal,
  type ProjectChoice,
} from './document-rules'
import type { DocumentsPageEnv } from './documents-page-env'
import { isDocumentMissingError } from './preview-rules'
import { UPLOAD_CANCELLED_TEXT, newUploadEntry, sendUploadEntry, type UploadEntry } from './upload-entries'
import { useCollabLibrary } from './useCollabLibrary'
import { useDocumentDrawer } from './useDocumentDrawer'

/**
 * Stands for no project filter. It is compared with the filter's value and is not sent to the
 * server as a project.
 */
export const ALL_PROJECTS = '全部项目'
export const ALL_TEMPLATES = '全部模板'
export type DocumentSort = '最新更新' | '名称排序'
export const PAGE_SIZE = 24

export function useDocumentsPage(env: DocumentsPageEnv) {
  const workspace = env.workspace
  const tab = ref<'files' | 'collab'>('files')
  const keyword = ref(env.routeKeyword().trim())
  const projectFilter = ref(ALL_PROJECTS)
  const onlyUnassigned = ref(false)
  const templateFilter = ref(ALL_TEMPLATES)
  const sort = ref<DocumentSort>('最新更新')
  const documents = ref<DocumentItem[]>([])
  const paging = reactive({ pageNum: 1, pageSize: PAGE_SIZE, total: 0 })
  // Ids as text. A page change does not clear them, so the selection can contain documents that
  // are not among the rows shown.
  const selection = ref<string[]>([])
  const listLoad = useLatestLoad()
  const loading = listLoad.loading
  const busy = reactive({ uploading: false, creatingDraft: false, batchDeleting: false })
  const uploadDialogOpen = ref(false)
  const draftDialogOpen = ref(false)
  const uploadForm = reactive<{ projectId: string; files: UploadEntry[] }>({ projectId: '', files: [] })
  const draftForm = reactive({ title: '', projectId: '', content: '', templateKey: 'blank' })

  const projectChoices = computed<ProjectChoice[]>(() => projectChoicesOf(workspace.projectOptions))
  const canUpload = computed(() => env.can('documents.upload'))
  const signedIn = () => env.currentUserId() !== ''
  // Batch operations are limited to these rows: the ones on the loaded page that the user may
  // manage.
  const manageable = computed(() => documents.value.filter((document) => document.canManage))
  const idOf = (id: EntityId) => String(id)

  // Fills only empty fields, so choices that arrive late do not overwrite a project already
  // picked. Without any project both fields stay empty, and uploads then send null.
  function fillDefaultProjects() {
    const first = projectChoices.value[0]?.id ?? ''
    if (uploadForm.projectId === '') uploadForm.projectId = first
    if (draftForm.projectId === '') draftForm.projectId = first
  }

  const library = useCollabLibrary({ canEdit: () => env.can('knowledge.collab.edit'), signedIn, openDocument: env.openCollabDocument, promptFolderName: env.promptFolderName })

  const drawer = useDocumentDrawer(env, {
    projectChoices,
    documents,
    removeFromPage: (id) => removeFromPage(id),
    reload: (options) => loadDocuments(options),
  })

  // The id must leave the selection along with the row, otherwise a later batch deletion would
  // count and send it again. paging.total stays as it is until the next load.
  function removeFromPage(id: EntityId) {
    const key = idOf(id)
    documents.value = documents.value.filter((document) => idOf(document.id) !== key)
    selection.value = selection.value.filter((selected) => selected !== key)
  }

  function dropMissingDocument(id: EntityId) {
    removeFromPage(id)
    void loadDocuments({ force: true })
  }
  // From here on, a document that the drawer's preview or download finds missing leaves the list
  // and starts a reload.
  drawer.setMissingHandler(dropMissingDocument)

  // Looks only among the loaded rows, so it is called again after each list load that counts. A
  // document already open is left alone, because opening it again would discard what the user has
  // typed in the form.
  function openRoutedDocument() {
    if (tab.value !== 'files') return
    const wanted = env.routeDocumentId().trim()
    if (wanted === '' || (drawer.open.value && idOf(drawer.document.value?.id ?? '') === wanted)) return
    const found = documents.value.find((document) => idOf(document.id) === wanted)
    if (found) drawer.openDocumentDrawer(found)
  }

  async function loadDocuments(options: { resetPage?: boolean; force?: boolean } = {}): Promise<void> {
    if (!signedIn()) {
      // A load still running belongs to the session that has ended, so it is dropped before the
      // list is emptied.
      listLoad.drop()
      documents.value = []
      paging.total = 0
      drawer.close()
      return
    }
    try {
      const outcome = await listLoad.run(async (isCurrent) => {
        if (options.resetPage) paging.pageNum = 1
        // Only an explicit force: false avoids the forced read of the projects. Left out, as in {
        // resetPage: true }, it counts as true here.
        const choicesLoad = workspace.ensureProjectOptions({ force: options.force !== false })
        // Handled apart from the await below, so the default projects are filled even when no
        // project filter is set. The empty second callback keeps a failure from becoming an
        // unhandled rejection.
        choicesLoad.then(fillDefaultProjects, () => undefined)
        let projectId: string | undefined
        if (!onlyUnassigned.value && projectFilter.value !== ALL_PROJECTS) {
          // The filter holds a project's name but the server wants its id, so the choices must be
          // there first. If reading them fails, those already known are searched.
          await choicesLoad.catch(() => undefined)
          projectId = projectChoices.value.find((choice) => choice.name === projectFilter.value)?.id
        }
        // Names run from A to Z, while the other order puts the latest update first.
        const byName = sort.value === '名称排序'
        const page = await listDocuments({
          pageNum: paging.pageNum,
          pageSize: PAGE_SIZE,
          keyword: keyword.value || undefined,
          projectId,
          onlyUnassigned: onlyUnassigned.value,
          templateKey: templateFilter.value === ALL_TEMPLATES ? undefined : templateFilter.value,
          sortBy: byName ? 'name' : 'updatedAt',
          sortOrder: byName ? 'asc' : 'desc',
        })
        // With 24 per page, 49 documents fill three pages. If one is deleted while page 3 is open,
        // 48 remain on two pages, and page 2 is loaded instead. An empty list has no last page to
        // move to, hence the check on the total.
        if (isCurrent() && page.total > 0 && paging.pageNum > lastPageOf(page.total, PAGE_SIZE)) {
          // The page is gone: the load of the last one takes over from this one.
          paging.pageNum = lastPageOf(page.total, PAGE_SIZE)
          await loadDocuments({ ...options, resetPage: false, force: true })
        }
        return page
      })
      // When the load of the last page has taken over inside the run, this one is no longer the
      // latest, and its outdated rows are not written.
      if (!outcome.current) return
      const page = outcome.value
      documents.value = page.list
      paging.pageNum = page.pageNum ?? paging.pageNum
      paging.pageSize = page.pageSize ?? PAGE_SIZE
      paging.total = page.total
      // Must follow the assignment of the rows, since it searches them for the routed document.
      openRoutedDocument()
      if (tab.value === 'collab') void library.reloadBoth()
    } catch (error) {
      env.reportOperationError(error, '文档列表加载失败')
    }
  }

  // Selection
  const allSelected = computed(() => manageable.value.length > 0 && manageable.value.every((document) => selection.value.includes(idOf(document.id))))
  // The in-between state of the box that ticks all: with three manageable rows it is true for one
  // or two ticked, and false for none or all three.
  const someSelected = computed(() => !allSelected.value && manageable.value.some((document) => selection.value.includes(idOf(document.id))))

  function toggleSelection(document: DocumentItem, ticked: boolean) {
    if (!document.canManage) {
      env.showWarning('当前账号不能批量操作该文档')
      return
    }
    const key = idOf(document.id)
    // Ticking a row twice leaves the selection as it is, so an id does not appear in it twice.
    selection.value = ticked ? (selection.value.includes(key) ? selection.value : [...selection.value, key]) : selection.value.filter((id) => id !== key)
  }

  function toggleAll(ticked: boolean) {
    if (manageable.value.length === 0) {
      env.showWarning('当前列表没有可批量操作的文档')
      return
    }
    const keys = manageable.value.map((document) => idOf(document.id))
    // Touches only the rows on this page. With '9' ticked elsewhere and rows '1' and '2' here,
    // ticking all gives '9', '1', '2', and unticking gives '9' again.
    selection.value = ticked ? [...selection.value, ...keys.filter((key) => !selection.value.includes(key))] : selection.value.filter((key) => !keys.includes(key))
  }

  async function batchDeleteDocuments() {
    if (busy.batchDeleting) return
    if (selection.value.length === 0) {
      env.showWarning('请先勾选文档')
      return
    }
    try {
      await env.confirmDanger({ title: '批量删除文档', message: `将删除 ${selection.value.length} 个文档，是否继续？`, confirmButtonText: '删除' })
    } catch {
      return
    }
    busy.batchDeleting = true
    try {
      // Deletes one after another from a copy of the ids, because removeFromPage changes the
      // selection during the run. The first real failure stops the rest.
      for (const id of [...selection.value]) {
        try {
          await deleteDocument(id)
        } catch (error) {
          // Already gone is what was asked for.
          if (!isDocumentMissingError(error)) throw error
        }
        // Each deleted document leaves the selection and the list at once, so a failure
        // later in the run leaves no ghosts to delete again.
        removeFromPage(id)
      }
      env.showSuccess('批量删除成功')
      void loadDocuments({ force: true })
    } catch (error) {
      env.reportOperationError(error, '批量删除失败')
      void loadDocuments({ force: true })
    } finally {
      busy.batchDeleting = false
    }
  }

  // Upload dialog
  function resetUploadForm() {
    // The controllers are reachable only through the entries, so they are aborted before the list
    // is emptied.
    for (const entry of uploadForm.files) entry.controller?.abort()
    uploadForm.files = []
    // Emptied first so that fillDefaultProjects applies the default again; it leaves any other
    // value alone.
    uploadForm.projectId = ''
    fillDefaultProjects()
  }

  function openUploadDialog() {
    resetUploadForm()
    uploadDialogOpen.value = true
  }

  function closeUploadDialog() {
    // Aborting makes the running uploadDocuments end in its catch, which shows the warning and
    // reloads the list.
    if (busy.uploading) for (const entry of uploadForm.files) entry.controller?.abort()
    uploadDialogOpen.value = false
    resetUploadForm()
  }

  // The picker's whole list after a change: refused files are dropped with their reason.
  function filterUploadSelection(picked: readonly File[]) {
    if (picked.length === 0) {
      uploadForm.files = []
      return
    }
    const kept: UploadEntry[] = []
    for (const file of picked) {
      const refusal = validateUploadFile(file, 'documents')
      if (refusal !== '') {
        env.showWarning(refusal)
        continue
      }
      // Matched by the File object itself, not by name, so a file still in the list keeps its uid
      // and upload state. Vue does not wrap File objects in proxies, which is why the plain
      // comparison works.
      const known = uploadForm.files.find((entry) => entry.file === file)
      kept.push(known ?? newUploadEntry(file, env.newEntryId()))
    }
    uploadForm.files = kept
  }

  // The filter expects the whole list and replaces the old one, so the files already chosen have
  // to be passed along with the new ones.
  function addPickedFiles(files: readonly File[]) {
    filterUploadSelection([...uploadForm.files.map((entry) => entry.file), ...files])
  }

  function removeUploadFile(uid: string) {
    const entry = uploadForm.files.find((item) => item.uid === uid)
    // An upload under way is only aborted, and its entry stays in the form so it can be sent
    // again. A second removal then takes it out.
    if (entry?.status === 'uploading') entry.controller?.abort()
    else filterUploadSelection(uploadForm.files.filter((item) => item.uid !== uid).map((item) => item.file))
  }

  async function uploadDocuments() {
    if (busy.uploading) return
    if (uploadForm.files.length === 0) {
      env.showWarning('请先选择文件')
      return
    }
    if (!canUpload.value) {
      env.showWarning('当前账号没有上传文档权限')
      return
    }
    // An empty project field means a document without a project, which the upload expects as null.
    const projectId = uploadForm.projectId === '' ? null : uploadForm.projectId
    const refusal = uploadRefusal(uploadForm.files, documents.value, projectId, (file) => validateUploadFile(file, 'documents'))
    if (refusal !== '') {
      env.showWarning(refusal)
      return
    }
    busy.uploading = true
    let done = 0
    try {
      // Files go up one at a time, and each finished one leaves the form at once. If the second of
      // three fails, the form still holds the second and third, and a retry sends only those.
      for (const entry of [...uploadForm.files]) {
        await sendUploadEntry(entry, (options) => uploadDocument(entry.file, projectId, options))
        done += 1
        uploadForm.files = uploadForm.files.filter((item) => item !== entry)
      }
      resetUploadForm()
      // Awaited before the dialog closes, so the user comes back to a list that has already been
      // read again.
      await loadDocuments({ force: true })
      uploadDialogOpen.value = false
      env.showSuccess(done > 1 ? `已上传 ${done} 个文档` : '文档已上传')
    } catch (error) {
      if (isUploadAborted(error)) env.showWarning(UPLOAD_CANCELLED_TEXT)
      else env.reportOperationError(error, '文档上传失败')
      // What reached the server shows in the list, so a retry's name check sees it.
      void loadDocuments({ force: true })
    } finally {
      busy.uploading = false
    }
  }

  // Draft dialog
  function resetDraftForm() {
    // Assigns into the existing reactive object, since the view and canCreateDraft are bound to
    // it. The project is emptied so that the default is applied again.
    Object.assign(draftForm, { title: '', content: '', templateKey: 'blank', projectId: '' })
    fillDefaultProjects()
  }

  function openDraftDialog() {
    resetDraftForm()
    draftDialogOpen.value = true
  }

  function chooseTemplate(key: string) {
    draftForm.templateKey = key
    // Replaces whatever text the draft had. An unknown key leaves the content empty.
    draftForm.content = documentTemplates.find((template) => template.key === key)?.content ?? ''
  }

  // Also serves as the guard in createDraftDocument: because it includes creatingDraft, a second
  // click during the upload does nothing.
  const canCreateDraft = computed(() => canUpload.value && draftForm.title.trim() !== '' && !busy.creatingDraft)

  async function createDraftDocument() {
    if (!canCreateDraft.value) return
    const title = draftForm.title.trim()
    const refusal = draftTitleRefusal(title)
    if (refusal !== '') {
      env.showWarning(refusal)
      return
    }
    // The name check has to compare the full file name, so the title 'Plan' is looked up as
    // 'Plan.md'.
    const name = `${title}.md`
    const projectId = draftForm.projectId === '' ? null : draftForm.projectId
    // Sees only the rows of the loaded page; a document of the same name on another page is not
    // found here.
    if (nameTakenOnPage(documents.value, name, projectId)) {
      env.showWarning('同名文档已存在')
      return
    }
    // The draft is built as a file in the browser and sent through the same upload call as any
    // other document, with the template key added.
    const file = new File([draftFileText(title, draftForm.content)], name, { type: 'text/markdown;charset=utf-8' })
    busy.creatingDraft = true
    try {
      await uploadDocument(file, projectId, { templateKey: draftForm.templateKey })
      await loadDocuments({ force: true })
      resetDraftForm()
      draftDialogOpen.value = false
      env.showSuccess('文档草稿已创建')
    } catch (error) {
      env.reportOperationError(error, '文档草稿创建失败')
      // A draft the server kept shows in the list, so a retry's name check sees it.
      void loadDocuments({ force: true })
    } finally {
      busy.creatingDraft = false
    }
  }

  // What reloads the list
  function changePage(page: number) {
    // Set before the load, which reads the number from paging. No resetPage is passed, as that
    // would send the user back to page 1.
    paging.pageNum = page
    void loadDocuments({ force: true })
  }

  // Another order or template changes which rows belong to a page, so the list starts again at
  // page 1.
  watch([sort, templateFilter], () => void loadDocuments({ resetPage: true }))
  watch(projectFilter, () => {
    if (!onlyUnassigned.value) void loadDocuments({ resetPage: true })
  })
  watch(onlyUnassigned, (on) => {
    if (on && projectFilter.value !== ALL_PROJECTS) {
      // The project watcher stays quiet while the switch is on: one load, not two.
      projectFilter.value = ALL_PROJECTS
    }
    void loadDocuments({ resetPage: true })
  })
  // If the chosen project disappears from the choices, its name can no longer be turned into an
  // id. Going back to all projects triggers the watcher above, which reloads the list.
  watch(projectChoices, (choices) => {
    if (!onlyUnassigned.value && projectFilter.value !== ALL_PROJECTS && !choices.some((choice) => choice.name === projectFilter.value)) projectFilter.value = ALL_PROJECTS
  })
  watch(
    () => env.routeKeyword().trim(),
    (next) => {
      // The keyword may already hold this text, and then a second load would only repeat the
      // first.
      if (next === keyword.value) return
      keyword.value = next
      void loadDocuments({ resetPage: true, force: true })
    },
  )
  // A new id in the route does not reload the list; the document opens at once if it is among the
  // loaded rows.
  watch(
    () => env.routeDocumentId(),
    () => openRoutedDocument(),
  )
  watch(
    () => env.scopeKey(),
    () => {
      // The drawer shows a document of the old scope, so it is closed, and its loads and upload
      // stopped, before the new list is read.
      drawer.close()
      // Ids chosen under another user or enterprise mean nothing here; the list load
      // below fills the collaborative tab again when it is shown.
      selection.value = []
      library.reset()
      void loadDocuments({ force: true })
    },
    { immediate: true },
  )
  // Only entering the tab needs work here. While it stays shown, loadDocuments refreshes the
  // library after each list load that counts.
  watch(tab, (shown) => {
    if (shown === 'collab') void library.enterTab()
  })

  return {
    tab,
    keyword,
    projectFilter,
    onlyUnassigned,
    templateFilter,
    sort,
    documents,
    paging,
    selection,
    loading,
    busy,
    uploadDialogOpen,
    draftDialogOpen,
    uploadForm,
    draftForm,
    projectChoices,
    canUpload,
    manageable,
    allSelected,
    someSelected,
    canCreateDraft,
    drawer,
    library,
    loadDocuments,
    toggleSelection,
    toggleAll,
    batchDeleteDocuments,
    openUploadDialog,
    closeUploadDialog,
    filterUploadSelection,
    addPickedFiles,
    removeUploadFile,
    uploadDocuments,
    openDraftDialog,
    chooseTemplate,
    createDraftDocument,
    changePage,
    dropMissingDocument,
  }
}

export type DocumentsPage = ReturnType<typeof useDocumentsPage>
