import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { ensurePrivateFolder } from './data-folder.js'

// A value from a setting, or one made at first start and kept in a file of the data folder
// that only the user can read. Nothing secret is built into the code.
export function settingOrStoredSecret(setting: string, dataDir: string, fileName: string, make: () => string): string {
  if (setting !== '') return setting
  const file = path.join(dataDir, fileName)
  if (fs.existsSync(file)) {
    const stored = fs.readFileSync(file, 'utf8').trim()
    if (stored !== '') return stored
  }
  ensurePrivateFolder(dataDir)
  const value = make()
  fs.writeFileSync(file, `${value}\n`, { mode: 0o600 })
  fs.chmodSync(file, 0o600)
  return value
}

export const randomSecret = () => crypto.randomBytes(48).toString('base64url')

// A readable password made of letters and digits, with at least one of each kind.
export function randomPassword(): string {
  const body = crypto.randomBytes(12).toString('base64url').replace(/[-_]/g, 'x')
  return `Demo-${body}9a`
}

export const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')

export const randomToken = (bytes = 24) => crypto.randomBytes(bytes).toString('base64url')
