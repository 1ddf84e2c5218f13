// The shell's settings, read once at start-up from the settings files in the
// application folder and the process environment.
import fs from 'node:fs'
import path from 'node:path'
import {
  DEFAULT_API_BASE_URL,
  DEFAULT_APP_NAME,
  DEFAULT_APP_USER_MODEL_ID,
  DEFAULT_LOGIN_SERVICE_URL,
  DEFAULT_UPDATE_API_URL,
  DEFAULT_WEB_URL,
} from './deployment.js'

export type DesktopAppMode = 'bundled' | 'remote'

export interface DesktopEnv {
  appName: string
  appEnv: string
  appMode: DesktopAppMode
  webUrl: string
  apiBaseUrl: string
  appUrl: string
  appUserModelId: string
  allowedOrigins: string[]
  updateEnabled: boolean
  updateApiUrl: string
  updateSoftwareId: string
  updateCheckOnStartup: boolean
  // Origins whose authorize pages open in the shell's enterprise sign-in window.
  oauthAuthorizeOrigins: string[]
  isDev: boolean
}

export type EnvMap = Readonly<Record<string, string | undefined>>

// What the runtime hands the loader: its environment variables and whether it was
// started as `<runtime> <entry script>` (a development run).
export interface RuntimeEnv {
  env: EnvMap
  isDev: boolean
}

// Runtimes of this kind name their mode in this variable; it only stands in for
// DESKTOP_APP_ENV when that is not set.
export const RUN_MODE_VARIABLE = 'NODE_ENV'

const TRUE_VALUES = new Set(['1', 'true', 'yes', 'on'])

export function parseBooleanSetting(value: string): boolean {
  return TRUE_VALUES.has(value.trim().toLowerCase())
}

export function parseEnvFile(text: string): Record<string, string> {
  const result: Record<string, string> = {}
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim()
    if (line === '' || line.startsWith('#')) continue
    const split = line.indexOf('=')
    if (split <= 0) continue
    const key = line.slice(0, split).trim()
    let value = line.slice(split + 1).trim()
    if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1)
    if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1)
    result[key] = value
  }
  return result
}

function readEnvFile(file: string): Record<string, string> {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (error) {
    // A file that is missing is normal; one that cannot be read must not stop start-up.
    const code = (error as NodeJS.ErrnoException).code
    if (code !== 'ENOENT' && code !== 'ENOTDIR') console.warn(`[desktop] settings file skipped: ${file} (${code ?? 'unreadable'})`)
    return {}
  }
  return parseEnvFile(text)
}

function nonEmpty(value: string | undefined): value is string {
  return value !== undefined && value !== ''
}

export function settingsFileNames(environmentName: string): string[] {
  const names = ['.env', `.env.${environmentName}`]
  if (environmentName !== 'production') names.push('.env.local')
  return names
}

export function buildAllowedOrigins(configured: string[], extra: string | undefined): string[] {
  const origins: string[] = []
  const items = [...configured, ...(extra ?? '').split(',')]
  for (const raw of items) {
    const item = raw.trim()
    if (item === '') continue
    let origin: string
    try {
      origin = new URL(item).origin
    } catch {
      continue
    }
    if (!origins.includes(origin)) origins.push(origin)
  }
  return origins
}

export function loadDesktopEnv(appRoot: string, runtimeEnv: RuntimeEnv = { env: process.env, isDev: false }): DesktopEnv {
  const processEnv = runtimeEnv.env
  // The files to read are chosen by the process environment alone, never by a file.
  const environmentName = [processEnv.DESKTOP_APP_ENV, processEnv[RUN_MODE_VARIABLE]].find(nonEmpty) ?? 'production'

  const settings: Record<string, string> = {}
  for (const name of settingsFileNames(environmentName)) Object.assign(settings, readEnvFile(path.join(appRoot, name)))
  for (const [key, value] of Object.entries(processEnv)) {
    // Present even when empty: an empty variable hides what a file says.
    if (value !== undefined) settings[key] = value
  }

  const text = (...keys: string[]) => keys.map((key) => settings[key]).find(nonEmpty)
  const flag = (key: string, fallback: boolean) => (settings[key] === undefined ? fallback : parseBooleanSetting(settings[key]))

  const webUrl = text('DESKTOP_WEB_URL', 'DESKTOP_APP_URL') ?? DEFAULT_WEB_URL
  const apiBaseUrl = text('DESKTOP_API_BASE_URL') ?? DEFAULT_API_BASE_URL
  const appUrl = text('DESKTOP_APP_URL') ?? webUrl

  return {
    appName: text('DESKTOP_APP_NAME') ?? DEFAULT_APP_NAME,
    appEnv: text('DESKTOP_APP_ENV', RUN_MODE_VARIABLE) ?? 'production',
    appMode: settings.DESKTOP_APP_MODE === 'remote' ? 'remote' : 'bundled',
    webUrl,
    apiBaseUrl,
    appUrl,
    appUserModelId: text('DESKTOP_APP_USER_MODEL_ID') ?? DEFAULT_APP_USER_MODEL_ID,
    allowedOrigins: buildAllowedOrigins([appUrl, webUrl, apiBaseUrl], settings.DESKTOP_ALLOWED_ORIGINS),
    updateEnabled: flag('DESKTOP_UPDATE_ENABLED', false),
    updateApiUrl: text('DESKTOP_UPDATE_API_URL') ?? DEFAULT_UPDATE_API_URL,
    updateSoftwareId: text('DESKTOP_UPDATE_SOFTWARE_ID') ?? '',
    updateCheckOnStartup: flag('DESKTOP_UPDATE_CHECK_ON_STARTUP', true),
    oauthAuthorizeOrigins: buildAllowedOrigins([], text('DESKTOP_OAUTH_AUTHORIZE_ORIGINS') ?? DEFAULT_LOGIN_SERVICE_URL),
    isDev: runtimeEnv.isDev,
  }
}
