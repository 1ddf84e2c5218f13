// Tests of real windows need an X display with a window manager: the one given in DISPLAY,
// else a private Xvfb with openbox that ends with the tests.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import type { Readable } from 'node:stream'

export interface TestDisplay {
  env: Record<string, string | undefined>
  close(): Promise<void>
}

/**
 * A child that has already ended resolves at once, because its 'exit' event will not come again
 * and the wait would never finish.
 */
function stop(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

export async function openTestDisplay(): Promise<TestDisplay> {
  if (process.env.DISPLAY) return { env: { ...process.env }, close: async () => undefined }
  // With -displayfd 3 the server picks a free display number itself and writes it to descriptor 3,
  // the fourth entry of stdio.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] })
  const display = await new Promise<string>((resolve, reject) => {
    let text = ''
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 s')), 10_000)
    server.once('error', (error) => reject(new Error(`Xvfb could not be started (apt-get install -y xvfb): ${error.message}`)))
    ;(server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString()
      // A chunk may end in the middle of the number, so only the newline completes it: '9' and
      // then '9\n' give ':99'.
      if (text.includes('\n')) {
        clearTimeout(timer)
        resolve(`:${text.trim()}`)
      }
    })
  })
  const env: Record<string, string | undefined> = { ...process.env, DISPLAY: display }
  // Programs that prefer Wayland would otherwise open their windows there and not on this display.
  delete env.WAYLAND_DISPLAY
  const manager = spawn('openbox', [], { env, stdio: 'ignore' })
  let managerError: Error | null = null
  manager.on('error', (error) => (managerError = error))
  // The window manager is up once it answers as one.
  const until = Date.now() + 10_000
  // A missing wmctrl gives status null, which also counts as no answer, so the loop runs into the
  // limit and throws.
  while (spawnSync('wmctrl', ['-m'], { env: env as NodeJS.ProcessEnv, stdio: 'ignore' }).status !== 0) {
    if (managerError || Date.now() > until) {
      await stop(server)
      throw new Error(`no window manager on the test display (apt-get install -y openbox wmctrl)${managerError ? `: ${(managerError as Error).message}` : ''}`)
    }
    // spawnSync blocks the event loop; this pause lets the manager's 'error' event arrive and set
    // managerError.
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return {
    env,
    close: async () => {
      await stop(manager)
      await stop(server)
    },
  }
}
