/*
 * Checks how raw AI output becomes display rows, first by source (items, JSON object, prose) and
 * then by the limits on length and count. The inputs mix numbering, bracketed asides and AI
 * headings, so most cases exercise the cleaning as well as the splitting.
 */
import { describe, expect, it } from 'vitest'
import { buildAiReadableRows, cleanAiText } from './ai-readable-rows'

/**
 * Leaves out fullText, so the expected rows only need label and text; the test on long rows checks
 * fullText itself.
 */
const rowsOf = (input: Parameters<typeof buildAiReadableRows>[0]) => buildAiReadableRows(input).map(({ label, text }) => (label ? { label, text } : { text }))

describe('AI text rows', () => {
  it('gives nothing for an empty text and no items', () => {
    expect(buildAiReadableRows({ text: '  ', items: [] })).toEqual([])
  })

  it('prefers item rows over the text and cleans labels', () => {
    // The text would give a row of its own, but it is not read once the items have produced rows.
    // The empty last item cleans to nothing and is dropped.
    expect(rowsOf({ text: '风险：很多', items: ['先补测试用例', { label: ' AI建议：重点 ', text: '1. 本周完成联调（预计）' }, ''] })).toEqual([
      { text: '先补测试用例' },
      { label: '重点', text: '本周完成联调' },
    ])
  })

  it('reads a JSON object entry by entry, joining lists', () => {
    // The empty list flattens to an empty string, so its key gets no row.
    expect(rowsOf({ text: '{"风险": ["接口延期", "人手不足"], "结论": "可以按期交付", "空": []}' })).toEqual([
      { label: '风险', text: '接口延期、人手不足' },
      { label: '结论', text: '可以按期交付' },
    ])
  })

  it('splits prose into labelled rows without numbers or asides', () => {
    // The heading, the line break after it and "1. " go in the first cleaning of the whole text.
    // The "2. " is in the middle then and goes when its own piece is cleaned.
    const text = 'AI 摘要：\n1. 进度：整体完成七成的开发工作（来源：周报）\n2. 风险：登录接口联调仍有延期可能（需关注）'
    expect(rowsOf({ text })).toEqual([
      { label: '进度', text: '整体完成七成的开发工作' },
      { label: '风险', text: '登录接口联调仍有延期可能' },
    ])
  })

  it('drops short pieces, shortens long rows and keeps the whole text for accepting', () => {
    // One character over the row limit of 72. The opening "好的" has only two characters and falls
    // below the minimum of four for a piece.
    const long = '甲'.repeat(73)
    const [row, ...rest] = buildAiReadableRows({ text: `好的。${long}` })
    expect(rest).toEqual([])
    expect(row.text).toBe(`${'甲'.repeat(72)}...`)
    expect(row.fullText).toBe(long)
  })

  it('splits a piece over 80 characters at commas', () => {
    // 50 + 1 + 40 makes 91 characters, over the limit of 80, so the comma becomes a split point.
    const piece = `${'乙'.repeat(50)}，${'丙'.repeat(40)}`
    expect(rowsOf({ text: piece }).map((row) => row.text)).toEqual(['乙'.repeat(50), '丙'.repeat(40)])
  })

  it('keeps at most maxItems rows', () => {
    expect(buildAiReadableRows({ items: ['第一条内容', '第二条内容', '第三条内容'], maxItems: 2 })).toHaveLength(2)
  })

  it.each([
    ['AI 建议：尽快处理', '尽快处理'],
    ['ai分析 处理 (内部) 完毕', '处理 完毕'],
    ['  • 3、  完成   评审', '完成 评审'],
  ])('cleans %j', (input, expected) => {
    expect(cleanAiText(input)).toBe(expected)
  })
})
