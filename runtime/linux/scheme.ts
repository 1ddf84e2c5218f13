// Registering the application as the handler of its URL schemes: a desktop entry in the
// user's applications folder naming the schemes, then the desktop's default for each.
import os from 'node:os'
import path from 'node:path'
import { replaceFileSync } from '../../shared/replace-file.js'
import { buildDesktopEntry, buildExecValue } from './desktop-entry.js'
import { findTool, missingToolMessage, runToolSync, describeFailure, type ToolEnv } from './tools.js'

/**
 * `getName` is a function so that the name is read at each registration, not fixed when the
 * registrar is created.
 */
export interface SchemeRegistrationOptions {
  appId: string
  getName: () => string
  iconPath: string
  wmClass: string
  env: ToolEnv
  warn: (message: string) => void
}

/**
 * `||` makes an empty variable count as unset. With HOME=/home/u and no XDG_DATA_HOME the result
 * is /home/u/.local/share/applications.
 */
export function applicationsFolder(env: ToolEnv): string {
  const dataHome = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local/share')
  return path.join(dataHome, 'applications')
}

/**
 * The launcher puts the opened link in place of `%u`. Schemes `a` and `b` give the MimeType
 * `x-scheme-handler/a;x-scheme-handler/b;`.
 */
export function buildSchemeEntry(options: { name: string; iconPath: string; wmClass: string; executable: string; args: readonly string[]; schemes: readonly string[] }): string {
  return buildDesktopEntry({
    Type: 'Application',
    Version: '1.5',
    Name: options.name,
    Exec: buildExecValue(options.executable, options.args, '%u'),
    Icon: options.iconPath,
    StartupWMClass: options.wmClass,
    Terminal: 'false',
    Categories: 'Network;Office;',
    MimeType: options.schemes.map((scheme) => `x-scheme-handler/${scheme};`).join(''),
  })
}

/**
 * The schemes add up over the calls: there is one file per `appId` and each call rewrites it
 * whole, so it has to name the earlier schemes again. The executable and arguments are those of
 * the latest call.
 */
export function createSchemeRegistrar(options: SchemeRegistrationOptions) {
  const schemes: string[] = []

  // False when the entry could not be written or the desktop refused the default.
  function register(scheme: string, executable: string, args: readonly string[]): boolean {
    // The scheme becomes part of a line in the entry and of a MIME type, so a semicolon, blank or
    // line break must not get through. This refusal gives no warning.
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) return false
    if (!schemes.includes(scheme)) schemes.push(scheme)
    const folder = applicationsFolder(options.env)
    const file = path.join(folder, `${options.appId}.desktop`)
    try {
      const text = buildSchemeEntry({ name: options.getName(), iconPath: options.iconPath, wmClass: options.wmClass, executable, args, schemes })
      // The file comes before the default, because xdg-mime is given the entry by its file name.
      replaceFileSync(file, text, { mode: 0o644 })
    } catch (error) {
      options.warn(`[desktop] could not write the ${scheme}: handler entry: ${(error as Error).message}`)
      return false
    }
    const xdgMime = findTool('xdg-mime', options.env)
    if (!xdgMime) {
      options.warn(`[desktop] ${missingToolMessage('xdg-mime')}; the ${scheme}: links are not registered`)
      return false
    }
    // This blocks the caller until xdg-mime ends, for which it is given ten seconds.
    const result = runToolSync(xdgMime, ['default', `${options.appId}.desktop`, `x-scheme-handler/${scheme}`], { env: options.env, timeoutMs: 10_000 })
    if (result.status !== 0) {
      options.warn(`[desktop] the ${scheme}: handler was refused: ${describeFailure('xdg-mime', result)}`)
      return false
    }
    // The desktop's cache of handlers; desktops without it read the folder directly.
    const updateDatabase = findTool('update-desktop-database', options.env)
    // The result is ignored: the default is already set, so a failed cache update does not turn
    // the registration into a refusal.
    if (updateDatabase) runToolSync(updateDatabase, ['-q', folder], { env: options.env, timeoutMs: 10_000 })
    return true
  }

  return { register }
}
