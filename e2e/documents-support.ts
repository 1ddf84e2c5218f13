/*
 * Builds small test files in memory and uploads them through the API for the document tests. The
 * many-page PDF is assembled object by object, with byte offsets noted along the way for its
 * cross-reference table. uploadAs takes such bytes, or a plain string, and returns the stored
 * document's id and name.
 */
import { samplePdf } from '../server/files/samples.js'
import type { TestServer } from '../server/test-support.js'

// Small files of each kind for the document previews, made here rather than checked in.

// A PDF of many pages, each with its number, drawn with the built-in font.
export function manyPagePdf(pages: number): Buffer {
  // Object numbers start at 1, so the entry at index i is object i + 1. The page tree in second
  // place stays empty until the page numbers are known.
  const objects: string[] = ['<< /Type /Catalog /Pages 2 0 R >>', '']
  const kids: string[] = []
  for (let page = 0; page < pages; page += 1) {
    // Each page takes two objects, itself and its content: page one gets 3 and 4, page two 5 and
    // 6. The font follows them all, so for 50 pages it is 50 * 2 + 3 = 103.
    const pageObject = objects.length + 1
    const text = `BT /F1 28 Tf 72 700 Td (Page ${page + 1} of ${pages}) Tj ET`
    kids.push(`${pageObject} 0 R`)
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${pageObject + 1} 0 R /Resources << /Font << /F1 ${pages * 2 + 3} 0 R >> >> >>`)
    objects.push(`<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`)
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages} >>`
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>')
  let body = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((object, index) => {
    // Taken before the object is appended, so it points at the object's first byte. The text is
    // plain ASCII, so the count also holds for the latin1 output.
    offsets.push(Buffer.byteLength(body))
    body += `${index + 1} 0 obj\n${object}\nendobj\n`
  })
  const xrefAt = Buffer.byteLength(body)
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  // Entries have a fixed length of 20 bytes, hence the zero padding and the space before the
  // newline.
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`
  return Buffer.from(body, 'latin1')
}

// Begins like a PDF, but nothing after the header can be read.
export const damagedPdf = () => Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog /Pages 9 0 R >>\nthis is not a pdf body\n', 'latin1')

/**
 * Node's Buffer has no GBK encoding, so the bytes are written out.
 */
export const gbkText = () => Buffer.from([0xb5, 0xda, 0xd2, 0xbb, 0xd0, 0xd0, 0x0a, 0xb5, 0xda, 0xb6, 0xfe, 0xd0, 0xd0]) // 第一行\n第二行

export const onePagePdf = () => samplePdf(['Quarterly plan', 'Owner: PM'])

export async function uploadAs(server: TestServer, token: string, name: string, bytes: Buffer | string): Promise<{ id: number; name: string }> {
  const form = new FormData()
  form.append('file', new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)]), name)
  // No content type is set by hand: fetch adds the multipart one together with its boundary.
  const response = await fetch(`${server.apiBase}/documents/upload`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
  const answer = (await response.json()) as { success: boolean; message: string; data: { id: number; name: string } }
  // A refused upload stops the test here with the server's message, not later as a missing card.
  if (!answer.success) throw new Error(`upload of ${name} failed: ${answer.message}`)
  return answer.data
}
