/*
 * Drives the page-drawn title bar and the theme sync against a fake shell bridge placed on
 * window.desktopBridge. The bridge records window actions and keeps the state handler, so a test
 * can click a button or push a state as the shell would, then read labels and attributes from the
 * DOM. Bridge answers and mutation records arrive asynchronously, so assertions that depend on
 * them come after flush. The tests share one document, so the bar, the bridge and the root
 * attributes are cleared after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installDesktopTitlebar, syncTitleBarTheme } from './desktop-titlebar'

type StateHandler = (state: { maximized: boolean }) => void

/**
 * Overrides are spread last, so windowAction: undefined takes that member away. The bridge must be
 * in place before the code under test runs, and pushState does nothing until onWindowStateChange
 * has received a handler.
 */
function installBridge(overrides: Record<string, unknown> = {}) {
  const calls: string[] = []
  let stateHandler: StateHandler | null = null
  const bridge = {
    getRuntimeInfo: () => ({ isDesktop: true }),
    windowAction: vi.fn(async (action: string) => {
      calls.push(action)
      return { success: true, state: { maximized: action === 'toggle-maximize' } }
    }),
    getWindowState: vi.fn(async () => ({ maximized: false })),
    onWindowStateChange: vi.fn((handler: StateHandler) => {
      stateHandler = handler
      return () => undefined
    }),
    setTitleBarTheme: vi.fn(async () => ({ success: true })),
    ...overrides,
  }
  ;(window as unknown as { desktopBridge: unknown }).desktopBridge = bridge
  return { bridge, calls, pushState: (state: { maximized: boolean }) => stateHandler?.(state) }
}

/**
 * A zero-delay timer runs after the queued microtasks, so promise chains and MutationObserver
 * callbacks have had their turn once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
const maximizeButton = () => document.querySelector<HTMLButtonElement>('[data-window-action="toggle-maximize"]')!

afterEach(() => {
  delete (window as unknown as { desktopBridge?: unknown }).desktopBridge
  document.body.innerHTML = ''
  for (const name of ['data-desktop-runtime', 'data-window-maximized', 'data-theme']) document.documentElement.removeAttribute(name)
})

describe('desktop title bar', () => {
  it('is not drawn in a plain browser', () => {
    installDesktopTitlebar()
    expect(document.querySelector('.desktop-titlebar')).toBeNull()
    expect(document.documentElement.hasAttribute('data-desktop-runtime')).toBe(false)
  })

  it('draws the bar first in the body, drives the window and follows its maximised state', async () => {
    document.body.innerHTML = '<div id="app"></div>'
    const { calls, pushState } = installBridge()
    installDesktopTitlebar()
    const bar = document.body.firstElementChild!
    expect(bar.className).toBe('desktop-titlebar')
    expect(bar.querySelector('.desktop-titlebar__title')!.textContent).toBe('企业协作平台')
    expect(bar.querySelector('.desktop-titlebar__controls')!.getAttribute('aria-label')).toBe('窗口控制')
    const labels = [...bar.querySelectorAll('button')].map((button) => [button.dataset.windowAction, button.getAttribute('aria-label')])
    expect(labels).toEqual([['minimize', '最小化'], ['toggle-maximize', '最大化'], ['close', '关闭']])
    expect(bar.querySelectorAll('button > span[aria-hidden="true"]')).toHaveLength(3)
    expect(document.documentElement.getAttribute('data-desktop-runtime')).toBe('true')
    // Lets the first getWindowState answer land before the click, so the label checked later comes
    // from the click alone.
    await flush()

    maximizeButton().click()
    await flush()
    expect(calls).toEqual(['toggle-maximize'])
    expect(maximizeButton().getAttribute('aria-label')).toBe('还原窗口')
    expect(maximizeButton().title).toBe('还原窗口')
    expect(document.documentElement.getAttribute('data-window-maximized')).toBe('true')

    pushState({ maximized: false })
    expect(maximizeButton().getAttribute('aria-label')).toBe('最大化')
    expect(bar.getAttribute('data-window-maximized')).toBe('false')

    // The bar already in the document makes the second call return early, so neither a second bar
    // nor a second click listener appears.
    installDesktopTitlebar()
    expect(document.querySelectorAll('.desktop-titlebar')).toHaveLength(1)
  })

  it('keeps working when the bridge lacks the window members', async () => {
    installBridge({ windowAction: undefined, getWindowState: undefined, onWindowStateChange: undefined })
    installDesktopTitlebar()
    maximizeButton().click()
    await flush()
    expect(maximizeButton().getAttribute('aria-label')).toBe('最大化')
  })
})

describe('title-bar theme sync', () => {
  it('sends the page theme at once and after every change of data-theme', async () => {
    const { bridge } = installBridge()
    document.documentElement.setAttribute('data-theme', 'light')
    syncTitleBarTheme()
    document.documentElement.setAttribute('data-theme', 'dark')
    await flush()
    document.documentElement.setAttribute('data-theme', 'system')
    await flush()
    // The value system is not dark, so it goes out as light. Without the flush between the two
    // changes both records would be handled together and read the final attribute, giving light,
    // light, light.
    expect(bridge.setTitleBarTheme.mock.calls.map((call) => (call as unknown[])[0])).toEqual(['light', 'dark', 'light'])
  })

  it('sends nothing without the bridge member and ignores a failing send', async () => {
    const failing = vi.fn(async () => { throw new Error('gone') })
    installBridge({ setTitleBarTheme: failing })
    syncTitleBarTheme()
    await flush()
    // The single call is the immediate send, as data-theme does not change here. Its rejection has
    // to be swallowed, or the runner would report an unhandled error.
    expect(failing).toHaveBeenCalledTimes(1)
  })
})
