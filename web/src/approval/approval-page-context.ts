import { inject, provide, shallowRef, type InjectionKey, type ShallowRef } from 'vue'
import type { FormInstance } from 'element-plus'
import type { ApprovalCentre } from './useApprovalCentre'

// The pieces of the approval centre read the one page state their view made, and hand
// back the widgets the page state needs to reach (the form to validate, the comment field
// to focus).
export interface ApprovalPageContext {
  centre: ApprovalCentre
  requestForm: ShallowRef<FormInstance | undefined>
  commentField: ShallowRef<{ focus(): void } | undefined>
}

const APPROVAL_PAGE: InjectionKey<ApprovalPageContext> = Symbol('approval-page')

export function approvalPageWidgets() {
  return { requestForm: shallowRef<FormInstance>(), commentField: shallowRef<{ focus(): void }>() }
}

export function provideApprovalPage(context: ApprovalPageContext): void {
  provide(APPROVAL_PAGE, context)
}

export function useApprovalPageContext(): ApprovalPageContext {
  const context = inject(APPROVAL_PAGE)
  if (!context) throw new Error('approval page pieces must sit inside ApprovalView')
  return context
}
