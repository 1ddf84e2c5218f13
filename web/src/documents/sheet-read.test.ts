/*
 * Runs the sheet readers and the preview's cut together on bytes built in memory, a workbook
 * written by ExcelJS or encoded CSV text. The cases fix which rows survive, when a sheet counts as
 * truncated, and that a date cell reads the same in each listed time zone. The zone cases change
 * process.env.TZ, which the whole process shares.
 */
import { afterEach, describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import { cutSheets } from './sheet-rules'
import { readCsvRows, readWorkbookRows } from './sheet-read'

// What the worker answers: the rows as read, then the preview's cut.
async function workbook(fill: (sheet: ExcelJS.Worksheet) => void): Promise<ArrayBuffer> {
  const book = new ExcelJS.Workbook()
  fill(book.addWorksheet('数据'))
  // The answer may be a view into a larger buffer, so anything but an ArrayBuffer is copied and
  // the copy's own buffer returned.
  const buffer = await book.xlsx.writeBuffer()
  return buffer instanceof ArrayBuffer ? buffer : new Uint8Array(buffer as ArrayLike<number>).buffer
}
const csv = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer

describe('the first 80 rows of a sheet, blank ones counted', () => {
  // With row 81 filled the reader returns 81 rows; the cut keeps 80, of which only the first has
  // text, and 81 > 80 sets truncated.
  it.each([
    ['values in rows 1, 81 and 120', [1, 81, 120], [['第1行']], true],
    ['values in rows 1, 3 and 80', [1, 3, 80], [['第1行'], ['第3行'], ['第80行']], false],
  ])('a workbook with %s', async (_case, filled, shown, truncated) => {
    const bytes = await workbook((sheet) => filled.forEach((row) => (sheet.getCell(row, 1).value = `第${row}行`)))
    expect(cutSheets(await readWorkbookRows(bytes))).toEqual([{ name: '数据', rows: shown, truncated }])
  })

  it.each([
    ['values in lines 1, 81 and 120', [1, 81, 120], [['第1行']], true],
    ['values in lines 1, 3 and 80, and line breaks at the end', [1, 3, 80], [['第1行'], ['第3行'], ['第80行']], false],
  ])('a CSV with %s', (_case, filled, shown, truncated) => {
    const last = Math.max(...filled)
    const lines = Array.from({ length: last }, (_, index) => (filled.includes(index + 1) ? `第${index + 1}行` : ''))
    expect(cutSheets(readCsvRows(csv(`${lines.join('\n')}\n\n`), '表.csv'))).toEqual([{ name: '表.csv', rows: shown, truncated }])
  })
})

describe('date cells', () => {
  const zone = process.env.TZ
  afterEach(() => {
    process.env.TZ = zone
  })

  it.each(['Asia/Shanghai', 'America/Los_Angeles', 'UTC'])('show their own calendar date, and a time only when they have one, in %s', async (timeZone) => {
    const bytes = await workbook((sheet) => {
      // Months count from zero, so 11 is December.
      sheet.getCell(1, 1).value = new Date(Date.UTC(2026, 11, 1))
      sheet.getCell(1, 2).value = new Date(Date.UTC(2026, 11, 1, 8, 30, 5))
    })
    // Set after the workbook is written, so only reading and formatting run under the tested zone.
    process.env.TZ = timeZone
    expect(cutSheets(await readWorkbookRows(bytes))[0]!.rows).toEqual([['2026/12/1', '2026/12/1 08:30:05']])
  })
})
