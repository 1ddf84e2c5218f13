import { describe, expect, it } from 'vitest'
import type { TaskColumn, TaskItem } from '../services/records'
import { keepUnchangedCards } from './workspace-rows'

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
    const answer: TaskColumn[] = [{ key: 'todo', title: '待办', items: [card(1), card(2, { projectId: 7 })] }]
    const [todo] = keepUnchangedCards(shown, answer)
    expect(todo!.items[0]).toBe(answer[0]!.items[0])
    expect(todo!.items[1]).toBe(answer[0]!.items[1])
  })
})
