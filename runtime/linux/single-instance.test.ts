// Second launches across real processes: the shell started on the in-memory runtime with
// the Linux single-instance lock, launched again with other corvalen: links.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSingleInstanceLock, socketFolder } from './single-instance.js'
import { waitFor } from './test-support.js'

/**
 * A TypeScript file, which is why the launches run node with `--import tsx`.
 */
const launcher = path.join(import.meta.dirname, 'test-launch.ts')

/**
 * `events` keeps growing while the child runs. `exited` gives null when a signal ended it.
 */
interface Launch {
  child: ChildProcess
  events: { event: string; url?: string | null }[]
  exited: Promise<number | null>
}

let scratch: string
let env: NodeJS.ProcessEnv
/**
 * Each launch is noted here so that `afterEach` can end the ones a test leaves running or a failed
 * test abandons.
 */
const launches: Launch[] = []

function launch(...argv: string[]): Launch {
  // The launches of one test get the same data folder and environment, so they count as the same
  // application and compete for one lock.
  const child = spawn(process.execPath, ['--import', 'tsx', launcher, path.join(scratch, 'app-data'), ...argv], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  const events: Launch['events'] = []
  let buffered = ''
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk
    const lines = buffered.split('\n')
    // A chunk can end in the middle of a line. The unfinished tail is kept back: after
    // `{"event":"re` nothing is parsed until `ady"}` and its line break arrive.
    buffered = lines.pop() ?? ''
    // The shell's own log lines go to the same output.
    for (const line of lines) if (line.startsWith('{')) events.push(JSON.parse(line) as Launch['events'][number])
  })
  // Nobody reads the errors, but the pipe has to be drained: once full, it would block the child.
  child.stderr!.resume()
  // Listening from the start means that an exit before a test awaits it is not missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  const item = { child, events, exited }
  launches.push(item)
  return item
}

const eventOf = (item: Launch, name: string) => waitFor(`${name} from a launch`, () => item.events.find((entry) => entry.event === name), 20_000)

beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalen-instance-'))
  const runtimeDir = path.join(scratch, 'run')
  // Closed to others because `socketFolder` turns down a runtime folder that others can enter.
  fs.mkdirSync(runtimeDir, { mode: 0o700 })
  // A runtime folder per test keeps the launches away from a client the user has running and from
  // sockets of earlier tests.
  env = { ...process.env, XDG_RUNTIME_DIR: runtimeDir }
})
afterEach(async () => {
  // `splice(0)` empties the list as it hands the items over, so the next test starts with none.
  for (const item of launches.splice(0)) {
    // Both are null just as long as the process runs; after a kill `exitCode` stays null and
    // `signalCode` is set.
    if (item.child.exitCode === null && item.child.signalCode === null) item.child.kill('SIGKILL')
    // Waiting for the end keeps a dying process from writing into the folder while it is removed.
    await item.exited
  }
  fs.rmSync(scratch, { recursive: true, force: true })
})

describe('second launches', { timeout: 90_000 }, () => {
  it('hands a new link to the running client, which shows its route; a launch without one keeps the page', async () => {
    const first = launch('corvalen://task/1')
    expect((await eventOf(first, 'ready')).url).toMatch(/#\/tasks\?taskId=1$/)

    // The flag in front checks that the link is found wherever it stands among the arguments.
    const second = launch('--some-flag', 'corvalen://approval/7')
    expect(await second.exited).toBe(0)
    // There is no `ready` event: the second process gives its link away without becoming a client
    // itself.
    expect(second.events).toEqual([{ event: 'handed-over' }])
    await waitFor('the new route', () => first.events.some((entry) => entry.event === 'route'))
    expect(first.events.at(-1)?.url).toMatch(/#\/approval\?approvalId=7$/)

    const plain = launch()
    expect(await plain.exited).toBe(0)
    // A launch without a link still reports a route when the window is revealed, so the count goes
    // to two while the address stays the same.
    await waitFor('the second reveal', () => first.events.filter((entry) => entry.event === 'route').length === 2)
    expect(first.events.at(-1)?.url).toMatch(/#\/approval\?approvalId=7$/)
    expect(first.child.exitCode).toBeNull()
  })

  it('replaces the socket of a client that died, and two launches at once leave one client that got the other link', async () => {
    const crashed = launch()
    await eventOf(crashed, 'ready')
    // SIGKILL leaves the client no chance to remove its socket.
    crashed.child.kill('SIGKILL')
    await crashed.exited
    const folder = socketFolder('corvalen-desktop', env)
    // Makes sure the stale socket is really there; without it the launches below would not test
    // the replacement.
    expect(fs.readdirSync(folder).filter((name) => name.endsWith('.sock'))).toHaveLength(1)

    const pair = [launch('corvalen://task/10'), launch('corvalen://task/20')]
    // Either launch may win, so each is awaited for whichever of the two events it reports.
    const outcomes = await Promise.all(pair.map((item) => waitFor('a settled launch', () => item.events.find((entry) => entry.event === 'ready' || entry.event === 'handed-over'), 30_000)))
    expect(outcomes.map((entry) => entry.event).sort()).toEqual(['handed-over', 'ready'])
    const winner = pair[outcomes.findIndex((entry) => entry.event === 'ready')]
    const loser = pair[outcomes.findIndex((entry) => entry.event === 'handed-over')]
    expect(await loser.exited).toBe(0)
    // The winner has its own link from its command line, so what proves the hand-over is the link
    // of the other launch.
    const loserLink = loser === pair[0] ? 'taskId=10' : 'taskId=20'
    await waitFor('the other link in the client', () => winner.events.some((entry) => entry.event === 'route' && entry.url?.endsWith(loserLink)))
  })
})

describe('the lock socket', () => {
  // Each case gives the raw line sent, the calls expected at `onSecondInstance` and the warning.
  // Numbers in `argv` make the message malformed, and no call follows. The 300,000 digits exceed
  // the limit of 262,144, but the launch still counts: the callback gets an empty list.
  it.each([
    ['a malformed message', '{"argv": [1, 2]}\n', [], '[desktop] ignored a malformed second-launch message'],
    [
      'a command line too long to hand over',
      `${JSON.stringify({ argv: ['/opt/orlenta/orlenta', `corvalen://task/${'7'.repeat(300_000)}`] })}\n`,
      [[]],
      "[desktop] a second launch's command line is over 262144 characters: its arguments are dropped",
    ],
  ])('lives in a folder closed to others, is closed itself, and says so for %s', async (_case, message, handed, warning) => {
    const received: string[][] = []
    const warnings: string[] = []
    const lock = createSingleInstanceLock({ appId: 'corvalen-desktop', userDataPath: path.join(scratch, 'user'), env, onSecondInstance: (argv) => received.push(argv), warn: (text) => warnings.push(text) })
    try {
      expect(await lock.request(['/opt/orlenta/orlenta'])).toBe(true)
      expect(fs.statSync(path.dirname(lock.socketPath)).mode & 0o777).toBe(0o700)
      // No rights for group or others; the owner's bits are left open.
      expect(fs.statSync(lock.socketPath).mode & 0o077).toBe(0)

      await new Promise<void>((resolve) => {
        const socket = net.createConnection(lock.socketPath, () => socket.end(message))
        // Reading, even with nobody looking at the data, lets the socket see the other side's end
        // and so reach `close`.
        socket.resume()
        // The lock may hang up while the long message is still being written. Without a listener
        // that error would be thrown; `close` follows it and settles the promise.
        socket.on('error', () => undefined)
        socket.on('close', () => resolve())
      })
      // The connection can close before the message has been dealt with, so the warning is awaited
      // on its own.
      await waitFor('the warning', () => warnings.length > 0)
      expect(received).toEqual(handed)
      expect(warnings).toEqual([warning])
    } finally {
      lock.release()
    }
  })

  it('refuses a runtime folder that others can enter and uses a private one of its own', () => {
    const open = path.join(scratch, 'open-run')
    fs.mkdirSync(open, { mode: 0o755 })
    // The mode given to `mkdirSync` is narrowed by the umask; setting it again makes the folder
    // open to others under any umask.
    fs.chmodSync(open, 0o755)
    const folder = socketFolder('corvalen-desktop-test', { XDG_RUNTIME_DIR: open })
    // The folder has to lie elsewhere: one made inside the open folder would still depend on a
    // place that others can enter.
    expect(folder.startsWith(open)).toBe(false)
    expect(fs.statSync(folder).mode & 0o077).toBe(0)
  })
})
