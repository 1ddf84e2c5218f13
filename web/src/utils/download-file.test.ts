/*
 * Checks the download helpers on both of their routes: the browser one against a probe server, the
 * desktop one against a fake bridge installed on window. Anchor clicks are recorded instead of
 * followed, so a test can read the name and blob address the page would have saved. The probe, the
 * click record, session storage and the bridge are reset before each test, which makes the browser
 * route the default until a test calls installBridge.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startProbeServer, type ProbeServer } from '../api/probe-server'
import { setAuthToken } from '../api/client'
import type { DesktopFileFetchRequest, DesktopFileFetchResult, DesktopSaveFileRequest, DesktopSaveFileResult, PageDesktopBridge } from '../api/desktop-runtime'
import { cleanDownloadName, downloadFile, fetchFileWithAuth, fileNameFromResponse, saveBlob } from './download-file'

let probe: ProbeServer
let unique = 0
/**
 * The counter is not reset between tests, so each call gives a fresh probe path, such as file-1
 * and then failing-2, and calls(name) counts the current test's requests alone.
 */
const nextName = (label: string) => `${label}-${(unique += 1)}`
const win = window as unknown as { desktopBridge?: PageDesktopBridge }

// What the page's download link was asked to save.
const clicked: Array<{ download: string; href: string }> = []

beforeAll(async () => {
  probe = await startProbeServer()
  // A plain function, not an arrow, so that this is the clicked anchor.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ download: this.download, href: this.href })
  })
})
afterAll(async () => {
  vi.restoreAllMocks()
  await probe.close()
})
beforeEach(() => {
  probe.reset()
  // Emptied in place, as the click mock pushes into this same array.
  clicked.length = 0
  sessionStorage.clear()
  delete win.desktopBridge
})
afterEach(() => {
  delete win.desktopBridge
})

describe('download names', () => {
  // The tabs count as control characters and become dashes before whitespace is collapsed, hence
  // spaces-and-tabs. The last name has 204 characters and is cut to 180, which drops its .txt.
  it.each([
    { name: 'report/2026:Q1.pdf', clean: 'report-2026-Q1.pdf' },
    { name: 'a<>b??c.txt', clean: 'a-b-c.txt' },
    { name: '  two   spaces\tand\ttabs.doc ', clean: 'two spaces-and-tabs.doc' },
    { name: '...', clean: 'download' },
    { name: '', clean: 'download' },
    { name: '..hidden.txt', clean: 'hidden.txt' },
    { name: `${'长'.repeat(200)}.txt`, clean: '长'.repeat(180) },
  ])('cleans "$name" to "$clean"', ({ name, clean }) => {
    expect(cleanDownloadName(name)).toBe(clean)
  })

  // filename* wins over filename even when it comes second. In the broken escape, decoding throws
  // and the raw text stays. '../../etc/passwd' turns into '..-..-etc-passwd', then loses its
  // leading dots.
  it.each([
    { header: `attachment; filename="plain.pdf"; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf`, name: '报告.pdf' },
    { header: `attachment; FILENAME*="UTF-8''a%20b.txt"`, name: 'a b.txt' },
    { header: 'attachment; filename="季度 报告.xlsx"', name: '季度 报告.xlsx' },
    { header: 'attachment; filename=%E6%96%87.txt; size=3', name: '文.txt' },
    { header: `attachment; filename*=UTF-8''bad%E0%A4%A.txt`, name: 'bad%E0%A4%A.txt' },
    { header: 'attachment; filename="../../etc/passwd"', name: '-..-etc-passwd' },
    { header: '', name: 'fallback.bin' },
  ])('takes the name from "$header"', ({ header, name }) => {
    const response = new Response('x', { headers: header ? { 'Content-Disposition': header } : {} })
    expect(fileNameFromResponse(response, 'fallback.bin')).toBe(name)
  })
})

describe('browser downloads', () => {
  it('fetches with the token and saves under the server-given name', async () => {
    setAuthToken('h.eyJzdWIiOiI3In0.s')
    const name = nextName('file')
    probe.script(name, () => ({ raw: 'file-bytes', headers: { 'content-type': 'application/pdf', 'content-disposition': `attachment; filename*=UTF-8''%E5%90%88%E5%90%8C.pdf` } }))
    await expect(downloadFile(`/api/v1/probe/${name}`, 'fallback.pdf')).resolves.toEqual({ success: true })
    expect(probe.calls(name)[0].headers.authorization).toBe('Bearer h.eyJzdWIiOiI3In0.s')
    // The fallback name is not used here, since the header names the file.
    expect(clicked).toEqual([{ download: '合同.pdf', href: expect.stringMatching(/^blob:/) }])
  })

  // 401, 403, 404 and 5xx have fixed texts whatever the body says; other failures show a trimmed
  // JSON message or a short plain body. 121 characters is one past the limit, so that case and the
  // empty body fall back to the caller's text.
  it.each([
    { status: 401, step: {}, text: '登录状态已失效，请重新登录后再下载。' },
    { status: 403, step: {}, text: '当前账号没有下载该文件的权限。' },
    { status: 404, step: {}, text: '文件不存在或已被删除。' },
    { status: 502, step: {}, text: '文件服务暂时不可用，请稍后重试。' },
    { status: 400, step: { body: { success: false, message: ' 文件已过期 ', data: null } }, text: '文件已过期' },
    { status: 410, step: { raw: '链接已失效' }, text: '链接已失效' },
    { status: 400, step: { raw: 'x'.repeat(121) }, text: '附件下载失败' },
    { status: 400, step: { raw: '' }, text: '附件下载失败' },
  ])('fails a $status answer with "$text"', async ({ status, step, text }) => {
    const name = nextName('failing')
    probe.script(name, () => ({ status, ...step }))
    await expect(downloadFile(`/api/v1/probe/${name}`, 'a.txt', '附件下载失败')).rejects.toThrow(text)
    expect(clicked).toEqual([])
  })
})

describe('desktop downloads', () => {
  // The fake bridge records what the page asks for and answers with fixed results; fetchAnswer is
  // spread last, so it can override the successful 200.
  function installBridge(fetchAnswer: Partial<DesktopFileFetchResult>, saveAnswer: DesktopSaveFileResult = { success: true, filePath: '/home/u/a.txt' }) {
    const fetches: DesktopFileFetchRequest[] = []
    const saves: DesktopSaveFileRequest[] = []
    win.desktopBridge = {
      getRuntimeInfo: () => ({ isDesktop: true, platform: 'linux', versions: { engine: '1', runtime: '1', script: '1' } }),
      fetchFile: async (request) => {
        fetches.push(request)
        return { success: true, status: 200, ...fetchAnswer }
      },
      saveFile: async (request) => {
        saves.push(request)
        return saveAnswer
      },
    }
    return { fetches, saves }
  }

  it('lets the shell fetch and save, and turns its answer into a response', async () => {
    setAuthToken('h.eyJzdWIiOiI3In0.s')
    const { fetches, saves } = installBridge({
      data: new TextEncoder().encode('pdf!'),
      headers: { contentType: 'application/pdf', contentDisposition: 'attachment; filename="a:b.pdf"', contentLength: '4' },
    })
    await expect(downloadFile('/documents/9/download', 'x.pdf')).resolves.toEqual({ success: true, filePath: '/home/u/a.txt' })
    expect(fetches).toEqual([{ url: '/documents/9/download', token: 'h.eyJzdWIiOiI3In0.s', deviceId: expect.any(String), accept: '*/*' }])
    // The name went through cleanDownloadName (a:b.pdf to a-b.pdf), and the type came from the
    // shell's headers through the Response and its blob.
    expect(saves).toEqual([{ filename: 'a-b.pdf', mimeType: 'application/pdf', data: new TextEncoder().encode('pdf!') }])
  })

  it('turns a shell time-out (status 0) into 599 and the file-service text', async () => {
    installBridge({ success: false, status: 0, message: '文件请求超时' })
    const response = await fetchFileWithAuth('/documents/9/preview-stream')
    // Response refuses status 0, so 599 is used, and as a 5xx it makes downloadFile show the fixed
    // text instead of the shell's.
    expect(response.status).toBe(599)
    expect(await response.text()).toBe('文件请求超时')
    await expect(downloadFile('/documents/9/download', 'a.txt')).rejects.toThrow('文件服务暂时不可用，请稍后重试。')
  })

  it('passes on the shell refusal of an address', async () => {
    installBridge({ success: false, status: 400, message: '不支持的文件请求地址' })
    await expect(downloadFile('/tasks/1', 'a.txt')).rejects.toThrow('不支持的文件请求地址')
  })

  it('hands the shell no token for an address outside the API', async () => {
    setAuthToken('h.eyJzdWIiOiI3In0.s')
    const { fetches } = installBridge({ data: new Uint8Array([1]) })
    await fetchFileWithAuth('https://files.example.com/documents/1/download', { headers: { Accept: 'application/pdf' } })
    // Both the token and the device id are blanked, while the caller's Accept header is still
    // passed on.
    expect(fetches[0]).toMatchObject({ token: '', deviceId: '', accept: 'application/pdf' })
  })

  it('sends a request with a method other than GET through the browser path', async () => {
    const { fetches } = installBridge({})
    const name = nextName('export')
    // The bridge is installed, yet a POST or a body is enough to take the browser route.
    await fetchFileWithAuth(`/api/v1/probe/${name}`, { method: 'POST', body: '{}' })
    expect(fetches).toEqual([])
    expect(probe.calls(name)).toHaveLength(1)
  })

  // Cancelling is an ordinary outcome and resolves; a failure that was not cancelled rejects, with
  // the fixed text when the message is empty.
  it.each([
    { answer: { success: false, canceled: true }, outcome: { resolves: { success: false, canceled: true } } },
    { answer: { success: false, message: '磁盘已满' }, outcome: { rejects: '磁盘已满' } },
    { answer: { success: false, message: '' }, outcome: { rejects: '文件保存失败，请稍后重试。' } },
  ])('saveBlob on the desktop with $answer', async ({ answer, outcome }) => {
    installBridge({}, answer)
    const saving = saveBlob(new Blob(['x'], { type: 'text/plain' }), 'a.txt')
    if (outcome.resolves) await expect(saving).resolves.toEqual(outcome.resolves)
    else await expect(saving).rejects.toThrow(outcome.rejects)
  })
})
