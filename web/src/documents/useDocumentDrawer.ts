/*
 * Holds the state behind one document's drawer: the document shown, its editable title and
 * project, its versions, its collaborators and its preview. openDocumentDrawer fills that state
 * and starts the preview, whose run start in turn loads versions and collaborators for a manager.
 * Methods that change something copy the document into a constant before they await, because the
 * drawer may show another one by the time the server answers. Changes to the file or its details
 * go to the server first and then refresh the page's list through the host. The page has to hand
 * in its handler for missing documents after construction.
 */
import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue'
import {
  deleteDocument,
  listDocumentShares,
  listDocumentVersions,
  restoreDocumentVersion,
  shareDocument,
  unshareDocument,
  updateDocument,
  uploadDocumentVersion,
} from '../services/documents'
import { isUploadAborted } from '../api/upload'
import type { DocumentItem, EntityId } from '../services/records'
import { useLatestLoad } from '../utils/latest-load'
import { validateUploadFile } from '../utils/upload-file-policy'
import { drawerProjectChoices, hasForbiddenTitleCharacter, resolveProjectName, type ProjectChoice } from './document-rules'
import type { DocumentsPageEnv } from './documents-page-env'
import { isDocumentMissingError } from './preview-rules'
import { UPLOAD_CANCELLED_TEXT, newUploadEntry, sendUploadEntry, type UploadEntry } from './upload-entries'
import { documentAddress, useDocumentPreview } from './useDocumentPreview'

export interface DocumentVersion {
  id: EntityId
  versionName: string
  name: string
  createdAt: string
}

export interface DocumentShare {
  userId: EntityId
  userName: string
  createdAt: string
}

/**
 * What the page lends to the drawer. The documents ref is written here as well as read: a save
 * patches its row in place before the reload brings the server's list.
 */
interface DrawerHost {
  projectChoices: ComputedRef<ProjectChoice[]>
  documents: Ref<DocumentItem[]>
  removeFromPage(id: EntityId): void
  reload(options: { force?: boolean }): Promise<void>
}

/**
 * A reply that is no array becomes an empty list, so the lists stay iterable. The elements are
 * only cast, not checked.
 */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

export function useDocumentDrawer(env: DocumentsPageEnv, host: DrawerHost) {
  const open = ref(false)
  const document = ref<DocumentItem | null>(null)
  const form = reactive({ title: '', projectId: '' })
  const versions = ref<DocumentVersion[]>([])
  const shares = ref<DocumentShare[]>([])
  const chosenUserId = ref('')
  // Holds the id, as text, of the collaborator being removed. Empty means that no removal is
  // running, and any other value blocks a second one.
  const removingShareUserId = ref('')
  // The version file on its way up, or the one whose upload failed (shown with its state).
  const versionUpload = ref<UploadEntry | null>(null)
  // The drawer's detail loads: only the latest, for the document shown, writes its list or its failure.
  const versionLoad = useLatestLoad()
  const shareLoad = useLatestLoad()
  // Covers the call that adds a collaborator, which is not a list load. Together with shareLoad it
  // makes up busy.sharesLoading.
  const addingShare = ref(false)
  // The reactive object unwraps the computed sharesLoading, so it reads as a plain boolean like
  // its neighbours, but it is derived and must not be assigned.
  const busy = reactive({
    saving: false,
    removing: false,
    uploadingVersion: false,
    restoringVersion: false,
    sharesLoading: computed(() => shareLoad.loading.value || addingShare.value),
  })
  // Does nothing until the page sets its own handler. The preview reaches it through an arrow
  // function, so a handler set later still takes effect.
  let missingHandler: (id: EntityId) => void = () => undefined

  // The strict comparison makes this false while no document is shown, so the guards below need no
  // null check for the permission.
  const canManage = computed(() => document.value?.canManage === true)
  const choices = computed(() => drawerProjectChoices(host.projectChoices.value, document.value))
  const collaboratorChoices = computed(() => env.workspace.userOptions.filter((option) => option.id !== env.currentUserId()))
  // A saved project may be taken away only by an explicit empty value the server knows.
  const projectCleared = computed(() => form.projectId === '' && (document.value?.projectId ?? '') !== '')

  // The callbacks after the spread win over entries of the same name in env.preview, so the drawer
  // decides what a run start and a missing document lead to.
  const preview = useDocumentPreview({
    ...env.preview,
    dropMissingDocument: (id) => missingHandler(id),
    reportOperationError: env.reportOperationError,
    // Called at the start of every preview run, so restoring a version, which opens the preview
    // again, also reads both lists anew.
    onRunStart: (opened) => {
      // Versions and collaborators are shown only to a manager, so only then read.
      if (opened.canManage) {
        // Both loads read document.value and not the item passed in, so the document must be set
        // before preview.open is called.
        void loadDocumentVersions()
        void loadDocumentShares()
      }
    },
  })

  function setMissingHandler(handler: (id: EntityId) => void) {
    missingHandler = handler
  }

  // Returns a copy and leaves the list's row alone. An id such as 7 becomes '7' to match the text
  // in the form, null stays null, and the item's own project name is kept when the choices give
  // none.
  function withResolvedProject(item: DocumentItem): DocumentItem {
    const name = resolveProjectName(host.projectChoices.value, item.projectId, item.project)
    return { ...item, projectId: item.projectId === null ? null : String(item.projectId), project: name || item.project }
  }

  function openDocumentDrawer(item: DocumentItem) {
    // The abort has to come first, while versionUpload still holds the entry of the document shown
    // before; further down that entry is cleared.
    cancelVersionUpload()
    document.value = withResolvedProject(item)
    form.title = item.title
    // The form knows only text, so no project is the empty string here. saveDocumentInfo turns it
    // back into null for the list.
    form.projectId = item.projectId === null ? '' : String(item.projectId)
    chosenUserId.value = ''
    // Loads started for the previous document are dropped together with its rows, so that a late
    // answer does not put them under the new title.
    versionLoad.drop()
    shareLoad.drop()
    versions.value = []
    shares.value = []
    versionUpload.value = null
    open.value = true
    // The options are refreshed in the background and a failure is swallowed: the drawer opens
    // either way.
    if (item.projectId !== null) env.workspace.ensureProjectOptions({ force: true }).catch(() => undefined)
    if (item.canManage) env.workspace.ensureUserOptions({ force: true }).catch(() => undefined)
    void preview.open(document.value)
  }

  function close() {
    versionLoad.drop()
    shareLoad.drop()
    // The abort ends the upload later, in its own catch. By then the entry is cleared, so the
    // identity check there leaves the ref alone.
    cancelVersionUpload()
    versionUpload.value = null
    // The document itself stays set after closing, so open is what tells whether the drawer is
    // shown.
    open.value = false
    preview.reset()
  }

  async function loadDocumentVersions() {
    const current = document.value
    if (!current) return
    try {
      const outcome = await versionLoad.run(() => listDocumentVersions(current.id))
      if (outcome.current) versions.value = listOf<DocumentVersion>(outcome.value)
    } catch (error) {
      // A failed read empties the list instead of leaving rows from an earlier read on show.
      versions.value = []
      env.reportOperationError(error, '版本历史加载失败，请稍后重试')
    }
  }

  async function loadDocumentShares() {
    const current = document.value
    if (!current || !current.canManage) return
    try {
      const outcome = await shareLoad.run(() => listDocumentShares(current.id))
      if (outcome.current) shares.value = listOf<DocumentShare>(outcome.value)
    } catch (error) {
      shares.value = []
      env.reportOperationError(error, '协作者列表加载失败，请稍后重试')
    }
  }

  async function addDocumentShare() {
    const current = document.value
    // Because sharesLoading counts here too, nobody can be added while the list is still being
    // read.
    if (!current || chosenUserId.value === '' || !canManage.value || busy.sharesLoading) return
    addingShare.value = true
    try {
      await shareDocument(current.id, chosenUserId.value)
      chosenUserId.value = ''
      // Lowered before the list is read again, so that from here shareLoad alone reports the
      // activity. The finally block covers a failed share call.
      addingShare.value = false
      await loadDocumentShares()
      env.showSuccess('协作者已添加')
    } catch (error) {
      env.reportOperationError(error, '添加协作者失败')
    } finally {
      addingShare.value = false
    }
  }

  async function removeDocumentShare(userId: EntityId) {
    const current = document.value
    if (!current || !canManage.value || removingShareUserId.value !== '') return
    removingShareUserId.value = String(userId)
    try {
      await unshareDocument(current.id, userId)
      // Ids are compared as text, so 5 and '5' are the same user. The row goes at once, and the
      // reload after it brings the server's list without being awaited.
      shares.value = shares.value.filter((share) => String(share.userId) !== String(userId))
      void loadDocumentShares()
      env.showSuccess('协作者已移除')
    } catch (error) {
      env.reportOperationError(error, '移除协作者失败')
    } finally {
      removingShareUserId.value = ''
    }
  }

  async function uploadNewDocumentVersion(file: File) {
    const current = document.value
    if (!current || !canManage.value || busy.uploadingVersion) return
    const refusal = validateUploadFile(file, 'documents')
    if (refusal !== '') {
      env.showWarning(refusal)
      return
    }
    versionUpload.value = newUploadEntry(file, env.newEntryId())
    // Read back from the ref because Vue returns a reactive proxy there. Changes made to the plain
    // object would not update the view, and the identity checks below would compare it with the
    // proxy and fail.
    const entry = versionUpload.value
    busy.uploadingVersion = true
    // The title field as it stood when the upload began. afterFileChange needs it to tell typed
    // text from a name that came from the server.
    const nameBefore = form.title
    try {
      await sendUploadEntry(entry, (options) => uploadDocumentVersion(current.id, entry.file, null, options))
      // Cleared only if the ref still holds this upload. Closing the drawer or opening another
      // document has already emptied it.
      if (versionUpload.value === entry) versionUpload.value = null
      await afterFileChange(current, nameBefore)
      env.showSuccess('新版本已上传')
    } catch (error) {
      if (isUploadAborted(error)) {
        env.showWarning(UPLOAD_CANCELLED_TEXT)
        if (versionUpload.value === entry) versionUpload.value = null
      } else env.reportOperationError(error, '版本上传失败')
      // A version the server kept all the same shows in the history.
      if (open.value && document.value?.id === current.id) void loadDocumentVersions()
      void host.reload({ force: true })
    } finally {
      busy.uploadingVersion = false
    }
  }

  // Only gives the signal. The waiting uploadNewDocumentVersion catches the abort, shows the
  // warning and clears the entry.
  function cancelVersionUpload() {
    versionUpload.value?.controller?.abort()
  }

  function dismissVersionUpload() {
    // A running upload clears its own entry once aborted. A failed one has nothing left to stop,
    // so its entry is simply removed.
    if (versionUpload.value?.status === 'uploading') cancelVersionUpload()
    else versionUpload.value = null
  }

  async function restoreVersion(version: DocumentVersion) {
    const current = document.value
    if (!current || !canManage.value || busy.restoringVersion) return
    try {
      // Declining the dialog rejects the promise, so the catch ends the method before anything is
      // sent.
      await env.confirmDanger({ title: '恢复历史版本', message: `将以「${version.versionName}」替换当前文件，当前文件会保存为新的历史版本，是否继续？`, confirmButtonText: '恢复' })
    } catch {
      return
    }
    busy.restoringVersion = true
    const nameBefore = form.title
    try {
      await restoreDocumentVersion(current.id, version.id)
      await afterFileChange(current, nameBefore)
      // The id is the same but the file behind it has changed, so the preview must be fetched
      // again.
      void preview.open(document.value ?? current)
      env.showSuccess('历史版本已恢复')
    } catch (error) {
      env.reportOperationError(error, '版本恢复失败')
    } finally {
      busy.restoringVersion = false
    }
  }

  // The new file may carry a new name; a name the user was editing stays as typed.
  async function afterFileChange(current: DocumentItem, nameBefore: string) {
    // Awaited before the lookup below, which needs the reloaded rows to find the new name.
    await host.reload({ force: true })
    await loadDocumentVersions()
    const fresh = host.documents.value.find((item) => String(item.id) === String(current.id))
    // The reloaded page may not contain the document, and the drawer may have moved on to another.
    // In both cases the drawer stays as it is.
    if (!fresh || document.value?.id !== current.id) return
    // With the saved title 'Plan' and an untouched field, the field takes the server's new 'Plan
    // 2'. If it read 'Plan B' before the upload, or was changed during it, the typed text stays.
    const edited = nameBefore !== current.title
    document.value = withResolvedProject(fresh)
    if (!edited && form.title === nameBefore) form.title = fresh.title
  }

  async function saveDocumentInfo() {
    if (busy.saving) return
    const current = document.value
    const name = form.title.trim()
    if (name === '') {
      env.showWarning('请输入文档名称')
      return
    }
    if (!current || !canManage.value) return
    if (hasForbiddenTitleCharacter(name)) {
      env.showWarning('标题包含非法字符')
      return
    }
    busy.saving = true
    try {
      // An empty text takes the document out of its project; nothing sent keeps it.
      const fields: Record<string, unknown> = { name }
      if (form.projectId !== '') fields.projectId = form.projectId
      else if (projectCleared.value) fields.projectId = ''
      await updateDocument(current.id, fields)
      const projectId = form.projectId === '' ? null : form.projectId
      // The name is looked up by id among the choices. If the chosen project is not there, the row
      // keeps the project name it had until the reload.
      const projectName = projectId === null ? '个人文档' : (choices.value.find((choice) => choice.id === projectId)?.name ?? current.project)
      // Patches the row with what the server has just accepted, so the list shows the change
      // without waiting for the reload.
      host.documents.value = host.documents.value.map((item) =>
        String(item.id) === String(current.id) ? { ...item, title: name, projectId, project: projectName } : item,
      )
      close()
      env.showSuccess('文档信息已更新')
      void host.reload({ force: true })
    } catch (error) {
      env.reportOperationError(error, '文档信息更新失败')
    } finally {
      busy.saving = false
    }
  }

  async function removeDocument() {
    if (busy.removing) return
    const current = document.value
    if (!current) return
    if (!canManage.value) {
      env.showWarning('当前账号没有移除文档权限')
      return
    }
    try {
      await env.confirmDanger({ title: '确认移除文档', message: '移除后文档将不可恢复，是否继续？', confirmButtonText: '移除' })
    } catch {
      return
    }
    busy.removing = true
    try {
      await deleteDocument(current.id)
      // Takes the row off the page before the reload, which is started without being awaited.
      host.removeFromPage(current.id)
      close()
      env.showSuccess('文档已从列表移除')
      void host.reload({ force: true })
    } catch (error) {
      env.reportOperationError(error, '文档移除失败')
    } finally {
      busy.removing = false
    }
  }

  // Takes the item as an argument and not the one in the drawer, so it works with the drawer
  // closed.
  async function downloadDocument(item: DocumentItem) {
    try {
      const answer = await env.downloadFile(documentAddress(item.id, 'download'), item.title, '文档下载失败')
      // A save the user cancelled is neither a success nor an error, so it passes without a
      // message.
      if (!answer.canceled) env.showSuccess('文档已保存')
    } catch (error) {
      if (isDocumentMissingError(error)) missingHandler(item.id)
      env.reportOperationError(error, '文档下载失败')
    }
  }

  return {
    open,
    document,
    form,
    versions,
    shares,
    chosenUserId,
    removingShareUserId,
    versionUpload,
    versionsLoading: versionLoad.loading,
    busy,
    canManage,
    choices,
    collaboratorChoices,
    preview,
    setMissingHandler,
    openDocumentDrawer,
    close,
    loadDocumentVersions,
    loadDocumentShares,
    addDocumentShare,
    removeDocumentShare,
    uploadNewDocumentVersion,
    dismissVersionUpload,
    restoreVersion,
    saveDocumentInfo,
    removeDocument,
    downloadDocument,
  }
}

export type DocumentDrawer = ReturnType<typeof useDocumentDrawer>
