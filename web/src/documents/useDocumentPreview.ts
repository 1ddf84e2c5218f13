/*
 * Produces the preview of one document, first with renderers in the browser and, where these do
 * not settle it, from the server's preview answer. Each open numbers its run in state.generation,
 * and code that has awaited compares its number with the current one to learn whether a later open
 * or reset has overtaken it. tryLocalPreview answers whether the run is settled; only a false
 * sends it on to serverPreview. The shared state owns the blob addresses in objectAddress and
 * pdfPages, so they have to be revoked before they are replaced.
 */
import { reactive } from 'vue'
import { buildApiUrl } from '../api/client'
import { isPresentableMessage, translateServerMessage } from '../api/server-messages'
import { getDocumentPreview } from '../services/documents'
import type { DocumentItem, DocumentPreviewInfo, EntityId } from '../services/records'
import {
  PREVIEW_TEXTS,
  PreviewMarker,
  checkContainer,
  decodeText,
  documentTypeTests,
  isCompoundFile,
  isDocumentMissingError,
  isPdfStart,
  isPreviewMarker,
  localFileOrder,
  localRendererOf,
  normalizePreviewText,
  previewResponseError,
  rasterTypeOf,
  type SheetPreview,
} from './preview-rules'

export type PreviewMode = 'inline' | 'office' | 'unsupported'
// What an object address holds: a raster image for <img>, or a PDF for the embedded viewer.
export type PreviewObjectKind = 'image' | 'pdf' | ''

/**
 * Everything the view needs for one preview. The url names content on the server, while
 * objectAddress and pdfPages hold addresses made in the browser. The generation only grows, and
 * reset raises it too.
 */
export interface PreviewState {
  generation: number
  loading: boolean
  mode: PreviewMode
  previewKind: string
  url: string
  text: string
  message: string
  objectAddress: string
  objectKind: PreviewObjectKind
  pdfPages: string[]
  sheets: SheetPreview[]
}

export interface PreviewEnv {
  fetchFile(address: string): Promise<Response>
  getPreview(id: EntityId): Promise<DocumentPreviewInfo>
  /**
   * onPage delivers pages one by one before the full list is returned. A null result means there
   * is nothing to show, and the state is then left as it is.
   */
  renderPdf(bytes: Uint8Array, isCurrent: () => boolean, onPage: (address: string) => void): Promise<string[] | null>
  readSheets(bytes: Uint8Array, csv: boolean, name: string): Promise<SheetPreview[]>
  readDocxText(bytes: Uint8Array): Promise<string>
  dropMissingDocument(id: EntityId): void
  reportOperationError(error: unknown, fallback: string): void
  onRunStart(document: DocumentItem): void
}

// The renderers are loaded on first use, each in its own chunk.
export const lazyRenderers: Pick<PreviewEnv, 'renderPdf' | 'readSheets' | 'readDocxText'> = {
  renderPdf: async (bytes, isCurrent, onPage) => (await import('./pdf-renderer')).renderPdfPages(bytes, isCurrent, onPage),
  readSheets: async (bytes, csv, name) => (await import('./local-readers')).readSheets(bytes, csv, name),
  readDocxText: async (bytes) => (await import('./local-readers')).readDocxText(bytes),
}

export const defaultPreviewServices = { getPreview: getDocumentPreview }

/**
 * The id is encoded so that it stays a single path segment: 'a/b' becomes 'a%2Fb' and cannot
 * change the route.
 */
export const documentAddress = (id: EntityId, route: 'preview-text' | 'preview-stream' | 'download') => buildApiUrl(`/documents/${encodeURIComponent(String(id))}/${route}`)

/**
 * Translates first and judges the translated text. Whatever is not fit to show becomes an empty
 * string, so a caller can add its own text with ||.
 */
const presentable = (message: unknown) => {
  if (typeof message !== 'string' || message.trim() === '') return ''
  const text = translateServerMessage(message.trim())
  return isPresentableMessage(text) ? text : ''
}

/**
 * Wraps the reader's events in a promise. The result is a text that contains the whole file, so
 * unlike a blob address it needs no release.
 */
const blobAsDataUrl = (blob: Blob) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('read failed'))
    reader.readAsDataURL(blob)
  })

/**
 * Builds new arrays on each call, so two previews never share a list of pages or sheets.
 */
export function emptyPreviewState(): PreviewState {
  return { generation: 0, loading: false, mode: 'unsupported', previewKind: '', url: '', text: '', message: '', objectAddress: '', objectKind: '', pdfPages: [], sheets: [] }
}

/**
 * Mode and message do not count: a preview that only explains why nothing can be shown has no
 * content.
 */
export function hasPreviewContent(state: PreviewState): boolean {
  return state.objectAddress !== '' || state.text !== '' || state.pdfPages.length > 0 || state.sheets.length > 0
}

export function useDocumentPreview(env: PreviewEnv) {
  const state = reactive<PreviewState>(emptyPreviewState())
  const current = (generation: number) => state.generation === generation

  function revokeObject() {
    // Only blob addresses keep their data alive until they are revoked. The data address of an SVG
    // is just text and is skipped.
    if (state.objectAddress.startsWith('blob:')) URL.revokeObjectURL(state.objectAddress)
    state.objectAddress = ''
    state.objectKind = ''
  }
  // Must run before pdfPages is replaced by another document's pages; once the list is gone,
  // nobody can release the old addresses.
  function revokePages() {
    for (const address of state.pdfPages) URL.revokeObjectURL(address)
    state.pdfPages = []
  }
  // Fields that are not passed are emptied, so text or sheets of an earlier kind do not linger.
  // Images and PDF pages are not touched here; the caller sets or revokes those.
  function showInline(previewKind: string, fields: Partial<Pick<PreviewState, 'text' | 'sheets' | 'url'>> = {}) {
    state.mode = 'inline'
    state.previewKind = previewKind
    state.url = fields.url ?? ''
    state.text = fields.text ?? ''
    state.message = ''
    state.sheets = fields.sheets ?? []
  }

  // A raster image becomes an object address of the type its bytes show; an SVG a data
  // address, which a user cannot open as a page of this origin. Anything else is no image.
  async function setImage(blob: Blob, type: string) {
    const lowered = type.toLowerCase()
    let address: string
    if (lowered.includes('svg')) address = await blobAsDataUrl(new Blob([blob], { type: lowered }))
    else {
      // The first 16 bytes decide the raster type, not the type claimed. A file named PNG with
      // JPEG bytes is thus given the JPEG type.
      const raster = rasterTypeOf(new Uint8Array(await blob.slice(0, 16).arrayBuffer()))
      if (raster === '') throw new PreviewMarker('INVALID_IMAGE_PREVIEW')
      address = URL.createObjectURL(new Blob([blob], { type: raster }))
    }
    // The old object is released only once the new address exists. A refused image throws before
    // this point and leaves the state unchanged.
    revokeObject()
    state.objectAddress = address
    state.objectKind = 'image'
  }

  function reset() {
    // Makes a running open outdated. Its finally block then leaves loading alone, which is why
    // reset lowers that flag itself.
    state.generation += 1
    state.loading = false
    revokeObject()
    revokePages()
    state.sheets = []
    state.url = ''
    state.text = ''
    state.message = ''
    state.mode = 'unsupported'
    state.previewKind = ''
  }

  // Tries the routes in the given order and returns the first good answer. If all of them fail,
  // the error of the last one is thrown, so that one decides whether the document counts as
  // missing.
  async function fetchBytes(document: DocumentItem, order: ReturnType<typeof localFileOrder>): Promise<Uint8Array> {
    let failure: unknown = new Error('预览文件加载失败')
    for (const route of order) {
      try {
        const response = await env.fetchFile(documentAddress(document.id, route))
        // Thrown inside the try on purpose: a refused response moves on to the next route just
        // like a network failure.
        if (!response.ok) throw await previewResponseError(response, '预览文件加载失败')
        return new Uint8Array(await response.arrayBuffer())
      } catch (error) {
        failure = error
      }
    }
    throw failure
  }

  async function showBlobPreview(blob: Blob, type: string, kind: string, generation: number): Promise<void> {
    // The type passed in wins over the blob's own, and lower case makes 'Application/PDF' match
    // the tests below.
    const lowered = (type || blob.type || '').toLowerCase()
    if (kind === 'pdf' || lowered.includes('pdf')) {
      const bytes = new Uint8Array(await blob.arrayBuffer())
      // An error page or any other file in a PDF's name never reaches the renderer.
      if (!isPdfStart(bytes)) throw new PreviewMarker('INVALID_PDF_PREVIEW')
      let pages: string[] | null
      let shown = false
      const showPage = (address: string) => {
        if (!current(generation)) return
        // The first page clears what was shown before, and later pages are added to it. Earlier
        // content therefore stays until there is something to replace it.
        if (!shown) {
          shown = true
          revokeObject()
          revokePages()
          showInline('pdf')
        }
        state.pdfPages = [...state.pdfPages, address]
      }
      try {
        pages = await env.renderPdf(bytes, () => current(generation), showPage)
      } catch (error) {
        if (!current(generation)) return
        // If the renderer itself finds that the bytes are no PDF, the embedded viewer could not
        // help either, so the error goes up to the caller.
        if (isPreviewMarker(error, 'INVALID_PDF_PREVIEW')) throw error
        console.warn('[documents] pdf canvas preview failed, using embedded pdf viewer fallback')
        // The embedded viewer only ever gets a PDF, whatever type the file claimed.
        revokeObject()
        revokePages()
        state.objectAddress = URL.createObjectURL(new Blob([bytes], { type: 'application/pdf' }))
        state.objectKind = 'pdf'
        showInline('pdf')
        return
      }
      if (!current(generation) || pages === null) return
      // Once showPage has run, pdfPages holds addresses of this very run, and revoking them would
      // blank the pages. The cleanup is only for a renderer that reported no page.
      if (!shown) {
        revokeObject()
        revokePages()
      }
      state.pdfPages = pages
      showInline('pdf')
      return
    }
    // Anything else is shown only as an image; other kinds get the message and a download.
    if (kind === 'image' || lowered.startsWith('image/')) {
      // A document of kind image with a type such as application/octet-stream goes on as
      // image/png. That is only a placeholder, since setImage reads the raster type from the
      // bytes.
      await setImage(blob, lowered.startsWith('image/') ? lowered : 'image/png')
      return
    }
    revokeObject()
  }

  async function previewDocxText(bytes: Uint8Array, generation: number) {
    checkContainer(bytes, 'DOCX')
    const raw = await env.readDocxText(bytes)
    // Comes before the check for empty text, so an overtaken run ends quietly instead of failing
    // over a document no longer shown.
    if (!current(generation)) return
    const text = normalizePreviewText(raw)
    // Empty text counts as a failure: tryLocalPreview catches it and the server gets its turn.
    if (text === '') throw new PreviewMarker('DOCX_LOCAL_PREVIEW_EMPTY')
    showInline('text', { text })
  }

  async function previewSpreadsheet(document: DocumentItem, bytes: Uint8Array, generation: number) {
    // CSV is plain text without a container, so both container checks are skipped for it.
    const csv = documentTypeTests(document).csv
    if (!csv) checkContainer(bytes, 'SHEET')
    // The workbook reader knows only the zipped format; an old binary workbook is left to
    // the server's preview without starting a worker for it.
    if (!csv && isCompoundFile(bytes)) throw new Error('binary workbook')
    const sheets = await env.readSheets(bytes, csv, document.title)
    if (!current(generation)) return
    // A workbook without sheets would leave the view blank, so it is treated as a failure and left
    // to the server's preview.
    if (sheets.length === 0) throw new PreviewMarker('SHEET_LOCAL_PREVIEW_EMPTY')
    showInline('sheet', { sheets })
  }

  // True means the run is settled, either shown here or overtaken. False means there is no local
  // renderer or it failed, and open then asks the server.
  async function tryLocalPreview(document: DocumentItem, generation: number): Promise<boolean> {
    const renderer = localRendererOf(document)
    if (renderer === null) return false
    try {
      const bytes = await fetchBytes(document, localFileOrder(renderer))
      if (renderer === 'pdf') await showBlobPreview(new Blob([bytes as Uint8Array<ArrayBuffer>]), document.mimeType ?? '', 'pdf', generation)
      else if (renderer === 'docx') await previewDocxText(bytes, generation)
      else if (renderer === 'sheet') await previewSpreadsheet(document, bytes, generation)
      else if (renderer === 'text') {
        const text = normalizePreviewText(decodeText(bytes))
        if (!current(generation)) return true
        if (text === '') throw new PreviewMarker('TEXT_LOCAL_PREVIEW_EMPTY')
        showInline('text', { text })
      } else {
        if (!current(generation)) return true
        revokePages()
        await setImage(new Blob([bytes as Uint8Array<ArrayBuffer>]), document.mimeType || 'image/png')
        showInline('image')
      }
      return true
    } catch (error) {
      // A missing document is no reason to try the server's preview. The error goes up to open,
      // which takes the document off the page.
      if (isDocumentMissingError(error)) throw error
      console.warn('[documents] local preview failed, falling back to server preview metadata')
      // An overtaken run answers true, so open does not ask the server for it. If run 4 fails
      // while the state is at 5, current(4) is false and the result is true.
      return !current(generation)
    }
  }

  // Fetches the server's plain text of a Word file. True means the text arrived, even if the run
  // was overtaken and nothing was written; other file types and failed requests give false.
  async function wordTextFallback(document: DocumentItem, generation: number): Promise<boolean> {
    if (!documentTypeTests(document).word) return false
    const address = documentAddress(document.id, 'preview-text')
    try {
      const response = await env.fetchFile(address)
      if (!response.ok) throw await previewResponseError(response, '文本预览加载失败')
      const text = await response.text()
      if (current(generation)) showInline('text', { text, url: address })
      return true
    } catch (error) {
      if (isDocumentMissingError(error)) throw error
      return false
    }
  }

  async function serverPreview(document: DocumentItem, generation: number) {
    const info = await env.getPreview(document.id)
    if (!current(generation)) return
    // The server's answer is written first, and the branches below correct it when the content
    // cannot be fetched or shown.
    state.mode = info.mode
    state.previewKind = info.previewKind || document.previewKind || ''
    state.url = info.url || ''
    state.message = presentable(info.message)
    if (info.mode === 'unsupported') {
      // If text arrives, showInline switches the mode to inline and clears the message. Otherwise
      // the unsupported mode and the server's message stand.
      await wordTextFallback(document, generation)
      return
    }
    if (info.mode === 'inline' && state.url !== '') {
      const url = state.url
      if (state.previewKind === 'text') {
        try {
          const response = await env.fetchFile(url)
          if (!response.ok) throw await previewResponseError(response, '文本预览加载失败')
          const text = await response.text()
          if (current(generation)) state.text = text
        } catch (error) {
          if (isDocumentMissingError(error)) throw error
          if (!current(generation)) return
          state.mode = 'unsupported'
          state.message = PREVIEW_TEXTS.textFailed
        }
        return
      }
      try {
        const response = await env.fetchFile(url)
        if (!response.ok) throw await previewResponseError(response, '预览加载失败')
        const blob = await response.blob()
        // The document's own type comes first and the response header is used only when that is
        // empty, so a generic header does not hide a known image type.
        await showBlobPreview(blob, document.mimeType || response.headers.get('Content-Type') || '', state.previewKind, generation)
      } catch (error) {
        if (!current(generation)) return
        // A missing document is not a broken preview, so it must not be turned into one of the
        // messages below.
        if (isDocumentMissingError(error)) throw error
        state.mode = 'unsupported'
        state.message = isPreviewMarker(error, 'INVALID_PDF_PREVIEW')
          ? PREVIEW_TEXTS.pdfBroken
          : isPreviewMarker(error, 'INVALID_IMAGE_PREVIEW')
            ? PREVIEW_TEXTS.unsupported
            : PREVIEW_TEXTS.pdfFailed
      }
      return
    }
    if (info.mode === 'office') {
      // The office mode is not kept as a final result here: either the text of a Word file
      // replaces it, or the preview ends as unsupported with a message.
      if (await wordTextFallback(document, generation)) return
      // The fallback may also have returned false for an overtaken run, whose message must not
      // overwrite the new one.
      if (!current(generation)) return
      state.mode = 'unsupported'
      state.url = ''
      state.message = presentable(info.message) || PREVIEW_TEXTS.officeFailed
    }
  }

  async function open(document: DocumentItem): Promise<void> {
    state.generation += 1
    const generation = state.generation
    // Called before the first await, so the caller's own loads start alongside the preview and do
    // not wait for it.
    env.onRunStart(document)
    state.loading = true
    // Content is cleared at once, but mode and previewKind keep their earlier values until the run
    // decides on new ones.
    state.text = ''
    state.sheets = []
    state.message = ''
    revokeObject()
    revokePages()
    try {
      if (await tryLocalPreview(document, generation)) return
      await serverPreview(document, generation)
    } catch (error) {
      if (!current(generation)) return
      const message = error instanceof Error ? error.message : String(error)
      // Some errors carry the reason only in their text. The pattern ignores case, so 'Document
      // Not Found' also counts as missing.
      if (isDocumentMissingError(error) || /not found/i.test(message)) {
        env.dropMissingDocument(document.id)
        revokeObject()
        revokePages()
        state.text = ''
        state.sheets = []
        state.mode = 'unsupported'
        state.message = PREVIEW_TEXTS.missing
      } else env.reportOperationError(error, PREVIEW_TEXTS.runFailed)
    } finally {
      // An overtaken run must not switch off the loading state of the run that replaced it.
      if (current(generation)) state.loading = false
    }
  }

  return { state, open, reset, hasContent: () => hasPreviewContent(state) }
}

export type DocumentPreview = ReturnType<typeof useDocumentPreview>
