// Figures: the stand-in's task list and dashboard reads with 30,000 tasks in the enterprise,
// against the same reads with 100 (the reads a page of the board and the dashboard make); and
// the same reads under a load of 100 clients with 20,000 tasks, against the task list's rate.
import { spawn } from 'node:child_process'
import http from 'node:http'
import path from 'node:path'
import { callApi, signIn, startTestServer } from '../server/test-support.js'
import { fillTasks } from './scale-fixture.js'
import { formatMs, limitRunTime, median, printRatio, repoRoot, section, timeAsync } from './support.js'

limitRunTime(6, 'server at scale')

const RUNS = 15
const GOAL = 2
const LOADED_GOAL = 1.5
const LIST_READ = '/tasks?pageNum=1&pageSize=20&sortBy=dueAt&sortOrder=asc'
/**
 * The order matters: results come back as arrays in this order, and the loaded comparison takes
 * entry 0 as the task list's rate.
 */
const READS = [LIST_READ, '/tasks?pageNum=1&pageSize=20&status=TODO', '/dashboard/summary', '/dashboard/overview']
const CLIENTS = 100
const LOAD_SECONDS = 5

async function timeReads(count: number): Promise<number[]> {
  const server = await startTestServer()
  try {
    fillTasks(server, count)
    const { token } = await signIn(server, 'admin')
    const medians: number[] = []
    for (const read of READS) {
      // Three untimed calls per read come first, so one-off first-call costs stay out of the
      // median.
      for (let warm = 0; warm < 3; warm += 1) await callApi(server, token, 'GET', read)
      const times: number[] = []
      for (let run = 0; run < RUNS; run += 1) times.push(await timeAsync(() => callApi(server, token, 'GET', read)))
      medians.push(median(times))
    }
    return medians
  } finally {
    await server.close()
  }
}

// Requests per second and p99 of one read with `CLIENTS` requests always in flight.
async function loadedRate(apiBase: string, token: string, read: string, seconds: number) {
  // Keep-alive lets the clients reuse up to `CLIENTS` connections, so the figure isn't dominated
  // by opening a new one per request.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS })
  const url = new URL(`${apiBase}${read}`)
  const get = () =>
    new Promise<void>((resolve, reject) => {
      const request = http.get(url, { agent, headers: { authorization: `Bearer ${token}` } }, (response) => {
        // The body is discarded but must still be consumed: without this the response never
        // reaches `end` and the promise would hang.
        response.resume()
        response.on('end', () => (response.statusCode === 200 ? resolve() : reject(new Error(`${read}: HTTP ${response.statusCode}`))))
      })
      request.on('error', reject)
    })
  const latencies: number[] = []
  const until = performance.now() + seconds * 1000
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      // Each client sends its next request only after the last one was answered. The deadline is
      // checked before a request starts, so those in flight when it passes still finish and are
      // counted. One failed request rejects the whole measurement.
      while (performance.now() < until) latencies.push(await timeAsync(get))
    }),
  )
  agent.destroy()
  latencies.sort((a, b) => a - b)
  // With 1,000 sorted latencies this picks index 990; with none it gives NaN rather than
  // undefined.
  return { rate: latencies.length / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? Number.NaN }
}

async function timeLoadedReads(count: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'bench', 'scale-server.ts'), String(count)], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    const { apiBase, token } = await new Promise<{ apiBase: string; token: string }>((resolve, reject) => {
      let out = ''
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString()
        const line = out.split('\n').find((candidate) => candidate.startsWith('{'))
        if (line) resolve(JSON.parse(line))
      })
      // Covers a child that ends before printing its line, which would otherwise leave this
      // waiting. Once the line has arrived the promise is settled, so the later exit changes
      // nothing.
      child.once('exit', (code) => reject(new Error(`the loaded stand-in ended (exit ${code})`)))
    })
    const results = []
    for (const read of READS) {
      // A one-second load whose result is dropped warms this read up before the measured run.
      await loadedRate(apiBase, token, read, 1)
      results.push(await loadedRate(apiBase, token, read, LOAD_SECONDS))
    }
    return results
  } finally {
    // The child closes its server on this signal and then exits.
    child.kill('SIGTERM')
  }
}

section('Stand-in reads with 30,000 tasks against 100')
const small = await timeReads(100)
const large = await timeReads(30_000)
READS.forEach((read, index) => console.log(`${read}: ${formatMs(large[index]!)} vs ${formatMs(small[index]!)} (${(large[index]! / small[index]!).toFixed(2)}×)`))
const worst = READS.map((_, index) => large[index]! / small[index]!).reduce((a, b) => Math.max(a, b), 0)
/**
 * The same division on the same numbers gives an identical result, so strict equality finds the
 * read behind `worst`.
 */
const worstIndex = READS.findIndex((_, index) => large[index]! / small[index]! === worst)
printRatio({ label: `slowest read at scale (${READS[worstIndex]})`, measured: formatMs(large[worstIndex]!), baseline: `${formatMs(small[worstIndex]!)} with 100 tasks`, ratio: worst, goal: GOAL })

section(`Stand-in reads under ${CLIENTS} clients with 20,000 tasks, against the task list`)
const loaded = await timeLoadedReads(20_000)
loaded.forEach(({ rate, p99 }, index) => console.log(`${READS[index]}: ${rate.toFixed(0)} req/s, p99 ${formatMs(p99)}`))
const list = loaded[0]!
for (const read of ['/dashboard/summary', '/dashboard/overview']) {
  const { rate, p99 } = loaded[READS.indexOf(read)]!
  printRatio({
    label: `${read} at c=${CLIENTS} (list rate over its rate)`,
    measured: `${rate.toFixed(0)} req/s, p99 ${formatMs(p99)}`,
    baseline: `${LIST_READ.split('?')[0]} ${list.rate.toFixed(0)} req/s, p99 ${formatMs(list.p99)}`,
    ratio: list.rate / rate,
    goal: LOADED_GOAL,
  })
}
