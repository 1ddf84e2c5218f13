import fs from 'node:fs'
import path from 'node:path'
import { HttpError } from './envelope.js'

// The data folder holds the database, uploads and secrets: only the user running the
// server may read it, whatever the umask says.
export const FOLDER_MODE = 0o700
export const FILE_MODE = 0o600
export const DISK_FULL_MESSAGE = '服务器存储空间不足，请清理空间或联系管理员后重试。'

export function ensurePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: FOLDER_MODE })
  try {
    fs.chmodSync(folder, FOLDER_MODE)
  } catch (error) {
    // A folder someone else owns (a shared /tmp given as the data folder) stays as it is.
    console.warn(`[server] cannot make ${folder} private:`, (error as Error).message)
  }
}

// Creates the file empty with the private mode when it does not exist yet, so that files
// made from it later (SQLite's journal files take the database file's mode) are private too.
export function ensurePrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', FILE_MODE))
  fs.chmodSync(file, FILE_MODE)
}

export const isDiskFull = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL'
}

// Writes a new file whole or not at all: a failed write leaves nothing behind, and a full
// disk is refused with 507 instead of a bare 500.
export function writeNewPrivateFile(file: string, bytes: Uint8Array | string): void {
  ensurePrivateFolder(path.dirname(file))
  let created = false
  try {
    const fd = fs.openSync(file, 'wx', FILE_MODE)
    created = true
    try {
      const data = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes
      let written = 0
      while (written < data.length) written += fs.writeSync(fd, data, written, data.length - written)
      fs.fsyncSync(fd)
    } finally {
      fs.closeSync(fd)
    }
  } catch (error) {
    if (created) fs.rmSync(file, { force: true })
    if (isDiskFull(error)) throw new HttpError(507, DISK_FULL_MESSAGE)
    throw error
  }
}
