// Reads a workbook or CSV off the page's thread and answers only the cut the preview shows.
import { cutSheets } from './sheet-rules'
import { readCsvRows, readWorkbookRows } from './sheet-read'

interface SheetRequest {
  bytes: ArrayBuffer
  csv: boolean
  name: string
}

const scope = self as unknown as { onmessage: ((event: MessageEvent<SheetRequest>) => void) | null; postMessage(message: unknown): void }

scope.onmessage = async (event) => {
  try {
    const { bytes, csv, name } = event.data
    const sheets = csv ? readCsvRows(bytes, name) : await readWorkbookRows(bytes)
    scope.postMessage({ ok: true, value: cutSheets(sheets) })
  } catch (error) {
    scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) })
  }
}
