// Entry of the shell bundle (dist/app/main.js). The only place that picks the runtime
// implementation; everything else reaches the platform through runtime/port.
import type { DesktopRuntime } from '../runtime/port.js'
import { setDesktopRuntime } from '../runtime/port.js'
import { startDesktopShell } from './startup.js'

async function chooseRuntime(): Promise<DesktopRuntime | null> {
  // The Chromium runtime goes here; `npm run desktop:fake` runs the shell on the fake.
  return null
}

const runtime = await chooseRuntime()
if (!runtime) {
  console.error('[desktop] this build has no desktop runtime; run `npm run desktop:fake` to see the shell start on the in-memory runtime')
  process.exitCode = 1
} else {
  setDesktopRuntime(runtime)
  await startDesktopShell()
}
