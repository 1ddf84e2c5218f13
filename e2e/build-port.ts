import net from 'node:net'
import type { TestServer } from '../server/test-support.js'

// The loopback port the desktop build's API address names (fixed when it is built).
export const BUILD_PORT = 5180

// Hands every connection on the build's loopback port to a test server.
export function forwardBuildPort(target: TestServer): Promise<{ close(): Promise<void> }> {
  const { port } = new URL(target.origin)
  const open = new Set<net.Socket>()
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), '127.0.0.1')
    for (const socket of [client, upstream]) {
      open.add(socket)
      socket.on('close', () => open.delete(socket))
      socket.on('error', () => {
        client.destroy()
        upstream.destroy()
      })
    }
    client.pipe(upstream).pipe(client)
  })
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => reject(error.code === 'EADDRINUSE' ? new Error(`port ${BUILD_PORT} is taken (a running \`npm start\`?); the desktop build talks to it`) : error))
    server.listen(BUILD_PORT, '127.0.0.1', () =>
      resolve({
        close: () =>
          new Promise<void>((done) => {
            for (const socket of open) socket.destroy()
            server.close(() => done())
          }),
      }),
    )
  })
}
