import { callWorker } from './worker-call'
import type { SheetPreview } from './sheet-rules'

// The heavy readers run in workers made on first use; a file beyond these sizes goes to
// the server's preview instead of the page's memory.
const MAX_SHEET_BYTES = 30 * 1024 * 1024
const MAX_DOCX_BYTES = 50 * 1024 * 1024
const WORKER_TIMEOUT_MS = 30_000

export function readSheets(bytes: Uint8Array, csv: boolean, name: string): Promise<SheetPreview[]> {
  if (bytes.length > MAX_SHEET_BYTES) return Promise.reject(new Error('sheet too large for a local preview'))
  const copy = bytes.slice().buffer
  return callWorker<SheetPreview[]>(() => new Worker(new URL('./sheet-worker.ts', import.meta.url), { type: 'module' }), { bytes: copy, csv, name }, [copy], WORKER_TIMEOUT_MS)
}

export function readDocxText(bytes: Uint8Array): Promise<string> {
  if (bytes.length > MAX_DOCX_BYTES) return Promise.reject(new Error('document too large for a local preview'))
  const copy = bytes.slice().buffer
  return callWorker<string>(() => new Worker(new URL('./docx-worker.ts', import.meta.url), { type: 'module' }), { bytes: copy }, [copy], WORKER_TIMEOUT_MS)
}
