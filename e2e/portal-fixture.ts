import path from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { startTestServer, type TestServer } from '../server/test-support.js'
import { launchBrowser } from './browser.js'

// The built web portal served by a fresh stand-in and one headless browser, for the tests
// of one file.
export function usePortal(): { server: TestServer; browser: Browser } {
  const portal = {} as { server: TestServer; browser: Browser }
  beforeAll(async () => {
    portal.server = await startTestServer({ webRoot: path.resolve('dist/web') })
    portal.browser = await launchBrowser()
  })
  afterAll(async () => {
    await portal.browser?.close()
    await portal.server?.close()
  })
  return portal
}
