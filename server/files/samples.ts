/*
 * Builds PDF, PNG, DOCX, XLSX and old Word files in memory from a few plain arguments and returns
 * each as a Buffer. The two Office formats are sets of XML parts packed by makeZip, with caller
 * texts escaped first, while the other builders lay out their own bytes. The files record offsets,
 * lengths and sector numbers of their own parts, so the order in which parts are joined has to
 * match the order in which they were counted. Calls share no state.
 */
import zlib from 'node:zlib'

// Small but real files of each kind for the demo documents and the tests.

// A zip of the given entries, stored as they are or deflated: enough for Office files.
export function makeZip(entries: { name: string; data: Buffer | string; deflate?: boolean }[]): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  // Counts the bytes laid out so far, which is where the next local header starts. One stored
  // entry named a with 5 bytes moves it from 0 to 30 + 1 + 5 = 36, where the central directory
  // then begins.
  let offset = 0
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8')
    const plain = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : entry.data
    const data = entry.deflate ? zlib.deflateRawSync(plain, { level: 9 }) : plain
    const method = entry.deflate ? 8 : 0
    // The checksum covers the uncompressed bytes, also for a deflated entry, because a reader
    // checks it after inflating.
    const crc = zlib.crc32(plain)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(0x0800, 6)
    local.writeUInt16LE(method, 8)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(data.length, 18)
    local.writeUInt32LE(plain.length, 22)
    local.writeUInt16LE(name.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(0x0800, 8)
    central.writeUInt16LE(method, 10)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(data.length, 20)
    central.writeUInt32LE(plain.length, 24)
    central.writeUInt16LE(name.length, 28)
    central.writeUInt32LE(offset, 42)
    locals.push(local, name, data)
    centrals.push(central, name)
    offset += local.length + name.length + data.length
  }
  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(centralSize, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, ...centrals, end])
}

const escapeXml = (text: string) => text.replace(/[&<>"]/g, (mark) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[mark]!)

// A one-page PDF; its text is ASCII so the built-in font can draw it.
export function samplePdf(lines: string[]): Buffer {
  // Baselines start at y 740 and drop by 24, so 31 lines fit before y turns negative. An unescaped
  // bracket or backslash could change where a PDF string ends.
  const text = lines
    .map((line, index) => `BT /F1 14 Tf 72 ${740 - index * 24} Td (${line.replace(/[()\\]/g, (mark) => `\\${mark}`)}) Tj ET`)
    .join('\n')
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]
  let body = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((object, index) => {
    // The position is taken before the object is added. It is counted in UTF-8 bytes but the file
    // is written as latin1, and the two agree only for ASCII.
    offsets.push(Buffer.byteLength(body))
    body += `${index + 1} 0 obj\n${object}\nendobj\n`
  })
  const xrefAt = Buffer.byteLength(body)
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  // An xref row has to be exactly 20 bytes long, hence the ten padded digits and the space before
  // the line break.
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`
  return Buffer.from(body, 'latin1')
}

export function sampleDocx(paragraphs: string[]): Buffer {
  const body = paragraphs.map((text) => `<w:p><w:r><w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r></w:p>`).join('')
  return makeZip([
    {
      name: '[Content_Types].xml',
      data: '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    },
    {
      name: '_rels/.rels',
      data: '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    },
    {
      name: 'word/document.xml',
      data: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`,
    },
  ])
}

/**
 * Valid for 0 to 25, giving A to Z; 26 would give a bracket and not AA.
 */
const columnName = (index: number) => String.fromCharCode(65 + index)

export function sampleXlsx(sheetName: string, rows: (string | number)[][]): Buffer {
  // References count rows from 1, so the second cell of the first row is B1. Texts sit inline in
  // their cells, which spares a shared strings part.
  const sheetRows = rows
    .map(
      (row, r) =>
        `<row r="${r + 1}">${row
          .map((cell, c) =>
            typeof cell === 'number'
              ? `<c r="${columnName(c)}${r + 1}"><v>${cell}</v></c>`
              : `<c r="${columnName(c)}${r + 1}" t="inlineStr"><is><t>${escapeXml(cell)}</t></is></c>`,
          )
          .join('')}</row>`,
    )
    .join('')
  return makeZip([
    {
      name: '[Content_Types].xml',
      data: '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
    },
    {
      name: '_rels/.rels',
      data: '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
    },
    {
      name: 'xl/workbook.xml',
      data: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="${escapeXml(sheetName)}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
    },
    {
      name: 'xl/worksheets/sheet1.xml',
      data: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${sheetRows}</sheetData></worksheet>`,
    },
  ])
}

// A PNG of one colour with a lighter band, drawn pixel by pixel.
export function samplePng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8)
    head.writeUInt32BE(data.length, 0)
    head.write(type, 4, 'ascii')
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type, 'ascii'), data])), 0)
    return Buffer.concat([head, data, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8
  header[9] = 2
  // Each row starts with a filter byte, left at 0 for no filter. A row of width 2 thus takes 7
  // bytes, and the pixel at x 1, y 1 starts at 7 + 1 + 3 = 11.
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y += 1) {
    const band = y > height / 3 && y < (height * 2) / 3
    for (let x = 0; x < width; x += 1) {
      const at = y * (width * 3 + 1) + 1 + x * 3
      // The cap is needed because a Buffer keeps only the low 8 bits: 200 + 80 would wrap to 24.
      for (let c = 0; c < 3; c += 1) raw[at + c] = band ? Math.min(255, rgb[c]! + 80) : rgb[c]!
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// An old binary Word (.doc) file at its smallest: a compound file holding a WordDocument
// stream (the file information block and the text in UTF-16) and a 1Table stream whose
// piece table points at that text.
const SECTOR = 512
/**
 * Written as a signed 32-bit number, -1 is four 0xff bytes, so a FAT filled with 0xff starts out
 * all free. Directory links use the same value for no entry.
 */
const FREE = -1
const END_OF_CHAIN = -2
const FAT_SECTOR = -3
const TEXT_AT = 0x800

/**
 * Gives at least 8 sectors, which is 4096 bytes, the cutoff the header declares: 2068 bytes need 5
 * sectors and get 8, while 5000 get 10.
 */
const sectorsOf = (bytes: number) => Math.max(8, Math.ceil(bytes / SECTOR))

/**
 * The name field has 64 bytes and its length is stored in bytes with the closing zero unit, so
 * Root Entry gives (10 + 1) * 2 = 22. A name can have at most 31 characters.
 */
function directoryEntry(name: string, type: number, fields: { left?: number; right?: number; child?: number; start?: number; size?: number }): Buffer {
  const entry = Buffer.alloc(128)
  entry.write(name, 0, 'utf16le')
  entry.writeUInt16LE((name.length + 1) * 2, 64)
  entry[66] = type
  entry[67] = 1
  entry.writeInt32LE(fields.left ?? FREE, 68)
  entry.writeInt32LE(fields.right ?? FREE, 72)
  entry.writeInt32LE(fields.child ?? FREE, 76)
  entry.writeInt32LE(fields.start ?? END_OF_CHAIN, 116)
  entry.writeUInt32LE(fields.size ?? 0, 120)
  return entry
}

export function sampleLegacyDoc(paragraphs: string[]): Buffer {
  const text = paragraphs.length === 0 ? '' : `${paragraphs.join('\r')}\r`
  const textBytes = Buffer.from(text, 'utf16le')
  // Both streams are kept at 4 KB or more so they live in ordinary sectors.
  const word = Buffer.alloc(sectorsOf(TEXT_AT + textBytes.length) * SECTOR)
  word.writeUInt16LE(0xa5ec, 0)
  word.writeUInt16LE(0x00c1, 2)
  word.writeUInt16LE(0x0200, 0x0a)
  word.writeUInt32LE(TEXT_AT, 0x18)
  word.writeUInt32LE(TEXT_AT + textBytes.length, 0x1c)
  word.writeUInt32LE(text.length, 0x4c)
  // The piece table starts at byte 0 of 1Table, the stream chosen by the flag at 0x0a. Its 21
  // bytes are 1 for the type, 4 for the length, and 16 for two character positions and one 8-byte
  // piece.
  word.writeUInt32LE(0, 0x1a2)
  word.writeUInt32LE(21, 0x1a6)
  textBytes.copy(word, TEXT_AT)
  const table = Buffer.alloc(sectorsOf(0) * SECTOR)
  table[0] = 0x02
  table.writeUInt32LE(16, 1)
  table.writeUInt32LE(0, 5)
  table.writeUInt32LE(text.length, 9)
  table.writeUInt32LE(TEXT_AT, 15)

  // Sector numbers leave out the header, so sector n starts at byte (n + 1) * 512. Sector 0 is the
  // FAT and 1 the directory; with a short text the word stream takes 2 to 9 and the table 10 to
  // 17.
  const wordStart = 2
  const tableStart = wordStart + word.length / SECTOR
  const sectorCount = tableStart + table.length / SECTOR
  // One FAT sector has room for 128 entries, so a text that pushes the file past 128 sectors makes
  // chain throw a range error.
  const fat = Buffer.alloc(SECTOR, 0xff)
  // Links each sector to the next and closes the last: chain(2, 8) writes 3 to 9 into entries 2 to
  // 8 and the end marker into entry 9.
  const chain = (start: number, count: number) => {
    for (let at = start; at < start + count; at += 1) fat.writeInt32LE(at === start + count - 1 ? END_OF_CHAIN : at + 1, at * 4)
  }
  fat.writeInt32LE(FAT_SECTOR, 0)
  fat.writeInt32LE(END_OF_CHAIN, 4)
  chain(wordStart, tableStart - wordStart)
  chain(tableStart, sectorCount - tableStart)

  // Four entries of 128 bytes fill the one directory sector exactly, hence the unused fourth.
  // Siblings are ordered by name length first, so 1Table hangs to the left of WordDocument.
  const directory = Buffer.concat([
    directoryEntry('Root Entry', 5, { child: 1 }),
    directoryEntry('WordDocument', 2, { left: 2, start: wordStart, size: word.length }),
    directoryEntry('1Table', 2, { start: tableStart, size: table.length }),
    directoryEntry('', 0, {}),
  ])

  const header = Buffer.alloc(SECTOR)
  Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]).copy(header)
  header.writeUInt16LE(0x3e, 24)
  header.writeUInt16LE(3, 26)
  header.writeUInt16LE(0xfffe, 28)
  header.writeUInt16LE(9, 30)
  header.writeUInt16LE(6, 32)
  header.writeUInt32LE(1, 44)
  header.writeInt32LE(1, 48)
  header.writeUInt32LE(4096, 56)
  header.writeInt32LE(END_OF_CHAIN, 60)
  header.writeInt32LE(END_OF_CHAIN, 68)
  // The 109 slots list the FAT sectors and fill the header up to byte 512; only slot 0 is used,
  // and it names sector 0.
  for (let slot = 0; slot < 109; slot += 1) header.writeInt32LE(slot === 0 ? 0 : FREE, 76 + slot * 4)
  return Buffer.concat([header, fat, directory, word, table])
}
