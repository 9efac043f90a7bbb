// A real HTTP server on 127.0.0.1 for controller and transport tests. Each test answers
// requests its own way, and can cut an answer into chunks exactly where it needs the split.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RecordedRequest {
  readonly method: string
  readonly path: string
  readonly query: URLSearchParams
  readonly headers: IncomingMessage['headers']
  /** The raw body text. */
  readonly text: string
  /** The body parsed as JSON, or undefined when it is not JSON. */
  readonly json: unknown
}

export interface Reply {
  /** Sends a JSON answer. */
  json(status: number, body: unknown): void
  /** Sends the head now and the pieces one by one, waiting `gapMs` between them. */
  chunks(
    status: number,
    pieces: ReadonlyArray<string | Uint8Array>,
    options?: ChunkOptions,
  ): Promise<void>
  /** The underlying response, for anything else. */
  readonly raw: ServerResponse
}

export interface ChunkOptions {
  readonly contentType?: string
  readonly gapMs?: number
  /** Leave the connection open after the last piece (to test silence). */
  readonly keepOpen?: boolean
}

export type Handler = (request: RecordedRequest, reply: Reply) => void | Promise<void>

export interface Loopback {
  readonly url: string
  readonly requests: RecordedRequest[]
  /** Replaces the handler for the following requests. */
  handle(handler: Handler): void
  close(): Promise<void>
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export async function startLoopback(
  handler: Handler = (_, reply) => reply.json(404, {}),
): Promise<Loopback> {
  let current = handler
  const requests: RecordedRequest[] = []
  const open = new Set<ServerResponse>()
  const server = createServer((req, res) => {
    const parts: Buffer[] = []
    req.on('data', (part: Buffer) => parts.push(part))
    req.on('end', () => {
      const text = Buffer.concat(parts).toString('utf8')
      let json: unknown
      try {
        json = text ? (JSON.parse(text) as unknown) : undefined
      } catch {
        json = undefined
      }
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      const request: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        text,
        json,
      }
      requests.push(request)
      open.add(res)
      res.on('close', () => open.delete(res))
      const reply: Reply = {
        raw: res,
        json(status, body) {
          res.writeHead(status, { 'Content-Type': 'application/json' })
          res.end(JSON.stringify(body))
        },
        async chunks(status, pieces, options = {}) {
          res.writeHead(status, { 'Content-Type': options.contentType ?? 'text/event-stream' })
          res.flushHeaders()
          for (const [index, piece] of pieces.entries()) {
            if (index > 0 && options.gapMs) await sleep(options.gapMs)
            if (res.destroyed) return
            res.write(piece)
          }
          if (!options.keepOpen) res.end()
        },
      }
      Promise.resolve(current(request, reply)).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500)
        res.end(String(error))
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      current = next
    },
    close() {
      for (const res of open) res.destroy()
      server.closeAllConnections()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}
