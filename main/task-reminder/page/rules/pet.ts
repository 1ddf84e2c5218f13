// The assistant Mibo: its mode, picture, bubble, chips, feedback messages, idle scenes and
// the stage geometry, all as plain functions over the page's state.
import { formatSnoozeStatus, formatSyncTime, resolveQuietText } from './texts.js'
import { isPageMuted, readItems, countReminderStats } from './tasks.js'
import { clampNumber, finiteOr, PERSONA_NAME, REMINDER_SCALE_CONSTANTS, type PictureKey, type ReminderItem, type ReminderPageState, type ReminderScaleConstants, type ReminderStats } from './types.js'

/**
 * resolvePetMode returns one of these at a time. The page turns 'working' and 'resting' into
 * pet-state classes and the other five into pet-mode classes, so a new mode also needs a place in
 * the page's own mode list.
 */
export type PetMode = 'error' | 'muted' | 'new-task' | 'review' | 'urgent' | 'working' | 'resting'
/**
 * 'look' is a visual without a picture of its own; pictureOf has to translate it before a picture
 * is looked up.
 */
export type VisualKey = PictureKey | 'look'

export interface TransientMessage {
  badge: string
  title: string
  text: string
  /**
   * The kind decides how a message can end: endIdleAction on the page takes down 'idle' messages
   * only, while 'feedback' runs until its display and hold times are over.
   */
  kind: 'feedback' | 'idle'
  visual: VisualKey
}

// Everything the assistant's rules read, worked out once per render.
export interface PetContext {
  state: ReminderPageState
  items: ReminderItem[]
  stats: ReminderStats
  /**
   * An empty string means neither quiet hours nor a snooze is running. Anything else switches the
   * mode to 'muted' and keeps idle scenes away.
   */
  quietText: string
  /**
   * This mute comes from the page's own key, whereas `dismissed` is read from the state the shell
   * sent. Either one gives 'resting', but only this one hides the bubble.
   */
  pageMuted: boolean
  /**
   * True only when dismissedSignature is a non-empty string equal to the signature, so a state
   * without both fields does not count as dismissed.
   */
  dismissed: boolean
  transient: TransientMessage | null
}

/**
 * Time and mute key are passed in rather than read here, so the same arguments give the same
 * context. The item list is filtered once and the counters are worked out from that same list.
 */
export function buildPetContext(state: ReminderPageState, pageMuteKey: string, now: number, transient: TransientMessage | null = null): PetContext {
  const items = readItems(state)
  return {
    state,
    items,
    stats: countReminderStats(state, items),
    quietText: resolveQuietText(state, now),
    pageMuted: isPageMuted(state, pageMuteKey),
    dismissed: typeof state.dismissedSignature === 'string' && state.dismissedSignature !== '' && state.dismissedSignature === state.signature,
    transient,
  }
}

/**
 * This is a sum, not a number of tasks: one overdue task of high priority adds 2. That is enough
 * because callers only compare it with zero. The shell may send negative counters, and the
 * Math.max calls stop them from cancelling real risks: overdue -1 and dueSoon 1 give 1, not 0.
 */
const riskCount = (stats: ReminderStats) => Math.max(0, stats.overdue) + Math.max(0, stats.dueSoon) + Math.max(0, stats.highPriority)

/**
 * The first match wins, so the order is the rule. A failed sync shows even during a snooze, and a
 * snooze covers new tasks: quiet text with newCount 2 gives 'muted'.
 */
export function resolvePetMode(context: PetContext): PetMode {
  const { state, stats } = context
  if (state.syncStatus === 'error') return 'error'
  if (context.quietText) return 'muted'
  if (state.attention || stats.newCount > 0) return 'new-task'
  if (state.syncStatus === 'syncing') return 'review'
  // Checked after new tasks but before the risks. With a muted page, 2 overdue tasks leave the
  // mode at 'resting', while an attention or a new task has already returned 'new-task' above.
  if (context.pageMuted || context.dismissed) return 'resting'
  if (stats.overdue > 0 || stats.dueSoon > 0 || stats.highPriority > 0) return 'urgent'
  // A notice ranks below the risks: one overdue task together with a notice gives 'urgent'.
  if (state.notice) return 'new-task'
  if (context.items.length > 0) return 'working'
  return 'resting'
}

// The picture record key of a visual; `look` shows the chart picture.
export function pictureOf(visual: VisualKey): PictureKey {
  return visual === 'look' ? 'chart' : visual
}

/**
 * The override belongs to a running message or idle scene and beats the mode. An empty string
 * means there is none.
 */
export function resolvePetPicture(mode: PetMode, context: PetContext, override: VisualKey | ''): PictureKey {
  if (override) return pictureOf(override)
  const { stats } = context
  switch (mode) {
    case 'new-task':
      // A notice picks 'report' even if the mode was reached through an attention or a new task.
      return context.state.notice ? 'report' : 'newTask'
    case 'urgent':
    case 'error':
      // The chart is for high priority as the sole risk. highPriority 2 with nothing overdue or
      // due soon gives 'chart'; add one overdue task and it is 'urgent'. An error without any risk
      // also ends at 'urgent'.
      return stats.highPriority > 0 && stats.overdue === 0 && stats.dueSoon === 0 ? 'chart' : 'urgent'
    case 'review':
    case 'working':
      return 'work'
    case 'muted':
    case 'resting':
      return 'nap'
  }
}

/**
 * Hiding is separate from the wording: buildPetBubble still returns texts for a hidden bubble, and
 * the page merely toggles a class. A state that is only `dismissed` keeps its bubble.
 */
export function isPetBubbleHidden(context: PetContext): boolean {
  return context.state.emptyReason === 'not-logged-in' || context.pageMuted
}

/**
 * Multiplies by 31 and adds each UTF-16 unit, with Math.imul and `| 0` keeping the value within 32
 * bits. 'ab' gives 97, then 31 * 97 + 98 = 3105. The sign is dropped so that the result can serve
 * as an index after a modulo; an empty text gives 0.
 */
export function hashText(text: string): number {
  let hash = 0
  for (let index = 0; index < text.length; index += 1) hash = (Math.imul(31, hash) + text.charCodeAt(index)) | 0
  return Math.abs(hash)
}

/**
 * The same key gives the same line, so repeated renders of one state do not make the wording jump.
 * Empty seeds fall through to the signature, the update time and at last the persona name. A hash
 * of 3105 over 3 lines picks index 0. `lines` must not be empty, since a modulo by 0 gives no
 * valid index.
 */
export function stablePick<T>(lines: readonly T[], seed: string | undefined, state: ReminderPageState = {}): T {
  const key = seed || state.signature || state.updatedAt || PERSONA_NAME
  return lines[hashText(key) % lines.length]
}

export const CALM_LINES = ['我会帮你盯着截止时间。', '有变化我会马上抬头。', '今天整体还算平稳。'] as const
export const QUIET_LINES = ['没有你的任务，我先安静待着。', '有新任务、高优先或临期时我会提醒。', '你先忙，我替你盯着变化。'] as const

/**
 * The order here is its own and differs from resolvePetMode. A transient message comes first, and
 * a running sync comes before the quiet text, so a snoozed state that is syncing has the mode
 * 'muted' but a bubble about the sync.
 */
export function buildPetBubble(context: PetContext, now: number): { badge: string; title: string; text: string } {
  const { state, stats, transient } = context
  if (transient) return { badge: transient.badge, title: transient.title, text: transient.text }
  if (state.emptyReason === 'disabled') return { badge: '静默中', title: '我先安静一下', text: '需要时到设置里再叫我。' }
  if (state.syncStatus === 'syncing') return { badge: '同步中', title: '我在翻待办', text: '马上把当前账号的数据拿回来。' }
  if (state.syncStatus === 'error') return { badge: '需要处理', title: '刚才没连上', text: '点一下刷新，我再去试。' }
  if (context.quietText) return { badge: '免打扰', title: '我先轻一点', text: context.quietText }
  if (state.attention || stats.newCount > 0) {
    return { badge: '新任务', title: '我帮你举手了', text: state.attention?.message ? String(state.attention.message) : `新任务 ${stats.newCount} 个，先看这个。` }
  }
  // Comes before the risk bubbles, so a dismissed reminder does not go on naming its overdue
  // tasks.
  if (context.dismissed) return { badge: '已忽略', title: '收到，本次不吵', text: '我会继续盯着后续变化。' }
  if (stats.overdue > 0) return { badge: '已逾期', title: '先处理这几个', text: `${stats.overdue} 个任务已经逾期。` }
  // A task can be both for today and due soon, so the larger count is used and not the sum: today
  // 2 and dueSoon 3 read as 3.
  if (stats.dueSoon > 0 || stats.today > 0) return { badge: '临期提醒', title: '快到点啦', text: `${Math.max(stats.today, stats.dueSoon)} 个任务接近截止。` }
  if (stats.highPriority > 0) return { badge: '高优先', title: '这几件要盯紧', text: `有 ${stats.highPriority} 个高优先级任务。` }
  if (state.notice) {
    // A missing count becomes NaN, which fails the `> 1` test just as 0 and 1 do, and the badge
    // then stays without a number.
    const unread = Number(state.notice.unreadCount)
    return {
      badge: unread > 1 ? `通知 ${unread}` : '新通知',
      title: String(state.notice.title ?? ''),
      text: state.notice.message ? String(state.notice.message) : '点一下就能看详情。',
    }
  }
  if (context.items.length > 0) {
    return { badge: '待命中', title: '我在认真值守', text: `${stablePick(CALM_LINES, state.signature, state)} ${formatSyncTime(state.updatedAt, now)}` }
  }
  return { badge: '待命中', title: '现在很清爽', text: stablePick(QUIET_LINES, state.signature, state) }
}

/**
 * Returns two chips in each case. An overdue count takes the place of today's: total 5 with
 * overdue 2 gives 待办 5 and 逾期 2. Without overdue tasks the second chip turns to the warning tone
 * once something is due soon.
 */
export function buildPetQuickStats(context: PetContext): { text: string; tone: '' | 'danger' | 'warning' }[] {
  if (context.state.emptyReason === 'disabled') return [{ text: '设置', tone: '' }, { text: '开启', tone: '' }]
  const { stats } = context
  const second = stats.overdue > 0
    ? { text: `逾期 ${stats.overdue}`, tone: 'danger' as const }
    : { text: `今日 ${Math.max(stats.today, stats.dueSoon)}`, tone: stats.dueSoon > 0 ? ('warning' as const) : ('' as const) }
  return [{ text: `待办 ${stats.total}`, tone: '' }, second]
}

export type FeedbackKind = 'expand' | 'collapse' | 'open' | 'reviewDetail' | 'refresh' | 'syncDone' | 'snooze' | 'dismiss' | 'restore' | 'resize' | 'drag'

export interface FeedbackOverrides {
  badge?: string
  title?: string
  text?: string
  visual?: VisualKey
  minDurationMs?: number
}

interface FeedbackEntry {
  badge: string
  title: string
  text: string
  visual: VisualKey
  minDurationMs?: number
}

/**
 * The Record type makes the type checker ask for an entry whenever a kind is added. Entries
 * without minDurationMs have no hold and are shown for the standard display time.
 */
export const PET_FEEDBACK: Record<FeedbackKind, FeedbackEntry> = {
  expand: { badge: '展开啦', title: `${PERSONA_NAME}到位`, text: '重点任务我摊开了，桌宠大小不变。', visual: 'wave' },
  collapse: { badge: '收起来', title: '我先变安静', text: '不挡你，有新变化我再开口。', visual: 'quiet' },
  open: { badge: '出发', title: '带你过去', text: '我正在打开对应页面。', visual: 'work' },
  reviewDetail: { badge: '查看详情', title: '我帮你核对一下', text: '审批、文档和通知详情我带你过去看。', visual: 'review' },
  refresh: { badge: '同步中', title: '我在核对任务', text: '只看当前账号负责人是你的任务。', visual: 'work', minDurationMs: 2200 },
  syncDone: { badge: '已同步', title: '状态变清爽了', text: '重点风险已经处理完，我继续帮你盯着。', visual: 'happy', minDurationMs: 1800 },
  snooze: { badge: '稍后见', title: '收到，我眯一会', text: '到点我再提醒你。', visual: 'nap' },
  dismiss: { badge: '收到', title: '本次不吵你', text: '桌宠还在，有新变化再开口。', visual: 'quiet' },
  restore: { badge: '回来了', title: '我继续提示', text: '这次提醒重新显示。', visual: 'happy' },
  resize: { badge: '调大小', title: '这个尺寸刚好', text: '阅读和占屏更平衡。', visual: 'happy' },
  drag: { badge: '拖动中', title: '跟着你走', text: '松手后我会记住位置。', visual: 'patrol', minDurationMs: 1200 },
}

// The message and hold of a feedback kind with its overrides applied.
export function getPetFeedback(kind: FeedbackKind, overrides: FeedbackOverrides = {}, state: ReminderPageState = {}, now = Date.now()): { message: TransientMessage; holdMs: number } {
  const entry = PET_FEEDBACK[kind]
  // The snooze text is worked out from snoozedUntil, so the caller has to put the new time into
  // the state first. With no running snooze the status is empty and the fixed text is used.
  const text = kind === 'snooze' ? formatSnoozeStatus(state, now) || entry.text : entry.text
  // `??` lets an override of 0 through, which then ends as a hold of 0. 'refresh' without an
  // override holds for 2200 ms.
  const hold = overrides.minDurationMs ?? entry.minDurationMs
  return {
    message: {
      badge: overrides.badge ?? entry.badge,
      title: overrides.title ?? entry.title,
      text: overrides.text ?? text,
      kind: 'feedback',
      visual: overrides.visual ?? entry.visual,
    },
    holdMs: typeof hold === 'number' && Number.isFinite(hold) && hold > 0 ? hold : 0,
  }
}

export const FEEDBACK_DISPLAY_MS = 2600

/**
 * A hold can lengthen the display but not shorten it: 1800 is shown for 2600 ms, 5000 for 5000 ms.
 * The display timer therefore runs out no earlier than the hold.
 */
export function feedbackDisplayMs(holdMs: number): number {
  return Math.max(FEEDBACK_DISPLAY_MS, holdMs)
}

/**
 * Has to match PictureKey plus 'look'. It is typed as plain strings so that `includes` takes
 * unknown input, which also means the compiler does not notice a key left out; such a visual would
 * turn into 'quiet'.
 */
const VISUAL_KEYS: readonly string[] = ['idle', 'newTask', 'urgent', 'review', 'nap', 'patrol', 'happy', 'quiet', 'work', 'wave', 'chart', 'report', 'look']
/**
 * An empty string counts as missing here, unlike with `??`.
 */
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback)

// A feedback record sent by the shell, with the defaults for its missing fields.
export function readShellFeedback(record: unknown): FeedbackOverrides & { kind: string } {
  // Null and non-objects are read as an empty record, so a malformed message still yields a
  // complete feedback made of defaults.
  const value = record && typeof record === 'object' ? (record as Record<string, unknown>) : {}
  // A hold that is zero, negative, not finite or not a number is replaced by 2200 ms.
  const hold = typeof value.minDurationMs === 'number' && Number.isFinite(value.minDurationMs) && value.minDurationMs > 0 ? value.minDurationMs : 2200
  return {
    kind: textOr(value.kind, 'wake'),
    badge: textOr(value.badge, '提示'),
    title: textOr(value.title, '设置里可重新开启'),
    text: textOr(value.text, '关闭后，去「设置」打开悬浮任务提醒即可恢复桌宠。'),
    visual: (VISUAL_KEYS.includes(value.visual as string) ? value.visual : 'quiet') as VisualKey,
    minDurationMs: hold,
  }
}

export interface IdleAction {
  key: 'nap' | 'look' | 'play' | 'work'
  badge: string
  title: string
  text: string
  /**
   * How long the scene stays before the page's end timer takes it down, unless a message or an
   * urgent state ends it sooner.
   */
  durationMs: number
  visual: VisualKey
}

export const IDLE_PERSONA_ACTIONS: readonly IdleAction[] = [
  { key: 'nap', badge: '摸鱼中', title: '我眯一会', text: '有新动静会立刻醒。', durationMs: 7200, visual: 'nap' },
  { key: 'look', badge: '巡视中', title: '我在看任务板', text: '暂时没有紧急变化。', durationMs: 6800, visual: 'look' },
  { key: 'play', badge: '放松中', title: '我整理了一下桌面', text: '待办还在我的小本本里。', durationMs: 6200, visual: 'wave' },
  { key: 'work', badge: '值守中', title: '我帮你盯着', text: '截止时间和新通知都没漏。', durationMs: 6500, visual: 'work' },
]

export const IDLE_START_MIN_MS = 28_000
export const IDLE_START_SPREAD_MS = 18_000
/**
 * Least time since the last message before a scene may start. It is tested when the start timer
 * fires, not when the timer is set.
 */
export const IDLE_QUIET_GAP_MS = 24_000

/**
 * Expects `random` in the range of Math.random, from 0 up to but not including 1. 0 gives 28000
 * ms, 0.5 gives 37000 ms, and the result stays below 46000 ms.
 */
export function idleStartDelay(random: number): number {
  return IDLE_START_MIN_MS + Math.floor(random * IDLE_START_SPREAD_MS)
}

export function pickIdleAction(state: ReminderPageState, now: number): IdleAction {
  // The minute number is part of the seed, so the choice is fixed within a minute and can change
  // in the next. Signature 'A' at 125000 ms gives the seed 'A:2'.
  const seed = `${state.signature || state.updatedAt || ''}:${Math.floor(now / 60_000)}`
  return IDLE_PERSONA_ACTIONS[hashText(seed) % IDLE_PERSONA_ACTIONS.length]
}

/**
 * Idle scenes are the lowest of all messages: one open condition is enough to hold them back. The
 * page asks again when its timer fires, because the state may have changed during the wait.
 */
export function canRunIdlePersona(context: PetContext, lastInteractionAt: number, now: number): boolean {
  const { state, stats } = context
  return (
    !context.transient &&
    state.emptyReason !== 'not-logged-in' &&
    state.emptyReason !== 'disabled' &&
    state.syncStatus !== 'syncing' &&
    state.syncStatus !== 'error' &&
    !state.attention &&
    !state.notice &&
    !context.quietText &&
    !context.pageMuted &&
    !context.dismissed &&
    stats.newCount === 0 &&
    riskCount(stats) === 0 &&
    now - lastInteractionAt >= IDLE_QUIET_GAP_MS
  )
}

// A broadcast that calls for the user's attention ends the assistant's small talk.
export function callsForAttention(state: ReminderPageState, stats: ReminderStats): boolean {
  // Looks at the new state alone, not at what changed, so a task that stays overdue answers true
  // for each broadcast. Tasks that are merely for today do not count.
  return Boolean(state.attention) || Boolean(state.notice) || state.syncStatus === 'error' || stats.newCount > 0 || riskCount(stats) > 0
}

// Whether a clean sync deserves a "已同步"; gives the key to remember when it does.
export function shouldShowPositiveFeedback(options: {
  previous: ReminderPageState
  previousStats: ReminderStats
  next: ReminderPageState
  nextStats: ReminderStats
  /**
   * The flag as it was before the incoming state cleared it; read afterwards it would hide that a
   * refresh has just ended.
   */
  refreshInFlight: boolean
  messageShowing: boolean
  quietText: string
  lastKey: string
}): { show: false } | { show: true; key: string } {
  const { previous, previousStats, next, nextStats } = options
  if (options.messageShowing || next.attention || next.notice) return { show: false }
  if (next.emptyReason === 'not-logged-in' || next.emptyReason === 'disabled') return { show: false }
  // Besides stopping on sync states and quiet times, this makes sure that no risk is left, which
  // the next checks build on.
  if (next.syncStatus === 'syncing' || next.syncStatus === 'error' || options.quietText || riskCount(nextStats) > 0) return { show: false }
  const previousItems = readItems(previous).length
  // The new state is known to be free of risks here, so any earlier risk means that it has been
  // cleared.
  const riskCleared = riskCount(previousStats) > 0
  // Going from 3 items to 2 counts; a list that was empty before cannot get shorter.
  const fewer = previousItems > 0 && previousItems > readItems(next).length
  // syncStatus is optional, so undefined counts as finished. Any other unknown status does not.
  const syncEnded = (previous.syncStatus === 'syncing' || options.refreshInFlight) && (next.syncStatus === 'success' || next.syncStatus === 'idle' || next.syncStatus === undefined)
  if (!riskCleared && !fewer && !syncEnded) return { show: false }
  // Keeps one state from being praised twice. Signature 'sig-1' without an update time and with 3
  // harmless tasks gives 'sig-1||3|0|0|0'; the same key again shows nothing.
  const key = [next.signature ?? '', next.updatedAt ?? '', nextStats.total, nextStats.overdue, nextStats.dueSoon, nextStats.highPriority].join('|')
  if (key === options.lastKey) return { show: false }
  return { show: true, key }
}


export interface PetStageSizing {
  petScale: number
  panelScale: number
  bodyScale: number
  bubbleScale: number
  handleScale: number
  stageHeight: number
}

export function sizePetStage(state: ReminderPageState, constants: ReminderScaleConstants = REMINDER_SCALE_CONSTANTS): PetStageSizing {
  // finiteOr has to run before the clamp, since NaN would pass through it. With the default
  // constants a missing scale gives 1 and a scale of 0.5 is raised to 0.7.
  const petScale = clampNumber(finiteOr(state.scale, constants.defaultScale), constants.minPetScale, constants.maxScale)
  const panelScale = clampNumber(finiteOr(state.panelScale, constants.defaultScale), constants.minPanelScale, constants.maxScale)
  // Collapsed, the panel scale does not enter the geometry: the body takes the pet scale as it is,
  // and the stage is 12 less than the collapsed height, 176 with the default constants.
  if (state.collapsed === true) {
    return { petScale, panelScale, bodyScale: petScale, bubbleScale: 1, handleScale: 1, stageHeight: constants.collapsedHeight - 12 }
  }
  // Dividing by the panel scale keeps the two sizes independent: body scale times panel scale is
  // the pet scale again, as long as the clamp does not bite. Pet 0.7 on panel 1.4 gives 0.5.
  const bodyScale = clampNumber(petScale / panelScale, 0.45, 2.2)
  // With the default constants the panel scale is at least 1, so bubble and handle can only
  // shrink; 1.25 gives 0.8 for both. The stage grows with the body but not below 172: body scale
  // 1.45 gives 168.2 + 24, rounded up to 193, while 0.5 gives 82 and so 172.
  return {
    petScale,
    panelScale,
    bodyScale,
    bubbleScale: clampNumber(1 / panelScale, 0.68, 1),
    handleScale: clampNumber(1 / panelScale, 0.68, 1.45),
    stageHeight: Math.max(172, Math.ceil(116 * bodyScale + 24)),
  }
}
