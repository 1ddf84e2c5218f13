/*
 * Builds load-error pages from text full of markup characters and examines the decoded HTML, then
 * the raw data address. The shared page covers escaping and the inline script, while further pages
 * with empty fields cover the fallbacks and the percent-encoding.
 */
import { describe, expect, it } from 'vitest'
import { buildLoadErrorPage, escapeHtml } from './error-page.js'
import { decodeDataPage, makeEnv } from './test-support.js'

describe('buildLoadErrorPage', () => {
  // Holds all five characters that escapeHtml replaces, and would close an attribute in either
  // quote style or end a script element if inserted raw.
  const hostile = `x'</script><script>alert(1)</script>"&`
  const page = decodeDataPage(
    buildLoadErrorPage({
      env: makeEnv({ appName: 'Or<lenta>', webUrl: `https://app.example.test/?q=${hostile}` }),
      errorCode: -105,
      errorDescription: `ERR_NAME_NOT_RESOLVED ${hostile}`,
      failedUrl: `https://app.example.test/${hostile}`,
      retryUrl: `file:///app/web/index.html#/login?${hostile}`,
    }),
  )

  it('shows every inserted text literally, escaped', () => {
    // The escaped name is written out here, so the expectation does not lean on escapeHtml itself
    // as the ones with the long text do.
    expect(page).toContain('<h1>Or&lt;lenta&gt; 暂时无法连接</h1>')
    expect(page).toContain('<title>Or&lt;lenta&gt;</title>')
    expect(page).toContain(`错误信息：ERR_NAME_NOT_RESOLVED ${escapeHtml(hostile)} (-105)`)
    expect(page).toContain(`<code>https://app.example.test/${escapeHtml(hostile)}</code>`)
    expect(page).toContain(`data-url="file:///app/web/index.html#/login?${escapeHtml(hostile)}"`)
    expect(page).toContain(`href="https://app.example.test/?q=${escapeHtml(hostile)}"`)
    expect(page).toContain('请检查网络连接，或稍后重试。如果测试服正在发布，等待部署完成后再打开即可。')
    expect(page).toContain("default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline';")
  })

  it('keeps every inserted text out of the inline script', () => {
    // The lazy match stops at the first closing tag, so an unescaped script from the inserted text
    // would show up as a second match.
    const scripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1])
    expect(scripts).toHaveLength(1)
    expect(scripts[0]).not.toMatch(/alert|example\.test|index\.html/)
    expect(page).not.toMatch(/\son\w+=/)
  })

  it.each([
    ['', '', 'Unknown error', 'https://app.example.test'],
    ['ERR_FAILED', 'file:///x', 'ERR_FAILED', 'file:///x'],
  ])('fills in a missing description (%j) and address (%j)', (description, failedUrl, shownDescription, shownUrl) => {
    // An empty failedUrl falls back to the appUrl of the environment, the address expected in the
    // first row.
    const text = decodeDataPage(buildLoadErrorPage({ env: makeEnv(), errorCode: -2, errorDescription: description, failedUrl, retryUrl: 'https://app.example.test' }))
    expect(text).toContain(`错误信息：${shownDescription} (-2)`)
    expect(text).toContain(`<code>${shownUrl}</code>`)
  })

  it('is a data address whose every reserved character is percent-encoded', () => {
    const url = buildLoadErrorPage({ env: makeEnv(), errorCode: -2, errorDescription: '#?%', failedUrl: '', retryUrl: '' })
    expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true)
    // A raw # would begin the fragment and cut the page off there. The prefix is sliced away
    // first, so only the encoded HTML is tested.
    expect(url.slice('data:text/html;charset=utf-8,'.length)).not.toMatch(/[#?<> "']/)
  })
})
