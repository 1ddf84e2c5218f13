/*
 * Builds a throwaway folder tree on disk and checks which file in it, if any, a URL of the bundled
 * origin resolves to. The cases share one tree and only read it, so it is made once and removed at
 * the end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resolveBundledFile } from './interception.js'

const origin = 'https://app.corvalen.invalid'
let root: string
let web: string

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'bundled-'))
  web = path.join(root, 'web')
  fs.mkdirSync(path.join(web, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(web, 'index.html'), 'index')
  fs.writeFileSync(path.join(web, 'assets', 'app 1.js'), 'app')
  fs.writeFileSync(path.join(root, 'secret.txt'), 'secret')
  fs.mkdirSync(path.join(root, 'web-old'))
  fs.writeFileSync(path.join(root, 'web-old', 'index.html'), 'old')
  // A link inside the folder that leads out of it.
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(web, 'assets', 'linked.txt'))
})
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

describe('files the bundled origin answers', () => {
  // The URL parser folds a plain `..` away, so `/../web-old/index.html` is looked up as
  // `web/web-old/index.html`, which does not exist. `..%2F` survives parsing and becomes `../`
  // only on decoding, so the containment check must refuse it.
  it.each([
    ['/index.html', 'index.html'],
    ['/', 'index.html'],
    ['/index.html?x=1#/tasks', 'index.html'],
    ['/assets/app%201.js', 'assets/app 1.js'],
    ['/..%2Fsecret.txt', null],
    ['/assets/..%2F..%2Fsecret.txt', null],
    ['/..%5Csecret.txt', null],
    ['/../web-old/index.html', null],
    ['/assets/linked.txt', null],
    ['/assets', null],
    ['/missing.js', null],
    ['/%E0%A4%A', null],
  ])('%s gives %s', async (pathname, expected) => {
    const found = await resolveBundledFile(`${origin}${pathname}`, origin, web)
    // The resolver answers real paths, so the expected path needs the same treatment where the
    // temp folder is itself behind a link.
    expect(found).toBe(expected === null ? null : fs.realpathSync(path.join(web, expected)))
  })

  it.each(['https://app.corvalen.invalid.evil.test/index.html', 'http://app.corvalen.invalid/index.html', `file://${path.join('/', 'index.html')}`, 'not a url'])('answers nothing for %s', async (url) => {
    expect(await resolveBundledFile(url, origin, web)).toBeNull()
  })
})
