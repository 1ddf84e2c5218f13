import { inject, provide, type InjectionKey } from 'vue'
import type { ReportPage } from './useReportPage'

// The pieces of the report screen read the one page state their view made.
const REPORT_PAGE: InjectionKey<ReportPage> = Symbol('report-page')

export function provideReportPage(page: ReportPage): void {
  provide(REPORT_PAGE, page)
}

export function useReportPageContext(): ReportPage {
  const page = inject(REPORT_PAGE)
  if (!page) throw new Error('report page pieces must sit inside ReportView')
  return page
}
