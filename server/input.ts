import { HttpError } from './envelope.js'

// Small readers for request bodies and queries: everything from outside is checked here
// before it reaches SQL (always as bound parameters).
export type Fields = Record<string, unknown>

export function bodyOf(body: unknown): Fields {
  if (body === null || body === undefined) return {}
  if (typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'Bad Request')
  return body as Fields
}

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')

// A field of the wrong type is a client fault, refused: read as its empty value instead, it
// would change data (a list sent as a text emptied a member's project assignments).
export const WRONG_SHAPE_MESSAGE = '提交的数据格式不正确，请刷新页面后重试。'
const wrongShape = () => new HttpError(400, WRONG_SHAPE_MESSAGE)

// A text field of a body: absent or null reads as "", anything but a string is refused.
export function bodyText(fields: Fields, name: string): string {
  const value = fields[name]
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw wrongShape()
  return value
}

export function optionalText(fields: Fields, name: string): string | undefined {
  const value = fields[name]
  if (value === undefined) return undefined
  if (value !== null && typeof value !== 'string') throw wrongShape()
  return value ?? ''
}

export function optionalBoolean(fields: Fields, name: string): boolean | undefined {
  const value = fields[name]
  if (value === undefined) return undefined
  if (typeof value !== 'boolean') throw wrongShape()
  return value
}

// A list field: absent reads as undefined, anything but an array (null too) is refused.
export function optionalList(fields: Fields, name: string): unknown[] | undefined {
  const value = fields[name]
  if (value === undefined) return undefined
  if (!Array.isArray(value)) throw wrongShape()
  return value
}

export function pageOf(query: unknown, defaultSize = 20, maxSize = 200): { pageNum: number; pageSize: number; offset: number } {
  const fields = (query ?? {}) as Fields
  const read = (value: unknown, fallback: number) => {
    const parsed = Number.parseInt(textOf(value), 10)
    return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : fallback
  }
  const pageNum = read(fields.pageNum, 1)
  const pageSize = Math.min(read(fields.pageSize, defaultSize), maxSize)
  return { pageNum, pageSize, offset: (pageNum - 1) * pageSize }
}

// A numeric id from a path segment; anything else matches nothing.
export function idOf(value: unknown): number | null {
  const text = textOf(value).trim()
  if (!/^\d{1,15}$/.test(text)) return null
  return Number(text)
}

// An entity id from a body or a socket payload: a positive safe integer or its digits.
// Anything else (objects, "5abc", " 5/void") names no record.
export function entityIdOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value.trim())) return null
  const id = Number(value.trim())
  return id > 0 ? id : null
}
