// Small rules about addresses and errors that several shell modules share.
import { getDesktopRuntime, type WindowHandle } from '../runtime/port.js'

export type MainWindowGetter = () => WindowHandle | null

export function parseUrl(text: string): URL | null {
  try {
    return new URL(text)
  } catch {
    return null
  }
}

// The message of an error, a thrown text as it is, else empty (callers add their own text).
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : ''
}

export function isLoopbackHost(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]'
}

// https, or plain http to this machine in an unpackaged (test or development) run only.
export function isSecureWebAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false
  const url = parseUrl(address)
  if (!url) return false
  if (url.protocol === 'https:') return true
  return url.protocol === 'http:' && !getDesktopRuntime().app.isPackaged && isLoopbackHost(url.hostname)
}
