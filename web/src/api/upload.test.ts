/*
 * Checks the upload client in two parts: the plain arithmetic of time-outs and percentages, and
 * real requests against a server started for the run. The second part starts that server and logs
 * in before its first test, and closes it after the last. Limits come from the server's own
 * modules, so a change there that no longer fits the client's waiting time fails here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startProbeServer, type ProbeServer } from './probe-server'
import { loginWithPassword } from '../services/auth-session'
import { uploadDocument } from '../services/documents'
import { ApiRequestError, REQUEST_TIMEOUT_TEXT } from './app-events'
import { UploadAbortedError, progressOf, uploadRequest, uploadTimeoutMs } from './upload'
import { DEFAULT_CONNECTION_LIMITS } from '../../../server/limits'
import { MAX_UPLOAD_BYTES } from '../../../server/routes/documents'

describe('upload time-out and progress', () => {
  // The expected values are 30 seconds plus one second for each 128 KiB, so 100 MiB adds 800
  // seconds.
  it.each([
    [0, 30_000],
    [128 * 1024, 31_000],
    [100 * 1024 * 1024, 30_000 + 800_000],
  ])('gives a body of %i bytes %i ms', (bytes, expected) => {
    expect(uploadTimeoutMs(bytes)).toBe(expected)
  })

  it('never gives a large body less than the default request time-out', () => {
    expect(uploadTimeoutMs(20 * 1024 * 1024)).toBeGreaterThan(20_000 + (20 * 1024 * 1024) / (1024 * 1024) * 1000)
  })

  it('is never cut by the stand-in while the client still waits for its largest upload', () => {
    expect(DEFAULT_CONNECTION_LIMITS.requestTimeoutMs).toBeGreaterThanOrEqual(uploadTimeoutMs(MAX_UPLOAD_BYTES))
  })

  // A total of 0 must not divide, and 300 of 200 is held at 100.
  it.each([
    [0, 0, 0],
    [50, 200, 25],
    [200, 200, 100],
    [300, 200, 100],
  ])('reports %i of %i bytes as %i percent', (loaded, total, percent) => {
    expect(progressOf(loaded, total).percent).toBe(percent)
  })
})

describe('uploads against the stand-in', () => {
  let probe: ProbeServer
  beforeAll(async () => {
    probe = await startProbeServer()
    await loginWithPassword('pm', probe.server.password)
  })
  afterAll(async () => {
    await probe.close()
  })

  const form = (name: string, text: string) => {
    const body = new FormData()
    body.append('file', new File([text], name, { type: 'text/plain' }))
    return body
  }

  it('stores the file and answers the document', async () => {
    const answer = await uploadDocument(new File(['第一行'], '上传测试.txt'), null, { silent: true })
    expect(answer).toMatchObject({ name: '上传测试.txt', inDocumentCenter: true })
  })

  it('turns a refused upload into the server text', async () => {
    const failure = await uploadRequest('/documents/upload', form('setup.exe', 'MZ'), { silent: true }).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ApiRequestError)
    expect((failure as ApiRequestError).message).toBe('不支持的文件格式，请更换文件后重试。')
  })

  // The signal is aborted before the call, so no abort event follows and the early check has to
  // catch it. The scripted answer waits 2000 ms against a limit of 200, so the time-out ends the
  // second request first.
  it('stops on the caller\'s abort and on its time-out', async () => {
    const controller = new AbortController()
    controller.abort()
    await expect(uploadRequest('/documents/upload', form('a.txt', 'a'), { signal: controller.signal, silent: true })).rejects.toBeInstanceOf(UploadAbortedError)
    probe.script('slow-upload', () => ({ delayMs: 2000, body: { success: true, data: null } }))
    await expect(uploadRequest('/probe/slow-upload', form('a.txt', 'a'), { timeoutMs: 200, silent: true })).rejects.toThrow(REQUEST_TIMEOUT_TEXT)
  })
})
