// Running the desktop's helper programs: always an argument list, never a shell, and a
// bounded wait, so that no page or server text can change what a command does.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

export type ToolEnv = Readonly<Record<string, string | undefined>>

// Which Debian package brings each program, so a missing one can be named.
export const toolPackages: Readonly<Record<string, string>> = {
  'notify-send': 'libnotify-bin',
  gdbus: 'libglib2.0-bin',
  gio: 'libglib2.0-bin',
  zenity: 'zenity',
  xclip: 'xclip',
  'wl-copy': 'wl-clipboard',
  'secret-tool': 'libsecret-tools',
  'xdg-open': 'xdg-utils',
  'xdg-mime': 'xdg-utils',
  xrandr: 'x11-xserver-utils',
  xprop: 'x11-utils',
  python3: 'python3-gi gir1.2-gtk-3.0',
  Xvfb: 'xvfb',
  xdotool: 'xdotool',
  trayer: 'trayer',
  dunst: 'dunst',
  dunstctl: 'dunst',
  'dbus-daemon': 'dbus-daemon',
  'gnome-keyring-daemon': 'gnome-keyring',
}

export function missingToolMessage(name: string): string {
  const pkg = toolPackages[name]
  return pkg ? `${name} is not installed (Debian package: ${pkg})` : `${name} is not installed`
}

// The absolute path of a program on the PATH of `env`, or null.
export function findTool(name: string, env: ToolEnv): string | null {
  if (name.includes('/')) return isExecutable(name) ? name : null
  for (const folder of (env.PATH ?? '/usr/local/bin:/usr/bin:/bin').split(':')) {
    if (!folder) continue
    const candidate = path.join(folder, name)
    if (isExecutable(candidate)) return candidate
  }
  return null
}

function isExecutable(file: string): boolean {
  try {
    const stat = fs.statSync(file)
    if (!stat.isFile()) return false
    fs.accessSync(file, fs.constants.X_OK)
    return true
  } catch {
    return false
  }
}

export interface ToolResult {
  // null when the program did not end by itself (not started, timed out, killed)
  status: number | null
  stdout: string
  stderr: string
  error?: Error
}

export interface ToolRunOptions {
  env: ToolEnv
  // Written to the program's standard input, which is then closed.
  input?: string
  timeoutMs?: number
}

function childEnv(env: ToolEnv): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = {}
  for (const [key, value] of Object.entries(env)) if (value !== undefined) copy[key] = value
  return copy
}

export function runToolSync(file: string, args: string[], options: ToolRunOptions): ToolResult {
  const result = spawnSync(file, args, {
    env: childEnv(options.env),
    input: options.input ?? '',
    timeout: options.timeoutMs ?? 10_000,
    killSignal: 'SIGKILL',
    windowsHide: true,
    maxBuffer: 4 * 1024 * 1024,
  })
  return {
    status: result.status,
    stdout: result.stdout?.toString('utf8') ?? '',
    stderr: result.stderr?.toString('utf8') ?? '',
    ...(result.error ? { error: result.error } : {}),
  }
}

// Resolves when the program has ended, was killed at the time-out, or could not start.
// `exitOnly` stops waiting for its output streams: tools that fork a server of their own
// (xclip) keep them open long after the program itself ended.
export function runTool(file: string, args: string[], options: ToolRunOptions & { exitOnly?: boolean }): Promise<ToolResult> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { env: childEnv(options.env), stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true })
    const out: Buffer[] = []
    const err: Buffer[] = []
    let settled = false
    const finish = (result: ToolResult) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      resolve(result)
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 10_000)
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk))
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk))
    child.on('error', (error) => finish({ status: null, stdout: '', stderr: '', error }))
    const collected = (status: number | null) => ({ status, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') })
    if (options.exitOnly) {
      child.on('exit', (status) => {
        child.stdout.destroy()
        child.stderr.destroy()
        finish(collected(status))
      })
    } else {
      child.on('close', (status) => finish(collected(status)))
    }
    child.stdin.on('error', () => undefined)
    child.stdin.end(options.input ?? '')
  })
}

// The first line of a tool's complaint, for an error message.
export function describeFailure(tool: string, result: ToolResult): string {
  if (result.error) return `${tool}: ${result.error.message}`
  const line = result.stderr.split('\n').map((text) => text.trim()).find(Boolean)
  if (result.status === null) return `${tool} did not answer in time`
  return line ? `${tool}: ${line}` : `${tool} exited with status ${result.status}`
}
