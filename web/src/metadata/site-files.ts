// The web root's robots rules and sitemap name absolute addresses on the public site,
// so they are written when the portal is built, from the build's public site address.
// Plain functions without page or build imports: the build configuration uses them.

export const DEFAULT_PUBLIC_SITE_URL = 'http://127.0.0.1:5180'

export const robotsDisallowedPaths = [
  '/api/',
  '/oauth/callback',
  '/activate-invite',
  // invitation links carry their token in the path
  '/invite/',
  '/documents/collab/',
  '/dashboard',
  '/tasks',
  '/projects',
  '/documents',
  '/team',
  '/approval',
  '/report',
  '/messages',
  '/settings',
]

export const sitemapEntries = [
  { path: '/login', lastModified: '2026-09-17', changeFrequency: 'weekly', priority: '1.0' },
  { path: '/member-login', lastModified: '2026-09-17', changeFrequency: 'weekly', priority: '0.8' },
  { path: '/onboarding', lastModified: '2026-09-17', changeFrequency: 'monthly', priority: '0.7' },
]

export function siteOriginOf(publicSiteUrl: string | undefined): string {
  const configured = (publicSiteUrl ?? '').trim().replace(/\/+$/, '')
  return configured !== '' ? configured : DEFAULT_PUBLIC_SITE_URL
}

export function buildRobotsText(origin: string): string {
  const lines = ['User-agent: *', 'Allow: /', ...robotsDisallowedPaths.map((path) => `Disallow: ${path}`), '', `Sitemap: ${origin}/sitemap.xml`]
  return `${lines.join('\n')}\n`
}

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;')

export function buildSitemapXml(origin: string): string {
  const urls = sitemapEntries.map((entry) =>
    [
      '  <url>',
      `    <loc>${escapeXml(origin + entry.path)}</loc>`,
      `    <lastmod>${entry.lastModified}</lastmod>`,
      `    <changefreq>${entry.changeFrequency}</changefreq>`,
      `    <priority>${entry.priority}</priority>`,
      '  </url>',
    ].join('\n'),
  )
  return ['<?xml version="1.0" encoding="UTF-8"?>', '<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">', ...urls, '</urlset>', ''].join('\n')
}
