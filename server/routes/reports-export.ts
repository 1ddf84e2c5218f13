import ExcelJS from 'exceljs'
import { once } from 'node:events'
import type { Writable } from 'node:stream'
import { localDateTime } from '../clock.js'
import { REPORT_TYPE_LABELS, type ReportRow } from './reports-store.js'

const WRAPPED = { alignment: { wrapText: true, vertical: 'top' } } as const

const COLUMNS: Partial<ExcelJS.Column>[] = [
  { header: '汇报人', key: 'creator', width: 12 },
  { header: '汇报类型', key: 'type', width: 10 },
  { header: '工作日期', key: 'workDate', width: 12 },
  { header: '状态', key: 'status', width: 8 },
  { header: '完成内容', key: 'completed', width: 48, style: WRAPPED },
  { header: '风险与阻塞', key: 'risks', width: 36, style: WRAPPED },
  { header: '下一步计划', key: 'nextPlan', width: 40, style: WRAPPED },
  { header: 'AI评分', key: 'score', width: 8 },
  { header: '提交时间', key: 'submittedAt', width: 20 },
]

// One sheet, one row per report, written to `output` batch by batch, so that an export of
// any size is never held whole in memory. Every text goes in as a plain string cell, so a
// report text that starts with "=" is never taken for a formula; the hand-in time is the
// server's local date and time, as the work date is its calendar day.
export async function writeReportWorkbook(batches: Iterable<ReportRow[]>, sheetName: string, output: Writable): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: output, useStyles: true, useSharedStrings: false })
  workbook.creator = 'Orlenta'
  const sheet = workbook.addWorksheet(sheetName)
  sheet.columns = COLUMNS
  sheet.getRow(1).font = { bold: true }
  for (const rows of batches) {
    for (const row of rows) {
      sheet
        .addRow({
          creator: row.creator_name,
          type: REPORT_TYPE_LABELS[row.type],
          workDate: row.work_date,
          status: row.status === 'DRAFT' ? '草稿' : '已提交',
          completed: row.completed_work,
          risks: row.risks,
          nextPlan: row.next_plan,
          score: row.ai_score ?? '',
          submittedAt: row.submitted_at ? localDateTime(new Date(row.submitted_at)) : '',
        })
        .commit()
    }
    // A slow reader holds the next batch back; one that went away ends the export.
    if (output.writableNeedDrain) await Promise.race([once(output, 'drain'), once(output, 'close')])
    if (output.destroyed) return
  }
  sheet.commit()
  await workbook.commit()
}
