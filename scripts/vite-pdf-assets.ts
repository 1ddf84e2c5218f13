import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

// The PDF renderer's character maps, standard fonts, colour profiles and decoders ship
// inside the build under pdfjs/, so a preview never loads anything from elsewhere.
const FOLDERS = ['cmaps', 'standard_fonts', 'wasm', 'iccs']

export function pdfAssets(packageDir: string): Plugin {
  const files = () =>
    FOLDERS.flatMap((folder) =>
      fs
        .readdirSync(path.join(packageDir, folder))
        .filter((name) => fs.statSync(path.join(packageDir, folder, name)).isFile())
        .map((name) => `${folder}/${name}`),
    )
  return {
    name: 'orlenta-pdf-assets',
    configureServer(server) {
      server.middlewares.use('/pdfjs/', (request, response, next) => {
        const relative = decodeURIComponent((request.url ?? '').split('?')[0]!.replace(/^\//, ''))
        if (!files().includes(relative)) return next()
        response.setHeader('Content-Type', 'application/octet-stream')
        response.end(fs.readFileSync(path.join(packageDir, relative)))
      })
    },
    generateBundle() {
      for (const file of files()) this.emitFile({ type: 'asset', fileName: `pdfjs/${file}`, source: fs.readFileSync(path.join(packageDir, file)) })
    },
  }
}
