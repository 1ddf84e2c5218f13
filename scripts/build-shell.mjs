// Bundles the shell and its bridge scripts into the application folder dist/app/.
import { build } from 'esbuild'
import fs from 'node:fs'
import path from 'node:path'
import { buildTaskReminderPageScript, taskReminderPageFile } from './task-reminder-page-build.mjs'

const root = path.resolve(import.meta.dirname, '..')
const out = path.join(root, 'dist/app')
fs.mkdirSync(out, { recursive: true })

const entries = [
  { in: 'main/main.ts', out: 'main', platform: 'node', format: 'esm' },
  { in: 'bridge/index.ts', out: 'bridge', platform: 'browser', format: 'iife' },
  { in: 'bridge/reminder.ts', out: 'bridge-reminder', platform: 'browser', format: 'iife' },
].filter((entry) => fs.existsSync(path.join(root, entry.in)))

for (const entry of entries) {
  await build({
    entryPoints: { [entry.out]: path.join(root, entry.in) },
    outdir: out,
    bundle: true,
    platform: entry.platform,
    format: entry.format,
    target: entry.platform === 'node' ? 'node20' : 'chrome120',
    packages: entry.platform === 'node' ? 'external' : undefined,
    sourcemap: true,
    logLevel: 'warning',
  })
}

// The reminder page inlines this script into the page it builds.
fs.writeFileSync(path.join(out, taskReminderPageFile), await buildTaskReminderPageScript(root))

if (fs.existsSync(path.join(root, 'assets'))) fs.cpSync(path.join(root, 'assets'), path.join(out, 'assets'), { recursive: true })
// Builds from this repository run against the stand-in server on loopback, so the shell
// and the desktop web bundle (whose API base is fixed at build time) agree on one origin.
const devServerOrigin = 'http://127.0.0.1:5180'
fs.writeFileSync(
  path.join(out, '.env'),
  ['DESKTOP_APP_ENV=development', `DESKTOP_WEB_URL=${devServerOrigin}`, `DESKTOP_API_BASE_URL=${devServerOrigin}/api/v1`, `DESKTOP_OAUTH_AUTHORIZE_ORIGINS=${devServerOrigin}`, ''].join('\n'),
)
// The user's start (LAUNCHER_NAME in runtime/chromium/index.ts): the runtime loads the
// application itself, so the run is no development run; links and start at login name it.
const launcher = path.join(out, 'corvalen-desktop')
fs.writeFileSync(
  launcher,
  `#!/bin/sh
# Starts the desktop client as a user does (no developer tools).
app=$(dirname "$(readlink -f "$0")")
exec ${JSON.stringify(process.execPath)} --input-type=module --eval 'const { pathToFileURL } = await import("node:url"); const [main] = process.argv.splice(1, 1); await import(pathToFileURL(main).href)' -- "$app/main.js" "$@"
`,
  { mode: 0o755 },
)
fs.chmodSync(launcher, 0o755)
// Marks the build even while the shell has no entry yet, so the freshness check settles.
if (!fs.existsSync(path.join(out, 'main.js'))) fs.writeFileSync(path.join(out, 'main.js'), '// the shell entry is not built yet\n')
console.log(`[build] shell bundles: ${entries.map((entry) => entry.out).join(', ') || 'none'} -> ${path.relative(root, out)}`)
