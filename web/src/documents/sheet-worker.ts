// Reads a workbook or CSV off the page's thread and answers only the cut the preview shows.
import ExcelJS from 'exceljs'
import Papa from 'papaparse'
import { SHEET_LIMITS, cutSheets, formatSheetDate } from './sheet-rules'
import { decodeText } from './text-decoding'

interface SheetRequest {
  bytes: ArrayBuffer
  csv: boolean
  name: string
}

const scope = self as unknown as { onmessage: ((event: MessageEvent<SheetRequest>) => void) | null; postMessage(message: unknown): void }

function cellText(value: ExcelJS.CellValue, text: string): string {
  if (value === null || value === undefined) return ''
  if (value instanceof Date) return formatSheetDate(value)
  return String(text ?? '').trim()
}

// One row more than shown tells whether the sheet was cut.
const ROWS_READ = SHEET_LIMITS.rows + 1
const CELLS_READ = SHEET_LIMITS.cells + 1

async function readWorkbook(bytes: ArrayBuffer) {
  const workbook = new ExcelJS.Workbook()
  await workbook.xlsx.load(bytes)
  return workbook.worksheets.slice(0, SHEET_LIMITS.sheets).map((sheet) => {
    const rows: string[][] = []
    sheet.eachRow({ includeEmpty: false }, (row) => {
      if (rows.length >= ROWS_READ) return
      const count = Math.min(row.cellCount, CELLS_READ)
      const cells: string[] = []
      for (let column = 1; column <= count; column += 1) {
        const cell = row.getCell(column)
        cells.push(cellText(cell.value, cell.text))
      }
      if (cells.some((cell) => cell !== '')) rows.push(cells)
    })
    return { name: sheet.name, rows }
  })
}

function readCsv(bytes: ArrayBuffer, name: string) {
  const parsed = Papa.parse<string[]>(decodeText(new Uint8Array(bytes)), { skipEmptyLines: 'greedy', preview: ROWS_READ })
  return [{ name, rows: parsed.data.map((row) => row.slice(0, CELLS_READ)) }]
}

scope.onmessage = async (event) => {
  try {
    const { bytes, csv, name } = event.data
    const sheets = csv ? readCsv(bytes, name) : await readWorkbook(bytes)
    scope.postMessage({ ok: true, value: cutSheets(sheets) })
  } catch (error) {
    scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) })
  }
}
