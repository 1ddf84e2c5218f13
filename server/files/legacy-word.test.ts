/*
 * Builds small .doc files in memory and compares what legacyWordText returns, paragraph by
 * paragraph.
 */
import { describe, expect, it } from 'vitest'
import { legacyWordText } from './legacy-word.js'
import { sampleLegacyDoc as legacyDoc } from './samples.js'

describe('text of an old Word file', () => {
  it('reads the paragraphs and leaves the container names out', () => {
    expect(legacyWordText(legacyDoc(['季度总结', '第二段：收入增长 12%', 'Revenue grew in every region']))).toBe('季度总结\n第二段：收入增长 12%\nRevenue grew in every region')
  })

  // The first input fails the size and signature checks; the second passes them but holds only
  // directory names, which are dropped.
  it.each([
    ['a file that is no compound file', Buffer.from('PK\u0003\u0004 not a doc')],
    ['a compound file without text', legacyDoc([])],
  ])('gives nothing for %s', (_case, file) => {
    expect(legacyWordText(file)).toBeNull()
  })
})
