/*
 * Tests the start-at-login module against an imitated Windows: the shell fixture supplies
 * platform, paths and environment, RegistrySimulator answers tool runs from a list in memory, and
 * the Startup folder is a directory the cases fill. Values given to windowsShell travel as GBK
 * bytes through the module's decoder and parser, and its writes end up in registry.values, where
 * they are compared. The fixture sits in the module-level `shell` and is cleaned up after each
 * case. The last group covers the other platforms, where the runtime's login item is used instead.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { RunResult } from '../runtime/port.js'
import {
  buildLaunchCommand,
  getAutoLaunchState,
  getWindowsStartupDirectory,
  parseRegistryValueLines,
  setAutoLaunch,
  windowsRunKey,
} from './auto-launch.js'
import { setupShell, type ShellFixture } from './test-support.js'

// Console output of a Chinese Windows arrives in code page 936 (GBK).
const gbkTable = (() => {
  // TextEncoder writes nothing but UTF-8, so the table is built backwards: each two-byte pair is
  // decoded and the character found is mapped to its bytes.
  const decoder = new TextDecoder('gbk')
  const table = new Map<string, number[]>()
  for (let lead = 0x81; lead <= 0xfe; lead += 1) {
    for (let trail = 0x40; trail <= 0xfe; trail += 1) {
      const char = decoder.decode(new Uint8Array([lead, trail]))
      // An invalid pair decodes to U+FFFD, or to U+FFFD followed by an ASCII character, and is
      // skipped. If two pairs give the same character, the first one stays.
      if (char.length === 1 && char !== '\ufffd' && !table.has(char)) table.set(char, [lead, trail])
    }
  }
  return table
})()

/**
 * ASCII keeps its single byte, other characters take two from the table, and unknown ones become
 * "?" (0x3f). For example, "张三" becomes the four bytes D5 C5 C8 FD.
 */
function gbk(text: string): Uint8Array {
  const bytes: number[] = []
  for (const char of text) {
    const code = char.codePointAt(0)!
    if (code < 0x80) bytes.push(code)
    else bytes.push(...(gbkTable.get(char) ?? [0x3f]))
  }
  return new Uint8Array(bytes)
}

/**
 * The Chinese user name makes the path itself pass through the code page, not just the messages.
 */
const exe = 'C:\\Users\\张三\\AppData\\Local\\Programs\\Orlenta\\Orlenta.exe'
/**
 * reg.exe prints the key with its long root name although it is asked with HKCU. This line must
 * not be read as a value.
 */
const keyHeader = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run'

interface RegistryValue {
  name: string
  type: string
  data: string
}

// A Run key that answers like reg.exe does on a Chinese Windows.
class RegistrySimulator {
  values: RegistryValue[] = []
  /**
   * Maps a value name, in exactly this spelling, to the error text its deletion answers with; the
   * value then stays in place.
   */
  failDelete = new Map<string, string>()
  failAdd: string | null = null
  hangQueries = false
  /**
   * Arguments of the reg.exe runs; chcp runs are not recorded.
   */
  calls: string[][] = []

  constructor(values: RegistryValue[]) {
    // Copies the entries, so constants shared between cases, such as foreignSync, stay apart from
    // this list.
    this.values = values.map((value) => ({ ...value }))
  }

  /**
   * Value names in the registry ignore case, so a query in another spelling finds the same value.
   */
  find(name: string) {
    return this.values.find((value) => value.name.toLowerCase() === name.toLowerCase())
  }

  /**
   * Four blanks separate the columns and a name may hold blanks itself, so a reader has to find
   * the REG_ type to tell where the name ends.
   */
  listing(values: RegistryValue[]): string {
    return ['', keyHeader, ...values.map((value) => `    ${value.name}    ${value.type}    ${value.data}`), '', ''].join('\r\n')
  }

  /**
   * Stands in for both console tools the module runs. Success is status 0 with text on stdout,
   * failure status 1 with text on stderr, both encoded as GBK. Any other program throws.
   */
  run(file: string, args: string[]): RunResult {
    const ok = (text: string): RunResult => ({ status: 0, stdout: gbk(text), stderr: new Uint8Array() })
    const fail = (text: string): RunResult => ({ status: 1, stdout: new Uint8Array(), stderr: gbk(text) })
    // The number in this sentence is what makes the module choose its GBK decoder.
    if (file.toLowerCase().endsWith('chcp.com')) return ok('活动代码页: 936\r\n')
    if (!file.toLowerCase().endsWith('\\system32\\reg.exe')) throw new Error(`unexpected tool ${file}`)
    this.calls.push(args)
    const [verb, key, ...rest] = args
    if (key !== windowsRunKey) return fail('错误: 无效项名。\r\n')
    // Without /v the query is for the whole key, and name stays undefined.
    const name = rest[0] === '/v' ? rest[1] : undefined
    if (verb === 'query') {
      // The shape a synchronous run has after its time limit: no exit status, and an error with
      // the code ETIMEDOUT.
      if (this.hangQueries) return { status: null, stdout: new Uint8Array(), stderr: new Uint8Array(), error: Object.assign(new Error('spawnSync reg.exe ETIMEDOUT'), { code: 'ETIMEDOUT' }) }
      if (name === undefined) return ok(this.listing(this.values))
      const value = this.find(name)
      return value ? ok(this.listing([value])) : fail('错误: 系统找不到指定的注册表项或值。\r\n')
    }
    if (verb === 'delete' && name !== undefined) {
      const failure = this.failDelete.get(name)
      if (failure) return fail(failure)
      const value = this.find(name)
      if (!value) return fail('错误: 系统找不到指定的注册表项或值。\r\n')
      this.values = this.values.filter((item) => item !== value)
      return ok('操作成功完成。\r\n')
    }
    if (verb === 'add' && name !== undefined) {
      if (this.failAdd) return fail(this.failAdd)
      const type = rest[rest.indexOf('/t') + 1]
      const data = rest[rest.indexOf('/d') + 1]
      // Replaces a value of the same name, whatever its case, and appends the new one, so a
      // written value comes last in the expected lists.
      this.values = this.values.filter((item) => item.name.toLowerCase() !== name.toLowerCase())
      this.values.push({ name, type, data })
      return ok('操作成功完成。\r\n')
    }
    return fail('错误: 无效语法。\r\n')
  }
}

let shell: ShellFixture | null = null
// Cases that only parse text set up no shell, hence the optional call.
afterEach(() => {
  shell?.cleanup()
  shell = null
})

/**
 * Starts a packaged Windows installation unless told otherwise. Each call overwrites `shell`, so a
 * case that calls it twice has to clean up the first fixture itself.
 */
function windowsShell(values: RegistryValue[], options: { isPackaged?: boolean; isDevRun?: boolean; entryScript?: string | null } = {}) {
  shell = setupShell({
    platform: 'win32',
    isPackaged: options.isPackaged ?? true,
    isDevRun: options.isDevRun ?? false,
    entryScript: options.entryScript ?? null,
    execPath: exe,
    env: { LOCALAPPDATA: 'C:\\Users\\张三\\AppData\\Local', SystemRoot: 'C:\\Windows' },
  })
  const registry = new RegistrySimulator(values)
  shell.fake.onRunSync((file, args) => registry.run(file, args))
  return { fake: shell.fake, registry }
}

/**
 * Call it after windowsShell, because the folder is derived from the runtime's paths. The content
 * is arbitrary, as the module goes by file name alone.
 */
function startupFolder(files: string[]): string {
  const folder = getWindowsStartupDirectory()
  fs.mkdirSync(folder, { recursive: true })
  for (const file of files) fs.writeFileSync(path.join(folder, file), 'shortcut')
  return folder
}

const ours = `"${exe}"`
/**
 * Neither foreign entry is ours: the first merely has a similar name, the second passes our name
 * as an argument. Both have to survive a clean-up.
 */
const foreignSync: RegistryValue = { name: 'CorvalenSync', type: 'REG_SZ', data: '"C:\\Tools\\corvalen-sync.exe" --tray' }
const foreignMention: RegistryValue = { name: 'Backup Tool', type: 'REG_SZ', data: 'C:\\Program Files\\Backup\\backup.exe --profile Orlenta' }

describe('reg.exe output lines', () => {
  it.each([
    ['a name with blanks', '    Corvalen Desktop    REG_SZ    "C:\\A B\\x.exe" --hidden', { name: 'Corvalen Desktop', command: '"C:\\A B\\x.exe" --hidden' }],
    ['a Chinese name', '    企业协作系统    REG_SZ    "C:\\Users\\张三\\x.exe"', { name: '企业协作系统', command: '"C:\\Users\\张三\\x.exe"' }],
    ['an expandable value', '    Orlenta    REG_EXPAND_SZ    %LOCALAPPDATA%\\Programs\\Orlenta\\Orlenta.exe', { name: 'Orlenta', command: '%LOCALAPPDATA%\\Programs\\Orlenta\\Orlenta.exe' }],
    ['empty data', '    Empty    REG_SZ    ', { name: 'Empty', command: '' }],
  ])('reads %s', (_name, line, entry) => {
    // The key header and blank lines are part of the input, so the single expected entry also
    // shows that they are skipped.
    expect(parseRegistryValueLines(`\r\n${keyHeader}\r\n${line}\r\n\r\n`)).toEqual([entry])
  })
})

describe('start at login on Windows', () => {
  it('reads a known name as on; switching off removes it and leaves other programs alone', () => {
    const { registry } = windowsShell([{ name: 'Corvalen Desktop', type: 'REG_SZ', data: ours }, foreignSync, foreignMention])
    expect(getAutoLaunchState()).toEqual({ success: true, enabled: true })
    expect(setAutoLaunch(false)).toEqual({ success: true, enabled: false })
    expect(registry.values.map((value) => value.name)).toEqual(['CorvalenSync', 'Backup Tool'])
  })

  // None of the old entries carries the current name. "Launcher" is recognised by its unquoted
  // path, cut after ".exe", and "OldUpdaterStart" once %LOCALAPPDATA% is expanded to the same
  // path.
  it('switching on replaces old entries with one under the current name', () => {
    const { registry, fake } = windowsShell([
      { name: 'Corvalen Desktop', type: 'REG_SZ', data: ours },
      { name: 'Launcher', type: 'REG_SZ', data: `${exe} --minimized` },
      { name: 'OldUpdaterStart', type: 'REG_EXPAND_SZ', data: '%LOCALAPPDATA%\\Programs\\Orlenta\\Orlenta.exe' },
      foreignSync,
    ])
    expect(setAutoLaunch(true)).toEqual({ success: true, enabled: true })
    expect(registry.values).toEqual([foreignSync, { name: 'Orlenta', type: 'REG_SZ', data: ours }])
    const reg = fake.state.ran.filter((run) => run.file.endsWith('reg.exe'))
    // Runs are synchronous, so a run without this limit could block the shell.
    expect(reg.every((run) => run.timeoutMs === 10_000)).toBe(true)
  })

  // This name is not in the known list, so it is found through its command in the full listing.
  // Decoded as UTF-8 it would come out garbled, and the deletion would name a value that does not
  // exist.
  it('decodes the console code page, so a Chinese value name is found and deleted by its real name', () => {
    const { registry } = windowsShell([{ name: '启动助手', type: 'REG_SZ', data: `${ours} --hidden` }])
    expect(getAutoLaunchState().enabled).toBe(true)
    setAutoLaunch(false)
    expect(registry.values).toEqual([])
    expect(registry.calls).toContainEqual(['delete', windowsRunKey, '/v', '启动助手', '/f'])
  })

  it('counts an upper-case shortcut, deletes it on any write and ignores folders and other shortcuts', () => {
    windowsShell([])
    const folder = startupFolder(['ORLENTA.LNK', 'other.lnk'])
    // A folder with a known shortcut name: it must neither count as on nor be removed.
    fs.mkdirSync(path.join(folder, 'corvalen.lnk'))
    expect(getAutoLaunchState().enabled).toBe(true)
    expect(setAutoLaunch(true)).toEqual({ success: true, enabled: true })
    expect(fs.readdirSync(folder).sort()).toEqual(['corvalen.lnk', 'other.lnk'])
  })

  it('reads the runtime login item, and turns it off when writing the Run value', () => {
    const { fake, registry } = windowsShell([])
    fake.runtime.loginItems.set({ openAtLogin: true, path: exe, args: [] })
    expect(getAutoLaunchState().enabled).toBe(true)
    expect(setAutoLaunch(true)).toEqual({ success: true, enabled: true })
    // The Run value takes over, so that one login does not have two entries starting the program.
    expect(fake.runtime.loginItems.get({ path: exe, args: [] }).openAtLogin).toBe(false)
    expect(registry.values.map((value) => value.name)).toEqual(['Orlenta'])
  })

  // A refused deletion leaves the entry in place, so the state read afterwards is on. That
  // contradicts switching off, but agrees with switching on, which succeeds and still passes on
  // the message.
  it.each([
    [false, { success: false, enabled: true, message: '错误: 拒绝访问。' }],
    [true, { success: true, enabled: true, message: '错误: 拒绝访问。' }],
  ])('collects a failed deletion (switching on: %s)', (enabled, answer) => {
    const { registry } = windowsShell([{ name: 'Corvalen', type: 'REG_SZ', data: ours }])
    registry.failDelete.set('Corvalen', '错误: 拒绝访问。\r\n')
    expect(setAutoLaunch(enabled)).toEqual(answer)
  })

  // The add throws after the clean-up, so the answer comes from the error path, which reads the
  // registry again and finds it empty.
  it('answers a failed add with the tool message and the state read again', () => {
    const { registry } = windowsShell([])
    registry.failAdd = '错误: 拒绝访问。\r\n'
    expect(setAutoLaunch(true)).toEqual({ success: false, enabled: false, message: '错误: 拒绝访问。' })
  })

  // The value exists, but a query that timed out counts as "not found", and neither a shortcut nor
  // a login item is there to say otherwise.
  it('treats a hung query as no entry', () => {
    const { registry } = windowsShell([{ name: 'Orlenta', type: 'REG_SZ', data: ours }])
    registry.hangQueries = true
    expect(getAutoLaunchState()).toEqual({ success: true, enabled: false })
  })

  it('names the value CorvalenDesktop when the application name is empty', () => {
    const { fake, registry } = windowsShell([])
    // Blanks are trimmed away first, so this name counts as empty.
    fake.runtime.app.setName('  ')
    setAutoLaunch(true)
    expect(registry.values.map((value) => value.name)).toEqual(['CorvalenDesktop'])
  })

  it('quotes the executable, and the entry script in a development run', () => {
    windowsShell([])
    expect(buildLaunchCommand()).toBe(ours)
    // The next windowsShell call replaces the fixture, and afterEach would then clean up just the
    // second one.
    shell!.cleanup()
    const { registry } = windowsShell([], { isPackaged: false, isDevRun: true, entryScript: 'C:\\src\\orlenta\\main.js' })
    // Resolved the same way as in the module, because on a system other than Windows this text is
    // taken as a relative path.
    const script = path.resolve('C:\\src\\orlenta\\main.js')
    expect(buildLaunchCommand()).toBe(`${ours} "${script}"`)
    // Unpackaged, the shared runtime executable alone does not make an entry ours.
    registry.values.push({ name: 'OtherDevApp', type: 'REG_SZ', data: `${ours} "C:\\src\\other\\main.js"` })
    registry.values.push({ name: 'OurDevApp', type: 'REG_SZ', data: `${ours} "${script}"` })
    setAutoLaunch(false)
    expect(registry.values.map((value) => value.name)).toEqual(['OtherDevApp'])
  })
})

describe('start at login elsewhere', () => {
  it('uses the runtime login item alone', () => {
    shell = setupShell({ platform: 'linux', execPath: '/opt/orlenta/orlenta' })
    expect(getAutoLaunchState()).toEqual({ success: true, enabled: false })
    expect(setAutoLaunch(true)).toEqual({ success: true, enabled: true })
    expect(shell.fake.runtime.loginItems.get({ path: '/opt/orlenta/orlenta', args: [] }).openAtLogin).toBe(true)
    // No console tool was started, neither for reading nor for writing.
    expect(shell.fake.state.ran).toEqual([])
  })

  // The two rounds differ in the error text: the first ends in the module's fallback message, the
  // second passes the error's own text on.
  it('answers a failed write with the error text', () => {
    shell = setupShell({ platform: 'darwin' })
    shell.fake.fail('loginItems', '')
    expect(setAutoLaunch(true)).toEqual({ success: false, enabled: false, message: '开机启动配置失败' })
    shell.fake.fail('loginItems', 'denied')
    expect(setAutoLaunch(false)).toEqual({ success: false, enabled: false, message: 'denied' })
  })
})
