/*
 * Keeps the state and actions behind writing a chat message: draft text, uploaded attachments
 * waiting to go, an optional requirement or defect reference, and cached image previews. A send
 * tries the socket first and falls back to the workspace, and the draft is emptied once one of
 * them succeeds. The reference picker and the jump to a reference both load project details first,
 * then search the same project rows. Previews belong to the selected conversation: changing it
 * drops the cached images, and a watcher starts loads for the pictures now listed.
 */
import { computed, reactive, ref, watch } from 'vue'
import { authorizedFetch, buildApiUrl } from '../api/client'
import type { ChatMessage, MessageAttachment, MessageReference } from '../services/conversation-records'
import { addDocumentToCenter, uploadDocument } from '../services/documents'
import type { ImSocketHandle } from '../services/im-socket'
import { pathId } from '../services/paths'
import { downloadFile } from '../utils/download-file'
import { reportOperationError, showSuccess, showWarning } from '../utils/operation-error'
import { validateUploadFile } from '../utils/upload-file-policy'
import { chooseImageType, composeContent, isImageAttachment, isRasterImageType, isUnavailable } from './message-rules'
import type { MessageCentre } from './useMessageCentre'

/**
 * Supplied by the host, so the composer needs neither the router nor the permission store itself.
 */
export interface ComposerEnv {
  socket: ImSocketHandle
  can(code: string): boolean
  openProjects(query: Record<string, string>): void
}

interface PreviewEntry {
  url: string
  loading: boolean
  error: string
}

type Loose = Record<string, unknown>
/**
 * Null and undefined become an empty string, while 0 becomes "0", so a numeric id of 0 still
 * counts as present.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export function useMessageComposer(centre: MessageCentre, env: ComposerEnv) {
  const { workspace } = centre
  const input = ref('')
  const pending = ref<MessageAttachment[]>([])
  const reference = ref<MessageReference | null>(null)
  const picker = reactive({ open: false, kind: 'requirement' as 'requirement' | 'defect', requirementId: '', defectId: '' })
  const uploading = ref(false)
  const sending = ref(false)
  // Document id of the attachment now being added to the document centre, or empty when none is.
  const filingId = ref('')
  const previews = reactive(new Map<string, PreviewEntry>())
  // Running downloads by document id. Callers asking for the same picture share one promise
  // instead of fetching it twice.
  const previewLoads = new Map<string, Promise<string>>()
  // Raised by each cache clear. A load compares it with the value it started under to learn
  // whether its result is still wanted.
  let generation = 0

  const canSend = computed(() => composeContent(input.value, pending.value.length).hasSomething && !sending.value)

  // Requirement rows are positional: index 7 is used as the id, 0 as the sequence number and 1 as
  // the title. Rows without an id are left out because a reference could not be matched back to
  // them.
  const requirementChoices = computed(() =>
    workspace.projects.flatMap((project) =>
      project.requirements.filter((row) => text(row[7]) !== '').map((row) => ({ id: text(row[7]), seqNo: text(row[0]), title: row[1], projectName: project.name })),
    ),
  )
  // Defect rows also keep the id at index 7, but their title is at index 0, so the two mappings
  // are not interchangeable.
  const defectChoices = computed(() =>
    workspace.projects.flatMap((project) => project.defects.filter((row) => text(row[7]) !== '').map((row) => ({ id: text(row[7]), title: row[0], projectName: project.name }))),
  )

  function clearComposer(): void {
    input.value = ''
    reference.value = null
    picker.requirementId = ''
    picker.defectId = ''
    pending.value = []
  }

  async function sendChatMessage(): Promise<void> {
    // No await lies between this check and setting the flag below, so a second click during a send
    // returns here instead of sending twice.
    if (sending.value) return
    if (!env.can('messages.view')) return void showWarning('当前账号没有发送消息权限')
    const conversation = centre.current.value
    if (!conversation) return void showWarning('请先选择一个会话')
    const composed = composeContent(input.value, pending.value.length)
    if (!composed.hasSomething) return void showWarning('请输入消息内容或添加附件')
    const quoted = reference.value ?? undefined
    // Each item is copied, so changes to the pending list during the send do not reach the message
    // under way. An empty list is passed on as undefined.
    const attachments = pending.value.length > 0 ? pending.value.map((item) => ({ ...item })) : undefined
    sending.value = true
    try {
      let queuedOffline = false
      let sent = false
      // A socket may still report itself connected after the browser has gone offline, so both are
      // checked. Where navigator does not exist, the client counts as online.
      const online = typeof navigator === 'undefined' || navigator.onLine !== false
      if (env.socket.connected.value && online) {
        try {
          await env.socket.sendMessage(conversation.id, composed.content, { reference: quoted, attachments })
          sent = true
        } catch {
          // The REST path takes over and reports its own failure.
        }
      }
      // Runs when the socket was skipped or threw. A rejection here goes to the outer catch, which
      // leaves text, reference and attachments in place for another try.
      if (!sent) queuedOffline = (await workspace.sendMessage(conversation.id, composed.content, quoted, attachments)).queuedOffline
      clearComposer()
      // A queued message was announced by the offline queue; one notice is enough.
      if (!queuedOffline) showSuccess('消息已发送')
    } catch (error) {
      reportOperationError(error, '消息发送失败，请稍后重试')
    } finally {
      sending.value = false
    }
  }

  async function uploadMessageAttachments(files: File[]): Promise<void> {
    if (files.length === 0) return void showWarning('请选择要上传的文件')
    if (!env.can('messages.view')) return void showWarning('当前账号没有发送消息权限')
    // Each refused file gives its own warning and the others carry on, so one bad file does not
    // stop the batch.
    const accepted = files.filter((file) => {
      const refusal = validateUploadFile(file, 'message')
      if (refusal) showWarning(refusal)
      return !refusal
    })
    if (accepted.length === 0) return
    uploading.value = true
    try {
      // Results gather here and join the pending list after the last upload. If the second of
      // three uploads fails, the pending list stays as it was.
      const added: MessageAttachment[] = []
      for (const file of accepted) {
        const answer = ((await uploadDocument(file, null, { usage: 'message' })) ?? {}) as Loose
        added.push({ documentId: text(answer.id), name: text(answer.name) || file.name, inDocumentCenter: answer.inDocumentCenter === true })
      }
      // The list is read again after the uploads, so items removed or added meanwhile are
      // respected.
      pending.value = [...pending.value, ...added]
      showSuccess(added.length > 1 ? `已添加 ${added.length} 个附件到待发送列表` : '文件已添加到待发送附件')
    } catch (error) {
      reportOperationError(error, '附件上传失败，请稍后重试')
    } finally {
      uploading.value = false
    }
  }

  const entryOf = (id: string): PreviewEntry => {
    if (!previews.has(id)) previews.set(id, { url: '', loading: false, error: '' })
    // The entry is read back through the reactive map rather than returned as the plain object,
    // because only writes through the proxy update the view.
    return previews.get(id)!
  }

  // Resolves to a blob address, or to an empty string when there is no picture to show. Download
  // failures do not reject: they are written to the entry's error, which lets the watcher below
  // ignore the promise.
  function loadImageAttachmentPreview(attachment: MessageAttachment): Promise<string> {
    if (!isImageAttachment(attachment)) return Promise.resolve('')
    const id = text(attachment.documentId)
    const entry = entryOf(id)
    if (isUnavailable(attachment)) {
      entry.error = '图片已失效'
      entry.loading = false
      return Promise.resolve('')
    }
    if (entry.url) {
      entry.error = ''
      return Promise.resolve(entry.url)
    }
    const running = previewLoads.get(id)
    if (running) return running
    // For example, a load started at 0 finds 1 after a conversation change and gives up its
    // result.
    const startedIn = generation
    entry.loading = true
    entry.error = ''
    const load = (async () => {
      try {
        const response = await authorizedFetch(buildApiUrl(`/documents/${pathId(id)}/download`))
        if (!response.ok) throw new Error(String(response.status))
        // The type is chosen from the response header and the file name, and the blob is then
        // built with that type.
        const bytes = await response.arrayBuffer()
        const type = chooseImageType(response.headers.get('content-type'), '', attachment.name)
        // Only raster pictures become a blob address; an SVG is never shown from one.
        if (!isRasterImageType(type)) {
          entry.error = '图片'
          return ''
        }
        // This must come before the blob address is created. The cache clear has already run, so
        // an address made for the old generation would not be revoked by it.
        if (startedIn !== generation) return ''
        const url = URL.createObjectURL(new Blob([bytes], { type }))
        entry.url = url
        return url
      } catch {
        entry.error = '图片加载失败'
        return ''
      } finally {
        entry.loading = false
      }
    })().finally(() => {
      // A cache clear may have given the slot to a newer load since.
      if (previewLoads.get(id) === load) previewLoads.delete(id)
    })
    // The cleanup above runs asynchronously, so the promise is stored before that cleanup looks
    // for it.
    previewLoads.set(id, load)
    return load
  }

  function clearPreviewCache(): void {
    // Blob addresses hold memory until revoked, so they are released before the map forgets them.
    // Running downloads are not aborted; the raised generation makes them drop their bytes.
    generation += 1
    for (const entry of previews.values()) if (entry.url) URL.revokeObjectURL(entry.url)
    previews.clear()
    previewLoads.clear()
  }

  // Reduces the usable pictures to one string, such as "7:a.png|9:b.png". A new text message
  // leaves it equal, so the watcher below does not run for it.
  const imageKey = computed(() =>
    centre.messages.value
      .flatMap((message: ChatMessage) => (message.attachments ?? []).filter((item) => isImageAttachment(item) && !isUnavailable(item)))
      .map((item) => `${text(item.documentId)}:${item.name ?? ''}`)
      .join('|'),
  )
  // Clearing has to come before the loads of the new conversation; the other way round it would
  // discard those just started.
  watch(centre.selectedId, clearPreviewCache)
  watch(
    [centre.selectedId, imageKey],
    () => {
      // Repeated calls are cheap for loaded or running pictures, which return their stored address
      // or shared promise. A picture that failed earlier is fetched again.
      for (const message of centre.messages.value) for (const attachment of message.attachments ?? []) if (isImageAttachment(attachment) && !isUnavailable(attachment)) void loadImageAttachmentPreview(attachment)
    },
    { immediate: true },
  )

  async function downloadAttachment(attachment: MessageAttachment): Promise<void> {
    try {
      const answer = await downloadFile(buildApiUrl(`/documents/${pathId(attachment.documentId)}/download`), attachment.name || 'attachment', '附件下载失败，请稍后重试')
      // Closing the save dialog is not an error, but it must not be announced as saved either.
      if (!(answer as { canceled?: boolean } | undefined)?.canceled) showSuccess('附件已保存')
    } catch (error) {
      reportOperationError(error, '附件下载失败，请稍后重试')
    }
  }

  async function addAttachmentToDocumentCenter(attachment: MessageAttachment): Promise<void> {
    if (isUnavailable(attachment)) return void showWarning('该聊天附件已失效，无法添加到文档中心')
    if (attachment.inDocumentCenter === true) return
    if (attachment.documentCenterConflict === true) return void showWarning('文档中心已存在同名文件，不能重复添加')
    if (!env.can('documents.upload')) return void showWarning('当前账号没有添加文档中心权限')
    filingId.value = text(attachment.documentId)
    try {
      const answer = ((await addDocumentToCenter(attachment.documentId)) ?? {}) as Loose
      // An explicit boolean in the answer wins; without one, the completed call itself counts as
      // added. The flag is written onto the attachment passed in, so a second call returns early.
      attachment.inDocumentCenter = typeof answer.inDocumentCenter === 'boolean' ? answer.inDocumentCenter : true
      showSuccess('已添加到文档中心')
    } catch (error) {
      reportOperationError(error, '添加到文档中心失败，请稍后重试')
    } finally {
      filingId.value = ''
    }
  }

  // Returns false after the failure has been reported, so callers just stop without a second
  // notice.
  async function ensureProjectDetails(): Promise<boolean> {
    // The length check is needed because every() is true for an empty list, which would pass for
    // loaded projects.
    if (workspace.projects.length > 0 && workspace.projects.every((project) => project.detailsLoaded)) return true
    try {
      await workspace.ensureProjects({ force: true, withDetails: true })
      return true
    } catch (error) {
      reportOperationError(error, '引用数据加载失败，请稍后重试')
      return false
    }
  }

  async function openReferencePicker(): Promise<void> {
    if (!(await ensureProjectDetails())) return
    if (requirementChoices.value.length === 0 && defectChoices.value.length === 0) return void showWarning('当前没有可用的需求或缺陷引用')
    // Requirements come first whenever there are some: with 0 requirements and 3 defects the
    // picker opens on defects. The first entry is preselected unless an earlier choice is still
    // held.
    picker.kind = requirementChoices.value.length > 0 ? 'requirement' : 'defect'
    if (picker.kind === 'requirement' && !picker.requirementId) picker.requirementId = requirementChoices.value[0]!.id
    if (picker.kind === 'defect' && !picker.defectId) picker.defectId = defectChoices.value[0]!.id
    picker.open = true
  }

  function attachReference(): void {
    if (picker.kind === 'requirement') {
      // The choice is looked up in the current list, so an id that has since vanished gives a
      // warning and leaves the picker open.
      const choice = requirementChoices.value.find((item) => item.id === picker.requirementId)
      if (!choice) return void showWarning('请先选择需求')
      reference.value = { type: 'requirement', id: choice.id, title: `${choice.seqNo} ${choice.title}` }
    } else {
      const choice = defectChoices.value.find((item) => item.id === picker.defectId)
      if (!choice) return void showWarning('请先选择缺陷')
      reference.value = { type: 'defect', id: choice.id, title: choice.title }
    }
    picker.open = false
  }

  function clearReference(): void {
    reference.value = null
    // With both ids emptied, the next opening preselects the first entry again.
    picker.requirementId = ''
    picker.defectId = ''
  }

  async function openMessageReference(message: ChatMessage): Promise<void> {
    if (!message.referenceType || message.referenceId === null || message.referenceId === undefined || text(message.referenceId) === '') return void showWarning('当前引用暂不支持跳转')
    const kind = message.referenceType.toLowerCase()
    if (!env.can('projects.view')) return void showWarning('当前账号没有查看项目引用的权限')
    if (!(await ensureProjectDetails())) return
    const id = text(message.referenceId)
    // The owning project is found through the row id, since the message names no project. A kind
    // other than these two searches an empty list and ends in the warning below.
    const project = workspace.projects.find((item) => (kind === 'requirement' ? item.requirements : kind === 'defect' ? item.defects : []).some((row) => text(row[7]) === id))
    if (!project) return void showWarning(kind === 'defect' ? '当前账号无权查看该缺陷，或缺陷已不存在' : '当前账号无权查看该需求，或需求已不存在')
    // The keys match those readDeepLinkQuery reads on the projects side, so renaming one means
    // changing both.
    env.openProjects(kind === 'defect' ? { tab: 'defects', projectId: text(project.id), defectId: id } : { tab: 'requirements', projectId: text(project.id), requirementId: id })
  }

  return {
    input,
    pending,
    reference,
    picker,
    uploading,
    sending,
    filingId,
    previews,
    canSend,
    requirementChoices,
    defectChoices,
    sendChatMessage,
    uploadMessageAttachments,
    loadImageAttachmentPreview,
    clearPreviewCache,
    downloadAttachment,
    addAttachmentToDocumentCenter,
    openReferencePicker,
    attachReference,
    clearReference,
    openMessageReference,
    // Appends at the end of the draft, not at the caret.
    insertEmoji: (emoji: string) => void (input.value += emoji),
    removePending: (index: number) => void (pending.value = pending.value.filter((_, at) => at !== index)),
  }
}

export type MessageComposer = ReturnType<typeof useMessageComposer>
