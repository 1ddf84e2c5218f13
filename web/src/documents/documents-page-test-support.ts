// Test support: the document page against the stand-in with real stores and services; the
// route, the scope key, the toasts and the in-page renderers are the test's own.
import { vi, expect } from 'vitest'
import { effectScope, ref } from 'vue'
import type { ProbeServer } from '../api/probe-server'
import { getDocumentPreview } from '../services/documents'
import { hasAnyPermission } from '../router/access'
import { signedInStores } from '../stores/store-test-support'
import { fetchFileWithAuth } from '../utils/download-file'
import type { DocumentsPageEnv } from './documents-page-env'
import { useDocumentsPage, type DocumentsPage } from './useDocumentsPage'

/**
 * What a test holds after opening a page. Assigning to scope.value or route.value plays a change
 * of user or address, as both are the refs the page reads through its env. stop() ends the page's
 * effects.
 */
export interface DocumentsPageHarness {
  page: DocumentsPage
  toasts: Array<[string, string]>
  scope: { value: string }
  route: { value: { keyword: string; documentId: string } }
  stop(): void
}

/**
 * Counts across the whole module, so pages opened one after another do not share entry ids.
 */
let entries = 0

export async function openDocumentsPage(
  probe: ProbeServer,
  account = 'pm',
  startRoute = { keyword: '', documentId: '' },
  extra: Partial<DocumentsPageEnv> = {},
): Promise<DocumentsPageHarness> {
  const route = ref(startRoute)
  const { app, workspace } = await signedInStores(probe, account)
  // Needs the signed-in user, so it can only be built after signedInStores has finished.
  const scopeKey = ref(`${app.user!.id}:${app.user!.enterpriseId}`)
  const toasts: Array<[string, string]> = []
  // `extra` is spread last, so a test can replace any of these entries or add promptFolderName.
  const env: DocumentsPageEnv = {
    workspace,
    can: (permission) => hasAnyPermission(app.user, [permission]),
    currentUserId: () => String(app.user?.id ?? ''),
    scopeKey: () => scopeKey.value,
    routeKeyword: () => route.value.keyword,
    routeDocumentId: () => route.value.documentId,
    openCollabDocument: () => undefined,
    confirmDanger: () => Promise.resolve('confirm'),
    showSuccess: (text) => void toasts.push(['success', text]),
    showWarning: (text) => void toasts.push(['warning', text]),
    // Drops the error itself; tests compare the fallback text.
    reportOperationError: (_error, fallback) => void toasts.push(['error', fallback]),
    downloadFile: () => Promise.resolve({ success: true }),
    preview: {
      fetchFile: (address) => fetchFileWithAuth(address),
      getPreview: getDocumentPreview,
      // The three renderers reject, so previews that need them take their failure path.
      renderPdf: () => Promise.reject(new Error('no canvas here')),
      readSheets: () => Promise.reject(new Error('no worker here')),
      readDocxText: () => Promise.reject(new Error('no worker here')),
    },
    newEntryId: () => `entry-${(entries += 1)}`,
    ...extra,
  }
  const scope = effectScope()
  // Running inside the scope ties the page's watchers to stop().
  const page = scope.run(() => useDocumentsPage(env))!
  // Returns once the page is no longer loading, so a test can read its documents straight away.
  await vi.waitFor(() => expect(page.loading.value).toBe(false))
  return { page, toasts, scope: scopeKey, route, stop: () => scope.stop() }
}
