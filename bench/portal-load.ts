// Figure: the portal's /login as a phone on a slow network loads it. Bytes on the wire (the
// server's precompressed copies) and the largest paint under a throttled mobile profile,
// against the same page with its scripts left out: the rendered markup and its styles only.
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { startTestServer } from '../server/test-support.js'
import { launchBrowser } from '../e2e/browser.js'
import { buildWebInto, formatKb, formatMs, limitRunTime, median, printRatio, removeDir, section } from './support.js'

limitRunTime(5, 'portal load')

const RUNS = 5
// A mid-range phone on a slow 4G link.
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CPU_SLOWDOWN = 4

interface Load {
  lcp: number
  wireBytes: number
}

async function throttledLoad(browser: Browser, address: string, ready: (page: Page) => Promise<void>): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1 })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  let wireBytes = 0
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    wireBytes += event.encodedDataLength
  })
  await page.addInitScript(() => {
    const holder = window as unknown as { __lcp: number }
    holder.__lcp = 0
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) holder.__lcp = entry.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  try {
    await page.goto(address)
    await ready(page)
    // The largest paint is final once the page has been still for a moment.
    await page.waitForTimeout(1500)
    const lcp = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp)
    return { lcp, wireBytes }
  } finally {
    await context.close()
  }
}

async function measure(): Promise<void> {
  section('/login on a throttled phone (web portal build, precompressed)')
  const outDir = buildWebInto('portal')
  const browser = await launchBrowser()
  let server: Awaited<ReturnType<typeof startTestServer>> | null = null
  try {
    // The page as drawn, without a line of script: what the scripts hold the paint back from.
    // Written before the measuring server starts, which serves only the files there at its start.
    const drawingServer = await startTestServer({ webRoot: outDir })
    try {
      const page = await browser.newPage({ viewport: { width: 412, height: 823 } })
      await page.goto(`${drawingServer.origin}/login`)
      await page.locator('main').getByText('登录').first().waitFor()
      const drawn = await page.evaluate((origin) => {
        for (const script of [...document.querySelectorAll('script, link[rel=modulepreload]')]) script.remove()
        // The stylesheets the views added name the drawing server's address.
        return `<!doctype html>${document.documentElement.outerHTML}`.replaceAll(origin, '')
      }, drawingServer.origin)
      await page.close()
      fs.writeFileSync(path.join(outDir, 'login-without-scripts.html'), drawn)
    } finally {
      await drawingServer.close()
    }
    server = await startTestServer({ webRoot: outDir })
    // A page that is not there would be measured as a small error page.
    const plainPage = await fetch(`${server.origin}/login-without-scripts.html`)
    await plainPage.arrayBuffer()
    if (!plainPage.ok || !(plainPage.headers.get('content-type') ?? '').startsWith('text/html')) throw new Error(`the page without scripts is not served: ${plainPage.status}`)

    const real: Load[] = []
    const plain: Load[] = []
    for (let run = 0; run < RUNS; run += 1) {
      real.push(await throttledLoad(browser, `${server.origin}/login`, (loaded) => loaded.locator('main').getByText('登录').first().waitFor({ timeout: 60_000 })))
      plain.push(await throttledLoad(browser, `${server.origin}/login-without-scripts.html`, async () => undefined))
    }
    // The same page served without the compressed copies, as the server sent it before.
    for (const entry of fs.readdirSync(outDir, { recursive: true, withFileTypes: true })) if (/\.(br|gz)$/.test(entry.name)) fs.rmSync(path.join(entry.parentPath, entry.name))
    const uncompressed: Load[] = []
    for (let run = 0; run < RUNS; run += 1) uncompressed.push(await throttledLoad(browser, `${server.origin}/login`, (loaded) => loaded.locator('main').getByText('登录').first().waitFor({ timeout: 60_000 })))
    console.log(`without the compressed copies: largest paint ${formatMs(median(uncompressed.map((load) => load.lcp)))}, ${formatKb(median(uncompressed.map((load) => load.wireBytes)))} on the wire`)
    const lcp = median(real.map((load) => load.lcp))
    const baseline = median(plain.map((load) => load.lcp))
    console.log(`largest paint: ${real.map((load) => formatMs(load.lcp)).join(', ')}`)
    console.log(`without scripts: ${plain.map((load) => formatMs(load.lcp)).join(', ')}`)
    console.log(`bytes on the wire: ${formatKb(median(real.map((load) => load.wireBytes)))} (without scripts ${formatKb(median(plain.map((load) => load.wireBytes)))})`)
    printRatio({ label: '/login largest paint, throttled phone', measured: formatMs(lcp), baseline: `${formatMs(baseline)} without scripts`, ratio: lcp / baseline })
  } finally {
    await browser.close()
    await server?.close()
    removeDir(outDir)
  }
}

await measure()
