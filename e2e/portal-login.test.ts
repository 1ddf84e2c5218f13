/*
 * Loads the portal's root address in a real browser and checks that it lands on the Chinese
 * sign-in page without a single failed or error-status request.
 */
import { describe, expect, it } from 'vitest'
import { usePortal } from './portal-fixture.js'

describe('web portal served by the stand-in server', () => {
  const portal = usePortal()

  it('opens the sign-in page in Chinese with every picture and file it asks for', async () => {
    const page = await portal.browser.newPage()
    const missing: string[] = []
    page.on('requestfailed', (request) => missing.push(request.url()))
    page.on('response', (response) => {
      if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`)
    })
    await page.goto(`${portal.server.origin}/`)
    await page.waitForURL(/#\/login/)
    await expect.poll(() => page.locator('main').innerText()).toContain('登录')
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN')
    // Late pictures can still fail after the text shows, so the list is read once the network is
    // quiet.
    await page.waitForLoadState('networkidle')
    expect(missing).toEqual([])
    await page.close()
  })
})
