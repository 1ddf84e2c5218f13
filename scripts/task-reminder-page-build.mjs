// Bundles the reminder window's page script into one browser script (an IIFE that
// exposes `TaskReminderPage.start`), for the shell build and for the tests.
import { build } from 'esbuild'
import path from 'node:path'

export const taskReminderPageEntry = 'main/task-reminder/page/script/main.ts'
export const taskReminderPageFile = 'task-reminder-page.js'

export async function buildTaskReminderPageScript(root) {
  const result = await build({
    entryPoints: [path.join(root, taskReminderPageEntry)],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    globalName: 'TaskReminderPage',
    target: 'chrome120',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  })
  return result.outputFiles[0].text
}
