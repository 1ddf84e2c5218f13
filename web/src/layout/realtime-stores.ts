import { bindImSocketStores } from '../services/im-socket'
import type { useAppStore } from '../stores/app'
import type { useWorkspaceStore } from '../stores/workspace'

// Lets the realtime socket's events reach the stores of the signed-in page. Bound by the
// layout rather than by the stores themselves, so the sign-in pages carry no socket code.
export function bindRealtimeStores(app: ReturnType<typeof useAppStore>, workspace: ReturnType<typeof useWorkspaceStore>): void {
  bindImSocketStores({
    currentUserId: () => (app.user ? String(app.user.id) : ''),
    applyIncomingMessage: (conversationId, message) => workspace.applyIncomingMessage(conversationId, message as never),
    applyConversationRead: (conversationId, userId, lastMessageId) => workspace.applyConversationRead(conversationId, userId, lastMessageId),
    setUserPresence: (userId, presence) => app.setUserPresence(userId, presence),
    refreshNotificationData: (options) => app.refreshNotificationData(options),
  })
}
