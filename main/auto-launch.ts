// Start at login. Windows keeps the choice in the per-user Run key (through reg.exe) and
// also knows Startup-folder shortcuts and the runtime's login item, all of which count
// and are cleaned up; other platforms use the runtime's login item alone.
import fs from 'node:fs'
import path from 'node:path'
import { getDesktopRuntime, type RunResult } from '../runtime/port.js'
import { errorText } from './urls.js'

import type { AutoLaunchState } from '../bridge/contract.js'

export type { AutoLaunchState }

/**
 * One value of the Run key. The command is kept as the tool printed it, with quotes and %NAME%
 * parts; comparisons expand and normalize it later.
 */
export interface WindowsRunEntry {
  name: string
  command: string
}

export const windowsRunKey = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run'
/**
 * An entry with one of these names counts as ours whatever its command starts, so a name added
 * here also lets the clean-up delete such entries.
 */
export const knownAppNames = ['Orlenta', '企业协作系统', 'CorvalenDesktop', 'Corvalen Desktop', 'corvalen-desktop', 'Corvalen', 'com.corvalen.desktop']
const fallbackRunValueName = 'CorvalenDesktop'
// The shell's only thread waits for each run; a hung tool must not freeze it.
export const registryToolTimeoutMs = 10_000

/**
 * Trims, drops blanks and keeps the first of equal texts in their order. The comparison is
 * case-sensitive; callers that ignore case lower the texts themselves.
 */
function uniqueTexts(values: (string | null | undefined)[]): string[] {
  const result: string[] = []
  for (const value of values) {
    const text = (value ?? '').trim()
    if (text !== '' && !result.includes(text)) result.push(text)
  }
  return result
}

// ---------------------------------------------------------------- names and commands

export function getWindowsRunValueName(): string {
  // Uses || and not ??, because a name of blanks trims to an empty string, which is no usable
  // value name.
  return getDesktopRuntime().app.getName().trim() || fallbackRunValueName
}

function executableName(): string {
  // The win32 variant splits at backslashes on whatever system the code runs, which plain
  // path.basename does not.
  return path.win32.basename(getDesktopRuntime().app.execPath)
}

/**
 * The current name comes first, then the executable's, then the fixed list. If the first two are
 * both "Orlenta", seven names remain. Each one costs a reg.exe run in queryWindowsRunEntries.
 */
export function getKnownWindowsRunValueNames(): string[] {
  return uniqueTexts([getWindowsRunValueName(), executableName().replace(/\.exe$/i, ''), ...knownAppNames])
}

export function getKnownStartupShortcutNames(): string[] {
  // Lower-cased because Windows file names ignore case; the directory entries are lowered in the
  // same way. Seven names give fourteen file names.
  const names = getKnownWindowsRunValueNames().flatMap((name) => [`${name}.lnk`, `${name}.url`]).map((name) => name.toLowerCase())
  return [...new Set(names)]
}

export function getWindowsStartupDirectory(): string {
  return path.join(getDesktopRuntime().app.getPath('appData'), 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup')
}

/**
 * Empty for an installed program. A development run needs its script, made absolute because a
 * command started at login does not have today's working directory.
 */
export function buildDefaultAppArgs(): string[] {
  const { app } = getDesktopRuntime()
  if (!app.isDevRun) return []
  return [path.resolve(app.entryScript ?? app.getPath('appRoot'))]
}

/**
 * Every part is quoted, since paths may hold blanks: "C:\A B\x.exe" "C:\src\main.js".
 * isKnownWindowsRunEntry must be able to recognise what is built here.
 */
export function buildLaunchCommand(): string {
  const { app } = getDesktopRuntime()
  return [app.execPath, ...buildDefaultAppArgs()].map((part) => `"${part.replace(/"/g, '\\"')}"`).join(' ')
}

/**
 * For comparison only, not for running: "C:/A B/X.exe" in quotes becomes c:\a b\x.exe without
 * them.
 */
export function normalizeComparableText(text: string): string {
  return text.replace(/\//g, '\\').replace(/"/g, '').trim().toLowerCase()
}

/**
 * Variable names are looked up without regard to case, as Windows does. An unknown %NAME% stays as
 * written, so its command simply fails to match.
 */
function expandEnvironmentText(text: string): string {
  const env = getDesktopRuntime().app.env
  const lookup = new Map(Object.entries(env).map(([key, value]) => [key.toLowerCase(), value]))
  return text.replace(/%([^%]+)%/g, (whole, name: string) => lookup.get(name.toLowerCase()) ?? whole)
}

// The program a Run command starts: the quoted first part, or the text up to the first
// ".exe" (unquoted paths may hold blanks), or the first word.
export function commandExecutable(command: string): string {
  // Expansion comes first, so that the tests below see the real path and not a leading
  // %LOCALAPPDATA%.
  const text = expandEnvironmentText(command).trim()
  if (text.startsWith('"')) {
    const end = text.indexOf('"', 1)
    // If the closing quote is missing, the rest of the text is taken as the path.
    return end > 0 ? text.slice(1, end) : text.slice(1)
  }
  // ".exe" must be followed by a blank or the end. C:\Program Files\Backup\backup.exe --profile x
  // is cut after backup.exe, while C:\my.exe.old\tool.exe is kept whole.
  const exe = /^(.*?\.exe)(?=\s|$)/i.exec(text)
  if (exe) return exe[1]
  return text.split(/\s+/)[0] ?? ''
}

// An entry is ours by its name, or when it starts this very program. A command that only
// mentions one of our names (another tool of the same vendor, a folder called
// "corvalen") belongs to someone else and must survive our clean-up.
export function isKnownWindowsRunEntry(entry: WindowsRunEntry): boolean {
  const name = entry.name.trim().toLowerCase()
  // The name alone decides, so an entry whose path points to a former install folder is still
  // cleaned up.
  if (getKnownWindowsRunValueNames().some((known) => known.toLowerCase() === name)) return true
  const { app } = getDesktopRuntime()
  const target = normalizeComparableText(commandExecutable(entry.command))
  if (target === '') return false
  const ownExecutable = normalizeComparableText(app.execPath)
  if (!app.isPackaged) {
    // Unpackaged, the executable is a shared runtime: only a command that also starts our
    // entry script is ours.
    const script = app.isDevRun ? buildDefaultAppArgs()[0] : null
    // The script is searched for in the whole command because it is an argument, and the target
    // holds just the executable.
    return target === ownExecutable && script !== null && normalizeComparableText(expandEnvironmentText(entry.command)).includes(normalizeComparableText(script))
  }
  const installFolder = normalizeComparableText(path.win32.dirname(app.execPath))
  // The added backslash keeps out neighbours: with the folder ...\orlenta, a program in
  // ...\orlenta2 does not match. Another executable inside the install folder does.
  return target === ownExecutable || target.startsWith(`${installFolder}\\`)
}

// ---------------------------------------------------------------- reg.exe

function systemTool(name: string): string {
  // The full path means that the search path has no say in which tool runs. Both spellings are
  // tried because a plain object, unlike the real Windows environment, is case-sensitive.
  const root = getDesktopRuntime().app.env.SystemRoot ?? getDesktopRuntime().app.env.SYSTEMROOT ?? 'C:\\Windows'
  return path.win32.join(root, 'System32', name)
}

/**
 * Maps code page numbers to the labels TextDecoder takes. A page not listed here is decoded as
 * UTF-8.
 */
const codePageLabels: Record<number, string> = {
  65001: 'utf-8',
  936: 'gbk',
  54936: 'gb18030',
  950: 'big5',
  932: 'shift_jis',
  949: 'euc-kr',
  866: 'ibm866',
  874: 'windows-874',
  1250: 'windows-1250',
  1251: 'windows-1251',
  1252: 'windows-1252',
  1253: 'windows-1253',
  1254: 'windows-1254',
  1255: 'windows-1255',
  1256: 'windows-1256',
  1257: 'windows-1257',
  1258: 'windows-1258',
  20866: 'koi8-r',
}

// Console tools write in the console's code page (936 on a Chinese system), not UTF-8.
export function createConsoleDecoder(): (bytes: Uint8Array) => string {
  // Costs one tool run, so the callers create the decoder once per operation and hand it to each
  // registry call.
  const result = getDesktopRuntime().process.runSync(systemTool('chcp.com'), [], { timeoutMs: registryToolTimeoutMs })
  // The number is ASCII in every code page, whatever language the sentence around it is in.
  const match = result.status === 0 ? /(\d+)\D*$/.exec(Buffer.from(result.stdout).toString('latin1')) : null
  // The last number in the output counts: "活动代码页: 936" gives 936 and so gbk. A failed run leaves
  // the label undefined.
  const label = match ? codePageLabels[Number(match[1])] : undefined
  let decoder: TextDecoder
  try {
    // The constructor throws for a label the runtime was built without; UTF-8 still reads the
    // ASCII parts.
    decoder = new TextDecoder(label ?? 'utf-8')
  } catch {
    decoder = new TextDecoder('utf-8')
  }
  // The decoder is not fatal, so malformed bytes turn into replacement characters and do not
  // throw.
  return (bytes) => decoder.decode(bytes)
}

interface RegistryRun {
  ok: boolean
  stdout: string
  message: string
}

/**
 * Reports a failed run through ok and does not throw, which leaves the choice to the callers:
 * queries take it as "nothing found", writes turn the message into an error.
 */
function runRegistryTool(decode: (bytes: Uint8Array) => string, args: string[]): RegistryRun {
  const result: RunResult = getDesktopRuntime().process.runSync(systemTool('reg.exe'), args, { timeoutMs: registryToolTimeoutMs })
  const stdout = decode(result.stdout)
  const stderr = decode(result.stderr).trim()
  if (result.status === 0 && !result.error) return { ok: true, stdout, message: '' }
  // A missing exit status without an error means the process was ended from outside, which is
  // reported as a timeout too.
  const timedOut = (result.error as NodeJS.ErrnoException | undefined)?.code === 'ETIMEDOUT' || (result.status === null && !result.error)
  // The tool's own words come first, as they name the cause, such as a denied access.
  return { ok: false, stdout, message: stderr || (timedOut ? '注册表工具执行超时' : errorText(result.error)) }
}

/**
 * Name, type, data. The name may hold blanks and ends where a REG_ type follows; the key header
 * has no such type and does not match. The data group is optional, so an empty value yields an
 * empty command.
 */
const valueLine = /^\s*(.+?)\s+(REG_[A-Z0-9_]+)(?:\s+(.*))?$/

export function parseRegistryValueLines(output: string): WindowsRunEntry[] {
  const entries: WindowsRunEntry[] = []
  for (const line of output.split(/\r?\n/)) {
    const match = valueLine.exec(line)
    if (match) entries.push({ name: match[1].trim(), command: (match[3] ?? '').trim() })
  }
  return entries
}

/**
 * Null stands for a missing value as well as for a failed or timed-out query. The name returned is
 * the one asked for, which can differ in case from the stored one.
 */
export function queryWindowsRunValue(decode: (bytes: Uint8Array) => string, name: string): WindowsRunEntry | null {
  const run = runRegistryTool(decode, ['query', windowsRunKey, '/v', name])
  if (!run.ok) return null
  const line = run.stdout.split(/\r?\n/).find((text) => /\bREG_[A-Z0-9_]+/.test(text))
  // Drops everything up to and including the type, so the name's own blanks do not matter here.
  const command = line ? line.replace(/^.*?\bREG_[A-Z0-9_]+\s*/, '').trim() : ''
  return { name, command }
}

/**
 * An unreadable key gives an empty list, the same answer as a key without values.
 */
export function queryAllWindowsRunEntries(decode: (bytes: Uint8Array) => string): WindowsRunEntry[] {
  const run = runRegistryTool(decode, ['query', windowsRunKey])
  return run.ok ? parseRegistryValueLines(run.stdout) : []
}

export function deleteWindowsRunValue(decode: (bytes: Uint8Array) => string, name: string): void {
  // /f suppresses the confirmation question, which nobody could answer here.
  const run = runRegistryTool(decode, ['delete', windowsRunKey, '/v', name, '/f'])
  if (!run.ok) throw new Error(run.message)
}

/**
 * With /f an existing value of this name is overwritten, so adding works even when its deletion
 * was refused before.
 */
function addWindowsRunValue(decode: (bytes: Uint8Array) => string): void {
  const run = runRegistryTool(decode, ['add', windowsRunKey, '/v', getWindowsRunValueName(), '/t', 'REG_SZ', '/d', buildLaunchCommand(), '/f'])
  if (!run.ok) throw new Error(run.message)
}

export function queryWindowsRunEntries(decode: (bytes: Uint8Array) => string): WindowsRunEntry[] {
  const byName = new Map<string, WindowsRunEntry>()
  // Asking by name finds our known names even if the full listing fails; the listing adds entries
  // under other names that start this program.
  const named = getKnownWindowsRunValueNames()
    .map((name) => queryWindowsRunValue(decode, name))
    .filter((entry): entry is WindowsRunEntry => entry !== null)
  const matching = queryAllWindowsRunEntries(decode).filter(isKnownWindowsRunEntry)
  // A later entry of the same name takes the earlier one's place.
  for (const entry of [...named, ...matching]) byName.set(entry.name.toLowerCase(), entry)
  return [...byName.values()]
}

/**
 * Looks at direct children of the folder only. Directories are left out even if their name
 * matches, and a missing or unreadable folder counts as having no shortcuts.
 */
export function queryWindowsStartupShortcuts(): string[] {
  const folder = getWindowsStartupDirectory()
  const known = new Set(getKnownStartupShortcutNames())
  try {
    return fs
      .readdirSync(folder, { withFileTypes: true })
      .filter((entry) => (entry.isFile() || entry.isSymbolicLink()) && known.has(entry.name.toLowerCase()))
      .map((entry) => path.join(folder, entry.name))
  } catch {
    return []
  }
}

// ---------------------------------------------------------------- runtime login item

export function getRuntimeLoginItemEnabled(): boolean {
  const { app, loginItems } = getDesktopRuntime()
  try {
    // The item may have been registered with the development arguments or without, so both forms
    // are asked for. For an installed program the two are the same. A failing read counts as off.
    if (loginItems.get({ path: app.execPath, args: buildDefaultAppArgs() }).openAtLogin) return true
    return loginItems.get({ path: app.execPath, args: [] }).openAtLogin
  } catch {
    return false
  }
}

/**
 * Returns null on success and the reason otherwise, so the caller can note it and carry on.
 */
export function setRuntimeLoginItem(enabled: boolean): string | null {
  const { app, loginItems } = getDesktopRuntime()
  try {
    loginItems.set({ openAtLogin: enabled, path: app.execPath, args: buildDefaultAppArgs() })
    return null
  } catch (error) {
    // The fallback matters: the caller tests for a non-empty text, so an empty one would pass for
    // success.
    return errorText(error) || '系统登录项配置失败'
  }
}

// ---------------------------------------------------------------- Windows

function readWindowsState(decode: (bytes: Uint8Array) => string): boolean {
  // One source is enough for "on". The folder and the login item are not read once the registry
  // has an entry.
  return queryWindowsRunEntries(decode).length > 0 || queryWindowsStartupShortcuts().length > 0 || getRuntimeLoginItemEnabled()
}

/**
 * Failed registry queries arrive here as "no entry", not as errors, so a hung reg.exe yields a
 * successful "off". Only what is really thrown reaches the catch.
 */
export function getWindowsAutoLaunchState(): AutoLaunchState {
  try {
    return { success: true, enabled: readWindowsState(createConsoleDecoder()) }
  } catch (error) {
    return { success: false, enabled: false, message: errorText(error) || '开机启动状态读取失败' }
  }
}

/**
 * Clears the three places, writes the Run value if wanted, then reads the state again. Refused
 * removals are collected and do not stop the work, whereas a failed add ends it.
 */
export function setWindowsAutoLaunch(enabled: boolean): AutoLaunchState {
  const decode = createConsoleDecoder()
  const failures: string[] = []
  try {
    // Turned off even when switching on, so that the Run value is the one entry left to start the
    // program.
    const loginItemFailure = setRuntimeLoginItem(false)
    if (loginItemFailure) failures.push(loginItemFailure)
    for (const entry of queryWindowsRunEntries(decode)) {
      // A try of its own per entry: one refused deletion must not keep the others from being
      // removed.
      try {
        deleteWindowsRunValue(decode, entry.name)
      } catch (error) {
        failures.push(errorText(error) || `启动项 ${entry.name} 删除失败`)
      }
    }
    for (const shortcut of queryWindowsStartupShortcuts()) {
      try {
        fs.unlinkSync(shortcut)
      } catch (error) {
        failures.push(errorText(error) || `${shortcut} 删除失败`)
      }
    }
    // Has to come after the clean-up, which would otherwise find the fresh value by its name and
    // delete it.
    if (enabled) addWindowsRunValue(decode)
    const now = readWindowsState(decode)
    // Success is measured by the state read back, not by the failures. If one deletion is refused,
    // switching off gives success false, while switching on gives true; both carry the message.
    const result: AutoLaunchState = { success: now === enabled, enabled: now }
    if (failures.length > 0) result.message = failures.join('；')
    return result
  } catch (error) {
    // Stays false if reading fails as well, so the first error is the one reported.
    let now = false
    try {
      now = readWindowsState(decode)
    } catch {
      // The answer still says what went wrong first.
    }
    return { success: false, enabled: now, message: errorText(error) || '开机启动配置失败' }
  }
}

// ---------------------------------------------------------------- the two operations

export function getAutoLaunchState(): AutoLaunchState {
  if (getDesktopRuntime().platform === 'win32') return getWindowsAutoLaunchState()
  const { app, loginItems } = getDesktopRuntime()
  try {
    // Asks for the exact path and arguments that setAutoLaunch writes, so reading and writing
    // refer to the same item.
    return { success: true, enabled: loginItems.get({ path: app.execPath, args: buildDefaultAppArgs() }).openAtLogin }
  } catch (error) {
    return { success: false, enabled: false, message: errorText(error) || '开机启动状态读取失败' }
  }
}

export function setAutoLaunch(enabled: boolean): AutoLaunchState {
  if (getDesktopRuntime().platform === 'win32') return setWindowsAutoLaunch(enabled)
  const { app, loginItems } = getDesktopRuntime()
  try {
    loginItems.set({ openAtLogin: enabled, path: app.execPath, args: buildDefaultAppArgs() })
    // Reads the item back from the runtime, so the answer shows what was stored and not what was
    // requested.
    return getAutoLaunchState()
  } catch (error) {
    return { success: false, enabled: false, message: errorText(error) || '开机启动配置失败' }
  }
}
