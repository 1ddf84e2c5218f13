// `npm run bench`: every figure in its own process, one after the other, then a summary of
// the ratio lines. `npm run bench -- board memory` runs only the figures whose names contain
// these words (a word that is a figure's whole name picks that one alone); the half-hour
// soak runs only when named, a short one in every run.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { repoRoot } from './support.js'

const FIGURES: Figure[] = [
  { key: 'initial-load', title: '1 initial load' },
  { key: 'cold-start', title: '2 cold start' },
  { key: 'request-overhead', title: '3 request overhead' },
  { key: 'board', title: '4 board' },
  { key: 'memory', title: '5 memory' },
  { key: 'snapshot', title: '6 snapshot write' },
  { key: 'portal-load', title: '7 portal on a throttled phone' },
  { key: 'server-scale', title: '8 stand-in at scale' },
  { key: 'messages', title: '9 message centre, 10,000 messages' },
  { key: 'collab-latency', title: '10 collaborative keystroke to peer' },
  { key: 'document-preview', title: '11 document previews' },
  { key: 'idle', title: '12 idle cost' },
  { key: 'reminder', title: '14 reminder page and new-task notice' },
  { key: 'soak-short', script: 'soak', env: { BENCH_SOAK_MS: '240000' }, title: '13 soak, 4 min' },
  { key: 'soak', title: '13 soak', onlyWhenNamed: true },
]
// Each script stops itself well before this; the soak has its own length.
const FIGURE_LIMIT_MS = 12 * 60_000

interface Figure {
  key: string
  title: string
  script?: string
  env?: Record<string, string>
  onlyWhenNamed?: boolean
}

function runFigure(figure: Figure): Promise<{ code: number; ratios: string[] }> {
  const soakMs = Number(figure.env?.BENCH_SOAK_MS ?? process.env.BENCH_SOAK_MS) || 30 * 60_000
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'bench', `${figure.script ?? figure.key}.ts`)], {
      cwd: repoRoot,
      env: { ...process.env, ...figure.env },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    const ratios: string[] = []
    let pending = ''
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk)
      pending += chunk.toString()
      const lines = pending.split('\n')
      pending = lines.pop() ?? ''
      for (const line of lines) if (line.startsWith('RATIO ')) ratios.push(line.slice('RATIO '.length))
    })
    const timer = setTimeout(() => child.kill('SIGKILL'), (figure.script ?? figure.key) === 'soak' ? FIGURE_LIMIT_MS + soakMs : FIGURE_LIMIT_MS)
    child.on('close', (code) => {
      clearTimeout(timer)
      if (pending.startsWith('RATIO ')) ratios.push(pending.slice('RATIO '.length))
      resolve({ code: code ?? 1, ratios })
    })
  })
}

const wanted = process.argv.slice(2)
const named = (word: string) => (FIGURES.some((figure) => figure.key === word) ? FIGURES.filter((figure) => figure.key === word) : FIGURES.filter((figure) => figure.key.includes(word)))
const chosen = wanted.length === 0 ? FIGURES.filter((figure) => !figure.onlyWhenNamed) : FIGURES.filter((figure) => wanted.some((word) => named(word).includes(figure)))
const summary: string[] = []
let failed = false
for (const figure of chosen) {
  const { code, ratios } = await runFigure(figure)
  if (code !== 0) failed = true
  if (ratios.length === 0) summary.push(`${figure.title}: no result (exit ${code})`)
  for (const ratio of ratios) summary.push(`${figure.title}: ${ratio}`)
}
console.log('\n== Summary')
for (const line of summary) console.log(line)
if (failed) process.exitCode = 1
