// Files the shell ships beside its code in the application folder.
import path from 'node:path'
import { getDesktopRuntime } from '../runtime/port.js'

export function buildAppIconPath(): string {
  return path.join(getDesktopRuntime().app.getPath('appRoot'), 'assets', 'icon.png')
}
