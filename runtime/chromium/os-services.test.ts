/*
 * Checks that D-Bus clients are told there is no session bus when none can be found, and that the
 * services then answer quickly. One suite feeds hand-made environments to servicesEnv, using two
 * temporary folders that are removed afterwards. The other starts a desktop without a bus, builds
 * the services on its environment and times two availability questions.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestDesktop, type TestDesktop } from '../linux/test-support.js'
import { createOsServices, servicesEnv } from './os-services.js'

describe('the session bus the Linux services are given', () => {
  const runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'os-services-'))
  const withUserBus = fs.mkdtempSync(path.join(os.tmpdir(), 'os-services-bus-'))
  // An empty ordinary file is enough, since servicesEnv only asks whether the path exists.
  fs.writeFileSync(path.join(withUserBus, 'bus'), '')
  afterAll(() => {
    for (const folder of [runtimeDir, withUserBus]) fs.rmSync(folder, { recursive: true, force: true })
  })

  // An expected undefined means the environment passes through with no address added.
  it.each([
    ['a session bus address', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus', XDG_RUNTIME_DIR: runtimeDir }, 'unix:path=/run/user/1000/bus'],
    ['the user bus in the runtime folder', { XDG_RUNTIME_DIR: withUserBus }, undefined],
    ['no bus at all', { XDG_RUNTIME_DIR: runtimeDir }, 'disabled:'],
    ['no runtime folder either', {}, 'disabled:'],
  ])('with %s', (_case, env: Record<string, string>, expected) => {
    expect(servicesEnv({ DISPLAY: ':5', ...env }).DBUS_SESSION_BUS_ADDRESS).toBe(expected)
  })
})

describe('Linux services on an X display without a session bus', () => {
  let desktop: TestDesktop
  beforeAll(async () => {
    desktop = await startTestDesktop({ bus: false })
  })
  // The optional call covers a start that failed, which leaves desktop unset.
  afterAll(() => desktop?.stop())

  // A D-Bus client would otherwise start a bus of its own on the display, with a keyring
  // whose unlock prompt holds the shell up until the lookup times out.
  it('answers at once that there is no keyring and no notification service', async () => {
    const services = createOsServices({
      enabled: true,
      env: desktop.env,
      getAppName: () => 'Orlenta',
      iconPath: path.join(desktop.home, 'icon.png'),
      execPath: process.execPath,
      getUserDataPath: () => path.join(desktop.home, 'user-data'),
      getWindowXid: () => null,
    })
    const started = Date.now()
    expect(await services.secrets.isEncryptionAvailable()).toBe(false)
    expect(services.notifications.isSupported()).toBe(false)
    // The limit covers both answers together.
    expect(Date.now() - started).toBeLessThan(5_000)
    services.dispose()
  })
})
