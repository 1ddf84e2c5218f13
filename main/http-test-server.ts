// A loopback HTTP server for the shell's tests, with a handler each test can swap and a
// record of the requests it received.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ReceivedRequest {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: string
}

/**
 * The body arrives already read in full, so a handler need not consume the request stream.
 */
export type TestHandler = (request: http.IncomingMessage, response: http.ServerResponse, body: string) => void

export interface LoopbackServer {
  origin: string
  requests: ReceivedRequest[]
  handle(handler: TestHandler): void
  close(): Promise<void>
}

/**
 * Starts a server whose origin is known once the promise resolves. Until a test calls handle,
 * requests are answered with 404.
 */
export async function startLoopbackServer(): Promise<LoopbackServer> {
  let handler: TestHandler = (_request, response) => response.writeHead(404).end()
  const requests: ReceivedRequest[] = []
  // Open sockets are tracked because server.close waits for existing connections to end; close
  // destroys them first.
  const sockets = new Set<import('node:net').Socket>()
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8')
      // Recorded before the handler runs, so a request is on record even if its handler never
      // answers.
      requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body })
      handler(request, response, body)
    })
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  // Port 0 lets the system pick a free port, which can be read from address() once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    // A request uses the handler in place when its body has ended, and a handler stays until the
    // next call replaces it.
    handle: (next) => {
      handler = next
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Stalled test answers must not keep the server open.
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  }
}

export function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body))
}
