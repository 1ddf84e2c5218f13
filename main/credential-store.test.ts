/*
 * Exercises saving, reading and clearing of the remembered credential against a real file in the
 * user-data folder of a fake shell. A fresh shell is set up before each test, and its fake key
 * store can be told to fail or to be unavailable. The tests look at the file on disk as well as at
 * the returned object, because the result alone would not show a leftover file or a password in
 * plain text. Warnings are silenced, and their recorded calls are checked for the password too.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupShell, type ShellFixture } from './test-support.js'
import { clearMemberLoginCredential, getMemberLoginCredential, getMemberLoginCredentialPath, saveMemberLoginCredential } from './credential-store.js'

let shell: ShellFixture
beforeEach(() => {
  shell = setupShell()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
// Spies are undone first, so cleanup runs with the real file functions even if a test stopped
// before its own restore.
afterEach(() => {
  vi.restoreAllMocks()
  shell.cleanup()
})

/**
 * A function, not a constant: the path comes from the runtime, which is set up anew for each test.
 */
const file = () => getMemberLoginCredentialPath()
const stored = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>

describe('remembered member credential', () => {
  it('saves the account and an encrypted password, readable by the user only, and reads them back', async () => {
    // The account comes back trimmed, ' a ' as 'a', while the password keeps its outer spaces,
    // which may belong to it.
    expect(await saveMemberLoginCredential({ account: ' a ', password: '  p@ss 密码  ', rememberPassword: true })).toEqual({ success: true, available: true })
    const text = fs.readFileSync(file(), 'utf8')
    expect(text).not.toContain('p@ss')
    expect(text).not.toContain('\n')
    expect(stored()).toMatchObject({ version: 1, account: 'a' })
    // The round trip through Date gives the same text back only for the full form that toISOString
    // writes.
    expect(new Date(String(stored().updatedAt)).toISOString()).toBe(stored().updatedAt)
    // The mask drops the file-type bits from the mode and leaves the permissions.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600)
    expect(await getMemberLoginCredential()).toEqual({ success: true, available: true, credential: { account: 'a', password: '  p@ss 密码  ', rememberPassword: true } })
    expect(JSON.stringify(vi.mocked(console.warn).mock.calls)).not.toContain('p@ss')
  })

  it('cuts the account to 200 characters and replaces a former credential', async () => {
    await saveMemberLoginCredential({ account: 'old', password: 'x', rememberPassword: true })
    await saveMemberLoginCredential({ account: 'b'.repeat(250), password: 'y', rememberPassword: true })
    const read = await getMemberLoginCredential()
    expect(read.credential).toEqual({ account: 'b'.repeat(200), password: 'y', rememberPassword: true })
    // Listing the folder also catches a temporary file left behind by the replacement.
    expect(fs.readdirSync(path.dirname(file()))).toEqual(['member-login-credential.json'])
  })

  it.each([
    ['remember switched off', { account: 'a', password: 'p', rememberPassword: false }],
    ['an empty password', { account: 'a', password: '', rememberPassword: true }],
    ['a blank account', { account: '   ', password: 'p', rememberPassword: true }],
  ])('removes the credential for %s', async (_name, credential) => {
    // A credential must exist first; otherwise its absence at the end would prove nothing.
    await saveMemberLoginCredential({ account: 'a', password: 'p', rememberPassword: true })
    // These saves end in a clear, so they report success although nothing was stored.
    expect(await saveMemberLoginCredential(credential)).toEqual({ success: true, available: true })
    expect(fs.existsSync(file())).toBe(false)
  })

  it('reads a missing file as no credential, without a message', async () => {
    expect(await getMemberLoginCredential()).toEqual({ success: true, available: true, credential: null })
    expect(await clearMemberLoginCredential()).toEqual({ success: true, available: true })
  })

  // The first text fails in JSON.parse. The second parses and is valid Base64, so it gets as far
  // as decryptString. Both failures end in the same catch and give the same message.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a password the key store cannot decrypt', JSON.stringify({ version: 1, account: 'a', encryptedPassword: Buffer.from('garbage bytes here, not ours!').toString('base64') })],
  ])('reports %s as expired and keeps the file', async (_name, text) => {
    fs.mkdirSync(path.dirname(file()), { recursive: true })
    fs.writeFileSync(file(), text)
    expect(await getMemberLoginCredential()).toEqual({ success: false, available: true, credential: null, message: '记住密码已失效，请重新输入。' })
    expect(fs.readFileSync(file(), 'utf8')).toBe(text)
  })

  it('reads an account without password as not remembering the password', async () => {
    fs.mkdirSync(path.dirname(file()), { recursive: true })
    // An empty encryptedPassword skips decryption, and the account alone is enough for a
    // credential.
    fs.writeFileSync(file(), JSON.stringify({ version: 1, account: 'only', encryptedPassword: '' }))
    expect((await getMemberLoginCredential()).credential).toEqual({ account: 'only', password: '', rememberPassword: false })
  })

  it('reports a file that cannot be read', async () => {
    // A folder in the file's place makes readFile fail with a code other than ENOENT, which leads
    // to the message instead of the silent "no credential" answer.
    fs.mkdirSync(file(), { recursive: true })
    expect(await getMemberLoginCredential()).toEqual({ success: false, available: true, credential: null, message: '读取记住密码失败，请重新输入。' })
  })

  it('reports a failed encryption as a failed save and writes nothing', async () => {
    // Encryption runs before the file is replaced, so its failure must leave no file.
    shell.fake.fail('encrypt')
    expect(await saveMemberLoginCredential({ account: 'a', password: 'p', rememberPassword: true })).toEqual({ success: false, available: true, message: '保存记住密码失败，请稍后重试。' })
    expect(fs.existsSync(file())).toBe(false)
  })

  it('without a key store: reads nothing, saves nothing, still clears', async () => {
    // Saved while the key store still works, so the later steps have a file to leave alone and
    // then to remove.
    await saveMemberLoginCredential({ account: 'a', password: 'p', rememberPassword: true })
    shell.fake.state.encryptionAvailable = false
    expect(await getMemberLoginCredential()).toEqual({ success: true, available: false, credential: null, message: '当前系统不支持安全保存密码。' })
    expect(await saveMemberLoginCredential({ account: 'b', password: 'q', rememberPassword: true })).toEqual({ success: false, available: false, message: '当前系统不支持安全保存密码。' })
    expect(stored().account).toBe('a')
    expect(await clearMemberLoginCredential()).toEqual({ success: true, available: false })
    expect(fs.existsSync(file())).toBe(false)
  })

  it('reports a clear that fails', async () => {
    // The force option of rm ignores a missing file but not a busy one, so this rejection reaches
    // the catch.
    const rm = vi.spyOn(fs.promises, 'rm').mockRejectedValueOnce(Object.assign(new Error('busy'), { code: 'EBUSY' }))
    expect(await clearMemberLoginCredential()).toEqual({ success: false, available: true, message: '清除记住密码失败，请稍后重试。' })
    rm.mockRestore()
  })
})
