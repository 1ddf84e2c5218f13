// How an address stands in a log line: its origin and path, never its query, fragment or
// user name (they may carry a token), and a data: page only as its length (the reminder
// page alone is half a megabyte).
const HIERARCHICAL = new Set(['http:', 'https:', 'ws:', 'wss:', 'file:'])

export function loggableUrl(url: string): string {
  if (/^data:/i.test(url)) return `data: page (${url.length} chars)`
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return url === '' ? '(no address)' : '(invalid address)'
  }
  if (HIERARCHICAL.has(parsed.protocol)) return `${parsed.protocol}//${parsed.host}${parsed.pathname}`
  if (parsed.protocol === 'about:') return `about:${parsed.pathname}`
  // mailto:, blob:, javascript:, custom schemes: what follows the scheme is nobody's business.
  return parsed.protocol
}

// A text (a console message, an error) with every address in it shortened the same way.
export function withLoggableUrls(text: string): string {
  return text.replace(/\b(?:https?|wss?|file|data|blob):[^\s'"<>`]+/gi, (address) => loggableUrl(address))
}
