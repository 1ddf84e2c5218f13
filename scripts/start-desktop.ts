// Opens the desktop client (the built shell on the Chromium runtime) beside the stand-in
// server that `npm start` runs. Without a display it says so and leaves the web portal.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { LAUNCHER_NAME } from '../runtime/chromium/index.js'

export interface DesktopClientStart {
  // Arguments for the shell, deep links such as corvalen://task/42 among them.
  args?: string[]
  portalUrl: string
  env?: NodeJS.ProcessEnv
  appRoot?: string
  // A development run (`<runtime> <entry script>`, with the developer tools) instead of the
  // user's start.
  dev?: boolean
}

export function startDesktopClient(options: DesktopClientStart): ChildProcess | null {
  const env = options.env ?? process.env
  const appRoot = options.appRoot ?? path.resolve(import.meta.dirname, '../dist/app')
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
    console.log(`[start] no display here, so the desktop client cannot open; use the web portal at ${options.portalUrl}`)
    return null
  }
  const entry = path.join(appRoot, 'main.js')
  const launcher = path.join(appRoot, LAUNCHER_NAME)
  const missing = [entry, ...(options.dev ? [] : [launcher])].find((file) => !fs.existsSync(file))
  if (missing) {
    console.log(`[start] the shell is not built (${missing} is missing); use the web portal at ${options.portalUrl}`)
    return null
  }
  console.log(options.dev ? '[start] opening the desktop client in a development run' : '[start] opening the desktop client')
  const [command, ...commandArgs] = options.dev ? [process.execPath, entry] : [launcher]
  const child = spawn(command!, [...commandArgs, ...(options.args ?? [])], { cwd: appRoot, env, stdio: 'inherit' })
  // The client ends with the server it talks to, however this process is ended.
  const endClient = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
  }
  process.once('exit', endClient)
  child.on('exit', (code, signal) => {
    process.off('exit', endClient)
    console.log(`[start] the desktop client ended (${signal ?? code}); the server keeps running`)
  })
  return child
}
