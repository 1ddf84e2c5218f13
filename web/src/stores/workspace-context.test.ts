/*
 * Runs tables of field choices through the two resolvers that turn a chosen id or a typed name
 * into the id a write sends, once against a stored record and once without one.
 */
import { describe, expect, it } from 'vitest'
import { resolveForCreation, resolveForUpdate, type FieldChoice } from './workspace-context'

// Two colleagues named 张伟 (10 and 11); the record is assigned to the second.
const find = (name: string) => ({ 张伟: '10', 李娜: '20' })[name]
/**
 * The id is a number while the results are text, so the expected '11' also covers the conversion.
 * The lookup gives '10' for this name, so taking the first match would fail the case.
 */
const record = { name: '张伟', id: 11 }

describe('person and project fields of a write', () => {
  it.each<[string, FieldChoice, string | null | undefined]>([
    ['a chosen id wins over any name', { id: '10', name: '李娜' }, '10'],
    ['an empty chosen id clears', { id: '' }, null],
    ['a null chosen id clears', { id: null, name: '张伟' }, null],
    ['the unchanged name keeps the record\'s own id', { name: '张伟' }, '11'],
    ['another name is the first of that name', { name: '李娜' }, '20'],
    ['an empty name clears', { name: '  ' }, null],
    ['a name nobody has leaves the field alone', { name: '无此人' }, undefined],
  ])('update: %s', (_name, choice, expected) => {
    // toBe keeps null (clear) apart from undefined (leave as stored).
    expect(resolveForUpdate(choice, record, find)).toBe(expected)
  })

  it.each<[string, FieldChoice, string | undefined]>([
    ['a chosen id', { id: 11, name: '张伟' }, '11'],
    ['no id chosen, so none', { id: '' }, undefined],
    ['a name without an id', { name: '张伟' }, '10'],
  ])('creation: %s', (_name, choice, expected) => {
    expect(resolveForCreation(choice, find)).toBe(expected)
  })
})
