/*
 * Pins the mapping between server codes and Chinese labels in both directions, including the
 * fallbacks for values that are not listed. Several tables check a round trip, where the label
 * made from a code must parse back to that same code; others cover values that only one direction
 * knows, such as 无关紧要.
 */
import { describe, expect, it } from 'vitest'
import {
  formatDefectSeverityLabel,
  formatDefectStatusLabel,
  formatPriorityLabel,
  formatProjectStatusLabel,
  formatRequirementStatusLabel,
  formatTaskStatusLabel,
  parseDefectSeverityLabel,
  parseDefectStatusLabel,
  parsePriorityLabel,
  parseProjectStatusLabel,
  parseRequirementStatusLabel,
  priorityOptions,
  taskColumnOfLabel,
  taskColumnOfStatus,
  taskColumnStatus,
  taskColumnTitle,
} from './labels'

describe('priority labels', () => {
  // CRITICAL is a defect severity, not a priority, so it takes the fallback 中 like a missing
  // value.
  it.each([
    ['URGENT', '紧急'],
    ['HIGH', '高'],
    ['MEDIUM', '中'],
    ['LOW', '低'],
    ['TRIVIAL', '可延后'],
    ['CRITICAL', '中'],
    [undefined, '中'],
    [null, '中'],
  ])('%s reads %s', (code, label) => expect(formatPriorityLabel(code)).toBe(label))

  // Two labels lead to TRIVIAL, but formatting gives back only 可延后. Matching is exact: 很高 does not
  // count as 高.
  it.each([
    ['紧急', 'URGENT'],
    ['高', 'HIGH'],
    ['低', 'LOW'],
    ['可延后', 'TRIVIAL'],
    ['无关紧要', 'TRIVIAL'],
    ['', 'MEDIUM'],
    ['很高', 'MEDIUM'],
  ])('%s parses to %s', (label, code) => expect(parsePriorityLabel(label)).toBe(code))

  it('offers the five choices in order, each parsing back to its value', () => {
    expect(priorityOptions.map((option) => option.label)).toEqual(['紧急', '高', '中', '低', '可延后'])
    // Guards against an option whose label and value drift apart from the parsing table.
    for (const option of priorityOptions) expect(parsePriorityLabel(option.label)).toBe(option.value)
  })
})

describe('task statuses and board columns', () => {
  it.each([
    ['TODO', false, '待办', 'todo'],
    ['IN_PROGRESS', false, '进行中', 'doing'],
    ['DONE', false, '已完成', 'done'],
    ['DONE', true, '已作废', 'todo'],
    ['BLOCKED', undefined, '待办', 'todo'],
    [undefined, undefined, '待办', 'todo'],
  ])('%s (deleted %s) reads %s in column %s', (status, deleted, label, column) => {
    expect(formatTaskStatusLabel(status, deleted)).toBe(label)
    expect(taskColumnOfLabel(label)).toBe(column)
  })

  // archive is not a column key; title and status both fall through to the last case.
  it.each([
    ['todo', '待办', 'TODO'],
    ['doing', '进行中', 'IN_PROGRESS'],
    ['done', '已完成', 'DONE'],
    ['archive', '已完成', 'DONE'],
  ])('column %s is titled %s and sends %s', (key, title, status) => {
    expect(taskColumnTitle(key)).toBe(title)
    expect(taskColumnStatus(key)).toBe(status)
  })

  it.each([
    ['IN_PROGRESS', 'doing'],
    ['DONE', 'done'],
    ['TODO', 'todo'],
    ['ARCHIVED', null],
  ])('a bulk status %s picks column %s', (status, column) => expect(taskColumnOfStatus(status)).toBe(column))
})

describe('project, requirement and defect labels', () => {
  // Values that are already labels pass through unchanged.
  it.each([
    ['IN_PROGRESS', '进行中'],
    ['进行中', '进行中'],
    ['DONE', '已完成'],
    ['已完成', '已完成'],
    ['NOT_STARTED', '未开始'],
    [undefined, '未开始'],
  ])('project %s reads %s', (value, label) => expect(formatProjectStatusLabel(value)).toBe(label))

  // An unknown label goes back as IN_PROGRESS, while an unknown status reads 未开始, so the two
  // fallbacks do not mirror each other.
  it.each([
    ['未开始', 'NOT_STARTED'],
    ['进行中', 'IN_PROGRESS'],
    ['已完成', 'DONE'],
    ['暂停', 'IN_PROGRESS'],
  ])('project label %s goes back as %s', (label, code) => expect(parseProjectStatusLabel(label)).toBe(code))

  it.each([
    ['IN_PROGRESS', '进行中'],
    ['DONE', '已完成'],
    ['PENDING', '待处理'],
  ])('requirement %s reads %s and parses back', (code, label) => {
    expect(formatRequirementStatusLabel(code)).toBe(label)
    expect(parseRequirementStatusLabel(label)).toBe(code)
  })

  it.each([
    ['IN_PROGRESS', '进行中'],
    ['DONE', '已完成'],
    ['CLOSED', '作废'],
    ['OPEN', '新'],
  ])('defect %s reads %s and parses back', (code, label) => {
    expect(formatDefectStatusLabel(code)).toBe(label)
    expect(parseDefectStatusLabel(label)).toBe(code)
  })

  it.each([
    ['CRITICAL', '致命'],
    ['HIGH', '严重'],
    ['MEDIUM', '一般'],
    ['LOW', '建议'],
  ])('severity %s reads %s and parses back', (code, label) => {
    expect(formatDefectSeverityLabel(code)).toBe(label)
    expect(parseDefectSeverityLabel(label)).toBe(code)
  })

  it('falls back for unknown defect values', () => {
    // REOPENED reads as 新 and would therefore parse back to OPEN.
    expect(formatDefectStatusLabel('REOPENED')).toBe('新')
    expect(parseDefectSeverityLabel('未知')).toBe('MEDIUM')
  })
})
