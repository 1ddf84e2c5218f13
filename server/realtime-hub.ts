import type { AuthContext } from './auth.js'
// The routes' side of the realtime socket: they announce changes here without knowing
// whether a socket server is attached.
export type DocumentAccessCheck = (caller: AuthContext, documentId: string) => boolean

export interface RealtimeHub {
  emitToUser(userId: number, event: string, payload: unknown): void
  emitToConversation(conversationId: number, event: string, payload: unknown): void
  emitToEnterprise(enterpriseId: number, event: string, payload: unknown): void
  // Who may join a collaborative document's room; the documents family sets it.
  setDocumentAccessCheck(check: DocumentAccessCheck): void
  // Ends every socket of a user (a revoked session, a test of reconnection).
  disconnectUser(userId: number): void
  // How a message sent over the socket is checked and stored; the conversations family sets
  // it so both ways of sending apply the same checks on references and attachments.
  setMessageSender(sender: MessageSender): void
}

export type MessageSender = (auth: AuthContext, conversationId: unknown, body: Record<string, unknown>) => { conversationId: number; message: unknown }

export function createSilentHub(): RealtimeHub & { documentAccess: DocumentAccessCheck } {
  const hub = {
    documentAccess: (() => false) as DocumentAccessCheck,
    emitToUser: () => undefined,
    emitToConversation: () => undefined,
    emitToEnterprise: () => undefined,
    setDocumentAccessCheck: (check: DocumentAccessCheck) => {
      hub.documentAccess = check
    },
    disconnectUser: () => undefined,
    setMessageSender: () => undefined,
  }
  return hub
}
