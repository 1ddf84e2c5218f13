/*
 * Finds an installed Chromium-family browser and starts it headless for the browser tests. A
 * missing browser stops the run with an error that names the install command.
 */
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser } from 'playwright-core'

const INSTALL_HINT = 'apt-get install -y chromium'

// Chromium from CHROMIUM_PATH, else the first chromium-family browser on PATH.
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  // An explicit path that does not exist is an error, not a reason to search PATH: a mistyped
  // setting must not quietly run another browser.
  if (env.CHROMIUM_PATH) {
    if (fs.existsSync(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH
    throw new Error(`CHROMIUM_PATH=${env.CHROMIUM_PATH} does not exist; install Chromium with: ${INSTALL_HINT}`)
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge']
  // Directories are the outer loop, so an earlier PATH entry wins even if its browser comes later
  // in `names`.
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name)
      // An empty PATH entry is skipped; joined with a name it would point into the current
      // directory.
      if (dir && fs.existsSync(candidate)) return candidate
    }
  }
  throw new Error(`No Chromium found on PATH or in CHROMIUM_PATH; install it with: ${INSTALL_HINT}`)
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--lang=zh-CN'],
  })
}
