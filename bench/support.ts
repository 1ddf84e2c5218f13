import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

// Shared pieces of the benchmark scripts: medians, timing, the closing ratio line and a
// hard time limit, so that a stuck browser never holds `npm run bench` for long.

export const repoRoot = path.resolve(import.meta.dirname, '..')

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

export function formatMs(value: number): string {
  return value >= 100 ? `${value.toFixed(0)} ms` : value >= 10 ? `${value.toFixed(1)} ms` : `${value.toFixed(2)} ms`
}

export function formatKb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`
}

export function formatMb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}

export async function timeAsync(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now()
  await run()
  return performance.now() - started
}

export interface RatioLine {
  label: string
  measured: string
  baseline: string
  ratio: number
  // Highest ratio that still meets the goal; left out when the figure has none.
  goal?: number
  // Any other condition of the goal (an absolute ceiling), already checked.
  extraOk?: boolean
}

export function verdictOf(line: RatioLine): string {
  if (line.goal === undefined) return ''
  const ok = line.ratio <= line.goal && line.extraOk !== false
  return ok ? ` (goal ≤ ${line.goal}×: met)` : ` (goal ≤ ${line.goal}×: MISSED)`
}

export function ratioText(line: RatioLine): string {
  return `${line.label}: ${line.measured} vs baseline ${line.baseline} = ${line.ratio.toFixed(2)}×${verdictOf(line)}`
}

// The last line a figure prints; `bench/run.ts` collects it for the summary.
export function printRatio(line: RatioLine): void {
  console.log(`RATIO ${ratioText(line)}`)
}

export function printNotMeasurable(label: string, why: string): void {
  console.log(`RATIO ${label}: not measurable yet: ${why}`)
}

// Runs a figure; a failure is printed and reported as not measured, never as met.
export async function measureOrReport(label: string, measure: () => Promise<void>): Promise<void> {
  try {
    await measure()
  } catch (error) {
    console.error(error)
    printNotMeasurable(label, (error as Error).message.split('\n')[0]!)
    process.exitCode = 1
  }
}

// Ends the process when a figure runs past its time; the runner reports it as failed.
export function limitRunTime(minutes: number, label: string): void {
  setTimeout(() => {
    console.error(`${label}: stopped after ${minutes} min`)
    process.exit(2)
  }, minutes * 60_000).unref()
}

export function section(title: string): void {
  console.log(`\n== ${title}`)
}

// Builds a mode of the web client from the current sources into a folder of its own, so a
// benchmark never empties the dist/ folder the end-to-end tests of others are reading.
export function buildWebInto(mode: 'portal' | 'desktop', extraArgs: string[] = []): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `orlenta-bench-${mode}-`))
  const result = spawnSync('npx', ['vite', 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', ...extraArgs], {
    cwd: repoRoot,
    encoding: 'utf8',
  })
  if (result.status !== 0) throw new Error(`vite build --mode ${mode} failed:\n${result.stdout}\n${result.stderr}`)
  return outDir
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true })
}
