// The board figure's baseline: the same cards as plain HTML with a few lines of script that
// move a dropped card, and the in-page clock both pages are timed with.

export interface StaticCard {
  /**
   * Written to the data-task-id attribute, by which the drop steps find the same card again once
   * it has changed columns.
   */
  id: string
  title: string
  priority: string
  project: string
  /**
   * The card shows just the first character of this name, as its avatar; an empty name leaves the
   * avatar empty.
   */
  assignee: string
  /**
   * Cut to its first ten characters on the card, which for an ISO timestamp is the day; null gives
   * an empty span, so the card keeps the same number of elements.
   */
  dueAt: string | null
}

export interface StaticColumn {
  key: string
  /**
   * Used three times: as the heading, as the label of the cards the column starts with, and as
   * data-title, from which a dropped card takes its new label. The check for a finished drop
   * compares that label with 进行中, so the doing column must carry exactly this title.
   */
  title: string
  cards: StaticCard[]
}

/**
 * One pass over the text, so the ampersand of a reference just inserted is not escaped again. A
 * less-than sign becomes the decimal reference 60, for example. Both quote characters are covered
 * because the result also lands inside quoted attributes.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)

/**
 * The status passed in is the column's title, not its key, since it is the visible label that the
 * page's mouse-up handler rewrites after a drop.
 */
function cardHtml(card: StaticCard, status: string): string {
  return `<article class="card" data-task-id="${escapeHtml(card.id)}"><div class="title">${escapeHtml(card.title)}</div><div class="badges"><span class="badge">${escapeHtml(card.priority)}</span><span class="label">${escapeHtml(status)}</span></div><div class="meta"><span>${escapeHtml(card.project)}</span><span>${escapeHtml(card.dueAt?.slice(0, 10) ?? '')}</span><span class="avatar">${escapeHtml(card.assignee.slice(0, 1))}</span></div></article>`
}

// Cards drop on mouse-up over another column: the node moves and its label changes.
export function staticBoardHtml(columns: readonly StaticColumn[]): string {
  // The totals here come from the array lengths; after a drop the page's script counts the cards
  // anew, so 200 and 200 become 199 and 201.
  const body = columns
    .map((column) => `<section class="column" data-column-key="${column.key}" data-title="${escapeHtml(column.title)}"><h2>${escapeHtml(column.title)} <span class="total">${column.cards.length}</span></h2><div class="list">${column.cards.map((card) => cardHtml(card, column.title)).join('')}</div></section>`)
    .join('')
  // Styles and script are inline, so the load takes no further request for them. One pair of
  // listeners on the document serves the whole board. A release outside a column, or over the
  // card's own column, just forgets the card; otherwise it goes to the top of the list under the
  // pointer.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>board</title><style>
body{margin:0;font:14px sans-serif;background:#f5f7fa}.board{display:flex;gap:16px;padding:16px}.column{flex:1;background:#fff;border-radius:8px;padding:8px;max-height:90vh;overflow:auto}
.card{border:1px solid #e4e7ed;border-radius:6px;padding:8px;margin:6px 0;background:#fff;cursor:grab}.title{font-weight:600}.badges,.meta{display:flex;gap:8px;color:#606266;font-size:12px;margin-top:4px}
.badge{background:#fdf6ec;color:#e6a23c;padding:0 4px}.avatar{margin-left:auto;background:#409eff;color:#fff;border-radius:50%;width:20px;text-align:center}
</style></head><body><div class="board">${body}</div><script>
let dragged = null
document.addEventListener('mousedown', (event) => { dragged = event.target.closest('.card') })
document.addEventListener('mouseup', (event) => {
  const column = event.target.closest('.column')
  if (!dragged || !column || column.contains(dragged)) return void (dragged = null)
  column.querySelector('.list').prepend(dragged)
  dragged.querySelector('.label').textContent = column.dataset.title
  for (const section of document.querySelectorAll('.column')) section.querySelector('.total').textContent = section.querySelectorAll('.card').length
  dragged = null
})
</script></body></html>`
}

// Installed in both pages: resolves with the time of the first frame painted after
// `condition` first held, on the page's own clock. Checked once a frame.
export const paintClockScript = `
window.__benchPaintedAfter = (condition) => new Promise((resolve) => {
  const check = () => {
    if (!condition()) return requestAnimationFrame(check)
    // The next frame's callback runs once the frame that showed the change is out.
    requestAnimationFrame(() => resolve(performance.now()))
  }
  requestAnimationFrame(check)
})
`

// The timed steps, kept as page script text: the benchmark's own code is transformed for
// Node and could not be handed to the page as it stands.
export const boardStepsScript = `
window.__benchTaskAnswers = 0
const benchFetch = window.fetch
window.fetch = function (...args) {
  const address = String(args[0] && args[0].url ? args[0].url : args[0])
  const pending = benchFetch.apply(this, args)
  if (address.includes('/api/v1/tasks?')) pending.then(() => { window.__benchTaskAnswers += 1 }, () => undefined)
  return pending
}
window.__benchMarkDrop = () => {
  window.__benchAnswersAtDrop = window.__benchTaskAnswers
  window.__benchStepStartedAt = undefined
  window.addEventListener('pointerup', () => { window.__benchDropAt = window.__benchStepStartedAt = performance.now() }, { capture: true, once: true })
}
// Board answers are counted, so a board painted from held data is not taken for the reload.
window.__benchOpenBoard = (cards) => {
  const answersBefore = window.__benchTaskAnswers
  const started = performance.now()
  window.__benchStepStartedAt = started
  location.hash = '#/tasks'
  return window.__benchPaintedAfter(() =>
    window.__benchTaskAnswers - answersBefore >= 3 &&
    document.querySelectorAll('.kanban-column__list .task-card').length >= cards &&
    !document.querySelector('.kanban-board.is-refreshing'),
  ).then((painted) => painted - started)
}
window.__benchBoardDropSettled = (id, totalAfter) =>
  window.__benchPaintedAfter(() =>
    document.querySelector('[data-column-key=doing] [data-task-id="' + id + '"]') !== null &&
    window.__benchTaskAnswers - window.__benchAnswersAtDrop >= 3 &&
    !document.querySelector('.kanban-board.is-refreshing') &&
    (document.querySelector('.kanban-column--doing .kanban-column__total')?.textContent ?? '').trim() === String(totalAfter),
  ).then((painted) => painted - window.__benchDropAt)
window.__benchPlainDropPainted = (id) =>
  window.__benchPaintedAfter(() => document.querySelector('[data-column-key=doing] [data-task-id="' + id + '"] .label')?.textContent === '进行中')
    .then((painted) => painted - window.__benchDropAt)
`
