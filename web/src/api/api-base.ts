import { defaultApiBaseUrl, isDevelopmentBuild, webBuildSettings, type WebBuildSettings } from './build-settings'

const FALLBACK_BASE = '/api/v1'
const LOOPBACK_ADDRESS = /^https?:\/\/(localhost|127\.0\.0\.1)(:\d+)?(\/|$)/i
const ABSOLUTE_HTTP = /^https?:\/\//i

function normalizeApiBaseCandidate(candidate: string, allowLocalhost: boolean): string {
  let value = candidate.trim()
  if (value === '') return FALLBACK_BASE
  if (value.endsWith('/')) value = value.slice(0, -1)
  if (!allowLocalhost && LOOPBACK_ADDRESS.test(value)) return FALLBACK_BASE
  return value
}

// A web build must not send its users to a loopback address that only made sense on
// the developer's machine; the desktop build may (it is pointed there on purpose).
export function resolveApiBaseUrl(settings: WebBuildSettings, development: boolean): string {
  if (settings.desktopBundled === 'true') {
    if (settings.desktopApiBaseUrl.trim() !== '') return normalizeApiBaseCandidate(settings.desktopApiBaseUrl, true)
    const web = normalizeApiBaseCandidate(settings.apiBaseUrl, false)
    if (ABSOLUTE_HTTP.test(web)) return web
    return defaultApiBaseUrl
  }
  return normalizeApiBaseCandidate(settings.apiBaseUrl, development)
}

export const apiBaseUrl = resolveApiBaseUrl(webBuildSettings, isDevelopmentBuild)

export function buildApiUrl(path: string): string {
  return path.startsWith('/') ? apiBaseUrl + path : `${apiBaseUrl}/${path}`
}

function pageAddress(): string {
  return globalThis.location?.href ?? 'http://localhost/'
}

// Credentials go only to the platform's API: an address under the API base on the API's
// origin. Addresses taken from server answers may point anywhere.
export function isApiAddress(address: string): boolean {
  try {
    const base = new URL(`${apiBaseUrl}/`, pageAddress())
    const target = new URL(address, pageAddress())
    return target.origin === base.origin && target.pathname.startsWith(base.pathname)
  } catch {
    return false
  }
}
