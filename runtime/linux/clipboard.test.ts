// Clipboard text through xclip on a real X display, read back by another client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createClipboard } from './clipboard.js'
import { runTool } from './tools.js'
import { requireTools, startTestDesktop, type TestDesktop } from './test-support.js'

// Writes through createClipboard() and reads back with a separate xclip process, so the text has
// to outlive the writeText() call. The failing cases alter a copy of the desktop's environment and
// leave the shared one intact.
describe('clipboard', { timeout: 30_000 }, () => {
  let desktop: TestDesktop
  beforeAll(async () => {
    requireTools('xclip')
    desktop = await startTestDesktop({ bus: false })
  }, 30_000)
  // The desktop is undefined when beforeAll failed, for instance because xclip is missing.
  afterAll(() => desktop?.stop())

  it.each([
    ['Chinese text with line breaks', '任务：发布\n第二行\t制表'],
    ['text that looks like options and shell', '-o; $(rm -rf ~) `x` "q"'],
  ])('holds %s exactly', async (_name, text) => {
    await createClipboard(desktop.env).writeText(text)
    const read = await runTool('xclip', ['-selection', 'clipboard', '-o'], { env: desktop.env, timeoutMs: 5_000 })
    // Compared without trimming, so an added or lost line break would fail.
    expect(read.stdout).toBe(text)
  })

  it.each([
    ['without a display', (env: Record<string, string | undefined>) => ({ ...env, DISPLAY: undefined }), 'no display to hold the clipboard'],
    ['without xclip', (env: Record<string, string | undefined>) => ({ ...env, PATH: '/nonexistent' }), 'xclip is not installed (Debian package: xclip)'],
  ])('rejects %s', async (_name, change, message) => {
    // writeText() is async, so its throw arrives as a rejection.
    await expect(createClipboard(change(desktop.env)).writeText('x')).rejects.toThrow(message)
  })
})
