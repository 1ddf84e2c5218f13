import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { writeNewPrivateFile } from '../data-folder.js'

// Uploaded bytes live in <data folder>/files under a random name the server made; a name
// from a client never reaches the file system.
const STORAGE_NAME = /^[a-f0-9]{32}$/

export const filesDir = (dataDir: string) => path.join(dataDir, 'files')

export function storagePath(dataDir: string, storageName: string): string {
  if (!STORAGE_NAME.test(storageName)) throw new Error('not a storage name of this server')
  return path.join(filesDir(dataDir), storageName)
}

export function storeFile(dataDir: string, bytes: Uint8Array): string {
  const name = randomBytes(16).toString('hex')
  writeNewPrivateFile(storagePath(dataDir, name), bytes)
  return name
}

export function readStoredFile(dataDir: string, storageName: string): Buffer | null {
  try {
    return fs.readFileSync(storagePath(dataDir, storageName))
  } catch {
    return null
  }
}

export function removeStoredFile(dataDir: string, storageName: string): void {
  fs.rmSync(storagePath(dataDir, storageName), { force: true })
}
