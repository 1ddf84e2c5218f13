// The server's clock. Tests hold it at an instant of their choice to reach a time limit's
// edge exactly; null gives the real clock back.
let clock: (() => number) | null = null
export const nowMs = () => (clock ? clock() : Date.now())
export const nowIso = () => new Date(nowMs()).toISOString()
export function setServerClock(source: (() => number) | null): void {
  clock = source
}

const pad = (value: number) => String(value).padStart(2, '0')

// The calendar day (YYYY-MM-DD) of an instant in the server's own time zone: the "today"
// of the dashboard and of the report reminders alike.
export const localDate = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`

// The date and time (YYYY-MM-DD HH:mm:ss) of an instant in the server's own time zone.
export const localDateTime = (date: Date) => `${localDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
