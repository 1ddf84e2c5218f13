/*
 * Checks that a tab without its own token is sent to sign-in while the tab that signed in keeps
 * its session. It signs in against a probe server, takes the session storage away to play the
 * second tab, then puts it back to play the first. Local storage stays in place throughout, as
 * both tabs would see it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startProbeServer, type ProbeServer } from '../api/probe-server'
import { navigationGuard } from '../router'
import { clearAuthSession, isSignedIn, loginWithPassword } from './auth-session'

// Tabs share local storage and keep their own session storage; this page plays both tabs
// by swapping the session storage's contents.
let probe: ProbeServer
/**
 * No replacement is given, so calls are recorded and still reach the probe server.
 */
const fetchSpy = vi.spyOn(window, 'fetch')

function takeSessionStorage(): Record<string, string> {
  const saved: Record<string, string> = {}
  // The copy is finished before the clear, since removing entries during the loop would shift the
  // indexes.
  for (let index = 0; index < sessionStorage.length; index += 1) {
    const key = sessionStorage.key(index)!
    saved[key] = sessionStorage.getItem(key)!
  }
  sessionStorage.clear()
  return saved
}
const restoreSessionStorage = (saved: Record<string, string>) => {
  sessionStorage.clear()
  for (const [key, value] of Object.entries(saved)) sessionStorage.setItem(key, value)
}
const localSnapshot = () => Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)]))

beforeAll(async () => {
  probe = await startProbeServer()
})
afterAll(async () => {
  await probe.close()
})
beforeEach(() => {
  clearAuthSession()
  sessionStorage.clear()
  localStorage.clear()
})

describe('a second tab', () => {
  it('without a token of its own goes to sign-in and leaves the first tab signed in', async () => {
    await loginWithPassword('member', probe.server.password)
    const firstTab = takeSessionStorage()
    const shared = localSnapshot()
    expect(shared['corvalen-auth']).toBe('1')
    // Drops the sign-in's own requests, so the later check counts only what the second tab sends.
    fetchSpy.mockClear()

    expect(isSignedIn()).toBe(false)
    for (const path of ['/dashboard', '/tasks']) expect(await navigationGuard({ path, meta: {} })).toBe('/login')
    expect(await navigationGuard({ path: '/login', meta: { public: true } })).toBe(true)
    // Comparing the whole snapshot catches a key removed, changed or added by the guard.
    expect(localSnapshot()).toEqual(shared)
    expect(fetchSpy).not.toHaveBeenCalled()

    // With its own token back and local storage untouched, the first tab passes the guard without
    // signing in again.
    restoreSessionStorage(firstTab)
    expect(isSignedIn()).toBe(true)
    expect(await navigationGuard({ path: '/dashboard', meta: {} })).toBe(true)
  })
})
