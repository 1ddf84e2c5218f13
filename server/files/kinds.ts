// What the server accepts, how it types each file, and how the client may preview it.
// The extension decides; a content type a client claims is not trusted.
const MIME_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  rtf: 'application/rtf',
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  json: 'application/json',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  aac: 'audio/aac',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
}

/**
 * These lists name the kinds whose MIME type alone does not tell how to preview them; images,
 * audio and video are recognized by their MIME prefix.
 */
const TEXT_KINDS = ['txt', 'md', 'csv', 'json']
const WORD_KINDS = ['doc', 'docx', 'rtf']
const SHEET_KINDS = ['xls', 'xlsx']
const SLIDE_KINDS = ['ppt', 'pptx']

/**
 * Takes the part after the last dot in lower case: "Report.PDF " gives "pdf", "a.tar.gz" gives
 * "gz", and a name without a dot gives "".
 */
export function extensionOf(name: string): string {
  const match = /\.([A-Za-z0-9]+)$/.exec(name.trim())
  return match ? match[1]!.toLowerCase() : ''
}

/**
 * Looks at own keys only, so "notes.constructor" does not pass through a property inherited from
 * Object.prototype.
 */
export const isAllowedName = (name: string) => Object.hasOwn(MIME_TYPES, extensionOf(name))

export const mimeTypeOf = (name: string) => MIME_TYPES[extensionOf(name)] ?? 'application/octet-stream'

/**
 * The first match wins. A csv file is "text" although spreadsheets open it too, and an svg is
 * "image" by its MIME prefix. A new audio or video type needs only its MIME_TYPES entry, while a
 * new document type must also join a list above or it ends as "file".
 */
export function previewKindOf(name: string): string {
  const extension = extensionOf(name)
  if (extension === 'pdf') return 'pdf'
  if (mimeTypeOf(name).startsWith('image/')) return 'image'
  if (TEXT_KINDS.includes(extension)) return 'text'
  if (WORD_KINDS.includes(extension)) return 'word'
  if (SHEET_KINDS.includes(extension)) return 'sheet'
  if (SLIDE_KINDS.includes(extension)) return 'slides'
  if (mimeTypeOf(name).startsWith('audio/')) return 'audio'
  if (mimeTypeOf(name).startsWith('video/')) return 'video'
  return 'file'
}

// Word files offer a text extract; text files are shown as they are.
export const hasTextPreview = (name: string) => TEXT_KINDS.includes(extensionOf(name)) || ['docx', 'doc'].includes(extensionOf(name))
