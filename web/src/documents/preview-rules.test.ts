/*
 * Pins down how a preview picks its renderer, tests a file's first bytes, decodes text and limits
 * sizes. The cases follow a document's way from title and MIME type through byte signatures to
 * readable text, error messages and finally sheet and page dimensions. Inputs are built in memory,
 * and even the failed answers are Response objects made on the spot, so nothing is fetched. Marker
 * codes and messages are compared literally, so changing one in the rules means changing it here.
 */
import { describe, expect, it } from 'vitest'
import { ApiRequestError } from '../api/app-events'
import {
  PreviewMarker,
  checkContainer,
  cutSheets,
  decodeText,
  isDocumentMissingError,
  isPdfStart,
  localFileOrder,
  localRendererOf,
  normalizePreviewText,
  pdfPageSize,
  previewResponseError,
  rasterTypeOf,
} from './preview-rules'

const docx = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'

describe('which renderer a document goes to', () => {
  // Either the extension or the MIME type can be enough, as 'scan' and the untyped 方案.pdf show.
  // SVG goes to the text renderer although its MIME type begins with image/, and null means that
  // no local renderer takes the document.
  it.each([
    ['方案.pdf', '', 'pdf'],
    ['scan', 'application/pdf', 'pdf'],
    ['纪要.docx', '', 'docx'],
    ['纪要', docx, 'docx'],
    ['旧纪要.doc', 'application/msword', null],
    ['排期.xlsx', '', 'sheet'],
    ['排期.xls', 'application/vnd.ms-excel', 'sheet'],
    ['名单.csv', 'text/csv', 'sheet'],
    ['说明.txt', 'text/plain', 'text'],
    ['日志.log', '', 'text'],
    ['数据.json', 'application/json', 'text'],
    ['图.png', 'image/png', 'image'],
    ['图.svg', 'image/svg+xml', 'text'],
    ['会议.mp4', 'video/mp4', null],
    ['汇报.pptx', '', null],
  ])('%s (%s) goes to %s', (title, mimeType, renderer) => {
    expect(localRendererOf({ title, mimeType })).toBe(renderer)
  })

  // The order matters: the first source named is the preferred one, and it differs between office
  // files and the rest.
  it.each([
    ['docx', ['download', 'preview-stream']],
    ['sheet', ['download', 'preview-stream']],
    ['pdf', ['preview-stream', 'download']],
    ['text', ['preview-stream', 'download']],
  ] as const)('fetches %s bytes from %j', (renderer, order) => expect(localFileOrder(renderer)).toEqual(order))
})

describe('the container test', () => {
  const bytes = (...values: number[]) => new Uint8Array(values)
  const compound = bytes(0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1)
  // Spreadsheets may come in either container, but DOCX must be a ZIP. An empty file has its own
  // marker, while a cut-off signature counts as invalid.
  it.each([
    ['a ZIP as DOCX', bytes(0x50, 0x4b, 3, 4), 'DOCX', null],
    ['a ZIP as SHEET', bytes(0x50, 0x4b, 3, 4), 'SHEET', null],
    ['a compound file as SHEET', compound, 'SHEET', null],
    ['a compound file as DOCX', compound, 'DOCX', 'DOCX_LOCAL_PREVIEW_INVALID_FILE'],
    ['plain text as SHEET', new TextEncoder().encode('a,b\n1,2'), 'SHEET', 'SHEET_LOCAL_PREVIEW_INVALID_FILE'],
    ['an empty file', bytes(), 'SHEET', 'SHEET_LOCAL_PREVIEW_EMPTY_FILE'],
    ['one byte of a ZIP', bytes(0x50), 'DOCX', 'DOCX_LOCAL_PREVIEW_INVALID_FILE'],
  ] as const)('%s', (_case, data, kind, marker) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const run = () => checkContainer(data, kind)
    if (marker === null) expect(run).not.toThrow()
    else expect(run).toThrow(new PreviewMarker(marker))
  })

  // The signature must open the file and be complete: finding it later inside HTML does not count,
  // nor do its first four characters without the dash.
  it.each([
    ['%PDF-1.7\n', true],
    ['<!doctype html><p>%PDF-', false],
    ['%PDF', false],
  ])('PDF start of %j is %s', (text, expected) => expect(isPdfStart(new TextEncoder().encode(text))).toBe(expected))

  // The type comes from the bytes alone, without a name or declared MIME type. In the WEBP case
  // four size bytes separate the two parts of the signature, so both places have to be looked at.
  it.each([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    ['GIF', [...new TextEncoder().encode('GIF89a')], 'image/gif'],
    ['WEBP', [...new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 ')], 'image/webp'],
    ['an HTML page', [...new TextEncoder().encode('<html><script>')], ''],
    ['nothing', [], ''],
  ])('the bytes of %s are the picture type %j', (_case, bytes, type) => expect(rasterTypeOf(Uint8Array.from(bytes))).toBe(type))
})

describe('text of a preview', () => {
  // The first two rows spell the same two characters, once with three bytes each and once with
  // two. The second row is not valid UTF-8, so a decoder that knew nothing else would fail it.
  it.each([
    [[0xe4, 0xbd, 0xa0, 0xe5, 0xa5, 0xbd], '你好'],
    [[0xc4, 0xe3, 0xba, 0xc3], '你好'],
    [[0x61, 0x62], 'ab'],
  ])('decodes %j as %s', (data, text) => expect(decodeText(new Uint8Array(data))).toBe(text))

  it('normalises line ends, trailing blanks and runs of empty lines', () => {
    // Mixed line ends put four breaks between b and c, which shrink to one empty line. Blanks at
    // the outer edges go as well.
    expect(normalizePreviewText('  a \t\r\nb\r\r\r\n\nc  \n')).toBe('a\nb\n\nc')
  })

  // For 404, 401 and 403 the message is fixed and the body 'x' is ignored. Otherwise a short body
  // is trimmed and shown, while an empty one or one of 121 characters gives way to the caller's
  // fallback text.
  it.each([
    [404, 'x', '文件不存在或已被删除。'],
    [401, 'x', '登录状态已失效，请重新登录。'],
    [403, 'x', '当前账号没有查看该文件的权限。'],
    [400, '  名称无效  ', '名称无效'],
    [500, 'y'.repeat(121), '预览文件加载失败'],
    [500, '', '预览文件加载失败'],
  ])('answers status %i with body %j as %j', async (status, body, text) => {
    expect((await previewResponseError(new Response(body, { status }), '预览文件加载失败')).message).toBe(text)
  })

  // Errors are recognised in Chinese and English, and a bare string works as well as an Error. A
  // network failure must not count, or a document that still exists would be reported as gone.
  it.each([
    [new Error('文件不存在或已被删除。'), true],
    [new ApiRequestError('Document not found', 404), true],
    [new Error('Not Found'), true],
    ['文件已删除', true],
    [new Error('网络连接失败，请重试'), false],
  ])('%j counts as missing: %s', (error, missing) => expect(isDocumentMissingError(error)).toBe(missing))
})

describe('sizes of a preview', () => {
  it('cuts a sheet to 80 rows of 24 cells and drops blank rows and sheets', () => {
    const tall = Array.from({ length: 100 }, (_, row) => [`r${row}`])
    const wide = [Array.from({ length: 30 }, (_, cell) => `c${cell}`)]
    // Two of these five sheets come back. 'blank' has no text in any cell, but 'fourth' and
    // 'short' do and are still left out, so the number of sheets is limited too.
    const sheets = cutSheets([
      { name: 'tall', rows: tall },
      { name: 'wide', rows: wide },
      { name: 'blank', rows: [['', ' '], []] },
      { name: 'fourth', rows: [['x']] },
      { name: 'short', rows: [['', ''], [' a ', 'b']] },
    ])
    // 'wide' has a single row, so its truncated flag comes from the lost cells alone: 30 are cut
    // to 24.
    expect(sheets.map((sheet) => [sheet.name, sheet.rows.length, sheet.truncated])).toEqual([
      ['tall', 80, true],
      ['wide', 1, true],
    ])
    expect(sheets[1]!.rows[0]).toHaveLength(24)
    // Dropping a blank row and trimming a cell lose no content, so truncated stays false.
    expect(cutSheets([{ name: 's', rows: [['', ''], [' a ', 'b']] }])).toEqual([{ name: 's', rows: [['a', 'b']], truncated: false }])
  })

  // A narrow page is widened to 560 and a wide one reduced to 880, while 600 stays as it is.
  // Heights follow in proportion and round up: 1684 × 880 / 1190 is about 1245.3 and becomes 1246.
  // Ratio 2 doubles the pixels but not the CSS size, and ratio 0 behaves like 1.
  it.each([
    [300, 400, 1, 560, 747, 560, 747],
    [1190, 1684, 1, 880, 1246, 880, 1246],
    [600, 800, 2, 600, 800, 1200, 1600],
    [300, 400, 0, 560, 747, 560, 747],
  ])('a page of %i x %i at ratio %i is %i x %i CSS px and %i x %i pixels', (width, height, ratio, cssWidth, cssHeight, pixelWidth, pixelHeight) => {
    // A partial match, because the result also carries the scale that the PDF renderer uses for
    // its viewport.
    expect(pdfPageSize(width, height, ratio)).toMatchObject({ cssWidth, cssHeight, pixelWidth, pixelHeight })
  })
})
