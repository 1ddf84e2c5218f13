import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, signIn, startTestServer, type TestServer } from '../server/test-support.js'
import { createChromiumRuntime, type ChromiumRuntime } from '../runtime/chromium/index.js'
import { openTestDisplay, type TestDisplay } from '../runtime/chromium/test-display.js'
import type { ChromiumWindow } from '../runtime/chromium/window.js'
import { setDesktopRuntime } from '../runtime/port.js'
import { getMainWindow, startDesktopShell } from '../main/startup.js'

const appRoot = path.resolve('dist/app')

describe('desktop client on Chromium', () => {
  let display: TestDisplay
  let server: TestServer
  let chromium: ChromiumRuntime
  let scratch: string
  let token: string
  let documentId: number
  const document = Buffer.from('第一季度计划\n交付清单\n', 'utf8')

  const evaluate = async (expression: string) => {
    const win = getMainWindow() as ChromiumWindow
    const result = await win.command('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text)
    return result.result.value
  }

  beforeAll(async () => {
    display = await openTestDisplay()
    server = await startTestServer()
    token = (await signIn(server, 'pm')).token
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(document)]), '计划.txt')
    const uploaded = await fetch(`${server.apiBase}/documents/upload`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
    documentId = ((await uploaded.json()) as { data: { id: number } }).data.id
    expect((await callApi(server, token, 'GET', `/documents/${documentId}/versions`)).status).toBe(200)
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-client-'))
    chromium = createChromiumRuntime({
      appRoot,
      argv: [process.execPath, path.join(appRoot, 'main.js'), 'corvalen://task/7'],
      entryScript: path.join(appRoot, 'main.js'),
      env: { ...display.env, DESKTOP_APP_ENV: 'development', DESKTOP_API_BASE_URL: server.apiBase, DESKTOP_WEB_URL: server.origin },
      paths: { appData: scratch },
      exitOnQuit: false,
    })
    setDesktopRuntime(chromium.runtime)
    expect(await startDesktopShell()).toBe(true)
  })
  afterAll(async () => {
    await chromium?.shutdown()
    await server?.close()
    await display?.close()
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
  })

  it('opens the main window on the deep link route of the bundled web client', async () => {
    await expect.poll(() => getMainWindow()?.isVisible(), { timeout: 15_000 }).toBe(true)
    const webIndex = `file://${path.join(appRoot, 'web/index.html')}`
    await expect.poll(() => getMainWindow()!.getURL(), { timeout: 15_000 }).toMatch(/taskId=7/)
    expect(getMainWindow()!.getURL().startsWith(`${webIndex}#/`)).toBe(true)
    await expect.poll(() => evaluate('document.querySelector("#app")?.innerText ?? ""'), { timeout: 15_000 }).toContain('登录')
    // The page sees the bridge, never the transport or the binding under it.
    expect(await evaluate('[typeof desktopBridge, typeof __corvalenPageTransport, desktopBridge.getRuntimeInfo().isDesktop]')).toEqual(['object', 'undefined', true])
  })

  it('fetches a stored document through desktopBridge.fetchFile with its bytes', async () => {
    const url = `${server.apiBase}/documents/${documentId}/download`
    const answer = await evaluate(
      `desktopBridge.fetchFile({ url: ${JSON.stringify(url)}, token: ${JSON.stringify(token)} }).then((r) => ({ success: r.success, isBytes: r.data instanceof Uint8Array, text: r.data ? new TextDecoder().decode(r.data) : null }))`,
    )
    expect(answer).toEqual({ success: true, isBytes: true, text: document.toString('utf8') })
  })

  it('takes a screenshot of the main window showing the sign-in page', async () => {
    const win = getMainWindow() as ChromiumWindow
    const { data } = await win.command('Page.captureScreenshot', { format: 'png' })
    const png = Buffer.from(data, 'base64')
    const file = path.join(os.tmpdir(), 'desktop-main-window.png')
    fs.writeFileSync(file, png)
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    // Width and height from the PNG header: the window's page area, not an empty image.
    expect(png.readUInt32BE(16)).toBeGreaterThan(800)
    expect(png.readUInt32BE(20)).toBeGreaterThan(500)
    expect(png.length).toBeGreaterThan(10_000)
  })
})
