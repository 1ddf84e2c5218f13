/*
 * Feeds address parts and a base path to the pure conversion function and compares the resulting
 * hash address, with null meaning that the address stays as it is.
 */
import { describe, expect, it } from 'vitest'
import { hashRouteAddressFor } from './path-route'

describe('path addresses become hash routes before the router starts', () => {
  it.each([
    ['/activate-invite', '?token=abc.DEF-1', '', '/', '/#/activate-invite?token=abc.DEF-1'],
    ['/oauth/callback', '?code=c1&state=s1', '', '/', '/#/oauth/callback?code=c1&state=s1'],
    ['/login', '', '', '/', '/#/login'],
    ['/member-login/', '', '', '/', '/#/member-login'],
    ['/invite/tok123', '', '', '/', '/#/invite/tok123'],
    ['/portal/login', '?a=1', '', '/portal/', '/portal/#/login?a=1'],
    ['/', '', '', '/', null],
    ['/index.html', '', '', '/', null],
    ['/login', '', '#/tasks', '/', null],
    ['/robots.txt', '', '', '/', null],
    ['/elsewhere/login', '', '', '/portal/', null],
    ['/app/index.html', '', '', './', null],
  ])('%s%s with hash "%s" under base %s', (pathname, search, hash, base, expected) => {
    // With base ./ the folder falls back to /, so /app/index.html leaves app/index.html, whose
    // extension marks it as a file and gives null.
    expect(hashRouteAddressFor({ pathname, search, hash }, base)).toBe(expected)
  })
})
