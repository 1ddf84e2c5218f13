/*
 * Checks the folder-tree, naming and paging rules of the collaborative library and, in the last
 * block, how editor saves are encoded and counted. The tree cases share one small folder list with
 * a three-level branch, a folder the account may not manage, an orphan and a two-folder loop, so a
 * walk that failed to stop would hang here. The functions get plain values and are compared with
 * fixed results, so the cases need no page or server and do not depend on their order.
 */
import { describe, expect, it } from 'vitest'
import type { KnowledgeFolder } from '../services/knowledge'
import { buildSaveBody, decodeStateBase64, encodeStateBase64, isDirty, savedAfter, updateBytesOf } from './collab-editor-rules'
import { checkKnowledgeName, folderPath, libraryBreadcrumbs, locationLabel, moveRefusal, moveTargets, pageBeyondLast, treeRows } from './knowledge-rules'

const folder = (id: string, parentId: string | null, name: string, canManage = true): KnowledgeFolder => ({ id, parentId, name, documentCount: 0, permissions: { canManage } })

// 产品 > 规划 > 季度; 研发; an orphan whose parent is unknown; a loop a <-> b.
const folders = [
  folder('1', null, '产品'),
  folder('2', '1', '规划'),
  folder('3', '2', '季度'),
  folder('4', null, '研发', false),
  folder('5', '99', '孤儿'),
  folder('a', 'b', '环甲'),
  folder('b', 'a', '环乙'),
]

describe('folder paths and places', () => {
  // Starting from 'a', the walk adds 'b' and then stops because b's parent is 'a' again, which
  // gives 环乙 before 环甲. The orphan's unknown parent is skipped, so its path looks like that of a
  // top-level folder.
  it.each([
    ['3', '根目录 / 产品 / 规划 / 季度'],
    ['1', '根目录 / 产品'],
    ['5', '根目录 / 孤儿'],
    ['a', '根目录 / 环乙 / 环甲'],
    ['missing', '根目录'],
    [null, '根目录'],
  ])('the path of %s is %s', (id, path) => {
    expect(folderPath(folders, id)).toBe(path)
  })

  // An unknown id must not read as the root here, although folderPath answers the root label for
  // it.
  it.each([
    ['all', '全部文档'],
    ['root', '根目录'],
    ['2', '根目录 / 产品 / 规划'],
    ['gone', '当前目录'],
  ])('the location of %s reads %s', (selection, label) => {
    expect(locationLabel(folders, selection)).toBe(label)
  })

  it('shows crumbs from the root down to the selection, and none for all documents', () => {
    expect(libraryBreadcrumbs(folders, 'all')).toHaveLength(1)
    expect(libraryBreadcrumbs(folders, '3').map((crumb) => [crumb.label, crumb.active])).toEqual([
      ['根目录', false],
      ['产品', false],
      ['规划', false],
      ['季度', true],
    ])
  })

  it('lists expanded folders depth first with their indent, and counts top-level folders on the root row', () => {
    // Folder '1' is expanded but '2' is not, so 季度 gets no row while 规划 still reports children.
    // The orphan and the loop cannot be reached from the top level and stay out of the list.
    // Indents are 14 at depth 0 and 14 + 18 = 32 at depth 1.
    const rows = treeRows({ folders, documentTotal: 7 }, { selection: '2', rootExpanded: true, expanded: new Set(['1']) })
    expect(rows.map((row) => [row.label, row.count, row.indent, row.hasChildren, row.active])).toEqual([
      ['全部文档', 7, 0, false, false],
      ['根目录', 2, 0, true, false],
      ['产品', 0, 14, true, false],
      ['规划', 0, 32, true, true],
      ['研发', 0, 14, false, false],
    ])
    expect(treeRows({ folders: [], documentTotal: 3 }, { selection: 'all', rootExpanded: false, expanded: new Set() })[1]!.count).toBe(0)
  })
})

describe('moving a folder', () => {
  it('never offers the folder itself or anything below it', () => {
    const values = moveTargets(folders, '1').map((target) => target.value)
    // The empty value stands for the root and comes first. The orphan '5' remains a valid target
    // because it does not lie below '1'.
    expect(values[0]).toBe('')
    expect(values).not.toContain('1')
    expect(values).not.toContain('2')
    expect(values).not.toContain('3')
    expect(values).toContain('5')
  })

  // Moving '1' onto itself must give its own message, although a folder also belongs to its own
  // subtree. A missing folder and one without manage rights share the same refusal.
  it.each([
    ['1', '3', '不能移动到当前文件夹或其子文件夹内'],
    ['1', '1', '不能把文件夹移动到自身'],
    ['4', '', '当前账号不能移动该文件夹'],
    ['gone', '', '当前账号不能移动该文件夹'],
    ['3', '', null],
    ['2', '4', null],
  ])('moving %s into %s: %s', (selection, target, refusal) => {
    expect(moveRefusal(folders, selection, target)).toBe(refusal)
  })
})

describe('names and pages', () => {
  // The 255-character case has a blank on both sides, so it passes only if trimming comes before
  // the length check.
  it.each([
    ['blank', '  ', { ok: false, message: '请输入文件夹名称' }],
    ['backslash', 'a\\b', { ok: false, message: '文件夹名称包含非法字符' }],
    ['question mark', '问题?', { ok: false, message: '文件夹名称包含非法字符' }],
    ['256 characters', 'x'.repeat(256), { ok: false, message: '文件夹名称过长，请控制在 255 字以内' }],
    ['255 characters, trimmed', ` ${'名'.repeat(255)} `, { ok: true, value: '名'.repeat(255) }],
    ['colon, quote and bar', '时间: "早"|晚', { ok: true, value: '时间: "早"|晚' }],
  ])('a name with %s', (_case, name, result) => {
    expect(checkKnowledgeName(name, '文件夹名称')).toEqual(result)
  })

  // With 12 rows a page, 25 rows fill three pages, so page 3 stays and page 4 goes back to 3. An
  // empty list gives null whatever the page.
  it.each([
    [0, 3, null],
    [12, 2, 1],
    [25, 3, null],
    [25, 4, 3],
  ])('a total of %i on page %i goes to %s', (total, pageNum, last) => {
    expect(pageBeyondLast(total, pageNum, 12)).toBe(last)
  })
})

describe('editor saves', () => {
  it('round-trips a state larger than one chunk through Base64', () => {
    const bytes = Uint8Array.from({ length: 20_000 }, (_, index) => (index * 7) % 256)
    const text = encodeStateBase64(bytes)
    // Buffer serves as an independent reference, so an encoder and decoder that made matching
    // mistakes would still fail.
    expect(text).toBe(Buffer.from(bytes).toString('base64'))
    expect(decodeStateBase64(text)).toEqual(bytes)
  })

  // Both a plain number array and an ArrayBuffer are accepted. 256 does not fit in a byte, so the
  // whole update is refused instead of wrapping to 0.
  it.each([
    [[1, 2, 255], [1, 2, 255]],
    [new Uint8Array([3, 4]).buffer, [3, 4]],
    [[1, 256], null],
    ['text', null],
  ])('reads the socket update %j', (update, bytes) => {
    const read = updateBytesOf(update)
    expect(read === null ? null : Array.from(read)).toEqual(bytes)
  })

  it('sends the title only when it was changed here, and a version name with the local time', () => {
    const state = new Uint8Array([1])
    // Months count from zero, so 11 is December. Passing the time in lets the expected version
    // name be built from the same value, whatever the machine's locale.
    const now = new Date(2026, 11, 31, 9, 30)
    expect(buildSaveBody('auto', { title: 'T', savedTitle: 'T', contentJson: {}, state })).toEqual({ contentJson: {}, yjsStateBase64: 'AQ==' })
    expect(buildSaveBody('plain', { title: 'New', savedTitle: 'T', contentJson: {}, state })).toMatchObject({ title: 'New', createVersion: false })
    expect(buildSaveBody('version', { title: 'T', savedTitle: 'T', contentJson: {}, state, now })).toMatchObject({ createVersion: true, versionName: `手动保存 ${now.toLocaleString()}` })
  })

  it('keeps the document dirty for changes made while a save ran', () => {
    const counters = { local: 5, saved: 0 }
    // The count is taken before the save starts; edits 6 and 7 arrive while it runs, so finishing
    // it may mark no more than 5 as saved.
    const startedAt = counters.local
    counters.local = 7
    counters.saved = savedAfter(counters, startedAt)
    expect(isDirty(counters)).toBe(true)
    counters.saved = savedAfter(counters, 7)
    expect(isDirty(counters)).toBe(false)
    // A save that began at 4 and finishes late must not pull the saved count back from 8.
    expect(savedAfter({ local: 9, saved: 8 }, 4)).toBe(8)
  })
})
