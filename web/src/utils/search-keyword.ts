/**
 * Decides whether a typed query matches at least one of several text fields, by the text itself or
 * by its pinyin. matchesKeyword parses the query into a keyword and a mode, then compares the
 * lowercase keyword with the candidates built from each field. Exact mode needs a candidate equal
 * to the keyword; fuzzy mode needs one that contains it.
 */
export type SearchMode = 'exact' | 'fuzzy'

export interface SearchKeyword {
  keyword: string
  searchMode: SearchMode
  raw: string
}

const pinyinTable: Readonly<Record<string, string>> = {
  王: 'wang', 李: 'li', 张: 'zhang', 赵: 'zhao', 三: 'san', 四: 'si',
  成: 'cheng', 员: 'yuan', 经: 'jing', 理: 'li', 系: 'xi', 统: 'tong',
  管: 'guan', 项: 'xiang', 目: 'mu', 企: 'qi', 业: 'ye',
}

export const searchKeywordHint = '支持模糊搜索，用 "关键词" 精确匹配'

export function parseSearchKeyword(text: string | null | undefined): SearchKeyword {
  const raw = String(text ?? '').trim()
  const quoted = /^"([^"]+)"$/.exec(raw)
  if (quoted) return { keyword: quoted[1].trim(), searchMode: 'exact', raw }
  return { keyword: raw, searchMode: 'fuzzy', raw }
}

/**
 * 王经理 gives itself, wangjingli and wjl. Characters missing from pinyinTable add no syllable, and a
 * field without a known character gives only its lowercase text.
 */
function candidatesOf(field: string): string[] {
  const syllables = Array.from(field).map((char) => pinyinTable[char]).filter((syllable): syllable is string => syllable !== undefined)
  const candidates = new Set([field.toLowerCase()])
  if (syllables.length > 0) {
    candidates.add(syllables.join(''))
    candidates.add(syllables.map((syllable) => syllable[0]).join(''))
  }
  return [...candidates]
}

export function matchesKeyword(query: string | null | undefined, fields: ReadonlyArray<string | null | undefined>): boolean {
  const { keyword, searchMode } = parseSearchKeyword(query)
  // An empty keyword filters nothing out: it matches even when all fields are empty.
  if (keyword === '') return true
  const needle = keyword.toLowerCase()
  return fields.some((field) => {
    if (field === null || field === undefined || field === '') return false
    return candidatesOf(String(field)).some((candidate) => (searchMode === 'exact' ? candidate === needle : candidate.includes(needle)))
  })
}
