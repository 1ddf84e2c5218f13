// Ids reach request paths from routes, deep links and answers. Each one is encoded as
// a single path segment, so an id such as "5/void" can never name another endpoint.
export function pathId(id: unknown): string {
  return encodeURIComponent(id === null || id === undefined ? '' : String(id))
}

// Query texts in a fixed key order; values are URL-encoded.
export function queryText(entries: Array<[string, string | number | undefined | null]>): string {
  const params = new URLSearchParams()
  for (const [key, value] of entries) if (value !== undefined && value !== null) params.append(key, String(value))
  return params.toString()
}

export function jsonBody(value: unknown): RequestInit {
  return { body: JSON.stringify(value) }
}
