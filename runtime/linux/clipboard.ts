// Clipboard text through wl-copy on Wayland or xclip on X11, the text on standard input.
import type { ClipboardPort } from '../port.js'
import { describeFailure, findTool, missingToolMessage, runTool, type ToolEnv } from './tools.js'

export function pickClipboardTool(env: ToolEnv): { file: string; args: string[] } | { missing: string } {
  if (env.WAYLAND_DISPLAY) {
    const wlCopy = findTool('wl-copy', env)
    if (wlCopy) return { file: wlCopy, args: ['--type', 'text/plain;charset=utf-8'] }
    if (!env.DISPLAY) return { missing: 'wl-copy' }
  }
  if (!env.DISPLAY) return { missing: 'a display' }
  const xclip = findTool('xclip', env)
  return xclip ? { file: xclip, args: ['-selection', 'clipboard', '-in'] } : { missing: 'xclip' }
}

export function createClipboard(env: ToolEnv): ClipboardPort {
  return {
    async writeText(text) {
      const tool = pickClipboardTool(env)
      if ('missing' in tool) throw new Error(tool.missing === 'a display' ? 'no display to hold the clipboard' : missingToolMessage(tool.missing))
      // Both tools fork a server that keeps the text: wait for the tool, not for that.
      const result = await runTool(tool.file, tool.args, { env, input: text, timeoutMs: 10_000, exitOnly: true })
      if (result.status !== 0) throw new Error(describeFailure(tool.file.split('/').pop() ?? 'clipboard', result))
    },
  }
}
