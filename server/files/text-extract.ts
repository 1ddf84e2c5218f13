import { fork } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// A preview shows the start of a document: no more text than this is extracted or sent.
export const PREVIEW_TEXT_CHARS = 256 * 1024

export interface ExtractLimits {
  timeMs: number
  heapMb: number
}

export const EXTRACT_LIMITS: ExtractLimits = { timeMs: 10_000, heapMb: 512 }

// Extracts at once; the others wait their turn, so many previews cannot take every core
// or the machine's memory at the same time.
const MAX_RUNNING = 2
let running = 0
const waiting: (() => void)[] = []

async function takeTurn(): Promise<void> {
  if (running < MAX_RUNNING) {
    running += 1
    return
  }
  await new Promise<void>((resolve) => waiting.push(resolve))
}

// The turn passes straight to the next in line, so no newcomer can slip in between.
function endTurn(): void {
  const next = waiting.shift()
  if (next) next()
  else running -= 1
}

// Cuts a text to a length without leaving half of a surrogate pair at its end.
export const cutText = (text: string, maxChars: number) => text.slice(0, maxChars).replace(/[\uD800-\uDBFF]$/, '')

const CHILD_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'text-extract-child.mjs')

// A process and not a worker thread: a worker's memory limit cannot stop one large
// allocation from ending the whole server, and a worker cannot be stopped while it waits
// on a read. The process gets no settings of the server (no secrets in its environment).
function runExtract(file: string, kind: 'doc' | 'docx', limits: ExtractLimits): Promise<string | null> {
  return new Promise((resolve) => {
    const child = fork(CHILD_FILE, [file, kind, String(PREVIEW_TEXT_CHARS)], {
      execArgv: [`--max-old-space-size=${limits.heapMb}`],
      env: {},
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    })
    let answer: string | null = null
    const timer = setTimeout(() => child.kill('SIGKILL'), limits.timeMs)
    child.once('message', (text: unknown) => {
      answer = typeof text === 'string' && text !== '' ? cutText(text, PREVIEW_TEXT_CHARS) : null
    })
    // A failed read, a process over its memory limit and one ended at its time limit all
    // end here; only a process that answered has text. The turn ends when the process has.
    const settle = () => {
      clearTimeout(timer)
      resolve(answer)
    }
    child.once('error', settle)
    child.once('exit', settle)
  })
}

// The text of a Word file (.docx or the old binary .doc) on disk, or null when it has none
// or cannot be read within the limits.
export async function extractWordText(file: string, kind: 'doc' | 'docx', limits: ExtractLimits = EXTRACT_LIMITS): Promise<string | null> {
  await takeTurn()
  try {
    return await runExtract(file, kind, limits)
  } finally {
    endTurn()
  }
}
