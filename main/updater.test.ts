/*
 * Runs the update check and the hand-over to the external updater against a real loopback HTTP
 * server and a fake desktop runtime. A test programs the server's answer, calls the updater, then
 * compares the returned result with the requests the server received and with the spawns, message
 * boxes and quit the fake recorded. The updater remembers its last server answer at module level,
 * so hand-over tests must run a check first, and that memory is reset before each test. The server
 * is shared by the whole file, while the shell fixture is replaced and cleaned up per test.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { sendJson, startLoopbackServer, type LoopbackServer } from './http-test-server.js'
import { makeEnv, setupShell, type ShellFixture } from './test-support.js'
import {
  buildUpdateDetail,
  checkForUpdates,
  installStartupUpdateCheck,
  normalizeUpdateInfo,
  resetUpdaterForTests,
  runStartupUpdateCheck,
  startExternalUpdater,
} from './updater.js'

let server: LoopbackServer
let shell: ShellFixture | null = null
beforeAll(async () => {
  server = await startLoopbackServer()
})
afterAll(() => server.close())
beforeEach(() => {
  resetUpdaterForTests()
  // Emptied in place, because the one server object keeps this array for the whole file and the
  // tests count its entries.
  server.requests.length = 0
})
afterEach(() => {
  // Repeated here so that a test failing halfway through with fake timers does not pass them on to
  // the next one.
  vi.useRealTimers()
  shell?.cleanup()
  shell = null
})

/**
 * An installable answer: https address, and a hash of 8 characters repeated 8 times, which gives
 * the 64 hexadecimal digits isPackageHash asks for. Refusal cases change one field of it.
 */
const reply = {
  has_update: true,
  version: '2.0.0',
  update_log: '修复若干问题',
  download_url: 'https://downloads.example.test/orlenta-2.0.0.exe',
  package_hash: 'ab12cd34'.repeat(8),
  package_size: 1024,
  is_mandatory: false,
  release_date: '2026-01-01',
}

/**
 * Must be called inside a test or hook, since server.origin exists only after beforeAll. The
 * address already carries version=old, to be overwritten by the check, and overrides come last so
 * they win.
 */
function updateEnv(overrides = {}) {
  return makeEnv({ updateEnabled: true, updateSoftwareId: 'orlenta-desktop', updateApiUrl: `${server.origin}/api/v1/updates/check/?channel=stable&version=old`, ...overrides })
}

/**
 * A string goes out as the raw body, which allows malformed or bare JSON such as 'null'; other
 * values are sent as JSON.
 */
function serve(status: number, body: unknown) {
  server.handle((_request, response) => (typeof body === 'string' ? response.writeHead(status).end(body) : sendJson(response, status, body)))
}

describe('checkForUpdates', () => {
  beforeEach(() => {
    // Unpackaged, because the test server speaks plain http and loopback is accepted over http
    // only in that mode.
    shell = setupShell({ isPackaged: false, version: '1.4.0' })
  })

  it('asks with software and version, replacing the address parameter and keeping the others', async () => {
    serve(200, reply)
    const result = await checkForUpdates(updateEnv())
    expect(result).toEqual({ success: true, currentVersion: '1.4.0', message: '发现新版本', update: normalizeUpdateInfo(reply) })
    const [request] = server.requests
    const query = new URL(request.url, server.origin).searchParams
    // The order follows from URLSearchParams.set: software is absent and gets appended, then
    // version is present and is replaced where it stands, so version stays ahead of software.
    expect([...query.entries()]).toEqual([['channel', 'stable'], ['version', '1.4.0'], ['software', 'orlenta-desktop']])
    expect(request.headers.accept).toBe('application/json')
    expect(request.headers.authorization).toBeUndefined()
    expect(request.headers.cookie).toBeUndefined()
  })

  // Each case ends before fetch. The unparsable address makes the URL constructor throw, and its
  // own message reaches the result through errorText.
  it.each([
    ['updates switched off', { updateEnabled: false }, '更新功能未开启'],
    ['a blank software id', { updateSoftwareId: '  ' }, '缺少软件更新标识，请配置 DESKTOP_UPDATE_SOFTWARE_ID'],
    ['an address that does not parse', { updateApiUrl: 'not an address' }, 'Invalid URL'],
    ['plain http to another host', { updateApiUrl: 'http://update.example.test/check' }, '检查更新失败：更新服务地址必须使用 https'],
  ])('refuses %s without asking', async (_name, overrides, message) => {
    const result = await checkForUpdates(updateEnv(overrides))
    expect(result).toEqual({ success: false, currentVersion: '1.4.0', message })
    expect(server.requests).toHaveLength(0)
  })

  // The 503 carries a valid update, so the status alone causes the refusal. The JSON null parses
  // without error and has typeof 'object', so it needs the explicit null check.
  it.each([
    ['a failed status', 503, reply, '检查更新失败：HTTP 503'],
    ['the JSON null', 200, 'null', '检查更新失败'],
  ])('answers %s', async (_name, status, body, message) => {
    serve(status, body)
    expect(await checkForUpdates(updateEnv())).toEqual({ success: false, currentVersion: '1.4.0', message })
  })

  it('answers a body that is not JSON with the parser text', async () => {
    serve(200, '<html>')
    const result = await checkForUpdates(updateEnv())
    expect(result.success).toBe(false)
    // The parser's wording belongs to the JavaScript engine, so only its presence is checked.
    expect(result.message).not.toBe('')
  })

  it.each([
    ['a plain-http package address', { download_url: 'http://downloads.example.test/orlenta-2.0.0.exe' }],
    ['a hash that is not 64 hexadecimal characters', { package_hash: 'ab12cd34' }],
  ])('offers no update with %s', async (_name, change) => {
    serve(200, { ...reply, ...change })
    expect(await checkForUpdates(updateEnv())).toEqual({ success: false, currentVersion: '1.4.0', message: '检查更新失败：更新包必须使用 https 地址并带有效的校验值' })
  })

  it('says the version is current when there is no update', async () => {
    // With no update on offer the package checks are skipped, so the missing address and hash do
    // not turn this into a failure.
    serve(200, { has_update: false })
    expect(await checkForUpdates(updateEnv())).toMatchObject({ success: true, message: '当前已是最新版本', update: { hasUpdate: false } })
  })

  // Only undefined, false, 0, the empty string and null count as no. The text 'false' is therefore
  // a yes.
  it.each([
    [true, true], [1, true], ['yes', true], ['false', true],
    [false, false], [0, false], ['', false], [null, false], [undefined, false],
  ])('reads has_update %j as %s', (value, expected) => {
    expect(normalizeUpdateInfo({ has_update: value, is_mandatory: value })).toMatchObject({ hasUpdate: expected, isMandatory: expected })
  })

  it('refuses an answer that a redirect fetched over plain http from elsewhere', async () => {
    // 127.0.0.2 is not one of the loopback names let through for tests.
    const elsewhere = http.createServer((_request, response) => sendJson(response, 200, reply))
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.2', resolve))
    const target = `http://127.0.0.2:${(elsewhere.address() as AddressInfo).port}/check`
    server.handle((_request, response) => response.writeHead(302, { location: target }).end())
    const result = await checkForUpdates(updateEnv())
    // Closed before the expectation, so a failing comparison does not leave the second server
    // listening.
    await new Promise((resolve) => elsewhere.close(resolve))
    expect(result).toEqual({ success: false, currentVersion: '1.4.0', message: '检查更新失败：更新服务地址必须使用 https' })
  })

  it('refuses plain http to loopback in a packaged run', async () => {
    // afterEach cleans up only the fixture held in shell, so the one from beforeEach has to go
    // before it is replaced.
    shell!.cleanup()
    shell = setupShell({ isPackaged: true })
    serve(200, reply)
    expect((await checkForUpdates(updateEnv())).message).toBe('检查更新失败：更新服务地址必须使用 https')
  })
})

describe('startExternalUpdater', () => {
  // The check runs unpackaged (loopback allowed); the hand-over needs a packaged run.
  async function checkThenPackage(body: Record<string, unknown> = reply, withUpdater = true) {
    // The remembered answer lives in the updater module and survives the change of shell, which
    // lets an unpackaged check feed a packaged hand-over. For an unsafe body the check returns no
    // update, so such callers use only the fake.
    const checking = setupShell({ isPackaged: false })
    serve(200, body)
    const result = await checkForUpdates(updateEnv())
    checking.cleanup()
    shell = setupShell({ isPackaged: true, platform: 'win32', execPath: 'C:\\Program Files\\Orlenta\\Orlenta.exe' })
    const resources = shell.fake.runtime.app.getPath('resources')
    // The updater looks for its program on the real disk. An empty file is enough, since the fake
    // runtime records the spawn.
    fs.mkdirSync(resources, { recursive: true })
    if (withUpdater) fs.writeFileSync(path.join(resources, 'updater.exe'), '')
    return { update: result.update!, fake: shell.fake, updater: path.join(resources, 'updater.exe') }
  }

  it('starts the updater with its arguments in order, then quits', async () => {
    const { update, fake, updater } = await checkThenPackage()
    expect(await startExternalUpdater(update)).toEqual({ success: true })
    expect(fake.state.spawned).toEqual([
      {
        file: updater,
        args: ['--url', reply.download_url, '--hash', reply.package_hash, '--dir', 'C:\\Program Files\\Orlenta', '--exe', 'Orlenta.exe', '--pid', '4242'],
      },
    ])
    expect(fake.quitted).toBe(true)
    // indexOf gives -1 for a missing entry, which would satisfy the order check below, so presence
    // is asserted first.
    expect(fake.log.indexOf('process started')).toBeGreaterThanOrEqual(0)
    expect(fake.log.indexOf('process started')).toBeLessThan(fake.log.indexOf('quit requested'))
  })

  // The changed address is still https with a valid hash, so only the comparison with the last
  // check rejects it. The emptied hash already fails isInstallable.
  it.each([
    ['no record', () => undefined],
    ['a record the shell never received', (update: Record<string, unknown>) => ({ ...update, downloadUrl: 'https://evil.example.test/x.exe' })],
    ['a record without hash', (update: Record<string, unknown>) => ({ ...update, packageHash: '' })],
  ])('refuses %s', async (_name, change) => {
    const { update, fake } = await checkThenPackage()
    expect(await startExternalUpdater(change(update as unknown as Record<string, unknown>))).toEqual({ success: false, message: '没有可安装的更新包' })
    expect(fake.state.spawned).toEqual([])
  })

  it.each([
    ['without a package hash', { ...reply, package_hash: '' }],
    ['with a plain-http package address', { ...reply, download_url: 'http://downloads.example.test/x.exe' }],
  ])('refuses an update %s even when the page echoes it', async (_name, body) => {
    const { fake } = await checkThenPackage(body)
    // The check stores its answer even when it refuses to offer it, so this echo equals the
    // remembered record and is turned down for its contents.
    expect(await startExternalUpdater(normalizeUpdateInfo(body))).toEqual({ success: false, message: '没有可安装的更新包' })
    expect(fake.quitted).toBe(false)
  })

  it('stays running and says so when the updater does not start', async () => {
    const missing = await checkThenPackage(reply, false)
    expect(await startExternalUpdater(missing.update)).toEqual({ success: false, message: '更新程序启动失败，请稍后重试' })
    expect(missing.fake.quitted).toBe(false)
    // The second checkThenPackage overwrites shell, so the first fixture is cleaned up here.
    shell!.cleanup()
    const failing = await checkThenPackage()
    failing.fake.fail('spawnDetached', 'EACCES')
    expect((await startExternalUpdater(failing.update)).success).toBe(false)
    expect(failing.fake.quitted).toBe(false)
  })

  it('hands nothing over from an unpackaged run', async () => {
    shell = setupShell({ isPackaged: false })
    // A loopback package passes the address rule in an unpackaged run, so the refusal comes from
    // the packaging check.
    serve(200, { ...reply, download_url: `${server.origin}/pkg.exe` })
    const { update } = await checkForUpdates(updateEnv())
    expect(await startExternalUpdater(update)).toEqual({ success: false, message: '开发模式不会执行安装覆盖，请打包后验证更新安装流程' })
    expect(shell.fake.state.spawned).toEqual([])
  })
})

describe('the start-up check', () => {
  beforeEach(() => {
    shell = setupShell({ isPackaged: false, version: '1.4.0' })
  })

  it('builds the detail from the parts that have content', () => {
    expect(buildUpdateDetail('1.4.0', normalizeUpdateInfo(reply))).toBe('当前版本：1.4.0\n\n最新版本：2.0.0\n\n更新内容：\n修复若干问题')
    expect(buildUpdateDetail('1.4.0', normalizeUpdateInfo({ has_update: true }))).toBe('当前版本：1.4.0')
  })

  it('asks 8 s after start-up, and not at all while updates are off', async () => {
    // Only setTimeout is faked; setImmediate and the network keep working, which the wait below
    // relies on.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    installStartupUpdateCheck(updateEnv({ updateEnabled: false }), () => null)
    installStartupUpdateCheck(updateEnv({ updateCheckOnStartup: false }), () => null)
    expect(vi.getTimerCount()).toBe(0)
    serve(200, { has_update: false })
    installStartupUpdateCheck(updateEnv(), () => null)
    vi.advanceTimersByTime(7_999)
    // One real turn of the event loop, after 7999 of the 8000 ms, so a check started too early has
    // a chance to show.
    await new Promise((resolve) => setImmediate(resolve))
    expect(server.requests).toHaveLength(0)
    vi.advanceTimersByTime(1)
    // Real time returns before waitFor, which then polls while the request travels to the server.
    vi.useRealTimers()
    await vi.waitFor(() => expect(server.requests).toHaveLength(1))
  })

  // cancelId is the index of the button a dismissal counts as: 1 is the "later" button, while a
  // mandatory box has only button 0, which installs.
  it.each([
    ['optional', false, ['立即更新', '稍后再说'], 1, '发现新版本'],
    ['mandatory', true, ['立即更新'], 0, '发现必须安装的新版本'],
  ])('shows an %s update modal to the main window', async (_name, mandatory, buttons, cancelId, message) => {
    serve(200, { ...reply, is_mandatory: mandatory })
    const main = shell!.fake.runtime.createWindow({ width: 800, height: 600, title: 'main', backgroundColor: '#fff', frame: 'none', show: true, partition: 'default', bridge: 'desktop' })
    await runStartupUpdateCheck(updateEnv(), () => main)
    const [box] = shell!.fake.state.messageBoxes
    expect(box.parent).toBe(main)
    expect(box.options).toEqual({ type: 'info', title: '发现新版本', message, detail: buildUpdateDetail('1.4.0', normalizeUpdateInfo(reply)), buttons, defaultId: 0, cancelId })
  })

  // The option-like hash is two dashes plus 62 letters, 64 characters in all, so it fails on its
  // characters and not on its length.
  it.each([
    ['without hash', { package_hash: null }],
    ['with a hash that is not 64 hexadecimal characters', { package_hash: 'ab12cd34' }],
    ['with a hash that reads as an option', { package_hash: `--${'a'.repeat(62)}` }],
    ['with a plain-http package address', { download_url: 'http://downloads.example.test/orlenta-2.0.0.exe' }],
  ])('shows nothing for an update %s', async (_name, change) => {
    serve(200, { ...reply, ...change })
    await runStartupUpdateCheck(updateEnv(), () => null)
    expect(shell!.fake.state.messageBoxes).toEqual([])
  })

  it.each([
    ['a dismissed mandatory box hands over', true, 1],
    ['a dismissed optional box does not', false, 0],
  ])('%s', async (_name, mandatory, handOvers) => {
    serve(200, { ...reply, is_mandatory: mandatory })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await runStartupUpdateCheck(updateEnv(), () => null)
    // Unpackaged, the hand-over itself is refused; what matters is that it was tried.
    const tried = warn.mock.calls.filter((call) => call[1] === '开发模式不会执行安装覆盖，请打包后验证更新安装流程')
    // Restored before the expectations, so a failure does not leave console.warn silenced.
    warn.mockRestore()
    expect(tried).toHaveLength(handOvers)
    expect(shell!.fake.state.messageBoxes[0].parent).toBeNull()
  })
})
