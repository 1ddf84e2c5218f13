// Handing an address to the desktop's default handler with xdg-open.
import { spawn } from 'node:child_process'
import { findTool, missingToolMessage, type ToolEnv } from './tools.js'

// Some desktops' xdg-open runs the browser in the foreground: past this the hand-over has
// happened and only the browser is still running.
const STARTED_AFTER_MS = 8_000

export function createOpenExternal(env: ToolEnv): (url: string) => Promise<void> {
  return (url) =>
    new Promise((resolve, reject) => {
      let parsed: URL
      try {
        parsed = new URL(url)
      } catch {
        reject(new Error('not an absolute address'))
        return
      }
      const xdgOpen = findTool('xdg-open', env)
      if (!xdgOpen) {
        reject(new Error(missingToolMessage('xdg-open')))
        return
      }
      const childEnv: NodeJS.ProcessEnv = {}
      for (const [key, value] of Object.entries(env)) if (value !== undefined) childEnv[key] = value
      // The serialised form: it can never start with a dash that xdg-open reads as an option.
      const child = spawn(xdgOpen, [parsed.href], { env: childEnv, stdio: ['ignore', 'ignore', 'pipe'], detached: true })
      let err = ''
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
        if (err.length < 2048) err += chunk
      })
      const timer = setTimeout(() => {
        child.unref()
        child.stderr?.destroy()
        resolve()
      }, STARTED_AFTER_MS)
      child.on('error', (error) => {
        clearTimeout(timer)
        reject(error)
      })
      child.on('exit', (status) => {
        clearTimeout(timer)
        if (status === 0) resolve()
        else reject(new Error(err.trim().split('\n').pop() || `xdg-open could not open the address (status ${status})`))
      })
    })
}
