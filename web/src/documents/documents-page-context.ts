/*
 * Hands one documents page object to descendant components through Vue's provide and inject;
 * reading it without a providing ancestor throws.
 */
import { inject, provide, type InjectionKey } from 'vue'
import type { DocumentsPage } from './useDocumentsPage'

const DOCUMENTS_PAGE: InjectionKey<DocumentsPage> = Symbol('documents-page')

export function provideDocumentsPage(page: DocumentsPage): void {
  provide(DOCUMENTS_PAGE, page)
}

export function useDocumentsPageContext(): DocumentsPage {
  const page = inject(DOCUMENTS_PAGE)
  if (!page) throw new Error('document page pieces must sit inside DocumentsView')
  return page
}
