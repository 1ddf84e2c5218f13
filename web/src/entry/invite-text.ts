const formatter = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
})

// "YYYY-MM-DD HH:mm" in local time; a missing or unreadable time shows a dash.
export function formatInviteExpiry(value: string | null | undefined): string {
  const time = value ? Date.parse(value) : Number.NaN
  if (!Number.isFinite(time)) return '—'
  return formatter.format(new Date(time)).replaceAll('/', '-')
}

// The token of either invitation route, always as text.
export function inviteTokenOf(params: Record<string, unknown>, query: Record<string, unknown>): string {
  const first = (value: unknown) => (Array.isArray(value) ? value[0] : value)
  const fromParams = first(params.token)
  if (typeof fromParams === 'string' && fromParams !== '') return fromParams
  const fromQuery = first(query.token)
  return typeof fromQuery === 'string' ? fromQuery : ''
}
