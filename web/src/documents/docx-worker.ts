// Takes the raw text out of a DOCX off the page's thread.
import mammoth from 'mammoth/mammoth.browser.js'

const scope = self as unknown as { onmessage: ((event: MessageEvent<{ bytes: ArrayBuffer }>) => void) | null; postMessage(message: unknown): void }

scope.onmessage = async (event) => {
  try {
    const result = await mammoth.extractRawText({ arrayBuffer: event.data.bytes })
    scope.postMessage({ ok: true, value: result.value })
  } catch (error) {
    scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) })
  }
}
