// Encryption by the user's keyring: a random 256-bit key lives in the Secret Service
// (through secret-tool, the key always on standard input), the data is sealed with
// AES-256-GCM here. Without a keyring that answers there is no encryption at all.
import crypto from 'node:crypto'
import type { SecretPort } from '../port.js'
import { describeFailure, findTool, missingToolMessage, runTool, type ToolEnv } from './tools.js'

export interface SecretOptions {
  appId: string
  getAppName: () => string
  env: ToolEnv
  warn: (message: string) => void
  // A locked keyring may ask the user to unlock it; that answer is waited for.
  lookupTimeoutMs?: number
}

const VERSION = 1
const IV_BYTES = 12
const TAG_BYTES = 16
const RETRY_AFTER_MS = 30_000

export function sealWithKey(key: Buffer, text: string): Uint8Array {
  const iv = crypto.randomBytes(IV_BYTES)
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return new Uint8Array(Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]))
}

export function openWithKey(key: Buffer, data: Uint8Array): string {
  const bytes = Buffer.from(data)
  if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== VERSION) throw new Error('not data this keyring sealed')
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 1 + IV_BYTES))
  decipher.setAuthTag(bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES))
  return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8')
}

export function createSecrets(options: SecretOptions): SecretPort & { forgetKey(): void } {
  let key: Buffer | null = null
  let failedAt = 0
  const attributes = ['application', options.appId, 'purpose', 'safe-storage-key']

  const decodeKey = (text: string): Buffer | null => {
    const bytes = Buffer.from(text.trim(), 'base64')
    return bytes.length === 32 ? bytes : null
  }

  // The key from the keyring, made and stored on first use. Only a plain "not found" lets
  // us make a new one: an error or a refused unlock must never replace a key that data
  // was sealed with.
  // One lookup at a time: callers that ask meanwhile share its answer.
  let pending: Promise<Buffer | null> | null = null
  const loadKey = (): Promise<Buffer | null> => {
    if (key) return Promise.resolve(key)
    pending ??= lookupKey().finally(() => (pending = null))
    return pending
  }

  const lookupKey = async (): Promise<Buffer | null> => {
    if (key) return key
    if (failedAt && Date.now() - failedAt < RETRY_AFTER_MS) return null
    const fail = (message: string) => {
      failedAt = Date.now()
      options.warn(`[desktop] the keyring is not available: ${message}`)
      return null
    }
    const secretTool = findTool('secret-tool', options.env)
    if (!secretTool) return fail(missingToolMessage('secret-tool'))
    const timeoutMs = options.lookupTimeoutMs ?? 30_000
    const lookup = await runTool(secretTool, ['lookup', ...attributes], { env: options.env, timeoutMs })
    if (lookup.status === 0) {
      const found = decodeKey(lookup.stdout)
      if (!found) return fail('the stored key is damaged')
      key = found
      return key
    }
    if (lookup.status !== 1 || lookup.stderr.trim() !== '') return fail(describeFailure('secret-tool', lookup))
    const fresh = crypto.randomBytes(32)
    const label = `${options.getAppName() || options.appId} safe storage`
    const store = await runTool(secretTool, ['store', `--label=${label}`, ...attributes], { env: options.env, input: fresh.toString('base64'), timeoutMs })
    if (store.status !== 0) return fail(describeFailure('secret-tool', store))
    // Read back: a keyring that accepted the key but cannot return it is no keyring.
    const check = await runTool(secretTool, ['lookup', ...attributes], { env: options.env, timeoutMs })
    const stored = check.status === 0 ? decodeKey(check.stdout) : null
    if (!stored || !stored.equals(fresh)) return fail('the keyring did not keep the key')
    key = stored
    return key
  }

  const requireKey = async (): Promise<Buffer> => {
    const found = await loadKey()
    if (!found) throw new Error('encryption is not available')
    return found
  }

  return {
    isEncryptionAvailable: async () => (await loadKey()) !== null,
    encryptString: async (text) => sealWithKey(await requireKey(), text),
    decryptString: async (data) => openWithKey(await requireKey(), data),
    forgetKey: () => {
      key = null
      failedAt = 0
    },
  }
}
