// Figure 1: JS + CSS (gzip) that the web portal's /login actually loads, counted from the
// requests headless Chromium makes for the page, sized from the build output.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { startTestServer } from '../server/test-support.js'
import { launchBrowser } from '../e2e/browser.js'
import { buildWebInto, formatKb, limitRunTime, printRatio, removeDir, section } from './support.js'

limitRunTime(4, 'initial load')

/**
 * 200 KiB is 204,800 bytes and divides the total at the end, so a load of 150 KiB prints a ratio
 * of 0.75.
 */
const GOAL_BYTES = 200 * 1024
const CEILING_BYTES = 300 * 1024
// Libraries that belong in chunks loaded after sign-in or on use, by package name.
const HEAVY_LIBRARIES: Array<{ name: string; packages: RegExp }> = [
  { name: 'charts', packages: /^(echarts|zrender|vue-echarts|chart\.js)$/ },
  { name: 'socket client', packages: /^(socket\.io-client|engine\.io-client|socket\.io-parser|engine\.io-parser)$/ },
  { name: 'PDF', packages: /^(pdfjs-dist|pdf-lib|jspdf)$/ },
  { name: 'sheet', packages: /^(xlsx|exceljs|@e965\/xlsx)$/ },
  { name: 'Word', packages: /^(docx|docx-preview|mammoth)$/ },
  { name: 'editor', packages: /^(@tiptap\/.*|prosemirror-.*|quill|@wangeditor\/.*|monaco-editor|codemirror|@codemirror\/.*)$/ },
  { name: 'CRDT', packages: /^(yjs|y-.*|@automerge\/.*|automerge)$/ },
]

/**
 * Level 9 keeps the sizes comparable between runs, and the length of the returned buffer is in
 * bytes for text input as well. Callers compress file by file, so a total is a sum of separate
 * gzip sizes.
 */
export function gzipSize(content: Buffer | string): number {
  return zlib.gzipSync(content, { level: 9 }).length
}

// The package a bundled module came from, read from its source-map path.
export function packageOfSource(source: string): string | null {
  // The last node_modules segment wins because packages can be nested:
  // node_modules/echarts/node_modules/zrender/lib/a.js belongs to zrender. A path without that
  // segment is the app's own code and gives null.
  const at = source.lastIndexOf('node_modules/')
  if (at === -1) return null
  const rest = source.slice(at + 'node_modules/'.length).split('/')
  return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!
}

/**
 * A package contributes many modules to a chunk, so the set folds them into one entry such as
 * "charts (echarts)". The " (" in that text is relied on by measure, which cuts there to get the
 * library name back.
 */
export function heavyLibrariesIn(sources: readonly string[]): string[] {
  const found = new Set<string>()
  for (const source of sources) {
    const name = packageOfSource(source)
    if (!name) continue
    for (const library of HEAVY_LIBRARIES) if (library.packages.test(name)) found.add(`${library.name} (${name})`)
  }
  return [...found].sort()
}

/**
 * A file with no map beside it gives an empty list: its bytes still count in the total, but no
 * heavy library can be found in it.
 */
function sourcesOf(file: string): string[] {
  const map = `${file}.map`
  if (!fs.existsSync(map)) return []
  return (JSON.parse(fs.readFileSync(map, 'utf8')) as { sources: string[] }).sources
}

function inlineCodeOf(html: string): string {
  const parts: string[] = []
  // The back reference makes a script end at a script tag and a style at a style tag. Tags with an
  // empty body, as external scripts have, are dropped here because their files are counted from
  // the requests.
  for (const match of html.matchAll(/<(script|style)(\s[^>]*)?>([\s\S]*?)<\/\1>/gi)) if (match[3]!.trim()) parts.push(match[3]!)
  return parts.join('\n')
}

interface Loaded {
  name: string
  gzip: number
  raw: number
  heavy: string[]
}

/**
 * The browser tells which files were loaded, and the copies in the build directory give their
 * sizes and, through the source maps, their packages.
 */
async function measure(): Promise<void> {
  section('Initial load of /login (web portal build)')
  // Hidden source maps leave the chunks byte for byte as shipped and tell which modules each holds.
  const outDir = buildWebInto('portal', ['--sourcemap', 'hidden'])
  const server = await startTestServer({ webRoot: outDir })
  const browser = await launchBrowser()
  try {
    const page = await browser.newPage()
    const requested = new Set<string>()
    // The listener has to be in place before the navigation, or the first scripts and styles would
    // be missed. Keeping the pathname drops origin and query, so repeated requests for one file
    // count once and the name can be looked up on disk.
    page.on('request', (request) => {
      const type = request.resourceType()
      if (type === 'script' || type === 'stylesheet') requested.add(new URL(request.url()).pathname)
    })
    await page.goto(`${server.origin}/login`)
    await page.waitForURL(/#\/login/)
    await page.locator('main').getByText('登录').first().waitFor()
    await page.waitForLoadState('networkidle')
    // Chunks fetched in idle time after the first paint count as well.
    await page.waitForTimeout(2000)

    const loaded: Loaded[] = []
    // Code written into index.html causes no request of its own, so it is read from the file and
    // added as a separate entry.
    const inline = inlineCodeOf(fs.readFileSync(path.join(outDir, 'index.html'), 'utf8'))
    if (inline) loaded.push({ name: 'index.html (inline script)', gzip: gzipSize(inline), raw: Buffer.byteLength(inline), heavy: [] })
    for (const pathname of [...requested].sort()) {
      // The pathname starts with a slash; join still keeps it below outDir, where resolve would
      // throw outDir away.
      const file = path.join(outDir, pathname)
      if (!fs.existsSync(file)) continue
      const content = fs.readFileSync(file)
      loaded.push({ name: pathname.replace(/^\//, ''), gzip: gzipSize(content), raw: content.length, heavy: heavyLibrariesIn(sourcesOf(file)) })
    }
    const total = loaded.reduce((sum, entry) => sum + entry.gzip, 0)
    // Whatever does not end in .css counts as JS, the inline entry included, and the CSS figure
    // printed below is the remainder.
    const js = loaded.filter((entry) => !entry.name.endsWith('.css')).reduce((sum, entry) => sum + entry.gzip, 0)

    console.log(`files loaded by /login: ${loaded.length} (JS ${formatKb(js)}, CSS ${formatKb(total - js)} gzip)`)
    console.log('largest:')
    // Sorting a copy leaves the loaded list in path order for the heavy library list built from it
    // next.
    for (const entry of [...loaded].sort((a, b) => b.gzip - a.gzip).slice(0, 8)) {
      console.log(`  ${formatKb(entry.gzip).padStart(9)} gzip  ${formatKb(entry.raw).padStart(9)} raw  ${entry.name}`)
    }

    const heavyOnLogin = loaded.flatMap((entry) => entry.heavy.map((library) => `${library} in ${entry.name}`))
    console.log(heavyOnLogin.length === 0 ? 'heavy libraries on /login: none' : `heavy libraries on /login:\n  ${heavyOnLogin.join('\n  ')}`)
    // Here the unrequested chunks are searched. The set holds full pathnames, so a bare file name
    // needs the /assets/ prefix before it can be compared.
    const later = fs
      .readdirSync(path.join(outDir, 'assets'))
      .filter((name) => name.endsWith('.js') && !requested.has(`/assets/${name}`))
      .map((name) => ({ name, heavy: heavyLibrariesIn(sourcesOf(path.join(outDir, 'assets', name))) }))
      .filter((entry) => entry.heavy.length > 0)
    for (const entry of later) console.log(`  later: ${entry.heavy.join(', ')} in assets/${entry.name}`)
    // Both lists are cut at " (": "charts (echarts) in assets/a.js" and "charts (echarts)" each
    // become "charts". A library left out of this set was found in neither place.
    const bundled = new Set([...heavyOnLogin, ...later.flatMap((entry) => entry.heavy)].map((library) => library.split(' (')[0]))
    const absent = HEAVY_LIBRARIES.map((library) => library.name).filter((name) => !bundled.has(name))
    if (absent.length > 0) console.log(`  not in the build (yet): ${absent.join(', ')}`)

    console.log(`total ${formatKb(total)} gzip; goal ${formatKb(GOAL_BYTES)}, ceiling ${formatKb(CEILING_BYTES)}`)
    // Size alone does not decide the result: a heavy library found on the page makes extraOk false
    // even when the ratio is below 1.
    printRatio({
      label: 'initial load of /login, gzip JS+CSS',
      measured: formatKb(total),
      baseline: `the ${formatKb(GOAL_BYTES)} goal`,
      ratio: total / GOAL_BYTES,
      goal: 1,
      extraOk: heavyOnLogin.length === 0,
    })
  } finally {
    // The directory goes last because the server uses it as its web root, and this block also runs
    // when a wait above times out.
    await browser.close()
    await server.close()
    removeDir(outDir)
  }
}

await measure()
