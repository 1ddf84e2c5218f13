// Entry of the shell bundle (dist/app/main.js). The only place that picks the runtime
// implementation; everything else reaches the platform through runtime/port.
import type { DesktopRuntime } from '../runtime/port.js'
import { setDesktopRuntime } from '../runtime/port.js'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createDesktopChromiumRuntime } from '../runtime/chromium/index.js'
import { startDesktopShell } from './startup.js'

async function chooseRuntime(): Promise<DesktopRuntime | null> {
  // The bundle lives in the application folder; `npm run desktop:fake` runs the shell on the fake.
  const entryFile = fileURLToPath(import.meta.url)
  const appRoot = process.env.DESKTOP_APP_ROOT || path.dirname(entryFile)
  return createDesktopChromiumRuntime(appRoot, entryFile)
}

const runtime = await chooseRuntime()
if (!runtime) {
  console.error('[desktop] the desktop client cannot run here; `npm run desktop:fake` shows the shell start on the in-memory runtime')
  process.exitCode = 1
} else {
  setDesktopRuntime(runtime)
  await startDesktopShell()
}
