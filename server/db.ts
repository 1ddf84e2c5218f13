/*
 * Opens the SQLite database and brings its schema up to date before handing it out. The names of
 * applied migrations are kept in schema_migrations, so a later start runs just the new files.
 */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensurePrivateFile, ensurePrivateFolder } from './data-folder.js'

export type Db = Database.Database

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

// Opens the database file (or memory for tests) and applies the migrations that have
// not run yet, each in its own transaction, in file-name order.
export function openDatabase(file: string): Db {
  if (file !== ':memory:') {
    // Has to come before SQLite opens the file, which would otherwise create it with the default
    // mode.
    ensurePrivateFolder(path.dirname(file))
    ensurePrivateFile(file)
  }
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // SQLite keeps this setting per connection, not in the file.
  db.pragma('foreign_keys = ON')
  runMigrations(db, MIGRATIONS_DIR)
  return db
}

export function runMigrations(db: Db, dir: string): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const done = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[])
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.endsWith('.sql')).sort() : []
  const applied: string[] = []
  for (const name of files) {
    if (done.has(name)) continue
    const sql = fs.readFileSync(path.join(dir, name), 'utf8')
    // The name is recorded in the same transaction as the SQL. A failing file rolls back and stops
    // the run, while earlier files stay applied, so the next start resumes at the failed one.
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(name, new Date().toISOString())
    })()
    applied.push(name)
  }
  return applied
}
