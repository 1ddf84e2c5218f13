/*
 * Checks that select options keep the id as their value and lengthen a label only when names
 * collide: people go through personDetail, projects through a date callback whose labels are then
 * read back.
 */
import { describe, expect, it } from 'vitest'
import { choiceOptions, labelOfChoice, personDetail } from './option-labels'

const people = (...rows: [string, string, string][]) => rows.map(([id, name, title]) => ({ id, name, title, department: '研发部' }))

describe('choiceOptions', () => {
  // Two people named 王磊 differ by title, so the title is enough; when both titles are 前端 the first
  // labels collide again and the id is added. A title of one space is trimmed away, and with no
  // department either, only the id is left.
  it.each([
    ['distinct names stay plain', people(['1', '王磊', '前端']), ['王磊']],
    ['a shared name adds the title', people(['1', '王磊', '前端'], ['2', '王磊', '测试'], ['3', '陈峰', '']), ['王磊（前端）', '王磊（测试）', '陈峰']],
    ['a shared name and title add the id', people(['1', '王磊', '前端'], ['2', '王磊', '前端']), ['王磊（前端 · 编号 1）', '王磊（前端 · 编号 2）']],
    ['no title falls back to the department', [{ id: '4', name: '李娜', title: '', department: '设计部' }, { id: '5', name: '李娜', title: ' ', department: '' }], ['李娜（设计部）', '李娜（编号 5）']],
  ])('%s', (_name, items, labels) => {
    const options = choiceOptions(items, personDetail)
    expect(options.map((option) => option.label)).toEqual(labels)
    expect(options.map((option) => option.value)).toEqual(items.map((item) => String(item.id)))
  })

  it('tells projects of one name apart by their dates', () => {
    const dates: Record<string, string> = { '7': '2026-01-01 至 2026-03-31', '8': '2026-04-01 至 2026-06-30' }
    const options = choiceOptions([{ id: 7, name: '官网改版' }, { id: 8, name: '官网改版' }], (project) => dates[String(project.id)] ?? '')
    expect(options).toEqual([
      { value: '7', label: '官网改版（2026-01-01 至 2026-03-31）' },
      { value: '8', label: '官网改版（2026-04-01 至 2026-06-30）' },
    ])
    // The number 8 finds the option '8' because the chosen id is turned into a string before it is
    // compared.
    expect(labelOfChoice(options, 8, '未分配项目')).toBe('官网改版（2026-04-01 至 2026-06-30）')
    expect(labelOfChoice(options, '9', '未分配项目')).toBe('未分配项目')
  })
})
