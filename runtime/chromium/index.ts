// What the shell's entry uses to run on a Chromium-family browser.
import fs from 'node:fs'
import path from 'node:path'
import type { DesktopRuntime } from '../port.js'
import { createChromiumRuntime, type ChromiumRuntime } from './runtime.js'

export { createChromiumRuntime } from './runtime.js'
export type { ChromiumRuntime, ChromiumRuntimeOptions } from './runtime.js'
export { findBrowser } from './engine.js'

export function hasDisplay(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY)
}

// The version of the nearest package.json above the application folder.
function readVersion(appRoot: string): string | undefined {
  for (let dir = appRoot; ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'package.json')
    if (fs.existsSync(file)) {
      try {
        return String(JSON.parse(fs.readFileSync(file, 'utf8')).version)
      } catch {
        return undefined
      }
    }
    if (path.dirname(dir) === dir) return undefined
  }
}

// The runtime for a real desktop run from the application folder `appRoot`; null, with the
// reason printed, when there is no display to open windows on.
export function createDesktopChromiumRuntime(appRoot: string): DesktopRuntime | null {
  if (process.platform !== 'linux') {
    console.error(`[desktop] the Chromium runtime runs on Linux only (this is ${process.platform})`)
    return null
  }
  if (!hasDisplay()) {
    console.error('[desktop] no display (DISPLAY / WAYLAND_DISPLAY unset): the desktop client cannot open a window')
    return null
  }
  const chromium = createChromiumRuntime({ appRoot, version: readVersion(appRoot) })
  for (const line of chromium.degraded()) console.warn(`[desktop] degraded on this display: ${line}`)
  endOnSignals(chromium)
  return chromium.runtime
}

const FORCED_END_MS = 10_000

// Ended from outside (a terminal's Ctrl-C, a service manager, `npm start` ending): the
// windows are closed without asking and the engines and helpers end with us.
function endOnSignals(chromium: ChromiumRuntime): void {
  let ending = false
  const end = (signal: NodeJS.Signals) => {
    if (ending) return
    ending = true
    console.warn(`[desktop] ${signal}: quitting`)
    setTimeout(() => process.exit(1), FORCED_END_MS).unref()
    void chromium.terminate().finally(() => process.exit(0))
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, end)
}
