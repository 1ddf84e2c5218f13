import type { UploadProgress } from '../api/upload'

// One file on its way to the server, shared by the list page's upload dialog and the
// drawer's new version: its progress, its cancel and the key that names it on the server.

export const UPLOAD_CANCELLED_TEXT = '上传已取消'

export interface UploadEntry {
  uid: string
  file: File
  name: string
  size: number
  // One key per chosen file, kept across attempts, so a retry stores nothing twice.
  uploadKey: string
  status: 'waiting' | 'uploading' | 'failed'
  percent: number
  controller: AbortController | null
}

export interface EntrySendOptions {
  uploadKey: string
  signal: AbortSignal
  onProgress: (progress: UploadProgress) => void
}

export function newUploadEntry(file: File, newKey: () => string): UploadEntry {
  return { uid: newKey(), file, name: file.name, size: file.size, uploadKey: newKey(), status: 'waiting', percent: 0, controller: null }
}

// The file chooser hands over a new File object each time; the same file picked again
// after a failure is a retry of that upload.
export function isSameFile(a: File, b: File): boolean {
  return a === b || (a.name === b.name && a.size === b.size && a.lastModified === b.lastModified && a.type === b.type)
}

// Pass the reactive entry, so the view sees its progress.
export async function sendUploadEntry<T>(entry: UploadEntry, send: (options: EntrySendOptions) => Promise<T>): Promise<T> {
  entry.status = 'uploading'
  entry.percent = 0
  entry.controller = new AbortController()
  try {
    return await send({ uploadKey: entry.uploadKey, signal: entry.controller.signal, onProgress: (progress) => (entry.percent = progress.percent) })
  } catch (error) {
    entry.status = 'failed'
    throw error
  } finally {
    entry.controller = null
  }
}
