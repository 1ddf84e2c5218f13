/*
 * Checks request matching with tables of patterns, addresses and expected answers. The first group
 * covers single patterns, including those made by literalUrlPattern; the second covers whole
 * scopes, where address and resource type are decided together. No case needs a session or an
 * engine, since the functions work on plain values.
 */
import { describe, expect, it } from 'vitest'
import { literalUrlPattern, type RequestScope, type ResourceType } from './port.js'
import { isInScope, urlPatternMatches } from './request-scope.js'

describe('address patterns', () => {
  // The star takes whatever follows, so `/api/v1*` also matches `/api/v10`. Port 51800 fails
  // because the pattern wants a slash right after 5180. In these strings `\\*` is one backslash
  // and a star, which matches only a real star.
  it.each([
    ['http://127.0.0.1:5180/api/v1*', 'http://127.0.0.1:5180/api/v1/tasks?page=2', true],
    ['http://127.0.0.1:5180/api/v1*', 'http://127.0.0.1:5180/api/v10', true],
    ['http://127.0.0.1:5180/api/v1*', 'http://127.0.0.1:51800/api/v1/tasks', false],
    ['http://127.0.0.1:5180/api/v1*', 'https://127.0.0.1:5180/api/v1/tasks', false],
    ['http://127.0.0.1:5180/api/v1*', 'http://127.0.0.1:5180/static/api/v1', false],
    ['file:*', 'file:///etc/hostname', true],
    ['file:*', 'https://app.corvalen.invalid/file:', false],
    ['https://app.corvalen.invalid/*', 'https://app.corvalen.invalid.evil.test/index.html', false],
    ['https://*@app.corvalen.invalid/*', 'https://user@app.corvalen.invalid/index.html', true],
    ['http://h/a?c', 'http://h/abc', true],
    ['http://h/a?c', 'http://h/ac', false],
    ['http://h/a.c', 'http://h/abc', false],
    ['http://h/a\\*c', 'http://h/a*c', true],
    ['http://h/a\\*c', 'http://h/abbc', false],
    ['http://h/a\\?c', 'http://h/abc', false],
    ['http://h/(x)+[y]$', 'http://h/(x)+[y]$', true],
  ])('%s on %s: %s', (pattern, url, expected) => {
    expect(urlPatternMatches(pattern, url)).toBe(expected)
  })

  it.each(['http://h/a*b?c', 'http://h/back\\slash', 'http://h/plain'])('a literal pattern of %s matches it alone', (text) => {
    const pattern = literalUrlPattern(text)
    expect(urlPatternMatches(pattern, text)).toBe(true)
    expect(urlPatternMatches(pattern, `${text}x`)).toBe(false)
    // A star added after the escaping is still a wildcard, so a literal prefix can be combined
    // with one.
    expect(urlPatternMatches(`${pattern}*`, `${text}/more`)).toBe(true)
  })
})

describe('hook scopes', () => {
  // A missing list sets no limit, but an empty `urls` list matches nothing. One matching address
  // is enough, yet the resource type must fit as well.
  it.each([
    [undefined, 'https://a.test/x', 'other', true],
    [{}, 'https://a.test/x', 'subFrame', true],
    [{ resourceTypes: ['mainFrame'] }, 'https://a.test/x', 'mainFrame', true],
    [{ resourceTypes: ['mainFrame'] }, 'https://a.test/x', 'subFrame', false],
    [{ urls: [] }, 'https://a.test/x', 'mainFrame', false],
    [{ urls: ['https://a.test/api/*'] }, 'https://a.test/api/x', 'other', true],
    [{ urls: ['https://a.test/api/*'], resourceTypes: ['mainFrame'] }, 'https://a.test/api/x', 'other', false],
    [{ urls: ['https://b.test/*', 'https://a.test/api/*'] }, 'https://a.test/api/x', 'other', true],
  ] as [RequestScope | undefined, string, ResourceType, boolean][])('%j on %s as %s: %s', (scope, url, resourceType, expected) => {
    expect(isInScope(scope, url, resourceType)).toBe(expected)
  })
})
