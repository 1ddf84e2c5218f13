// Runs the real shell start-up on the in-memory runtime and prints its timeline: the
// launch with the given arguments, a close to the tray, a second launch, and the tray's
// exit entry. No display needed.
//   npm run desktop:fake -- corvalen://task/42 [--second corvalen://approval/7] [--platform darwin]
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createFakeRuntime } from '../runtime/fake/index.js'
import type { Platform } from '../runtime/port.js'
import { setDesktopRuntime } from '../runtime/port.js'
import { getMainWindow, startDesktopShell } from '../main/startup.js'
import { getWindowStatePath } from '../main/window-state.js'

const args = process.argv.slice(2)
function takeOption(name: string): string | undefined {
  const index = args.indexOf(name)
  if (index < 0) return undefined
  const [, value] = args.splice(index, 2)
  return value
}
const secondLaunch = takeOption('--second') ?? 'corvalen://approval/7'
const platform = (takeOption('--platform') ?? 'linux') as Platform

const repoRoot = path.resolve(import.meta.dirname, '..')
const built = path.join(repoRoot, 'dist/app')
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalen-desktop-fake-'))
// The built application folder when there is one, else a minimal stand-in page.
let appRoot = built
if (!fs.existsSync(path.join(built, 'web/index.html'))) {
  appRoot = path.join(scratch, 'app')
  fs.mkdirSync(path.join(appRoot, 'web'), { recursive: true })
  fs.writeFileSync(path.join(appRoot, 'web/index.html'), '<!doctype html><title>Orlenta</title>')
}

const execPath = '/opt/orlenta/orlenta'
const fake = createFakeRuntime({
  platform,
  argv: [execPath, ...args],
  execPath,
  env: process.env,
  paths: { appRoot, appData: path.join(scratch, 'app-data') },
})
const started = Date.now()
const print = (area: string, text: string) => console.log(`${String(Date.now() - started).padStart(5)} ms  ${area.padEnd(12)} ${text}`)
fake.log.onEntry((entry) => print(entry.area, entry.text))

function printWindowState(): void {
  const file = getWindowStatePath()
  print('state-file', fs.existsSync(file) ? `${path.basename(file)} ${JSON.stringify(JSON.parse(fs.readFileSync(file, 'utf8')))}` : `${path.basename(file)} not written`)
}

setDesktopRuntime(fake.runtime)
print('script', `launch: ${[execPath, ...args].join(' ')}`)
if (!(await startDesktopShell())) process.exit(1)
await fake.settle()

const main = getMainWindow()
if (!main) throw new Error('no main window after start-up')
print('script', 'the user closes the main window')
fake.userClose(main)
printWindowState()
await fake.settle()

print('script', `second launch: ${secondLaunch}`)
fake.secondInstance([execPath, secondLaunch])
await fake.settle()

print('script', 'tray: 退出应用')
print('tray', `menu: ${fake.trayLabels().join(' | ')}`)
fake.clickTrayItem('退出应用')
printWindowState()
await fake.settle()
print('script', fake.quitted ? 'the application has quit' : 'the application is still running')
fs.rmSync(scratch, { recursive: true, force: true })
