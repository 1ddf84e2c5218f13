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

// The application folder's launcher, the user's start: it has the runtime load the
// application itself, so no entry script stands on the runtime's command line and the run
// is no development run. `scripts/build-shell.mjs` writes it.
export const LAUNCHER_NAME = 'corvalen-desktop'

// Started as `<runtime> <entry script>`: a development run, whose links and start at login
// name the same two. Otherwise the application folder's launcher starts the application.
export function describeStart(appRoot: string, entryFile: string, argv: readonly string[] = process.argv): { entryScript: string | null; execPath: string } {
  const entryScript = argv[1] !== undefined && path.resolve(argv[1]) === path.resolve(entryFile) ? path.resolve(entryFile) : null
  const launcher = path.join(appRoot, LAUNCHER_NAME)
  return { entryScript, execPath: entryScript === null && fs.existsSync(launcher) ? launcher : process.execPath }
}

// The runtime for a real desktop run from the application folder `appRoot`, whose entry
// script is `entryFile`; null, with the reason printed, when there is no display to open
// windows on.
export function createDesktopChromiumRuntime(appRoot: string, entryFile: string): DesktopRuntime | null {
  if (process.platform !== 'linux') {
    console.error(`[desktop] the Chromium runtime runs on Linux only (this is ${process.platform})`)
    return null
  }
  if (!hasDisplay()) {
    console.error('[desktop] no display (DISPLAY / WAYLAND_DISPLAY unset): the desktop client cannot open a window')
    return null
  }
  const chromium = createChromiumRuntime({ appRoot, version: readVersion(appRoot), ...describeStart(appRoot, entryFile) })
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
