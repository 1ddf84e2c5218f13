// Runs inside the spreadsheet worker too, so it imports nothing.

export const SHEET_LIMITS = { sheets: 3, rows: 80, cells: 24 } as const

export interface SheetPreview {
  name: string
  rows: string[][]
  truncated: boolean
}

// Cuts a workbook to what the preview shows: 3 sheets of 80 rows by 24 cells, blank
// rows and sheets left out.
export function cutSheets(sheets: readonly { name: string; rows: readonly (readonly string[])[] }[]): SheetPreview[] {
  const result: SheetPreview[] = []
  for (const sheet of sheets.slice(0, SHEET_LIMITS.sheets)) {
    const kept = sheet.rows.slice(0, SHEET_LIMITS.rows)
    const truncated = sheet.rows.length > SHEET_LIMITS.rows || kept.some((row) => row.length > SHEET_LIMITS.cells)
    const rows = kept.map((row) => row.slice(0, SHEET_LIMITS.cells).map((cell) => String(cell ?? '').trim())).filter((row) => row.some((cell) => cell !== ''))
    if (rows.length > 0) result.push({ name: sheet.name, rows, truncated })
  }
  return result
}

// A workbook's date has no time zone: the reader hands it over as that wall-clock time in
// UTC, so it is shown in UTC, whatever the reader's own zone. A date without a time shows
// the date alone.
export function formatSheetDate(date: Date): string {
  const hasTime = date.getUTCHours() !== 0 || date.getUTCMinutes() !== 0 || date.getUTCSeconds() !== 0
  return hasTime ? date.toLocaleString('zh-CN', { hour12: false, timeZone: 'UTC' }) : date.toLocaleDateString('zh-CN', { timeZone: 'UTC' })
}
