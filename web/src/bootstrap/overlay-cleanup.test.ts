/*
 * Checks which leftovers the overlay clean-up removes, which it keeps, and when its delayed checks
 * end. Fake timers stand in for the delays of 80 and 240 ms, so a test can add elements after the
 * immediate check and then move time past the later ones. Body classes, styles and content are
 * reset before each test because the clean-up works on the shared document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cleanupStrayOverlays, stopStrayOverlayChecks } from './overlay-cleanup'

function addOverlay(owned = false): HTMLElement {
  const overlay = document.createElement('div')
  overlay.className = 'el-overlay'
  // The clean-up asks only whether this back-reference is non-null, so an empty object is enough
  // to mark the overlay as owned.
  if (owned) Object.defineProperty(overlay, '__vueParentComponent', { value: {} })
  document.body.appendChild(overlay)
  return overlay
}

describe('stray overlay clean-up', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    document.body.innerHTML = ''
    document.body.className = ''
    document.body.removeAttribute('style')
  })
  afterEach(() => vi.useRealTimers())

  it('changes nothing while a dialog is open', () => {
    const overlay = addOverlay()
    const dialog = document.createElement('div')
    dialog.className = 'el-dialog'
    // This attribute makes the dialog count as visible whatever its measured box, so the test
    // needs no layout.
    dialog.setAttribute('aria-modal', 'true')
    overlay.appendChild(dialog)
    document.body.classList.add('el-popup-parent--hidden')
    cleanupStrayOverlays()
    vi.advanceTimersByTime(300)
    expect(overlay.isConnected).toBe(true)
    expect(document.body.classList.contains('el-popup-parent--hidden')).toBe(true)
  })

  it('removes leftovers and the scroll lock by the last check, keeping what the framework rendered', () => {
    const dialog = document.createElement('div')
    dialog.className = 'el-dialog'
    dialog.setAttribute('aria-modal', 'true')
    // Hidden by display, the dialog no longer blocks the clean-up, even though it is still marked
    // modal.
    dialog.style.display = 'none'
    const kept = addOverlay(true)
    kept.appendChild(dialog)
    document.body.classList.add('el-popup-parent--hidden')
    document.body.style.overflow = 'hidden'
    document.body.style.width = 'calc(100% - 15px)'
    cleanupStrayOverlays()
    // a mask left behind just after the first check
    const stray = addOverlay()
    const mask = document.createElement('div')
    mask.className = 'el-loading-mask'
    document.body.appendChild(mask)
    vi.advanceTimersByTime(240)
    expect(stray.isConnected).toBe(false)
    expect(mask.isConnected).toBe(false)
    expect(kept.isConnected).toBe(true)
    expect(document.body.classList.contains('el-popup-parent--hidden')).toBe(false)
    expect(document.body.getAttribute('style') ?? '').toBe('')
  })

  it.each([
    ['its caller stops it', (first: () => void) => first(), false],
    ['a newer call takes over, and the older stop leaves it be', (first: () => void) => (cleanupStrayOverlays(), first()), true],
    ['the page goes', () => stopStrayOverlayChecks(), false],
  ])('the later checks end when %s', (_name, then, removed) => {
    // In the second case the newer call replaces the pending series, so the older stop no longer
    // matches it and the stray goes at 80 ms.
    const first = cleanupStrayOverlays()
    then(first)
    // Added only after the immediate checks, so nothing but a surviving timer can remove it.
    const stray = addOverlay()
    vi.advanceTimersByTime(300)
    expect(stray.isConnected).toBe(!removed)
    expect(vi.getTimerCount()).toBe(0)
  })
})
