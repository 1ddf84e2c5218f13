// Builds the web portal, the desktop web bundle and the shell when their output is
// missing or older than their sources, so `npm start` and the tests always run current code.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const webOnly = process.argv.includes('--web')

function newestMtime(dir) {
  let newest = 0
  if (!fs.existsSync(dir)) return newest
  if (!fs.statSync(dir).isDirectory()) return fs.statSync(dir).mtimeMs
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.endsWith('.test.ts')) continue
    const full = path.join(dir, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : fs.statSync(full).mtimeMs)
  }
  return newest
}

function outdated(output, sources) {
  if (!fs.existsSync(output)) return true
  const built = fs.statSync(output).mtimeMs
  return sources.some((source) => newestMtime(path.join(root, source)) > built)
}

function run(script) {
  console.log(`[build] npm run ${script}`)
  const result = spawnSync('npm', ['run', '--silent', script], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

const webSources = ['web', 'vite.config.ts']
if (outdated(path.join(root, 'dist/web/index.html'), webSources)) run('build:web')
if (!webOnly) {
  if (outdated(path.join(root, 'dist/app/web/index.html'), webSources)) run('build:desktop-web')
  if (outdated(path.join(root, 'dist/app/main.js'), ['main', 'bridge', 'shared', 'runtime', 'assets', 'scripts/build-shell.mjs', 'scripts/task-reminder-page-build.mjs'])) run('build:shell')
}
