/*
 * Pins which values count as ids and when two ids are equal: leading zeros stay, signs and
 * fractions are refused, and two invalid values do not match each other, even undefined with
 * undefined.
 */
import { describe, expect, it } from 'vitest'
import { normalizeEntityId, sameEntityId } from './entity-id'

describe('entity ids', () => {
  it.each([
    [42, '42'],
    [' 0012 ', '0012'],
    ['12a', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
    [-3, undefined],
    [1.5, undefined],
  ])('normalises %j', (value, expected) => {
    expect(normalizeEntityId(value)).toBe(expected)
  })

  it.each([
    [7, '7', true],
    [' 7', 7, true],
    [undefined, undefined, false],
    ['x', 'x', false],
    [7, 8, false],
  ])('%j and %j are the same id: %s', (a, b, expected) => {
    expect(sameEntityId(a, b)).toBe(expected)
  })
})
