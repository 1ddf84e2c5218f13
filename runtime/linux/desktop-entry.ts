// Desktop entry files (the freedesktop.org format) for the scheme handler and the
// autostart entry: writing an Exec= line that the desktop splits back into exactly our
// arguments, whatever blanks, quotes or dollar signs the paths hold.

// Characters that force an argument into double quotes.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/

// One argument of Exec=, before the string escapes of the file format.
export function quoteExecArgument(arg: string): string {
  const percent = arg.replace(/%/g, '%%')
  if (percent !== '' && !RESERVED.test(percent)) return percent
  return `"${percent.replace(/["`$\\]/g, (char) => `\\${char}`)}"`
}

// The string escapes of a value: backslash, line breaks, tabs.
export function escapeEntryValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r')
}

export function unescapeEntryValue(value: string): string {
  return value.replace(/\\(.)/g, (_whole, char: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[char] ?? `\\${char}`)
}

// GLib looks the program up before it expands %%, so a program whose path holds a percent
// sign is started through env, which takes its path after the expansion.
const needsEnv = (executable: string) => executable.includes('%') && !executable.includes('=')
const ENV = '/usr/bin/env'

// The Exec= value as it stands in the file (string escapes applied).
export function buildExecValue(executable: string, args: readonly string[], fieldCode?: '%u' | '%U'): string {
  const words = [...(needsEnv(executable) ? [ENV] : []), executable, ...args].map(quoteExecArgument)
  if (fieldCode) words.push(fieldCode)
  return escapeEntryValue(words.join(' '))
}

// Splits an Exec= value read from a file back into its words; field codes are dropped.
// Null when the quoting is broken.
export function parseExecValue(raw: string): string[] | null {
  const text = unescapeEntryValue(raw)
  const words: string[] = []
  let word = ''
  let inWord = false
  let quoted = false
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i]
    if (quoted) {
      if (char === '\\' && i + 1 < text.length && '"`$\\'.includes(text[i + 1])) {
        word += text[i + 1]
        i += 1
      } else if (char === '"') {
        quoted = false
      } else {
        word += char
      }
      continue
    }
    if (char === '"') {
      quoted = true
      inWord = true
    } else if (char === ' ' || char === '\t') {
      if (inWord) words.push(word)
      word = ''
      inWord = false
    } else {
      word += char
      inWord = true
    }
  }
  if (quoted) return null
  if (inWord) words.push(word)
  const result: string[] = []
  for (const item of words) {
    if (/^%[a-zA-Z]$/.test(item)) continue
    result.push(item.replace(/%%/g, '%'))
  }
  return result
}

// The command an Exec= value starts: its words without our env wrapper.
export function commandOfExec(words: string[] | null): string[] | null {
  if (words && words[0] === ENV && words.length > 1 && needsEnv(words[1])) return words.slice(1)
  return words
}

export type EntryFields = Readonly<Record<string, string>>

// `fields` hold values already in file form (Exec from buildExecValue, others plain).
export function buildDesktopEntry(fields: EntryFields): string {
  const lines = ['[Desktop Entry]']
  for (const [key, value] of Object.entries(fields)) lines.push(`${key}=${key === 'Exec' ? value : escapeEntryValue(value)}`)
  return `${lines.join('\n')}\n`
}

// The keys of the [Desktop Entry] group, values as they stand in the file.
export function readDesktopEntry(text: string): Map<string, string> {
  const fields = new Map<string, string>()
  let inGroup = false
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim()
    if (line === '' || line.startsWith('#')) continue
    if (line.startsWith('[')) {
      inGroup = line === '[Desktop Entry]'
      continue
    }
    if (!inGroup) continue
    const equals = line.indexOf('=')
    if (equals <= 0) continue
    const key = line.slice(0, equals).trim()
    if (!fields.has(key)) fields.set(key, line.slice(equals + 1).trim())
  }
  return fields
}
