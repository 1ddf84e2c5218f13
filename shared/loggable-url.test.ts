import { describe, expect, it } from 'vitest'
import { loggableUrl, withLoggableUrls } from './loggable-url.js'

describe('loggableUrl', () => {
  it.each([
    ['https://api.example.test/api/v1/tasks?token=secret#frag', 'https://api.example.test/api/v1/tasks'],
    ['http://user:pass@127.0.0.1:5180/socket.io/?EIO=4&sid=abc', 'http://127.0.0.1:5180/socket.io/'],
    ['https://app.corvalen.invalid/index.html#/tasks?taskId=7', 'https://app.corvalen.invalid/index.html'],
    ['file:///opt/app/web/index.html?x=1', 'file:///opt/app/web/index.html'],
    ['data:text/html;charset=utf-8,%3Cp%3Ehi%3C%2Fp%3E', 'data: page (48 chars)'],
    ['mailto:someone@example.com?subject=x', 'mailto:'],
    ['corvalen://oauth/callback?code=secret', 'corvalen:'],
    ['blob:https://app.corvalen.invalid/5c1d', 'blob:'],
    ['about:blank', 'about:blank'],
    ['not an address', '(invalid address)'],
    ['', '(no address)'],
  ])('%s', (url, expected) => {
    expect(loggableUrl(url)).toBe(expected)
  })

  it('gives a page of half a megabyte as its length', () => {
    expect(loggableUrl(`data:text/html,${'x'.repeat(517_000)}`)).toBe('data: page (517015 chars)')
  })

  it('shortens every address inside a text', () => {
    const text = "Access to fetch at 'http://127.0.0.1:5180/api/v1/me?token=t' from origin 'data:text/html,%3Cp%3E' has been blocked"
    expect(withLoggableUrls(text)).toBe("Access to fetch at 'http://127.0.0.1:5180/api/v1/me' from origin 'data: page (22 chars)' has been blocked")
  })
})
