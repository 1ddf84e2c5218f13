import type { UploadProgress } from '../api/upload'

// One file on its way to the server, shared by the list page's upload dialog and the
// drawer's new version: its progress and its cancel.

export const UPLOAD_CANCELLED_TEXT = '上传已取消'

export interface UploadEntry {
  uid: string
  file: File
  name: string
  size: number
  status: 'waiting' | 'uploading' | 'failed'
  percent: number
  controller: AbortController | null
}

export interface EntrySendOptions {
  signal: AbortSignal
  onProgress: (progress: UploadProgress) => void
}

export function newUploadEntry(file: File, uid: string): UploadEntry {
  return { uid, file, name: file.name, size: file.size, status: 'waiting', percent: 0, controller: null }
}

// Pass the reactive entry, so the view sees its progress.
export async function sendUploadEntry<T>(entry: UploadEntry, send: (options: EntrySendOptions) => Promise<T>): Promise<T> {
  entry.status = 'uploading'
  entry.percent = 0
  entry.controller = new AbortController()
  try {
    return await send({ signal: entry.controller.signal, onProgress: (progress) => (entry.percent = progress.percent) })
  } catch (error) {
    entry.status = 'failed'
    throw error
  } finally {
    entry.controller = null
  }
}
