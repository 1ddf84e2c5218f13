// The corvalen: handler entry and start at login, in a home folder of their own: the
// desktop's own tools (xdg-mime, xdg-open) find and start our command.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createAutostart, autostartFolder } from './autostart.js'
import { readDesktopEntry } from './desktop-entry.js'
import { createOpenExternal } from './open-external.js'
import { applicationsFolder, createSchemeRegistrar } from './scheme.js'
import { runTool } from './tools.js'
import { readRecorded, requireTools, startTestDesktop, writeRecorder, type TestDesktop } from './test-support.js'

/**
 * Replaced before each test, so an entry that one test writes is not there for the next.
 */
let desktop: TestDesktop
beforeEach(async () => {
  // `gio` is on the list because xdg-open passes the link on to it in a session that calls itself
  // GNOME, as the first test does.
  requireTools('xdg-mime', 'xdg-open', 'gio')
  // xdg-open asks the scheme handlers only where there is a display.
  desktop = await startTestDesktop({ bus: false })
})
afterEach(() => desktop.stop())

/**
 * The default for `env` is read at the call, not at the definition, so it picks up the desktop
 * that `beforeEach` has just started. A test that does not look at the warnings leaves them in a
 * throwaway array.
 */
const registrar = (warnings: string[] = [], env = desktop.env) =>
  createSchemeRegistrar({ appId: 'corvalen-desktop', getName: () => 'Orlenta', iconPath: '/opt/orlenta/icon.png', wmClass: 'CorvalenDesktop', env, warn: (text) => warnings.push(text) })

describe('the corvalen: handler', { timeout: 30_000 }, () => {
  it('registers a development run as the default handler, and xdg-open starts it with the link', async () => {
    // A blank, double quotes and a dollar sign are the characters an `Exec=` line has to quote or
    // escape. If `buildExecValue` missed one, the launch below would fail or record other
    // arguments.
    const folder = path.join(desktop.home, `my "dev" $folder`)
    const runtime = writeRecorder(folder)
    // The blank here checks that an argument, not just the executable, arrives as one word.
    const script = path.join(folder, 'dist app', 'main.js')
    expect(registrar().register('corvalen', runtime, [script])).toBe(true)

    const entry = readDesktopEntry(fs.readFileSync(path.join(applicationsFolder(desktop.env), 'corvalen-desktop.desktop'), 'utf8'))
    // The value is a list in which each item is closed by a semicolon, the last one too.
    expect(entry.get('MimeType')).toBe('x-scheme-handler/corvalen;')
    expect(entry.get('StartupWMClass')).toBe('CorvalenDesktop')
    expect(entry.get('Icon')).toBe('/opt/orlenta/icon.png')
    // Asking xdg-mime itself shows that the desktop took the default over; reading the entry above
    // proves only that the file was written.
    const query = await runTool('xdg-mime', ['query', 'default', 'x-scheme-handler/corvalen'], { env: desktop.env, timeoutMs: 10_000 })
    expect(query.stdout.trim()).toBe('corvalen-desktop.desktop')

    // As a GNOME session opens it (xdg-open hands over to gio); the generic fallback of
    // xdg-open splits Exec= at every blank and cannot start such paths at all.
    const output = path.join(desktop.home, 'launched')
    // `RECORD_TO` reaches the recorder by inheritance: `createOpenExternal` copies the environment
    // to xdg-open, which hands it down to what it starts. The promise settles when xdg-open exits,
    // and the recorder may still be writing then, so its output is awaited separately.
    await createOpenExternal({ ...desktop.env, XDG_CURRENT_DESKTOP: 'GNOME', RECORD_TO: output })('corvalen://task/42')
    // The script comes from the entry's fixed arguments, and the link stands where `%u` was.
    expect(await readRecorded(output)).toEqual([script, 'corvalen://task/42'])
  })

  it('reports a refusal when the desktop tools are missing', () => {
    const warnings: string[] = []
    // Just `PATH` changes, so the entry is still written to the test's home; `register` fails one
    // step later, when `findTool` looks for xdg-mime.
    expect(registrar(warnings, { ...desktop.env, PATH: '/nonexistent' }).register('corvalen', '/opt/orlenta/orlenta', [])).toBe(false)
    expect(warnings).toEqual(['[desktop] xdg-mime is not installed (Debian package: xdg-utils); the corvalen: links are not registered'])
  })
})

describe('opening addresses', { timeout: 30_000 }, () => {
  // The text parses as a URL, so the rejection has to come from the exit status of xdg-open and
  // not from the check of the address.
  it('rejects when the system has no handler for the address', async () => {
    // No browser either: BROWSER names a program that fails.
    await expect(createOpenExternal({ ...desktop.env, BROWSER: 'false' })('nohandler-scheme://x')).rejects.toThrow()
  })

  it('rejects a text that is not an address without starting anything', async () => {
    // Without a scheme `new URL` throws, and the promise is rejected before xdg-open is even
    // looked up.
    await expect(createOpenExternal(desktop.env)('--help')).rejects.toThrow('not an absolute address')
  })
})

describe('start at login', () => {
  // The blank in the path and the quotes in the argument have to survive being written to the
  // entry and compared again by `get`.
  const query = { path: '/opt/Orlenta App/orlenta', args: ['/home/u/dev "x"/main.js'] }

  it('writes an entry for this executable and its arguments, and removes it again', () => {
    const items = createAutostart({ appId: 'corvalen-desktop', getName: () => 'Orlenta', iconPath: '/opt/orlenta/icon.png', env: desktop.env })
    expect(items.get(query)).toEqual({ openAtLogin: false })
    items.set({ ...query, openAtLogin: true })
    expect(items.get(query)).toEqual({ openAtLogin: true })
    // Another executable, or the same one without the script, is not this login item.
    expect(items.get({ ...query, args: [] })).toEqual({ openAtLogin: false })
    expect(items.get({ path: '/usr/bin/other', args: query.args })).toEqual({ openAtLogin: false })
    items.set({ ...query, openAtLogin: false })
    expect(items.get(query)).toEqual({ openAtLogin: false })
    // Switching off deletes the file instead of leaving an entry marked as off.
    expect(fs.existsSync(path.join(autostartFolder(desktop.env), 'corvalen-desktop.desktop'))).toBe(false)
    // Switching off what is already off must not throw, though there is no file left to remove.
    items.set({ ...query, openAtLogin: false })
  })

  // The replacement needs the written entry to hold exactly `X-GNOME-Autostart-enabled=true`. If
  // that line were spelled otherwise, nothing would change, `get` would still say on and the test
  // would fail.
  it.each(['Hidden=true', 'X-GNOME-Autostart-enabled=false'])('reads an entry that the desktop switched off with %s as off', (line) => {
    const items = createAutostart({ appId: 'corvalen-desktop', getName: () => 'Orlenta', iconPath: '/opt/orlenta/icon.png', env: desktop.env })
    items.set({ ...query, openAtLogin: true })
    const file = path.join(autostartFolder(desktop.env), 'corvalen-desktop.desktop')
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('X-GNOME-Autostart-enabled=true', line))
    expect(items.get(query)).toEqual({ openAtLogin: false })
  })

  it('throws when the entry cannot be written', () => {
    fs.mkdirSync(path.join(desktop.home, 'config'), { recursive: true })
    // A plain file in the folder's place makes the write fail whatever rights the test runs with,
    // which removing write permission would not do for root.
    fs.writeFileSync(path.join(desktop.home, 'config', 'autostart'), 'a file where the folder belongs')
    const items = createAutostart({ appId: 'corvalen-desktop', getName: () => 'Orlenta', iconPath: '/opt/orlenta/icon.png', env: desktop.env })
    // Unlike `register`, which warns and returns false, `set` passes the failure on to its caller.
    expect(() => items.set({ ...query, openAtLogin: true })).toThrow()
  })
})
