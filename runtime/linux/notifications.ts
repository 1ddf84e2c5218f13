// Desktop notifications through notify-send, one waiting process per notice: its output
// names the clicked action, its end without one is a close. Title and body go as
// arguments after `--`; the body is escaped where the daemon reads markup, so server text
// cannot plant links or formatting.
import { spawn, type ChildProcess } from 'node:child_process'
import type { NotificationCallbacks, NotificationOptions, NotificationPort } from '../port.js'
import { findTool, missingToolMessage, runTool, type ToolEnv } from './tools.js'

export interface NotificationServiceOptions {
  env: ToolEnv
  getAppName: () => string
  warn: (message: string) => void
  // Beyond this many notices waiting for an answer the oldest is let go.
  maxLive?: number
}

const PROBE_TTL_MS = 15_000
const DEFAULT_ACTION = 'default'

export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

export function buildNotifySendArgs(options: NotificationOptions, appName: string, bodyMarkup: boolean): string[] {
  const args = ['--app-name', appName, '--action', `${DEFAULT_ACTION}=打开`, '--wait']
  if (options.iconPath) args.push('--icon', options.iconPath)
  args.push('--hint', options.silent ? 'boolean:suppress-sound:true' : 'string:sound-name:message-new-instant')
  args.push('--', options.title)
  if (options.body) args.push(bodyMarkup ? escapeMarkup(options.body) : options.body)
  return args
}

// The capabilities that the session's notification service reports, or null when none answers.
export async function probeNotificationService(env: ToolEnv): Promise<string[] | null> {
  const gdbus = findTool('gdbus', env)
  if (!gdbus) return null
  const result = await runTool(
    gdbus,
    ['call', '--session', '--timeout', '3', '--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications', '--method', 'org.freedesktop.Notifications.GetCapabilities'],
    { env, timeoutMs: 5_000 },
  )
  if (result.status !== 0) return null
  return [...result.stdout.matchAll(/'([^']*)'/g)].map((match) => match[1])
}

export function createNotifications(options: NotificationServiceOptions): NotificationPort & { liveCount(): number; closeAll(): void; whenProbed(): Promise<void> } {
  const maxLive = options.maxLive ?? 20
  let probe: { at: number; capabilities: string[] | null } | null = null
  let asking: Promise<void> | null = null
  let warnedMissing = false
  const live: { child: ChildProcess; letGo: () => void }[] = []

  // Asked in the background, never on the caller's turn: until the first answer a service
  // is taken to be there (a notice then fails through its callbacks if it is not).
  const refresh = (): Promise<void> =>
    (asking ??= probeNotificationService(options.env)
      .then((found) => void (probe = { at: Date.now(), capabilities: found }))
      .finally(() => (asking = null)))
  const capabilities = (): string[] | null | undefined => {
    if (!probe || Date.now() - probe.at > PROBE_TTL_MS) void refresh()
    return probe?.capabilities
  }
  // Told there is no bus: no service can answer, and nothing needs asking.
  if (options.env.DBUS_SESSION_BUS_ADDRESS?.startsWith('disabled:')) probe = { at: Number.POSITIVE_INFINITY, capabilities: null }
  else void refresh()

  const notifySend = (): string | null => {
    const found = findTool('notify-send', options.env)
    if (!found && !warnedMissing) {
      warnedMissing = true
      options.warn(`[desktop] ${missingToolMessage('notify-send')}; desktop notifications are off`)
    }
    return found
  }

  function show(notice: NotificationOptions, callbacks: NotificationCallbacks): void {
    let done = false
    const finish = (run: () => void) => {
      if (done) return
      done = true
      const index = live.findIndex((item) => item.child === child)
      if (index >= 0) live.splice(index, 1)
      run()
    }
    const file = notifySend()
    if (!file) {
      queueMicrotask(() => callbacks.failed(new Error(missingToolMessage('notify-send'))))
      return
    }
    const bodyMarkup = capabilities()?.includes('body-markup') ?? true
    const env: NodeJS.ProcessEnv = {}
    for (const [key, value] of Object.entries(options.env)) if (value !== undefined) env[key] = value
    const child = spawn(file, buildNotifySendArgs(notice, options.getAppName(), bodyMarkup), { env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    let letGoByUs = false
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk))
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      if (err.length < 2048) err += chunk
    })
    child.on('error', (error) => finish(() => callbacks.failed(error)))
    child.on('close', (status) => {
      const clicked = out.split('\n').some((line) => line.trim() === DEFAULT_ACTION)
      if (clicked) finish(() => callbacks.click())
      else if (status === 0 || letGoByUs) finish(() => callbacks.close())
      else {
        // The service went away: ask again next time instead of trusting the old answer.
        probe = null
        finish(() => callbacks.failed(new Error(err.trim().split('\n').pop() || `notify-send exited with status ${status}`)))
      }
    })
    live.push({
      child,
      letGo: () => {
        letGoByUs = true
        child.kill('SIGTERM')
      },
    })
    while (live.length > maxLive) live.shift()?.letGo()
  }

  return {
    isSupported: () => notifySend() !== null && capabilities() !== null,
    whenProbed: () => asking ?? Promise.resolve(),
    show,
    liveCount: () => live.length,
    closeAll: () => {
      for (const item of [...live]) item.letGo()
    },
  }
}
