// A desktop session of its own for the tests of the Linux facilities: a virtual X display,
// a private session bus and, on request, a keyring, a notification daemon and a tray host.
// Every wait is bounded; a missing program fails with the Debian package to install.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { findTool, missingToolMessage, runTool } from './tools.js'

/**
 * Gathers every missing name before throwing, so one failed run lists all the packages to install.
 * The search uses the PATH of the test process, the same one startTestDesktop copies into its
 * session.
 */
export function requireTools(...names: string[]): void {
  const missing = names.filter((name) => !findTool(name, process.env))
  if (missing.length > 0) throw new Error(`missing for this test: ${missing.map(missingToolMessage).join('; ')}`)
}

// The tray and menus need GTK 3 for Debian's python3.
export function requirePythonGtk(): void {
  // Debian's GTK bindings belong to the system interpreter, and another python3 earlier on PATH
  // may not see them. spawnSync does not throw when the program is absent: status is then null,
  // which ends in the same error below.
  const check = spawnSync(fs.existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3', ['-c', "import gi; gi.require_version('Gtk', '3.0')"], { encoding: 'utf8' })
  if (check.status !== 0) throw new Error('missing for this test: python3 with GTK 3 (Debian packages: python3-gi gir1.2-gtk-3.0)')
}

/**
 * Polls about every 50 ms and returns the first truthy value, so 0, an empty string and false all
 * mean "not yet". A probe that throws ends the wait at once. The deadline is checked only between
 * probes: one probe runs even with a time-out of 0, and a slow probe needs a limit of its own,
 * like the 3 seconds in busHas.
 */
export async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const value = await probe()
    if (value) return value
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

// A bus that starts nothing by itself, so only the services a test starts answer on it.
const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`

export interface TestDesktop {
  // PATH, HOME and XDG folders of its own, DISPLAY, the bus address.
  env: Record<string, string | undefined>
  home: string
  /**
   * An X display name such as ":99", or null when the session was started with display: false.
   */
  display: string | null
  // Starts a program of the session that ends with it.
  start(file: string, args: string[], extraEnv?: Record<string, string>): ChildProcess
  busHas(name: string): Promise<boolean>
  stop(): Promise<void>
}

/**
 * Display and bus are on unless set to false; the other three are off unless asked for. The
 * keyring and notifications are awaited by their names on the bus, so they need it left on. The
 * tray host is awaited as an X window, so it needs the display.
 */
export interface TestDesktopOptions {
  display?: boolean
  bus?: boolean
  keyring?: boolean
  notifications?: boolean
  trayHost?: boolean
}

export async function startTestDesktop(options: TestDesktopOptions = {}): Promise<TestDesktop> {
  const wanted = ['Xvfb', 'xdotool']
  // Setting the length to 0 empties the array, so this must come before the pushes below. For
  // example, { trayHost: true, bus: false } ends as Xvfb, xdotool, trayer.
  if (options.display === false) wanted.length = 0
  if (options.bus !== false) wanted.push('dbus-daemon', 'gdbus')
  if (options.keyring) wanted.push('gnome-keyring-daemon', 'secret-tool')
  if (options.notifications) wanted.push('dunst', 'dunstctl', 'notify-send')
  if (options.trayHost) wanted.push('trayer')
  // Checked before any folder or process exists, so a failure here leaves nothing to tidy up.
  requireTools(...wanted)

  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalen-linux-test-'))
  const runtimeDir = path.join(home, 'run')
  // socketFolder in single-instance.ts passes over a runtime folder that group or others can
  // access, so the mode matters.
  fs.mkdirSync(runtimeDir, { mode: 0o700 })
  // Only PATH comes from the test process, which keeps the developer's own display and bus out.
  // DISPLAY and the bus address are added to this same object later; start copies it at each call,
  // so a program sees only what was set before it started.
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    LANG: 'C.UTF-8',
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CACHE_HOME: path.join(home, 'cache'),
    XDG_RUNTIME_DIR: runtimeDir,
    NO_AT_BRIDGE: '1',
  }
  const children: ChildProcess[] = []
  const start = (file: string, args: string[], extraEnv: Record<string, string> = {}) => {
    const child = spawn(file, args, { env: { ...(env as NodeJS.ProcessEnv), ...extraEnv }, stdio: ['pipe', 'pipe', 'pipe'] })
    // An 'error' event without a listener is thrown by Node and would take the whole test run
    // down.
    child.on('error', () => undefined)
    child.stdin?.on('error', () => undefined)
    children.push(child)
    return child
  }
  // Output may arrive in pieces, so text is gathered until a newline shows up. An early exit
  // rejects at once instead of using up the 10 seconds. After the first line has resolved the
  // promise, a later exit changes nothing.
  const firstLine = (child: ChildProcess, stream: NodeJS.ReadableStream, what: string) =>
    new Promise<string>((resolve, reject) => {
      let text = ''
      const timer = setTimeout(() => reject(new Error(`timed out starting ${what}`)), 10_000)
      stream.setEncoding('utf8')
      stream.on('data', (chunk: string) => {
        text += chunk
        const end = text.indexOf('\n')
        if (end >= 0) {
          clearTimeout(timer)
          resolve(text.slice(0, end).trim())
        }
      })
      child.on('exit', () => reject(new Error(`${what} ended at start`)))
    })

  // Built before any program starts, so the catch below can call stop on a half-started session.
  const desktop: TestDesktop = {
    env,
    home,
    display: null,
    start,
    busHas: async (name) => {
      // Asks the bus daemon itself. runTool also resolves when the call fails, with no "true" in
      // the output, so waitFor simply tries again.
      const result = await runTool('gdbus', ['call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', 'org.freedesktop.DBus.NameHasOwner', name], { env, timeoutMs: 3_000 })
      return result.stdout.includes('true')
    },
    stop: async () => {
      // Last started, first ended: clients go before the bus and the display they are connected
      // to.
      for (const child of children.reverse()) {
        // A child that has already ended emits no second 'exit', so waiting for it would hang.
        if (child.exitCode !== null || child.signalCode !== null) continue
        const ended = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        const timer = setTimeout(() => child.kill('SIGKILL'), 2_000)
        await ended
        clearTimeout(timer)
      }
      // Removed only after the children are gone, as they could still be writing here.
      fs.rmSync(home, { recursive: true, force: true })
    },
  }

  try {
    if (options.display !== false) {
      // The server picks a free display number itself and writes it to fd 3.
      const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] })
      // Spawned without start, which opens no fourth pipe, so it has to be added by hand for stop
      // to end it.
      children.push(xvfb)
      const number = await firstLine(xvfb, xvfb.stdio[3] as NodeJS.ReadableStream, 'Xvfb')
      desktop.display = `:${number}`
      env.DISPLAY = desktop.display
    }
    if (options.bus !== false) {
      const configFile = path.join(home, 'bus.conf')
      fs.writeFileSync(configFile, BUS_CONFIG)
      const bus = start('dbus-daemon', [`--config-file=${configFile}`, '--nofork', '--print-address=1'])
      // Must be set before the keyring and dunst start, since they find the bus through it.
      env.DBUS_SESSION_BUS_ADDRESS = await firstLine(bus, bus.stdout!, 'dbus-daemon')
    }
    if (options.keyring) {
      // A login keyring with a password of its own, unlocked from the start.
      const keyring = start('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'])
      // Closing the stream marks the end of the password.
      keyring.stdin?.end('test-keyring-password')
      await waitFor('the keyring on the bus', () => desktop.busHas('org.freedesktop.secrets'))
    }
    if (options.notifications) {
      start('dunst', [])
      await waitFor('the notification daemon on the bus', () => desktop.busHas('org.freedesktop.Notifications'))
    }
    if (options.trayHost) {
      start('trayer', ['--edge', 'top', '--align', 'right', '--widthtype', 'request', '--height', '32'])
      // The search prints window ids; until the window exists the trimmed output is empty, which
      // waitFor takes as "not yet".
      await waitFor('the tray host window', async () => (await runTool('xdotool', ['search', '--classname', 'trayer'], { env, timeoutMs: 3_000 })).stdout.trim())
    }
  } catch (error) {
    // The caller never receives this desktop, so nobody else could stop what already runs.
    await desktop.stop()
    throw error
  }
  return desktop
}

// A plain square PNG: the tray and the notifications need a real image file.
export function writeTestIcon(file: string, size = 24): string {
  // The CRC-32 table that PNG checksums use: each entry is its index after eight shift steps. For
  // 128, seven shifts give 1 and the eighth gives 0xedb88320. The final >>> 0 makes the signed
  // result of ^ unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  // The length counts the data alone, while the checksum covers type and data. The empty IEND
  // chunk is therefore 12 bytes: 4 of length, 4 of type, 4 of checksum.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([length, body, sum])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  // 8 bits per channel and colour type 2, RGB without alpha; the rows below must match with 3
  // bytes per pixel.
  header.set([8, 2, 0, 0, 0], 8)
  // Each row starts with a filter byte of 0. At size 24 that is 1 + 72 = 73 bytes a row, 1752 in
  // all before compression.
  const rows = Buffer.concat(Array.from({ length: size }, () => Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, 0x3a)])))
  fs.writeFileSync(file, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]))
  return file
}

// A program that writes the words it was started with, NUL-separated, to $RECORD_TO.
export function writeRecorder(folder: string): string {
  fs.mkdirSync(folder, { recursive: true })
  // The space in the name makes a caller that splits its command on spaces fail.
  const file = path.join(folder, 'record me')
  fs.writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "$RECORD_TO"\n`, { mode: 0o755 })
  return file
}

export async function readRecorded(file: string): Promise<string[]> {
  // RECORD_TO has to name a file that does not exist yet, or an earlier recording would be read.
  await waitFor(`the words in ${file}`, () => fs.existsSync(file))
  // Every word ends with a NUL, so split leaves one empty string at the end: "a\0b\0" gives a, b
  // and "", and slice drops the last. A program started without words gives an empty list.
  return fs.readFileSync(file, 'utf8').split('\0').slice(0, -1)
}

