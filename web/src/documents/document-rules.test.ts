/*
 * Table-driven checks of the document rules: display names, type labels, extensions, icons,
 * templates, upload batches, paging and project choices. The rules are plain functions, so no
 * server, store or component is set up. The batch checks plug in the real validateUploadFile as
 * their policy, which means its messages are part of what is expected here.
 */
import { describe, expect, it } from 'vitest'
import { validateUploadFile } from '../utils/upload-file-policy'
import {
  documentDisplayName,
  documentExtension,
  documentIconKind,
  documentTemplates,
  documentTypeLabel,
  draftFileText,
  draftTitleRefusal,
  drawerProjectChoices,
  lastPageOf,
  mimeTypeLabel,
  projectChoicesOf,
  resolveProjectName,
  stripTimestampSuffix,
  templateLabel,
  titleExtension,
  uploadRefusal,
} from './document-rules'

describe('type and name rules', () => {
  // Ten digits are the least that count as a timestamp, so the nine-digit name stays. A title that
  // is nothing but a suffix is kept whole, and the leading dot of '.env' does not start an
  // extension.
  it.each([
    ['报告-1700000000000.pdf', {}, '报告.pdf'],
    ['报告-1700000000000-42.docx', {}, '报告.docx'],
    ['-1700000000000', {}, '-1700000000000'],
    ['报告-123456789.pdf', {}, '报告-123456789.pdf'],
    ['notes', { kind: 'pdf' }, 'notes.pdf'],
    ['  方案  ', { mimeType: 'text/markdown' }, '方案.md'],
    ['.env', {}, '.env'],
    ['', {}, ''],
  ])('shows %j as %j', (title, facts, expected) => {
    expect(documentDisplayName(title, facts)).toBe(expected)
  })

  // The MIME type outranks the title, so the last row reads PDF although it is named x.docx.
  // 'text/' has no subtype and falls back to the word for its family; kind decides once both MIME
  // type and extension give nothing.
  it.each([
    [{ mimeType: 'image/heic' }, 'HEIC'],
    [{ mimeType: 'text/' }, '文本'],
    [{ mimeType: 'image/svg+xml' }, 'SVG+XML'],
    [{ title: 'a.tar.gz' }, 'GZIP'],
    [{ title: 'a.xyz' }, 'XYZ'],
    [{ kind: 'img' }, '图片'],
    [{ kind: 'doc' }, '文档'],
    [{ title: 'x.docx', mimeType: ' Application/PDF ' }, 'PDF'],
  ])('labels %j as %s', (document, label) => {
    expect(documentTypeLabel(document)).toBe(label)
  })

  // Here the title outranks the MIME type. 'image/a/b' is refused for its second slash and, with
  // no kind to fall back on, ends empty.
  it.each([
    [{ title: '方案.DOCX' }, 'docx'],
    [{ title: '方案', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' }, 'docx'],
    [{ title: '图', mimeType: 'image/jpeg' }, 'jpg'],
    [{ title: '图', mimeType: 'image/svg+xml' }, 'svg'],
    [{ title: '图', mimeType: 'image/a/b' }, ''],
    [{ title: '文', mimeType: 'text/plain' }, 'txt'],
    [{ title: '文', mimeType: 'text/x-log' }, 'x-log'],
    [{ title: '.hidden', kind: 'img' }, 'png'],
    [{ title: 'x.', kind: 'doc' }, ''],
  ])('takes the extension of %j as %j', (document, extension) => {
    expect(documentExtension(document)).toBe(extension)
  })

  it.each([
    ['a.b.PDF', 'pdf'],
    ['.gitignore', ''],
    ['trailing.', ''],
    ['none', ''],
  ])('title extension of %j is %j', (title, extension) => expect(titleExtension(title)).toBe(extension))

  // 'application' is not one of the families with a word of its own, so an unlisted application
  // type has no label, while an unlisted video type shows its subtype.
  it.each([
    ['', ''],
    ['application/x-unknown', ''],
    ['audio/', '音频'],
    ['video/x-matroska', 'X-MATROSKA'],
  ])('MIME label of %j is %j', (mime, label) => expect(mimeTypeLabel(mime)).toBe(label))

  it('keeps a suffix-only base whole and trims around it', () => {
    // The ten digits are the shortest run that is stripped. Trimming has to come before matching,
    // because the pattern is anchored at the end of the name.
    expect(stripTimestampSuffix('  周报-2026123112  ')).toBe('周报')
  })

  // Each row has kind 'doc', so the icon is decided by the label alone.
  it.each([
    [{ title: 'a.pdf', mimeType: null, kind: 'doc' as const }, 'pdf'],
    [{ title: 'a.svg', mimeType: null, kind: 'doc' as const }, 'image'],
    [{ title: 'a.csv', mimeType: 'text/csv', kind: 'doc' as const }, 'sheet'],
    [{ title: 'a.xlsx', mimeType: null, kind: 'doc' as const }, 'sheet'],
    [{ title: 'a.md', mimeType: 'text/markdown', kind: 'doc' as const }, 'doc'],
  ])('gives %j the %s icon', (document, icon) => expect(documentIconKind(document)).toBe(icon))
})

describe('templates and drafts', () => {
  it('writes each non-blank template as level-2 headings, each followed by one empty line', () => {
    expect(documentTemplates.map((template) => template.key)).toEqual(['blank', 'meeting', 'requirement', 'test-report', 'project-review'])
    // The blank template is first and is skipped, as its empty content cannot match a pattern that
    // wants at least one heading.
    for (const template of documentTemplates.slice(1)) expect(template.content).toMatch(/^(## [^\n]+\n\n)+$/)
    expect(documentTemplates.find((template) => template.key === 'requirement')!.content.match(/^## /gm)).toHaveLength(6)
  })

  it.each([
    ['meeting', '会议纪要'],
    ['custom', '自定义模板'],
    [null, '未标记模板'],
  ])('labels template %j as %s', (key, label) => expect(templateLabel(key)).toBe(label))

  // 255 characters is the last accepted length. A colon is allowed, a slash or an angle bracket is
  // not.
  it.each([
    ['a'.repeat(255), ''],
    ['a'.repeat(256), '标题过长，请控制在 255 字以内'],
    ['会议:纪要', ''],
    ['会议/纪要', '标题包含非法字符'],
    ['a<b', '标题包含非法字符'],
  ])('draft title %#', (title, refusal) => expect(draftTitleRefusal(title)).toBe(refusal))

  it('writes the heading, an empty line and the trimmed content', () => {
    expect(draftFileText('周会', '  ## 议程\n\n')).toBe('# 周会\n\n## 议程')
  })
})

describe('upload checks of a chosen batch', () => {
  const page = [{ title: '方案.pdf', projectId: '7' }, { title: '个人.txt', projectId: null }]
  const policy = (file: { name: string }) => validateUploadFile(file, 'documents')
  // Exactly 104,857,600 bytes passes and one more is refused. Names are compared without case and
  // outer spaces, and only within one project: the same name in project 8 is free, and '' matches
  // the document whose project is null.
  it.each([
    [[{ name: 'a.pdf', size: 104_857_600 }], '7', ''],
    [[{ name: 'a.pdf', size: 104_857_601 }], '7', 'a.pdf 文件大小超过限制'],
    [[{ name: 'ok.txt', size: 1 }, { name: '空白.txt', size: 0 }], '7', '空白.txt 文件内容为空'],
    [[{ name: 'A.pdf', size: 1 }, { name: ' a.PDF ', size: 1 }], '7', '本次选择中存在同名文档'],
    [[{ name: '方案.PDF', size: 1 }], '7', '同名文档已存在'],
    [[{ name: '方案.pdf', size: 1 }], '8', ''],
    [[{ name: '个人.txt', size: 1 }], '', '同名文档已存在'],
    [[{ name: 'ok.txt', size: 1 }, { name: 'x.zip', size: 1 }], '', '文档中心暂不支持上传压缩包，请解压后选择具体文件上传'],
  ])('batch %# gives %j', (files, projectId, refusal) => {
    expect(uploadRefusal(files, page, projectId, policy)).toBe(refusal)
  })
})

describe('paging and project choices', () => {
  // 49 documents need ceil(49 / 24) = 3 pages, and an empty list still has page 1.
  it.each([
    [0, 24, 1],
    [48, 24, 2],
    [49, 24, 3],
  ])('%i documents of %i a page end on page %i', (total, size, last) => expect(lastPageOf(total, size)).toBe(last))

  it('skips empty ids and keeps the first entry of each id', () => {
    // The number 3 and the string '3' become the same id, so 'C' loses to 'A'.
    expect(projectChoicesOf([{ id: 3, name: 'A' }, { id: '', name: 'B' }, { id: '3', name: 'C' }, { id: 4, name: 'D' }])).toEqual([
      { id: '3', name: 'A' },
      { id: '4', name: 'D' },
    ])
  })

  // A known id takes the name from the choices, even over a given 'Old'. For an unknown id the
  // given name counts, unless it is the personal label or just repeats the id.
  it.each([
    ['3', 'Old', 'A'],
    ['9', 'Other', 'Other'],
    ['9', '个人文档', ''],
    ['9', '9', ''],
    [null, '', ''],
  ])('resolves project %j named %j as %j', (id, name, resolved) => {
    expect(resolveProjectName([{ id: '3', name: 'A' }], id, name)).toBe(resolved)
  })

  it('puts a document\'s unknown project in front unless it is the personal one', () => {
    const choices = [{ id: '3', name: 'A' }]
    expect(drawerProjectChoices(choices, { projectId: '9', project: '外部项目' }).map((choice) => choice.id)).toEqual(['9', '3'])
    expect(drawerProjectChoices(choices, { projectId: '9', project: '个人文档' })).toEqual(choices)
    expect(drawerProjectChoices(choices, { projectId: '3', project: 'A' })).toEqual(choices)
  })
})
