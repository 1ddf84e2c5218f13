import dayjs from 'dayjs'

// Texts for instants, elapsed times and sizes, all in the local time zone.

type Instant = string | number | Date | null | undefined

function isEmpty(value: Instant): boolean {
  return value === null || value === undefined || value === ''
}

// dayjs reads a bare "YYYY-MM-DD" as a local date, so a due date never slips a day
// west of UTC. An unreadable value gives an empty text rather than "Invalid Date".
function readInstant(value: Instant): dayjs.Dayjs | null {
  if (isEmpty(value)) return null
  const parsed = dayjs(value as string | number | Date)
  return parsed.isValid() ? parsed : null
}

export function formatDate(value: Instant): string {
  return readInstant(value)?.format('YYYY-MM-DD') ?? ''
}

export function formatTimestamp(value: Instant): string {
  return readInstant(value)?.format('YYYY-MM-DD HH:mm') ?? ''
}

export function formatRelativeTime(value: Instant, now: number = Date.now()): string {
  if (isEmpty(value)) return '刚刚'
  const instant = readInstant(value)
  if (!instant) return ''
  const minutes = Math.max(0, Math.floor((now - instant.valueOf()) / 60_000))
  if (minutes < 1) return '刚刚'
  if (minutes < 60) return `${minutes}分钟前`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours}小时前`
  return instant.format('YYYY-MM-DD')
}

const MIB = 1_048_576

export function formatFileSize(value: unknown): string {
  const bytes = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B'
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MB`
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`
  return `${bytes} B`
}

export function avatarText(name: unknown, seed?: unknown): string {
  const trimmedSeed = typeof seed === 'string' ? seed.trim() : ''
  if (trimmedSeed) return trimmedSeed
  const trimmedName = typeof name === 'string' ? name.trim() : ''
  return trimmedName ? Array.from(trimmedName)[0]! : '用'
}

// The platform's zh-CN date-and-time text, as message bubbles show it.
export function formatLocaleDateTime(value: Instant): string {
  const instant = readInstant(value)
  return instant ? instant.toDate().toLocaleString('zh-CN') : ''
}
