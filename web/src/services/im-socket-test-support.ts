import { ref } from 'vue'
import type { ImSocketHandle } from './im-socket'

// A socket that never connects, for page logic tested over REST alone; a test overrides
// the members it watches.
export function quietSocket(overrides: Partial<ImSocketHandle> = {}): ImSocketHandle {
  const none = () => undefined
  return {
    connected: ref(false),
    connect: none,
    disconnect: none,
    joinConversation: none,
    markRead: none,
    sendMessage: () => Promise.reject(new Error('IM socket is not connected')),
    joinCollabDoc: none,
    leaveCollabDoc: none,
    sendCollabYjs: none,
    onCollabYjs: () => none,
    onCollabError: () => none,
    onTaskChanged: () => none,
    ...overrides,
  }
}
