// Shared set-up of the shell's tests: an application folder in a temp directory, the
// fake runtime chosen as the shell's runtime, and settings records.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createFakeRuntime, type FakeRuntime, type FakeRuntimeOptions } from '../runtime/fake/index.js'
import { setDesktopRuntime } from '../runtime/port.js'
import type { DesktopEnv } from '../shared/desktop-env.js'
import { vi } from 'vitest'

export interface ShellFixture {
  fake: FakeRuntime
  appRoot: string
  userData: string
  webRoot: string
  cleanup(): void
}

export function makeAppFolder(): { root: string; appRoot: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalen-shell-'))
  const appRoot = path.join(root, 'app')
  fs.mkdirSync(path.join(appRoot, 'web', 'assets'), { recursive: true })
  fs.mkdirSync(path.join(appRoot, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(appRoot, 'web', 'index.html'), '<!doctype html><title>web</title>')
  fs.writeFileSync(path.join(appRoot, 'web', 'assets', 'app.js'), '')
  fs.writeFileSync(path.join(appRoot, 'assets', 'icon.png'), '')
  return { root, appRoot }
}

export function setupShell(options: FakeRuntimeOptions = {}): ShellFixture {
  const { root, appRoot } = makeAppFolder()
  const userData = path.join(root, 'user-data')
  const fake = createFakeRuntime({ ...options, paths: { appRoot, appData: path.join(root, 'app-data'), userData, ...options.paths } })
  setDesktopRuntime(fake.runtime)
  return { fake, appRoot, userData, webRoot: path.join(appRoot, 'web'), cleanup: () => fs.rmSync(root, { recursive: true, force: true }) }
}

export function makeEnv(overrides: Partial<DesktopEnv> = {}): DesktopEnv {
  const env = {
    appName: 'Orlenta',
    appEnv: 'test',
    appMode: 'bundled',
    webUrl: 'https://app.example.test',
    apiBaseUrl: 'https://api.example.test/api/v1',
    appUrl: 'https://app.example.test',
    appUserModelId: 'com.corvalen.desktop',
    allowedOrigins: ['https://app.example.test', 'https://api.example.test'],
    updateEnabled: false,
    updateApiUrl: 'https://update.example.test/api/v1/updates/check/',
    updateSoftwareId: '',
    updateCheckOnStartup: true,
    isDev: false,
    oauthAuthorizeOrigins: ['https://login.example.test'],
    ...overrides,
  }
  return env as DesktopEnv
}

// Decodes a data:text/html address built by the shell.
export function decodeDataPage(url: string): string {
  const prefix = 'data:text/html;charset=utf-8,'
  if (!url.startsWith(prefix)) throw new Error(`not a shell page: ${url.slice(0, 40)}`)
  return decodeURIComponent(url.slice(prefix.length))
}

// After vi.resetModules() the shell's modules load a fresh port; choose the runtime there.
export async function setupFreshShell(options: FakeRuntimeOptions = {}): Promise<ShellFixture> {
  const shell = setupShell(options)
  const port = await import('../runtime/port.js')
  port.setDesktopRuntime(shell.fake.runtime)
  return shell
}

// The disk fills up while a file is written: the file opened for writing loses what it
// held and nothing new reaches it. Undone by vi.restoreAllMocks().
export function fillDiskOnWrite(): void {
  const write = fs.writeFileSync
  vi.spyOn(fs, 'writeFileSync').mockImplementation((target) => {
    if (typeof target === 'number') fs.ftruncateSync(target, 0)
    else write(target, '')
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
  })
}
