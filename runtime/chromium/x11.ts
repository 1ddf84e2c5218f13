// Window actions the DevTools protocol lacks (hide, show without focus, always on top,
// no taskbar entry, urgency), done on X11 by xdotool and wmctrl started with argument
// lists. On Wayland or without the tools these actions degrade, and `x11Support` says so.
import { execFile } from 'node:child_process'
import { findTool } from '../linux/tools.js'

export interface X11Support {
  available: boolean
  // Why not, for the runtime's capability report.
  reason: string
}

export function detectX11(env: Readonly<Record<string, string | undefined>>): X11Support {
  if (!env.DISPLAY) return { available: false, reason: env.WAYLAND_DISPLAY ? 'a Wayland session without X11' : 'no X11 display' }
  if (env.XDG_SESSION_TYPE === 'wayland') return { available: false, reason: 'a Wayland session (X11 tools cannot reach native windows)' }
  const missing = ['xdotool', 'wmctrl'].filter((tool) => !findTool(tool, env))
  if (missing.length > 0) return { available: false, reason: `missing ${missing.join(' and ')}` }
  return { available: true, reason: '' }
}

// flags 2 (decorations given), functions 0, decorations 0, input mode 0, status 0
const MOTIF_NO_DECORATIONS = String.raw`
import ctypes, sys
x = ctypes.cdll.LoadLibrary('libX11.so.6')
x.XOpenDisplay.restype = ctypes.c_void_p
x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XInternAtom.restype = ctypes.c_ulong
x.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
x.XChangeProperty.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_ulong, ctypes.c_ulong, ctypes.c_int, ctypes.c_int, ctypes.c_void_p, ctypes.c_int]
x.XFlush.argtypes = [ctypes.c_void_p]
x.XCloseDisplay.argtypes = [ctypes.c_void_p]
display = x.XOpenDisplay(None)
if not display:
    sys.exit(1)
atom = x.XInternAtom(display, b'_MOTIF_WM_HINTS', 0)
hints = (ctypes.c_long * 5)(2, 0, 0, 0, 0)
x.XChangeProperty(display, int(sys.argv[1], 0), atom, atom, 32, 0, hints, 5)
x.XFlush(display)
x.XCloseDisplay(display)
`

// A compositing manager owns the selection _NET_WM_CM_S<screen>; exit 0 when one does.
const COMPOSITOR_OWNED = String.raw`
import ctypes, sys
x = ctypes.cdll.LoadLibrary('libX11.so.6')
x.XOpenDisplay.restype = ctypes.c_void_p
x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XDefaultScreen.argtypes = [ctypes.c_void_p]
x.XInternAtom.restype = ctypes.c_ulong
x.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
x.XGetSelectionOwner.restype = ctypes.c_ulong
x.XGetSelectionOwner.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
x.XCloseDisplay.argtypes = [ctypes.c_void_p]
display = x.XOpenDisplay(None)
if not display:
    sys.exit(2)
name = ('_NET_WM_CM_S%d' % x.XDefaultScreen(display)).encode()
owner = x.XGetSelectionOwner(display, x.XInternAtom(display, name, 0))
x.XCloseDisplay(display)
sys.exit(0 if owner else 1)
`

export class X11Tools {
  constructor(private readonly env: Readonly<Record<string, string | undefined>>) {}

  private run(file: string, args: string[], timeoutMs = 3000): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(file, args, { env: this.env as NodeJS.ProcessEnv, timeout: timeoutMs }, (error, stdout) => {
        if (error) reject(error)
        else resolve(String(stdout))
      })
    })
  }

  // The engine's real window whose title is `marker`: the engine also owns a small leader
  // window without the page's title, and the window manager's frame carries the title too.
  async findWindow(pid: number, marker: string, timeoutMs = 4000): Promise<string | null> {
    const until = Date.now() + timeoutMs
    while (Date.now() < until) {
      const found = await this.run('xdotool', ['search', '--all', '--pid', String(pid), '--name', `^${marker}$`]).catch(() => '')
      const ids = found.split(/\s+/).filter(Boolean)
      if (ids.length > 0) return ids[ids.length - 1]
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    return null
  }

  // The window an engine opens with its own launch: while the engine starts it is its only
  // window on screen, found as soon as it is mapped, before its page sets the title (the
  // title is the fallback when another window of the engine shows).
  async findFirstWindow(pid: number, marker: string, timeoutMs = 4000): Promise<string | null> {
    const until = Date.now() + timeoutMs
    while (Date.now() < until) {
      const shown = (await this.run('xdotool', ['search', '--all', '--pid', String(pid), '--onlyvisible']).catch(() => '')).split(/\s+/).filter(Boolean)
      if (shown.length === 1) return shown[0]
      if (shown.length > 1) return this.findWindow(pid, marker, Math.max(0, until - Date.now()))
      await new Promise((resolve) => setTimeout(resolve, 25))
    }
    return null
  }

  unmap(xid: string): Promise<unknown> {
    return this.run('xdotool', ['windowunmap', xid])
  }

  map(xid: string): Promise<unknown> {
    return this.run('xdotool', ['windowmap', xid])
  }

  // A user time of 0 asks the window manager not to focus the window when it is mapped.
  async mapInactive(xid: string): Promise<unknown> {
    await this.run('xprop', ['-id', xid, '-f', '_NET_WM_USER_TIME', '32c', '-set', '_NET_WM_USER_TIME', '0']).catch(() => undefined)
    return this.map(xid)
  }

  activate(xid: string): Promise<unknown> {
    return this.run('xdotool', ['windowactivate', xid]).catch(() => this.run('wmctrl', ['-i', '-a', `0x${Number(xid).toString(16)}`]))
  }

  setStates(xid: string, states: { above?: boolean; skipTaskbar?: boolean }): Promise<unknown> {
    const jobs: Promise<unknown>[] = []
    const hex = `0x${Number(xid).toString(16)}`
    if (states.above !== undefined) jobs.push(this.run('wmctrl', ['-i', '-r', hex, '-b', `${states.above ? 'add' : 'remove'},above`]))
    if (states.skipTaskbar !== undefined) jobs.push(this.run('wmctrl', ['-i', '-r', hex, '-b', `${states.skipTaskbar ? 'add' : 'remove'},skip_taskbar`]))
    return Promise.all(jobs)
  }

  // The Motif hint with decorations off: window managers that honour it draw no frame
  // and no title bar, so the page's own title bar is the only one. xprop can write the
  // values only as CARDINAL, and openbox reads the hint only under its own type, so the
  // property goes in through libX11 where Python is there, else through xprop.
  removeDecorations(xid: string): Promise<unknown> {
    return this.run('python3', ['-c', MOTIF_NO_DECORATIONS, xid]).catch(() => this.run('xprop', ['-id', xid, '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', '2, 0, 0, 0, 0']))
  }

  // Without a compositor a see-through window shows black where it should show the desktop.
  // Not knowing counts as none.
  hasCompositor(): Promise<boolean> {
    return this.run('python3', ['-c', COMPOSITOR_OWNED]).then(
      () => true,
      () => false,
    )
  }

  urgency(xid: string, on: boolean): Promise<unknown> {
    return this.run('xdotool', ['set_window', '--urgency', on ? '1' : '0', xid])
  }

  // A close request as the window manager sends it (the title bar's close button).
  requestClose(xid: string): Promise<unknown> {
    return this.run('wmctrl', ['-i', '-c', `0x${Number(xid).toString(16)}`])
  }

  async displayGeometry(): Promise<{ width: number; height: number } | null> {
    const text = await this.run('xdotool', ['getdisplaygeometry']).catch(() => '')
    const [width, height] = text.trim().split(/\s+/).map(Number)
    return width > 0 && height > 0 ? { width, height } : null
  }
}
