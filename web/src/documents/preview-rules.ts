/*
 * Turns a document's title, MIME type and kind into a set of type tests, those into one renderer
 * name, and that name into the order in which the file's two sources are tried. The byte checks
 * look at content alone, so a renderer chosen by name can still be refused once the bytes are
 * there. No state is kept between calls.
 */
import { userMessageOf } from '../api/app-events'
import { documentExtension } from './document-rules'

export { SHEET_LIMITS, cutSheets, formatSheetDate, type SheetPreview } from './sheet-rules'
export { decodeText } from './text-decoding'

// Which local renderer a document goes to, the checks on its bytes before a library sees
// them, and the texts of failed file answers.

export interface PreviewFacts {
  title?: string | null
  mimeType?: string | null
  kind?: string | null
}

/**
 * The tests overlap: a .csv title sets both sheet and csv, and a .docx title both word and docx.
 * The word test takes no part in local, so being a Word file is not enough for a local preview.
 */
export interface DocumentTypeTests {
  word: boolean
  docx: boolean
  sheet: boolean
  csv: boolean
  text: boolean
  image: boolean
  pdf: boolean
  local: boolean
}

const TEXT_EXTENSIONS = ['txt', 'md', 'markdown', 'json', 'xml', 'log']
const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'bmp']

export function documentTypeTests(document: PreviewFacts): DocumentTypeTests {
  const mime = String(document.mimeType ?? '').toLowerCase()
  const title = String(document.title ?? '').toLowerCase()
  // Title and MIME type are already in lower case here, which the comparisons below depend on;
  // kind is passed on as it came.
  const extension = documentExtension({ title, mimeType: mime, kind: document.kind })
  const ends = (...suffixes: string[]) => suffixes.some((suffix) => title.endsWith(suffix))
  const word = mime.includes('word') || mime.includes('officedocument.wordprocessingml') || ends('.doc', '.docx')
  const docx = mime.includes('officedocument.wordprocessingml') || ends('.docx')
  const sheet = mime.includes('excel') || mime.includes('spreadsheetml') || mime.includes('csv') || ends('.xls', '.xlsx', '.csv')
  const csv = mime.includes('csv') || extension === 'csv'
  const text = mime.startsWith('text/') || mime.includes('json') || mime.includes('xml') || TEXT_EXTENSIONS.includes(extension)
  const image = mime.startsWith('image/') || IMAGE_EXTENSIONS.includes(extension)
  const pdf = mime.includes('pdf') || ends('.pdf')
  return { word, docx, sheet, csv, text, image, pdf, local: docx || sheet || pdf || text || image }
}

export type LocalRenderer = 'pdf' | 'docx' | 'sheet' | 'text' | 'image' | null

// The first matching test decides; a legacy .doc is never read here.
export function localRendererOf(document: PreviewFacts): LocalRenderer {
  const tests = documentTypeTests(document)
  if (!tests.local) return null
  // The order matters because text is a broad test: the MIME types of .docx and .xlsx contain
  // "openxmlformats", hence "xml", and text/csv starts with "text/". Asking for text before docx
  // and sheet would show those files as plain text.
  if (tests.pdf) return 'pdf'
  if (tests.docx) return 'docx'
  if (tests.sheet) return 'sheet'
  if (tests.text) return 'text'
  if (tests.image) return 'image'
  return null
}

// Office containers are fetched as the original first; other files as the preview stream.
export function localFileOrder(renderer: LocalRenderer): Array<'download' | 'preview-stream'> {
  return renderer === 'docx' || renderer === 'sheet' ? ['download', 'preview-stream'] : ['preview-stream', 'download']
}

export class PreviewMarker extends Error {
  constructor(readonly code: string) {
    super(code)
    this.name = 'PreviewMarker'
  }
}

/**
 * The code doubles as the error's message, but the class is checked too, so another error with the
 * same message does not match.
 */
export const isPreviewMarker = (error: unknown, code: string) => error instanceof PreviewMarker && error.code === code

const ZIP_START = [0x50, 0x4b]
const COMPOUND_FILE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]

/**
 * Returns nothing when the bytes pass and throws a PreviewMarker otherwise, with a code of its own
 * for an empty file. A compound file passes only as SHEET; as DOCX it gives
 * DOCX_LOCAL_PREVIEW_INVALID_FILE. CSV text has neither signature, so it does not belong here.
 */
export function checkContainer(bytes: Uint8Array, kind: 'DOCX' | 'SHEET'): void {
  if (bytes.length === 0) throw new PreviewMarker(`${kind}_LOCAL_PREVIEW_EMPTY_FILE`)
  const head = bytes.subarray(0, 8)
  const zip = head.length >= 2 && head[0] === ZIP_START[0] && head[1] === ZIP_START[1]
  const compound = kind === 'SHEET' && head.length === 8 && COMPOUND_FILE.every((byte, index) => head[index] === byte)
  if (!zip && !compound) throw new PreviewMarker(`${kind}_LOCAL_PREVIEW_INVALID_FILE`)
}

export function isPdfStart(bytes: Uint8Array): boolean {
  // Only eight bytes are spread into arguments, however large the file is. The mark must stand at
  // byte 0.
  const head = String.fromCharCode(...bytes.subarray(0, 8))
  return head.startsWith('%PDF-')
}

/**
 * Reading past the end gives undefined, which equals no character code, so a short file yields
 * false without a length check.
 */
const startsWith = (bytes: Uint8Array, text: string, at = 0) => text.split('').every((char, index) => bytes[at + index] === char.charCodeAt(0))

// The raster type the bytes themselves show, or empty: a page or any other file under an
// image's name or type is no picture.
export function rasterTypeOf(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && startsWith(bytes, 'PNG\r\n', 1)) return 'image/png'
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg'
  if (startsWith(bytes, 'GIF87a') || startsWith(bytes, 'GIF89a')) return 'image/gif'
  // Bytes 4 to 7 hold the RIFF size, which differs from file to file, so they are skipped.
  if (startsWith(bytes, 'RIFF') && startsWith(bytes, 'WEBP', 8)) return 'image/webp'
  // Two letters are a weak mark that plain text can share, so the length is asked for as well.
  if (startsWith(bytes, 'BM') && bytes.length > 14) return 'image/bmp'
  if (startsWith(bytes, 'ftypavif', 4) || startsWith(bytes, 'ftypavis', 4)) return 'image/avif'
  return ''
}

export function isCompoundFile(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && COMPOUND_FILE.every((byte, index) => bytes[index] === byte)
}

export function normalizePreviewText(text: string): string {
  // Each step prepares the next: "a\r\n  \r\n\t\r\nb" becomes "a\n  \n\t\nb", then "a\n\n\nb",
  // then "a\n\nb". Collapsing before the trailing blanks are gone would miss those lines.
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}

/**
 * Hands the error back instead of throwing it. The body is read only for other statuses, and a
 * failed read counts as empty; a body of 120 characters is shown as it is, one of 121 gives way to
 * the fallback.
 */
export async function previewResponseError(response: Response, fallback: string): Promise<Error> {
  if (response.status === 404) return new Error('文件不存在或已被删除。')
  if (response.status === 401) return new Error('登录状态已失效，请重新登录。')
  if (response.status === 403) return new Error('当前账号没有查看该文件的权限。')
  const body = await response.text().then((text) => text.trim(), () => '')
  return new Error(body !== '' && Array.from(body).length <= 120 ? body : fallback)
}

const MISSING_MARKS = ['document not found', 'file not found', 'not found', '文件不存在', '已被删除', '文件已删除']

export function isDocumentMissingError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  const text = `${message} ${userMessageOf(error)}`.toLowerCase()
  return MISSING_MARKS.some((mark) => text.includes(mark))
}

export interface PdfPageSize {
  cssWidth: number
  cssHeight: number
  pixelWidth: number
  pixelHeight: number
  scale: number
}

// Narrow pages grow to 560 CSS px, wide ones shrink to 880; the canvas holds device pixels.
export function pdfPageSize(width: number, height: number, devicePixelRatio = 1): PdfPageSize {
  // Zero, a negative number and NaN all fail this comparison and count as 1.
  const ratio = devicePixelRatio > 0 ? devicePixelRatio : 1
  // A width of 400 gives 560 / 400 = 1.4, 600 stays at 1, and 1100 gives 880 / 1100 = 0.8. The
  // width must be above zero, since it is the divisor.
  const scale = Math.min(880, Math.max(560, width)) / width
  const scaledWidth = width * scale
  const scaledHeight = height * scale
  // CSS and device sizes are rounded up separately from the unrounded size: 600.4 at ratio 2 gives
  // 601 CSS px but 1201 device pixels, not 1202.
  return {
    scale,
    cssWidth: Math.ceil(scaledWidth),
    cssHeight: Math.ceil(scaledHeight),
    pixelWidth: Math.ceil(scaledWidth * ratio),
    pixelHeight: Math.ceil(scaledHeight * ratio),
  }
}

export const PREVIEW_TEXTS = {
  loading: '正在加载文档预览…',
  unsupported: '当前文件类型暂不支持在线预览，请下载后查看。',
  missing: '文件不存在或已被删除。',
  textFailed: '文本预览加载失败，请下载后查看。',
  pdfBroken: 'PDF 文件已损坏或内容不完整，请重新上传后再试。',
  pdfFailed: 'PDF 预览渲染失败，请下载后查看。',
  officeFailed: '当前 Office 文档暂无法在线预览，请下载后查看。',
  runFailed: '文档预览加载失败，请下载后查看',
} as const
