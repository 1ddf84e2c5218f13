// The reminder window's page, built by the shell and loaded as a data: address. This is a
// plain stand-in of the full assistant page on the same bridge: it shows the state it is
// sent, toggles the form on a click, drags by the figure and opens the native menu.
import type { DesktopEnv } from '../../shared/desktop-env.js'
import { escapeHtml } from '../error-page.js'

/**
 * Goes into the style element unescaped, so it must never contain a closing style tag. The body
 * fills the window and hides overflow, which leaves the list as the only part that scrolls. Two
 * states depend on SCRIPT: the collapsed class on the body hides the list, and the bubble stays
 * hidden until feedback sets its display.
 */
const STYLE = `
  * { box-sizing: border-box; }
  html, body { margin: 0; height: 100%; overflow: hidden; }
  /* Without a compositor the window cannot be see-through: the page paints its own ground. */
  body { background: #e8eef8; font: 13px/1.5 -apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; color: #0f172a; user-select: none; }
  .panel { position: absolute; inset: 6px; border-radius: 16px; background: #fff; border: 1px solid #d5deeb; box-shadow: 0 6px 18px rgba(15, 23, 42, 0.12); display: flex; flex-direction: column; overflow: hidden; }
  .head { display: flex; align-items: center; gap: 10px; padding: 12px 14px; border-bottom: 1px solid #eef2f7; }
  .pet { width: 44px; height: 44px; border-radius: 50%; background: linear-gradient(135deg, #4f7cff, #7aa8ff); cursor: grab; flex: none; }
  .title { font-weight: 600; }
  .status { color: #64748b; font-size: 12px; }
  ul { list-style: none; margin: 0; padding: 6px 14px; overflow: auto; flex: 1; }
  li { padding: 6px 0; border-bottom: 1px dashed #eef2f7; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  li.overdue { color: #c2410c; }
  .bubble { padding: 8px 14px; color: #334155; background: #f1f5ff; display: none; }
  body.collapsed ul { display: none; }
`

/**
 * Sits in a template literal, so page code joins text with + and avoids backticks. It subscribes
 * before requesting the first state, so a change in between is not missed. Titles go in through
 * textContent and stay text, even with markup in them. Drags use screen coordinates because the
 * window moves under the pointer. Steps add up and leave once per animation frame: 3 px and 4 px
 * within one frame become moveBy(7, 0). Release sends the remainder and snaps to the edge; a press
 * without movement toggles the form. Clearing drag makes a frame still pending do nothing.
 */
const SCRIPT = `
(() => {
  const bridge = window.taskReminderBridge
  if (!bridge) return
  const $ = (id) => document.getElementById(id)
  const render = (state) => {
    if (!state || !Array.isArray(state.items)) return
    document.body.classList.toggle('collapsed', state.collapsed === true)
    $('count').textContent = state.items.length > 0 ? state.items.length + ' 个待处理任务' : '暂无待处理任务'
    $('status').textContent = state.enabled ? (state.quietHoursText || state.syncMessage || '') : '悬浮任务提醒已关闭'
    const list = $('items')
    list.replaceChildren(...state.items.map((item) => {
      const row = document.createElement('li')
      row.textContent = item.title + (item.dueText ? '（' + item.dueText + '）' : '')
      if (item.level === 'overdue') row.className = 'overdue'
      row.addEventListener('click', () => bridge.openTask(item.route).then(() => bridge.dismissAttention()))
      return row
    }))
  }
  bridge.onStateChange(render)
  bridge.onFeedback((feedback) => {
    const bubble = $('bubble')
    bubble.textContent = feedback.title + '：' + feedback.text
    bubble.style.display = 'block'
    setTimeout(() => (bubble.style.display = 'none'), feedback.minDurationMs || 3000)
  })
  bridge.requestState().then(render)
  window.addEventListener('contextmenu', (event) => {
    event.preventDefault()
    void bridge.showContextMenu()
  })
  const pet = $('pet')
  let drag = null
  pet.addEventListener('pointerdown', (event) => {
    pet.setPointerCapture(event.pointerId)
    drag = { x: event.screenX, y: event.screenY, dx: 0, dy: 0, moved: false, frame: 0 }
  })
  pet.addEventListener('pointermove', (event) => {
    if (!drag) return
    drag.dx += event.screenX - drag.x
    drag.dy += event.screenY - drag.y
    drag.x = event.screenX
    drag.y = event.screenY
    if (drag.frame) return
    drag.frame = requestAnimationFrame(() => {
      if (!drag) return
      drag.frame = 0
      if (drag.dx === 0 && drag.dy === 0) return
      drag.moved = true
      void bridge.moveBy(drag.dx, drag.dy)
      drag.dx = 0
      drag.dy = 0
    })
  })
  pet.addEventListener('pointerup', () => {
    const ended = drag
    drag = null
    if (!ended) return
    if (ended.dx !== 0 || ended.dy !== 0) void bridge.moveBy(ended.dx, ended.dy)
    if (ended.moved || ended.dx !== 0 || ended.dy !== 0) void bridge.snapToEdge()
    else void bridge.toggleCollapse()
  })
})()
`

/**
 * The result holds no task state: it shows the syncing text until SCRIPT receives an answer, and
 * keeps showing it if the bridge is absent.
 */
export function buildTaskReminderHtml(env: DesktopEnv): string {
  // The name is the one inserted value that is not a constant of this module, so it is the one
  // that needs escaping.
  const title = escapeHtml(`${env.appName} - 任务提醒`)
  // SCRIPT finds count, status, items, bubble and pet by id, so renaming one here breaks it there.
  // The script element comes last in the body because it attaches listeners to pet immediately,
  // and the element has to exist by then.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title><style>${STYLE}</style></head>
<body><div class="panel"><div class="head"><div class="pet" id="pet"></div><div><div class="title" id="count">正在同步任务提醒</div><div class="status" id="status"></div></div></div>
<div class="bubble" id="bubble"></div><ul id="items"></ul></div><script>${SCRIPT}</script></body></html>`
}
