/*
 * Checks which records the two keep functions hand back as the very objects already shown and
 * which they take from the new answer. Identity is asserted with toBe or ===, because an equal
 * copy would still make the board render again. Two factory calls with one id give equal but
 * distinct cards, just as a reload does.
 */
import { describe, expect, it } from 'vitest'
import { reactive, toRaw } from 'vue'
import type { TaskColumn, TaskItem } from '../services/records'
import { keepUnchangedCards, keepUnchangedColumns } from './workspace-rows'

/**
 * The overrides are spread last, so they win over the defaults. Optional keys such as assigneeId
 * exist on a card only when a test passes them.
 */
const card = (id: number, fields: Partial<TaskItem> = {}): TaskItem => ({
  id,
  title: `任务 ${id}`,
  priority: '中',
  project: '官网改版',
  assignee: '王磊',
  description: '说明',
  status: '待办',
  dueAt: null,
  ...fields,
})

describe('keepUnchangedCards', () => {
  it('keeps the shown record of an unchanged card and takes the answer for changed, moved and new ones', () => {
    const shown: TaskColumn[] = [
      { key: 'todo', title: '待办', items: [card(1), card(2), card(3)] },
      { key: 'doing', title: '进行中', items: [] },
    ]
    // Card 1 is equal, card 2 has a new title, card 3 has moved with another status and card 4 is
    // new, so one record comes from `shown` and three from `answer`.
    const answer: TaskColumn[] = [
      { key: 'todo', title: '待办', items: [card(1), card(2, { title: '改过的标题' })] },
      { key: 'doing', title: '进行中', items: [card(3, { status: '进行中' }), card(4)] },
    ]
    const [todo, doing] = keepUnchangedCards(shown, answer)
    expect(todo!.items[0]).toBe(shown[0]!.items[0])
    expect(todo!.items[1]).toBe(answer[0]!.items[1])
    expect(todo!.items[1]!.title).toBe('改过的标题')
    expect(doing!.items[0]).toBe(answer[1]!.items[0])
    expect(doing!.items[1]).toBe(answer[1]!.items[1])
  })

  it('takes the answer when a field appears or goes away', () => {
    const shown: TaskColumn[] = [{ key: 'todo', title: '待办', items: [card(1, { assigneeId: 4 }), card(2)] }]
    // Card 1 goes from nine keys to eight and card 2 from eight to nine, so neither may keep its
    // old record.
    const answer: TaskColumn[] = [{ key: 'todo', title: '待办', items: [card(1), card(2, { projectId: 7 })] }]
    const [todo] = keepUnchangedCards(shown, answer)
    expect(todo!.items[0]).toBe(answer[0]!.items[0])
    expect(todo!.items[1]).toBe(answer[0]!.items[1])
  })
})

describe('keepUnchangedColumns', () => {
  const one = card(1)
  const two = card(2)
  const shown: TaskColumn[] = [
    { key: 'todo', title: '待办', items: [one, two] },
    { key: 'doing', title: '进行中', items: [] },
  ]

  it.each([
    ['the same cards in their order', [one, two], true],
    ['the same cards in another order', [two, one], false],
    ['an equal card that is another record', [one, card(2)], false],
    ['a card less', [one], false],
  ])('keeps the shown column for %s only', (_case, items, kept) => {
    const next: TaskColumn[] = [{ key: 'todo', title: '待办', items }, { key: 'doing', title: '进行中', items: [] }]
    const [todo, doing] = keepUnchangedColumns(shown, next)
    expect(todo === shown[0]).toBe(kept)
    expect(doing).toBe(shown[1])
  })

  it('sees a stored column of reactive cards as unchanged when it is compared unwrapped', () => {
    // Cards read through `stored.list` are proxies, so they differ from the plain records in
    // `previous` until both sides are unwrapped.
    const stored = reactive({ list: [{ key: 'todo', title: '待办', items: [one, two] }] as TaskColumn[] })
    const previous = toRaw(stored.list)
    const next: TaskColumn[] = [{ key: 'todo', title: '待办', items: [...stored.list[0]!.items] }]
    expect(keepUnchangedColumns(previous, next)[0]).not.toBe(previous[0])
    expect(keepUnchangedColumns(previous, next, toRaw)[0]).toBe(previous[0])
  })
})
