import { describe, expect, it } from 'vitest'
import { engineFlags, profilePreferences, type EngineOptions } from './engine.js'

const options = (overrides: Partial<EngineOptions> = {}): EngineOptions => ({
  browserPath: '/usr/bin/chromium',
  profileDir: '/tmp/profile',
  switches: [],
  disableHardwareAcceleration: true,
  env: {},
  windowClass: 'CorvalenDesktop',
  passwordStore: 'keyring',
  ...overrides,
})

describe('engine set-up', () => {
  it.each([
    ['keyring', '--password-store=gnome-libsecret'],
    ['basic', '--password-store=basic'],
  ] as const)('password store %s starts the engine with %s', (passwordStore, flag) => {
    const flags = engineFlags(options({ passwordStore }))
    expect(flags.filter((item) => item.startsWith('--password-store='))).toEqual([flag])
    expect(flags).not.toContain('--allow-file-access-from-files')
  })

  it.each([
    ['a new profile', null],
    ['a profile that had the password manager on', { credentials_enable_service: true, profile: { password_manager_enabled: true, name: 'x' }, translate: { enabled: true } }],
    ['damaged preferences', [1, 2]],
  ])('%s gets the password manager switched off', (_name, existing) => {
    const result = profilePreferences(existing)
    expect(result).toMatchObject({ credentials_enable_service: false, credentials_enable_autosignin: false, profile: { password_manager_enabled: false }, browser: { check_default_browser: false } })
  })

  it('keeps what else the profile holds, a translation choice of the user among it', () => {
    expect(profilePreferences({ profile: { name: 'x' }, translate: { enabled: true }, other: 1 })).toMatchObject({ profile: { name: 'x' }, translate: { enabled: true }, other: 1 })
  })
})
