// A load balancer for tests: one address in front of several server processes, handing each
// request to the next process in turn, as a deployment's balancer may. It names the client in
// X-Forwarded-For and tells in X-Served-By which process (its index) answered.
import { createServer, request, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RoundRobinProxy {
  /** Base URL without a trailing slash, e.g. http://127.0.0.1:41234 */
  url: string
  /** The processes' base URLs; requests go to them in this order, round and round. */
  backends: string[]
  close(): Promise<void>
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade'])

function forwarded(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !HOP_BY_HOP.has(name)))
}

export async function startRoundRobinProxy(backends: string[] = []): Promise<RoundRobinProxy> {
  let next = 0
  const server = createServer((incoming, outgoing) => {
    const index = next++ % backends.length
    const target = new URL(incoming.url ?? '/', backends[index])
    const client = incoming.socket.remoteAddress ?? ''
    const upstream = request(
      target,
      {
        method: incoming.method,
        headers: { ...forwarded(incoming.headers), 'x-forwarded-for': client },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, {
          ...forwarded(answer.headers),
          'x-served-by': String(index),
        })
        answer.pipe(outgoing)
      },
    )
    upstream.on('error', (error) => {
      if (!outgoing.headersSent) outgoing.writeHead(502, { 'x-served-by': String(index) })
      outgoing.end(String(error))
    })
    incoming.pipe(upstream)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    backends,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
