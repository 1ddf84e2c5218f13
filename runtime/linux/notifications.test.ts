// Notifications against a real notification daemon (dunst on a private bus under Xvfb),
// clicked and closed through the daemon's own control tool.
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NotificationCallbacks } from '../port.js'
import { buildNotifySendArgs, createNotifications } from './notifications.js'
import { runTool } from './tools.js'
import { startTestDesktop, waitFor, writeTestIcon, type TestDesktop } from './test-support.js'

/**
 * Each call makes a fresh list that takes callback names in the order they fire. Comparing the
 * whole list therefore also catches a second callback, such as a close reported after a click.
 */
function recorder() {
  const seen: string[] = []
  const callbacks: NotificationCallbacks = {
    click: () => seen.push('click'),
    close: () => seen.push('close'),
    failed: (error) => seen.push(`failed: ${error.message}`),
  }
  return { seen, callbacks }
}

describe('notify-send arguments', () => {
  it.each([
    ['markup daemon: body escaped, title kept', true, 'a <b>&</b>', '<a href="x">点我</a> & more', '&lt;a href="x"&gt;点我&lt;/a&gt; &amp; more'],
    ['plain daemon: body as written', false, '-t 1', '<i>x</i>', '<i>x</i>'],
  ])('%s', (_name, markup, title, body, shownBody) => {
    // The last argument says whether the daemon reads markup; it changes only the body, so the
    // title keeps its `<b>` in the first row.
    const args = buildNotifySendArgs({ title, body, iconPath: '/icons/app.png', silent: false }, 'Orlenta', markup)
    // Texts come after `--`, so a title that looks like an option stays a title.
    expect(args.slice(args.indexOf('--'))).toEqual(['--', title, shownBody])
    expect(args).toContain('--wait')
    expect(args).toEqual(expect.arrayContaining(['--app-name', 'Orlenta', '--icon', '/icons/app.png', '--action', 'default=打开']))
  })

  it('leaves the body out when there is none and asks for silence when silent', () => {
    const args = buildNotifySendArgs({ title: '新任务', silent: true }, 'Orlenta', true)
    // With no body the title is the last argument; an empty string after it would fail this
    // comparison.
    expect(args.slice(args.indexOf('--'))).toEqual(['--', '新任务'])
    expect(args).toEqual(expect.arrayContaining(['--hint', 'boolean:suppress-sound:true']))
  })
})

describe('notifications with a notification daemon', { timeout: 60_000 }, () => {
  let desktop: TestDesktop
  let icon: string
  const dunstctl = (...args: string[]) => runTool('dunstctl', args, { env: desktop.env, timeoutMs: 5_000 })
  // Empty output converts to 0, so a `dunstctl` call that prints nothing just lets `waitFor` poll
  // again.
  const shownCount = async () => Number((await dunstctl('count', 'displayed')).stdout.trim())

  beforeAll(async () => {
    desktop = await startTestDesktop({ notifications: true })
    icon = writeTestIcon(path.join(desktop.home, 'icon.png'))
  }, 60_000)
  afterAll(() => desktop?.stop())

  it('reports a click on the notice, and a close as a close', async () => {
    const port = createNotifications({ env: desktop.env, getAppName: () => 'Orlenta', warn: () => undefined })
    // Before the first probe answers, `isSupported` already says yes if notify-send is found, so
    // without this wait the next check would prove nothing about the daemon.
    await port.whenProbed()
    expect(port.isSupported()).toBe(true)

    const first = recorder()
    port.show({ title: '任务提醒', body: '<b>Release</b> & deploy', iconPath: icon, silent: false }, first.callbacks)
    await waitFor('the notice on screen', async () => (await shownCount()) === 1)
    await dunstctl('action', '0')
    await waitFor('the click', () => first.seen.length > 0)
    expect(first.seen).toEqual(['click'])

    const second = recorder()
    port.show({ title: '新消息', iconPath: icon, silent: true }, second.callbacks)
    await waitFor('the notice on screen', async () => (await shownCount()) === 1)
    await dunstctl('close')
    await waitFor('the close', () => second.seen.length > 0)
    expect(second.seen).toEqual(['close'])
    // The entry leaves the live list before its callback runs, so the count is already 0 once the
    // close is seen.
    expect(port.liveCount()).toBe(0)
  })

  it('lets the oldest notice go beyond the cap and reports it closed', async () => {
    const port = createNotifications({ env: desktop.env, getAppName: () => 'Orlenta', warn: () => undefined, maxLive: 2 })
    // With a cap of 2, the third `show` makes three live entries and at once shifts out index 0
    // and ends its process.
    const notices = [recorder(), recorder(), recorder()]
    notices.forEach((notice, index) => port.show({ title: `通知 ${index}`, silent: true }, notice.callbacks))
    // The close arrives only when that process has ended; being let go counts as a close whatever
    // its exit status.
    await waitFor('the oldest released', () => notices[0].seen.length > 0)
    expect(notices[0].seen).toEqual(['close'])
    expect(port.liveCount()).toBe(2)
    // `closeAll` only signals the processes; each entry stays in the list until its process
    // closes, hence the wait.
    port.closeAll()
    await waitFor('all released', () => port.liveCount() === 0)
    // The desktop is shared by this group, and notices left on screen would upset the displayed
    // counts of other tests.
    await dunstctl('close-all')
  })
})

describe('notifications without a notification service', { timeout: 30_000 }, () => {
  it.each([
    ['a bus where no daemon answers', true],
    ['no session bus at all', false],
  ])('are unsupported on %s', async (_name, withBus) => {
    const desktop = await startTestDesktop({ display: false, bus: withBus })
    try {
      const port = createNotifications({ env: desktop.env, getAppName: () => 'Orlenta', warn: () => undefined })
      // Until the probe stores its null answer the service is taken to be there, and the check
      // below would fail.
      await port.whenProbed()
      expect(port.isSupported()).toBe(false)
    } finally {
      await desktop.stop()
    }
  })
})
