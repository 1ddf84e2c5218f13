// The operating-system services of the Chromium runtime: the Linux facilities on Linux,
// the placeholders that answer plainly "not available" elsewhere, and where a Linux piece
// cannot work at all (the tray and menus without an X display).
import fs from 'node:fs'
import path from 'node:path'
import type { ClipboardPort, DialogPort, LoginItemPort, MenuItem, NotificationPort, ScreenPort, SecretPort, TrayHandle, WindowHandle } from '../port.js'
import { createLinuxServices } from '../linux/index.js'
import {
  createUnavailableTray,
  reportUnavailable,
  unavailableClipboard,
  unavailableDialogs,
  unavailableError,
  unavailableLoginItems,
  unavailableNotifications,
  unavailableSecrets,
} from './unavailable.js'

// The engine's X11 window class; the scheme entry names the same one, so the desktop ties
// the client's windows to its entry and icon.
export const WINDOW_CLASS = 'CorvalenDesktop'

export interface OsServicesOptions {
  enabled: boolean
  env: Readonly<Record<string, string | undefined>>
  getAppName: () => string
  iconPath: string
  execPath: string
  getUserDataPath: () => string
  getWindowXid: (win: WindowHandle) => string | null
}

export interface OsServices {
  requestSingleInstanceLock(argv: readonly string[], onSecondInstance: (argv: string[]) => void): Promise<boolean>
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean
  createTray(iconPath: string): TrayHandle
  popupMenu(items: MenuItem[], over: WindowHandle): void
  notifications: NotificationPort
  dialogs: DialogPort
  clipboard: ClipboardPort
  secrets: SecretPort
  // null: the runtime keeps its own reading of the screen.
  screen: (ScreenPort & { refresh(): Promise<void> }) | null
  openExternal(url: string): Promise<void>
  loginItems: LoginItemPort
  dispose(): void
}

// Without a session bus, D-Bus clients (secret-tool, notify-send, gdbus) would start one
// of their own on the X display, with a keyring and its unlock prompt, that outlives the
// client; they are told there is none, so those services answer "unavailable" at once.
export function servicesEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string | undefined> {
  if (env.DBUS_SESSION_BUS_ADDRESS) return { ...env }
  const userBus = env.XDG_RUNTIME_DIR ? path.join(env.XDG_RUNTIME_DIR, 'bus') : null
  if (userBus && fs.existsSync(userBus)) return { ...env }
  return { ...env, DBUS_SESSION_BUS_ADDRESS: 'disabled:' }
}

export function createOsServices(options: OsServicesOptions): OsServices {
  if (!options.enabled) return unavailableOsServices()
  const linux = createLinuxServices({
    getAppName: options.getAppName,
    iconPath: options.iconPath,
    execPath: options.execPath,
    getUserDataPath: options.getUserDataPath,
    wmClass: WINDOW_CLASS,
    env: servicesEnv(options.env),
    getWindowXid: options.getWindowXid,
  })
  // The status icon, the menus and the screen reading are X11 only.
  const x11 = Boolean(options.env.DISPLAY)
  let disposed = false
  return {
    requestSingleInstanceLock: (argv, onSecondInstance) => linux.requestSingleInstanceLock(argv, onSecondInstance),
    setAsDefaultProtocolClient: (scheme, executable, args) => linux.setAsDefaultProtocolClient(scheme, executable, args),
    createTray: (iconPath) => (x11 ? linux.createTray(iconPath) : createUnavailableTray()),
    popupMenu: (items, over) => (x11 ? linux.popupMenu(items, over) : reportUnavailable('context menus')),
    notifications: linux.notifications,
    dialogs: linux.dialogs,
    clipboard: linux.clipboard,
    secrets: linux.secrets,
    screen: x11 ? linux.screen : null,
    openExternal: (url) => linux.openExternal(url),
    loginItems: linux.loginItems,
    dispose: () => {
      if (disposed) return
      disposed = true
      linux.dispose()
    },
  }
}

function unavailableOsServices(): OsServices {
  return {
    requestSingleInstanceLock: async () => {
      reportUnavailable('single-instance lock')
      return true
    },
    setAsDefaultProtocolClient: () => {
      reportUnavailable('scheme registration')
      return false
    },
    createTray: () => createUnavailableTray(),
    popupMenu: () => reportUnavailable('context menus'),
    notifications: unavailableNotifications,
    dialogs: unavailableDialogs,
    clipboard: unavailableClipboard,
    secrets: unavailableSecrets,
    screen: null,
    openExternal: async () => {
      throw unavailableError('opening links outside')
    },
    loginItems: unavailableLoginItems,
    dispose: () => undefined,
  }
}
