// Message boxes and the save dialog: how buttons map to zenity, and real zenity windows
// under Xvfb answered with keys.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MessageBoxOptions, WindowHandle } from '../port.js'
import { answerOfBox, buildSaveDialogArgs, createDialogs, planMessageBox } from './dialogs.js'
import { runTool } from './tools.js'
import { startTestDesktop, waitFor, type TestDesktop } from './test-support.js'

/**
 * Boxes shared by two groups of tests. The first checks pure functions: planMessageBox() turns a
 * box into zenity arguments, and answerOfBox() turns exit status and output back into a button
 * index. The second opens real windows through createDialogs() and answers them with xdotool, or
 * puts another program in zenity's place to look at the arguments.
 */
const updateBox: MessageBoxOptions = { type: 'info', title: '发现新版本', message: '发现新版本', detail: '当前版本：0.1.0\n\n更新内容：\n<b>修复</b> & 改进 \\n', buttons: ['立即更新', '稍后再说'], defaultId: 0, cancelId: 1 }
/**
 * With a single button, accepting and cancelling both answer index 0.
 */
const mandatoryBox: MessageBoxOptions = { ...updateBox, message: '发现必须安装的新版本', buttons: ['立即更新'], cancelId: 0 }
const threeButtons: MessageBoxOptions = { type: 'warning', title: '三个按钮', message: '选择', buttons: ['保存', '不保存', '取消'], defaultId: 0, cancelId: 2 }

describe('message box plans', () => {
  it('passes every text without markup, the message and detail apart by a blank line', () => {
    const plan = planMessageBox(updateBox)
    expect(plan.kind).toBe('pair')
    expect(plan.args).toEqual(expect.arrayContaining(['--question', '--no-markup', '--title=发现新版本', '--ok-label=立即更新', '--cancel-label=稍后再说']))
    expect(plan.args).toContain(`--text=发现新版本\n\n${updateBox.detail}`)
  })

  // Each row gives exit status, standard output and the expected index. In a switch box a chosen
  // button and Escape both exit with 1, so the output decides: "不保存" is index 1, and no output
  // means cancelId, here 2.
  it.each([
    ['pair: accepted', updateBox, 0, '', 0],
    ['pair: declined or Escape', updateBox, 1, '', 1],
    ['single: accepted', mandatoryBox, 0, '', 0],
    ['single: Escape counts as its cancel button', mandatoryBox, 1, '', 0],
    ['switch: a chosen extra button', threeButtons, 1, '不保存\n', 1],
    ['switch: Escape', threeButtons, 1, '', 2],
    ['pair with the default second', { ...updateBox, defaultId: 1, cancelId: 0 }, 0, '', 1],
    ['switch: closed by its time-out', threeButtons, 5, '', 2],
  ] as const)('%s', (_name, box, status, stdout, expected) => {
    expect(answerOfBox(planMessageBox(box), box, status, stdout)).toBe(expected)
  })

  it('uses extra buttons when the second button is not the cancel button', () => {
    // Default and cancel are both button 0 here, unlike the pair above with its default second.
    const box = { ...updateBox, cancelId: 0 }
    expect(planMessageBox(box)).toMatchObject({ kind: 'switch' })
    expect(planMessageBox(threeButtons).args).toEqual(expect.arrayContaining(['--switch', '--extra-button=保存', '--extra-button=不保存', '--extra-button=取消']))
  })

  it('asks for the overwrite confirmation in the save dialog', () => {
    // The blank in the path needs no quoting, since each argument is an element of its own.
    expect(buildSaveDialogArgs({ title: '保存文件', buttonLabel: '保存', defaultPath: '/home/u/下载/a b.txt' })).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--title=保存文件', '--filename=/home/u/下载/a b.txt'])
  })
})

describe('dialogs on a display', { timeout: 60_000 }, () => {
  let desktop: TestDesktop
  // Only isDestroyed() exists on this object; dialog code that calls another window method would
  // throw.
  const parent = { isDestroyed: () => false } as WindowHandle

  beforeAll(async () => {
    desktop = await startTestDesktop({ bus: false })
  }, 60_000)
  afterAll(() => desktop?.stop())

  // Without a window manager nothing takes the focus: give it to the dialog, then type.
  async function answer(title: string, ...keys: string[]) {
    // The anchors keep other windows whose titles merely contain this one from matching. No match
    // gives an empty string, and of several matches the first id is taken.
    const found = await waitFor(`the window "${title}"`, async () => (await runTool('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], { env: desktop.env, timeoutMs: 3_000 })).stdout.trim().split('\n')[0])
    // A visible window may not be ready for keys yet, so it gets a short pause.
    await new Promise((resolve) => setTimeout(resolve, 300))
    // With --sync the tool returns once the focus has changed, so the keys do not go elsewhere.
    await runTool('xdotool', ['windowfocus', '--sync', found], { env: desktop.env, timeoutMs: 3_000 })
    await runTool('xdotool', ['key', ...keys], { env: desktop.env, timeoutMs: 3_000 })
  }

  it.each([
    ['Return on the update box chooses its default', updateBox, ['Return'], 0],
    ['Escape on the update box is "later"', updateBox, ['Escape'], 1],
    ['Escape on the mandatory box is its only button', mandatoryBox, ['Escape'], 0],
    ['Tab then Return picks the second of three', threeButtons, ['Tab', 'Return'], 1],
  ] as const)('%s', async (_name, box, keys, expected) => {
    const dialogs = createDialogs({ env: desktop.env })
    // Not awaited here: the promise settles only after the keys below have answered the box.
    const answered = dialogs.showMessageBox(parent, box)
    await answer(box.title, ...keys)
    await expect(answered).resolves.toBe(expected)
  })

  it('closes a box with a time-out by itself, answering its cancel button', async () => {
    const dialogs = createDialogs({ env: desktop.env })
    // zenity takes whole seconds, and 1500 ms is expected to round up to 2, so the box does not
    // close early.
    expect(planMessageBox({ ...mandatoryBox, timeoutMs: 1_500 }).args).toContain('--timeout=2')
    // A title of its own lets the search below look for this box alone.
    await expect(dialogs.showMessageBox(null, { ...updateBox, title: '无人应答', timeoutMs: 1_000 })).resolves.toBe(1)
    const left = await runTool('xdotool', ['search', '--onlyvisible', '--name', '^无人应答$'], { env: desktop.env, timeoutMs: 3_000 })
    // Only the output is examined: empty means no visible window with that title is left.
    expect(left.stdout.trim()).toBe('')
  })

  it('answers the chosen path, or null when cancelled', async () => {
    const folder = path.join(desktop.home, '下载 folder')
    fs.mkdirSync(folder)
    const dialogs = createDialogs({ env: desktop.env })
    // The file does not exist, so no overwrite question appears and a single Return is enough. The
    // name also checks that quotes and blanks come back unchanged.
    const chosen = dialogs.showSaveDialog(null, { title: '保存文件', buttonLabel: '保存', defaultPath: path.join(folder, '报告 "终稿".txt') })
    await answer('保存文件', 'Return')
    await expect(chosen).resolves.toBe(path.join(folder, '报告 "终稿".txt'))

    const cancelled = dialogs.showSaveDialog(null, { title: '保存文件', buttonLabel: '保存', defaultPath: path.join(folder, 'x.txt') })
    await answer('保存文件', 'Escape')
    await expect(cancelled).resolves.toBeNull()
  })

  it('keeps a box above its parent when the parent has a window id', async () => {
    // A stand-in zenity that records its arguments, one per line.
    const bin = path.join(desktop.home, 'bin')
    fs.mkdirSync(bin, { recursive: true })
    // Each argument ends with a NUL byte because the message text itself holds line breaks. The
    // script uses shell built-ins only, as its PATH will hold nothing else.
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "${path.join(desktop.home, 'args')}"\n`, { mode: 0o755 })
    const dialogs = createDialogs({ env: { ...desktop.env, PATH: bin }, getWindowXid: () => '0x400007' })
    // The script exits with 0, which a pair box reads as its accept button.
    await expect(dialogs.showMessageBox(parent, updateBox)).resolves.toBe(0)
    const args = fs.readFileSync(path.join(desktop.home, 'args'), 'utf8').split('\0')
    // The last NUL leaves an empty element after the split, so the slice stops before it.
    expect(args.slice(-3, -1)).toEqual(['--modal', '--attach=0x400007'])
    // The same script exits with 0 but prints no path, and that counts as cancelled.
    await expect(dialogs.showSaveDialog(null, { title: '保存文件', buttonLabel: '保存', defaultPath: '/tmp/a' })).resolves.toBeNull()
  })

  it('fails with the package to install when zenity is missing', async () => {
    const dialogs = createDialogs({ env: { ...desktop.env, PATH: '/nonexistent' } })
    // The tool is missed when the box is shown, not when createDialogs() is called, so the error
    // arrives as a rejection.
    await expect(dialogs.showMessageBox(null, updateBox)).rejects.toThrow('zenity is not installed (Debian package: zenity)')
  })
})
