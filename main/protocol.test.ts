/*
 * Checks how corvalen: links become application routes and what is registered with the system for
 * the scheme. The link tests call pure functions with plain strings, while the registration tests
 * need a shell fixture and read the schemes recorded by its fake runtime.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { registerDesktopProtocol, resolveRouteFromArgv, resolveRouteFromProtocolUrl } from './protocol.js'
import { setupShell, type ShellFixture } from './test-support.js'

describe('resolveRouteFromProtocolUrl', () => {
  // The scheme matches in any case, but the host of a non-special scheme keeps its case, so "Task"
  // is unknown and gives "/". Ids are encoded once more ("a%20b" becomes "a%2520b"), whereas the
  // callback query is parsed and rewritten, turning "%20" into "+".
  it.each([
    ['corvalen://task/42', '/tasks?taskId=42'],
    ['corvalen://task/42/comments/7', '/tasks?taskId=42'],
    ['corvalen:task/42', '/tasks?taskId=42'],
    ['corvalen://task', '/'],
    ['corvalen://Task/42', '/'],
    ['CORVALEN://task/42', '/tasks?taskId=42'],
    ['corvalen://invite/a%20b', '/invite/a%2520b'],
    ['corvalen://invite/', '/'],
    ['corvalen://approval//9/', '/approval?approvalId=9'],
    ['corvalen://message/c&d?x=1#frag', '/messages?conversationId=c%26d'],
    ['corvalen://oauth/callback?code=a%20b&state=x/y', '/oauth/callback?code=a+b&state=x%2Fy'],
    ['corvalen://oauth/callback', '/oauth/callback'],
    ['corvalen://oauth/callback?#x', '/oauth/callback'],
    ['corvalen://oauth/Callback?code=1', '/'],
    ['corvalen://login/extra/parts', '/login'],
    ['corvalen://Login', '/'],
    ['corvalen://', '/'],
    ['corvalen://unknown/1', '/'],
    ['https://task/42', null],
    ['not a url', null],
    ['/home/user/file.txt', null],
  ])('%s gives %s', (link, route) => {
    expect(resolveRouteFromProtocolUrl(link)).toBe(route)
  })

  it('takes the first link of the command line and skips everything else', () => {
    // The program path and the file path are no URLs and give null, so the approval link is the
    // first hit and the task link after it is never reached.
    expect(resolveRouteFromArgv(['/opt/orlenta/orlenta', '/tmp/file.txt', 'corvalen://approval/5', 'corvalen://task/1'])).toBe('/approval?approvalId=5')
    expect(resolveRouteFromArgv(['/opt/orlenta/orlenta', '--flag'])).toBeNull()
  })
})

describe('registerDesktopProtocol', () => {
  let shell: ShellFixture
  afterEach(() => shell.cleanup())

  it.each([
    ['a packaged run registers the application itself', { isPackaged: true }, [{ scheme: 'corvalen' }]],
    ['a development run names the runtime and the entry script', { isDevRun: true, execPath: '/usr/bin/runtime', entryScript: '/src/app/main.js' }, [{ scheme: 'corvalen', executable: '/usr/bin/runtime', args: ['/src/app/main.js'] }]],
    ['a development run without a script registers nothing', { isDevRun: true, entryScript: null }, []],
  ])('%s', (_name, options, expected) => {
    shell = setupShell(options)
    registerDesktopProtocol()
    expect(shell.fake.state.schemes).toEqual(expected.map((item) => ({ executable: undefined, args: undefined, ...item })))
  })
})
