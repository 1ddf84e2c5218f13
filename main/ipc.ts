// The handlers of the main window's page bridge. They are installed here once, in the
// start-up sequence, before the main window exists.
import type { DesktopEnv } from '../shared/desktop-env.js'
import type { WindowHandle } from '../runtime/port.js'

export function installDesktopIpcHandlers(_env: DesktopEnv, _getMainWindow: () => WindowHandle | null): void {
  // The page bridge's handlers are not part of this build yet.
}
