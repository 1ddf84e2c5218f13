import ExcelJS from 'exceljs'
import { REPORT_TYPE_LABELS, type ReportRow } from './reports-store.js'

const COLUMNS: { header: string; key: string; width: number }[] = [
  { header: '汇报人', key: 'creator', width: 12 },
  { header: '汇报类型', key: 'type', width: 10 },
  { header: '工作日期', key: 'workDate', width: 12 },
  { header: '状态', key: 'status', width: 8 },
  { header: '完成内容', key: 'completed', width: 48 },
  { header: '风险与阻塞', key: 'risks', width: 36 },
  { header: '下一步计划', key: 'nextPlan', width: 40 },
  { header: 'AI评分', key: 'score', width: 8 },
  { header: '提交时间', key: 'submittedAt', width: 20 },
]

// One sheet, one row per report. Every text goes in as a plain string cell, so a report
// text that starts with "=" is never taken for a formula.
export async function buildReportWorkbook(rows: ReportRow[], sheetName: string): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  workbook.creator = 'Orlenta'
  const sheet = workbook.addWorksheet(sheetName)
  sheet.columns = COLUMNS
  sheet.getRow(1).font = { bold: true }
  for (const row of rows) {
    sheet.addRow({
      creator: row.creator_name,
      type: REPORT_TYPE_LABELS[row.type],
      workDate: row.work_date,
      status: row.status === 'DRAFT' ? '草稿' : '已提交',
      completed: row.completed_work,
      risks: row.risks,
      nextPlan: row.next_plan,
      score: row.ai_score ?? '',
      submittedAt: row.submitted_at ?? '',
    })
  }
  for (const key of ['completed', 'risks', 'nextPlan']) sheet.getColumn(key).alignment = { wrapText: true, vertical: 'top' }
  return Buffer.from(await workbook.xlsx.writeBuffer())
}
