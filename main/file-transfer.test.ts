/*
 * Runs file fetching over real HTTP against two loopback servers, and file saving through the fake
 * shell's save dialog onto the real disk. One server plays the API, whose address env() puts into
 * the environment; the other is a foreign origin that a redirect leads to. Both live for the whole
 * run, while their request logs are emptied and the shell is rebuilt before each test, so request
 * counts belong to a single test. Pure helpers for addresses, names and buffers are checked with
 * tables.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startLoopbackServer, type LoopbackServer } from './http-test-server.js'
import { makeEnv, setupShell, type ShellFixture } from './test-support.js'
import { fetchFileForRenderer, normalizeDesktopFileRequestUrl, sanitizeDownloadFilename, saveFileFromRenderer, toSaveBuffer } from './file-transfer.js'

let api: LoopbackServer
let other: LoopbackServer
let shell: ShellFixture
beforeAll(async () => {
  api = await startLoopbackServer()
  other = await startLoopbackServer()
})
afterAll(async () => {
  await api.close()
  await other.close()
})
beforeEach(() => {
  shell = setupShell()
  // Setting the length empties the log in place, so no new array has to be handed to the server.
  api.requests.length = 0
  other.requests.length = 0
})
afterEach(() => {
  // Brings the real clock back even when the timeout test fails halfway.
  vi.useRealTimers()
  shell.cleanup()
})

/**
 * A function, because the API's origin is known only once beforeAll has started the server, after
 * the describe blocks have been collected.
 */
const env = () => makeEnv({ apiBaseUrl: `${api.origin}/api/v1` })
const fileUrl = (id = '42', action = 'download') => `/api/v1/documents/${id}/${action}`

describe('document file addresses', () => {
  const base = makeEnv({ apiBaseUrl: 'https://api.example.test/api/v1' })
  // The accepted rows show that outer blanks are trimmed and that query, fragment and %20 survive.
  // The refused rows mostly change one part: an extra or empty id segment, a trailing slash, the
  // action, the collection, the scheme or the port. The row with .. resolves to
  // /api/v1/users/1/download and so falls outside the documents.
  it.each([
    ['/api/v1/documents/42/download', 'https://api.example.test/api/v1/documents/42/download'],
    ['https://api.example.test/api/v1/documents/a%20b/preview-text?page=2#top', 'https://api.example.test/api/v1/documents/a%20b/preview-text?page=2#top'],
    ['  /api/v1/documents/7/preview-stream ', 'https://api.example.test/api/v1/documents/7/preview-stream'],
    // Without its leading slash a path resolves beside /api/v1, outside it.
    ['documents/7/preview-file', null],
    ['/api/v1/documents/1/2/download', null],
    ['/api/v1/documents/1/download/', null],
    ['/api/v1/documents/1/delete', null],
    ['/api/v1/documents//download', null],
    ['/api/v1/users/1/download', null],
    ['/api/v1/documents/../users/1/download', null],
    ['http://api.example.test/api/v1/documents/1/download', null],
    ['https://api.example.test:8443/api/v1/documents/1/download', null],
    ['', null],
  ])('%s', (url, expected) => {
    expect(normalizeDesktopFileRequestUrl(base, url)).toBe(expected)
  })
})

describe('fetchFileForRenderer', () => {
  it('fetches with exactly the bearer token, device id and accept header', async () => {
    api.handle((_request, response) => response.writeHead(200, { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename="a.pdf"', 'content-length': '3' }).end(Buffer.from([1, 2, 3])))
    // The token has outer blanks, and the header must carry it trimmed, as "Bearer t0ken".
    const result = await fetchFileForRenderer(env(), { url: fileUrl(), token: ' t0ken ', deviceId: 'dev-1', accept: 'application/pdf' })
    expect(result).toEqual({
      success: true,
      status: 200,
      headers: { contentType: 'application/pdf', contentDisposition: 'attachment; filename="a.pdf"', contentLength: '3' },
      data: new Uint8Array([1, 2, 3]),
    })
    const [request] = api.requests
    expect(request.headers.authorization).toBe('Bearer t0ken')
    expect(request.headers['x-device-id']).toBe('dev-1')
    expect(request.headers.accept).toBe('application/pdf')
    expect(request.headers.cookie).toBeUndefined()
  })

  it('sends no credential for a blank token and */* for a blank accept', async () => {
    api.handle((_request, response) => response.writeHead(200).end('x'))
    // A blank token counts as none, so the header is left out instead of being sent as "Bearer"
    // with nothing after it.
    await fetchFileForRenderer(env(), { url: fileUrl(), token: '  ', deviceId: '', accept: ' ' })
    expect(api.requests[0].headers.authorization).toBeUndefined()
    expect(api.requests[0].headers['x-device-id']).toBeUndefined()
    expect(api.requests[0].headers.accept).toBe('*/*')
  })

  it('refuses another address with 400 and sends nothing', async () => {
    expect(await fetchFileForRenderer(env(), { url: '/api/v1/users/me', token: 't' })).toEqual({ success: false, status: 400, message: '不支持的文件请求地址' })
    // A request without an address is answered like a wrong one and does not throw.
    expect(await fetchFileForRenderer(env(), {})).toEqual({ success: false, status: 400, message: '不支持的文件请求地址' })
    // The refusal has to come before any traffic, so the token given above does not leave the
    // process.
    expect(api.requests).toHaveLength(0)
  })

  // For 401, 403, 404 and 502 the text is fixed, whatever the server wrote. For the 400 and 409
  // rows the server's own words are shown: the JSON message, a list joined by commas, or a trimmed
  // plain body. A body of 200 characters gives way to the general text, and a blank JSON message
  // falls back to the raw body.
  it.each([
    [401, 'application/json', '{"message":"x"}', '登录状态已失效，请重新登录后再查看文件。'],
    [403, 'text/plain', 'no', '当前账号没有查看该文件的权限。'],
    [404, 'application/json', '{"message":"missing here"}', '文件不存在或已被删除。'],
    [502, 'text/plain', 'bad gateway', '文件服务暂时不可用，请稍后重试。'],
    [400, 'application/json', '{"message":"x"}', 'x'],
    [400, 'application/json', '{"message":["a","b"]}', 'a,b'],
    [409, 'text/plain', '  文件正在转换  ', '文件正在转换'],
    [400, 'text/plain', 'y'.repeat(200), '文件加载失败，请稍后重试。'],
    [400, 'application/json', '{"message":"  "}', '{"message":"  "}'],
  ])('answers status %i with its text', async (status, type, body, message) => {
    api.handle((_request, response) => response.writeHead(status, { 'content-type': type }).end(body))
    const result = await fetchFileForRenderer(env(), { url: fileUrl() })
    expect(result).toMatchObject({ success: false, status, message, headers: { contentType: type } })
    // The body of an error answer must not be passed on as file content.
    expect(result.data).toBeUndefined()
  })

  it('follows a redirect to another origin without the token, and keeps it on the API origin', async () => {
    other.handle((_request, response) => response.writeHead(200, { 'content-type': 'text/plain' }).end('stored'))
    // Two hops: download leads with 302 to preview-file on the same origin, which leads with 307
    // to the other server. The API therefore sees two requests and the other server one.
    api.handle((request, response) => {
      if (request.url === '/api/v1/documents/42/download') response.writeHead(302, { location: '/api/v1/documents/42/preview-file' }).end()
      else response.writeHead(307, { location: `${other.origin}/bucket/42?sig=abc` }).end()
    })
    const result = await fetchFileForRenderer(env(), { url: fileUrl(), token: 'secret', deviceId: 'dev-1' })
    expect(result).toMatchObject({ success: true, status: 200, data: new TextEncoder().encode('stored') })
    expect(api.requests.map((request) => request.headers.authorization)).toEqual(['Bearer secret', 'Bearer secret'])
    expect(other.requests).toHaveLength(1)
    // The query of the redirect target must arrive unchanged.
    expect(other.requests[0].url).toBe('/bucket/42?sig=abc')
    expect(other.requests[0].headers.authorization).toBeUndefined()
    // The device id has to be dropped along with the token once the origin changes.
    expect(other.requests[0].headers['x-device-id']).toBeUndefined()
  })

  it('gives up on a redirect loop', async () => {
    api.handle((_request, response) => response.writeHead(302, { location: fileUrl() }).end())
    expect(await fetchFileForRenderer(env(), { url: fileUrl() })).toEqual({ success: false, status: 0, message: '文件请求失败，请检查网络后重试。' })
    // The first request plus five followed redirects make six; the redirect in the sixth answer is
    // not followed.
    expect(api.requests).toHaveLength(6)
  })

  it.each([
    ['announced by its length', true],
    ['found while reading', false],
  ])('refuses a file above the size cap %s', async (_name, announced) => {
    api.handle((_request, response) => {
      if (!announced) response.setHeader('transfer-encoding', 'chunked')
      response.writeHead(200)
      response.end(Buffer.alloc(2048, 1))
    })
    // The body of 2048 bytes exceeds the cap of 1024, and the answer is status 0 although the
    // server sent 200. The same body passes under the cap of 4096 below, which shows that the cap
    // caused the refusal.
    expect(await fetchFileForRenderer(env(), { url: fileUrl() }, { maxBytes: 1024 })).toEqual({ success: false, status: 0, message: '文件加载失败，请稍后重试。' })
    expect((await fetchFileForRenderer(env(), { url: fileUrl() }, { maxBytes: 4096 })).data).toHaveLength(2048)
  })

  it('answers a network failure with status 0', async () => {
    // Starting and closing a server yields a port that was just released, so the connection should
    // be refused.
    const closed = await startLoopbackServer()
    await closed.close()
    const result = await fetchFileForRenderer(makeEnv({ apiBaseUrl: `${closed.origin}/api/v1` }), { url: fileUrl() })
    expect(result).toEqual({ success: false, status: 0, message: '文件请求失败，请检查网络后重试。' })
  })

  it.each([
    ['before the answer', false],
    ['while the body is still arriving', true],
  ])('aborts after 45 s %s', async (_name, startBody) => {
    // The response is not ended in either case, so the fetch has to end through its own timeout.
    api.handle((_request, response) => {
      if (startBody) {
        response.writeHead(200, { 'content-type': 'application/pdf' })
        response.write('partial')
      }
    })
    // Only these two timers are faked. setImmediate stays real, so network traffic goes on and the
    // loop below can poll.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Started after the clock is faked, so that its timeout lands on the fake clock, and not
    // awaited yet because the test has to move that clock first.
    const pending = fetchFileForRenderer(env(), { url: fileUrl() })
    // vi.waitFor would move the faked clock on; poll on real turns instead.
    while (api.requests.length === 0) await new Promise((resolve) => setImmediate(resolve))
    // One more turn of the event loop gives the headers and the first chunk a chance to arrive
    // before time moves on.
    if (startBody) await new Promise((resolve) => setImmediate(resolve))
    // One millisecond short of the limit: 44,999 plus the later 1 makes 45,000 ms.
    vi.advanceTimersByTime(44_999)
    let settled = false
    void pending.then(() => (settled = true))
    // A real turn lets pending promise callbacks run, so an early abort would have set the flag by
    // now.
    await new Promise((resolve) => setImmediate(resolve))
    expect(settled).toBe(false)
    vi.advanceTimersByTime(1)
    expect(await pending).toEqual({ success: false, status: 0, message: '文件请求超时，请稍后重试。' })
  })
})

describe('saveFileFromRenderer', () => {
  // Stands for a shell without a main window.
  const main = () => null

  it('writes the bytes where the user chose, suggesting the downloads folder', async () => {
    const target = path.join(shell.userData, 'out', 'report.pdf')
    // The folder must exist beforehand; a later test expects a save into a missing folder to fail.
    fs.mkdirSync(path.dirname(target), { recursive: true })
    shell.fake.answerSaveDialog(target)
    // A view of three bytes inside a buffer of five. Writing the whole buffer would add the 9 at
    // either end.
    const view = new Uint8Array([9, 1, 2, 3, 9]).subarray(1, 4)
    // In the suggested name the leading dots go, and the backslash, < and > each become a dash,
    // which gives -re-p-ort.pdf.
    expect(await saveFileFromRenderer(main, { filename: '..\\re<p>ort.pdf', mimeType: 'application/pdf', data: view })).toEqual({ success: true, filePath: target })
    expect([...fs.readFileSync(target)]).toEqual([1, 2, 3])
    const [dialog] = shell.fake.state.saveDialogs
    expect(dialog.options).toEqual({ title: '保存文件', buttonLabel: '保存', defaultPath: path.join(shell.fake.runtime.app.getPath('downloads'), '-re-p-ort.pdf') })
  })

  // An empty buffer is still data and gives an empty file. Numbers wrap modulo 256: 256 becomes 0,
  // 513 becomes 1 and -1 becomes 255.
  it.each([
    ['an empty buffer', new ArrayBuffer(0), []],
    ['a list of numbers', [1, 256, 513, -1], [1, 0, 1, 255]],
  ])('saves %s', async (_name, data, bytes) => {
    const target = path.join(shell.userData, 'file.bin')
    fs.mkdirSync(shell.userData, { recursive: true })
    shell.fake.answerSaveDialog(target)
    expect((await saveFileFromRenderer(main, { data })).success).toBe(true)
    expect([...fs.readFileSync(target)]).toEqual(bytes)
  })

  it.each([
    ['no data', {}, { success: false, message: '文件内容为空，无法保存。' }],
    ['a text as data', { data: 'abc' }, { success: false, message: '文件内容为空，无法保存。' }],
  ])('refuses %s', async (_name, request, answer) => {
    expect(await saveFileFromRenderer(main, request)).toEqual(answer)
    // Unusable data is refused before the user is asked for a place.
    expect(shell.fake.state.saveDialogs).toEqual([])
  })

  it('answers a dismissed dialog as cancelled and a failed write as a failure', async () => {
    // A null answer stands for a dismissed dialog; canceled sets it apart from a real failure in
    // the result.
    shell.fake.answerSaveDialog(null)
    expect(await saveFileFromRenderer(main, { data: [1] })).toEqual({ success: false, canceled: true, message: '已取消保存' })
    // The parent folder does not exist, so the dialog succeeds and the write after it fails.
    shell.fake.answerSaveDialog(path.join(shell.userData, 'missing-folder', 'x.bin'))
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(await saveFileFromRenderer(main, { data: [1], mimeType: 'text/plain' })).toEqual({ success: false, message: '文件保存失败，请检查目录权限后重试。' })
    expect(error.mock.calls[0][0]).toBe('[desktop-download] failed to save file')
    error.mockRestore()
  })

  it('makes the dialog modal to a live main window', async () => {
    const win = shell.fake.runtime.createWindow({ width: 800, height: 600, title: 'main', backgroundColor: '#fff', frame: 'none', show: true, partition: 'default', bridge: 'desktop' })
    await saveFileFromRenderer(() => win, { data: [1] })
    expect(shell.fake.state.saveDialogs[0].parent).toBe(win)
  })
})

describe('file names and save buffers', () => {
  // A name with nothing left after its dots are removed falls back to "download". A run of control
  // characters becomes one dash and a run of spaces one space. The last name has 178 + 4 = 182
  // characters and is cut to 180, which leaves ".p" of its extension.
  it.each([
    [undefined, 'download'],
    ['..\\a<b>.txt', '-a-b-.txt'],
    ['2024:01/02', '2024-01-02'],
    ['...', 'download'],
    ['a\t\nb', 'a-b'],
    ['  a   b  ', 'a b'],
    [`${'n'.repeat(178)}.pdf`, `${'n'.repeat(178)}.p`],
  ])('%j becomes %j', (name, expected) => {
    expect(sanitizeDownloadFilename(name)).toBe(expected)
  })

  it('keeps the offset and length of a typed view', () => {
    // Offset 2 and length 2 pick the second 16-bit number, 0x0304. A little-endian machine stores
    // its low byte first, hence 04 and then 03.
    const buffer = new Uint16Array([0x0102, 0x0304, 0x0506])
    expect([...toSaveBuffer(new Uint8Array(buffer.buffer, 2, 2))!]).toEqual([0x04, 0x03])
    expect(toSaveBuffer(null)).toBeNull()
    // One element that is not a number makes the whole list unusable.
    expect(toSaveBuffer([1, 'x'])).toBeNull()
  })
})
