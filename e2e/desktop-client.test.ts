// The built desktop client on the Chromium runtime with the Linux services, in a desktop
// session of its own (X with a window manager, a private home, runtime folder and session
// bus), against the stand-in on the loopback port that the desktop build names.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { callApi, DEMO_ACCOUNTS, signIn, startTestServer, type TestServer } from '../server/test-support.js'
import { sampleDocx, samplePdf, sampleXlsx } from '../server/files/samples.js'
import { createChromiumRuntime, type ChromiumRuntime } from '../runtime/chromium/index.js'
import { openTestDisplay, type TestDisplay } from '../runtime/chromium/test-display.js'
import type { ChromiumWindow } from '../runtime/chromium/window.js'
import { startTestDesktop, type TestDesktop } from '../runtime/linux/test-support.js'
import { setDesktopRuntime } from '../runtime/port.js'
import { getLoadedEnv, getMainWindow, startDesktopShell } from '../main/startup.js'
import { resolveApplicationRoute } from '../main/window.js'
import { BUILD_PORT, forwardBuildPort } from './build-port.js'
import { startDesktopClient } from '../scripts/start-desktop.js'

/**
 * The paths resolve against the working directory, so the suite has to be started from the folder
 * that holds dist.
 */
const appRoot = path.resolve('dist/app')
const entry = path.join(appRoot, 'main.js')
const SHOTS = path.resolve('dist/e2e-shots')
// The desktop web bundle and dist/app/.env both name this API origin.


// The engine and helper processes of a client: this process's descendants, and those that
// left the tree (the engine's crash reporter) but still name the client's private home.
function clientProcesses(home: string): string[] {
  // The equals signs give the columns empty headings, so ps prints no heading line.
  const table = spawnSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' }).stdout
  const rows = table
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
  // Grows the set of descendants until a pass adds nothing, because ps may list a child before its
  // parent. With process 30 under 20 listed ahead of 20 under this process, the first pass adds
  // 20, the second adds 30 and the third ends the loop.
  const ours = new Set([process.pid])
  for (let grown = true; grown; ) {
    grown = false
    for (const [, pid, ppid] of rows) {
      if (ours.has(Number(ppid)) && !ours.has(Number(pid))) {
        ours.add(Number(pid))
        grown = true
      }
    }
  }
  // This process itself is left out, and the last filter keeps engine and Python commands alone.
  // The ps call, which is also a child of this process, therefore does not stop the list from
  // becoming empty.
  return rows
    .filter(([, pid, , args]) => Number(pid) !== process.pid && (ours.has(Number(pid)) || args.includes(home)))
    .map(([, , , args]) => args)
    .filter((args) => /chromium|chrome|python3/.test(args))
}

// The tests depend on their order. The second one signs in, and the following ones use that
// session until the engine is killed, which leaves the page signed out. After the test that shuts
// the runtime down, the remaining ones start client processes of their own.
describe('desktop client on Chromium with the Linux services', () => {
  let display: TestDisplay
  let desktop: TestDesktop
  let server: TestServer
  let forward: { close(): Promise<void> }
  let chromium: ChromiumRuntime
  let env: Record<string, string | undefined>
  let token: string
  let documentId: number
  let taskId: number
  const taskTitle = '桌面深链打开的任务'
  // The bytes of the uploaded file. The page's own document appears in this suite just inside the
  // strings that are evaluated there.
  const document = Buffer.from('第一季度计划\n交付清单\n', 'utf8')
  const apiBase = `http://127.0.0.1:${BUILD_PORT}/api/v1`

  // Looked up anew on each call, because the shell replaces the window when its engine or the
  // window itself is lost.
  const main = () => getMainWindow() as ChromiumWindow
  // Runs an expression in the main window's page, waits for a promise it yields and returns the
  // result by value. A script that throws there still gets a normal reply, with exceptionDetails
  // in it, which is turned into a rejection here so that a test does not go on with an undefined
  // value.
  const evaluate = async (expression: string) => {
    const result = await main().command('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text)
    return result.result.value
  }
  // While the app's root is missing this gives an empty string instead of throwing, so it can be
  // polled during a page load.
  const pageText = () => evaluate('document.querySelector("#app")?.innerText ?? ""') as Promise<string>

  // The order matters: the display and session come before the environment built from them, and
  // the server, its forwarded port and the task come before the shell, because the link it starts
  // from carries the task's id.
  beforeAll(async () => {
    display = await openTestDisplay()
    desktop = await startTestDesktop({ display: false })
    // The display and its cookie (xvfb-run sets one), the rest of the session our own.
    env = { ...desktop.env, DISPLAY: display.env.DISPLAY, XAUTHORITY: display.env.XAUTHORITY }
    // A notification daemon on the session's bus, drawing on the test display.
    desktop.start('dunst', [], { DISPLAY: display.env.DISPLAY ?? '', XAUTHORITY: display.env.XAUTHORITY ?? '' })
    // The daemon claims its bus name some time after the process starts, so this asks every 100 ms
    // and gives up after ten seconds.
    for (const until = Date.now() + 10_000; !(await desktop.busHas('org.freedesktop.Notifications')); ) {
      if (Date.now() > until) throw new Error('no notification daemon on the test bus (apt-get install -y dunst)')
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    server = await startTestServer()
    forward = await forwardBuildPort(server)
    token = (await signIn(server, 'owner')).token
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(document)]), '计划.txt')
    // No content type is set by hand: fetch derives it from the form, together with the boundary
    // that separates the parts.
    const uploaded = await fetch(`${server.apiBase}/documents/upload`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
    documentId = ((await uploaded.json()) as { data: { id: number } }).data.id
    const created = await callApi(server, token, 'POST', '/tasks', { title: taskTitle, priority: 'HIGH' })
    taskId = created.body!.data.id
    // Runtime and shell live inside the test process, so quitting the application must not end
    // that process. The arguments have the shape of a real launch: executable, script, link.
    chromium = createChromiumRuntime({
      appRoot,
      argv: [process.execPath, entry, `corvalen://task/${taskId}`],
      entryScript: entry,
      env: { ...env, DESKTOP_APP_ENV: 'development' },
      exitOnQuit: false,
    })
    // The shell takes no runtime as an argument, so the one to use has to be set before it starts.
    setDesktopRuntime(chromium.runtime)
    expect(await startDesktopShell()).toBe(true)
  })
  // Optional calls cover a setup that failed halfway. A failed shutdown still reaches the closing
  // of the forward and the server, and the display is closed even if stopping the desktop session
  // throws, which has to come first because its programs draw on that display.
  afterAll(async () => {
    try {
      await chromium?.shutdown()
      // The engine's crash reporter writes into the private home until it has ended.
      for (const until = Date.now() + 10_000; desktop && clientProcesses(desktop.home).length > 0 && Date.now() < until; ) await new Promise((resolve) => setTimeout(resolve, 100))
    } finally {
      await forward?.close()
      await server?.close()
      try {
        await desktop?.stop()
      } finally {
        await display?.close()
      }
    }
  })

  it('starts from a deep link on the sign-in page, registered as the corvalen handler under the engine window class', async () => {
    await expect.poll(() => getMainWindow()?.isVisible(), { timeout: 15_000 }).toBe(true)
    const webIndex = `${chromium.runtime.app.bundledOrigin}/index.html`
    // Signed out, the client's guard sends the link's route to sign-in.
    await expect.poll(() => main().getURL(), { timeout: 15_000 }).toBe(`${webIndex}#/login`)
    await expect.poll(pageText, { timeout: 15_000 }).toContain('选择登录方式')
    // The page sees the bridge, never the transport or the binding under it.
    expect(await evaluate('[typeof desktopBridge, typeof __corvalenPageTransport, desktopBridge.getRuntimeInfo().isDesktop]')).toEqual(['object', 'undefined', true])

    const entryText = fs.readFileSync(path.join(desktop.home, 'data/applications/corvalen-desktop.desktop'), 'utf8')
    expect(entryText).toContain('MimeType=x-scheme-handler/corvalen;')
    // The desktop puts the opened link in place of %u, so it reaches the client as an argument,
    // just as the one in argv above.
    expect(entryText).toContain(`Exec=${process.execPath} ${entry} %u`)
    expect(entryText).toContain('StartupWMClass=CorvalenDesktop')
    // xprop asks the X server, so this checks the class that other programs see and not what the
    // runtime says about itself.
    const wmClass = spawnSync('xprop', ['-id', main().xid!, 'WM_CLASS'], { env: env as NodeJS.ProcessEnv, encoding: 'utf8' }).stdout
    expect(wmClass).toMatch(/"CorvalenDesktop"/)
    // No native frame: the window manager (openbox here) draws no border or title bar.
    const extents = () => spawnSync('xprop', ['-id', main().xid!, '_NET_FRAME_EXTENTS'], { env: env as NodeJS.ProcessEnv, encoding: 'utf8' }).stdout
    // The four numbers are the frame's widths at the left, right, top and bottom. The window
    // manager sets the property in its own time, hence the poll.
    await expect.poll(extents, { timeout: 5_000 }).toMatch(/= 0, 0, 0, 0/)
  })

  it('signs in through the member form, and a second launch with the link reveals the same window at that task', async () => {
    // The value goes in through the prototype's setter, past any setter placed on the element
    // itself, and the bubbling input event tells the form about it, since assigning a value fires
    // no event. JSON.stringify makes string literals of the account and password, so a quote in
    // them cannot break the script.
    await evaluate(`(() => {
      [...document.querySelectorAll('button')].find((b) => b.innerText.includes('成员登录')).click()
      const set = (name, value) => {
        const input = document.querySelector('input[name=' + name + ']')
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, value)
        input.dispatchEvent(new Event('input', { bubbles: true }))
      }
      set('account', ${JSON.stringify(DEMO_ACCOUNTS.owner)})
      set('password', ${JSON.stringify(server.password)})
    })()`)
    // Sent as a second script, so the page has been back in its event loop and could apply the
    // input before the click.
    await evaluate(`[...document.querySelectorAll('button')].find((b) => b.innerText.includes('登录工作台')).click()`)
    await expect.poll(() => main().getURL(), { timeout: 15_000 }).toMatch(/#\/dashboard$/)

    // No tray host runs here: closing minimises the window instead of hiding it where
    // nothing could bring it back.
    const before = main()
    before.close()
    await expect.poll(() => before.isMinimized()).toBe(true)
    expect(before.isDestroyed()).toBe(false)
    // With the main window gone from the screen, the task reminder comes up in its place.
    const reminderShown = () => chromium.windows().some((win) => win.options.bridge === 'reminder' && win.isVisible())
    await expect.poll(reminderShown, { timeout: 10_000 }).toBe(true)

    // The same environment means the same user data folder, where the running client holds the
    // lock. This process is therefore expected to hand its link over and end.
    const second = spawn(process.execPath, [entry, `corvalen://task/${taskId}`], { cwd: appRoot, env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    second.stdout.on('data', (chunk: Buffer) => (output += chunk))
    second.stderr.on('data', (chunk: Buffer) => (output += chunk))
    // Settles on the exit or after 20 seconds. The kill keeps a hanging launch from outliving the
    // test, and clearing the timer keeps it from firing after a normal exit.
    const code = await new Promise<number | null>((resolve, reject) => {
      const timer = setTimeout(() => {
        second.kill('SIGKILL')
        reject(new Error(`the second launch did not end: ${output}`))
      }, 20_000)
      second.once('exit', (status) => {
        clearTimeout(timer)
        resolve(status)
      })
    })
    // The collected output serves as the failure message, since the exit status alone would not
    // tell what went wrong in the other process.
    expect(code, output).toBe(0)

    // Compares identity: the window that was closed above is the one that came back, not a new one
    // at the same address.
    expect(getMainWindow()).toBe(before)
    await expect.poll(() => before.isVisible() && !before.isMinimized(), { timeout: 10_000 }).toBe(true)
    // The end anchor makes the id match as a whole: for task 7 an address that ends in taskId=71
    // does not pass.
    await expect.poll(() => before.getURL(), { timeout: 10_000 }).toMatch(new RegExp(`#/tasks\\?taskId=${taskId}$`))
    await expect.poll(() => evaluate('document.querySelector(".task-detail input")?.value ?? null'), { timeout: 15_000 }).toBe(taskTitle)
    // One client: the second launch opened no window of its own.
    expect(chromium.windows().filter((win) => win.isVisible() && win.options.bridge !== 'reminder')).toEqual([before])
  })

  // The environment is read when the helper is called, because beforeAll fills it after this line
  // has run. The call blocks the test process, and the runtime inside it, until the tool ends or
  // five seconds have passed.
  const x11 = (tool: string, ...args: string[]) => spawnSync(tool, args, { env: env as NodeJS.ProcessEnv, encoding: 'utf8', timeout: 5_000 })
  // On screen as the window manager sees it, not only in the runtime's mirror.
  const shownByWindowManager = (xid: string) => x11('xwininfo', '-id', xid).stdout.includes('IsViewable') && !x11('xprop', '-id', xid, '_NET_WM_STATE').stdout.includes('_NET_WM_STATE_HIDDEN')
  // The window manager's own close: its title bar's button and wmctrl send the same request;
  // openbox binds Alt+F4 to it for the active window.
  const windowManagerClose = async (how: 'wmctrl' | 'alt+F4', xid: string) => {
    // Number reads decimal and 0x forms alike, so 26 and 0x1a both reach wmctrl as 0x1a.
    if (how === 'wmctrl') return expect(x11('wmctrl', '-i', '-c', `0x${Number(xid).toString(16)}`).status).toBe(0)
    x11('xdotool', 'windowactivate', xid)
    // The key press goes to whatever window is active, so it must wait until the window manager
    // names this one. Sent too early, it could close another window.
    await expect.poll(() => x11('xdotool', 'getactivewindow').stdout.trim(), { timeout: 5_000 }).toBe(String(Number(xid)))
    expect(x11('xdotool', 'key', '--clearmodifiers', 'alt+F4').status).toBe(0)
  }

  // Declaring the rows const keeps the second column as the two literals that windowManagerClose
  // accepts, where it would otherwise widen to string.
  it.each([
    ['wmctrl -c, on a page no one has touched since it loaded', 'wmctrl', false],
    ['Alt+F4, right after a route change inside the page', 'alt+F4', true],
  ] as const)('keeps the main window when the window manager closes it (%s)', async (_case, how, routeChange) => {
    const win = main()
    // The window has to be up at the start. If it were still minimised from before, the check
    // after the close would pass without the close having done anything.
    await expect.poll(() => win.isVisible() && !win.isMinimized() && shownByWindowManager(win.xid!), { timeout: 10_000 }).toBe(true)
    if (routeChange) await evaluate(`location.hash = '#/dashboard'`)
    await windowManagerClose(how, win.xid!)
    // No tray host runs here: the window goes to the taskbar, the reminder in its place.
    await expect.poll(() => win.isMinimized(), { timeout: 10_000 }).toBe(true)
    expect(win.isDestroyed()).toBe(false)
    expect(getMainWindow()).toBe(win)
    // Bringing the window back shows that it still works after the close, and gives the next test
    // a visible window to begin with.
    win.restore()
    win.focus()
    await expect.poll(() => win.isVisible() && !win.isMinimized() && shownByWindowManager(win.xid!), { timeout: 10_000 }).toBe(true)
  })

  it('pops the reminder with its notice and an OS notification when another account assigns a task, and a double click opens it', async () => {
    const ownerId = Number((await signIn(server, 'owner')).user.id)
    const pm = (await signIn(server, 'pm')).token
    // The reminder is told from the main window by its bridge kind, and looked up on each call so
    // that a destroyed one is not used.
    const reminder = () => chromium.windows().find((win) => win.options.bridge === 'reminder' && !win.isDestroyed()) as ChromiumWindow | undefined
    const inReminder = async (expression: string) => (await reminder()!.command('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result.value
    // The main window's page feeds the reminder; it has read the owner's tasks once by now.
    main().minimize()
    await expect.poll(() => reminder()?.isVisible() ?? false, { timeout: 10_000 }).toBe(true)
    // Once the loading text is gone, the reminder has a first set of tasks against which the one
    // created below can count as new.
    await expect.poll(() => inReminder('document.body.innerText'), { timeout: 15_000 }).not.toContain('正在读取待办')

    const title = '米波提醒的新任务'
    const created = await callApi(server, pm, 'POST', '/tasks', { title, assigneeId: ownerId, priority: 'HIGH' })
    const newId = created.body!.data.id as number
    // Title and subtitle are joined, so the check holds whichever of the two shows the task's
    // name.
    await expect.poll(() => inReminder('document.getElementById("titleText").textContent + " " + document.getElementById("subtitleText").textContent'), { timeout: 20_000 }).toContain(title)
    expect(await inReminder('document.getElementById("petStatusBadge").textContent')).toBe('新任务')
    // The history still holds a notification after its popup has closed, so a short popup between
    // two polls is not missed.
    const history = () => spawnSync('dunstctl', ['history'], { env: env as NodeJS.ProcessEnv, encoding: 'utf8' }).stdout
    await expect.poll(history, { timeout: 10_000 }).toContain('你有 1 个新任务')
    fs.mkdirSync(SHOTS, { recursive: true })
    const shot = await reminder()!.command('Page.captureScreenshot', { format: 'png' })
    fs.writeFileSync(path.join(SHOTS, 'desktop-reminder-notice.png'), Buffer.from(shot.data as string, 'base64'))

    // A double click on the assistant opens the new task in the main window.
    const at = (await inReminder('(() => { const box = document.getElementById("petButton").getBoundingClientRect(); return { x: box.x + box.width / 2, y: box.y + box.height / 2 } })()')) as { x: number; y: number }
    // A double click is two pairs of press and release, and the count of 2 on the second pair is
    // what makes the engine fire dblclick. The buttons field tells what is held at that moment: 1
    // during the press, 0 after the release.
    for (const clickCount of [1, 2]) {
      await reminder()!.command('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', buttons: 1, clickCount })
      await reminder()!.command('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', buttons: 0, clickCount })
    }
    await expect.poll(() => main().getURL(), { timeout: 15_000 }).toMatch(new RegExp(`#/tasks\\?taskId=${newId}$`))
    await expect.poll(() => main().isVisible() && !main().isMinimized(), { timeout: 10_000 }).toBe(true)
  })

  it('fetches a stored document through desktopBridge.fetchFile with its bytes', async () => {
    // The address uses the port that the build names, so the request reaches the test server
    // through the forward.
    const url = `${apiBase}/documents/${documentId}/download`
    // The type check and the decoding happen in the page, because a Uint8Array does not come back
    // as one when a result is returned by value.
    const answer = await evaluate(
      `desktopBridge.fetchFile({ url: ${JSON.stringify(url)}, token: ${JSON.stringify(token)} }).then((r) => ({ success: r.success, isBytes: r.data instanceof Uint8Array, text: r.data ? new TextDecoder().decode(r.data) : null }))`,
    )
    expect(answer).toEqual({ success: true, isBytes: true, text: document.toString('utf8') })
  })

  it('takes a screenshot of the main window with the task drawer open', async () => {
    // The drawer has finished sliding in.
    await expect.poll(() => evaluate('Math.round(document.querySelector(".task-detail")?.getBoundingClientRect().right ?? 0) === window.innerWidth'), { timeout: 5_000 }).toBe(true)
    const { data } = await main().command('Page.captureScreenshot', { format: 'png' })
    const png = Buffer.from(data, 'base64')
    fs.mkdirSync(SHOTS, { recursive: true })
    fs.writeFileSync(path.join(SHOTS, 'desktop-main-window.png'), png)
    // The first byte of a PNG is not text; the three after it are the letters of its name.
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    // Width and height from the PNG header: the window's page area, not an empty image.
    expect(png.readUInt32BE(16)).toBeGreaterThan(800)
    // Eight bytes of signature and four each for the header chunk's length and type put the width
    // at offset 16 and the height, four bytes on, at 20.
    expect(png.readUInt32BE(20)).toBeGreaterThan(500)
    expect(png.length).toBeGreaterThan(10_000)
  })

  it('switches start at login from the settings page: the autostart entry is written and removed', async () => {
    const folder = path.join(desktop.home, 'config/autostart')
    // A folder that does not exist counts as holding no entries, so the check works before the
    // first one is written.
    const entries = () => (fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith('.desktop')) : [])
    expect(entries()).toEqual([])
    await evaluate('location.hash = "#/settings"')
    await expect.poll(pageText, { timeout: 15_000 }).toContain('桌面端设置')
    // The reminder card reads the shell's reminder state without a failure.
    await expect.poll(pageText).toContain('悬浮任务提醒（桌面宠物）')
    expect(await evaluate('document.body.innerText')).not.toContain('悬浮任务提醒状态读取失败')
    // The input is found by its label, but the click goes to the switch around it, the element
    // that also carries the is-checked class tested below.
    const clickSwitch = () => evaluate(`document.querySelector('input[aria-label="开机自启"]').closest('.el-switch').click()`)
    await clickSwitch()
    // The click merely starts the change, so the file is polled for. The page's message and the
    // switch are checked separately, since they could disagree with what is on disk.
    await expect.poll(entries, { timeout: 10_000 }).toHaveLength(1)
    expect(fs.readFileSync(path.join(folder, entries()[0]!), 'utf8')).toContain(entry)
    await expect.poll(() => evaluate('document.body.innerText')).toContain('已开启开机自启')
    await expect.poll(() => evaluate(`document.querySelector('input[aria-label="开机自启"]').closest('.el-switch').classList.contains('is-checked')`)).toBe(true)
    await clickSwitch()
    await expect.poll(entries, { timeout: 10_000 }).toEqual([])
    await expect.poll(() => evaluate(`document.querySelector('input[aria-label="开机自启"]').closest('.el-switch').classList.contains('is-checked')`)).toBe(false)
    await evaluate('document.querySelector(".desktop-settings").scrollIntoView()')
    const { data } = await main().command('Page.captureScreenshot', { format: 'png' })
    fs.writeFileSync(path.join(SHOTS, 'desktop-settings.png'), Buffer.from(data, 'base64'))
  })

  // Each row has a factory for its bytes, a script to probe the page and the value the script must
  // reach. The probes give 0, an empty string or false while the preview is missing, so polling
  // continues. The image's natural width stays 0 until it has loaded, so the PDF row needs a
  // picture that really rendered.
  it.each([
    ['a PDF as page images', '桌面预览.pdf', () => samplePdf(['Desktop preview']), '(document.querySelector(\'img[alt="PDF 第 1 页"]\')?.naturalWidth ?? 0) >= 560', true],
    ['a DOCX as its text', '桌面预览.docx', () => sampleDocx(['桌面端正文']), 'document.querySelector(".document-preview__text")?.textContent ?? ""', '桌面端正文'],
    ['a workbook as a table', '桌面预览.xlsx', () => sampleXlsx('表一', [['甲', 1]]), 'document.querySelector(".document-preview__table")?.innerText.includes("甲") ?? false', true],
  ])('previews %s through the shell\'s file fetch', async (_case, name, bytes, probe, expected) => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(bytes())]), name)
    const uploaded = await fetch(`${server.apiBase}/documents/upload`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
    const id = ((await uploaded.json()) as { data: { id: number } }).data.id
    // A fresh visit of the page lists the new document and opens it from the address.
    await evaluate(`location.hash = '#/dashboard'`)
    await expect.poll(() => evaluate('location.hash'), { timeout: 5_000 }).toBe('#/dashboard')
    await evaluate(`location.hash = '#/documents?documentId=${id}'`)
    // The comparison is strict: the DOCX probe has to give the whole text of the preview and
    // nothing more.
    await expect.poll(() => evaluate(probe), { timeout: 20_000 }).toBe(expected)
  })

  it('shows the load-error page when the page crashes, and its retry brings the client back at its route', async () => {
    const route = `#/tasks?taskId=${taskId}`
    await evaluate(`location.hash = ${JSON.stringify(route)}`)
    await expect.poll(() => evaluate('document.querySelector(".task-detail input")?.value ?? null'), { timeout: 15_000 }).toBe(taskTitle)
    // Not awaited, because a page that crashes may never answer the command; a rejection is
    // swallowed so that it does not fail the run.
    void main().command('Page.crash').catch(() => undefined)
    await expect.poll(() => main().getURL(), { timeout: 10_000 }).toMatch(/^data:text\/html/)
    await expect.poll(() => evaluate('document.querySelector("h1")?.innerText ?? ""'), { timeout: 10_000 }).toContain('暂时无法连接')
    const shot = await main().command('Page.captureScreenshot', { format: 'png' })
    fs.writeFileSync(path.join(SHOTS, 'desktop-page-crashed.png'), Buffer.from(shot.data, 'base64'))
    await evaluate('document.getElementById("retry").click()')
    // The full address is compared, hash included, so a retry that led to the start page would
    // fail here.
    await expect.poll(() => main().getURL(), { timeout: 10_000 }).toBe(`${chromium.runtime.app.bundledOrigin}/index.html${route}`)
    // The task shows without a new sign-in, so the session has outlived the crash of the page.
    await expect.poll(() => evaluate('document.querySelector(".task-detail input")?.value ?? null'), { timeout: 15_000 }).toBe(taskTitle)
  })

  it('brings the main window back at its route, with its tray, when the engine is killed', async () => {
    // Kept for comparison, since main() gives the replacement once the shell has made one.
    const lost = main()
    const warnings: string[] = []
    // Collects the warnings for the check below and keeps them out of the test output. The spy is
    // removed in the finally block, or later tests would run with a silenced console.
    const warn = vi.spyOn(console, 'warn').mockImplementation((...args) => void warnings.push(args.map(String).join(' ')))
    try {
      // SIGKILL leaves the engine no chance to close its windows or say goodbye, so the shell has
      // to notice the loss by itself.
      process.kill(lost.engine!.pid, 'SIGKILL')
      await expect.poll(() => getMainWindow() !== lost && getMainWindow()?.isVisible() === true, { timeout: 20_000 }).toBe(true)
    } finally {
      warn.mockRestore()
    }
    // The route is the one the crash test left the window at, so the message shows that it was
    // remembered beyond the engine's end.
    expect(warnings.some((line) => line.includes(`bringing the main window back at /tasks?taskId=${taskId}`))).toBe(true)
    expect(main().engine!.pid).not.toBe(lost.engine!.pid)
    // The page of the new engine starts signed out: the client's guard takes the route to sign-in.
    await expect.poll(() => main().getURL(), { timeout: 15_000 }).toMatch(/#\/(tasks\?taskId=\d+|login)/)
    expect(clientProcesses(desktop.home).some((command) => command.includes('python3'))).toBe(true)
  })

  it('brings a main window destroyed outside the shell back at its route when launched again', async () => {
    const lost = main()
    // The page the last test brought back is signed out: its guard moves it to sign-in.
    const route = '/login'
    // The redirect must be over before the window goes, because the warning checked below names
    // the route the window showed last. Here an address that ends in index.html#/login is resolved
    // to /login.
    await expect.poll(() => resolveApplicationRoute(getLoadedEnv()!, lost.getURL()), { timeout: 15_000 }).toBe(route)
    const warnings: string[] = []
    const warn = vi.spyOn(console, 'warn').mockImplementation((...args) => void warnings.push(args.map(String).join(' ')))
    try {
      // The reminder window keeps the application running meanwhile.
      await lost.engine!.pipe.send('Target.closeTarget', { targetId: lost.targetId })
      // The target was closed directly through the engine's pipe, not by the window's own close,
      // so the window is really destroyed where the earlier tests saw it minimised.
      await expect.poll(() => lost.isDestroyed(), { timeout: 10_000 }).toBe(true)
      expect(chromium.windows().some((win) => win.options.bridge === 'reminder' && !win.isDestroyed())).toBe(true)
      // This launch carries no link, so the route to return to can come from nowhere but the lost
      // window.
      const second = spawn(process.execPath, [entry], { cwd: appRoot, env: env as NodeJS.ProcessEnv, stdio: 'ignore' })
      expect(await new Promise((resolve) => second.once('exit', resolve))).toBe(0)
      await expect.poll(() => getMainWindow() !== lost && getMainWindow()?.isVisible() === true, { timeout: 20_000 }).toBe(true)
    } finally {
      warn.mockRestore()
    }
    expect(warnings.some((line) => line.includes(`the main window is gone while the application runs (it showed ${route})`))).toBe(true)
    await expect.poll(() => main().getURL(), { timeout: 15_000 }).toMatch(/#\/(tasks\?taskId=\d+|login)/)
  })

  it('ends the engine and the tray helper when the runtime ends', async () => {
    // Engine and helper must be seen running first, or the empty list after the shutdown would
    // prove nothing.
    const running = clientProcesses(desktop.home)
    expect(running.some((command) => command.includes('chromium'))).toBe(true)
    expect(running.some((command) => command.includes('python3'))).toBe(true)
    await chromium.shutdown()
    await expect.poll(() => clientProcesses(desktop.home), { timeout: 10_000 }).toEqual([])
  })

  // A client of its own, started as `npm start` does: its user data and desktop entries in a
  // folder of their own (the lock is per folder).
  const startOwnClient = (dev = false) => {
    // The folder lies inside the session's home, so clientProcesses still finds by its path a
    // process that has left the tree.
    const own = fs.mkdtempSync(path.join(desktop.home, 'own-'))
    const ownEnv = { ...env, XDG_CONFIG_HOME: path.join(own, 'config'), XDG_DATA_HOME: path.join(own, 'data') } as NodeJS.ProcessEnv
    const client = startDesktopClient({ portalUrl: server.origin, env: ownEnv, appRoot, dev })!
    // Listening starts right after the launch, so an early exit is not missed when a test awaits
    // this promise later.
    const exited = new Promise<number | null>((resolve) => client.once('exit', resolve))
    // The pids of the client's engines (browser processes on its profiles).
    const engines = () =>
      spawnSync('pgrep', ['-f', `user-data-dir=${own}/.* --remote-debugging-pipe`], { encoding: 'utf8' })
        .stdout.split('\n')
        .filter(Boolean)
        .map(Number)
    // With --all a window must match both the pid and the name; by default xdotool accepts either.
    // The result holds one window id per line, or is an empty string when nothing matches.
    const windowsNamed = (enginePid: number, name: string, visible = false) =>
      spawnSync('xdotool', ['search', '--all', '--pid', String(enginePid), ...(visible ? ['--onlyvisible'] : []), '--name', name], { env: env as NodeJS.ProcessEnv, encoding: 'utf8' }).stdout.trim()
    return { own, client, exited, engines, windowsNamed }
  }

  it.each([
    ['as `npm start` starts it, with no developer tools', false, `Exec=${path.join(appRoot, 'corvalen-desktop')} %u`],
    ['in a development run, with the developer tools', true, `Exec=${process.execPath} ${entry} %u`],
  ])('starts a client process %s, and ends it with its engine and helpers when it is told to stop', async (_how, dev, exec) => {
    const { own, client, exited, engines, windowsNamed: named } = startOwnClient(dev)
    await expect.poll(() => clientProcesses(desktop.home).filter((command) => /chromium .*--type=renderer|python3/.test(command)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2)
    // A handler file that is not there yet reads as an empty string, which keeps the poll going.
    const handler = () => (fs.existsSync(path.join(own, 'data/applications/corvalen-desktop.desktop')) ? fs.readFileSync(path.join(own, 'data/applications/corvalen-desktop.desktop'), 'utf8') : '')
    await expect.poll(handler, { timeout: 10_000 }).toContain(exec)
    // engines() drops the empty piece after the last line of pgrep's output, which Number would
    // otherwise turn into pid 0.
    const [enginePid] = engines()
    const windowsNamed = (name: string) => named(enginePid!, name)
    // The client's page has loaded; the developer tools open once it has.
    await expect.poll(() => windowsNamed('Orlenta'), { timeout: 20_000 }).not.toBe('')
    if (dev) await expect.poll(() => windowsNamed('^DevTools'), { timeout: 10_000 }).not.toBe('')
    else expect(windowsNamed('^DevTools')).toBe('')
    // SIGTERM asks the client to end in an orderly way, which status 0 confirms. If it hangs, the
    // SIGKILL ten seconds later makes the exit code null, so the check fails instead of waiting
    // on.
    client.kill('SIGTERM')
    const timer = setTimeout(() => client.kill('SIGKILL'), 10_000)
    expect(await exited).toBe(0)
    clearTimeout(timer)
    await expect.poll(() => clientProcesses(desktop.home), { timeout: 10_000 }).toEqual([])
  })

  it('ends a client whose engine is lost twice within a minute with status 1, opening nothing meanwhile, when no one answers its report', async () => {
    const { client, exited, engines, windowsNamed } = startOwnClient()
    // The main window off the screen and the reminder up, whose window would bring an engine back.
    const reminderUp = async (lost?: number) => {
      // The callback is repeated whenever it throws, until the engine has a visible main window.
      // The lost pid is skipped, since pgrep may still list it just after the kill; on the first
      // call there is none, and the first engine found is taken.
      const enginePid = await vi.waitFor(() => {
        const pid = engines().find((candidate) => candidate !== lost)
        expect(windowsNamed(pid!, 'Orlenta企业协作', true)).not.toBe('')
        return pid!
      }, { timeout: 20_000, interval: 100 })
      const mainXid = windowsNamed(enginePid, 'Orlenta企业协作', true).split('\n')[0]!
      expect(spawnSync('xdotool', ['windowminimize', mainXid], { env: env as NodeJS.ProcessEnv }).status).toBe(0)
      // Both losses have to hit the client in this state, with the reminder on screen, so the
      // helper returns the pid only when the reminder is visible.
      await expect.poll(() => windowsNamed(enginePid, '任务提醒', true), { timeout: 15_000 }).not.toBe('')
      return enginePid
    }
    const first = await reminderUp()
    process.kill(first, 'SIGKILL')
    // After the first loss the client is still expected to recover: this waits for an engine with
    // another pid and brings it into the same state.
    const second = await reminderUp(first)
    process.kill(second, 'SIGKILL')
    // From here on the client starts no engine, and its report closes by itself.
    const started: number[] = []
    let reported = false
    // Sampled every 100 ms while the client is ending, because a report or an engine that came and
    // went would leave no trace to find after the exit.
    const watch = setInterval(() => {
      started.push(...engines())
      // Once the report has been seen, the short-circuit keeps pgrep from being run for it again.
      reported ||= spawnSync('pgrep', ['-f', 'zenity.*浏览器引擎接连意外退出'], { encoding: 'utf8' }).stdout.trim() !== ''
    }, 100)
    // A client that never ends is killed after 40 seconds. Its exit code is then null, so the
    // check for 1 fails well within the test's own limit of 90 seconds.
    const timer = setTimeout(() => client.kill('SIGKILL'), 40_000)
    try {
      expect(await exited).toBe(1)
    } finally {
      clearInterval(watch)
      clearTimeout(timer)
    }
    // Without this the last check could pass simply because no report had ever been shown.
    expect(reported).toBe(true)
    // The early samples may still contain the engines killed above, so those two are taken out and
    // any other pid is a newly started one.
    expect(started.filter((pid) => pid !== first && pid !== second)).toEqual([])
    // The report must be gone together with the client, not left on the screen by a process that
    // outlived it.
    expect(spawnSync('pgrep', ['-f', 'zenity.*浏览器引擎接连意外退出'], { encoding: 'utf8' }).stdout.trim()).toBe('')
  }, 90_000)
})
