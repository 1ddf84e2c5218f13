import type { AuthContext } from './auth.js'
import type { CollabRelay } from './collab/relay.js'
// The routes' side of the realtime socket: they announce changes here without knowing
// whether a socket server is attached.
export interface RealtimeHub {
  emitToUser(userId: number, event: string, payload: unknown): void
  emitToConversation(conversationId: number, event: string, payload: unknown): void
  emitToEnterprise(enterpriseId: number, event: string, payload: unknown): void
  emitToDocument(documentId: string, event: string, payload: unknown): void
  // Who may join a collaborative document's room and what it holds; the knowledge family sets it.
  setCollabRelay(relay: CollabRelay): void
  // Ends every socket of a user (a test of reconnection).
  disconnectUser(userId: number): void
  // Ends the user's sockets whose session has ended or whose enterprise membership is gone;
  // called by whatever ends sessions or memberships.
  closeEndedSessions(userId: number): void
  // Whether the user holds at least one socket now.
  isOnline(userId: number): boolean
  // How a message sent over the socket is checked and stored; the conversations family sets
  // it so both ways of sending apply the same checks on references and attachments.
  setMessageSender(sender: MessageSender): void
}

export type MessageSender = (auth: AuthContext, conversationId: unknown, body: Record<string, unknown>) => { conversationId: number; message: unknown }

export function createSilentHub(): RealtimeHub {
  return {
    emitToUser: () => undefined,
    emitToConversation: () => undefined,
    emitToEnterprise: () => undefined,
    emitToDocument: () => undefined,
    setCollabRelay: () => undefined,
    disconnectUser: () => undefined,
    closeEndedSessions: () => undefined,
    isOnline: () => false,
    setMessageSender: () => undefined,
  }
}
