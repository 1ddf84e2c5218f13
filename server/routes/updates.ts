/*
 * Stores release packages and answers clients that ask for a newer one. publishRelease writes the
 * package to the updates folder under the data folder, then records its name, hash and size in
 * update_releases; the routes read that table to pick the highest version and to stream its file.
 * The table and the folder must agree, since a package is looked up by its recorded name before it
 * is opened from disk.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { ensurePrivateFolder, FILE_MODE } from '../data-folder.js'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import type { Db } from '../db.js'
import { textOf } from '../input.js'

export interface ReleaseInput {
  software: string
  version: string
  updateLog?: string
  isMandatory?: boolean
  releaseDate?: string
  // The package's bytes; kept in the data folder and served back with their SHA-256.
  contents: Buffer
}

const NAME_PATTERN = /^[A-Za-z0-9._-]{1,64}$/

// Numeric comparison of dotted versions ("1.10.0" is newer than "1.9.2").
export function compareVersions(a: string, b: string): number {
  // A part that does not start with a digit counts as 0, and so does a missing part. "1.2" against
  // "1.2.1" gives 1, 2, 0 against 1, 2, 1, so the third step returns -1.
  const parts = (text: string) => text.split(/[.-]/).map((part) => Number.parseInt(part, 10) || 0)
  const left = parts(a)
  const right = parts(b)
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const diff = (left[index] ?? 0) - (right[index] ?? 0)
    if (diff !== 0) return diff > 0 ? 1 : -1
  }
  return 0
}

export function publishRelease(db: Db, dataDir: string, release: ReleaseInput): void {
  // The pattern allows no path separator, so the file name built from both parts stays inside the
  // updates folder.
  if (!NAME_PATTERN.test(release.software) || !NAME_PATTERN.test(release.version)) throw new Error('invalid software or version name')
  const folder = path.join(dataDir, 'updates')
  ensurePrivateFolder(folder)
  const file = `${release.software}-${release.version}.zip`
  // The file is written before the row, so a failed write throws and no release is recorded for
  // it.
  fs.writeFileSync(path.join(folder, file), release.contents, { mode: FILE_MODE })
  // The mode given to writeFileSync applies just when the file is created; this sets it on a file
  // that was already there and has been overwritten.
  fs.chmodSync(path.join(folder, file), FILE_MODE)
  const hash = crypto.createHash('sha256').update(release.contents).digest('hex')
  db.prepare(
    `INSERT OR REPLACE INTO update_releases (software, version, update_log, package_file, package_hash, package_size, is_mandatory, release_date)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(release.software, release.version, release.updateLog ?? null, file, hash, release.contents.length, release.isMandatory ? 1 : 0, release.releaseDate ?? new Date().toISOString().slice(0, 10))
}

interface ReleaseRow {
  software: string
  version: string
  update_log: string | null
  package_file: string
  package_hash: string
  package_size: number
  is_mandatory: number
  release_date: string
}

// The update server: a plain JSON answer (no envelope) to GET /api/v1/updates/check/.
export function updateRoutes(context: ServerContext) {
  const { db } = context
  return async (app: FastifyInstance) => {
    const check = async (request: { query: unknown }) => {
      const query = request.query as Record<string, unknown>
      const software = textOf(query.software).trim()
      const version = textOf(query.version).trim()
      const releases = db.prepare('SELECT * FROM update_releases WHERE software = ?').all(software) as ReleaseRow[]
      // Sorted here because SQL would compare versions as text. With no rows the first element is
      // undefined, which the next line handles.
      const latest = releases.sort((a, b) => compareVersions(b.version, a.version))[0]
      // A client that sends no version is offered the latest release; one at or above the latest
      // is told there is no update.
      if (!latest || (version !== '' && compareVersions(latest.version, version) <= 0)) {
        return { has_update: false, version: version || null, update_log: null, download_url: null, package_hash: null, package_size: null, is_mandatory: false, release_date: null }
      }
      return {
        has_update: true,
        version: latest.version,
        update_log: latest.update_log,
        download_url: `${context.origin()}/api/v1/updates/packages/${encodeURIComponent(latest.package_file)}`,
        package_hash: latest.package_hash,
        package_size: latest.package_size,
        is_mandatory: latest.is_mandatory === 1,
        release_date: latest.release_date,
      }
    }
    // Both spellings are registered because Fastify by default treats a trailing slash as a
    // different path.
    app.get('/updates/check', check)
    app.get('/updates/check/', check)
    app.get<{ Params: { file: string } }>('/updates/packages/:file', async (request, reply) => {
      const row = db.prepare('SELECT package_file FROM update_releases WHERE package_file = ?').get(request.params.file) as { package_file: string } | undefined
      // Only files recorded for a release are served, by their stored name.
      if (!row) return reply.code(404).send({ success: false, message: 'Not Found', data: null })
      return reply.type('application/zip').send(fs.createReadStream(path.join(context.settings.dataDir, 'updates', row.package_file)))
    })
  }
}
