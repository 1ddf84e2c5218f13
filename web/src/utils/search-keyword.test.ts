/*
 * Checks how a typed query is split into keyword and mode, and which fields it then matches by
 * text, full pinyin or initials.
 */
import { describe, expect, it } from 'vitest'
import { matchesKeyword, parseSearchKeyword, searchKeywordHint } from './search-keyword'

describe('keyword search', () => {
  // Quotes need at least one character between them: an empty pair stays a fuzzy search for the
  // two quote marks, while quoted spaces are exact and trim to an empty keyword.
  it.each([
    ['"  王经理  "', { keyword: '王经理', searchMode: 'exact' }],
    ['"   "', { keyword: '', searchMode: 'exact' }],
    ['""', { keyword: '""', searchMode: 'fuzzy' }],
    ['"王经理', { keyword: '"王经理', searchMode: 'fuzzy' }],
    ['  项目  ', { keyword: '项目', searchMode: 'fuzzy', raw: '项目' }],
    ['', { keyword: '', searchMode: 'fuzzy', raw: '' }],
  ])('parses %s', (text, expected) => {
    expect(parseSearchKeyword(text)).toMatchObject(expected)
  })

  // 小 and 明 have no pinyin entry, so 王小明 gives the syllable wang alone: exact "wang" equals it,
  // exact "wan" does not.
  it.each([
    ['jl', ['王经理'], true],
    ['"wjl"', ['王经理'], true],
    ['"wangjingli"', ['王经理'], true],
    ['"wang"', ['王小明'], true],
    ['"wan"', ['王小明'], false],
    ['WJL', ['王经理'], true],
    ['"  "', ['anything'], true],
    ['设计', ['', '需求设计'], true],
    ['设计', ['', undefined], false],
  ])('%s against %j: %s', (query, fields, expected) => {
    expect(matchesKeyword(query, fields)).toBe(expected)
  })

  it('offers the hint with the keyword in ASCII quotes', () => {
    expect(searchKeywordHint).toBe('支持模糊搜索，用 "关键词" 精确匹配')
  })
})
