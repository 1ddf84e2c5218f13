// The reminder window's page: the assistant and the task panel over `taskReminderBridge`.
// Bundled into one inline script; every text from the state enters the page through
// `textContent` or an attribute, never as markup.
import {
  buildAssistantBriefContent,
  buildAttentionContent,
  buildEmptyStateContent,
  buildSummaryCells,
  buildSyncFooterContent,
  buildTaskCardContent,
  buildToolbarContent,
  cutTaskList,
  type PanelButton,
} from '../rules/panel.js'
import {
  buildPetBubble,
  buildPetContext,
  buildPetQuickStats,
  callsForAttention,
  canRunIdlePersona,
  feedbackDisplayMs,
  getPetFeedback,
  idleStartDelay,
  isPetBubbleHidden,
  pickIdleAction,
  readShellFeedback,
  resolvePetMode,
  resolvePetPicture,
  shouldShowPositiveFeedback,
  sizePetStage,
  type FeedbackKind,
  type FeedbackOverrides,
  type PetContext,
  type PetMode,
  type TransientMessage,
  type VisualKey,
} from '../rules/pet.js'
import { isDragMoved, readAnswerState, resizeStartScale, resolvePrimaryRoute, isNoticeBubbleActive, scaleFromHandle, shouldSendScale, CLICK_DELAY_MS, SUPPRESS_CLICK_MS } from '../rules/gestures.js'
import { countReminderStats, getReminderDismissKey, isPageMuted, isReviewRoute, readItems } from '../rules/tasks.js'
import { resolveQuietText } from '../rules/texts.js'
import type { PetPictures, PictureKey, ReminderItem, ReminderPageState, ReminderScaleConstants } from '../rules/types.js'

export interface ReminderPageConfig {
  /**
   * Pictures may be absent; swapPicture then leaves the one on screen.
   */
  pictures: Partial<PetPictures>
  icon: string
  scales: ReminderScaleConstants
}

type Request = (...args: unknown[]) => Promise<unknown>
interface PageBridge {
  onStateChange(handler: (state: unknown) => void): () => void
  /**
   * Members marked optional may be lacking in the shell, so each call to one has to test for it
   * first.
   */
  onFeedback?: (handler: (feedback: unknown) => void) => () => void
  requestState: Request
  toggleCollapse: Request
  setScale?: Request
  muteCurrent?: Request
  openTask: Request
  snooze: Request
  dismissAttention: Request
  refresh?: Request
  moveBy?: Request
  snapToEdge?: Request
  showContextMenu?: Request
}

/**
 * How long a refresh may go without an answer or a finished state before the page stops showing it
 * as running.
 */
const REFRESH_FALLBACK_MS = 8000
/**
 * Has to contain each mode, because updatePetStage removes old mode classes by walking this list.
 */
const MODES: PetMode[] = ['error', 'muted', 'new-task', 'review', 'urgent', 'working', 'resting']

type Timer = ReturnType<typeof setTimeout> | null

/**
 * Looks up the elements, wires the gestures and panel actions, then subscribes to the shell. State
 * flows one way: handlers replace `current` or the local fields below and call render, which
 * derives everything on screen from them.
 */
export function start(config: ReminderPageConfig): void {
  const bridge = (window as unknown as { taskReminderBridge?: PageBridge }).taskReminderBridge
  const root = document.documentElement
  // The cast hides a null result, so an id lacking in the page fails at its first use and not
  // here.
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T
  const stage = byId<HTMLDivElement>('petStage')
  const petButton = byId<HTMLButtonElement>('petButton')
  const petImage = byId<HTMLImageElement>('petImage')
  const bubbleButton = byId<HTMLButtonElement>('bubbleButton')
  const dismissButton = byId<HTMLButtonElement>('dismissButton')
  const badge = byId<HTMLSpanElement>('petStatusBadge')
  const titleText = byId<HTMLSpanElement>('titleText')
  const subtitleText = byId<HTMLSpanElement>('subtitleText')
  const quickStats = byId<HTMLSpanElement>('petQuickStats')
  const resizeHandle = byId<HTMLButtonElement>('resizeHandle')
  const contentShell = byId<HTMLDivElement>('contentShell')
  const content = byId<HTMLDivElement>('content')
  const footerHost = byId<HTMLDivElement>('syncFooterHost')

  // Page-local state; the shell keeps none of it.
  let current: ReminderPageState = { enabled: true, collapsed: false, scale: 1, panelScale: 1, items: [] }
  // Until a first state has arrived, render does nothing and this placeholder for `current` stays
  // off the screen.
  let hasState = false
  // Empty means not muted; otherwise the dismiss key of the content the user closed.
  let pageMuteKey = ''
  // Covers the page's own refresh request, which may still be open when the state does not say
  // 'syncing'.
  let refreshInFlight = false
  let refreshFallback: Timer = null
  let lastPanelKey = ''

  // The message now in the bubble, from feedback or an idle scene. `visualOverride` is set and
  // cleared along with it, or the picture would outlive its text.
  let transient: TransientMessage | null = null
  let displayTimer: Timer = null
  // Time in milliseconds before which the message should not be taken down; 0 means no hold.
  let holdUntil = 0
  let visualOverride: VisualKey | '' = ''
  let idleStartTimer: Timer = null
  let idleEndTimer: Timer = null
  // Non-empty only while an idle scene runs.
  let idleActionKey = ''
  let lastInteractionAt = Date.now()
  let lastPositiveKey = ''
  let shownPictureKey = ''
  let swapTimer: Timer = null

  let clickTimer: Timer = null
  let suppressNextClick = false
  let suppressTimer: Timer = null
  // Remembers that the first click of a double click has already opened the notice, so the
  // dblclick event does not open it a second time.
  let noticeOpenedByClick = false
  // The last position gives the step to send, while the totals since the press decide whether this
  // is a drag or a click.
  let drag: { lastX: number; lastY: number; totalX: number; totalY: number; moved: boolean } | null = null
  let resize: { startX: number; startY: number; startScale: number; lastSent: number; min: number; resized: boolean } | null = null
  const pendingMove = { x: 0, y: 0 }
  let moveFrame = 0
  // Starts as a resolved promise so that endDrag can wait on it without asking whether a move was
  // sent.
  let lastMove: Promise<unknown> = Promise.resolve()

  // Returns null so that a timer can be stopped and its variable reset in one assignment.
  const clear = (timer: Timer) => {
    if (timer) clearTimeout(timer)
    return null
  }
  // Built anew at each call, since the state, the mute key and the time may all have changed in
  // between.
  const context = (): PetContext => buildPetContext(current, pageMuteKey, Date.now(), transient)

  // ---- DOM building -------------------------------------------------------------------
  function node<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
    const element = document.createElement(tag)
    if (className) element.className = className
    if (text !== undefined) element.textContent = text
    return element
  }

  // Buttons get no listener of their own. Action, route and notice id travel in data attributes to
  // the one click handler on contentShell, so rebuilding the panel needs no rewiring.
  function actionButton(button: PanelButton, className: string): HTMLButtonElement {
    const element = node('button', className, button.label)
    element.type = 'button'
    element.dataset.action = button.action
    if (button.route) element.dataset.route = button.route
    if (button.noticeId) element.dataset.noticeId = button.noticeId
    if (button.disabled) element.disabled = true
    return element
  }

  function buildAssistantBrief(now: number): HTMLElement | null {
    const stats = countReminderStats(current)
    const brief = buildAssistantBriefContent(current, stats, readItems(current), now)
    // No brief means no section; render filters such nulls out.
    if (!brief) return null
    const block = node('section', 'brief')
    const mark = node('span', 'brief-mark')
    if (config.icon) {
      const image = node('img')
      image.src = config.icon
      image.alt = ''
      mark.append(image)
    } else mark.textContent = 'M'
    const body = node('div', 'brief-body')
    body.append(node('strong', 'brief-title', brief.title), node('span', 'brief-text', brief.text))
    const actions = node('div', 'brief-actions')
    actions.append(actionButton({ label: '忽略本次', action: 'close-reminder' }, 'ghost'), actionButton(brief.primary, 'primary'))
    block.append(mark, body, actions)
    return block
  }

  function buildAttention(): HTMLElement | null {
    if (!current.attention) return null
    const attention = buildAttentionContent(current.attention)
    const block = node('section', 'attention')
    const body = node('div', 'attention-body')
    body.append(node('strong', 'attention-title', attention.title), node('span', 'attention-text', attention.message))
    const actions = node('div', 'attention-actions')
    actions.append(actionButton(attention.open, 'primary'), actionButton(attention.dismiss, 'ghost'))
    block.append(body, actions)
    return block
  }

  function buildReminderToolbar(items: ReminderItem[], now: number): HTMLElement {
    const toolbar = buildToolbarContent({ state: current, stats: countReminderStats(current, items), items, muted: isPageMuted(current, pageMuteKey), refreshing: isRefreshing(), now })
    const block = node('section', 'toolbar')
    const text = node('div', 'toolbar-body')
    text.append(node('strong', 'toolbar-title', toolbar.title), node('span', 'toolbar-text', toolbar.text))
    const actions = node('div', 'toolbar-actions')
    if (toolbar.restore) actions.append(actionButton(toolbar.restore, 'ghost'))
    actions.append(actionButton(toolbar.refresh, 'ghost'))
    block.append(text, actions)
    return block
  }

  function buildSummary(items: ReminderItem[]): HTMLElement {
    const block = node('section', 'summary')
    for (const cell of buildSummaryCells(countReminderStats(current, items))) {
      const element = node('div', `summary-cell ${cell.tone}`.trim())
      element.append(node('span', 'summary-label', cell.label), node('strong', 'summary-value', String(cell.value)))
      block.append(element)
    }
    return block
  }

  function buildTaskCard(item: ReminderItem, now: number): HTMLElement {
    const card = buildTaskCardContent(item, current, now)
    const element = node('article', `task-card tone-${card.tone}`)
    // Urgency and newness are separate classes beside the tone, so a card can carry all three.
    if (card.urgent) element.classList.add('urgent')
    if (card.isNew) element.classList.add('is-new')
    const head = node('div', 'task-head')
    head.append(node('span', 'task-dot'))
    const title = node('strong', 'task-title', card.title)
    // The tooltip repeats the title, which stays readable in full if the card cuts it off.
    title.title = card.title
    head.append(title, node('span', `task-tag tone-${card.isNew ? 'new' : card.tone}`, card.tag))
    const details = node('div', 'task-details')
    details.append(node('div', 'task-deadline', card.deadline))
    const meta = node('div', 'task-meta')
    meta.append(node('span', '', card.project), node('span', '', card.assignee))
    details.append(meta)
    const foot = node('div', 'task-foot')
    foot.append(node('span', 'tag', card.priorityTag))
    if (card.status) foot.append(node('span', 'tag grey', card.status))
    foot.append(node('span', 'spacer'), actionButton(card.snooze, 'ghost small'), actionButton(card.open, 'primary small'))
    element.append(head, details, foot)
    return element
  }

  function buildTaskList(items: ReminderItem[], now: number): HTMLElement {
    const list = node('section', 'task-list')
    const { shown, more } = cutTaskList(items, Boolean(current.attention))
    for (const item of shown) list.append(buildTaskCard(item, now))
    // The button for the rest appears only if tasks were left out, and it leads to the full list.
    if (more > 0) {
      const button = actionButton({ label: `还有 ${more} 个任务`, action: 'open', route: '/tasks' }, 'more')
      button.append(node('span', 'more-link', '打开任务页'))
      list.append(button)
    }
    return list
  }

  function buildEmptyState(): HTMLElement {
    const empty = buildEmptyStateContent(current)
    const card = node('section', `empty-state reason-${empty.reason}`)
    card.append(node('span', 'empty-mark', empty.mark), node('strong', 'empty-title', empty.title), node('span', 'empty-text', empty.text))
    if (empty.hint) card.append(node('span', 'empty-hint', empty.hint))
    if (empty.button) card.append(actionButton(empty.button, 'primary'))
    return card
  }

  function buildSyncFooter(now: number): HTMLElement {
    const footer = buildSyncFooterContent(current, now)
    const element = node('footer', 'sync-footer')
    element.append(node('span', `sync-dot ${footer.dot}`))
    const lines = node('div', 'sync-lines')
    const message = node('span', 'sync-message', footer.message)
    const account = node('span', 'sync-account', footer.account)
    message.title = footer.account
    account.title = footer.account
    lines.append(message, account)
    element.append(lines)
    return element
  }

  // ---- Render -------------------------------------------------------------------------
  function render(): void {
    if (!hasState) return
    const now = Date.now()
    const items = readItems(current)
    const sizing = sizePetStage(current, config.scales)
    root.style.setProperty('--body-scale', String(sizing.bodyScale))
    root.style.setProperty('--bubble-scale', String(sizing.bubbleScale))
    root.style.setProperty('--handle-scale', String(sizing.handleScale))
    root.style.setProperty('--stage-height', `${sizing.stageHeight}px`)
    const loginOnly = current.emptyReason === 'not-logged-in'
    root.classList.toggle('collapsed', current.collapsed === true)
    root.classList.toggle('dock-right', current.dockSide === 'right')
    root.classList.toggle('login-only', loginOnly)
    // The stage is updated on each render, ahead of the panel check, because a transient message
    // is not part of the panel's key.
    updatePetStage(context())

    // A drag broadcasts the state once per frame: rebuild the panel only when it changes.
    const muted = isPageMuted(current, pageMuteKey)
    // Holds what the panel is built from. The second is included so that relative times move on
    // with the next render, while several renders of one state within a second build the panel
    // once.
    const panelKey = JSON.stringify([current, muted, refreshInFlight, Math.floor(now / 1000)])
    if (panelKey !== lastPanelKey) {
      lastPanelKey = panelKey
      footerHost.replaceChildren(...(loginOnly ? [] : [buildSyncFooter(now)]))
      const blocks: (HTMLElement | null)[] = []
      if (loginOnly) blocks.push(buildEmptyState())
      else if (items.length === 0) blocks.push(buildReminderToolbar(items, now), buildEmptyState())
      else {
        // A mute takes away the brief and the attention only; toolbar, counters and tasks remain
        // in reach.
        if (!muted) blocks.push(buildAssistantBrief(now), buildAttention())
        blocks.push(buildReminderToolbar(items, now), buildSummary(items), buildTaskList(items, now))
      }
      // The nulls have to go, since replaceChildren would insert them as the text 'null'.
      content.replaceChildren(...blocks.filter((block): block is HTMLElement => block !== null))
    }
    // Each render restarts the wait, so an idle scene starts only after a stretch without renders.
    scheduleIdlePersona()
  }

  function updatePetStage(pet: PetContext): void {
    const mode = resolvePetMode(pet)
    // Toggling all names clears the class of the previous mode. The two calm modes are left out
    // here and get their own class names below.
    for (const name of MODES) root.classList.toggle(`pet-mode-${name}`, name === mode && name !== 'working' && name !== 'resting')
    root.classList.toggle('pet-state-working', mode === 'working')
    root.classList.toggle('pet-state-resting', mode === 'resting')
    root.classList.toggle('bubble-hidden', isPetBubbleHidden(pet))
    root.classList.toggle('pet-feedback', transient?.kind === 'feedback')
    root.classList.toggle('pet-idle', transient?.kind === 'idle')
    root.classList.toggle('pet-idle-nap', idleActionKey === 'nap')
    root.dataset.petMode = mode
    // The mode is worked out even while a message shows, but its picture yields to the override.
    swapPicture(resolvePetPicture(mode, pet, visualOverride))
    const bubble = buildPetBubble(pet, Date.now())
    badge.textContent = bubble.badge
    titleText.textContent = bubble.title
    subtitleText.textContent = bubble.text
    quickStats.replaceChildren(...buildPetQuickStats(pet).map((chip) => node('span', `chip ${chip.tone}`.trim(), chip.text)))
  }

  function swapPicture(key: PictureKey): void {
    // Most renders keep the picture; without this test each of them would start the swap effect
    // again.
    if (key === shownPictureKey) return
    const url = config.pictures[key]
    // Returns before the key is stored, so the picture on screen and the remembered key still
    // agree.
    if (!url) return
    // Stored before the delay, so further renders within those 120 ms do not restart it.
    shownPictureKey = key
    // Drops a swap still waiting, so with two quick changes only the later picture is set.
    swapTimer = clear(swapTimer)
    stage.classList.add('pet-swapping')
    swapTimer = setTimeout(() => {
      swapTimer = null
      petImage.src = url
      petImage.dataset.picture = key
      // The class goes in the next frame, after the new source has been set.
      requestAnimationFrame(() => stage.classList.remove('pet-swapping'))
    }, 120)
  }

  // ---- Transient messages and the idle persona ------------------------------------------
  function showMessage(message: TransientMessage, holdMs: number): void {
    const now = Date.now()
    lastInteractionAt = now
    // Has to run before the new message is set. It stops the scene's end timer, whose callback
    // would otherwise wipe out this message later.
    endIdleAction()
    transient = message
    visualOverride = message.visual
    holdUntil = holdMs > 0 ? now + holdMs : 0
    displayTimer = clear(displayTimer)
    // The display time is no shorter than the hold, so the clearing below normally ends the
    // message at once.
    displayTimer = setTimeout(() => {
      displayTimer = null
      clearTransientPetMessage()
      render()
    }, feedbackDisplayMs(holdMs))
    render()
  }

  // Reads `current` for its texts, so callers change the state first and show the feedback after.
  function showPetFeedback(kind: FeedbackKind, overrides: FeedbackOverrides = {}): void {
    const { message, holdMs } = getPetFeedback(kind, overrides, current, Date.now())
    showMessage(message, holdMs)
  }

  // Resets the message, its picture, its hold and its timer together; leaving one behind would
  // affect the next message.
  function endTransient(): void {
    transient = null
    visualOverride = ''
    holdUntil = 0
    displayTimer = clear(displayTimer)
  }

  function clearTransientPetMessage(): void {
    // A hold delays the end instead of cancelling it. If an attention arrives 500 ms into a
    // refresh message held for 2200 ms, the message stays for the remaining 1700 ms and is then
    // cleared.
    const left = holdUntil - Date.now()
    if (left > 0) {
      displayTimer = clear(displayTimer)
      displayTimer = setTimeout(() => {
        displayTimer = null
        endTransient()
        render()
      }, Math.max(80, left))
      return
    }
    endTransient()
  }

  function endIdleAction(): void {
    idleEndTimer = clear(idleEndTimer)
    // The timer above is stopped in any case, but texts are touched only if a scene was running.
    if (!idleActionKey) return
    idleActionKey = ''
    // A feedback message may have taken the place of the scene's text and has to stay.
    if (transient?.kind === 'idle') {
      transient = null
      visualOverride = ''
    }
  }

  function scheduleIdlePersona(): void {
    // render calls this each time, so the old timer is dropped to keep just one pending.
    idleStartTimer = clear(idleStartTimer)
    // Nothing is planned while a message or scene shows; both end with a render, which comes back
    // here.
    if (transient || idleActionKey) return
    idleStartTimer = setTimeout(runIdlePersona, idleStartDelay(Math.random()))
  }

  function runIdlePersona(): void {
    idleStartTimer = null
    const now = Date.now()
    // The state may have turned urgent or quiet during the wait. In that case the page just waits
    // for another random delay.
    if (!canRunIdlePersona(context(), lastInteractionAt, now)) {
      scheduleIdlePersona()
      return
    }
    const action = pickIdleAction(current, now)
    idleActionKey = action.key
    // Set directly and not through showMessage, which would count as an interaction and start the
    // display timer.
    transient = { badge: action.badge, title: action.title, text: action.text, kind: 'idle', visual: action.visual }
    visualOverride = action.visual
    render()
    // Clears the key as well as the message, so the render that follows can plan the next scene.
    idleEndTimer = setTimeout(() => {
      idleEndTimer = null
      idleActionKey = ''
      transient = null
      visualOverride = ''
      render()
    }, action.durationMs)
  }

  // ---- State from the shell -----------------------------------------------------------
  function onStateChange(value: unknown): void {
    if (!value || typeof value !== 'object') return
    const next = value as ReminderPageState
    const previous = current
    const previousStats = countReminderStats(previous)
    // Saved before the lines below reset the flag, because the check for a finished sync needs the
    // earlier value.
    const wasRefreshing = refreshInFlight
    // Any state that is not syncing ends the page's own refresh, even if its request is still
    // unanswered.
    if (next.syncStatus !== 'syncing') {
      refreshInFlight = false
      refreshFallback = clear(refreshFallback)
    }
    // New content lifts the mute. A state without a signature leaves the key alone, and
    // isPageMuted then compares it with the key built from the fields.
    if (typeof next.signature === 'string' && next.signature && next.signature !== pageMuteKey) pageMuteKey = ''
    current = next
    hasState = true
    const now = Date.now()
    const nextStats = countReminderStats(next)
    // Small talk ends at once here, but a feedback message still within its hold stays until the
    // hold is over.
    if (callsForAttention(next, nextStats)) {
      clearTransientPetMessage()
      endIdleAction()
    } else {
      // Compares the old and the new state. A message or scene already showing blocks the praise,
      // so a broadcast does not replace the answer to a user's action.
      const positive = shouldShowPositiveFeedback({
        previous,
        previousStats,
        next,
        nextStats,
        refreshInFlight: wasRefreshing,
        messageShowing: transient !== null || idleActionKey !== '',
        quietText: resolveQuietText(next, now),
        lastKey: lastPositiveKey,
      })
      if (positive.show) {
        // Remembered so that the next broadcast of the same state stays silent.
        lastPositiveKey = positive.key
        showPetFeedback('syncDone')
      }
    }
    // Needed even after showPetFeedback has rendered, since the other paths have not; the panel
    // key keeps the second pass cheap.
    render()
  }

  // Settles the page after a request: a state in the answer is taken over, otherwise the shell is
  // asked for one. Failures are caught in both steps, so callers can leave the promise unawaited.
  async function takeAnswer(request: Promise<unknown> | undefined): Promise<void> {
    let answer: unknown
    try {
      answer = await request
    } catch {
      // A rejected request is treated like an answer without a state, which leads to the query
      // below.
      answer = undefined
    }
    const state = readAnswerState(answer)
    if (state) current = state
    else {
      try {
        const fresh = await bridge?.requestState()
        // If the query yields nothing usable, the state set locally by the caller stays.
        if (fresh && typeof fresh === 'object') current = fresh as ReminderPageState
      } catch {
        // the next broadcast brings the state
      }
    }
    render()
  }

  // ---- Panel actions ------------------------------------------------------------------
  function isRefreshing(): boolean {
    return refreshInFlight || current.syncStatus === 'syncing'
  }

  async function requestRefresh(): Promise<void> {
    // A second refresh is refused while one runs, whether it was started here or reported by the
    // state.
    if (!bridge || typeof bridge.refresh !== 'function' || isRefreshing()) return
    refreshInFlight = true
    refreshFallback = clear(refreshFallback)
    // Fires only if neither an answer nor a finished state has stopped it within 8 s.
    refreshFallback = setTimeout(onRefreshFallback, REFRESH_FALLBACK_MS)
    showPetFeedback('refresh', { minDurationMs: 2200 })
    const noItems = readItems(current).length === 0
    // Shows the sync at once instead of waiting for a broadcast. The reason for emptiness changes
    // only if there are no items, as a filled list does not need it.
    current = { ...current, syncStatus: 'syncing', syncMessage: '正在重新同步任务提醒', emptyReason: noItems ? 'syncing' : current.emptyReason, updatedAt: new Date().toISOString() }
    render()
    // Reads `current` when it is called, so fields from a broadcast during the request are kept
    // and only the sync fields are replaced. An empty or non-text message gives the standard one.
    const fail = (message: unknown) => {
      const text = typeof message === 'string' && message ? message : '同步请求失败，请稍后重试'
      current = { ...current, syncStatus: 'error', syncMessage: text, emptyReason: readItems(current).length === 0 ? 'error' : current.emptyReason, updatedAt: new Date().toISOString() }
    }
    try {
      const answer = (await bridge.refresh()) as { success?: boolean; message?: unknown } | undefined
      // Only an explicit `success: false` is a failure; an answer without that field passes.
      if (answer && answer.success === false) fail(answer.message)
    } catch {
      fail('')
    }
    refreshInFlight = false
    refreshFallback = clear(refreshFallback)
    render()
  }

  function onRefreshFallback(): void {
    refreshFallback = null
    // Nothing is left to do if the refresh has ended and the state is not syncing. Otherwise the
    // state goes to 'idle', which makes the refresh action available again.
    if (!refreshInFlight && current.syncStatus !== 'syncing') return
    refreshInFlight = false
    current = { ...current, syncStatus: 'idle', syncMessage: '刷新请求已发送，稍后会自动更新' }
    render()
  }

  // Feedback comes first so the user sees a reaction before the shell answers. The notice id is
  // passed on only if there is one, and opening anything also dismisses the attention.
  function openRoute(route: string, noticeId: string | undefined): void {
    showPetFeedback(noticeId || isReviewRoute(route) ? 'reviewDetail' : 'open')
    if (!bridge) return
    void (noticeId ? bridge.openTask(route, noticeId) : bridge.openTask(route)).catch(() => undefined)
    void bridge.dismissAttention().catch(() => undefined)
  }

  function muteCurrentPage(): void {
    // The page's key is set before the shell is told, so the mute shows at once even if the call
    // fails.
    pageMuteKey = getReminderDismissKey(current)
    void bridge?.muteCurrent?.().catch(() => undefined)
    render()
  }

  contentShell.addEventListener('click', (event) => {
    // A click may land on an element inside the button, such as the link text of the 'more'
    // button, so the button is searched upwards from there.
    const target = (event.target as Element | null)?.closest?.('button[data-action]') as HTMLButtonElement | null
    if (!target || !contentShell.contains(target)) return
    event.stopPropagation()
    if (target.disabled) return
    switch (target.dataset.action) {
      case 'open':
        openRoute(target.dataset.route || '/tasks', target.dataset.noticeId || undefined)
        break
      case 'snooze':
        // Has to come before the feedback, whose text is worked out from this time. The 30 minutes
        // match the value sent to the shell below.
        current = { ...current, snoozedUntil: Date.now() + 30 * 60_000 }
        showPetFeedback('snooze')
        void bridge?.snooze(30).catch(() => undefined)
        break
      case 'dismiss-attention':
        showPetFeedback('dismiss')
        void bridge?.dismissAttention().catch(() => undefined)
        break
      case 'close-reminder':
        muteCurrentPage()
        break
      case 'restore-reminder':
        pageMuteKey = ''
        showPetFeedback('restore')
        break
      case 'refresh':
        void requestRefresh()
        break
    }
  })

  // ---- Gestures on the assistant --------------------------------------------------------
  function suppressClickBriefly(): void {
    // The release at the end of a drag or resize can be followed by a click that nobody meant. One
    // click is swallowed, and the timer lifts the block if none comes, so a later real click still
    // works.
    suppressNextClick = true
    suppressTimer = clear(suppressTimer)
    suppressTimer = setTimeout(() => {
      suppressTimer = null
      suppressNextClick = false
    }, SUPPRESS_CLICK_MS)
  }

  function toggleCollapsed(): void {
    // Flipped locally first, so the page reacts at once and the feedback below knows which way it
    // went. The shell's answer then replaces this guess.
    current = { ...current, collapsed: current.collapsed !== true }
    showPetFeedback(current.collapsed ? 'collapse' : 'expand')
    void takeAnswer(bridge?.toggleCollapse())
  }

  function openPrimaryRoute(): void {
    // Stops the waiting single click, or a double click would open the route and also toggle the
    // panel.
    clickTimer = clear(clickTimer)
    suppressNextClick = false
    const pet = context()
    // Read before openRoute, whose feedback puts a new message into the context.
    const active = isNoticeBubbleActive(pet)
    const { route, noticeId } = resolvePrimaryRoute(pet)
    openRoute(route, active ? noticeId : undefined)
  }

  function onPetClick(event: MouseEvent, fromBubble: boolean): void {
    // Uses up the block set after a drag or resize; the click after this one counts again.
    if (suppressNextClick) {
      suppressNextClick = false
      suppressTimer = clear(suppressTimer)
      return
    }
    // A notice in the bubble opens without the double-click delay. On the pet itself a click keeps
    // its usual meaning.
    if (fromBubble && isNoticeBubbleActive(context())) {
      // The first click opens at once; the rest of a double click must not open again.
      if (event.detail <= 1) {
        noticeOpenedByClick = true
        openPrimaryRoute()
      }
      return
    }
    // The second click of a double click arrives while the timer is pending and must not start
    // another.
    if (clickTimer) return
    // Waits to see whether a double click follows; openPrimaryRoute cancels this timer if it does.
    clickTimer = setTimeout(() => {
      clickTimer = null
      toggleCollapsed()
    }, CLICK_DELAY_MS)
  }

  function onPetDoubleClick(): void {
    if (noticeOpenedByClick) {
      noticeOpenedByClick = false
      return
    }
    openPrimaryRoute()
  }

  for (const [element, fromBubble] of [
    [petButton, false],
    [bubbleButton, true],
  ] as const) {
    element.addEventListener('mousedown', (event) => {
      // A detail of 1 marks the first press of a new series. The second press of a double click
      // must leave the flag alone, as the dblclick handler still has to read it.
      if (event.detail <= 1) noticeOpenedByClick = false
    })
    element.addEventListener('click', (event) => onPetClick(event, fromBubble))
    element.addEventListener('dblclick', onPetDoubleClick)
  }

  // The window moves under the pointer, so the press keeps the pointer while it lasts.
  function capture(element: HTMLElement, pointerId: number): void {
    try {
      // With the pointer captured, moves and the release still reach the element when the pointer
      // leaves it.
      element.setPointerCapture(pointerId)
    } catch {
      // a pointer that is no longer active cannot be captured
    }
  }

  function flushMove(): void {
    moveFrame = 0
    // The sum is taken out and reset before sending, so steps that arrive later go into the next
    // move and none is sent twice.
    const { x, y } = pendingMove
    pendingMove.x = 0
    pendingMove.y = 0
    if ((x === 0 && y === 0) || !bridge?.moveBy) return
    // The rejection is caught here, so a failed move does not keep endDrag from snapping.
    lastMove = bridge.moveBy(x, y).catch(() => undefined)
  }

  function queueMove(x: number, y: number): void {
    // Pointer events can come faster than frames. Steps of 2, 3 and 1 within one frame become a
    // single move by 6.
    pendingMove.x += x
    pendingMove.y += y
    if (!moveFrame) moveFrame = requestAnimationFrame(flushMove)
  }

  stage.addEventListener('pointerdown', (event) => {
    const target = event.target as Element
    // Only the main button on the pet or the bubble starts a drag.
    if (event.button !== 0 || !target.closest('#petButton, #bubbleButton')) return
    // Screen coordinates are used because the window itself moves; positions relative to the
    // window would shift along with it.
    drag = { lastX: event.screenX, lastY: event.screenY, totalX: 0, totalY: 0, moved: false }
    root.classList.add('dragging')
    capture(target.closest('#petButton, #bubbleButton') as HTMLElement, event.pointerId)
  })

  stage.addEventListener('pointermove', (event) => {
    if (!drag) return
    const stepX = event.screenX - drag.lastX
    const stepY = event.screenY - drag.lastY
    if (stepX === 0 && stepY === 0) return
    drag.lastX = event.screenX
    drag.lastY = event.screenY
    drag.totalX += stepX
    drag.totalY += stepY
    // Small jitter during a click stays below the limit. Once passed, the flag holds until
    // release, even if the pointer returns to its start, so the feedback is shown once per drag.
    if (!drag.moved && isDragMoved(drag.totalX, drag.totalY)) {
      drag.moved = true
      showPetFeedback('drag')
    }
    queueMove(stepX, stepY)
  })

  const endDrag = () => {
    if (!drag) return
    const ended = drag
    // Cleared first, so a second end event or a late move finds no drag.
    drag = null
    root.classList.remove('dragging')
    // The waiting frame is replaced by an immediate flush, which gets the last steps to the shell
    // before the snap.
    if (moveFrame) cancelAnimationFrame(moveFrame)
    flushMove()
    // A press without real movement stays a click, so it is neither swallowed nor followed by a
    // snap.
    if (!ended.moved) return
    suppressClickBriefly()
    const last = lastMove
    // Snapping waits for the last move sent, so the edge is chosen from the final position.
    void last.then(() => (bridge?.snapToEdge ? takeAnswer(bridge.snapToEdge()) : undefined))
  }
  stage.addEventListener('pointerup', endDrag)
  stage.addEventListener('pointercancel', endDrag)

  resizeHandle.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return
    event.stopPropagation()
    // The scale at the press stays the base for the whole gesture, whatever states arrive
    // meanwhile.
    const { scale, min } = resizeStartScale(current, config.scales)
    resize = { startX: event.screenX, startY: event.screenY, startScale: scale, lastSent: scale, min, resized: false }
    root.classList.add('resizing')
    capture(resizeHandle, event.pointerId)
  })
  resizeHandle.addEventListener('pointermove', (event) => {
    if (!resize) return
    event.stopPropagation()
    // Works from the full distance since the press and not from single steps, so rounding errors
    // do not add up.
    const next = scaleFromHandle(resize.startScale, resize.min, event.screenX - resize.startX, event.screenY - resize.startY, config.scales.maxScale)
    // Compares with the last scale sent, which limits the number of requests during one gesture.
    if (!shouldSendScale(next, resize.lastSent)) return
    resize.lastSent = next
    resize.resized = true
    if (bridge?.setScale) void takeAnswer(bridge.setScale(next, 'top-left'))
  })
  const endResize = (event: PointerEvent) => {
    if (!resize) return
    event.stopPropagation()
    const ended = resize
    resize = null
    root.classList.remove('resizing')
    // A press on the handle that sent no new scale needs no snap, feedback or click block.
    if (!ended.resized) return
    suppressClickBriefly()
    if (bridge?.snapToEdge) void takeAnswer(bridge.snapToEdge())
    showPetFeedback('resize')
  }
  resizeHandle.addEventListener('pointerup', endResize)
  resizeHandle.addEventListener('pointercancel', endResize)

  dismissButton.addEventListener('click', (event) => {
    event.stopPropagation()
    // A pet click still waiting would otherwise toggle the panel right after the bubble was
    // dismissed.
    clickTimer = clear(clickTimer)
    pageMuteKey = getReminderDismissKey(current)
    // Set directly because render does nothing before the first state; with a state present,
    // render arrives at the same class.
    root.classList.add('bubble-hidden')
    void bridge
      ?.muteCurrent?.()
      .then((answer) => {
        // On a refusal the local mute set above stays in force.
        if (answer && typeof answer === 'object' && (answer as { success?: unknown }).success === false) return
        if (answer && typeof answer === 'object') {
          // `success` belongs to the answer and not to the state, so it is left out. The remaining
          // fields are laid over the current state, as the answer may hold only some of them.
          const { success: _success, ...fields } = answer as Record<string, unknown>
          current = { ...current, ...(fields as ReminderPageState) }
        }
        // The merged fields can change the signature. With the old key the content would no longer
        // match, and the bubble would come back.
        pageMuteKey = getReminderDismissKey(current)
        render()
      })
      .catch(() => undefined)
    render()
  })

  // ---- Page-wide behaviour ------------------------------------------------------------
  window.addEventListener('contextmenu', (event) => {
    // The browser's own menu is suppressed; the shell shows its menu if it offers one.
    event.preventDefault()
    void bridge?.showContextMenu?.().catch(() => undefined)
  })
  // A native drag of the picture would interrupt the pointer events that move the window.
  document.addEventListener('dragstart', (event) => event.preventDefault())
  document.addEventListener('selectstart', (event) => event.preventDefault())
  const followVisibility = () => root.classList.toggle('page-hidden', document.hidden)
  document.addEventListener('visibilitychange', followVisibility)
  // Called once by hand because the event reports changes only, and the page may start hidden.
  followVisibility()

  // Without a bridge the listeners are in place but no state arrives, so render stays inactive.
  if (!bridge) return
  // Subscribed before the first state is requested, so a broadcast sent in the meantime is not
  // lost.
  bridge.onStateChange(onStateChange)
  bridge.onFeedback?.((record) => {
    const feedback = readShellFeedback(record)
    showMessage({ badge: feedback.badge ?? '', title: feedback.title ?? '', text: feedback.text ?? '', kind: 'feedback', visual: feedback.visual ?? 'quiet' }, feedback.minDurationMs ?? 0)
  })
  void bridge
    .requestState()
    .then((answer) => {
      if (!answer || typeof answer !== 'object') return
      const { success: _success, ...state } = answer as Record<string, unknown>
      // Taken over directly and not through onStateChange, so the first load is not compared with
      // the placeholder and cannot be praised as a finished sync.
      current = state as ReminderPageState
      hasState = true
      render()
    })
    .catch(() => undefined)
}
