// One running client per user-data folder. The first launch listens on a Unix socket in
// a folder only this user can enter; a later launch connects, hands over its command
// line and quits. Another local user can neither feed links nor take the lock.
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { ToolEnv } from './tools.js'

export interface SingleInstanceOptions {
  appId: string
  // The lock is per user-data folder, like the client's own data.
  userDataPath: string
  env: ToolEnv
  onSecondInstance: (argv: string[]) => void
  warn: (message: string) => void
}

const MAX_MESSAGE = 256 * 1024
const HAND_OVER_TIMEOUT_MS = 5_000
const MUTEX_STALE_MS = 5_000

// `$XDG_RUNTIME_DIR/<appId>`, else a folder of our own in the temp folder; both must be
// ours and closed to everyone else, or we refuse to use them.
export function socketFolder(appId: string, env: ToolEnv): string {
  const uid = process.getuid?.() ?? 0
  const runtimeDir = env.XDG_RUNTIME_DIR
  const base = runtimeDir && isPrivateFolder(runtimeDir, uid) ? runtimeDir : null
  const folder = base ? path.join(base, appId) : path.join(os.tmpdir(), `${appId}-${uid}`)
  try {
    fs.mkdirSync(folder, { mode: 0o700 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  if (!isPrivateFolder(folder, uid)) throw new Error(`the instance folder ${folder} is not private to this user`)
  return folder
}

function isPrivateFolder(folder: string, uid: number): boolean {
  try {
    const stat = fs.lstatSync(folder)
    return stat.isDirectory() && stat.uid === uid && (stat.mode & 0o077) === 0
  } catch {
    return false
  }
}

export function socketPathFor(options: Pick<SingleInstanceOptions, 'appId' | 'userDataPath' | 'env'>): string {
  const key = crypto.createHash('sha256').update(path.resolve(options.userDataPath)).digest('hex').slice(0, 16)
  return path.join(socketFolder(options.appId, options.env), `instance-${key}.sock`)
}

type Attempt = { kind: 'handed-over' } | { kind: 'absent' } | { kind: 'refused' }

// Connects to a running instance and hands it the command line.
function handOver(socketPath: string, argv: readonly string[]): Promise<Attempt> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath)
    let answer = ''
    let connected = false
    const timer = setTimeout(() => socket.destroy(new Error('no answer')), HAND_OVER_TIMEOUT_MS)
    socket.setEncoding('utf8')
    socket.on('connect', () => {
      connected = true
      socket.write(`${JSON.stringify({ argv })}\n`)
    })
    socket.on('data', (chunk: string) => {
      answer += chunk
      if (answer.includes('\n')) socket.end()
    })
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer)
      // A live instance that does not answer still holds the lock.
      if (connected) resolve({ kind: 'handed-over' })
      else resolve(error.code === 'ECONNREFUSED' ? { kind: 'refused' } : { kind: 'absent' })
    })
    socket.on('close', () => {
      clearTimeout(timer)
      resolve({ kind: 'handed-over' })
    })
  })
}

function listen(server: net.Server, socketPath: string): Promise<'listening' | 'in-use'> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening)
      if (error.code === 'EADDRINUSE') resolve('in-use')
      else reject(error)
    }
    const onListening = () => {
      server.off('error', onError)
      resolve('listening')
    }
    server.once('error', onError)
    server.once('listening', onListening)
    // Owner-only from the first moment, before chmod could run.
    const previous = process.umask(0o177)
    try {
      server.listen(socketPath)
    } finally {
      process.umask(previous)
    }
  })
}

// Only one launch at a time may replace a dead instance's socket; without this, two
// launches that both found it dead could each remove the other's new socket.
async function withMutex<T>(socketPath: string, run: () => Promise<T>): Promise<T | 'busy'> {
  const mutex = `${socketPath}.lock`
  try {
    fs.mkdirSync(mutex, { mode: 0o700 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    try {
      // Left behind by a launch that died while holding it.
      if (Date.now() - fs.statSync(mutex).mtimeMs > MUTEX_STALE_MS) fs.rmdirSync(mutex)
    } catch {
      // another launch removed it first
    }
    return 'busy'
  }
  try {
    return await run()
  } finally {
    fs.rmSync(mutex, { recursive: true, force: true })
  }
}

// The handler is in place before the socket is bound, so no early launch goes unheard.
function createListener(onArgv: (argv: string[]) => void, warn: (message: string) => void): net.Server {
  return net.createServer((socket) => {
    let text = ''
    socket.setEncoding('utf8')
    socket.setTimeout(HAND_OVER_TIMEOUT_MS, () => socket.destroy())
    socket.on('error', () => undefined)
    socket.on('data', (chunk: string) => {
      text += chunk
      if (text.length > MAX_MESSAGE) {
        socket.destroy()
        // The launch still asked for the client: it comes to the front, without the link.
        warn(`[desktop] a second launch's command line is over ${MAX_MESSAGE} characters: its arguments are dropped`)
        onArgv([])
        return
      }
      const end = text.indexOf('\n')
      if (end < 0) return
      socket.end('ok\n')
      let argv: unknown
      try {
        argv = (JSON.parse(text.slice(0, end)) as { argv?: unknown }).argv
      } catch {
        argv = null
      }
      if (!Array.isArray(argv) || !argv.every((item) => typeof item === 'string')) {
        warn('[desktop] ignored a malformed second-launch message')
        return
      }
      onArgv(argv)
    })
  })
}

export function createSingleInstanceLock(options: SingleInstanceOptions) {
  let server: net.Server | null = null
  let socketPath = ''

  // True for the first instance; false after the command line went to the running one.
  async function request(argv: readonly string[]): Promise<boolean> {
    if (server) return true
    socketPath = socketPathFor(options)
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const tried = await handOver(socketPath, argv)
      if (tried.kind === 'handed-over') return false
      const candidate = createListener(options.onSecondInstance, options.warn)
      if (tried.kind === 'absent' && (await listen(candidate, socketPath)) === 'listening') {
        server = candidate
        break
      }
      // A socket file whose owner is gone, or one that a racing launch just bound.
      const outcome = await withMutex(socketPath, async () => {
        const again = await handOver(socketPath, argv)
        if (again.kind === 'handed-over') return 'second' as const
        fs.rmSync(socketPath, { force: true })
        return (await listen(candidate, socketPath)) === 'listening' ? ('first' as const) : ('retry' as const)
      })
      if (outcome === 'second') return false
      if (outcome === 'first') {
        server = candidate
        break
      }
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 30))
    }
    if (!server) throw new Error('could not settle the single-instance lock')
    server.unref()
    return true
  }

  function release(): void {
    if (!server) return
    server.close()
    server = null
  }

  return { request, release, get socketPath() {
    return socketPath
  } }
}
