/*
 * Checks the page text that buildTaskReminderHtml assembles, using the repository's real pictures
 * and a page script built from source. The script is built once; every test then gets a fresh
 * shell folder holding its own copies of icon, pictures and script. Tests can therefore delete or
 * empty files there without touching the repository. The first suite covers pictures and their
 * data addresses, the second the finished page: its size, its script policy, title escaping and
 * the choice of first image.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildTaskReminderPageScript } from '../../../scripts/task-reminder-page-build.mjs'
import { buildDataPageUrl } from '../../error-page.js'
import { makeEnv, setupShell, type ShellFixture } from '../../test-support.js'
import { buildPetImageUrls, buildPngDataUrl, buildTaskReminderHtml, PET_PICTURE_FILES, TASK_REMINDER_PAGE_SCRIPT_FILE } from './index.js'

const repo = path.resolve(import.meta.dirname, '../../..')
const pictureFolder = path.join(repo, 'assets/task-reminder-pet-display')
// Chromium refuses addresses longer than 2 MiB.
const URL_LIMIT = 2 * 1024 * 1024

let pageScript = ''
let shell: ShellFixture

// Built once for the whole file, since no test alters the text; each only gets it written into its
// own folder.
beforeAll(async () => {
  pageScript = await buildTaskReminderPageScript(repo)
})

beforeEach(() => {
  shell = setupShell()
  // copyFileSync creates no folders, so setupShell must already have made the assets folder.
  fs.copyFileSync(path.join(repo, 'assets/icon.png'), path.join(shell.appRoot, 'assets/icon.png'))
  fs.cpSync(pictureFolder, path.join(shell.appRoot, 'assets/task-reminder-pet-display'), { recursive: true })
  fs.writeFileSync(path.join(shell.appRoot, TASK_REMINDER_PAGE_SCRIPT_FILE), pageScript)
})

afterEach(() => shell.cleanup())

describe('pictures', () => {
  it.each(Object.entries(PET_PICTURE_FILES))('%s is a small PNG of its own', (_key, file) => {
    const bytes = fs.readFileSync(path.join(pictureFolder, file))
    // A PNG file begins with one non-text byte followed by these three letters, hence the slice
    // from 1 to 4.
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
    // Base64 adds a third, so twelve pictures at this limit take at most 640 KiB of the page.
    expect(bytes.length).toBeLessThanOrEqual(40 * 1024)
  })

  it('gives every key a data address and an empty text for a missing or empty file', () => {
    // The two files take different paths to the same empty text: nap makes the read throw, wave is
    // read but has no bytes.
    fs.rmSync(path.join(shell.appRoot, 'assets/task-reminder-pet-display/nap.png'))
    fs.writeFileSync(path.join(shell.appRoot, 'assets/task-reminder-pet-display/wave.png'), '')
    const pictures = buildPetImageUrls()
    expect(Object.keys(pictures).sort()).toEqual(Object.keys(PET_PICTURE_FILES).sort())
    expect(pictures.nap).toBe('')
    expect(pictures.wave).toBe('')
    expect(pictures.idle).toBe(`data:image/png;base64,${fs.readFileSync(path.join(pictureFolder, 'idle.png')).toString('base64')}`)
    // Twelve keys less the two emptied ones leave ten. The Set also shows that no two pictures
    // have the same content.
    expect(new Set(Object.values(pictures).filter(Boolean)).size).toBe(10)
  })

  it('reads nothing from a folder or a missing path', () => {
    // Reading a folder as a file throws, so this goes through the same catch as the missing path.
    expect(buildPngDataUrl(shell.appRoot)).toBe('')
    expect(buildPngDataUrl(path.join(shell.appRoot, 'nope.png'))).toBe('')
  })
})

describe('the built page', () => {
  it('stays well under the address limit, loaded as the shell loads it', () => {
    const url = buildDataPageUrl(buildTaskReminderHtml(makeEnv()))
    // Three quarters of the limit is 1,572,864 characters, which leaves room for the page to grow.
    expect(url.length).toBeLessThan(URL_LIMIT * 0.75)
  })

  it('runs its one inline script by hash and nothing else', () => {
    const html = buildTaskReminderHtml(makeEnv())
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1])
    expect(scripts).toHaveLength(1)
    // Counts opening tags with attributes too, which the pattern above would miss, and fails if
    // the script's own text contains one.
    expect(html.match(/<script/g)).toHaveLength(1)
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? ''
    // Hashes exactly what stands between the tags, as the browser does, so even an added line
    // break would fail here.
    const hash = createHash('sha256').update(scripts[0], 'utf8').digest('base64')
    expect(policy).toContain(`script-src 'sha256-${hash}'`)
    expect(policy).toContain("default-src 'none'")
    expect(policy).toContain('img-src data:;')
    expect(policy).not.toContain('unsafe-eval')
    // Inline styles are allowed, so the search must stay inside script-src: [^;]* stops at the end
    // of that directive.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/)
    expect(scripts[0]).toContain('"minPetScale":0.7')
    expect(scripts[0]).toContain('"collapsedHeight":188')
  })

  it.each([
    ['A<b>&"\'', 'A&lt;b&gt;&amp;&quot;&#39; - 任务提醒'],
    ['Orlenta', 'Orlenta - 任务提醒'],
  ])('escapes the application name %j in the title', (appName, title) => {
    expect(buildTaskReminderHtml(makeEnv({ appName }))).toContain(`<title>${title}</title>`)
  })

  it('shows the icon first when the idle picture is missing, and no picture without either', () => {
    fs.rmSync(path.join(shell.appRoot, 'assets/task-reminder-pet-display/idle.png'))
    expect(buildTaskReminderHtml(makeEnv())).toMatch(/<img id="petImage"[^>]* src="data:image\/png;base64,[^"]+" data-picture="icon">/)
    fs.writeFileSync(path.join(shell.appRoot, 'assets/icon.png'), '')
    // With both sources empty the tag must end right after draggable, with neither src nor
    // data-picture.
    expect(buildTaskReminderHtml(makeEnv())).toMatch(/<img id="petImage" alt="任务提醒桌宠" draggable="false">/)
  })
})
