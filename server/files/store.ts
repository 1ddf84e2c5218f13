import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { DISK_FULL_MESSAGE, ensurePrivateFolder, FILE_MODE, isDiskFull, writeNewPrivateFile } from '../data-folder.js'
import { HttpError } from '../envelope.js'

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

export interface OpenedFile {
  handle: fs.promises.FileHandle
  size: number
}

// Opens a stored file for an answer that reads it as it is sent; null when it is gone.
export async function openStoredFile(dataDir: string, storageName: string): Promise<OpenedFile | null> {
  let handle: fs.promises.FileHandle
  try {
    handle = await fs.promises.open(storagePath(dataDir, storageName), 'r')
  } catch {
    return null
  }
  try {
    return { handle, size: (await handle.stat()).size }
  } catch (error) {
    await handle.close()
    throw error
  }
}

export async function hasStoredFile(dataDir: string, storageName: string): Promise<boolean> {
  return fs.promises.stat(storagePath(dataDir, storageName)).then(
    () => true,
    () => false,
  )
}

// The first bytes of an opened file, at most `length` of them.
export async function readHead(file: OpenedFile, length: number): Promise<Buffer> {
  const { buffer, bytesRead } = await file.handle.read(Buffer.alloc(Math.min(length, file.size)), 0, Math.min(length, file.size), 0)
  return buffer.subarray(0, bytesRead)
}

export function removeStoredFile(dataDir: string, storageName: string): void {
  fs.rmSync(storagePath(dataDir, storageName), { force: true })
}

export interface StoredFile {
  storageName: string
  size: number
}

// Writes an upload's stream straight to a new private file, so a large body is never held
// in memory; a failed or cut-off write leaves no file behind.
export async function storeStream(dataDir: string, source: Readable): Promise<StoredFile> {
  const storageName = randomBytes(16).toString('hex')
  const file = storagePath(dataDir, storageName)
  ensurePrivateFolder(filesDir(dataDir))
  let size = 0
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      done(null, chunk)
    },
  })
  try {
    await pipeline(source, counter, fs.createWriteStream(file, { flags: 'wx', mode: FILE_MODE }))
  } catch (error) {
    fs.rmSync(file, { force: true })
    if (isDiskFull(error)) throw new HttpError(507, DISK_FULL_MESSAGE)
    throw error
  }
  return { storageName, size }
}
