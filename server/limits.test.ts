import http from 'node:http'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_CONNECTION_LIMITS } from './limits.js'
import { callApi, signIn, startTestServer, type TestServer } from './test-support.js'

interface RawAnswer {
  status: number
  body: string
  closed: boolean
}

// Sends the head of a request and only part of its declared body, then waits for an answer.
function partialPost(server: TestServer, path: string, declaredBytes: number, headers: Record<string, string> = {}): Promise<RawAnswer> {
  const url = new URL(`${server.apiBase}${path}`)
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': String(declaredBytes), ...headers } },
      (response) => {
        let body = ''
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (body += chunk))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body, closed: response.headers.connection === 'close' }))
      },
    )
    request.on('error', reject)
    request.write('{"title":"' + 'x'.repeat(64 * 1024))
  })
}

// Writes raw bytes on a fresh connection and collects what comes back until it closes.
function rawExchange(server: TestServer, text: string, keepOpenMs = 0): Promise<string> {
  const url = new URL(server.origin)
  return new Promise((resolve) => {
    const socket = net.connect(Number(url.port), url.hostname, () => {
      socket.write(text)
      if (keepOpenMs) setTimeout(() => socket.end(), keepOpenMs)
    })
    let answer = ''
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')))
    socket.on('close', () => resolve(answer))
    socket.on('error', () => resolve(answer))
  })
}

const envelopeOf = (raw: string) => JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)) as { success: boolean; message: string }

describe('request limits', () => {
  let server: TestServer
  let token = ''
  beforeAll(async () => {
    server = await startTestServer()
    token = (await signIn(server, 'pm')).token
  })
  afterAll(async () => {
    await server.close()
  })

  it('refuses large bodies without a token before reading them', async () => {
    const started = Date.now()
    const answers = await Promise.all(Array.from({ length: 6 }, () => partialPost(server, '/tasks', 50 * 1024 * 1024)))
    for (const answer of answers) {
      expect(answer.status).toBe(401)
      expect(JSON.parse(answer.body)).toMatchObject({ success: false, message: 'Missing access token' })
      expect(answer.closed).toBe(true)
    }
    expect(Date.now() - started).toBeLessThan(5000)
  })

  it.each([
    ['a sign-in body above its small limit', '/auth/login', null, 20 * 1024, 413, '请求内容过大'],
    ['an ordinary body above the JSON limit', '/tasks', 'token', 2 * 1024 * 1024, 413, '请求内容过大'],
  ])('answers %s with its own message', async (_name, path, auth, bytes, status, message) => {
    const body = JSON.stringify({ account: 'x', title: 'x'.repeat(bytes) })
    const answer = await callApi(server, auth ? token : null, 'POST', path, JSON.parse(body))
    expect(answer.status).toBe(status)
    expect(answer.body).toEqual({ success: false, message, data: null })
  })

  it.each([
    ['nesting deeper than the limit', `{"title":${'['.repeat(5000)}${']'.repeat(5000)}}`, '提交的数据层级过深'],
    ['a NUL character', '{"title":"任务\\u0000"}', '提交的内容包含无效字符'],
    ['a lone surrogate', '{"title":"任务\\ud800"}', '提交的内容包含无效字符'],
    ['a lone surrogate in a key', '{"\\udc00":"x","title":"任务"}', '提交的内容包含无效字符'],
  ])('refuses a JSON body with %s as a 400', async (_name, text, message) => {
    const response = await fetch(`${server.apiBase}/tasks`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: text,
    })
    expect(response.status).toBe(400)
    expect(await response.json()).toEqual({ success: false, message, data: null })
  })

  it('keeps a nested body within the limit and a surrogate pair', async () => {
    const answer = await callApi(server, token, 'POST', '/tasks', { title: '会议 😀 纪要' })
    expect(answer.status).toBe(200)
    expect(answer.body?.data.title).toBe('会议 😀 纪要')
  })

  it.each([
    ['an unknown content type', `POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: text/csv\r\nContent-Length: 3\r\nConnection: close\r\n\r\na,b`, 415, '不支持的内容类型'],
    ['a path too long', `GET /api/v1/tasks/${'1'.repeat(3000)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, 414, '请求地址过长'],
    ['headers too large', `GET /api/v1/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20 * 1024)}\r\n\r\n`, 431, '请求头过大'],
  ])('answers %s in the envelope', async (_name, text, status, message) => {
    const raw = await rawExchange(server, text)
    expect(raw.startsWith(`HTTP/1.1 ${status} `)).toBe(true)
    expect(envelopeOf(raw)).toMatchObject({ success: false, message })
  })

  it('still takes uploads above the JSON limit through the multipart route', async () => {
    const form = new FormData()
    form.append('file', new Blob([Buffer.alloc(2 * 1024 * 1024, 65)]), '大文件.txt')
    const response = await fetch(`${server.apiBase}/documents/upload`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
    expect(response.status).toBe(200)
    expect((await response.json()).data).toMatchObject({ fileSize: 2 * 1024 * 1024 })
  })
})

// GET /health from a chosen loopback address; 0 when the connection is refused or cut.
function healthFrom(server: TestServer, localAddress: string): Promise<number> {
  const url = new URL(server.origin)
  return new Promise((resolve) => {
    const request = http.get({ host: url.hostname, port: url.port, path: '/api/v1/health', localAddress, agent: false }, (response) => {
      response.resume()
      resolve(response.statusCode ?? 0)
    })
    request.on('error', () => resolve(0))
  })
}

describe('connection limits', () => {
  it('keeps one address from taking every connection with half-sent requests', async () => {
    const capped = await startTestServer({ connectionLimits: { ...DEFAULT_CONNECTION_LIMITS, maxConnections: 6, maxConnectionsPerAddress: 2 } })
    const url = new URL(capped.origin)
    const held: net.Socket[] = []
    let closed = 0
    try {
      for (let index = 0; index < 6; index += 1) {
        const socket = net.connect({ host: url.hostname, port: Number(url.port), localAddress: '127.0.0.1' }, () => socket.write('GET /api/v1/health HTTP/1.1\r\nHost: x\r\n'))
        socket.on('error', () => undefined)
        socket.on('close', () => (closed += 1))
        held.push(socket)
      }
      await expect.poll(() => closed).toBe(4)
      expect(await healthFrom(capped, '127.0.0.2')).toBe(200)
      expect(await healthFrom(capped, '127.0.0.1')).toBe(0)
      for (const socket of held) socket.destroy()
      await expect.poll(() => healthFrom(capped, '127.0.0.1')).toBe(200)
    } finally {
      for (const socket of held) socket.destroy()
      await capped.close()
    }
  })

  it('keeps a slow body that goes on arriving and ends a connection that stops sending', async () => {
    const slow = await startTestServer({ connectionLimits: { ...DEFAULT_CONNECTION_LIMITS, requestTimeoutMs: 20_000, idleTimeoutMs: 600, checkIntervalMs: 100 } })
    try {
      const body = JSON.stringify({ account: 'nobody', password: 'x'.repeat(40) })
      const head = `POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`
      const url = new URL(slow.origin)
      // A byte every 150 ms for about 1.5 s: longer than the idle time in all, never idle that long.
      const trickled = await new Promise<string>((resolve) => {
        const socket = net.connect(Number(url.port), url.hostname, async () => {
          socket.write(head)
          for (let at = 0; at < body.length; at += 6) {
            await new Promise((wait) => setTimeout(wait, 150))
            socket.write(body.slice(at, at + 6))
          }
        })
        let answer = ''
        socket.on('data', (chunk) => (answer += chunk.toString('utf8')))
        socket.on('close', () => resolve(answer))
      })
      expect(trickled).toMatch(/^HTTP\/1\.1 (400|401) /)
      // Half a body and then silence: closed without an answer long before the request time-out.
      const started = Date.now()
      const stalled = await rawExchange(slow, head + body.slice(0, 10), 15_000)
      expect(stalled).toBe('')
      expect(Date.now() - started).toBeLessThan(10_000)
    } finally {
      await slow.close()
    }
  })


  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({
      connectionLimits: { ...DEFAULT_CONNECTION_LIMITS, headersTimeoutMs: 400, requestTimeoutMs: 800, checkIntervalMs: 100, maxConnections: 4 },
    })
  })
  afterAll(async () => {
    await server.close()
  })

  it('cuts half-sent requests and silent connections off so the next caller is served', async () => {
    const started = Date.now()
    // Four connections that never finish their headers, two of them silent, hold every slot.
    const heads = ['GET /api/v1/health HTTP/1.1\r\nHost: x\r\n', 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\n', '', '']
    const slow = heads.map((head) => rawExchange(server, head, 10_000))
    const answers = await Promise.all(slow)
    expect(Date.now() - started).toBeLessThan(3000)
    for (const raw of answers) {
      expect(raw.startsWith('HTTP/1.1 408 ')).toBe(true)
      expect(envelopeOf(raw).message).toBe('请求超时，请重试')
    }
    expect((await fetch(`${server.apiBase}/health`)).status).toBe(200)
  })

  it('closes connections above the cap at once', async () => {
    const url = new URL(server.origin)
    const held = await Promise.all(
      Array.from({ length: 4 }, () => new Promise<net.Socket>((resolve) => {
        const socket = net.connect(Number(url.port), url.hostname, () => resolve(socket))
      })),
    )
    await new Promise((resolve) => setTimeout(resolve, 50))
    const extra = await rawExchange(server, 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
    expect(extra).toBe('')
    for (const socket of held) socket.destroy()
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect((await fetch(`${server.apiBase}/health`, { headers: { connection: 'close' } })).status).toBe(200)
  })
})
