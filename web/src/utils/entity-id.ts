// Server ids arrive as numbers or texts; a valid id is a non-empty run of digits.
export function normalizeEntityId(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined
  const text = String(value).trim()
  return /^[0-9]+$/.test(text) ? text : undefined
}

export function sameEntityId(a: unknown, b: unknown): boolean {
  const left = normalizeEntityId(a)
  const right = normalizeEntityId(b)
  return left !== undefined && left === right
}
