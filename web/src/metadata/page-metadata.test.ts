/*
 * Checks how page metadata is derived from a route and how it is written to the document head. The
 * derivation cases call the pure builders, while the last one applies several routes in a row and
 * inspects the real head, so it needs a DOM environment.
 */
import { describe, expect, it } from 'vitest'
import { applyPageMetadata, buildCanonicalUrl, buildPageMetadata, normalizeRoutePath, resolveSiteOrigin, siteName } from './page-metadata'

/**
 * Taken from the resolver itself, so the expected addresses hold whatever site the build settings
 * name.
 */
const origin = resolveSiteOrigin()

describe('page metadata', () => {
  // Columns are path, route meta, expected title, robots and canonical address; the path also
  // names the case.
  it.each([
    ['/tasks', { title: '任务管理' }, `任务管理 - ${siteName}`, 'noindex,follow', `${origin}/tasks`],
    ['/login', { title: '登录', seoIndex: true }, `登录 - ${siteName}`, 'index,follow', `${origin}/login`],
    ['/tasks/', { title: '任务管理' }, `任务管理 - ${siteName}`, 'noindex,follow', `${origin}/tasks`],
    ['/tasks/?taskId=12#x', {}, siteName, 'noindex,follow', `${origin}/tasks`],
    // the invitation token is a credential and stays out of the canonical address
    ['/invite/secret-token', { title: '接受邀请' }, `接受邀请 - ${siteName}`, 'noindex,follow', `${origin}/invite`],
    ['/', { title: '   ' }, siteName, 'noindex,follow', `${origin}/`],
  ])('%s', (path, meta, title, robots, canonical) => {
    expect(buildPageMetadata({ path, meta })).toMatchObject({ title, robots, canonicalUrl: canonical })
  })

  it('falls back to the default description and normalises paths', () => {
    expect(buildPageMetadata({ path: '/x', meta: { description: '  ' } }).description).toMatch(/^Orlenta是面向企业团队的协作办公平台/)
    expect(normalizeRoutePath('//a/b//')).toBe('/a/b')
    expect(normalizeRoutePath('')).toBe('/')
  })

  it('uses the page origin when the build names no public site', () => {
    // A blank argument is passed explicitly, since leaving it out would use the build setting.
    expect(resolveSiteOrigin('  ')).toBe(location.origin)
    expect(resolveSiteOrigin('https://site.test/')).toBe('https://site.test')
    expect(buildCanonicalUrl('/x')).toBe(`${origin}/x`)
  })

  it('writes every head element once, however often the route changes', () => {
    // The last route decides the values expected below: the projects title and the shortened
    // invite address.
    for (const path of ['/tasks', '/projects', '/invite/secret-token']) applyPageMetadata({ path, meta: { title: path === '/tasks' ? '任务管理' : '项目管理' } })
    for (const selector of ['meta[name="description"]', 'meta[name="robots"]', 'meta[property="og:url"]', 'meta[property="og:title"]', 'link[rel="canonical"]', '#corvalen-web-application-schema']) {
      expect(document.head.querySelectorAll(selector)).toHaveLength(1)
    }
    expect(document.title).toBe(`项目管理 - ${siteName}`)
    // Searches the whole head, so a token leaking into any tag or the JSON-LD fails.
    expect(document.head.innerHTML).not.toContain('secret-token')
    const schema = JSON.parse(document.getElementById('corvalen-web-application-schema')!.textContent!)
    expect(schema).toMatchObject({ '@type': 'WebApplication', url: `${origin}/invite`, inLanguage: 'zh-CN' })
    expect(document.head.querySelector('meta[property="og:image"]')!.getAttribute('content')).toBe(`${origin}/logo.png`)
  })
})
