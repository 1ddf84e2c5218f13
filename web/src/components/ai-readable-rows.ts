// Turns AI output (a list, a JSON object or prose) into a few short, readable rows.

export interface AiReadableRow {
  /**
   * Left out, not set to an empty string, when a row has no label.
   */
  label?: string
  // what the row shows: at most 72 characters plus "..."
  text: string
  // the whole cleaned text, which an accepted suggestion inserts (a shortened text would lose content)
  fullText: string
}

export type AiReadableItem = string | { text: string; label?: string }

const MAX_ROW_TEXT = 72
const WHOLE_PIECE_LIMIT = 80
/**
 * Applies to prose pieces only; items and JSON values may be shorter.
 */
const MIN_PIECE_LENGTH = 4

/**
 * The order matters. "AI建议：1. 检查（可选）" first loses its heading, then the aside, and only then does
 * "1. " stand at the start where the last pattern can remove it. An aside goes only if it holds 1
 * to 120 characters and no further brackets.
 */
function stripMarkers(text: string): string {
  return text
    .replace(/AI\s*(建议|摘要|分析|审阅)[:：]?/gi, '')
    .replace(/[（(][^（）()]{1,120}[）)]/g, '')
    .replace(/^[\s\d.、\-•*]+/, '')
}

export function cleanAiText(text: string): string {
  return stripMarkers(text).replace(/\s+/g, ' ').trim()
}

/**
 * Works like cleanAiText, except that a run of white space containing a line break shrinks to one
 * line break instead of a space. rowsFromProse needs those breaks to split on.
 */
function cleanKeepingLines(text: string): string {
  return stripMarkers(text)
    .replace(/\s+/g, (run) => (/[\r\n]/.test(run) ? '\n' : ' '))
    .trim()
}

export function shortenAiText(text: string): string {
  const cleaned = cleanAiText(text)
  // The dots come on top of the limit: 73 characters become 72 plus three dots.
  return cleaned.length > MAX_ROW_TEXT ? `${cleaned.slice(0, MAX_ROW_TEXT)}...` : cleaned
}

function rowOf(text: string, label?: string): AiReadableRow {
  const fullText = cleanAiText(text)
  const row: AiReadableRow = { text: shortenAiText(text), fullText }
  if (label !== undefined && label !== '') row.label = label
  return row
}

/**
 * Turns nested values into one line by calling itself for each part. {"a": ["x", "y"], "b": null}
 * gives "a：x、y；b": empty list parts vanish, while an object key with an empty value stays as the
 * bare key. Zero and false are kept as text.
 */
export function flattenAiValue(value: unknown): string {
  if (Array.isArray(value)) return value.map(flattenAiValue).filter((part) => part !== '').join('、')
  if (value !== null && typeof value === 'object') {
    return Object.entries(value as Record<string, unknown>)
      .map(([key, entry]) => {
        const flat = flattenAiValue(entry)
        return flat === '' ? key : `${key}：${flat}`
      })
      .join('；')
  }
  if (value === undefined || value === null) return ''
  return String(value).trim()
}

function rowsFromItems(items: readonly AiReadableItem[]): AiReadableRow[] {
  return items
    .map((item) => {
      if (typeof item === 'string') return rowOf(item)
      const label = item.label === undefined ? undefined : cleanAiText(String(item.label))
      // Tolerates a null or non-string text at run time, although the type rules it out.
      return rowOf(String(item.text ?? ''), label)
    })
    .filter((row) => row.text !== '')
}

function rowsFromJson(text: string): AiReadableRow[] {
  const trimmed = text.trim()
  // Only an object has keys to serve as labels. Anything else, like text that fails to parse
  // below, returns no rows, and the caller goes on to read it as prose.
  if (!trimmed.startsWith('{')) return []
  let parsed: unknown
  try {
    parsed = JSON.parse(trimmed)
  } catch {
    return []
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return []
  return Object.entries(parsed as Record<string, unknown>)
    .map(([key, value]) => rowOf(flattenAiValue(value), key))
    .filter((row) => row.text !== '')
}

function rowsFromProse(text: string): AiReadableRow[] {
  const whole = cleanKeepingLines(text)
  if (whole === '') return []
  const pieces: string[] = []
  // Splits on line breaks and on Chinese full stops or semicolons of either width. The Western
  // full stop is not a split point, so "1.5" stays in one piece.
  for (const raw of whole.split(/\n|[。；;]+/)) {
    const piece = cleanAiText(raw)
    if (piece.length <= WHOLE_PIECE_LIMIT) pieces.push(piece)
    else for (const part of piece.split(/[，,]/)) pieces.push(cleanAiText(part))
  }
  return pieces
    .filter((piece) => piece.length >= MIN_PIECE_LENGTH)
    .map((piece) => {
      // The part before the first colon becomes the label if it has 2 to 10 characters. The
      // minimum length was checked before this cut, so "风险：有" passes with four characters and
      // gives the label "风险" with the text "有".
      const labelled = /^([^:：]{2,10})[:：]([\s\S]+)$/.exec(piece)
      return labelled ? rowOf(labelled[2], labelled[1].trim()) : rowOf(piece)
    })
    .filter((row) => row.text !== '')
}

export function buildAiReadableRows(input: { text?: string; items?: readonly AiReadableItem[]; maxItems?: number }): AiReadableRow[] {
  const max = input.maxItems ?? 6
  const text = input.text ?? ''
  let rows = rowsFromItems(input.items ?? [])
  if (rows.length === 0) rows = rowsFromJson(text)
  if (rows.length === 0) rows = rowsFromProse(text)
  // A negative maximum counts as zero; passed to slice directly, -1 would drop just the last row.
  return rows.slice(0, Math.max(0, max))
}
