// Ids compared as texts, whether the server sent a number or a text. Apart from the
// records so the stores of the sign-in page can compare ids without them.
export function idText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

export function sameId(a: unknown, b: unknown): boolean {
  return idText(a) === idText(b)
}
