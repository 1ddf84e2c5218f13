// The remembered member credential: one account and its password, the password encrypted
// by the operating system's key store, in a file of the user-data folder.
import fs from 'node:fs'
import path from 'node:path'
import { getDesktopRuntime } from '../runtime/port.js'
import { replaceFileSync } from '../shared/replace-file.js'
import type { MemberCredentialReadResult, MemberCredentialWriteResult, MemberLoginCredential } from '../bridge/contract.js'

export const memberLoginCredentialFileName = 'member-login-credential.json'
/**
 * Counted in UTF-16 units, as slice does, and applied after trimming.
 */
const maxAccountLength = 200
const unavailableMessage = '当前系统不支持安全保存密码。'

export function getMemberLoginCredentialPath(): string {
  return path.join(getDesktopRuntime().app.getPath('userData'), memberLoginCredentialFileName)
}

/**
 * Anything but a string becomes '', which the callers treat as missing. Passwords do not pass
 * through here, since trimming or cutting would change them.
 */
export function normalizeCredentialText(value: unknown, maxLength = maxAccountLength): string {
  return typeof value === 'string' ? value.trim().slice(0, maxLength) : ''
}

// True only with a real key store: the port never reports a built-in key as available.
export async function canUseMemberCredentialStorage(): Promise<boolean> {
  // The await belongs inside the try: a bare return of the promise would let a rejection slip past
  // the catch.
  try {
    return await getDesktopRuntime().secrets.isEncryptionAvailable()
  } catch {
    return false
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT'
}

/**
 * A missing key store and a missing file both count as success without a credential; the available
 * flag tells them apart. A failed read or decryption gives success false with a message of its
 * own.
 */
export async function getMemberLoginCredential(): Promise<MemberCredentialReadResult> {
  if (!(await canUseMemberCredentialStorage())) return { success: true, available: false, credential: null, message: unavailableMessage }
  let text: string
  try {
    text = await fs.promises.readFile(getMemberLoginCredentialPath(), 'utf8')
  } catch (error) {
    if (isMissing(error)) return { success: true, available: true, credential: null }
    console.warn('[desktop-credential] failed to read member login credential', String(error))
    return { success: false, available: true, credential: null, message: '读取记住密码失败，请重新输入。' }
  }
  try {
    // The text "null" is valid JSON, hence the optional chaining below; it ends as an empty
    // account and password, so as no credential.
    const stored = JSON.parse(text) as Record<string, unknown> | null
    const account = normalizeCredentialText(stored?.account)
    const encrypted = stored?.encryptedPassword
    // A missing or empty encryptedPassword gives '' without asking the key store. Otherwise the
    // Base64 text is turned back into the bytes that encryptString returned.
    const password = typeof encrypted === 'string' && encrypted !== '' ? await getDesktopRuntime().secrets.decryptString(new Uint8Array(Buffer.from(encrypted, 'base64'))) : ''
    // Either value is enough for a credential. The remember flag is derived, not stored: an
    // account without a password reads back with rememberPassword false.
    const credential: MemberLoginCredential | null = account !== '' || password !== '' ? { account, password, rememberPassword: password !== '' } : null
    return { success: true, available: true, credential }
  } catch (error) {
    // The error names no secret; the damaged file stays until the next save or clear.
    console.warn('[desktop-credential] failed to decrypt member login credential', error instanceof Error ? error.name : 'error')
    return { success: false, available: true, credential: null, message: '记住密码已失效，请重新输入。' }
  }
}

/**
 * Deleting needs no key, so this goes ahead without a key store and merely reports its absence.
 */
export async function clearMemberLoginCredential(): Promise<MemberCredentialWriteResult> {
  const available = await canUseMemberCredentialStorage()
  try {
    // With force a missing file is no error, so clearing twice succeeds both times.
    await fs.promises.rm(getMemberLoginCredentialPath(), { force: true })
    return { success: true, available }
  } catch (error) {
    console.warn('[desktop-credential] failed to clear member login credential', String(error))
    return { success: false, available, message: '清除记住密码失败，请稍后重试。' }
  }
}

export async function saveMemberLoginCredential(credential: unknown): Promise<MemberCredentialWriteResult> {
  if (!(await canUseMemberCredentialStorage())) return { success: false, available: false, message: unavailableMessage }
  // Null or a plain string becomes an empty object, which then takes the clearing branch instead
  // of throwing.
  const payload = (credential && typeof credential === 'object' ? credential : {}) as Record<string, unknown>
  const account = normalizeCredentialText(payload.account)
  const password = typeof payload.password === 'string' ? payload.password : ''
  // An incomplete or unwanted credential also removes the one stored before, so the caller gets
  // the result of the clear, not of a save.
  if (!payload.rememberPassword || account === '' || password === '') return clearMemberLoginCredential()
  try {
    // Encryption finishes before the file is touched; if it rejects, a former credential stays as
    // it was.
    const encryptedPassword = Buffer.from(await getDesktopRuntime().secrets.encryptString(password)).toString('base64')
    const text = JSON.stringify({ version: 1, account, encryptedPassword, updatedAt: new Date().toISOString() })
    // Readable by the user only.
    replaceFileSync(getMemberLoginCredentialPath(), text, { mode: 0o600 })
    return { success: true, available: true }
  } catch (error) {
    console.warn('[desktop-credential] failed to save member login credential', error instanceof Error ? error.message : 'error')
    return { success: false, available: true, message: '保存记住密码失败，请稍后重试。' }
  }
}
