import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startTestServer, type TestServer } from '../server/test-support.js'
import { BUILD_PORT } from './build-port.js'

// The origin the portal build names for its sign-in redirect and login service; the tests
// serve the whole client from it by handing every request to the stand-in.
export const BUILD_ORIGIN = `http://127.0.0.1:${BUILD_PORT}`

export function startPortalServer(): Promise<TestServer> {
  return startTestServer({ webRoot: path.resolve('dist/web'), allowedOrigins: [BUILD_ORIGIN] })
}

export async function servedFromBuildOrigin(page: Page, server: TestServer): Promise<void> {
  await page.route(`${BUILD_ORIGIN}/**`, async (route) => {
    const target = route.request().url().replace(BUILD_ORIGIN, server.origin)
    try {
      const response = await route.fetch({ url: target, maxRedirects: 0 })
      const headers = response.headers()
      if (headers.location) headers.location = headers.location.replace(server.origin, BUILD_ORIGIN)
      await route.fulfill({ response, headers })
    } catch {
      // The page went away with a request (a socket's long poll) still open.
      await route.abort().catch(() => undefined)
    }
  })
}

export async function openPage(browser: Browser, options: { width?: number; height?: number; initScript?: string } = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: options.width ?? 1366, height: options.height ?? 800 } })
  if (options.initScript) await page.addInitScript(options.initScript)
  return page
}

export async function toastTexts(page: Page): Promise<string[]> {
  return page.locator('.el-message').allInnerTexts()
}

export async function signInAsMember(page: Page, origin: string, account: string, password: string): Promise<void> {
  await page.goto(`${origin}/#/member-login`)
  await page.fill('input[name=account]', account)
  await page.fill('input[name=password]', password)
  await page.click('button:has-text("登录工作台")')
}

export async function signInToDashboard(page: Page, server: TestServer, account: string): Promise<void> {
  await signInAsMember(page, server.origin, account, server.password)
  await page.waitForURL(/#\/dashboard/)
}

// A browser context of its own for one person, signed in on the dashboard, with the page's
// uncaught errors collected.
export async function openSignedInContext(browser: Browser, server: TestServer, account: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await signInToDashboard(page, server, account)
  return { context, page, errors }
}
