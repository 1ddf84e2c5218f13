import * as pdfjs from 'pdfjs-dist'
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url'
import { PreviewMarker, isPdfStart, pdfPageSize } from './preview-rules'

// Loaded on first use only: the renderer and its worker come from the application's own
// files, as do the character maps and fonts that Chinese PDFs without embedded fonts need.
pdfjs.GlobalWorkerOptions.workerSrc = workerUrl

const assetUrl = (folder: string) => new URL(`pdfjs/${folder}/`, document.baseURI).href

function pngOf(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new PreviewMarker('PDF_RENDER_BLOB_UNAVAILABLE'))), 'image/png'))
}

// Renders every page to a PNG while the run is current and hands each over as it is
// done, so the first page shows while the rest are drawn; on a failure or supersession
// every address made is released.
export async function renderPdfPages(
  bytes: Uint8Array,
  isCurrent: () => boolean,
  onPage: (address: string) => void = () => undefined,
  devicePixelRatio = globalThis.devicePixelRatio || 1,
): Promise<string[] | null> {
  if (!isPdfStart(bytes)) throw new PreviewMarker('INVALID_PDF_PREVIEW')
  const made: string[] = []
  const options = {
    data: bytes.slice(),
    useSystemFonts: true,
    // This build has no eval path; kept off in case another build honours the switch.
    isEvalSupported: false,
    cMapUrl: assetUrl('cmaps'),
    cMapPacked: true,
    standardFontDataUrl: assetUrl('standard_fonts'),
    wasmUrl: assetUrl('wasm'),
    iccUrl: assetUrl('iccs'),
  }
  const task = pdfjs.getDocument(options as Parameters<typeof pdfjs.getDocument>[0])
  const canvas = document.createElement('canvas')
  try {
    const pdf = await task.promise
    for (let number = 1; number <= pdf.numPages && isCurrent(); number += 1) {
      const page = await pdf.getPage(number)
      try {
        const base = page.getViewport({ scale: 1 })
        const size = pdfPageSize(base.width, base.height, devicePixelRatio)
        canvas.width = size.pixelWidth
        canvas.height = size.pixelHeight
        canvas.style.width = `${size.cssWidth}px`
        canvas.style.height = `${size.cssHeight}px`
        const context = canvas.getContext('2d')
        if (!context) throw new PreviewMarker('PDF_RENDER_CONTEXT_UNAVAILABLE')
        const ratio = size.pixelWidth / size.cssWidth
        context.setTransform(ratio, 0, 0, ratio, 0, 0)
        context.fillStyle = '#ffffff'
        context.fillRect(0, 0, size.cssWidth, size.cssHeight)
        await page.render({ canvas, canvasContext: context, viewport: page.getViewport({ scale: size.scale }), background: '#ffffff' }).promise
        const address = URL.createObjectURL(await pngOf(canvas))
        made.push(address)
        if (isCurrent()) onPage(address)
      } finally {
        page.cleanup()
      }
    }
    if (!isCurrent()) {
      for (const address of made) URL.revokeObjectURL(address)
      return null
    }
    return made
  } catch (error) {
    for (const address of made) URL.revokeObjectURL(address)
    throw error
  } finally {
    // One canvas serves every page; its memory goes back at once.
    canvas.width = 0
    canvas.height = 0
    void task.destroy()
  }
}
