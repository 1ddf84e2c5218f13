// Start at login through the XDG autostart folder: one entry of ours that starts this
// executable with its arguments when the user logs in.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { LoginItemPort, LoginItemQuery } from '../port.js'
import { buildDesktopEntry, buildExecValue, commandOfExec, parseExecValue, readDesktopEntry } from './desktop-entry.js'
import type { ToolEnv } from './tools.js'
import { replaceFileSync } from '../../shared/replace-file.js'

/**
 * Keeps the login setting in a single desktop entry file with no copy in memory, so each get()
 * reads what is on disk now. set() writes the entry or deletes it, and get() answers true only if
 * the entry is not switched off and its Exec= words equal the command asked about.
 */
export interface AutostartOptions {
  appId: string
  getName: () => string
  iconPath: string
  env: ToolEnv
}

/**
 * An empty XDG_CONFIG_HOME or HOME counts as unset, because `||` skips it.
 */
export function autostartFolder(env: ToolEnv): string {
  const configHome = env.XDG_CONFIG_HOME || path.join(env.HOME || os.homedir(), '.config')
  return path.join(configHome, 'autostart')
}

/**
 * Same words, same order, same number: an entry with one extra argument does not match. Null, from
 * broken quoting, never matches.
 */
const sameCommand = (words: string[] | null, query: LoginItemQuery) =>
  words !== null && words.length === query.args.length + 1 && words[0] === query.path && query.args.every((arg, index) => words[index + 1] === arg)

export function createAutostart(options: AutostartOptions): LoginItemPort {
  const entryPath = () => path.join(autostartFolder(options.env), `${options.appId}.desktop`)

  return {
    get(query) {
      let text: string
      try {
        text = fs.readFileSync(entryPath(), 'utf8')
      } catch {
        // Any read error, not just a missing file, answers "off".
        return { openAtLogin: false }
      }
      const fields = readDesktopEntry(text)
      // Desktops switch an entry off without deleting it.
      if (fields.get('Hidden')?.toLowerCase() === 'true') return { openAtLogin: false }
      if (fields.get('X-GNOME-Autostart-enabled')?.toLowerCase() === 'false') return { openAtLogin: false }
      return { openAtLogin: sameCommand(commandOfExec(parseExecValue(fields.get('Exec') ?? '')), query) }
    },
    set(settings) {
      const file = entryPath()
      if (!settings.openAtLogin) {
        try {
          fs.unlinkSync(file)
        } catch (error) {
          // Switching off twice is fine: a missing file is the wanted state, and other errors
          // reach the caller.
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
        }
        return
      }
      const text = buildDesktopEntry({
        Type: 'Application',
        Version: '1.5',
        Name: options.getName(),
        Exec: buildExecValue(settings.path, settings.args),
        Icon: options.iconPath,
        Terminal: 'false',
        'X-GNOME-Autostart-enabled': 'true',
      })
      replaceFileSync(file, text, { mode: 0o644 })
    },
  }
}
