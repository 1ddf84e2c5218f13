import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { isPresentableMessage, translateServerMessage } from '../web/src/api/server-messages.js'

// The refusals of these families must reach users as Chinese texts through the client's
// translation, not as the status fallback.
const here = path.dirname(fileURLToPath(import.meta.url))
const FILES = [
  'auth.ts',
  'conversations.ts',
  'input.ts',
  'invitations.ts',
  'oauth.ts',
  'routes/ai.ts',
  'routes/auth.ts',
  'routes/enterprises.ts',
  'routes/notifications.ts',
  'routes/performance.ts',
  'routes/users.ts',
]

function refusals(): string[] {
  const found = new Set<string>()
  for (const file of FILES) {
    const source = fs.readFileSync(path.join(here, file), 'utf8')
    for (const match of source.matchAll(/HttpError\(\d{3}, '([^']+)'\)/g)) found.add(match[1]!)
  }
  // Built from parts at run time.
  found.add('scenario must be one of the following values: task_summary, project_summary, defect_analysis')
  found.add('name must be a string')
  return [...found].sort()
}

describe('refusal messages of the stand-in', () => {
  const messages = refusals()

  it('finds the messages it checks', () => {
    expect(messages).toEqual(expect.arrayContaining(['Account or password is invalid', 'Forbidden', 'Missing access token']))
  })

  it.each(messages)('"%s" translates into a presentable Chinese text', (message) => {
    const shown = translateServerMessage(message)
    expect(isPresentableMessage(shown)).toBe(true)
    expect(shown).toMatch(/[\u4e00-\u9fff]/)
  })
})
