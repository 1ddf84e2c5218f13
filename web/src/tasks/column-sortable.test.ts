/*
 * Checks that the sort animation of a board column lasts 120 ms up to 30 cards and is off above
 * that. The limit is tested on the plain function first, then on a mounted column whose live
 * Sortable instance is read back as the card count changes.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import Sortable from 'sortablejs'
import { sortAnimationMs, useColumnSortable } from './useColumnSortable'
import type { TasksPage } from './useTasksPage'

describe('sort animation of a board column', () => {
  it.each([
    [0, 120],
    [30, 120],
    [31, 0],
    [200, 0],
  ])('%i cards: %i ms', (cards, ms) => {
    expect(sortAnimationMs(cards)).toBe(ms)
  })

  it('follows the number of cards the column holds', async () => {
    const cards = ref(10)
    const page = { board: { dropSyncing: ref(false), handleColumnDrop: async () => undefined }, workspace: {} } as unknown as TasksPage
    const Column = defineComponent({
      setup() {
        const list = ref<HTMLElement | null>(null)
        useColumnSortable(list, page, () => cards.value)
        return () => h('div', { ref: list, 'data-column-key': 'todo' })
      },
    })
    const wrapper = mount(Column, { attachTo: document.body })
    const animation = () => Sortable.get(wrapper.element as HTMLElement)?.option('animation')
    expect(animation()).toBe(120)
    cards.value = 200
    // The new count reaches Sortable through Vue's reactivity, so the option is read only after a
    // tick.
    await nextTick()
    expect(animation()).toBe(0)
    cards.value = 5
    await nextTick()
    expect(animation()).toBe(120)
    wrapper.unmount()
  })
})
