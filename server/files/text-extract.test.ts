/*
 * Runs extractWordText on real files in a temporary folder, since the child process reads from a
 * path and not from a Buffer. The cases cover readable documents, input that yields null, the cut
 * at the text limit, and runs stopped by their memory or time limit.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { extractWordText, PREVIEW_TEXT_CHARS } from './text-extract.js'
import { sampleDocx, sampleLegacyDoc } from './samples.js'

// An old Word file whose sector chain runs in a circle: a reader that follows it never ends
// and grows its list of sectors until something stops it.
function circularDoc(): Buffer {
  const header = sampleLegacyDoc(['x']).subarray(0, 512)
  header.writeUInt32LE(1, 44)
  // The sample has no mini FAT; this makes its chain start at sector 1, inside the circle. The
  // directory start is already 1.
  header.writeInt32LE(1, 60)
  header.writeUInt32LE(1, 64)
  const fat = Buffer.alloc(512, 0xff)
  fat.writeInt32LE(-3, 0)
  // Sector 1 points to 2 and sector 2 back to 1, so no end marker is ever met.
  fat.writeInt32LE(2, 4)
  fat.writeInt32LE(1, 8)
  return Buffer.concat([header, fat, Buffer.alloc(1024)])
}

describe('text extract of Word files', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orlenta-extract-'))
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }))
  const fileOf = (name: string, bytes: Buffer) => {
    const file = path.join(folder, name)
    fs.writeFileSync(file, bytes)
    return file
  }

  it.each([
    ['a .docx', 'docx', sampleDocx(['季度复盘纪要', '一、目标完成情况', 'Revenue grew']), '季度复盘纪要\n一、目标完成情况\nRevenue grew'],
    ['an old .doc', 'doc', sampleLegacyDoc(['季度总结', '第二段：收入增长 12%', 'Revenue grew in every region']), '季度总结\n第二段：收入增长 12%\nRevenue grew in every region'],
    ['an old .doc without text', 'doc', sampleLegacyDoc([]), null],
    ['a .doc that is no Word file', 'doc', Buffer.from('PK\u0003\u0004 not a doc'), null],
    ['a .docx that is no zip', 'docx', Buffer.from('plain text'), null],
  ] as const)('reads %s', async (name, kind, bytes, text) => {
    expect(await extractWordText(fileOf(`${name}.${kind}`, bytes), kind)).toBe(text)
  })

  // The first paragraph alone fills the limit, so the line break and the second paragraph fall
  // away.
  it('gives the start of a long document only', async () => {
    const long = sampleDocx(['一'.repeat(PREVIEW_TEXT_CHARS), '后面的段落'])
    expect(await extractWordText(fileOf('long.docx', long), 'docx')).toBe('一'.repeat(PREVIEW_TEXT_CHARS))
  })

  // The memory case gets a full minute so that the heap limit is reached first; a time limit of 0
  // kills the child before it can answer.
  it.each([
    ['its memory limit', 'doc', circularDoc(), { timeMs: 60_000, heapMb: 64 }],
    ['its time limit', 'docx', sampleDocx(['正文']), { timeMs: 0, heapMb: 512 }],
  ] as const)('gives nothing for a file that reaches %s, and the next extract still works', async (_limit, kind, bytes, limits) => {
    expect(await extractWordText(fileOf(`limit.${kind}`, bytes), kind, limits)).toBeNull()
    expect(await extractWordText(fileOf('next.docx', sampleDocx(['正文'])), 'docx')).toBe('正文')
  })
})
