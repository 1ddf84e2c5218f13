// The operating-system services no browser engine offers (tray, notifications, dialogs,
// clipboard, key store, login items, scheme registration, outside programs for links), on
// a platform without a desktop layer of ours: each answers plainly that it is not there.
import type { ClipboardPort, DialogPort, LoginItemPort, MenuItem, NotificationPort, SecretPort, TrayHandle } from '../port.js'

const reported = new Set<string>()

export function reportUnavailable(service: string): void {
  if (reported.has(service)) return
  reported.add(service)
  console.warn(`[chromium] ${service}: not available on this platform`)
}

export function unavailableError(service: string): Error {
  reportUnavailable(service)
  return new Error(`${service} is not available on this runtime`)
}

export function createUnavailableTray(): TrayHandle {
  reportUnavailable('tray')
  return {
    isShown: () => false,
    setToolTip: () => undefined,
    setContextMenu: (items: MenuItem[]) => void items,
    on: () => () => undefined,
    destroy: () => undefined,
  }
}

export const unavailableNotifications: NotificationPort = {
  isSupported: () => false,
  show: (_options, callbacks) => {
    const error = unavailableError('notifications')
    queueMicrotask(() => callbacks.failed(error))
  },
}

export const unavailableDialogs: DialogPort = {
  showMessageBox: async () => {
    throw unavailableError('dialogs')
  },
  showSaveDialog: async () => {
    throw unavailableError('dialogs')
  },
}

export const unavailableClipboard: ClipboardPort = {
  writeText: async () => {
    throw unavailableError('clipboard')
  },
}

export const unavailableSecrets: SecretPort = {
  isEncryptionAvailable: async () => false,
  encryptString: async () => {
    throw unavailableError('key store')
  },
  decryptString: async () => {
    throw unavailableError('key store')
  },
}

export const unavailableLoginItems: LoginItemPort = {
  get: () => ({ openAtLogin: false }),
  set: () => {
    throw unavailableError('login items')
  },
}
