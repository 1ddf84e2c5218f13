/*
 * Fixes how a reminder state becomes the assistant's mode, picture, bubble, chips, feedback and
 * stage size. Most cases first turn the state into a context, which the mode, bubble, chip and
 * idle checks then read, so they cover the context building as well. Table rows often combine
 * competing conditions to pin down which one wins. Choices that look random are compared with the
 * text hash that drives them, and the clock is fixed, so every result can be repeated.
 */
import { describe, expect, it } from 'vitest'
import {
  buildPetBubble,
  buildPetContext,
  buildPetQuickStats,
  canRunIdlePersona,
  feedbackDisplayMs,
  getPetFeedback,
  hashText,
  pickIdleAction,
  readShellFeedback,
  resolvePetMode,
  resolvePetPicture,
  shouldShowPositiveFeedback,
  sizePetStage,
  stablePick,
  CALM_LINES,
  IDLE_PERSONA_ACTIONS,
} from './pet.js'
import { countReminderStats } from './tasks.js'
import type { ReminderItem, ReminderPageState } from './types.js'

/**
 * Local date parts keep the expected clock texts independent of the machine's time zone. The value
 * also falls on a full minute, which the idle action test relies on.
 */
const now = new Date(2026, 11, 31, 10, 0, 0).getTime()
const item = (id: string, fields: Partial<ReminderItem> = {}): ReminderItem => ({ id, title: `任务 ${id}`, ...fields })
const plain = [item('a'), item('b')]
const quiet = { quietHoursActive: true, quietHoursText: '免打扰时段剩余 2 小时' }
/**
 * The mute key defaults to an empty string, so a row rests because of a mute only when it passes a
 * key or dismisses its own signature.
 */
const ctx = (state: ReminderPageState, muteKey = '') => buildPetContext(state, muteKey, now)

describe('mode and picture', () => {
  // The mode alone does not fix the picture. Urgent shows a chart when only high priority is
  // behind it and the urgent picture once something is overdue; a notice shares the new-task mode
  // with an attention but shows a report. In the dismissed row the two signatures match, which
  // makes the assistant rest in spite of the overdue task.
  it.each([
    ['sync error', { syncStatus: 'error', items: plain }, 'error', 'urgent'],
    ['quiet hours beat a new task', { ...quiet, items: [item('n', { isNew: true })] }, 'muted', 'nap'],
    ['a snooze is quiet too', { snoozedUntil: now + 60_000, items: plain }, 'muted', 'nap'],
    ['an attention', { attention: { taskIds: ['a'] }, items: plain }, 'new-task', 'newTask'],
    ['syncing', { syncStatus: 'syncing', items: plain }, 'review', 'work'],
    ['dismissed', { signature: 'S', dismissedSignature: 'S', items: [item('o', { level: 'overdue' })] }, 'resting', 'nap'],
    ['only high priority', { items: [item('h', { priorityLevel: 'high' })] }, 'urgent', 'chart'],
    ['high priority and overdue', { items: [item('h', { priorityLevel: 'high' }), item('o', { level: 'overdue' })] }, 'urgent', 'urgent'],
    ['a notice', { notice: { id: 'n', title: 't', route: '/messages' }, items: plain }, 'new-task', 'report'],
    ['calm items', { items: plain }, 'working', 'work'],
    ['nothing', {}, 'resting', 'nap'],
  ])('%s', (_name, state, mode, picture) => {
    const context = ctx(state as ReminderPageState)
    const resolved = resolvePetMode(context)
    expect(resolved).toBe(mode)
    expect(resolvePetPicture(resolved, context, '')).toBe(picture)
  })

  it('rests while the page is muted and follows a visual override first', () => {
    // The mute key equals the state's signature, so the overdue task no longer counts as urgent. A
    // different signature would end the mute.
    const context = ctx({ signature: 'S', items: [item('o', { level: 'overdue' })] }, 'S')
    expect(resolvePetMode(context)).toBe('resting')
    // The mode passed in is urgent, yet the visual decides. Some visuals map to a picture with
    // another name, as 'look' does to 'chart', while 'wave' is used as it is.
    expect(resolvePetPicture('urgent', context, 'look')).toBe('chart')
    expect(resolvePetPicture('urgent', context, 'wave')).toBe('wave')
  })
})

describe('bubble', () => {
  // Several rows give a counter that differs from the items, to show which number reaches the
  // text: one new item with newCount 2 says 2, and one due-soon item with today 4 says 4. The
  // notice badge shows the unread count for three messages but not for a single one, and a notice
  // without a message gets a default text.
  it.each([
    ['disabled', { emptyReason: 'disabled' }, '静默中', '我先安静一下', '需要时到设置里再叫我。'],
    ['syncing', { syncStatus: 'syncing' }, '同步中', '我在翻待办', '马上把当前账号的数据拿回来。'],
    ['error', { syncStatus: 'error', items: plain }, '需要处理', '刚才没连上', '点一下刷新，我再去试。'],
    ['quiet', { ...quiet, items: [item('n', { isNew: true })] }, '免打扰', '我先轻一点', '免打扰时段剩余 2 小时'],
    ['attention message', { attention: { message: '王五给你分配了任务' }, items: plain }, '新任务', '我帮你举手了', '王五给你分配了任务'],
    ['new count', { items: [item('n', { isNew: true })], stats: { newCount: 2 } }, '新任务', '我帮你举手了', '新任务 2 个，先看这个。'],
    ['dismissed', { signature: 'S', dismissedSignature: 'S', items: [item('o', { level: 'overdue' })] }, '已忽略', '收到，本次不吵', '我会继续盯着后续变化。'],
    ['overdue', { items: [item('o', { level: 'overdue' })] }, '已逾期', '先处理这几个', '1 个任务已经逾期。'],
    ['due soon', { items: [item('d', { level: 'due-soon' })], stats: { today: 4 } }, '临期提醒', '快到点啦', '4 个任务接近截止。'],
    ['high priority', { items: [item('h', { priorityLevel: 'urgent' })] }, '高优先', '这几件要盯紧', '有 1 个高优先级任务。'],
    ['notice of three', { notice: { title: '三条消息', unreadCount: 3, route: '/messages' } }, '通知 3', '三条消息', '点一下就能看详情。'],
    ['notice of one', { notice: { title: '一条消息', message: '你好', unreadCount: 1, route: '/messages' } }, '新通知', '一条消息', '你好'],
  ])('%s', (_name, state, badge, title, text) => {
    expect(buildPetBubble(ctx(state as ReminderPageState), now)).toEqual({ badge, title, text })
  })

  it('shows a transient message over everything', () => {
    // The state has a sync error, which would otherwise have a bubble of its own. The kind and
    // visual of the message must not appear in the result.
    const context = buildPetContext({ syncStatus: 'error' }, '', now, { badge: 'b', title: 't', text: 'x', kind: 'feedback', visual: 'happy' })
    expect(buildPetBubble(context, now)).toEqual({ badge: 'b', title: 't', text: 'x' })
  })

  it('picks the calm and quiet lines by the signature', () => {
    const calm = buildPetBubble(ctx({ items: plain, signature: 'abc', updatedAt: new Date(now - 3000).toISOString() }), now)
    expect(calm).toMatchObject({ badge: '待命中', title: '我在认真值守' })
    // The expected line is worked out with the same hash, and the 3 stands for the number of calm
    // lines, so it has to change along with that list.
    expect(calm.text).toBe(`${CALM_LINES[hashText('abc') % 3]} 刚刚同步`)
    expect(buildPetBubble(ctx({ signature: 'abc' }), now).title).toBe('现在很清爽')
  })
})

describe('hashText and stablePick', () => {
  // Each step multiplies the running value by 31 and adds the character code: 'a' is 97, and 'ab'
  // is 97 * 31 + 98 = 3105. These numbers decide which line is picked for a given signature, so a
  // change to the hash shifts the picks.
  it.each([
    ['', 0],
    ['a', 97],
    ['ab', 3105],
    ['Mibo', 2397961],
    // long texts wrap to a signed 32-bit integer before the absolute value is taken
    ['the quick brown fox jumps', 1260104088],
    ['任务提醒', 623501640],
  ])('%j', (text, expected) => {
    expect(hashText(text)).toBe(expected)
  })

  it('falls back through the signature, the update time and the persona name', () => {
    // Five lines let the three fallbacks land on different entries: the hashes of 'sig', 'u' and
    // 'Mibo' leave 3, 2 and 1 when divided by 5. Using the wrong source would therefore pick
    // another line.
    const lines = ['x', 'y', 'z', 'w', 'v']
    expect(stablePick(lines, undefined, { signature: 'sig' })).toBe(lines[hashText('sig') % 5])
    expect(stablePick(lines, undefined, { updatedAt: 'u' })).toBe(lines[hashText('u') % 5])
    expect(stablePick(lines, undefined, {})).toBe(lines[hashText('Mibo') % 5])
  })
})

describe('chips', () => {
  // The disabled state shows its settings chips although it has items. Otherwise the first chip is
  // the total and the second shows the most pressing counter: overdue beats due soon, and tasks
  // that are merely due today get a chip without a warning tone.
  it.each([
    [{ emptyReason: 'disabled', items: plain }, [{ text: '设置', tone: '' }, { text: '开启', tone: '' }]],
    [{ items: [item('o', { level: 'overdue' }), item('d', { level: 'due-soon' })] }, [{ text: '待办 2', tone: '' }, { text: '逾期 1', tone: 'danger' }]],
    [{ items: [item('d', { level: 'due-soon' })], stats: { today: 3 } }, [{ text: '待办 1', tone: '' }, { text: '今日 3', tone: 'warning' }]],
    [{ items: [item('t', { isToday: true })] }, [{ text: '待办 1', tone: '' }, { text: '今日 1', tone: '' }]],
  ])('%#', (state, chips) => {
    expect(buildPetQuickStats(ctx(state as ReminderPageState))).toEqual(chips)
  })
})

describe('feedback', () => {
  it('applies the overrides and the hold', () => {
    expect(getPetFeedback('expand').message).toMatchObject({ badge: '展开啦', title: 'Mibo到位', visual: 'wave', kind: 'feedback' })
    expect(getPetFeedback('refresh').holdMs).toBe(2200)
    expect(getPetFeedback('open').holdMs).toBe(0)
    // An override replaces only the fields it names, so the badge stays that of the open feedback.
    // The minimum duration becomes the hold in place of the usual 0.
    expect(getPetFeedback('open', { title: 'T', minDurationMs: 5200 })).toMatchObject({ message: { title: 'T', badge: '出发' }, holdMs: 5200 })
    expect(getPetFeedback('drag')).toMatchObject({ message: { badge: '拖动中', visual: 'patrol' }, holdMs: 1200 })
  })

  it('tells the snooze status in the snooze feedback', () => {
    expect(getPetFeedback('snooze', {}, { snoozedUntil: new Date(2026, 11, 31, 10, 30).getTime() }, now).message.text).toBe('下次提醒 10:30 · 免打扰剩余 30 分钟')
    // Without a snooze time in the state there is no status to tell, so the standard text of the
    // feedback remains.
    expect(getPetFeedback('snooze', {}, {}, now).message.text).toBe('到点我再提醒你。')
  })

  // A message stays for at least 2600 ms; a hold lengthens that only when it is larger.
  it.each([
    [0, 2600],
    [2200, 2600],
    [5200, 5200],
  ])('hold %i shows for %i ms', (hold, shown) => {
    expect(feedbackDisplayMs(hold)).toBe(shown)
  })

  it('gives a shell feedback its defaults', () => {
    expect(readShellFeedback({})).toEqual({ kind: 'wake', badge: '提示', title: '设置里可重新开启', text: '关闭后，去「设置」打开悬浮任务提醒即可恢复桌宠。', visual: 'quiet', minDurationMs: 2200 })
    expect(readShellFeedback({ kind: 'x', badge: 'b', title: 't', text: 'x', visual: 'happy', minDurationMs: 4000 })).toMatchObject({ visual: 'happy', minDurationMs: 4000 })
    // A visual that is not among the known names is replaced by the default instead of being
    // passed on.
    expect(readShellFeedback({ visual: 'javascript:alert(1)' }).visual).toBe('quiet')
  })
})

describe('idle persona', () => {
  // This baseline meets every condition for the idle persona. Apart from the touched row, which
  // changes the time, each failing row alters one part of it, so a failure points at a single
  // condition.
  const calm = { items: plain, signature: 'sig', syncStatus: 'success' }
  // Half a minute without interaction is enough and 20 seconds is not, so the limit lies between
  // the two.
  const long = now - 30_000
  it.each([
    ['calm and long untouched', calm, long, true],
    ['touched 20 s ago', calm, now - 20_000, false],
    ['signed out', { ...calm, emptyReason: 'not-logged-in' }, long, false],
    ['syncing', { ...calm, syncStatus: 'syncing' }, long, false],
    ['a notice', { ...calm, notice: { title: 'n', route: '/x' } }, long, false],
    ['quiet hours', { ...calm, ...quiet }, long, false],
    ['dismissed', { ...calm, dismissedSignature: 'sig' }, long, false],
    ['a high-priority task', { ...calm, items: [item('h', { priorityLevel: 'high' })] }, long, false],
  ])('%s', (_name, state, lastInteraction, expected) => {
    expect(canRunIdlePersona(ctx(state as ReminderPageState), lastInteraction, now)).toBe(expected)
  })

  it('picks the same action for the same signature within a minute', () => {
    // The minute number is part of the hashed key, so the choice holds for a whole minute and may
    // change with the next. The second check is 59 seconds into the same minute. Without a
    // signature the update time takes its place in the key.
    const minute = Math.floor(now / 60_000)
    const expected = IDLE_PERSONA_ACTIONS[hashText(`sig:${minute}`) % 4]
    expect(pickIdleAction({ signature: 'sig' }, now)).toBe(expected)
    expect(pickIdleAction({ signature: 'sig' }, minute * 60_000 + 59_000)).toBe(expected)
    expect(pickIdleAction({ updatedAt: 'u' }, now)).toBe(IDLE_PERSONA_ACTIONS[hashText(`u:${minute}`) % 4])
  })
})

describe('positive feedback', () => {
  // Both sets of counters are derived from the states themselves, so a row that drops or adds an
  // item also changes the counters being compared.
  const run = (previous: ReminderPageState, next: ReminderPageState, extra: { refreshInFlight?: boolean; messageShowing?: boolean; lastKey?: string } = {}) =>
    shouldShowPositiveFeedback({
      previous,
      previousStats: countReminderStats(previous),
      next,
      nextStats: countReminderStats(next),
      refreshInFlight: extra.refreshInFlight ?? false,
      messageShowing: extra.messageShowing ?? false,
      quietText: '',
      lastKey: extra.lastKey ?? '',
    })
  const done = { items: plain, signature: 'S', updatedAt: 'T', syncStatus: 'success' }
  // The first four rows each give one reason to cheer: a sync that ended, a refresh that ended, a
  // risk that went away, or a shorter list. The refresh row and the unchanged row start from the
  // same previous state and differ only in the refreshInFlight flag. The rows after that show what
  // blocks it: a message on screen, a remaining risk, a failed sync, or a key that was already
  // used.
  it.each([
    ['sync ended', { syncStatus: 'syncing', items: plain }, done, {}, true],
    ['a page refresh ended', { syncStatus: 'success', items: plain }, done, { refreshInFlight: true }, true],
    ['risk cleared', { items: [item('o', { level: 'overdue' })] }, done, {}, true],
    ['fewer items', { items: [...plain, item('c')] }, done, {}, true],
    ['nothing changed', { items: plain, syncStatus: 'success' }, done, {}, false],
    ['a message showing', { syncStatus: 'syncing' }, done, { messageShowing: true }, false],
    ['still risky', { syncStatus: 'syncing' }, { ...done, items: [item('o', { level: 'overdue' })] }, {}, false],
    ['sync failed', { syncStatus: 'syncing' }, { ...done, syncStatus: 'error' }, {}, false],
    ['same key as last time', { syncStatus: 'syncing' }, done, { lastKey: 'S|T|2|0|0|0' }, false],
  ])('%s', (_name, previous, next, extra, show) => {
    expect(run(previous as ReminderPageState, next as ReminderPageState, extra).show).toBe(show)
  })

  it('keys on the signature, the time and the counters', () => {
    // The key joins the signature, the update time and four counters, here two items and three
    // zeros. Handing it back as lastKey stops the same result from being celebrated twice.
    expect(run({ syncStatus: 'syncing' }, done)).toEqual({ show: true, key: 'S|T|2|0|0|0' })
  })
})

describe('stage sizing', () => {
  // In the collapsed form the scale applies directly, is capped at 1.45, and leaves the height at
  // 176. With the panel open the pet scale is divided by the panel scale, so 1 / 1.25 gives 0.8,
  // and the bubble and handle shrink by the same panel factor. The height grows with an enlarged
  // body, from 172 to 193 at 1.45. Text or NaN in place of a scale counts as 1.
  it.each([
    [{ collapsed: true, scale: 1.2 }, { bodyScale: 1.2, bubbleScale: 1, handleScale: 1, stageHeight: 176 }],
    [{ collapsed: true, scale: 3 }, { bodyScale: 1.45, stageHeight: 176 }],
    [{ scale: 1, panelScale: 1 }, { bodyScale: 1, bubbleScale: 1, handleScale: 1, stageHeight: 172 }],
    [{ scale: 1.45, panelScale: 1 }, { bodyScale: 1.45, stageHeight: 193 }],
    [{ scale: 1, panelScale: 1.25 }, { bodyScale: 0.8, bubbleScale: 0.8, handleScale: 0.8, stageHeight: 172 }],
    [{ scale: 0.7, panelScale: 1.45 }, { bodyScale: 0.7 / 1.45, bubbleScale: 1 / 1.45 }],
    [{ scale: 'big', panelScale: Number.NaN }, { petScale: 1, panelScale: 1, bodyScale: 1 }],
  ])('%o', (state, expected) => {
    // The cast through unknown is needed because one row deliberately holds values of the wrong
    // type.
    const sizing = sizePetStage(state as unknown as ReminderPageState)
    // Only the keys named in a row are compared, and with a tolerance, because quotients such as
    // 0.7 / 1.45 have no exact floating-point value.
    for (const [key, value] of Object.entries(expected)) expect(sizing[key as keyof typeof sizing]).toBeCloseTo(value as number, 6)
  })
})
