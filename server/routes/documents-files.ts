import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { requireAuth } from '../auth.js'
import type { ServerContext } from '../context.js'
import { HttpError } from '../envelope.js'
import { idOf, type Fields } from '../input.js'
import { extensionOf, hasTextPreview } from '../files/kinds.js'
import { readStoredFile } from '../files/store.js'
import { docxText } from '../files/zip.js'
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

export function textPreviewOf(row: DocumentRow, bytes: Buffer): string | null {
  if (!hasTextPreview(row.name)) return null
  return extensionOf(row.name) === 'docx' ? docxText(bytes) : bytes.toString('utf8')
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
    const original = (disposition: 'attachment' | 'inline') => async (request: FastifyRequest, reply: FastifyReply) => {
      const row = readableDocument(db, callerOf(request), idOf((request.params as Fields).id))
      return sendBytes(reply, bytesOf(row), row.mime_type, contentDisposition(disposition, row.name))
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
