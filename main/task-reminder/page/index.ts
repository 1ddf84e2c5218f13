// Builds the reminder window's page as one text: its style, its one inline script and its
// pictures as data: addresses, under a policy that runs that script alone.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { DesktopEnv } from '../../../shared/desktop-env.js'
import { getDesktopRuntime } from '../../../runtime/port.js'
import { buildAppIconPath } from '../../assets.js'
import { escapeHtml } from '../../error-page.js'
import { REMINDER_SCALE_CONSTANTS, type PetPictures, type PictureKey } from './rules/types.js'
import { TASK_REMINDER_STYLE } from './style.js'

/**
 * The Record type makes a missing key a compile error, so a new PictureKey needs a file name here.
 */
export const PET_PICTURE_FILES: Record<PictureKey, string> = {
  idle: 'idle.png',
  newTask: 'new-task.png',
  urgent: 'urgent.png',
  review: 'review.png',
  nap: 'nap.png',
  patrol: 'patrol.png',
  happy: 'happy.png',
  quiet: 'quiet.png',
  work: 'work.png',
  wave: 'wave.png',
  chart: 'chart.png',
  report: 'report.png',
}

// Written by the shell build beside the shell's entry in the application folder.
export const TASK_REMINDER_PAGE_SCRIPT_FILE = 'task-reminder-page.js'

/**
 * Asked for at each call, so the runtime has to be in place before a page is built, but not when
 * this module loads.
 */
function appRoot(): string {
  return getDesktopRuntime().app.getPath('appRoot')
}

/**
 * Empty text stands for a missing, unreadable or zero-byte file alike. Callers test it for truth,
 * so one bad picture costs that picture and not the page.
 */
export function buildPngDataUrl(filePath: string): string {
  try {
    const bytes = fs.readFileSync(filePath)
    return bytes.length > 0 ? `data:image/png;base64,${bytes.toString('base64')}` : ''
  } catch {
    return ''
  }
}

export function buildPetImageUrls(): PetPictures {
  const folder = path.join(appRoot(), 'assets', 'task-reminder-pet-display')
  const pictures = {} as PetPictures
  // Each key gets an entry even if its file fails, which is what makes the cast of the empty
  // object above hold.
  for (const [key, file] of Object.entries(PET_PICTURE_FILES) as [PictureKey, string][]) pictures[key] = buildPngDataUrl(path.join(folder, file))
  return pictures
}

/**
 * Without the file the page is still built; the typeof test in buildTaskReminderScript then skips
 * the start call.
 */
export function readTaskReminderPageScript(): string {
  try {
    return fs.readFileSync(path.join(appRoot(), TASK_REMINDER_PAGE_SCRIPT_FILE), 'utf8')
  } catch {
    return ''
  }
}

// JSON placed inside a script element: nothing in it may close the element.
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
}

/**
 * Its result is final: buildTaskReminderPolicy hashes it and the page embeds it, so any later
 * change to the text would stop the script from running.
 */
export function buildTaskReminderScript(pageScript: string, pictures: PetPictures, icon: string): string {
  const config = scriptJson({ pictures, icon, scales: REMINDER_SCALE_CONSTANTS })
  // Turns </script into <\/script, which means the same within a JavaScript string; $1 keeps the
  // original letter case.
  const code = pageScript.replace(/<\/(script)/gi, '<\\/$1')
  // The line break ends a trailing line comment in the page script, and the semicolon closes a
  // statement left open. typeof avoids a ReferenceError when the script text is empty.
  return `${code}\n;if (typeof TaskReminderPage !== 'undefined') TaskReminderPage.start(${config});`
}

/**
 * Everything not listed is refused by default-src, so the page can neither fetch nor load remote
 * files. Inline styles stay allowed, while a script needs the matching hash.
 */
export function buildTaskReminderPolicy(script: string): string {
  const hash = createHash('sha256').update(script, 'utf8').digest('base64')
  return `default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'sha256-${hash}'; base-uri 'none'; form-action 'none'`
}

const RESIZE_ICON = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M9 14h5V9M14 14 8 8M7 2H2v5M2 2l6 6" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"/></svg>'

export function buildTaskReminderHtml(env: DesktopEnv): string {
  const appName = escapeHtml(env.appName)
  const icon = buildPngDataUrl(buildAppIconPath())
  const pictures = buildPetImageUrls()
  const script = buildTaskReminderScript(readTaskReminderPageScript(), pictures, icon)
  // The idle picture is preferred, then the application icon. If both are empty the image gets no
  // src at all, and otherwise data-picture records which one was used.
  const first = pictures.idle || icon
  const firstSrc = first ? ` src="${first}" data-picture="${pictures.idle ? 'idle' : 'icon'}"` : ''
  // The script must stand directly between its tags below: whitespace added there would become
  // part of the hashed text and break the match.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${buildTaskReminderPolicy(script)}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${appName} - 任务提醒</title>
<style>${TASK_REMINDER_STYLE}</style>
</head><body><div id="frame">
<div id="petStage">
<button type="button" id="petButton" aria-label="桌宠主体"><span class="pet-halo"></span><span class="pet-sparkles"><i></i><i></i><i></i></span><span class="pet-figure"><span class="pet-eyes"><img id="petImage" alt="任务提醒桌宠" draggable="false"${firstSrc}></span></span><span class="pet-sleep"><b>z</b><b>z</b><b>Z</b></span></button>
<div id="petBubbleWrap"><button type="button" id="bubbleButton" aria-label="任务提醒气泡"><span id="petStatusBadge">待命</span><span id="titleText">任务提醒</span><span id="subtitleText">正在读取待办</span><span id="petQuickStats"></span></button><button type="button" id="dismissButton" title="关闭本次提醒" aria-label="关闭本次提醒">×</button></div>
<button type="button" id="resizeHandle" title="拖动缩放桌宠大小" aria-label="拖动缩放桌宠大小">${RESIZE_ICON}</button>
</div>
<div id="contentShell"><div id="content"></div><div id="syncFooterHost"></div></div>
</div>
<script>${script}</script>
</body></html>`
}
