import type { DangerConfirmation } from '../components/confirm-dialog'
import type { useWorkspaceStore } from '../stores/workspace'
import type { SaveAnswer } from '../utils/download-file'
import type { PreviewEnv } from './useDocumentPreview'

export type WorkspaceStore = ReturnType<typeof useWorkspaceStore>

// What the document page needs from around it. The view passes the real ones; tests pass
// their own route, scope and toasts and keep the stand-in server behind the rest.
export interface DocumentsPageEnv {
  workspace: WorkspaceStore
  can(permission: string): boolean
  currentUserId(): string
  // "<user id>:<enterprise id>"; empty user part when nobody is signed in.
  scopeKey(): string
  routeKeyword(): string
  routeDocumentId(): string
  openCollabDocument(id: string): void
  // The name of a new knowledge folder; the kit's prompt box when not given.
  promptFolderName?(): Promise<string>
  confirmDanger(confirmation: DangerConfirmation): Promise<unknown>
  showSuccess(text: string): void
  showWarning(text: string): void
  reportOperationError(error: unknown, fallback: string): void
  downloadFile(address: string, fallbackName: string, failureText: string): Promise<SaveAnswer>
  preview: Pick<PreviewEnv, 'fetchFile' | 'getPreview' | 'renderPdf' | 'readSheets' | 'readDocxText'>
  // Names a chosen file in the page's lists.
  newEntryId(): string
}
