/*
 * Checks when a failed chunk load leads to a page reload, when the reload is held back, and which
 * messages and addresses count as such a failure. Each case starts with empty session storage and
 * a fake clock at 5,000,000, so recorded times and the 60-second limit can be stated exactly. A
 * mock replaces location.reload, which lets the cases count reloads without leaving the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CHUNK_RECOVERY_KEY, VIEW_OFFLINE_TEXT, isAssetAddress, isChunkLoadFailure, readChunkRecoveryRecord, readModuleLoadFailure, recoverFromChunkFailure } from './chunk-recovery'

/**
 * No asset address goes with it in the cases below, so its message alone has to mark it as a chunk
 * failure.
 */
const failure = new TypeError('Failed to fetch dynamically imported module: http://x.test/assets/TaskView-1.js')

describe('chunk-load recovery', () => {
  let reload: ReturnType<typeof vi.fn>
  beforeEach(() => {
    sessionStorage.clear()
    vi.useFakeTimers()
    vi.setSystemTime(5_000_000)
    reload = vi.fn()
    vi.spyOn(window.location, 'reload').mockImplementation(reload as unknown as () => void)
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('reloads once per page path within 60 s, and again exactly 60,000 ms later', () => {
    expect(recoverFromChunkFailure(failure)).toBe(true)
    expect(readChunkRecoveryRecord()).toEqual({ path: `${location.pathname}${location.search}`, recoveredAt: 5_000_000 })
    // 59,999 ms after the first reload is still inside the limit, and 5,060,000 is exactly 60,000
    // ms after it. The refused call must not store its own time, or the third call would be 1 ms
    // away and refused too.
    vi.setSystemTime(5_059_999)
    expect(recoverFromChunkFailure(failure)).toBe(false)
    vi.setSystemTime(5_060_000)
    expect(recoverFromChunkFailure(failure)).toBe(true)
    expect(reload).toHaveBeenCalledTimes(2)
  })

  it('stays on the page without a network, says so once, and tries again when it is back', () => {
    const notices: string[] = []
    const listen = (event: Event) => notices.push((event as CustomEvent).detail.message)
    window.addEventListener('corvalen:notice', listen)
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    const retry = vi.fn()
    try {
      expect(recoverFromChunkFailure(failure, '', retry)).toBe(true)
      // The second failure counts as handled as well, yet it must add no second notice.
      expect(recoverFromChunkFailure(failure, '', retry)).toBe(true)
      expect(reload).not.toHaveBeenCalled()
      expect(notices).toEqual([VIEW_OFFLINE_TEXT])
      onLine.mockReturnValue(true)
      window.dispatchEvent(new Event('online'))
      // Two failures and two online events still make one retry, so the waiting listener has to be
      // shared and used up by the first event.
      window.dispatchEvent(new Event('online'))
      expect(retry).toHaveBeenCalledTimes(1)
      expect(reload).not.toHaveBeenCalled()
    } finally {
      window.removeEventListener('corvalen:notice', listen)
    }
  })

  it('a record of another page path does not hold the reload back', () => {
    // The stored time equals the clock, a difference of 0 ms, so only the other path can let the
    // reload through.
    sessionStorage.setItem(CHUNK_RECOVERY_KEY, JSON.stringify({ path: '/elsewhere', recoveredAt: 5_000_000 }))
    expect(recoverFromChunkFailure(failure)).toBe(true)
  })

  it.each([
    ['a path that is not text', { path: 1, recoveredAt: 5 }],
    ['a time that is not a number', { path: '/', recoveredAt: '5' }],
  ])('a stored record with %s counts as none', (_name, record) => {
    sessionStorage.setItem(CHUNK_RECOVERY_KEY, JSON.stringify(record))
    expect(readChunkRecoveryRecord()).toBeNull()
  })

  it('leaves unrelated failures alone', () => {
    expect(recoverFromChunkFailure(new Error('cancel'))).toBe(false)
    // Neither the text nor the image address points to a script or style chunk.
    expect(recoverFromChunkFailure('cancel', 'http://x.test/img/a.png')).toBe(false)
    expect(reload).not.toHaveBeenCalled()
  })

  it.each([
    ['net::ERR_CACHE_READ_FAILURE', true],
    ['Loading chunk 12 failed.', true],
    ['Importing a module script failed.', true],
    ['Unable to preload CSS for /assets/a.css', true],
    ['Request failed', false],
  ])('%s is a chunk-load failure: %s', (message, expected) => {
    expect(isChunkLoadFailure(new Error(message))).toBe(expected)
    // A plain object with a message has to be judged like an Error.
    expect(isChunkLoadFailure({ message })).toBe(expected)
  })

  it.each([
    ['/assets/index-a1.js', true],
    ['http://x.test/assets/index.css?v=1', true],
    ['/assets/index.JS', false],
    ['/assets/index.js#frag', false],
    ['/assets/.js', false],
    ['/static/index.js', false],
  ])('asset address %s: %s', (address, expected) => {
    // A query after the extension is accepted; a fragment, an upper-case extension, a missing file
    // name or another directory is not.
    expect(isAssetAddress(address)).toBe(expected)
  })

  it.each([
    ['no payload', undefined, { assetUrl: '', error: undefined }],
    ['a list', [1], { assetUrl: '', error: [1] }],
    ['a payload with path and error', { path: '/assets/a.js', error: 'x' }, { assetUrl: '/assets/a.js', error: 'x' }],
    ['an error object', failure, { assetUrl: '', error: failure }],
  ])('reads the module loader failure of %s', (_name, payload, expected) => {
    // A payload with a path is split into address and error, while one without a path is taken
    // whole as the error.
    expect(readModuleLoadFailure({ payload })).toEqual(expected)
  })
})
