// Pages the shell builds itself and shows as data: addresses. Inserted texts come from
// outside (failed addresses, network descriptions), so they only ever stand in text and
// attribute values, escaped; the inline script reads them back from data attributes.
import type { DesktopEnv } from '../shared/desktop-env.js'

export interface LoadErrorPageOptions {
  env: DesktopEnv
  errorCode: number
  errorDescription: string
  failedUrl: string
  retryUrl: string
}

/**
 * The keys must match the character class in escapeHtml; a character found there but missing here
 * would be replaced by the text "undefined".
 */
const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/**
 * One pass over the text, so the & of an inserted entity is not escaped again: < becomes &lt; and
 * not &amp;lt;. Both quote characters are covered, so the result fits element text as well as
 * quoted attribute values.
 */
export function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"']/g, (char) => HTML_ESCAPES[char])
}

// Everything outside the unreserved characters is percent-encoded, ! ' ( ) * included.
export function buildDataPageUrl(html: string): string {
  // encodeURIComponent leaves these five characters alone, so a second pass encodes them: ' has
  // code 39, hex 27, and becomes %27. Their codes all have two hex digits, so no padding is
  // needed.
  const encoded = encodeURIComponent(html).replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)
  return `data:text/html;charset=utf-8,${encoded}`
}

const LOAD_ERROR_STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: #f8fafc; color: #0f172a; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; }
  .card { width: calc(100% - 48px); max-width: 520px; padding: 28px 32px; background: #fff; border: 1px solid #e2e8f0; border-radius: 12px; box-shadow: 0 10px 30px rgba(15, 23, 42, 0.08); }
  h1 { margin: 0 0 12px; font-size: 20px; }
  p { margin: 0 0 10px; line-height: 1.6; color: #475569; }
  code { display: block; margin: 12px 0 18px; padding: 10px 12px; background: #f1f5f9; border-radius: 8px; word-break: break-all; font-size: 12px; color: #334155; }
  .actions { display: flex; gap: 12px; align-items: center; }
  button { padding: 8px 18px; border: 0; border-radius: 8px; background: #2563eb; color: #fff; font-size: 14px; cursor: pointer; }
  a { color: #2563eb; font-size: 14px; }
`

// The load-error pages built lately: the only data: pages the shell takes for its own. A
// page may make any data: page, but not one of these.
const builtLoadErrorPages: string[] = []
/**
 * A ninth distinct page pushes out the oldest, whose address isLoadErrorPageUrl then no longer
 * recognises.
 */
const KEPT_LOAD_ERROR_PAGES = 8

/**
 * Compares the whole address exactly, so the string from buildLoadErrorPage has to be loaded
 * unchanged to be recognised.
 */
export function isLoadErrorPageUrl(url: string): boolean {
  return builtLoadErrorPages.includes(url)
}

/**
 * Besides returning the address it records it, and that record is what isLoadErrorPageUrl
 * consults.
 */
export function buildLoadErrorPage(options: LoadErrorPageOptions): string {
  const { env } = options
  // The || operator makes an empty text fall back too, not just a missing one.
  const description = options.errorDescription || 'Unknown error'
  const failedUrl = options.failedUrl || env.appUrl
  // The error code goes in unescaped because it is forced to a number first: -105 stays -105, and
  // a value that is not numeric becomes 0. The other inserted option and environment values pass
  // through escapeHtml.
  const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline';">
<title>${escapeHtml(env.appName)}</title>
<style>${LOAD_ERROR_STYLE}</style>
</head>
<body>
<main class="card">
<h1>${escapeHtml(env.appName)} 暂时无法连接</h1>
<p>请检查网络连接，或稍后重试。如果测试服正在发布，等待部署完成后再打开即可。</p>
<p>错误信息：${escapeHtml(description)} (${Math.trunc(Number(options.errorCode)) || 0})</p>
<code>${escapeHtml(failedUrl)}</code>
<div class="actions">
<button id="retry" type="button" data-url="${escapeHtml(options.retryUrl)}">重试</button>
<a id="open-browser" href="${escapeHtml(env.webUrl)}" target="_blank" rel="noopener">用浏览器打开</a>
</div>
</main>
<script>
document.getElementById('retry').addEventListener('click', function () { window.location.href = this.dataset.url; });
</script>
</body>
</html>`
  const page = buildDataPageUrl(html)
  // The same failure gives the same address, so a repeated one is not added again and cannot push
  // other pages out. At most one entry is added per call, so a single shift keeps the limit.
  if (!builtLoadErrorPages.includes(page)) builtLoadErrorPages.push(page)
  if (builtLoadErrorPages.length > KEPT_LOAD_ERROR_PAGES) builtLoadErrorPages.shift()
  return page
}

/**
 * This address is not recorded, so isLoadErrorPageUrl does not count it among the load-error
 * pages. The page has no script and no retry button; its text asks the user to open the website
 * again.
 */
export function buildOfficialWebsiteErrorPage(env: DesktopEnv, errorDescription: string): string {
  const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<title>${escapeHtml(env.appName)} 官方网站</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: #f8fafc; color: #0f172a; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; }
  .card { width: calc(100% - 48px); max-width: 460px; padding: 24px 28px; background: #fff; border: 1px solid #e2e8f0; border-radius: 12px; }
  h1 { margin: 0 0 12px; font-size: 18px; }
  p { margin: 0; line-height: 1.6; color: #475569; word-break: break-all; }
</style>
</head>
<body>
<main class="card">
<h1>官方网站暂时无法打开</h1>
<p>请检查网络后重新点击官方网站。错误信息：${escapeHtml(errorDescription)}</p>
</main>
</body>
</html>`
  return buildDataPageUrl(html)
}
