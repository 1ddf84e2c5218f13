// The OS facilities of the desktop runtime on Linux, as pieces that the engine runtime
// composes into its DesktopRuntime: single instance, the scheme handler, tray, popup
// menus, notifications, dialogs, clipboard, secrets, displays, external open and start
// at login.
import type { ClipboardPort, DialogPort, LoginItemPort, MenuItem, NotificationPort, ScreenPort, SecretPort, WindowHandle } from '../port.js'
import { createAutostart } from './autostart.js'
import { createClipboard } from './clipboard.js'
import { createDialogs } from './dialogs.js'
import { GtkHelper } from './gtk-helper.js'
import { createNotifications } from './notifications.js'
import { createOpenExternal } from './open-external.js'
import { createPopupMenus } from './popup-menu.js'
import { createSchemeRegistrar } from './scheme.js'
import { createScreen } from './screen.js'
import { createSecrets } from './secrets.js'
import { createSingleInstanceLock } from './single-instance.js'
import type { ToolEnv } from './tools.js'
import { createLinuxTray, type LinuxTray } from './tray.js'

export type { LinuxTray, TrayStatus } from './tray.js'
export { missingToolMessage, toolPackages } from './tools.js'

export interface LinuxServicesOptions {
  // Names the desktop entries, the socket folder and the keyring item.
  appId?: string
  // The application's current name (it is set during start-up).
  getAppName: () => string
  // The application icon, for the desktop entries.
  iconPath: string
  // The engine's X11 window class, so the desktop ties its windows to our entry.
  wmClass?: string
  // The running executable: the scheme handler's command when none is given.
  execPath: string
  getUserDataPath: () => string
  env?: ToolEnv
  // The X11 window id of a window, for dialogs kept above their parent.
  getWindowXid?: (win: WindowHandle) => string | null
  warn?: (message: string) => void
  trayHostWaitMs?: number
}

export interface LinuxServices {
  // AppPort.requestSingleInstanceLock; `onSecondInstance` gets each later launch's argv.
  requestSingleInstanceLock(argv: readonly string[], onSecondInstance: (argv: string[]) => void): Promise<boolean>
  // AppPort.setAsDefaultProtocolClient
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean
  createTray(iconPath: string): LinuxTray
  popupMenu(items: MenuItem[], over: WindowHandle): void
  notifications: NotificationPort
  dialogs: DialogPort
  clipboard: ClipboardPort
  secrets: SecretPort
  screen: ScreenPort & { refresh(): Promise<void> }
  openExternal(url: string): Promise<void>
  loginItems: LoginItemPort
  // Ends the helpers and the lock's socket; call when the runtime ends.
  dispose(): void
}

export function createLinuxServices(options: LinuxServicesOptions): LinuxServices {
  const env = options.env ?? process.env
  const appId = options.appId ?? 'corvalen-desktop'
  const warn = options.warn ?? ((message: string) => console.warn(message))
  const helper = new GtkHelper({ env, hostWaitMs: options.trayHostWaitMs ?? 3_000 })
  const popups = createPopupMenus(helper, warn)
  const notifications = createNotifications({ env, getAppName: options.getAppName, warn })
  const scheme = createSchemeRegistrar({ appId, getName: options.getAppName, iconPath: options.iconPath, wmClass: options.wmClass ?? 'CorvalenDesktop', env, warn })
  let lock: ReturnType<typeof createSingleInstanceLock> | null = null
  let tray: LinuxTray | null = null

  return {
    requestSingleInstanceLock(argv, onSecondInstance) {
      lock ??= createSingleInstanceLock({ appId, userDataPath: options.getUserDataPath(), env, onSecondInstance, warn })
      return lock.request(argv)
    },
    setAsDefaultProtocolClient(name, executable, args) {
      return scheme.register(name, executable ?? options.execPath, executable ? (args ?? []) : [])
    },
    createTray(iconPath) {
      // One status icon per process: a new tray takes the place of the old one.
      tray?.destroy()
      tray = createLinuxTray(helper, { iconPath, getTitle: options.getAppName, warn })
      return tray
    },
    popupMenu: popups.popupMenu,
    notifications,
    dialogs: createDialogs({ env, getWindowXid: options.getWindowXid }),
    clipboard: createClipboard(env),
    secrets: createSecrets({ appId, getAppName: options.getAppName, env, warn }),
    screen: createScreen(env, warn),
    openExternal: createOpenExternal(env),
    loginItems: createAutostart({ appId, getName: options.getAppName, iconPath: options.iconPath, env }),
    dispose() {
      tray?.destroy()
      helper.stop()
      notifications.closeAll()
      lock?.release()
    },
  }
}
