// Reads a workbook or CSV into rows by their place in the sheet: a blank row stays a blank
// row here, so the cut to the first rows counts it, and only the cut leaves it out.
import ExcelJS from 'exceljs'
import Papa from 'papaparse'
import { SHEET_LIMITS, formatSheetDate } from './sheet-rules'
import { decodeText } from './text-decoding'

export interface SheetRows {
  name: string
  rows: string[][]
}

// One row and one cell more than shown tell whether the sheet was cut.
const ROWS_READ = SHEET_LIMITS.rows + 1
const CELLS_READ = SHEET_LIMITS.cells + 1

function cellText(value: ExcelJS.CellValue, text: string): string {
  if (value === null || value === undefined) return ''
  if (value instanceof Date) return formatSheetDate(value)
  return String(text ?? '').trim()
}

export async function readWorkbookRows(bytes: ArrayBuffer): Promise<SheetRows[]> {
  const workbook = new ExcelJS.Workbook()
  await workbook.xlsx.load(bytes)
  return workbook.worksheets.slice(0, SHEET_LIMITS.sheets).map((sheet) => {
    const rows: string[][] = []
    sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
      if (rowNumber > ROWS_READ) {
        rows.length = ROWS_READ
        return
      }
      const count = Math.min(row.cellCount, CELLS_READ)
      const cells: string[] = []
      for (let column = 1; column <= count; column += 1) {
        const cell = row.getCell(column)
        cells.push(cellText(cell.value, cell.text))
      }
      rows[rowNumber - 1] = cells
    })
    return { name: sheet.name, rows: Array.from(rows, (row) => row ?? []) }
  })
}

export function readCsvRows(bytes: ArrayBuffer, name: string): SheetRows[] {
  // Line breaks at the very end make no rows; blank lines between rows do.
  const text = decodeText(new Uint8Array(bytes)).replace(/[\r\n]+$/, '')
  const parsed = Papa.parse<string[]>(text, { skipEmptyLines: false, preview: ROWS_READ })
  return [{ name, rows: parsed.data.map((row) => row.slice(0, CELLS_READ)) }]
}
