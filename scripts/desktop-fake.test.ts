/*
 * Runs the scripted desktop start-up as a child process and checks that its printed timeline holds
 * the expected steps in order.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '..')

describe('desktop:fake', () => {
  it('prints the timeline from a deep link through a second launch to the tray exit', () => {
    // Blocks until the script ends and throws on a non-zero exit status, so a failed start-up
    // fails the test before any step is compared.
    const output = execFileSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'scripts/desktop-fake.ts', 'corvalen://task/42'], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, DESKTOP_APP_MODE: '' },
    })
    // The approval link is the script's default for `--second`, as only the task link is passed.
    const steps = [
      'single-instance lock taken',
      'scheme corvalen registered',
      'created hidden 1280x820',
      'app.corvalen.invalid/index.html#/tasks?taskId=42',
      'window#1     shown',
      'window#1     hidden',
      'window-state.json {"width":1280',
      'second launch: /opt/orlenta/orlenta corvalen://approval/7',
      'app.corvalen.invalid/index.html#/approval?approvalId=7',
      '"退出应用" clicked',
      'quit requested',
      'window#1     closed\n',
      'the application has quit',
    ]
    // Each step must appear after the one before it.
    let from = 0
    // The position moves only on a hit, so one absent step does not make the later ones count as
    // missing.
    const missing = steps.filter((step) => {
      const at = output.indexOf(step, from)
      if (at < 0) return true
      from = at + step.length
      return false
    })
    expect(missing, output).toEqual([])
  }, 30_000)
})
