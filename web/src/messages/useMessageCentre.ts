/*
 * Holds the state of the message page and runs its operations: choosing and opening a
 * conversation, paging back, recalling, deleting and starting chats. The records live in the
 * workspace store; this code keeps the selected id, the paging cursor and the dialog and busy
 * flags, and derives the shown lists from the store. Selecting and opening are different steps: a
 * selection joins the socket room and starts polling, while an opening also refreshes the
 * messages, sends the read mark and sets the cursor. Callers run enter first and leave at the end,
 * since these connect and disconnect the socket.
 */
import { computed, nextTick, reactive, ref, watch, type Ref } from 'vue'
import { confirmDanger } from '../components/confirm-dialog'
import type { ConversationRecord } from '../services/conversation-records'
import type { ImSocketHandle } from '../services/im-socket'
import { useAppStore } from '../stores/app'
import { useWorkspaceStore } from '../stores/workspace'
import { useLatestLoad } from '../utils/latest-load'
import { reportOperationError, showSuccess, showWarning } from '../utils/operation-error'
import { chooseSelectedConversation, lastSentMessageOf, routeQueryId, shownMessages, sortConversations } from './message-rules'

/**
 * One interval serves whichever conversation is selected, so a visible page refreshes it about 15
 * times a minute.
 */
export const POLL_INTERVAL_MS = 4_000

/**
 * What the page supplies from outside, so the composable can run without a router or a real
 * socket. The route id may be any query value; routeQueryId takes the first item of an array and
 * trims it. A hidden page keeps its timer, but its ticks do nothing.
 */
export interface MessageCentreEnv {
  socket: ImSocketHandle
  routeConversationId: () => unknown
  can(code: string): boolean
  isHidden(): boolean
}

// The message centre's state and operations over the workspace store's conversations.
export function useMessageCentre(env: MessageCentreEnv) {
  const workspace = useWorkspaceStore()
  const app = useAppStore()
  const selectedId = ref('')
  // Openings may overlap; only the latest one writes the cursor, the loading state and its failure.
  const opening = useLatestLoad()
  // An older page belongs to the conversation it was asked for: another opening drops it.
  const olderLoad = useLatestLoad()
  // The messages and older flags come from the two loaders and follow them by themselves; the
  // other flags are set and cleared by the functions below.
  const busy = reactive({ list: false, messages: opening.loading, older: olderLoad.loading, deleting: false, direct: false, group: false, directMembers: false, groupMembers: false })
  const recallingId = ref('')
  const olderCursor = ref<string | null>(null)
  const hasOlder = ref(false)
  let pollTimer: ReturnType<typeof setInterval> | null = null
  const directDialog = reactive({ open: false, rememberedPeerId: '', form: { peerId: '' } })
  const groupDialog = reactive({ open: false, form: { name: '', memberIds: [] as string[] } })

  // Ids are turned into strings before comparing here and below, so a numeric id and its text form
  // match. Without a signed-in user this is empty.
  const me = computed(() => String(app.user?.id ?? ''))
  const otherMembers = computed(() => workspace.userOptions.filter((option) => String(option.id) !== me.value))
  const sorted = computed(() => sortConversations(workspace.conversations))
  // Falls back to the first stored conversation when the id is empty or no longer in the list. So
  // current can hold a record while selectedId is empty, and code that needs a real selection
  // tests selectedId.
  const current: Ref<ConversationRecord | null> = computed(() => workspace.conversations.find((item) => String(item.id) === selectedId.value) ?? workspace.conversations[0] ?? null)
  const messages = computed(() => shownMessages(current.value))
  const canManage = computed(() => env.can('messages.manage'))

  // The oldest loaded message is the point to page back from. hasOlder is a guess at this stage:
  // one loaded message is enough to make it true, and the answer of showOlder then settles it.
  function setCursorFromOldest(conversation: ConversationRecord | null): void {
    const oldest = shownMessages(conversation)[0]
    olderCursor.value = oldest?.createdAt ?? null
    hasOlder.value = olderCursor.value !== null
  }

  async function openConversation(id: string): Promise<void> {
    // Done here as well as in the selectedId watcher, because opening the conversation that is
    // already selected does not change the id and the watcher stays silent.
    olderLoad.drop()
    selectedId.value = id
    env.socket.joinConversation(id)
    try {
      await opening.run(async (isCurrent) => {
        // The refresh comes before the read marks, so that the id sent over the socket is taken
        // from the newly loaded messages.
        await workspace.refreshConversationMessages(id)
        const conversation = await workspace.markConversationRead(id)
        if (!conversation) return
        // Without a sent message loaded the read mark names none; the server takes the latest.
        env.socket.markRead(id, lastSentMessageOf(conversation)?.id)
        // A slower opening that was overtaken still marks its conversation read, but must not put
        // its cursor under the conversation opened after it.
        if (isCurrent()) setCursorFromOldest(conversation)
        await app.markNotificationsByTypeRead('message')
      })
    } catch (error) {
      reportOperationError(error, '会话状态同步失败，请稍后重试')
    }
  }

  function preselectGroupMembers(): void {
    groupDialog.form.memberIds = otherMembers.value.map((option) => String(option.id))
  }

  async function enter(): Promise<void> {
    env.socket.connect()
    busy.list = true
    try {
      await workspace.ensureConversations({ force: true })
      const routeId = routeQueryId(env.routeConversationId())
      // With loaded conversations c1 and c2, a link to c2 selects and opens c2. A link to an
      // unknown c9 leaves the earlier selection, or else c1, selected without sending read marks.
      selectedId.value = chooseSelectedConversation(workspace.conversations, routeId, selectedId.value)
      preselectGroupMembers()
      if (selectedId.value && selectedId.value === routeId) await openConversation(selectedId.value)
    } catch (error) {
      reportOperationError(error, '消息会话加载失败，请刷新页面后重试')
    } finally {
      busy.list = false
    }
  }

  function stopPoll(): void {
    if (pollTimer) clearInterval(pollTimer)
    pollTimer = null
  }

  // Joining again on each tick is a repeat of the watcher's join. Failures are swallowed because
  // nobody asked for this refresh and the next tick tries again.
  function poll(): void {
    if (!selectedId.value || env.isHidden()) return
    env.socket.joinConversation(selectedId.value)
    void workspace.refreshConversationMessages(selectedId.value, { quiet: true }).catch(() => undefined)
  }

  watch(selectedId, (id) => {
    olderLoad.drop()
    if (!id) {
      stopPoll()
      return
    }
    env.socket.joinConversation(id)
    // An existing timer is kept when the selection moves. poll reads selectedId at each tick, so a
    // switch from a to b one second before a tick makes that tick refresh b.
    pollTimer ??= setInterval(poll, POLL_INTERVAL_MS)
  })

  watch(
    () => routeQueryId(env.routeConversationId()),
    (id) => {
      // Follows links used while the page is already open; the watcher does not run at setup, so
      // the first visit is handled by enter. Ids that are not loaded are ignored.
      if (id && id !== selectedId.value && workspace.conversations.some((item) => String(item.id) === id)) void openConversation(id)
    },
  )

  // After a reconnection the socket is in no room.
  watch(env.socket.connected, (connected) => {
    if (connected && selectedId.value) env.socket.joinConversation(selectedId.value)
  })

  // A change of enterprise drops what was selected in the other one.
  watch(
    () => String(app.user?.enterpriseId ?? ''),
    () => {
      // Both loaders are dropped first, so an answer still on its way cannot write a cursor for
      // the former enterprise. Emptying selectedId also stops the poll through its watcher.
      opening.drop()
      olderLoad.drop()
      selectedId.value = ''
      olderCursor.value = null
      hasOlder.value = false
    },
  )

  // Resolves to true when a page was loaded and still belongs to the open conversation. No cursor,
  // a load already running, a dropped load and a failure all give false.
  async function showOlder(): Promise<boolean> {
    const conversation = current.value
    if (!conversation || !olderCursor.value || busy.older) return false
    try {
      const outcome = await olderLoad.run(() => workspace.loadOlderMessages(conversation.id, olderCursor.value!))
      if (!outcome.current) return false
      olderCursor.value = outcome.value.nextCursor
      // A null, undefined or empty cursor each means the start of the history is reached.
      hasOlder.value = outcome.value.nextCursor !== null && outcome.value.nextCursor !== undefined && outcome.value.nextCursor !== ''
      return true
    } catch (error) {
      reportOperationError(error, '历史消息加载失败，请稍后重试')
      return false
    }
  }

  async function recallChatMessage(messageId: string): Promise<void> {
    if (recallingId.value) return
    try {
      await confirmDanger({ title: '确认撤回', message: '撤回后会话中将显示“消息已撤回”，是否继续？', confirmButtonText: '确认撤回' })
      // Set after the confirmation, so the message is not marked as being recalled while the
      // question is still open.
      recallingId.value = messageId
      await workspace.recallMessage(messageId)
      showSuccess('消息已撤回')
    } catch (error) {
      reportOperationError(error, '消息撤回失败，请确认是否在 2 分钟内')
    } finally {
      recallingId.value = ''
    }
  }

  async function deleteConversation(): Promise<void> {
    if (!canManage.value || !current.value || busy.deleting) return
    // Set before the confirmation, so a second call returns early while the dialog is showing.
    busy.deleting = true
    try {
      await confirmDanger({ title: '删除会话', message: '删除后会话记录不可恢复，是否继续删除？', confirmButtonText: '删除' })
      await workspace.removeConversation(current.value.id)
      // The first remaining conversation is selected but not opened, so its messages are not
      // marked read. With none left the id becomes empty and polling stops.
      selectedId.value = workspace.conversations[0] ? String(workspace.conversations[0].id) : ''
      showSuccess('会话已删除')
    } catch (error) {
      reportOperationError(error, '会话删除失败，请确认是否有管理权限')
    } finally {
      busy.deleting = false
    }
  }

  async function openDirectDialog(): Promise<void> {
    directDialog.open = true
    directDialog.form.peerId = directDialog.rememberedPeerId
    busy.directMembers = true
    // Lets the open dialog render with its loading flag before the member list is requested.
    await nextTick()
    try {
      await workspace.ensureUserOptions({ force: true })
    } catch (error) {
      reportOperationError(error, '成员列表加载失败，请稍后重试')
    } finally {
      busy.directMembers = false
    }
  }

  async function startDirectChat(peerId: string): Promise<void> {
    if (busy.direct) return
    if (!peerId) return void showWarning('请选择要私聊的成员')
    if (otherMembers.value.length === 0) return void showWarning('当前企业暂无其他成员，请先在团队管理中邀请成员')
    if (peerId === me.value) return void showWarning('不能与自己发起私聊')
    busy.direct = true
    try {
      const conversation = await workspace.createDirectConversation(peerId)
      // openConversation reports its own failures, so the catch below is about creating the chat.
      // When creating fails, the dialog stays open with the chosen peer.
      await openConversation(String(conversation.id))
      directDialog.open = false
      directDialog.rememberedPeerId = ''
      directDialog.form.peerId = ''
      showSuccess('私聊已开启')
    } catch (error) {
      reportOperationError(error, '发起私聊失败，请确认对方已加入当前企业')
    } finally {
      busy.direct = false
    }
  }

  async function openGroupDialog(): Promise<void> {
    groupDialog.form.name = ''
    // Emptied until the member list has arrived, then filled with everyone but the user. If
    // loading fails it stays empty, and createGroupChat asks for at least one member.
    groupDialog.form.memberIds = []
    groupDialog.open = true
    busy.groupMembers = true
    await nextTick()
    try {
      await workspace.ensureUserOptions({ force: true })
      preselectGroupMembers()
      if (otherMembers.value.length === 0) showWarning('当前企业暂无其他成员，请先在团队管理中邀请成员')
    } catch (error) {
      reportOperationError(error, '群成员加载失败，请稍后重试')
    } finally {
      busy.groupMembers = false
    }
  }

  async function createGroupChat(): Promise<void> {
    if (busy.group) return
    if (!canManage.value) return void showWarning('当前账号没有创建群组权限')
    if (otherMembers.value.length === 0) return void showWarning('当前企业暂无其他成员，请先在团队管理中邀请成员')
    const name = groupDialog.form.name.trim()
    if (!name) return void showWarning('请输入群组名称')
    if (groupDialog.form.memberIds.length === 0) return void showWarning('请至少选择一名群成员')
    busy.group = true
    try {
      // The ids are copied, so the store receives a plain array instead of the form's reactive
      // one.
      const conversation = await workspace.createConversation({ name, memberIds: [...groupDialog.form.memberIds] })
      await openConversation(String(conversation.id))
      groupDialog.form.name = ''
      preselectGroupMembers()
      groupDialog.open = false
      showSuccess('群组已创建')
    } catch (error) {
      reportOperationError(error, '群组创建失败，请检查群名称与成员')
    } finally {
      busy.group = false
    }
  }

  async function syncNow(): Promise<void> {
    try {
      // One notice per replay: the store announces an emptied queue itself, and a pass that
      // stopped at the network has nothing to announce.
      await workspace.replayPendingOperations()
    } catch (error) {
      reportOperationError(error, '离线消息同步失败，请检查网络后重试')
    }
  }

  function discardOperation(id: string): void {
    workspace.discardPendingOperation(id)
    showSuccess('已放弃该离线操作')
  }

  // Ends the timer and the connection but keeps selectedId, which enter can fall back on. The
  // watchers are not stopped here; they end with the component or effect scope that called the
  // composable.
  function leave(): void {
    stopPoll()
    env.socket.disconnect()
  }

  return {
    workspace,
    app,
    me,
    selectedId,
    busy,
    recallingId,
    hasOlder,
    olderCursor,
    directDialog,
    groupDialog,
    otherMembers,
    sorted,
    current,
    messages,
    canManage,
    enter,
    leave,
    openConversation,
    showOlder,
    recallChatMessage,
    deleteConversation,
    openDirectDialog,
    startDirectChat,
    openGroupDialog,
    createGroupChat,
    syncNow,
    discardOperation,
  }
}

export type MessageCentre = ReturnType<typeof useMessageCentre>
