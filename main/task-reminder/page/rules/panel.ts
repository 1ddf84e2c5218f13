// What each block of the task panel says. The page turns these records into DOM nodes.
import { formatDeadlineText, formatSnoozeStatus, formatSyncTime, isSnoozeRunning, resolveQuietText } from './texts.js'
import { attentionTaskIds, resolveAttentionRoute, resolveFocusTask, resolveTaskRoute, taskIdRoute } from './tasks.js'
import type { ReminderAttention, ReminderItem, ReminderPageState, ReminderStats } from './types.js'

/**
 * The builders here set a route only together with the 'open' action, and noticeId only when the
 * button opens a notice.
 */
export interface PanelButton {
  label: string
  action: 'open' | 'snooze' | 'dismiss-attention' | 'close-reminder' | 'restore-reminder' | 'refresh'
  route?: string
  noticeId?: string
  disabled?: boolean
}

export interface AssistantBrief {
  title: string
  text: string
  primary: PanelButton
}

/**
 * The first matching condition wins, so the order of the checks is the order of importance: sync
 * error, new tasks, overdue, due today or soon, high priority, notice, calm. Moving a check
 * changes what the user is told when several apply. A running snooze comes before all of them and
 * yields null, meaning no brief at all.
 */
export function buildAssistantBriefContent(state: ReminderPageState, stats: ReminderStats, items: ReminderItem[], now: number): AssistantBrief | null {
  if (isSnoozeRunning(state, now)) return null
  const focusRoute = resolveTaskRoute(resolveFocusTask(items))
  const open = (label: string, route: string, noticeId?: string): PanelButton => ({ label, action: 'open', route, ...(noticeId ? { noticeId } : {}) })
  if (state.syncStatus === 'error') return { title: '我刚才没同步上', text: '先点刷新，还是失败再检查登录。', primary: open('打开任务', '/tasks') }
  if (state.attention || stats.newCount > 0) {
    const [firstId] = attentionTaskIds(state.attention)
    // An attention without usable ids falls back to the first item in the list, and with no items
    // either the button opens the plain task list.
    const id = firstId ?? items[0]?.id
    return { title: '刚收到新任务', text: '我已经放到最前面，先看截止时间。', primary: open('查看新任务', id ? taskIdRoute(id) : '/tasks') }
  }
  if (stats.overdue > 0) return { title: '先把逾期收掉', text: `当前 ${stats.overdue} 个逾期，我建议先处理。`, primary: open('处理逾期', focusRoute) }
  if (stats.dueSoon > 0 || stats.today > 0) {
    // A task can be due today and due soon at once, so adding the counters could count it twice.
    // The larger one is shown: today 3 and dueSoon 1 give 3.
    return { title: '今天有任务要收口', text: `今日/24h 内截止 ${Math.max(stats.today, stats.dueSoon)} 个，我帮你排前面。`, primary: open('查看今日', focusRoute) }
  }
  if (stats.highPriority > 0) return { title: '高优先任务需要关注', text: `${stats.highPriority} 个高优先任务，我帮你盯紧。`, primary: open('查看重点', focusRoute) }
  // The id is compared with undefined and the empty string and turned into text before it reaches
  // open, which drops falsy ids. A numeric 0 therefore arrives as '0' and is kept.
  if (state.notice) {
    const notice = state.notice
    return {
      title: String(notice.title ?? ''),
      text: notice.message ? String(notice.message) : '点击查看最新通知。',
      primary: open('查看', notice.route ? String(notice.route) : '/dashboard', notice.id !== undefined && notice.id !== '' ? String(notice.id) : undefined),
    }
  }
  return { title: '任务状态正常', text: `${items.length} 个我的待办，我在旁边值守。`, primary: open('打开任务', focusRoute) }
}

/**
 * Empty strings count as missing here, so a blank title or message also gets the default text.
 */
export function buildAttentionContent(attention: ReminderAttention): { title: string; message: string; open: PanelButton; dismiss: PanelButton } {
  return {
    title: attention.title ? String(attention.title) : '你有新任务',
    message: attention.message ? String(attention.message) : '请及时查看任务安排',
    open: { label: '查看', action: 'open', route: resolveAttentionRoute(attention) },
    dismiss: { label: '知道了', action: 'dismiss-attention' },
  }
}

export interface ToolbarContent {
  title: string
  text: string
  refresh: PanelButton
  restore?: PanelButton
}

export function buildToolbarContent(options: { state: ReminderPageState; stats: ReminderStats; items: ReminderItem[]; muted: boolean; refreshing: boolean; now: number }): ToolbarContent {
  const { state, stats, items, muted, refreshing, now } = options
  // The title and the text are chosen separately. A muted page with a running snooze shows the
  // muted title above the snooze status, and an empty list keeps the normal title even when muted.
  const title = items.length > 0 && muted ? '已忽略本次提醒' : '任务助手'
  let text: string
  if (items.length === 0) text = refreshing ? '正在同步当前账号的任务。' : '暂无任务，可手动刷新。'
  else if (isSnoozeRunning(state, now)) text = formatSnoozeStatus(state, now)
  else if (muted) text = '气泡已收起，可继续查看任务。'
  else if (refreshing) text = '正在刷新我的任务...'
  else text = `我的待办 ${stats.total} · ${formatSyncTime(state.updatedAt, now)}`
  // The restore key is left out entirely unless the page is muted, so its presence alone can
  // decide whether the button is drawn.
  return {
    title,
    text,
    refresh: { label: refreshing ? '刷新中' : '刷新', action: 'refresh', disabled: refreshing },
    ...(muted ? { restore: { label: '显示提醒', action: 'restore-reminder' as const } } : {}),
  }
}

/**
 * The third cell uses the same maximum as the brief, which keeps the two numbers in agreement.
 */
export function buildSummaryCells(stats: ReminderStats): { label: string; value: number; tone: '' | 'danger' | 'warning' | 'accent' }[] {
  return [
    { label: '我的待办', value: stats.total, tone: '' },
    { label: '已逾期', value: stats.overdue, tone: 'danger' },
    { label: '今日/24h', value: Math.max(stats.today, stats.dueSoon), tone: 'warning' },
    { label: '高优先', value: stats.highPriority, tone: 'accent' },
  ]
}

/**
 * An attention leaves room for one card less. Five items give 2 shown and 3 more with it, 3 shown
 * and 2 more without; a list shorter than the limit is shown whole with 0 more.
 */
export function cutTaskList(items: ReminderItem[], hasAttention: boolean): { shown: ReminderItem[]; more: number } {
  const shown = items.slice(0, hasAttention ? 2 : 3)
  return { shown, more: items.length - shown.length }
}

/**
 * Levels not listed here, such as 'normal' or a missing one, fall back to the item's own priority
 * text and then to a generic label.
 */
const PRIORITY_TAGS: Record<string, string> = { urgent: '紧急', high: '高优先级', medium: '中优先级', low: '低优先级' }

export interface TaskCardContent {
  title: string
  tag: string
  tone: 'danger' | 'warning' | 'accent'
  urgent: boolean
  isNew: boolean
  deadline: string
  project: string
  assignee: string
  priorityTag: string
  status: string
  snooze: PanelButton
  open: PanelButton
}

export function buildTaskCardContent(item: ReminderItem, state: ReminderPageState, now: number): TaskCardContent {
  // The snooze belongs to the whole state and not to one item, so while it runs every card shows
  // its snooze button as already used.
  const snoozed = isSnoozeRunning(state, now)
  const levelTag = item.level === 'overdue' ? '已逾期' : item.level === 'due-soon' ? '即将截止' : '待处理'
  // Being new replaces the tag but not the tone: a new item that is due soon is tagged as new and
  // still coloured as a warning. The urgent flag covers both the urgent and the high level.
  return {
    title: String(item.title ?? ''),
    tag: item.isNew === true ? '新任务' : levelTag,
    tone: item.level === 'overdue' ? 'danger' : item.level === 'due-soon' ? 'warning' : 'accent',
    urgent: item.priorityLevel === 'urgent' || item.priorityLevel === 'high',
    isNew: item.isNew === true,
    deadline: `截止：${formatDeadlineText(item.dueAt, item.dueText, now)}`,
    project: `项目：${item.projectName || '未分配项目'}`,
    assignee: `负责人：${item.assignee || '待分配'}`,
    priorityTag: PRIORITY_TAGS[String(item.priorityLevel)] ?? (item.priority || '普通'),
    status: item.status ? String(item.status) : '',
    snooze: { label: snoozed ? '已稍后' : '稍后提醒', action: 'snooze', disabled: snoozed },
    open: { label: '查看', action: 'open', route: resolveTaskRoute(item) },
  }
}

export type EmptyReason = 'not-logged-in' | 'disabled' | 'syncing' | 'no-assigned-tasks' | 'error'

/**
 * A recognised reason is kept whatever the sync status says. The status is consulted only when the
 * reason is missing or unknown, and then only an error makes a difference.
 */
export function resolveEmptyReason(state: ReminderPageState): EmptyReason {
  const known: EmptyReason[] = ['not-logged-in', 'disabled', 'syncing', 'no-assigned-tasks', 'error']
  if (known.includes(state.emptyReason as EmptyReason)) return state.emptyReason as EmptyReason
  return state.syncStatus === 'error' ? 'error' : 'no-assigned-tasks'
}

export interface EmptyStateContent {
  reason: EmptyReason
  mark: string
  title: string
  text: string
  hint?: string
  button?: PanelButton
}

export function buildEmptyStateContent(state: ReminderPageState): EmptyStateContent {
  const reason = resolveEmptyReason(state)
  // There is no default branch, so a reason added to EmptyReason needs its own case here.
  switch (reason) {
    case 'not-logged-in':
      return { reason, mark: '登录', title: '请先登录', text: '登录后我会帮你盯着分配给你的任务。', button: { label: '去登录', action: 'open', route: '/login' } }
    case 'disabled':
      return { reason, mark: '静默', title: '桌宠提醒已静默', text: '开启后，我会在主窗口最小化或关闭到托盘时提醒你。', button: { label: '去设置', action: 'open', route: '/settings' } }
    // This is the one state without a button, since the user has nothing to do but wait.
    case 'syncing':
      return {
        reason,
        mark: '同步',
        title: `正在刷新 ${state.currentUserName || '当前账号'} 的任务`,
        text: '我会只保留当前账号负责人是你的待办。',
        hint: '账号切换时会先清空旧任务，避免看错数据。',
      }
    case 'no-assigned-tasks':
      return { reason, mark: '清爽', title: '当前没有你的待办', text: '新任务、临期任务或高优先级任务出现时，我会自动提醒。', button: { label: '打开任务', action: 'open', route: '/tasks' } }
    case 'error':
      // The button repeats the sync in place, so it carries the refresh action and no route.
      return { reason, mark: '异常', title: '任务同步失败', text: state.syncMessage || '请检查网络、登录状态或稍后重试。', button: { label: '重新同步', action: 'refresh' } }
  }
}

/**
 * The dot follows the sync status alone, while the message takes the first non-empty text: quiet
 * hours or snooze, then the sync message, then a default. An error dot can therefore stand next to
 * a quiet text.
 */
export function buildSyncFooterContent(state: ReminderPageState, now: number): { dot: 'ok' | 'error' | 'syncing'; message: string; account: string } {
  const dot = state.syncStatus === 'error' ? 'error' : state.syncStatus === 'syncing' ? 'syncing' : 'ok'
  const message =
    resolveQuietText(state, now) ||
    (state.syncMessage ? String(state.syncMessage) : '') ||
    (state.syncStatus === 'error' ? '同步失败，请检查网络或登录状态' : formatSyncTime(state.updatedAt, now))
  return { dot, message, account: `账号：${state.currentUserName || '当前账号'}` }
}
