// Secrets sealed with a key that a real keyring keeps (gnome-keyring on a private bus).
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runTool } from './tools.js'
import { createSecrets, openWithKey, sealWithKey } from './secrets.js'
import { startTestDesktop, type TestDesktop } from './test-support.js'

describe('sealing', () => {
  // AES-256 takes a key of exactly 32 bytes.
  const key = crypto.randomBytes(32)

  // Surrounding blanks must come back untrimmed, and characters of several bytes must not be cut
  // where the cipher's blocks end.
  it.each(['', '  pass word  ', '密码🔐', 'x'.repeat(10_000)])('round-trips %j', (text) => {
    expect(openWithKey(key, sealWithKey(key, text))).toBe(text)
  })

  it('refuses data that was changed, cut or sealed with another key', () => {
    const sealed = sealWithKey(key, 'secret')
    const flipped = Uint8Array.from(sealed)
    // The last byte belongs to the encrypted text, which follows version, IV and tag. One flipped
    // bit there makes the tag check in `final()` throw.
    flipped[flipped.length - 1] ^= 1
    expect(() => openWithKey(key, flipped)).toThrow()
    // 20 bytes are fewer than the 1 + 12 + 16 = 29 of the header, so this is refused before any
    // decryption.
    expect(() => openWithKey(key, sealed.subarray(0, 20))).toThrow()
    expect(() => openWithKey(crypto.randomBytes(32), sealed)).toThrow()
  })
})

describe('secrets with a keyring', { timeout: 60_000 }, () => {
  let desktop: TestDesktop
  // Each call builds an object with no key in memory, which is how a restarted process begins.
  const secretsOf = (warnings: string[] = []) => createSecrets({ appId: 'corvalen-desktop-test', getAppName: () => 'Orlenta', env: desktop.env, warn: (text) => warnings.push(text) })

  // The tests of this group share one keyring. They stay apart by `appId`, which is among the
  // attributes a key is stored under.
  beforeAll(async () => {
    desktop = await startTestDesktop({ display: false, keyring: true })
  }, 60_000)
  afterAll(() => desktop?.stop())

  it('keeps one random key in the keyring, so data sealed before a restart opens after it', async () => {
    const before = secretsOf()
    // Callers that ask at once share one lookup and one key.
    expect(await Promise.all([before.isEncryptionAvailable(), before.isEncryptionAvailable()])).toEqual([true, true])
    const sealed = await before.encryptString('  我的密码  ')
    // The text's UTF-8 bytes must not appear anywhere in the sealed data.
    expect(Buffer.from(sealed).includes(Buffer.from('我的密码'))).toBe(false)

    // A new process: nothing but the keyring carries the key over.
    const after = secretsOf()
    expect(await after.decryptString(sealed)).toBe('  我的密码  ')
    // The attributes are the ones `createSecrets` uses; with others the lookup would find nothing.
    const stored = await runTool('secret-tool', ['lookup', 'application', 'corvalen-desktop-test', 'purpose', 'safe-storage-key'], { env: desktop.env, timeoutMs: 5_000 })
    // The keyring holds the key as Base64 text, so it is decoded before its length is checked.
    expect(Buffer.from(stored.stdout, 'base64')).toHaveLength(32)
  })

  it('never replaces a key it cannot read back as a key', async () => {
    // This text decodes to far fewer than 32 bytes, so `decodeKey` turns it down although the
    // lookup itself succeeds.
    await runTool('secret-tool', ['store', '--label=damaged', 'application', 'corvalen-desktop-damaged', 'purpose', 'safe-storage-key'], { env: desktop.env, input: 'not a key', timeoutMs: 5_000 })
    const warnings: string[] = []
    const secrets = createSecrets({ appId: 'corvalen-desktop-damaged', getAppName: () => 'Orlenta', env: desktop.env, warn: (text) => warnings.push(text) })
    expect(await secrets.isEncryptionAvailable()).toBe(false)
    await expect(secrets.encryptString('x')).rejects.toThrow('encryption is not available')
    // One warning for two calls: after a failure `lookupKey` answers null for 30 seconds without
    // asking the keyring again.
    expect(warnings).toEqual(['[desktop] the keyring is not available: the stored key is damaged'])
    const kept = await runTool('secret-tool', ['lookup', 'application', 'corvalen-desktop-damaged', 'purpose', 'safe-storage-key'], { env: desktop.env, timeoutMs: 5_000 })
    // Storing a fresh key here would have destroyed whatever the entry held, and with it any
    // chance of opening older data.
    expect(kept.stdout).toBe('not a key')
  })
})

describe('secrets without a keyring', { timeout: 30_000 }, () => {
  it.each([
    ['a bus where no keyring answers', { bus: true }],
    ['no session bus', { bus: false }],
    ['no secret-tool', { bus: true, path: '/nonexistent' }],
  ])('are unavailable on %s, with no key made up', async (_name, setup) => {
    const desktop = await startTestDesktop({ display: false, bus: setup.bus })
    try {
      const warnings: string[] = []
      // The poorer `PATH` goes to the secrets alone; the desktop was started with its own.
      const env = 'path' in setup ? { ...desktop.env, PATH: setup.path } : desktop.env
      // The shorter limit ends a lookup that hangs well within the test's 30 seconds; the default
      // is 30 seconds by itself.
      const secrets = createSecrets({ appId: 'corvalen-desktop-test', getAppName: () => 'Orlenta', env, warn: (text) => warnings.push(text), lookupTimeoutMs: 5_000 })
      expect(await secrets.isEncryptionAvailable()).toBe(false)
      await expect(secrets.encryptString('x')).rejects.toThrow('encryption is not available')
      // Forty bytes would pass the length check, but the key is asked for first, so the missing
      // keyring is what gets reported.
      await expect(secrets.decryptString(new Uint8Array(40))).rejects.toThrow('encryption is not available')
      // The three calls above fall within the retry pause, so the keyring is tried, and complained
      // about, once.
      expect(warnings).toHaveLength(1)
      if ('path' in setup) expect(warnings[0]).toContain('Debian package: libsecret-tools')
    } finally {
      await desktop.stop()
    }
  })
})

describe('a keyring that takes its time', () => {
  it('leaves the shell free to run its timers while the lookup waits', async () => {
    // A secret-tool that answers after a second, as one does while the keyring asks to be unlocked.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'slow-keyring-'))
    // A well-formed key makes the first lookup succeed, so nothing is stored or read back.
    const key = Buffer.alloc(32, 7).toString('base64')
    // The script ignores its arguments and answers each call alike. `echo` adds a line break,
    // which `decodeKey` trims.
    fs.writeFileSync(path.join(bin, 'secret-tool'), `#!/bin/sh\nsleep 1\necho ${key}\n`, { mode: 0o755 })
    try {
      // The script's folder comes first and so hides an installed secret-tool; the rest of `PATH`
      // is still needed for `sleep`.
      const secrets = createSecrets({ appId: 'corvalen-desktop-slow', getAppName: () => 'Orlenta', env: { ...process.env, PATH: `${bin}:${process.env.PATH}` }, warn: () => undefined })
      let ticks = 0
      const timer = setInterval(() => (ticks += 1), 50)
      const available = await secrets.isEncryptionAvailable().finally(() => clearInterval(timer))
      expect(available).toBe(true)
      // A second has room for about twenty ticks of 50 ms. Five leave slack for a busy machine,
      // while a lookup that blocked the event loop would leave none.
      expect(ticks).toBeGreaterThanOrEqual(5)
    } finally {
      fs.rmSync(bin, { recursive: true, force: true })
    }
  })
})
