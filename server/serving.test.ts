/*
 * Checks over real HTTP how the server delivers the built web pages and answers calls from other
 * origins, and checks directly how a generated secret is stored. One server, started on a
 * temporary web folder with an index page, an unhashed script and a hashed chunk with compressed
 * copies, is shared by the first group of tests. They only read that folder, so their order does
 * not matter. The secrets test works in a folder of its own.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import http from 'node:http'
import zlib from 'node:zlib'
import { writeCompressedCopies } from '../scripts/precompress.js'
import { cacheControlOf } from './app.js'
import { settingOrStoredSecret } from './secrets.js'
import { signIn, startTestServer, type TestServer } from './test-support.js'

// The bytes as they travel, which fetch would decode before the test sees them.
function rawGet(address: string, acceptEncoding: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Resolves once the whole body has arrived, still compressed, so a test can compare its size and
  // decode it itself. Connection errors reject.
  return new Promise((resolve, reject) => {
    http
      .get(address, { headers: { 'accept-encoding': acceptEncoding } }, (response) => {
        const parts: Buffer[] = []
        response.on('data', (part: Buffer) => parts.push(part))
        response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(parts) }))
      })
      .on('error', reject)
  })
}

describe('serving the portal and cross-origin calls', () => {
  let server: TestServer
  let webRoot: string
  beforeAll(async () => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'orlenta-web-'))
    // The title is the marker by which the tests recognise the index page.
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>portal</title>')
    fs.mkdirSync(path.join(webRoot, 'assets'))
    // No hash in the name: this is the counterexample for the one-year caching below.
    fs.writeFileSync(path.join(webRoot, 'assets', 'app.js'), 'console.log(1)')
    // A hashed chunk with the compressed copies the build writes beside it.
    const chunk = 'export const greeting = "你好";\n'.repeat(200)
    // Repeated text compresses well: 200 lines of 34 bytes make 6800, so the test below wants each
    // compressed copy under 1700. The Chinese characters would show a decoding that breaks UTF-8.
    fs.writeFileSync(path.join(webRoot, 'assets', 'index-Ab12Cd34.js'), chunk)
    // Has to follow the writing of the chunk, since it makes copies of the files it finds in the
    // folder.
    writeCompressedCopies(webRoot)
    server = await startTestServer({ webRoot, allowedOrigins: ['http://127.0.0.1:5173'] })
  })
  afterAll(async () => {
    await server.close()
    fs.rmSync(webRoot, { recursive: true, force: true })
  })

  // None of these paths exists as a file; they are routes of the web client, which needs the index
  // page to start on them, query string or not.
  it.each(['/login', '/activate-invite?token=abc', '/oauth/callback?code=c&state=s', '/member-login'])('answers %s with the index page', async (address) => {
    const response = await fetch(`${server.origin}${address}`)
    expect(response.status).toBe(200)
    expect(await response.text()).toContain('<title>portal</title>')
  })

  it('sends the compressed copy the browser accepts, and keeps only hashed files for a year', async () => {
    const address = `${server.origin}/assets/index-Ab12Cd34.js`
    // The uncompressed text is the reference for both the size limit and the decoded content.
    const plain = await (await fetch(address, { headers: { 'accept-encoding': 'identity' } })).text()
    for (const [accepted, decode] of [
      ['br', zlib.brotliDecompressSync],
      ['gzip', zlib.gunzipSync],
    ] as const) {
      const answer = await rawGet(address, accepted)
      expect(answer.headers['content-encoding']).toBe(accepted)
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(answer.body.length).toBeLessThan(Buffer.byteLength(plain) / 4)
      expect(decode(answer.body).toString()).toBe(plain)
    }
    // These names stay the same when their content changes, so a browser must ask again before
    // using a stored copy.
    expect((await fetch(`${server.origin}/login`)).headers.get('cache-control')).toBe('no-cache')
    expect((await fetch(`${server.origin}/assets/app.js`)).headers.get('cache-control')).toBe('no-cache')
  })

  // Only the path text matters, as none of these files is created. The second row shows that a
  // hash may contain an underscore and a hyphen, and that a compressed copy is cached like its
  // source.
  it.each([
    ['/srv/web/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/srv/web/assets/DocumentsView-x_9-AbCd.css.br', 'public, max-age=31536000, immutable'],
    ['/srv/web/index.html', 'no-cache'],
    ['/srv/web/assets/app.js', 'no-cache'],
    ['/srv/web/robots.txt', 'no-cache'],
  ])('caches %s as %s', (file, policy) => {
    expect(cacheControlOf(file)).toBe(policy)
  })

  it('answers a missing asset and a missing API path with 404', async () => {
    // Falling back to the index page here would hand the browser HTML where it expects a script.
    // The next check shows that the folder is served at all, so the 404 means something.
    expect((await fetch(`${server.origin}/assets/missing.js`)).status).toBe(404)
    expect((await fetch(`${server.origin}/assets/app.js`)).status).toBe(200)
    expect((await fetch(`${server.apiBase}/nothing`)).status).toBe(404)
  })

  it('allows credentials only for listed origins', async () => {
    // Sends the question a browser asks before a cross-origin call with an authorization header.
    const preflight = (origin: string) =>
      fetch(`${server.apiBase}/users/me`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization, x-device-id' },
      })
    const allowed = await preflight('http://127.0.0.1:5173')
    expect(allowed.status).toBe(204)
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173')
    expect(allowed.headers.get('access-control-allow-credentials')).toBe('true')
    expect(allowed.headers.get('access-control-allow-headers')).toContain('x-device-id')
    // The missing header is what makes a browser refuse; the status is left unchecked because it
    // does not decide that.
    const other = await preflight('https://evil.example')
    expect(other.headers.get('access-control-allow-origin')).toBeNull()
    // The answer to the call itself must lack the header as well, even with a valid token, as it
    // is on that answer that the browser decides whether a page may read it.
    const { token } = await signIn(server, 'member')
    const read = await fetch(`${server.apiBase}/users/me`, { headers: { origin: 'https://evil.example', authorization: `Bearer ${token}` } })
    expect(read.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('reads an empty JSON body as an empty object and a broken one as a bad request', async () => {
    const { token } = await signIn(server, 'member')
    // Declares JSON but sends no body, which a strict parser would reject.
    const empty = await fetch(`${server.apiBase}/auth/refresh-token`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } })
    expect(empty.status).toBe(200)
    // The JSON stops in the middle, so the answer must be the usual envelope with status 400
    // rather than a server error.
    const broken = await fetch(`${server.apiBase}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"account":' })
    expect(broken.status).toBe(400)
    expect(await broken.json()).toEqual({ success: false, message: 'Bad Request', data: null })
  })
})

describe('secrets made at first start', () => {
  it('are written once, readable only by the user, and read back later', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlenta-secret-'))
    try {
      // The two makers return different values, so a second generation would show up as
      // 'made-twice'.
      const first = settingOrStoredSecret('', dir, 'secret.txt', () => 'made-once')
      const again = settingOrStoredSecret('', dir, 'secret.txt', () => 'made-twice')
      expect([first, again]).toEqual(['made-once', 'made-once'])
      // The mask drops the file type bits that stat puts in the same number.
      expect(fs.statSync(path.join(dir, 'secret.txt')).mode & 0o777).toBe(0o600)
      // A given setting wins and must leave no file behind.
      expect(settingOrStoredSecret('from-setting', dir, 'other.txt', () => 'x')).toBe('from-setting')
      expect(fs.existsSync(path.join(dir, 'other.txt'))).toBe(false)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
