/*
 * Keeps one Yjs document as the shared text: the editor writes into it, local updates go out over
 * the socket, and updates from the room are applied to it. load must run first; it fills the
 * document, subscribes, joins the room, and only then turns on change tracking and the timers.
 * Local changes are counted, the count decides whether the document is dirty, and saves send the
 * title and text to the server. dispose ends all of it when the component unmounts.
 */
import { Editor, type Content } from '@tiptap/vue-3'
import StarterKit from '@tiptap/starter-kit'
import Collaboration from '@tiptap/extension-collaboration'
import { nextTick, onBeforeUnmount, ref, shallowRef, watch } from 'vue'
import * as Y from 'yjs'
import type { ImSocketHandle } from '../services/im-socket'
import * as knowledge from '../services/knowledge'
import type { CollabDocumentVersion, CollabVisibility } from '../services/knowledge'
import { reportOperationError, showSuccess, showWarning } from '../utils/operation-error'
import { buildSaveBody, canStartTimedSave, decodeStateBase64, hasContentList, isDirty, isVisibilityChoice, savedAfter, updateBytesOf, type SaveKind } from './collab-editor-rules'

export const AUTOSAVE_MS = 8_000
export const TIMED_SAVE_MS = 30_000
export const RELOAD_AFTER_RESTORE_MS = 400
/**
 * Origin given to Y.applyUpdate for updates from the room. Yjs passes it to the update listener,
 * which would otherwise count them as local and send them back.
 */
const REMOTE = 'remote'

export interface CollabEditorEnv {
  socket: ImSocketHandle
  backToList(): void
  reloadPage(): void
}

// One collaborative document open for editing: its shared state bound to the editor, the
// room of its other editors, and the saves.
export function useCollabDocumentEditor(docId: string, env: CollabEditorEnv) {
  const title = ref('')
  const versions = ref<CollabDocumentVersion[]>([])
  const canEdit = ref(false)
  const canManage = ref(false)
  const visibility = ref<CollabVisibility>('PRIVATE')
  // The last value known to be stored; the visible choice returns to it when a change is not
  // allowed.
  const savedVisibility = ref<CollabVisibility>('PRIVATE')
  const saving = ref(false)
  const autosaving = ref(false)
  const visibilitySaving = ref(false)
  // True only after a finished load, and false again during a restore and after dispose. Title
  // counting, the timed saves and the save on leaving all depend on it.
  const ready = ref(false)
  const dirty = ref(false)
  // A plain object, not reactive, so dirty has to be worked out again after each change to it.
  const counters = { local: 0, saved: 0 }
  let savedTitle = ''
  let disposed = false
  // Says that this document wants to be in the room, not that the socket is connected.
  let joined = false

  const ydoc = new Y.Doc()
  // A shallow ref keeps Vue from wrapping the editor's internals in proxies. StarterKit's undo is
  // off because the Collaboration extension brings its own, built on the Yjs history. Editing
  // stays locked until load knows the permissions.
  const editor = shallowRef<Editor | null>(
    new Editor({
      editable: false,
      extensions: [StarterKit.configure({ undoRedo: false }), Collaboration.configure({ document: ydoc, field: 'default' })],
      // The editing area is a bare editable element: it carries its own name.
      editorProps: { attributes: { class: 'collab-prose-editor', role: 'textbox', 'aria-multiline': 'true', 'aria-label': '协作文档正文' } },
    }),
  )

  const countLocalChange = () => {
    counters.local += 1
    dirty.value = isDirty(counters)
  }

  const onDocUpdate = (update: Uint8Array, origin: unknown) => {
    if (origin === REMOTE || !canEdit.value || disposed) return
    countLocalChange()
    env.socket.sendCollabYjs(docId, update)
  }

  let unsubscribe: (() => void) | null = null
  let autosaveTimer: ReturnType<typeof setInterval> | null = null
  let timedSaveTimer: ReturnType<typeof setInterval> | null = null

  const stopTimers = () => {
    if (autosaveTimer) clearInterval(autosaveTimer)
    if (timedSaveTimer) clearInterval(timedSaveTimer)
    autosaveTimer = null
    timedSaveTimer = null
  }

  const join = () => {
    joined = true
    env.socket.joinCollabDoc(docId)
  }
  // After a reconnection the socket is in no room: join again, under the current token, and
  // take the full state the room answers with.
  watch(env.socket.connected, (isConnected) => {
    if (isConnected && joined && !disposed) env.socket.joinCollabDoc(docId)
  })

  // The title is not part of the Yjs document: a change to it is counted as unsaved but not sent
  // to the room, and reaches the server only with a save.
  watch(title, (next, previous) => {
    if (ready.value && canEdit.value && next !== previous) countLocalChange()
  })

  // Answers true or false and does not throw when the request fails. The silent option hides only
  // the success message; a failed save is still reported unless its kind is auto.
  async function save(kind: SaveKind, options: { silent?: boolean } = {}): Promise<boolean> {
    const current = editor.value
    if (!current || !canEdit.value) return false
    // Taken before the request, since typing goes on meanwhile. If the count is 5 here and 7 when
    // the answer comes, the last two changes were not in the body, and savedAfter is given the 5
    // to tell them apart.
    const localAtStart = counters.local
    const body = buildSaveBody(kind, { title: title.value, savedTitle, contentJson: current.getJSON(), state: Y.encodeStateAsUpdate(ydoc) })
    const flag = kind === 'auto' ? autosaving : saving
    flag.value = true
    try {
      await knowledge.updateCollabDoc(docId, body, kind === 'auto' ? { silent: true } : {})
      if (body.title !== undefined) savedTitle = body.title
      counters.saved = savedAfter(counters, localAtStart)
      dirty.value = isDirty(counters)
      if (kind === 'version') {
        versions.value = await knowledge.listCollabDocVersions(docId)
        await nextTick()
      }
      if (!options.silent && kind !== 'auto') showSuccess(kind === 'version' ? '已保存并生成版本' : '已保存')
      return true
    } catch (error) {
      // A failed auto save stays quiet and leaves the counters alone, so the change is still
      // pending for a later save.
      if (kind !== 'auto') reportOperationError(error, kind === 'version' ? '版本保存失败' : '文档保存失败')
      return false
    } finally {
      flag.value = false
    }
  }

  const timedState = () => ({ hasEditor: editor.value !== null, canEdit: canEdit.value, dirty: dirty.value, saving: saving.value, autosaving: autosaving.value, ready: ready.value })

  function startTimers(): void {
    // Clears any earlier pair first, so calling this again after a failed restore does not leave
    // two sets running.
    stopTimers()
    autosaveTimer = setInterval(() => {
      if (canStartTimedSave(timedState())) void save('auto')
    }, AUTOSAVE_MS)
    timedSaveTimer = setInterval(() => {
      if (canStartTimedSave(timedState())) void save('plain', { silent: true })
    }, TIMED_SAVE_MS)
  }

  async function load(): Promise<void> {
    env.socket.connect()
    try {
      const [doc, list] = await Promise.all([knowledge.getCollabDoc(docId), knowledge.listCollabDocVersions(docId)])
      // The component may be gone by the time the answers arrive; the editor and the Yjs document
      // are then destroyed and must not be touched.
      if (disposed) return
      title.value = doc.title
      savedTitle = doc.title
      visibility.value = doc.visibility
      savedVisibility.value = doc.visibility
      // Strict comparison: a missing permission counts as not granted.
      canEdit.value = doc.permissions.canEdit === true
      canManage.value = doc.permissions.canManage === true
      editor.value?.setEditable(canEdit.value)
      // The server's shared state is the start. Only a document that has none starts from
      // its stored content; before the listener is attached, so that is neither counted nor sent.
      if (doc.yjsStateBase64) Y.applyUpdate(ydoc, decodeStateBase64(doc.yjsStateBase64))
      else if (hasContentList(doc.contentJson)) editor.value?.commands.setContent(doc.contentJson as Content)
      const stopUpdates = env.socket.onCollabYjs((event) => {
        if (String(event.documentId) !== docId) return
        const bytes = updateBytesOf(event.update)
        if (!bytes) return
        try {
          Y.applyUpdate(ydoc, bytes, REMOTE)
        } catch {
          // An unreadable update from the room changes nothing here.
        }
      })
      // An edit the room refused or could not store: the text is the server's.
      const stopErrors = env.socket.onCollabError((event) => {
        if (String(event?.documentId) === docId && typeof event.message === 'string') showWarning(event.message)
      })
      unsubscribe = () => {
        stopUpdates()
        stopErrors()
      }
      // Without a connection only the wish is noted, and the watch on connected joins once there
      // is one.
      if (env.socket.connected.value) join()
      else joined = true
      ydoc.on('update', onDocUpdate)
      versions.value = list
      counters.local = 0
      counters.saved = 0
      dirty.value = false
      // Lets the title watcher run while ready is still false; otherwise the title set above would
      // count as a local change.
      await nextTick()
      if (disposed) return
      ready.value = true
      startTimers()
    } catch (error) {
      if (disposed) return
      reportOperationError(error, '协作文档加载失败')
      env.backToList()
    }
  }

  async function changeVisibility(next: unknown): Promise<void> {
    // An invalid choice, a missing right or a change still running puts the control back to the
    // stored value.
    if (!isVisibilityChoice(next) || !canManage.value || visibilitySaving.value) {
      visibility.value = savedVisibility.value
      return
    }
    if (next === savedVisibility.value) return
    const previous = savedVisibility.value
    // Shown before the server answers and undone on failure. If the answer carries a valid
    // visibility, that one is kept rather than the one asked for.
    visibility.value = next
    visibilitySaving.value = true
    try {
      const answer = await knowledge.updateCollabDoc(docId, { visibility: next })
      const applied = isVisibilityChoice(answer.visibility) ? answer.visibility : next
      visibility.value = applied
      savedVisibility.value = applied
      showSuccess('可见范围已更新')
    } catch (error) {
      visibility.value = previous
      reportOperationError(error, '可见范围更新失败')
    } finally {
      visibilitySaving.value = false
    }
  }

  async function rollBack(versionId: string | number): Promise<void> {
    if (!canManage.value) return
    // No timed save may write the state of before the restore over it.
    stopTimers()
    // Also stops title counting and the save on leaving. After a successful restore it stays false
    // until the page reloads; only a failure turns it and the timers on again.
    ready.value = false
    try {
      await knowledge.restoreCollabDocVersion(docId, versionId)
      showSuccess('版本已回滚，正在刷新…')
      setTimeout(() => env.reloadPage(), RELOAD_AFTER_RESTORE_MS)
    } catch (error) {
      reportOperationError(error, '版本回滚失败')
      ready.value = true
      startTimers()
    }
  }

  // Leaving keeps what was typed: a pending change is saved on the way out, silently.
  function flushOnLeave(): void {
    // Not awaited: save builds its whole body before its first await, so dispose may destroy the
    // editor right afterwards.
    if (ready.value && dirty.value && canEdit.value && !saving.value) void save('plain', { silent: true })
  }

  function dispose(): void {
    if (disposed) return
    // Set before anything is torn down, so a load still waiting, the connection watch and the
    // update listener all stop acting. A second call returns above.
    disposed = true
    ready.value = false
    stopTimers()
    unsubscribe?.()
    unsubscribe = null
    ydoc.off('update', onDocUpdate)
    if (joined) env.socket.leaveCollabDoc(docId)
    env.socket.disconnect()
    editor.value?.destroy()
    editor.value = null
    ydoc.destroy()
  }

  onBeforeUnmount(() => {
    // Must come before dispose, which clears ready and the editor and so would leave nothing to
    // save.
    flushOnLeave()
    dispose()
  })

  return {
    editor,
    title,
    versions,
    canEdit,
    canManage,
    visibility,
    savedVisibility,
    saving,
    autosaving,
    visibilitySaving,
    ready,
    dirty,
    load,
    save,
    changeVisibility,
    rollBack,
    flushOnLeave,
  }
}
