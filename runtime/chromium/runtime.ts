// The runtime port on a Chromium-family browser driven over its DevTools pipe: one engine
// per persistent storage partition, app-style windows with a synchronous mirror, the
// shell's hooks on every page, and the page bridge.
import { spawn, spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import dns from 'node:dns'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {
  pageTransportGlobalName,
  type AppEvents,
  type AppPathName,
  type BridgeKind,
  type CertificateErrorInfo,
  type DesktopRuntime,
  type Display,
  type IpcHandler,
  type PartitionName,
  type Rect,
  type ScreenPort,
  type WindowHandle,
  type WindowOptions,
} from '../port.js'
import { Engine, findBrowser } from './engine.js'
import { attachPage } from './page.js'
import { buildPageScript } from './page-script.js'
import type { CdpResult } from './pipe.js'
import { ChromiumSession } from './session.js'
import { createOsServices, servicesEnv, WINDOW_CLASS } from './os-services.js'
import { secretServiceAnswers } from '../linux/keyring.js'
import { ChromiumWindow, type WindowHost } from './window.js'
import { detectX11, X11Tools } from './x11.js'

export interface ChromiumRuntimeOptions {
  // The application folder (built shell, bridge scripts, web/ and assets/).
  appRoot: string
  // The folder answered under the bundled origin; `web` in the application folder by default.
  webRoot?: string
  argv?: string[]
  env?: Record<string, string | undefined>
  isPackaged?: boolean
  entryScript?: string | null
  // What starts this application: the runtime's executable, or the application folder's
  // launcher that loads it (the user's start).
  execPath?: string
  version?: string
  paths?: Partial<Record<AppPathName, string>>
  // The bridge script per kind; by default read from the application folder.
  bridgeScripts?: Partial<Record<BridgeKind, string | null>>
  // false: quit() ends the engines but leaves the process to its caller.
  exitOnQuit?: boolean
  // The operating system's own facilities (lock, scheme, tray, dialogs…); on Linux by
  // default, else their "not available" answers.
  systemServices?: boolean
}

// Never resolved by any name server: only the runtime answers it.
export const BUNDLED_ORIGIN = 'https://app.corvalen.invalid'
const BUNDLED_NETWORK_PERMISSIONS = ['loopback-network', 'local-network']
// How long the window the default engine opens with waits for the shell's first window.
const UNTAKEN_WINDOW_MS = 5000
// How long the first window is looked for from the engine's launch: its whole start-up.
const FIRST_WINDOW_SEARCH_MS = 10_000
const BRIDGE_FILES: Record<BridgeKind, string> = { desktop: 'bridge.js', reminder: 'bridge-reminder.js' }
// Everything a page could ask for is refused unless the shell's policy grants it.
const DENIED_PERMISSIONS = ['geolocation', 'notifications', 'camera', 'microphone', 'midi', 'idle-detection', 'window-management', 'local-fonts', 'display-capture', 'storage-access', 'background-sync', 'sensors']

function xdgDownloads(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const result = spawnSync('xdg-user-dir', ['DOWNLOAD'], { env: env as NodeJS.ProcessEnv, encoding: 'utf8', timeout: 2000 })
  const answer = result.status === 0 ? result.stdout.trim() : ''
  return answer && answer !== home ? answer : path.join(home, 'Downloads')
}

function partitionFolder(partition: PartitionName): string {
  return partition === 'default' ? 'default' : partition.slice('persist:'.length).replace(/[^A-Za-z0-9._-]/g, '_')
}

export function createChromiumRuntime(options: ChromiumRuntimeOptions) {
  const env = options.env ?? process.env
  const home = env.HOME ?? os.homedir()
  const appData = options.paths?.appData ?? env.XDG_CONFIG_HOME ?? path.join(home, '.config')
  let name = 'Orlenta'
  let userDataPath: string | null = options.paths?.userData ?? null
  let downloads = options.paths?.downloads ?? null
  let engineSetup = { disableHardwareAcceleration: false, switches: [] as string[] }
  let readyStarted: Promise<void> | null = null
  let isReady = false
  let quitting = false
  let ending = false
  let lostEngines = 0
  let storageCarryTaken = false
  let certificateHandler: ((error: CertificateErrorInfo) => 'reject') | null = null
  const appListeners = new Map<keyof AppEvents, ((...args: never[]) => void)[]>()
  const windows: ChromiumWindow[] = []
  const sessions = new Map<PartitionName, ChromiumSession>()
  const engines = new Map<PartitionName, Promise<Engine>>()
  const handlers = new Map<string, IpcHandler>()
  const bindingName = `__cvb_${crypto.randomBytes(6).toString('hex')}`
  const receiverName = `__cvr_${crypto.randomBytes(6).toString('hex')}`
  const versions = { engine: '', runtime: `chromium-pipe ${options.version ?? '0.0.0'}`, script: process.versions.node }
  const x11Support = detectX11(env)
  const x11 = x11Support.available ? new X11Tools(env) : null
  let displays: Display[] = [{ id: 'screen', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true }]
  const bridgeScripts = new Map<BridgeKind, string | null>()
  const userData = () => userDataPath ?? path.join(appData, name)
  const services = createOsServices({
    enabled: options.systemServices ?? process.platform === 'linux',
    env,
    getAppName: () => name,
    iconPath: path.join(options.appRoot, 'assets', 'icon.png'),
    execPath: options.execPath ?? process.execPath,
    getUserDataPath: userData,
    getWindowXid: (win) => {
      const xid = windows.find((item) => item === win)?.xid
      return xid ? `0x${Number(xid).toString(16)}` : null
    },
  })
  const ownScreen: ScreenPort = {
    getAllDisplays: () => structuredClone(displays),
    getPrimaryDisplay: () => structuredClone(displays.find((item) => item.primary) ?? displays[0]),
    getDisplayMatching: (rect: Rect) => structuredClone(displays.find((item) => overlaps(item.bounds, rect)) ?? displays[0]),
  }
  const screen = services.screen ?? ownScreen

  const emitApp = <E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>) => {
    for (const listener of [...(appListeners.get(event) ?? [])]) (listener as (...a: unknown[]) => void)(...args)
  }

  function bridgeScript(kind: BridgeKind): string | null {
    if (!bridgeScripts.has(kind)) {
      const given = options.bridgeScripts?.[kind]
      let source: string | null = given === undefined ? null : given
      if (given === undefined) {
        const file = path.join(options.appRoot, BRIDGE_FILES[kind])
        if (fs.existsSync(file)) source = fs.readFileSync(file, 'utf8')
        else console.warn(`[chromium] no ${kind} bridge script at ${file}: those pages get no bridge`)
      }
      bridgeScripts.set(kind, source)
    }
    return bridgeScripts.get(kind) ?? null
  }

  function session(partition: PartitionName): ChromiumSession {
    let existing = sessions.get(partition)
    if (!existing) {
      existing = new ChromiumSession(partition, {
        engineFor,
        openPages: (which) => windows.filter((win) => win.options.partition === which && win.sessionId).map((win) => ({ sessionId: win.sessionId, origins: [...win.origins] })),
        hooksChanged: (which) => {
          for (const win of windows) if (win.options.partition === which) win.refreshInterception()
        },
      })
      sessions.set(partition, existing)
    }
    return existing
  }

  // Asked once; without a keyring the engine falls back to its built-in key, said once.
  let passwordStore: Promise<'keyring' | 'basic'> | null = null
  const choosePasswordStore = () =>
    (passwordStore ??= (options.systemServices ?? process.platform === 'linux' ? secretServiceAnswers(servicesEnv(env)) : Promise.resolve(false)).then((answers) => {
      if (!answers) console.warn('[chromium] no desktop keyring answers: the engine keeps its cookies under its built-in key')
      return answers ? 'keyring' : 'basic'
    }))
  // Asked beside the shell's own start (the lock, the settings): the engine's launch waits on it.
  void choosePasswordStore()

  // `launched` settles once the browser runs, `engine` once it answers and is watched.
  function launchEngine(partition: PartitionName, firstWindow = false): { launched: Promise<void>; engine: Promise<Engine> } {
    const launch = choosePasswordStore().then((passwordStore) =>
      Engine.launch({
        passwordStore,
        firstWindow,
        // The first window is looked for while the engine starts, so its page waits on no tool.
        findFirstWindow: x11 ? (pid, token) => x11.findFirstWindow(pid, token, FIRST_WINDOW_SEARCH_MS) : undefined,
        browserPath: findBrowser(env),
        profileDir: path.join(userData(), 'engine', partitionFolder(partition)),
        switches: engineSetup.switches,
        disableHardwareAcceleration: engineSetup.disableHardwareAcceleration,
        env,
        windowClass: WINDOW_CLASS,
      }),
    )
    return { launched: launch.then((started) => started.launched), engine: launch.then((started) => started.ready).then((engine) => watchEngine(partition, engine)) }
  }

  function startEngine(partition: PartitionName): Promise<Engine> {
    return launchEngine(partition).engine
  }

  function watchEngine(partition: PartitionName, engine: Engine): Engine {
    versions.engine = engine.version.product.replace(/^[^/]*\//, '')
    watchPopups(engine)
    watchDownloads(engine)
    engine.onEnd(() => {
      engines.delete(partition)
      if (quitting || ending || engine.wasAskedToEnd) return
      // Runs before the windows hear of it: they close as part of the loss, not as the
      // user closing the last window. They close at once; the loss is told right after, before
      // any timer a closing window set (the reminder's own return) can run.
      console.warn(`[chromium] the engine of ${partition} ended unasked (${engine.endReason})`)
      lostEngines += 1
      queueMicrotask(() => {
        lostEngines -= 1
        emitApp('engine-gone', { partition, reason: engine.endReason })
      })
    })
    return engine
  }

  // No page of the engine loads before every permission is refused; windows wire their pages
  // meanwhile. The engine takes the commands in the order sent: the grants for the bundled
  // origin come last.
  function withPermissionsDenied(engine: Engine): Engine {
    const set = (permission: string, setting: 'denied' | 'granted', origin?: string) => engine.pipe.send('Browser.setPermission', { permission: { name: permission }, setting, ...(origin ? { origin } : {}) }).catch(() => undefined)
    // The engine counts the bundled origin as a public site; without these it would hold the
    // client's calls to an API on this machine or the local network behind a prompt.
    engine.pagesMayLoad = Promise.all([...DENIED_PERMISSIONS.map((permission) => set(permission, 'denied')), ...BUNDLED_NETWORK_PERMISSIONS.map((permission) => set(permission, 'granted', BUNDLED_ORIGIN))]).then(() => undefined)
    return engine
  }

  function engineFor(partition: PartitionName): Promise<Engine> {
    if (!readyStarted) return Promise.reject(new Error('the runtime is not ready'))
    let engine = engines.get(partition)
    if (!engine) {
      engine = readyStarted.then(() => startEngine(partition)).then(withPermissionsDenied)
      engines.set(partition, engine)
      engine.catch((error: Error) => engineNotStarted(partition, error))
    }
    return engine
  }

  function engineNotStarted(partition: PartitionName, error: Error): void {
    engines.delete(partition)
    if (quitting || ending) return
    console.warn(`[chromium] the engine of ${partition} could not be started: ${error.message}`)
    // The windows waiting for it close first, and not as the last window closing.
    lostEngines += 1
    setImmediate(() => {
      lostEngines -= 1
      emitApp('engine-gone', { partition, reason: `not started: ${error.message}` })
    })
  }

  // A window the engine opened for a page anyway (past the page's own guards): it is
  // closed again and its address goes to the opener's handler.
  function watchPopups(engine: Engine): void {
    const handled = new Set<string>()
    const consider = (info: CdpResult) => {
      if (info.type !== 'page' || !info.openerId || handled.has(info.targetId) || engine.isWindowBootstrap(info.url)) return
      const opener = windows.find((win) => win.targetId === info.openerId)
      if (!opener) return
      const url = String(info.url ?? '')
      const settled = url !== '' && url !== 'about:blank'
      if (!settled && Date.now() - (firstSeen.get(info.targetId) ?? Date.now()) < 1500) {
        if (!firstSeen.has(info.targetId)) firstSeen.set(info.targetId, Date.now())
        return
      }
      handled.add(info.targetId)
      engine.pipe.fire('Target.closeTarget', { targetId: info.targetId })
      // The engine opens a popup only with the user's activation behind it.
      if (settled) opener.pageRequestedWindow(url, true)
    }
    const firstSeen = new Map<string, number>()
    engine.pipe.on('Target.targetCreated', ({ targetInfo }) => {
      consider(targetInfo)
      // An empty popup that never gets an address is closed all the same.
      setTimeout(() => consider(targetInfo), 1600).unref()
    })
    engine.pipe.on('Target.targetInfoChanged', ({ targetInfo }) => consider(targetInfo))
  }

  // Pages save files only through the bridge, which asks the user where: the engine saves
  // nothing by itself, in its default context or any other. Sent as soon as the engine
  // answers, so before any of its windows can load a page; each refusal is reported.
  function watchDownloads(engine: Engine): void {
    const { pipe } = engine
    const refuse = (browserContextId?: string) => pipe.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true, ...(browserContextId ? { browserContextId } : {}) })
    void refuse()
      .then(() => pipe.send('Target.getBrowserContexts'))
      .then(({ browserContextIds = [] }) => Promise.all((browserContextIds as string[]).map((id) => refuse(id))))
      .catch((error: Error) => {
        if (!engine.isEnded) console.error(`[chromium] downloads could not be refused: ${error.message}`)
      })
    pipe.on('Browser.downloadWillBegin', ({ url, frameId }, sessionId) => {
      if (sessionId) return
      const window = windows.find((win) => win.engine === engine && win.hasFrame(String(frameId))) ?? null
      emitApp('download-refused', { url: String(url ?? ''), window })
    })
  }

  async function readDisplays(): Promise<void> {
    // Read while the engine starts up, so placing the first window waits on no tool.
    if (services.screen) return services.screen.refresh()
    const size = await x11?.displayGeometry()
    if (!size) return
    const rect = { x: 0, y: 0, width: size.width, height: size.height }
    displays = [{ id: 'screen', bounds: rect, workArea: { ...rect }, primary: true }]
  }

  const windowHost: WindowHost = {
    engineFor,
    session,
    x11,
    bundledOrigin: BUNDLED_ORIGIN,
    webRoot: options.webRoot ?? path.join(options.appRoot, 'web'),
    pageScript: (win) =>
      buildPageScript(
        {
          binding: bindingName,
          receiver: receiverName,
          transportName: pageTransportGlobalName,
          transport: win.options.bridge !== null,
          bridgePages: win.options.bridgePages ?? {},
          platform: 'linux',
          versions,
        },
        win.options.bridge ? bridgeScript(win.options.bridge) : null,
      ),
    defaultBounds: (width, height) => {
      const area = screen.getPrimaryDisplay().workArea
      return { x: area.x + Math.max(0, Math.round((area.width - width) / 2)), y: area.y + Math.max(0, Math.round((area.height - height) / 2)), width, height }
    },
    focusChanged: (win) => {
      for (const other of windows) if (other !== win) other.setFocused(false)
    },
    destroyed: (win) => {
      const index = windows.indexOf(win)
      if (index >= 0) windows.splice(index, 1)
      if (windows.length === 0 && !quitting && lostEngines === 0) emitApp('window-all-closed')
    },
    certificateError: (win, url, error) => {
      // A handler may only confirm the refusal; nothing ever accepts the certificate.
      certificateHandler?.({ url, error, window: win })
    },
    carryFileStorage: (win) => {
      if (storageCarryTaken || win.options.partition !== 'default' || win.options.bridge !== 'desktop') return null
      storageCarryTaken = true
      const marker = path.join(userData(), 'engine', partitionFolder('default'), 'file-storage-carried')
      return fs.existsSync(marker) ? null : marker
    },
    wirePage: (win) =>
      attachPage(win, {
        bindingName,
        receiverName,
        handler: (channel) => handlers.get(channel),
        decideNotifications: (target, origin) => session(target.options.partition).decidePermission({ permission: 'notifications', window: target, requestingUrl: origin, topLevelUrl: target.getURL() }),
      }),
    get ending() {
      return ending
    },
  }

  async function endEngines(): Promise<void> {
    ending = true
    const running = await Promise.allSettled([...engines.values()])
    await Promise.all(running.map((item) => (item.status === 'fulfilled' ? item.value.close() : undefined)))
    services.dispose()
  }

  const runtime: DesktopRuntime = {
    platform: 'linux',
    app: {
      isPackaged: options.isPackaged ?? false,
      bundledOrigin: BUNDLED_ORIGIN,
      get isDevRun() {
        return !(options.isPackaged ?? false) && runtime.app.entryScript !== null
      },
      entryScript: options.entryScript === undefined ? (process.argv[1] ? path.resolve(process.argv[1]) : null) : options.entryScript,
      execPath: options.execPath ?? process.execPath,
      argv: options.argv ?? process.argv,
      pid: process.pid,
      env,
      versions,
      getVersion: () => options.version ?? '0.0.0',
      getName: () => name,
      setName: (value) => void (name = value),
      setAppUserModelId: () => undefined,
      getPath: (which) => {
        switch (which) {
          case 'appRoot':
            return options.appRoot
          case 'resources':
            return options.paths?.resources ?? path.join(options.appRoot, 'resources')
          case 'appData':
            return appData
          case 'userData':
            return userData()
          case 'downloads':
            return (downloads ??= xdgDownloads(env, home))
        }
      },
      setUserDataPath: (folder) => {
        if (isReady) throw new Error('the user-data folder is set after the runtime became ready')
        userDataPath = folder
      },
      configureEngine: (setup) => {
        if (isReady) throw new Error('the engine is configured after the runtime became ready')
        engineSetup = { disableHardwareAcceleration: setup.disableHardwareAcceleration, switches: [...setup.switches] }
      },
      // After setUserDataPath: the lock is per user-data folder.
      requestSingleInstanceLock: () => services.requestSingleInstanceLock(runtime.app.argv, (argv) => emitApp('second-instance', argv)),
      setAsDefaultProtocolClient: (scheme, executable, args) => services.setAsDefaultProtocolClient(scheme, executable, args),
      setCertificateErrorHandler: (handler) => void (certificateHandler = handler),
      removeApplicationMenu: () => undefined,
      whenReady: () => {
        if (!readyStarted) {
          // The default engine is the first one, started right away with the window the
          // shell opens first; a window no one takes soon is closed again. The runtime is
          // ready once the engine runs: the shell's start-up goes on while the engine starts,
          // and its windows wait for the engine's answer.
          const { launched, engine: started } = launchEngine('default', true)
          const engine = started.then(withPermissionsDenied)
          engines.set('default', engine)
          // Before the runtime is ready the failure is the start-up's own.
          engine.catch((error: Error) => (isReady ? engineNotStarted('default', error) : engines.delete('default')))
          void engine.then((running) => setTimeout(() => running.dropFirstWindow(), UNTAKEN_WINDOW_MS).unref(), () => undefined)
          readyStarted = Promise.all([launched, readDisplays()]).then(() => void (isReady = true))
        }
        return readyStarted
      },
      on: (event, listener) => {
        const list = appListeners.get(event) ?? []
        list.push(listener as (...args: never[]) => void)
        appListeners.set(event, list)
        return () => appListeners.set(event, (appListeners.get(event) ?? []).filter((item) => item !== listener))
      },
      quit: () => {
        if (quitting) return
        quitting = true
        emitApp('before-quit')
        for (const win of [...windows]) {
          if (!win.requestClose(true)) {
            quitting = false
            return
          }
        }
        void endEngines().then(() => {
          if (options.exitOnQuit ?? true) process.exit(0)
        })
      },
      exit: (code) => {
        if (ending) return
        quitting = true
        ending = true
        for (const win of [...windows]) win.requestClose(false)
        void endEngines().finally(() => {
          if (options.exitOnQuit ?? true) process.exit(code)
        })
      },
    },
    createWindow: (windowOptions: WindowOptions): WindowHandle => {
      const win = new ChromiumWindow(windowHost, windowOptions)
      windows.push(win)
      return win
    },
    getAllWindows: () => windows.filter((win) => !win.isDestroyed()),
    session,
    ipc: {
      handle: (channel, handler) => {
        if (handlers.has(channel)) throw new Error(`a handler for ${channel} exists`)
        handlers.set(channel, handler)
      },
      removeHandler: (channel) => void handlers.delete(channel),
    },
    createTray: (iconPath) => services.createTray(iconPath),
    popupMenu: (items, over) => services.popupMenu(items, over),
    notifications: services.notifications,
    dialogs: services.dialogs,
    clipboard: services.clipboard,
    secrets: services.secrets,
    screen,
    openExternal: (url) => services.openExternal(url),
    loginItems: services.loginItems,
    process: {
      runSync: (file, args, runOptions) => {
        const result = spawnSync(file, args, { stdio: ['ignore', 'pipe', 'pipe'], timeout: runOptions?.timeoutMs, windowsHide: true })
        const ended = result.error === undefined && result.signal === null
        return { status: ended ? result.status : null, stdout: new Uint8Array(result.stdout ?? []), stderr: new Uint8Array(result.stderr ?? []), ...(result.error ? { error: result.error } : {}) }
      },
      spawnDetached: (file, args) =>
        new Promise<void>((resolve, reject) => {
          const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true })
          child.once('error', reject)
          child.once('spawn', () => {
            child.unref()
            resolve()
          })
        }),
      setDnsResultOrder: (order) => dns.setDefaultResultOrder(order),
    },
  }

  return {
    runtime,
    x11Support,
    // Which window actions degrade here, for the start-up log.
    degraded: (): string[] => (x11Support.available ? [] : [`hide, show without focus, always on top, skip taskbar and urgency (${x11Support.reason})`]),
    windows: () => [...windows],
    // Resolves when every window has run the commands given so far.
    idle: async () => {
      await Promise.all(windows.map((win) => win.idle()))
    },
    pageNames: { binding: bindingName, receiver: receiverName },
    shutdown: endEngines,
    // Ends at once, no window may keep the runtime (the process is being ended from outside).
    terminate: async (): Promise<void> => {
      if (!quitting) {
        quitting = true
        emitApp('before-quit')
      }
      ending = true
      for (const win of [...windows]) win.requestClose(false)
      await endEngines()
    },
  }
}

function overlaps(a: Rect, b: Rect): boolean {
  return Math.min(a.x + a.width, b.x + b.width) > Math.max(a.x, b.x) && Math.min(a.y + a.height, b.y + b.height) > Math.max(a.y, b.y)
}

export type ChromiumRuntime = ReturnType<typeof createChromiumRuntime>
