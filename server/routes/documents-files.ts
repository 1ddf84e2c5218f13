import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { requireAuth } from '../auth.js'
import type { ServerContext } from '../context.js'
import { HttpError } from '../envelope.js'
import { idOf, type Fields } from '../input.js'
import { extensionOf, hasTextPreview, previewKindOf } from '../files/kinds.js'
import { hasStoredFile, openStoredFile, readHead, storagePath } from '../files/store.js'
import { cutText, extractWordText, PREVIEW_TEXT_CHARS } from '../files/text-extract.js'
import { callerOf } from './collaborators-scope.js'
import { readableDocument, type DocumentRow } from './documents-store.js'

// "attachment" or "inline" with an ASCII fallback name and the exact UTF-8 name.
export function contentDisposition(kind: 'attachment' | 'inline', name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_') || 'download'
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (mark) => `%${mark.charCodeAt(0).toString(16).toUpperCase()}`)
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encoded}`
}

// File answers are never sniffed into another type and never run as a page of this origin.
function withFileHeaders(reply: FastifyReply, type: string, disposition: string, length: number) {
  return reply
    .header('Content-Type', type)
    .header('Content-Length', String(length))
    .header('Content-Disposition', disposition)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "sandbox; default-src 'none'")
    .header('Cache-Control', 'private, no-store')
}

// Chinese text files often come in GBK; bytes that are not UTF-8 are read as GB18030. The
// start of a longer file (`more`) may end inside a character, which is left out.
export function decodeText(bytes: Buffer, more = false): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: more })
  } catch {
    return new TextDecoder('gb18030').decode(bytes, { stream: more })
  }
}

const isUtf8 = (bytes: Buffer, more: boolean) => {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: more })
    return true
  } catch {
    return false
  }
}

// How much of a text file is read to tell UTF-8 from GBK, and to show it: UTF-8 takes at
// most three bytes for each character of the text.
const SNIFF_BYTES = 64 * 1024
const TEXT_PREVIEW_BYTES = PREVIEW_TEXT_CHARS * 3

const RASTER_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp', 'image/avif'])

// Only what a browser shows without running anything is answered inline: PDF, raster
// images and UTF-8 text. Everything else (SVG, HTML in disguise, office files) is an
// attachment, so opening the address directly never runs it as a page of this origin.
export function fileAnswerOf(row: Pick<DocumentRow, 'name' | 'mime_type'>, wanted: 'attachment' | 'inline', isUtf8Text: boolean): { type: string; disposition: 'attachment' | 'inline' } {
  if (wanted === 'attachment') return { type: row.mime_type, disposition: 'attachment' }
  if (row.mime_type === 'application/pdf' || RASTER_TYPES.has(row.mime_type)) return { type: row.mime_type, disposition: 'inline' }
  if (previewKindOf(row.name) === 'text' && isUtf8Text) return { type: 'text/plain; charset=utf-8', disposition: 'inline' }
  return { type: row.mime_type, disposition: 'attachment' }
}

export function documentFileRoutes(context: ServerContext) {
  const { db } = context
  const { dataDir } = context.settings
  const view = requireAuth(context, { enterprise: true, permission: 'documents.view' })
  const opened = async (row: DocumentRow) => {
    const file = await openStoredFile(dataDir, row.storage_name)
    if (!file) throw new HttpError(404, 'Document not found')
    return file
  }

  // The start of a text file, or the text of a Word file read in a process of its own.
  async function previewTextOf(row: DocumentRow): Promise<string | null> {
    const extension = extensionOf(row.name)
    if (extension === 'docx' || extension === 'doc') {
      if (!(await hasStoredFile(dataDir, row.storage_name))) throw new HttpError(404, 'Document not found')
      return extractWordText(storagePath(dataDir, row.storage_name), extension)
    }
    const file = await opened(row)
    try {
      return cutText(decodeText(await readHead(file, TEXT_PREVIEW_BYTES), file.size > TEXT_PREVIEW_BYTES), PREVIEW_TEXT_CHARS)
    } finally {
      await file.handle.close()
    }
  }

  return async (app: FastifyInstance) => {
    // The bytes go out as they are read from disk; the whole file is never held in memory.
    const original = (wanted: 'attachment' | 'inline') => async (request: FastifyRequest, reply: FastifyReply) => {
      const row = readableDocument(db, callerOf(request), idOf((request.params as Fields).id))
      const file = await opened(row)
      let answer: ReturnType<typeof fileAnswerOf>
      try {
        const utf8 = wanted === 'inline' && previewKindOf(row.name) === 'text' && isUtf8(await readHead(file, SNIFF_BYTES), file.size > SNIFF_BYTES)
        answer = fileAnswerOf(row, wanted, utf8)
      } catch (error) {
        await file.handle.close()
        throw error
      }
      return withFileHeaders(reply, answer.type, contentDisposition(answer.disposition, row.name), file.size).send(file.handle.createReadStream({ start: 0 }))
    }

    app.get('/documents/:id/download', { preHandler: view }, original('attachment'))
    app.get('/documents/:id/preview-stream', { preHandler: view }, original('inline'))
    // No converted copies are made here, so the preview file is the original.
    app.get('/documents/:id/preview-file', { preHandler: view }, original('inline'))

    app.get('/documents/:id/preview-text', { preHandler: view }, async (request, reply) => {
      const row = readableDocument(db, callerOf(request), idOf((request.params as Fields).id))
      const text = hasTextPreview(row.name) ? await previewTextOf(row) : null
      if (text === null) throw new HttpError(415, '该文件暂不支持文本预览，请下载后查看。')
      const bytes = Buffer.from(text, 'utf8')
      const name = row.name.replace(/\.[^.]+$/, '') + '.txt'
      return withFileHeaders(reply, 'text/plain; charset=utf-8', contentDisposition('inline', name), bytes.length).send(bytes)
    })
  }
}
