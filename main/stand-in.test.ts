// The shell's network handlers against the stand-in platform server.
import crypto from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { publishRelease, startTestServer, type TestServer } from '../server/test-support.js'
import { makeEnv, setupShell, type ShellFixture } from './test-support.js'
import { exchangeOAuthCode, isDesktopOAuthAuthorizeUrl } from './oauth.js'
import { checkForUpdates, resetUpdaterForTests, startExternalUpdater } from './updater.js'

/**
 * One server lives for the whole run, so a release published or a code spent by one test is still
 * there for the next. The shell and the updater state start anew for each test.
 */
let server: TestServer
let shell: ShellFixture
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(() => {
  // Both values matter below: the running version is what the update check compares with, and an
  // unpackaged run is what makes the installer hand-over refuse.
  shell = setupShell({ isPackaged: false, version: '1.9.3' })
  resetUpdaterForTests()
  vi.spyOn(console, 'info').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.restoreAllMocks()
  shell.cleanup()
})

describe('update check against the stand-in update server', () => {
  it('finds a published release whose package matches its hash, then none once current', async () => {
    const env = makeEnv({ updateEnabled: true, updateSoftwareId: 'orlenta-desktop', updateApiUrl: `${server.apiBase}/updates/check/` })
    // This has to come before the publish, while the server has no newer release to offer.
    expect(await checkForUpdates(env)).toMatchObject({ success: true, message: '当前已是最新版本', update: { hasUpdate: false } })
    publishRelease(server.context.db, server.dataDir, { software: 'orlenta-desktop', version: '1.10.0', updateLog: '修复若干问题', isMandatory: true, contents: Buffer.from('package bytes') })
    const found = await checkForUpdates(env)
    // 1.10.0 beats 1.9.3 because 10 is greater than 9 as a number; compared as text it would lose.
    // The size 13 is the byte length of 'package bytes'.
    expect(found).toMatchObject({ success: true, currentVersion: '1.9.3', message: '发现新版本', update: { hasUpdate: true, version: '1.10.0', updateLog: '修复若干问题', isMandatory: true, packageSize: 13 } })
    // The hash is taken over the bytes the offered address serves, so the link, the stored package
    // and the announced hash are checked together.
    const bytes = Buffer.from(await (await fetch(String(found.update!.downloadUrl))).arrayBuffer())
    expect(crypto.createHash('sha256').update(bytes).digest('hex')).toBe(found.update!.packageHash)
    // Unpackaged, the hand-over of what the server offered is refused without starting anything.
    expect(await startExternalUpdater(found.update)).toEqual({ success: false, message: '开发模式不会执行安装覆盖，请打包后验证更新安装流程' })
    expect(shell.fake.state.spawned).toEqual([])
  })
})

describe('OAuth code exchange against the stand-in login service', () => {
  it('exchanges a desktop code once; a spent code is final without a retry', async () => {
    const desktopClient = server.context.settings.oauthClients.find((client) => !client.web)!
    const authorize = new URL(`${server.origin}/login-service/oauth/authorize`)
    authorize.search = new URLSearchParams({ client_id: desktopClient.clientId, redirect_uri: 'corvalen://oauth/callback', state: 'st-1' }).toString()
    const env = makeEnv({ apiBaseUrl: server.apiBase, oauthAuthorizeOrigins: [server.origin] })
    expect(isDesktopOAuthAuthorizeUrl(authorize.href, env)).toBe(true)

    // The redirect leads to the corvalen scheme, which fetch cannot load, so it is left unfollowed
    // and the code is read from its location header.
    const answer = await fetch(authorize, { redirect: 'manual' })
    const code = new URL(answer.headers.get('location')!).searchParams.get('code')!
    const exchanged = await exchangeOAuthCode(env, { code, redirectUri: 'corvalen://oauth/callback' })
    expect(exchanged).toMatchObject({ success: true, data: { accessToken: expect.any(String), currentUser: { account: 'owner' } } })
    // Same code and same redirect address as before: the one difference is that the code has been
    // used.
    const again = await exchangeOAuthCode(env, { code, redirectUri: 'corvalen://oauth/callback' })
    expect(again).toMatchObject({ success: false, status: 400 })
    // console.warn is the spy from beforeEach. The match is on the exact first argument, so other
    // warnings do not count as a retry.
    expect(vi.mocked(console.warn).mock.calls.some((call) => call[0] === '[desktop-oauth] retrying token exchange')).toBe(false)
  })
})
