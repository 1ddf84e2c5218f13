export interface HeaderUser {
  name?: string | null
  title?: string | null
  enterpriseName?: string | null
  avatarSeed?: string | null
}

export interface HeaderTexts {
  name: string
  titleLine: string
  enterprise: string
  avatar: string
}

const trimmed = (value: string | null | undefined) => (typeof value === 'string' ? value.trim() : '')

export function buildHeaderTexts(user: HeaderUser | null | undefined): HeaderTexts {
  const name = trimmed(user?.name)
  return {
    name: name || '未登录',
    titleLine: trimmed(user?.title) || '账号已退出',
    enterprise: trimmed(user?.enterpriseName) || '未选择企业',
    avatar: trimmed(user?.avatarSeed) || Array.from(name)[0] || '-',
  }
}

// null when the bell shows no badge.
export function bellBadgeText(unreadCount: number): string | null {
  if (!(unreadCount > 0)) return null
  return unreadCount > 99 ? '99+' : String(unreadCount)
}

// The bell's name holds the count it shows, so what is read out and what is seen agree.
export function bellLabel(unreadCount: number): string {
  const badge = bellBadgeText(unreadCount)
  return badge === null ? '通知' : `通知 ${badge} 条未读`
}

export function pageTitleOf(title: unknown): string {
  return typeof title === 'string' && title !== '' ? title : '企业协作平台'
}

export function shouldOpenPasswordDialog(requiresPasswordChange: boolean | null | undefined, path: string): boolean {
  return requiresPasswordChange === true && path !== '/settings'
}

// A menu entry is active only on its own path, whatever the query.
export function isNavEntryActive(entryPath: string, routePath: string): boolean {
  return entryPath === routePath
}
