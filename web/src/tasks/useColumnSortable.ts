import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue'
import Sortable, { type SortableEvent } from 'sortablejs'
import { applyCardDrag } from './board-rules'
import type { TasksPage } from './useTasksPage'

const GROUP = 'task-board'
const SORT_ANIMATION_MS = 120
// The sort animation measures and moves every card of a list at each step of a drag (about
// a millisecond per card here); past this many cards a step would take a visible frame.
const MAX_ANIMATED_CARDS = 30

export function sortAnimationMs(cardCount: number): number {
  return cardCount <= MAX_ANIMATED_CARDS ? SORT_ANIMATION_MS : 0
}

// One sortable list per column, all in one group. Sortable moves the element itself; the
// element is put back at once and the store's lists change instead, so the DOM stays
// Vue's. Then every list the drop touched reports, the one it reached first.
export function useColumnSortable(list: Ref<HTMLElement | null>, page: TasksPage, cardCount: () => number) {
  const { board, workspace } = page
  let sortable: Sortable | null = null

  function onEnd(event: SortableEvent): void {
    const { from, to, item, oldIndex, newIndex } = event
    if (oldIndex === undefined || newIndex === undefined) return
    if (from === to && oldIndex === newIndex) return
    item.remove()
    from.insertBefore(item, from.children[oldIndex] ?? null)
    const fromKey = from.dataset.columnKey ?? ''
    const toKey = to.dataset.columnKey ?? ''
    const next = applyCardDrag(workspace.taskColumns, fromKey, toKey, oldIndex, newIndex)
    if (!next) return
    workspace.replaceTaskColumns(next)
    void board.handleColumnDrop(toKey)
    if (fromKey !== toKey) void board.handleColumnDrop(fromKey)
  }

  // A card goes only where its holder may move it; the check runs again on the drop.
  function onMove(event: { dragged: HTMLElement }): boolean {
    return event.dragged.classList.contains('task-card--draggable') && !board.dropSyncing.value
  }

  onMounted(() => {
    if (!list.value) return
    sortable = Sortable.create(list.value, {
      group: GROUP,
      draggable: '.task-card--draggable',
      // Pointer-driven dragging behaves the same in the browser, the desktop shell and tests.
      forceFallback: true,
      fallbackTolerance: 4,
      animation: sortAnimationMs(cardCount()),
      ghostClass: 'task-card--ghost',
      disabled: board.dropSyncing.value,
      onMove,
      onEnd,
    })
  })

  watch(board.dropSyncing, (syncing) => sortable?.option('disabled', syncing))
  watch(cardCount, (count) => sortable?.option('animation', sortAnimationMs(count)))

  onBeforeUnmount(() => {
    sortable?.destroy()
    sortable = null
  })
}
