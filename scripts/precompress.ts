import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|xml|map|wasm|bcmap|pfb)$/i
const MIN_BYTES = 1024

// Brotli and gzip copies beside every text file of the build, so the server answers a
// browser with the smallest encoding it accepts without compressing on each request.
export function writeCompressedCopies(dir: string): number {
  let written = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue
    const file = path.join(entry.parentPath, entry.name)
    const bytes = fs.readFileSync(file)
    if (bytes.length < MIN_BYTES) continue
    const brotli = zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
    const gzip = zlib.gzipSync(bytes, { level: 9 })
    // A copy that saves nothing is left out; the plain file is served instead.
    if (brotli.length < bytes.length) fs.writeFileSync(`${file}.br`, brotli)
    if (gzip.length < bytes.length) fs.writeFileSync(`${file}.gz`, gzip)
    written += 1
  }
  return written
}

export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'orlenta-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      writeCompressedCopies(outDir)
    },
  }
}
