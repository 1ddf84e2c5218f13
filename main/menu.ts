// The application has no menu on any platform: the page draws its own title bar.
import type { DesktopEnv } from '../shared/desktop-env.js'
import { getDesktopRuntime } from '../runtime/port.js'

export function installApplicationMenu(_env: DesktopEnv): void {
  getDesktopRuntime().app.removeApplicationMenu()
}
