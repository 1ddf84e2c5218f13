/*
 * Turns dashboard values into what the page shows or does: tag colours, icons, CSS classes, card
 * texts and navigation targets. The functions keep no state and answer unknown input with a fixed
 * fallback instead of throwing. The server's free-form accents and links pass through here, where
 * they are narrowed to known classes and to routes the client itself resolves.
 */
import type { NotificationKind } from '../services/notification-routing'
import type { OverviewCard } from './dashboard-data'

export type TagType = 'danger' | 'warning' | 'info' | 'primary' | 'success'

/**
 * Compares the displayed label, not a server code, so it depends on the exact text
 * formatPriorityLabel produces. A label reworded there and not here would silently fall to 'info'.
 */
export function taskPriorityTagType(label: string): TagType {
  if (label === '紧急' || label === '高') return 'danger'
  if (label === '中') return 'warning'
  return 'info'
}

/**
 * Relies on the labels in TASK_STATUS in the same way; 待办 has no branch of its own and takes the
 * final 'warning'.
 */
export function taskStatusTagType(label: string): TagType {
  if (label === '进行中') return 'primary'
  if (label === '已完成') return 'success'
  return 'warning'
}

export type NotificationIcon = 'task' | 'project' | 'document' | 'security' | 'message' | 'other'

export function notificationIconOf(kind: NotificationKind | string): { icon: NotificationIcon; className: string } {
  switch (kind) {
    case 'task':
      return { icon: 'task', className: 'notification-icon--warning' }
    case 'project':
      return { icon: 'project', className: 'notification-icon--success' }
    case 'document':
      return { icon: 'document', className: 'notification-icon--success' }
    case 'security':
      return { icon: 'security', className: 'notification-icon--danger' }
    case 'message':
      return { icon: 'message', className: 'notification-icon--primary' }
    default:
      return { icon: 'other', className: 'notification-icon--danger' }
  }
}

const HIDDEN_CARD_LABELS = new Set(['文档活跃', '活跃文档'])

/**
 * Either test hides a card: the key 'documents' under any label, or one of the two labels under
 * any key. Null cards give an empty list, and the input list is left unchanged.
 */
export function visibleOverviewCards(cards: readonly OverviewCard[] | null | undefined): OverviewCard[] {
  return (cards ?? []).filter((card) => card.key !== 'documents' && !HIDDEN_CARD_LABELS.has(card.label))
}

// Accents come from the server: they pick one of a fixed set of classes and never reach
// a style attribute.
export const KNOWN_ACCENTS = ['blue', 'green', 'orange', 'violet'] as const
export type Accent = (typeof KNOWN_ACCENTS)[number]

/**
 * Matches exactly, so 'Blue' or a non-string gives null. The cast is sound because membership was
 * just checked.
 */
export function accentOf(value: unknown): Accent | null {
  return (KNOWN_ACCENTS as readonly unknown[]).includes(value) ? (value as Accent) : null
}

/**
 * A missing accent and an unknown one differ: undefined or null gives overview-card--blue, while
 * 'red' gives overview-card--plain.
 */
export function cardAccentClass(value: unknown): string {
  return `overview-card--${accentOf(value ?? 'blue') ?? 'plain'}`
}

/**
 * Only null and undefined become blank, so a count of 0 still reads as 0. A value of 12 with the
 * unit % gives 12%.
 */
export function cardValueText(card: OverviewCard): string {
  return `${card.value ?? ''}${card.unit ?? ''}`
}

export interface RouteMatch {
  matched: ReadonlyArray<{ meta?: { public?: boolean; permissions?: readonly string[] } }>
}

export type CardAction = { kind: 'notifications' } | { kind: 'route'; path: string } | { kind: 'none' }

// A server link is followed only when it is one of this client's signed-in pages: a
// path of its own (not "//host" or a scheme) that matches a portal route.
export function overviewCardAction(link: unknown, resolve: (path: string) => RouteMatch): CardAction {
  if (link === 'notifications') return { kind: 'notifications' }
  // Browsers read a backslash in a web address as a slash, so /\host would act like //host; that
  // is why backslashes are refused along with whitespace.
  if (typeof link !== 'string' || !link.startsWith('/') || link.startsWith('//') || /[\\\s]/.test(link)) return { kind: 'none' }
  let match: RouteMatch
  // A resolver that throws on a path it cannot handle leaves the card without an action instead of
  // breaking the click.
  try {
    match = resolve(link)
  } catch {
    return { kind: 'none' }
  }
  const records = match.matched
  const leaf = records[records.length - 1]
  // The last record is the page itself, the earlier ones its parents. The page must declare a
  // permissions list, even an empty one, and no record on the way may be public. With no match
  // leaf is undefined and the card does nothing.
  const signedIn = leaf !== undefined && Array.isArray(leaf.meta?.permissions) && records.every((record) => record.meta?.public !== true)
  return signedIn ? { kind: 'route', path: link } : { kind: 'none' }
}

export const DAILY_REPORT_ROUTE = { path: '/report', query: { type: 'daily', scope: 'mine', action: 'create', focus: 'daily-submit' } } as const

export function taskRowRoute(id: unknown): { path: string; query?: { taskId: string } } {
  // An id of 0 is a real id and gives taskId '0'; only null, undefined and an empty text open the
  // plain task list.
  if (id === null || id === undefined || String(id) === '') return { path: '/tasks' }
  return { path: '/tasks', query: { taskId: String(id) } }
}
