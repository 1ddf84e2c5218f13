// The update check and the hand-over to the external updater.
import type { DesktopEnv } from '../shared/desktop-env.js'
import type { WindowHandle } from '../runtime/port.js'

export function installStartupUpdateCheck(_env: DesktopEnv, _getMainWindow: () => WindowHandle | null): void {
  // The start-up update check is not part of this build yet.
}
