/*
 * Packs entries into a zip and gets text out of a DOCX, with zlib for checksums and inflating.
 * Reading starts at the end of the file: the end record leads to the central directory, whose
 * matching entry leads to the local header and the data. docxText takes the main document part
 * from readZipEntry and strips it to paragraphs. Broken or absent content comes back as null and
 * not as an exception.
 */
import zlib from 'node:zlib'

// Just enough of the zip format for Office files: writing stored entries, and reading one
// entry (stored or deflated) back for a text extract.
export function makeZip(entries: { name: string; data: Buffer | string }[]): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8')
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : entry.data
    const crc = zlib.crc32(data)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(0x0800, 6)
    local.writeUInt32LE(crc, 14)
    // The method field at 8 stays 0, meaning stored, so both size fields hold the same number.
    local.writeUInt32LE(data.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(name.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(0x0800, 8)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(data.length, 20)
    central.writeUInt32LE(data.length, 24)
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

/**
 * Checked against the declared size and enforced again while inflating, where a larger output
 * throws and ends as null.
 */
const MAX_ENTRY_BYTES = 20 * 1024 * 1024

// One entry's bytes, or null when the file is not a readable zip or lacks the entry.
export function readZipEntry(zip: Buffer, wanted: string): Buffer | null {
  try {
    const endAt = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
    if (endAt < 0) return null
    const count = zip.readUInt16LE(endAt + 10)
    let at = zip.readUInt32LE(endAt + 16)
    for (let index = 0; index < count; index += 1) {
      if (zip.readUInt32LE(at) !== 0x02014b50) return null
      const method = zip.readUInt16LE(at + 10)
      const compressed = zip.readUInt32LE(at + 20)
      const size = zip.readUInt32LE(at + 24)
      const nameLength = zip.readUInt16LE(at + 28)
      const extraLength = zip.readUInt16LE(at + 30)
      const commentLength = zip.readUInt16LE(at + 32)
      const localAt = zip.readUInt32LE(at + 42)
      const name = zip.toString('utf8', at + 46, at + 46 + nameLength)
      if (name === wanted) {
        if (size > MAX_ENTRY_BYTES) return null
        // The local header repeats the name and extra lengths, and its extra field may differ from
        // the central one. For word/document.xml at 0 without extra bytes, data starts at 30 + 17
        // = 47.
        const dataAt = localAt + 30 + zip.readUInt16LE(localAt + 26) + zip.readUInt16LE(localAt + 28)
        const data = zip.subarray(dataAt, dataAt + compressed)
        if (method === 0) return Buffer.from(data)
        if (method === 8) return zlib.inflateRawSync(data, { maxOutputLength: MAX_ENTRY_BYTES })
        return null
      }
      at += 46 + nameLength + extraLength + commentLength
    }
    return null
  } catch {
    // Offsets that point outside the buffer make the reads throw, which lands here.
    return null
  }
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }

// The paragraphs of a Word (DOCX) file as plain text, or null when it holds none.
export function docxText(file: Buffer): string | null {
  const xml = readZipEntry(file, 'word/document.xml')?.toString('utf8')
  if (!xml) return null
  // Runs of one paragraph are joined without a gap, as Word may split a word across runs. The
  // pattern wants a blank or a closing bracket after w:t, so w:tab and w:tbl do not match.
  const paragraphs = xml.split(/<\/w:p>/).map((part) =>
    [...part.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g)]
      .map((match) => match[1]!.replace(/&(amp|lt|gt|quot|apos);/g, (_all, entity: string) => XML_ENTITIES[entity]!))
      .join(''),
  )
  const text = paragraphs.join('\n').trim()
  return text === '' ? null : text
}
