// Exec= lines that the desktop splits back into exactly our words: checked against our
// own reader and against GLib's launcher (gio launch), with paths full of blanks, quotes,
// dollar signs, backslashes and percent signs.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildDesktopEntry, buildExecValue, commandOfExec, parseExecValue, quoteExecArgument, readDesktopEntry } from './desktop-entry.js'
import { runTool } from './tools.js'
import { readRecorded, requireTools, writeRecorder } from './test-support.js'

/**
 * Folder names that strain Exec= quoting, used by two groups of tests. The first builds an entry
 * and reads it back with our own parser; the second lets gio launch it and compares the arguments
 * the started program recorded.
 */
const awkwardFolders = ['plain', 'with blank', `quote "double" and 'single'`, 'dollar $HOME and `tick`', 'back\\slash', '100% done', '中文 目录']

// A percent sign is doubled but forces no quotes, so /a/100% becomes /a/100%%; an empty argument
// needs the quotes to remain a word.
describe('Exec= quoting', () => {
  it.each([
    ['/usr/bin/orlenta', '/usr/bin/orlenta'],
    ['/opt/my app/orlenta', '"/opt/my app/orlenta"'],
    ['/a/"b"', '"/a/\\"b\\""'],
    ['/a/$b`c`\\d', '"/a/\\$b\\`c\\`\\\\d"'],
    ['/a/100%', '/a/100%%'],
    ['', '""'],
  ])('quotes %j as %j', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted)
  })

  it.each(awkwardFolders)('reads back the words of a command in %j', (folder) => {
    const words = [`/opt/${folder}/node`, `/home/u/${folder}/main.js`, '--flag=a b']
    const entry = buildDesktopEntry({ Name: 'Orlenta', Exec: buildExecValue(words[0], words.slice(1), '%u') })
    // The words come back without %u, which the parser drops. For "100% done" the value begins
    // with /usr/bin/env, and commandOfExec() takes that off again.
    expect(commandOfExec(parseExecValue(readDesktopEntry(entry).get('Exec')!))).toEqual(words)
  })

  it('refuses an Exec= value with an open quote', () => {
    expect(parseExecValue('"/opt/orlenta')).toBeNull()
  })
})

describe('Exec= as GLib launches it', { timeout: 60_000 }, () => {
  let scratch: string
  beforeAll(() => {
    requireTools('gio')
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalen-entry-'))
  })
  afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }))

  it.each(awkwardFolders)('starts the program in %j with its script and the link', async (folder) => {
    // Named by index, so the awkward characters stay in the program and script paths under test.
    const output = path.join(scratch, `${awkwardFolders.indexOf(folder)}.out`)
    const program = writeRecorder(path.join(scratch, folder))
    const script = path.join(scratch, folder, 'entry script.js')
    const entryFile = path.join(scratch, `${awkwardFolders.indexOf(folder)}.desktop`)
    fs.writeFileSync(entryFile, buildDesktopEntry({ Type: 'Application', Name: 'Orlenta', Exec: buildExecValue(program, [script], '%u') }))
    const launched = await runTool('gio', ['launch', entryFile, 'corvalen://task/42?x=1'], { env: { PATH: process.env.PATH, HOME: scratch, RECORD_TO: output }, timeoutMs: 10_000 })
    // Checked first, so a launcher error shows its own text instead of a missing recording.
    expect(launched.stderr).toBe('')
    // The script name holds a blank in every case and must arrive as one argument, with %u
    // replaced by the link.
    expect(await readRecorded(output)).toEqual([script, 'corvalen://task/42?x=1'])
  })
})
