// The Node side of the GTK helper: one process, started on first use and again after it
// ended, shared by the tray icon and the popup menus.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import fs from 'node:fs'
import { gtkHelperSource } from './gtk-helper-source.js'
import { findTool, type ToolEnv } from './tools.js'

export type HelperEvent =
  | { ev: 'ready' }
  | { ev: 'no-display' }
  | { ev: 'host'; embedded: boolean }
  | { ev: 'click' }
  | { ev: 'item'; gen: number; index: number }
  | { ev: 'popup-item'; id: number; index: number }
  | { ev: 'popup-closed'; id: number }
  | { ev: 'state'; tooltip?: string; embedded?: boolean; geometry?: [number, number, number, number] | null; menu?: ({ label: string; enabled: boolean } | { separator: true })[] }
  | { ev: 'error'; message: string }
  // Ours: the process ended; `reason` says why when it never became ready.
  | { ev: 'exit'; reason: string | null }

export interface HelperMenuItem {
  label?: string
  enabled?: boolean
  separator?: boolean
}

export interface GtkHelperOptions {
  env: ToolEnv
  // How long the tray icon may wait for a tray host before it reports none.
  hostWaitMs: number
}

// Debian's python3 has the GTK bindings; a python of one's own (pyenv) may not.
function pythonPath(env: ToolEnv): string | null {
  return fs.existsSync('/usr/bin/python3') ? '/usr/bin/python3' : findTool('python3', env)
}

export class GtkHelper {
  private child: ChildProcessWithoutNullStreams | null = null
  private readonly listeners = new Set<(event: HelperEvent) => void>()
  private readonly starters = new Set<() => void>()

  constructor(private readonly options: GtkHelperOptions) {}

  on(listener: (event: HelperEvent) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  // Runs at every start of a new process, before the message that started it, so a
  // restarted helper gets the tray icon back.
  onStart(starter: () => void): () => void {
    this.starters.add(starter)
    return () => this.starters.delete(starter)
  }

  get running(): boolean {
    return this.child !== null
  }

  send(message: Record<string, unknown>): void {
    const child = this.child ?? this.start()
    if (!child) return
    child.stdin.write(`${JSON.stringify(message)}\n`)
  }

  private emit(event: HelperEvent): void {
    for (const listener of [...this.listeners]) listener(event)
  }

  private start(): ChildProcessWithoutNullStreams | null {
    const python = pythonPath(this.options.env)
    if (!python) {
      queueMicrotask(() => this.emit({ ev: 'exit', reason: 'python3 with GTK 3 is not installed (Debian packages: python3-gi gir1.2-gtk-3.0)' }))
      return null
    }
    const env: NodeJS.ProcessEnv = {}
    for (const [key, value] of Object.entries(this.options.env)) if (value !== undefined) env[key] = value
    // GTK's accessibility bridge would wait for a bus that a bare session may not have.
    env.NO_AT_BRIDGE = '1'
    const child = spawn(python, ['-c', gtkHelperSource, String(this.options.hostWaitMs)], { env, stdio: ['pipe', 'pipe', 'pipe'] })
    this.child = child
    let ready = false
    let noDisplay = false
    let buffered = ''
    let errors = ''
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk
      let end: number
      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end)
        buffered = buffered.slice(end + 1)
        let event: HelperEvent
        try {
          event = JSON.parse(line) as HelperEvent
        } catch {
          continue
        }
        if (event.ev === 'ready') ready = true
        if (event.ev === 'no-display') noDisplay = true
        this.emit(event)
      }
    })
    child.stderr.setEncoding('utf8')
    child.stderr.on('data', (chunk: string) => {
      if (errors.length < 4096) errors += chunk
    })
    child.stdin.on('error', () => undefined)
    const ended = (reason: string | null) => {
      if (this.child !== child) return
      this.child = null
      this.emit({ ev: 'exit', reason })
    }
    child.on('error', (error) => ended(`the GTK helper could not start: ${error.message}`))
    child.on('close', () => {
      if (ready) return ended(null)
      if (noDisplay) return ended('no display to show it on')
      const gi = /No module named 'gi'|Namespace Gtk not available/.test(errors)
      ended(gi ? 'python3 has no GTK 3 bindings (Debian packages: python3-gi gir1.2-gtk-3.0)' : `the GTK helper failed: ${errors.trim().split('\n').pop() ?? 'no output'}`)
    })
    for (const starter of [...this.starters]) starter()
    return child
  }

  stop(): void {
    const child = this.child
    if (!child) return
    child.stdin.end()
    const timer = setTimeout(() => child.kill('SIGKILL'), 2_000)
    child.once('close', () => clearTimeout(timer))
  }
}
