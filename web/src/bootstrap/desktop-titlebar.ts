/*
 * Builds the window bar inside the desktop shell and keeps page and shell in step through the
 * bridge. Clicks go out as window actions; window states come back as the answer to a maximise
 * click, from one initial query and from change events, and meet in a single function that updates
 * labels and attributes. Theme sync runs the other way: data-theme is read and sent to the shell
 * at once and again after changes. Bridge members are checked before use, so a shell that lacks
 * one loses only that feature.
 */
import { getDesktopBridge, isDesktopRuntime } from '../api/desktop-runtime'

// The shell's main window has no native frame, so the page draws the drag area and the
// window buttons itself. In a plain browser there is no window to drive: nothing is drawn.

const TITLE = '企业协作平台'
const MAXIMIZE_LABEL = '最大化'
const RESTORE_LABEL = '还原窗口'

interface TitleBarButton {
  action: 'minimize' | 'toggle-maximize' | 'close'
  label: string
  modifier?: string
}

/**
 * The order here is the order on screen. The toggle-maximize entry must stay, because buildBar
 * takes the button it returns from it.
 */
const BUTTONS: TitleBarButton[] = [
  { action: 'minimize', label: '最小化' },
  { action: 'toggle-maximize', label: MAXIMIZE_LABEL },
  { action: 'close', label: '关闭', modifier: 'desktop-titlebar__control--close' },
]

function buildBar(): { bar: HTMLElement; maximizeButton: HTMLButtonElement } {
  const bar = document.createElement('div')
  bar.className = 'desktop-titlebar'

  const drag = document.createElement('div')
  drag.className = 'desktop-titlebar__drag'
  const title = document.createElement('span')
  title.className = 'desktop-titlebar__title'
  title.textContent = TITLE
  drag.appendChild(title)

  const controls = document.createElement('div')
  controls.className = 'desktop-titlebar__controls'
  controls.setAttribute('aria-label', '窗口控制')

  let maximizeButton: HTMLButtonElement | null = null
  for (const entry of BUTTONS) {
    const button = document.createElement('button')
    button.type = 'button'
    button.className = entry.modifier ? `desktop-titlebar__control ${entry.modifier}` : 'desktop-titlebar__control'
    button.dataset.windowAction = entry.action
    button.setAttribute('aria-label', entry.label)
    const glyph = document.createElement('span')
    glyph.setAttribute('aria-hidden', 'true')
    button.appendChild(glyph)
    if (entry.action === 'toggle-maximize') {
      button.title = entry.label
      maximizeButton = button
    }
    controls.appendChild(button)
  }

  bar.append(drag, controls)
  return { bar, maximizeButton: maximizeButton! }
}

export function installDesktopTitlebar(): void {
  if (typeof document === 'undefined' || document.querySelector('.desktop-titlebar')) return
  if (!isDesktopRuntime()) return
  const root = document.documentElement
  root.setAttribute('data-desktop-runtime', 'true')

  const { bar, maximizeButton } = buildBar()
  // Only a literal true counts as maximised; null, a missing field or another value gives false.
  // The bar and the root carry the same mark, and the label names what the next click will do.
  const applyWindowState = (state?: { maximized?: unknown } | null) => {
    const maximized = state?.maximized === true
    const mark = maximized ? 'true' : 'false'
    bar.setAttribute('data-window-maximized', mark)
    root.setAttribute('data-window-maximized', mark)
    const label = maximized ? RESTORE_LABEL : MAXIMIZE_LABEL
    maximizeButton.setAttribute('aria-label', label)
    maximizeButton.title = label
  }

  bar.addEventListener('click', (event) => {
    // One listener serves the three buttons: closest climbs from the glyph span to its button,
    // while a click on the drag area finds no action and goes no further.
    const button = (event.target as Element | null)?.closest?.('[data-window-action]')
    const action = button?.getAttribute('data-window-action')
    const bridge = getDesktopBridge()
    if (!action || !bridge || typeof bridge.windowAction !== 'function') return
    Promise.resolve(bridge.windowAction(action))
      .then((answer) => {
        // Answers to minimize and close are ignored; only the toggle's answer carries a state
        // worth showing.
        if (action === 'toggle-maximize' && answer && typeof answer === 'object' && 'state' in answer && answer.state) {
          applyWindowState(answer.state as { maximized?: unknown })
        }
      })
      .catch(() => undefined)
  })

  document.body.insertBefore(bar, document.body.firstChild)
  // Marks the window as not maximised until the shell answers, so the attributes exist from the
  // start.
  applyWindowState()

  const bridge = getDesktopBridge()
  if (bridge && typeof bridge.getWindowState === 'function') {
    // Calling the bridge inside then turns a synchronous throw into a rejection, which the catch
    // swallows, leaving the first mark in place.
    Promise.resolve()
      .then(() => bridge.getWindowState!())
      .then((state) => applyWindowState(state))
      .catch(() => undefined)
  }
  if (bridge && typeof bridge.onWindowStateChange === 'function') {
    try {
      bridge.onWindowStateChange((state) => applyWindowState(state))
    } catch {
      // an older shell without window events keeps the first state
    }
  }
}

export function currentThemeName(): 'dark' | 'light' {
  return document.documentElement.getAttribute('data-theme') === 'dark' ? 'dark' : 'light'
}

export function syncTitleBarTheme(): void {
  if (typeof document === 'undefined' || !isDesktopRuntime()) return
  const bridge = getDesktopBridge()
  if (!bridge || typeof bridge.setTitleBarTheme !== 'function') return
  // The theme is read when send runs, not taken from the mutation record, so two changes in one
  // turn cause two sends of the final theme.
  const send = () => {
    const theme = currentThemeName()
    Promise.resolve()
      .then(() => bridge.setTitleBarTheme!(theme))
      .catch(() => undefined)
  }
  send()
  new MutationObserver((records) => records.forEach(send)).observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] })
}
