/*
 * Brackets a step in a page with the engine's CPU profiler and prints the functions and API
 * requests that took the time. The session returned when profiling starts must be handed to the
 * stopping call, which ends the profile, detaches the session and reads the request timings from
 * the page. Samples are summed under a readable name, taken from source maps when a build
 * directory is given and from the raw frame otherwise. The trace summary at the end is separate:
 * it works on a trace the caller already has and shares no state with the profiler.
 */
import fs from 'node:fs'
import path from 'node:path'
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js'
import type { CDPSession, Page } from 'playwright-core'

// Where the main thread of a page spends a timed step: self time per function, from the
// engine's sampling profiler, and the page's API requests with their durations.

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
}

/**
 * The two arrays run in parallel: samples holds the id of the node on top of the stack, and
 * timeDeltas the microseconds belonging to the sample at the same index.
 */
interface CpuProfile {
  nodes: ProfileNode[]
  samples: number[]
  timeDeltas: number[]
}

export async function startProfile(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page)
  await session.send('Profiler.enable')
  // The interval is in microseconds, so this takes about five samples per millisecond; it has to
  // be set before the profiler starts.
  await session.send('Profiler.setSamplingInterval', { interval: 200 })
  await session.send('Profiler.start')
  // Earlier resource entries are dropped so that the request list printed at the end covers the
  // profiled step.
  await page.evaluate('performance.clearResourceTimings()')
  return session
}

// Minified frames named by their original source, when the build left hidden source maps.
function sourceNamer(buildDir: string | undefined) {
  // Parsed maps are kept per file, and null is stored for a file without one, so the many samples
  // of a chunk do not go back to disk.
  const consumers = new Map<string, SourceMapConsumer | null>()
  return (frame: ProfileNode['callFrame']): string | null => {
    const at = frame.url.indexOf('/assets/')
    if (!buildDir || at === -1) return null
    const file = path.join(buildDir, frame.url.slice(at).split('?')[0]!)
    if (!consumers.has(file)) consumers.set(file, fs.existsSync(`${file}.map`) ? new SourceMapConsumer(JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')) as RawSourceMap) : null)
    // The profiler counts lines and columns from 0, while the map reader expects lines from 1 and
    // columns from 0, so just the line is shifted.
    const original = consumers.get(file)?.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber })
    if (!original?.source) return null
    return `${original.name ?? frame.functionName} ${original.source.replace(/^.*node_modules\//, '').replace(/^(\.\.\/)+/, '')}:${original.line}`
  }
}

/**
 * A sample's time goes to the function on top of the stack and not to its callers, which makes the
 * result self time. Two samples of 200 and 300 microseconds in one function add up to 0.5 ms, even
 * when it was reached by different call paths.
 */
export function topSelfTimes(profile: CpuProfile, count = 15, buildDir?: string): Array<{ ms: number; where: string }> {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]))
  const totals = new Map<string, number>()
  const nameOf = sourceNamer(buildDir)
  profile.samples.forEach((id, index) => {
    const frame = byId.get(id)!.callFrame
    const file = frame.url.split('/').pop() || '(native)'
    const where = nameOf(frame) ?? `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`
    totals.set(where, (totals.get(where) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000)
  })
  return [...totals].map(([where, ms]) => ({ ms, where })).sort((a, b) => b.ms - a.ms).slice(0, count)
}

export async function stopProfile(page: Page, session: CDPSession, title: string, buildDir?: string): Promise<void> {
  const { profile } = (await session.send('Profiler.stop')) as unknown as { profile: CpuProfile }
  await session.detach()
  console.log(`profile of ${title}, self time:`)
  for (const entry of topSelfTimes(profile, 15, buildDir)) console.log(`  ${entry.ms.toFixed(1).padStart(7)} ms  ${entry.where}`)
  // Start times are made relative to a mark the page may hold on window; without it they count
  // from the page's own time origin.
  const requests = (await page.evaluate(
    "performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/api/')).map((entry) => [entry.name.replace(location.origin, ''), entry.startTime - (window.__benchStepStartedAt ?? 0), entry.duration])",
  )) as Array<[string, number, number]>
  console.log('API requests (start after the step began, duration):')
  for (const [name, start, duration] of requests) console.log(`  ${start.toFixed(0).padStart(7)} ms +${duration.toFixed(0).padStart(5)} ms  ${name.slice(0, 110)}`)
}

interface TraceEvent {
  name: string
  ph: string
  dur?: number
  tid: number
  pid: number
  args?: { name?: string }
}

const RENDER_STEPS = new Set(['UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'Layerize', 'UpdateLayer', 'CompositeLayers', 'ParseHTML', 'HitTest', 'v8.callFunction', 'FunctionCall', 'EvaluateScript', 'MajorGC', 'MinorGC', 'V8.GC_MC_BACKGROUND_MARKING'])

// Main-thread time of the page's renderer by kind of work, from an engine trace.
export function mainThreadSteps(trace: { traceEvents: TraceEvent[] }): Array<{ name: string; ms: number; count: number }> {
  // Thread ids are matched together with the process id, taken from the first thread named as a
  // renderer's main thread. If the trace names none, the result is empty.
  const main = trace.traceEvents.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
  const totals = new Map<string, { ms: number; count: number }>()
  for (const event of trace.traceEvents) {
    if (!main || event.pid !== main.pid || event.tid !== main.tid || event.ph !== 'X' || !RENDER_STEPS.has(event.name)) continue
    const entry = totals.get(event.name) ?? { ms: 0, count: 0 }
    // Durations are in microseconds and include nested work, so a function call inside a script
    // evaluation adds to both rows; the rows should not be summed.
    entry.ms += (event.dur ?? 0) / 1000
    entry.count += 1
    totals.set(event.name, entry)
  }
  return [...totals].map(([name, entry]) => ({ name, ...entry })).sort((a, b) => b.ms - a.ms)
}
