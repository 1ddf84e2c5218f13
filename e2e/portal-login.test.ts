import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { startTestServer, type TestServer } from '../server/test-support.js'
import { launchBrowser } from './browser.js'

describe('web portal served by the stand-in server', () => {
  let server: TestServer
  let browser: Browser
  beforeAll(async () => {
    server = await startTestServer({ webRoot: path.resolve('dist/web') })
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })

  it('opens the sign-in page in Chinese with every picture and file it asks for', async () => {
    const page = await browser.newPage()
    const missing: string[] = []
    page.on('requestfailed', (request) => missing.push(request.url()))
    page.on('response', (response) => {
      if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`)
    })
    await page.goto(`${server.origin}/`)
    await page.waitForURL(/#\/login/)
    await expect.poll(() => page.locator('main').innerText()).toContain('登录')
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN')
    await page.waitForLoadState('networkidle')
    expect(missing).toEqual([])
    await page.close()
  })
})
