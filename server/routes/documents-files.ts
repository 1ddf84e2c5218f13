import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { requireAuth } from '../auth.js'
import type { ServerContext } from '../context.js'
import { HttpError } from '../envelope.js'
import { idOf, type Fields } from '../input.js'
import { extensionOf, hasTextPreview, previewKindOf } from '../files/kinds.js'
import { readStoredFile } from '../files/store.js'
import { docxText } from '../files/zip.js'
import { legacyWordText } from '../files/legacy-word.js'
import { callerOf } from './collaborators-scope.js'
import { readableDocument, type DocumentRow } from './documents-store.js'

// "attachment" or "inline" with an ASCII fallback name and the exact UTF-8 name.
export function contentDisposition(kind: 'attachment' | 'inline', name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_') || 'download'
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (mark) => `%${mark.charCodeAt(0).toString(16).toUpperCase()}`)
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encoded}`
}

// File answers are never sniffed into another type and never run as a page of this origin.
function sendBytes(reply: FastifyReply, bytes: Buffer, type: string, disposition: string) {
  return reply
    .header('Content-Type', type)
    .header('Content-Length', String(bytes.length))
    .header('Content-Disposition', disposition)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "sandbox; default-src 'none'")
    .header('Cache-Control', 'private, no-store')
    .send(bytes)
}

// Chinese text files often come in GBK; bytes that are not UTF-8 are read as GB18030.
export function decodeText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return new TextDecoder('gb18030').decode(bytes)
  }
}

const isUtf8 = (bytes: Buffer) => {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes)
    return true
  } catch {
    return false
  }
}

export function textPreviewOf(row: DocumentRow, bytes: Buffer): string | null {
  if (!hasTextPreview(row.name)) return null
  const extension = extensionOf(row.name)
  if (extension === 'docx') return docxText(bytes)
  if (extension === 'doc') return legacyWordText(bytes)
  return decodeText(bytes)
}

const RASTER_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp', 'image/avif'])

// Only what a browser shows without running anything is answered inline: PDF, raster
// images and UTF-8 text. Everything else (SVG, HTML in disguise, office files) is an
// attachment, so opening the address directly never runs it as a page of this origin.
export function fileAnswerOf(row: Pick<DocumentRow, 'name' | 'mime_type'>, bytes: Buffer, wanted: 'attachment' | 'inline'): { type: string; disposition: 'attachment' | 'inline' } {
  if (wanted === 'attachment') return { type: row.mime_type, disposition: 'attachment' }
  if (row.mime_type === 'application/pdf' || RASTER_TYPES.has(row.mime_type)) return { type: row.mime_type, disposition: 'inline' }
  if (previewKindOf(row.name) === 'text' && isUtf8(bytes)) return { type: 'text/plain; charset=utf-8', disposition: 'inline' }
  return { type: row.mime_type, disposition: 'attachment' }
}

export function documentFileRoutes(context: ServerContext) {
  const { db } = context
  const view = requireAuth(context, { enterprise: true, permission: 'documents.view' })
  const bytesOf = (row: DocumentRow) => {
    const bytes = readStoredFile(context.settings.dataDir, row.storage_name)
    if (!bytes) throw new HttpError(404, 'Document not found')
    return bytes
  }
  return async (app: FastifyInstance) => {
    const original = (wanted: 'attachment' | 'inline') => async (request: FastifyRequest, reply: FastifyReply) => {
      const row = readableDocument(db, callerOf(request), idOf((request.params as Fields).id))
      const bytes = bytesOf(row)
      const answer = fileAnswerOf(row, bytes, wanted)
      return sendBytes(reply, bytes, answer.type, contentDisposition(answer.disposition, row.name))
    }

    app.get('/documents/:id/download', { preHandler: view }, original('attachment'))
    app.get('/documents/:id/preview-stream', { preHandler: view }, original('inline'))
    // No converted copies are made here, so the preview file is the original.
    app.get('/documents/:id/preview-file', { preHandler: view }, original('inline'))

    app.get('/documents/:id/preview-text', { preHandler: view }, async (request, reply) => {
      const row = readableDocument(db, callerOf(request), idOf((request.params as Fields).id))
      const text = textPreviewOf(row, bytesOf(row))
      if (text === null) throw new HttpError(415, '该文件暂不支持文本预览，请下载后查看。')
      const name = row.name.replace(/\.[^.]+$/, '') + '.txt'
      return sendBytes(reply, Buffer.from(text, 'utf8'), 'text/plain; charset=utf-8', contentDisposition('inline', name))
    })
  }
}
