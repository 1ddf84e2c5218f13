import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { build } from 'esbuild'
import { repoRoot } from './support.js'

// Web client modules run in Node for the benchmarks: bundled by esbuild with the build-time
// settings Vite would fix read from a global instead, plus the page storage they use.

export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>()
  get length(): number {
    return this.items.size
  }
  clear(): void {
    this.items.clear()
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null
  }
  removeItem(key: string): void {
    this.items.delete(key)
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value))
  }
}

export function installPageStorage(): void {
  const scope = globalThis as unknown as Record<string, unknown>
  scope.localStorage = new MemoryStorage()
  scope.sessionStorage = new MemoryStorage()
}

const ENV_GLOBAL = '__benchViteEnv'

// Bundles one web entry and imports it; `env` stands in for import.meta.env.
export async function importWebModule<T>(entry: string, env: Record<string, string | boolean>): Promise<T> {
  ;(globalThis as unknown as Record<string, unknown>)[ENV_GLOBAL] = { MODE: 'production', DEV: false, PROD: true, BASE_URL: './', ...env }
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlenta-bench-node-'))
  const outfile = path.join(outDir, 'entry.mjs')
  await build({
    entryPoints: [path.resolve(repoRoot, entry)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    define: { 'import.meta.env': `globalThis.${ENV_GLOBAL}`, 'process.env.NODE_ENV': '"production"' },
    // Vue's own production build, as the shipped client has it.
    conditions: ['production'],
    alias: { '@': path.join(repoRoot, 'web/src') },
    logLevel: 'error',
  })
  try {
    return (await import(pathToFileURL(outfile).href)) as T
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true })
  }
}

// The same bundling for a browser page: one script that runs the entry.
export async function bundleForPage(entry: string, env: Record<string, string | boolean>): Promise<string> {
  const result = await build({
    entryPoints: [path.resolve(repoRoot, entry)],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    write: false,
    define: { 'import.meta.env': JSON.stringify({ MODE: 'production', DEV: false, PROD: true, BASE_URL: './', ...env }), 'process.env.NODE_ENV': '"production"' },
    conditions: ['production'],
    alias: { '@': path.join(repoRoot, 'web/src') },
    logLevel: 'error',
  })
  return result.outputFiles[0]!.text
}
