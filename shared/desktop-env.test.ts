import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadDesktopEnv, parseEnvFile, type DesktopEnv } from './desktop-env.js'
import { DEFAULT_API_BASE_URL, DEFAULT_LOGIN_SERVICE_URL, DEFAULT_UPDATE_API_URL, DEFAULT_WEB_URL } from './deployment.js'

const tempRoots: string[] = []
afterAll(() => {
  for (const root of tempRoots) fs.rmSync(root, { recursive: true, force: true })
})

function appFolder(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-env-'))
  tempRoots.push(root)
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(root, name), text)
  return root
}

function load(files: Record<string, string>, env: Record<string, string> = {}, isDev = false): DesktopEnv {
  return loadDesktopEnv(appFolder(files), { env, isDev })
}

describe('loadDesktopEnv defaults', () => {
  it('gives the deployment defaults with no files and no variables', () => {
    expect(load({})).toEqual({
      appName: 'Orlenta',
      appEnv: 'production',
      appMode: 'bundled',
      webUrl: DEFAULT_WEB_URL,
      apiBaseUrl: DEFAULT_API_BASE_URL,
      appUrl: DEFAULT_WEB_URL,
      appUserModelId: 'com.corvalen.desktop',
      allowedOrigins: [new URL(DEFAULT_WEB_URL).origin],
      updateEnabled: false,
      updateApiUrl: DEFAULT_UPDATE_API_URL,
      updateSoftwareId: '',
      updateCheckOnStartup: true,
      oauthAuthorizeOrigins: [new URL(DEFAULT_LOGIN_SERVICE_URL).origin],
      isDev: false,
    })
    expect(new URL(DEFAULT_LOGIN_SERVICE_URL).protocol).toBe('https:')
    expect(DEFAULT_API_BASE_URL).toBe(`${DEFAULT_WEB_URL}/api/v1`)
    expect(new URL(DEFAULT_UPDATE_API_URL).protocol).toBe('https:')
  })

  it('takes the dev-run flag from the runtime only', () => {
    expect(load({}, {}, true).isDev).toBe(true)
    expect(load({}, { NODE_ENV: 'development', DESKTOP_APP_ENV: 'development' }, false).isDev).toBe(false)
  })

  it('lets DESKTOP_APP_URL stand in for the web address', () => {
    const env = load({}, { DESKTOP_APP_URL: 'https://portal.example.com/app' })
    expect(env.webUrl).toBe('https://portal.example.com/app')
    expect(env.appUrl).toBe('https://portal.example.com/app')
    expect(env.allowedOrigins).toEqual(['https://portal.example.com', new URL(DEFAULT_API_BASE_URL).origin])
  })
})

describe('settings file syntax', () => {
  it.each([
    ['double-quoted value', 'KEY="a b"', 'a b'],
    ['quotes need not match', `KEY="value'`, 'value'],
    ['only one quote each side', `KEY=""x""`, '"x"'],
    ['second = stays in the value', 'KEY=a=b', 'a=b'],
    ['blanks around key and value', '  KEY  =  spaced  ', 'spaced'],
    ['no inline comments', 'KEY=a # not a comment', 'a # not a comment'],
    ['CR LF line ends', 'KEY=crlf\r\nOTHER=1\r\n', 'crlf'],
    ['last duplicate wins', 'KEY=first\nKEY=second', 'second'],
    ['empty value', 'KEY=', ''],
  ])('%s', (_name, text, value) => {
    expect(parseEnvFile(text).KEY).toBe(value)
  })

  it('skips comments, blank lines and lines without a key', () => {
    expect(parseEnvFile('# KEY=commented\n\n=orphan\nno equals sign\nexport KEY=x\n')).toEqual({ 'export KEY': 'x' })
  })
})

describe('settings files and their overlay', () => {
  it('reads .env, .env.<env> and .env.local in order when the process names another environment', () => {
    const env = load(
      {
        '.env': 'DESKTOP_APP_NAME=from-env\nDESKTOP_WEB_URL=https://base.example.com\nDESKTOP_UPDATE_SOFTWARE_ID=base',
        '.env.staging': 'DESKTOP_WEB_URL=https://staging.example.com\nDESKTOP_UPDATE_SOFTWARE_ID=staging',
        '.env.local': 'DESKTOP_UPDATE_SOFTWARE_ID=local',
        '.env.production': 'DESKTOP_APP_NAME=production-file',
      },
      { DESKTOP_APP_ENV: 'staging' },
    )
    expect(env).toMatchObject({ appName: 'from-env', webUrl: 'https://staging.example.com', updateSoftwareId: 'local', appEnv: 'staging' })
  })

  it('never reads .env.local in production', () => {
    const env = load({ '.env.production': 'DESKTOP_APP_NAME=prod', '.env.local': 'DESKTOP_APP_NAME=local' })
    expect(env.appName).toBe('prod')
  })

  it('falls back to the run-mode variable to choose the files', () => {
    const env = load({ '.env.development': 'DESKTOP_APP_NAME=dev', '.env.local': 'DESKTOP_UPDATE_SOFTWARE_ID=local' }, { NODE_ENV: 'development' })
    expect(env).toMatchObject({ appName: 'dev', updateSoftwareId: 'local', appEnv: 'development' })
  })

  it('chooses the files by the process environment only, though .env names appEnv', () => {
    const env = load({
      '.env': 'DESKTOP_APP_ENV=staging',
      '.env.staging': 'DESKTOP_APP_NAME=staging-file',
      '.env.local': 'DESKTOP_APP_NAME=local-file',
      '.env.production': 'DESKTOP_UPDATE_SOFTWARE_ID=prod-id',
    })
    expect(env).toMatchObject({ appName: 'Orlenta', appEnv: 'staging', updateSoftwareId: 'prod-id' })
  })

  it('lets the process environment win, an empty variable hiding the file value', () => {
    const env = load(
      { '.env': 'DESKTOP_APP_NAME=FileName\nDESKTOP_UPDATE_SOFTWARE_ID=file-id\nDESKTOP_UPDATE_ENABLED=true' },
      { DESKTOP_APP_NAME: '', DESKTOP_UPDATE_SOFTWARE_ID: 'proc-id', DESKTOP_UPDATE_ENABLED: '' },
    )
    expect(env).toMatchObject({ appName: 'Orlenta', updateSoftwareId: 'proc-id', updateEnabled: false })
  })

  it('treats an empty text setting as unset and moves to the next source', () => {
    const env = load({ '.env': 'DESKTOP_WEB_URL=\nDESKTOP_APP_URL=https://app.example.com' })
    expect(env.webUrl).toBe('https://app.example.com')
  })

  it('goes on when the application folder or a settings file cannot be read', () => {
    const root = appFolder({ '.env': 'DESKTOP_APP_NAME=kept' })
    fs.mkdirSync(path.join(root, '.env.production'))
    expect(loadDesktopEnv(root, { env: {}, isDev: false }).appName).toBe('kept')
    expect(loadDesktopEnv(path.join(root, 'missing'), { env: {}, isDev: false }).appName).toBe('Orlenta')
  })
})

describe('mode and switches', () => {
  it.each([
    ['remote', 'remote'],
    ['Remote', 'bundled'],
    [' remote', 'bundled'],
    ['bundled', 'bundled'],
    ['', 'bundled'],
  ])('DESKTOP_APP_MODE %j gives %s', (value, mode) => {
    expect(load({}, { DESKTOP_APP_MODE: value }).appMode).toBe(mode)
  })

  it.each([
    [' YES ', true],
    ['1', true],
    ['True', true],
    ['on', true],
    ['enabled', false],
    ['0', false],
    ['y', false],
    ['', false],
  ])('boolean setting %j reads %s', (value, expected) => {
    const env = load({}, { DESKTOP_UPDATE_ENABLED: value, DESKTOP_UPDATE_CHECK_ON_STARTUP: value })
    expect(env.updateEnabled).toBe(expected)
    expect(env.updateCheckOnStartup).toBe(expected)
  })

  it('reads a boolean from a file when the process leaves it out', () => {
    expect(load({ '.env': 'DESKTOP_UPDATE_CHECK_ON_STARTUP=' }).updateCheckOnStartup).toBe(false)
    expect(load({ '.env': 'DESKTOP_UPDATE_ENABLED="on"' }).updateEnabled).toBe(true)
  })
})

describe('allowedOrigins', () => {
  it.each([
    [
      'configured addresses first, repeats kept at their first place',
      { DESKTOP_WEB_URL: 'https://web.example.com/app', DESKTOP_API_BASE_URL: 'https://api.example.com:8443/api/v1', DESKTOP_ALLOWED_ORIGINS: 'https://extra.example.com, https://web.example.com/x,https://extra.example.com/' },
      ['https://web.example.com', 'https://api.example.com:8443', 'https://extra.example.com'],
    ],
    [
      'default ports dropped, unparsable and empty items dropped',
      { DESKTOP_WEB_URL: 'http://127.0.0.1:80/', DESKTOP_API_BASE_URL: 'http://127.0.0.1/api/v1', DESKTOP_ALLOWED_ORIGINS: ' ,intranet.local,,HTTPS://Docs.Example.com:443/p , http://localhost:5180' },
      ['http://127.0.0.1', 'https://docs.example.com', 'http://localhost:5180'],
    ],
    [
      'app address before web address',
      { DESKTOP_APP_URL: 'https://shell.example.com', DESKTOP_WEB_URL: 'https://web.example.com', DESKTOP_API_BASE_URL: 'https://web.example.com/api/v1' },
      ['https://shell.example.com', 'https://web.example.com'],
    ],
  ])('%s', (_name, env, origins) => {
    expect(load({}, env).allowedOrigins).toEqual(origins)
  })

  it('keeps an address setting exactly as configured', () => {
    const env = load({}, { DESKTOP_WEB_URL: 'not an address', DESKTOP_API_BASE_URL: 'https://api.example.com/api/v1/' })
    expect(env.webUrl).toBe('not an address')
    expect(env.apiBaseUrl).toBe('https://api.example.com/api/v1/')
    expect(env.allowedOrigins).toEqual(['https://api.example.com'])
  })
})

describe('oauthAuthorizeOrigins', () => {
  it.each([
    ['a file value, as origins without repeats', { '.env': 'DESKTOP_OAUTH_AUTHORIZE_ORIGINS=https://sso.example.com/oauth/authorize, https://sso.example.com,https://idp.example.com:8443' }, {}, ['https://sso.example.com', 'https://idp.example.com:8443']],
    ['the process variable over the file', { '.env': 'DESKTOP_OAUTH_AUTHORIZE_ORIGINS=https://a.example.com' }, { DESKTOP_OAUTH_AUTHORIZE_ORIGINS: 'http://127.0.0.1:5180' }, ['http://127.0.0.1:5180']],
    ['an empty value falls back to the login service', {}, { DESKTOP_OAUTH_AUTHORIZE_ORIGINS: '' }, [new URL(DEFAULT_LOGIN_SERVICE_URL).origin]],
    ['unparsable items dropped', {}, { DESKTOP_OAUTH_AUTHORIZE_ORIGINS: 'login, https://ok.example.com' }, ['https://ok.example.com']],
  ])('%s', (_name, files, env, origins) => {
    expect(load(files, env).oauthAuthorizeOrigins).toEqual(origins)
  })
})
