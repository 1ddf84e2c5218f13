// Drives the pages of a Chromium runtime the way a user or a page script would, for the
// port's contract suite and the runtime's own tests.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { ContractHarness } from '../contract/port-contract.js'
import { pageTransportGlobalName, type HeaderMap, type WindowHandle } from '../port.js'
import { createChromiumRuntime, type ChromiumRuntime } from './runtime.js'
import type { ChromiumWindow } from './window.js'

// Stands in for the bridge script: keeps the page transport where the tests reach it.
export const testBridgeScript = `window.__testTransport = window[${JSON.stringify(pageTransportGlobalName)}]; delete window[${JSON.stringify(pageTransportGlobalName)}];`

export interface ChromiumHarness extends ContractHarness {
  chromium: ChromiumRuntime
  evaluate(win: WindowHandle, expression: string, contextId?: number, userGesture?: boolean): Promise<unknown>
  /**
   * The whole scratch directory, with the user data in a folder below it; dispose deletes it.
   */
  profile: string
}

/**
 * Starts a runtime on a fresh scratch directory and resolves once its app is ready. The caller has
 * to call dispose, which ends the runtime and removes the directory. Leaving out bridgeScript
 * gives the desktop pages the test bridge, while null is passed on as null.
 */
export async function createChromiumHarness(env: Record<string, string | undefined>, options: { appRoot?: string; bridgeScript?: string | null } = {}): Promise<ChromiumHarness> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-runtime-'))
  const chromium = createChromiumRuntime({
    appRoot: options.appRoot ?? scratch,
    env,
    argv: [process.execPath, 'test'],
    entryScript: null,
    exitOnQuit: false,
    paths: { userData: path.join(scratch, 'user-data'), appData: scratch, downloads: scratch },
    bridgeScripts: { desktop: options.bridgeScript === undefined ? testBridgeScript : options.bridgeScript, reminder: testBridgeScript },
  })
  await chromium.runtime.app.whenReady()
  // The payloads pile up in the pages; settle copies them into these received arrays.
  const subscriptions: { win: WindowHandle; key: string; received: unknown[] }[] = []
  let nextSubscription = 1

  const opened = async (win: WindowHandle) => {
    const chromiumWindow = win as ChromiumWindow
    if (!chromiumWindow.sessionId) await chromiumWindow.idle()
    return chromiumWindow
  }

  // With `userGesture` the script runs as from a click of the user: with the page's activation.
  async function evaluate(win: WindowHandle, expression: string, contextId?: number, userGesture = false): Promise<unknown> {
    const chromiumWindow = win as ChromiumWindow
    // Sent at once when the window is open, so it keeps its place among the runtime's own commands.
    const target = chromiumWindow.sessionId ? chromiumWindow : await opened(win)
    // A promise is awaited in the page and its value comes back as a copy, so expressions must end
    // in something that can be serialised. Without a contextId the script runs in the page's main
    // world.
    const result = await target.command('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture, ...(contextId ? { contextId } : {}) })
    // A script that throws does not fail the command: the exception comes inside the result and is
    // turned into a rejection here.
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text)
    return result.result?.value
  }

  // A call as a script of an iframe would make it, if it reached the runtime's binding.
  async function invokeFromFrame(win: WindowHandle, channel: string, args: unknown[], frameUrl: string): Promise<unknown> {
    const target = await opened(win)
    // The promise resolves on the iframe's load event, so the frame is in the tree when it is read
    // next.
    await evaluate(
      win,
      `new Promise((resolve, reject) => { const f = document.createElement('iframe'); f.onload = resolve; f.onerror = reject; f.src = ${JSON.stringify(frameUrl)}; document.body.append(f) })`,
    )
    const tree = await target.command('Page.getFrameTree')
    // The iframe was appended last, so it is taken as the last direct child; earlier iframes of
    // the page stay before it.
    const frame = tree.frameTree.childFrames?.at(-1)?.frame
    if (!frame) throw new Error('the iframe did not appear')
    // The isolated world has its own globals within the iframe, so the receiver set below does not
    // replace one in the page's main world. Its context id is what makes evaluate run there.
    const world = await target.command('Page.createIsolatedWorld', { frameId: frame.id, worldName: 'contract-frame' })
    const { binding, receiver } = chromium.pageNames
    // Speaks the binding's text protocol by hand: the call goes out as JSON with id 1, and the
    // reply settles the promise by its ok field. If the binding is absent, calling it throws
    // inside the executor, which rejects the promise too.
    return evaluate(
      win,
      `new Promise((resolve, reject) => {
        window[${JSON.stringify(receiver)}] = (text) => { const m = JSON.parse(text); if (m.ok) resolve(m.value); else reject(new Error(m.error)) };
        window[${JSON.stringify(binding)}](JSON.stringify({ k: 'invoke', id: 1, ch: ${JSON.stringify(channel)}, args: ${JSON.stringify(args)} }))
      })`,
      world.executionContextId,
    )
  }

  const harness: ChromiumHarness = {
    runtime: chromium.runtime,
    chromium,
    profile: scratch,
    evaluate,
    pageNavigate: async (win, url, options) => {
      await evaluate(win, `void (location.href = ${JSON.stringify(url)})`, undefined, options?.userActivation ?? false)
    },
    pageOpenWindow: async (win, url, options) => {
      // The void keeps the new window object out of the result, since it could not be returned by
      // value.
      await evaluate(win, `void window.open(${JSON.stringify(url)}, '_blank')`, undefined, options?.userActivation ?? false)
    },
    pageHasBridge: async (win) => (await evaluate(win, 'typeof window.__testTransport')) === 'object',
    pageDownload: async (win, url) => {
      await evaluate(win, `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; a.download = ''; document.body.append(a); a.click() })()`, undefined, true)
    },
    pageInvoke: (win, channel, args, frame) => {
      // Just a frame marked as not the top one takes the iframe route; without a frame the call
      // goes through the page's own transport.
      if (frame && !frame.isTopFrame) return invokeFromFrame(win, channel, args, frame.frameUrl)
      return evaluate(win, `window.__testTransport.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`)
    },
    pageSubscribe: (win, channel) => {
      // Each subscription gets its own key (s1, s2, ...), so two on the same channel keep separate
      // lists in the page.
      const key = `s${nextSubscription++}`
      const entry = { win, key, received: [] as unknown[] }
      subscriptions.push(entry)
      // A page without the bridge has nothing to subscribe to: it hears nothing.
      const subscribed = evaluate(
        win,
        `(() => { const all = (window.__testSubscriptions ??= {}); const list = []; all[${JSON.stringify(key)}] = { list, stop: window.__testTransport?.on(${JSON.stringify(channel)}, (payload) => list.push(payload)) ?? (() => undefined) } })()`,
      )
      return {
        received: entry.received,
        // Waits for the subscribing script first, as the stop function does not exist in the page
        // before it ran. The caller is not kept waiting.
        stop: () => {
          void subscribed.then(() => evaluate(win, `window.__testSubscriptions[${JSON.stringify(key)}].stop()`))
        },
      }
    },
    pageResponseHeaders: async (win, url) => {
      // Each value is wrapped in a list to fit HeaderMap; fetch has already joined repeated
      // headers into one string.
      const headers = (await evaluate(win, `fetch(${JSON.stringify(url)}).then((r) => { const out = {}; r.headers.forEach((value, name) => (out[name] = [value])); return out })`)) as HeaderMap
      return headers
    },
    crashPage: async (win) => {
      // Not awaited, since a crashing page may never answer the command; a failure of it is
      // ignored.
      void (await opened(win)).command('Page.crash').catch(() => undefined)
    },
    loseEngine: async (win) => {
      const engine = (await opened(win)).engine!
      const warn = console.warn
      // The runtime says so on the console; the test needs no copy of it.
      console.warn = () => undefined
      // The timeout puts console.warn back after the current round of end handlers, so a warning
      // from a handler that runs later in that round is still muted.
      engine.onEnd(() => setTimeout(() => (console.warn = warn), 0))
      process.kill(engine.pid, 'SIGKILL')
    },
    settle: async () => {
      await chromium.idle()
      // Pages may start new work shortly after the runtime falls idle, so it gets 300 ms and a
      // second wait before the lists are read.
      await new Promise((resolve) => setTimeout(resolve, 300))
      await chromium.idle()
      for (const entry of subscriptions) {
        if (entry.win.isDestroyed()) continue
        // After a navigation the page's list is gone, so this gives an empty one and the payloads
        // received earlier are dropped as well.
        const list = (await evaluate(entry.win, `window.__testSubscriptions?.[${JSON.stringify(entry.key)}]?.list ?? []`).catch(() => [])) as unknown[]
        // Replaces the contents in place, because the test holds this very array from
        // pageSubscribe.
        entry.received.splice(0, entry.received.length, ...list)
      }
    },
    dispose: async () => {
      // The runtime has to end first, as it works on files in the scratch directory; the retries
      // cover files that are released late.
      await chromium.shutdown()
      fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
    },
  }
  return harness
}
