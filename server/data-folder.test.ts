/*
 * Runs a test server on a fresh data folder and checks, on the real disk, which modes its files
 * get and what refused or failed uploads leave behind. The server, folder and token are set up
 * once and shared by the tests, so files of one test are still there in the next. That is why the
 * upload tests compare the listing before and after instead of expecting an empty folder. The
 * umask change and the fs spies only work with the server running in this process.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DISK_FULL_MESSAGE } from './data-folder.js'
import { signIn, startTestServer, type TestServer } from './test-support.js'

/**
 * Drops the file type bits that stat puts in the mode: 0o100600 & 0o777 gives 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777

describe('the data folder', () => {
  let server: TestServer
  let parent = ''
  let dataDir = ''
  let token = ''
  // No content-type header is set, because fetch has to write the multipart boundary into it
  // itself.
  const upload = (name: string, bytes: Buffer) => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(bytes)]), name)
    return fetch(`${server.apiBase}/documents/upload`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
  }
  const storedFiles = () => fs.readdirSync(path.join(dataDir, 'files'))

  beforeAll(async () => {
    // A umask that would leave everything readable by others.
    const umask = process.umask(0o022)
    // The umask belongs to the whole process, so it is put back even when the start or the sign-in
    // fails.
    try {
      parent = fs.mkdtempSync(path.join(os.tmpdir(), 'orlenta-data-'))
      // A child folder that does not exist yet: mkdtemp already makes its own folder private,
      // which would hide a mode the server failed to set.
      dataDir = path.join(parent, 'data')
      server = await startTestServer({ dataDir, tokenSecret: '', seedPassword: 'Seed-Passw0rd!' })
      token = (await signIn(server, 'pm', 'Seed-Passw0rd!')).token
    } finally {
      process.umask(umask)
    }
  })
  // Without this the failing fs.write of the full-disk test would stay in place for whatever runs
  // after it.
  afterEach(() => {
    vi.restoreAllMocks()
  })
  afterAll(async () => {
    await server.close()
    fs.rmSync(parent, { recursive: true, force: true })
  })

  it('is readable by its owner only, with every file in it', async () => {
    // Uploads a file first, so that the loop over the stored files below has something to check.
    expect((await upload('说明.txt', Buffer.from('内容'))).status).toBe(200)
    expect(modeOf(dataDir)).toBe(0o700)
    expect(modeOf(path.join(dataDir, 'files'))).toBe(0o700)
    // The -wal and -shm files exist because the server still has the database open in WAL mode.
    for (const name of ['platform.sqlite', 'platform.sqlite-wal', 'platform.sqlite-shm', 'token-secret.txt']) {
      expect(modeOf(path.join(dataDir, name)), name).toBe(0o600)
    }
    for (const name of storedFiles()) expect(modeOf(path.join(dataDir, 'files', name)), name).toBe(0o600)
  })

  // Contents are given as functions, so the large buffer is built only when its own case runs. It
  // has 100 * 1024 * 1024 + 1 = 104857601 bytes, one more than the cap allows.
  it.each([
    ['a file over the cap', '大文件.txt', () => Buffer.alloc(100 * 1024 * 1024 + 1, 67), {}, 413, '文件大小不能超过 100 MB'],
    ['a name of a kind not taken', '脚本.exe', () => Buffer.from('MZ'), {}, 400, '不支持的文件格式'],
    ['a field refused after the file was written', '说明.txt', () => Buffer.from('内容'), { templateKey: '../x' }, 400, '模板标识无效'],
  ])('refuses %s and leaves nothing on disk', async (_name, name, bytesOf, fields, status, message) => {
    const before = storedFiles()
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(bytesOf())]), name)
    // Fields go after the file in the form, so the server meets the bad templateKey only once it
    // has received the file.
    for (const [key, value] of Object.entries(fields)) form.append(key, value)
    const answer = await fetch(`${server.apiBase}/documents/upload`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
    expect(answer.status).toBe(status)
    expect(await answer.json()).toMatchObject({ success: false, message })
    expect(storedFiles()).toEqual(before)
  })

  it('answers a full disk with 507 and leaves no part of the file behind', async () => {
    const before = storedFiles()
    // The code is what isDiskFull looks at; the message text plays no part.
    const full = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })
    // Uploads are streamed to disk: every write the stream makes fails.
    const failWrite = (...args: unknown[]) => (args.at(-1) as (error: Error) => void)(full)
    // A stream uses writev when several chunks are waiting and write for a single one, so both
    // must fail. The callback is taken as the last argument because the two have different
    // argument lists.
    vi.spyOn(fs, 'write').mockImplementation(failWrite as never)
    vi.spyOn(fs, 'writev').mockImplementation(failWrite as never)
    const answer = await upload('大文件.txt', Buffer.alloc(4096, 66))
    expect(answer.status).toBe(507)
    expect(await answer.json()).toEqual({ success: false, message: DISK_FULL_MESSAGE, data: null })
    expect(storedFiles()).toEqual(before)
  })
})
