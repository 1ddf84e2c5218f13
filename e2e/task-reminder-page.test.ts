// The reminder page in headless Chromium: what it shows for each kind of state, what its
// gestures and buttons ask of the bridge, and that outside text never becomes markup.
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './browser.js'
import type { ShellFixture } from '../main/test-support.js'
import { pickIdleAction, IDLE_PERSONA_ACTIONS } from '../main/task-reminder/page/rules/pet.js'
import { bridgeCalls, buildReminderPageUrl, emitState, openReminderPage, shoot, type OpenOptions } from './task-reminder-page-support.js'

const MINUTE = 60_000
/**
 * Offsets count from the moment of the call. The shared fixtures below call it once while the
 * module loads, so a state opened later is a little older than its offset says; the checks on
 * shown times accept a small range for that reason.
 */
const at = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString()
/**
 * The counts are not derived from the items. A case that changes its list has to pass matching
 * numbers by hand, and a field left out stays 0.
 */
const stats = (fields: Partial<Record<string, number>> = {}) => ({ total: 0, overdue: 0, dueSoon: 0, today: 0, highPriority: 0, newCount: 0, ...fields })
/**
 * Builds a calm task: due in three hours, neither new nor due today. The overrides are spread
 * last, so they win over the defaults, including `dueAt: null` and a route that no longer follows
 * from the id.
 */
const item = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  title: `任务 ${id}`,
  projectName: '移动端重构',
  assignee: '张三',
  priorityLevel: 'medium',
  status: '进行中',
  dueAt: at(3 * 60 * MINUTE),
  level: 'normal',
  route: `/tasks?taskId=${id}`,
  isNew: false,
  isToday: false,
  ...fields,
})
/**
 * A signed-in, expanded, docked-left state with no tasks and a sync that succeeded five seconds
 * before load. Cases spread it and replace fields. The copy is shallow, so `quietHours` and
 * `stats` are shared between cases and must be replaced whole, not changed in place.
 */
const base = {
  enabled: true,
  collapsed: false,
  dockSide: 'left',
  scale: 1,
  panelScale: 1,
  items: [] as unknown[],
  updatedAt: at(-5000),
  syncStatus: 'success',
  currentUserName: '张三',
  stats: stats(),
  signature: '',
  quietHours: { enabled: false, start: '22:00', end: '09:00' },
  quietHoursActive: false,
  quietHoursText: '',
}
/**
 * One task for each situation the panel tells apart: 101 overdue, 102 due soon and today, 103 high
 * priority, 104 plain, 105 low priority without a deadline.
 */
const tasks = [
  item('101', { title: '修复登录页验证码', level: 'overdue', priorityLevel: 'urgent', dueAt: at(-95 * MINUTE) }),
  item('102', { title: '整理季度报表', level: 'due-soon', isToday: true, dueAt: at(90 * MINUTE) }),
  item('103', { title: '评审接口文档', priorityLevel: 'high' }),
  item('104', { title: '更新部署手册' }),
  item('105', { title: '回复客户邮件', priorityLevel: 'low', dueAt: null }),
]
/**
 * The numbers are counted from the list: 101 is the overdue one, 102 gives both `dueSoon` and
 * `today`, and `highPriority` is 2 because the urgent 101 counts along with the high 103.
 */
const withTasks = { ...base, items: tasks, stats: stats({ total: 5, overdue: 1, dueSoon: 1, today: 1, highPriority: 2 }), signature: 'sig-tasks' }

let browser: Browser
let url: string
let shell: ShellFixture
/**
 * Pages opened by the running test, kept here so that the cleanup reaches them even when the test
 * fails halfway.
 */
const pages: Page[] = []

beforeAll(async () => {
  ;({ url, shell } = await buildReminderPageUrl())
  browser = await launchBrowser()
})
afterAll(async () => {
  // The optional calls matter when the setup failed: the variables are then still undefined, and
  // an error thrown here would add noise to the real one.
  await browser?.close()
  shell?.cleanup()
})
afterEach(async () => {
  // Closing the context takes its page with it. Popping empties the list, so a test that opened
  // two pages loses both and the next one starts with none.
  while (pages.length) await pages.pop()?.context().close()
})

/**
 * Tests open pages through this wrapper and not through `openReminderPage` directly, because a
 * page missing from `pages` would not be closed after its test.
 */
async function open(state: Record<string, unknown>, options: OpenOptions = {}): Promise<Page> {
  const page = await openReminderPage(browser, url, state, options)
  pages.push(page)
  return page
}

/**
 * Reads the rendered text of the first match, waiting for the element to exist. Taking the first
 * avoids the error a locator raises when several elements match, as with the deadline on several
 * task cards.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().innerText()

describe('what the page shows', () => {
  // A string must equal the whole trimmed text, a pattern needs only to match within it. Several
  // rows fix which state wins: quiet hours and a snooze give `muted`, and a new task gives
  // `new-task`, although the same list holds an overdue task. The `.more` rows fix the list
  // length: five tasks with 2 left over means three shown, while six tasks with 4 left over beside
  // an attention means two shown.
  const cases: { name: string; state: Record<string, unknown>; options?: OpenOptions; expect: Record<string, string | RegExp>; hidden?: string[]; mode: string }[] = [
    {
      name: 'signed-out',
      state: { ...base, emptyReason: 'not-logged-in', currentUserName: undefined, syncStatus: 'idle' },
      expect: { '#content .empty-state button': '去登录' },
      hidden: ['#petBubbleWrap', '#syncFooterHost'],
      mode: 'resting',
    },
    {
      name: 'disabled',
      state: { ...base, emptyReason: 'disabled' },
      expect: { '.empty-title': '桌宠提醒已静默', '#petStatusBadge': '静默中', '#petQuickStats': /设置\s*开启/ },
      mode: 'resting',
    },
    {
      name: 'syncing',
      state: { ...base, emptyReason: 'syncing', syncStatus: 'syncing' },
      expect: { '.empty-title': '正在刷新 张三 的任务', '.empty-hint': '账号切换时会先清空旧任务，避免看错数据。', '#petStatusBadge': '同步中', '.toolbar-text': '正在同步当前账号的任务。' },
      mode: 'review',
    },
    {
      name: 'no-assigned-tasks',
      state: { ...base, emptyReason: 'no-assigned-tasks' },
      expect: { '.empty-title': '当前没有你的待办', '#titleText': '现在很清爽', '.sync-message': /^(刚刚同步|\d+ 秒前同步)$/, '.sync-account': '账号：张三' },
      mode: 'resting',
    },
    {
      name: 'sync-error',
      state: { ...base, syncStatus: 'error', syncMessage: '登录已过期，请重新登录' },
      expect: { '.empty-title': '任务同步失败', '.empty-text': '登录已过期，请重新登录', '.empty-state button': '重新同步', '#petStatusBadge': '需要处理' },
      mode: 'error',
    },
    {
      name: 'new-task-attention',
      state: {
        ...withTasks,
        items: [item('201', { title: '新需求评审', isNew: true }), ...tasks],
        stats: stats({ total: 6, overdue: 1, dueSoon: 1, today: 1, highPriority: 2, newCount: 1 }),
        attention: { type: 'new-task', title: '你有 1 个新任务', message: '李四给你分配了「新需求评审」', taskIds: ['201'], createdAt: at(0) },
      },
      expect: { '.attention-title': '你有 1 个新任务', '.brief-title': '刚收到新任务', '#petStatusBadge': '新任务', '#subtitleText': '李四给你分配了「新需求评审」', '.more': /还有 4 个任务/ },
      mode: 'new-task',
    },
    {
      name: 'notice',
      state: { ...base, items: [item('301')], stats: stats({ total: 1 }), signature: 'sig-notice', notice: { id: 'n-9', type: 'approval', title: '报销审批待处理', message: '王五提交了差旅报销', route: '/approval?id=9', unreadCount: 3, createdAt: at(0) } },
      expect: { '#petStatusBadge': '通知 3', '#titleText': '报销审批待处理', '.brief-title': '报销审批待处理', '.brief .primary': '查看' },
      mode: 'new-task',
    },
    {
      name: 'quiet-hours',
      state: { ...withTasks, quietHours: { enabled: true, start: '22:00', end: '09:00' }, quietHoursActive: true, quietHoursText: '免打扰时段剩余 3 小时' },
      expect: { '#petStatusBadge': '免打扰', '#subtitleText': '免打扰时段剩余 3 小时', '.sync-message': '免打扰时段剩余 3 小时' },
      mode: 'muted',
    },
    {
      name: 'snoozed',
      state: { ...withTasks, snoozedUntil: Date.now() + 25 * MINUTE },
      expect: { '.toolbar-text': /^下次提醒 \d\d:\d\d · 免打扰剩余 25 分钟$/, '.task-card button[data-action="snooze"]': '已稍后' },
      hidden: ['.brief'],
      mode: 'muted',
    },
    {
      name: 'expanded-tasks-1.00',
      state: withTasks,
      expect: { '.brief-title': '先把逾期收掉', '#petStatusBadge': '已逾期', '.summary-cell.danger .summary-value': '1', '.task-card .task-deadline': /^截止：已逾期 9[45] 分钟$/, '.more': /还有 2 个任务/ },
      mode: 'urgent',
    },
    {
      name: 'expanded-docked-right-1.30',
      state: { ...withTasks, dockSide: 'right', panelScale: 1.3 },
      options: { zoom: 1.3 },
      expect: { '.brief-title': '先把逾期收掉', '#petQuickStats': /待办 5\s*逾期 1/ },
      mode: 'urgent',
    },
    {
      name: 'collapsed-1.00',
      state: { ...withTasks, collapsed: true },
      options: { width: 360, height: 188 },
      expect: { '#petStatusBadge': '已逾期', '#subtitleText': '1 个任务已经逾期。' },
      hidden: ['#contentShell', '#petQuickStats'],
      mode: 'urgent',
    },
    {
      name: 'collapsed-1.40',
      state: { ...withTasks, collapsed: true, scale: 1.4 },
      options: { width: 410, height: 188 },
      expect: { '#petStatusBadge': '已逾期' },
      hidden: ['#contentShell'],
      mode: 'urgent',
    },
  ]

  it.each(cases)('$name', async (testCase) => {
    const page = await open(testCase.state, testCase.options)
    // The mode is read from a data attribute on the root element, straight after opening, so the
    // page must have rendered the state by the time `open` returns.
    expect(await page.evaluate(() => document.documentElement.dataset.petMode)).toBe(testCase.mode)
    for (const [selector, expected] of Object.entries(testCase.expect)) {
      // The selector goes along as the message of the assertion, so a failing row names the
      // element that was wrong.
      const shown = (await text(page, selector)).trim()
      if (typeof expected === 'string') expect(shown, selector).toBe(expected)
      else expect(shown, selector).toMatch(expected)
    }
    // `isVisible` answers at once and is false for an element that is absent as well as for one
    // that is hidden, so `hidden` covers both ways of not showing something.
    for (const selector of testCase.hidden ?? []) expect(await page.locator(selector).first().isVisible(), selector).toBe(false)
    // The picture is taken last, so a case that fails a check leaves none from this run.
    await shoot(page, testCase.name)
  })

  it('sizes the collapsed assistant by its scale and mirrors the docked-right stage', async () => {
    const page = await open({ ...withTasks, collapsed: true, scale: 1.4 }, { width: 410, height: 188 })
    const body = await page.locator('#petButton').boundingBox()
    // The body is 124 px wide at scale 1, so 1.4 asks for 173.6 px. Precision 0 accepts less than
    // half a pixel of difference, which leaves room for rounding in the layout.
    expect(body?.width).toBeCloseTo(124 * 1.4, 0)
    const right = await open({ ...withTasks, dockSide: 'right' })
    const [pet, bubble] = await Promise.all([right.locator('#petButton').boundingBox(), right.locator('#bubbleButton').boundingBox()])
    // Docked right, the assistant stands to the right of its bubble, so its left edge must have
    // the larger x.
    expect(pet!.x).toBeGreaterThan(bubble!.x)
  })

  it('pauses its motion while hidden and cuts it for reduced motion', async () => {
    const page = await open(withTasks)
    const figureState = () => page.evaluate(() => getComputedStyle(document.querySelector('.pet-figure')!).animationPlayState)
    expect(await figureState()).toBe('running')
    await page.evaluate(() => {
      // The headless page is not really hidden, so an own property on `document` shadows the
      // built-in getter. It has to be in place before the event is sent, because a listener that
      // reads `document.hidden` would otherwise still see false.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    expect(await figureState()).toBe('paused')
    const reduced = await open(withTasks, { reducedMotion: true })
    // The computed duration is text in seconds, such as `0.001s`, and `parseFloat` drops the unit.
    // The bound below therefore means under 10 ms: an animation may still exist but can't be seen
    // moving.
    const duration = await reduced.evaluate(() => parseFloat(getComputedStyle(document.querySelector('.pet-figure')!).animationDuration))
    expect(duration).toBeLessThan(0.01)
  })
})

describe('outside text stays text', () => {
  // Three ways out of a text position: an element with an error handler, a quote that ends an
  // attribute first, and a closing script tag. Each payload in this suite sets its own number, so
  // a failing last check tells which one ran.
  const payloads = ['<img src=x onerror="window.__pwned=1">', `"'><svg onload="window.__pwned=2">`, '</script><script>window.__pwned=3</script>']

  it('shows injected titles, names and messages literally and runs nothing', async () => {
    const [img, svg, script] = payloads
    // The payloads go into the task, the account name, the sync message, the attention and even a
    // task id. `odd` is a priority level that none of the other fixtures use.
    const page = await open({
      ...base,
      currentUserName: svg,
      syncMessage: script,
      signature: 'sig-x',
      items: [item('x1', { title: img, projectName: svg, assignee: script, status: img, priority: svg, priorityLevel: 'odd', isNew: true, route: img })],
      stats: stats({ total: 1, newCount: 1 }),
      attention: { type: 'new-task', title: svg, message: img, taskIds: [`"><img src=x onerror=window.__pwned=4>`], createdAt: at(0) },
    })
    // Rendered text equals the payload only if the characters were shown as they are; had they
    // been parsed as markup, the tag would be missing from it.
    expect(await text(page, '.task-title')).toBe(img)
    // The tooltip is a separate path: here the same string sits in an attribute, where quotes are
    // the danger and not angle brackets.
    expect(await page.locator('.task-title').getAttribute('title')).toBe(img)
    expect(await text(page, '.attention-title')).toBe(svg)
    expect(await text(page, '#subtitleText')).toBe(img)
    expect(await text(page, '.sync-account')).toBe(`账号：${svg}`)
    expect(await text(page, '.sync-message')).toBe(script)
    // Pictures inside `.brief-mark` are left out of the count because they belong to the page
    // itself. Anything else found here must have come from a payload.
    expect(await page.locator('#content img:not(.brief-mark img), #content svg, #content script').count()).toBe(0)
    // Even markup slipped in by hand cannot run: the policy admits the page's own script alone.
    await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<img src="x" onerror="window.__pwned=5"><svg onload="window.__pwned=6"></svg>'))
    // Clicking open shows that the page's own handlers still work, and the check on the arguments
    // shows that the odd route reaches the bridge as one unchanged string.
    await page.locator('.task-card button[data-action="open"]').click()
    await expect.poll(() => bridgeCalls(page, 'openTask')).toHaveLength(1)
    expect((await bridgeCalls(page, 'openTask'))[0].args).toEqual([img])
    // Read at the very end, after the click and its bridge call, so that the handlers of the
    // broken images have had time to fire.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
  })
})

describe('gestures', () => {
  // Nothing here is urgent, new or noticed, so the badge a gesture puts up is not displaced by a
  // stronger state before the test reads it.
  const calm = { ...base, items: [item('401'), item('402')], stats: stats({ total: 2 }), signature: 'sig-calm' }
  // Names of the bridge calls in the order they were made. `requestState` is dropped because it is
  // not the answer to a gesture, so an empty list means the gesture asked for nothing.
  const names = async (page: Page) => (await bridgeCalls(page)).map((call) => call.name).filter((name) => name !== 'requestState')

  it('toggles the form 180 ms after a click, not at once', async () => {
    const page = await open(calm)
    await page.locator('#petButton').click()
    // The time is taken after `click` has returned, when part of the 180 ms may already be over.
    // That is why the lower bound below is 150.
    const clickedAt = Date.now()
    expect(await names(page)).toEqual([])
    // A short polling interval keeps the measured wait close to the real one; a coarse one would
    // add its own delay and could hide a toggle that came too early.
    await expect.poll(() => bridgeCalls(page, 'toggleCollapse'), { interval: 20 }).toHaveLength(1)
    expect(Date.now() - clickedAt).toBeGreaterThanOrEqual(150)
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('collapsed'))).toBe(true)
    expect(await text(page, '#petStatusBadge')).toBe('收起来')
  })

  // The browser sends two click events ahead of a double click, so the delayed toggle must be
  // cancelled by what follows. The last column holds the expected arguments of `openTask`: the
  // route of the first task for the body, the route and the id of the notice for its bubble.
  it.each([
    ['the body', '#petButton', calm, ['/tasks?taskId=401']],
    ['an active notice bubble', '#bubbleButton', { ...calm, notice: { id: 'n-1', type: 'message', title: '新消息', route: '/messages?c=1', unreadCount: 1, createdAt: at(0) } }, ['/messages?c=1', 'n-1']],
  ])('opens once on a double click on %s and never toggles', async (_name, selector, state, args) => {
    const page = await open(state)
    await page.locator(selector).dblclick()
    await expect.poll(() => bridgeCalls(page, 'dismissAttention')).toHaveLength(1)
    // Past the click delay nothing more arrives.
    await page.waitForFunction(() => new Promise((resolve) => setTimeout(() => resolve(true), 300)))
    // The list is compared whole, so a second `openTask` fails the test as surely as a wrong route
    // does.
    const opened = await bridgeCalls(page, 'openTask')
    expect(opened.map((call) => call.args)).toEqual([args])
    // The exact list fixes the order, opening before dismissing, and also proves that
    // `toggleCollapse` is absent.
    expect(await names(page)).toEqual(['openTask', 'dismissAttention'])
    // Two arguments mean the row with the notice, which has its own badge text.
    expect(await text(page, '#petStatusBadge')).toBe(args.length > 1 ? '查看详情' : '出发')
  })

  it('follows a small press and still toggles after it', async () => {
    const page = await open(calm)
    const box = (await page.locator('#petButton').boundingBox())!
    // The press starts 60 px inside a body that is 124 px wide at scale 1, so a move of a few
    // pixels stays on the button.
    const [x, y] = [box.x + 60, box.y + 60]
    await page.mouse.move(x, y)
    await page.mouse.down()
    await page.mouse.move(x + 3, y + 2)
    await page.mouse.up()
    await expect.poll(() => bridgeCalls(page, 'toggleCollapse')).toHaveLength(1)
    const moves = (await bridgeCalls(page, 'moveBy')).map((call) => call.args as number[])
    // The movement may be split over several requests, so their sum is compared and not their
    // number. At (3, 2) it stays below the 5 px that make a drag, hence no snap and a normal
    // click.
    expect(moves.reduce((sum, [dx, dy]) => [sum[0] + dx, sum[1] + dy], [0, 0])).toEqual([3, 2])
    expect(await bridgeCalls(page, 'snapToEdge')).toHaveLength(0)
  })

  it('drags past 5 px in one move per frame, snaps after the last move and swallows the click', async () => {
    const page = await open(calm)
    const box = (await page.locator('#petButton').boundingBox())!
    const [x, y] = [box.x + 60, box.y + 60]
    // Records where the real press happened in screen coordinates, which the artificial moves
    // below have to start from. It must be registered before the press, and it listens in the
    // capture phase so that it runs before any handler on the button.
    await page.evaluate(() => document.addEventListener('pointerdown', (event) => Object.assign(window, { __down: { sx: event.screenX, sy: event.screenY } }), true))
    await page.mouse.move(x, y)
    await page.mouse.down()
    // Twenty pointer moves inside one task, hence one frame: they leave as one request.
    await page.evaluate(() => {
      // The loop ends at step 20, which is 40 px right and 20 px down from the press. The single
      // request must carry that whole distance, not just the last step of 2 and 1.
      const target = document.getElementById('petButton')!
      const start = (window as unknown as { __down: { sx: number; sy: number } }).__down
      for (let step = 1; step <= 20; step += 1) {
        target.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerId: 1, screenX: start.sx + step * 2, screenY: start.sy + step }))
      }
    })
    await expect.poll(() => bridgeCalls(page, 'moveBy')).toHaveLength(1)
    expect((await bridgeCalls(page, 'moveBy'))[0].args).toEqual([40, 20])
    expect(await text(page, '#petStatusBadge')).toBe('拖动中')
    // Brings the real mouse to the point the artificial moves had reached, so the release adds no
    // distance of its own.
    await page.mouse.move(x + 40, y + 20)
    await page.mouse.up()
    await expect.poll(() => bridgeCalls(page, 'snapToEdge')).toHaveLength(1)
    const order = await names(page)
    // Compares the last move with the first snap: a move sent after the snap would pull the window
    // off the edge again.
    expect(order.lastIndexOf('moveBy')).toBeLessThan(order.indexOf('snapToEdge'))
    await page.waitForFunction(() => new Promise((resolve) => setTimeout(() => resolve(true), 300)))
    // Press and release hit the same button, so the browser also reports a click. The 300 ms above
    // outlast the 180 ms toggle delay, so a click that was not swallowed would have shown up by
    // now.
    expect(await bridgeCalls(page, 'toggleCollapse')).toHaveLength(0)
  })

  it('scales from the handle in 0.05 steps and snaps at the end', async () => {
    const page = await open({ ...calm, collapsed: true }, { width: 360, height: 188 })
    const box = (await page.locator('#resizeHandle').boundingBox())!
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
    await page.mouse.move(x, y)
    await page.mouse.down()
    // Three moves, two requests. Both sent values fit a growth of 0.15 per 64 px: 40 px gives
    // 1.09375. At 60 px the scale would be 1.140625, only about 0.047 past the last one sent, so
    // it is held back; 64 px gives 1.15, about 0.056 past it, and goes out.
    for (const dx of [40, 60, 64]) await page.mouse.move(x + dx, y)
    await page.mouse.up()
    await expect.poll(() => bridgeCalls(page, 'snapToEdge')).toHaveLength(1)
    expect((await bridgeCalls(page, 'setScale')).map((call) => call.args)).toEqual([
      [1.09375, 'top-left'],
      [1.15, 'top-left'],
    ])
    expect(await text(page, '#petStatusBadge')).toBe('调大小')
    // Releasing the handle must not be taken for a click on the body, which would toggle the form.
    expect(await bridgeCalls(page, 'toggleCollapse')).toHaveLength(0)
  })

  it('never sends an expanded scale below 1.00', async () => {
    const page = await open(calm)
    const box = (await page.locator('#resizeHandle').boundingBox())!
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
    await page.mouse.move(x, y)
    await page.mouse.down()
    // Pulling up and to the left asks for a smaller size. The expanded form is already at 1, so
    // nothing changes: no scale is sent, and without a change there is no snap either.
    await page.mouse.move(x - 80, y - 80, { steps: 4 })
    await page.mouse.up()
    // There is no event to wait for when the expected result is silence, so a short pause gives
    // pending frames the chance to send something wrong.
    await page.waitForFunction(() => new Promise((resolve) => setTimeout(() => resolve(true), 50)))
    expect(await bridgeCalls(page, 'setScale')).toEqual([])
    expect(await bridgeCalls(page, 'snapToEdge')).toEqual([])
  })

  it('mutes with the close button, hides the bubble and keeps it hidden for the same signature', async () => {
    const page = await open(calm)
    await page.locator('#dismissButton').click()
    // Checked straight after the click and before any new state is sent: the page hides the bubble
    // by itself.
    expect(await page.locator('#petBubbleWrap').isVisible()).toBe(false)
    await expect.poll(() => bridgeCalls(page, 'muteCurrent')).toHaveLength(1)
    // The state now says that this very signature was dismissed, so rendering it again must not
    // bring the bubble back.
    await emitState(page, { ...calm, dismissedSignature: 'sig-calm' })
    expect(await page.locator('#petBubbleWrap').isVisible()).toBe(false)
    expect(await text(page, '.toolbar-title')).toBe('已忽略本次提醒')
    // Another signature means other content, and the earlier dismissal no longer applies to it.
    await emitState(page, { ...calm, signature: 'sig-other' })
    await expect.poll(() => page.locator('#petBubbleWrap').isVisible()).toBe(true)
    expect(await bridgeCalls(page, 'toggleCollapse')).toHaveLength(0)
  })

  it('asks the shell for its menu on a right click', async () => {
    const page = await open(calm)
    await page.locator('#content').click({ button: 'right' })
    await expect.poll(() => bridgeCalls(page, 'showContextMenu')).toHaveLength(1)
  })
})

describe('panel buttons', () => {
  it('snoozes, mutes and restores', async () => {
    const page = await open(withTasks)
    await page.locator('.task-card button[data-action="snooze"]').first().click()
    // Comparing the whole list of calls also rules out a second snooze from the same click.
    await expect.poll(() => bridgeCalls(page, 'snooze')).toEqual([{ name: 'snooze', args: [30] }])
    expect(await text(page, '#petStatusBadge')).toBe('稍后见')
    // A state without a snooze is sent before going on, because a snoozed panel has no brief and
    // the next click needs the button inside it.
    await emitState(page, withTasks)
    await page.locator('.brief button[data-action="close-reminder"]').click()
    await expect.poll(() => bridgeCalls(page, 'muteCurrent')).toHaveLength(1)
    // `count` does not wait, so the brief must be gone by the time the mute call is recorded. The
    // same holds after the restore click, where no new state is sent: the page brings the brief
    // back on its own.
    expect(await page.locator('.brief').count()).toBe(0)
    await page.locator('button[data-action="restore-reminder"]').click()
    expect(await page.locator('.brief').count()).toBe(1)
    expect(await text(page, '#petStatusBadge')).toBe('回来了')
  })

  it('shows a failed refresh in the footer and the error card, then enables the button again', async () => {
    // The state itself reports a successful sync, so the message and the error card can come from
    // nothing but the failed answer to the refresh.
    const page = await open({ ...base, emptyReason: 'no-assigned-tasks' }, { refreshAnswer: { success: false, message: '主窗口未响应' } })
    await page.locator('.toolbar button[data-action="refresh"]').click()
    // The answer arrives asynchronously, so the footer is polled first; the card and the button
    // are then read at once and must already agree with it.
    await expect.poll(() => text(page, '.sync-message')).toBe('主窗口未响应')
    expect(await text(page, '.empty-text')).toBe('主窗口未响应')
    expect(await page.locator('.toolbar button[data-action="refresh"]').isDisabled()).toBe(false)
    expect(await bridgeCalls(page, 'refresh')).toHaveLength(1)
  })

  it('shows a shell feedback as it is sent', async () => {
    const page = await open(withTasks)
    // Calls the feedback listener directly in the page, without a gesture, so the texts below come
    // from the feedback alone.
    await page.evaluate(() => (window as unknown as { __emitFeedback: (f: unknown) => void }).__emitFeedback({ kind: 'wake' }))
    expect(await text(page, '#petStatusBadge')).toBe('提示')
    expect(await text(page, '#titleText')).toBe('设置里可重新开启')
    await expect.poll(() => page.locator('#petImage').getAttribute('data-picture')).toBe('quiet')
  })
})

describe('the assistant over time', () => {
  // The date is built in local time, with months counted from 0. Two seconds into a minute leaves
  // 58 s before the minute changes, which the idle choice depends on.
  const start = new Date(2026, 11, 31, 9, 0, 2).getTime()
  // `updatedAt` is set again because the value in `base` follows the real clock, while these pages
  // run on a fixed one.
  const calm = { ...base, updatedAt: new Date(start - 5000).toISOString(), items: [item('501'), item('502')], stats: stats({ total: 2 }), signature: 'sig-idle' }
  const badge = (page: Page) => text(page, '#petStatusBadge')

  it('plays an idle scene after a quiet spell, picked by the signature and the minute', async () => {
    const page = await open(calm, { clockAt: start })
    expect(await badge(page)).toBe('待命中')
    const idleBadges = IDLE_PERSONA_ACTIONS.map((action) => action.badge)
    let seen = ''
    // Steps of one second cover the 46 s within which the scene must begin. The loop stops at the
    // first badge belonging to an idle action, so that the scene can't end before it is read.
    for (let second = 0; second < 47 && !idleBadges.includes(seen); second += 1) {
      await page.clock.runFor(1000)
      seen = await badge(page)
    }
    // The scene starts 28 to 46 s after the last render, still inside the first minute.
    expect(seen).toBe(pickIdleAction(calm, start).badge)
    // The `look` visual is drawn with the picture `chart`; the others use a picture of their own
    // name.
    expect(await page.locator('#petImage').getAttribute('data-picture')).toBe(pickIdleAction(calm, start).visual === 'look' ? 'chart' : pickIdleAction(calm, start).visual)
  })

  it('lets a held message run to the end of its hold but ends an unheld one when tasks turn urgent', async () => {
    const urgent = { ...calm, items: [item('503', { level: 'overdue' })], stats: stats({ total: 1, overdue: 1 }), signature: 'sig-urgent' }
    const page = await open(calm, { clockAt: start })
    await page.locator('.toolbar button[data-action="refresh"]').click()
    expect(await badge(page)).toBe('同步中')
    await emitState(page, urgent)
    // The two runs of the clock bracket the hold: after 2000 ms the sync message still stands
    // although the tasks are urgent, and at 2300 ms it has given way.
    await page.clock.runFor(2000)
    expect(await badge(page)).toBe('同步中')
    await page.clock.runFor(300)
    expect(await badge(page)).toBe('已逾期')

    await emitState(page, calm)
    await page.locator('#petButton').click()
    // 200 ms carry the clock past the 180 ms click delay, so the toggle fires and its message
    // appears.
    await page.clock.runFor(200)
    expect(await badge(page)).toBe('收起来')
    // No clock run follows, so the unheld message has to yield as the urgent state is rendered,
    // not when some timer ends.
    await emitState(page, { ...urgent, collapsed: true })
    expect(await badge(page)).toBe('已逾期')
  })

  it('says 已同步 once after a clean sync', async () => {
    // The page starts in the middle of a sync, because the message belongs to the change from
    // `syncing` to `success` and not to the success alone.
    const page = await open({ ...calm, syncStatus: 'syncing' }, { clockAt: start })
    await emitState(page, calm)
    expect(await badge(page)).toBe('已同步')
    await page.clock.runFor(2700)
    expect(await badge(page)).toBe('待命中')
    // The same change again, soon after the first: this time the badge goes straight to its
    // resting text.
    await emitState(page, { ...calm, syncStatus: 'syncing' })
    await emitState(page, calm)
    expect(await badge(page)).toBe('待命中')
  })
})
