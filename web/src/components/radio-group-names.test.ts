import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

// The engine keeps a radio group for every radio name a page has ever used, for as long as
// the page lives; the widget kit makes up a new name for each group it draws, so a group
// without a fixed name leaves one behind at every visit of its view.
function vueFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    return entry.isDirectory() ? vueFiles(full) : entry.name.endsWith('.vue') ? [full] : []
  })
}

describe('radio groups', () => {
  it('each carry a fixed name of their own', () => {
    const root = path.resolve(import.meta.dirname, '..')
    const groups = vueFiles(root).flatMap((file) =>
      [...fs.readFileSync(file, 'utf8').matchAll(/<el-radio-group\b[^>]*>/g)].map((match) => ({ file: path.relative(root, file), tag: match[0], name: /\sname="([^"]+)"/.exec(match[0])?.[1] })),
    )
    expect(groups.length).toBeGreaterThan(0)
    expect(groups.filter((group) => !group.name).map((group) => group.file)).toEqual([])
    const names = groups.map((group) => group.name)
    expect(new Set(names).size).toBe(names.length)
  })
})
