// A launch of the real shell on the in-memory runtime whose single-instance lock is the
// Linux one, for the tests of second launches across processes. Prints one JSON line per
// event: ready (with the main window's address), route (after each second launch), or
// handed-over when another instance took the command line.
//   node --import tsx runtime/linux/test-launch.ts <app-data folder> [argv…]
import fs from 'node:fs'
import path from 'node:path'
import { createFakeRuntime } from '../fake/index.js'
import { setDesktopRuntime, type DesktopRuntime } from '../port.js'
import { getMainWindow, startDesktopShell } from '../../main/startup.js'
import { createLinuxServices } from './index.js'

const [appData, ...launchArgs] = process.argv.slice(2)
const appRoot = path.join(appData, 'app')
fs.mkdirSync(path.join(appRoot, 'web'), { recursive: true })
fs.writeFileSync(path.join(appRoot, 'web/index.html'), '<!doctype html><title>Orlenta</title>')

const execPath = '/opt/orlenta/orlenta'
const fake = createFakeRuntime({ argv: [execPath, ...launchArgs], execPath, env: process.env, paths: { appRoot, appData } })
const linux = createLinuxServices({
  getAppName: () => fake.runtime.app.getName(),
  iconPath: path.join(appRoot, 'icon.png'),
  execPath,
  getUserDataPath: () => fake.runtime.app.getPath('userData'),
  warn: (text) => console.error(text),
})
const say = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`)
const mainUrl = () => getMainWindow()?.getURL() ?? null

const runtime: DesktopRuntime = {
  ...fake.runtime,
  app: {
    ...fake.runtime.app,
    requestSingleInstanceLock: () =>
      linux.requestSingleInstanceLock(fake.runtime.app.argv, (argv) => {
        fake.secondInstance(argv)
        void fake.settle().then(() => say({ event: 'route', url: mainUrl() }))
      }),
  },
}
setDesktopRuntime(runtime)
if (!(await startDesktopShell())) {
  say({ event: 'handed-over' })
  process.exit(0)
}
await fake.settle()
say({ event: 'ready', url: mainUrl() })
// The engine would keep a real client alive.
setInterval(() => undefined, 60_000)
process.on('SIGTERM', () => {
  linux.dispose()
  process.exit(0)
})
